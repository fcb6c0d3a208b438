// The checkpoint thread's side: a connection of its own to the database, taking a passive checkpoint at each
// interval. A passive checkpoint copies what no reader still needs and returns; a busy log is taken next time.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { CheckpointThreadData, CheckpointThreadMessage } from './wal-checkpointer.js';

const { file, everyMs } = workerData as CheckpointThreadData;
const send = (message: CheckpointThreadMessage): void => parentPort!.postMessage(message);

try {
  // No wait for a lock: a checkpoint that cannot begin now begins at the next interval.
  const db = new Database(file, { fileMustExist: true, timeout: 0 });
  const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
  setInterval(() => {
    try {
      checkpoint.get();
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_BUSY') return;
      send({ t: 'failed', error: error instanceof Error ? error.message : String(error) });
    }
  }, everyMs);
  send({ t: 'ready' });
} catch (error) {
  send({ t: 'failed', error: error instanceof Error ? error.message : String(error) });
}
