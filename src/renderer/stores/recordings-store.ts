import { createStore, type StoreApi } from 'zustand/vanilla';
import type { AppAPI } from '../../shared/app-api.js';
import type { RecordingMetadata } from '../../shared/recording.js';
import { messageOf } from '../lib/errors.js';

/** A recording as the list holds it: the stored record plus its thumbnail's path when it has one. */
export type ListedRecording = RecordingMetadata & { thumbnailPath?: string };

export interface RecordingsState {
  recordings: ListedRecording[];
  isLoading: boolean;
  /** A fetch has settled at least once, so an id missing from the list is really missing. */
  hasLoaded: boolean;
  error: string | null;
  fetchRecordings(): Promise<boolean>;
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
  return createStore<RecordingsState>()((set) => {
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
      async fetchRecordings() {
        set({ isLoading: true, error: null });
        try {
          const listed = await api.getRecordings();
          const thumbnails = await Promise.all(listed.map((r) => api.getThumbnailPath(r.id)));
          const recordings = listed.map((r, i): ListedRecording => {
            const thumbnailPath = thumbnails[i];
            return thumbnailPath ? { ...r, thumbnailPath } : r;
          });
          set({ recordings, isLoading: false, hasLoaded: true });
          return true;
        } catch (error) {
          set({ error: messageOf(error), isLoading: false, hasLoaded: true });
          return false;
        }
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
