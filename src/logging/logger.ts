// The one shared logger of the core process. Lines go to the console and, once file logging has started, to
// the day's file; warn and error lines also go to telemetry. Disk writes are batched and asynchronous, so
// logging never blocks the event loop on disk, and a failed write costs only log lines.
import fs from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';
import type { LogVerbosity } from '../config/index.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, closeToOthers } from '../util/private-files.js';
import { pruneOldLogs, type RetentionResult } from './log-retention.js';
import { telemetryException, telemetryTrace } from './telemetry.js';

export type LogLevel = 'info' | 'warn' | 'error' | 'debug';

const LEVEL_TAG: Record<LogLevel, string> = { info: 'INFO', warn: 'WARN', error: 'ERROR', debug: 'DEBUG' };
/** Lines held while the disk is slower than the program; past this they are dropped, never the program. */
const MAX_PENDING_BYTES = 32 * 1024 * 1024;

export function renderValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? value.message;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  // A nested error or a custom inspector can still break lines; a dump must stay on one.
  return inspect(value, { depth: 2, breakLength: Infinity, compact: true }).replace(/\r?\n\s*/g, ' ');
}

export function renderMessage(values: readonly unknown[]): string {
  return values.map(renderValue).join(' ');
}

export function logFileName(date: Date): string {
  return `app-${date.toISOString().slice(0, 10)}.log`;
}

/** An ordered, batched writer over one file descriptor (or a console stream's). */
class BatchedWriter {
  private pending: string[] = [];
  private pendingBytes = 0;
  private writing = false;
  private scheduled = false;
  private idleWaiters: Array<() => void> = [];

  constructor(
    private fd: number,
    private readonly stream?: NodeJS.WriteStream,
  ) {}

  write(text: string): void {
    if (this.fd < 0) return;
    if (this.pendingBytes + text.length > MAX_PENDING_BYTES) return;
    this.pending.push(text);
    this.pendingBytes += text.length;
    if (!this.scheduled && !this.writing) {
      this.scheduled = true;
      setImmediate(() => this.drain());
    }
  }

  private drain(): void {
    this.scheduled = false;
    if (this.writing || this.pending.length === 0) {
      if (!this.writing) this.notifyIdle();
      return;
    }
    const chunk = Buffer.from(this.pending.join(''), 'utf8');
    this.pending = [];
    this.pendingBytes = 0;
    if (this.stream) {
      try {
        this.stream.write(chunk);
      } catch {}
      this.notifyIdle();
      return;
    }
    this.writing = true;
    this.writeAll(chunk, 0);
  }

  private writeAll(chunk: Buffer, offset: number): void {
    fs.write(this.fd, chunk, offset, chunk.length - offset, null, (error, written) => {
      if (!error && offset + written < chunk.length) {
        this.writeAll(chunk, offset + written);
        return;
      }
      this.writing = false;
      if (this.pending.length > 0) this.drain();
      else this.notifyIdle();
    });
  }

  private notifyIdle(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  /** Resolves once everything written so far has reached the descriptor. */
  idle(): Promise<void> {
    if (!this.writing && !this.scheduled && this.pending.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Last-chance synchronous write at process exit; an in-flight async write is already with the OS. */
  flushSync(): void {
    if (this.fd < 0 || this.pending.length === 0) return;
    try {
      fs.writeSync(this.fd, this.pending.join(''));
    } catch {}
    this.pending = [];
    this.pendingBytes = 0;
  }
}

/**
 * Where the console lines go. The process's own streams by default; the test setup hands in one its runner can
 * hold back for passing tests, a benchmark one that counts.
 */
export interface ConsoleSink {
  /** One whole line, line feed included; `errorOutput` for warn and error lines. */
  write(text: string, errorOutput: boolean): void;
  /** Resolves once everything written so far has left. */
  settled?(): Promise<void>;
  /** Last-chance synchronous write at process exit. */
  flushSync?(): void;
}

/** Standard output and error output, each batched. */
class StreamConsoleSink implements ConsoleSink {
  private readonly stdout = new BatchedWriter(1, process.stdout);
  private readonly stderr = new BatchedWriter(2, process.stderr);

  constructor() {
    // A console that went away (its terminal closed, its reader ended) only loses its lines; the day's log
    // file still has them.
    for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
  }

  write(text: string, errorOutput: boolean): void {
    (errorOutput ? this.stderr : this.stdout).write(text);
  }

  async settled(): Promise<void> {
    await Promise.all([this.stdout.idle(), this.stderr.idle()]);
  }

  flushSync(): void {
    this.stdout.flushSync();
    this.stderr.flushSync();
  }
}

const NO_CONSOLE: ConsoleSink = { write: () => {} };

let sharedConsoleSink: ConsoleSink | null = null;

/** Replaces the console of every logger not given its own (null: the process's streams); answers the last. */
export function setConsoleSink(sink: ConsoleSink | null): ConsoleSink | null {
  const before = sharedConsoleSink;
  sharedConsoleSink = sink;
  return before;
}

function processConsole(): ConsoleSink {
  return (sharedConsoleSink ??= new StreamConsoleSink());
}

export interface InitFileLoggingOptions {
  now?: () => Date;
  /** The pass runs in the background; tests await this to see its line. */
  onRetentionDone?: (result: RetentionResult) => void;
}

export class Logger {
  private verbosity: LogVerbosity = 'low';
  private file: BatchedWriter | undefined;
  private filePath: string | undefined;
  private readonly ownConsole: ConsoleSink | undefined;
  private exitHookInstalled = false;

  /** `console`: false for none, a sink of its own, or absent for the process's console (`setConsoleSink`). */
  constructor(private readonly options: { console?: boolean | ConsoleSink; now?: () => Date } = {}) {
    const choice = options.console;
    this.ownConsole = choice === false ? NO_CONSOLE : typeof choice === 'object' ? choice : undefined;
  }

  private get console(): ConsoleSink {
    return this.ownConsole ?? processConsole();
  }

  private now(): Date {
    return this.options.now ? this.options.now() : new Date();
  }

  setLogVerbosity(verbosity: LogVerbosity): void {
    this.verbosity = verbosity;
    this.installExitHook();
    this.console.write(`[${this.now().toISOString()}] [INFO] Log verbosity set to: ${verbosity}\n`, false);
  }

  getLogVerbosity(): LogVerbosity {
    return this.verbosity;
  }

  /** The day's log file once file logging has started. */
  currentLogFile(): string | undefined {
    return this.filePath;
  }

  info = (...values: unknown[]): void => {
    this.line('info', values);
  };

  warn = (...values: unknown[]): void => {
    const message = this.line('warn', values);
    if (message !== undefined) telemetryTrace('warn', message);
  };

  error = (...values: unknown[]): void => {
    const message = this.line('error', values);
    if (message === undefined) return;
    const firstError = values.find((v): v is Error => v instanceof Error);
    telemetryException(firstError ?? new Error(message), message);
  };

  debug = (...values: unknown[]): void => {
    if (this.verbosity !== 'high') return;
    this.line('debug', values);
  };

  private line(level: LogLevel, values: readonly unknown[]): string | undefined {
    try {
      this.installExitHook();
      const message = renderMessage(values);
      const text = `[${this.now().toISOString()}] [${LEVEL_TAG[level]}] ${message}\n`;
      this.console.write(text, level === 'warn' || level === 'error');
      this.file?.write(text);
      return message;
    } catch {
      return undefined;
    }
  }

  /** Starts the file mirror once. A folder that cannot be made or a file that cannot be opened leaves logging on the console. */
  initFileLogging(folder: string, options: InitFileLoggingOptions = {}): void {
    if (this.file) return;
    const now = options.now ?? (() => this.now());
    let filePath: string;
    let fd: number;
    try {
      fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
      filePath = path.join(folder, logFileName(now()));
      fd = fs.openSync(filePath, 'a', PRIVATE_FILE_MODE);
      // Today's file and its folder may come from an earlier version that left them open to others.
      closeToOthers(folder);
      closeToOthers(filePath);
    } catch (error) {
      try {
        console.error('[logger] failed to init file logging:', error);
      } catch {}
      return;
    }
    this.file = new BatchedWriter(fd);
    this.filePath = filePath;
    this.installExitHook();
    this.file.write(`\n[${now().toISOString()}] [INFO] ===== app log started (pid ${process.pid}) =====\n`);
    void pruneOldLogs(folder, { keep: [filePath] }).then((result) => {
      if (result.deleted > 0 || result.failed > 0) {
        const mb = Math.round(result.bytesFreed / 1024 / 1024);
        const failed = result.failed > 0 ? `, ${result.failed} could not be removed` : '';
        this.file?.write(
          `[${now().toISOString()}] [INFO] [logs] retention: deleted ${result.deleted} log file(s) older than 28 days (${mb} MB freed${failed})\n`,
        );
      }
      options.onRetentionDone?.(result);
    });
  }

  /** Resolves once every line logged so far has reached the console and the file. */
  async settled(): Promise<void> {
    await Promise.all([this.console.settled?.(), this.file?.idle()]);
  }

  private installExitHook(): void {
    if (this.exitHookInstalled) return;
    this.exitHookInstalled = true;
    process.once('exit', () => {
      this.console.flushSync?.();
      this.file?.flushSync();
    });
  }
}

/** The shared logger. */
export const log = new Logger();

export const setLogVerbosity = (verbosity: LogVerbosity): void => log.setLogVerbosity(verbosity);
export const getLogVerbosity = (): LogVerbosity => log.getLogVerbosity();
export const initFileLogging = (folder: string, options?: InitFileLoggingOptions): void =>
  log.initFileLogging(folder, options);
