/*
 * Checks SecretServiceStore against a real keyring session shared by the first group of tests,
 * then against environments where no key can be had. Stores are built fresh in each test because
 * an instance keeps its first key look-up, even a failed one. Logging is silenced since the
 * failure cases warn by design.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { log } from '../logging/logger.js';
import { startSecretService, type SecretServiceSession } from '../../test/helpers/secret-service.js';
import { SecretServiceStore } from './secret-store.js';

let keyring: SecretServiceSession;

beforeAll(async () => {
  vi.spyOn(log, 'info').mockImplementation(() => {});
  vi.spyOn(log, 'warn').mockImplementation(() => {});
  keyring = await startSecretService();
});
// If the start-up above failed, `keyring` is still undefined, and the optional call keeps that
// first error the one reported.
afterAll(async () => keyring?.stop());

describe('SecretServiceStore on a real keyring', () => {
  it('seals with one key per user that a later process finds again', async () => {
    const first = new SecretServiceStore({ env: keyring.env });
    expect(await first.isAvailable()).toBe(true);
    const sealed = await first.encrypt(Buffer.from('{"accessToken":"t"}'));
    expect(sealed.includes(Buffer.from('accessToken'))).toBe(false);
    // A new instance has no cached key, so opening the record proves the key came back from the
    // keyring.
    const second = new SecretServiceStore({ env: keyring.env });
    expect((await second.decrypt(sealed)).toString()).toBe('{"accessToken":"t"}');
    // A flipped byte never opens.
    sealed[sealed.length - 1]! ^= 1;
    await expect(second.decrypt(sealed)).rejects.toThrow();
    // Ten bytes is under the 29-byte header (1 + 12 + 16), so this is refused before any
    // decryption.
    await expect(second.decrypt(Buffer.from('plain text'))).rejects.toThrow();
  });
});

describe('SecretServiceStore without a usable keyring', () => {
  // The fake's folder leads PATH; the system folders stay so that its body can find `sleep`.
  const fakeTool = (body: string): Record<string, string | undefined> => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'selvane-fake-tool-'));
    const file = path.join(dir, 'secret-tool');
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
    return { PATH: `${dir}:/usr/bin:/bin` };
  };

  it.each([
    ['no secret-tool on PATH', () => ({ PATH: mkdtempSync(path.join(os.tmpdir(), 'selvane-empty-')) })],
    [
      'no session bus',
      () => ({ PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent', DISPLAY: '' }),
    ],
    ['a secret-tool that hangs', () => fakeTool('sleep 30')],
    // A look-up that fails while the search lists an item: the key exists but cannot be read.
    ['a key that is there but unreadable', () => fakeTool('[ "$1" = search ] && echo "[/1]"; exit 1')],
  ])('is unavailable with %s, and never writes a new key', async (_case, env) => {
    // The 500 ms limit cuts the 30-second sleep short.
    const store = new SecretServiceStore({ env: env(), timeoutMs: 500 });
    expect(await store.isAvailable()).toBe(false);
    // The cached null answers here, so the tool is not run again.
    await expect(store.encrypt(Buffer.from('x'))).rejects.toThrow(/unavailable/);
  });

  it('is unavailable while the keyring is locked', async () => {
    const locked = await startSecretService({ locked: true });
    try {
      expect(await new SecretServiceStore({ env: locked.env, timeoutMs: 3_000 }).isAvailable()).toBe(false);
    } finally {
      await locked.stop();
    }
  });
});
