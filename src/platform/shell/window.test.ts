import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { UiBridge } from '../../core/ui-bridge.js';
import { browserArgs, chooseBrowser } from './browser.js';
import { WebShell } from './index.js';

/** A stand-in browser: opens the --app address like a page would (cookie, bridge socket) and stays open. */
const STAND_IN = `#!${process.execPath}
const http = require('node:http');
const WebSocket = require(${JSON.stringify(createRequire(import.meta.url).resolve('ws'))});
const fs = require('node:fs');
const launch = new URL(process.argv.find((a) => a.startsWith('--app=')).slice(6));
// Like Chromium: the app address is a private file that forwards to the page.
const file = require('node:url').fileURLToPath(launch);
const html = fs.readFileSync(file, 'utf8');
const app = new URL(/url=([^"]+)"/.exec(html)[1].replace(/&amp;/g, '&'));
if (process.env.STAND_IN_REPORT) {
  const mode = (p) => fs.statSync(p).mode & 0o777;
  fs.writeFileSync(process.env.STAND_IN_REPORT, JSON.stringify({
    argv: process.argv, code: app.searchParams.get('launch'), fileMode: mode(file), dirMode: mode(require('node:path').dirname(file)),
  }));
}
http.get({ host: app.hostname, port: app.port, path: app.pathname + app.search }, (res) => {
  res.resume();
  const cookie = res.headers['set-cookie'][0].split(';')[0];
  const ws = new WebSocket('ws://' + app.host + '/__selvane/bridge?window=' + app.searchParams.get('window'), {
    headers: { cookie, origin: app.origin },
  });
  ws.on('open', () => {
    ws.send(JSON.stringify({ t: 'hello', loaded: true }));
    if (process.env.STAND_IN_CRASH) setTimeout(() => process.exit(3), 50);
  });
  ws.on('message', (data) => {
    // STAND_IN_STAY: a page that may not close its own window.
    if (JSON.parse(String(data)).op === 'close' && !process.env.STAND_IN_STAY) process.exit(0);
  });
});
`;

const shells: WebShell[] = [];
// Some tests stop their shell themselves, so `stop` can run a second time on it here.
afterEach(async () => {
  await Promise.all(shells.splice(0).map((s) => s.stop()));
});

async function browserShell(extraEnv: Record<string, string> = {}): Promise<WebShell> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'window-'));
  const browser = path.join(dir, 'stand-in-browser');
  writeFileSync(browser, STAND_IN);
  // The script's first line names this Node as its interpreter, so with the execute bit set it
  // starts like any browser program.
  chmodSync(browser, 0o755);
  Object.assign(process.env, extraEnv);
  const shell = new WebShell({
    dataDir: path.join(dir, 'data'),
    title: 'Selvane',
    bridge: new UiBridge(),
    env: { DISPLAY: ':99', SELVANE_BROWSER: browser, PATH: process.env.PATH },
  });
  shells.push(shell);
  await shell.start();
  return shell;
}

describe.skipIf(process.platform === 'win32')('a main window in a browser', () => {
  afterEach(() => {
    delete process.env.STAND_IN_CRASH;
    delete process.env.STAND_IN_STAY;
    delete process.env.STAND_IN_REPORT;
  });

  it("keeps the page's one-time address off the browser's command line, in a private file", async () => {
    const report = path.join(mkdtempSync(path.join(os.tmpdir(), 'window-report-')), 'report.json');
    const shell = await browserShell({ STAND_IN_REPORT: report });
    const win = shell.newMainWindow();
    win.show();
    await win.waitForLoad(10_000);
    const seen = JSON.parse(readFileSync(report, 'utf8')) as {
      argv: string[];
      code: string;
      fileMode: number;
      dirMode: number;
    };
    // Shows that a real code was found, without which the two absence checks below would prove
    // little.
    expect(seen.code).toMatch(/^[\w-]{40,}$/);
    expect(seen.argv.join(' ')).not.toContain(seen.code);
    expect(seen.argv.join(' ')).not.toContain('launch=');
    expect([seen.fileMode, seen.dirMode]).toEqual([0o600, 0o700]);
    const launchFile = fileURLToPath(seen.argv.find((a) => a.startsWith('--app='))!.slice(6));
    // The file's own timer would keep it until the launch code lapses; finding it gone right after
    // `stop` shows that stopping removes it without that wait.
    await shell.stop();
    expect(existsSync(launchFile)).toBe(false);
  });

  it('opens the page in the browser and is closed once the window is closed', async () => {
    const shell = await browserShell();
    const win = shell.newMainWindow();
    win.show();
    await win.waitForLoad(10_000);
    expect(win.state).toBe('open');
    expect(shell.mainWindow).toBe(win);
    win.close();
    // `close` marks the window closed before it returns, so this holds even while the browser
    // process is still ending.
    expect(win.isDestroyed()).toBe(true);
    expect(shell.mainWindow).toBeNull();
  });

  it('ends a browser whose page does not close itself before the shell has stopped', async () => {
    const shell = await browserShell({ STAND_IN_STAY: '1' });
    const win = shell.newMainWindow();
    win.show();
    await win.waitForLoad(10_000);
    let ended = false;
    // Deliberately not awaited: the flag must already be set when `stop` resolves, and waiting
    // here would hide a `stop` that returns too early.
    void win.whenBrowserEnded().then(() => (ended = true));
    await shell.stop();
    expect(ended).toBe(true);
  });

  it('reports a browser that ends abnormally as a gone page and a closed window', async () => {
    const shell = await browserShell({ STAND_IN_CRASH: '1' });
    const win = shell.newMainWindow();
    const gone = new Promise((resolve) => win.once('render-process-gone', resolve));
    win.show();
    await win.waitForLoad(10_000);
    // Exit code 3 without a signal gives "abnormal-exit"; a SIGKILL would give "killed" and
    // another signal "crashed".
    expect(await gone).toEqual({ reason: 'abnormal-exit', exitCode: 3, signal: null });
    expect(win.isDestroyed()).toBe(true);
  });
});

describe('chooseBrowser', () => {
  // The headless row also names a display and an existing browser, so only SELVANE_SHELL can
  // account for its null. `/bin/sh` merely serves as a program that exists; nothing starts it.
  it.each<[string, Record<string, string>, string | null]>([
    ['headless on request', { SELVANE_SHELL: 'headless', DISPLAY: ':0', SELVANE_BROWSER: '/bin/sh' }, null],
    ['a named browser', { DISPLAY: ':0', SELVANE_BROWSER: '/bin/sh' }, '/bin/sh'],
    ['a named browser that does not exist', { DISPLAY: ':0', SELVANE_BROWSER: '/no/such/browser' }, null],
    ['no browser on PATH', { DISPLAY: ':0', PATH: '/nonexistent' }, null],
  ])('%s', (_name, env, expected) => {
    expect(chooseBrowser(env).executable).toBe(expected);
  });

  it.skipIf(process.platform !== 'linux')('stays headless on Linux without a display', () => {
    // The named browser exists, so the missing display alone decides, and the reason is compared
    // word for word.
    expect(chooseBrowser({ SELVANE_BROWSER: '/bin/sh' })).toEqual({
      executable: null,
      reason: 'no graphical display (DISPLAY and WAYLAND_DISPLAY are unset)',
    });
  });
});

describe('browserArgs', () => {
  it('opens an app window on its own profile that contacts nothing, without the sandbox only as root', () => {
    const args = browserArgs({
      url: 'http://127.0.0.1:1/?launch=t',
      profileDir: '/data/browser-profile',
      runningAsRoot: false,
    });
    // `arrayContaining` ignores order and extra switches, so adding one passes while dropping one
    // of these fails.
    expect(args).toEqual(
      expect.arrayContaining([
        '--app=http://127.0.0.1:1/?launch=t',
        '--user-data-dir=/data/browser-profile',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ]),
    );
    expect(args).not.toContain('--no-sandbox');
    // Chromium will not start as root with its sandbox on, so the switch is needed there; for an
    // ordinary user it would only give up protection.
    expect(browserArgs({ url: 'u', profileDir: 'p', runningAsRoot: true })).toContain('--no-sandbox');
  });
});
