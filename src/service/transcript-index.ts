// The full-text index of what was said: one FTS5 row per speaker turn of every recording, kept in the recordings
// database and brought up to date on demand from each transcript's file time. Searches are limited to the ids
// their caller may see; the index itself holds every recording.
import { statSync } from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { log } from '../logging/logger.js';
import type { RecordingMetadata } from '../shared/recording.js';
import type { TranscriptEntry } from '../shared/transcript.js';
import { errorText } from '../util/errors.js';

export const DEFAULT_SEARCH_LIMIT = 20;
export const MAX_SEARCH_LIMIT = 100;
export const SNIPPET_TOKENS = 16;
/**
 * Hits ranked exactly by bm25. Beyond this many matches only the most recently indexed ones are ranked: bm25
 * over a word found in a quarter of a million turns holds the event loop for most of a second.
 */
export const RANKED_CANDIDATES = 5000;

const TRANSCRIPTS_FILENAME = 'transcripts.json';
const AUTOMERGE_SEGMENTS = 16;
/** Up to this many recordings, a refresh without prune looks up their state rows one by one. */
const FEW_RECORDINGS = 32;
/** A refresh hands the event loop back after examining this many unchanged recordings in a row. */
const STAT_BATCH = 256;

/** One speaker turn as the index stores it (and the assistant endpoint serves it). */
export interface TranscriptTurn {
  speaker: string;
  is_local: boolean;
  start_ms: number;
  end_ms: number;
  text: string;
}

/** One ranked hit; `snippet` holds the matched words in square brackets. */
export interface TranscriptHit {
  recordingId: string;
  turnIndex: number;
  startMs: number;
  endMs: number;
  speaker: string;
  snippet: string;
}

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

/**
 * Free text as an FTS5 expression in which every word is a quoted phrase (a trailing "*" kept as a prefix), so
 * operators, column filters and brackets typed by a user are plain words and the expression always parses.
 */
export function ftsQuery(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const phrases: string[] = [];
  for (const piece of text.split(/\s+/)) {
    const prefix = piece.endsWith('*');
    const word = piece.replace(/["*]/g, '').trim();
    if (word === '') continue;
    phrases.push(prefix ? `"${word}"*` : `"${word}"`);
  }
  return phrases.length > 0 ? phrases.join(' ') : null;
}

/** The hit limit: whole, 0 or not a number for the default, within 1 and the maximum. */
export function hitLimit(limit: unknown): number {
  const whole = typeof limit === 'number' ? Math.floor(limit) : Number.NaN;
  if (whole === 0 || Number.isNaN(whole)) return DEFAULT_SEARCH_LIMIT;
  return Math.min(MAX_SEARCH_LIMIT, Math.max(1, whole));
}

/** A failure to read a transcript as a log may carry it: JSON errors quote the document, so only the position. */
export function readFailureText(error: unknown): string {
  if (error instanceof SyntaxError) {
    const position = /position (\d+)/.exec(error.message)?.[1];
    return `${TRANSCRIPTS_FILENAME} is not valid JSON${position ? ` (at position ${position})` : ''}`;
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
    const info = statSync(path.join(path.dirname(recording.videoPath), TRANSCRIPTS_FILENAME), {
      throwIfNoEntry: false,
    });
    return info?.isFile() ? Math.round(info.mtimeMs) : null;
  } catch {
    return null;
  }
}

const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

type RowRanges = Array<[first: number, last: number]>;

function parseRanges(text: string): RowRanges | null {
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return null;
    const ranges: RowRanges = [];
    for (const range of value) {
      if (!Array.isArray(range) || !Number.isSafeInteger(range[0]) || !Number.isSafeInteger(range[1]))
        return null;
      ranges.push([range[0] as number, range[1] as number]);
    }
    return ranges;
  } catch {
    return null;
  }
}

interface CandidateRow {
  hitRowid: number;
  recordingId: string;
  turnIndex: number;
  startMs: number;
  endMs: number;
  speaker: string;
}

export class TranscriptIndex {
  private readonly statements;
  private readonly replaceRows: (id: string, mtimeMs: number, turns: readonly TranscriptTurn[]) => void;
  private readonly removeRows: (id: string) => boolean;

  constructor(
    db: Database.Database,
    private readonly readTurns: TurnReader,
    private readonly now: () => Date = () => new Date(),
  ) {
    const created = !db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'transcript_turns_fts'")
      .get();
    db.exec(`
      CREATE TABLE IF NOT EXISTS transcript_index_state (
        recording_id TEXT PRIMARY KEY,
        source_mtime_ms INTEGER NOT NULL,
        turns INTEGER NOT NULL,
        indexed_at TEXT NOT NULL
      );
      CREATE VIRTUAL TABLE IF NOT EXISTS transcript_turns_fts USING fts5(
        recording_id UNINDEXED, turn_index UNINDEXED, start_ms UNINDEXED, end_ms UNINDEXED, speaker UNINDEXED, text,
        tokenize = 'unicode61 remove_diacritics 2',
        prefix = '1 2 3'
      );
      -- The rowids of each recording's rows: recording_id is not indexed, so deleting by it scans every row.
      CREATE TABLE IF NOT EXISTS transcript_index_rowids (
        recording_id TEXT PRIMARY KEY,
        ranges TEXT NOT NULL
      );
    `);
    // Each recording is written in its own transaction, so each leaves a small segment behind: merging them
    // only when sixteen share a level halves the cost of rewriting one recording.
    if (created)
      db.exec(
        `INSERT INTO transcript_turns_fts (transcript_turns_fts, rank) VALUES ('automerge', ${AUTOMERGE_SEGMENTS})`,
      );
    this.statements = {
      loadState: db.prepare<[], { recording_id: string; source_mtime_ms: number }>(
        'SELECT recording_id, source_mtime_ms FROM transcript_index_state',
      ),
      stateOf: db.prepare<[string], { source_mtime_ms: number }>(
        'SELECT source_mtime_ms FROM transcript_index_state WHERE recording_id = ?',
      ),
      rowRanges: db.prepare<[string], { ranges: string }>(
        'SELECT ranges FROM transcript_index_rowids WHERE recording_id = ?',
      ),
      deleteRowid: db.prepare<[bigint]>('DELETE FROM transcript_turns_fts WHERE rowid = ?'),
      deleteByRecording: db.prepare<[string]>('DELETE FROM transcript_turns_fts WHERE recording_id = ?'),
      deleteRanges: db.prepare<[string]>('DELETE FROM transcript_index_rowids WHERE recording_id = ?'),
      deleteState: db.prepare<[string]>('DELETE FROM transcript_index_state WHERE recording_id = ?'),
      insertTurn: db.prepare<[string, number, number, number, string, string]>(
        `INSERT INTO transcript_turns_fts (recording_id, turn_index, start_ms, end_ms, speaker, text)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      saveRanges: db.prepare<[string, string]>(
        'INSERT OR REPLACE INTO transcript_index_rowids (recording_id, ranges) VALUES (?, ?)',
      ),
      saveState: db.prepare<[string, number, number, string]>(
        `INSERT INTO transcript_index_state (recording_id, source_mtime_ms, turns, indexed_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (recording_id) DO UPDATE SET
           source_mtime_ms = excluded.source_mtime_ms, turns = excluded.turns, indexed_at = excluded.indexed_at`,
      ),
      stats: db.prepare<[], { recordings: number; turns: number }>(
        'SELECT count(*) AS recordings, coalesce(sum(turns), 0) AS turns FROM transcript_index_state',
      ),
      // The newest candidates in rowid order (the most recently indexed turns), bm25 computed for those only.
      candidates: db.prepare<[string, string, number, number]>(
        `SELECT hitRowid, recordingId, turnIndex, startMs, endMs, speaker FROM (
           SELECT rowid AS hitRowid, recording_id AS recordingId, turn_index AS turnIndex, start_ms AS startMs,
                  end_ms AS endMs, speaker, bm25(transcript_turns_fts) AS score
           FROM transcript_turns_fts
           WHERE transcript_turns_fts MATCH ? AND recording_id IN (SELECT value FROM json_each(?))
           ORDER BY rowid DESC
           LIMIT ?
         )
         ORDER BY score, startMs
         LIMIT ?`,
      ),
      // One pass over the matches for all snippets, within the hits' rowid span (integers: FTS5 drops a rowid
      // constraint given as a real number, as JavaScript numbers bind). "+rowid" keeps SQLite from handing the
      // list to FTS5 one rowid at a time, which runs the whole expression again per hit.
      snippets: db.prepare<[string, bigint, bigint, string], { rowid: number; snippet: string }>(
        `SELECT rowid, snippet(transcript_turns_fts, 5, '[', ']', '…', ${SNIPPET_TOKENS}) AS snippet
         FROM transcript_turns_fts
         WHERE transcript_turns_fts MATCH ? AND rowid >= ? AND rowid <= ?
           AND +rowid IN (SELECT value FROM json_each(?))`,
      ),
    };

    const dropRows = (id: string): boolean => {
      const stored = this.statements.rowRanges.get(id);
      const ranges = stored ? parseRanges(stored.ranges) : null;
      if (ranges) {
        for (const [first, last] of ranges) {
          for (let rowid = first; rowid <= last; rowid += 1) this.statements.deleteRowid.run(BigInt(rowid));
        }
        this.statements.deleteRanges.run(id);
        return true;
      }
      if (stored) this.statements.deleteRanges.run(id);
      // Rows without a usable rowid record (a damaged one): the slow delete, once.
      if (stored || this.statements.stateOf.get(id)) {
        this.statements.deleteByRecording.run(id);
        return true;
      }
      return false;
    };
    this.replaceRows = db.transaction((id: string, mtimeMs: number, turns: readonly TranscriptTurn[]) => {
      dropRows(id);
      const ranges: RowRanges = [];
      turns.forEach((turn, position) => {
        const rowid = Number(
          this.statements.insertTurn.run(id, position, turn.start_ms, turn.end_ms, turn.speaker, turn.text)
            .lastInsertRowid,
        );
        const last = ranges[ranges.length - 1];
        if (last && last[1] + 1 === rowid) last[1] = rowid;
        else ranges.push([rowid, rowid]);
      });
      this.statements.saveRanges.run(id, JSON.stringify(ranges));
      this.statements.saveState.run(id, mtimeMs, turns.length, this.now().toISOString());
    });
    this.removeRows = db.transaction((id: string): boolean => {
      const dropped = dropRows(id);
      const hadState = this.statements.deleteState.run(id).changes > 0;
      return dropped || hadState;
    });
  }

  /** Brings the index in line with `recordings`; `prune` only when the list is every recording. */
  async refresh(
    recordings: readonly RecordingMetadata[],
    options: { prune?: boolean } = {},
  ): Promise<IndexRefreshResult> {
    const stored = new Map<string, number>();
    if (options.prune || recordings.length > FEW_RECORDINGS) {
      for (const row of this.statements.loadState.all()) stored.set(row.recording_id, row.source_mtime_ms);
    } else {
      // A stage-end refresh of one recording need not load the state of every other.
      for (const { id } of recordings) {
        const row = this.statements.stateOf.get(id);
        if (row) stored.set(id, row.source_mtime_ms);
      }
    }
    const seen = new Set<string>();
    let indexed = 0;
    let removed = 0;
    let sinceYield = 0;
    for (const recording of recordings) {
      if (++sinceYield === STAT_BATCH) {
        sinceYield = 0;
        await yieldToLoop();
      }
      const id = recording.id;
      seen.add(id);
      const mtimeMs = transcriptTime(recording);
      if (mtimeMs === null) {
        if (stored.has(id) && this.removeRows(id)) removed += 1;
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
      this.replaceRows(id, mtimeMs, turns ?? []);
      indexed += 1;
    }
    if (options.prune) {
      for (const id of stored.keys()) {
        if (!seen.has(id) && this.removeRows(id)) removed += 1;
      }
    }
    if (indexed > 0 || removed > 0) log.info(`[transcript-index] indexed ${indexed}, removed ${removed}`);
    return { indexed, removed };
  }

  /** Hits of `text` among the recordings `ids`, best first: bm25, then the earlier start. */
  search(text: unknown, ids: readonly string[], limit?: unknown): TranscriptHit[] {
    const query = ftsQuery(text);
    if (query === null || !Array.isArray(ids) || ids.length === 0) return [];
    const allowed = JSON.stringify(ids.filter((id) => typeof id === 'string'));
    const rows = this.statements.candidates.all(
      query,
      allowed,
      RANKED_CANDIDATES,
      hitLimit(limit),
    ) as CandidateRow[];
    if (rows.length === 0) return [];
    const snippets = new Map<number, string>();
    const rowids = rows.map((row) => row.hitRowid);
    const [first, last] = [BigInt(Math.min(...rowids)), BigInt(Math.max(...rowids))];
    for (const { rowid, snippet } of this.statements.snippets.all(query, first, last, JSON.stringify(rowids)))
      snippets.set(rowid, snippet);
    return rows.map((row) => ({
      recordingId: row.recordingId,
      turnIndex: row.turnIndex,
      startMs: row.startMs,
      endMs: row.endMs,
      speaker: row.speaker,
      snippet: snippets.get(row.hitRowid) ?? '',
    }));
  }

  stats(): IndexStats {
    const row = this.statements.stats.get();
    return { recordings: row?.recordings ?? 0, turns: row?.turns ?? 0 };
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
  index: TranscriptIndex,
  listRecordings: () => RecordingMetadata[],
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
  index: TranscriptIndex | null | undefined,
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
