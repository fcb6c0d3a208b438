// The on-device model in chat mode: one long-running runner process that loads the model once and answers turn
// after turn over JSON lines, the sizing rules both chat owners use, and the one model slot the program keeps.
import { spawn, type ChildProcess } from 'node:child_process';
import { log } from '../logging/logger.js';
import { errorText } from '../util/errors.js';
import { aiChildren, applyBelowNormalPriority, type AiChildren } from '../processing/ai-process-limits.js';
import { OWN_PROCESS_GROUP } from '../util/process-group.js';

/**
 * Used for sizing the context, for the history budget and as the `max_tokens` of each turn. The
 * three must stay equal, or a reply could outgrow the room kept for it.
 */
export const REPLY_MAX_TOKENS = 1024;
/**
 * An estimate, not a count: sizing divides characters by it and the history budget multiplies
 * tokens by it.
 */
export const CHARS_PER_TOKEN = 3;
export const READY_TIMEOUT_MS = 3 * 60_000;
export const IDLE_MS = 5 * 60_000;
export const SHUTDOWN_GRACE_MS = 5_000;
export const STDERR_TAIL_LINES = 20;
/** A runner line longer than this is dropped whole: nothing the protocol sends comes near it. */
export const MAX_RUNNER_LINE_CHARS = 10 * 1024 * 1024;

export const NOT_RUNNING = 'The on-device model is not running.';
export const LOAD_TIMEOUT = 'The model took too long to load.';
export const PRE_CHAT_RUNNER = "This build's model runner predates chat. Update Selvane to use chat.";

export type ChatRole = 'system' | 'user' | 'assistant';
export interface TurnMessage {
  role: ChatRole;
  content: string;
}

/**
 * A turn gets its tokens in order and then one ending, `onDone` or `onError`; its handlers are
 * forgotten before the ending is called.
 */
export interface TurnHandlers {
  onToken(text: string): void;
  onDone(text: string, stop: string): void;
  onError(code: string, detail: string): void;
}

/** Timers handed in so the ready time-out, the kill and the idle close can run in fake time. */
export interface ChatTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const realTimers: ChatTimers = {
  set: (fn, ms) => {
    const timer = setTimeout(fn, ms);
    // Never keeps the core process alive on its own.
    timer.unref();
    return timer;
  },
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

// ---------------------------------------------------------------------------------------------------------
// Sizing

const CTX_STEP = 4096;
const CTX_MIN = 8192;
const CTX_MAX = 65536;

/**
 * Estimates the tokens of the transcript, adds fixed allowances and the reply, takes 15 percent on
 * top and rounds up to a multiple of 4096. For 30,000 characters that is 10,000 + 7824 = 17824
 * tokens, 20498 with the margin, so 24576. Past the cap the result stays at 65536, so a long
 * transcript may need more than it gets. A negative length counts as 0.
 */
export function pickChatContextSize(transcriptChars: number): number {
  const textTokens = Math.ceil(Math.max(0, transcriptChars) / CHARS_PER_TOKEN);
  const required = Math.ceil((textTokens + 800 + 6000 + REPLY_MAX_TOKENS) * 1.15);
  const stepped = Math.ceil(required / CTX_STEP) * CTX_STEP;
  return Math.min(CTX_MAX, Math.max(CTX_MIN, stepped));
}

/**
 * Puts the system prompt first and then the newest run of history that fits, in its original
 * order. The result holds copies of the role and content only, so other fields of a history entry
 * do not reach the runner.
 */
export function buildTurnMessages(
  systemPrompt: string,
  history: ReadonlyArray<{ role: 'user' | 'assistant'; content: string }>,
  nCtx: number,
): TurnMessage[] {
  // Counted in characters: with 8192 tokens and an empty prompt it is 6968 * 3 = 20904. A long
  // system prompt can make it negative, and then only the newest message is kept.
  const budget = (nCtx - REPLY_MAX_TOKENS - 200) * CHARS_PER_TOKEN - systemPrompt.length;
  let first = history.length;
  let total = 0;
  for (let i = history.length - 1; i >= 0; i--) {
    const cost = history[i]!.content.length + 16;
    // The newest message is taken whatever it costs, as it is the one to be answered. Stopping at
    // the first misfit, instead of skipping it, leaves no gap in the conversation.
    if (i !== history.length - 1 && total + cost > budget) break;
    total += cost;
    first = i;
  }
  const kept = history.slice(first);
  // The cut can leave an answer whose question is gone; such answers are dropped from the front
  // until a user message leads or one message is left.
  while (kept.length > 1 && kept[0]!.role === 'assistant') kept.shift();
  return [
    { role: 'system', content: systemPrompt },
    ...kept.map((m) => ({ role: m.role, content: m.content })),
  ];
}

// ---------------------------------------------------------------------------------------------------------
// Runner lines

type RunnerLine =
  | { type: 'ready'; load_s: unknown; n_ctx: unknown }
  | { type: 'token'; id: string; text: string }
  | {
      type: 'done';
      id: string;
      text: string;
      stop: string;
      generated: unknown;
      seconds: unknown;
      prompt_tokens: unknown;
      reused_tokens: unknown;
    }
  | { type: 'error'; id: string; code: string; message: string };

/**
 * An empty string counts as missing, so a done line with an empty `stop` reads as 'eog'.
 */
const textOr = (value: unknown, fallback: string): string =>
  typeof value === 'string' && value !== '' ? value : fallback;

/** One runner output line as a typed record, or null for anything the protocol does not act on. */
export function parseRunnerLine(line: string): RunnerLine | null {
  let raw: unknown;
  try {
    raw = JSON.parse(line);
  } catch {
    return null;
  }
  // Valid JSON can also be null, a number or an array, none of which has the fields read below.
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  // A ready line concerns the process and not a turn, so it has to be recognised before the check
  // that demands an id.
  if (r.type === 'ready') return { type: 'ready', load_s: r.load_s, n_ctx: r.n_ctx };
  if (typeof r.id !== 'string') return null;
  switch (r.type) {
    case 'token':
      return { type: 'token', id: r.id, text: textOr(r.text, '') };
    case 'done':
      return {
        type: 'done',
        id: r.id,
        text: textOr(r.text, ''),
        stop: textOr(r.stop, 'eog'),
        generated: r.generated,
        seconds: r.seconds,
        prompt_tokens: r.prompt_tokens,
        reused_tokens: r.reused_tokens,
      };
    case 'error':
      return { type: 'error', id: r.id, code: textOr(r.code, 'internal'), message: textOr(r.message, '') };
    default:
      return null;
  }
}

/** Splits at line feeds; a line past the cap is skipped up to its end rather than held. */
class RunnerLines {
  /**
   * The start of a line whose line feed has not come yet, carried over to the next chunk.
   */
  private pending = '';
  private skipping = false;

  constructor(private readonly onLine: (line: string) => void) {}

  /**
   * Chunks break anywhere: after '{"a"' and then ':1}\n{', the callback has had '{"a":1}' once and
   * '{' waits in `pending`.
   */
  push(chunk: string): void {
    let start = 0;
    for (let at = chunk.indexOf('\n'); at >= 0; at = chunk.indexOf('\n', start)) {
      const line = this.pending + chunk.slice(start, at);
      this.pending = '';
      start = at + 1;
      // This line feed ends the oversized line, so the rest of it is thrown away and the next line
      // is read normally again.
      if (this.skipping) this.skipping = false;
      else this.onLine(line.endsWith('\r') ? line.slice(0, -1) : line);
    }
    if (this.skipping) return;
    this.pending += chunk.slice(start);
    if (this.pending.length > MAX_RUNNER_LINE_CHARS) {
      this.pending = '';
      this.skipping = true;
    }
  }
}

/**
 * For log lines only: the runner's counts arrive unchecked, and one that is not a number shows as
 * '?'.
 */
const num = (value: unknown): string => (typeof value === 'number' ? String(value) : '?');

// ---------------------------------------------------------------------------------------------------------
// One runner process

export interface ChatEngineOptions {
  owner: string;
  nCtx: number;
  modelKey: string;
  binary: string;
  env: Record<string, string>;
  timers?: ChatTimers;
  /** Where the runner's process is registered, so the quit can end it. */
  children?: AiChildren;
}

/**
 * Owns one runner process from `start` to its exit. `sendTurn` registers a turn's handlers and
 * writes the request to stdin, `route` hands the output lines to the handlers by turn id, and the
 * close of the process fails the turns still open. `exited` is not reset, so another run needs a
 * new engine.
 */
export class ChatEngine {
  readonly recordingId: string;
  readonly nCtx: number;
  readonly modelKey: string;
  private readonly binary: string;
  private readonly env: Record<string, string>;
  private readonly timers: ChatTimers;
  private readonly children: AiChildren;
  private child: ChildProcess | undefined;
  /**
   * Turns under way by id: added by `sendTurn`, removed by the ending line or by the exit of the
   * process.
   */
  private readonly handlers = new Map<string, TurnHandlers>();
  readonly stderrTail: string[] = [];
  private exited = false;
  /**
   * Not null while a shutdown waits for its grace to run out, which also tells `stop` that it has
   * already been called.
   */
  private killTimer: unknown = null;
  /**
   * Must stay declared above `closed`: that promise's executor runs while the fields are being set
   * up and puts the real resolver here, which a later initialiser would overwrite with the empty
   * function.
   */
  private markClosed: () => void = () => {};
  /** Settles once the process has gone, or at once when it never started. */
  readonly closed = new Promise<void>((resolve) => {
    this.markClosed = resolve;
  });

  constructor(options: ChatEngineOptions) {
    this.recordingId = options.owner;
    this.nCtx = options.nCtx;
    this.modelKey = options.modelKey;
    this.binary = options.binary;
    this.env = options.env;
    this.timers = options.timers ?? realTimers;
    this.children = options.children ?? aiChildren;
  }

  /**
   * True from the spawn on, so also while the model is still loading; it does not mean ready.
   */
  get alive(): boolean {
    return this.child !== undefined && !this.exited;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /**
   * Resolves on the runner's ready line and rejects when loading takes too long, the program
   * cannot be started or it exits first. Whichever comes first decides, since `settle` ignores
   * later calls.
   */
  start(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error: string | null): void => {
        if (settled) return;
        settled = true;
        this.timers.clear(readyTimer);
        if (error === null) resolve();
        else reject(new Error(error));
      };
      const readyTimer = this.timers.set(() => {
        if (settled) return;
        // Settled before the stop, so the caller gets the time-out as the reason and not the exit
        // that the stop brings about.
        settle(LOAD_TIMEOUT);
        this.stop();
      }, READY_TIMEOUT_MS);

      let child: ChildProcess;
      try {
        child = spawn(this.binary, ['--chat'], {
          stdio: ['pipe', 'pipe', 'pipe'],
          env: this.env,
          windowsHide: true,
          ...OWN_PROCESS_GROUP,
        });
      } catch (error) {
        // When `spawn` itself throws there is no child and no event will follow, so the exit has
        // to be marked here or `closed` would stay pending.
        this.exited = true;
        this.markClosed();
        settle(`The on-device model could not start: ${errorText(error)}`);
        return;
      }
      this.child = child;
      // Writing to a runner that has just died raises an error event on its stdin, which without a
      // listener would be an uncaught exception in Node.
      child.stdin!.on('error', () => {});
      applyBelowNormalPriority(child.pid, 'LLM chat');
      this.children.track(child, 'LLM chat');

      const stdout = new RunnerLines((line) => {
        const message = parseRunnerLine(line);
        if (message?.type === 'ready') {
          if (settled) {
            log.info(`[Chat] ${this.recordingId}: late ready line ignored`);
            return;
          }
          log.info(
            `[Chat] ${this.recordingId}: model ready in ${num(message.load_s)}s (n_ctx=${num(message.n_ctx)})`,
          );
          settle(null);
        } else if (message) this.route(message);
      });
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      child.stdout!.setEncoding('utf8');
      child.stdout!.on('data', (chunk: string) => stdout.push(chunk));
      const stderr = new RunnerLines((line) => {
        const trimmed = line.trim();
        if (trimmed === '') return;
        this.stderrTail.push(trimmed);
        if (this.stderrTail.length > STDERR_TAIL_LINES) this.stderrTail.shift();
      });
      child.stderr!.setEncoding('utf8');
      child.stderr!.on('data', (chunk: string) => stderr.push(chunk));

      child.on('error', (error) => {
        // Only a refused start reports here before an exit; later errors end in 'close' too.
        if (child.pid !== undefined) return;
        this.exited = true;
        this.markClosed();
        settle(`The on-device model could not start: ${errorText(error)}`);
        this.failTurns(`The on-device model could not start: ${errorText(error)}`);
      });
      // 'close' comes after the output streams have ended, unlike 'exit', so the last reply lines
      // and the stderr used for the reason have been read by now.
      child.on('close', (code, signal) => {
        this.exited = true;
        this.markClosed();
        if (this.killTimer !== null) this.timers.clear(this.killTimer);
        this.killTimer = null;
        // `code` is null when a signal ended the process, so a killed runner is reported as
        // 'SIGKILL'.
        const exitCode = code ?? signal ?? 'unknown';
        // This text in stderr marks a runner that does not know `--chat`, and the user is then
        // told to update instead of being shown an exit code.
        const reason = this.stderrTail.some((l) => l.includes('failed to read transcript'))
          ? PRE_CHAT_RUNNER
          : `The on-device model stopped (exit ${exitCode}).`;
        if (!settled) {
          const tail = this.stderrTail.slice(-3).join(' | ').slice(0, 300);
          log.warn(`[Chat] ${this.recordingId}: runner exited before ready (code ${exitCode}) ${tail}`);
          settle(reason);
        }
        this.failTurns(reason);
      });
    });
  }

  /**
   * The map is emptied before the callbacks run, so a second call, from 'error' and then 'close',
   * finds nothing and no turn is failed twice.
   */
  private failTurns(reason: string): void {
    const turns = [...this.handlers.values()];
    this.handlers.clear();
    for (const turn of turns) turn.onError('exited', reason);
  }

  private route(message: Exclude<RunnerLine, { type: 'ready' }>): void {
    // A line for an unknown or already ended turn is ignored.
    const turn = this.handlers.get(message.id);
    if (!turn) return;
    if (message.type === 'token') {
      turn.onToken(message.text);
    } else if (message.type === 'done') {
      this.handlers.delete(message.id);
      log.info(
        `[Chat] ${this.recordingId}: reply ${num(message.generated)} tokens in ${num(message.seconds)}s ` +
          `(prompt ${num(message.prompt_tokens)}, reused ${num(message.reused_tokens)}, stop=${message.stop})`,
      );
      turn.onDone(message.text, message.stop);
    } else {
      this.handlers.delete(message.id);
      log.warn(`[Chat] ${this.recordingId}: turn failed (${message.code})`);
      turn.onError(message.code, message.message);
    }
  }

  /**
   * One JSON value per line: `JSON.stringify` escapes line feeds inside a message, so the one
   * added here is the only real one.
   */
  private write(value: unknown): void {
    try {
      this.child?.stdin?.write(`${JSON.stringify(value)}\n`);
    } catch {
      // The process is closing; its exit fails the turns.
    }
  }

  sendTurn(turnId: string, messages: TurnMessage[], handlers: TurnHandlers): void {
    // With no live process nothing would ever end the turn, so it is refused here, before
    // `sendTurn` returns.
    if (!this.alive) {
      handlers.onError('exited', NOT_RUNNING);
      return;
    }
    this.handlers.set(turnId, handlers);
    this.write({ type: 'turn', id: turnId, messages, max_tokens: REPLY_MAX_TOKENS });
  }

  /**
   * Only asks the runner; the handlers stay registered until its ending line arrives, so more
   * tokens can still come after this call.
   */
  cancel(turnId: string): void {
    if (this.alive) this.write({ type: 'cancel', id: turnId });
  }

  /**
   * Asks the runner to shut down, closes its stdin and kills it if it is still there after the
   * grace. It returns without waiting, so a caller that needs the process gone awaits `closed`.
   * Without a process `closed` settles at once, and a repeated call during the grace does nothing.
   */
  stop(): void {
    if (this.child === undefined) this.markClosed();
    if (!this.alive || this.killTimer !== null) return;
    this.write({ type: 'shutdown' });
    try {
      this.child!.stdin!.end();
    } catch {
      // Already closing.
    }
    this.killTimer = this.timers.set(() => {
      this.killTimer = null;
      if (this.alive) this.child!.kill('SIGKILL');
    }, SHUTDOWN_GRACE_MS);
  }
}
