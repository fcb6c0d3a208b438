// The full-text index of what was said: one FTS5 row per speaker turn of every recording, kept in the recordings
// database and brought up to date on demand from each transcript's file time. Searches are limited to the ids
// their caller may see; the index itself holds every recording.
import { statSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import { log } from '../logging/logger.js';
import type { RecordingMetadata } from '../shared/recording.js';
import type { TranscriptEntry } from '../shared/transcript.js';
import { errorText } from '../util/errors.js';
import { fileIn } from '../util/file-in.js';

export {
  DEFAULT_SEARCH_LIMIT,
  MAX_SEARCH_LIMIT,
  MAX_QUERY_CHARS,
  MAX_QUERY_TERMS,
} from './transcript-query.js';
export { ftsQuery, hitLimit, queryProblem, QueryBoundError } from './transcript-query.js';
export { RANKED_MATCHES, SNIPPET_TOKENS } from './transcript-search.js';
export type { TranscriptHit, TranscriptMatch } from './transcript-search.js';
import { indexWrites, type IndexWrites, type TranscriptTurn } from './index-writes.js';
export type { TranscriptTurn } from './index-writes.js';
import { NOT_WRITTEN, type IndexWriter } from './index-writer.js';
import {
  TRANSCRIPT_TOKENIZER,
  TranscriptSearcher,
  type TranscriptHit,
  type TranscriptMatch,
} from './transcript-search.js';
import { TRANSCRIPTS_FILE } from '../shared/recording-files.js';

/** A level of the index is merged, a little after each write, once this many segments share it. */
const MERGE_SEGMENTS = 16;
/** Segments a level may gather before FTS5 merges them all inside one write: far above what merging leaves. */
const CRISIS_SEGMENTS = 200;
/** Up to this many recordings, a refresh without prune looks up their state rows one by one. */
const FEW_RECORDINGS = 32;
/** A refresh hands the event loop back after examining this many unchanged recordings in a row. */
const STAT_BATCH = 256;
/** The time one turn of a refresh's checks may hold the event loop; a stat is slow on a loaded machine. */
const REFRESH_TURN_MS = 4;
/** State rows read in one turn: every recording's at once held the event loop some 2 µs a recording. */
const STATE_PAGE = 1_024;

export interface IndexRefreshResult {
  indexed: number;
  removed: number;
}

export interface IndexStats {
  recordings: number;
  turns: number;
}

/** A recording's turns as the reader shows them, or null when it has no transcript. */
export type TurnReader = (recording: RecordingMetadata) => Promise<TranscriptTurn[] | null>;

/** The speaker's name and local flag of a transcript entry (or a timeline participant). */
export function speakerName(speaker: unknown): { name: string; isLocal: boolean } {
  if (typeof speaker === 'string') return { name: speaker, isLocal: false };
  const ref = speaker !== null && typeof speaker === 'object' ? (speaker as Record<string, unknown>) : {};
  const isLocal = ref.is_local === true;
  const display = typeof ref.display_name === 'string' ? ref.display_name.trim() : '';
  return { name: display !== '' ? display : isLocal ? 'You' : 'Unknown speaker', isLocal };
}

const timeOf = (value: unknown, zero: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value - zero : 0;

/** Transcript entries as the reader hands them, as turns in start order, times counted from `zero`. */
export function toTurns(entries: readonly TranscriptEntry[], zero = 0): TranscriptTurn[] {
  const turns: TranscriptTurn[] = [];
  for (const entry of entries) {
    if (entry === null || typeof entry !== 'object') continue;
    const text = typeof entry.text === 'string' ? entry.text.trim() : '';
    if (text === '') continue;
    const { name, isLocal } = speakerName(entry.speaker);
    turns.push({
      speaker: name,
      is_local: isLocal,
      start_ms: timeOf(entry.start_time_ms, zero),
      end_ms: timeOf(entry.end_time_ms, zero),
      text,
    });
  }
  // Array sort is stable: equal starts keep the transcript's order.
  return turns.sort((a, b) => a.start_ms - b.start_ms);
}

/** A failure to read a transcript as a log may carry it: JSON errors quote the document, so only the position. */
export function readFailureText(error: unknown): string {
  if (error instanceof SyntaxError) {
    const position = /position (\d+)/.exec(error.message)?.[1];
    return `${TRANSCRIPTS_FILE} is not valid JSON${position ? ` (at position ${position})` : ''}`;
  }
  return errorText(error);
}

/**
 * The transcript's file time in whole milliseconds, or null when there is no file to examine. Synchronous: a stat
 * takes microseconds, while an asynchronous one (and the error object of a missing file) costs ten times that,
 * and a refresh examines every recording.
 */
function transcriptTime(recording: RecordingMetadata): number | null {
  if (typeof recording.videoPath !== 'string' || recording.videoPath === '') return null;
  try {
    const info = statSync(fileIn(path.dirname(recording.videoPath), TRANSCRIPTS_FILE), {
      throwIfNoEntry: false,
    });
    return info?.isFile() ? Math.round(info.mtimeMs) : null;
  } catch {
    return null;
  }
}

const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Makes the index's tables where they are missing and sets FTS5's merge options on them. */
function createIndexTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS transcript_index_state (
      recording_id TEXT PRIMARY KEY,
      source_mtime_ms INTEGER NOT NULL,
      turns INTEGER NOT NULL,
      indexed_at TEXT NOT NULL
    );
    CREATE VIRTUAL TABLE IF NOT EXISTS transcript_turns_fts USING fts5(
      recording_id UNINDEXED, turn_index UNINDEXED, start_ms UNINDEXED, end_ms UNINDEXED, speaker UNINDEXED, text,
      tokenize = '${TRANSCRIPT_TOKENIZER}',
      prefix = '1 2 3'
    );
    -- Each recording's turns have the rowids slot << 20 onwards: recording_id is not indexed, so deleting or
    -- filtering by it reads every row, while the slot of a hit is its rowid shifted.
    CREATE TABLE IF NOT EXISTS transcript_index_slots (
      recording_id TEXT PRIMARY KEY,
      slot INTEGER NOT NULL UNIQUE
    );
  `);
  // Each recording is written in its own transaction, so each leaves a small segment behind: merging them
  // only when sixteen share a level halves the cost of rewriting one recording. That merging is a little work
  // after each write; but a level reaching the crisis limit, by default also sixteen, is merged whole inside one
  // write, which held the event loop for seconds in a large library's first indexing. Set at every open, for
  // indexes made before. FTS5 takes its options as integers only, and a bound number is a double.
  const configure = db.prepare<[string, bigint]>(
    'INSERT INTO transcript_turns_fts (transcript_turns_fts, rank) VALUES (?, ?)',
  );
  const config = new Map(
    db
      .prepare<[], { k: string; v: unknown }>('SELECT k, v FROM transcript_turns_fts_config')
      .all()
      .map((row) => [row.k, row.v]),
  );
  for (const [key, value] of [
    ['automerge', MERGE_SEGMENTS],
    ['crisismerge', CRISIS_SEGMENTS],
  ] as const) {
    if (config.get(key) !== value) configure.run(key, BigInt(value));
  }
}

export class TranscriptIndex {
  private readonly statements;
  private readonly ownWrites: IndexWrites;
  /** Counts replaces and removes, which change the slots and the rows. */
  private writes = 0;
  private readonly searcher: TranscriptSearcher;

  private readonly probeLookup: Database.Statement;

  /**
   * `writesMayGo` holds the refresh between its writes while the database's log is being copied whole, so a
   * library's first indexing never outgrows the log. `writer` makes the writes in a thread of its own; without
   * one, or once it cannot, the index makes them on the caller's thread.
   */
  constructor(
    private readonly db: Database.Database,
    private readonly readTurns: TurnReader,
    private readonly now: () => Date = () => new Date(),
    private readonly writesMayGo: () => Promise<void> | undefined = () => undefined,
    private readonly writer: () => Pick<IndexWriter, 'replace' | 'remove'> | null = () => null,
  ) {
    createIndexTables(db);
    this.statements = {
      statePage: db.prepare<[number, number], { at: number; recording_id: string; source_mtime_ms: number }>(
        `SELECT rowid AS at, recording_id, source_mtime_ms FROM transcript_index_state
         WHERE rowid > ? ORDER BY rowid LIMIT ?`,
      ),
      stateOf: db.prepare<[string], { source_mtime_ms: number; turns: number }>(
        'SELECT source_mtime_ms, turns FROM transcript_index_state WHERE recording_id = ?',
      ),
      stats: db.prepare<[], { recordings: number; turns: number }>(
        'SELECT count(*) AS recordings, coalesce(sum(turns), 0) AS turns FROM transcript_index_state',
      ),
    };
    this.ownWrites = indexWrites(db);
    this.searcher = new TranscriptSearcher(db, () => this.writes);
    this.probeLookup = db.prepare(
      'SELECT rowid FROM transcript_turns_fts WHERE transcript_turns_fts MATCH \'"index"\' LIMIT 1',
    );
  }

  /** Puts a recording's turns in place of its rows, in the write thread when there is one. */
  private async replaceRows(id: string, mtimeMs: number, turns: readonly TranscriptTurn[]): Promise<void> {
    const at = this.now().toISOString();
    this.writes += 1;
    const outcome = (await this.writer()?.replace(id, mtimeMs, turns, at)) ?? NOT_WRITTEN;
    if (outcome === NOT_WRITTEN) this.ownWrites.replace(id, mtimeMs, turns, at);
    // Counted again once written: a search between the two may have kept what it found before the write.
    this.writes += 1;
  }

  /** Takes a recording out of the index; true when it had any state. */
  private async removeRows(id: string): Promise<boolean> {
    this.writes += 1;
    const outcome = (await this.writer()?.remove(id)) ?? NOT_WRITTEN;
    const dropped = outcome === NOT_WRITTEN ? this.ownWrites.remove(id) : outcome === true;
    this.writes += 1;
    return dropped;
  }

  /** Brings the index in line with `recordings`; `prune` only when the list is every recording. */
  async refresh(
    recordings: readonly RecordingMetadata[],
    options: { prune?: boolean } = {},
  ): Promise<IndexRefreshResult> {
    const stored = new Map<string, number>();
    const everyState = options.prune === true || recordings.length > FEW_RECORDINGS;
    if (everyState) {
      // A row rewritten between two pages may be missed (its recording is then indexed again) or met twice.
      for (let after = 0; ;) {
        const page = this.statements.statePage.all(after, STATE_PAGE);
        for (const row of page) stored.set(row.recording_id, row.source_mtime_ms);
        if (page.length < STATE_PAGE) break;
        after = page.at(-1)!.at;
        await yieldToLoop();
      }
    } else {
      // A stage-end refresh of one recording need not load the state of every other.
      for (const { id } of recordings) {
        const row = this.statements.stateOf.get(id);
        if (row) stored.set(id, row.source_mtime_ms);
      }
    }
    // Only a pruning refresh needs what it saw: a set of every id is a large library's worth of garbage.
    const seen = options.prune ? new Set<string>() : null;
    let indexed = 0;
    let removed = 0;
    let sinceYield = 0;
    // The checks begin in a turn of their own.
    if (everyState) await yieldToLoop();
    let turnEnds = performance.now() + REFRESH_TURN_MS;
    const nextTurn = async (): Promise<void> => {
      sinceYield = 0;
      await yieldToLoop();
      turnEnds = performance.now() + REFRESH_TURN_MS;
    };
    for (const recording of recordings) {
      if (++sinceYield === STAT_BATCH || performance.now() > turnEnds) await nextTurn();
      const id = recording.id;
      seen?.add(id);
      const mtimeMs = transcriptTime(recording);
      if (mtimeMs === null) {
        if (stored.has(id) && (await this.removeRows(id))) removed += 1;
        continue;
      }
      if (stored.get(id) === mtimeMs) continue;
      sinceYield = 0;
      let turns: TranscriptTurn[] | null;
      try {
        turns = await this.readTurns(recording);
      } catch (error) {
        log.warn(`[transcript-index] could not read ${id}: ${readFailureText(error)}`);
        continue;
      }
      // The read may have taken turns of its own: the write starts a fresh one.
      if (performance.now() > turnEnds) await nextTurn();
      const held = this.writesMayGo();
      if (held) {
        await held;
        turnEnds = performance.now() + REFRESH_TURN_MS;
      }
      await this.replaceRows(id, mtimeMs, turns ?? []);
      indexed += 1;
    }
    if (seen !== null) {
      for (const id of stored.keys()) {
        if (seen.has(id)) continue;
        if (performance.now() > turnEnds) await nextTurn();
        if (await this.removeRows(id)) removed += 1;
      }
    }
    if (indexed > 0 || removed > 0) log.info(`[transcript-index] indexed ${indexed}, removed ${removed}`);
    return { indexed, removed };
  }

  /** Hits of `text` among the recordings `ids`, best first: bm25, then the earlier start. */
  search(text: unknown, ids: readonly string[], limit?: unknown): TranscriptHit[] {
    return this.searcher.search(text, ids, limit);
  }

  /** Every recording among `ids` whose transcript matches `text`, with its matching turns and best hit. */
  matchRecordings(text: unknown, ids: readonly string[]): TranscriptMatch[] {
    return this.searcher.matchRecordings(text, ids);
  }

  /** How many turns of the recordings `ids` match `text`. */
  countMatches(text: unknown, ids: readonly string[]): number {
    return this.searcher.countMatches(text, ids);
  }

  /** Changes whenever a refresh rewrote or removed a recording's rows. */
  get generation(): number {
    return this.writes;
  }

  stats(): IndexStats {
    const row = this.statements.stats.get();
    return { recordings: row?.recordings ?? 0, turns: row?.turns ?? 0 };
  }

  /**
   * A look at the index that costs the same however large it is: a lookup reads the index's structure and a
   * leaf of each segment, so damage there fails it as it would fail every search. Raises what SQLite raises.
   */
  probe(): void {
    this.probeLookup.get();
  }

  /**
   * Empties the index whole, for a rebuild from the transcripts: its full-text table is dropped and made again,
   * since a damaged one cannot even delete its rows, and every recording's state goes, so the next refresh
   * indexes every recording anew.
   */
  reset(): void {
    this.db.transaction(() => {
      this.db.exec(`
        DROP TABLE IF EXISTS transcript_turns_fts;
        DELETE FROM transcript_index_state;
        DELETE FROM transcript_index_slots;
      `);
      createIndexTables(this.db);
    })();
    this.writes += 1;
  }
}

/** The index's turn reader over a recording reader: its transcript as shown, as turns. */
export function readerTurns(reader: {
  readTranscript(id: string): Promise<TranscriptEntry[] | null> | TranscriptEntry[] | null;
}): TurnReader {
  return async (recording) => {
    const entries = await reader.readTranscript(recording.id);
    return Array.isArray(entries) ? toTurns(entries) : null;
  };
}

/** The refresh of every recording at start-up, in the background; it never rejects. */
export function startupRefresh(
  index: Pick<TranscriptIndex, 'refresh' | 'stats'>,
  listRecordings: () => readonly RecordingMetadata[],
): Promise<void> {
  return Promise.resolve()
    .then(() => index.refresh(listRecordings(), { prune: true }))
    .then(({ indexed, removed }) => {
      log.info(
        `[transcript-index] startup refresh: ${indexed} indexed, ${removed} removed, ${JSON.stringify(index.stats())}`,
      );
    })
    .catch((error: unknown) => log.error('[transcript-index] startup refresh failed:', errorText(error)));
}

/**
 * The refresh of one recording after a successful speaker-identification or transcription stage, called by the
 * processing queue's stage-end hook; in the background, and it never rejects.
 */
export function refreshAfterStage(
  index: Pick<TranscriptIndex, 'refresh'> | null | undefined,
  getRecording: () => RecordingMetadata | null,
  stage: string,
): Promise<void> {
  if (!index) return Promise.resolve();
  return Promise.resolve()
    .then(async () => {
      const recording = getRecording();
      if (recording) await index.refresh([recording], { prune: false });
    })
    .catch((error: unknown) =>
      log.warn(`[transcript-index] refresh after ${stage} failed: ${errorText(error)}`),
    );
}
