// The recordings that the quit and the update drains wait for: the live sessions (owned by the lifecycle,
// which hands its map in) and the saves in flight. A session counts as being saved from the moment it leaves
// the live set, also while its capture is still being stopped (up to a minute) and before its finalize is
// tracked, so that no drain can see a recording that is neither live nor saving.
import type { LiveRecordingsSource } from '../core/ipc.js';

let liveSessions: ReadonlyMap<string, string> = new Map();
const liveChangeListeners = new Set<() => void>();

/** The lifecycle's map from meeting window id to recording id of every live or paused session. */
export function setActiveRecordingSessions(map: ReadonlyMap<string, string>): void {
  liveSessions = map;
  activeRecordingSessionsChanged();
}

function callEach(listeners: ReadonlySet<() => void>): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // A listener's failure never reaches the lifecycle's start or end path.
    }
  }
}

/** The lifecycle calls this after every change it makes to its live map, so that the page hears of it. */
export function activeRecordingSessionsChanged(): void {
  callEach(liveChangeListeners);
  idleCheck();
}

const idleListeners = new Set<() => void>();

/**
 * Called after a live recording or a save ends and none is left (`recordingBusy` is false), so that work held
 * back meanwhile starts at once; returns the function that ends this subscription.
 */
export function onRecordingIdle(listener: () => void): () => void {
  idleListeners.add(listener);
  return () => idleListeners.delete(listener);
}

function idleCheck(): void {
  if (idleListeners.size > 0 && !recordingBusy()) callEach(idleListeners);
}

/** Called after every change of the live sessions; returns the function that ends this subscription. */
export function onActiveRecordingSessionsChanged(listener: () => void): () => void {
  liveChangeListeners.add(listener);
  return () => liveChangeListeners.delete(listener);
}

export function activeRecordingSessions(): ReadonlyMap<string, string> {
  return liveSessions;
}

/** Every background recording save (finalize) that has not settled. */
export const pendingMuxes = new Set<Promise<unknown>>();

/** Session ids whose end path runs: out of the live set, their finalize not yet tracked. */
const endingSessions = new Map<string, number>();

/**
 * Tracks a background save until it settles, whichever way, and hands the same promise back. The tracking
 * itself never produces an unhandled rejection; the caller's own handlers still see a rejection.
 */
export function trackMux<T>(save: Promise<T>): Promise<T> {
  pendingMuxes.add(save);
  const settle = (): void => {
    pendingMuxes.delete(save);
    idleCheck();
  };
  save.then(settle, settle);
  return save;
}

/**
 * Marks a session as being saved from the moment it leaves the live set. Call the returned function once its
 * finalize is tracked (or its end path concluded without one); calling it again does nothing.
 */
export function beginSessionSave(sessionId: string): () => void {
  endingSessions.set(sessionId, (endingSessions.get(sessionId) ?? 0) + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const left = (endingSessions.get(sessionId) ?? 1) - 1;
    if (left <= 0) endingSessions.delete(sessionId);
    else endingSessions.set(sessionId, left);
    idleCheck();
  };
}

/** Saves in flight: tracked finalizes plus end paths that have not handed over yet. */
export function savesInFlight(): number {
  return pendingMuxes.size + endingSessions.size;
}

/** True while a recording is live or still being saved (the processing queue and chat hold back then). */
export function recordingBusy(): boolean {
  return liveSessions.size > 0 || savesInFlight() > 0;
}

/** For tests. */
export function resetRecordingSavesForTesting(): void {
  liveSessions = new Map();
  pendingMuxes.clear();
  endingSessions.clear();
  idleListeners.clear();
}

/** The live recordings of this process, as the core requests read them. */
export const liveRecordingsOfThisProcess: LiveRecordingsSource = {
  sessions: activeRecordingSessions,
  onChange: onActiveRecordingSessionsChanged,
};
