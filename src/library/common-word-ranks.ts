// The best-ranked turns of the index's commonest words, worked out once the index has been quiet for a while.
// bm25 weighs a word by the number of turns of the whole index that hold it, which FTS5 counts by reading every
// one of them, and then ranks every match in the searched meetings: some 45 ms for a word said in a fifth of a
// million turns, whatever the search asks. A turn's rank depends on the whole index only, never on the meetings
// searched, so the best ranks of such a word over every meeting answer any search whose meetings hold enough of
// them: the first hits are exactly those a full ranking gives.
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { log } from '../logging/logger.js';
import { errorText } from '../util/errors.js';
import { threadEntry } from '../util/thread-entry.js';

/** A word said in at least this many turns is ranked ahead: fewer are ranked within a search's budget. */
export const COMMON_WORD_TURNS = 20_000;
/** The best turns ranked ahead per word: a search of one meeting in ten still finds a hundred of them. */
export const RANKED_AHEAD = 2_048;
/** How long the index must stay unchanged before its common words are ranked again. */
export const QUIET_BEFORE_RANKING_MS = 5_000;
/** A ranking thread that has not answered by then is given up (a million turns take some seven seconds). */
export const RANKING_LIMIT_MS = 120_000;

const FTS = 'transcript_turns_fts';

/** One word's best turns in rank order (bm25, then the earlier start, then the rowid), with their ranks. */
export interface WordRanks {
  /** Every turn of the index that holds the word. */
  turns: number;
  rowids: Float64Array;
  scores: Float64Array;
}

/** The common words' ranks as they stood at one generation of the index. */
export interface CommonWordRanks {
  generation: number;
  /** By the word as the index folds it: letters a to z and digits only. */
  words: Map<string, WordRanks>;
}

export interface RankingOptions {
  minTurns?: number;
  ahead?: number;
}

/**
 * The ranks of every word of the index said in at least `minTurns` turns, read in one snapshot. Only words of
 * plain letters and digits: the index folds those exactly as a query's own lower case does. Each word keeps the
 * turns ranked strictly before the rank of the last one read, so that no turn sharing a rank with the kept ones
 * is left out.
 */
export function rankCommonWords(db: Database.Database, options: RankingOptions = {}): Map<string, WordRanks> {
  const minTurns = options.minTurns ?? COMMON_WORD_TURNS;
  const ahead = options.ahead ?? RANKED_AHEAD;
  return db.transaction(() => {
    const words = new Map<string, WordRanks>();
    const indexed = db
      .prepare<[], number>('SELECT coalesce(sum(turns), 0) FROM transcript_index_state')
      .pluck()
      .get()!;
    if (indexed < minTurns) return words;
    db.exec(
      `CREATE VIRTUAL TABLE IF NOT EXISTS temp.common_word_vocab USING fts5vocab(main, '${FTS}', 'row')`,
    );
    const common = db
      .prepare<[number], { term: string; doc: number }>(
        `SELECT term, doc FROM temp.common_word_vocab WHERE doc >= ? AND term NOT GLOB '*[^a-z0-9]*'`,
      )
      .all(minTurns);
    const ranked = db
      .prepare<[string, number], [number, number]>(
        `SELECT rowid, bm25(${FTS}) AS score FROM ${FTS} WHERE ${FTS} MATCH ? ORDER BY score LIMIT ?`,
      )
      .raw();
    const starts = db
      .prepare<[string], [number, number]>(
        `SELECT rowid, start_ms FROM ${FTS} WHERE rowid IN (SELECT value FROM json_each(?))`,
      )
      .raw();
    for (const { term: word, doc: turns } of common) {
      let rows = ranked.all(`"${word}"`, ahead);
      if (rows.length === ahead) {
        const edge = rows[ahead - 1]![1];
        rows = rows.filter(([, score]) => score < edge);
      }
      if (rows.length === 0) continue;
      const startOf = new Map(starts.all(JSON.stringify(rows.map(([rowid]) => rowid))));
      rows.sort((a, b) => a[1] - b[1] || startOf.get(a[0])! - startOf.get(b[0])! || a[0] - b[0]);
      words.set(word, {
        turns,
        rowids: Float64Array.from(rows, ([rowid]) => rowid),
        scores: Float64Array.from(rows, ([, score]) => score),
      });
    }
    return words;
  })();
}

/** The single word a query expression asks for, as the index folds it; null for anything else. */
export function commonWordOf(query: string): string | null {
  const word = /^"([A-Za-z0-9]+)"$/.exec(query)?.[1];
  return word === undefined ? null : word.toLowerCase();
}

export interface RankingThreadData {
  file: string;
  options: RankingOptions;
}

export type RankingThreadMessage =
  { t: 'ranks'; words: Map<string, WordRanks> } | { t: 'failed'; error: string };

export interface CommonWordRankerOptions extends RankingOptions {
  quietMs?: number;
  limitMs?: number;
}

/**
 * Ranks the index's common words in a thread of its own once searches are being asked and the index has stayed
 * the same for a while, and hands the ranks to the searches. Nothing runs while nobody searches, nor while the
 * index keeps changing; ranks read while it changed are dropped.
 */
export class CommonWordRanker {
  private timer: NodeJS.Timeout | null = null;
  private worker: Worker | null = null;
  private rankedGeneration: number | null = null;
  private stopped = false;

  constructor(
    private readonly file: string,
    private readonly generation: () => number,
    private readonly adopt: (ranks: CommonWordRanks) => void,
    private readonly options: CommonWordRankerOptions = {},
  ) {}

  /** A search was asked: ranks the common words again once the index is quiet, unless they are current. */
  searched(): void {
    if (this.stopped || this.timer !== null || this.worker !== null) return;
    if (this.rankedGeneration === this.generation()) return;
    this.waitForQuiet(this.generation());
  }

  /** Ends a ranking under way; safe to call twice. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
  }

  private waitForQuiet(seen: number): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.stopped) return;
      const now = this.generation();
      if (now !== seen) return this.waitForQuiet(now);
      this.rank(now);
    }, this.options.quietMs ?? QUIET_BEFORE_RANKING_MS);
    this.timer.unref();
  }

  private rank(generation: number): void {
    const data: RankingThreadData = {
      file: this.file,
      options: { minTurns: this.options.minTurns, ahead: this.options.ahead },
    };
    const began = performance.now();
    const worker = new Worker(threadEntry(import.meta.url, 'common-word-ranks-thread'), { workerData: data });
    worker.unref();
    this.worker = worker;
    let settled = false;
    const finish = (why?: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      if (this.worker === worker) this.worker = null;
      void worker.terminate();
      if (why !== undefined) log.warn(`[transcript-index] the common words were not ranked (${why})`);
    };
    const limit = setTimeout(() => finish('it took too long'), this.options.limitMs ?? RANKING_LIMIT_MS);
    limit.unref();
    worker.on('message', (message: RankingThreadMessage) => {
      if (message.t === 'failed') return finish(message.error);
      finish();
      // Read while the index changed: the next search asks again once it is quiet.
      if (this.stopped || this.generation() !== generation) return;
      this.rankedGeneration = generation;
      this.adopt({ generation, words: message.words });
      log.info(
        `[transcript-index] ranked the best turns of ${message.words.size} common words in ${Math.round(performance.now() - began)} ms`,
      );
    });
    worker.on('error', (error) => finish(errorText(error)));
    worker.on('exit', (code) => finish(`the thread exited with code ${code}`));
  }
}
