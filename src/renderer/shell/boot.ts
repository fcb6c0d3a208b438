import type { AppAPI } from '../../shared/app-api.js';
import type { AppStores } from '../stores/index.js';
import { startStores, type StartupHandle } from '../stores/wiring.js';

/** Starts the stores' requests and subscriptions once, however often the shell's first drawing repeats. */
export interface Boot {
  start(): Promise<void>;
}

export function createBoot(api: AppAPI, stores: AppStores): Boot {
  let handle: StartupHandle | null = null;
  return {
    start() {
      handle ??= startStores(api, stores);
      return handle.settingsSettled;
    },
  };
}
