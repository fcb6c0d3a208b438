// The client of the native capture agent: launches the program, speaks its line-delimited JSON protocol on
// stdin/stdout, turns its stderr into log lines, supervises it and re-emits what it says as named events.
// One class serves two roles: the long-lived main agent (window list, probes, mux, virtual camera) and one
// short-lived session agent per capture segment, so a failing capture cannot take anything else with it.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import type { LogVerbosity } from '../config/index.js';
import {
  CAPTURE_AGENT_OVERRIDE_VARIABLE,
  captureAgentStandInPath,
  isPackaged,
  resourcesDir,
} from '../platform/host.js';
import type { CameraDevice, VcamStatus } from '../shared/camera.js';
import type {
  AgentWindow,
  AudioActivity,
  CaptureConfig,
  CaptureFailed,
  CaptureLocalUser,
  CaptureOptions,
  CaptureResult,
  CaptureStartResult,
  DiarizationOverrides,
  MeetCallStatus,
  MicSession,
  StreamTimestamps,
} from '../shared/capture.js';
import { AgentStderrSplitter, classifyAgentLine } from './agent-stderr.js';
import { getUserDataDir } from './data-location.js';
import { getFFmpegPath } from './ffmpeg-muxer.js';
import { log } from '../logging/logger.js';
import { normaliseVcamStatus } from './selvane-camera.js';
import { telemetryEvent } from '../logging/telemetry.js';
import { errorText } from '../util/errors.js';

/**
 * Window-list time-outs in a row that make noteEnumerationTimeout restart the agent; one reply in
 * between starts the count again.
 */
export const MAX_CONSECUTIVE_TIMEOUTS = 2;
const MUX_BYTES_PER_SECOND = 2 * 1024 * 1024;
const REASON_TELEMETRY_MAX_CHARS = 120;
/**
 * Cuts only the logged copy of a start_capture command; the line written to the agent is whole.
 */
const COMMAND_LOG_MAX_CHARS = 500;

/** Every wait of the protocol. Tests shorten them; the defaults are the product's. */
export interface CaptureTimings {
  /**
   * Limit from the launch to the agent's `ready` line.
   */
  readyMs: number;
  windowListMs: number;
  probeMs: number;
  micSessionsMs: number;
  captureStartMs: number;
  captureStopMs: number;
  /**
   * Lower and upper bound of the mux wait; muxTimeoutForBytes picks a value between them from the
   * input sizes.
   */
  muxMinMs: number;
  muxMaxMs: number;
  vcamCommandMs: number;
  shutdownMs: number;
  /**
   * Wait between a crash and the restart it causes. restart() adds restartPauseMs of its own, so
   * by default a new process is launched about 1,500 ms after the crash.
   */
  crashRestartDelayMs: number;
  restartPauseMs: number;
}

export const DEFAULT_CAPTURE_TIMINGS: Readonly<CaptureTimings> = Object.freeze({
  readyMs: 10_000,
  windowListMs: 10_000,
  probeMs: 5_000,
  micSessionsMs: 8_000,
  captureStartMs: 30_000,
  captureStopMs: 60_000,
  muxMinMs: 300_000,
  muxMaxMs: 1_800_000,
  vcamCommandMs: 10_000,
  shutdownMs: 5_000,
  crashRestartDelayMs: 1_000,
  restartPauseMs: 500,
});

/**
 * The keys of this object are also the list of options that buildCaptureConfig lets through, so a
 * new capture option reaches the agent only once it has a default here.
 */
export const DEFAULT_CAPTURE_CONFIG: Readonly<CaptureConfig> = Object.freeze({
  frame_rate: 10,
  video_bitrate: 2_000_000,
  codec: 'h264',
  container: 'mp4',
  capture_cursor: true,
  show_border: false,
});

export type AgentCommand = { type: string } & Record<string, unknown>;

/** How to start the agent program; the client appends `--verbosity <level>`. */
export interface AgentLaunch {
  command: string;
  args: string[];
}

/**
 * Event names with their argument lists. Window handles and element names are typed unknown
 * because dispatch passes them on from the agent's JSON unchecked; the probes compare them with
 * === before accepting a reply.
 */
export interface NativeCaptureEvents {
  ready: [version: string];
  'window-list': [windows: AgentWindow[]];
  'teams-call-status': [hwnd: unknown, inCall: boolean];
  'meet-call-status': [hwnd: unknown, inCall: boolean, left: boolean];
  'window-element-status': [hwnd: unknown, name: unknown, present: boolean];
  'call-controls-status': [hwnd: unknown, present: boolean];
  'browser-url': [hwnd: unknown, url: string | null];
  'browser-tabs': [hwnd: unknown, names: string[]];
  'audio-activity': [active: boolean, systemSilentSecs: number, micSilentSecs: number];
  'mic-sessions': [ok: boolean, sessions: MicSession[]];
  'capture-started': [
    sessionId: string,
    actualResolution: Record<string, unknown> | undefined,
    startedAt: number,
  ];
  'capture-stopped': [sessionId: string, result: CaptureResult];
  'capture-failed': [sessionId: string, failure: CaptureFailed];
  'mux-started': [sessionId: string];
  'mux-completed': [sessionId: string, outputPath: string];
  'mux-failed': [sessionId: string, error: string];
  /**
   * The session id is undefined when the agent's line had none or an empty one. On the main client
   * this event also carries errors forwarded from session agents.
   */
  error: [error: string, sessionId: string | undefined];
  'vcam-started': [started: { device: string | null; width: number; height: number; fps: number }];
  'vcam-stopped': [];
  'vcam-badge-set': [recording: boolean];
  'vcam-hide-video-set': [hidden: boolean];
  'vcam-status': [status: VcamStatus];
  'vcam-devices': [devices: CameraDevice[]];
  'agent-exit': [code: number | null];
  'agent-restarted': [];
}

export type NativeCaptureEventName = keyof NativeCaptureEvents;

export interface NativeCaptureClientOptions {
  /**
   * True for the main agent. forkSessionAgent passes false, which turns off both the restart after
   * a crash and the settling of pending waits when the process exits.
   */
  autoRestart?: boolean;
  logTag?: string;
  timings?: Partial<CaptureTimings>;
  /** Where the program is; resolved at every start when absent. */
  launch?: () => AgentLaunch;
  /** The folder of the per-start agent logs; `Data/logs` of the data folder when absent. */
  logDir?: () => string;
  /** The environment the agent inherits (before the FFmpeg entries are added); the core's own when absent. */
  env?: () => NodeJS.ProcessEnv;
}

// ---------------------------------------------------------------------------------------------------------
// Pure helpers

/** Start and stop reasons may carry a quoted window title after a colon; telemetry keeps only what precedes it. */
export function sanitizeReasonForTelemetry(reason: string | null | undefined): string {
  if (!reason) return 'unknown';
  // The cut falls before the colon, so `detected:"Weekly sync"` is reported as `detected`. A
  // reason without `:"` is kept whole, up to the length limit.
  const quoted = reason.indexOf(':"');
  const kept = quoted >= 0 ? reason.slice(0, quoted) : reason;
  return kept.slice(0, REASON_TELEMETRY_MAX_CHARS);
}

/** The mux budget grows with all inputs (2 MiB a second), held between the two bounds. */
export function muxTimeoutForBytes(
  totalBytes: number,
  minMs: number = DEFAULT_CAPTURE_TIMINGS.muxMinMs,
  maxMs: number = DEFAULT_CAPTURE_TIMINGS.muxMaxMs,
): number {
  // A size that is negative or not finite gives the lower bound, so the timer is never handed NaN.
  if (!Number.isFinite(totalBytes) || totalBytes < 0) return minMs;
  // With the default bounds, 1 GiB gives 512,000 ms and is used as it is; 100 MiB gives 50,000 ms
  // and is raised to 300,000; 5 GiB gives 2,560,000 ms and is lowered to 1,800,000.
  const scaled = Math.round((totalBytes / MUX_BYTES_PER_SECOND) * 1000);
  return Math.min(maxMs, Math.max(minMs, scaled));
}

export function buildCaptureConfig(options: CaptureOptions = {}): CaptureConfig {
  const config = { ...DEFAULT_CAPTURE_CONFIG };
  // Walks the default keys rather than the given options, so unknown options are dropped.
  // Undefined and null leave the default, while false and 0 count as real values: { frame_rate:
  // 30, codec: null } gives 30 frames and h264.
  for (const key of Object.keys(DEFAULT_CAPTURE_CONFIG) as Array<keyof CaptureConfig>) {
    const value = options[key];
    if (value !== undefined && value !== null) (config as Record<string, unknown>)[key] = value;
  }
  return config;
}

/**
 * A .js, .cjs or .mjs file cannot be launched by itself, so it becomes the first argument of the
 * running executable; other files are launched directly.
 */
function launchForFile(file: string): AgentLaunch {
  return /\.[cm]?js$/i.test(file) ? { command: process.execPath, args: [file] } : { command: file, args: [] };
}

/**
 * The environment override first, then the program shipped in resources/, then (development trees only) the
 * built stand-in. With none of them the shipped path is answered, so the launch fails as a missing program.
 */
export function resolveCaptureAgentLaunch(env: NodeJS.ProcessEnv = process.env): AgentLaunch {
  // An override of blanks counts as absent. A set one is made absolute against the working folder
  // and is not checked for existence, so a wrong path fails at launch instead of falling back to
  // the shipped program.
  const override = env[CAPTURE_AGENT_OVERRIDE_VARIABLE]?.trim();
  if (override) return launchForFile(path.resolve(override));
  const shipped = path.join(resourcesDir(), 'capture-agent.exe');
  if (fs.existsSync(shipped)) return { command: shipped, args: [] };
  if (!isPackaged()) {
    const standIn = captureAgentStandInPath();
    if (fs.existsSync(standIn)) return launchForFile(standIn);
  }
  return { command: shipped, args: [] };
}

/**
 * The agent runs FFmpeg by its bare name, so the program's own FFmpeg folder goes first on its search path,
 * spelled `PATH` exactly once.
 */
export function buildAgentEnvironment(
  base: NodeJS.ProcessEnv = process.env,
  locate: () => string = getFFmpegPath,
): NodeJS.ProcessEnv {
  // Works on a copy, so the caller's environment stays as it was. The copy is a plain object with
  // case-sensitive keys even on Windows, which is why `PATH` and `Path` are handled separately
  // below.
  const env: NodeJS.ProcessEnv = { ...base };
  let ffmpeg: string;
  try {
    ffmpeg = locate();
  } catch (error) {
    log.warn(`[capture-agent] Failed to resolve bundled ffmpeg path: ${errorText(error)}`);
    return env;
  }
  // The bare name means that no own copy was located. The agent then gets the inherited
  // environment unchanged.
  if (ffmpeg === 'ffmpeg' || !fs.existsSync(ffmpeg)) {
    log.warn(
      `[capture-agent] Bundled ffmpeg not found (resolved: ${ffmpeg}); agent will rely on system PATH ffmpeg`,
    );
    return env;
  }
  const inherited = env.PATH ?? env.Path ?? '';
  // Removes the other spellings before PATH is set. On Windows names differing only in case mean
  // the same variable, so leaving `Path` beside `PATH` could hand the child the old value.
  for (const key of Object.keys(env)) {
    if (key !== 'PATH' && key.toLowerCase() === 'path') delete env[key];
  }
  const folder = path.dirname(ffmpeg);
  // No empty entry when nothing was inherited: an empty entry would mean the working folder.
  env.PATH = inherited ? `${folder}${path.delimiter}${inherited}` : folder;
  env.SELVANE_FFMPEG = ffmpeg;
  log.info(`[capture-agent] Bundled ffmpeg on PATH for agent: ${folder}`);
  return env;
}

export function agentLogFileName(startedAt: Date): string {
  // Colons are not allowed in Windows file names, so both they and the dot are replaced: the time
  // part 09:30:15.250Z becomes 09-30-15-250Z. The time is in UTC.
  return `capture-agent-${startedAt.toISOString().replace(/[:.]/g, '-')}.log`;
}

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Arrays are objects to typeof, so they are ruled out by name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Missing and null become an empty string and other values their string form, so 12 gives "12".
 * Callers can therefore test for an absent field with === ''.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * Numbers sent as text are not converted: "12" gives 0, as do missing fields. A caller that must
 * tell a real 0 from a missing field has to look at the raw event, as onCaptureStopped does for
 * the frame count.
 */
function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/**
 * Rounds to the nearest second: 1,499 ms gives 1 and 1,500 ms gives 2.
 */
function wholeSeconds(durationMs: unknown): number {
  return Math.round(numberOr0(durationMs) / 1000);
}

// ---------------------------------------------------------------------------------------------------------
// The client

type Outcome<T> = { value: T } | { error: Error };
type AnyHandler = (...args: any[]) => void; // eslint-disable-line @typescript-eslint/no-explicit-any
type OwnErrorHandler = (error: string, sessionId: string | undefined) => void;

/**
 * What a request's listen function works with. Listeners added through it are removed when the
 * wait settles; one added directly on a client would outlive the wait.
 */
interface WaitContext<T> {
  /** Listens on a client until the wait ends. */
  on<K extends NativeCaptureEventName>(
    client: NativeCaptureClient,
    event: K,
    handler: (...args: NativeCaptureEvents[K]) => void,
  ): void;
  /** Listens for `error` lines of that client's own agent (never those forwarded from session agents). */
  onOwnError(client: NativeCaptureClient, handler: OwnErrorHandler): void;
  /** Ends the wait; the first call wins, later ones do nothing. */
  finish(produce: () => Outcome<T>): void;
}

/**
 * Describes one request for awaitReply: where the command goes, what counts as an answer and how
 * each other ending turns out. The on... callbacks run only if their ending came first, so they
 * may also do the clean-up for it, such as stopping a session agent.
 */
interface ReplyWait<T> {
  /** The client whose agent receives the command; its own stop or forced kill ends the wait. */
  target: NativeCaptureClient;
  command: AgentCommand;
  timeoutMs: number;
  listen(context: WaitContext<T>): void;
  onTimeout(): Outcome<T>;
  onSendError(error: Error): Outcome<T>;
  /** The client stopped or killed the agent while the wait was pending. */
  onGone(): Outcome<T>;
  /**
   * Runs after the promise is settled, whichever ending won. stopCapture uses it to retire the
   * session agent after success and failure alike.
   */
  afterSettle?(): void;
}

/**
 * Handle by which stop, forceKill and the exit of the main agent end a wait early.
 */
interface PendingWait {
  gone(): void;
}

/** One start of an agent process and everything tied to it. */
interface AgentRun {
  child: ChildProcessWithoutNullStreams;
  lines: readline.Interface;
  /**
   * Closing the readline interface does not hold back lines it has already buffered, so the line
   * handler checks this flag too and a killed agent's late lines are dropped.
   */
  linesClosed: boolean;
  /**
   * Null when the log could not be opened, when writing to it failed, or after it was closed; the
   * stderr lines then still go to the program's log.
   */
  logFile: fs.WriteStream | null;
  /**
   * Splits the child's error events in two: before the spawn they mean a failed launch, afterwards
   * they are only logged.
   */
  spawned: boolean;
  /** Set by a forced kill: its exit and errors are no longer handled. */
  detached: boolean;
  exited: boolean;
  /**
   * Woken once by handleExit, for a detached run as well.
   */
  exitWaiters: Array<() => void>;
}

/**
 * The events a session agent's client passes up to the main client. Callers can thus listen on the
 * main client alone, whichever process runs the capture.
 */
const FORWARDED_SESSION_EVENTS = ['capture-started', 'capture-stopped', 'capture-failed', 'error'] as const;

/**
 * `run` is held from the launch until the exit, a failed launch or a forced kill, while `isReady`
 * is true only from the `ready` line to that end. Handlers that outlive their process compare
 * their own run with `this.run` first, so an old process cannot clear the state of its successor.
 * Requests to the main agent need `isReady`; sendCommand needs only a writable stdin.
 */
export class NativeCaptureClient extends EventEmitter<NativeCaptureEvents> {
  readonly verbosity: LogVerbosity;
  readonly autoRestart: boolean;
  readonly logTag: string;
  readonly timings: Readonly<CaptureTimings>;

  /** On a session agent: its coming exit is expected and is no capture failure. */
  expectingCleanExit = false;
  /**
   * Both reasons are set on a session agent's client, which handles the capture lines itself. The
   * start reason must be in place before the capture starts and the stop reason before
   * `stop_capture` is sent, or the log and telemetry say `unknown`.
   */
  startReason: string | undefined;
  stopReason: string | undefined;

  private run: AgentRun | undefined;
  private isReady = false;
  /**
   * Set back to 0 by a window-list reply and by a successful restart.
   */
  private consecutiveTimeouts = 0;
  private isRestarting = false;
  /**
   * Set by stop and cleared by restart. While it is set, neither a crash nor repeated time-outs
   * begin a restart.
   */
  private isShuttingDown = false;
  /**
   * Session id to the client of its agent. Late clean-up removes an entry only if it still holds
   * the same agent, because the id may have been given a new one by then.
   */
  private readonly sessionAgents = new Map<string, NativeCaptureClient>();
  /**
   * Waits that depend on this client's process, including the wait for `ready` in start.
   */
  private readonly pending = new Set<PendingWait>();
  /**
   * Kept apart from the `error` event because the main client emits that one for session agents
   * too. A camera command must not fail over another process's error.
   */
  private readonly ownErrorHandlers = new Set<OwnErrorHandler>();
  private crashRestartTimer: NodeJS.Timeout | undefined;
  /**
   * Keeps the resolver beside the timer, so stop can end the pause early; clearing the timer alone
   * would leave restart waiting forever.
   */
  private restartPause: { timer: NodeJS.Timeout; resolve: () => void } | undefined;
  private readonly launcher: () => AgentLaunch;
  private readonly logDir: () => string;
  private readonly baseEnv: () => NodeJS.ProcessEnv;
  /**
   * Kept so that session agents get the same launch, log folder and environment functions.
   */
  private readonly options: NativeCaptureClientOptions;

  constructor(verbosity: LogVerbosity = 'low', options: NativeCaptureClientOptions = {}) {
    super();
    this.verbosity = verbosity;
    this.options = options;
    this.autoRestart = options.autoRestart ?? true;
    this.logTag = options.logTag ?? 'capture-agent';
    this.timings = Object.freeze({ ...DEFAULT_CAPTURE_TIMINGS, ...options.timings });
    this.launcher = options.launch ?? (() => resolveCaptureAgentLaunch());
    this.logDir = options.logDir ?? (() => path.join(getUserDataDir(), 'Data', 'logs'));
    this.baseEnv = options.env ?? (() => process.env);
  }

  get ready(): boolean {
    return this.isReady;
  }

  /** Whether an agent process is held (ready or not). */
  get running(): boolean {
    return this.run !== undefined;
  }

  get pid(): number | undefined {
    return this.run?.child.pid;
  }

  /** Window-list time-outs in a row. */
  get timeoutRun(): number {
    return this.consecutiveTimeouts;
  }

  // -------------------------------------------------------------------------------------------------------
  // Process

  async start(): Promise<void> {
    // Returns at once when a process is held, even one that is not ready yet, so a finished
    // start() is no proof of readiness here; callers check `ready`.
    if (this.run) {
      log.debug('Native capture agent already running');
      return;
    }
    const launch = this.launcher();
    const args = [...launch.args, '--verbosity', this.verbosity];
    const env = buildAgentEnvironment(this.baseEnv());
    log.info('Starting native capture agent:', launch.command);
    log.info('Capture agent args:', args.join(' '));

    let child: ChildProcessWithoutNullStreams;
    // spawn throws directly for some bad arguments, while a missing program is reported later
    // through the child's `error` event. Both ways end in a rejected start.
    try {
      child = spawn(launch.command, args, { stdio: 'pipe', windowsHide: true, env });
    } catch (error) {
      log.error('Failed to start native capture agent:', error);
      throw toError(error);
    }

    // With an infinite crlfDelay, a carriage return and line feed count as one line break even
    // when they arrive in separate chunks.
    const lines = readline.createInterface({ input: child.stdout, crlfDelay: Infinity });
    const run: AgentRun = {
      child,
      lines,
      linesClosed: false,
      logFile: null,
      spawned: false,
      detached: false,
      exited: false,
      exitWaiters: [],
    };
    // Stored before the wait for `ready`, so that a second start sees the process and stop or
    // forceKill can end it while it is still coming up.
    this.run = run;
    lines.on('line', (line) => {
      if (!run.linesClosed) this.handleAgentMessage(line);
    });
    run.logFile = this.openAgentLog();
    this.routeStderr(run);
    // A write racing the agent's exit gives EPIPE here; the request then ends by its own rules.
    child.stdin.on('error', () => {});

    // The first of `ready`, the time-out, a failed launch or the client ending the agent settles
    // the start. A time-out only rejects and leaves the process held, which is why
    // forkSessionAgent calls stop after a failed start.
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const entry: PendingWait = {
        gone: () => finish(new Error('Native capture agent not running')),
      };
      const onReady = (): void => finish();
      const timer = setTimeout(
        () => finish(new Error('Native capture agent did not become ready within 10 seconds')),
        this.timings.readyMs,
      );
      const finish = (error?: Error): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.off('ready', onReady);
        this.pending.delete(entry);
        if (error) reject(error);
        else resolve();
      };
      this.pending.add(entry);
      this.once('ready', onReady);

      child.once('spawn', () => {
        run.spawned = true;
      });
      // Errors of a detached run are ignored. After a spawn the exit event reports the end of the
      // process, so a warning is enough. Without a spawn an exit event may not come, so the
      // readline interface, the log and `run` are cleared here.
      child.on('error', (error) => {
        if (run.detached) return;
        if (run.spawned) {
          log.warn(`[${this.logTag}] agent process error:`, error);
          return;
        }
        log.error('Failed to start native capture agent:', error);
        run.linesClosed = true;
        lines.close();
        this.closeAgentLog(run);
        if (this.run === run) {
          this.run = undefined;
          this.isReady = false;
        }
        finish(error);
      });
      child.once('exit', (code) => this.handleExit(run, code));
    });
  }

  /**
   * The agent log is optional: failures to find the folder or create the file give null and the
   * agent runs on without it. A failed mkdir is ignored too, since a folder that cannot be used
   * shows up as an error of the stream.
   */
  private openAgentLog(): fs.WriteStream | null {
    try {
      const folder = this.logDir();
      try {
        fs.mkdirSync(folder, { recursive: true });
      } catch {}
      const file = path.join(folder, agentLogFileName(new Date()));
      const stream = fs.createWriteStream(file, { flags: 'a' });
      // Stream errors arrive later, outside the try. This listener keeps them from being thrown as
      // unhandled and drops the file, so later lines are not written to a broken stream.
      stream.on('error', () => {
        if (this.run?.logFile === stream) this.run.logFile = null;
      });
      log.info(`[capture-agent] Log file: ${file}`);
      return stream;
    } catch {
      return null;
    }
  }

  /**
   * The field is cleared before the stream is ended, so a second call, from the failed launch and
   * then from the end of stderr, does nothing.
   */
  private closeAgentLog(run: AgentRun): void {
    const file = run.logFile;
    run.logFile = null;
    try {
      file?.end();
    } catch {}
  }

  /**
   * Joins the stderr chunks into lines, then writes each to the agent's file and to the program's
   * log at the level classifyAgentLine returns. A failed file write does not keep the line from
   * the program's log.
   */
  private routeStderr(run: AgentRun): void {
    const splitter = new AgentStderrSplitter();
    const route = (line: string): void => {
      try {
        run.logFile?.write(`${line}\n`);
      } catch {}
      log[classifyAgentLine(line)](`[capture-agent] ${line}`);
    };
    // Decoding on the stream keeps a character whose bytes are split over two chunks in one piece.
    run.child.stderr.setEncoding('utf8');
    run.child.stderr.on('data', (chunk: string) => {
      for (const line of splitter.push(chunk)) route(line);
    });
    // The log file holds every line of the start, so it closes only once stderr has ended (after the exit).
    run.child.stderr.once('close', () => {
      // The last line may have ended without a line feed; flush hands it over before the file
      // closes.
      const last = splitter.flush();
      if (last !== undefined) route(last);
      this.closeAgentLog(run);
    });
  }

  private handleExit(run: AgentRun, code: number | null): void {
    // The exit is recorded and the waiters woken before the detached check, so waitForExit is
    // answered even for a killed process whose exit is otherwise ignored.
    run.exited = true;
    for (const wake of run.exitWaiters.splice(0)) wake();
    if (run.detached) return;
    log.info('Native capture agent exited with code:', code);
    // A different run here means a successor is already in place, and its state must stay as it
    // is.
    if (this.run === run) {
      this.run = undefined;
      this.isReady = false;
      // Nothing can answer a wait on an agent that is gone; the main agent's waits settle now rather than
      // each running out its limit (a session agent's end is judged by its capture instead).
      if (this.autoRestart) this.abandonPending();
    }
    this.emit('agent-exit', code);
    // Code 0 is a normal end and null an end by signal, so the SIGKILL that stop sends after its
    // limit is not taken for a crash. During a restart the restart itself brings up the new
    // process.
    if (code !== null && code !== 0 && this.autoRestart && !this.isShuttingDown && !this.isRestarting) {
      log.warn(`[${this.logTag}] crashed (exit code: ${code}), attempting auto-restart...`);
      // Clearing first leaves at most one restart scheduled. The flags are read again when the
      // timer fires, because a stop or another restart may have begun during the delay.
      clearTimeout(this.crashRestartTimer);
      this.crashRestartTimer = setTimeout(() => {
        this.crashRestartTimer = undefined;
        if (this.isShuttingDown || this.isRestarting) return;
        this.restart().catch((error) =>
          log.error(`[${this.logTag}] Failed to auto-restart after crash:`, error),
        );
      }, this.timings.crashRestartDelayMs);
    }
  }

  /**
   * Answers true once the process has exited and false when the limit passes first; it does not
   * kill anything itself.
   */
  private waitForExit(run: AgentRun, limitMs: number): Promise<boolean> {
    if (run.exited) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), limitMs);
      run.exitWaiters.push(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }

  /** Settles every wait on this client's agent at once, so nothing waits out its limit for an agent we ended. */
  private abandonPending(): void {
    // Goes over a copy, because each wait takes itself out of the set as it settles.
    for (const entry of [...this.pending]) entry.gone();
  }

  /** Stops the session agents first, then asks the agent to shut down; kills it after the shutdown limit. */
  async stop(): Promise<void> {
    // A scheduled crash restart is cancelled before the first await; otherwise it could launch a
    // new agent while the session agents are still being stopped.
    clearTimeout(this.crashRestartTimer);
    this.crashRestartTimer = undefined;
    if (this.sessionAgents.size > 0) {
      const agents = [...this.sessionAgents.values()];
      log.info(`[capture-agent] Stopping ${agents.length} active session agent(s) before main shutdown`);
      // The map is emptied and each agent marked before it is stopped, so the exits that follow
      // are not reported as failed captures. The agents stop side by side, so the shutdown limit
      // is not added up per session.
      this.sessionAgents.clear();
      for (const agent of agents) agent.expectingCleanExit = true;
      await Promise.all(agents.map((agent) => agent.stop()));
    }
    const run = this.run;
    // No process is held during the pause of a restart. Setting the flag and cutting the pause
    // makes that restart end with an error instead of launching an agent after the stop.
    if (!run) {
      this.isShuttingDown = true;
      this.cutRestartPause();
      this.abandonPending();
      return;
    }
    // Set before `shutdown` is sent, so that an exit with a non-zero code does not schedule a
    // restart.
    this.isShuttingDown = true;
    this.cutRestartPause();
    log.info(`[${this.logTag}] Stopping...`);
    try {
      // An agent that can no longer be written to is treated like one that does not answer: wait
      // for its exit, then kill it.
      this.sendCommand({ type: 'shutdown' });
    } catch {}
    const exited = await this.waitForExit(run, this.timings.shutdownMs);
    // The kill is not waited for; handleExit clears `run` when the exit arrives.
    if (!exited && this.run === run) {
      try {
        run.child.kill('SIGKILL');
      } catch {}
    }
    // Needed for session agents above all, whose exit does not settle their waits.
    this.abandonPending();
  }

  /** Kills the agent at once, without `shutdown` and without the exit handling (no `agent-exit`, no restart). */
  forceKill(): void {
    const run = this.run;
    if (!run) return;
    log.warn('Force killing unresponsive capture agent');
    // The output is cut off and the run marked detached before the kill, so nothing this process
    // still sends can touch the client. `run` is cleared at once instead of on exit, which lets
    // restart launch the next process without waiting for the old one to end.
    run.linesClosed = true;
    run.lines.close();
    run.detached = true;
    try {
      run.child.kill('SIGKILL');
    } catch {}
    this.run = undefined;
    this.isReady = false;
    this.abandonPending();
  }

  /**
   * Kills the old agent, pauses, then starts a new one. A second call during this time returns at
   * once and does not wait for the result. `agent-restarted` is emitted only after success, when
   * isRestarting is false again, so a listener may call restart itself.
   */
  async restart(): Promise<void> {
    if (this.isRestarting) {
      log.debug('Restart already in progress');
      return;
    }
    this.isRestarting = true;
    // Cleared at the beginning, so that a true value after the pause can only come from a stop
    // made in the meantime; the check below then gives up instead of launching.
    this.isShuttingDown = false;
    log.warn('Restarting native capture agent...');
    try {
      this.forceKill();
      await this.pauseBeforeRestart();
      if (this.isShuttingDown) throw new Error('Native capture agent stopped');
      await this.start();
      this.consecutiveTimeouts = 0;
      log.info('Native capture agent restarted successfully');
    } catch (error) {
      log.error('Failed to restart native capture agent:', error);
      throw error;
    } finally {
      this.isRestarting = false;
    }
    this.emit('agent-restarted');
  }

  private pauseBeforeRestart(): Promise<void> {
    return new Promise((resolve) => {
      // The same function serves the timer and the early cut, so the field is cleared in both
      // cases.
      const done = (): void => {
        this.restartPause = undefined;
        resolve();
      };
      this.restartPause = { timer: setTimeout(done, this.timings.restartPauseMs), resolve: done };
    });
  }

  private cutRestartPause(): void {
    const pause = this.restartPause;
    if (!pause) return;
    clearTimeout(pause.timer);
    pause.resolve();
  }

  /** Writes one command line. Fails with "Native capture agent not running" when there is nowhere to write. */
  sendCommand(command: AgentCommand): void {
    const stdin = this.run?.child.stdin;
    // Only process and pipe are checked, not `ready`: stop must be able to send `shutdown` to an
    // agent that is still starting.
    if (!stdin || stdin.destroyed || !stdin.writable) throw new Error('Native capture agent not running');
    // JSON.stringify escapes line feeds inside strings, so a command always fills exactly one line
    // of the protocol.
    const line = JSON.stringify(command);
    if (command.type === 'start_capture') {
      // The local user's directory id, name and e-mail address never reach the log.
      log.info(
        `Sending start_capture command (local_user: ${command.local_user ? 'present' : 'NOT present'})`,
      );
      const { local_user: _omitted, ...shown } = command;
      const shownLine = JSON.stringify(shown);
      const cut = shownLine.length > COMMAND_LOG_MAX_CHARS ? '...' : '';
      log.info(`  Full command JSON: ${shownLine.slice(0, COMMAND_LOG_MAX_CHARS)}${cut}`);
    }
    stdin.write(`${line}\n`);
  }

  // -------------------------------------------------------------------------------------------------------
  // Dispatcher

  /** Parses one stdout line and acts by its `type`; a bad line is logged and dropped, never fatal. */
  handleAgentMessage(line: string): void {
    if (line.trim() === '') return;
    // Listeners run inside this try as well, because emit is synchronous. An exception thrown by
    // one is therefore logged under the same message as a line that is not JSON, and later lines
    // are still handled.
    try {
      const event: unknown = JSON.parse(line);
      if (!isRecord(event)) throw new Error('not a JSON object');
      this.dispatch(event, line);
    } catch (error) {
      log.error('Failed to parse agent message:', line, error);
    }
  }

  private emitError(message: string, sessionId: string | undefined): void {
    // An `error` emitted with no listener would throw out of the dispatcher.
    if (this.listenerCount('error') > 0) this.emit('error', message, sessionId);
  }

  /**
   * Turns one agent line into an event with checked arguments. Flags are compared with === true,
   * so a missing flag or the string "true" counts as false, and lists that are not arrays become
   * empty ones.
   */
  private dispatch(event: Record<string, unknown>, line: string): void {
    const sessionId = text(event.session_id);
    switch (event.type) {
      case 'ready': {
        const version = text(event.version);
        // Set before the event is emitted, so a `ready` listener can send requests straight away.
        this.isReady = true;
        log.info(`Native capture agent ready (v${version} on ${text(event.platform)})`);
        this.emit('ready', version);
        return;
      }
      case 'window_list':
        // A late list, arriving after its own request timed out, also shows that the agent
        // responds and clears the count.
        this.consecutiveTimeouts = 0;
        this.emit('window-list', Array.isArray(event.windows) ? (event.windows as AgentWindow[]) : []);
        return;
      case 'teams_call_status':
        this.emit('teams-call-status', event.hwnd, event.in_call === true);
        return;
      case 'meet_call_status':
        this.emit('meet-call-status', event.hwnd, event.in_call === true, event.left === true);
        return;
      case 'window_element_status':
        this.emit('window-element-status', event.hwnd, event.name, event.present === true);
        return;
      case 'call_controls_status':
        this.emit('call-controls-status', event.hwnd, event.present === true);
        return;
      case 'browser_url':
        this.emit('browser-url', event.hwnd, typeof event.url === 'string' ? event.url : null);
        return;
      case 'browser_tabs':
        this.emit('browser-tabs', event.hwnd, textList(event.names));
        return;
      case 'audio_activity':
        this.emit(
          'audio-activity',
          event.active === true,
          numberOr0(event.system_silent_secs),
          numberOr0(event.mic_silent_secs),
        );
        return;
      case 'mic_sessions':
        this.emit(
          'mic-sessions',
          event.ok === true,
          Array.isArray(event.sessions) ? (event.sessions as MicSession[]) : [],
        );
        return;
      case 'capture_started':
        this.onCaptureStarted(sessionId, event);
        return;
      case 'capture_stopped':
        this.onCaptureStopped(sessionId, event);
        return;
      case 'capture_failed':
        this.onCaptureFailed(sessionId, event);
        return;
      case 'mux_started':
        log.info(`Mux started for session: ${sessionId}`);
        this.emit('mux-started', sessionId);
        return;
      case 'mux_completed':
        log.info(`Mux completed for session: ${sessionId}, output: ${text(event.output_path)}`);
        this.emit('mux-completed', sessionId, text(event.output_path));
        return;
      case 'mux_failed':
        log.error(`Mux failed for session: ${sessionId}: ${text(event.error)}`);
        this.emit('mux-failed', sessionId, text(event.error));
        return;
      case 'error': {
        const message = text(event.error);
        // text() gives an empty string for a missing id; listeners test for undefined, so it is
        // converted here.
        const owner = sessionId === '' ? undefined : sessionId;
        log.error('Native capture agent error:', message);
        // The agent's own handlers get the error here and the general listeners after it. The copy
        // is needed because a handler that ends its wait removes itself from the set.
        for (const handler of [...this.ownErrorHandlers]) handler(message, owner);
        this.emitError(message, owner);
        return;
      }
      case 'shutdown':
        log.debug('Native capture agent shutdown acknowledged');
        return;
      case 'vcam_started': {
        const started = {
          device: typeof event.device === 'string' ? event.device : null,
          width: numberOr0(event.width),
          height: numberOr0(event.height),
          fps: numberOr0(event.fps),
        };
        log.info(
          `Selvane Camera started on "${started.device ?? ''}" (${started.width}x${started.height} @ ${started.fps} fps)`,
        );
        this.emit('vcam-started', started);
        return;
      }
      case 'vcam_stopped':
        log.info('Selvane Camera stopped');
        this.emit('vcam-stopped');
        return;
      case 'vcam_badge_set':
        log.debug(`Selvane Camera badge set: ${event.recording === true}`);
        this.emit('vcam-badge-set', event.recording === true);
        return;
      case 'vcam_hide_video_set':
        log.debug(`Selvane Camera hide-video set: ${event.hidden === true}`);
        this.emit('vcam-hide-video-set', event.hidden === true);
        return;
      case 'vcam_status':
        this.emit('vcam-status', normaliseVcamStatus(event));
        return;
      case 'vcam_devices':
        this.emit('vcam-devices', Array.isArray(event.devices) ? (event.devices as CameraDevice[]) : []);
        return;
      default:
        // An unknown type is logged and otherwise ignored, so an agent that sends additional
        // events does not break the client.
        log.warn('Unknown agent event:', line);
    }
  }

  private onCaptureStarted(sessionId: string, event: Record<string, unknown>): void {
    // The local log gets the full reason, while telemetry gets the shortened one without the
    // quoted part. Keep the two apart when changing either message.
    const trigger = sanitizeReasonForTelemetry(this.startReason);
    log.info(`Recording started: ${sessionId} (trigger: ${this.startReason || 'unknown'})`);
    telemetryEvent('RecordingStarted', {
      message: `Recording started for ${sessionId} (trigger: ${trigger})`,
      sessionId,
      trigger,
    });
    const resolution = isRecord(event.actual_resolution) ? event.actual_resolution : undefined;
    this.emit('capture-started', sessionId, resolution, numberOr0(event.started_at));
  }

  private onCaptureStopped(sessionId: string, event: Record<string, unknown>): void {
    const reason = this.stopReason || 'unknown';
    const trigger = sanitizeReasonForTelemetry(this.stopReason);
    const durationMs = numberOr0(event.duration_ms);
    const frameCount = numberOr0(event.frame_count);
    const fileSize = numberOr0(event.file_size);
    const seconds = wholeSeconds(event.duration_ms);
    log.info(
      `Recording stopped: ${sessionId} (trigger: ${reason}, frames: ${frameCount}, ${durationMs}ms, ${fileSize} bytes)`,
    );
    telemetryEvent(
      'RecordingStopped',
      {
        message: `Recording stopped for ${sessionId} after ${seconds}s (trigger: ${trigger}, ${frameCount} frames)`,
        sessionId,
        trigger,
      },
      { durationMs, frameCount, fileSize, encoderRestarts: numberOr0(event.encoder_restarts) },
    );
    // Looks at the raw field instead of frameCount, because numberOr0 turns a missing count into 0
    // as well. Only an agent that really reports 0 frames sets off the warning.
    if (event.frame_count === 0) {
      log.warn(
        `Recording ${sessionId} stopped with 0 video frames — likely a video-encoder failure (e.g. ffmpeg not found) or an invalid capture target. Audio may still be present.`,
      );
      telemetryEvent(
        'RecordingProducedNoFrames',
        {
          message: `Recording ${sessionId} produced NO video frames in ${seconds}s — the video file is unusable (trigger: ${trigger})`,
          sessionId,
          trigger,
        },
        { durationMs, fileSize },
      );
    }
    const result: CaptureResult = { outputPath: text(event.output_path), durationMs, frameCount, fileSize };
    // Left out altogether when the agent sent no object, so a caller can test for the field.
    if (isRecord(event.timestamps)) result.timestamps = event.timestamps as StreamTimestamps;
    this.emit('capture-stopped', sessionId, result);
  }

  private onCaptureFailed(sessionId: string, event: Record<string, unknown>): void {
    const reason = text(event.reason);
    // The trigger comes from the stop reason, so a capture that fails before stopCapture was
    // called is reported as `unknown`.
    const trigger = sanitizeReasonForTelemetry(this.stopReason);
    log.error(`Capture failed for session ${sessionId}: ${reason}`);
    telemetryEvent(
      'RecordingFailed',
      {
        message: `Recording ${sessionId} FAILED after ${wholeSeconds(event.duration_ms)}s: ${reason} (trigger: ${trigger})`,
        sessionId,
        reason,
        trigger,
      },
      {
        durationMs: numberOr0(event.duration_ms),
        frameCount: numberOr0(event.frame_count),
        encoderRestarts: numberOr0(event.encoder_restarts),
      },
    );
    const failure: CaptureFailed = {
      reason,
      durationMs: numberOr0(event.duration_ms),
      frameCount: numberOr0(event.frame_count),
    };
    // Present only when the agent names a file, so a failure without output carries no empty path.
    if (typeof event.output_path === 'string' && event.output_path !== '')
      failure.outputPath = event.output_path;
    this.emit('capture-failed', sessionId, failure);
  }

  // -------------------------------------------------------------------------------------------------------
  // Requests

  /**
   * The one reply wait of the protocol: listeners first, then the command; the first of reply, time-out,
   * send failure or the client ending the agent settles it and removes every listener and the timer.
   */
  private awaitReply<T>(wait: ReplyWait<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const removers: Array<() => void> = [];
      let done = false;
      const entry: PendingWait = { gone: () => finish(() => wait.onGone()) };
      const finish = (produce: () => Outcome<T>): void => {
        if (done) return;
        // `done` is set and the listeners, timer and entry are removed before produce runs,
        // because produce may stop the agent, which would end this same wait again.
        done = true;
        clearTimeout(timer);
        for (const remove of removers) remove();
        wait.target.pending.delete(entry);
        let outcome: Outcome<T>;
        try {
          outcome = produce();
        } catch (error) {
          outcome = { error: toError(error) };
        }
        if ('value' in outcome) resolve(outcome.value);
        else reject(outcome.error);
        wait.afterSettle?.();
      };
      const context: WaitContext<T> = {
        on: (client, event, handler) => {
          client.on(event, handler as never);
          removers.push(() => client.off(event, handler as never));
        },
        onOwnError: (client, handler) => {
          client.ownErrorHandlers.add(handler);
          removers.push(() => client.ownErrorHandlers.delete(handler));
        },
        finish,
      };
      // The timer is created before listen and sendCommand run, since finish clears it and either
      // of them may lead to finish at once.
      const timer = setTimeout(() => finish(() => wait.onTimeout()), wait.timeoutMs);
      wait.listen(context);
      wait.target.pending.add(entry);
      // A failed write goes through finish like the other endings, so the request chooses the
      // outcome and the listeners are removed.
      try {
        wait.target.sendCommand(wait.command);
      } catch (error) {
        finish(() => wait.onSendError(toError(error)));
      }
    });
  }

  /**
   * A request to the main agent settled by the first `reply` event, for commands whose replies carry no key
   * (the camera commands). An `error` of the main agent itself without a session id fails it; errors of capture
   * sessions pass by. `map` turns the reply's arguments into the result.
   */
  requestReply<K extends NativeCaptureEventName, T>(
    command: AgentCommand,
    reply: K,
    map: (...args: NativeCaptureEvents[K]) => T,
    options: { timeoutMs: number; timeoutMessage: string },
  ): Promise<T> {
    // Rejects without sending anything, so a command is never queued for an agent that is still
    // starting.
    if (!this.isReady) return Promise.reject(new Error('Native capture agent not ready'));
    return this.awaitReply<T>({
      target: this,
      command,
      timeoutMs: options.timeoutMs,
      listen: ({ on, onOwnError, finish }) => {
        on(this, reply, (...args) => finish(() => ({ value: map(...args) })));
        onOwnError(this, (message, sessionId) => {
          if (sessionId === undefined) finish(() => ({ error: new Error(message) }));
        });
      },
      onTimeout: () => ({ error: new Error(options.timeoutMessage) }),
      onSendError: (error) => ({ error }),
      onGone: () => ({ error: new Error('Native capture agent not running') }),
    });
  }

  /** A probe never fails: not ready, silent or gone, it answers `noAnswer`. */
  private probe<K extends NativeCaptureEventName, T>(
    command: AgentCommand,
    reply: K,
    pick: (...args: NativeCaptureEvents[K]) => Outcome<T> | undefined,
    limitMs: number,
    noAnswer: T,
    resolveOnSendError = false,
  ): Promise<T> {
    if (!this.isReady) return Promise.resolve(noAnswer);
    // pick returns undefined for a reply about another window, and the wait goes on.
    // resolveOnSendError decides whether a command that cannot be written gives noAnswer or
    // rejects; listMicSessions is the probe that sets it.
    return this.awaitReply<T>({
      target: this,
      command,
      timeoutMs: limitMs,
      listen: ({ on, finish }) => {
        on(this, reply, (...args) => {
          const outcome = pick(...args);
          if (outcome) finish(() => outcome);
        });
      },
      onTimeout: () => ({ value: noAnswer }),
      onSendError: (error) => (resolveOnSendError ? { value: noAnswer } : { error }),
      onGone: () => ({ value: noAnswer }),
    });
  }

  async enumerateWindows(): Promise<AgentWindow[]> {
    if (!this.isReady) throw new Error('Native capture agent not ready');
    // The reply has no key, so the next window list settles every enumeration pending at that
    // moment. Two overlapping calls may both get the result of the first.
    return this.awaitReply<AgentWindow[]>({
      target: this,
      command: { type: 'enumerate_windows' },
      timeoutMs: this.timings.windowListMs,
      listen: ({ on, finish }) => on(this, 'window-list', (windows) => finish(() => ({ value: windows }))),
      onTimeout: () => {
        this.noteEnumerationTimeout();
        return { error: new Error('Window enumeration timed out') };
      },
      onSendError: (error) => ({ error }),
      onGone: () => ({ error: new Error('Native capture agent not running') }),
    });
  }

  private noteEnumerationTimeout(): void {
    // With a limit of 2 the first time-out logs 1/2 and returns; the second logs 2/2 and restarts
    // the agent. The restart is not awaited, so the caller gets its time-out error right away.
    this.consecutiveTimeouts += 1;
    log.warn(
      `Window enumeration timed out (${this.consecutiveTimeouts}/${MAX_CONSECUTIVE_TIMEOUTS} consecutive)`,
    );
    // A restart clears the stop flag, so one begun during a requested stop would bring the agent back.
    if (this.consecutiveTimeouts < MAX_CONSECUTIVE_TIMEOUTS || this.isShuttingDown) return;
    log.error('Max consecutive timeouts reached - agent appears unresponsive');
    this.restart().catch((error) => log.error('Failed to restart agent after timeouts:', error));
  }

  async findWindowsByProcess(processName: string): Promise<AgentWindow[]> {
    // Matches part of the name without regard to case, so `teams` finds `ms-teams.exe`. Windows
    // whose process name is not a string are skipped.
    const wanted = processName.toLowerCase();
    const windows = await this.enumerateWindows();
    return windows.filter(
      (w) => typeof w.process_name === 'string' && w.process_name.toLowerCase().includes(wanted),
    );
  }

  /**
   * False stands both for no call and for no answer in time; a caller that has to tell them apart
   * cannot do so from this result.
   */
  checkTeamsCall(hwnd: number): Promise<boolean> {
    return this.probe(
      { type: 'check_teams_call', hwnd },
      'teams-call-status',
      (replyHwnd, inCall) => (replyHwnd === hwnd ? { value: inCall } : undefined),
      this.timings.probeMs,
      false,
    );
  }

  /**
   * Null means no answer, as opposed to an answer with inCall false.
   */
  checkMeetCall(hwnd: number): Promise<MeetCallStatus | null> {
    return this.probe<'meet-call-status', MeetCallStatus | null>(
      { type: 'check_meet_call', hwnd },
      'meet-call-status',
      (replyHwnd, inCall, left) => (replyHwnd === hwnd ? { value: { inCall, left } } : undefined),
      this.timings.probeMs,
      null,
    );
  }

  /**
   * The reply is not tied to a window, so the first one settles the probe. Null covers both an
   * agent that reports inactive and one that gives no answer.
   */
  getAudioActivity(): Promise<AudioActivity | null> {
    return this.probe<'audio-activity', AudioActivity | null>(
      { type: 'get_audio_activity' },
      'audio-activity',
      (active, systemSilentSecs, micSilentSecs) => ({
        value: active ? { systemSilentSecs, micSilentSecs } : null,
      }),
      this.timings.probeMs,
      null,
    );
  }

  /**
   * The reply must match both window and name, since checks for several elements of one window can
   * overlap.
   */
  checkWindowElement(hwnd: number, name: string): Promise<boolean | null> {
    return this.probe<'window-element-status', boolean | null>(
      { type: 'check_window_element', hwnd, name },
      'window-element-status',
      (replyHwnd, replyName, present) =>
        replyHwnd === hwnd && replyName === name ? { value: present } : undefined,
      this.timings.probeMs,
      null,
    );
  }

  /**
   * The reply carries the window but not the names. Checks of one window with different names must
   * therefore not overlap, or the first reply would answer both.
   */
  checkCallControls(hwnd: number, names: string[]): Promise<boolean | null> {
    return this.probe<'call-controls-status', boolean | null>(
      { type: 'check_call_controls', hwnd, names },
      'call-controls-status',
      (replyHwnd, present) => (replyHwnd === hwnd ? { value: present } : undefined),
      this.timings.probeMs,
      null,
    );
  }

  listBrowserTabs(hwnd: number): Promise<string[] | null> {
    return this.probe<'browser-tabs', string[] | null>(
      { type: 'list_browser_tabs', hwnd },
      'browser-tabs',
      (replyHwnd, names) => (replyHwnd === hwnd ? { value: names } : undefined),
      this.timings.probeMs,
      null,
    );
  }

  /**
   * Null covers both no answer and an answer without an address.
   */
  getBrowserUrl(hwnd: number): Promise<string | null> {
    return this.probe<'browser-url', string | null>(
      { type: 'get_browser_url', hwnd },
      'browser-url',
      (replyHwnd, url) => (replyHwnd === hwnd ? { value: url } : undefined),
      this.timings.probeMs,
      null,
    );
  }

  /**
   * An empty list means that the agent found no sessions; null means that it reported failure,
   * could not be reached or did not answer.
   */
  listMicSessions(): Promise<MicSession[] | null> {
    return this.probe<'mic-sessions', MicSession[] | null>(
      { type: 'list_mic_sessions' },
      'mic-sessions',
      (ok, sessions) => ({ value: ok ? sessions : null }),
      this.timings.micSessionsMs,
      null,
      true,
    );
  }

  // -------------------------------------------------------------------------------------------------------
  // Capture sessions

  getActiveSessionIds(): string[] {
    return [...this.sessionAgents.keys()];
  }

  /**
   * Creates and starts the client of one capture's process. Its listeners are attached before
   * start, so an early error or exit already reaches the main client.
   */
  private async forkSessionAgent(
    sessionId: string,
    startReason: string | undefined,
  ): Promise<NativeCaptureClient> {
    log.info(`[capture-agent] Forking session agent for ${sessionId}`);
    // Takes over the main client's options but is never restarted: a new process would know
    // nothing of the capture that was running.
    const agent = new NativeCaptureClient(this.verbosity, {
      ...this.options,
      autoRestart: false,
      logTag: `session ${sessionId.slice(0, 12)}`,
      timings: this.timings,
    });
    agent.startReason = startReason;
    for (const event of FORWARDED_SESSION_EVENTS) {
      agent.on(event, ((...args: unknown[]) => {
        // Errors go through emitError, because emitting `error` on a main client without listeners
        // would throw.
        if (event === 'error') this.emitError(args[0] as string, args[1] as string | undefined);
        else (this.emit as (name: string, ...rest: unknown[]) => boolean)(event, ...args);
      }) as AnyHandler);
    }
    agent.on('agent-exit', (code) => {
      if (this.sessionAgents.get(sessionId) === agent) this.sessionAgents.delete(sessionId);
      // Without the mark, an exit counts as a failed capture even with code 0, since the agent is
      // expected to stay until it is told to stop. The counts are 0 because the process can no
      // longer report them.
      if (agent.expectingCleanExit) return;
      const shown = code ?? 'null';
      log.warn(
        `[capture-agent] Session agent for ${sessionId} exited unexpectedly (code=${shown}); emitting capture-failed`,
      );
      this.emit('capture-failed', sessionId, {
        reason: `Session agent exited unexpectedly (code=${shown})`,
        frameCount: 0,
        durationMs: 0,
      });
    });
    try {
      await agent.start();
    } catch (error) {
      // A start that timed out leaves a process behind; it is stopped before the error goes on.
      await agent.stop();
      throw error;
    }
    return agent;
  }

  async startCapture(
    sessionId: string,
    hwnd: number,
    outputPath: string,
    options: CaptureOptions = {},
    localUser?: CaptureLocalUser,
    startReason?: string,
    diarization?: DiarizationOverrides,
  ): Promise<CaptureStartResult> {
    // The main agent must be ready even though the capture runs in a process of its own.
    if (!this.isReady) throw new Error('Native capture agent not ready');
    const config = buildCaptureConfig(options);
    let agent: NativeCaptureClient;
    try {
      agent = await this.forkSessionAgent(sessionId, startReason);
    } catch (error) {
      throw new Error(`Failed to fork session agent: ${errorText(error)}`, { cause: error });
    }
    // Registered before the command is sent, so stopCapture finds the agent and stop() includes it
    // in a shutdown from then on.
    this.sessionAgents.set(sessionId, agent);
    const forget = (): void => {
      if (this.sessionAgents.get(sessionId) === agent) this.sessionAgents.delete(sessionId);
    };
    const command: AgentCommand = {
      type: 'start_capture',
      session_id: sessionId,
      target: { type: 'window', hwnd },
      output_path: outputPath,
      config,
    };
    // Optional parts are left out of the command when absent, not sent as null.
    if (diarization) command.diarization = diarization;
    if (localUser) command.local_user = localUser;

    // The command goes to the session agent, but most listeners sit on the main client, which
    // receives the forwarded events of every session. Each of those handlers therefore has to
    // compare the session id.
    return this.awaitReply<CaptureStartResult>({
      target: agent,
      command,
      timeoutMs: this.timings.captureStartMs,
      listen: ({ on, finish }) => {
        // The clean-up sits inside the function given to finish, so it runs only if this error
        // ends the wait. An error after a successful start does not stop the capture from here.
        const failOnError = (message: string): void =>
          finish(() => {
            void agent.stop();
            forget();
            return { error: new Error(message) };
          });
        on(this, 'capture-started', (sid, resolution, startedAt) => {
          // The resolution may be undefined; spreading it then adds nothing and the result holds
          // startedAt alone.
          if (sid === sessionId) finish(() => ({ value: { ...resolution, startedAt } }));
        });
        on(this, 'error', (message, sid) => {
          if (sid === sessionId) failOnError(message);
        });
        // An error without a session id belongs to this session only when its own agent sent it.
        on(agent, 'error', (message, sid) => {
          if (sid === undefined) failOnError(message);
        });
        // Also covers a process that dies while starting, because its unexpected exit is turned
        // into this event. The agent is marked before it is stopped, so one failure does not give
        // a second event for its exit.
        on(this, 'capture-failed', (sid, failure) => {
          if (sid !== sessionId) return;
          finish(() => {
            forget();
            agent.expectingCleanExit = true;
            if (agent.running) void agent.stop();
            return { error: new Error(failure.reason) };
          });
        });
      },
      onTimeout: () => {
        void agent.stop();
        forget();
        return { error: new Error('Capture start timed out') };
      },
      onSendError: () => {
        void agent.stop();
        forget();
        return { error: new Error('Native capture agent not running') };
      },
      // Here the agent is already being ended by its own client, so only the map entry is left to
      // remove.
      onGone: () => {
        forget();
        return { error: new Error('Native capture agent not running') };
      },
    });
  }

  /** Works whatever the main agent's state: the stop goes to the session's own agent. */
  async stopCapture(sessionId: string, stopReason?: string): Promise<CaptureResult> {
    const agent = this.sessionAgents.get(sessionId);
    if (!agent) throw new Error(`No active session agent for ${sessionId}`);
    // Must be set before the command goes out, because the session client reads it when the
    // `capture_stopped` line arrives.
    agent.stopReason = stopReason;
    return this.awaitReply<CaptureResult>({
      target: agent,
      command: { type: 'stop_capture', session_id: sessionId },
      timeoutMs: this.timings.captureStopMs,
      listen: ({ on, finish }) => {
        on(this, 'capture-stopped', (sid, result) => {
          if (sid === sessionId) finish(() => ({ value: result }));
        });
        on(this, 'error', (message, sid) => {
          if (sid === sessionId) finish(() => ({ error: new Error(message) }));
        });
        on(agent, 'error', (message, sid) => {
          if (sid === undefined) finish(() => ({ error: new Error(message) }));
        });
      },
      onTimeout: () => {
        log.error(`Capture stop timed out for ${sessionId} — force-killing session agent`);
        return { error: new Error('Capture stop timed out') };
      },
      onSendError: () => ({ error: new Error('Native capture agent not running') }),
      onGone: () => ({ error: new Error('Native capture agent not running') }),
      // A session agent serves one capture, so it is stopped after success, error and time-out
      // alike. It is marked first, which keeps its exit from being reported as a failed capture.
      // The stop is not awaited; an agent that does not react is killed after the shutdown limit.
      afterSettle: () => {
        if (this.sessionAgents.get(sessionId) === agent) this.sessionAgents.delete(sessionId);
        agent.expectingCleanExit = true;
        void agent.stop();
      },
    });
  }

  /**
   * Runs on the main agent, since the session's own agent is retired once its capture has stopped.
   * Replies are matched by session id, so muxes of different sessions can run side by side.
   */
  async muxRecording(
    sessionId: string,
    videoPath: string,
    outputPath: string,
    timestamps: StreamTimestamps,
    systemAudioPath?: string | null,
    micAudioPath?: string | null,
  ): Promise<string> {
    if (!this.isReady) throw new Error('Native capture agent not ready');
    const inputs = [videoPath, systemAudioPath, micAudioPath].filter(
      (p): p is string => typeof p === 'string',
    );
    let timeoutMs: number;
    try {
      // A file that cannot be read counts as 0 bytes, so the mux is still tried and the agent
      // reports the real problem. A 1,400 MiB video with 100 MiB of sound gives 750 seconds.
      const sizes = await Promise.all(
        inputs.map((file) =>
          fs.promises.stat(file).then(
            (stat) => stat.size,
            () => 0,
          ),
        ),
      );
      timeoutMs = muxTimeoutForBytes(
        sizes.reduce((sum, size) => sum + size, 0),
        this.timings.muxMinMs,
        this.timings.muxMaxMs,
      );
    } catch {
      timeoutMs = this.timings.muxMinMs;
    }
    const seconds = Math.round(timeoutMs / 1000);
    log.info(`[capture-agent] Mux timeout for ${sessionId}: ${seconds}s (video-size scaled)`);
    return this.awaitReply<string>({
      target: this,
      command: {
        type: 'mux_recording',
        session_id: sessionId,
        video_path: videoPath,
        system_audio_path: systemAudioPath ?? null,
        mic_audio_path: micAudioPath ?? null,
        output_path: outputPath,
        timestamps,
      },
      timeoutMs,
      listen: ({ on, finish }) => {
        on(this, 'mux-completed', (sid, output) => {
          if (sid === sessionId) finish(() => ({ value: output }));
        });
        on(this, 'mux-failed', (sid, error) => {
          if (sid === sessionId) finish(() => ({ error: new Error(error) }));
        });
        on(this, 'error', (message, sid) => {
          if (sid === sessionId) finish(() => ({ error: new Error(message) }));
        });
      },
      onTimeout: () => {
        log.error(`Mux timed out after ${seconds}s`);
        return { error: new Error('Mux timed out') };
      },
      onSendError: (error) => ({ error }),
      onGone: () => ({ error: new Error('Native capture agent not running') }),
    });
  }
}

// ---------------------------------------------------------------------------------------------------------
// The main client of the process

let mainClient: NativeCaptureClient | undefined;
/**
 * Used when getNativeCaptureClient makes the client without being given a verbosity; it takes
 * precedence over the constructor's own default of `low`.
 */
let defaultVerbosity: LogVerbosity = 'high';

/** The main client, made on first use (never started here). */
export function getNativeCaptureClient(verbosity?: LogVerbosity): NativeCaptureClient {
  // The argument counts only in the call that makes the client; later calls get the existing one,
  // whatever they pass.
  mainClient ??= new NativeCaptureClient(verbosity ?? defaultVerbosity);
  return mainClient;
}

/** The main client if it exists; for callers that must not make it. */
export function peekNativeCaptureClient(): NativeCaptureClient | undefined {
  return mainClient;
}

/** The agent takes its verbosity only when it starts, so a client that exists keeps its own. */
export function setCaptureAgentVerbosity(verbosity: LogVerbosity): void {
  if (mainClient) {
    log.warn(
      'Capture agent verbosity changed but client already exists. Restart required for new verbosity.',
    );
    return;
  }
  defaultVerbosity = verbosity;
}

/** Tests only: forget the main client and the default verbosity. */
export function resetNativeCaptureClientForTesting(): void {
  mainClient = undefined;
  defaultVerbosity = 'high';
}

// ---------------------------------------------------------------------------------------------------------
// Virtual camera commands (main agent only). Replies carry no key, so each settles on the first reply of its
// type; the camera service's command chain keeps one queued camera command in flight at a time.

export const VCAM_COMMAND_TIMEOUT_MS = DEFAULT_CAPTURE_TIMINGS.vcamCommandMs;

/**
 * Adds the camera methods to the class's type; their bodies are assigned to the prototype below.
 * The compiler does not check that the two match in number, so a method declared here without an
 * assignment would be undefined when called.
 */
declare module './native-capture.js' {
  interface NativeCaptureClient {
    vcamStart(
      deviceName: string | null,
      badge: boolean,
      hideVideo?: boolean,
    ): Promise<import('./selvane-camera.js').VcamStarted>;
    vcamSetHideVideo(hidden: boolean): Promise<void>;
    vcamStop(): Promise<void>;
    vcamSetBadge(recording: boolean): Promise<void>;
    vcamGetStatus(): Promise<VcamStatus>;
    vcamListDevices(): Promise<CameraDevice[]>;
  }
}

/**
 * Reads the limit from the client rather than from the exported constant, so shortened timings
 * apply to camera commands too.
 */
function vcamLimit(client: NativeCaptureClient, name: string): { timeoutMs: number; timeoutMessage: string } {
  return { timeoutMs: client.timings.vcamCommandMs, timeoutMessage: `${name} timed out` };
}

// An omitted hideVideo is sent as false. The promise resolves with a copy of the reported device,
// size and frame rate, which may differ from what was asked.
NativeCaptureClient.prototype.vcamStart = function (this: NativeCaptureClient, deviceName, badge, hideVideo) {
  // device_name travels as an explicit null: the agent then takes its default camera.
  return this.requestReply(
    { type: 'vcam_start', device_name: deviceName, badge, hide_video: hideVideo === true },
    'vcam-started',
    (started) => ({ ...started }),
    vcamLimit(this, 'Selvane Camera start'),
  );
};

// Settles on the agent's confirmation without comparing the confirmed value with the requested
// one; vcamSetBadge does the same.
NativeCaptureClient.prototype.vcamSetHideVideo = function (this: NativeCaptureClient, hidden) {
  return this.requestReply(
    { type: 'vcam_set_hide_video', hidden },
    'vcam-hide-video-set',
    () => undefined,
    vcamLimit(this, 'Selvane Camera hide-video update'),
  );
};

NativeCaptureClient.prototype.vcamStop = function (this: NativeCaptureClient) {
  return this.requestReply(
    { type: 'vcam_stop' },
    'vcam-stopped',
    () => undefined,
    vcamLimit(this, 'Selvane Camera stop'),
  );
};

NativeCaptureClient.prototype.vcamSetBadge = function (this: NativeCaptureClient, recording) {
  return this.requestReply(
    { type: 'vcam_set_badge', recording },
    'vcam-badge-set',
    () => undefined,
    vcamLimit(this, 'Selvane Camera badge update'),
  );
};

NativeCaptureClient.prototype.vcamGetStatus = function (this: NativeCaptureClient) {
  return this.requestReply(
    { type: 'vcam_get_status' },
    'vcam-status',
    (status) => status,
    vcamLimit(this, 'Selvane Camera status'),
  );
};

// Resolves with an empty list when the reply holds no array, while a silent agent rejects with the
// time-out message.
NativeCaptureClient.prototype.vcamListDevices = function (this: NativeCaptureClient) {
  return this.requestReply(
    { type: 'vcam_list_devices' },
    'vcam-devices',
    (devices) => devices,
    vcamLimit(this, 'Selvane Camera device list'),
  );
};
