// The write-ahead log's checkpoints, taken by a thread of their own. SQLite takes one inside the commit that fills
// the log past a thousand pages: copying the log into the database and waiting for the disk (15 to 20 ms here)
// then held the core's event loop in the middle of a write, which a large library's first indexing met every few
// hundred recordings. The core's connection leaves them to this thread, whose passive checkpoints neither wait
// for a writer nor hold one up; should the thread fail, the connection takes them itself again.
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { log } from '../logging/logger.js';
import { errorText } from '../util/errors.js';
import { threadEntry } from '../util/thread-entry.js';

/** How often the thread checkpoints what the log holds. */
export const CHECKPOINT_EVERY_MS = 500;
/** SQLite's own threshold, which the connection takes up again without the thread. */
const OWN_CHECKPOINT_PAGES = 1000;
/**
 * How long writes that wait for the thread to copy the whole log wait at most; past it the core cuts the log
 * itself, as it must when other writes go on meanwhile.
 */
export const CATCH_UP_LIMIT_MS = 2_000;

export interface CheckpointThreadData {
  file: string;
  everyMs: number;
}

export type CheckpointThreadMessage =
  | { t: 'ready' }
  | { t: 'log-too-large' }
  | { t: 'caught-up'; whole: boolean }
  | { t: 'failed'; error: string };

/** What the core asks of the thread. */
export type CheckpointThreadRequest = { t: 'catch-up' };

interface CatchUp {
  done: Promise<void>;
  end(): void;
}

export class WalCheckpointer {
  private worker: Worker | null = null;
  private handedOver = false;
  private stopped = false;
  private catchUp: CatchUp | null = null;

  constructor(
    private readonly db: Database.Database,
    private readonly everyMs = CHECKPOINT_EVERY_MS,
  ) {}

  /** Whether the thread takes the checkpoints. */
  get active(): boolean {
    return this.handedOver;
  }

  /** Starts the thread; the connection goes on checkpointing itself until the thread is ready. */
  start(): void {
    if (this.worker || this.stopped) return;
    const data: CheckpointThreadData = { file: this.db.name, everyMs: this.everyMs };
    const worker = new Worker(threadEntry(import.meta.url, 'wal-checkpoint-thread'), { workerData: data });
    // Never what keeps the process alive: the quit ends it, and the process's own end does too.
    worker.unref();
    worker.on('message', (message: CheckpointThreadMessage) => {
      if (message.t === 'ready' && !this.stopped) {
        this.db.pragma('wal_autocheckpoint = 0');
        this.handedOver = true;
      } else if (message.t === 'log-too-large' && !this.stopped) this.beginCatchUp(worker);
      else if (message.t === 'caught-up') this.endCatchUp(message.whole);
      else if (message.t === 'failed') this.takeBack(worker, message.error);
    });
    worker.on('error', (error) => this.takeBack(worker, errorText(error)));
    worker.on('exit', (code) => this.takeBack(worker, `it exited with code ${code}`));
    this.worker = worker;
  }

  /**
   * Nothing while writes may go on; once the log has passed its bound, a promise of the thread having copied all
   * of it. A large writer (the index's first pass over a library) waits here between its transactions, so that
   * its next one finds the log wholly copied and starts it over from the beginning, as SQLite does by itself
   * then: the log keeps within its bound without the core's thread copying it or waiting for the disk.
   */
  writesMayGo(): Promise<void> | undefined {
    return this.catchUp?.done;
  }

  private beginCatchUp(worker: Worker): void {
    if (this.catchUp) return;
    let end = (): void => undefined;
    const done = new Promise<void>((resolve) => (end = resolve));
    const timer = setTimeout(() => this.endCatchUp(false), CATCH_UP_LIMIT_MS);
    timer.unref();
    this.catchUp = {
      done,
      end: () => {
        clearTimeout(timer);
        end();
      },
    };
    worker.postMessage({ t: 'catch-up' } satisfies CheckpointThreadRequest);
  }

  /** `whole` when the thread copied the whole log; otherwise other writes went on, and the core cuts it. */
  private endCatchUp(whole: boolean): void {
    const catchUp = this.catchUp;
    if (!catchUp) return;
    this.catchUp = null;
    if (!whole && !this.stopped) this.emptyLog({ waitForReaders: false });
    catchUp.end();
  }

  /**
   * Ends the thread and empties the log: the connection stays open for the rest of the process, so SQLite never
   * removes the log at its close, and a clean quit would leave it at its largest size. Call it once no other
   * connection reads the database any more, as a reader holds the log.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    const worker = this.worker;
    this.giveBack();
    this.worker = null;
    await worker?.terminate();
    this.endCatchUp(true);
    this.emptyLog({ waitForReaders: true });
  }

  /**
   * Copies the rest of the log into the database and cuts the file to nothing. Run on the core's thread between
   * its writes, so no transaction of the connection is open meanwhile; while running, a reader still in the log
   * is not waited for: the log is cut at the next report instead.
   */
  private emptyLog(options: { waitForReaders: boolean }): void {
    if (!this.db.open) return;
    const timeout = this.db.pragma('busy_timeout', { simple: true }) as number;
    try {
      if (!options.waitForReaders) this.db.pragma('busy_timeout = 0');
      this.db.pragma('wal_checkpoint(TRUNCATE)');
    } catch (error) {
      log.warn(`[storage] the database's log could not be cut back: ${errorText(error)}`);
    } finally {
      if (!options.waitForReaders) this.db.pragma(`busy_timeout = ${timeout}`);
    }
  }

  private takeBack(worker: Worker, why: string): void {
    if (this.worker !== worker) return;
    this.worker = null;
    this.giveBack();
    this.endCatchUp(true);
    if (!this.stopped) log.warn(`[storage] the checkpoint thread ended (${why}); the core checkpoints again`);
    void worker.terminate();
  }

  private giveBack(): void {
    if (!this.handedOver) return;
    this.handedOver = false;
    if (this.db.open) this.db.pragma(`wal_autocheckpoint = ${OWN_CHECKPOINT_PAGES}`);
  }
}
