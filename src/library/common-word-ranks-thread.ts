// The ranking thread's side: a read-only connection of its own ranks the index's common words once and answers
// them, so the core's thread and the search threads spend none of that time.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { rankCommonWords, type RankingThreadData, type RankingThreadMessage } from './common-word-ranks.js';

const { file, options } = workerData as RankingThreadData;
const send = (message: RankingThreadMessage): void => parentPort!.postMessage(message);

try {
  const db = new Database(file, { readonly: true, fileMustExist: true, timeout: 5_000 });
  const words = rankCommonWords(db, options);
  db.close();
  send({ t: 'ranks', words });
} catch (error) {
  send({ t: 'failed', error: error instanceof Error ? error.message : String(error) });
}
