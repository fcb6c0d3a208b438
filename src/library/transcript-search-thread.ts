// The worker thread's side of the transcript search: a read-only connection of its own to the recordings
// database, answering one request at a time. Each request reads one snapshot of the index, so a refresh the
// core commits meanwhile is either wholly seen or not at all.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { TranscriptSearcher } from './transcript-search.js';
import type {
  SearchReply,
  SearchRequest,
  SearchThreadData,
  SearchThreadMessage,
} from './transcript-search-worker.js';

const { file, busyTimeoutMs } = workerData as SearchThreadData;
const db = new Database(file, { readonly: true, fileMustExist: true, timeout: busyTimeoutMs });
// The index's writes are the core's: each request says how many there have been.
let generation = 0;
const searcher = new TranscriptSearcher(db, () => generation);
/** The ids of the last request that named them, for the requests that repeat them. */
let lastIds: readonly string[] = [];
const answer = db.transaction((request: SearchRequest, ids: readonly string[]): unknown => {
  switch (request.op) {
    case 'search':
      return searcher.search(request.text, ids, request.limit);
    case 'match':
      return searcher.matchRecordings(request.text, ids);
    case 'count':
      return searcher.countMatches(request.text, ids);
  }
});

// Between requests the thread keeps the turns of words asked more than once, a short step a turn of its event
// loop, each step in a snapshot of its own.
const keepStep = db.transaction((): boolean => searcher.keepWordTurns());
let keeping = false;
function keepSoon(): void {
  if (keeping) return;
  keeping = true;
  setImmediate(function step() {
    let more = false;
    try {
      more = keepStep();
    } catch {
      // Only a shortcut: the searches rank without it.
    }
    if (more) setImmediate(step);
    else keeping = false;
  });
}

parentPort!.on('message', (request: SearchThreadMessage) => {
  if (request.op === 'ranks') return searcher.adoptRanks(request.ranks);
  let reply: SearchReply;
  generation = request.generation;
  if (request.ids !== null) lastIds = request.ids;
  try {
    reply = { id: request.id, ok: true, value: answer(request, lastIds) };
  } catch (error) {
    const { name, message } = error instanceof Error ? error : { name: 'Error', message: String(error) };
    // SQLite's code says what the message may not: a damaged index reads "database disk image is malformed".
    const code = (error as { code?: unknown } | null)?.code;
    reply = {
      id: request.id,
      ok: false,
      error: typeof code === 'string' ? { name, message, code } : { name, message },
    };
  }
  parentPort!.postMessage(reply);
  keepSoon();
});
