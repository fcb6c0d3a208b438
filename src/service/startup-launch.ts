// The Windows login item: the program's own executable with `--autostart`, opened at sign-in exactly when the
// setting says so. Applied at every start, which also repairs an entry that was removed or points elsewhere.
import { getEnvironment } from '../config/index.js';
import { identityFor } from '../config/identity.js';
import { executable, isPackaged } from '../platform/host.js';
import { regDeleteValue, regSetString, type RegistryResult } from '../platform/registry.js';
import { log } from './logger.js';

export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const AUTOSTART_ARG = '--autostart';

export interface LoginItemStore {
  set(valueName: string, commandLine: string): Promise<RegistryResult>;
  remove(valueName: string): Promise<RegistryResult>;
}

export const registryLoginItems: LoginItemStore = {
  set: (valueName, commandLine) => regSetString(RUN_KEY, valueName, commandLine),
  remove: (valueName) => regDeleteValue(RUN_KEY, valueName),
};

export interface LaunchAtStartupDeps {
  isPackaged?: () => boolean;
  store?: LoginItemStore;
  executablePath?: () => string;
  /** The entry's name: one per environment, as each is its own installation. */
  valueName?: () => string;
}

export async function applyLaunchAtStartup(enabled: boolean, deps: LaunchAtStartupDeps = {}): Promise<void> {
  try {
    if (!(deps.isPackaged ?? isPackaged)()) {
      log.info(
        '[startup-launch] login item skipped: development build (it would register the development runtime)',
      );
      return;
    }
    const store = deps.store ?? registryLoginItems;
    const valueName = (deps.valueName ?? (() => identityFor(getEnvironment()).APP_USER_MODEL_ID))();
    const exe = (deps.executablePath ?? (() => executable().execPath))();
    const result = enabled
      ? await store.set(valueName, `"${exe}" ${AUTOSTART_ARG}`)
      : await store.remove(valueName);
    if (!result.ok) throw new Error(result.reason);
    log.info(`[startup-launch] launch at login ${enabled ? 'enabled' : 'disabled'}`);
  } catch (error) {
    log.warn('[startup-launch] failed to update login item:', error);
  }
}
