/*
 * Exercises the requests that queue work, the switch for automatic processing and the progress
 * hooks. Requests go through the real option building into a real queue over an in-memory
 * database, and the tests read back the row they left. The queue is never started and its timers
 * do nothing, so a row keeps the stage and options it was queued with. Settings, store, queue and
 * installed model are shared variables, set afresh before each test and changed by a case before
 * it calls.
 */
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  generateSummary,
  postProcessingEnabled,
  rerunDiarization,
  rerunTranscription,
  type PostProcessingDeps,
  type PostProcessingStore,
} from './post-processing-ipc.js';
import { buildEnqueueOptions, ProcessingQueue } from './processing-queue.js';
import { nextStageAfter, summaryUnavailableReason } from './processing-stages.js';
import { SCHEMA_SQL } from '../store/recording-rows.js';
import { StageProgressHooks } from './stage-progress.js';
import { DEFAULT_SETTINGS } from '../shared/settings.js';
import type { AppSettings } from '../shared/settings.js';
import type { RecordingMetadata } from '../shared/recording.js';

let dir: string;
let db: Database.Database;
let settings: AppSettings;
let queue: ProcessingQueue | null;
let store: PostProcessingStore | null;
let installed: 'tier2' | null;

function makeDeps(): PostProcessingDeps {
  return {
    // Store and queue are handed over as functions that read the shared variables at call time, so
    // a variable set to null is seen by the next request.
    store: () => store,
    queue: () => queue,
    progress: new StageProgressHooks({ push: () => {} }),
    setup: undefined as never,
    buildEnqueueOptions: (overrides) => buildEnqueueOptions(overrides, settings),
    summaryUnavailableReason: (s) =>
      summaryUnavailableReason(s, {
        // The first resolver answers null only for a disabled tier, which yields the turned-off
        // reason. The second also answers null when nothing is installed, which yields the
        // not-on-this-PC reason.
        resolveTier: (t) => (t === 'disabled' ? null : 'tier2'),
        resolveInstalledTier: (t) => (t === 'disabled' ? null : installed),
      }),
  };
}

/**
 * Reads the recording's task row, with its options parsed from JSON. A recording that was never
 * queued has no row, and the property access then throws.
 */
function pinned(id: string): { stage: string; options: object } {
  const row = db
    .prepare('SELECT current_stage, options FROM processing_tasks WHERE recording_id = ?')
    .get(id) as {
    current_stage: string;
    options: string;
  };
  return { stage: row.current_stage, options: JSON.parse(row.options) };
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'selvane-pp-'));
  db = new Database(':memory:');
  db.exec(SCHEMA_SQL);
  // Automatic summaries are off here, so a true in a pinned row can only come from the request's
  // own override.
  settings = { ...DEFAULT_SETTINGS, autoSummarise: false, summarisationTier: 'tier3' };
  installed = 'tier2';
  mkdirSync(path.join(dir, 'r1'));
  // The cast leaves the other fields unset; the requests read only videoPath, whose parent folder
  // becomes the task's output folder.
  const recording = { id: 'r1', videoPath: path.join(dir, 'r1', 'combined.mp4') } as RecordingMetadata;
  store = {
    getSettings: () => settings,
    updateSettings: async (patch) => void (settings = { ...settings, ...patch }),
    getRecording: (id) => (id === 'r1' ? recording : null),
  };
  // With no executors and a `soon` that drops its work, waking this queue runs nothing.
  queue = new ProcessingQueue({
    db,
    settingsProvider: { getSettings: () => settings },
    executors: {},
    nextStageAfter,
    timers: { now: () => 1, setInterval: () => 0, clearInterval: () => {}, soon: () => {} },
  });
});

afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the requests that queue work', () => {
  it('pins the overrides of each request over the settings', () => {
    const deps = makeDeps();
    expect(rerunTranscription(deps, 'r1')).toEqual({ ok: true });
    expect(pinned('r1')).toEqual({
      stage: 'transcribe',
      options: {
        autoTranscribe: true,
        autoSummarise: false,
        summarisationTier: 'tier3',
        forceTranscribe: true,
      },
    });
    // The same recording is queued again: its row now holds the new options alone, and
    // forceTranscribe from the first request is gone.
    expect(rerunDiarization(deps, 'r1')).toEqual({ ok: true });
    expect(pinned('r1').options).toEqual({
      autoTranscribe: false,
      autoSummarise: false,
      summarisationTier: 'tier3',
    });
    // The flag is pinned only when the caller gave it; the call before this one left it out of the
    // row.
    expect(rerunDiarization(deps, 'r1', { multiLocalSpeakers: true })).toEqual({ ok: true });
    expect(pinned('r1').options).toMatchObject({ multiLocalSpeakers: true });
    // A click on "generate" gets a summary even with automatic summaries off, from the installed model.
    expect(generateSummary(deps, 'r1')).toEqual({ ok: true });
    expect(pinned('r1')).toMatchObject({ stage: 'summarise', options: { autoSummarise: true } });
  });

  // Each case holds a name, a change to the shared state, the call and the full answer. The shared
  // checks run in a fixed order (store, queue, id, look-up), so a case must leave the checks
  // before its own satisfied.
  it.each<[string, () => void, (deps: PostProcessingDeps) => unknown, object]>([
    [
      'no store',
      () => (store = null),
      (d) => rerunTranscription(d, 'r1'),
      { ok: false, reason: 'storage manager not ready' },
    ],
    [
      'no queue',
      () => (queue = null),
      (d) => generateSummary(d, 'r1'),
      { ok: false, reason: 'processing queue not ready' },
    ],
    [
      'an unknown id',
      () => {},
      (d) => rerunTranscription(d, 'r9'),
      { ok: false, reason: 'recording r9 not found' },
    ],
    [
      'an id that is not text',
      () => {},
      (d) => rerunDiarization(d, { id: 'r1' }),
      { ok: false, reason: 'recording id must be text' },
    ],
    [
      'a flag that is not a boolean',
      () => {},
      (d) => rerunDiarization(d, 'r1', { multiLocalSpeakers: 'yes' }),
      { ok: false, reason: 'multiLocalSpeakers must be true or false' },
    ],
    [
      'summaries turned off',
      () => (settings.summarisationTier = 'disabled'),
      (d) => generateSummary(d, 'r1'),
      { ok: false, reason: 'Summaries are turned off in Settings.' },
    ],
    [
      'no summary model',
      () => (installed = null),
      (d) => generateSummary(d, 'r1'),
      { ok: false, reason: 'The summary model is not on this PC. Download it in Settings, then try again.' },
    ],
  ])('answers %s with its reason and queues nothing', (_name, arrange, call, answer) => {
    arrange();
    expect(call(makeDeps())).toEqual(answer);
    // A refusal has to come before the enqueue, so the table stays empty.
    expect(db.prepare('SELECT COUNT(*) AS n FROM processing_tasks').get()).toEqual({ n: 0 });
  });
});

describe('postProcessingEnabled', () => {
  it('is off without processing, without looking at the disk, and off while the chosen pack is incomplete', () => {
    const asked: string[] = [];
    // The comma expression records which pack was asked about, then answers that only 'llama' is
    // on disk.
    const present = (id: string): boolean => (asked.push(id), id === 'llama');
    expect(postProcessingEnabled({ transcriptionEnabled: false, modelPackId: 'llama' }, present)).toBe(false);
    // With processing off the function returns before it asks about a pack.
    expect(asked).toEqual([]);
    expect(postProcessingEnabled({ transcriptionEnabled: true, modelPackId: null }, present)).toBe(false);
    // A null choice falls back to DEFAULT_PACK_ID, 'phi', which counts as absent here.
    expect(asked).toEqual(['phi']);
    expect(postProcessingEnabled({ transcriptionEnabled: true, modelPackId: 'llama' }, present)).toBe(true);
  });
});

describe('StageProgressHooks', () => {
  it('keeps the last progress through a retry, drops it at the end, and pushes both', async () => {
    const pushes: Array<[string, unknown]> = [];
    const swept: string[] = [];
    const refreshed: string[] = [];
    const hooks = new StageProgressHooks({
      push: (channel: string, payload: unknown) => void pushes.push([channel, payload]),
      // The video path lies in a folder named after the id, so the expected sweep folder for r1 is
      // `r1` under the temporary directory.
      getRecording: (id) => ({ id, videoPath: path.join(dir, id, 'combined.mp4') }) as RecordingMetadata,
      onSpeechStageSucceeded: (id) => void refreshed.push(id),
      cleanup: async (folder) => (swept.push(folder), { removedCount: 0, freedBytes: 0 }),
    });
    // The queue's stage name, not the stage inside the progress, picks the slot: 'diarize' fills
    // diarization although the progress says 'transcribe'.
    hooks.onQueueStageProgress('r1', 'diarize', { stage: 'transcribe', percent: 40 });
    expect(hooks.postProcessingState('r1')).toEqual({
      diarization: { stage: 'transcribe', percent: 40 },
      transcription: null,
      summarisation: null,
    });
    expect([...hooks.activeRecordingIds()]).toEqual(['r1']);
    hooks.onQueueStageComplete('r1', 'diarize', { ok: false, error: 'engine died' });
    hooks.onQueueStageComplete('r1', 'transcribe', { ok: true });
    hooks.onQueueStageProgress('r1', 'summarise', { stage: 'generate', percent: 50, message: 'm' });
    hooks.onQueueStageComplete('r1', 'summarise', { ok: true });
    // The completion calls are not awaited, so one turn of the event loop lets the asynchronous
    // cleanup run before the lists are compared.
    await new Promise((r) => setImmediate(r));
    expect(pushes).toEqual([
      ['onDiarizationProgress', { sessionId: 'r1', stage: 'transcribe', percent: 40 }],
      ['onDiarizationUpdated', { sessionId: 'r1', error: 'engine died' }],
      ['onTranscriptionUpdated', { sessionId: 'r1' }],
      ['onSummaryProgress', { sessionId: 'r1', stage: 'generate', percent: 50, message: 'm' }],
      ['onSummaryUpdated', { sessionId: 'r1' }],
    ]);
    expect(hooks.activeRecordingIds().size).toBe(0);
    // Only the successful transcribe adds an entry; the failed diarize and the finished summary
    // add none.
    expect(refreshed).toEqual(['r1']);
    // Swept when the chain ended: at the dead-lettered diarize and after the summary.
    expect(swept).toEqual([path.join(dir, 'r1'), path.join(dir, 'r1')]);
  });
});
