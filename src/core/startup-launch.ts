// The Windows login item: the program's own executable with `--autostart`, opened at sign-in exactly when the
// setting says so. Applied at every start, which also repairs an entry that was removed or points elsewhere.
import path from 'node:path';
import { getEnvironment } from '../config/index.js';
import { identityFor } from '../config/identity.js';
import { executable } from '../platform/host.js';
import { isPackaged } from '../config/package-root.js';
import { regDeleteValue, regSetString, type RegistryResult } from '../platform/registry.js';
import { log } from '../logging/logger.js';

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
  /** The script the executable runs, when the executable is a runtime rather than the program itself. */
  entryScript?: () => string | undefined;
  /** The entry's name: one per environment, as each is its own installation. */
  valueName?: () => string;
}

/**
 * The login item's command line. An executable that is only the runtime gets its entry script too: alone it
 * would start at login without the program and fail on `--autostart`.
 */
export function loginItemCommandLine(exe: string, script: string | undefined): string {
  const runsScript = script !== undefined && script !== '' && path.resolve(script) !== path.resolve(exe);
  return runsScript ? `"${exe}" "${script}" ${AUTOSTART_ARG}` : `"${exe}" ${AUTOSTART_ARG}`;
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
    const own = executable();
    const exe = deps.executablePath ? deps.executablePath() : own.execPath;
    // A handed-in executable comes without the process's own entry script.
    const script = deps.entryScript ? deps.entryScript() : deps.executablePath ? undefined : own.entryScript;
    const result = enabled
      ? await store.set(valueName, loginItemCommandLine(exe, script))
      : await store.remove(valueName);
    if (!result.ok) throw new Error(result.reason);
    log.info(`[startup-launch] launch at login ${enabled ? 'enabled' : 'disabled'}`);
  } catch (error) {
    log.warn('[startup-launch] failed to update login item:', error);
  }
}
