/*
 * Drives the processing queue over an SQLite file with a clock moved by hand, and checks the
 * option building and the emptiness check beside it. A rig wraps the given executors so that it
 * can record the order of calls and how many ran at once. Tests start the queue, enqueue or insert
 * rows, then flush or advance the timers and read the task rows back. Nothing scheduled through
 * the timers runs until that flush, so an assertion placed before it sees only what was done
 * synchronously.
 */
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../shared/settings.js';
import type { ProcessingTask } from '../shared/processing.js';
import {
  buildEnqueueOptions,
  countTranscriptWords,
  ProcessingQueue,
  type QueueTimers,
  type StageExecutor,
  type StageOutcome,
  type StageResult,
} from './processing-queue.js';
import { nextStageAfter } from './processing-stages.js';
import { SCHEMA_SQL } from '../store/recording-rows.js';

/** A clock and timers the test moves by hand: intervals fire on `advance`, `soon` work runs on `flush`. */
class ManualTimers implements QueueTimers {
  time = 1_000_000;
  /**
   * `next` is the absolute time at which the interval is due, on the same scale as `time`.
   */
  intervals = new Map<number, { fn: () => void; ms: number; next: number }>();
  private soonQueue: Array<() => void> = [];
  private ids = 0;
  now = (): number => this.time;
  setInterval = (fn: () => void, ms: number): unknown => {
    const id = ++this.ids;
    this.intervals.set(id, { fn, ms, next: this.time + ms });
    return id;
  };
  clearInterval = (handle: unknown): void => void this.intervals.delete(handle as number);
  soon = (fn: () => void): void => void this.soonQueue.push(fn);
  /**
   * Runs deferred work round by round. Each round takes out the whole batch, so work queued by a
   * callback waits for the next round, and the setImmediate between rounds lets promise chains
   * settle and queue more. It returns after a round that found nothing and left nothing behind.
   */
  async flush(): Promise<void> {
    // The cap stops a queue that keeps waking itself from hanging the test; after 20 rounds flush
    // returns even if work is left.
    for (let round = 0; round < 20; round++) {
      const work = this.soonQueue.splice(0);
      for (const fn of work) fn();
      await new Promise((r) => setImmediate(r));
      if (this.soonQueue.length === 0 && work.length === 0) return;
    }
  }
  /**
   * Moves the clock in one jump, then fires the intervals that fell due. Callbacks see the final
   * time, not their own due time: with a 5,000 ms interval, advancing 15,000 fires three times at
   * the same `time`. Deferred work runs only after all of them have fired.
   */
  async advance(ms: number): Promise<void> {
    this.time += ms;
    for (const timer of this.intervals.values()) {
      while (timer.next <= this.time) {
        // Stepping by the period keeps due times on their grid: after 12,000 ms a 5,000 ms
        // interval has fired twice and is next due at 15,000.
        timer.next += timer.ms;
        timer.fn();
      }
    }
    await this.flush();
  }
}

let dir: string;
let db: Database.Database;

/**
 * Inserts the recording's row and returns its folder path for use as the task's output folder. The
 * folder is not created on disk; a test that needs files there must make it.
 */
function addRecording(id: string, duration: number | null = 600, suspected: string | null = null): string {
  const folder = path.join(dir, id);
  db.prepare(
    `INSERT INTO recordings (id, start_time, platform, video_path, duration, suspected_empty)
     VALUES (?, ?, 'teams', ?, ?, ?)`,
  ).run(id, '2026-01-01T00:00:00.000Z', path.join(folder, 'combined.mp4'), duration, suspected);
  return folder;
}

/**
 * The cast hides that a missing row comes back as undefined, which the pruning test relies on.
 */
function row(id: string): ProcessingTask {
  return db.prepare('SELECT * FROM processing_tasks WHERE recording_id = ?').get(id) as ProcessingTask;
}

interface Rig {
  queue: ProcessingQueue;
  timers: ManualTimers;
  /**
   * One entry for each executor call, as `id:stage`, in the order the stages began.
   */
  calls: string[];
  completions: Array<[string, string, StageOutcome]>;
  busy: { value: boolean };
  /** Ends a busy time as the program does: the flag drops, then the listeners hear of it. */
  endBusy: () => void;
  /**
   * Exposed so that a test can see the queue unsubscribe at stop.
   */
  busyListeners: Set<() => void>;
  /** The most stages that ran at once. */
  peak: () => number;
}

function rig(executors: Record<string, StageExecutor>): Rig {
  const timers = new ManualTimers();
  const calls: string[] = [];
  const completions: Rig['completions'] = [];
  const busy = { value: false };
  const busyListeners = new Set<() => void>();
  let inFlight = 0;
  let peak = 0;
  const wrapped: Record<string, StageExecutor> = {};
  for (const [stage, run] of Object.entries(executors)) {
    wrapped[stage] = async (input) => {
      calls.push(`${input.recordingId}:${stage}`);
      // A stage takes time: rows that advance sort behind rows that waited longer.
      timers.time += 10;
      // The count goes up before the executor is awaited, so two overlapping stages would give a
      // peak of 2.
      peak = Math.max(peak, ++inFlight);
      try {
        return await run(input);
      } finally {
        // In a finally block because an executor may throw, as one case below does; the count must
        // still come down.
        inFlight--;
      }
    };
  }
  const queue = new ProcessingQueue({
    db,
    settingsProvider: { getSettings: () => ({ ...DEFAULT_SETTINGS }) },
    executors: wrapped,
    nextStageAfter,
    onStageComplete: (id, stage, outcome) => completions.push([id, stage, outcome]),
    isBusy: () => busy.value,
    onBusyEnded: (listener) => {
      busyListeners.add(listener);
      // The returned function is how the queue stops listening.
      return () => void busyListeners.delete(listener);
    },
    timers,
  });
  const endBusy = (): void => {
    busy.value = false;
    for (const listener of busyListeners) listener();
  };
  return { queue, timers, calls, completions, busy, endBusy, busyListeners, peak: () => peak };
}

const ok: StageExecutor = async () => ({ ok: true });
/**
 * Covers three stages; a row at some other stage, such as 'mux', finds no executor.
 */
const allOk = { diarize: ok, transcribe: ok, summarise: ok };

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'selvane-queue-'));
  db = new Database(path.join(dir, 'recordings.db'));
  db.exec(SCHEMA_SQL);
});

afterEach(() => {
  // The database is a file inside the folder, and Windows refuses to delete an open file, so it is
  // closed first.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('ProcessingQueue', () => {
  it('takes two recordings through their stages in turns, one at a time and without waiting for the poll', async () => {
    const r = rig(allOk);
    r.queue.start();
    r.queue.enqueue('a', addRecording('a'), 'diarize', buildEnqueueOptions());
    // One millisecond puts b behind a. Running a's diarize then adds 10, so a's row is stamped
    // later than b's and b goes next; the same step repeats at each stage and gives the
    // alternating order.
    r.timers.time += 1;
    r.queue.enqueue('b', addRecording('b'), 'diarize', buildEnqueueOptions());
    // No poll fires: each enqueue and each finished stage wakes the worker.
    await r.timers.flush();
    expect(r.peak()).toBe(1);
    expect(r.calls).toEqual([
      'a:diarize',
      'b:diarize',
      'a:transcribe',
      'b:transcribe',
      'a:summarise',
      'b:summarise',
    ]);
    expect([row('a').current_stage, row('b').current_stage]).toEqual(['done', 'done']);
    expect(r.completions.map(([id, stage]) => `${id}:${stage}`)).toHaveLength(6);
    r.queue.stop();
    expect(r.timers.intervals.size).toBe(0);
  });

  it('retries a transient failure after 30 s and 2 min and dead-letters the third, with its error', async () => {
    let n = 0;
    // The counter in the message shows which attempt wrote last_error.
    const r = rig({ ...allOk, diarize: async () => ({ ok: false, error: `boom ${++n}`, transient: true }) });
    r.queue.start();
    r.queue.enqueue('a', addRecording('a'), 'diarize');
    await r.timers.flush();
    expect(row('a')).toMatchObject({ attempts: 1, last_error: 'boom 1', current_stage: 'diarize' });
    // The stage began at 1,000,000 and the rig added 10, so the retry is due at 1,030,010.
    expect(row('a').next_attempt_at).toBe(r.timers.time + 30_000);
    // The clock now stands at 1,025,010, five seconds short, so the polls that fire claim nothing.
    await r.timers.advance(25_000);
    expect(n).toBe(1);
    // Now the time equals next_attempt_at exactly, and that already counts as due.
    await r.timers.advance(5_000);
    expect(row('a')).toMatchObject({ attempts: 2 });
    expect(row('a').next_attempt_at).toBe(r.timers.time + 120_000);
    // Retry waits keep the stage's completion back: the page keeps showing its last progress.
    expect(r.completions).toEqual([]);
    await r.timers.advance(120_000);
    expect(row('a')).toMatchObject({ current_stage: 'dead', attempts: 3, last_error: 'boom 3' });
    // Only the final failure is reported, and its outcome carries no transient flag.
    expect(r.completions).toEqual([['a', 'diarize', { ok: false, error: 'boom 3' }]]);
  });

  // Failures that skip the normal retry answer: transient false goes straight to 'dead' after one
  // attempt, while a throw keeps its message and leaves the row at its stage for a retry.
  it.each<[string, StageExecutor, Partial<ProcessingTask>]>([
    [
      'a permanent failure at once',
      async () => ({ ok: false, error: 'combined.mp4 recovery failed (meta_missing)', transient: false }),
      { current_stage: 'dead', attempts: 1 },
    ],
    [
      'a thrown exception as transient',
      async () => {
        throw new Error('exploded');
      },
      { current_stage: 'diarize', attempts: 1, last_error: 'exploded' },
    ],
  ])('handles %s', async (_name, diarize, expected) => {
    const r = rig({ ...allOk, diarize });
    r.queue.start();
    r.queue.enqueue('a', addRecording('a'), 'diarize');
    await r.timers.flush();
    expect(row('a')).toMatchObject(expected);
  });

  it('dead-letters a stage without an executor, without a completion callback', async () => {
    const r = rig(allOk);
    const folder = addRecording('m');
    // Written straight to the table, because the stage type of `enqueue` is not what is tested
    // here but a row already stored.
    db.prepare(
      `INSERT INTO processing_tasks (recording_id, output_dir, current_stage, created_at, updated_at)
       VALUES ('m', ?, 'mux', 1, 1)`,
    ).run(folder);
    r.queue.start();
    await r.timers.flush();
    // Attempts stays 0, since no executor ran that could have failed.
    expect(row('m')).toMatchObject({ current_stage: 'dead', last_error: 'unknown stage: mux', attempts: 0 });
    expect(r.completions).toEqual([]);
  });

  it('runs with an empty options record when the stored options are not JSON', async () => {
    const seen: unknown[] = [];
    // The comma expression keeps the options the executor was given and then reports success.
    const r = rig({ ...allOk, diarize: async (input) => (seen.push(input.options), { ok: true }) });
    db.prepare(
      `INSERT INTO processing_tasks (recording_id, output_dir, current_stage, options, created_at, updated_at)
       VALUES ('a', ?, 'diarize', '{not json', 1, 1)`,
    ).run(addRecording('a'));
    r.queue.start();
    await r.timers.flush();
    // Unreadable options do not fail the task: the stage still runs, with an empty record.
    expect(seen).toEqual([{}]);
  });

  it('lets a reset made while the stage runs stand over that stage outcome', async () => {
    // Assigned when the executor is called, so it can be used only after a flush has let the stage
    // begin.
    let release!: (result: StageResult) => void;
    let releaseSummary!: (result: StageResult) => void;
    const r = rig({
      ...allOk,
      diarize: () => new Promise<StageResult>((resolve) => (release = resolve)),
      summarise: () => new Promise<StageResult>((resolve) => (releaseSummary = resolve)),
    });
    const folder = addRecording('a');
    r.queue.start();
    r.queue.enqueue('a', folder, 'diarize');
    await r.timers.flush();
    expect(r.queue.isStageRunning()).toBe(true);
    expect(r.queue.runningRecordingId()).toBe('a');
    // Enqueuing the same recording rewrites its row while diarize is still in flight, so the
    // outcome released next belongs to a task state that no longer exists.
    r.queue.enqueue('a', folder, 'summarise', buildEnqueueOptions({ autoSummarise: true }));
    release({ ok: false, error: 'late failure', transient: true });
    // The worker wakes as the stage ends and takes the reset's stage; the late failure left no mark on the row.
    await r.timers.flush();
    expect(r.calls).toEqual(['a:diarize', 'a:summarise']);
    expect(row('a')).toMatchObject({
      current_stage: 'summarise',
      status: 'running',
      attempts: 0,
      last_error: null,
      next_attempt_at: 0,
    });
    // The overtaken diarize is not reported either, so listeners hear nothing of a result that was
    // dropped.
    expect(r.completions).toEqual([]);
    releaseSummary({ ok: true });
    await r.timers.flush();
    expect(row('a')).toMatchObject({ current_stage: 'done', attempts: 0 });
    expect(r.completions).toEqual([['a', 'summarise', { ok: true }]]);
    expect(r.queue.runningRecordingId()).toBeNull();
  });

  it('takes a task added while a stage runs once that stage ends, never two at once', async () => {
    let release!: (result: StageResult) => void;
    const r = rig({
      ...allOk,
      // Only a's diarize is held open; other recordings finish at once.
      diarize: (input) =>
        input.recordingId === 'a' ? new Promise<StageResult>((resolve) => (release = resolve)) : ok(input),
    });
    r.queue.start();
    r.queue.enqueue('a', addRecording('a'), 'diarize', buildEnqueueOptions({ autoSummarise: false }));
    await r.timers.flush();
    r.queue.enqueue('b', addRecording('b'), 'summarise');
    // An explicit wake must not start a second stage either, although b is ready to be claimed.
    r.queue.wake();
    await r.timers.flush();
    expect(r.calls).toEqual(['a:diarize']);
    // b has waited longer than a's next stage, so it goes first.
    r.timers.time += 1;
    release({ ok: true });
    await r.timers.flush();
    expect(r.calls).toEqual(['a:diarize', 'b:summarise', 'a:transcribe', 'a:summarise']);
    expect(r.peak()).toBe(1);
  });

  it('claims as soon as a busy time ends, and stops listening for that at stop', async () => {
    const r = rig(allOk);
    r.busy.value = true;
    r.queue.start();
    r.queue.enqueue('a', addRecording('a'), 'summarise');
    await r.timers.flush();
    expect(r.calls).toEqual([]);
    // No time is advanced here, so no poll can fire: the claim comes from the listener alone.
    r.endBusy();
    await r.timers.flush();
    expect(r.calls).toEqual(['a:summarise']);
    r.queue.stop();
    expect(r.busyListeners.size).toBe(0);
  });

  it('leaves a stage that the quit cut short for the next start, without counting it as a failure', async () => {
    let release!: (result: StageResult) => void;
    const r = rig({ ...allOk, diarize: () => new Promise<StageResult>((resolve) => (release = resolve)) });
    r.queue.start();
    r.queue.enqueue('a', addRecording('a'), 'diarize');
    await r.timers.flush();
    // Stop comes before the stage's result. The failure that arrives afterwards is ignored, so the
    // row stays 'running' with 0 attempts instead of being put on a retry wait.
    r.queue.stop();
    release({ ok: false, error: 'nemo-speech exited -1', transient: true });
    await r.timers.flush();
    expect(r.calls).toEqual(['a:diarize']);
    expect(row('a')).toMatchObject({
      current_stage: 'diarize',
      status: 'running',
      attempts: 0,
      last_error: null,
    });
    expect(r.completions).toEqual([]);

    // A second rig over the same database plays the next start. Its transcribe never settles,
    // which holds the row at that stage for the assertions.
    const next = rig({ ...allOk, transcribe: () => new Promise<StageResult>(() => {}) });
    next.queue.start();
    await next.timers.flush();
    // The interrupted diarize runs again from its beginning before the chain moves on.
    expect(next.calls).toEqual(['a:diarize', 'a:transcribe']);
    expect(row('a')).toMatchObject({ current_stage: 'transcribe', attempts: 0, last_error: null });
  });

  it('claims nothing while busy or paused, and claims once that ends', async () => {
    const r = rig(allOk);
    r.busy.value = true;
    r.queue.start();
    r.queue.enqueue('a', addRecording('a'), 'summarise');
    await r.timers.advance(15_000);
    expect(r.calls).toEqual([]);
    // The flag drops without telling the listeners, and claiming is paused before time moves, so
    // in the next step only the pause can hold the task back.
    r.busy.value = false;
    r.queue.pauseClaiming();
    await r.timers.advance(5_000);
    expect(r.calls).toEqual([]);
    r.queue.resumeClaiming();
    await r.timers.advance(5_000);
    expect(r.calls).toEqual(['a:summarise']);
  });

  it('at start repairs rows a quit left running, revives the old timestamp error, and prunes', async () => {
    const now = 1_000_000;
    // Eleven days before the clock's start, in milliseconds. The value is negative, which does no
    // harm because it is only compared with other times.
    const old = now - 11 * 86_400_000;
    const insert = db.prepare(
      `INSERT INTO processing_tasks (recording_id, output_dir, current_stage, status, attempts, last_error,
         created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // As old as the finished row below but not finished, so its age must not get it pruned.
    insert.run('running', addRecording('running'), 'transcribe', 'running', 1, null, old, old);
    // Dead after three attempts, but with the error text that start-up looks for; it returns to
    // diarize with its attempts and error cleared.
    insert.run('revive', addRecording('revive'), 'dead', 'pending', 3, 'x: no persisted timestamps', 1, now);
    insert.run('oldDone', addRecording('oldDone'), 'done', 'pending', 0, null, old, old);
    insert.run('freshDead', addRecording('freshDead'), 'dead', 'pending', 3, 'e', now, now);
    // This id has no recordings row, which sets it apart from the others: their folders are not on
    // disk either.
    insert.run('orphan', path.join(dir, 'orphan'), 'diarize', 'pending', 0, null, now, now);
    // Executors that never settle keep later claims from moving the rows on.
    const r = rig({ diarize: () => new Promise(() => {}), transcribe: () => new Promise(() => {}) });
    r.queue.start();
    // There is no flush since start, so the repair is synchronous and no claim has been made yet.
    // The attempt counted before the quit is kept.
    expect(row('running')).toMatchObject({ status: 'pending', attempts: 1 });
    expect(row('revive')).toMatchObject({ current_stage: 'diarize', attempts: 0, last_error: null });
    expect(row('oldDone')).toBeUndefined();
    expect(row('orphan')).toBeUndefined();
    expect(row('freshDead')).toMatchObject({ current_stage: 'dead' });
    expect(r.queue.hasUnfinishedWork('running')).toBe(true);
    // A dead task counts as finished work, although its row is still there.
    expect(r.queue.hasUnfinishedWork('freshDead')).toBe(false);
    // The 6-hourly prune takes the dead row once it is old enough.
    await r.timers.advance(6 * 60 * 60 * 1000 + 10 * 86_400_000);
    // The clock jumps in one step, so the first prune already sees a row aged ten days and six
    // hours.
    expect(row('freshDead')).toBeUndefined();
  });
});

describe('emptiness check after a transcription', () => {
  it('counts transcript words defensively', () => {
    // Input that is not an array counts as 0 words and does not throw.
    expect(countTranscriptWords('nope')).toBe(0);
    expect(countTranscriptWords([{ text: ' two  words ' }, {}, null, { text: 3 }])).toBe(3);
  });

  // The columns are duration, reason already stored, word count and expected reason. A recording
  // is flagged below 30 s with fewer than 5 words: 29 s with 4 words is, while 30 s with none and
  // 10 s with 5 are not. An unknown duration counts as short and prints as '?', and a reason
  // already stored is left as it was.
  it.each<[string, number | null, string | null, number, string | null]>([
    [
      '29 s with 4 words',
      29,
      null,
      4,
      'No speech was found in this 29s recording — transcription produced only 4 words.',
    ],
    [
      '1 word',
      12,
      null,
      1,
      'No speech was found in this 12s recording — transcription produced only 1 word.',
    ],
    [
      'no words, no duration',
      null,
      null,
      0,
      'No speech was found in this ?s recording — transcription produced no words.',
    ],
    ['5 words', 10, null, 5, null],
    ['30 s', 30, null, 0, null],
    ['an existing reason', 10, 'silent audio', 0, 'silent audio'],
  ])('%s', async (_name, duration, existing, words, expected) => {
    const folder = addRecording('r', duration, existing);
    // addRecording only builds the path, so the folder has to be made before the transcript is
    // written.
    mkdirSync(folder, { recursive: true });
    // Four words give 'w0 w1 w2 w3'; zero give an empty text.
    const text = Array.from({ length: words }, (_, i) => `w${i}`).join(' ');
    // The second segment has no text and must add nothing to the count.
    writeFileSync(path.join(folder, 'transcripts.json'), JSON.stringify([{ text }, { speaker: 'x' }]));
    const r = rig(allOk);
    // Called directly; the queue is not started, so no stage takes part.
    await r.queue.flagIfShortAndWordless('r', folder);
    const stored = db.prepare('SELECT suspected_empty FROM recordings WHERE id = ?').get('r') as {
      suspected_empty: string | null;
    };
    expect(stored.suspected_empty).toBe(expected);
  });
});

describe('buildEnqueueOptions', () => {
  it('pins each override, else the setting, and the tier from the settings alone', () => {
    // With no override, autoTranscribe keeps the setting's false, and autoSummarise, given in
    // neither place, comes out true.
    expect(buildEnqueueOptions({}, { autoTranscribe: false, summarisationTier: 'tier3' })).toEqual({
      autoTranscribe: false,
      autoSummarise: true,
      summarisationTier: 'tier3',
    });
    // The override's true wins over the setting's false, and a tier missing from the settings
    // becomes 'auto'.
    expect(
      buildEnqueueOptions({ autoTranscribe: true, forceTranscribe: true }, { autoTranscribe: false }),
    ).toEqual({
      autoTranscribe: true,
      autoSummarise: true,
      summarisationTier: 'auto',
      forceTranscribe: true,
    });
  });
});
