// The live banner against the built core in the test browser: the stand-in agent plays two meetings at once
// while a meeting application opens and closes the virtual camera (scenarios/two-meetings.json, on a clock
// that starts with the suite), and the banner is walked through them. Each state is checked for accessibility
// and photographed.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pictureLook } from '../companions/capture-agent/testing-picture.js';
import { standInCameraPicturePath } from '../src/platform/stand-in-camera.js';
import { ROOT } from './core-process.js';
import { UiSession } from './helpers/ui.js';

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
declare const window: { bannerStates: BannerState[]; clicksBehind: number };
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
