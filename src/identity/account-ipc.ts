// The app account's requests of the bridge. The setup registration calls this once; the settings copy that
// it stores first is the one the program uses, and the backend copy is best-effort.
import type { IpcBridge } from '../core/ipc.js';
import { log } from '../logging/logger.js';
import type { AccountService } from './account-service.js';
import type { AppSettings } from '../shared/settings.js';

export interface AccountIpcDeps {
  account: AccountService;
  updateSettings(updates: Partial<AppSettings>): Promise<void>;
  /** Each `state-changed` goes to the main window as `onAccountStateChanged`. */
  bridge: Pick<IpcBridge, 'handle' | 'pushToMainWindow'>;
}

const COUNTRY = /^[A-Z]{2}$/;

export function registerAccountIpcHandlers({ account, updateSettings, bridge }: AccountIpcDeps): void {
  account.on('state-changed', (state) => bridge.pushToMainWindow('onAccountStateChanged', state));
  bridge.handle('getAccountState', () => account.getState());
  bridge.handle('signInToAccount', (provider) =>
    typeof provider === 'string'
      ? account.signIn(provider)
      : { ok: false as const, error: 'Choose how to sign in.' },
  );
  bridge.handle('cancelAccountSignIn', () => account.cancelSignIn());
  bridge.handle('signOutOfAccount', () => account.signOut());
  bridge.handle('saveAccountDetails', async (details) => {
    const country = typeof details?.country === 'string' ? details.country.toUpperCase() : '';
    if (!COUNTRY.test(country)) return { synced: false };
    await updateSettings({ country });
    const synced = await account.updateDetails({ country });
    if (!synced) log.info('[Account] country kept in the settings; the backend copy was not updated');
    return { synced };
  });
}
