/*
 * Runs the token storage against a real settings file in a fresh temporary directory and a secret
 * service session started once for the whole suite. Each test builds its storage through one
 * helper, which can also withhold encryption, and then checks both what the storage answers and
 * what the file holds. The clock is a variable the tests set and move, so expiry and storage times
 * are exact. Log output is caught by shared mocks, because several outcomes are visible only as a
 * log line.
 */
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSecretService, type SecretServiceSession } from '../../../test/helpers/secret-service.js';
import { log } from '../../logging/logger.js';
import { SecretServiceStore } from '../../platform/secret-store.js';
import { SettingsStore } from '../../platform/settings-store.js';
import type { ProviderUser } from '../../shared/auth.js';
import {
  MultiTokenStorage,
  recordJson,
  TOKEN_STORE_NAME,
  type ProviderTokens,
} from './multi-token-storage.js';

/**
 * In seconds, as expiresAt and storedAt are, while the injected clock counts milliseconds. NOW_S +
 * 3600 is the 1800003600 in the expected JSON below.
 */
const NOW_S = 1_800_000_000;
const user: ProviderUser = {
  id: 'u-1',
  name: 'Ada',
  email: 'ada@example.com',
  provider: 'microsoft',
  metadata: { userPrincipalName: 'ada@example.com' },
};
const tokens = (expiresAt: number | null | undefined): ProviderTokens => ({
  accessToken: 'access-1',
  refreshToken: 'refresh-1',
  expiresAt,
});

let keyring: SecretServiceSession;
let dir: string;
/**
 * Read through a closure at each call, so a test can move the time after the storage has been
 * built.
 */
let nowMs: number;
const errors = vi.fn();
const warnings = vi.fn();
const infos = vi.fn();

beforeAll(async () => {
  keyring = await startSecretService();
});
// The optional call covers a failed start, where keyring was never assigned and a second error
// would hide the first.
afterAll(async () => keyring?.stop());
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'selvane-tokens-'));
  nowMs = NOW_S * 1000;
  // The mocks live as long as the module, so without a reset the calls of one test would count in
  // the next.
  for (const mock of [errors, warnings, infos]) mock.mockReset();
  vi.spyOn(log, 'error').mockImplementation(errors);
  vi.spyOn(log, 'warn').mockImplementation(warnings);
  vi.spyOn(log, 'info').mockImplementation(infos);
});

/**
 * Each call builds new objects over the same directory. A second call within a test thus acts like
 * a later process, sharing the file but none of the memory.
 */
function storage(available = true): {
  tokens: MultiTokenStorage;
  file: SettingsStore;
  secrets: SecretServiceStore;
} {
  // Without encryption the store gets an environment with nothing but a PATH to an empty
  // directory, so it finds neither the test session nor any helper program.
  const secrets = new SecretServiceStore({
    env: available ? keyring.env : { PATH: mkdtempSync(path.join(os.tmpdir(), 'selvane-nopath-')) },
  });
  const file = new SettingsStore({ name: TOKEN_STORE_NAME, dir });
  return {
    tokens: new MultiTokenStorage({ secrets, openStore: () => file, now: () => nowMs }),
    file,
    secrets,
  };
}

/**
 * Gives the stored base64 text of one provider, or undefined when the key or the member is
 * missing, so tests can look at the file's content past the storage.
 */
const member = (file: SettingsStore, provider: string): string | undefined =>
  (file.get('providers') as Record<string, { encrypted: string }> | undefined)?.[provider]?.encrypted;

describe('MultiTokenStorage', () => {
  it('stores a sealed record per provider that reads back whole, with fields in their order', async () => {
    const { tokens: store, file } = storage();
    await store.setProviderData('microsoft', { ...tokens(NOW_S + 3600), idToken: 'id-1' }, user);
    await store.setProviderData('zoom', tokens(NOW_S + 3600), { id: 'z', name: 'Zed', provider: 'zoom' });
    expect(readFileSync(file.path, 'utf8')).not.toContain('access-1');
    expect(Object.keys(file.get('providers') as object)).toEqual(['microsoft', 'zoom']);
    const record = await store.getProviderData('microsoft');
    // storedAt equals NOW_S because the clock stands still at NOW_S * 1000 milliseconds.
    expect(record).toEqual({ tokens: { ...tokens(NOW_S + 3600), idToken: 'id-1' }, user, storedAt: NOW_S });
    // toEqual ignores key order, so the exact text is compared here. idToken was passed in last
    // but has to come out second, right after accessToken.
    expect(recordJson(record!)).toBe(
      '{"tokens":{"accessToken":"access-1","idToken":"id-1","refreshToken":"refresh-1","expiresAt":1800003600},' +
        '"user":{"id":"u-1","name":"Ada","email":"ada@example.com","provider":"microsoft",' +
        '"metadata":{"userPrincipalName":"ada@example.com"}},"storedAt":1800000000}',
    );
    expect(await store.getAuthenticatedProviders()).toEqual(['microsoft', 'zoom']);
    // The mask picks the permission bits of group and others: mode 0600 gives 0, while 0640 would
    // give 0o040 and fail. Windows has no such bits to check.
    if (process.platform !== 'win32') expect(statSync(file.path).mode & 0o077).toBe(0);
  });

  // The margin is 60 seconds and includes its edge: exactly 60 s left is still valid, 59.5 s is
  // not, which also rules out rounding up. A null or zero expiry counts as expired, not as
  // unlimited.
  it.each([
    ['61 s before expiry', NOW_S + 61, true],
    ['exactly 60 s before expiry', NOW_S + 60, true],
    ['59.5 s before expiry', NOW_S + 59.5, false],
    ['after expiry', NOW_S - 1, false],
    ['no recorded expiry', null, false],
    ['expiry zero', 0, false],
  ])('a token %s is valid: %s', async (_case, expiresAt, valid) => {
    const { tokens: store } = storage();
    await store.setProviderData('microsoft', tokens(expiresAt), user);
    expect(await store.isTokenValid('microsoft')).toBe(valid);
    // Both questions are asked of the same record, so the two answers can never agree with each
    // other.
    expect(await store.isTokenExpired('microsoft')).toBe(!valid);
  });

  it('answers an expiry for a missing record, and an empty list with no providers key', async () => {
    const { tokens: store } = storage();
    expect(await store.isTokenExpired('zoom')).toBe(true);
    expect(await store.getAuthenticatedProviders()).toEqual([]);
  });

  it('re-encrypts a legacy plain record in the read that finds it', async () => {
    const { tokens: store, file, secrets } = storage();
    const legacy = recordJson({ tokens: tokens(NOW_S + 3600), user, storedAt: 1 });
    // The legacy form is the record's JSON in plain base64, in the same member where sealed bytes
    // are expected.
    file.set('providers', { microsoft: { encrypted: Buffer.from(legacy).toString('base64') } });
    expect((await store.getProviderData('microsoft'))?.user).toEqual(user);
    const sealed = Buffer.from(member(file, 'microsoft')!, 'base64');
    // The decrypted text must equal the old one exactly, storedAt 1 included, so the migration
    // does not stamp a new time.
    expect((await secrets.decrypt(sealed)).toString()).toBe(legacy);
    expect(infos).toHaveBeenCalledWith(
      'MultiTokenStorage: re-encrypted legacy plaintext record for microsoft',
    );
  });

  it('removes a legacy plain record when it cannot be protected', async () => {
    const { tokens: store, file } = storage(false);
    const legacy = recordJson({ tokens: tokens(NOW_S + 3600), user, storedAt: 1 });
    file.set('providers', { microsoft: { encrypted: Buffer.from(legacy).toString('base64') } });
    // The record could be read, yet the answer is null: without protection it is deleted and the
    // user has to sign in again.
    expect(await store.getProviderData('microsoft')).toBeNull();
    expect(member(file, 'microsoft')).toBeUndefined();
  });

  it('answers null for a member that neither decrypts nor parses, and keeps it', async () => {
    const { tokens: store, file } = storage();
    // The leading control character makes the text invalid JSON, so it cannot pass for a legacy
    // record either.
    const garbage = Buffer.from('\x01not a record at all').toString('base64');
    file.set('providers', { zoom: { encrypted: garbage } });
    expect(await store.getProviderData('zoom')).toBeNull();
    // The second read shows that the first one did not remove the member. It might only be
    // unreadable for now, so it is kept unchanged.
    expect(await store.getProviderData('zoom')).toBeNull();
    expect(member(file, 'zoom')).toBe(garbage);
    expect(errors).toHaveBeenCalledWith(
      'MultiTokenStorage: Failed to get data for zoom:',
      'the record is not JSON',
    );
  });

  it('without OS encryption keeps a new sign-in in memory only and writes no member', async () => {
    const { tokens: store, file } = storage(false);
    await store.setProviderData('zoom', tokens(NOW_S + 3600), { id: 'z', name: 'Zed', provider: 'zoom' });
    expect((await store.getUser('zoom'))?.name).toBe('Zed');
    expect(await store.getAuthenticatedProviders()).toEqual(['zoom']);
    expect(member(file, 'zoom')).toBeUndefined();
    // The file need not exist at all here, and a missing one counts as empty text.
    expect(existsSync(file.path) ? readFileSync(file.path, 'utf8') : '').not.toContain('access-1');
    expect(errors.mock.calls[0]![0]).toMatch(/zoom tokens will NOT be saved to disk/);
    // A later process starts signed out.
    expect(await storage(false).tokens.getUser('zoom')).toBeNull();
  });

  it('writes nothing for an update or a clear without a record', async () => {
    const { tokens: store, file } = storage();
    await store.updateTokens('zoom', tokens(NOW_S + 3600));
    await store.clearProvider('zoom');
    // Neither call may even create the file, so a no-op leaves no trace on disk.
    expect(existsSync(file.path)).toBe(false);
    expect(warnings).toHaveBeenCalledWith(
      'MultiTokenStorage: Cannot update tokens for zoom - no existing data',
    );
    expect(infos.mock.calls.flat().join('\n')).not.toMatch(/Cleared data/);
  });

  it('keeps the user and replaces the tokens on update; clears one provider or all', async () => {
    const { tokens: store, file } = storage();
    await store.setProviderData('microsoft', tokens(NOW_S + 10), user);
    await store.setProviderData('zoom', tokens(NOW_S + 10), { id: 'z', name: 'Zed', provider: 'zoom' });
    // Moves the clock five seconds on, which is where the expected storedAt of NOW_S + 5 comes
    // from.
    nowMs += 5_000;
    await store.updateTokens('microsoft', { accessToken: 'access-2', expiresAt: NOW_S + 7200 });
    // The new tokens replace the old set and are not merged with it: refresh-1 is gone because the
    // update carried no refresh token.
    expect(await store.getProviderData('microsoft')).toEqual({
      tokens: { accessToken: 'access-2', expiresAt: NOW_S + 7200 },
      user,
      storedAt: NOW_S + 5,
    });
    await store.clearProvider('microsoft');
    expect(Object.keys(file.get('providers') as object)).toEqual(['zoom']);
    await store.clearAll();
    // Clearing everything removes the key itself, not just its members, so no empty object stays
    // behind.
    expect(file.has('providers')).toBe(false);
  });
});
