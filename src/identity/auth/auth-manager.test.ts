/*
 * Drives the auth manager, its deep-link routing and the page's `providerAuth` requests against
 * helper servers that start once and are shared by the tests here. Each test gets a new token
 * store and usually writes sign-in records straight into it, since the manager and its providers
 * read the same `storage` object. Nothing opens a browser: the opener only notes the address in
 * `opened`, so a sign-in that gets that far waits until `stop()` ends it.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ZoomServer } from '../../../test/auth-servers.js';
import { startIngestionServer, type IngestionServer } from '../../../test/helpers/ingestion-server.js';
import { startSecretService, type SecretServiceSession } from '../../../test/helpers/secret-service.js';
import { log } from '../../logging/logger.js';
import { flushTelemetry, initTelemetry, resetTelemetryForTesting } from '../../logging/telemetry.js';
import { SecretServiceStore } from '../../platform/secret-store.js';
import { SettingsStore } from '../../platform/settings-store.js';
import type { AuthState, ProviderType } from '../../shared/auth.js';
import { UiBridge } from '../../core/ui-bridge.js';
import { registerAuthIpcHandlers } from './auth-ipc.js';
import { AuthManager, authConfigFrom, callbackProvider, type AuthConfig } from './auth-manager.js';
import { MultiTokenStorage, TOKEN_STORE_NAME } from './multi-token-storage.js';

let keyring: SecretServiceSession;
let zoom: ZoomServer;
let ingestion: IngestionServer;
let storage: MultiTokenStorage;
let opened: string[];

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The destructuring assigns only after all three have started, so one failed start leaves all
  // three variables undefined. That is why the clean-up uses `?.`.
  [keyring, zoom, ingestion] = await Promise.all([
    startSecretService(),
    new ZoomServer().start(),
    startIngestionServer(),
  ]);
  resetTelemetryForTesting();
  // Telemetry needs the ingestion server's connection string, so this has to come after the
  // servers are up.
  initTelemetry(ingestion.connectionString);
});
afterAll(async () => {
  resetTelemetryForTesting();
  await Promise.all([keyring?.stop(), zoom?.stop(), ingestion?.close()]);
});
beforeEach(() => {
  // The spies also keep the calls: the expired-token test reads the warnings back from `log.warn`.
  for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(log, level).mockImplementation(() => {});
  opened = [];
  // The settings directory is new for each test, while the keyring behind the secrets is shared by
  // the whole run.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'selvane-manager-'));
  storage = new MultiTokenStorage({
    secrets: new SecretServiceStore({ env: keyring.env }),
    openStore: () => new SettingsStore({ name: TOKEN_STORE_NAME, dir }),
  });
});

/**
 * Builds a manager on the current test's `storage`. Both providers get the Zoom server as their
 * base address, so no request goes to a real service.
 */
async function manager(config: AuthConfig): Promise<AuthManager> {
  const auth = new AuthManager({
    storage,
    openSignInPage: async (url) => {
      opened.push(url);
      return 'opened';
    },
    addresses: {
      microsoftLogin: zoom.base,
      microsoftGraph: zoom.base,
      zoomOAuth: zoom.base,
      zoomApi: zoom.base,
    },
    requestTimeoutMs: 10_000,
  });
  // Before this call the manager has no providers, and a login would answer "not registered".
  await auth.initialize(config);
  return auth;
}

/**
 * A function rather than a constant, because `zoom` is assigned only in `beforeAll`, after this
 * line has run.
 */
const both = (): AuthConfig => ({
  microsoft: { clientId: 'ms', tenantId: 'common', redirectUri: 'selvane-dev://auth/microsoft/callback' },
  zoom: { clientId: zoom.clientId, redirectUri: zoom.relayCallback },
});
const msUser = { id: 'aad-1', name: 'Ada', provider: 'microsoft' as const };
const zoomUser = { id: 'z-1', name: 'Zed', provider: 'zoom' as const };
/**
 * Expiry is kept in whole seconds, not milliseconds: at 1,700,000,000 s this gives 1,700,003,600.
 */
const hourAhead = (): number => Math.floor(Date.now() / 1000) + 3600;

describe('routing a deep-link callback', () => {
  // With `//`, "auth" is the host and the provider is the first path piece. Without it there is no
  // host and the path itself starts with "auth". The last row shows the fallback for any other
  // host.
  it.each([
    ['selvane://auth/zoom/callback?state=s', 'zoom'],
    ['selvane://auth/microsoft/callback', 'microsoft'],
    ['selvane://auth?provider=microsoft', 'microsoft'],
    ['selvane:auth/zoom/callback', 'zoom'],
    ['selvane://auth/', null],
    ['selvane://auth/?provider=', null],
    ['selvane://settings/whatever', 'microsoft'],
  ])('%s goes to %s', (url, provider) => {
    expect(callbackProvider(new URL(url))).toBe(provider);
  });

  it('answers the failures of routing, and raises for text that is no address without echoing it', async () => {
    const auth = await manager(both());
    // Routing returns "google" as plain text; it is the lookup among the registered providers that
    // fails.
    expect(await auth.handleCallback('selvane://auth/google/callback')).toEqual({
      success: false,
      error: 'Provider google not registered',
    });
    expect(await auth.handleCallback('selvane://auth/')).toEqual({
      success: false,
      error: 'Could not determine auth provider from callback',
    });
    // An unrelated host reaches Microsoft, which refuses it on its state check.
    expect(await auth.handleCallback('selvane://settings?code=x&state=y')).toEqual({
      success: false,
      error: 'Invalid state parameter - possible CSRF attack',
    });
    // The pattern is anchored at both ends, so the message cannot carry any part of the text that
    // was passed in.
    await expect(auth.handleCallback('access_token=tok-secret')).rejects.toThrow(
      /^The sign-in callback is not a valid address$/,
    );
  });
});

describe('AuthManager', () => {
  it('with no client ids registers nothing but still reads stored users', async () => {
    // Zoom has a client id here but no redirect address, and it needs both, so the result is
    // empty.
    expect(
      authConfigFrom({
        MICROSOFT_CLIENT_ID: '',
        MICROSOFT_TENANT_ID: '',
        MICROSOFT_REDIRECT_URI: '',
        ZOOM_CLIENT_ID: 'z',
        ZOOM_REDIRECT_URI: '',
      }),
    ).toEqual({});
    await storage.setProviderData('zoom', { accessToken: 'a', expiresAt: hourAhead() }, zoomUser);
    const auth = await manager({});
    expect(auth.getAvailableProviders()).toEqual([]);
    expect(await auth.getAllAuthStates()).toEqual({});
    expect(await auth.isAuthenticated('microsoft')).toBe(false);
    expect(await auth.login('microsoft')).toEqual({
      success: false,
      error: 'Provider microsoft not registered',
    });
    expect(await auth.getUser('zoom')).toEqual(zoomUser);
    const changed = vi.fn();
    auth.on('auth-state-changed', changed);
    // With no provider registered the logout has nothing to call, so no listener hears of a
    // change.
    await auth.logout('zoom');
    expect(changed).not.toHaveBeenCalled();
  });

  it('answers an unconfigured provider as such', async () => {
    // This configuration is written by hand, because `authConfigFrom` would have left an empty
    // Zoom entry out. The provider is therefore registered but not available.
    const auth = await manager({ zoom: { clientId: '', redirectUri: '' } });
    expect(auth.hasProvider('zoom')).toBe(true);
    expect(auth.getAvailableProviders()).toEqual([]);
    expect(await auth.login('zoom')).toEqual({ success: false, error: 'Provider zoom not configured' });
  });

  it('signs every provider out in order, with a signed-out state and a disconnection each', async () => {
    const auth = await manager(both());
    await storage.setProviderData('microsoft', { accessToken: 'a', expiresAt: hourAhead() }, msUser);
    await storage.setProviderData('zoom', { accessToken: 'b', expiresAt: hourAhead() }, zoomUser);
    const states: Array<[ProviderType, AuthState]> = [];
    // The order is part of the check: `logoutAll` awaits one provider before the next, and
    // Microsoft was registered first.
    auth.on('auth-state-changed', (provider, state) => states.push([provider, state]));
    await auth.logoutAll();
    const signedOut = { isAuthenticated: false, user: null, tokens: null };
    expect(states).toEqual([
      ['microsoft', signedOut],
      ['zoom', signedOut],
    ]);
    // Events must be sent before the server's envelopes can be read.
    await flushTelemetry();
    const sent = ingestion.envelopes.filter((e) => e.data.baseData.name === 'ProviderDisconnected');
    expect(sent.map((e) => e.data.baseData.properties)).toEqual([
      expect.objectContaining({
        message: 'User disconnected their Microsoft account',
        provider: 'microsoft',
      }),
      expect.objectContaining({ message: 'User disconnected their Zoom account', provider: 'zoom' }),
    ]);
  });

  it('counts an expired token as signed in only when a refresh brings one', async () => {
    const auth = await manager(both());
    zoom.acceptRefreshToken('zr');
    // An expiry of 1 is one second after the epoch, long past, so the stored token fails the
    // validity check and only a refresh can make the answer true.
    await storage.setProviderData('zoom', { accessToken: 'old', refreshToken: 'zr', expiresAt: 1 }, zoomUser);
    expect(await auth.isAuthenticated('zoom')).toBe(true);
    // No refresh token is stored here, so the refresh yields null and the manager takes its
    // warning path.
    await storage.setProviderData('microsoft', { accessToken: 'old', expiresAt: 1 }, msUser);
    expect(await auth.isAuthenticated('microsoft')).toBe(false);
    expect(vi.mocked(log.warn).mock.calls.flat().join('\n')).toContain(
      'AuthManager: microsoft NOT authenticated \u2014 refresh produced no token',
    );
  });

  it('asks for a sign-in when ensuring one without a usable token', async () => {
    const auth = await manager(both());
    const required = vi.fn();
    auth.on('auth-required', required);
    // Not awaited, because the sign-in behind it cannot finish until `stop()` is called below.
    const pending = auth.ensureAuthenticated('zoom');
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    // The event is emitted before the login starts, so it has been heard by the time a page was
    // opened.
    expect(required).toHaveBeenCalledWith('zoom', 'Token expired or not present');
    await auth.stop();
    expect(await pending).toEqual({ success: false, error: 'cancelled' });
  });
});

describe('the providerAuth requests', () => {
  it('never hand a token to the page, and answer other provider texts as unregistered', async () => {
    const auth = await manager(both());
    const bridge = new UiBridge();
    registerAuthIpcHandlers(bridge, auth);
    await storage.setProviderData('microsoft', { accessToken: 'tok-live', expiresAt: hourAhead() }, msUser);
    const state = await bridge.invoke('providerAuth.getAuthState', ['microsoft']);
    expect(state).toEqual({
      isAuthenticated: true,
      user: msUser,
      tokens: null,
      validUntil: expect.any(Number),
    });
    // Searching the serialized answer finds the token at any depth, whichever field might hold it.
    expect(JSON.stringify(await bridge.invoke('providerAuth.getAllAuthStates', []))).not.toContain(
      'tok-live',
    );
    expect(await bridge.invoke('providerAuth.getValidAccessToken', ['microsoft'])).toBeNull();
    // "__proto__" and "constructor" are names that every plain object inherits, so a provider
    // check done by property lookup would accept them. The number covers an argument that is not
    // text.
    for (const text of ['google', '__proto__', 'constructor', 42]) {
      expect(await bridge.invoke('providerAuth.login', [text])).toEqual({
        success: false,
        error: `Provider ${String(text).replace(/[^\w.-]/g, '')} not registered`,
      });
      // `getUser` on the manager goes to the token store without asking whether a provider is
      // registered, so the handler's own check has to stop these texts.
      expect(await bridge.invoke('providerAuth.getUser', [text])).toBeNull();
      expect(await bridge.invoke('providerAuth.isAuthenticated', [text])).toBe(false);
    }
  });
});
