// The best-known name and e-mail address of the person using this PC: the Zoom sign-in's user, else the
// Microsoft sign-in's, else the app account's. Worked out afresh at every call; the identity services keep the
// answer until a sign-in store changes.
import { log } from '../logging/logger.js';
import type { AccountState, LocalIdentity } from '../shared/account.js';
import type { ProviderType, ProviderUser } from '../shared/auth.js';
import { failureMessage } from './auth/oauth.js';

export interface LocalIdentitySources {
  /** The stored user of a sign-in, whatever its token's expiry. */
  getUser(provider: ProviderType): Promise<ProviderUser | null>;
  getAccountState(): Promise<AccountState> | AccountState;
}

const PROVIDER_ORDER: readonly ProviderType[] = ['zoom', 'microsoft'];

export async function getLocalIdentity(sources: LocalIdentitySources): Promise<LocalIdentity | null> {
  for (const provider of PROVIDER_ORDER) {
    try {
      const user = await sources.getUser(provider);
      if (user?.name) return user.email ? { name: user.name, email: user.email } : { name: user.name };
    } catch (error) {
      log.debug(`[local-identity] ${provider} lookup failed (non-fatal): ${failureMessage(error)}`);
    }
  }
  try {
    const { user } = await sources.getAccountState();
    if (user?.name) return user.email ? { name: user.name, email: user.email } : { name: user.name };
  } catch (error) {
    log.debug(`[local-identity] account lookup failed (non-fatal): ${failureMessage(error)}`);
  }
  return null;
}
