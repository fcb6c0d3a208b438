// First-run setup against the built core in the test browser: a fresh install walked through all eleven
// steps to the frame, and a returning user through "Run setup again", each step checked for accessibility
// and photographed.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppAPI } from '../src/shared/app-api.js';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { ROOT } from './core-process.js';
import { useStandInBrowser } from './helpers/stand-in-browser.js';
import { UiSession } from './helpers/ui.js';

declare const appAPI: AppAPI;

const SUITE = 'setup';

async function step(ui: UiSession, title: string, shot: string): Promise<void> {
  await ui.page.getByRole('heading', { level: 1, name: title }).waitFor();
  // The pointer is left where the last press was; a hover look is not what is checked.
  await ui.page.mouse.move(0, 0);
  // Colours ease back from the hover look; the check reads them once settled.
  await ui.page.waitForTimeout(250);
  expect(await ui.axe({ moderate: true })).toEqual([]);
  await ui.screenshot(shot);
}

const press = (ui: UiSession, name: string | RegExp) =>
  ui.page.getByRole('button', { name, exact: typeof name === 'string' }).click();

/** Whether the preview's picture has the red badge in its top left corner. */
function badgeShown(page: UiSession['page']): Promise<boolean> {
  return page.locator('video').evaluate((element) => {
    const video = element as unknown as { videoWidth: number; videoHeight: number };
    const doc = (globalThis as unknown as { document: { createElement(tag: 'canvas'): any } }).document;
    const canvas = doc.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d');
    context.drawImage(video, 0, 0);
    // The badge sits 16 px in on a 480 px wide picture.
    const at = Math.round((24 / 480) * video.videoWidth);
    const [r, g, b] = context.getImageData(at, at, 1, 1).data as number[];
    return r > 180 && g < 100 && b < 100;
  });
}

describe('a fresh install', () => {
  let ui: UiSession;
  let backend: ChildProcess | undefined;
  beforeAll(async () => {
    // The stand-in account backend that `npm start` runs, with the stand-in browser following its page.
    backend = spawn(process.execPath, [path.join(ROOT, 'dist', 'companions', 'account-backend', 'main.js')], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const [line] = (await once(backend.stdout!, 'data')) as [Buffer];
    useStandInBrowser();
    ui = await UiSession.start(SUITE, {
      setupDone: false,
      env: {
        SUPABASE_URL: line.toString().trim().replace(/\/$/, ''),
        SUPABASE_ANON_KEY: 'sb_publishable_standInStandInStandInStandIn0',
      },
    });
  }, 120_000);
  afterAll(async () => {
    await ui?.close();
    backend?.kill();
  });

  it('walks every step to the frame and records setup as done', async () => {
    const { page } = ui;
    await step(ui, 'Welcome to Selvane', '01-welcome');
    await press(ui, 'Get started');
    await step(ui, 'Sign in to Selvane', '02-account');
    await page.getByRole('progressbar', { name: 'Step 1 of 10: Sign in' }).waitFor();
    // The stand-in browser follows the backend's authorization page back to the core: a sign-in moves on.
    await press(ui, 'Continue with Microsoft');
    await step(ui, 'Your details', '03-details');
    await page.getByText('demo@example.com').waitFor();
    const country = page.getByLabel('Where are you based?');
    if (!(await country.inputValue())) await country.selectOption('GB');
    await press(ui, 'Continue');
    await step(ui, 'General', '04-general');
    await press(ui, 'Continue');
    await step(ui, 'Appearance', '05-appearance');
    await press(ui, 'Continue');
    await page.getByLabel('Camera preview').waitFor({ timeout: 20_000 });
    // The picture plays: the camera's frames have reached the video view.
    await expect
      .poll(
        () => page.locator('video').evaluate((v) => (v as unknown as { videoWidth: number }).videoWidth),
        {
          timeout: 10_000,
        },
      )
      .toBeGreaterThan(0);
    // The picture is the stand-in agent's own, with the Recording badge the step forces on,
    await expect.poll(() => badgeShown(page), { timeout: 10_000 }).toBe(true);
    // and the agent sees the page playing it as a consumer of its camera.
    await expect
      .poll(() => page.evaluate(async () => (await appAPI.getCameraState())?.status?.consumer_attached), {
        timeout: 10_000,
      })
      .toBe(true);
    await step(ui, 'Selvane Camera', '06-camera');
    // Turning the badge off closes the preview and asks for consent before going on.
    await page.getByRole('switch', { name: 'Show a Recording badge on my video' }).click();
    await page.getByRole('group', { name: 'Recording consent' }).waitFor();
    expect(await page.locator('video').count()).toBe(0);
    await ui.screenshot('06-camera-off');
    await page.getByRole('switch', { name: 'Show a Recording badge on my video' }).click();
    await page.getByLabel('Camera preview').waitFor({ timeout: 20_000 });
    await press(ui, 'Continue');

    await page.getByRole('heading', { level: 1, name: 'This PC' }).waitFor({ timeout: 30_000 });
    await step(ui, 'This PC', '07-hardware');
    await press(ui, 'See recommendation');
    await step(ui, 'Recommended for this PC', '08-plan');
    await press(ui, 'Choose a different setup');
    await page.getByRole('radiogroup', { name: 'Choose a setup' }).waitFor();
    await step(ui, 'Recommended for this PC', '08-plan-options');
    await page.getByRole('radio', { name: /Recording only/ }).check();
    await press(ui, 'Use this setup');

    await step(ui, 'Meeting apps', '09-platforms');
    await page.getByRole('switch', { name: 'WhatsApp' }).click();
    await page.getByRole('group', { name: 'Recording consent' }).waitFor();
    expect(await page.getByRole('button', { name: 'Continue', exact: true }).isDisabled()).toBe(true);
    await page.getByRole('checkbox').click();
    // The box keeps its size beside a label that wraps onto several lines.
    expect(await page.getByRole('checkbox').boundingBox()).toMatchObject({ width: 16, height: 16 });
    await ui.screenshot('09-platforms-consent');
    await press(ui, 'Continue');

    await step(ui, 'Selvane Terms of Service', '10-terms');
    await press(ui, 'Agree');
    await step(ui, 'You’re all set', '11-finish');
    await press(ui, 'Open Selvane');
    await page.getByRole('heading', { level: 1, name: 'Recordings' }).waitFor();

    const config = JSON.parse(readFileSync(path.join(ui.dataDir, 'config.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(config).toMatchObject({
      setupVersion: 2,
      onboardingComplete: true,
      termsVersion: '2026-11-06-draft',
      transcriptionEnabled: false,
      summarisationTier: 'disabled',
    });
    expect(config.whatsappConsentAt).toEqual(expect.any(String));
    expect(ui.policyRefusals).toEqual([]);
  }, 120_000);
});

describe('a returning user', () => {
  let ui: UiSession;
  beforeAll(async () => {
    ui = await UiSession.start(SUITE);
  }, 120_000);
  afterAll(() => ui?.close());

  it('is greeted as returning when setup is run again', async () => {
    await ui.page.getByRole('heading', { level: 1, name: 'Recordings' }).waitFor();
    await ui.page.evaluate(() => appAPI.updateSettings({ setupVersion: 0 }));
    await ui.reload();
    await step(ui, 'Review your setup', '12-returning');
    await press(ui, 'Start');
    await ui.page.getByRole('progressbar', { name: 'Step 1 of 10: Sign in' }).waitFor();
  }, 60_000);
});
