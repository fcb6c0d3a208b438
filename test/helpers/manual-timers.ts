// Timers that fire only when a test says so: long time-outs (ready, idle, kill) run in fake time while the
// child processes around them stay real.
import type { ChatTimers } from '../../src/assistant/chat-engine.js';

export class ManualTimers implements ChatTimers {
  private next = 0;
  readonly pending = new Map<number, { fn: () => void; ms: number }>();

  set(fn: () => void, ms: number): unknown {
    this.pending.set(++this.next, { fn, ms });
    return this.next;
  }

  clear(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** Fires every pending timer armed for exactly this many milliseconds. */
  fire(ms: number): void {
    for (const [id, timer] of [...this.pending]) {
      if (timer.ms !== ms) continue;
      this.pending.delete(id);
      timer.fn();
    }
  }
}
