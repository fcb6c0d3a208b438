/*
 * Drives the Zoom sign-in and token refresh from login to stored record, using a test ZoomServer,
 * a secret-service session and a settings store on disk. In most sign-in tests login() is started
 * without awaiting it, its page address lands in `opened`, and waitingState takes the state from
 * there so the test can build the matching callback link. The refresh tests skip the browser: they
 * store an expired record and ask for a valid token. The server and keyring are shared by all
 * tests, while the storage directory, the provider and the captured log lines start fresh for each
 * one.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ZoomServer } from '../../../test/auth-servers.js';
import { startSecretService, type SecretServiceSession } from '../../../test/helpers/secret-service.js';
import { useStandInBrowser } from '../../../test/helpers/stand-in-browser.js';
import { log } from '../../logging/logger.js';
import { SecretServiceStore } from '../../platform/secret-store.js';
import { SettingsStore } from '../../platform/settings-store.js';
import { DesktopServices } from '../../platform/shell/desktop.js';
import { SingleInstanceLock } from '../../platform/shell/single-instance.js';
import { MultiTokenStorage, TOKEN_STORE_NAME } from './multi-token-storage.js';
import type { SignInPageOutcome } from './oauth.js';
import { ZoomAuthProvider } from './zoom-auth-provider.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const LINK = 'selvane-dev://auth/zoom/callback';

let keyring: SecretServiceSession;
let zoom: ZoomServer;
let storage: MultiTokenStorage;
let provider: ZoomAuthProvider;
let opened: string[];
const logged: unknown[][] = [];

beforeAll(async () => {
  keyring = await startSecretService();
  zoom = await new ZoomServer().start();
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: the variables are then unset, and a
  // second error here would cover the first.
  await zoom?.stop();
  await keyring?.stop();
});

/**
 * Reads `storage` and `zoom` when called, so it works only once the hooks have set them. Providers
 * built within one test share the same storage and the same `opened` list.
 */
function build(
  options: { open?: (url: string) => Promise<SignInPageOutcome>; signInTimeoutMs?: number } = {},
): ZoomAuthProvider {
  return new ZoomAuthProvider({
    config: { clientId: zoom.clientId, redirectUri: zoom.relayCallback },
    storage,
    openSignInPage: async (url) => {
      // Recorded before the test's own opener runs, so the address is there even when that opener
      // throws.
      opened.push(url);
      return options.open ? options.open(url) : 'opened';
    },
    oauthBaseUrl: zoom.base,
    apiBaseUrl: zoom.base,
    signInTimeoutMs: options.signInTimeoutMs,
    requestTimeoutMs: 10_000,
  });
}

beforeEach(() => {
  logged.length = 0;
  // Log output is collected instead of printed, which lets tests search it for tokens that must
  // not appear.
  for (const level of ['info', 'warn', 'error', 'debug'] as const)
    vi.spyOn(log, level).mockImplementation((...values: unknown[]) => void logged.push(values));
  // The server outlives the single test, so faults and the user set by one test are put back
  // before the next.
  zoom.faults.clear();
  zoom.relayed = null;
  zoom.user = { id: 'zoom-1', display_name: 'Grace Hopper', email: 'grace@zoom.test' };
  opened = [];
  // A new directory per test keeps a stored sign-in from leaking into the next one, where login()
  // would then succeed without opening a page.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'selvane-zoom-'));
  storage = new MultiTokenStorage({
    secrets: new SecretServiceStore({ env: keyring.env }),
    openStore: () => new SettingsStore({ name: TOKEN_STORE_NAME, dir }),
  });
  provider = build();
});
// Ends a sign-in that a failed test left waiting. It reaches only the provider held in this
// variable.
afterEach(async () => provider.stop());

/**
 * `count` is how many pages must have been opened so far in the test, and the state comes from the
 * latest of them. The wait is needed because login() reaches the opener asynchronously.
 */
async function waitingState(count = 1): Promise<string> {
  await vi.waitFor(() => expect(opened).toHaveLength(count));
  return new URL(opened[count - 1]!).searchParams.get('state')!;
}

describe('Zoom sign-in', () => {
  it('comes back through the relay, the deep link and a real second launch, and logs no token', async () => {
    // The lock gets a directory of its own so that it cannot meet another running instance.
    const lockDir = mkdtempSync(path.join(os.tmpdir(), 'selvane-lock-'));
    const lock = new SingleInstanceLock(path.join(lockDir, 'instance.sock'));
    expect((await lock.acquire({ argv: [], cwd: '' })).gotTheLock).toBe(true);
    const secondLaunch = path.resolve(HERE, '../../../test/helpers/second-launch.ts');
    // The command line for the second launch: the current Node binary with tsx loaded, so the
    // TypeScript helper can run directly, and the lock's address as its argument.
    const browser = useStandInBrowser([process.execPath, '--import', 'tsx', secondLaunch, lock.address]);
    // The second launch's arguments arrive in this process, and the deep link among them completes
    // the sign-in. The callback's own answer is dropped because login() gives the result.
    lock.on('second-instance', ({ argv }) => {
      const url = argv.find((arg) => arg.startsWith('selvane-dev://'));
      if (url) void provider.handleCallback(url);
    });
    provider = build({
      open: async (url) => ((await new DesktopServices().openExternal(url)) ? 'opened' : 'shown'),
    });
    try {
      // Taken before the login starts, so the expiry must be at least this plus 3600 however
      // slowly the round trip runs.
      const before = Math.floor(Date.now() / 1000);
      const result = await provider.login();
      expect(result).toEqual({
        success: true,
        user: { id: 'zoom-1', name: 'Grace Hopper', email: 'grace@zoom.test', provider: 'zoom' },
      });
      const query = new URL(opened[0]!).searchParams;
      expect([...query.keys()]).toEqual(['response_type', 'client_id', 'redirect_uri', 'state', 'scope']);
      // Sixteen bytes in unpadded base64url come to 22 characters: 128 bits at 6 per character,
      // rounded up.
      expect(query.get('state')).toHaveLength(22);
      expect(query.get('scope')).toBe(
        'user:read:user meeting:read:list_meetings meeting:read:list_past_participants',
      );
      const pages = await browser.waitFor((seen) => seen.some((p) => p.launched));
      expect(pages.find((p) => p.launched)?.exitCode).toBe(0);
      const tokens = await storage.getTokens('zoom');
      expect(tokens?.expiresAt).toBeGreaterThanOrEqual(before + 3600);
      expect(JSON.stringify(logged)).not.toContain(tokens!.accessToken);
      expect(JSON.stringify(logged)).not.toContain(tokens!.refreshToken);
    } finally {
      await lock.release();
    }
  });

  // A missing or empty expires_in falls back to an hour, while text that is no number gives a null
  // expiry. lifetimeSeconds returns null for all three, so the fallback needs a distinction of its
  // own.
  it.each([
    ['no expires_in: an hour', { access_token: 'tok-a', refresh_token: 'r' }, 3600],
    ['an empty expires_in: an hour', { access_token: 'tok-a', expires_in: '' }, 3600],
    ['expires_in "abc": no expiry', { access_token: 'tok-a', expires_in: 'abc' }, null],
    ['expires_in 120', { access_token: 'tok-a', expires_in: '120', refresh_token: '' }, 120],
  ])('stores the relayed tokens with %s', async (_case, relayed, lifetime) => {
    zoom.acceptAccessToken('tok-a');
    const login = provider.login();
    const state = await waitingState();
    // Read before the callback, so the stored expiry minus this is never below the lifetime. Only
    // the lower bound is checked, which keeps a slow run from failing.
    const now = Math.floor(Date.now() / 1000);
    const answer = await provider.handleCallback(
      `${LINK}?${new URLSearchParams({ state, ...relayed }).toString()}`,
    );
    expect(answer.success).toBe(true);
    expect(await login).toEqual(answer);
    const tokens = await storage.getTokens('zoom');
    if (lifetime === null) expect(tokens?.expiresAt).toBeNull();
    else expect(tokens!.expiresAt! - now).toBeGreaterThanOrEqual(lifetime);
    // An empty refresh token is expected to be stored as none at all, hence `||` and not `??`.
    expect(tokens?.refreshToken).toBe((relayed as { refresh_token?: string }).refresh_token || undefined);
  });

  // The queries are functions because the state exists only once the login has started. Each of
  // these links carries the right state, so it ends the waiting sign-in with a failure and stores
  // nothing.
  it.each([
    [
      'an error with its state',
      (s: string) => `error=access_denied&state=${s}`,
      'Zoom auth error: access_denied',
    ],
    ['no access token', (s: string) => `state=${s}`, 'No access token relayed from backend'],
    [
      'a token Zoom refuses',
      (s: string) => `state=${s}&access_token=unknown`,
      'Failed to get Zoom user info: 401',
    ],
  ])('ends a waiting sign-in on %s', async (_case, query, error) => {
    const login = provider.login();
    const state = await waitingState();
    expect(await provider.handleCallback(`${LINK}?${query(state)}`)).toEqual({ success: false, error });
    expect(await login).toEqual({ success: false, error });
    expect(await storage.getProviderData('zoom')).toBeNull();
  });

  it('refuses links without its state, ending nothing, and then completes on its own', async () => {
    zoom.acceptAccessToken('tok-own');
    const login = provider.login();
    const state = await waitingState();
    // Even a reported denial is ignored without the right state. The last link lacks only the
    // final character of the state, which shows that a matching prefix is not enough.
    for (const query of [
      'access_token=tok-a',
      'state=other&access_token=tok-a',
      'error=access_denied',
      'error=access_denied&state=other',
      `state=${state.slice(0, -1)}&access_token=tok-a`,
    ])
      expect(await provider.handleCallback(`${LINK}?${query}`)).toEqual({
        success: false,
        error: 'Invalid state parameter - possible CSRF',
      });
    // The same sign-in still completes after five refused links, so a stray link cannot cancel it.
    expect(await provider.handleCallback(`${LINK}?state=${state}&access_token=tok-own`)).toMatchObject({
      success: true,
    });
    expect(await login).toMatchObject({ success: true, user: { id: 'zoom-1' } });
    // Used once: the same link again opens nothing.
    expect((await provider.handleCallback(`${LINK}?state=${state}&access_token=tok-own`)).success).toBe(
      false,
    );
  });

  it('completes once when the same callback arrives twice at once', async () => {
    zoom.acceptAccessToken('tok-twice');
    const login = provider.login();
    const link = `${LINK}?state=${await waitingState()}&access_token=tok-twice`;
    // The three calls start without waiting for one another, so the state has to be used up by the
    // first before the others check it. Sorting makes the result independent of which one wins;
    // booleans sort as text, "false" before "true".
    const answers = await Promise.all([1, 2, 3].map(() => provider.handleCallback(link)));
    expect(answers.map((a) => a.success).sort()).toEqual([false, false, true]);
    expect(answers.find((a) => !a.success)?.error).toBe('Invalid state parameter - possible CSRF');
    expect((await login).success).toBe(true);
  });

  it('answers a link that is no address without echoing it', async () => {
    const error = vi.fn();
    provider.on('error', error);
    // The text cannot be parsed as a URL, and it holds a token-like value that must reach neither
    // the answer nor the log.
    const answer = await provider.handleCallback('not a url access_token=secret-token');
    expect(answer).toEqual({ success: false, error: 'The callback address could not be read' });
    expect(error).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(logged)).not.toContain('secret-token');
  });

  // The rows pin the order of fallbacks: first and last name joined, then whichever name exists,
  // ahead of the e-mail address, and a fixed text when nothing is known.
  it.each([
    [{ id: 'u', first_name: 'Ada', last_name: 'King' }, 'Ada King'],
    [{ id: 'u', last_name: 'King', email: 'k@x.test' }, 'King'],
    [{ id: 'u', email: 'k@x.test' }, 'k@x.test'],
    [{ id: 'u' }, 'Zoom user'],
  ])('names a user without a display name: %j', async (user, name) => {
    zoom.user = user;
    zoom.acceptAccessToken('tok-n');
    expect((await provider.getUserInfo('tok-n')).name).toBe(name);
  });

  it('a replaced sign-in answers with the one that replaced it, whose time-out is its own', async () => {
    // Wide margins: the callback's token exchange and keyring write must fit before the second time-out.
    provider = build({ signInTimeoutMs: 1_500 });
    zoom.acceptAccessToken('tok-b');
    const first = provider.login();
    await waitingState(1);
    // The first attempt would end at 1500 ms. The second starts at about 900 and ends at about
    // 2400, so after the next wait, at about 1700, only the first limit has passed and some 700 ms
    // remain for the callback.
    await new Promise((resolve) => setTimeout(resolve, 900));
    const second = provider.login();
    const state = await waitingState(2);
    // The first attempt's time-out would have fired by now.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(await provider.handleCallback(`${LINK}?state=${state}&access_token=tok-b`)).toMatchObject({
      success: true,
    });
    expect(await first).toMatchObject({ success: true, user: { id: 'zoom-1' } });
    // Both callers get the same result although only the second page was answered.
    expect(await second).toEqual(await first);
    const third = provider.login();
    expect(await third).toMatchObject({ success: true }); // signed in now: no new browser sign-in
    expect(opened).toHaveLength(2);
  });

  it('times out; waits where its address was shown instead of opened, and fails when opening fails', async () => {
    // Nobody answers this page, so the short limit ends it. It still adds an entry to `opened`,
    // which is why the next step waits for the second.
    expect(await build({ signInTimeoutMs: 100 }).login()).toEqual({
      success: false,
      error: 'Authentication timed out',
    });
    zoom.acceptAccessToken('tok-shown');
    provider = build({ open: async () => 'shown' });
    const login = provider.login();
    await provider.handleCallback(`${LINK}?state=${await waitingState(2)}&access_token=tok-shown`);
    expect(await login).toMatchObject({ success: true });
    // The sign-in just stored would let the next login() succeed without opening a page, and the
    // failing opener would never run.
    await storage.clearProvider('zoom');
    const broken = build({
      open: async () => {
        throw new Error('no opener');
      },
    });
    // The opener's own message is replaced by a fixed one for the user.
    expect((await broken.login()).error).toBe('Could not open the browser for the Zoom sign-in');
  });
});

describe('Zoom refresh', () => {
  const user = { id: 'zoom-1', name: 'Grace', provider: 'zoom' as const };

  it('refreshes through the relay and keeps the stored refresh token when none comes back', async () => {
    zoom.acceptRefreshToken('zr-1');
    // An expiry of 1 is one second after the Unix epoch, so the token counts as expired and the
    // call has to refresh first.
    await storage.setProviderData('zoom', { accessToken: 'old', refreshToken: 'zr-1', expiresAt: 1 }, user);
    const token = await provider.getValidAccessToken();
    expect(token).toMatch(/^zoom-access-/);
    expect(await storage.getTokens('zoom')).toMatchObject({ accessToken: token, refreshToken: 'zr-1' });
    // The relay is sent the refresh token and nothing else; an extra field would fail this
    // comparison.
    expect(JSON.parse(zoom.seen('/v1/auth/refresh').at(-1)!.body)).toEqual({ refreshToken: 'zr-1' });
  });

  // 400 and 401 mean the grant is gone, so the record is cleared. With 502 the service may
  // recover, so the record stays for a later attempt. The caller gets null in all three cases.
  it.each([
    [401, false],
    [400, false],
    [502, true],
  ])('a refresh refused with %i keeps the record: %s', async (status, kept) => {
    zoom.faults.set('refresh', { kind: 'status', status });
    await storage.setProviderData('zoom', { accessToken: 'old', refreshToken: 'zr-2', expiresAt: 1 }, user);
    expect(await provider.getValidAccessToken()).toBeNull();
    // getUser does not look at the expiry, so it shows whether the record is still there even
    // though its token has expired.
    expect((await storage.getUser('zoom')) !== null).toBe(kept);
  });

  it('answers null after expiry without a refresh token, keeping the record', async () => {
    // Without a refresh token the provider has nothing to ask with. That is not a refusal by the
    // service, so the user stays recorded.
    await storage.setProviderData('zoom', { accessToken: 'old', expiresAt: 1 }, user);
    expect(await provider.getValidAccessToken()).toBeNull();
    expect(await storage.getUser('zoom')).toEqual(user);
  });
});
