// The one durable processing queue of the program: a row per recording in `processing_tasks`, one worker that
// runs one stage of one recording at a time, retries after transient failures, dead-letters after the third
// (or a permanent one), holds back while the program is busy, and prunes finished rows.
import path from 'node:path';
import type Database from 'better-sqlite3';
import { log } from '../logging/logger.js';
import { telemetryEvent } from '../logging/telemetry.js';
import type { ProcessingStage, ProcessingTask, StageProgressEntry } from '../shared/processing.js';
import type { AppSettings, SummarisationTier } from '../shared/settings.js';
import { errorText } from '../util/errors.js';
import { readRegularFile } from '../util/regular-file.js';
import { TRANSCRIPTS_FILE } from '../shared/recording-files.js';

export const POLL_INTERVAL_MS = 5_000;
export const BACKOFF_MS: readonly number[] = [30_000, 120_000];
export const MAX_ATTEMPTS = 3;
export const TERMINAL_ROW_RETENTION_DAYS = 10;
export const PRUNE_INTERVAL_MS = 6 * 60 * 60 * 1000;
export const SHORT_RECORDING_S = 30;
export const WORD_FLOOR = 5;
const DAY_MS = 86_400_000;

export type RunnableStage = 'diarize' | 'transcribe' | 'summarise';

export interface EnqueueOptions {
  autoTranscribe: boolean;
  autoSummarise: boolean;
  summarisationTier: SummarisationTier;
  multiLocalSpeakers?: boolean;
  forceTranscribe?: boolean;
}

export interface EnqueueOverrides {
  autoTranscribe?: boolean;
  autoSummarise?: boolean;
  multiLocalSpeakers?: boolean;
  forceTranscribe?: boolean;
}

/** The options pinned on a row: each override wins, else the current setting, else the default. */
export function buildEnqueueOptions(
  overrides: EnqueueOverrides = {},
  settings?: Partial<AppSettings> | null,
): EnqueueOptions {
  const options: EnqueueOptions = {
    autoTranscribe: overrides.autoTranscribe ?? settings?.autoTranscribe ?? true,
    autoSummarise: overrides.autoSummarise ?? settings?.autoSummarise ?? true,
    summarisationTier: settings?.summarisationTier ?? 'auto',
  };
  if (overrides.multiLocalSpeakers !== undefined) options.multiLocalSpeakers = overrides.multiLocalSpeakers;
  if (overrides.forceTranscribe !== undefined) options.forceTranscribe = overrides.forceTranscribe;
  return options;
}

export type StageProgress = StageProgressEntry;

export interface StageInput {
  recordingId: string;
  outputDir: string;
  /** The pinned options as stored; an empty record when they could not be parsed. */
  options: Partial<EnqueueOptions>;
  settings: AppSettings;
  onProgress: (progress: StageProgress) => void;
}

export type StageResult = { ok: true; skipped?: boolean } | { ok: false; error: string; transient: boolean };

export type StageExecutor = (input: StageInput) => Promise<StageResult>;

export type StageOutcome = { ok: true } | { ok: false; error: string };

/** The clock and timers of the worker; tests run the waits and the prune in fake time. */
export interface QueueTimers {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Runs `fn` as soon as the current work yields. */
  soon(fn: () => void): void;
}

export const REAL_QUEUE_TIMERS: QueueTimers = {
  now: () => Date.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  soon: (fn) => void setImmediate(fn),
};

export interface ProcessingQueueOptions {
  db: Database.Database;
  settingsProvider: { getSettings(): AppSettings };
  executors: Readonly<Partial<Record<string, StageExecutor>>>;
  nextStageAfter: (stage: string) => ProcessingStage;
  onStageProgress?: (recordingId: string, stage: string, progress: StageProgress) => void;
  onStageComplete?: (recordingId: string, stage: string, outcome: StageOutcome) => void;
  isBusy?: () => boolean;
  /** Where the ends of the busy times are heard: each wakes the worker, so held-back work need not wait a poll. */
  onBusyEnded?: (listener: () => void) => () => void;
  timers?: QueueTimers;
}

const TERMINAL = ['done', 'dead'];

function wordsText(n: number): string {
  if (n === 0) return 'no words';
  if (n === 1) return 'only 1 word';
  return `only ${n} words`;
}

/** Words in a transcript document's segments; anything malformed counts as none. */
export function countTranscriptWords(segments: unknown): number {
  if (!Array.isArray(segments)) return 0;
  let words = 0;
  for (const entry of segments as unknown[]) {
    const text = entry !== null && typeof entry === 'object' ? (entry as { text?: unknown }).text : undefined;
    const trimmed = text === undefined || text === null ? '' : String(text).trim();
    if (trimmed !== '') words += trimmed.split(/\s+/).length;
  }
  return words;
}

export class ProcessingQueue {
  private readonly db: Database.Database;
  private readonly timers: QueueTimers;
  private pollTimer: unknown = null;
  private pruneTimer: unknown = null;
  private stopBusyWatch: (() => void) | null = null;
  private running = false;
  private paused = false;
  /** Set by `stop`: the quit then ends the runners, and a stage it cut short is no failure of the stage. */
  private stopped = false;
  private busyLogged = false;
  /** The recording whose stage is claimed, from its claim to the end of its outcome handling. */
  private runningId: string | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly options: ProcessingQueueOptions) {
    this.db = options.db;
    this.timers = options.timers ?? REAL_QUEUE_TIMERS;
  }

  private claimIndexReady = false;

  /**
   * Finished rows stay "pending" for ten days, so the store's index on (status, next_attempt_at) leads the claim
   * through every one of them and a sort; this partial index holds the claimable rows alone, in claim order.
   */
  private ensureClaimIndex(): void {
    if (this.claimIndexReady) return;
    this.db.exec(
      `CREATE INDEX IF NOT EXISTS idx_tasks_claimable ON processing_tasks(next_attempt_at, updated_at)
       WHERE status = 'pending' AND current_stage NOT IN ('done', 'dead')`,
    );
    this.claimIndexReady = true;
  }

  /** Each statement is compiled once: the worker runs the same few on every tick. */
  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  start(): void {
    if (this.pollTimer !== null) return;
    this.stopped = false;
    this.pruneFinished();
    const now = this.timers.now();
    this.sql("UPDATE processing_tasks SET status = 'pending', updated_at = ? WHERE status = 'running'").run(
      now,
    );
    const revived = this.sql(
      `UPDATE processing_tasks SET current_stage = 'diarize', status = 'pending', attempts = 0,
           next_attempt_at = 0, last_error = NULL, updated_at = ?
         WHERE current_stage = 'dead' AND instr(last_error, 'no persisted timestamps') > 0`,
    ).run(now).changes;
    if (revived > 0) {
      log.info(
        `[Queue] Revived ${revived} dead row(s) previously stuck on the misleading "no persisted timestamps" error (now retried as transient)`,
      );
    }
    void this.retroFlagShortWordless();
    log.info('[Queue] Worker starting');
    this.pollTimer = this.timers.setInterval(() => this.runTick('[Queue] tick failed:'), POLL_INTERVAL_MS);
    this.pruneTimer = this.timers.setInterval(() => this.pruneFinished(), PRUNE_INTERVAL_MS);
    this.stopBusyWatch =
      this.options.onBusyEnded?.(() => this.wake('[Queue] post-busy tick failed:')) ?? null;
    this.timers.soon(() => this.runTick('[Queue] initial tick failed:'));
  }

  stop(): void {
    if (this.pollTimer !== null) this.timers.clearInterval(this.pollTimer);
    if (this.pruneTimer !== null) this.timers.clearInterval(this.pruneTimer);
    this.pollTimer = null;
    this.pruneTimer = null;
    this.stopBusyWatch?.();
    this.stopBusyWatch = null;
    this.stopped = true;
    log.info('[Queue] Worker stopped');
  }

  enqueue(
    recordingId: string,
    outputDir: string,
    startStage: RunnableStage,
    options: Partial<EnqueueOptions> = {},
  ): void {
    const now = this.timers.now();
    const json = JSON.stringify(options);
    const reset = this.sql(
      `UPDATE processing_tasks SET current_stage = ?, status = 'pending', attempts = 0, next_attempt_at = 0,
           last_error = NULL, options = ?, updated_at = ? WHERE recording_id = ?`,
    ).run(startStage, json, now, recordingId).changes;
    if (reset > 0) {
      log.info(`[Queue] Reset ${recordingId} to stage=${startStage}`);
    } else {
      this.sql(
        `INSERT INTO processing_tasks (recording_id, output_dir, current_stage, status, attempts, max_attempts,
             next_attempt_at, last_error, options, created_at, updated_at)
           VALUES (?, ?, ?, 'pending', 0, ?, 0, NULL, ?, ?, ?)`,
      ).run(recordingId, outputDir, startStage, MAX_ATTEMPTS, json, now, now);
      log.info(`[Queue] Enqueued ${recordingId} at stage=${startStage}`);
    }
    this.notify();
    this.wake('[Queue] post-enqueue tick failed:');
  }

  getAllTasks(): ProcessingTask[] {
    return this.sql(
      'SELECT * FROM processing_tasks ORDER BY updated_at DESC, rowid DESC',
    ).all() as ProcessingTask[];
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  pauseClaiming(): void {
    this.paused = true;
    log.info('[Queue] Claiming paused');
  }

  resumeClaiming(): void {
    this.paused = false;
    log.info('[Queue] Claiming resumed');
    this.wake('[Queue] post-resume tick failed:');
  }

  /**
   * Runs a tick as soon as the current work yields, so a new task or a finished stage does not wait for the poll.
   * A wake during a tick finds it running and does nothing: a tick that ran a stage wakes the worker again as
   * it ends, so one tick runs at a time and no wake is lost.
   */
  wake(failureLine = '[Queue] wake tick failed:'): void {
    if (this.stopped) return;
    this.timers.soon(() => this.runTick(failureLine));
  }

  isStageRunning(): boolean {
    return this.running;
  }

  /** The recording whose stage is under way, from its claim to its outcome; the purge leaves it alone. */
  runningRecordingId(): string | null {
    return this.runningId;
  }

  hasUnfinishedWork(recordingId: string): boolean {
    try {
      const row = this.sql(
        "SELECT 1 FROM processing_tasks WHERE recording_id = ? AND current_stage NOT IN ('done', 'dead')",
      ).get(recordingId);
      return row !== undefined;
    } catch (error) {
      log.warn(`[Queue] hasUnfinishedWork failed (non-fatal, reporting busy): ${errorText(error)}`);
      return true;
    }
  }

  pruneFinished(maxAgeDays: number = TERMINAL_ROW_RETENTION_DAYS): void {
    try {
      const orphans = this.sql(
        'DELETE FROM processing_tasks WHERE recording_id NOT IN (SELECT id FROM recordings)',
      ).run().changes;
      const finished = this.sql(
        "DELETE FROM processing_tasks WHERE current_stage IN ('done', 'dead') AND updated_at < ?",
      ).run(this.timers.now() - maxAgeDays * DAY_MS).changes;
      if (orphans > 0 || finished > 0) {
        log.info(
          `[Queue] Pruned ${orphans} orphaned row(s) and ${finished} finished row(s) older than ${maxAgeDays} days`,
        );
      }
    } catch (error) {
      log.warn(`[Queue] Prune failed (non-fatal): ${errorText(error)}`);
    }
  }

  /** One worker step; exported for the tests and the benchmark, which drive it directly. */
  async tick(): Promise<void> {
    if (this.running || this.paused) return;
    if (this.options.isBusy?.() === true) {
      if (!this.busyLogged) {
        log.info(
          '[Queue] A recording or a chat reply is in progress — deferring post-processing until it finishes',
        );
        this.busyLogged = true;
      }
      return;
    }
    this.busyLogged = false;
    this.running = true;
    try {
      const task = this.claim();
      if (!task) return;
      this.runningId = task.recording_id;
      this.notify();
      await this.runTask(task);
    } finally {
      this.running = false;
      this.runningId = null;
    }
    // A stage ran: the row's next stage, or another row, may be claimable now; its outcome is written.
    this.wake('[Queue] post-stage tick failed:');
  }

  private runTick(failureLine: string): void {
    this.tick().catch((error: unknown) => log.error(failureLine, error));
  }

  private claim(): ProcessingTask | undefined {
    this.ensureClaimIndex();
    return this.db.transaction((): ProcessingTask | undefined => {
      const row = this.sql(
        `SELECT * FROM processing_tasks INDEXED BY idx_tasks_claimable
           WHERE status = 'pending' AND next_attempt_at <= ? AND current_stage NOT IN ('done', 'dead')
           ORDER BY next_attempt_at ASC, updated_at ASC LIMIT 1`,
      ).get(this.timers.now()) as ProcessingTask | undefined;
      if (!row) return undefined;
      const now = this.timers.now();
      this.sql("UPDATE processing_tasks SET status = 'running', updated_at = ? WHERE recording_id = ?").run(
        now,
        row.recording_id,
      );
      return { ...row, status: 'running', updated_at: now };
    })();
  }

  private async runTask(task: ProcessingTask): Promise<void> {
    const id = task.recording_id;
    const stage = task.current_stage;
    log.info(`[Queue] Running ${id} stage=${stage} attempt=${task.attempts + 1}/${task.max_attempts}`);
    const executor = TERMINAL.includes(stage) ? undefined : this.options.executors[stage];
    if (!executor) {
      log.error(`[Queue] Unknown stage '${stage}' for ${id} — marking dead`);
      this.writeOutcome(id, 'dead', task.attempts, 0, `unknown stage: ${stage}`);
      this.notify();
      return;
    }
    let options: Partial<EnqueueOptions>;
    try {
      const parsed: unknown = JSON.parse(task.options);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
        throw new Error('not a record');
      options = parsed as Partial<EnqueueOptions>;
    } catch {
      log.warn(`[Queue] Could not parse options for ${id}, falling back to {}`);
      options = {};
    }
    const began = this.timers.now();
    let result: StageResult;
    try {
      result = await executor({
        recordingId: id,
        outputDir: task.output_dir,
        options,
        settings: this.options.settingsProvider.getSettings(),
        onProgress: (progress) => {
          try {
            this.options.onStageProgress?.(id, stage, progress);
          } catch (error) {
            log.error('[Queue] onStageProgress listener threw:', error);
          }
        },
      });
    } catch (error) {
      log.error(`[Queue] Executor threw for ${id} stage=${stage}:`, error);
      result = { ok: false, error: errorText(error), transient: true };
    }
    const durationMs = this.timers.now() - began;
    if (!result.ok && this.stopped) {
      // The row stays "running": the next start sets it back to pending with its attempts as they were.
      log.info(
        `[Queue] ${id} stage=${stage} ended by the quit (${result.error}); it runs again at the next start`,
      );
      return;
    }
    if (result.ok) this.succeeded(task, result.skipped === true, durationMs);
    else this.failed(task, result.error, result.transient, durationMs);
    this.notify();
  }

  private succeeded(task: ProcessingTask, skipped: boolean, durationMs: number): void {
    const id = task.recording_id;
    const stage = task.current_stage;
    const next = this.options.nextStageAfter(stage);
    this.writeOutcome(id, next, 0, 0, null);
    telemetryEvent(
      'StageCompleted',
      {
        message: `Post-processing stage "${stage}" completed for ${id} in ${Math.round(durationMs / 1000)}s (next: ${next})`,
        recordingId: id,
        stage,
      },
      { durationMs },
    );
    log.info(`[Queue] ${id} stage=${stage} → ${next}${skipped ? ' (skipped)' : ''}`);
    if (stage === 'transcribe' && !skipped) void this.flagIfShortAndWordless(id, task.output_dir);
    this.complete(id, stage, { ok: true });
  }

  private failed(task: ProcessingTask, error: string, transient: boolean, durationMs: number): void {
    const id = task.recording_id;
    const stage = task.current_stage;
    const failures = task.attempts + 1;
    const properties = { recordingId: id, stage, error, attempts: String(failures) };
    if (failures >= task.max_attempts || !transient) {
      this.writeOutcome(id, 'dead', failures, 0, error);
      telemetryEvent(
        'StageFailed',
        {
          message: `Post-processing stage "${stage}" gave up for ${id} after ${failures} attempt(s): ${error}. No summary/transcript will be produced.`,
          ...properties,
        },
        { durationMs },
      );
      log.warn(`[Queue] ${id} stage=${stage} dead after ${failures} attempt(s): ${error}`);
      this.complete(id, stage, { ok: false, error });
      return;
    }
    const waitMs = BACKOFF_MS[Math.min(failures, BACKOFF_MS.length) - 1]!;
    this.writeOutcome(id, stage, failures, this.timers.now() + waitMs, error);
    log.info(
      `[Queue] ${id} stage=${stage} failed, retry ${failures}/${task.max_attempts} in ${Math.round(waitMs / 1000)}s: ${error}`,
    );
    telemetryEvent(
      'StageRetry',
      {
        message: `Post-processing stage "${stage}" failed for ${id} (attempt ${failures}) and will retry: ${error}`,
        ...properties,
      },
      { durationMs },
    );
  }

  /** Written only over a row still "running": a reset during the stage stands. */
  private writeOutcome(
    id: string,
    stage: string,
    attempts: number,
    nextAttemptAt: number,
    lastError: string | null,
  ): void {
    this.sql(
      `UPDATE processing_tasks SET current_stage = ?, status = 'pending', attempts = ?, next_attempt_at = ?,
           last_error = ?, updated_at = ? WHERE recording_id = ? AND status = 'running'`,
    ).run(stage, attempts, nextAttemptAt, lastError, this.timers.now(), id);
  }

  private complete(id: string, stage: string, outcome: StageOutcome): void {
    try {
      this.options.onStageComplete?.(id, stage, outcome);
    } catch (error) {
      log.error('[Queue] onStageComplete listener threw:', error);
    }
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        log.error('[Queue] listener threw:', error);
      }
    }
  }

  /** After a transcription: a short recording with (almost) no words is flagged as suspected empty. */
  async flagIfShortAndWordless(recordingId: string, outputDir: string): Promise<void> {
    try {
      const row = this.sql('SELECT duration, suspected_empty FROM recordings WHERE id = ?').get(
        recordingId,
      ) as { duration: number | null; suspected_empty: string | null } | undefined;
      if (!row) return;
      const duration = row.duration ?? 0;
      if (duration >= SHORT_RECORDING_S || (row.suspected_empty ?? '') !== '') return;
      const transcript: unknown = JSON.parse(await readRegularFile(path.join(outputDir, TRANSCRIPTS_FILE)));
      if (!Array.isArray(transcript)) return;
      const words = countTranscriptWords(transcript);
      if (words >= WORD_FLOOR) return;
      const shown = row.duration === null ? '?' : String(row.duration);
      const reason = `No speech was found in this ${shown}s recording — transcription produced ${wordsText(words)}.`;
      // Checked again at the write: the audio audit may have filled the reason meanwhile.
      this.sql(
        "UPDATE recordings SET suspected_empty = ? WHERE id = ? AND (suspected_empty IS NULL OR suspected_empty = '')",
      ).run(reason, recordingId);
      const message = `Flagged ${shown}s recording ${recordingId} as suspected-empty: transcript has ${words} word(s)`;
      log.warn(`[Queue] ${message}`);
      telemetryEvent('RecordingFlaggedEmpty', {
        message,
        recordingId,
        durationSeconds: row.duration === null ? '' : String(row.duration),
        transcriptWords: String(words),
        source: 'post-transcription',
      });
    } catch (error) {
      log.debug(`[Queue] post-transcription emptiness check skipped for ${recordingId}: ${errorText(error)}`);
    }
  }

  /** Once per start: the emptiness check over every short recording that has no reason yet. */
  async retroFlagShortWordless(): Promise<void> {
    let rows: Array<{ id: string; video_path: string | null }>;
    try {
      rows = this.sql(
        `SELECT id, video_path FROM recordings
           WHERE duration IS NOT NULL AND duration < ? AND (suspected_empty IS NULL OR suspected_empty = '')`,
      ).all(SHORT_RECORDING_S) as Array<{ id: string; video_path: string | null }>;
    } catch (error) {
      log.debug(`[Queue] retro emptiness sweep skipped: ${errorText(error)}`);
      return;
    }
    for (const row of rows) {
      if (!row.video_path) continue;
      await this.flagIfShortAndWordless(row.id, path.dirname(row.video_path));
    }
  }
}
