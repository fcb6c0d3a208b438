// The first list read after a start, made ready in a thread of its own while the start goes on: the core's
// thread would otherwise map every row and write its text before that read could answer, a cost that grows
// with the library. It stands only while no row was written since it was asked for.
import { Worker } from 'node:worker_threads';
import { log } from '../logging/logger.js';
import { errorText } from '../util/errors.js';
import { threadEntry } from '../util/thread-entry.js';

/** A thread that has not answered by then is given up, and the list is read on the core's thread. */
export const LIST_THREAD_LIMIT_MS = 20_000;

export interface ListThreadData {
  file: string;
  /** The ORDER BY of the row cache's reads, so both list the rows alike. */
  order: string;
  /** The thread's share of the rows in that order. */
  offset: number;
  limit: number;
}

/** Rows per thread: a larger library is shared among several threads, up to `LIST_THREADS`. */
const ROWS_PER_THREAD = 12_500;
const LIST_THREADS = 4;

/** Parts of a thread's share in order, each texts of rows and where each row's text ends; then `done`. */
export type ListThreadMessage =
  { t: 'rows'; text: string; ends: Int32Array } | { t: 'done' } | { t: 'failed'; error: string };

/**
 * The texts of `rows` rows, newest first, as the list read answers them while no folder is read, made by
 * threads that each read a share; null on any failure (the core's thread then reads the list itself).
 */
export async function readListInThreads(file: string, order: string, rows: number): Promise<string[] | null> {
  const threads = Math.min(LIST_THREADS, Math.max(1, Math.ceil(rows / ROWS_PER_THREAD)));
  const share = Math.ceil(rows / threads);
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, i) =>
      readShare({ file, order, offset: i * share, limit: i === threads - 1 ? -1 : share }),
    ),
  );
  if (parts.some((part) => part === null)) return null;
  return (parts as string[][]).flat();
}

function readShare(data: ListThreadData): Promise<string[] | null> {
  return new Promise((resolve) => {
    let settled = false;
    const worker = new Worker(threadEntry(import.meta.url, 'recording-list-thread'), { workerData: data });
    worker.unref();
    const finish = (members: string[] | null, why?: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (why !== undefined) log.warn(`[storage] the list thread gave no list (${why}); reading it here`);
      void worker.terminate();
      resolve(members);
    };
    const timer = setTimeout(() => finish(null, 'it took too long'), LIST_THREAD_LIMIT_MS);
    timer.unref();
    const members: string[] = [];
    worker.on('message', (message: ListThreadMessage) => {
      if (message.t === 'failed') return finish(null, message.error);
      if (message.t === 'done') return finish(members);
      let from = 0;
      for (const end of message.ends) {
        members.push(message.text.slice(from, end));
        from = end;
      }
    });
    worker.on('error', (error) => finish(null, errorText(error)));
    worker.on('exit', (code) => finish(null, `it exited with code ${code}`));
  });
}
