/*
 * Keeps the page's live sessions in one store, keyed by session id. Adding writes an entry
 * outright, while pausing and processing go through a shared helper that edits only a session
 * already held, so a late change can't bring back a removed one. Each real change builds a new
 * map; returning the same state leaves subscribers undisturbed.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { ActiveRecording } from '../../shared/live-recording.js';

/** A live session as the page holds it: the core's record, with saving marked by the page. */
export type LiveRecording = Omit<ActiveRecording, 'isProcessing'> & { isProcessing: boolean };

export interface ActiveRecordingsState {
  /** Keyed by session id, so a session both pushed and listed is held once. */
  activeRecordings: Readonly<Record<string, LiveRecording>>;
  addActiveRecording(recording: LiveRecording): void;
  removeActiveRecording(sessionId: string): void;
  setPaused(sessionId: string, paused: boolean): void;
  setProcessing(sessionId: string, processing: boolean): void;
}

export type ActiveRecordingsStore = StoreApi<ActiveRecordingsState>;

export function createActiveRecordingsStore(now: () => number = Date.now): ActiveRecordingsStore {
  return createStore<ActiveRecordingsState>()((set) => {
    const change = (sessionId: string, edit: (r: LiveRecording) => LiveRecording): void =>
      set((state) => {
        const current = state.activeRecordings[sessionId];
        if (!current) return state;
        return { activeRecordings: { ...state.activeRecordings, [sessionId]: edit(current) } };
      });
    return {
      activeRecordings: {},
      addActiveRecording(recording) {
        // The type is not enforced at run time, and without a string id there is no key to file
        // the session under.
        if (typeof recording?.sessionId !== 'string') return;
        set((state) => ({
          activeRecordings: { ...state.activeRecordings, [recording.sessionId]: recording },
        }));
      },
      removeActiveRecording(sessionId) {
        set((state) => {
          // Looks at own keys only, so an id that matches a name on the object prototype doesn't
          // count as held.
          if (!Object.prototype.hasOwnProperty.call(state.activeRecordings, sessionId)) return state;
          const { [sessionId]: _gone, ...rest } = state.activeRecordings;
          return { activeRecordings: rest };
        });
      },
      setPaused(sessionId, paused) {
        change(sessionId, (r) => {
          if (paused) return { ...r, isPaused: true, pausedAt: now() };
          const { pausedAt, ...rest } = r;
          // Paused at 1,000,000 and resumed at 1,005,000 adds 5,000 ms. Without a pause time
          // nothing is added, and a clock that was set back counts as 0 instead of shortening the
          // total.
          const pausedMs = typeof pausedAt === 'number' ? Math.max(0, now() - pausedAt) : 0;
          return { ...rest, isPaused: false, totalPausedMs: (r.totalPausedMs || 0) + pausedMs };
        });
      },
      setProcessing(sessionId, processing) {
        change(sessionId, (r) => ({ ...r, isProcessing: processing }));
      },
    };
  });
}
