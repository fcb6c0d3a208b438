/*
 * Drives the bridge's account requests by name, with a real AccountService behind the handlers.
 * The updateSettings passed in records its argument in an array, so the test can tell what reached
 * the settings from what reached the backend. No backend is configured here, which is why a valid
 * country is kept and still reported as not synced.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { registerAccountIpcHandlers } from './account-ipc.js';
import { log } from '../logging/logger.js';
import { SecretServiceStore } from '../platform/secret-store.js';
import { SettingsStore } from '../platform/settings-store.js';
import { ACCOUNT_STORE_NAME, AccountService } from './account-service.js';
import type { AppSettings } from '../shared/settings.js';
import { UiBridge } from '../core/ui-bridge.js';

describe('the account requests', () => {
  it('keep the country in the settings first, and report whether the backend took it', async () => {
    vi.spyOn(log, 'info').mockImplementation(() => {});
    const dir = mkdtempSync(path.join(os.tmpdir(), 'selvane-account-ipc-'));
    const account = new AccountService({
      secrets: new SecretServiceStore({ env: { PATH: dir } }),
      openStore: () => new SettingsStore({ name: ACCOUNT_STORE_NAME, dir }),
      getConfig: () => ({ SUPABASE_URL: '', SUPABASE_ANON_KEY: '' }),
      openSignInPage: async () => 'opened',
    });
    const saved: Array<Partial<AppSettings>> = [];
    const bridge = new UiBridge();
    registerAccountIpcHandlers({ account, bridge, updateSettings: async (u) => void saved.push(u) });

    // 'de' becomes 'DE' and is stored. 'GERMANY' and the empty text made from null fail the
    // two-letter pattern, so neither reaches updateSettings and saved ends with one entry.
    expect(await bridge.invoke('saveAccountDetails', [{ country: 'de' }])).toEqual({ synced: false });
    expect(await bridge.invoke('saveAccountDetails', [{ country: 'Germany' }])).toEqual({ synced: false });
    expect(await bridge.invoke('saveAccountDetails', [null])).toEqual({ synced: false });
    expect(saved).toEqual([{ country: 'DE' }]);
    expect(await bridge.invoke('signInToAccount', ['azure'])).toEqual({
      ok: false,
      error: 'Sign-in is not configured for this build.',
    });
    expect(await bridge.invoke('getAccountState', [])).toMatchObject({ configured: false, signedIn: false });
  });
});
