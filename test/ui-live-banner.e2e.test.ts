// The live banner against the built core in the test browser: the stand-in agent plays two meetings at once
// while a meeting application opens and closes the virtual camera (scenarios/two-meetings.json, on a clock
// that starts with the suite), and the banner is walked through them. Each state is checked for accessibility
// and photographed. Then, with "ask me before recording" on, a headless core (which can open no window of its
// own) has the open page ask and hold the recording controls, beside the prompt's own address.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pictureLook } from '../companions/capture-agent/testing-picture.js';
import { standInCameraPicturePath } from '../src/platform/stand-in-camera.js';
import { ANSWERED_HEADINGS } from '../src/recording/record-prompt-html.js';
import type { AppAPI } from '../src/shared/app-api.js';
import { ROOT } from './core-process.js';
import { closePage, openOverlayTab, overlayAddresses } from './helpers/overlays.js';
import { zoomCallScenario } from './helpers/scenarios.js';
import { SCREENS_DIR, UiSession } from './helpers/ui.js';

const SUITE = 'live-banner';
const SCENARIO = path.join(ROOT, 'companions', 'capture-agent', 'scenarios', 'two-meetings.json');
/** When the scenario's meeting application first reads the camera, and when it lets go. */
const CONSUMER_FROM_MS = 18_000;
const CONSUMER_UNTIL_MS = 32_000;

interface BannerState {
  text: string;
  buttons: Array<[string, boolean]>;
}

// The page's globals, for the functions run inside it.
declare const window: {
  bannerStates: BannerState[];
  clicksBehind: number;
  pushes: Array<[string, unknown]>;
};
declare const appAPI: AppAPI;
declare const document: any;

const CLOCK = /^\d+:\d{2}(:\d{2})?$/;

describe('the live banner over two meetings', () => {
  let ui: UiSession;
  let picture: string;
  let epochMs: number;
  let scenarioFile: string;

  beforeAll(async () => {
    scenarioFile = path.join(mkdtempSync(path.join(os.tmpdir(), 'selvane-banner-')), 'scenario.json');
    writeFileSync(scenarioFile, '{}');
    ui = await UiSession.start(SUITE, { env: { SELVANE_CAPTURE_SCENARIO: scenarioFile } });
    picture = standInCameraPicturePath(ui.core.env.LOCALAPPDATA);
    // Every state the banner passes through, and every click that gets past it to the page behind.
    await ui.page.evaluate(() => {
      window.bannerStates = [];
      window.clicksBehind = 0;
      document.addEventListener('click', (event: any) => {
        if (event.target.closest('main [role="status"]')) window.clicksBehind += 1;
      });
      new (globalThis as any).MutationObserver(() => {
        const banner = document.querySelector('main [role="status"]');
        if (!banner) return;
        const state: BannerState = {
          text: banner.textContent,
          buttons: [...banner.querySelectorAll('button')].map((b: any) => [b.textContent, b.disabled]),
        };
        const last = window.bannerStates.at(-1);
        if (JSON.stringify(last) !== JSON.stringify(state)) window.bannerStates.push(state);
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    const scenario = JSON.parse(readFileSync(SCENARIO, 'utf8')) as Record<string, unknown>;
    epochMs = Date.now();
    writeFileSync(scenarioFile, JSON.stringify({ ...scenario, epoch_ms: epochMs }));
  }, 120_000);
  afterAll(async () => {
    await ui?.close();
    rmSync(path.dirname(scenarioFile), { recursive: true, force: true });
  });

  // The banner is the screen's own status; the notices outside it are statuses too.
  const banner = () => ui.page.getByRole('main').getByRole('status').filter({ hasText: ' · ' });
  const button = (name: string | RegExp) => banner().getByRole('button', { name });
  const clock = async () => {
    const text = await banner().getByText(CLOCK).textContent();
    const [m, s] = text!.split(':').map(Number);
    return m! * 60 + s!;
  };
  const states = () => ui.page.evaluate(() => window.bannerStates);
  /** Photographed without the notices over it, and checked for accessibility. */
  const shoot = async (name: string) => {
    const dismiss = ui.page.getByRole('button', { name: 'Dismiss notification' });
    // A notice may close by itself meanwhile.
    for (let left = 5; left > 0 && (await dismiss.count()) > 0; left -= 1)
      await dismiss
        .first()
        .click({ timeout: 2_000 })
        .catch(() => undefined);
    await ui.page.mouse.move(0, 0);
    await ui.page.waitForTimeout(250);
    await ui.screenshot(name);
    expect(await ui.axe()).toEqual([]);
  };

  it('shows the first meeting only, with the count of the others', { timeout: 60_000 }, async () => {
    await banner().waitFor({ timeout: 30_000 });
    expect(await banner().textContent()).toMatch(/^Recording · Quarterly planning/);
    // Nothing reads the camera yet: the video cannot be hidden from anyone.
    expect(Date.now() - epochMs).toBeLessThan(CONSUMER_FROM_MS);
    expect(await button('Hide my video').isDisabled()).toBe(true);

    await banner().getByText('+1').waitFor({ timeout: 30_000 });
    expect(await banner().textContent()).not.toContain('Zoom');
    await banner().getByText('+1').hover();
    await ui.page.getByRole('tooltip', { name: '2 active recordings' }).waitFor();
    await shoot('two-live');
  });

  it('freezes the clock while paused and goes on without the paused time', async () => {
    await button('Pause').click();
    await banner().getByText('Recording paused').waitFor({ timeout: 15_000 });
    const paused = await clock();
    await ui.page.waitForTimeout(3_000);
    expect(await clock()).toBe(paused);
    await shoot('paused');

    await button('Resume').click();
    await button('Pause').waitFor({ timeout: 15_000 });
    expect(await banner().textContent()).toMatch(/^Recording · /);
    expect((await clock()) - paused).toBeLessThanOrEqual(2);
    // While the pause and the resume ran, the label said so and neither could be pressed again.
    const toggling = (await states()).filter((s) => /^(Pausing|Resuming)…/.test(s.text));
    expect(toggling.map((s) => s.text.split(' ')[0])).toEqual(
      expect.arrayContaining(['Pausing…', 'Resuming…']),
    );
    const controls = toggling.flatMap((s) => s.buttons.filter(([name]) => /Paus|Resum|Stop/.test(name)));
    expect(controls.length).toBeGreaterThan(0);
    expect(controls.every(([, disabled]) => disabled)).toBe(true);
  });

  it(
    'lets the video be hidden only while a meeting application reads the camera',
    { timeout: 60_000 },
    async () => {
      const hide = button(/^(Hide|Show) my video$/);
      await expect.poll(() => hide.isEnabled(), { timeout: CONSUMER_FROM_MS + 10_000 }).toBe(true);
      await button('Hide my video').click();
      await button('Show my video').waitFor();
      expect(await button('Show my video').getAttribute('aria-pressed')).toBe('true');
      // The camera now sends the recording notice in place of the webcam picture.
      await expect.poll(() => pictureLook(picture), { timeout: 10_000 }).toBe('notice_card');
      await shoot('video-hidden');

      await button('Show my video').click();
      await button('Hide my video').waitFor();
      await expect.poll(() => pictureLook(picture), { timeout: 10_000 }).toBe('webcam_with_badge');
      // The meeting application lets go of the camera.
      await expect.poll(() => hide.isDisabled(), { timeout: CONSUMER_UNTIL_MS + 10_000 }).toBe(true);
    },
  );

  it(
    'stops the first meeting and shows the next, hides nothing with the camera off, and keeps every click',
    { timeout: 150_000 },
    async () => {
      await button('Stop Recording').click();
      await banner().getByText('Processing recording…').waitFor({ timeout: 30_000 });
      expect(await banner().getByRole('button').count()).toBe(0);
      await shoot('processing');
      const seen = await states();
      const stopping = seen.filter((s) => s.text.startsWith('Stopping…'));
      expect(stopping.length).toBeGreaterThan(0);
      expect(stopping.flatMap((s) => s.buttons).every(([, disabled]) => disabled)).toBe(true);

      // Saved: the next meeting takes the banner, and the saved one is listed.
      await expect
        .poll(() => banner().textContent(), { timeout: 90_000, interval: 500 })
        .toMatch(/^Recording · Zoom/);
      expect(await banner().getByText('+1').count()).toBe(0);
      await ui.page.getByRole('row', { name: /Quarterly planning/ }).waitFor({ timeout: 30_000 });
      // The list was fetched again, so the banner starts afresh for the next meeting.
      expect(await button('Stop Recording').isEnabled()).toBe(true);
      await shoot('next-meeting');

      // The camera turned off: nothing to hide, and no picture left for anyone.
      await ui.updateSettings({ selvaneCameraEnabled: false });
      await button('Hide my video').waitFor({ state: 'detached', timeout: 15_000 });
      await expect.poll(() => pictureLook(picture), { timeout: 10_000 }).toBeNull();

      expect(await ui.page.evaluate(() => window.clicksBehind)).toBe(0);
      expect(new URL(ui.page.url()).pathname).toBe('/');
    },
  );
});

/** The program's own window, and a large screen. */
const ROOM_SIZES = [
  { width: 1200, height: 800 },
  { width: 1920, height: 1080 },
];
const LIVE_PUSHES = ['onRecordingStarted', 'onRecordingPaused', 'onRecordingResumed', 'onMuxingCompleted'];

describe('ask first, headless: the open page asks and holds the controls', () => {
  let ui: UiSession;
  let scenarioFile: string;
  const tabs: Page[] = [];

  beforeAll(async () => {
    scenarioFile = path.join(mkdtempSync(path.join(os.tmpdir(), 'selvane-ask-first-')), 'scenario.json');
    writeFileSync(scenarioFile, '{}');
    ui = await UiSession.start('ask-first', {
      env: { SELVANE_CAPTURE_SCENARIO: scenarioFile, SELVANE_MEET_SILENCE_END_SECS: '0' },
    });
    await ui.updateSettings({ recordingMode: 'prompt' });
    await ui.page.evaluate((channels) => {
      window.pushes = [];
      for (const channel of channels)
        (appAPI[channel as 'onRecordingStarted'] as (fn: (payload: unknown) => void) => () => void)(
          (payload) => window.pushes.push([channel, payload]),
        );
    }, LIVE_PUSHES);
  }, 120_000);
  afterAll(async () => {
    for (const tab of tabs) await closePage(tab);
    await ui?.close();
    rmSync(path.dirname(scenarioFile), { recursive: true, force: true });
  });

  const cards = () => ui.page.getByRole('region', { name: /meeting detected — record it\?/ });
  const card = (platform: string) =>
    ui.page.getByRole('region', { name: `${platform} meeting detected — record it?` });
  const controls = () => ui.page.getByRole('region', { name: 'Selvane recording controls' });
  const pushed = async (channel: string) =>
    (await ui.page.evaluate(() => window.pushes)).filter(([name]) => name === channel).map(([, p]) => p);
  const play = (scenario: object) => writeFileSync(scenarioFile, JSON.stringify(scenario));
  /** The tab a person opens at the prompt's own address, as the core prints it. */
  const openPromptTab = async (nth: number) => {
    await expect.poll(() => overlayAddresses(ui.core.output, 'record-prompt').length).toBeGreaterThan(nth);
    const tab = await openOverlayTab(ui.browser, overlayAddresses(ui.core.output, 'record-prompt')[nth]!);
    tabs.push(tab);
    return tab;
  };
  const setHelp = async (open: boolean) => {
    const showing = (await ui.page.getByRole('complementary', { name: 'Selvane help' }).count()) > 0;
    if (showing === open) return;
    await ui.page.getByRole('button', { name: open ? 'Open help' : 'Hide help' }).click();
  };
  /**
   * At both sizes, with help closed and open: what the page shows for the overlays lies below the screen's own
   * scrolling area, never over it, and inside the window; photographed each way.
   */
  const checkRoom = async (name: string, shown: () => ReturnType<typeof controls>) => {
    for (const help of [false, true]) {
      await setHelp(help);
      for (const size of ROOM_SIZES) {
        await ui.page.setViewportSize(size);
        await shown().first().waitFor();
        const boxes = await ui.page.evaluate(() => {
          const g = globalThis as any;
          const rect = (el: any) => {
            const r = el.getBoundingClientRect();
            return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
          };
          const screen = g.document.querySelector('main h1').closest('.overflow-auto');
          // The overlays' stand-ins lie outside the screen's own scrolling area.
          const regions = [...g.document.querySelectorAll('main section')].filter(
            (el: any) => !screen.contains(el),
          );
          const helpPanel = g.document.querySelector('aside[aria-label="Selvane help"]');
          return {
            screen: rect(screen),
            regions: regions.map(rect),
            help: helpPanel ? rect(helpPanel) : null,
            viewport: { width: g.innerWidth, height: g.innerHeight },
          };
        });
        expect(boxes.regions.length).toBeGreaterThan(0);
        for (const region of boxes.regions) {
          expect(region.top).toBeGreaterThanOrEqual(boxes.screen.bottom - 1);
          expect(region.bottom).toBeLessThanOrEqual(boxes.viewport.height + 1);
          if (boxes.help) expect(region.right).toBeLessThanOrEqual(boxes.help.left + 1);
        }
        // The screen keeps most of the window.
        expect(boxes.screen.bottom - boxes.screen.top).toBeGreaterThan(size.height / 2);
      }
      await ui.screenshot(`${name}-help-${help ? 'open' : 'closed'}`, { sizes: ROOM_SIZES });
    }
    await setHelp(false);
    expect(await ui.axe()).toEqual([]);
  };

  it(
    "asks in the page, records on Record there, and the prompt's own tab stops asking",
    { timeout: 90_000 },
    async () => {
      play(zoomCallScenario(Date.now()));
      // The core has asked once it printed the prompt's own address; the page shows what it asks.
      await expect
        .poll(() => overlayAddresses(ui.core.output, 'record-prompt').length, { timeout: 30_000 })
        .toBe(1);
      await card('Zoom')
        .waitFor({ timeout: 5_000 })
        .catch(() => undefined);
      await ui.screenshot('asked');
      await card('Zoom').waitFor();
      expect(await card('Zoom').getByText('Zoom Meeting', { exact: true }).count()).toBe(1);
      await checkRoom('card', cards);

      const tab = await openPromptTab(0);
      await expect.poll(() => tab.textContent('#heading')).toBe('Zoom meeting detected — record it?');
      await card('Zoom').getByRole('button', { name: 'Record' }).click();
      await expect.poll(() => pushed('onRecordingStarted'), { timeout: 30_000 }).toHaveLength(1);
      await cards().first().waitFor({ state: 'detached' });
      // Answered in the page: the tab says so and offers nothing more to answer.
      await expect.poll(() => tab.textContent('#heading')).toBe(ANSWERED_HEADINGS.accepted);
      expect(await tab.locator('#actions').isVisible()).toBe(false);
      await tab.screenshot({ path: path.join(SCREENS_DIR, 'ask-first', 'prompt-tab-answered.png') });
    },
  );

  it(
    'pauses, resumes and stops the recording from the controls in the page',
    { timeout: 150_000 },
    async () => {
      await controls().waitFor({ timeout: 15_000 });
      await controls().getByText('· Zoom Meeting').waitFor();
      await checkRoom('controls', controls);

      await controls().getByRole('button', { name: 'Pause' }).click();
      await controls().getByText('Paused', { exact: true }).waitFor({ timeout: 30_000 });
      expect(await pushed('onRecordingPaused')).toHaveLength(1);
      await controls().getByRole('button', { name: 'Resume' }).click();
      await controls().getByText('Recording', { exact: true }).waitFor({ timeout: 30_000 });
      expect(await pushed('onRecordingResumed')).toHaveLength(1);

      await controls().getByRole('button', { name: 'Stop' }).click();
      await controls().waitFor({ state: 'detached', timeout: 30_000 });
      await expect.poll(() => pushed('onMuxingCompleted'), { timeout: 90_000 }).toHaveLength(1);
      expect(await ui.page.evaluate(() => appAPI.getRecordings())).toHaveLength(1);
    },
  );

  it(
    'records nothing of a meeting declined in its own tab, and keeps an unanswered card until its meeting ends',
    { timeout: 180_000 },
    async () => {
      const scenario = JSON.parse(readFileSync(SCENARIO, 'utf8')) as Record<string, unknown>;
      delete scenario.vcam;
      play({ ...scenario, epoch_ms: Date.now() });
      await card('Teams').waitFor({ timeout: 30_000 });
      await card('Zoom').waitFor({ timeout: 30_000 });
      const askedAt = Date.now();
      // The cards opened in the order their addresses were printed, after the first meeting's one.
      const teamsTab = await openPromptTab(1);
      await expect.poll(() => teamsTab.textContent('#heading')).toBe('Teams meeting detected — record it?');
      await teamsTab.click('#decline');
      await card('Teams').waitFor({ state: 'detached' });
      await expect.poll(() => teamsTab.textContent('#heading')).toBe(ANSWERED_HEADINGS.declined);

      // Past the time a prompt's own address is given, the unanswered card still waits, and nothing records.
      await ui.page.waitForTimeout(Math.max(0, askedAt + 35_000 - Date.now()));
      expect(await card('Zoom').isVisible()).toBe(true);
      expect(await card('Teams').count()).toBe(0);
      expect(await pushed('onRecordingStarted')).toHaveLength(1);
      expect(ui.core.output).toContain(
        '[RecordPrompt] the prompt has no window here; it waits in the main page',
      );

      play({});
      await card('Zoom').waitFor({ state: 'detached', timeout: 90_000 });
      expect(await pushed('onRecordingStarted')).toHaveLength(1);
      expect(await ui.page.evaluate(() => appAPI.getRecordings())).toHaveLength(1);
      // Having no window of their own is no failure.
      expect(ui.core.output).not.toMatch(/\[ERROR\] \[(RecordPrompt|Toolbar)\]/);
      expect(ui.core.output).toContain(
        '[Toolbar] the toolbar has no window here; its controls are in the main page',
      );
    },
  );
});
