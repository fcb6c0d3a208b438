// The core's client of the on-device language-model runner: summaries of a recording's transcript into
// summary.json, custom prompts for the transcript namer, and the launch settings of the chat's long-running
// mode; also the summary tiers and their fallback to the other installed summary model. Every failure is a
// returned reason, never a throw.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync, promises as fsp, type WriteStream } from 'node:fs';
import path from 'node:path';
import { identifiersLoggable } from '../logging/log-identifiers.js';
import { log } from '../logging/logger.js';
import { resourcesDir } from '../platform/host.js';
import { isPackaged, PACKAGE_ROOT } from '../config/package-root.js';
import type { MeetingSummary } from '../shared/processing.js';
import type { AppSettings } from '../shared/settings.js';
import type { TranscriptEntry } from '../shared/transcript.js';
import { errorText } from '../util/errors.js';
import {
  aiChildren,
  aiGpuEnv,
  aiPlannedDevice,
  aiThreadEnv,
  applyBelowNormalPriority,
  type AiChildren,
} from './ai-process-limits.js';
import { downloadedModelPath, MODEL_FILES } from './model-paths.js';
import { OWN_PROCESS_GROUP } from '../util/process-group.js';
import { readRegularFile, writeNewFile } from '../util/regular-file.js';
import {
  SUMMARY_FILE,
  SUMMARY_STDERR_LOG_FILE,
  SUMMARY_STDOUT_LOG_FILE,
  TRANSCRIPTS_FILE,
} from '../shared/recording-files.js';

/**
 * The `string` half widens this to any text, so the compiler rejects no unknown setting;
 * `resolveTier` sorts them out at run time by answering null.
 */
export type TierSetting = AppSettings['summarisationTier'] | string;
export type SummaryTier = 'tier1' | 'tier2' | 'tier3';
export type RunnerStage = 'load_model' | 'load_prompt' | 'prompt_decode' | 'generate' | 'done';

export interface RunnerProgress {
  stage: RunnerStage;
  percent: number;
}

/**
 * Each stage's share of one overall bar, as start and end percent. A STAGE line jumps to the start
 * and a PROGRESS line moves within the range. The keys also form the list of stage names the
 * parser accepts, so a new stage must be added here.
 */
export const STAGE_RANGES: Record<RunnerStage, readonly [number, number]> = {
  load_model: [0, 5],
  load_prompt: [5, 7],
  prompt_decode: [7, 20],
  generate: [20, 98],
  done: [100, 100],
};

/**
 * Tier1 and tier2 load the same file and differ only in the CPU-only flag set by `childEnv`.
 * Whenever one of them is installed, so is the other, which is why the fallback treats them as one
 * model.
 */
const TIER_MODEL: Record<SummaryTier, string> = {
  tier1: MODEL_FILES.phi,
  tier2: MODEL_FILES.phi,
  tier3: MODEL_FILES.llama,
};

/**
 * Held back from the context window for the answer, since prompt and generated text share the same
 * window.
 */
export const GENERATION_RESERVE_TOKENS = 2048;
const PROMPT_OVERHEAD_TOKENS = 1500;
const MIN_CTX = 8192;
const MAX_CTX = 131072;
const CTX_STEP = 4096;
const ERROR_TAIL_CHARS = 300;
/** A result bigger than this is no summary and no namer answer; the run fails instead of buffering more. */
export const MAX_RESULT_CHARS = 4 * 1024 * 1024;

/**
 * A runner that never ends would hold the queue's only worker for good. The bounds are generous: a CPU-only
 * run of a long transcript decodes its prompt and generates the 2048-token reserve well inside them.
 */
export const SUMMARY_BOUND_BASE_MS = 30 * 60_000;
export const SUMMARY_BOUND_PER_10K_CHARS_MS = 60_000;
export const SUMMARY_BOUND_MAX_MS = 4 * 60 * 60_000;
export const CUSTOM_BOUND_MS = 20 * 60_000;

/**
 * The base time plus one minute for each started block of 10,000 characters, up to four hours.
 * 25,000 characters count as 3 blocks and give 33 minutes; an empty text gives the plain 30.
 */
export function summaryBoundMs(characters: number): number {
  return Math.min(
    SUMMARY_BOUND_MAX_MS,
    SUMMARY_BOUND_BASE_MS + Math.ceil(characters / 10_000) * SUMMARY_BOUND_PER_10K_CHARS_MS,
  );
}

const RUNNER_NAME = 'llm-summarisation-spike';
const runnerProgram = (): string => (process.platform === 'win32' ? `${RUNNER_NAME}.exe` : RUNNER_NAME);

/** What the summary input borrows from identity and the read model; each absent piece is skipped. */
export interface SummaryInputSeams {
  /**
   * Asked only when `overlayTranscriptNames` is present as well, because the name serves solely as
   * that call's last argument.
   */
  getLocalName?: () => Promise<string | null>;
  overlayTranscriptNames?: (
    recordingDir: string,
    entries: TranscriptEntry[],
    localName: string | null,
  ) => Promise<TranscriptEntry[]>;
  applyCorrections?: (recordingDir: string, entries: TranscriptEntry[]) => Promise<TranscriptEntry[]>;
}

/**
 * Every field replaces a default: the process environment, the computed time bound, an input
 * without seams and the shared `aiChildren` registry.
 */
export interface RunnerRuntime {
  env?: NodeJS.ProcessEnv;
  boundMs?: number;
  seams?: SummaryInputSeams;
  /** Where the runner's process is registered, so the quit can end it. */
  children?: AiChildren;
}

export interface SummaryRunOptions {
  tier: SummaryTier;
  onProgress?: (progress: RunnerProgress) => void;
}

/**
 * A failure found before the runner is started carries no `elapsedS`; one found after it has ended
 * does.
 */
export type SummaryRunResult =
  | { ok: true; summaryPath: string; summary: MeetingSummary; tier: SummaryTier; elapsedS: number }
  | { ok: false; reason: string; elapsedS?: number };

/** The runner's custom-prompt mode: the JSON value of the answer, or why there is none. */
export type CustomPromptResult = { ok: true; result: unknown } | { ok: false; reason: string };

export type ChatLaunchConfig =
  | { ok: true; binary: string; modelPath: string; tier: SummaryTier; env: Record<string, string> }
  | { ok: false; reason: string };

// ---------------------------------------------------------------------------------------------------------
// Locating the program and the models

export function runnerStandInDir(): string {
  return path.join(PACKAGE_ROOT, 'dist', 'companions', RUNNER_NAME);
}

/**
 * List order is priority order. Undefined or empty candidates are skipped, so callers can push
 * optional places without checking them first.
 */
function firstExisting(candidates: ReadonlyArray<string | undefined>): string | undefined {
  return candidates.find((c): c is string => !!c && existsSync(c));
}

/**
 * An explicit path in the environment wins, then the bundled resources, then the development
 * folder. A configured path that does not exist is passed over silently and the search goes on.
 */
export function findSpikeBinary(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const candidates = [
    env.LLM_SUMMARISATION_BIN?.trim() || undefined,
    path.join(resourcesDir(), 'llm-summarisation', runnerProgram()),
  ];
  if (!isPackaged()) candidates.push(path.join(runnerStandInDir(), runnerProgram()));
  return firstExisting(candidates);
}

/**
 * `LLM_MODEL` is tried first whatever the tier. While it names an existing file, every tier
 * resolves to that file and counts as installed.
 */
export function findModelForTier(
  tier: SummaryTier,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  const layout = TIER_MODEL[tier];
  const candidates: Array<string | undefined> = [env.LLM_MODEL?.trim() || undefined];
  try {
    candidates.push(downloadedModelPath(layout));
  } catch {
    // No data folder yet: the other places still count.
  }
  // The layout is written with forward slashes; splitting it lets `path.join` use the platform's
  // own separator.
  candidates.push(path.join(resourcesDir(), ...layout.split('/')));
  if (!isPackaged()) candidates.push(path.join(PACKAGE_ROOT, 'dist', 'companions', ...layout.split('/')));
  return firstExisting(candidates);
}

export function summarisationModelAvailable(
  tier: SummaryTier,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  return findModelForTier(tier, env) !== undefined;
}

// ---------------------------------------------------------------------------------------------------------
// Tiers

export function resolveAutoTier(env: NodeJS.ProcessEnv = process.env): SummaryTier {
  if (aiPlannedDevice() === 'cpu') return 'tier1';
  return summarisationModelAvailable('tier2', env) ? 'tier2' : 'tier1';
}

/**
 * Null means the setting names no tier at all, which `chatLaunchConfig` reports as summaries being
 * turned off. It does not mean that a model is missing.
 */
export function resolveTier(setting: TierSetting, env: NodeJS.ProcessEnv = process.env): SummaryTier | null {
  if (setting === 'tier1' || setting === 'tier2' || setting === 'tier3') return setting;
  if (setting === 'auto') return resolveAutoTier(env);
  return null;
}

/**
 * Swaps between the two model files: tier3 falls back to tier2, while tier1 and tier2 fall back to
 * tier3. Tier1 is never offered as a replacement, since its file is the one tier2 already looked
 * for. Null means neither model is available.
 */
export function fallbackTier(
  chosen: SummaryTier,
  available: (tier: SummaryTier) => boolean,
): SummaryTier | null {
  if (available(chosen)) return chosen;
  if (chosen === 'tier3') return available('tier2') ? 'tier2' : null;
  return available('tier3') ? 'tier3' : null;
}

export function resolveInstalledTier(
  setting: TierSetting,
  env: NodeJS.ProcessEnv = process.env,
): SummaryTier | null {
  const chosen = resolveTier(setting, env);
  return chosen === null ? null : fallbackTier(chosen, (t) => summarisationModelAvailable(t, env));
}

// ---------------------------------------------------------------------------------------------------------
// Input

const BLANK_AUDIO = /^\[[A-Z_ ]+\]$/;

/**
 * Accepts both shapes a speaker can have, a plain string or an object with `display_name`. A
 * missing, null or wrongly typed speaker becomes "Unknown", so a line always has a name before its
 * colon.
 */
function speakerName(speaker: unknown): string {
  if (typeof speaker === 'string') return speaker.trim() || 'Unknown';
  const name = (speaker as { display_name?: unknown } | null)?.display_name;
  return typeof name === 'string' && name !== '' ? name : 'Unknown';
}

/** The lines the runner reads, one per usable entry: "<name>: <text>". */
export function transcriptLines(entries: readonly unknown[]): string[] {
  const lines: string[] = [];
  for (const entry of entries) {
    if (entry === null || typeof entry !== 'object') continue;
    const { text, speaker } = entry as { text?: unknown; speaker?: unknown };
    const trimmed = typeof text === 'string' ? text.trim() : '';
    // Drops entries that consist solely of a bracketed capital marker, such as "[BLANK_AUDIO]".
    // "[laughs]" stays because of its lower case, and so does a marker with speech around it.
    if (trimmed === '' || BLANK_AUDIO.test(trimmed)) continue;
    lines.push(`${speakerName(speaker)}: ${trimmed}`);
  }
  return lines;
}

/**
 * Reads the transcript, lets the seams rename speakers and correct text, then flattens it to
 * lines. An unreadable file, a non-array or a transcript without usable lines ends the run here,
 * before any process is started.
 */
export async function prepareTranscriptText(
  recordingDir: string,
  seams: SummaryInputSeams = {},
): Promise<{ ok: true; text: string } | { ok: false; reason: string }> {
  const file = path.join(recordingDir, TRANSCRIPTS_FILE);
  let raw: string;
  try {
    raw = await readRegularFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      return { ok: false, reason: `transcripts.json not found in ${recordingDir}` };
    return { ok: false, reason: `failed to parse transcripts.json: ${errorText(error)}` };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (error) {
    return { ok: false, reason: `failed to parse transcripts.json: ${errorText(error)}` };
  }
  if (!Array.isArray(parsed)) return { ok: false, reason: 'transcripts.json is not an array' };
  // The cast checks nothing about the elements. `transcriptLines` takes them as unknown and tests
  // each one, so a malformed entry is skipped there.
  let entries = parsed as TranscriptEntry[];
  // Names are applied before corrections, so the corrections receive the renamed entries. Each
  // step has its own try: when one fails, `entries` keeps its previous value and the summary goes
  // ahead without that step.
  if (seams.overlayTranscriptNames) {
    try {
      const localName = (await seams.getLocalName?.()) ?? null;
      entries = await seams.overlayTranscriptNames(recordingDir, entries, localName);
    } catch (error) {
      log.warn(`[LLM] speaker-name overlay failed (non-fatal): ${errorText(error)}`);
    }
  }
  if (seams.applyCorrections) {
    try {
      entries = await seams.applyCorrections(recordingDir, entries);
    } catch (error) {
      log.warn(`[LLM] transcript corrections failed (non-fatal): ${errorText(error)}`);
    }
  }
  const lines = transcriptLines(entries);
  if (lines.length === 0) return { ok: false, reason: 'no usable transcript entries' };
  return { ok: true, text: lines.join('\n') };
}

/**
 * Estimates one token per three characters, adds the prompt overhead and the answer reserve, then
 * 15 percent, and rounds up to a multiple of 4096. 30,000 characters give 10,000 tokens, 13,548
 * with the additions, 15,581 with the margin, and so 16,384. An empty text is lifted to 8192, and
 * very long ones stop at 131,072.
 */
export function pickContextSize(characters: number): number {
  const tokens = Math.ceil(characters / 3);
  const required = Math.ceil((tokens + PROMPT_OVERHEAD_TOKENS + GENERATION_RESERVE_TOKENS) * 1.15);
  const stepped = Math.ceil(required / CTX_STEP) * CTX_STEP;
  return Math.min(MAX_CTX, Math.max(MIN_CTX, stepped));
}

// ---------------------------------------------------------------------------------------------------------
// Output

const STAGE_NAMES = new Set<string>(Object.keys(STAGE_RANGES));

/**
 * Maps a fraction of one stage onto its slice of the bar, rounding halves up: half of `generate`
 * is 20 + 39 = 59. The clamp keeps a count beyond its total from running into the next stage.
 */
export function computeOverallPercent(stage: RunnerStage, fraction: number): number {
  const [start, end] = STAGE_RANGES[stage];
  const f = Math.min(1, Math.max(0, fraction));
  return Math.floor(start + (end - start) * f + 0.5);
}

/**
 * Returns null for any line that is not a well-formed STAGE or PROGRESS line, so free text from
 * the runner passes without effect. "PROGRESS step=prompt_decode done=50 total=200" is a quarter
 * of 7 to 20, which is 10.25 and gives 10.
 */
export function parseSpikeLine(line: string): RunnerProgress | null {
  const text = line.trim();
  if (text.startsWith('STAGE ')) {
    const match = /^STAGE\s+name=(\S+)/.exec(text);
    if (!match || !STAGE_NAMES.has(match[1]!)) return null;
    const stage = match[1] as RunnerStage;
    return { stage, percent: STAGE_RANGES[stage][0] };
  }
  if (text.startsWith('PROGRESS ')) {
    const step = /step=(\S+)/.exec(text)?.[1];
    const done = /done=(\d+)/.exec(text)?.[1];
    const total = /total=(\d+)/.exec(text)?.[1];
    // The name must be checked before the cast: an unknown step would find no range in
    // `STAGE_RANGES` and `computeOverallPercent` would throw.
    if (step === undefined || done === undefined || total === undefined || !STAGE_NAMES.has(step))
      return null;
    const t = Number(total);
    const stage = step as RunnerStage;
    // A total of zero counts as no progress and yields the start of the stage; the division would
    // otherwise give NaN.
    return { stage, percent: computeOverallPercent(stage, t === 0 ? 0 : Number(done) / t) };
  }
  return null;
}

/**
 * Works on a complete output held in one string, where `ResultCollector` takes the lines as they
 * arrive. The first "RESULT:" line counts, and a block with nothing in it comes back as an empty
 * string, not null.
 */
export function extractResultJson(output: string): string | null {
  const lines = output.split('\n');
  const at = lines.findIndex((line) => line.trim() === 'RESULT:');
  if (at < 0) return null;
  return lines
    .slice(at + 1)
    .join('\n')
    .trim();
}

/** Splits a stream into lines at LF, CR or CRLF; a CRLF torn across two chunks yields no extra line. */
class LineSplitter {
  /**
   * The unfinished line carried from one chunk to the next.
   */
  private pending = '';
  /**
   * Set when a chunk ended in CR, since the LF that may belong to it can only arrive with the next
   * chunk.
   */
  private skipLf = false;

  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: string): void {
    let i = this.skipLf && chunk.charCodeAt(0) === 10 ? 1 : 0;
    this.skipLf = false;
    let start = i;
    for (; i < chunk.length; i++) {
      const c = chunk.charCodeAt(i);
      if (c !== 10 && c !== 13) continue;
      this.onLine(this.pending + chunk.slice(start, i));
      this.pending = '';
      if (c === 13) {
        // With the chunks "a\r" and "\nb\n", the first emits "a" and sets the flag; the second
        // then starts behind its LF and emits "b", with no empty line between them.
        if (i + 1 === chunk.length) this.skipLf = true;
        else if (chunk.charCodeAt(i + 1) === 10) i++;
      }
      start = i + 1;
    }
    if (start < chunk.length) this.pending += chunk.slice(start);
  }

  /**
   * Hands over a last line that had no line break, which may be the closing line of the result's
   * JSON. Call it once the stream has ended; output that ended in a break adds nothing.
   */
  end(): void {
    if (this.pending !== '') this.onLine(this.pending);
    this.pending = '';
  }
}

/**
 * Keeps only what follows the first "RESULT:" line: the lines before it are progress and free text, which
 * the result never needs, so fifty thousand progress lines cost nothing to hold.
 */
class ResultCollector {
  private seen = false;
  private parts: string[] = [];
  private size = 0;
  overflow = false;

  line(text: string): void {
    if (!this.seen) {
      if (text.trim() === 'RESULT:') this.seen = true;
      return;
    }
    if (this.overflow) return;
    // The extra one stands for the newline that `block` puts back between the lines.
    this.size += text.length + 1;
    if (this.size > MAX_RESULT_CHARS) {
      this.overflow = true;
      // Releases what was gathered so far. From here on `block` returns an empty string, so
      // callers must test `overflow` first to give the right reason.
      this.parts = [];
      return;
    }
    this.parts.push(text);
  }

  /** The block's text, or null without a "RESULT:" line. */
  block(): string | null {
    return this.seen ? this.parts.join('\n').trim() : null;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Running

type RunEnd = { kind: 'exit'; code: number } | { kind: 'spawn-error'; error: string } | { kind: 'timeout' };

/**
 * What the two run modes hand to `runChild`. The child's exit and time bound are handled there;
 * the meaning of its output is left to the two callbacks.
 */
interface RunSpec {
  binary: string;
  env: NodeJS.ProcessEnv;
  input: string;
  priorityTag: string;
  boundMs: number;
  children: AiChildren;
  onStdoutLine: (line: string) => void;
  onStderr: (chunk: string) => void;
}

/** Writes the whole input and closes the pipe; a runner that died early says so through its exit code. */
function sendInput(child: ChildProcess, input: string): void {
  const stdin = child.stdin;
  if (!stdin) return;
  // Without a listener, the broken-pipe error from a runner that quits before reading its input
  // would be thrown as an uncaught exception and take the whole process down.
  stdin.on('error', () => {});
  stdin.end(input, 'utf8');
}

/**
 * Runs one child to its end and resolves exactly once. It never rejects: a failed start, a timeout
 * and an exit all come back as a `RunEnd` for the caller to put into words.
 */
function runChild(spec: RunSpec): Promise<RunEnd> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    // `spawn` reports some failures by throwing and others, such as a missing program, through the
    // 'error' event. Both end up as 'spawn-error'.
    try {
      child = spawn(spec.binary, ['-'], {
        stdio: ['pipe', 'pipe', 'pipe'],
        env: spec.env,
        windowsHide: true,
        ...OWN_PROCESS_GROUP,
      });
    } catch (error) {
      resolve({ kind: 'spawn-error', error: errorText(error) });
      return;
    }
    let settled = false;
    let timedOut = false;
    // A child can emit both 'error' and 'close', and only the first end counts. `timer` is
    // declared below, which works because `finish` is called from later events alone.
    const finish = (end: RunEnd): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(end);
    };
    // The timeout only marks the run and kills the child. The promise settles on 'close', after
    // the remaining output has been delivered, so callers can close their logs without a late
    // write.
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, spec.boundMs);
    applyBelowNormalPriority(child.pid, spec.priorityTag);
    spec.children.track(child, spec.priorityTag);
    const lines = new LineSplitter(spec.onStdoutLine);
    // Decoding in the stream keeps a multi-byte character whole when it is split across two
    // chunks.
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => lines.push(chunk));
    child.stderr?.on('data', (chunk: string) => spec.onStderr(chunk));
    child.once('error', (error) => {
      // A failed start never emits 'close' with streams of its own.
      if (child.pid === undefined) finish({ kind: 'spawn-error', error: errorText(error) });
    });
    // 'close' follows the exit and the end of every output stream, so the last lines are in.
    child.once('close', (code) => {
      lines.end();
      // A child ended by a signal has a null code. The timeout flag is therefore looked at first,
      // and any other signal becomes -1, which callers treat as a failure.
      finish(timedOut ? { kind: 'timeout' } : { kind: 'exit', code: code ?? -1 });
    });
    sendInput(child, spec.input);
  });
}

/**
 * Later entries override earlier ones: the thread and GPU settings replace inherited values, and
 * the chosen model and context size replace those. Keep `base` first, or an inherited `LLM_MODEL`
 * could displace the model picked for the tier.
 */
function childEnv(
  base: NodeJS.ProcessEnv,
  modelPath: string,
  tier: SummaryTier,
  nCtx: string,
  extra: Record<string, string> = {},
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...base,
    ...aiThreadEnv(),
    ...aiGpuEnv('llm', base),
    LLM_MODEL: modelPath,
    LLM_N_CTX: nCtx,
    ...extra,
  };
  // This flag is all that separates tier1 from tier2, as both use the same model file.
  if (tier === 'tier1') env.LLM_CPU_ONLY = '1';
  return env;
}

/**
 * A context size set in the environment takes precedence over a computed one. A blank value counts
 * as not set; anything else is passed on unchanged.
 */
function inheritedCtx(env: NodeJS.ProcessEnv): string | undefined {
  const value = env.LLM_N_CTX;
  return value !== undefined && value.trim() !== '' ? value : undefined;
}

/**
 * The last three lines of the error output, joined into one and cut to 300 characters, so that a
 * failure reason stays short.
 */
function errorTail(stderr: string): string {
  return stderr.trim().split('\n').slice(-3).join(' | ').slice(0, ERROR_TAIL_CHARS);
}

/**
 * Logging is best effort. The stream opens its file later, so a bad path shows up as an 'error'
 * event and not as a throw; the empty listener keeps that from ending the process.
 */
function openLog(file: string): WriteStream | null {
  try {
    const stream = createWriteStream(file, { flags: 'w' });
    stream.on('error', () => {});
    return stream;
  } catch {
    return null;
  }
}

function closeLog(stream: WriteStream | null): Promise<void> {
  if (!stream) return Promise.resolve();
  return new Promise((resolve) => stream.end(() => resolve()));
}

const boundMinutes = (ms: number): string => `${Math.round(ms / 60_000)} min`;

/**
 * Checks the program, model and transcript, runs the child, then turns its RESULT block into
 * summary.json. The tier is used as given, with no fallback to another model, so the caller has to
 * settle on an installed one beforehand.
 */
export async function runSummarisation(
  recordingId: string,
  recordingDir: string,
  options: SummaryRunOptions,
  runtime: RunnerRuntime = {},
): Promise<SummaryRunResult> {
  const env = runtime.env ?? process.env;
  const binary = findSpikeBinary(env);
  if (!binary) return { ok: false, reason: `${RUNNER_NAME} binary not found in any known location` };
  const { tier } = options;
  const modelPath = findModelForTier(tier, env);
  if (!modelPath) return { ok: false, reason: `model for ${tier} not found on disk; try a different tier` };
  const prepared = await prepareTranscriptText(recordingDir, runtime.seams);
  if (!prepared.ok) return prepared;
  const text = prepared.text;

  const report = (progress: RunnerProgress): void => {
    try {
      options.onProgress?.(progress);
    } catch {
      // A fault of the display never ends a run.
    }
  };
  let nCtx = inheritedCtx(env);
  if (nCtx === undefined) {
    nCtx = String(pickContextSize(text.length));
    log.info(`[LLM] ${recordingId}: transcript=${text.length} chars → LLM_N_CTX=${nCtx}`);
  }
  const spawnEnv = childEnv(env, modelPath, tier, nCtx);

  report({ stage: 'load_model', percent: 0 });
  log.info(
    `[LLM] ${recordingId}: starting tier=${tier} binary=${path.basename(binary)} model=${path.basename(modelPath)}`,
  );
  const began = performance.now();
  const stderrFile = path.join(recordingDir, SUMMARY_STDERR_LOG_FILE);
  const stderrLog = openLog(stderrFile);
  const identifiers = identifiersLoggable();
  // The runner's stdout contains the summary itself, so it is written to disk only where
  // identifiers may be logged.
  const stdoutLog = identifiers ? openLog(path.join(recordingDir, SUMMARY_STDOUT_LOG_FILE)) : null;
  const result = new ResultCollector();
  let stderr = '';
  const boundMs = runtime.boundMs ?? summaryBoundMs(text.length);
  const end = await runChild({
    binary,
    env: spawnEnv,
    input: text,
    priorityTag: `LLM ${recordingId}`,
    boundMs,
    children: runtime.children ?? aiChildren,
    onStdoutLine: (line) => {
      stdoutLog?.write(`${line}\n`);
      result.line(line);
      const progress = parseSpikeLine(line);
      if (progress) report(progress);
    },
    onStderr: (chunk) => {
      stderrLog?.write(chunk);
      // Keeps just the newest 65,536 characters, enough for the failure reason, however much the
      // runner prints.
      stderr = (stderr + chunk).slice(-64 * 1024);
      log.debug(`[LLM] ${recordingId} stderr: ${chunk.trim()}`);
    },
  });
  // Both logs must be flushed and closed before the error log can be removed further down.
  await Promise.all([closeLog(stderrLog), closeLog(stdoutLog)]);
  const elapsedS = (performance.now() - began) / 1000;
  // A failed start is logged with its cause here and then goes on as code -1, so the caller
  // receives the exit-code reason.
  if (end.kind === 'spawn-error') log.error(`[LLM] ${recordingId}: failed to spawn spike: ${end.error}`);
  if (end.kind === 'timeout') {
    return {
      ok: false,
      reason: `llm-summarisation spike did not finish within ${boundMinutes(boundMs)} and was stopped (see summary.stderr.log)`,
      elapsedS,
    };
  }
  const code = end.kind === 'exit' ? end.code : -1;
  if (code !== 0) {
    const tail = errorTail(stderr);
    return {
      ok: false,
      reason: `llm-summarisation spike exited with code ${code} after ${elapsedS.toFixed(1)}s${tail ? ` — ${tail}` : ''} (see summary.stderr.log)`,
      elapsedS,
    };
  }
  // Reached only after a clean exit. A failed run keeps its error log in every case, because the
  // returned reason refers to it.
  if (!identifiers) await fsp.rm(stderrFile, { force: true }).catch(() => undefined);
  if (result.overflow)
    return { ok: false, reason: `RESULT: block is larger than ${MAX_RESULT_CHARS} characters`, elapsedS };
  const block = result.block();
  // Covers both a missing "RESULT:" line (null) and one with nothing after it (empty string).
  if (!block)
    return { ok: false, reason: 'spike exited cleanly but no RESULT: block was produced', elapsedS };
  let summary: MeetingSummary;
  try {
    summary = JSON.parse(block) as MeetingSummary;
  } catch (error) {
    return { ok: false, reason: `RESULT: block was not valid JSON: ${errorText(error)}`, elapsedS };
  }
  const summaryPath = path.join(recordingDir, SUMMARY_FILE);
  try {
    // Written beside the target and then renamed over it, so a reader finds the previous summary
    // or the complete new one, never half a file.
    await writeNewFile(`${summaryPath}.tmp`, JSON.stringify(summary, null, 2));
    await fsp.rename(`${summaryPath}.tmp`, summaryPath);
  } catch (error) {
    return { ok: false, reason: `failed to write summary.json: ${errorText(error)}`, elapsedS };
  }
  // Sent after the rename, so the file exists by then. A done stage printed by the runner itself
  // can have reported 100 earlier, which makes the returned result the real sign of completion.
  report({ stage: 'done', percent: 100 });
  log.info(`[LLM] ${recordingId}: complete in ${elapsedS.toFixed(1)}s, tier=${tier}`);
  return { ok: true, summaryPath, summary, tier, elapsedS };
}

/** NUL is the runner's split between prompt and input, so neither side may carry one. */
const withoutNul = (text: string): string => text.replace(/\0/g, '');

/**
 * Sends a prompt and an input text through the same runner and returns the parsed answer without
 * writing logs or result files. The tier comes from the automatic choice, not from the user's
 * setting.
 */
export async function runLlmCustomPrompt(
  _recordingDir: string,
  request: { systemPrompt: string; inputText: string },
  runtime: RunnerRuntime = {},
): Promise<CustomPromptResult> {
  const env = runtime.env ?? process.env;
  const binary = findSpikeBinary(env);
  if (!binary) return { ok: false, reason: `${RUNNER_NAME} binary not found` };
  const auto = resolveAutoTier(env);
  // When neither model is installed, the automatic tier is kept so that the failure below can name
  // it.
  const tier = fallbackTier(auto, (t) => summarisationModelAvailable(t, env)) ?? auto;
  const modelPath = findModelForTier(tier, env);
  if (!modelPath) return { ok: false, reason: `model for ${tier} not found on disk` };
  const systemPrompt = withoutNul(request.systemPrompt);
  const inputText = withoutNul(request.inputText);
  // Both texts share the context window, so both count towards its size.
  const nCtx = inheritedCtx(env) ?? String(pickContextSize(inputText.length + systemPrompt.length));
  // Tells the runner to expect the prompt and the input on stdin with a NUL between them, in place
  // of a plain transcript.
  const spawnEnv = childEnv(env, modelPath, tier, nCtx, { LLM_CUSTOM_PROMPT_STDIN: '1' });
  const result = new ResultCollector();
  const end = await runChild({
    binary,
    env: spawnEnv,
    input: `${systemPrompt}\0${inputText}`,
    priorityTag: 'LLM custom-prompt',
    boundMs: runtime.boundMs ?? CUSTOM_BOUND_MS,
    children: runtime.children ?? aiChildren,
    onStdoutLine: (line) => result.line(line),
    // The text is dropped, but `runChild` still reads the stream, so a talkative runner cannot
    // block on a full pipe.
    onStderr: () => {},
  });
  if (end.kind === 'timeout') return { ok: false, reason: 'LLM custom run timed out and was stopped' };
  const code = end.kind === 'exit' ? end.code : -1;
  if (code !== 0) return { ok: false, reason: `LLM custom run exited ${code}` };
  if (result.overflow) return { ok: false, reason: 'RESULT: block too large' };
  const block = result.block();
  if (!block) return { ok: false, reason: 'no RESULT: block in output' };
  try {
    return { ok: true, result: JSON.parse(block) as unknown };
  } catch (error) {
    return { ok: false, reason: `RESULT: not valid JSON: ${errorText(error)}` };
  }
}

/**
 * Starts nothing; it gathers what the caller needs to launch the chat process. The failure reasons
 * are worded for the user, and `nCtx` gives way to a context size set in the environment.
 */
export function chatLaunchConfig(
  setting: TierSetting,
  nCtx: number,
  env: NodeJS.ProcessEnv = process.env,
): ChatLaunchConfig {
  const binary = findSpikeBinary(env);
  if (!binary) return { ok: false, reason: 'The on-device model runner is missing from this install.' };
  const chosen = resolveTier(setting, env);
  if (chosen === null)
    return { ok: false, reason: 'Chat uses the summary model, and summaries are turned off in Settings.' };
  // Chat accepts the other installed model when the chosen one is missing, so the returned `tier`
  // can differ from the setting.
  const tier = fallbackTier(chosen, (t) => summarisationModelAvailable(t, env));
  const modelPath = tier ? findModelForTier(tier, env) : undefined;
  if (!tier || !modelPath) {
    return {
      ok: false,
      reason: 'The summary model is not on this PC. Download it in Settings, then try again.',
    };
  }
  const full = childEnv(env, modelPath, tier, inheritedCtx(env) ?? String(nCtx));
  const clean: Record<string, string> = {};
  // Environment values may be undefined by type, while the result promises strings, so unset
  // entries are left out.
  for (const [key, value] of Object.entries(full)) if (value !== undefined) clean[key] = value;
  return { ok: true, binary, modelPath, tier, env: clean };
}
