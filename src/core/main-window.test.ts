import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DesktopShell, TRAY_PAUSE, TRAY_QUIT, TRAY_STATUS, type ShellTimers } from './main-window.js';
import { WebShell } from '../platform/shell/index.js';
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

async function setup(argv: string[] = [], handleCallback = vi.fn(async () => ({ success: true }))) {
  const urls: string[] = [];
  const traces: string[] = [];
  const shell = new WebShell({
    dataDir: mkdtempSync(path.join(os.tmpdir(), 'window-')),
    title: 'Selvane',
    bridge: new UiBridge(),
    env: { SELVANE_SHELL: 'headless' },
    announceUrl: (line) => urls.push(line),
  });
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

describe('the main window of a login-item start', () => {
  it('stays hidden while every show signal falls in the first 10 s; the tray still opens it', async () => {
    const { desktop, timers, urls, traces, monitor, quit } = await setup(['node', 'main.js', '--autostart']);
    const win = await desktop.createWindow();
    expect(win.isVisible()).toBe(false);
    timers.fire(3_000);
    expect(urls).toEqual([]);
    expect(traces).toContain('show suppressed (timeout): login-item start, staying in the tray');
    timers.fire(10_000);
    expect(desktop.autostartQuiet).toBe(false);
    expect(urls).toEqual([]);
    desktop.createTray({ getWindowMonitor: () => monitor, quit }).click();
    expect(urls).toHaveLength(1);
  });

  it('shows the window when a signal comes after the quiet period', async () => {
    const { desktop, timers, urls } = await setup(['--autostart']);
    await desktop.createWindow();
    timers.fire(10_000);
    timers.fire(3_000);
    expect(urls).toHaveLength(1);
  });

  it('shows the window at once on a second launch during the quiet period', async () => {
    const { desktop, urls, monitor, quit } = await setup(['--autostart']);
    await desktop.createWindow();
    desktop.handleSecondLaunch(['node', 'main.js']);
    expect(urls).toEqual([]);
    // A second launch before the tray exists is handled once it does.
    desktop.createTray({ getWindowMonitor: () => monitor, quit });
    expect(desktop.autostartQuiet).toBe(false);
    expect(urls).toHaveLength(1);
  });
});

describe('a second launch', () => {
  it.each([
    'selvane-dev://auth/zoom/callback?access_token=SECRET&state=abc',
    'selvane-dev://auth/zoom/SECRET#access_token=SECRET',
  ])('logs %s as scheme and host alone and hands the whole link on', async (link) => {
    const { desktop, handleCallback, monitor, quit } = await setup();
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
    tray.activate(TRAY_PAUSE);
    expect(monitor.stop).toHaveBeenCalledTimes(1);
    tray.activate(TRAY_PAUSE);
    expect(monitor.start).toHaveBeenCalledTimes(1);
    tray.activate(TRAY_QUIT);
    expect(quit).toHaveBeenCalledTimes(1);
  });
});
