// The recording toasts against the built core in the test browser: the stand-in capture agent plays a Zoom
// call through the real road (detection, capture, the meeting's end, the save), and the page shows the
// started notice and then the saved one, each photographed light and dark; no notice covers a control. Then
// five calls in a row: past two, the saved notices wait in one line that opens them, until dismissed.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zoomCallScenario, zoomCallsScenario } from './helpers/scenarios.js';
import { UiSession } from './helpers/ui.js';

const SUITE = 'toasts';
const CALL_MS = 8_000;
/** A laptop's window less the taskbar: where a pile of notices pushes the screens out of view first. */
const SHORT_WINDOW = { width: 1280, height: 744 };

/** The names of the page's controls that lie under a notice, even in part. */
function coveredControls(ui: UiSession): Promise<string[]> {
  return ui.page.evaluate(() => {
    const g = globalThis as any;
    const region = g.document.querySelector('[role=region][aria-label=Notifications]');
    const notices = [...region.querySelectorAll('[role=status]')].map((n: any) => n.getBoundingClientRect());
    const controls = [
      ...g.document.querySelectorAll('button, a[href], [role=tab], input, select, textarea'),
    ].filter((el: any) => !region.contains(el) && el.getClientRects().length > 0);
    const overlaps = (a: any, b: any) =>
      a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    return controls
      .filter((el: any) => notices.some((n) => overlaps(n, el.getBoundingClientRect())))
      .map((el: any) => el.getAttribute('aria-label') ?? el.textContent.trim());
  });
}

describe('recording toasts', () => {
  let ui: UiSession;
  let scenarioFile: string;
  beforeAll(async () => {
    ui = await UiSession.start(SUITE, {
      before: (_data, env) => {
        const dir = path.join(env.TEMP!, 'scenario');
        mkdirSync(dir, { recursive: true });
        scenarioFile = path.join(dir, 'scenario.json');
        writeFileSync(scenarioFile, '{}');
        env.SELVANE_CAPTURE_SCENARIO = scenarioFile;
        // Call audio neither keeps the meeting going nor vetoes its end here.
        env.SELVANE_MEET_SILENCE_END_SECS = '0';
        env.DISPLAY = ':99';
      },
    });
  }, 120_000);
  afterAll(() => ui?.close());

  it('shows the started notice, then the saved one that stays until dismissed', async () => {
    const { page } = ui;
    await page.getByRole('heading', { level: 1, name: 'Recordings' }).waitFor();
    const notices = page.getByRole('region', { name: 'Notifications' });
    writeFileSync(scenarioFile, JSON.stringify(zoomCallScenario(Date.now(), { callMs: CALL_MS })));

    const started = notices.getByRole('status').filter({ hasText: 'Recording Started' });
    await started.waitFor({ timeout: 30_000 });
    expect(await started.textContent()).toContain('Capturing zoom meeting');
    expect(await ui.axe()).toEqual([]);
    await ui.screenshot('recording-started');

    const saved = notices.getByRole('status').filter({ hasText: 'Recording Complete' });
    await saved.waitFor({ timeout: 90_000 });
    expect(await saved.textContent()).toContain('Zoom Meeting saved successfully');
    // The started notice has timed out by now; the saved one is held.
    await started.waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByRole('link', { name: 'Recordings 1' }).waitFor({ timeout: 10_000 });
    expect(await ui.axe()).toEqual([]);
    await ui.screenshot('recording-saved');
    await page.waitForTimeout(1_000);
    expect(await saved.count()).toBe(1);

    expect(await coveredControls(ui)).toEqual([]);

    // The saved notice stays while the user opens the recording: it covers none of the screen's controls,
    // the detail screen's Export, Delete and Meeting details buttons and the help launcher among them.
    await page.getByRole('row', { name: /Zoom Meeting/ }).click();
    await page.getByRole('heading', { level: 1, name: 'Zoom Meeting' }).waitFor();
    await page.getByRole('button', { name: 'Show meeting details' }).waitFor();
    expect(await saved.count()).toBe(1);
    expect(await coveredControls(ui)).toEqual([]);
    await ui.screenshot('recording-saved-detail');
    await page.getByRole('button', { name: 'Back to Recordings' }).click();

    await saved.getByRole('button', { name: 'Dismiss notification' }).click();
    await saved.waitFor({ state: 'detached' });
    expect(await notices.getByRole('status').count()).toBe(0);
  }, 150_000);

  it('keeps the notices to two, gathers the rest in one line that opens them, and keeps each until dismissed', async () => {
    const { page } = ui;
    await page.setViewportSize(SHORT_WINDOW);
    const notices = page.getByRole('region', { name: 'Notifications' });
    const shown = notices.getByRole('status');
    const more = notices.getByRole('button', { name: /^\d+ more$/ });
    writeFileSync(
      scenarioFile,
      JSON.stringify(zoomCallsScenario(Date.now(), 5, { callMs: CALL_MS, everyMs: 20_000 })),
    );
    // Five more saved, and no started notice left among them.
    await page.getByRole('link', { name: 'Recordings 6' }).waitFor({ timeout: 240_000 });
    const waiting = async () =>
      (await shown.filter({ hasText: 'Recording Complete' }).count()) +
      ((await more.count()) > 0 ? Number.parseInt((await more.textContent())!, 10) : 0);
    await expect.poll(waiting, { timeout: 10_000 }).toBe(5);
    await shown.filter({ hasText: 'Recording Started' }).waitFor({ state: 'detached', timeout: 10_000 });
    await ui.screenshot('five-saved', { sizes: [SHORT_WINDOW] });

    // The strip is two notices high at most, and the first of them came over a minute ago. (Soft checks: the
    // screens are photographed whatever they find.)
    const heights = await shown.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().height));
    const strip = (await notices.boundingBox())!;
    expect.soft(heights).toHaveLength(2);
    expect.soft(strip.height).toBeLessThanOrEqual(2 * Math.max(...heights));
    expect.soft(await more.allTextContents()).toEqual(['3 more']);
    expect(await coveredControls(ui)).toEqual([]);
    expect(await ui.axe()).toEqual([]);
    // Every recording's row shows in the list below it.
    const rows = await page.getByRole('row', { name: /Zoom Meeting/ }).evaluateAll(
      (els) =>
        els.filter((el) => {
          const r = el.getBoundingClientRect();
          return r.height > 0 && r.top >= 0 && r.bottom <= (globalThis as any).innerHeight;
        }).length,
    );
    expect.soft(rows).toBe(6);

    // The recording's own screen keeps its title and way back in view.
    await page
      .getByRole('row', { name: /Zoom Meeting/ })
      .first()
      .click();
    const back = page.getByRole('button', { name: 'Back to Recordings' });
    await back.waitFor();
    for (const el of [back, page.getByRole('heading', { level: 1 })]) {
      const box = (await el.boundingBox())!;
      expect.soft(box.y + box.height).toBeLessThanOrEqual(SHORT_WINDOW.height);
    }
    expect(await coveredControls(ui)).toEqual([]);
    await ui.screenshot('five-saved-detail', { sizes: [SHORT_WINDOW] });
    await back.click();

    // The line opens the three it gathered; one dismissed there leaves two.
    await more.click();
    const gathered = page.getByRole('dialog', { name: 'More notifications' });
    await gathered.waitFor();
    expect(await gathered.getByRole('status').count()).toBe(3);
    expect(await ui.axe()).toEqual([]);
    await ui.screenshot('five-saved-opened', { sizes: [SHORT_WINDOW] });
    await gathered.getByRole('button', { name: 'Dismiss notification' }).first().click();
    await expect.poll(() => gathered.getByRole('status').count()).toBe(2);
    expect(await more.textContent()).toBe('2 more');
    await page.keyboard.press('Escape');
    await gathered.waitFor({ state: 'detached' });
    expect(await waiting()).toBe(4);

    await notices.getByRole('button', { name: 'Dismiss all' }).click();
    await expect.poll(() => shown.count()).toBe(0);
    expect(await more.count()).toBe(0);
  }, 300_000);
});
