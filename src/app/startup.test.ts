/*
 * Checks the start-up trace, the watchdogs, the whole start-up sequence and the purge notice,
 * using a real headless shell, bridge and temporary folders. Time, process exit and chosen
 * services are replaced: timers wait in a list until a test fires them by delay, so a 120 s wait
 * takes no time. The trace path is module state, so it is pointed at a new file before each test.
 * The sequence tests build a context, put fake services into its state before calling runStartup,
 * then read the results back through the bridge, the log spies, the pending timers and the trace
 * text.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resolveConfiguration } from '../config/index.js';
import { identityFor } from '../config/identity.js';
import { emptyServices, type CoreState } from './core-state.js';
import { createStandInRig } from '../../companions/capture-agent/testing.js';
import { DesktopShell } from '../core/main-window.js';
import { HEADLESS_WINDOW_LINE_PREFIX, WebShell } from '../platform/shell/index.js';
import { QuitController } from './quit.js';
import { log } from '../logging/logger.js';
import type { PurgeResult } from '../shared/purge.js';
import { StorageManager } from '../store/storage-manager.js';
import { composeStartup } from './service-composition.js';
import { APP_REQUEST_NAMES, PROVIDER_AUTH, PROVIDER_AUTH_REQUEST_NAMES } from '../shared/app-api.js';
import { createSubsystems, meetingDetection } from './subsystems.js';
import { WindowMonitor } from '../detection/window-monitor.js';
import { MeetingLogParser } from '../detection/meeting-log-parser.js';
import { setStartupCrashLog, startupCrashLogPath } from './startup-trace.js';
import {
  notifyRendererOfPurge,
  runStartup,
  StartupSteps,
  StartupWatchdogs,
  type StartupContext,
  type StartupSeams,
  type StartupTimers,
} from './startup.js';
import { UiBridge } from '../core/ui-bridge.js';

/** Timers fired by hand: `fire(ms)` runs every pending timer armed with that delay. */
function manualTimers() {
  // The entry object is itself the timer handle, so clearing finds it by identity and two timers
  // with the same delay stay distinct.
  const pending: Array<{ fn: () => void; ms: number; repeat: boolean }> = [];
  const timers: StartupTimers & { fire(ms: number): void; delays(): number[] } = {
    setTimeout: (fn, ms) => {
      const entry = { fn, ms, repeat: false };
      pending.push(entry);
      return entry;
    },
    setInterval: (fn, ms) => {
      const entry = { fn, ms, repeat: true };
      pending.push(entry);
      return entry;
    },
    clearTimeout: (handle) => {
      // An unknown or already fired handle gives -1 and is ignored, as the real clearTimeout does.
      const index = pending.indexOf(handle as (typeof pending)[number]);
      if (index >= 0) pending.splice(index, 1);
    },
    fire: (ms) => {
      // The filter copies the matches before any callback runs, so a timer that a callback arms
      // with the same delay waits for the next fire.
      for (const entry of pending.filter((e) => e.ms === ms)) {
        // A one-shot entry leaves the list before its callback runs; a repeating one stays, so
        // firing 21_600_000 twice would run the purge interval twice.
        if (!entry.repeat) pending.splice(pending.indexOf(entry), 1);
        entry.fn();
      }
    },
    delays: () => pending.map((e) => e.ms),
  };
  return timers;
}

/** Opens a window's one-time address as its browser would and answers the page's text. */
async function fetchPage(address: string): Promise<string> {
  const url = new URL(address);
  // Node's http client neither follows redirects nor keeps cookies, so both steps of the browser's
  // visit are made by hand below.
  const get = (pathname: string, headers: Record<string, string> = {}) =>
    new Promise<{ body: string; cookie?: string }>((resolve, reject) => {
      http
        .get({ host: url.hostname, port: url.port, path: pathname, headers }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (body += chunk));
          // Only the name=value pair before the first semicolon is kept, because a Cookie request
          // header carries no attributes such as Path or HttpOnly.
          res.on('end', () => resolve({ body, cookie: res.headers['set-cookie']?.[0]?.split(';')[0] }));
        })
        .on('error', reject);
    });
  // The address with its launch query is requested for the cookie alone; the body of this answer
  // is dropped and the page comes from the second request.
  const { cookie } = await get(url.pathname + url.search);
  return (await get('/', { cookie: cookie! })).body;
}

let trace: string;
beforeEach(() => {
  // The selvane folder does not exist yet: the first append creates it, so these tests also cover
  // a first start on a clean machine.
  trace = path.join(mkdtempSync(path.join(os.tmpdir(), 'trace-')), 'selvane', 'startup-crash.log');
  setStartupCrashLog(trace);
});
// Puts the spied log methods back, so a test that silences log.error does not hide errors or leave
// recorded calls for the next one.
afterEach(() => vi.restoreAllMocks());

const traceText = (): string => {
  try {
    return readFileSync(trace, 'utf8');
  } catch {
    // The file appears only with the first append, so until then the trace reads as empty and an
    // assertion fails on its text instead of on a read error.
    return '';
  }
};

describe('start-up trace', () => {
  it('lies in selvane under APPDATA, else TEMP on Windows', () => {
    // Both variables are set to show that APPDATA wins; the platform check is not reached then, so
    // the expectation holds on every system.
    expect(startupCrashLogPath({ APPDATA: '/r', TEMP: '/t' })).toBe(
      path.join('/r', 'selvane', 'startup-crash.log'),
    );
  });
});

describe('StartupWatchdogs', () => {
  it('raises the stall alarm at 60 s and ends the process 2 s after the 120 s watchdog', () => {
    const timers = manualTimers();
    const steps = new StartupSteps();
    // Set directly instead of through breadcrumb, which would add its own line to the trace. The
    // watchdogs read the step when they fire, not when they are armed.
    steps.step = 'storage-initializing';
    const exit = vi.fn();
    const errors = vi.spyOn(log, 'error').mockImplementation(() => {});
    new StartupWatchdogs({ steps, version: '1.2.3', timers, exit }).arm();

    timers.fire(60_000);
    expect(errors).toHaveBeenCalledWith(
      '[startup] STALLED: startup has not completed after 60s — last completed step: storage-initializing',
    );
    // The m flag lets the anchors match one whole line inside the file, wherever it stands among
    // the others.
    expect(traceText()).toMatch(
      /^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] TRACE: STARTUP STALLED after step: storage-initializing$/m,
    );
    // The 60 s alarm only reports; a slow start may still finish after it.
    expect(exit).not.toHaveBeenCalled();

    // This callback arms a further 2 s timer on the same fake timers, and only that one calls
    // exit. The gap leaves the telemetry flush its 2_000 - 200 = 1_800 ms.
    timers.fire(120_000);
    expect(traceText()).toContain('TRACE: STARTUP SUICIDE after step: storage-initializing');
    expect(exit).not.toHaveBeenCalled();
    timers.fire(2_000);
    expect(exit).toHaveBeenCalledWith(1);
  });

  it('does nothing once cleared', () => {
    const timers = manualTimers();
    const watchdogs = new StartupWatchdogs({
      steps: new StartupSteps(),
      version: '1',
      timers,
      exit: vi.fn(),
    });
    watchdogs.arm();
    watchdogs.clear();
    // Both timers must be gone, not merely harmless: a leftover 120 s timer would end an
    // application that had started properly.
    expect(timers.delays()).toEqual([]);
  });
});

describe('runStartup', () => {
  const shells: WebShell[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its shells, so a shell is stopped once and the
    // next test begins with none.
    await Promise.all(shells.splice(0).map((s) => s.stop()));
  });

  async function context(): Promise<{
    ctx: StartupContext;
    timers: ReturnType<typeof manualTimers>;
    urls: string[];
  }> {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'startup-'));
    const bridge = new UiBridge();
    const urls: string[] = [];
    const shell = new WebShell({
      dataDir,
      title: 'Selvane',
      bridge,
      env: { SELVANE_SHELL: 'headless' },
      // The headless shell announces a window as a line of text instead of opening a browser, so
      // the length of urls counts the windows opened.
      announceUrl: (line) => urls.push(line),
    });
    shells.push(shell);
    // runStartup expects a shell that is already running; it does not start one itself.
    await shell.start();
    const timers = manualTimers();
    // The services record starts empty. Tests fill in what they need before runStartup, which
    // skips the work whose service is absent.
    const state: CoreState = {
      verbosity: 'low',
      startupStep: 'module-eval',
      dataLocation: { dir: dataDir },
      gotTheLock: true,
      services: emptyServices(),
    };
    const loaded = resolveConfiguration({ environment: 'development' }, {});
    const desktop = new DesktopShell(
      {
        shell,
        displayName: 'Selvane',
        protocolScheme: 'selvane-dev',
        // The desktop's own trace callbacks do nothing, so trace lines seen in these tests come
        // from the start-up module.
        traceStartup: () => {},
        logStartupCrash: () => {},
      },
      [],
    );
    const quit = new QuitController({
      liveCount: () => 0,
      savesInFlight: () => 0,
      drain: async () => {},
      updaterInstallInProgress: () => false,
      steps: () => [],
      logStartupCrash: () => {},
      closeShell: async () => {},
      exit: () => {},
    });
    // Each breadcrumb is copied into state.startupStep through the callback, and exit is a mock so
    // that firing the exit watchdog does not end the test run.
    const ctx: StartupContext = {
      state,
      steps: new StartupSteps((step) => (state.startupStep = step)),
      config: loaded.config,
      environment: loaded.environment,
      identity: identityFor('development'),
      version: '0.9.0',
      packaged: false,
      telemetryConnectionString: undefined,
      shell,
      desktop,
      bridge,
      quit,
      timers,
      exit: vi.fn(),
    };
    return { ctx, timers, urls };
  }

  it('reaches startup-complete in order, registers the app requests first and opens window and tray', async () => {
    const { ctx, timers, urls } = await context();
    // Each entry records the state at the moment its step ran, so one comparison checks both the
    // order and what already existed.
    const seen: string[] = [];
    const info = vi.spyOn(log, 'info');
    const seams: StartupSeams = {
      initializeServices: async () => {
        // The app info requests are registered before the services are built, so a page can ask
        // for the version even while that work is still going on.
        seen.push(`services (getAppVersion ${ctx.bridge.isRegistered('getAppVersion')})`);
      },
      registerBridgeRequests: () => void seen.push(`requests (window ${ctx.desktop.mainWindow !== null})`),
      registerRecordingControls: () =>
        void seen.push(`recording controls (tray ${ctx.desktop.tray !== null})`),
      afterWindow: () =>
        void seen.push(
          `after window (window line ${urls.length}, window ${ctx.desktop.mainWindow !== null})`,
        ),
    };
    expect(await runStartup(ctx, seams)).toBe(true);
    expect(seen).toEqual([
      'services (getAppVersion true)',
      'requests (window false)',
      'recording controls (tray true)',
      'after window (window line 1, window true)',
    ]);
    // The log is spied on without being silenced, and the prefix filter leaves just the
    // breadcrumbs among the other info lines.
    const steps = info.mock.calls
      .map((c) => String(c[0]))
      .filter((line) => line.startsWith('[startup] step: '));
    expect(steps).toEqual(
      [
        'telemetry-initialized',
        'services-initializing',
        'services-initialized',
        'ipc-registering',
        'startup-complete',
      ].map((s) => `[startup] step: ${s}`),
    );
    expect(await ctx.bridge.invoke('getAppVersion', [])).toBe('0.9.0');
    expect(await ctx.bridge.invoke('getEnvironment', [])).toBe('development');
    // No store was filled in, so the request answers false instead of rejecting.
    expect(await ctx.bridge.invoke('showRecordingInFolder', ['r1'])).toBe(false);
    expect(urls).toHaveLength(1);
    expect(urls[0]).toMatch(
      /^\[shell\] window: http:\/\/127\.0\.0\.1:\d+\/\?launch=[\w-]+&window=[0-9a-f]+$/,
    );
    // The watchdogs are cleared; only the retention schedule (and the window's show fallback) stays.
    expect(timers.delays()).not.toContain(60_000);
    expect(timers.delays()).not.toContain(120_000);
    // 5_000 is the first purge cycle and 21_600_000 ms is 6 x 3_600 x 1_000, the six-hour
    // interval. arrayContaining tolerates other pending timers.
    expect(timers.delays()).toEqual(expect.arrayContaining([5_000, 21_600_000]));
  });

  it('registers every request of the contract through the composition', async () => {
    const { ctx } = await context();
    const rig = createStandInRig({});
    const services = ctx.state.services;
    try {
      const client = rig.client('low');
      const seams = composeStartup({
        subsystems: createSubsystems({
          getConfig: () => ctx.config,
          detection: {
            ...meetingDetection(),
            createWindowMonitor: () => new WindowMonitor({ getClient: () => client }),
            createMeetingLogParser: () =>
              new MeetingLogParser({ logPath: path.join(ctx.state.dataLocation.dir, 'zoom-logs') }),
          },
        }),
        createStorageManager: () => new StorageManager({ dataDir: ctx.state.dataLocation.dir }),
        getNativeCaptureClient: () => client,
        isNativeCaptureAvailable: () => true,
        applyLaunchAtStartup: async () => {},
      });
      expect(await runStartup(ctx, seams)).toBe(true);
      // Lets the capture start settle, so the clean-up below does not stop a client that is still
      // starting.
      await services.captureReady;
    } finally {
      // Runs even when the start fails, which may leave some services unset, hence the optional
      // calls. The rig goes last because the client came from it.
      await services.windowMonitor?.stop();
      await services.meetingLogParser?.stop();
      services.callDetection?.stopAllCallStatusCheckers();
      await services.nativeCaptureClient?.stop();
      await rig.dispose();
    }
    const channels: string[] = [
      ...APP_REQUEST_NAMES,
      ...PROVIDER_AUTH_REQUEST_NAMES.map((name) => `${PROVIDER_AUTH}.${name}`),
    ];
    // Comparing the unregistered names with an empty list makes a failure print exactly which
    // requests are absent.
    expect(channels.filter((c) => !ctx.bridge.isRegistered(c))).toEqual([]);
  });

  it('reveals a recording only when its video lies inside the data folder', async () => {
    const { ctx } = await context();
    const revealed: string[] = [];
    vi.spyOn(ctx.shell.desktop, 'showItemInFolder').mockImplementation(async (file) => {
      revealed.push(file);
      return true;
    });
    const inside = path.join(ctx.state.dataLocation.dir, 'Data', 'recordings', 'r', 'video.mp4');
    const videos: Record<string, string> = { in: inside, out: '/etc/passwd' };
    // A partial store is enough: the request needs only getRecording, and without a retentionPurge
    // service a purge cycle would return at once.
    ctx.state.services.storageManager = {
      getRecording: (id: string) =>
        videos[id] ? { id, platform: 'zoom', startTime: '', videoPath: videos[id] } : null,
    } as unknown as StorageManager;
    await runStartup(ctx);
    expect(await ctx.bridge.invoke('showRecordingInFolder', ['in'])).toBe(true);
    // The mocked reveal would have answered true, so false shows that the path was refused before
    // the desktop was asked.
    expect(await ctx.bridge.invoke('showRecordingInFolder', ['out'])).toBe(false);
    expect(revealed).toEqual([inside]);
  });

  it('reports a failed step, leaves both watchdogs armed and still opens a window for a second launch', async () => {
    const { ctx, timers, urls } = await context();
    const errors = vi.spyOn(log, 'error').mockImplementation(() => {});
    const broken = new Error('the page would not load');
    // The breadcrumb "ipc-registering" is set just before this step runs, so it is the last step
    // named in the log, the trace and the failure window.
    const ok = await runStartup(ctx, {
      registerBridgeRequests: () => {
        throw broken;
      },
    });
    expect(ok).toBe(false);
    expect(errors).toHaveBeenCalledWith(
      '[startup] FATAL: startup failed after step "ipc-registering":',
      broken,
    );
    expect(traceText()).toMatch(/\] whenReady: Error: the page would not load/);
    // The error came before createWindow, so the failed start itself opened nothing.
    expect(ctx.desktop.mainWindow).toBeNull();
    // The failed instance holds the lock until it exits: a launch meanwhile reaches a window all the same.
    ctx.desktop.handleSecondLaunch(['node', 'main.js']);
    expect(ctx.desktop.mainWindow).not.toBeNull();
    expect(urls).toHaveLength(1);
    // That window says why, in place of a UI whose services are missing.
    const page = await fetchPage(urls[0]!.slice(HEADLESS_WINDOW_LINE_PREFIX.length));
    expect(page).toContain('<h1>Selvane could not start</h1>');
    // The step name is quoted in the message and HTML-escaped in the page, hence the quot entities
    // in the expected text.
    expect(page).toContain(
      'The start-up stopped after the step &quot;ipc-registering&quot;: the page would not load',
    );
    // Only a successful start clears the watchdogs, so after a failure both are still pending and
    // go on to end the process and free the lock.
    timers.fire(60_000);
    expect(traceText()).toContain('STARTUP STALLED after step: ipc-registering');
    timers.fire(120_000);
    timers.fire(2_000);
    expect(ctx.exit).toHaveBeenCalledWith(1);
  });

  it('suggests a Microsoft sign-in 2 s after start and forwards sign-in events with their follow-ups', async () => {
    const { ctx, timers } = await context();
    // The suggestion needs both a client id and a sign-in manager; without either, no timer is
    // armed. The config is copied, leaving the resolved one unchanged.
    ctx.config = { ...ctx.config, MICROSOFT_CLIENT_ID: 'client-1' };
    // Stands behind the fake manager's on and off, so the test can emit events to the listeners
    // that runStartup attaches.
    const events = new EventEmitter();
    const jobs = {
      ensureProviderAuth: vi.fn(async () => true),
      processPendingEnrichments: vi.fn(async () => {}),
      enrichBacklog: vi.fn(async () => {}),
    };
    ctx.state.services.authManager = {
      handleCallback: async () => ({}),
      isAuthenticated: async () => false,
      hasProvider: () => true,
      getValidAccessToken: async () => null,
      getUser: async () => null,
      setMainWindow: () => {},
      stop: async () => {},
      on: (event, listener) => events.on(event, listener as (...args: unknown[]) => void),
      off: (event, listener) => events.off(event, listener as (...args: unknown[]) => void),
    };
    ctx.state.services.signInJobs = jobs;
    const info = vi.spyOn(log, 'info');
    const pushes: unknown[] = [];
    expect(await runStartup(ctx)).toBe(true);
    // Set after the start so that pushes land in this list; the events below are emitted later and
    // none is missed.
    ctx.bridge.setPushTarget({ toMainWindow: (c, p) => pushes.push([c, p]), toAllWindows: () => {} });
    const lines = info.mock.calls.map((c) => String(c[0]));
    expect(lines).toContain('Microsoft auth status on startup: NOT authenticated');
    expect(lines).toContain('Microsoft auth not present - prompting user to connect');
    // The start only arms the timer; nothing is asked of the user until 2 s have passed.
    expect(jobs.ensureProviderAuth).not.toHaveBeenCalled();
    timers.fire(2_000);
    expect(jobs.ensureProviderAuth).toHaveBeenCalledWith(
      'microsoft',
      'Connect your Microsoft account to enable speaker identification in Teams meetings',
    );

    const signedOut = { isAuthenticated: false, user: null, tokens: null };
    // A signed-out state still reaches the page but starts no follow-up work.
    events.emit('auth-state-changed', 'zoom', signedOut);
    expect(jobs.processPendingEnrichments).not.toHaveBeenCalled();
    // With isAuthenticated true, both jobs start for the provider named in the event, here zoom,
    // not just for Microsoft.
    events.emit('auth-state-changed', 'zoom', { ...signedOut, isAuthenticated: true });
    expect(jobs.processPendingEnrichments).toHaveBeenCalledWith('zoom');
    expect(jobs.enrichBacklog).toHaveBeenCalledWith('zoom');
    events.emit('auth-required', 'microsoft', 'needed');
    expect(pushes).toEqual([
      ['providerAuth.onAuthStateChanged', { provider: 'zoom', state: signedOut }],
      [
        'providerAuth.onAuthStateChanged',
        { provider: 'zoom', state: { ...signedOut, isAuthenticated: true } },
      ],
      ['providerAuth.onAuthRequired', { provider: 'microsoft', reason: 'needed' }],
    ]);
  });

  it('runs a retention cycle 5 s after start over the busy set, and tells the page what it removed', async () => {
    const { ctx, timers } = await context();
    const pushes: unknown[] = [];
    const result: PurgeResult = {
      ranAt: '2026-01-01T00:00:00.000Z',
      retentionDays: 30,
      totalBytesFreed: 4096,
      mediaPurgedCount: 1,
      fullDeleteCount: 2,
      failedCount: 0,
    };
    const runPurge = vi.fn(async () => result);
    // A cycle returns early unless the store and the purge service are both present, so a bare
    // store is supplied although the purge itself is faked.
    ctx.state.services.storageManager = { getRecording: () => null } as unknown as StorageManager;
    ctx.state.services.retentionPurge = {
      runPurge,
      // The set is read when the cycle runs and passed to runPurge, so a session that began after
      // the start is covered too.
      currentRecordingSessionIds: () => new Set(['session-live']),
    };
    await runStartup(ctx);
    ctx.bridge.setPushTarget({
      toMainWindow: (channel, payload) => pushes.push([channel, payload]),
      toAllWindows: () => {},
    });
    timers.fire(5_000);
    // The timer callback starts the cycle without awaiting it, so the push arrives some microtasks
    // after fire returns.
    await vi.waitFor(() => expect(pushes).toHaveLength(1));
    expect(runPurge).toHaveBeenCalledWith(new Set(['session-live']));
    // The count adds full deletions and media purges, 2 + 1 = 3; the bytes are passed through
    // unchanged.
    expect(pushes[0]).toEqual(['onRecordingsPurged', { count: 3, bytesFreed: 4096 }]);
  });
});

describe('notifyRendererOfPurge', () => {
  // One row for each way out before the push: no result, a skipped cycle, and a count of zero. The
  // last row has one failure, which is not counted as a removal: 0 + 0 = 0.
  it.each<[string, PurgeResult | null]>([
    ['no result', null],
    [
      'a skipped cycle (retention "never")',
      {
        ranAt: '',
        retentionDays: 0,
        totalBytesFreed: 0,
        mediaPurgedCount: 0,
        fullDeleteCount: 0,
        failedCount: 0,
        skipped: true,
      },
    ],
    [
      'a cycle that removed nothing',
      {
        ranAt: '',
        retentionDays: 7,
        totalBytesFreed: 0,
        mediaPurgedCount: 0,
        fullDeleteCount: 0,
        failedCount: 1,
      },
    ],
  ])('pushes nothing for %s', (_name, result) => {
    const bridge = new UiBridge();
    const pushed = vi.fn();
    // The same mock serves both targets, so a push to either would fail the test.
    bridge.setPushTarget({ toMainWindow: pushed, toAllWindows: pushed });
    notifyRendererOfPurge(bridge, result);
    expect(pushed).not.toHaveBeenCalled();
  });
});
