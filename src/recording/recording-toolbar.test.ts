import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchTestBrowser } from '../../test/helpers/browser.js';
import { runAxe } from '../../test/helpers/ui.js';
import {
  closePage,
  openOverlay,
  startOverlayRig,
  TWO_DISPLAYS,
  type OverlayRig,
} from '../../test/helpers/overlays.js';
import type { MeetingMeta } from './meeting-meta.js';
import type { DisplayLayout } from '../platform/displays.js';
import type { PauseState } from './recording-sessions.js';
import {
  RecordingToolbar,
  syncRecordingToolbar,
  toolbarHandlers,
  type ToolbarCamera,
  type ToolbarHandlers,
  type ToolbarSession,
  type ToolbarState,
} from './recording-toolbar.js';

const CAMERA_OFF: ToolbarCamera = {
  enabled: true,
  running: false,
  consumerAttached: false,
  hideVideo: false,
};

function session(sessionId: string, extra: Partial<ToolbarSession> = {}): ToolbarSession {
  return {
    sessionId,
    title: '',
    startedAt: Date.now(),
    isPaused: false,
    totalPausedMs: 0,
    stopping: false,
    ...extra,
  };
}

describe('syncRecordingToolbar', () => {
  it('builds the sessions in start order from the maps and prunes finished stops', () => {
    const update = vi.fn();
    const stopping = new Set(['s1', 'gone']);
    syncRecordingToolbar({
      toolbar: () => ({ update }) as unknown as RecordingToolbar,
      activeRecordingSessions: new Map([
        ['w1', 's1'],
        ['w2', 's2'],
      ]),
      sessionMeetingMeta: new Map([
        ['s1', { windowTitle: 'Zoom Meeting - Plan', videoStartedAt: 500 } as MeetingMeta],
      ]),
      pausedSessions: new Map([['s1', { isPaused: true, pausedAt: 900, totalPausedMs: 100 } as PauseState]]),
      toolbarStoppingSessions: stopping,
      meetingDisplayTitle: (t) => t.replace('Zoom Meeting - ', ''),
      cameraEnabled: () => true,
      cameraStatus: () => null,
      now: () => 1_000,
    });
    expect([...stopping]).toEqual(['s1']);
    expect(update).toHaveBeenCalledWith(
      [
        {
          sessionId: 's1',
          title: 'Plan',
          startedAt: 500,
          isPaused: true,
          pausedAt: 900,
          totalPausedMs: 100,
          stopping: true,
        },
        { sessionId: 's2', title: '', startedAt: 1_000, isPaused: false, totalPausedMs: 0, stopping: false },
      ],
      { enabled: true, running: false, consumerAttached: false, hideVideo: false },
    );
  });
});

describe('toolbarHandlers', () => {
  it('follows the toolbar setting, and a Stop marks the session and refreshes the bar before stopping', () => {
    const calls: string[] = [];
    const stopping = new Set<string>();
    const settings: { floatingRecordingToolbar?: boolean } = {};
    const handlers = toolbarHandlers({
      lifecycle: {
        pauseRecordingSession: async () => true,
        resumeRecordingSession: async () => true,
        forgetCameraAutoPausedSession: () => {},
        stopRecordingManually: (id) => void calls.push(`manual stop ${id}`),
      },
      stopping,
      sync: () => void calls.push(`toolbar sync [${[...stopping].join()}]`),
      settings: () => settings,
      camera: () => null,
      openApp: () => {},
    });
    expect(handlers.isEnabled()).toBe(true);
    settings.floatingRecordingToolbar = false;
    expect(handlers.isEnabled()).toBe(false);
    handlers.stop('s1');
    expect(calls).toEqual(['toolbar sync [s1]', 'manual stop s1']);
  });
});

describe('RecordingToolbar in Chromium', () => {
  let browser: Browser;
  let rig: OverlayRig;
  let toolbar: RecordingToolbar;
  let layout: DisplayLayout;
  let enabled: boolean;
  const calls: string[] = [];
  let pauseGate: Promise<void>;

  const handlers: ToolbarHandlers = {
    isEnabled: () => enabled,
    pause: async (id) => {
      calls.push(`pause ${id}`);
      await pauseGate;
    },
    resume: (id) => calls.push(`resume ${id}`),
    stop: (id) => calls.push(`stop ${id}`),
    setHideVideo: () => Promise.reject(new Error('camera busy')),
    openApp: () => calls.push('open'),
  };

  beforeAll(async () => {
    browser = await launchTestBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    toolbar?.stop();
    await rig?.stop();
  });

  async function setUp(): Promise<void> {
    calls.length = 0;
    enabled = true;
    pauseGate = Promise.resolve();
    layout = { ...TWO_DISPLAYS, pointer: { x: 300, y: 300 } };
    rig = await startOverlayRig();
    toolbar = new RecordingToolbar({
      handlers,
      openOverlay: (options) => rig.host.open(options),
      layout: () => Promise.resolve(layout),
    });
  }

  async function show(sessions: ToolbarSession[], camera = CAMERA_OFF): Promise<Page> {
    toolbar.update(sessions, camera);
    const page = await openOverlay(browser, (await rig.nextLaunch()).url);
    await expect.poll(() => page.evaluate('state !== null')).toBe(true);
    return page;
  }

  const text = (page: Page, id: string): Promise<string | null> => page.textContent(`#${id}`);

  it('comes up in the corner under the pointer and renders the primary session', async () => {
    await setUp();
    const title = '<img src=x onerror="window.hit=1"> &amp; "q" ' + 'x'.repeat(5000);
    const page = await show([session('s1', { title }), session('s2')]);
    expect(rig.launches[0]!.bounds).toEqual({
      x: 1920 - 560 - 16,
      y: 1040 - 48 - 16,
      width: 560,
      height: 48,
    });
    expect(await text(page, 'title')).toBe('· ' + title);
    expect(await page.getAttribute('#title', 'title')).toBe(title);
    expect(await text(page, 'more')).toBe('+1');
    expect(await page.locator('#title img').count()).toBe(0);
    expect(await page.isHidden('#video')).toBe(true);
    expect(await page.evaluate('window.hit')).toBeUndefined();
    // The bar is the page's main landmark, and nothing else of the page stands outside it.
    expect(await runAxe(page, { moderate: true })).toEqual([]);

    toolbar.update([session('s1', { stopping: true })], CAMERA_OFF);
    await expect.poll(() => text(page, 'label')).toBe('Stopping…');
    expect(await page.isDisabled('#pause')).toBe(true);
    expect(await page.isHidden('#more')).toBe(true);

    enabled = false;
    toolbar.update([session('s1')], CAMERA_OFF);
    await expect.poll(() => page.evaluate('document.documentElement.hidden')).toBe(true);
    enabled = true;
    toolbar.update([session('s1')], CAMERA_OFF);
    await expect.poll(() => page.evaluate('document.documentElement.hidden')).toBe(false);
    expect(rig.launches).toHaveLength(1);
    await closePage(page);
  });

  it('writes the elapsed time as m:ss, and h:mm:ss from an hour on', async () => {
    await setUp();
    const page = await show([session('s1')]);
    const cases: Array<[number, string]> = [
      [0, '0:00'],
      [59_999, '0:59'],
      [120_000, '2:00'],
      [3_600_000, '1:00:00'],
      [36_061_000, '10:01:01'],
      [-5_000, '0:00'],
    ];
    const written = await page.evaluate(
      (list) => list.map(([ms]) => (globalThis as any).formatElapsed(ms)),
      cases,
    );
    expect(written).toEqual(cases.map(([, text]) => text));
    await closePage(page);
  });

  it('stands still while paused and counts paused time out', async () => {
    await setUp();
    const now = Date.now();
    const page = await show([
      session('s1', { startedAt: now - 150_000, isPaused: true, pausedAt: now - 30_000, totalPausedMs: 0 }),
    ]);
    await expect.poll(() => text(page, 'elapsed')).toBe('2:00');
    expect(await text(page, 'pause')).toBe('Resume');
    toolbar.update([session('s1', { startedAt: now - 150_000, totalPausedMs: 30_000 })], CAMERA_OFF);
    // Running again, it counts on from 2:00 by the seconds a loaded machine took since `now`; 2:30 would have
    // counted the pause.
    await expect.poll(() => text(page, 'elapsed')).toMatch(/^2:0\d$/);
    await closePage(page);
  });

  it('greys out on a click until the core answers, and answers failures and stray input alike', async () => {
    await setUp();
    let release!: () => void;
    pauseGate = new Promise((resolve) => (release = resolve));
    const camera = { enabled: true, running: true, consumerAttached: true, hideVideo: false };
    const page = await show([session('s1'), session('s2')], camera);
    await page.click('#pause');
    expect(await page.isDisabled('#stop')).toBe(true);
    await expect.poll(() => calls).toEqual(['pause s1']);
    release();
    await expect.poll(() => page.isDisabled('#stop')).toBe(false);

    await page.click('#video');
    await expect.poll(() => page.isDisabled('#video')).toBe(false);

    await page.click('#logo');
    for (const [action, id] of [
      ['reboot', 's1'],
      ['x'.repeat(10_000), 's1'],
      ['pause', { id: 's1' }],
      ['pause', 'y'.repeat(10_000)],
      ['resume', 7],
    ])
      await page.evaluate(([a, i]) => (globalThis as any).selvaneToolbar.action(a, i), [action, id]);
    await expect.poll(() => calls.length).toBe(5);
    expect(calls).toEqual(['pause s1', 'open', 'pause ', 'pause ', 'resume ']);
    await closePage(page);
  });

  it('moves in one step on a drag, ignores bad offsets and comes back where the user left it', async () => {
    await setUp();
    const page = await show([session('s1', { title: 'Weekly' })]);
    const start = rig.launches[0]!.bounds;
    const box = (await page.locator('#title').boundingBox())!;
    await page.mouse.move(box.x + 5, box.y + 5);
    await page.mouse.down();
    await page.mouse.move(box.x - 95, box.y - 195);
    await page.mouse.up();
    await expect.poll(() => toolbar.position).toEqual({ x: start.x - 100, y: start.y - 200 });
    expect(rig.placed.at(-1)).toMatchObject({ x: start.x - 100, y: start.y - 200, width: 560, height: 48 });
    const before = rig.placed.length;
    const pauseBox = (await page.locator('#pause').boundingBox())!;
    await page.mouse.move(pauseBox.x + 3, pauseBox.y + 3);
    await page.mouse.down();
    await page.mouse.move(pauseBox.x + 300, pauseBox.y);
    await page.mouse.up();
    await page.evaluate(() => {
      const bar = (globalThis as any).selvaneToolbar;
      bar.drag('start', 0, 0);
      bar.drag('move', Number.NaN, 'text');
      bar.drag('end', 1e308, -1e308);
    });
    await expect.poll(() => toolbar.position?.x).toBe(start.x - 100 + 100_000);
    expect(toolbar.position?.y).toBe(start.y - 200 - 100_000);
    expect(rig.placed.length).toBeGreaterThan(before);
    // Far off every display now: the next window goes back to the default corner.
    toolbar.window!.close();
    toolbar.update([session('s1')], CAMERA_OFF);
    await expect.poll(() => rig.launches.length).toBe(2);
    expect(rig.launches[1]!.bounds).toEqual(start);
    toolbar.onDrag('start', 0, 0);
    toolbar.onDrag('end', -50, -60);
    toolbar.window!.close();
    toolbar.update([session('s1')], CAMERA_OFF);
    await expect.poll(() => rig.launches.length).toBe(3);
    expect(rig.launches[2]!.bounds).toMatchObject({ x: start.x - 50, y: start.y - 60 });
    await closePage(page);
  });

  it('gives a reloaded page the last state', async () => {
    await setUp();
    const page = await show([session('s1', { title: 'Weekly' })]);
    await page.reload();
    await expect.poll(() => text(page, 'title')).toBe('· Weekly');
    expect(toolbar.window?.isDestroyed()).toBe(false);
    await closePage(page);
  });

  it('hands its state to the main page and takes its clicks only while it has no window', async () => {
    await setUp();
    // A bar that has no main page to stand in for it takes none of the page's clicks.
    toolbar.update([session('s1')], CAMERA_OFF);
    await rig.nextLaunch();
    await toolbar.actionFromPage('pause', 's1');
    expect(toolbar.pageState()).toBeNull();
    expect(calls).toEqual([]);
    toolbar.stop();

    const shown: Array<ToolbarState | null> = [];
    toolbar = new RecordingToolbar({
      handlers,
      openOverlay: (options) => rig.host.open(options),
      layout: () => Promise.resolve(layout),
      page: { showPromptCards: () => {}, showToolbarState: (state) => shown.push(state), isOpen: () => true },
    });
    toolbar.update([session('s1', { title: 'Weekly' })], CAMERA_OFF);
    await expect.poll(() => toolbar.pageState()?.primary.title).toBe('Weekly');
    expect(shown.at(-1)).toEqual(toolbar.pageState());
    const before = shown.length;
    await toolbar.actionFromPage('pause', 's1');
    await toolbar.actionFromPage('reboot', 's1');
    expect(calls).toEqual(['pause s1']);
    // Every click is answered with the state, so the page's busy look ends.
    expect(shown.length).toBe(before + 2);
    toolbar.update([], CAMERA_OFF);
    expect(shown.at(-1)).toBeNull();
    expect(toolbar.pageState()).toBeNull();
  });
});
