// Full-text reads of the transcript index off the core's event loop: a worker thread with a read-only
// connection of its own answers the searches, so ranking a word said in a quarter of a million turns never keeps
// the page's bridge or the assistant endpoint waiting. The index's writes stay on the core's one connection.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { log } from '../logging/logger.js';
import { errorText } from '../util/errors.js';
import { threadEntry } from '../util/thread-entry.js';
import { IndexWriter } from './index-writer.js';
import { WalCheckpointer } from '../store/wal-checkpointer.js';
import { CommonWordRanker, type CommonWordRanks } from './common-word-ranks.js';
import type { TranscriptIndex } from './transcript-index.js';
import { QueryBoundError } from './transcript-query.js';
import type { TranscriptHit, TranscriptMatch } from './transcript-search.js';

/** A search not answered in this time fails, and the thread is started afresh for the next one. */
export const SEARCH_TIMEOUT_MS = 30_000;
/** How long the thread waits for a write of the core to finish before a read gives up. */
const BUSY_TIMEOUT_MS = 5_000;

/** The index's reads, wherever they are worked out. */
export interface TranscriptFinder {
  search(text: string, ids: readonly string[], limit: number): Promise<TranscriptHit[]>;
  matchRecordings(text: string, ids: readonly string[]): Promise<TranscriptMatch[]>;
  countMatches(text: string, ids: readonly string[]): Promise<number>;
  stop(): Promise<void>;
}

/**
 * `generation` is the index's: what the thread keeps of earlier answers holds while it stays the same. `ids`
 * null is the ids of the request before: an assistant's searches name the same thousand recordings again and
 * again, and copying them to the thread for each would cost more than the comparison.
 */
export type SearchRequest =
  | {
      id: number;
      generation: number;
      op: 'search';
      text: string;
      ids: readonly string[] | null;
      limit: number;
    }
  | { id: number; generation: number; op: 'match' | 'count'; text: string; ids: readonly string[] | null };

/** What the thread is sent: requests, and the common words' ranks, which it keeps and answers nothing to. */
export type SearchThreadMessage = SearchRequest | { op: 'ranks'; ranks: CommonWordRanks };

export type SearchReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: ThreadError };

/** A failure as the thread sends it back. */
export interface ThreadError {
  name: string;
  message: string;
  code?: string;
}

export interface SearchThreadData {
  file: string;
  busyTimeoutMs: number;
}

type Question = SearchRequest extends infer R
  ? R extends SearchRequest
    ? Omit<R, 'id' | 'generation' | 'ids'> & { ids: readonly string[] }
    : never
  : never;

const sameIds = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((id, i) => id === b[i]);

interface Pending {
  op: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/** A failure from the thread, rebuilt on this side: a query past its bound stays that. */
function rebuilt(op: string, error: ThreadError): Error {
  if (error.name === 'QueryBoundError') return new QueryBoundError(error.message);
  const failure: Error & { code?: string } = new Error(`transcript ${op} failed: ${error.message}`);
  failure.name = error.name;
  if (error.code !== undefined) failure.code = error.code;
  return failure;
}

export class TranscriptSearchWorker implements TranscriptFinder {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private stopped = false;
  /** The ids the current thread was last sent. */
  private sentIds: readonly string[] | null = null;
  /** The common words' ranks, handed to each thread this worker starts. */
  private ranks: CommonWordRanks | null = null;

  /** `generation` changes whenever the index's rows may have changed (the index's own count of writes). */
  constructor(
    private readonly file: string,
    private readonly generation: () => number,
    private readonly timeoutMs = SEARCH_TIMEOUT_MS,
  ) {}

  search(text: string, ids: readonly string[], limit: number): Promise<TranscriptHit[]> {
    return this.ask({ op: 'search', text, ids, limit }) as Promise<TranscriptHit[]>;
  }

  matchRecordings(text: string, ids: readonly string[]): Promise<TranscriptMatch[]> {
    return this.ask({ op: 'match', text, ids }) as Promise<TranscriptMatch[]>;
  }

  countMatches(text: string, ids: readonly string[]): Promise<number> {
    return this.ask({ op: 'count', text, ids }) as Promise<number>;
  }

  /** Has the thread search the common words from their ranks while the index stays at their generation. */
  adoptRanks(ranks: CommonWordRanks): void {
    this.ranks = ranks;
    this.worker?.postMessage({ op: 'ranks', ranks } satisfies SearchThreadMessage);
  }

  /** Searches sent and not yet answered. */
  get waiting(): number {
    return this.pending.size;
  }

  /** Ends the thread; every search still waiting fails. Safe to call twice. */
  async stop(): Promise<void> {
    this.stopped = true;
    const worker = this.worker;
    this.worker = null;
    this.failAll(new Error('the transcript search stopped'));
    await worker?.terminate();
  }

  private ask(request: Question): Promise<unknown> {
    if (this.stopped) return Promise.reject(new Error('the transcript search stopped'));
    const worker = this.thread();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`transcript ${request.op} took longer than ${this.timeoutMs / 1000} s`));
        // A thread that does not answer is stuck: the next search gets a new one.
        this.restart(worker);
      }, this.timeoutMs);
      this.pending.set(id, { op: request.op, resolve, reject, timer });
      const repeated =
        this.sentIds !== null && (this.sentIds === request.ids || sameIds(this.sentIds, request.ids));
      // A frozen list cannot change after it was sent: kept as it is, the next search with it compares nothing.
      if (!repeated) this.sentIds = Object.isFrozen(request.ids) ? request.ids : [...request.ids];
      worker.postMessage({
        ...request,
        ids: repeated ? null : request.ids,
        id,
        generation: this.generation(),
      } as SearchRequest);
    });
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const data: SearchThreadData = { file: this.file, busyTimeoutMs: BUSY_TIMEOUT_MS };
    const worker = new Worker(threadEntry(import.meta.url, 'transcript-search-thread'), { workerData: data });
    this.sentIds = null;
    // The thread never keeps the process alive: the quit ends it, and so does the process's own end.
    worker.unref();
    worker.on('message', (reply: SearchReply) => {
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      clearTimeout(waiting.timer);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(rebuilt(waiting.op, reply.error));
    });
    worker.on('error', (error) => {
      log.warn(`[transcript-index] search thread failed: ${errorText(error)}`);
      this.restart(worker, error);
    });
    worker.on('exit', () => this.restart(worker));
    if (this.ranks !== null)
      worker.postMessage({ op: 'ranks', ranks: this.ranks } satisfies SearchThreadMessage);
    this.worker = worker;
    return worker;
  }

  /** Forgets a thread that failed, exited or hung, failing what it still had to answer. */
  private restart(worker: Worker, error?: Error): void {
    if (this.worker !== worker) return;
    this.worker = null;
    this.failAll(new Error(`the transcript search thread ended${error ? `: ${errorText(error)}` : ''}`));
    void worker.terminate();
  }

  private failAll(error: Error): void {
    for (const [id, waiting] of this.pending) {
      clearTimeout(waiting.timer);
      this.pending.delete(id);
      waiting.reject(error);
    }
  }
}

/** Several threads over one database, each search going to the one with the fewest waiting. */
export class TranscriptSearchPool implements TranscriptFinder {
  constructor(private readonly workers: readonly TranscriptSearchWorker[]) {}

  search(text: string, ids: readonly string[], limit: number): Promise<TranscriptHit[]> {
    return this.least().search(text, ids, limit);
  }

  matchRecordings(text: string, ids: readonly string[]): Promise<TranscriptMatch[]> {
    return this.least().matchRecordings(text, ids);
  }

  countMatches(text: string, ids: readonly string[]): Promise<number> {
    return this.least().countMatches(text, ids);
  }

  async stop(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.stop()));
  }

  adoptRanks(ranks: CommonWordRanks): void {
    for (const worker of this.workers) worker.adoptRanks(ranks);
  }

  private least(): TranscriptSearchWorker {
    return this.workers.reduce((best, worker) => (worker.waiting < best.waiting ? worker : best));
  }
}

/** The searches on the index's own connection, for a database no second connection can share. */
export class InProcessFinder implements TranscriptFinder {
  constructor(private readonly index: TranscriptIndex) {}

  async search(text: string, ids: readonly string[], limit: number): Promise<TranscriptHit[]> {
    return this.index.search(text, ids, limit);
  }

  async matchRecordings(text: string, ids: readonly string[]): Promise<TranscriptMatch[]> {
    return this.index.matchRecordings(text, ids);
  }

  async countMatches(text: string, ids: readonly string[]): Promise<number> {
    return this.index.countMatches(text, ids);
  }

  async stop(): Promise<void> {}
}

/**
 * A finder for the index in the database `db`: search threads when the file lets a second connection read
 * while the core writes (its journal turned to write-ahead logging, where readers never block the writer),
 * else the index's own connection.
 */
export function transcriptFinder(
  db: Database.Database,
  index: TranscriptIndex,
  threads = 1,
): TranscriptFinder {
  if (db.memory || db.name === '') return new InProcessFinder(index);
  try {
    const mode = db.pragma('journal_mode = WAL', { simple: true });
    if (mode === 'wal') {
      // With the log, a commit need not wait for the disk: one that a power cut catches before the next
      // checkpoint rolls back, and the file stays whole. Every tool call of an assistant is one such commit.
      db.pragma('synchronous = NORMAL');
      const workers = Array.from(
        { length: Math.max(1, threads) },
        () => new TranscriptSearchWorker(db.name, () => index.generation),
      );
      return workers.length === 1 ? workers[0]! : new TranscriptSearchPool(workers);
    }
    log.warn(
      `[transcript-index] the database keeps its ${String(mode)} journal; searching on the core's thread`,
    );
  } catch (error) {
    log.warn(`[transcript-index] no search thread (${errorText(error)}); searching on the core's thread`);
  }
  return new InProcessFinder(index);
}

/**
 * Threads for AI assistants' searches: several clients search at once, but never so many threads that the
 * core's own work and the page's thread lack a core.
 */
export const ASSISTANT_SEARCH_THREADS = Math.max(1, Math.min(3, availableParallelism() - 2));

/**
 * The index's readers: one for the page's requests (the search bar, help) and one for AI assistants, each
 * with threads of its own, so no assistant's searches ever hold up the user's.
 */
export interface TranscriptReaders {
  page: TranscriptFinder;
  assistants: TranscriptFinder;
  /** Hands the log's checkpoints to a thread of their own: the start does so once the window is up. */
  startCheckpoints(): void;
  /** Nothing while the index may write; else when it may, once the log has been copied whole. */
  writesMayGo(): Promise<void> | undefined;
  /**
   * The index's writes in a thread of its own, while the log's checkpoints are another thread's (the writer's
   * connection leaves them to it); null otherwise.
   */
  writer(): IndexWriter | null;
  stop(): Promise<void>;
}

/**
 * The searches of `finder`, its threads given the common words' ranks: worked out once assistants search and the
 * index has been quiet, again after it changes.
 */
class RankingFinder implements TranscriptFinder {
  private readonly ranker: CommonWordRanker;

  constructor(
    private readonly finder: TranscriptSearchWorker | TranscriptSearchPool,
    file: string,
    index: TranscriptIndex,
  ) {
    this.ranker = new CommonWordRanker(
      file,
      () => index.generation,
      (ranks) => finder.adoptRanks(ranks),
    );
  }

  search(text: string, ids: readonly string[], limit: number): Promise<TranscriptHit[]> {
    this.ranker.searched();
    return this.finder.search(text, ids, limit);
  }

  matchRecordings(text: string, ids: readonly string[]): Promise<TranscriptMatch[]> {
    return this.finder.matchRecordings(text, ids);
  }

  countMatches(text: string, ids: readonly string[]): Promise<number> {
    return this.finder.countMatches(text, ids);
  }

  async stop(): Promise<void> {
    await this.ranker.stop();
    await this.finder.stop();
  }
}

export function transcriptReaders(db: Database.Database, index: TranscriptIndex): TranscriptReaders {
  const page = transcriptFinder(db, index);
  const threads = transcriptFinder(db, index, ASSISTANT_SEARCH_THREADS);
  const assistants =
    threads instanceof TranscriptSearchWorker || threads instanceof TranscriptSearchPool
      ? new RankingFinder(threads, db.name, index)
      : threads;
  // With the log the threads need, its checkpoints move off the core's thread too.
  const checkpointer = journalIsLog(db) ? new WalCheckpointer(db) : null;
  // A second writer beside the core's connection needs the log too.
  const writer = checkpointer ? new IndexWriter(db.name) : null;
  return {
    page,
    assistants,
    startCheckpoints: () => checkpointer?.start(),
    writesMayGo: () => checkpointer?.writesMayGo(),
    writer: () => (checkpointer?.active ? writer : null),
    stop: async () => {
      await Promise.all([page.stop(), assistants.stop(), writer?.stop()]);
      // Last: the search threads' connections would keep the log from being emptied.
      await checkpointer?.stop();
    },
  };
}

function journalIsLog(db: Database.Database): boolean {
  try {
    return !db.memory && db.pragma('journal_mode', { simple: true }) === 'wal';
  } catch {
    return false;
  }
}
