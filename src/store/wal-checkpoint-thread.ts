// The checkpoint thread's side: a connection of its own to the database, taking a passive checkpoint at each
// interval. A passive checkpoint copies what no reader still needs and returns; a busy log is taken next time.
// Only the writer can start the log over, and only when it finds it wholly copied: while writes follow each other
// without a pause (a large library's first indexing) it never does, and the file grows on. Past its bound the
// thread says so, and the core cuts the log back between its writes.
import { statSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { CheckpointThreadData, CheckpointThreadMessage } from './wal-checkpointer.js';

/** The log may grow to the database's own size, or to this much for a small database. */
const LOG_FLOOR_BYTES = 8 * 1024 * 1024;

const { file, everyMs } = workerData as CheckpointThreadData;
const send = (message: CheckpointThreadMessage): void => parentPort!.postMessage(message);
const sizeOf = (name: string): number => statSync(name, { throwIfNoEntry: false })?.size ?? 0;

try {
  // No wait for a lock: a checkpoint that cannot begin now begins at the next interval.
  const db = new Database(file, { fileMustExist: true, timeout: 0 });
  const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
  setInterval(() => {
    try {
      checkpoint.get();
      if (sizeOf(`${file}-wal`) > Math.max(sizeOf(file), LOG_FLOOR_BYTES)) send({ t: 'log-too-large' });
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_BUSY') return;
      send({ t: 'failed', error: error instanceof Error ? error.message : String(error) });
    }
  }, everyMs);
  send({ t: 'ready' });
} catch (error) {
  send({ t: 'failed', error: error instanceof Error ? error.message : String(error) });
}
