/*
 * Drives a `WebShell` and a `DesktopShell` through window creation, page loads, second launches
 * and tray clicks, and checks what they trace, log and call. `setup` starts a shell on a temporary
 * folder and pairs it with timers that run only when a test fires them, so no test waits out the
 * real delays. `openPage` plays the page over HTTP and a WebSocket, which is what makes a headless
 * window report its load. Started shells collect in one shared list that is emptied and stopped
 * after each test.
 */
import { once } from 'node:events';
import { chmodSync, existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DesktopShell, TRAY_PAUSE, TRAY_QUIT, TRAY_STATUS, type ShellTimers } from './main-window.js';
import { HEADLESS_WINDOW_LINE_PREFIX, WebShell } from '../platform/shell/index.js';
import { log } from '../logging/logger.js';
import { UiBridge } from './ui-bridge.js';

function manualTimers(): ShellTimers & { fire(ms: number): void } {
  const pending: Array<{ fn: () => void; ms: number }> = [];
  return {
    setTimeout: (fn, ms) => {
      const entry = { fn, ms };
      pending.push(entry);
      return entry;
    },
    clearTimeout: (handle) => {
      const i = pending.indexOf(handle as (typeof pending)[number]);
      if (i >= 0) pending.splice(i, 1);
    },
    fire: (ms) => {
      // `filter` copies the matches first, so a timer that a callback sets with the same delay
      // waits for the next `fire`; each entry leaves the list before it runs, so it fires once.
      for (const entry of pending.filter((e) => e.ms === ms)) {
        pending.splice(pending.indexOf(entry), 1);
        entry.fn();
      }
    },
  };
}

const shells: WebShell[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(shells.splice(0).map((s) => s.stop()));
});

/**
 * Without arguments this gives a headless shell and a normal start. The tray is not created here,
 * so a second launch is held back until the test calls `createTray`.
 */
async function setup(
  argv: string[] = [],
  handleCallback = vi.fn(async () => ({ success: true })),
  env: Record<string, string | undefined> = { SELVANE_SHELL: 'headless' },
) {
  const urls: string[] = [];
  const traces: string[] = [];
  const shell = new WebShell({
    dataDir: mkdtempSync(path.join(os.tmpdir(), 'window-')),
    title: 'Selvane',
    bridge: new UiBridge(),
    env,
    announceUrl: (line) => urls.push(line),
  });
  // Registered before `start`, so a shell whose start fails is still stopped afterwards.
  shells.push(shell);
  await shell.start();
  const timers = manualTimers();
  const desktop = new DesktopShell(
    {
      shell,
      displayName: 'Selvane',
      protocolScheme: 'selvane-dev',
      traceStartup: (m) => traces.push(m),
      logStartupCrash: () => {},
      getSignInManager: () => ({ handleCallback }),
      timers,
    },
    argv,
  );
  const monitor = { start: vi.fn(async () => {}), stop: vi.fn(async () => {}), forceEndMeeting: vi.fn() };
  const quit = vi.fn();
  return { shell, desktop, timers, urls, traces, handleCallback, monitor, quit };
}

/** The page of a headless window in miniature: it redeems the address and joins the bridge as loaded. */
async function openPage(line: string) {
  const url = new URL(line.slice(HEADLESS_WINDOW_LINE_PREFIX.length));
  const cookie = await new Promise<string>((resolve, reject) => {
    http
      .get({ host: url.hostname, port: url.port, path: url.pathname + url.search }, (res) => {
        res.resume();
        resolve(res.headers['set-cookie']![0]!.split(';')[0]!);
      })
      .on('error', reject);
  });
  const ops: string[] = [];
  let socket: WebSocket | null = null;
  const connect = async (): Promise<void> => {
    const ws = new WebSocket(`ws://${url.host}/__selvane/bridge?window=${url.searchParams.get('window')}`, {
      headers: { cookie, origin: url.origin },
    });
    ws.on('message', (data) => {
      type Message = { t?: string; op?: string; messages?: Message[] };
      const message = JSON.parse(String(data)) as Message;
      for (const one of message.t === 'batch' ? (message.messages ?? []) : [message])
        if (one.t === 'shell' && one.op) ops.push(one.op);
    });
    await once(ws, 'open');
    // This hello stands for a finished load and leads to `did-finish-load`: the window's first one
    // arms the show rule, a later one is itself a show signal.
    ws.send(JSON.stringify({ t: 'hello', loaded: true }));
    socket = ws;
  };
  await connect();
  return {
    ops,
    /** The page reloads: its socket goes and a new one comes, loaded. */
    async reload() {
      socket?.close();
      await connect();
    },
    close: () => socket?.close(),
  };
}

/**
 * Matches both `show: ...` and `show suppressed (...)`, so an empty result rules out a held-back
 * attempt as well as a real show.
 */
const showLines = (traces: string[]): string[] => traces.filter((t) => t.startsWith('show'));

describe('the show rule', () => {
  it('is armed only once the page has loaded, then shows the window once and traces each step', async () => {
    const { desktop, timers, urls, traces } = await setup();
    await desktop.createWindow();
    expect(urls).toHaveLength(1);
    expect(traces).toContain('createWindow: loading the page (headless)');
    // No page has loaded yet, so no fallback timer exists and firing 3 s finds nothing to run.
    timers.fire(3_000);
    expect(showLines(traces)).toEqual([]);

    const page = await openPage(urls[0]!);
    await vi.waitFor(() => expect(traces).toContain('main window: page load finished'));
    expect(showLines(traces)).toEqual([]);
    timers.fire(3_000);
    expect(showLines(traces)).toEqual(['show: timeout']);
    await vi.waitFor(() => expect(page.ops).toContain('focus'));

    await page.reload();
    await vi.waitFor(() => expect(traces).toContain('main window: page load finished (again)'));
    // The reload is a show signal too, since the rule is armed, but the window is already in
    // `shown`. The handler traces the load and tries the rule in one go, so the list is final
    // here.
    expect(showLines(traces)).toEqual(['show: timeout']);
    page.close();
  });

  it('keeps a login-item start in the tray for every signal of its first 10 s, and shows it on a later one', async () => {
    const { desktop, timers, urls, traces } = await setup(['node', 'main.js', '--autostart']);
    await desktop.createWindow();
    const page = await openPage(urls[0]!);
    await vi.waitFor(() => expect(traces).toContain('main window: page load finished'));
    // The fallback runs but only traces: a suppressed signal does not mark the window as shown,
    // which is what lets a later signal show it.
    timers.fire(3_000);
    expect(showLines(traces)).toEqual(['show suppressed (timeout): login-item start, staying in the tray']);
    expect(page.ops).toEqual([]);

    timers.fire(10_000);
    expect(desktop.autostartQuiet).toBe(false);
    await page.reload();
    await vi.waitFor(() => expect(showLines(traces)).toContain('show: did-finish-load'));
    await vi.waitFor(() => expect(page.ops).toContain('focus'));
    page.close();
  });

  it.skipIf(process.platform === 'win32')(
    'opens no browser for a login-item start; a second launch opens it at once',
    async () => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'window-browser-'));
      const started = path.join(dir, 'started');
      const browser = path.join(dir, 'stand-in-browser');
      // Hands the page on to a browser "already running" and ends, as a real one may.
      writeFileSync(
        browser,
        `#!${process.execPath}\nrequire('node:fs').appendFileSync(${JSON.stringify(started)}, 'x');\n`,
      );
      chmodSync(browser, 0o755);
      // Without `SELVANE_SHELL: 'headless'` the window is a browser one. For that kind a quiet
      // start returns from `createWindow` before `load`, so the script is not started yet.
      const { desktop, traces, monitor, quit } = await setup(['--autostart'], undefined, {
        DISPLAY: ':99',
        SELVANE_BROWSER: browser,
        PATH: process.env.PATH,
      });
      const win = await desktop.createWindow();
      expect(win.state).toBe('hidden');
      expect(traces).toContain(
        'createWindow: login-item start, the window stays in the tray until it is first shown',
      );
      // A second launch before the tray exists is handled once it does.
      desktop.handleSecondLaunch(['node', 'main.js']);
      expect(win.state).toBe('hidden');
      // `createTray` replays the held launch, which clears the quiet flag and brings the window up
      // directly, past the show rule. The file written by the script proves that the browser was
      // started.
      desktop.createTray({ getWindowMonitor: () => monitor, quit });
      expect(desktop.autostartQuiet).toBe(false);
      await vi.waitFor(() => expect(existsSync(started)).toBe(true));
    },
  );
});

describe('a second launch', () => {
  it.each([
    'selvane-dev://auth/zoom/callback?access_token=SECRET&state=abc',
    'selvane-dev://auth/zoom/SECRET#access_token=SECRET',
  ])('logs %s as scheme and host alone and hands the whole link on', async (link) => {
    const { desktop, handleCallback, monitor, quit } = await setup();
    // With the tray in place the launch is handled inside the call, so `handleCallback` and the
    // log can be checked right after it without waiting.
    desktop.createTray({ getWindowMonitor: () => monitor, quit });
    const info = vi.spyOn(log, 'info');
    desktop.handleSecondLaunch(['node', 'main.js', link]);
    expect(handleCallback).toHaveBeenCalledWith(link);
    const lines = info.mock.calls.map((c) => c.join(' '));
    expect(lines).toContain('[shell] sign-in callback received: selvane-dev://auth');
    expect(lines.join('\n')).not.toContain('SECRET');
  });

  it("hands nothing on for another environment's scheme, and rebuilds a closed window", async () => {
    const { desktop, handleCallback, urls, monitor, quit } = await setup();
    desktop.createTray({ getWindowMonitor: () => monitor, quit });
    const first = await desktop.createWindow();
    first.close();
    expect(desktop.mainWindow).toBeNull();
    desktop.handleSecondLaunch(['node', 'main.js', 'selvane://auth/microsoft/callback?code=x']);
    expect(handleCallback).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(urls).toHaveLength(2));
    expect(desktop.mainWindow).not.toBe(first);
  });
});

describe('the tray menu', () => {
  it('holds the entries in order and drives the window monitor and the quit', async () => {
    const { desktop, monitor, quit } = await setup();
    const tray = desktop.createTray({ getWindowMonitor: () => monitor, quit });
    expect(tray.menu().map((i) => i.label ?? '-')).toEqual([
      'Open Selvane',
      '-',
      TRAY_STATUS,
      '-',
      TRAY_PAUSE,
      '-',
      TRAY_QUIT,
    ]);
    expect(tray.activate(TRAY_STATUS)).toBe(false);
    // Each activation flips the checkbox before its handler runs: the first finds it checked and
    // stops the monitor, the second finds it unchecked and starts the monitor again.
    tray.activate(TRAY_PAUSE);
    expect(monitor.stop).toHaveBeenCalledTimes(1);
    tray.activate(TRAY_PAUSE);
    expect(monitor.start).toHaveBeenCalledTimes(1);
    tray.activate(TRAY_QUIT);
    expect(quit).toHaveBeenCalledTimes(1);
  });
});
