// Modification times of many files, looked at in a worker thread of their own. On a system without a recursive
// watch, the check of a large library's folders is thousands of stat calls every few seconds while the page or an
// assistant reads the list; on the core's thread every request in flight waited behind them.
import { log } from '../logging/logger.js';
import { OnDemandThread, type ThreadFailure } from '../util/on-demand-thread.js';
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

const FAILURES: Record<ThreadFailure, string> = {
  start: 'no folder-times thread',
  'time-out': 'the folder-times thread did not answer; ending it',
  error: 'the folder-times thread failed',
  exit: 'the folder-times thread exited',
};

export class FolderTimes {
  private readonly thread: OnDemandThread<FolderTimesRequest, FolderTimesReply>;

  constructor(limitMs = TIMES_LIMIT_MS) {
    this.thread = new OnDemandThread({
      entry: threadEntry(import.meta.url, 'folder-times-thread'),
      // It holds one message's paths at a time: a small young generation does.
      resourceLimits: { maxYoungGenerationSizeMb: 2 },
      limitMs,
      idleEndMs: IDLE_END_MS,
      failed: (kind, detail) => log.warn(`[storage] ${FAILURES[kind]}: ${detail}`),
    });
  }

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

  private async ask(paths: readonly string[]): Promise<FileTimes | null> {
    const reply = await this.thread.ask({ paths });
    return reply && { times: reply.times, tookMs: reply.tookMs };
  }

  /** Ends the thread; what still waits is answered with null. Later asks start another. */
  stop(): void {
    void this.thread.stop();
  }
}
