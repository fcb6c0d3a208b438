// One capture agent process and the line protocol to it: launch, ready handshake, stderr to the log, framing,
// the command writer, the dispatcher of its events, the shutdown, the forced kill and the restart after a crash.
// The main agent and every session agent are one of these; what each asks of its agent lives in the modules
// beside this one (probes, capture sessions, camera commands).
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import type { LogVerbosity } from '../config/index.js';
import { log } from '../logging/logger.js';
import { AgentStderrSplitter, classifyAgentLine } from './agent-stderr.js';
import {
  agentLogFileName,
  buildAgentEnvironment,
  resolveCaptureAgentLaunch,
  type AgentLaunch,
} from './capture-agent-launch.js';
import {
  parseAgentEvent,
  type AgentCommand,
  type AgentEvent,
  type NativeCaptureEventName,
  type NativeCaptureEvents,
} from './capture-agent-protocol.js';
import { reportCaptureFailed, reportCaptureStarted, reportCaptureStopped } from './capture-telemetry.js';
import { getUserDataDir } from '../core/data-location.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../util/private-files.js';
import { OWN_PROCESS_GROUP } from '../util/process-group.js';

const COMMAND_LOG_MAX_CHARS = 500;

/** Every wait of the protocol. Tests shorten them; the defaults are the product's. */
export interface CaptureTimings {
  readyMs: number;
  windowListMs: number;
  probeMs: number;
  micSessionsMs: number;
  captureStartMs: number;
  captureStopMs: number;
  muxMinMs: number;
  muxMaxMs: number;
  vcamCommandMs: number;
  shutdownMs: number;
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

export interface CaptureAgentTransportOptions {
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

export type Outcome<T> = { value: T } | { error: Error };
type OwnErrorHandler = (error: string, sessionId: string | undefined) => void;

export interface WaitContext<T> {
  /** Listens on a transport until the wait ends. */
  on<K extends NativeCaptureEventName>(
    client: CaptureAgentTransport,
    event: K,
    handler: (...args: NativeCaptureEvents[K]) => void,
  ): void;
  /** Listens for `error` lines of that transport's own agent (never those forwarded from session agents). */
  onOwnError(client: CaptureAgentTransport, handler: OwnErrorHandler): void;
  /** Ends the wait; the first call wins, later ones do nothing. */
  finish(produce: () => Outcome<T>): void;
}

export interface ReplyWait<T> {
  /** The transport whose agent receives the command; its own stop or forced kill ends the wait. */
  target: CaptureAgentTransport;
  command: AgentCommand;
  timeoutMs: number;
  listen(context: WaitContext<T>): void;
  onTimeout(): Outcome<T>;
  onSendError(error: Error): Outcome<T>;
  /** The client stopped or killed the agent while the wait was pending. */
  onGone(): Outcome<T>;
  afterSettle?(): void;
}

interface PendingWait {
  gone(): void;
  /** A start's ready wait, which an exit followed by an automatic restart leaves waiting. */
  outlivesExit?: boolean;
}

/** One start of an agent process and everything tied to it. */
interface AgentRun {
  child: ChildProcessWithoutNullStreams;
  lines: readline.Interface;
  linesClosed: boolean;
  logFile: fs.WriteStream | null;
  spawned: boolean;
  /** Set by a forced kill: its exit and errors are no longer handled. */
  detached: boolean;
  exited: boolean;
  exitWaiters: Array<() => void>;
}

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export class CaptureAgentTransport extends EventEmitter<NativeCaptureEvents> {
  readonly verbosity: LogVerbosity;
  readonly autoRestart: boolean;
  readonly logTag: string;
  readonly timings: Readonly<CaptureTimings>;
  /** What this transport was built with; a session agent is built from its main client's. */
  readonly options: CaptureAgentTransportOptions;

  /** On a session agent: its coming exit is expected and is no capture failure. */
  expectingCleanExit = false;
  startReason: string | undefined;
  stopReason: string | undefined;

  private run: AgentRun | undefined;
  private isReady = false;
  private isRestarting = false;
  private isShuttingDown = false;
  /** From a quit on, an agent that ends stays ended: the quit stops it anyway, and the saves can do without. */
  private restartsHeld = false;
  private readonly pending = new Set<PendingWait>();
  private readonly ownErrorHandlers = new Set<OwnErrorHandler>();
  private crashRestartTimer: NodeJS.Timeout | undefined;
  private restartPause: { timer: NodeJS.Timeout; resolve: () => void } | undefined;
  private firstReady: { promise: Promise<void>; resolve: () => void } | undefined;
  private hasBeenReady = false;
  private readonly launcher: () => AgentLaunch;
  private readonly logDir: () => string;
  private readonly baseEnv: () => NodeJS.ProcessEnv;

  constructor(verbosity: LogVerbosity = 'low', options: CaptureAgentTransportOptions = {}) {
    super();
    // Every waiting request listens for its reply, and the lobby pollers alone may wait on dozens at once;
    // each listener leaves when its wait settles or times out.
    this.setMaxListeners(0);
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

  /** Once a quit has begun: no crash brings the agent back; requests already under way go on. */
  holdRestarts(): void {
    this.restartsHeld = true;
    clearTimeout(this.crashRestartTimer);
    this.crashRestartTimer = undefined;
  }

  /** A stop requested by the core is under way; nothing may bring the agent back meanwhile. */
  get shuttingDown(): boolean {
    return this.isShuttingDown;
  }

  /**
   * Resolves the first time the agent says `ready`, on whichever launch: a first start that failed is often
   * followed by a restart that succeeds, and what waits for the agent should start then.
   */
  whenFirstReady(): Promise<void> {
    if (!this.firstReady) {
      let resolve!: () => void;
      const promise = new Promise<void>((done) => (resolve = done));
      this.firstReady = { promise, resolve };
      if (this.hasBeenReady) resolve();
    }
    return this.firstReady.promise;
  }

  // -------------------------------------------------------------------------------------------------------
  // Process

  async start(): Promise<void> {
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
    try {
      child = spawn(launch.command, args, { stdio: 'pipe', windowsHide: true, env, ...OWN_PROCESS_GROUP });
    } catch (error) {
      log.error('Failed to start native capture agent:', error);
      throw toError(error);
    }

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
    this.run = run;
    lines.on('line', (line) => {
      if (!run.linesClosed) this.handleAgentMessage(line);
    });
    run.logFile = this.openAgentLog();
    this.routeStderr(run);
    // A write racing the agent's exit gives EPIPE here; the request then ends by its own rules.
    child.stdin.on('error', () => {});

    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const entry: PendingWait = {
        gone: () => finish(new Error('Native capture agent not running')),
        outlivesExit: true,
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
      child.once('exit', (code, signal) => this.handleExit(run, code, signal));
    });
  }

  private openAgentLog(): fs.WriteStream | null {
    try {
      const folder = this.logDir();
      try {
        fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
      } catch {}
      const file = path.join(folder, agentLogFileName(new Date()));
      const stream = fs.createWriteStream(file, { flags: 'a', mode: PRIVATE_FILE_MODE });
      stream.on('error', () => {
        if (this.run?.logFile === stream) this.run.logFile = null;
      });
      log.info(`[capture-agent] Log file: ${file}`);
      return stream;
    } catch {
      return null;
    }
  }

  private closeAgentLog(run: AgentRun): void {
    const file = run.logFile;
    run.logFile = null;
    try {
      file?.end();
    } catch {}
  }

  private routeStderr(run: AgentRun): void {
    const splitter = new AgentStderrSplitter();
    const route = (line: string): void => {
      try {
        run.logFile?.write(`${line}\n`);
      } catch {}
      log[classifyAgentLine(line)](`[capture-agent] ${line}`);
    };
    run.child.stderr.setEncoding('utf8');
    run.child.stderr.on('data', (chunk: string) => {
      for (const line of splitter.push(chunk)) route(line);
    });
    // The log file holds every line of the start, so it closes only once stderr has ended (after the exit).
    run.child.stderr.once('close', () => {
      const last = splitter.flush();
      if (last !== undefined) route(last);
      this.closeAgentLog(run);
    });
  }

  private handleExit(run: AgentRun, code: number | null, signal: NodeJS.Signals | null): void {
    run.exited = true;
    for (const wake of run.exitWaiters.splice(0)) wake();
    if (run.detached) return;
    if (signal) log.info('Native capture agent exited with code:', code, `(signal ${signal})`);
    else log.info('Native capture agent exited with code:', code);
    // The client's own kills never get here with a restart due: a forced kill is detached and a stop sets the
    // shutdown flag. So any other end, a signal included (kill -9, a segfault, the OOM killer), is a crash.
    const crashed = (): boolean =>
      code !== 0 && this.autoRestart && !this.isShuttingDown && !this.isRestarting && !this.restartsHeld;
    if (this.run === run) {
      this.run = undefined;
      this.isReady = false;
      // Nothing can answer a wait on an agent that is gone; the main agent's waits settle now rather than
      // each running out its limit (a session agent's end is judged by its capture instead). A start keeps
      // waiting when the crash rule brings the agent back: that launch's `ready` completes it.
      if (this.autoRestart) this.abandonPending(!crashed());
    }
    this.emit('agent-exit', code);
    // Asked again: a listener of the exit may have begun a stop.
    if (crashed()) {
      const shown = code ?? `null, signal ${signal ?? 'unknown'}`;
      log.warn(`[${this.logTag}] crashed (exit code: ${shown}), attempting auto-restart...`);
      clearTimeout(this.crashRestartTimer);
      this.crashRestartTimer = setTimeout(() => {
        this.crashRestartTimer = undefined;
        if (this.isShuttingDown || this.isRestarting || this.restartsHeld) return;
        this.restart().catch((error) =>
          log.error(`[${this.logTag}] Failed to auto-restart after crash:`, error),
        );
      }, this.timings.crashRestartDelayMs);
    }
  }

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

  /** Settles the waits on this agent at once, so nothing waits out its limit for an agent that is gone. */
  private abandonPending(startsToo = true): void {
    for (const entry of [...this.pending]) if (startsToo || !entry.outlivesExit) entry.gone();
  }

  /** Runs first in `stop`, before the agent is asked to shut down; the main client ends its sessions here. */
  protected async beforeShutdown(): Promise<void> {}

  /** Asks the agent to shut down; kills it after the shutdown limit. Never fails. */
  async stop(): Promise<void> {
    clearTimeout(this.crashRestartTimer);
    this.crashRestartTimer = undefined;
    await this.beforeShutdown();
    const run = this.run;
    if (!run) {
      this.isShuttingDown = true;
      this.cutRestartPause();
      this.abandonPending();
      return;
    }
    this.isShuttingDown = true;
    this.cutRestartPause();
    log.info(`[${this.logTag}] Stopping...`);
    try {
      this.sendCommand({ type: 'shutdown' });
    } catch {}
    const exited = await this.waitForExit(run, this.timings.shutdownMs);
    if (!exited && this.run === run) {
      try {
        run.child.kill('SIGKILL');
      } catch {}
    }
    this.abandonPending();
  }

  /** Kills the agent at once, without `shutdown` and without the exit handling (no `agent-exit`, no restart). */
  forceKill(): void {
    const run = this.run;
    if (!run) return;
    log.warn('Force killing unresponsive capture agent');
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

  async restart(): Promise<void> {
    if (this.isRestarting) {
      log.debug('Restart already in progress');
      return;
    }
    this.isRestarting = true;
    this.isShuttingDown = false;
    log.warn('Restarting native capture agent...');
    try {
      this.forceKill();
      await this.pauseBeforeRestart();
      if (this.isShuttingDown) throw new Error('Native capture agent stopped');
      await this.start();
      this.afterRestart();
      log.info('Native capture agent restarted successfully');
    } catch (error) {
      log.error('Failed to restart native capture agent:', error);
      throw error;
    } finally {
      this.isRestarting = false;
    }
    this.emit('agent-restarted');
  }

  /** Runs once a restart's agent is ready, before `agent-restarted`; the main client resets its probe state. */
  protected afterRestart(): void {}

  private pauseBeforeRestart(): Promise<void> {
    return new Promise((resolve) => {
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
    if (!stdin || stdin.destroyed || !stdin.writable) throw new Error('Native capture agent not running');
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
    const parsed = parseAgentEvent(line);
    switch (parsed.kind) {
      case 'blank':
        return;
      case 'unknown':
        log.warn('Unknown agent event:', line);
        return;
      case 'invalid':
        log.error('Failed to parse agent message:', line, parsed.error);
        return;
    }
    try {
      this.dispatch(parsed.event);
    } catch (error) {
      log.error('Failed to parse agent message:', line, error);
    }
  }

  /** Emits `error` only to listeners: an `error` with none would throw out of the dispatcher. */
  emitError(message: string, sessionId: string | undefined): void {
    if (this.listenerCount('error') > 0) this.emit('error', message, sessionId);
  }

  private dispatch(event: AgentEvent): void {
    switch (event.type) {
      case 'ready':
        this.isReady = true;
        log.info(`Native capture agent ready (v${event.version} on ${event.platform})`);
        this.emit('ready', event.version);
        // After the start's own wait has heard of it, so a first start completes before what follows it.
        if (!this.hasBeenReady) {
          this.hasBeenReady = true;
          this.firstReady?.resolve();
        }
        return;
      case 'window_list':
        this.emit('window-list', event.windows);
        return;
      case 'teams_call_status':
        this.emit('teams-call-status', event.hwnd, event.in_call);
        return;
      case 'meet_call_status':
        this.emit('meet-call-status', event.hwnd, event.in_call, event.left);
        return;
      case 'window_element_status':
        this.emit('window-element-status', event.hwnd, event.name, event.present);
        return;
      case 'call_controls_status':
        this.emit('call-controls-status', event.hwnd, event.present);
        return;
      case 'browser_url':
        this.emit('browser-url', event.hwnd, event.url);
        return;
      case 'browser_tabs':
        this.emit('browser-tabs', event.hwnd, event.names);
        return;
      case 'audio_activity':
        this.emit('audio-activity', event.active, event.system_silent_secs, event.mic_silent_secs);
        return;
      case 'mic_sessions':
        this.emit('mic-sessions', event.ok, event.sessions);
        return;
      case 'capture_started':
        reportCaptureStarted(event, this);
        this.emit('capture-started', event.session_id, event.actual_resolution, event.started_at);
        return;
      case 'capture_stopped':
        this.emit('capture-stopped', event.session_id, reportCaptureStopped(event, this));
        return;
      case 'capture_failed':
        this.emit('capture-failed', event.session_id, reportCaptureFailed(event, this));
        return;
      case 'mux_started':
        log.info(`Mux started for session: ${event.session_id}`);
        this.emit('mux-started', event.session_id);
        return;
      case 'mux_completed':
        log.info(`Mux completed for session: ${event.session_id}, output: ${event.output_path}`);
        this.emit('mux-completed', event.session_id, event.output_path);
        return;
      case 'mux_failed':
        log.error(`Mux failed for session: ${event.session_id}: ${event.error}`);
        this.emit('mux-failed', event.session_id, event.error);
        return;
      case 'error':
        log.error('Native capture agent error:', event.error);
        for (const handler of [...this.ownErrorHandlers]) handler(event.error, event.session_id);
        this.emitError(event.error, event.session_id);
        return;
      case 'shutdown':
        log.debug('Native capture agent shutdown acknowledged');
        return;
      case 'vcam_started': {
        const { device, width, height, fps } = event;
        log.info(`Selvane Camera started on "${device ?? ''}" (${width}x${height} @ ${fps} fps)`);
        this.emit('vcam-started', { device, width, height, fps });
        return;
      }
      case 'vcam_stopped':
        log.info('Selvane Camera stopped');
        this.emit('vcam-stopped');
        return;
      case 'vcam_badge_set':
        log.debug(`Selvane Camera badge set: ${event.recording}`);
        this.emit('vcam-badge-set', event.recording);
        return;
      case 'vcam_hide_video_set':
        log.debug(`Selvane Camera hide-video set: ${event.hidden}`);
        this.emit('vcam-hide-video-set', event.hidden);
        return;
      case 'vcam_status':
        this.emit('vcam-status', event.status);
        return;
      case 'vcam_devices':
        this.emit('vcam-devices', event.devices);
        return;
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Requests

  /**
   * The one reply wait of the protocol: listeners first, then the command; the first of reply, time-out,
   * send failure or the client ending the agent settles it and removes every listener and the timer.
   */
  awaitReply<T>(wait: ReplyWait<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const removers: Array<() => void> = [];
      let done = false;
      const entry: PendingWait = { gone: () => finish(() => wait.onGone()) };
      const finish = (produce: () => Outcome<T>): void => {
        if (done) return;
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
      const timer = setTimeout(() => finish(() => wait.onTimeout()), wait.timeoutMs);
      wait.listen(context);
      wait.target.pending.add(entry);
      try {
        wait.target.sendCommand(wait.command);
      } catch (error) {
        finish(() => wait.onSendError(toError(error)));
      }
    });
  }

  /**
   * A request to this agent settled by the first `reply` event, for commands whose replies carry no key
   * (the camera commands). An `error` of this agent itself without a session id fails it; errors of capture
   * sessions pass by. `map` turns the reply's arguments into the result.
   */
  requestReply<K extends NativeCaptureEventName, T>(
    command: AgentCommand,
    reply: K,
    map: (...args: NativeCaptureEvents[K]) => T,
    options: { timeoutMs: number; timeoutMessage: string },
  ): Promise<T> {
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
}
