// The player's position outside React state: a time update would otherwise draw the whole screen again. Views
// subscribe with a selector and are drawn again only when what they select changes (the active speaker, the
// active entry, the playhead's place).
import { useCallback, useSyncExternalStore } from 'react';

export interface PositionSource {
  /** Milliseconds from the video's start. */
  get(): number;
  subscribe(listener: () => void): () => void;
}

export class PlayerClock implements PositionSource {
  private ms = 0;
  private readonly listeners = new Set<() => void>();

  get(): number {
    return this.ms;
  }

  set(ms: number): void {
    const next = Number.isFinite(ms) ? ms : 0;
    if (next === this.ms) return;
    this.ms = next;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/** A position that never moves, for a view shown without a player. */
export function fixedPosition(ms: number): PositionSource {
  return { get: () => ms, subscribe: () => () => undefined };
}

const NOWHERE: PositionSource = fixedPosition(0);

/**
 * What `select` makes of the position; the caller is drawn again only when that value changes. `select` must be
 * stable (memoised) for as long as its inputs are. A null source reads as position 0 and never changes.
 */
export function usePosition<T>(source: PositionSource | null, select: (ms: number) => T): T {
  const from = source ?? NOWHERE;
  const read = useCallback(() => select(from.get()), [from, select]);
  return useSyncExternalStore(from.subscribe, read, read);
}
