import { createStore, type StoreApi } from 'zustand/vanilla';
import type { AppAPI } from '../../shared/app-api.js';
import type { RecordingMetadata } from '../../shared/recording.js';
import { messageOf } from '../lib/errors.js';

/** A recording as the list holds it: the stored record. Its thumbnail is asked for when it is shown. */
export type ListedRecording = RecordingMetadata;

/** What the core answered for one recording's thumbnail, and in which round of the list. */
export interface ThumbnailAnswer {
  path: string | null;
  round: number;
}

export interface RecordingsState {
  recordings: ListedRecording[];
  isLoading: boolean;
  /** A fetch has settled at least once, so an id missing from the list is really missing. */
  hasLoaded: boolean;
  error: string | null;
  /** Thumbnails of the recordings that were on screen, by id. */
  thumbnails: Readonly<Record<string, ThumbnailAnswer>>;
  /** Counts the list fetches: a thumbnail answered in an earlier round is asked again when next shown. */
  thumbnailRound: number;
  fetchRecordings(): Promise<boolean>;
  /**
   * Reads the list again while the one in hand stays on screen: for the core's word that the list it answered
   * has more to it now. A failure keeps the list and records the message.
   */
  refreshRecordings(): Promise<boolean>;
  /**
   * Asks for the thumbnail of a recording being shown, unless this round's answer is in hand. A recording
   * without one is asked again each time it is shown, so a thumbnail made later appears. Requests made in
   * one task leave together.
   */
  requestThumbnail(id: string): void;
  /** Mirrors a change the core already made; calls nothing. */
  updateRecording(id: string, changes: Partial<ListedRecording>): void;
  deleteRecording(id: string): Promise<boolean>;
  deleteRecordings(ids: readonly string[]): Promise<boolean>;
  renameRecording(id: string, title: string): Promise<boolean>;
  setAssistantVisible(id: string, visible: boolean): Promise<boolean>;
}

export type RecordingsStore = StoreApi<RecordingsState>;

// The core answers false when it kept the recording (an unknown id, a folder it could not remove).
const NOT_DELETED = 'The recording could not be deleted.';
const NOT_RENAMED = 'The recording could not be renamed.';

export function createRecordingsStore(api: AppAPI): RecordingsStore {
  return createStore<RecordingsState>()((set, get) => {
    const inFlight = new Set<string>();
    let queued: string[] = [];
    const askQueued = (): void => {
      const ids = queued;
      queued = [];
      const round = get().thumbnailRound;
      void Promise.all(
        ids.map((id) =>
          api.getThumbnailPath(id).then(
            (answer) => ({ id, path: typeof answer === 'string' && answer !== '' ? answer : null }),
            // Left unknown, so the next showing asks again.
            () => ({ id, path: undefined }),
          ),
        ),
      ).then((answers) => {
        for (const id of ids) inFlight.delete(id);
        set((state) => {
          const thumbnails = { ...state.thumbnails };
          for (const { id, path } of answers) if (path !== undefined) thumbnails[id] = { path, round };
          return { thumbnails };
        });
      });
    };
    /** Runs a bridge call; on failure keeps the data and records the message. */
    const attempt = async (call: () => Promise<void>): Promise<boolean> => {
      try {
        await call();
        return true;
      } catch (error) {
        set({ error: messageOf(error) });
        return false;
      }
    };
    const deleteOne = async (id: string): Promise<void> => {
      if ((await api.deleteRecording(id)) !== true) throw new Error(NOT_DELETED);
    };

    return {
      recordings: [],
      isLoading: false,
      hasLoaded: false,
      error: null,
      thumbnails: {},
      thumbnailRound: 0,
      async fetchRecordings() {
        set({ isLoading: true, error: null });
        try {
          const recordings = await api.getRecordings();
          // The thumbnails in hand stay on screen until the rows shown have asked again.
          set((state) => ({
            recordings,
            isLoading: false,
            hasLoaded: true,
            thumbnailRound: state.thumbnailRound + 1,
          }));
          return true;
        } catch (error) {
          set({ error: messageOf(error), isLoading: false, hasLoaded: true });
          return false;
        }
      },
      async refreshRecordings() {
        try {
          const recordings = await api.getRecordings();
          set({ recordings, hasLoaded: true, error: null });
          return true;
        } catch (error) {
          set({ error: messageOf(error) });
          return false;
        }
      },
      requestThumbnail(id) {
        if (inFlight.has(id)) return;
        const known = get().thumbnails[id];
        if (known && known.path !== null && known.round === get().thumbnailRound) return;
        inFlight.add(id);
        queued.push(id);
        if (queued.length === 1) queueMicrotask(askQueued);
      },
      updateRecording(id, changes) {
        set((state) => {
          const index = state.recordings.findIndex((r) => r.id === id);
          if (index < 0) return state;
          const recordings = state.recordings.slice();
          const merged: ListedRecording = { ...recordings[index]!, ...changes };
          // An absent value removes the field, as the core's records never carry undefined.
          for (const [key, value] of Object.entries(changes))
            if (value === undefined) delete (merged as unknown as Record<string, unknown>)[key];
          recordings[index] = merged;
          return { recordings };
        });
      },
      async deleteRecording(id) {
        const ok = await attempt(() => deleteOne(id));
        if (ok) set((state) => ({ recordings: state.recordings.filter((r) => r.id !== id) }));
        return ok;
      },
      async deleteRecordings(ids) {
        const ok = await attempt(async () => {
          await Promise.all(ids.map(deleteOne));
        });
        if (ok) {
          const gone = new Set(ids);
          set((state) => ({ recordings: state.recordings.filter((r) => !gone.has(r.id)) }));
        }
        return ok;
      },
      async renameRecording(id, title) {
        const ok = await attempt(async () => {
          if ((await api.renameRecording(id, title)) !== true) throw new Error(NOT_RENAMED);
        });
        if (ok)
          set((state) => ({
            recordings: state.recordings.map((r) => (r.id === id ? { ...r, meetingTitle: title } : r)),
          }));
        return ok;
      },
      async setAssistantVisible(id, visible) {
        const ok = await attempt(async () => {
          await api.setAssistantVisible(id, visible);
        });
        if (ok)
          set((state) => ({
            recordings: state.recordings.map((r) => (r.id === id ? { ...r, assistantVisible: visible } : r)),
          }));
        return ok;
      },
    };
  });
}
