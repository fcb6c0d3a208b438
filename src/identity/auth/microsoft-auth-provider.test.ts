// Microsoft sign-ins hold the fixed port 3847, so every test here runs one after the other.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MicrosoftIdentityServer } from '../../../test/auth-servers.js';
import {
  CALLBACK_PORT_LOCK_WAIT_MS,
  takeCallbackPortLock,
} from '../../../test/helpers/callback-port-lock.js';
import { startSecretService, type SecretServiceSession } from '../../../test/helpers/secret-service.js';
import { useStandInBrowser, type StandInBrowser } from '../../../test/helpers/stand-in-browser.js';
import { log } from '../../logging/logger.js';
import { SecretServiceStore } from '../../platform/secret-store.js';
import { SettingsStore } from '../../platform/settings-store.js';
import { DesktopServices } from '../../platform/shell/desktop.js';
import { CALLBACK_PORT, MicrosoftAuthProvider } from './microsoft-auth-provider.js';
import { MultiTokenStorage, TOKEN_STORE_NAME } from './multi-token-storage.js';

/**
 * The loopback address the provider listens on during a sign-in. Tests call it directly to play
 * the browser's part.
 */
const CALLBACK = `http://localhost:${CALLBACK_PORT}/auth/callback`;

let keyring: SecretServiceSession;
let idp: MicrosoftIdentityServer;
let browser: StandInBrowser;
let storage: MultiTokenStorage;
let provider: MicrosoftAuthProvider;
let opened: string[];
/**
 * Stands in for `log.error`, so the refresh tests can read what was logged.
 */
const errors = vi.fn();

/**
 * Starts as a no-op so that the clean-up can call it even when the lock was never obtained.
 */
let releasePort: () => void = () => {};
// The hook's time limit is the longest lock wait plus 60 s, so waiting for another holder of the
// port does not use up the time for starting the servers.
beforeAll(async () => {
  // Taken before anything else and given back last, so the port is held for as long as these tests
  // may use it.
  releasePort = await takeCallbackPortLock();
  keyring = await startSecretService();
  idp = await new MicrosoftIdentityServer().start();
  browser = useStandInBrowser();
}, CALLBACK_PORT_LOCK_WAIT_MS + 60_000);
afterAll(async () => {
  await idp?.stop();
  await keyring?.stop();
  releasePort();
});

function build(
  options: { open?: 'browser' | 'capture'; signInTimeoutMs?: number; requestTimeoutMs?: number } = {},
): MicrosoftAuthProvider {
  const desktop = new DesktopServices();
  return new MicrosoftAuthProvider({
    config: {
      clientId: idp.clientId,
      tenantId: 'common',
      redirectUri: 'selvane-dev://auth/microsoft/callback',
    },
    storage,
    openSignInPage: async (url) => {
      opened.push(url);
      if (options.open === 'browser') await desktop.openExternal(url);
      return 'opened';
    },
    loginBaseUrl: idp.base,
    graphBaseUrl: idp.base,
    signInTimeoutMs: options.signInTimeoutMs,
    // Short only where a test waits for it to run out; otherwise room for a loaded machine.
    requestTimeoutMs: options.requestTimeoutMs ?? 10_000,
  });
}

beforeEach(() => {
  // Clears the calls of the previous test, since the mock is created once for them all.
  errors.mockReset();
  vi.spyOn(log, 'info').mockImplementation(() => {});
  vi.spyOn(log, 'warn').mockImplementation(() => {});
  vi.spyOn(log, 'error').mockImplementation(errors);
  // The identity server is shared too, so a fault or omission set by one test has to be removed
  // before the next.
  idp.faults.clear();
  idp.authorizeError = null;
  idp.refreshOmits = [];
  opened = [];
  const dir = mkdtempSync(path.join(os.tmpdir(), 'selvane-ms-'));
  storage = new MultiTokenStorage({
    secrets: new SecretServiceStore({ env: keyring.env }),
    openStore: () => new SettingsStore({ name: TOKEN_STORE_NAME, dir }),
  });
  // Tests that need other options assign their own provider to this same variable, because the
  // clean-up stops whatever it holds.
  provider = build();
});
// Ends a sign-in that is still waiting and so frees the fixed port for the next test.
afterEach(async () => provider.stop());

/** Waits for the login's first browser address and answers the callback as the platform would. */
async function callback(params: (state: string) => Record<string, string>): Promise<Response> {
  // `login()` opens its page some time after it is called, and the state it expects back can only
  // be read from that address.
  await vi.waitFor(() => expect(opened.length).toBeGreaterThan(0));
  const state = new URL(opened[0]!).searchParams.get('state')!;
  return fetch(`${CALLBACK}?${new URLSearchParams(params(state)).toString()}`);
}

describe('Microsoft sign-in through the browser', () => {
  it('signs in end to end, with the authorize query in its order and a favicon request turned away', async () => {
    // Markup in the display name, to check below that the success page escapes it.
    idp.user = { ...idp.user, displayName: 'Ada <script>alert(1)</script> & Co' };
    provider = build({ open: 'browser' });
    const events: string[] = [];
    provider.on('authenticated', () => events.push('authenticated'));
    // The tokens are turned into text so that the expected `state:true:null` also proves the event
    // carries none.
    provider.on('state-changed', (state) =>
      events.push(`state:${state.isAuthenticated}:${String(state.tokens)}`),
    );
    const result = provider.login();
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    // Browsers ask for this icon on their own. The 404 must not end the sign-in that is still
    // under way, and the success below shows that it does not.
    const favicon = await fetch(`http://localhost:${CALLBACK_PORT}/favicon.ico`);
    expect([favicon.status, await favicon.text()]).toEqual([404, 'Not found']);

    expect(await result).toMatchObject({ success: true, user: { id: 'aad-1', email: 'ada@contoso.test' } });
    const query = new URL(opened[0]!).searchParams;
    expect([...query.keys()]).toEqual([
      'client_id',
      'redirect_uri',
      'response_type',
      'scope',
      'code_challenge',
      'code_challenge_method',
      'state',
      'nonce',
      'response_mode',
    ]);
    expect(opened[0]).toContain('scope=openid+profile+email+User.Read+offline_access');
    // A SHA-256 digest is 32 bytes, or 256 bits; at 6 bits a character, unpadded base64url needs
    // 43 characters.
    expect(query.get('code_challenge')).toHaveLength(43);
    expect([query.get('state')!.length, query.get('nonce')!.length]).toEqual([22, 22]);
    // The order matters here: `authenticated` comes first, then the new state.
    expect(events).toEqual(['authenticated', 'state:true:null']);

    // The login's result and the browser's record of the page are separate, so the page is waited
    // for and not assumed to be there.
    const pages = await browser.waitFor((seen) => seen.some((p) => p.url.startsWith(CALLBACK)));
    const page = pages.find((p) => p.url.startsWith(CALLBACK))!;
    expect(page.contentType).toMatch(/^text\/html/);
    expect(page.body).toContain('Authentication Successful');
    expect(page.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt; &amp; Co');
    expect(page.body).not.toContain('<script>');

    // The record is read from storage, because neither the result nor the events show the refresh
    // token.
    const record = await storage.getProviderData('microsoft');
    expect(record?.tokens.refreshToken).toMatch(/^ms-refresh-/);
    expect(record?.user.metadata).toEqual({ userPrincipalName: 'ada@contoso.test' });
    // The port is free again: the server stopped with its page.
    expect(await (await fetch(`${CALLBACK}?code=x`).catch(() => null))?.status).toBeUndefined();
  });

  // Each row gives the callback's query, the error the login returns and the text on the page. All
  // carry the right state, as they would otherwise be refused without ending anything. A missing
  // description leaves `access_denied: ` with its trailing space. The returned error keeps markup
  // as received; only the page escapes it.
  it.each([
    [
      'an error without description',
      (s: string) => ({ error: 'access_denied', state: s }),
      'access_denied: ',
      '<p></p>',
    ],
    [
      'an error whose description holds markup',
      (s: string) => ({
        error: 'access_denied',
        error_description: '<img src=x onerror=alert(1)>',
        state: s,
      }),
      'access_denied: <img src=x onerror=alert(1)>',
      '&lt;img src=x onerror=alert(1)&gt;',
    ],
    [
      'no code',
      (s: string) => ({ state: s }),
      'No authorization code received',
      'No authorization code received',
    ],
  ])('ends the sign-in on %s with a failure page', async (_case, params, error, shown) => {
    const result = provider.login();
    const response = await callback(params);
    // The page is delivered normally even though the sign-in failed; the failure is in its text
    // and in the login's result.
    expect(response.status).toBe(200);
    const body = await response.text();
    expect(body).toContain('Authentication Failed');
    expect(body).toContain(shown);
    expect(body).not.toContain('<img');
    expect(await result).toEqual({ success: false, error });
  });

  it('refuses callbacks that do not carry its state, ending nothing, and completes on its own', async () => {
    const result = provider.login();
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    const state = new URL(opened[0]!).searchParams.get('state')!;
    // In turn: no state, a wrong state, an error without a state, and the right state with one
    // character added. The last would pass a check that compared only the beginning, and the third
    // shows that an error alone cannot end a sign-in.
    for (const query of ['code=c', 'code=c&state=stale', 'error=access_denied', `code=c&state=${state}x`]) {
      const refused = await fetch(`${CALLBACK}?${query}`);
      expect(refused.status).toBe(400);
      expect(await refused.text()).toContain('Invalid state parameter - possible CSRF attack');
    }
    // Not following the redirect keeps the callback address in the `location` header, so the test
    // can deliver it itself and at the moment it chooses.
    const authorize = await fetch(opened[0]!, { redirect: 'manual' });
    const back = authorize.headers.get('location')!;
    expect((await fetch(back)).status).toBe(200);
    // Success after four refusals shows that none of them used up the state or closed the server.
    expect(await result).toMatchObject({ success: true, user: { id: 'aad-1' } });
    // Used once: the server went with the sign-in.
    expect(await fetch(back).catch(() => null)).toBeNull();
  });

  // The expected texts are matched as substrings, so more may follow them. The last two are
  // patterns because the server's port differs from run to run.
  it.each([
    [
      'refused',
      { kind: 'status', status: 400, body: '{"error":"invalid_grant"}' } as const,
      'Token exchange failed: 400',
    ],
    [
      'answered with a page',
      { kind: 'non-json' } as const,
      'Token exchange failed: the answer carried no access token',
    ],
    ['never answered', { kind: 'hang' } as const, /^the request to 127\.0\.0\.1:\d+ timed out$/],
    ['cut off', { kind: 'cut' } as const, /^the request to 127\.0\.0\.1:\d+ failed/],
  ])('fails the sign-in when the token endpoint is %s', async (_case, fault, error) => {
    idp.faults.set('token', fault);
    // Only this case waits for the request limit to run out, so it gets 500 ms in place of the
    // usual 10 s. The rebuild has to come before `login()`.
    if (fault.kind === 'hang') provider = build({ requestTimeoutMs: 500 });
    const result = provider.login();
    // Any code will do, as the faulty token endpoint never gets to judge it.
    const response = await callback((state) => ({ code: 'anything', state }));
    expect(await response.text()).toContain('Authentication Failed');
    expect((await result).error).toMatch(error);
    // A failed exchange must leave nothing behind in the store.
    expect(await storage.getProviderData('microsoft')).toBeNull();
  });

  it('answers only the first of two callbacks that arrive at once, and turns other methods away', async () => {
    const result = provider.login();
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    const state = new URL(opened[0]!).searchParams.get('state')!;
    // The state is right and only the method is wrong, so the 405 shows that a POST cannot use up
    // the sign-in.
    expect((await fetch(`${CALLBACK}?state=${state}`, { method: 'POST' })).status).toBe(405);
    const authorize = await fetch(opened[0]!, { redirect: 'manual' });
    const back = authorize.headers.get('location')!;
    const [first, second] = await Promise.all([fetch(back), fetch(back)]);
    // Either request may win, so the statuses are sorted before comparing: one gets the page, the
    // other a conflict.
    expect([first.status, second.status].sort()).toEqual([200, 409]);
    expect((await result).success).toBe(true);
  });

  it('keeps a waiting sign-in when login is asked again, and answers both with its result', async () => {
    provider = build({ open: 'browser' });
    const [first, second] = [provider.login(), provider.login()];
    const [a, b] = await Promise.all([first, second]);
    expect(a).toMatchObject({ success: true, user: { id: 'aad-1' } });
    expect(b).toEqual(a);
    // The second call opens the page again but at the same address, so the state stays the same
    // and a page already open in the browser remains usable.
    expect(opened).toHaveLength(2);
    expect(opened[1]).toBe(opened[0]);
  });

  it('answers at once while the stored token is valid, and opens the browser when it is within 60 s of expiry', async () => {
    const user = { id: 'aad-1', name: 'Ada', provider: 'microsoft' as const };
    await storage.setProviderData(
      'microsoft',
      { accessToken: 'a', expiresAt: Date.now() / 1000 + 3600 },
      user,
    );
    // Nothing is opened: an hour of validity left is enough to answer from the stored record.
    expect(await provider.login()).toEqual({ success: true, user });
    expect(opened).toEqual([]);
    // With 30 s left the token is inside the 60 s margin and counts as expired. A refresh token is
    // stored on purpose, to show that `login()` still goes to the browser.
    await storage.setProviderData(
      'microsoft',
      { accessToken: 'a', refreshToken: 'r', expiresAt: Date.now() / 1000 + 30 },
      user,
    );
    // The server keeps its requests across tests, so only the difference from this count means
    // anything.
    const before = idp.seen('/token').length;
    const result = provider.login();
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    expect(idp.seen('/token')).toHaveLength(before);
    await provider.stop();
    expect((await result).error).toBe('cancelled');
  });

  it('fails with the port taken, and a time-out frees the port without touching the next sign-in', async () => {
    // Nobody answers this sign-in, so it runs into its 200 ms limit. The next one can listen only
    // if that also freed the port.
    const short = build({ signInTimeoutMs: 200 });
    expect(await short.login()).toEqual({ success: false, error: 'Authentication timed out' });
    provider = build({ open: 'browser' });
    const busy = build();
    const next = provider.login();
    // The timed-out sign-in left one address in `opened`, so a second one means the new sign-in
    // has reached its page and holds the port.
    await vi.waitFor(() => expect(opened.length).toBeGreaterThan(1));
    expect(await busy.login()).toEqual({
      success: false,
      error: 'Port 3847 is already in use. Close other apps using this port.',
    });
    // Neither the earlier time-out nor the refused rival has disturbed the sign-in that held the
    // port.
    expect((await next).success).toBe(true);
  });
});

describe('Microsoft refresh', () => {
  const user = { id: 'aad-1', name: 'Ada', provider: 'microsoft' as const };
  // An expiry of 1 lies far in the past and forces a refresh. The id token is there to check that
  // it survives an answer without one.
  const expired = (refreshToken: string) => ({
    accessToken: 'old',
    idToken: 'id-old',
    refreshToken,
    expiresAt: 1,
  });

  it('refreshes an expired token once for callers that ask together, keeping what the answer leaves out', async () => {
    idp.acceptRefreshToken('r-1');
    // The answer will bring a new access token but neither of these two, so the stored ones have
    // to be carried over.
    idp.refreshOmits = ['refresh_token', 'id_token'];
    await storage.setProviderData('microsoft', expired('r-1'), user);
    const before = idp.seen('/token').length;
    // Both calls start before either finishes. They must share one request, which the count and
    // the equal tokens confirm.
    const [a, b] = await Promise.all([provider.getValidAccessToken(), provider.getValidAccessToken()]);
    expect(a).toMatch(/^ms-access-/);
    expect(b).toBe(a);
    expect(idp.seen('/token')).toHaveLength(before + 1);
    const tokens = await storage.getTokens('microsoft');
    expect(tokens).toMatchObject({ idToken: 'id-old', refreshToken: 'r-1' });
    expect(await storage.isTokenValid('microsoft')).toBe(true);
  });

  // The columns are the status, the body, the code expected in the log and whether the record
  // stays. The code is taken from the error description; a body without one logs `no-AADSTS-code`.
  // The 400 and 401 rows lose the record, while the 500 row keeps it so that a later refresh can
  // still succeed.
  it.each([
    [
      400,
      '{"error":"invalid_grant","error_description":"AADSTS700082: The refresh token has expired"}',
      'AADSTS700082',
      false,
    ],
    [401, '{"error":"invalid_client"}', 'no-AADSTS-code', false],
    [500, '{"error":"server_error"}', 'no-AADSTS-code', true],
  ])(
    'a refresh refused with %i logs code %s; the record stays only for other refusals',
    async (status, body, code, kept) => {
      idp.faults.set('token', { kind: 'status', status, body });
      await storage.setProviderData('microsoft', expired('r-2'), user);
      const loggedOut = vi.fn();
      provider.on('logout', loggedOut);
      expect(await provider.getValidAccessToken()).toBeNull();
      expect(errors.mock.calls.flat().join('\n')).toContain(`status=${status} code=${code}`);
      expect((await storage.getProviderData('microsoft')) !== null).toBe(kept);
      // The logout event goes with the removal of the record: once when it was dropped, not at all
      // when it was kept.
      expect(loggedOut).toHaveBeenCalledTimes(kept ? 0 : 1);
    },
  );

  // Without a refresh token no request can be made, but this is not treated as a refusal, so the
  // user can still be read.
  it('answers null without a refresh token, and keeps the record', async () => {
    await storage.setProviderData('microsoft', { accessToken: 'old', expiresAt: 1 }, user);
    expect(await provider.getValidAccessToken()).toBeNull();
    expect(await storage.getUser('microsoft')).toEqual(user);
  });
});

describe('Microsoft deep-link callback', () => {
  it('answers the error, refuses another state, and completes a waiting sign-in with its own state', async () => {
    const error = vi.fn();
    // Needed for the call below to return at all, because a Node emitter throws on an "error"
    // event without a listener.
    provider.on('error', error);
    // The link has no state, yet the error is what comes back, so it is looked at before the
    // state. The text ends in ` - ` because no description was given.
    expect(await provider.handleCallback('selvane-dev://auth/microsoft/callback?error=denied')).toEqual({
      success: false,
      error: 'Microsoft auth error: denied - ',
    });
    expect(error).toHaveBeenCalledTimes(1);
    // No sign-in is waiting here, so there is no state that this link could match.
    expect(await provider.handleCallback('selvane-dev://auth/microsoft/callback?code=c&state=x')).toEqual({
      success: false,
      error: 'Invalid state parameter - possible CSRF attack',
    });
    const waiting = provider.login();
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    // The platform hands out the code; the deep link brings it back instead of the loopback page.
    const authorize = await fetch(opened[0]!, { redirect: 'manual' });
    const back = new URL(authorize.headers.get('location')!);
    // The code and state are moved unchanged from the loopback address to the deep link, so only
    // the way back differs.
    const link = `selvane-dev://auth/microsoft/callback${back.search}`;
    expect(await provider.handleCallback(link)).toMatchObject({ success: true, user: { id: 'aad-1' } });
    await provider.stop();
    // The deep link returned its own result and did not settle the promise of the waiting
    // `login()`; `stop()` ends that one as cancelled.
    expect((await waiting).error).toBe('cancelled');
  });
});
