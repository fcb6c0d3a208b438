/*
 * Holds the page's copy of the settings, starting from the defaults so that readers have a full
 * record before the core answers. A fetch replaces the record, while an update goes to the core
 * first and is merged afterwards. Both answer false on failure and leave the record as it was.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { AppAPI } from '../../shared/app-api.js';
import { defaultSettings, type AppSettings } from '../../shared/settings.js';
import { messageOf } from '../lib/errors.js';

export interface SettingsState {
  settings: AppSettings;
  isLoading: boolean;
  error: string | null;
  /** Resolves true when the answer replaced the record. */
  fetchSettings(): Promise<boolean>;
  /** Each key replaces the store's value whole once the core kept it; nested records are sent whole. */
  updateSettings(changes: Partial<AppSettings>): Promise<boolean>;
}

export type SettingsStore = StoreApi<SettingsState>;

export function createSettingsStore(api: AppAPI): SettingsStore {
  return createStore<SettingsState>()((set) => ({
    settings: defaultSettings(),
    isLoading: false,
    error: null,
    async fetchSettings() {
      set({ isLoading: true, error: null });
      try {
        const settings = await api.getSettings();
        // Null needs its own test because its typeof is also object. Throwing sends an unusable
        // answer down the same path as a failed request.
        if (settings === null || typeof settings !== 'object')
          throw new Error('The settings could not be read');
        set({ settings, isLoading: false });
        return true;
      } catch (error) {
        set({ error: messageOf(error), isLoading: false });
        return false;
      }
    },
    async updateSettings(changes) {
      try {
        await api.updateSettings(changes);
      } catch (error) {
        set({ error: messageOf(error) });
        return false;
      }
      // Merges into the state as it is after the wait, so a record fetched in the meantime is not
      // undone.
      set((state) => ({ settings: { ...state.settings, ...changes } }));
      return true;
    },
  }));
}
