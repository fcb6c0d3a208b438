import { chmodSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FeedUpdateClient } from '../platform/update-client.js';
import type { UpdateInstallStatus } from '../shared/update.js';
import {
  UpdateFeedServer,
  installerScript,
  readMarker,
  sha512Base64,
  tempFolder,
} from '../../test/update-feed.js';
import {
  AutoUpdater,
  TRANSIENT_UPDATER_ERRORS,
  isTransientUpdaterError,
  type UpdaterClock,
  type UpdaterMessageBoxOptions,
  type UpdaterNotification,
  type UpdaterWindow,
} from './auto-updater.js';
import { waitUntil } from '../../test/helpers/wait.js';

/** Virtual time: timers fire only when the test advances the clock. */
class ManualClock implements UpdaterClock {
  time = 0;
  private nextId = 1;
  private timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  now = (): number => this.time;
  setTimeout = (fn: () => void, ms: number): number => this.add(fn, ms);
  setInterval = (fn: () => void, ms: number): number => this.add(fn, ms, ms);
  clearTimeout = (handle: unknown): void => void this.timers.delete(handle as number);
  clearInterval = (handle: unknown): void => void this.timers.delete(handle as number);
  sleep = (ms: number): Promise<void> => new Promise((resolve) => this.add(resolve, ms));

  private add(fn: () => void, ms: number, every?: number): number {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, fn, ...(every ? { every } : {}) });
    return id;
  }

  async advance(ms: number): Promise<void> {
    // Let pending work arm its timers first, so that it sees the time before the step.
    await settle();
    const end = this.time + ms;
    for (;;) {
      let due: [number, { at: number; fn: () => void; every?: number }] | undefined;
      for (const entry of this.timers)
        if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      const [id, timer] = due;
      this.time = timer.at;
      if (timer.every) timer.at += timer.every;
      else this.timers.delete(id);
      timer.fn();
      await settle();
    }
    this.time = end;
    await settle();
  }

  /** Advances in steps until `promise` settles (bounded). */
  async runUntil<T>(promise: Promise<T>, stepMs = 500, maxMs = 600_000): Promise<T> {
    let done = false;
    const tracked = promise.finally(() => {
      done = true;
    });
    for (let t = 0; !done && t < maxMs; t += stepMs) await this.advance(stepMs);
    return tracked;
  }
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Polls real time for I/O (the loopback feed) while virtual time stands still. */
const until = (test: () => boolean): Promise<boolean> =>
  waitUntil(test, { what: 'the condition', timeoutMs: 5_000, pollMs: 10 });

class FakeWindow implements UpdaterWindow {
  minimized = true;
  destroyed = false;
  shown = 0;
  sent: Array<[string, unknown]> = [];
  failSend = false;
  isDestroyed = (): boolean => this.destroyed;
  isMinimized = (): boolean => this.minimized;
  restore = (): void => {
    this.minimized = false;
  };
  show = (): void => {
    this.shown++;
  };
  focus = (): void => {};
  send = (channel: string, payload: unknown): void => {
    if (this.failSend) throw new Error('page gone');
    this.sent.push([channel, payload]);
  };
  phases(): UpdateInstallStatus[] {
    return this.sent.filter(([c]) => c === 'onUpdaterInstallStatus').map(([, p]) => p as UpdateInstallStatus);
  }
  prompts(): unknown[] {
    return this.sent.filter(([c]) => c === 'onUpdateDownloaded').map(([, p]) => p);
  }
}

interface Line {
  level: 'info' | 'warn' | 'error' | 'debug';
  text: string;
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

interface HarnessOptions {
  packaged?: boolean;
  feedVersion?: string;
  damaged?: boolean;
  window?: FakeWindow | null;
  notifications?: boolean;
  messageBoxResponse?: number;
  feedTimeoutMs?: number;
}

async function harness(options: HarnessOptions = {}) {
  const marker = path.join(tempFolder('upd-marker-'), 'ran.txt');
  const installer = installerScript(marker);
  const server = new UpdateFeedServer({
    version: options.feedVersion ?? '1.2.0',
    installer,
    ...(options.damaged ? { sha512: sha512Base64(Buffer.from('something else')) } : {}),
  });
  await server.start();
  cleanups.push(() => server.close());
  const quits: number[] = [];
  const client = new FeedUpdateClient({
    feedUrl: server.url,
    currentVersion: '1.0.0',
    cacheDir: tempFolder('upd-cache-'),
    quit: () => quits.push(1),
    ...(options.feedTimeoutMs ? { feedTimeoutMs: options.feedTimeoutMs } : {}),
  });
  cleanups.push(() => client.dispose());

  const clock = new ManualClock();
  const lines: Line[] = [];
  const asText = (values: unknown[]): string =>
    values.map((v) => (v instanceof Error ? v.message : String(v))).join(' ');
  const log = {
    info: (...v: unknown[]) => lines.push({ level: 'info', text: asText(v) }),
    warn: (...v: unknown[]) => lines.push({ level: 'warn', text: asText(v) }),
    error: (...v: unknown[]) => lines.push({ level: 'error', text: asText(v) }),
    debug: (...v: unknown[]) => lines.push({ level: 'debug', text: asText(v) }),
  };
  const events: Array<[string, Record<string, unknown>]> = [];
  const window = options.window === undefined ? new FakeWindow() : options.window;
  const toasts: UpdaterNotification[] = [];
  const boxes: UpdaterMessageBoxOptions[] = [];
  let windowsCreated = 0;

  const live = new Map<string, string>();
  const saves = new Set<Promise<void>>();
  const ended: Array<[string, string]> = [];
  /** How long the save of an ended meeting takes, registered 1 s after the end (ms; Infinity = never ends). */
  let saveMs = 2_000;
  let meetingsEnd = true;
  const queue = { running: false, paused: 0, resumed: 0 };

  const updater = new AutoUpdater({
    client,
    shell: {
      getMainWindow: () => window,
      createWindow: async () => {
        windowsCreated++;
      },
      notificationsSupported: () => options.notifications ?? true,
      showNotification: (n) => {
        toasts.push(n);
      },
      showMessageBox: async (o) => {
        boxes.push(o);
        return { response: options.messageBoxResponse ?? 1 };
      },
    },
    recordings: {
      liveWindowIds: () => [...live.keys()],
      savesInFlight: () => saves.size,
      forceEndMeeting: (windowId, reason) => {
        ended.push([windowId, reason]);
        if (!meetingsEnd) return;
        live.delete(windowId);
        clock.setTimeout(() => {
          if (!Number.isFinite(saveMs)) {
            saves.add(new Promise<void>(() => {}));
            return;
          }
          const save: Promise<void> = clock.sleep(saveMs).then(() => void saves.delete(save));
          saves.add(save);
        }, 1_000);
      },
    },
    getProcessingQueue: () => ({
      pauseClaiming: () => void queue.paused++,
      resumeClaiming: () => void queue.resumed++,
      isStageRunning: () => queue.running,
    }),
    isPackaged: () => options.packaged ?? true,
    currentVersion: () => '1.0.0',
    clock,
    log,
    telemetryEvent: (name, props) => events.push([name, props]),
  });
  cleanups.push(() => updater.stop());

  const downloaded = new Promise<void>((resolve) => client.on('update-downloaded', () => resolve()));

  return {
    server,
    client,
    clock,
    lines,
    events,
    window,
    toasts,
    boxes,
    updater,
    marker,
    quits,
    live,
    saves,
    ended,
    queue,
    downloaded,
    windowsCreated: () => windowsCreated,
    setSaveMs: (ms: number) => (saveMs = ms),
    setMeetingsEnd: (value: boolean) => (meetingsEnd = value),
    has: (level: Line['level'], fragment: string) =>
      lines.some((l) => l.level === level && l.text.includes(fragment)),
    /** Set up and let the first periodic check download the update. */
    async stage(): Promise<void> {
      updater.setupAutoUpdater();
      await clock.advance(10_000);
      await downloaded;
      await until(() => updater.pendingUpdateVersion !== null);
    },
  };
}

describe('isTransientUpdaterError', () => {
  it.each(TRANSIENT_UPDATER_ERRORS.map((marker) => [marker]))('%s counts as transient', (marker) => {
    expect(isTransientUpdaterError(`net::${marker} while fetching the feed`)).toBe(true);
  });

  it.each([
    'Cannot find latest.yml in the update feed https://u.example.test: HTTP 404',
    'sha512 checksum mismatch',
    'etimedout',
    'Network Error',
  ])('%s is not transient (markers match case and all)', (message) => {
    expect(isTransientUpdaterError(message)).toBe(false);
  });
});

describe('AutoUpdater', () => {
  it('in a build that is not packaged answers the requests but never checks', async () => {
    const h = await harness({ packaged: false });
    const registered: string[] = [];
    const updater = new AutoUpdater({
      client: h.client,
      shell: { getMainWindow: () => null } as never,
      recordings: { liveWindowIds: () => [], savesInFlight: () => 0, forceEndMeeting: () => {} },
      getProcessingQueue: () => null,
      registerRequests: (handlers) => registered.push(...Object.keys(handlers)),
      isPackaged: () => false,
      currentVersion: () => '1.0.0',
      clock: h.clock,
      log: {
        info: (...v) => h.lines.push({ level: 'info', text: v.join(' ') }),
        warn() {},
        error() {},
        debug() {},
      },
      telemetryEvent: () => {},
    });
    updater.setupAutoUpdater();
    expect(registered.sort()).toEqual([
      'checkForUpdates',
      'getPendingUpdate',
      'installUpdate',
      'isPackagedBuild',
    ]);
    expect(h.has('info', '[updater] disabled (not a packaged build)')).toBe(true);
    const handlers = updater.requestHandlers();
    expect(await handlers.checkForUpdates()).toEqual({ status: 'dev', current: '1.0.0' });
    expect(await handlers.getPendingUpdate()).toBeNull();
    expect(await handlers.isPackagedBuild()).toBe(false);
    await handlers.installUpdate();
    await h.clock.advance(20 * 60_000);
    expect(h.server.requests).toEqual([]);
  });

  it('checks 10 s after set-up, stages the download and shows the in-app banner once', async () => {
    const h = await harness();
    h.updater.setupAutoUpdater();
    await h.clock.advance(9_999);
    expect(h.server.requests).toEqual([]);
    await h.stage();

    expect(h.has('info', '[updater] update available: 1.2.0')).toBe(true);
    expect(h.has('info', '[updater] downloading 100%')).toBe(true);
    expect(h.has('info', '[updater] update downloaded: 1.2.0 — staged for install')).toBe(true);
    expect(h.updater.pendingUpdateVersion).toBe('1.2.0');
    expect(h.window!.minimized).toBe(false);
    expect(h.window!.prompts()).toEqual([{ version: '1.2.0' }]);
    expect(h.toasts).toEqual([]);

    // Staged: the manual check answers at once, and the periodic check skips.
    const before = h.server.requests.length;
    expect(await h.updater.checkForUpdates()).toEqual({ status: 'ready', current: '1.0.0', latest: '1.2.0' });
    expect(h.events).toContainEqual([
      'UpdateCheckRequested',
      { message: 'User clicked "Check for updates" while on v1.0.0', currentVersion: '1.0.0' },
    ]);
    await h.clock.advance(15 * 60_000);
    expect(h.server.requests.length).toBe(before);
    expect(
      h.has('debug', '[updater] periodic check skipped — v1.2.0 already staged, waiting for restart'),
    ).toBe(true);
  });

  it.each([
    ['1.2.0', { status: 'downloading', current: '1.0.0', latest: '1.2.0' }],
    ['1.0.0', { status: 'uptodate', current: '1.0.0' }],
  ])('manual check with the feed at %s', async (feedVersion, expected) => {
    const h = await harness({ feedVersion });
    h.updater.setupAutoUpdater();
    expect(await h.updater.checkForUpdates()).toEqual(expected);
  });

  it('a damaged download is never staged and is reported as an error, not a transient warning', async () => {
    const h = await harness({ damaged: true });
    h.updater.setupAutoUpdater();
    await h.clock.advance(10_000);
    await until(() => h.has('warn', '[updater] error: sha512 checksum mismatch'));
    expect(h.has('error', 'sha512 checksum mismatch')).toBe(true);
    expect(h.updater.pendingUpdateVersion).toBeNull();
    expect(h.window!.prompts()).toEqual([]);

    await h.updater.installUpdate();
    expect(h.window!.phases()).toEqual([]);
    expect(await readMarker(h.marker, 200)).toBeNull();
  });

  it('routes the feed client error lines: a missing feed is an error, a lost connection a warning', async () => {
    const h = await harness();
    h.server.mode = 'not-found';
    h.updater.setupAutoUpdater();
    await h.clock.advance(10_000);
    await until(() => h.has('warn', '[updater] check failed:'));
    expect(
      h.lines.some((l) => l.level === 'error' && l.text.startsWith('[updater]') && /404/.test(l.text)),
    ).toBe(true);

    h.lines.length = 0;
    await h.server.close();
    await h.clock.advance(15 * 60_000);
    await until(() => h.has('warn', '[updater] check failed:'));
    expect(h.lines.some((l) => l.level === 'warn' && isTransientUpdaterError(l.text))).toBe(true);
    expect(h.lines.filter((l) => l.level === 'error')).toEqual([]);
    // A check that settled clears its hang alarm.
    expect(h.events.filter(([name]) => name === 'UpdateCheckHung')).toEqual([]);
  });

  it('raises the hang alarm when a periodic check is unresolved after 10 minutes', async () => {
    const h = await harness({ feedTimeoutMs: 3_600_000 });
    h.server.mode = 'hang';
    h.updater.setupAutoUpdater();
    await h.clock.advance(10_000);
    await until(() => h.server.requests.length === 1);
    await h.clock.advance(10 * 60_000 - 1);
    expect(h.events.filter(([name]) => name === 'UpdateCheckHung')).toEqual([]);
    await h.clock.advance(1);
    expect(
      h.has(
        'warn',
        '[updater] check still unresolved after 10 minutes — likely a hung network request; updates are wedged until the app restarts',
      ),
    ).toBe(true);
    expect(h.events).toContainEqual([
      'UpdateCheckHung',
      {
        message: 'Update check unresolved after 10 minutes on v1.0.0 — updater wedged until restart',
        version: '1.0.0',
      },
    ]);
  });

  describe('install path', () => {
    it('with nothing to drain pushes only "installing" and starts the installer at once', async () => {
      const h = await harness();
      await h.stage();
      await h.updater.installUpdate();
      expect(h.has('info', '[updater] install requested')).toBe(true);
      expect(h.window!.phases()).toEqual([{ phase: 'installing' }]);
      expect(await readMarker(h.marker)).toEqual(['--relaunch']);
      await settle();
      expect(h.quits).toHaveLength(1);
      expect(h.updater.updaterInstallInProgress).toBe(true);
      expect(h.queue.paused).toBe(1);
      expect(h.lines.filter((l) => l.text.includes('drained'))).toEqual([]);
    });

    it.each([
      [
        'a live meeting whose save takes 6 s',
        { live: true, saveMs: 6_000, end: true },
        7_000,
        'active=0, saving=0',
      ],
      [
        'a save in flight and no live meeting',
        { live: false, saveMs: 0, end: true },
        4_000,
        'active=0, saving=0',
      ],
      ['a meeting that never ends', { live: true, saveMs: 0, end: false }, 300_000, 'active=1, saving=0'],
    ])('drains %s before installing', async (_name, setup, waited, counts) => {
      const h = await harness();
      await h.stage();
      if (setup.live) h.live.set('teams-4242', 'session-1');
      else h.saves.add(h.clock.sleep(1_000).then(() => void h.saves.clear()));
      h.setSaveMs(setup.saveMs);
      h.setMeetingsEnd(setup.end);

      await h.clock.runUntil(h.updater.installUpdate());
      expect(h.ended).toEqual(setup.live ? [['teams-4242', 'app-update']] : []);
      expect(h.window!.phases()).toEqual([{ phase: 'saving' }, { phase: 'installing' }]);
      expect(
        h.has('info', `[updater] finishing ${setup.live ? 1 : 0} active recording(s) before update`),
      ).toBe(true);
      expect(h.lines.map((l) => l.text)).toContain(
        `[updater] recordings drained (${counts}, waited=${waited}ms)`,
      );
      expect(await readMarker(h.marker)).toEqual(['--relaunch']);
    });

    it('gives a running stage 90 s, then proceeds', async () => {
      const h = await harness();
      await h.stage();
      h.queue.running = true;
      await h.clock.runUntil(h.updater.installUpdate());
      expect(h.queue.paused).toBe(1);
      expect(h.window!.phases()).toEqual([{ phase: 'processing' }, { phase: 'installing' }]);
      expect(
        h.has(
          'info',
          '[updater] processing drained (stageRunning=true, waited=90000ms) — proceeding; the durable queue resumes it after restart',
        ),
      ).toBe(true);
      expect(await readMarker(h.marker)).toEqual(['--relaunch']);
    });

    it('a second request while an install runs returns at once and starts nothing', async () => {
      const h = await harness();
      await h.stage();
      h.live.set('zoom-7', 'session-1');
      const first = h.updater.installUpdate();
      await h.updater.installUpdate();
      expect(h.ended).toHaveLength(1);
      expect(h.window!.phases()).toEqual([{ phase: 'saving' }]);
      await h.clock.runUntil(first);
      expect(h.window!.phases().filter((p) => p.phase === 'installing')).toHaveLength(1);
    });

    it('an installer that fails to start is undone, downloaded again, and a later install runs', async () => {
      const h = await harness();
      await h.stage();
      chmodSync(h.client.stagedUpdate()!.filePath, 0o644);
      const again = new Promise<void>((resolve) => h.client.on('update-downloaded', () => resolve()));

      await h.updater.installUpdate();
      const phases = h.window!.phases();
      expect(phases.map((p) => p.phase)).toEqual(['installing', 'failed']);
      expect(phases[1]!.error).toMatch(/Installer failed to start/);
      expect(h.updater.updaterInstallInProgress).toBe(false);
      expect(h.queue.resumed).toBe(1);
      expect(h.has('error', '[updater] quitAndInstall failed: Installer failed to start')).toBe(true);
      const failed = h.events.find(([name]) => name === 'UpdateInstallFailed')![1];
      expect(failed.version).toBe('1.0.0');
      expect(String(failed.error)).toMatch(/Installer failed to start/);

      // The recovery check downloads the update again; the user is not prompted a second time.
      await again;
      await until(() => h.updater.pendingUpdateVersion === '1.2.0');
      expect(h.window!.prompts()).toHaveLength(1);
      expect(h.updater.restartPromptShown).toBe(true);

      await h.updater.installUpdate();
      expect(await readMarker(h.marker)).toEqual(['--relaunch']);
      expect(h.window!.phases().map((p) => p.phase)).toEqual(['installing', 'failed', 'installing']);
    });

    it('installs a staged update at a full quit, without relaunch', async () => {
      const h = await harness();
      await h.stage();
      expect(await h.updater.installOnQuit()).toBe(true);
      expect(await readMarker(h.marker)).toEqual([]);
      expect(h.quits).toEqual([]);
    });
  });

  describe('prompt fallbacks', () => {
    it('without a main window shows the toast; its click creates the window', async () => {
      const h = await harness({ window: null });
      await h.stage();
      expect(h.toasts).toHaveLength(1);
      expect(h.toasts[0]).toMatchObject({
        title: 'Update ready',
        body: 'Selvane 1.2.0 is ready. Click to apply the update.',
      });
      h.toasts[0]!.onClick();
      await settle();
      expect(h.has('info', '[updater] update toast clicked — opening window for the in-app prompt')).toBe(
        true,
      );
      expect(h.windowsCreated()).toBe(1);
      expect(h.boxes).toEqual([]);
    });

    it('a failing in-app prompt falls back to the toast', async () => {
      const window = new FakeWindow();
      window.failSend = true;
      const h = await harness({ window });
      await h.stage();
      expect(h.has('warn', '[updater] in-app prompt failed, falling back to dialog: page gone')).toBe(true);
      expect(h.toasts).toHaveLength(1);
    });

    it('without notifications asks with the dialog; "Restart now" runs the install path', async () => {
      const h = await harness({ window: null, notifications: false, messageBoxResponse: 0 });
      await h.stage();
      await until(() => h.boxes.length === 1);
      expect(h.boxes[0]).toEqual({
        type: 'info',
        buttons: ['Restart now', 'Later'],
        defaultId: 0,
        cancelId: 1,
        title: 'Update ready',
        message: 'Selvane 1.2.0 is ready.',
        detail: 'Restart to apply the update.',
      });
      expect(await readMarker(h.marker)).toEqual(['--relaunch']);
    });
  });
});
