// The demo desktop that `npm start` plays, as a newcomer meets it: its Teams call is under way while setup is
// still open, so it is not recorded; setup is finished through the page's bridge against the stand-in model
// store; then the demo's next call is detected, recorded and processed, and the page shows a timeline and a
// transcript of two or more speakers in the script's words under a short headline.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelStore, type ModelStore } from '../companions/model-store/server.js';
import type { Scenario } from '../companions/capture-agent/scenario.js';
import type { AppAPI } from '../src/shared/app-api.js';
import { ROOT } from './core-process.js';
import { UiSession } from './helpers/ui.js';
import { spokenWords, wordAccuracy } from './helpers/word-accuracy.js';

declare const appAPI: AppAPI;
declare const window: { summaries: string[] };

const DEMO = JSON.parse(
  readFileSync(path.join(ROOT, 'companions', 'capture-agent', 'demo-scenario.json'), 'utf8'),
) as Scenario;
const TEAMS = DEMO.windows!.find((w) => w.process_name === 'ms-teams.exe')!;
const ZOOM = DEMO.windows!.find((w) => w.title === 'Zoom Meeting')!;
/** Where the demo's clock stands as the core starts: a little into its Teams call. */
const CLOCK_AT_START_MS = TEAMS.from_ms! + 25_000;

describe('the demo desktop', () => {
  let ui: UiSession;
  let store: ModelStore;

  beforeAll(async () => {
    store = await startModelStore(path.join(ROOT, 'companions', 'model-store', 'files'));
    ui = await UiSession.start('demo', {
      setupDone: false,
      env: {
        SELVANE_MODELS_BASE_URL: store.url,
        SELVANE_MODEL_MANIFEST: path.join(ROOT, 'companions', 'model-store', 'dev-manifest.json'),
      },
      before: (_data, env) => {
        const file = path.join(env.TEMP!, 'demo-scenario.json');
        writeFileSync(file, JSON.stringify({ ...DEMO, epoch_ms: Date.now() - CLOCK_AT_START_MS }));
        env.SELVANE_CAPTURE_SCENARIO = file;
      },
    });
  }, 120_000);
  afterAll(async () => {
    await ui?.close();
    await store?.close();
  });

  it('records and processes the next call after setup, not the one already under way', async () => {
    const { page } = ui;
    await ui.core.waitFor(/\[Lifecycle\] setup is not finished — not recording teams-/, 60_000);
    await page.evaluate(() =>
      appAPI.applySetupChoice({
        transcriptionEnabled: true,
        modelPackId: 'phi',
        summarisationTier: 'auto',
        autoSummarise: true,
        gpuVulkanIndex: null,
      }),
    );
    await page.evaluate(() => appAPI.acceptTerms('2026-11-06-draft'));
    expect(await page.evaluate(() => appAPI.downloadModels('phi'))).toEqual({ ok: true });
    await page.evaluate(() => appAPI.completeSetup(2));
    await ui.reload();
    await page.evaluate(() => {
      window.summaries = [];
      appAPI.onSummaryUpdated((event) => window.summaries.push(event.error ?? 'ok'));
    });

    // The Zoom call comes round some 90 s later; a minute and a half after it began it has been processed.
    await page.waitForFunction(() => window.summaries.length > 0, undefined, { timeout: 240_000 });
    expect(await page.evaluate(() => window.summaries)).toEqual(['ok']);
    const recordings = await page.evaluate(() => appAPI.getRecordings());
    expect(recordings.map((r) => r.platform)).toEqual(['zoom']);
    const headline = recordings[0]!.shortSummary!;
    expect(spokenWords(headline).length).toBeGreaterThanOrEqual(3);
    expect(spokenWords(headline).length).toBeLessThanOrEqual(10);

    const row = page.getByRole('row', { name: /Zoom Meeting/ });
    await row.getByText(headline).waitFor();
    await ui.screenshot('list-processed');
    await row.click();
    await page.getByRole('heading', { level: 1, name: 'Zoom Meeting' }).waitFor();
    await page.getByRole('heading', { name: 'Speaker Timeline' }).waitFor();
    expect(await page.locator('[data-lane]').count()).toBeGreaterThanOrEqual(2);
    // This run has no Zoom sign-in, so no Zoom look-up can name the speakers: nothing promises it.
    expect(await page.getByText(/Fetching participant names from Zoom/).count()).toBe(0);
    await page.getByText(headline).first().waitFor();

    await page.getByRole('tab', { name: 'Transcript' }).click();
    const transcript = page.getByRole('list', { name: 'Transcript' });
    await transcript.getByRole('listitem').first().waitFor();
    const entries = await page.evaluate((id) => appAPI.getTranscripts(id), recordings[0]!.id);
    expect(
      new Set(entries!.map((e) => (typeof e.speaker === 'string' ? e.speaker : e.speaker.display_name))).size,
    ).toBeGreaterThanOrEqual(2);
    // Three of four of the script's words, at least, come back as said.
    const said = ZOOM.capture!.dialogue!.map((t) => t.text).join(' ');
    expect(wordAccuracy(said, entries!.map((e) => e.text).join(' '))).toBeGreaterThanOrEqual(0.75);
    await transcript.getByText(entries![1]!.text).waitFor();
    await ui.screenshot('detail-transcript');
  }, 300_000);
});
