// The processing road in the built core with the stand-in engine and runner: the page asks for a new
// transcription, the queue runs the speech pass and then the summary, and the page sees the pushes and reads
// the summary and the finished row.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppAPI } from '../src/shared/app-api.js';
import { openCorePage, type CorePage } from './helpers/core-page.js';
import { laySavedRecording } from './helpers/media.js';

declare const appAPI: AppAPI;
/**
 * The callbacks given to `page.evaluate` run in the browser page, so `window` there is the page's
 * own. This declaration only gives the type checker the one field the test adds to it.
 */
declare const window: { seen: string[] };

const RECORDING = 'feed5678';
const START = Date.parse('2026-03-05T10:00:00.000Z');
/**
 * Times are in seconds and run on without a gap, each word starting where the last one ended. All
 * six words carry speaker 1, so they read as one sentence by one voice: "We will ship the budget
 * report."
 */
const WORDS = [
  ['We', 0.1, 0.3, 1],
  ['will', 0.3, 0.5, 1],
  ['ship', 0.5, 0.8, 1],
  ['the', 0.8, 0.9, 1],
  ['budget', 0.9, 1.3, 1],
  ['report.', 1.3, 1.7, 1],
].map(([word, start, end, speaker]) => ({ word, start, end, speaker }));

describe('the processing road from the page', () => {
  let run: CorePage | undefined;
  let page: Page;
  const work = mkdtempSync(path.join(os.tmpdir(), 'selvane-road-'));

  beforeAll(async () => {
    const engineScenario = path.join(work, 'speech.json');
    writeFileSync(engineScenario, JSON.stringify({ result: { words: WORDS } }));
    const model = path.join(work, 'Phi-4-mini-instruct-Q4_K_M.gguf');
    writeFileSync(model, 'GGUF stand-in\n');
    run = await openCorePage({
      vars: { SELVANE_SPEECH_SCENARIO: engineScenario, LLM_MODEL: model, LLM_N_CTX: undefined },
      before: ({ recordingsDir }) =>
        laySavedRecording(path.join(recordingsDir, `2026-03-05T10-00-00-000Z_teams_${RECORDING}`), START),
      readyMs: 60_000,
    });
    page = run.page;
  }, 180_000);

  afterAll(async () => {
    // The core is closed before its scenario and model files are removed. `run` stays undefined if
    // the start failed, and the folder still goes.
    await run?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('transcribes, then summarises, pushing each stage, and serves the summary', async () => {
    // The listeners must be in place before the pass is asked for, or an early push would be lost.
    // A push with an error is noted as `name:error`, so a failure can be told from a success by
    // the text alone.
    await page.evaluate(() => {
      window.seen = [];
      const note = (name: string) => (event: { stage?: string; error?: string }) =>
        window.seen.push(event?.error ? `${name}:${event.error}` : name);
      appAPI.onTranscriptionProgress(note('transcription-progress'));
      appAPI.onTranscriptionUpdated(note('transcription-updated'));
      appAPI.onSummaryProgress(note('summary-progress'));
      appAPI.onSummaryUpdated(note('summary-updated'));
    });
    expect(await page.evaluate((id) => appAPI.getPostProcessingState(id), RECORDING)).toEqual({
      diarization: null,
      transcription: null,
      summarisation: null,
    });
    // The id goes in as an argument because the callback is sent to the page as source and cannot
    // see this module's constants.
    expect(await page.evaluate((id) => appAPI.rerunTranscription(id), RECORDING)).toEqual({ ok: true });
    // The prefix match also accepts `summary-updated:<error>`, so a failed summary ends the wait
    // at once instead of running into the timeout.
    await page.waitForFunction(() => window.seen.some((s) => s.startsWith('summary-updated')), undefined, {
      timeout: 60_000,
    });
    const seen = await page.evaluate(() => window.seen);
    expect(seen).toContain('transcription-progress');
    expect(seen).toContain('transcription-updated');
    expect(seen).toContain('summary-progress');
    // The exact match is what rejects a failed summary: with an error the last entry would have a
    // suffix. It also shows that no noted push followed the summary.
    expect(seen.at(-1)).toBe('summary-updated');
    const answers = await page.evaluate(
      async (id) => ({
        summary: await appAPI.getSummary(id),
        tasks: await appAPI.getQueueState(),
        state: await appAPI.getPostProcessingState(id),
        unknown: await appAPI.generateSummary('nope'),
      }),
      RECORDING,
    );
    expect(answers.summary?.action_items).toEqual([
      { description: 'We will ship the budget report.', owner: 'Unknown remote 1' },
    ]);
    // `toMatchObject` still checks the array's length, so exactly one task may exist for the one
    // request; the task's other fields are left open.
    expect(answers.tasks).toMatchObject([{ recording_id: RECORDING, current_stage: 'done', attempts: 0 }]);
    // The finished state equals the one before the pass, so these nulls alone do not tell done
    // from never run. The queue's `done` stage does that.
    expect(answers.state).toEqual({ diarization: null, transcription: null, summarisation: null });
    expect(answers.unknown).toEqual({ ok: false, reason: 'recording nope not found' });
  }, 90_000);
});
