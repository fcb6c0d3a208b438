// The write thread's side: a connection of its own to the database, making the index's writes in the order
// asked. A write that fails is answered with its error and makes nothing: each is one transaction.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { indexWrites, type IndexWrites } from './index-writes.js';
import type { IndexWriteReply, IndexWriteRequest, IndexWriterThreadData } from './index-writer.js';

/** A write that meets another's lock waits this long for it, as the core's own connection does. */
const BUSY_TIMEOUT_MS = 5_000;

const { file } = workerData as IndexWriterThreadData;
const send = (reply: IndexWriteReply): void => parentPort!.postMessage(reply);
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

let writes: IndexWrites | null = null;
let opening = '';
try {
  const db = new Database(file, { fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
  // As the core's own connection writes to the log: a commit need not wait for the disk (one a power cut catches
  // rolls back whole), and the checkpoint thread copies the log, never a commit here. The core hands writes to
  // this thread only while that thread runs.
  if (db.pragma('journal_mode', { simple: true }) === 'wal') {
    db.pragma('synchronous = NORMAL');
    db.pragma('wal_autocheckpoint = 0');
  }
  writes = indexWrites(db);
} catch (error) {
  opening = messageOf(error);
}

parentPort!.on('message', (request: IndexWriteRequest) => {
  if (writes === null) return send({ id: request.id, error: opening, unopened: true });
  try {
    const kept =
      request.t === 'replace'
        ? writes.replace(request.recording, request.mtimeMs, request.turns, request.at)
        : writes.remove(request.recording);
    send({ id: request.id, kept });
  } catch (error) {
    send({ id: request.id, error: messageOf(error), unopened: false });
  }
});
