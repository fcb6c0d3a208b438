// A search of several plain words, ranked exactly as bm25 ranks it but without bm25's own counting. bm25 weighs
// each word by the number of turns of the whole index that hold it, and FTS5 counts those by reading every one of
// them inside every query (some 2 ms a word for a word said in a thirtieth of the turns), although a word's count
// only changes with the index. A turn's rank is the sum over the query's words of
//   idf(word) * tf * (k1 + 1) / (tf + k1 * (1 - b + b * length / average length)),
// with FTS5's own constants and its own order of operations, so the counts are kept per word, the index's turns
// and tokens come from its averages record, and each matching turn's word counts and length from its own text.
import type Database from 'better-sqlite3';

const K1 = 1.2;
const B = 0.75;
/**
 * Matching turns past this many are ranked by bm25 itself: reading and splitting a turn's text costs some 4 µs,
 * where bm25 ranks a turn in about 1 µs once it has counted its words.
 */
export const OWN_RANKED_MATCHES = 1_000;
/** The most turns one word may have among the searched recordings for them to be kept. */
export const KEPT_TURNS_OF_A_WORD = 65_536;
/**
 * Words said in more turns of the whole index are not kept: reading one word's turns walks all of them (about
 * 0.12 µs each) in one go, which a search arriving meanwhile waits for.
 */
export const KEPT_WORDS_UP_TO = 100_000;
/**
 * A word's turns are read in this many steps over the searched recordings' rowids, each in a turn of the
 * searcher's event loop of its own: a search arriving meanwhile waits for one step, not for the whole walk.
 */
const KEEPING_STEPS = 16;
/** The most turns kept over every word (8 bytes each). */
export const KEPT_TURNS = 262_144;
/** Words whose counts over the index are kept, until the index changes. */
const COUNTED_WORDS = 4_096;
/** The index's own record of its row count and of each column's tokens. */
const AVERAGES_ID = 1;
/** Of text within ASCII, FTS5's tokenizer keeps exactly the runs of letters and digits as its tokens. */
const NOT_ASCII = /[^\p{ASCII}]/u;
const ASCII_TOKEN = /[A-Za-z0-9]+/g;
/** One phrase of a plain word, as the query expression writes it. */
const PLAIN_PHRASE = /^"([A-Za-z0-9]+)"$/;

const FTS = 'transcript_turns_fts';

/** What the searcher knows of the turns a query's words match. */
export interface ConjunctionSource {
  /**
   * The searched recordings' turns matching `query`, in rowid order: at most `bound` + 1 of them, only those from
   * rowid `from` up to `to` when given.
   */
  scoped(query: string, bound: number, from?: bigint, to?: bigint): number[];
  /** The index's turns holding `word`, when known without counting them. */
  knownTurns(word: string): number | undefined;
}

export interface RankedTurn {
  hitRowid: number;
  score: number;
}

/**
 * The words of an expression of two or more phrases each holding one plain word, as the index folds them
 * (lower case); null for any other expression, which bm25 ranks.
 */
export function plainWordsOf(query: string): string[] | null {
  const phrases = query.split(' ');
  if (phrases.length < 2) return null;
  const words: string[] = [];
  for (const phrase of phrases) {
    const word = PLAIN_PHRASE.exec(phrase)?.[1];
    if (word === undefined) return null;
    words.push(word.toLowerCase());
  }
  return words;
}

/** FTS5's varints, as in its records: seven bits a byte, high bit set on all but the last, the ninth whole. */
function varints(block: Uint8Array): number[] {
  const values: number[] = [];
  let i = 0;
  while (i < block.length) {
    let value = 0;
    for (let byte = 0; byte < 9 && i < block.length; byte++) {
      const b = block[i++]!;
      if (byte === 8) {
        value = value * 256 + b;
        break;
      }
      value = value * 128 + (b & 0x7f);
      if ((b & 0x80) === 0) break;
    }
    values.push(value);
  }
  return values;
}

function intersect(a: ArrayLike<number>, b: ArrayLike<number>): number[] {
  const both: number[] = [];
  let [i, j] = [0, 0];
  while (i < a.length && j < b.length) {
    if (a[i]! < b[j]!) i++;
    else if (a[i]! > b[j]!) j++;
    else {
      both.push(a[i]!);
      i++;
      j++;
    }
  }
  return both;
}

export class WordConjunction {
  private readonly statements;
  private readonly ln: (x: number) => number;
  private generation = -1;
  private scope: { low: bigint; high: bigint } | null = null;
  private stats: { rows: number; averageLength: number } | null = null;
  private readonly counted = new Map<string, number>();
  /** Each word's turns among the searched recordings (null: too many to keep), least recently used first. */
  private readonly turnsOf = new Map<string, Float64Array | null>();
  private keptTurns = 0;
  /** Words asked once, and those asked again whose turns are to be read when the searcher is idle. */
  private readonly asked = new Set<string>();
  private readonly toKeep = new Set<string>();
  /** The word whose turns are being read, up to which rowid, and what was read so far. */
  private keeping: { word: string; from: bigint; turns: number[] } | null = null;

  /** `name` makes the temporary tables this connection's own; `tokenizer` is the index's. */
  constructor(db: Database.Database, name: string, tokenizer: string) {
    const rowsTable = `${name}_rows`;
    const termsTable = `${name}_terms`;
    // A small index of turns not in plain ASCII, split by the index's own tokenizer, whose terms give their
    // words' counts and lengths.
    db.exec(`
      CREATE VIRTUAL TABLE IF NOT EXISTS temp.${rowsTable} USING fts5(text, tokenize = '${tokenizer}');
      CREATE VIRTUAL TABLE IF NOT EXISTS temp.${termsTable} USING fts5vocab(temp, '${rowsTable}', 'instance');`);
    this.statements = {
      averages: db.prepare<[number], Buffer>(`SELECT block FROM main.${FTS}_data WHERE id = ?`).pluck(),
      count: db.prepare<[string], number>(`SELECT count(*) FROM ${FTS} WHERE ${FTS} MATCH ?`).pluck(),
      rows: db
        .prepare<[string], [number, number, string]>(
          `SELECT rowid, start_ms, text FROM ${FTS} WHERE rowid IN (SELECT value FROM json_each(?))`,
        )
        .raw(),
      keepRows: db.prepare<[string]>(
        `INSERT INTO temp.${rowsTable} (rowid, text)
         SELECT rowid, text FROM main.${FTS} WHERE rowid IN (SELECT value FROM json_each(?))`,
      ),
      terms: db.prepare<[], [number, string]>(`SELECT doc, term FROM temp.${termsTable}`).raw(),
      forgetRows: db.prepare(`DELETE FROM temp.${rowsTable}`),
    };
    // bm25 takes its logarithm from the C library: SQLite's own gives the same bits, JavaScript's may not.
    let ln: (x: number) => number = Math.log;
    try {
      const statement = db.prepare<[number], number>('SELECT ln(?)').pluck();
      statement.get(2);
      ln = (x) => statement.get(x)!;
    } catch {
      // Built without SQLite's maths functions.
    }
    this.ln = ln;
  }

  /**
   * The first `wanted` turns of the searched recordings holding every one of `words`, best first (bm25, then the
   * earlier start, then the rowid), with bm25's own scores; null when more turns match than are ranked here.
   * `scope` stands for the searched recordings: what is kept of them holds while it and `generation` stay.
   */
  rank(
    words: readonly string[],
    scope: { low: bigint; high: bigint },
    generation: number,
    source: ConjunctionSource,
    wanted: number,
  ): RankedTurn[] | null {
    this.fresh(scope, generation);
    const distinct = [...new Set(words)];
    let rowids: number[];
    const kept = distinct.map((word) => this.touch(word));
    if (kept.every((turns) => turns instanceof Float64Array)) {
      rowids = kept.slice(1).reduce<number[]>((both, turns) => intersect(both, turns!), [...kept[0]!]);
    } else {
      rowids = source.scoped(words.map((word) => `"${word}"`).join(' '), OWN_RANKED_MATCHES);
      for (const word of distinct) {
        if (this.turnsOf.has(word)) continue;
        if (this.asked.has(word)) this.toKeep.add(word);
        else {
          if (this.asked.size >= COUNTED_WORDS) this.asked.clear();
          this.asked.add(word);
        }
      }
    }
    if (rowids.length > OWN_RANKED_MATCHES) return null;
    if (rowids.length === 0) return [];
    const { rows: indexRows, averageLength } = this.indexStats();
    const idf = words.map((word) => {
      const holding = this.turnsHolding(word, source);
      const value = this.ln((indexRows - holding + 0.5) / (holding + 0.5));
      return value <= 0 ? 1e-6 : value;
    });
    const turns = this.wordCounts(rowids, words);
    const ranked: Array<RankedTurn & { startMs: number }> = [];
    for (const [hitRowid, { startMs, length, counts }] of turns) {
      // A turn changed since it matched no longer holds every word: it is no hit.
      if (counts.some((count) => count === 0)) continue;
      let score = 0;
      for (let i = 0; i < words.length; i++) {
        const tf = counts[i]!;
        score += idf[i]! * ((tf * (K1 + 1.0)) / (tf + K1 * (1 - B + (B * length) / averageLength)));
      }
      ranked.push({ hitRowid, score: -1.0 * score, startMs });
    }
    ranked.sort((a, b) => a.score - b.score || a.startMs - b.startMs || a.hitRowid - b.hitRowid);
    return ranked.slice(0, wanted).map(({ hitRowid, score }) => ({ hitRowid, score }));
  }

  /** Whether words asked more than once wait to have their turns kept. */
  get waiting(): boolean {
    return this.keeping !== null || this.toKeep.size > 0;
  }

  /**
   * One step of reading and keeping the turns of the words asked more than once, for a quiet moment of the
   * searcher: intersecting kept turns costs microseconds, where FTS5 walks both words' entries again. `scope` must
   * be the one asked with, its rowids from `low` up to `high`; whether more waits comes back.
   */
  keepStep(scope: { low: bigint; high: bigint }, generation: number, source: ConjunctionSource): boolean {
    if (scope !== this.scope || generation !== this.generation) {
      this.keeping = null;
      this.toKeep.clear();
      return false;
    }
    if (this.keeping === null) {
      const word = this.toKeep.values().next().value;
      if (word === undefined) return false;
      this.toKeep.delete(word);
      if (this.turnsHolding(word, source) > KEPT_WORDS_UP_TO) {
        this.turnsOf.set(word, null);
        return this.waiting;
      }
      this.keeping = { word, from: scope.low, turns: [] };
    }
    const keeping = this.keeping;
    const stepSize = (scope.high - scope.low) / BigInt(KEEPING_STEPS) + 1n;
    const to = keeping.from + stepSize < scope.high ? keeping.from + stepSize : scope.high;
    const room = KEPT_TURNS_OF_A_WORD - keeping.turns.length;
    const found = source.scoped(`"${keeping.word}"`, room, keeping.from, to);
    if (found.length > room) {
      this.keeping = null;
      this.turnsOf.set(keeping.word, null);
      return this.waiting;
    }
    for (const rowid of found) keeping.turns.push(rowid);
    keeping.from = to;
    if (to < scope.high) return true;
    this.keeping = null;
    this.keep(keeping.word, Float64Array.from(keeping.turns));
    return this.waiting;
  }

  private keep(word: string, turns: Float64Array): void {
    this.turnsOf.set(word, turns);
    this.keptTurns += turns.length;
    // The least recently used go first.
    for (const [other, otherTurns] of this.turnsOf) {
      if (this.keptTurns <= KEPT_TURNS) break;
      if (other === word) continue;
      this.turnsOf.delete(other);
      this.keptTurns -= otherTurns?.length ?? 0;
    }
  }

  private touch(word: string): Float64Array | null | undefined {
    const turns = this.turnsOf.get(word);
    if (turns !== undefined) {
      this.turnsOf.delete(word);
      this.turnsOf.set(word, turns);
    }
    return turns;
  }

  private fresh(scope: { low: bigint; high: bigint }, generation: number): void {
    if (generation !== this.generation) {
      this.generation = generation;
      this.stats = null;
      this.counted.clear();
      this.forgetTurns();
    }
    if (scope !== this.scope) {
      this.scope = scope;
      this.forgetTurns();
    }
  }

  private forgetTurns(): void {
    this.keeping = null;
    this.turnsOf.clear();
    this.keptTurns = 0;
    this.asked.clear();
    this.toKeep.clear();
  }

  /** The index's rows and its average turn length in tokens, as bm25 reads them. */
  private indexStats(): { rows: number; averageLength: number } {
    if (this.stats === null) {
      const block = this.statements.averages.get(AVERAGES_ID);
      const [rows = 0, ...columns] = block ? varints(block) : [];
      const tokens = columns.reduce((sum, n) => sum + n, 0);
      this.stats = { rows, averageLength: tokens / rows };
    }
    return this.stats;
  }

  private turnsHolding(word: string, source: ConjunctionSource): number {
    let turns = source.knownTurns(word) ?? this.counted.get(word);
    if (turns === undefined) {
      turns = this.statements.count.get(`"${word}"`)!;
      this.counted.set(word, turns);
      if (this.counted.size > COUNTED_WORDS) this.counted.delete(this.counted.keys().next().value!);
    }
    return turns;
  }

  /** Each turn's start, length in tokens and count of each of `words`, split as the index splits it. */
  private wordCounts(
    rowids: number[],
    words: readonly string[],
  ): Map<number, { startMs: number; length: number; counts: number[] }> {
    const turns = new Map<number, { startMs: number; length: number; counts: number[] }>();
    const others: number[] = [];
    for (const [rowid, startMs, text] of this.statements.rows.all(JSON.stringify(rowids))) {
      const turn = { startMs, length: 0, counts: words.map(() => 0) };
      turns.set(rowid, turn);
      if (typeof text !== 'string' || NOT_ASCII.test(text)) {
        others.push(rowid);
        continue;
      }
      for (const [token] of text.matchAll(ASCII_TOKEN)) {
        turn.length += 1;
        const folded = token.toLowerCase();
        for (let i = 0; i < words.length; i++) if (words[i] === folded) turn.counts[i]! += 1;
      }
    }
    if (others.length > 0) {
      try {
        this.statements.keepRows.run(JSON.stringify(others));
        for (const [rowid, term] of this.statements.terms.all()) {
          const turn = turns.get(rowid)!;
          turn.length += 1;
          for (let i = 0; i < words.length; i++) if (words[i] === term) turn.counts[i]! += 1;
        }
      } finally {
        this.statements.forgetRows.run();
      }
    }
    return turns;
  }
}
