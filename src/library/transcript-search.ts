// Reads the transcript index: ranked hits for the assistant endpoint, and every recording that matches with its
// best hit for the meeting search. Only reads, so it works as well over the index's own connection as over a
// read-only one of its own in another thread.
import type Database from 'better-sqlite3';
import { commonWordOf, type CommonWordRanks } from './common-word-ranks.js';
import { ftsQuery, hitLimit } from './transcript-query.js';
import { plainWordsOf, WordConjunction, type ConjunctionSource } from './word-conjunction.js';

export const SNIPPET_TOKENS = 16;
/** How the index splits and folds its text: what is snipped apart from it must split the same. */
export const TRANSCRIPT_TOKENIZER = 'unicode61 remove_diacritics 2';
/**
 * The most matches ranked by bm25 for one query: about a quarter of a second of ranking. A query matching more
 * (a one-letter prefix, a word said in nearly every turn) ranks a sample of them as near the bound as a
 * sixty-fourth allows, spread over the turns of every recording, so its best hits still come from the whole
 * library.
 */
export const RANKED_MATCHES = 250_000;
/**
 * A recording's turns take the rowids from its slot shifted by this many bits: room for a million turns, and for
 * eight billion writes before a rowid leaves the integers a JavaScript number holds exactly.
 */
export const SLOT_SHIFT = 20;
const SLOT_SHIFT_BIG = BigInt(SLOT_SHIFT);
/**
 * Ranked rows read past the limit: turns sharing the last rank (short answers, repeated phrases) are put in start
 * order from these without a second ranking pass, unless more of them share it.
 */
const TIE_WINDOW = 256;
/** One hit found by its rowid costs about as much as passing this many matches in a scan. */
const LOOKUP_PER_SCAN = 1_000;
/** An expression of more than one phrase: its phrases are joined by blanks and hold none themselves. */
const SEVERAL_PHRASES = /"\*? "/;
/** The longest prefix the index keeps its own entries for, in characters (the table's `prefix` option). */
const LONGEST_INDEXED_PREFIX = 3;
/** Results of recent recording matches kept, for the search bar, which asks again for every earlier word. */
const MATCH_CACHE_ENTRIES = 16;
/**
 * Hits up to this many have their snippets made from a small index of their own rows: finding a hit's row by its
 * rowid among the index's matches seeks every word's entries again (0.15 ms a hit for two common words), while
 * the few rows read by rowid and indexed apart cost some 25 µs each. Past it (the search bar's one hit of every
 * matching recording) a pass over the matches costs less.
 */
const SNIPPED_APART = 100;
/** One ranked hit; `snippet` holds the matched words in square brackets. */
export interface TranscriptHit {
  recordingId: string;
  turnIndex: number;
  startMs: number;
  endMs: number;
  speaker: string;
  snippet: string;
}

/** A recording whose transcript matches: how many of its turns do, and the best of them. */
export interface TranscriptMatch {
  recordingId: string;
  turns: number;
  hit: TranscriptHit;
}

interface Scope {
  low: bigint;
  high: bigint;
  /** The turns of the allowed recordings: no query matches more of them. */
  turns: number;
  /**
   * The allowed recordings' slots (also in the searcher's own table for the statements, and as a set for the
   * ranks, made when first asked), or null when they are every indexed recording.
   */
  slots: { list: readonly number[]; set?: ReadonlySet<number> } | null;
}

interface HitRow extends TranscriptHit {
  hitRowid: number;
}

type Kind = 'count' | 'rowids' | 'ranked' | 'tied' | 'best' | 'turns';

const FTS = 'transcript_turns_fts';
/** Searchers made on this side: each keeps the slots it searches in a table of its own on its connection. */
let searchers = 0;
/**
 * A sample keeps the turns whose place among 64, mixed from the turn's position and its recording's slot (by
 * odd factors, so that each recording's turns spread over all 64), falls below the number kept.
 */
const SAMPLE_PLACES = 64;
const SAMPLE = ` AND ((rowid + (rowid >> ${SLOT_SHIFT}) * 23) * 37) % ${SAMPLE_PLACES} < ?`;

/**
 * The statements of one kind, over every recording or over a given set, of every match or of a sample; each
 * selects within a rowid span.
 */
function sqlOf(kind: Kind, subset: string | null, sampled: boolean): string {
  const within = subset === null ? '' : ` AND (rowid >> ${SLOT_SHIFT}) IN temp.${subset}`;
  const where = `${FTS} MATCH ? AND rowid >= ? AND rowid < ?${within}`;
  // Only a sample pays for working out each match's place.
  const sample = sampled ? SAMPLE : '';
  switch (kind) {
    case 'count':
      return `SELECT count(*) AS n FROM ${FTS} WHERE ${where}`;
    case 'rowids':
      return `SELECT rowid FROM ${FTS} WHERE ${where} LIMIT ?`;
    // Ranked without reading a column: equal ranks are put in start order afterwards, reading only those.
    case 'ranked':
      return `SELECT hitRowid, score FROM (
                SELECT rowid AS hitRowid, bm25(${FTS}) AS score FROM ${FTS} WHERE ${where}${sample} LIMIT -1)
              ORDER BY score, hitRowid LIMIT ?`;
    case 'tied':
      return `SELECT rowid AS hitRowid FROM ${FTS} WHERE ${where}${sample} AND bm25(${FTS}) = ?
              ORDER BY start_ms, rowid LIMIT ?`;
    // A recording's turns are its slot's rowids in turn order, so among equal ranks min() keeps the earliest.
    case 'best':
      return `SELECT min(score) AS score, hitRowid, count(*) AS turns FROM (
                SELECT rowid AS hitRowid, rowid >> ${SLOT_SHIFT} AS slot, bm25(${FTS}) AS score
                FROM ${FTS} WHERE ${where}${sample} LIMIT -1)
              GROUP BY slot`;
    case 'turns':
      return `SELECT min(hitRowid) AS hitRowid, count(*) AS turns FROM (
                SELECT rowid AS hitRowid, rowid >> ${SLOT_SHIFT} AS slot FROM ${FTS} WHERE ${where} LIMIT -1)
              GROUP BY slot`;
  }
}

export class TranscriptSearcher {
  private readonly compiled = new Map<string, Database.Statement>();
  private readonly statements;
  private spanCache: { ids: string; generation: number; scope: Scope | null } | null = null;
  private readonly matchCache = new Map<string, TranscriptMatch[]>();
  private matchCacheGeneration = -1;
  /** Matching turns of recent queries over every recording, which tell whether a subset needs counting. */
  private readonly totals = new Map<string, number>();
  private totalsGeneration = -1;

  private readonly rankedMatches: number;
  private ranks: CommonWordRanks | null = null;
  /** Several plain words, ranked from their matching turns' own text. */
  private readonly conjunction: WordConjunction;
  /**
   * The temporary table of the slots searched: filled once per set of recordings, where a list bound to each
   * statement was made into a table again by every statement (some 0.7 ms for a thousand recordings).
   */
  private readonly scopeTable: string;
  /** The hits' rows and the index of their own that their snippets are made from. */
  private readonly hitTable: string;
  private readonly snippetTable: string;

  /** `generation` changes whenever the index's rows may have changed. */
  constructor(
    private readonly db: Database.Database,
    private readonly generation: () => number,
    options: { rankedMatches?: number } = {},
  ) {
    this.rankedMatches = options.rankedMatches ?? RANKED_MATCHES;
    const n = ++searchers;
    this.scopeTable = `transcript_search_scope_${n}`;
    this.hitTable = `transcript_search_hits_${n}`;
    this.snippetTable = `transcript_search_snippets_${n}`;
    // Temporary: on this connection only, never in the database file, so a read-only connection may keep them.
    // The snippets' index has the columns of the index's own, so that its snippet of the text is the same.
    db.exec(`
      CREATE TEMP TABLE IF NOT EXISTS ${this.scopeTable} (slot INTEGER PRIMARY KEY);
      CREATE TEMP TABLE IF NOT EXISTS ${this.hitTable} (
        id INTEGER PRIMARY KEY, recording_id, turn_index, start_ms, end_ms, speaker, text
      );
      CREATE VIRTUAL TABLE IF NOT EXISTS temp.${this.snippetTable} USING fts5(
        recording_id UNINDEXED, turn_index UNINDEXED, start_ms UNINDEXED, end_ms UNINDEXED, speaker UNINDEXED, text,
        content = '${this.hitTable}', content_rowid = 'id',
        tokenize = '${TRANSCRIPT_TOKENIZER}'
      );`);
    this.conjunction = new WordConjunction(db, `transcript_search_words_${n}`, TRANSCRIPT_TOKENIZER);
    const columns = 'recording_id, turn_index, start_ms, end_ms, speaker, text';
    this.statements = {
      clearScope: db.prepare(`DELETE FROM temp.${this.scopeTable}`),
      fillScope: db.prepare<[string]>(
        `INSERT INTO temp.${this.scopeTable} (slot) SELECT value FROM json_each(?)`,
      ),
      scopeSize: db.prepare<[], number>(`SELECT count(*) FROM temp.${this.scopeTable}`).pluck(),
      slotsOf: db
        .prepare<[string], number>(
          'SELECT slot FROM transcript_index_slots WHERE recording_id IN (SELECT value FROM json_each(?))',
        )
        .pluck(),
      slotCount: db.prepare<[], { slots: number }>('SELECT count(*) AS slots FROM transcript_index_slots'),
      turnsOf: db
        .prepare<[string], number>(
          `SELECT coalesce(sum(turns), 0) FROM transcript_index_state
           WHERE recording_id IN (SELECT value FROM json_each(?))`,
        )
        .pluck(),
      // Stops counting past the bound: whether a word is said more often than that costs no more than the bound.
      countUpTo: db
        .prepare<[string, number], number>(
          `SELECT count(*) FROM (SELECT 1 FROM ${FTS} WHERE ${FTS} MATCH ? LIMIT ?)`,
        )
        .pluck(),
      starts: db.prepare<[string], { hitRowid: number; startMs: number }>(
        `SELECT rowid AS hitRowid, start_ms AS startMs FROM ${FTS}
         WHERE rowid IN (SELECT value FROM json_each(?))`,
      ),
      // The hits' rows and snippets in one pass over the matches within the hits' rowid span (integers: FTS5
      // drops a rowid constraint given as a real number, as JavaScript numbers bind). "+rowid" keeps SQLite from
      // handing the list to FTS5 one rowid at a time, which runs the whole expression again per hit.
      hit: db.prepare<[string, bigint], HitRow>(
        `SELECT rowid AS hitRowid, recording_id AS recordingId, turn_index AS turnIndex, start_ms AS startMs,
                end_ms AS endMs, speaker,
                snippet(${FTS}, 5, '[', ']', '…', ${SNIPPET_TOKENS}) AS snippet
         FROM ${FTS} WHERE ${FTS} MATCH ? AND rowid = ?`,
      ),
      hits: db.prepare<[string, bigint, bigint, string], HitRow>(
        `SELECT rowid AS hitRowid, recording_id AS recordingId, turn_index AS turnIndex, start_ms AS startMs,
                end_ms AS endMs, speaker,
                snippet(${FTS}, 5, '[', ']', '…', ${SNIPPET_TOKENS}) AS snippet
         FROM ${FTS}
         WHERE ${FTS} MATCH ? AND rowid >= ? AND rowid <= ?
           AND +rowid IN (SELECT value FROM json_each(?))`,
      ),
      keepHits: db.prepare<[string]>(
        `INSERT INTO temp.${this.hitTable} (id, ${columns})
         SELECT rowid, ${columns} FROM main.${FTS} WHERE rowid IN (SELECT value FROM json_each(?))`,
      ),
      indexHits: db.prepare(
        `INSERT INTO temp.${this.snippetTable} (${this.snippetTable}) VALUES ('rebuild')`,
      ),
      snippets: db.prepare<[string], HitRow>(
        `SELECT rowid AS hitRowid, recording_id AS recordingId, turn_index AS turnIndex, start_ms AS startMs,
                end_ms AS endMs, speaker,
                snippet(${this.snippetTable}, 5, '[', ']', '…', ${SNIPPET_TOKENS}) AS snippet
         FROM temp.${this.snippetTable} WHERE ${this.snippetTable} MATCH ?`,
      ),
      forgetHits: [
        db.prepare(`INSERT INTO temp.${this.snippetTable} (${this.snippetTable}) VALUES ('delete-all')`),
        db.prepare(`DELETE FROM temp.${this.hitTable}`),
      ],
    };
  }

  /** The common words' best turns, ranked ahead: used while the index stays at their generation. */
  adoptRanks(ranks: CommonWordRanks): void {
    this.ranks = ranks;
  }

  /** Hits of `text` among the recordings `ids`, best first: bm25, then the earlier start. */
  search(text: unknown, ids: readonly string[], limit?: unknown): TranscriptHit[] {
    const query = ftsQuery(text);
    if (query === null) return [];
    const scope = this.scopeOf(ids);
    if (!scope) return [];
    const wanted = hitLimit(limit);
    const chosen =
      this.rankedAhead(query, scope, wanted) ??
      this.conjunctionRanked(query, scope, wanted) ??
      this.ranked(query, scope, wanted);
    const rows = this.hitRows(
      query,
      chosen.map((row) => row.hitRowid),
    );
    const scores = new Map(chosen.map((row) => [row.hitRowid, row.score]));
    return [...rows.values()]
      .sort(
        (a, b) =>
          scores.get(a.hitRowid)! - scores.get(b.hitRowid)! ||
          a.startMs - b.startMs ||
          a.hitRowid - b.hitRowid,
      )
      .map(hitOf);
  }

  /**
   * The first `wanted` hits of a common word among the scope, from its turns ranked ahead over every recording:
   * a turn's rank does not depend on the recordings searched, and the turns ranked ahead are the first of the
   * whole order, so the first of them in the scope are the scope's first. Null when the ranks are not of the
   * index as it is, or hold too few of the scope's turns.
   */
  private rankedAhead(
    query: string,
    scope: Scope,
    wanted: number,
  ): Array<{ hitRowid: number; score: number }> | null {
    const ranks = this.ranks;
    if (ranks === null || ranks.generation !== this.generation()) return null;
    const word = commonWordOf(query);
    const ranked = word === null ? undefined : ranks.words.get(word);
    if (ranked === undefined) return null;
    const slots = scope.slots === null ? null : (scope.slots.set ??= new Set(scope.slots.list));
    const chosen: Array<{ hitRowid: number; score: number }> = [];
    for (let i = 0; i < ranked.rowids.length && chosen.length < wanted; i++) {
      const rowid = ranked.rowids[i]!;
      if (slots === null || slots.has(slotOf(rowid)))
        chosen.push({ hitRowid: rowid, score: ranked.scores[i]! });
    }
    if (chosen.length < wanted) return null;
    // The whole index's count of the word came with its ranks: the hits' rows need no count of their own.
    this.totalsFresh();
    this.keepTotal(query, ranked.turns);
    return chosen;
  }

  /** The first `wanted` hits of several plain words, when few enough turns hold them all to rank them here. */
  private conjunctionRanked(
    query: string,
    scope: Scope,
    wanted: number,
  ): Array<{ hitRowid: number; score: number }> | null {
    const words = plainWordsOf(query);
    if (words === null) return null;
    return this.conjunction.rank(words, scope, this.generation(), this.wordSource(scope), wanted);
  }

  /**
   * For a quiet moment: one step of keeping the searched recordings' turns of the words asked more than once, so
   * that the next search of one with other words intersects them instead of walking the index again. True while
   * more waits.
   */
  keepWordTurns(): boolean {
    const cached = this.spanCache;
    const generation = this.generation();
    if (!this.conjunction.waiting || cached?.scope == null || cached.generation !== generation) return false;
    const kept = cached.scope.slots;
    if (kept && this.statements.scopeSize.get() !== kept.list.length) this.fillScope(kept.list);
    return this.conjunction.keepStep(cached.scope, generation, this.wordSource(cached.scope));
  }

  private wordSource(scope: Scope): ConjunctionSource {
    return {
      scoped: (query, bound, from = scope.low, to = scope.high) =>
        this.statementOf('rowids', scope, false)
          .pluck()
          .all(query, from, to, bound + 1) as number[],
      knownTurns: (word) =>
        this.ranks !== null && this.ranks.generation === this.generation()
          ? this.ranks.words.get(word)?.turns
          : undefined,
    };
  }

  /** The first `wanted` hits by ranking the scope's matches (or a sample of them). */
  private ranked(query: string, scope: Scope, wanted: number): Array<{ hitRowid: number; score: number }> {
    const places = this.samplePlaces(query, scope);
    const ranked = this.all<{ hitRowid: number; score: number }>(
      'ranked',
      query,
      scope,
      [wanted + TIE_WINDOW],
      places,
    );
    let chosen = ranked.slice(0, wanted);
    const edge = chosen.at(-1)?.score;
    if (ranked.length > wanted && ranked[wanted]!.score === edge) {
      // More turns share the last rank than fit: the earliest of them by start come in.
      const better = chosen.filter((row) => row.score < edge);
      const room = wanted - better.length;
      const allRead = ranked.length < wanted + TIE_WINDOW || ranked.at(-1)!.score !== edge;
      const tied = allRead
        ? this.inStartOrder(ranked.filter((row) => row.score === edge).map((row) => row.hitRowid)).slice(
            0,
            room,
          )
        : this.all<{ hitRowid: number }>('tied', query, scope, [edge, room], places).map(
            (row) => row.hitRowid,
          );
      chosen = [...better, ...tied.map((hitRowid) => ({ hitRowid, score: edge }))];
    }
    return chosen;
  }

  /** How many turns of the recordings `ids` match `text`: cheap, no ranking. */
  countMatches(text: unknown, ids: readonly string[]): number {
    const query = ftsQuery(text);
    if (query === null) return 0;
    const scope = this.scopeOf(ids);
    if (!scope) return 0;
    // Over every recording, the count the ranking asks for next: kept, not counted twice.
    return scope.slots === null
      ? this.total(query)
      : (this.all<{ n: number }>('count', query, scope)[0]?.n ?? 0);
  }

  /**
   * Every recording among `ids` with a turn matching `text`: how many of its turns match, and its best hit by
   * the same ranking as `search` (by its first matching turn when a sample left its matches unranked). Best
   * first; kept for repeated questions until the index changes.
   */
  matchRecordings(text: unknown, ids: readonly string[]): TranscriptMatch[] {
    const query = ftsQuery(text);
    if (query === null || !Array.isArray(ids) || ids.length === 0) return [];
    const generation = this.generation();
    if (generation !== this.matchCacheGeneration) {
      this.matchCache.clear();
      this.matchCacheGeneration = generation;
    }
    const key = `${query}\u0000${JSON.stringify(ids)}`;
    const cached = this.matchCache.get(key);
    if (cached) {
      this.matchCache.delete(key);
      this.matchCache.set(key, cached);
      return cached;
    }
    const matches = this.findMatches(query, ids);
    this.matchCache.set(key, matches);
    if (this.matchCache.size > MATCH_CACHE_ENTRIES)
      this.matchCache.delete(this.matchCache.keys().next().value!);
    return matches;
  }

  private findMatches(query: string, ids: readonly string[]): TranscriptMatch[] {
    const scope = this.scopeOf(ids);
    if (!scope) return [];
    const places = this.samplePlaces(query, scope);
    const best = this.all<{ score: number; hitRowid: number; turns: number }>(
      'best',
      query,
      scope,
      [],
      places,
    );
    // Per recording: its best rowid, its rank (null when unranked) and its matching turns.
    const chosen = new Map<number, { hitRowid: number; score: number | null; turns: number }>();
    if (places === SAMPLE_PLACES) {
      for (const row of best) chosen.set(slotOf(row.hitRowid), row);
    } else {
      for (const row of this.all<{ hitRowid: number; turns: number }>('turns', query, scope))
        chosen.set(slotOf(row.hitRowid), { ...row, score: null });
      for (const row of best) {
        const entry = chosen.get(slotOf(row.hitRowid));
        if (entry) Object.assign(entry, { hitRowid: row.hitRowid, score: row.score });
      }
    }
    if (chosen.size === 0) return [];
    const rows = this.hitRows(
      query,
      [...chosen.values()].map((entry) => entry.hitRowid),
    );
    const ordered = [...chosen.values()].filter((entry) => rows.has(entry.hitRowid));
    const rank = (score: number | null): number => score ?? Number.POSITIVE_INFINITY;
    ordered.sort(
      (a, b) =>
        rank(a.score) - rank(b.score) ||
        rows.get(a.hitRowid)!.startMs - rows.get(b.hitRowid)!.startMs ||
        a.hitRowid - b.hitRowid,
    );
    return ordered.map((entry) => {
      const hit = hitOf(rows.get(entry.hitRowid)!);
      return { recordingId: hit.recordingId, turns: entry.turns, hit };
    });
  }

  /** Of every 64 places, how many a sample keeps: all of them when every match may be ranked. */
  private samplePlaces(query: string, scope: Scope): number {
    // The recordings' turns bound their matches: no count when there are too few to need a sample.
    if (scope.turns <= this.rankedMatches) return SAMPLE_PLACES;
    // The matches of every recording bound those of any subset, and are cheaper to count.
    let matches = this.total(query);
    if (matches > this.rankedMatches && scope.slots !== null)
      matches = this.all<{ n: number }>('count', query, scope)[0]?.n ?? 0;
    if (matches <= this.rankedMatches) return SAMPLE_PLACES;
    return Math.max(1, Math.floor((SAMPLE_PLACES * this.rankedMatches) / matches));
  }

  /** Whether more than `bound` turns of the whole index match: counted no further than needed. */
  private moreMatchesThan(query: string, bound: number): boolean {
    this.totalsFresh();
    const total = this.totals.get(query);
    if (total !== undefined) return total > bound;
    return this.statements.countUpTo.get(query, bound + 1)! > bound;
  }

  private totalsFresh(): void {
    const generation = this.generation();
    if (generation !== this.totalsGeneration) {
      this.totals.clear();
      this.totalsGeneration = generation;
    }
  }

  private total(query: string): number {
    this.totalsFresh();
    let total = this.totals.get(query);
    if (total === undefined) {
      total = this.all<{ n: number }>('count', query, EVERY)[0]?.n ?? 0;
      this.keepTotal(query, total);
    }
    return total;
  }

  private keepTotal(query: string, total: number): void {
    this.totals.set(query, total);
    if (this.totals.size > MATCH_CACHE_ENTRIES) this.totals.delete(this.totals.keys().next().value!);
  }

  /** The rows of a statement of `kind` over `scope`, of a sample when `places` is fewer than all. */
  private all<T>(kind: Kind, query: string, scope: Scope, rest: unknown[] = [], places = SAMPLE_PLACES): T[] {
    const sampled = places < SAMPLE_PLACES;
    const statement = this.statementOf(kind, scope, sampled);
    return statement.all(query, scope.low, scope.high, ...(sampled ? [places] : []), ...rest) as T[];
  }

  private statementOf(kind: Kind, scope: Scope, sampled: boolean): Database.Statement {
    const subset = scope.slots !== null;
    const name = `${kind}:${subset}:${sampled}`;
    let statement = this.compiled.get(name);
    if (!statement) {
      statement = this.db.prepare(sqlOf(kind, subset ? this.scopeTable : null, sampled));
      this.compiled.set(name, statement);
    }
    return statement;
  }

  /** The rowids in the start order of their turns, then in rowid order. */
  private inStartOrder(rowids: number[]): number[] {
    return this.statements.starts
      .all(JSON.stringify(rowids))
      .sort((a, b) => a.startMs - b.startMs || a.hitRowid - b.hitRowid)
      .map((row) => row.hitRowid);
  }

  private hitRows(query: string, rowids: number[]): Map<number, HitRow> {
    const rows = new Map<number, HitRow>();
    if (rowids.length === 0) return rows;
    if (rowids.length <= SNIPPED_APART) {
      // A row changed since it was ranked is dropped, as when it is looked up among the matches: it no longer
      // matches in the small index either, or is gone.
      try {
        this.statements.keepHits.run(JSON.stringify(rowids));
        this.statements.indexHits.run();
        for (const row of this.statements.snippets.all(query)) rows.set(row.hitRowid, row);
      } finally {
        for (const statement of this.statements.forgetHits) statement.run();
      }
      return rows;
    }
    // A few hits of a word said in many turns: each found by its rowid rather than among every match. Several
    // words are always looked up so: each seeks its own matches, where a pass over the span meets every turn
    // that holds them all. Not for a prefix longer than the index keeps: each look-up would gather every word it
    // begins again.
    if (
      !longPrefix(query) &&
      (SEVERAL_PHRASES.test(query) || this.moreMatchesThan(query, rowids.length * LOOKUP_PER_SCAN))
    ) {
      for (const rowid of rowids) {
        const row = this.statements.hit.get(query, BigInt(rowid));
        if (row) rows.set(row.hitRowid, row);
      }
      return rows;
    }
    let [first, last] = [rowids[0]!, rowids[0]!];
    for (const rowid of rowids) {
      if (rowid < first) first = rowid;
      if (rowid > last) last = rowid;
    }
    for (const row of this.statements.hits.all(query, BigInt(first), BigInt(last), JSON.stringify(rowids)))
      rows.set(row.hitRowid, row);
    return rows;
  }

  /**
   * The rowid span of the allowed recordings' slots, which bounds the scan (a search of a few recordings reads
   * only their part), and whether they are every indexed recording; kept while the ids and the index stay the
   * same, as for every keystroke of the search bar.
   */
  private scopeOf(ids: readonly string[]): Scope | null {
    if (!Array.isArray(ids) || ids.length === 0) return null;
    const allowed = JSON.stringify(ids.filter((id) => typeof id === 'string'));
    const generation = this.generation();
    const cached = this.spanCache;
    if (cached?.ids === allowed && cached.generation === generation) {
      // A failed request's transaction takes the table's rows back with it: filled again then.
      const kept = cached.scope?.slots;
      if (kept && this.statements.scopeSize.get() !== kept.list.length) this.fillScope(kept.list);
      return cached.scope;
    }
    // The slots themselves are what the statements check the rows' slots against, without a look-up of every
    // allowed id in the slots table per statement.
    const slots = this.statements.slotsOf.all(allowed);
    let scope: Scope | null = null;
    if (slots.length > 0) {
      let [low, high] = [slots[0]!, slots[0]!];
      for (const slot of slots) {
        if (slot < low) low = slot;
        if (slot > high) high = slot;
      }
      const every = slots.length === this.statements.slotCount.get()?.slots;
      scope = {
        low: BigInt(low) << SLOT_SHIFT_BIG,
        high: BigInt(high + 1) << SLOT_SHIFT_BIG,
        turns: this.statements.turnsOf.get(allowed) ?? 0,
        slots: every ? null : { list: slots },
      };
      if (!every) this.fillScope(slots);
    }
    this.spanCache = { ids: allowed, generation, scope };
    return scope;
  }

  private fillScope(slots: readonly number[]): void {
    this.statements.clearScope.run();
    this.statements.fillScope.run(JSON.stringify(slots));
  }
}

/** True when a phrase of the expression is a prefix the index keeps no entries of its own for. */
function longPrefix(query: string): boolean {
  for (const [, phrase] of query.matchAll(/"([^"]*)"\*/g)) {
    // The prefix applies to the phrase's last word as the tokenizer splits it.
    const last =
      phrase!
        .split(/[^\p{L}\p{N}]+/u)
        .filter((word) => word !== '')
        .at(-1) ?? '';
    if ([...last].length > LONGEST_INDEXED_PREFIX) return true;
  }
  return false;
}

const slotOf = (rowid: number): number => Math.floor(rowid / 2 ** SLOT_SHIFT);

/** Every indexed recording. */
const EVERY: Scope = { low: 0n, high: 1n << 62n, turns: Number.POSITIVE_INFINITY, slots: null };

function hitOf(row: HitRow): TranscriptHit {
  const { recordingId, turnIndex, startMs, endMs, speaker, snippet } = row;
  return { recordingId, turnIndex, startMs, endMs, speaker, snippet };
}
