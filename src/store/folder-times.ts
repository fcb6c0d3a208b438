// Modification times of many files, looked at in a worker thread of their own. On a system without a recursive
// watch, the check of a large library's folders is thousands of stat calls every few seconds while the page or an
// assistant reads the list; on the core's thread every request in flight waited behind them.
import { Worker } from 'node:worker_threads';
import { log } from '../logging/logger.js';
import { errorText } from '../util/errors.js';
import { threadEntry } from '../util/thread-entry.js';

/** The time given for a path that is not there (or cannot be looked at). */
export const NO_FILE_TIME = -1;
/** A thread that has not answered by then is given up; the caller looks on its own thread instead. */
const TIMES_LIMIT_MS = 20_000;
/** A thread left with nothing to look at for this long ends, and gives its memory back; the next ask starts one. */
const IDLE_END_MS = 10_000;
/**
 * Paths handed over in one message. A large library's paths in one would be a copy of them all in one block,
 * which the allocator keeps for the process once freed; in parts, each part's block serves the next.
 */
export const PATHS_PER_MESSAGE = 2_048;

export interface FolderTimesRequest {
  id: number;
  paths: readonly string[];
}

export interface FolderTimesReply {
  id: number;
  times: Float64Array;
  /** The thread's own time on the paths, without the hand-over. */
  tookMs: number;
}

export interface FileTimes {
  /** Each path's time in `times`, in the same order. */
  times: Float64Array;
  tookMs: number;
}

interface Waiting {
  resolve(times: FileTimes | null): void;
  timer: NodeJS.Timeout;
}

export class FolderTimes {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(private readonly limitMs = TIMES_LIMIT_MS) {}

  /** The modification time of each path (`NO_FILE_TIME` where none), or null when the thread failed or hung. */
  async times(paths: readonly string[]): Promise<FileTimes | null> {
    if (paths.length <= PATHS_PER_MESSAGE) return this.ask(paths);
    const times = new Float64Array(paths.length);
    let tookMs = 0;
    for (let from = 0; from < paths.length; from += PATHS_PER_MESSAGE) {
      const part = await this.ask(paths.slice(from, from + PATHS_PER_MESSAGE));
      if (part === null) return null;
      times.set(part.times, from);
      tookMs += part.tookMs;
    }
    return { times, tookMs };
  }

  private ask(paths: readonly string[]): Promise<FileTimes | null> {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    let worker: Worker;
    try {
      worker = this.thread();
    } catch (error) {
      log.warn(`[storage] no folder-times thread: ${errorText(error)}`);
      return Promise.resolve(null);
    }
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        log.warn('[storage] the folder-times thread did not answer; ending it');
        this.end(worker);
      }, this.limitMs);
      timer.unref();
      this.waiting.set(id, { resolve, timer });
      worker.postMessage({ id, paths } satisfies FolderTimesRequest);
    });
  }

  /** Ends the thread; what still waits is answered with null. Later asks start another. */
  stop(): void {
    if (this.worker) this.end(this.worker);
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    // It holds one message's paths at a time: a small young generation does.
    const worker = new Worker(threadEntry(import.meta.url, 'folder-times-thread'), {
      resourceLimits: { maxYoungGenerationSizeMb: 2 },
    });
    // Never what keeps the process alive: its end ends the thread too.
    worker.unref();
    worker.on('message', (reply: FolderTimesReply) => {
      const waiting = this.waiting.get(reply.id);
      if (!waiting) return;
      this.waiting.delete(reply.id);
      clearTimeout(waiting.timer);
      waiting.resolve({ times: reply.times, tookMs: reply.tookMs });
      if (this.waiting.size === 0 && this.worker === worker) {
        this.idleTimer = setTimeout(() => this.end(worker), IDLE_END_MS);
        this.idleTimer.unref();
      }
    });
    worker.on('error', (error) => {
      log.warn(`[storage] the folder-times thread failed: ${errorText(error)}`);
      this.end(worker);
    });
    worker.on('exit', () => this.end(worker));
    this.worker = worker;
    return worker;
  }

  private end(worker: Worker): void {
    if (this.worker !== worker) return;
    this.worker = null;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    for (const [id, waiting] of this.waiting) {
      clearTimeout(waiting.timer);
      this.waiting.delete(id);
      waiting.resolve(null);
    }
    void worker.terminate();
  }
}
