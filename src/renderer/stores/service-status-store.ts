/*
 * Holds the latest capture service status and calls nothing itself. A value that is not an object,
 * null included, is ignored, so it can't wipe the status in hand.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { ServiceStatus } from '../../shared/app.js';

export interface ServiceStatusState {
  /** Null until the first answer or push. */
  status: ServiceStatus | null;
  setStatus(status: ServiceStatus): void;
}

export type ServiceStatusStore = StoreApi<ServiceStatusState>;

export function createServiceStatusStore(): ServiceStatusStore {
  return createStore<ServiceStatusState>()((set) => ({
    status: null,
    setStatus(status) {
      if (status && typeof status === 'object') set({ status });
    },
  }));
}
