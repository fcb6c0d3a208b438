// The processing queue's own cost per stage (claim, executor call, outcome write, notifications) with an
// executor that answers at once, over a table of 10,000 finished and 1,000 waiting rows; and the summary run's
// overhead around a stand-in runner that answers at once, for a two-hour transcript (120,000 characters) with
// 50,000 progress lines.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildLlmStandIn } from '../companions/llm-summarisation-spike/testing.js';
import { setConsoleSink } from '../src/logging/logger.js';
import { runSummarisation } from '../src/processing/llm-summarisation-runner.js';
import { ProcessingQueue, type StageExecutor } from '../src/processing/processing-queue.js';
import { nextStageAfter } from '../src/processing/processing-stages.js';
import { SCHEMA_SQL } from '../src/store/recording-rows.js';
import { DEFAULT_SETTINGS } from '../src/shared/settings.js';

const FINISHED = 10_000;
const WAITING = 1_000;
const PROGRESS_LINES = 50_000;
const TRANSCRIPT_CHARS = 120_000;

async function queueBench(folder: string, journal: 'wal' | 'delete'): Promise<void> {
  const file = path.join(folder, `recordings-${journal}.db`);
  const db = new Database(file);
  db.pragma(`journal_mode = ${journal}`);
  db.exec(SCHEMA_SQL);
  const addRecording = db.prepare(
    "INSERT INTO recordings (id, platform, start_time, video_path, duration) VALUES (?, 'teams', '2026-01-01', ?, 600)",
  );
  const addTask = db.prepare(
    `INSERT INTO processing_tasks (recording_id, output_dir, current_stage, options, created_at, updated_at)
     VALUES (?, ?, ?, '{"autoTranscribe":true,"autoSummarise":true,"summarisationTier":"auto"}', ?, ?)`,
  );
  const now = Date.now();
  db.transaction(() => {
    for (let i = 0; i < FINISHED + WAITING; i++) {
      const id = `rec-${i}`;
      addRecording.run(id, path.join(folder, id, 'combined.mp4'));
      addTask.run(id, path.join(folder, id), i < FINISHED ? 'done' : 'diarize', now - i, now - i);
    }
  })();
  const instant: StageExecutor = async () => ({ ok: true });
  const queue = new ProcessingQueue({
    db,
    settingsProvider: { getSettings: () => DEFAULT_SETTINGS },
    executors: { diarize: instant, transcribe: instant, summarise: instant },
    nextStageAfter,
    onStageComplete: () => {},
  });
  let changes = 0;
  queue.onChange(() => changes++);
  const stages = WAITING * 3;
  const started = performance.now();
  for (let i = 0; i < stages; i++) await queue.tick();
  const perStage = (performance.now() - started) / stages;
  const left = db
    .prepare("SELECT COUNT(*) AS n FROM processing_tasks WHERE current_stage != 'done'")
    .get() as {
    n: number;
  };
  // Each tick that ran a stage wakes the worker once more; stopped, that wake does nothing on the closed file.
  queue.stop();
  db.close();
  console.log(
    `worker cost per stage over ${FINISHED} finished and ${WAITING} waiting rows, ${journal} journal: ${perStage.toFixed(3)} ms (target < 2) ${perStage < 2 ? 'OK' : 'MISS'}; ${stages} stages, ${left.n} rows left, ${changes} change notices`,
  );
}

function transcript(): unknown[] {
  const entries: unknown[] = [];
  let chars = 0;
  for (let i = 0; chars < TRANSCRIPT_CHARS; i++) {
    const text = `Sentence ${i} about the quarterly budget and the plan we will agree on next week.`;
    chars += text.length + 6;
    entries.push({
      speaker: { azure_ad_id: `s${i % 4}`, display_name: `P${i % 4}`, is_local: i % 4 === 0 },
      text,
    });
  }
  return entries;
}

/** The stand-in's own time for the same input, run directly with its output drained. */
function runnerAlone(env: NodeJS.ProcessEnv, binary: string, input: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(binary, ['-'], {
      env: { ...env, LLM_N_CTX: '131072' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    child.stdout.resume();
    child.stderr.resume();
    child.on('error', reject);
    child.on('close', () => resolve(performance.now() - started));
    child.stdin.end(input);
  });
}

async function summaryBench(folder: string): Promise<void> {
  const standIn = buildLlmStandIn();
  const scenario = path.join(folder, 'scenario.json');
  writeFileSync(scenario, JSON.stringify({ progress_lines: PROGRESS_LINES }));
  const dir = path.join(folder, 'rec');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir);
  writeFileSync(path.join(dir, 'transcripts.json'), JSON.stringify(transcript()));
  const env = standIn.env(scenario);
  const input = (transcript() as Array<{ speaker: { display_name: string }; text: string }>)
    .map((e) => `${e.speaker.display_name}: ${e.text}`)
    .join('\n');
  const totals: number[] = [];
  const alones: number[] = [];
  for (let i = 0; i < 3; i++) {
    const alone = await runnerAlone(env, standIn.binary, input);
    let reports = 0;
    const started = performance.now();
    const result = await runSummarisation(
      'bench',
      dir,
      { tier: 'tier2', onProgress: () => reports++ },
      { env },
    );
    const total = performance.now() - started;
    if (!result.ok) throw new Error(result.reason);
    totals.push(total);
    alones.push(alone);
    if (reports < PROGRESS_LINES) throw new Error(`only ${reports} progress reports`);
  }
  // Best of three on each side: the child's own start-up varies by tens of milliseconds from run to run.
  const overhead = Math.max(0, Math.min(...totals) - Math.min(...alones));
  console.log(
    `summary run overhead around an instant stand-in (${TRANSCRIPT_CHARS} chars, ${PROGRESS_LINES} progress lines): ${overhead.toFixed(0)} ms (target < 150) ${overhead < 150 ? 'OK' : 'MISS'}; the whole run ${Math.min(...totals).toFixed(0)} ms, the runner alone ${Math.min(...alones).toFixed(0)} ms`,
  );
}

export default async function run(): Promise<void> {
  const previous = setConsoleSink({ write: () => {} });
  const folder = mkdtempSync(path.join(os.tmpdir(), 'selvane-queue-bench-'));
  try {
    // The store opens its connection with SQLite's default rollback journal, where every commit waits for the
    // disk twice; the WAL figure is the worker's cost once that wait is gone.
    await queueBench(folder, 'delete');
    await queueBench(folder, 'wal');
    await summaryBench(folder);
  } finally {
    setConsoleSink(previous);
    rmSync(folder, { recursive: true, force: true });
  }
}
