// The `providerAuth` requests of the bridge. The page names a provider as text: only "microsoft" and "zoom"
// reach the sign-in manager (and through it the token store); anything else answers as unregistered.
// No request hands the page a token.
import { log } from '../../logging/logger.js';
import { isProviderType, type AuthResult } from '../../shared/auth.js';
import type { IpcBridge } from '../../core/ipc.js';
import type { AuthManager } from './auth-manager.js';
import { failureMessage } from './oauth.js';

/** How an unknown provider text is named in an answer: short, printable. */
function shown(provider: unknown): string {
  return String(provider)
    .replace(/[^\w.-]/g, '')
    .slice(0, 40);
}

export function registerAuthIpcHandlers(bridge: Pick<IpcBridge, 'handle'>, manager: AuthManager): void {
  bridge.handle('providerAuth.login', async (provider): Promise<AuthResult> => {
    if (!isProviderType(provider))
      return { success: false, error: `Provider ${shown(provider)} not registered` };
    log.info(`[auth] login requested for ${provider}`);
    try {
      const result = await manager.login(provider);
      log.info(`[auth] login for ${provider}: ${result.success ? 'succeeded' : `failed (${result.error})`}`);
      return result;
    } catch (error) {
      log.error(`[auth] login for ${provider} failed:`, failureMessage(error));
      return { success: false, error: failureMessage(error) };
    }
  });
  bridge.handle('providerAuth.logout', async (provider) => {
    if (isProviderType(provider)) await manager.logout(provider);
  });
  bridge.handle('providerAuth.logoutAll', () => manager.logoutAll());
  bridge.handle('providerAuth.getAuthState', (provider) =>
    isProviderType(provider) ? manager.getAuthState(provider) : null,
  );
  bridge.handle('providerAuth.getAllAuthStates', () => manager.getAllAuthStates());
  bridge.handle('providerAuth.isAuthenticated', (provider) =>
    isProviderType(provider) ? manager.isAuthenticated(provider) : false,
  );
  // Tokens are for the core's own callers only.
  bridge.handle('providerAuth.getValidAccessToken', () => null);
  bridge.handle('providerAuth.getAvailableProviders', () => manager.getAvailableProviders());
  bridge.handle('providerAuth.getUser', (provider) =>
    isProviderType(provider) ? manager.getUser(provider) : null,
  );
  bridge.handle('providerAuth.ensureAuthenticated', async (provider): Promise<AuthResult> => {
    if (!isProviderType(provider))
      return { success: false, error: `Provider ${shown(provider)} not registered` };
    return manager.ensureAuthenticated(provider);
  });
}
