// The whole road of one meeting against the built core in the test browser: the stand-in capture agent plays a
// Zoom call in which two people speak, the core records and saves it, the speech engine and the language-model
// stand-ins turn it into a timeline, a transcript and a summary, the list shows it, and its page plays the real
// H.264 file through /local-media/ while the timeline and the transcript follow the player.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zoomCallScenario } from './helpers/scenarios.js';
import type { AppAPI } from '../src/shared/app-api.js';
import { layOutTwoHourRecording, TWO_HOUR_CORRECTED, type LaidOutRecording } from './helpers/library.js';
import { layOutModelPack } from './helpers/model-store.js';
import { UiSession } from './helpers/ui.js';

declare const appAPI: AppAPI;
interface PageVideo {
  readyState: number;
  currentTime: number;
  src: string;
  pause(): void;
}
declare const window: { summaries: string[] };
declare const document: {
  querySelector(selector: string): (PageVideo & { dataset: { at?: string } }) | null;
};
declare function fetch(
  url: string,
  init: { headers: Record<string, string> },
): Promise<{
  status: number;
  headers: { get(name: string): string | null };
}>;

const CALL_MS = 9_000;
const TURNS = [
  { side: 'mic', text: 'Hello everyone, let us start the weekly sync.', voice: 'en-us' },
  { side: 'system', text: 'Thanks! I have two updates today.', voice: 'en-us+f3' },
  { side: 'mic', text: 'Great, please go ahead.', voice: 'en-us' },
] as const;

/** A Zoom call whose in-call window stays for the call's length, with the spoken turns on its streams. */
const zoomCall = (epochMs: number) =>
  zoomCallScenario(epochMs, {
    callMs: CALL_MS,
    capture: { duration_ms: 10_000, width: 320, height: 180, dialogue: TURNS.map((t) => ({ ...t })) },
  });

describe('the road of one meeting', () => {
  let ui: UiSession;
  let scenarioFile: string;
  let long: LaidOutRecording;

  beforeAll(async () => {
    ui = await UiSession.start('road', {
      before: (data, env) => {
        long = layOutTwoHourRecording(data);
        const work = env.TEMP!;
        scenarioFile = path.join(work, 'capture-scenario.json');
        writeFileSync(scenarioFile, '{}');
        const speech = path.join(work, 'speech-scenario.json');
        writeFileSync(speech, JSON.stringify({ phrases: TURNS.map((t) => t.text) }));
        const model = path.join(work, 'Phi-4-mini-instruct-Q4_K_M.gguf');
        writeFileSync(model, 'GGUF stand-in\n');
        env.SELVANE_MODEL_MANIFEST = layOutModelPack(env.LOCALAPPDATA!);
        env.SELVANE_CAPTURE_SCENARIO = scenarioFile;
        env.SELVANE_SPEECH_SCENARIO = speech;
        env.LLM_MODEL = model;
        // Call audio neither keeps the meeting going nor vetoes its end here.
        env.SELVANE_MEET_SILENCE_END_SECS = '0';
        delete env.LLM_N_CTX;
      },
    });
    await ui.updateSettings({ transcriptionEnabled: true, modelPackId: 'phi' });
  }, 120_000);
  afterAll(() => ui?.close());

  it('records, processes, lists and plays the meeting, the timeline and transcript following the player', async () => {
    const { page } = ui;
    await page.getByRole('row', { name: new RegExp(long.meetingTitle!) }).waitFor();
    await page.evaluate(() => {
      window.summaries = [];
      appAPI.onSummaryUpdated((event) => window.summaries.push(event.error ?? 'ok'));
    });
    writeFileSync(scenarioFile, JSON.stringify(zoomCall(Date.now())));

    // Live: the banner, then the saved row; processed: the summary line in place of "Summary pending".
    await page.getByRole('button', { name: 'Stop Recording' }).waitFor({ timeout: 30_000 });
    const row = page.getByRole('row', { name: /Zoom Meeting/ });
    await row.waitFor({ timeout: 90_000 });
    await page.waitForFunction(() => window.summaries.length > 0, undefined, { timeout: 120_000 });
    expect(await page.evaluate(() => window.summaries)).toEqual(['ok']);
    await row.getByText('Let us start the weekly sync').waitFor();
    expect(await page.getByRole('button', { name: 'Stop Recording' }).count()).toBe(0);
    await ui.screenshot('list-processed');

    await row.click();
    await page.getByRole('heading', { level: 1, name: 'Zoom Meeting' }).waitFor();
    await page.getByRole('heading', { name: 'Speaker Timeline' }).waitFor();
    await page.getByRole('heading', { name: 'Let us start the weekly sync' }).waitFor();
    await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 1);

    // The file is served in ranges, as the player asks for it.
    const served = await page.evaluate(async () => {
      const answer = await fetch(document.querySelector('video')!.src, { headers: { Range: 'bytes=0-99' } });
      return { status: answer.status, range: answer.headers.get('content-range') };
    });
    expect(new URL(await page.locator('video').evaluate((v: PageVideo) => v.src)).pathname).toMatch(
      /^\/local-media\/.+\.mp4$/,
    );
    expect(served.status).toBe(206);
    expect(served.range).toMatch(/^bytes 0-99\/\d+$/);

    await page.getByRole('tab', { name: 'Transcript' }).click();
    const transcript = page.getByRole('list', { name: 'Transcript' });
    for (const turn of TURNS) await transcript.getByText(turn.text).waitFor();

    // A click on the second turn plays from it: its row becomes the active one, the playhead moves and the
    // lane under it is the active speaker's.
    await transcript.getByText(TURNS[1].text).click();
    await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 3.5, undefined, {
      timeout: 15_000,
    });
    await page.evaluate(() => document.querySelector('video')!.pause());
    await transcript.locator('[aria-current="true"]', { hasText: TURNS[1].text }).waitFor();
    expect(Number(await page.getByTestId('playhead').getAttribute('data-at'))).toBeGreaterThan(20);
    await page.locator('[data-lane][data-active]').waitFor();
    expect(await page.locator('[data-lane][data-active]').count()).toBe(1);
    {
      const f = await ui.axe();
      if (f.length) console.log('AXE', JSON.stringify(f));
      expect(f).toEqual([]);
    }
    await ui.screenshot('detail-following', { narrow: true });
  }, 240_000);

  it('opens a two-hour meeting with its thousands of lines, marks and segments, drawing only what is in view', async () => {
    const { page } = ui;
    await ui.open(`/recording/${long.id}`);
    await page.getByRole('heading', { name: 'Speaker Timeline' }).waitFor();
    await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 1);
    // Scaled by the two-hour video: a tick every ten minutes up to 120:00, and a lane for each of six speakers.
    await page.getByText('120:00', { exact: true }).waitFor();
    expect(await page.locator('[data-lane]').count()).toBe(6);
    await page.getByRole('tab', { name: 'Transcript' }).click();
    const transcript = page.getByRole('list', { name: 'Transcript' });
    await transcript.getByRole('listitem').first().waitFor();
    const drawn = await transcript.getByRole('listitem').count();
    expect(drawn).toBeGreaterThan(3);
    expect(drawn).toBeLessThan(60);
    const mark = transcript.getByTitle(/^Corrected from "sell vane" by your vocabulary$/).first();
    expect(await mark.textContent()).toBe(TWO_HOUR_CORRECTED);
    // The last turn, four seconds before the end, is reached by scrolling.
    await transcript.evaluate((el: { scrollTop: number; scrollHeight: number }) => {
      el.scrollTop = el.scrollHeight;
    });
    await transcript.getByText('119:56', { exact: true }).waitFor();
    await ui.screenshot('detail-two-hours');
  }, 60_000);
});
