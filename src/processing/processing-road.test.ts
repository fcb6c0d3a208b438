// A saved recording's whole chain in one process: the queue at "diarize" with the finalize's options, the real
// stage table, the speech pass with the stand-in engine and the summary with the stand-in runner.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildLlmStandIn } from '../../companions/llm-summarisation-spike/testing.js';
import { buildSpeechStandIn } from '../../companions/nemo-speech/testing.js';
import { makeVideo, makeWav } from '../../test/helpers/media.js';
import { DEFAULT_SETTINGS } from '../shared/settings.js';
import { resolveInstalledTier, resolveTier, runSummarisation } from './llm-summarisation-runner.js';
import { buildEnqueueOptions, ProcessingQueue, type StageProgress } from './processing-queue.js';
import { createStageExecutors, nextStageAfter } from './processing-stages.js';
import { SCHEMA_SQL } from '../store/recording-rows.js';
import { runSpeechPass } from './speech-pipeline.js';

/**
 * Midnight UTC on 1 January 2026 in epoch milliseconds, the same day as the row's `start_time`; it
 * goes into diarization.json as `recording_start_ms`.
 */
const START = 1_767_225_600_000;
/**
 * Word i starts at 0.1 + 0.3i seconds and lasts 0.25, so the five words run from 0.1 to 1.55 and
 * fit inside the two-second media made below. They share speaker 1 and read as one request, which
 * the summary is expected to give back as an action item.
 */
const WORDS = ['Please', 'send', 'the', 'slides', 'today.'].map((word, i) => ({
  word,
  start: 0.1 + i * 0.3,
  end: 0.35 + i * 0.3,
  speaker: 1,
}));

let root: string;
let db: Database.Database;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'selvane-road-'));
  db = new Database(':memory:');
  db.exec(SCHEMA_SQL);
});
afterEach(() => {
  db.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the processing chain', () => {
  it('goes diarize → transcribe → summarise → done on one engine pass, with progress for each stage', async () => {
    const folder = path.join(root, 'rec');
    mkdirSync(folder);
    // With combined.mp4 already in the folder, the diarize stage goes straight to the speech pass
    // instead of attempting a recovery.
    makeVideo(path.join(folder, 'combined.mp4'), 2);
    makeWav(path.join(folder, 'audio_system.wav'), 2);
    writeFileSync(
      path.join(folder, 'diarization.json'),
      JSON.stringify({ recording_start_ms: START, participants: [] }),
    );
    db.prepare(
      "INSERT INTO recordings (id, platform, start_time, video_path, duration) VALUES ('rec', 'teams', '2026-01-01', ?, 2)",
    ).run(path.join(folder, 'combined.mp4'));
    const record = path.join(root, 'engine-record.json');
    const engineScenario = path.join(root, 'engine.json');
    writeFileSync(engineScenario, JSON.stringify({ result: { words: WORDS }, record }));
    const speechEnv = buildSpeechStandIn().env(engineScenario);
    const llmEnv = buildLlmStandIn().env();

    const progress = new Set<string>();
    const completions: string[] = [];
    // The executors get no identity, vocabulary, Zoom or video-adoption step, so those follow-ups
    // are skipped and only the two runners do work. `setInterval` and `soon` do nothing here,
    // which leaves the awaited ticks below to move the queue on and keeps the order of events
    // fixed.
    const queue = new ProcessingQueue({
      db,
      settingsProvider: { getSettings: () => ({ ...DEFAULT_SETTINGS, autoTranscribe: true }) },
      executors: createStageExecutors({
        runSpeechPass: (id, dir, options) => runSpeechPass(id, dir, options, { env: speechEnv }),
        runSummarisation: (id, dir, options) => runSummarisation(id, dir, options, { env: llmEnv }),
        resolveTier: (tier) => resolveTier(tier, llmEnv),
        resolveInstalledTier: (tier) => resolveInstalledTier(tier, llmEnv),
      }),
      nextStageAfter,
      onStageProgress: (_id, stage, p: StageProgress) => progress.add(`${stage}:${p.stage}`),
      onStageComplete: (_id, stage, outcome) => completions.push(`${stage}:${outcome.ok}`),
      timers: { now: () => Date.now(), setInterval: () => 0, clearInterval: () => {}, soon: () => {} },
    });
    queue.enqueue('rec', folder, 'diarize', buildEnqueueOptions({}, { autoTranscribe: true }));
    // Three ticks cover the three stages. The fourth is a spare, and the exact list of completions
    // below shows that it completed nothing more.
    for (let i = 0; i < 4; i++) await queue.tick();

    expect(completions).toEqual(['diarize:true', 'transcribe:true', 'summarise:true']);
    expect(queue.getAllTasks()).toMatchObject([{ current_stage: 'done', attempts: 0, last_error: null }]);
    // The diarize pass transcribed, so "transcribe" took the shortcut and reported no progress of its own.
    expect([...progress].some((p) => p.startsWith('diarize:'))).toBe(true);
    expect([...progress].some((p) => p.startsWith('transcribe:'))).toBe(false);
    expect(progress.has('summarise:done')).toBe(true);
    // The diarize stage started this pass, yet the engine received its `transcribe` command: with
    // `autoTranscribe` on, the stage asks for mode `full`, which yields speakers and text
    // together.
    expect(JSON.parse(readFileSync(record, 'utf8')).argv[0]).toBe('transcribe');
    const summary = JSON.parse(readFileSync(path.join(folder, 'summary.json'), 'utf8'));
    // The description is the text of the five words joined by spaces; the owner is checked only
    // for being a string.
    expect(summary.action_items).toEqual([
      { description: 'Please send the slides today.', owner: expect.any(String) },
    ]);
    expect(existsSync(path.join(folder, 'transcripts.json'))).toBe(true);
  }, 60_000);
});
