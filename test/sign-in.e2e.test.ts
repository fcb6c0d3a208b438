// Sign-ins of the built core process, asked for by its own page: the Zoom sign-in goes through the stand-in
// browser, the loopback Zoom and relay servers and the program's deep link, which comes back through a real
// second launch of the program; the record lands sealed under the real Secret Service and outlives a restart.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppAPI } from '../src/shared/app-api.js';
import { ZoomServer } from './auth-servers.js';
import { type CoreProcess, ensureBuilt, freshEnv, MAIN } from './core-process.js';
import { launchTestBrowser } from './helpers/browser.js';
import { openCorePage, type CorePage } from './helpers/core-page.js';
import { startSecretService, type SecretServiceSession } from './helpers/secret-service.js';
import { useStandInBrowser, type StandInBrowser } from './helpers/stand-in-browser.js';

declare const appAPI: AppAPI;

describe('sign-ins of the running program', () => {
  let keyring: SecretServiceSession;
  let zoom: ZoomServer;
  let standIn: StandInBrowser;
  let env: NodeJS.ProcessEnv;
  let chrome: Browser;
  let run: CorePage | undefined;
  let core: CoreProcess | undefined;

  /** Starts the core over the same folders each time, its page in the one browser. */
  async function openPage(): Promise<Page> {
    run = await openCorePage({ env, browser: chrome });
    core = run.core;
    return run.page;
  }

  // Clears the shared handles before the first await, so the final clean-up can't close the same
  // run again. It waits for the process to exit, which keeps the next launch from meeting the old
  // core still running. Does nothing when no core is up.
  async function stopCore(): Promise<void> {
    const running = run;
    run = undefined;
    core = undefined;
    if (!running) return;
    running.core.child.kill('SIGTERM');
    await running.core.exited;
    await running.close();
  }

  beforeAll(async () => {
    ensureBuilt();
    [keyring, zoom] = await Promise.all([startSecretService(), new ZoomServer().start()]);
    standIn = useStandInBrowser([process.execPath, MAIN]);
    // Built after the servers are up, since it carries their addresses.
    env = freshEnv({
      ...standIn.env,
      DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS!,
      ZOOM_CLIENT_ID: zoom.clientId,
      ZOOM_REDIRECT_URI: zoom.relayCallback,
      ZOOM_OAUTH_URL: zoom.base,
      ZOOM_API_URL: zoom.base,
    });
    // Kept apart from the core's runs, so one browser serves the page before and after the
    // restart.
    chrome = await launchTestBrowser();
  }, 180_000);

  afterAll(async () => {
    await run?.close();
    await chrome?.close();
    await Promise.all([keyring?.stop(), zoom?.stop()]);
  });

  it('connects Zoom through the deep link, hands the page no token, and stays connected after a restart', async () => {
    const page = await openPage();
    const result = await page.evaluate(() => appAPI.providerAuth.login('zoom'));
    expect(result).toEqual({
      success: true,
      user: { id: 'zoom-1', name: 'Grace Hopper', email: 'grace@zoom.test', provider: 'zoom' },
    });
    // The page visit that launched the program; exit code 0 shows the second launch ended normally
    // after passing its link on.
    const launched = standIn.pages().find((p) => p.launched);
    expect(launched?.exitCode).toBe(0);
    // The token as the deep link carried it, kept so that the log and the stored file can be
    // searched for it.
    const token = new URL(launched!.url).searchParams.get('access_token')!;

    // Asks in every way that could hand the page a token; each has to give null while the state
    // still says signed in. The cast asks for a provider that isn't set up, which gives null as
    // its user.
    const seen = await page.evaluate(async () => ({
      state: await appAPI.providerAuth.getAuthState('zoom'),
      token: await appAPI.providerAuth.getValidAccessToken('zoom'),
      available: await appAPI.providerAuth.getAvailableProviders(),
      other: await appAPI.providerAuth.getUser('google' as 'zoom'),
    }));
    expect(seen).toEqual({
      state: expect.objectContaining({ isAuthenticated: true, tokens: null }),
      token: null,
      available: ['zoom'],
      other: null,
    });
    // The line break pins the end of the list: a second provider after "zoom" would fail the
    // match.
    expect(core!.output).toContain('Auth manager initialized with providers: zoom\n');
    // Waits for the callback's own log line first, so that the search for the token covers it as
    // well.
    await core!.waitFor(/sign-in callback received: selvane-dev:\/\/auth\b/);
    expect(core!.output).not.toContain(token);
    const store = readFileSync(path.join(env.APPDATA!, 'Selvane', 'selvane-multi-auth.json'), 'utf8');
    expect(store).not.toContain(token);

    await stopCore();
    const again = await openPage();
    expect(await again.evaluate(() => appAPI.providerAuth.isAuthenticated('zoom'))).toBe(true);
  });
});
