// The checkpoint thread's side: a connection of its own to the database, taking a passive checkpoint at each
// interval. A passive checkpoint copies what no reader still needs and returns; a busy log is taken next time.
// Only the writer can start the log over, and only when a transaction of its begins with the log wholly copied:
// while writes follow each other without a pause (a large library's first indexing) that never happens, and the
// log grows on. Past its bound the thread says so; the core holds back its large writes while the thread copies
// the rest, and its next write starts the log over.
import { statSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type {
  CheckpointThreadData,
  CheckpointThreadMessage,
  CheckpointThreadRequest,
} from './wal-checkpointer.js';

/** The log may grow to the database's own size, or to this much for a small database. */
const LOG_FLOOR_BYTES = 8 * 1024 * 1024;
/** The header SQLite writes before each page in the log. */
const FRAME_HEADER_BYTES = 24;
/** A catch-up copies what was written meanwhile this often, and this many times at most before it gives up. */
const CATCH_UP_EVERY_MS = 10;
const CATCH_UP_TRIES = 100;

const { file, everyMs } = workerData as CheckpointThreadData;
const send = (message: CheckpointThreadMessage): void => parentPort!.postMessage(message);
const sizeOf = (name: string): number => statSync(name, { throwIfNoEntry: false })?.size ?? 0;

try {
  // No wait for a lock: a checkpoint that cannot begin now begins at the next interval.
  const db = new Database(file, { fileMustExist: true, timeout: 0 });
  const checkpoint = db.prepare<[], { busy: number; log: number; checkpointed: number }>(
    'PRAGMA wal_checkpoint(PASSIVE)',
  );
  // A frame is a page and its header; the log's size is counted in frames, as a log started over keeps its file.
  const frameBytes = (db.pragma('page_size', { simple: true }) as number) + FRAME_HEADER_BYTES;
  let catchingUp = false;
  /** The passive checkpoint's outcome: the log's frames and how many are copied; null when it could not begin. */
  const copy = (): { busy: number; log: number; checkpointed: number } | null => {
    try {
      return checkpoint.get()!;
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_BUSY') return null;
      throw error;
    }
  };
  setInterval(() => {
    try {
      const done = copy();
      if (catchingUp || done === null) return;
      if (done.log * frameBytes > Math.max(sizeOf(file), LOG_FLOOR_BYTES)) send({ t: 'log-too-large' });
    } catch (error) {
      send({ t: 'failed', error: error instanceof Error ? error.message : String(error) });
    }
  }, everyMs);
  // While the core holds back its large writes, the rest of the log is copied until nothing is left.
  parentPort!.on('message', (request: CheckpointThreadRequest) => {
    if (request.t !== 'catch-up' || catchingUp) return;
    catchingUp = true;
    let tries = 0;
    const again = (): void => {
      let done: { busy: number; log: number; checkpointed: number } | null;
      try {
        done = copy();
      } catch (error) {
        catchingUp = false;
        send({ t: 'failed', error: error instanceof Error ? error.message : String(error) });
        return;
      }
      const whole = done !== null && done.busy === 0 && done.checkpointed === done.log;
      if (whole || ++tries >= CATCH_UP_TRIES) {
        catchingUp = false;
        send({ t: 'caught-up', whole });
      } else setTimeout(again, CATCH_UP_EVERY_MS);
    };
    again();
  });
  send({ t: 'ready' });
} catch (error) {
  send({ t: 'failed', error: error instanceof Error ? error.message : String(error) });
}
