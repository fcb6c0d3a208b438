/*
 * Builds the page's client stores together from one bridge object. Three of them get the bridge
 * because they call the core; the live sessions and the service status just hold what they are
 * given. Each call makes a separate set, so tests can start from fresh stores.
 */
import type { AppAPI } from '../../shared/app-api.js';
import { createActiveRecordingsStore, type ActiveRecordingsStore } from './active-recordings-store.js';
import { createProviderAuthStore, type ProviderAuthStore } from './provider-auth-store.js';
import { createRecordingsStore, type RecordingsStore } from './recordings-store.js';
import { createServiceStatusStore, type ServiceStatusStore } from './service-status-store.js';
import { createSettingsStore, type SettingsStore } from './settings-store.js';

/** The page's five client stores, one instance each for the life of the page. */
export interface AppStores {
  settings: SettingsStore;
  recordings: RecordingsStore;
  activeRecordings: ActiveRecordingsStore;
  providerAuth: ProviderAuthStore;
  serviceStatus: ServiceStatusStore;
}

/**
 * The clock goes to the live sessions store, which measures pauses with it; a test can pass its
 * own.
 */
export function createAppStores(api: AppAPI, now: () => number = Date.now): AppStores {
  return {
    settings: createSettingsStore(api),
    recordings: createRecordingsStore(api),
    activeRecordings: createActiveRecordingsStore(now),
    providerAuth: createProviderAuthStore(api),
    serviceStatus: createServiceStatusStore(),
  };
}

export type { ListedRecording } from './recordings-store.js';
export type { LiveRecording } from './active-recordings-store.js';
