/*
 * Runs Identity over a real secret service session and real store files in temporary folders, and
 * checks that the kept answer of getLocalIdentity follows the sign-in records. Records are written
 * straight into the token store, so no browser or provider takes part. The first test covers
 * changes by this instance, by a second one on the same folder and by a plain file write; the
 * second covers records that live in memory only.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSecretService, type SecretServiceSession } from '../../test/helpers/secret-service.js';
import { APP_CONFIG_KEYS, type AppConfig } from '../config/index.js';
import { log } from '../logging/logger.js';
import { SecretServiceStore } from '../platform/secret-store.js';
import { SettingsStore } from '../platform/settings-store.js';
import type { ProviderType } from '../shared/auth.js';
import { TOKEN_STORE_NAME } from './auth/multi-token-storage.js';
import { Identity } from './identity-services.js';

const config = Object.fromEntries(APP_CONFIG_KEYS.map((key) => [key, ''])) as AppConfig;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'selvane-identity-'));
let keyring: SecretServiceSession;

beforeAll(async () => {
  keyring = await startSecretService();
});
afterAll(async () => {
  // The session is still unset when its start failed, and the folder has to go all the same.
  await keyring?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Two identities made for one folder share its files and the keyring but no memory, which is how a
 * second copy of the program is played.
 */
function identityIn(dir: string, env: NodeJS.ProcessEnv): Identity {
  return new Identity({ secrets: new SecretServiceStore({ env }), storeDir: dir, getConfig: () => config });
}

/**
 * The address is the lower-cased name, so a name with a space gives an address with a space, as
 * expected further down.
 */
const signIn = (identity: Identity, provider: ProviderType, name: string): Promise<void> =>
  identity.parts.tokens.setProviderData(
    provider,
    { accessToken: 'a', expiresAt: 4_000_000_000 },
    { id: `${provider}-1`, name, email: `${name.toLowerCase()}@example.com`, provider },
  );

describe('Identity.getLocalIdentity', () => {
  it('reads the stores again only when a record changed, here or in their files', async () => {
    vi.spyOn(log, 'info').mockImplementation(() => undefined);
    const dir = fs.mkdtempSync(path.join(root, 'stores-'));
    const identity = identityIn(dir, keyring.env);
    expect(await identity.getLocalIdentity()).toBeNull();
    await signIn(identity, 'microsoft', 'Ada');
    expect(await identity.getLocalIdentity()).toEqual({ name: 'Ada', email: 'ada@example.com' });

    // Spying on the prototype catches reads by the token store and the account store alike.
    const reads = vi.spyOn(SettingsStore.prototype, 'read');
    const kept = await identity.getLocalIdentity();
    expect(reads).not.toHaveBeenCalled();
    // Callers get a copy, so changing it must not reach the kept answer.
    kept!.name = 'changed by a caller';
    expect((await identity.getLocalIdentity())?.name).toBe('Ada');
    reads.mockRestore();

    // Another copy of the program renames the user in the same store.
    await signIn(identityIn(dir, keyring.env), 'microsoft', 'Ada Lovelace');
    expect(await identity.getLocalIdentity()).toEqual({
      name: 'Ada Lovelace',
      email: 'ada lovelace@example.com',
    });
    await signIn(identity, 'zoom', 'Zed');
    // Zoom is asked before Microsoft, so its name wins while both records exist.
    expect((await identity.getLocalIdentity())?.name).toBe('Zed');
    await identity.parts.tokens.clearProvider('zoom');
    expect((await identity.getLocalIdentity())?.name).toBe('Ada Lovelace');
    // The file emptied by hand, in place.
    fs.writeFileSync(path.join(dir, `${TOKEN_STORE_NAME}.json`), '{}');
    expect(await identity.getLocalIdentity()).toBeNull();
  });

  it('follows the records kept in memory when the system has no protected storage', async () => {
    vi.spyOn(log, 'info').mockImplementation(() => undefined);
    vi.spyOn(log, 'error').mockImplementation(() => undefined);
    const identity = identityIn(fs.mkdtempSync(path.join(root, 'stores-')), {
      PATH: fs.mkdtempSync(path.join(root, 'nopath-')),
    });
    expect(await identity.getLocalIdentity()).toBeNull();
    await signIn(identity, 'zoom', 'Zed');
    expect((await identity.getLocalIdentity())?.name).toBe('Zed');
    await identity.parts.tokens.clearAll();
    expect(await identity.getLocalIdentity()).toBeNull();
  });
});
