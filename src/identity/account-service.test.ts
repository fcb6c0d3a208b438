/*
 * Exercises the account service over real loopback HTTP, with a test backend and a keyring session
 * shared by the whole run, and then the name lookup of getLocalIdentity. Before each test the
 * backend's faults and user, the log mocks, the store directory and the config are set afresh, and
 * service() builds an instance over that directory. openSignInPage records its URL in opened, and
 * the helpers play the browser by fetching from there. A sign-in must therefore be started, then
 * visited, and awaited last.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountBackendServer } from '../../test/auth-servers.js';
import { startSecretService, type SecretServiceSession } from '../../test/helpers/secret-service.js';
import { useStandInBrowser } from '../../test/helpers/stand-in-browser.js';
import { log } from '../logging/logger.js';
import { SecretServiceStore } from '../platform/secret-store.js';
import { SettingsStore } from '../platform/settings-store.js';
import { DesktopServices } from '../platform/shell/desktop.js';
import type { AccountState } from '../shared/account.js';
import { ACCOUNT_STORE_NAME, AccountService, userFromTokenResponse } from './account-service.js';
import { getLocalIdentity } from './local-identity.js';

let keyring: SecretServiceSession;
let backend: AccountBackendServer;
let dir: string;
let opened: string[];
let config: { SUPABASE_URL: string; SUPABASE_ANON_KEY: string };
const warnings = vi.fn();
const errors = vi.fn();

beforeAll(async () => {
  // Both live for the whole run, so what they gather carries over between tests unless beforeEach
  // resets it.
  [keyring, backend] = await Promise.all([startSecretService(), new AccountBackendServer().start()]);
});
// If starting either one failed, the assignment above never happened and both are undefined, hence
// the optional calls.
afterAll(async () => Promise.all([keyring?.stop(), backend?.stop()]));
beforeEach(() => {
  // The two mocks are shared as well. Without the reset, a test that looks at calls[0] could see a
  // line logged by an earlier test.
  warnings.mockReset();
  errors.mockReset();
  vi.spyOn(log, 'info').mockImplementation(() => {});
  vi.spyOn(log, 'warn').mockImplementation(warnings);
  vi.spyOn(log, 'error').mockImplementation(errors);
  backend.faults.clear();
  backend.patchRows = null;
  backend.user = { id: 'user-1', email: 'kim@example.com', user_metadata: { full_name: 'Kim Park' } };
  dir = mkdtempSync(path.join(os.tmpdir(), 'selvane-account-'));
  opened = [];
  // The trailing slash is deliberate input: the sign-in test expects the path /auth/v1/authorize,
  // which a base address joined as it stands would turn into //auth/v1/authorize.
  config = { SUPABASE_URL: `${backend.base}/`, SUPABASE_ANON_KEY: backend.anonKey };
});

/**
 * Two calls within one test give two instances over the same directory, which is how a restart is
 * played: the second sees what the first wrote to the store, but nothing it held in memory. With
 * encryption false, PATH names a fresh empty directory instead of the keyring's environment.
 */
function service(
  options: { encryption?: boolean; browser?: boolean; requestTimeoutMs?: number } = {},
): AccountService {
  const env =
    options.encryption === false
      ? { PATH: mkdtempSync(path.join(os.tmpdir(), 'selvane-nopath-')) }
      : keyring.env;
  const desktop = new DesktopServices();
  return new AccountService({
    secrets: new SecretServiceStore({ env }),
    openStore: () => new SettingsStore({ name: ACCOUNT_STORE_NAME, dir }),
    // Read through the variable at call time, so a test may replace config before it uses the
    // service.
    getConfig: () => config,
    openSignInPage: async (url) => {
      opened.push(url);
      if (options.browser) await desktop.openExternal(url);
      return 'opened';
    },
    // Short only where a test waits for it to run out; otherwise room for a loaded machine.
    requestTimeoutMs: options.requestTimeoutMs ?? 10_000,
  });
}

/** The browser's part, without a browser: authorize, then its redirect to the loopback callback. */
async function visitAuthorize(index = 0): Promise<Response> {
  // signIn returns its promise before the listener has a port, so the URL turns up a little later
  // and has to be waited for.
  await vi.waitFor(() => expect(opened.length).toBeGreaterThan(index));
  // fetch follows the backend's redirect to the loopback address, so the response returned here is
  // the callback page, not the authorize answer.
  return fetch(opened[index]!);
}

/** The loopback callback of the waiting sign-in with a query of the test's choosing, as any local process can. */
async function callBack(query: string): Promise<Response> {
  await vi.waitFor(() => expect(opened.length).toBeGreaterThan(0));
  return fetch(`${new URL(opened[0]!).searchParams.get('redirect_to')!}?${query}`);
}

/**
 * The visit has to come before the await: the sign-in resolves only once its callback arrives, so
 * awaiting it first would hang until the time-out. It visits opened[0], so it suits only the first
 * sign-in of a test.
 */
async function signedIn(account: AccountService): Promise<void> {
  const result = account.signIn('azure');
  await visitAuthorize();
  expect((await result).ok).toBe(true);
}

describe('AccountService sign-in', () => {
  it('signs in through the browser and keeps a sealed session across a restart', async () => {
    const browser = useStandInBrowser();
    const account = service({ browser: true });
    const states: AccountState[] = [];
    account.on('state-changed', (state) => states.push(state));
    const result = await account.signIn('azure');
    expect(result).toEqual({ ok: true, user: { id: 'user-1', email: 'kim@example.com', name: 'Kim Park' } });
    const authorize = new URL(opened[0]!);
    expect(authorize.pathname).toBe('/auth/v1/authorize');
    expect([...authorize.searchParams.keys()]).toEqual([
      'provider',
      'redirect_to',
      'code_challenge',
      'code_challenge_method',
      'scopes',
    ]);
    // Checked on the raw string, since reading through searchParams would decode the plus sign
    // that URLSearchParams writes for the space in 'email profile'.
    expect(opened[0]).toContain('code_challenge_method=s256&scopes=email+profile');
    // Exactly the address the backend's allow-list admits: anything more sends the browser elsewhere.
    expect(authorize.searchParams.get('redirect_to')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/auth\/callback$/);
    // The service resolves the sign-in right after sending the page, so the browser may not have
    // recorded the page yet when signIn returns.
    const pages = await browser.waitFor((seen) => seen.some((p) => p.url.includes('/auth/callback')));
    const page = pages.find((p) => p.url.includes('/auth/callback'))!;
    expect(page.contentType).toBe('text/html');
    expect(page.body).toContain('<h1>Signed in to Selvane</h1>');
    expect(page.body).not.toContain('acct-code');
    expect(states.at(-1)).toMatchObject({ configured: true, signedIn: true, needsReauth: false });

    const file = readFileSync(path.join(dir, `${ACCOUNT_STORE_NAME}.json`), 'utf8');
    expect(file).not.toMatch(/acct-(access|refresh)/);
    // A new instance has no session in memory, so this answer can only come from the sealed value
    // in the store file.
    expect(await service().getState()).toMatchObject({ signedIn: true, user: { name: 'Kim Park' } });
  });

  // The configurations are functions because the table is built while tests are collected, before
  // beforeAll has assigned backend.
  it.each([
    ['without a key', () => ({ SUPABASE_URL: backend.base, SUPABASE_ANON_KEY: '' })],
    [
      'on plain HTTP off this machine',
      () => ({ SUPABASE_URL: 'http://accounts.example.com', SUPABASE_ANON_KEY: 'k' }),
    ],
  ])('is not configured %s: refused at once, and sends nothing', async (_case, configured) => {
    config = configured();
    const account = service();
    // The backend's request list is not cleared between tests, so the check compares its length
    // before and after instead of expecting it to be empty.
    const before = backend.requests.length;
    expect(await account.signIn('azure')).toEqual({
      ok: false,
      error: 'Sign-in is not configured for this build.',
    });
    await account.revalidate();
    expect((await account.getState()).configured).toBe(false);
    expect([opened, backend.requests.length]).toEqual([[], before]);
  });

  it('answers callbacks that do not finish it with the 400 page, ends nothing, and finishes on its own code', async () => {
    const account = service();
    const result = account.signIn('google');
    // The first three count as refused: an error outranks the code beside it, a description alone
    // is enough, and an empty query has no code. The fourth has a code, so it goes to the backend
    // and counts as failed. That makes 3 + 1 = 4 in the closing warning.
    const strays: Array<[string, string]> = [
      ['code=c&error=access_denied', 'The sign-in was cancelled or refused.'],
      ['error_description=User%20said%20no', 'The sign-in was cancelled or refused.'],
      ['', 'The sign-in was cancelled or refused.'],
      // A code of another sign-in: the backend will not redeem it for this sign-in's verifier.
      ['code=acct-code-foreign', 'Selvane could not finish signing you in.'],
    ];
    for (const [query, detail] of strays) {
      const page = await callBack(query);
      expect(page.status).toBe(400);
      const body = await page.text();
      expect(body).toContain('Sign-in did not complete');
      expect(body).toContain(detail);
      expect(body).not.toMatch(/User said no|access_denied|acct-code/);
    }
    expect((await account.getState()).signedIn).toBe(false);
    // Stopping at the redirect lets the test compare the callback address before the code is used;
    // the fetch below then delivers that code to the listener.
    const back = await fetch(opened[0]!, { redirect: 'manual' });
    const callback = new URL(back.headers.get('location')!);
    expect(callback.origin + callback.pathname).toBe(new URL(opened[0]!).searchParams.get('redirect_to'));
    expect(await (await fetch(callback)).text()).toContain('Signed in to Selvane');
    // The closing count is logged when the sign-in settles, so the result must be awaited before
    // the warnings are compared.
    expect((await result).ok).toBe(true);
    // The first of each kind is logged with the error code only; the rest are counted once the sign-in ends.
    expect(warnings.mock.calls.map((call) => call[0])).toEqual([
      '[Account] sign-in callback without code (error=access_denied)',
      '[Account] 4 sign-in callbacks did not finish the sign-in',
    ]);
    expect(errors).toHaveBeenCalledWith('[Account] token exchange failed: token exchange returned HTTP 400');
  });

  // A page instead of JSON comes with status 200, so the status alone does not make an exchange
  // good; the body must hold tokens too.
  it.each([
    ['a refusal', { kind: 'status', status: 500 } as const, 'token exchange returned HTTP 500'],
    ['a page instead of JSON', { kind: 'non-json' } as const, 'token exchange returned HTTP 200'],
    ['no answer', { kind: 'hang' } as const, /timed out$/],
  ])('keeps waiting after %s of the code exchange, until it is cancelled', async (_case, fault, message) => {
    backend.faults.set('token', fault);
    // An undefined value falls back to the 10 seconds in service(), so only the case without an
    // answer runs with the short limit.
    const account = service({ requestTimeoutMs: fault.kind === 'hang' ? 300 : undefined });
    const result = account.signIn('azure');
    const page = await visitAuthorize();
    expect(page.status).toBe(400);
    expect(await page.text()).toContain('Selvane could not finish signing you in.');
    expect(String(errors.mock.calls[0]![0])).toMatch(message);
    expect((await account.getState()).signedIn).toBe(false);
    // A failed exchange leaves the sign-in pending, so without this call the await below would
    // last until the sign-in's own time-out.
    account.cancelSignIn();
    expect(await result).toEqual({ ok: false, error: 'cancelled' });
  });

  it('answers other paths with 404 and goes on waiting; a new sign-in cancels the waiting one', async () => {
    const account = service();
    const first = account.signIn('azure');
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    const redirect = new URL(new URL(opened[0]!).searchParams.get('redirect_to')!);
    expect((await fetch(`${redirect.origin}/favicon.ico`)).status).toBe(404);
    // Starting the second settles the first at once, so first can be awaited although nobody
    // visited its URL.
    const second = account.signIn('azure');
    expect(await first).toEqual({ ok: false, error: 'cancelled' });
    await vi.waitFor(() => expect(opened).toHaveLength(2));
    const [a, b] = opened.map((url) => new URL(url).searchParams);
    // Each sign-in has its own listener and its own verifier, so a page left open from the first
    // cannot finish the second.
    expect(a!.get('redirect_to')).not.toBe(b!.get('redirect_to'));
    expect(a!.get('code_challenge')).not.toBe(b!.get('code_challenge'));
    await visitAuthorize(1);
    expect((await second).ok).toBe(true);
  });

  it('without OS encryption signs in for this run only and writes no session', async () => {
    const account = service({ encryption: false });
    await signedIn(account);
    expect((await account.getState()).signedIn).toBe(true);
    expect(errors).toHaveBeenCalledWith('[Account] OS encryption unavailable; session will not persist');
    // The first instance is signed in from memory alone; a new one over the same directory finds
    // nothing.
    expect((await service({ encryption: false }).getState()).signedIn).toBe(false);
    expect(new SettingsStore({ name: ACCOUNT_STORE_NAME, dir }).has('session')).toBe(false);
  });

  // The stored text is valid base64 of something that was never sealed. The read must end in a
  // warning and a signed-out state, not in an exception.
  it('counts a session that does not open as signed out', async () => {
    new SettingsStore({ name: ACCOUNT_STORE_NAME, dir }).set(
      'session',
      Buffer.from('garbage').toString('base64'),
    );
    expect((await service().getState()).signedIn).toBe(false);
    expect(warnings.mock.calls[0]![0]).toMatch(/^\[Account\] stored session unreadable, ignoring: /);
  });
});

describe('AccountService session', () => {
  // Only 400 and 401 count as the refresh token being rejected. A 500 says nothing about the
  // token, so the state stays exactly as it was, lastValidatedAt included, and the access token is
  // still handed out.
  it.each([
    [500, false],
    [401, true],
    [400, true],
  ])('a refresh answered %i sets needsReauth: %s, keeping the user signed in', async (status, reauth) => {
    const account = service();
    await signedIn(account);
    const before = await account.getState();
    backend.faults.set('token', { kind: 'status', status });
    await account.revalidate();
    const after = await account.getState();
    expect(after).toEqual({ ...before, needsReauth: reauth });
    const token = await account.accessToken();
    if (reauth) expect(token).toBeNull();
    else expect(token).toMatch(/^acct-access-/);
  });

  it('keeps the session when offline, and renews it on a good refresh', async () => {
    const account = service();
    await signedIn(account);
    const token = await account.accessToken();
    // The connection breaks without any HTTP status, which takes the offline path: the session is
    // left alone and the same token comes back.
    backend.faults.set('token', { kind: 'cut' });
    await account.revalidate();
    expect(await account.accessToken()).toBe(token);
    backend.faults.clear();
    await account.revalidate();
    expect(await account.accessToken()).not.toBe(token);
  });

  it('writes profile details only when the backend updated exactly one row', async () => {
    const account = service();
    // Nobody is signed in yet, so there is no token and no id to address a row with, and the call
    // answers false.
    expect(await account.updateDetails({ country: 'DE' })).toBe(false);
    await signedIn(account);
    expect(await account.updateDetails({ country: 'DE' })).toBe(true);
    const patch = backend.seen('/rest/v1/profiles').at(-1)!;
    expect([patch.query.get('id'), JSON.parse(patch.body)]).toEqual(['eq.user-1', { country: 'DE' }]);
    expect(await account.recordTermsAcceptance('3', '2026-01-01T00:00:00.000Z')).toBe(true);
    expect(JSON.parse(backend.seen('/rest/v1/profiles').at(-1)!.body)).toEqual({
      terms_version: '3',
      terms_accepted_at: '2026-01-01T00:00:00.000Z',
    });
    // Status 200 with an empty list means that no row was changed. The warning therefore names
    // HTTP 200 although the save counts as failed.
    backend.patchRows = [];
    expect(await account.updateDetails({ country: 'DE' })).toBe(false);
    expect(warnings).toHaveBeenCalledWith('[Account] saving details returned HTTP 200');
  });

  it('signs out locally even when the backend does not answer', async () => {
    // The logout request is awaited before the local session goes, so this limit is also how long
    // signing out takes here.
    const account = service({ requestTimeoutMs: 300 });
    await signedIn(account);
    backend.faults.set('logout', { kind: 'hang' });
    await account.signOut();
    expect((await account.getState()).signedIn).toBe(false);
    expect(backend.seen('/auth/v1/logout').at(-1)!.headers.authorization).toMatch(/^Bearer acct-access-/);
  });

  // Covers the fallbacks: full_name wins over name, a missing e-mail or name becomes null, and a
  // response without a user gives null instead of a half-filled one.
  it.each([
    [
      { user: { id: 'a', email: 'a@x.test', user_metadata: { name: 'Al' } } },
      { id: 'a', email: 'a@x.test', name: 'Al' },
    ],
    [{ user: { id: 'a', user_metadata: {} } }, { id: 'a', email: null, name: null }],
    [
      { user: { id: 'a', user_metadata: { full_name: 'Full', name: 'Short' } } },
      { id: 'a', email: null, name: 'Full' },
    ],
    [{}, null],
  ])('takes the account user from a token response %#', (response, user) => {
    expect(userFromTokenResponse(response)).toEqual(user);
  });
});

describe('getLocalIdentity', () => {
  const users = {
    zoom: { id: 'z', name: 'Zed', email: 'zed@zoom.test', provider: 'zoom' as const },
    microsoft: { id: 'm', name: 'Mia', provider: 'microsoft' as const },
  };
  const account = (name: string | null): AccountState => ({
    configured: true,
    signedIn: true,
    user: { id: 'a', email: null, name },
    needsReauth: false,
    lastValidatedAt: null,
  });

  // The order is Zoom, Microsoft, then the account, and a source without a name is passed over as
  // if it were absent. When none has a name the answer is null, not an identity with an empty
  // name.
  it.each([
    ['Zoom before Microsoft', users, account('Acc'), { name: 'Zed', email: 'zed@zoom.test' }],
    [
      'Microsoft when Zoom has no name',
      { ...users, zoom: { ...users.zoom, name: '' } },
      account('Acc'),
      { name: 'Mia' },
    ],
    ['the account last, without an e-mail', {}, account('Acc'), { name: 'Acc' }],
    ['nobody with a name', {}, account(null), null],
  ])('answers %s', async (_case, stored, state, identity) => {
    // The cast lets the table leave providers out; a missing one reads as undefined and is turned
    // into null.
    const getUser = async (provider: 'zoom' | 'microsoft') => (stored as typeof users)[provider] ?? null;
    expect(await getLocalIdentity({ getUser, getAccountState: () => state })).toEqual(identity);
  });

  // A rejected lookup must not end the search: Zoom throws, and the answer still comes from
  // Microsoft.
  it('passes over a source that fails', async () => {
    const identity = await getLocalIdentity({
      getUser: async (provider) => {
        if (provider === 'zoom') throw new Error('store gone');
        return users.microsoft;
      },
      getAccountState: () => account('Acc'),
    });
    expect(identity).toEqual({ name: 'Mia' });
  });
});
