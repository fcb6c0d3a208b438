// The transcript index's writes, in a thread of its own. FTS5 merges a level of the index a little inside each
// write, and a common word's or a short prefix's list in a large library's upper levels is merged whole within
// one step: a recording's write then held the core's thread 30 to 90 ms in a large library's first indexing.
// The thread writes with a connection of its own while the core's thread answers the page.
import { log } from '../logging/logger.js';
import { OnDemandThread, type ThreadFailure, type WithoutId } from '../util/on-demand-thread.js';
import { threadEntry } from '../util/thread-entry.js';
import type { TranscriptTurn } from './index-writes.js';

/** A write not done by then is given up: the index writes on the core's thread from then on. */
const WRITE_LIMIT_MS = 60_000;
/** A thread with nothing to write for this long ends, and gives its memory back; the next write starts one. */
const IDLE_END_MS = 10_000;

export interface IndexWriterThreadData {
  file: string;
}

export type IndexWriteRequest =
  | {
      id: number;
      t: 'replace';
      recording: string;
      mtimeMs: number;
      turns: readonly TranscriptTurn[];
      at: string;
    }
  | { id: number; t: 'remove'; recording: string };

/**
 * `kept`: the turns a replace kept, or whether a removed recording had any state. `error`: the write made
 * nothing; `unopened` when the thread has no connection at all.
 */
export type IndexWriteReply =
  { id: number; kept: number | boolean } | { id: number; error: string; unopened: boolean };

/** A write the thread could not make: the caller makes it itself. */
export const NOT_WRITTEN = Symbol('not written');

type Outcome = number | boolean | typeof NOT_WRITTEN;

const FAILURES: Record<ThreadFailure, string> = {
  start: 'it could not start',
  'time-out': 'a write did not end in time',
  error: 'it failed',
  exit: 'it exited',
};

export class IndexWriter {
  private readonly thread: OnDemandThread<IndexWriteRequest, IndexWriteReply>;
  /** Stopped, or the thread failed once: from then on the index writes by itself. */
  private givenUp = false;

  constructor(file: string, limitMs = WRITE_LIMIT_MS) {
    this.thread = new OnDemandThread({
      entry: threadEntry(import.meta.url, 'index-writer-thread'),
      workerData: { file } satisfies IndexWriterThreadData,
      limitMs,
      idleEndMs: IDLE_END_MS,
      failed: (kind, detail) => this.giveUp(`${FAILURES[kind]}: ${detail}`),
    });
  }

  /** Puts a recording's turns in place of its rows; the turns kept, or `NOT_WRITTEN`. */
  replace(
    recording: string,
    mtimeMs: number,
    turns: readonly TranscriptTurn[],
    at: string,
  ): Promise<Outcome> {
    return this.ask({ t: 'replace', recording, mtimeMs, turns, at });
  }

  /** Takes a recording out; whether it had any state, or `NOT_WRITTEN`. */
  remove(recording: string): Promise<Outcome> {
    return this.ask({ t: 'remove', recording });
  }

  private async ask(request: WithoutId<IndexWriteRequest>): Promise<Outcome> {
    if (this.givenUp) return NOT_WRITTEN;
    const reply = await this.thread.ask(request);
    if (reply === null) return NOT_WRITTEN;
    if ('error' in reply) {
      // A write that failed (a damaged index, say) is made again by the caller, where it fails as it would
      // have: only a thread that cannot write at all is given up.
      if (reply.unopened) {
        this.giveUp(`it could not open the database: ${reply.error}`);
        void this.thread.stop();
      }
      return NOT_WRITTEN;
    }
    return reply.kept;
  }

  /**
   * Ends the thread. A write under way is answered with `NOT_WRITTEN` (one cut off inside its transaction rolls
   * back whole), and the index writes by itself from then on.
   */
  async stop(): Promise<void> {
    this.givenUp = true;
    await this.thread.stop();
  }

  private giveUp(why: string): void {
    if (!this.givenUp)
      log.warn(`[transcript-index] the write thread ended (${why}); the index writes by itself`);
    this.givenUp = true;
  }
}
