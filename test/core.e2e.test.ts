// The built core process, headless, with its page in headless Chromium: a request through the bridge, the
// refusals of the web shell, a second launch with a deep link, and the orderly quit on SIGTERM.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { type Browser } from 'playwright-core';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lockAddressFor } from '../src/platform/shell/single-instance.js';
import type { AppAPI } from '../src/shared/app-api.js';
import { CoreProcess, ensureBuilt, freshEnv, ROOT } from './core-process.js';
import { launchTestBrowser } from './helpers/browser.js';
import { appFolderOf } from './helpers/data-folders.js';
import { waitUntil } from './helpers/wait.js';

/**
 * The first suite shares one core, one browser, the launch address and the session cookie, so its
 * tests depend on their order: the page load stores the cookie that later tests send, and the
 * SIGTERM test ends the core whose folders the next launch then takes over. The other two suites
 * start cores of their own over fresh folders. Checks draw on HTTP and WebSocket statuses, the
 * core's collected output, and files left on disk. `appAPI` is used solely inside `page.evaluate`
 * callbacks, which run in the page.
 */
declare const appAPI: AppAPI;

const VERSION = (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string })
  .version;

function request(
  port: number,
  pathname: string,
  headers: Record<string, string>,
): Promise<{ status: number; setCookie?: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: pathname, headers }, (res) => {
      // An unread body would keep the response paused: `end` would never fire and the promise
      // would never settle.
      res.resume();
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, setCookie: res.headers['set-cookie']?.[0] }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Never rejects: 101 means the socket opened, another number is the HTTP status answered instead,
 * and 0 means the connection failed without one. A test expecting 403 therefore can't pass on a
 * mere connection error.
 */
function upgrade(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    // With this listener attached, `ws` hands over the refused response itself instead of
    // reporting it as an error, which keeps the status readable.
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', () => resolve(0));
  });
}

describe('the core process', () => {
  let core: CoreProcess;
  let browser: Browser;
  let url: URL;
  /** The session cookie the page was given, as a Cookie header. */
  let cookie = '';

  beforeAll(async () => {
    ensureBuilt();
    core = new CoreProcess(freshEnv());
    url = new URL(await core.windowUrl());
    await core.waitFor(/\[startup\] step: startup-complete/);
    browser = await launchTestBrowser();
  }, 180_000);

  // The optional calls cover a `beforeAll` that failed before it set the browser or the core.
  afterAll(async () => {
    await browser?.close();
    core?.kill();
  });

  it('loads its page through the bridge and answers requests of every subsystem', async () => {
    const page = await browser.newPage();
    await page.goto(url.toString());
    // A fresh install leaves the splash for the setup stepper.
    await page.getByRole('heading', { name: 'Welcome to Selvane' }).waitFor();
    expect(await page.evaluate(() => appAPI.getAppVersion())).toBe(VERSION);
    // The launch code has left the address once the page is up; from here the cookie carries the
    // session.
    expect(page.url()).not.toContain('launch=');
    const [session] = await page.context().cookies();
    cookie = `${session!.name}=${session!.value}`;
    expect(await page.title()).toBe('Selvane');
    // Every subsystem has joined: the recording controls and the assistant panel answer too.
    expect(await page.evaluate(() => appAPI.getActiveRecordings())).toEqual([]);
    // An empty id names no recording, so `false` shows that the call was answered without anything
    // to pause.
    expect(await page.evaluate(() => appAPI.pauseRecording(''))).toBe(false);
    const overview = await page.evaluate(() => appAPI.getAssistantOverview());
    expect(overview).toMatchObject({ enabled: false });
    // The show rule was armed by the finished load, and its decision is in the start-up trace.
    const trace = path.join(core.env.APPDATA!, 'selvane', 'startup-crash.log');
    // The heading can be visible before the decision is written, and the order checks below need
    // that line in the file.
    await waitUntil(() => /TRACE: show: \S+/.test(readFileSync(trace, 'utf8')), {
      what: 'the show decision',
      timeoutMs: 10_000,
      pollMs: 50,
    });
    const lines = readFileSync(trace, 'utf8').split('\n');
    const at = (text: string): number => lines.findIndex((line) => line.includes(text));
    expect(at('TRACE: main window: page load finished')).toBeGreaterThan(at('TRACE: createWindow: loading'));
    expect(at('TRACE: show: ')).toBeGreaterThan(at('TRACE: main window: page load finished'));
    await page.close();
    // No sign-in client is configured in a run from the tree.
    expect(core.output).toContain('Auth manager initialized with providers: none\n');
  });

  it('refuses every request that is not its own page', async () => {
    const port = Number(url.port);
    const host = `127.0.0.1:${port}`;
    // The page's address was good for its one exchange.
    expect((await request(port, url.pathname + url.search, { host })).status).toBe(403);

    expect((await request(port, '/', { host })).status).toBe(403);
    expect((await request(port, '/?launch=wrong', { host })).status).toBe(403);
    // This request and the next carry the valid cookie, so the foreign Host or Origin alone
    // accounts for the refusal.
    expect((await request(port, '/', { host: `attacker.example:${port}`, cookie })).status).toBe(403);
    expect((await request(port, '/', { host, cookie, origin: 'http://attacker.example' })).status).toBe(403);
    // The counterpart to the refusals: the same cookie with the right host and no Origin gets 200,
    // so the cookie was still good.
    expect((await request(port, '/', { host, cookie })).status).toBe(200);

    const socket = `ws://${host}/__selvane/bridge`;
    const origin = `http://${host}`;
    expect(await upgrade(socket, { origin })).toBe(403);
    expect(await upgrade(socket, { origin: 'http://attacker.example', cookie })).toBe(403);
    // The bridge asks for more than the page does: a request without an Origin got 200 above, but
    // an upgrade without one gets 403 even with the cookie.
    expect(await upgrade(socket, { cookie })).toBe(403);
    expect(await upgrade(socket, { origin, cookie })).toBe(101);
  });

  it('takes a second launch with a deep link: logged as scheme and host, the launcher exits', async () => {
    const link = 'selvane-dev://auth/zoom/callback?access_token=TOKEN-NOT-FOR-LOGS&state=s1';
    // The same environment means the same folders, which is how the second process meets the
    // running one instead of starting up itself.
    const second = new CoreProcess(core.env, [link]);
    expect((await second.exited).code).toBe(0);
    expect(second.output).not.toContain('[startup] step:');
    // The newline right after `auth` pins the cut: `/zoom/callback` and the query with its token
    // must not follow the host in the log.
    await core.waitFor(/\[shell\] sign-in callback received: selvane-dev:\/\/auth\n/);
    expect(core.output).not.toContain('TOKEN-NOT-FOR-LOGS');
  });

  it('quits in order on SIGTERM, frees the instance lock and keeps the launch code out of the log file', async () => {
    const dataDir = appFolderOf(core.env.LOCALAPPDATA!);
    // Checked before the quit as well, since its absence afterwards proves something only if the
    // lock was there.
    expect(existsSync(lockAddressFor(dataDir))).toBe(true);
    core.child.kill('SIGTERM');
    expect((await core.exited).code).toBe(0);
    const lines = core.output.split('\n');
    // An absent text gives -1, which exceeds no index, so each later line of the chain must exist.
    // The first, startup-complete, was already awaited in `beforeAll`.
    const at = (text: string): number => lines.findIndex((line) => line.includes(text));
    expect(at('[quit] SIGTERM: cleaning up')).toBeGreaterThan(at('[startup] step: startup-complete'));
    expect(at('[quit] clean-up: telemetry flush')).toBeGreaterThan(at('[quit] SIGTERM: cleaning up'));
    expect(at('[quit] clean-up finished')).toBeGreaterThan(at('[quit] clean-up: telemetry flush'));
    expect(existsSync(lockAddressFor(dataDir))).toBe(false);

    const logs = path.join(dataDir, 'Data', 'logs');
    const text = readdirSync(logs)
      .map((f) => readFileSync(path.join(logs, f), 'utf8'))
      .join('\n');
    // Finding the last clean-up line shows that the log was written to the end, which gives the
    // missing launch code below its meaning.
    expect(text).toContain('[quit] clean-up finished');
    expect(text).not.toContain(url.searchParams.get('launch')!);
  });

  it("refuses the earlier launch's address and cookie in the next launch", async () => {
    // Relies on the previous test having ended the first core; with that one still running, this
    // launch would hand over to it and exit.
    const next = new CoreProcess(core.env);
    try {
      const nextUrl = new URL(await next.windowUrl());
      const port = Number(nextUrl.port);
      const host = `127.0.0.1:${port}`;
      const oldValue = cookie.split('=')[1]!;
      const oldCode = url.searchParams.get('launch')!;
      expect((await request(port, `/?launch=${oldCode}`, { host })).status).toBe(403);
      // The cookie's name includes the port, so the old value is sent under the new port's name,
      // for port 5001 as `selvane_session_5001`. The refusal then concerns the value, not an
      // unknown name.
      expect((await request(port, '/', { host, cookie: `selvane_session_${port}=${oldValue}` })).status).toBe(
        403,
      );
    } finally {
      next.kill();
    }
  });
});

describe('a start-up that failed', () => {
  it('still opens a window for a second launch, and the window says why', async () => {
    ensureBuilt();
    const env = freshEnv();
    const data = path.join(env.LOCALAPPDATA!, 'selvane-dev', 'Data');
    mkdirSync(data, { recursive: true });
    // 15 characters times 512 make 7,680 bytes without SQLite's header. An empty file would not
    // do, as SQLite takes that for a new database.
    writeFileSync(path.join(data, 'database.sqlite'), 'not a database '.repeat(512));
    const core = new CoreProcess(env);
    const browser = await launchTestBrowser();
    try {
      await core.waitFor(/\[startup\] FATAL: startup failed after step "storage-initializing"/, 30_000);
      // The failed start announces no window by itself; the second launch below prompts the
      // address that `windowUrl` then reads.
      expect(core.output).not.toContain('[shell] window: ');

      const second = new CoreProcess(env);
      expect((await second.exited).code).toBe(0);
      const page = await browser.newPage();
      await page.goto(await core.windowUrl());
      await page.getByRole('heading', { name: 'Selvane could not start' }).waitFor();
      expect(await page.textContent('body')).toContain('after the step "storage-initializing"');
      expect(await page.title()).toBe('Selvane');
    } finally {
      await browser.close();
      core.kill();
    }
  }, 90_000);
});

describe('a window address used up before any page opened it', () => {
  it('shows a page that says how to get a new address, and a second launch hands one out', async () => {
    ensureBuilt();
    const env = freshEnv();
    const core = new CoreProcess(env);
    const browser = await launchTestBrowser();
    try {
      const first = new URL(await core.windowUrl());
      await core.waitFor(/\[startup\] step: startup-complete/);
      // The bare request spends the code and drops the cookie it is given, so no client holds a
      // session afterwards.
      const port = Number(first.port);
      // Something other than the page (a link preview, say) spent the code; no page holds the window.
      expect((await request(port, first.pathname + first.search, { host: first.host })).status).toBe(200);
      const page = await browser.newPage();
      // `goto` resolves on an error status too, so the 403 page can be inspected like any other.
      expect((await page.goto(first.toString()))?.status()).toBe(403);
      await page.getByRole('heading', { name: 'This window address has already been used' }).waitFor();
      expect(await page.title()).toBe('Selvane');

      const second = new CoreProcess(env);
      expect((await second.exited).code).toBe(0);
      // The pattern demands two window lines, because one alone would already match the spent
      // address; the group captures the later one.
      const next = (await core.waitFor(/\[shell\] window: \S+[\s\S]*\[shell\] window: (\S+)/))[1]!;
      await page.goto(next);
      await page.getByRole('heading', { name: 'Welcome to Selvane' }).waitFor();
    } finally {
      await browser.close();
      core.kill();
    }
  }, 90_000);
});
