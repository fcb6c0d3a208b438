// Signing in without a desktop: the built core headless, its setup in the test browser. No browser can be
// opened for the account sign-in, so the core says so with its address on the console and in the step; that
// address, opened in another browser page, finishes the sign-in, while callbacks that do not finish it (sent
// by another local user where the suite runs as root) are answered with the failure page and end nothing.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGN_IN_ADDRESS_MARK } from '../src/platform/shell/sign-in-page.js';
import { AccountBackendServer } from './auth-servers.js';
import { asOtherUser } from './helpers/other-user.js';
import { UiSession } from './helpers/ui.js';

const other = asOtherUser();

/** The status and body of a GET, sent as another local user where we can switch to one. */
function getAs(url: string): { status: number; body: string } {
  const script = `fetch(process.argv[1]).then(async (r) => console.log(JSON.stringify({ status: r.status, body: await r.text() })))`;
  const command = [...(other.prefix ?? []), process.execPath, '-e', script, url];
  const run = spawnSync(command[0]!, command.slice(1), { encoding: 'utf8', timeout: 30_000 });
  return JSON.parse(run.stdout) as { status: number; body: string };
}

describe('the account sign-in without a desktop', () => {
  let backend: AccountBackendServer;
  let ui: UiSession;

  beforeAll(async () => {
    backend = await new AccountBackendServer().start();
    ui = await UiSession.start('sign-in', {
      setupDone: false,
      env: { SUPABASE_URL: backend.base, SUPABASE_ANON_KEY: backend.anonKey },
    });
  }, 180_000);
  afterAll(async () => {
    await ui?.close();
    await backend?.stop();
  });

  it('shows the address on the console and in the step, outlasts foreign callbacks, and finishes in any browser', async () => {
    const { page, core } = ui;
    await page.getByRole('button', { name: 'Get started' }).click();
    await page.getByRole('heading', { level: 1, name: 'Sign in to Selvane' }).waitFor();
    await page.getByRole('button', { name: 'Continue with Microsoft' }).click();

    const link = page.getByRole('link', { name: new RegExp(`^${backend.base}/auth/v1/authorize`) });
    await link.waitFor();
    const address = (await link.getAttribute('href'))!;
    await page.getByText('Finish signing in in your browser, then come back here.').waitFor();
    await page.getByText('Selvane could not open a browser here.').waitFor();
    expect(await ui.axe()).toEqual([]);
    await ui.screenshot('01-waiting-with-address');

    // One console line with the same address; the log file keeps the line without it.
    const lines = core.output.split('\n').filter((line) => line.includes(SIGN_IN_ADDRESS_MARK));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(
      '[shell] no browser could be opened for the Selvane sign-in (SELVANE_SHELL=headless); ',
    );
    expect(lines[0]!.endsWith(`${SIGN_IN_ADDRESS_MARK}${address}`)).toBe(true);
    const logs = path.join(ui.dataDir, 'logs');
    const logged = readdirSync(logs)
      .map((name) => readFileSync(path.join(logs, name), 'utf8'))
      .join('');
    expect(logged).toContain('its address is on the console and in the page');
    expect(logged).not.toContain(address);

    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.getByRole('button', { name: 'Copy sign-in address' }).click();
    await page.getByRole('button', { name: 'Copied' }).waitFor();
    const clipboard = await page.evaluate(() =>
      (
        globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }
      ).navigator.clipboard.readText(),
    );
    expect(clipboard).toBe(address);

    // The callback address is exactly what the backend admits, so whoever finds the listener can call it:
    // what does not finish the sign-in gets the failure page and ends nothing.
    const callback = new URL(address).searchParams.get('redirect_to')!;
    expect(callback).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/auth\/callback$/);
    for (const [query, detail] of [
      ['code=forged', 'Selvane could not finish signing you in.'],
      ['error=access_denied', 'The sign-in was cancelled or refused.'],
    ]) {
      const refused = getAs(`${callback}?${query}`);
      expect(refused.status).toBe(400);
      expect(refused.body).toContain(detail);
    }
    await page.getByText('Finish signing in in your browser, then come back here.').waitFor();

    // A person opens the address in another browser: the backend sends it back to the loopback callback.
    const elsewhere = await ui.browser.newPage();
    await elsewhere.goto(address);
    await elsewhere.getByRole('heading', { name: 'Signed in to Selvane' }).waitFor();
    await elsewhere.close();
    await page.getByRole('heading', { level: 1, name: 'Your details' }).waitFor();
    await page.getByText('kim@example.com').waitFor();
    await ui.screenshot('02-signed-in');
    expect(core.output).toContain('[Account] signed in');
  });
});
