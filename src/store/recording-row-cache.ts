// The mapped `recordings` rows, newest first, kept between list reads. Temporary triggers on this connection
// log the id of every inserted, updated or deleted row, whoever wrote it, so a read re-maps only those rows
// and writes to other tables on the shared connection never cost a reload.
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { StoredRecording } from '../shared/recording.js';
import { SELECT_COLUMNS, rowToRecording, type RecordingRow } from './recording-rows.js';

const CHANGE_TABLE = 'recordings_changed';

// TEMP objects live with the connection only and are never written into the database file. Each trigger also
// calls back into this process, so a read with nothing changed costs no query at all.
const TOUCHED_FUNCTION = 'recordings_touched';
const CHANGE_TRACKING_SQL = `
CREATE TEMP TABLE IF NOT EXISTS ${CHANGE_TABLE} (id TEXT PRIMARY KEY) WITHOUT ROWID;
DROP TRIGGER IF EXISTS temp.${CHANGE_TABLE}_insert;
DROP TRIGGER IF EXISTS temp.${CHANGE_TABLE}_update;
DROP TRIGGER IF EXISTS temp.${CHANGE_TABLE}_delete;
CREATE TEMP TRIGGER ${CHANGE_TABLE}_insert AFTER INSERT ON main.recordings
BEGIN INSERT OR IGNORE INTO ${CHANGE_TABLE} (id) VALUES (NEW.id); SELECT ${TOUCHED_FUNCTION}(); END;
CREATE TEMP TRIGGER ${CHANGE_TABLE}_update AFTER UPDATE ON main.recordings
BEGIN
  INSERT OR IGNORE INTO ${CHANGE_TABLE} (id) VALUES (OLD.id);
  INSERT OR IGNORE INTO ${CHANGE_TABLE} (id) VALUES (NEW.id);
  SELECT ${TOUCHED_FUNCTION}();
END;
CREATE TEMP TRIGGER ${CHANGE_TABLE}_delete AFTER DELETE ON main.recordings
BEGIN INSERT OR IGNORE INTO ${CHANGE_TABLE} (id) VALUES (OLD.id); SELECT ${TOUCHED_FUNCTION}(); END;
`;

/** The order of every read, as the start-time index holds it: the rowid settles rows that started together. */
export const NEWEST_FIRST = 'start_time DESC, rowid DESC';
/** Rows mapped per turn of the event loop by `load`. */
const LOAD_CHUNK_ROWS = 250;

/** Beyond this share of changed rows one full query is cheaper than row-by-row patching. */
const FULL_RELOAD_SHARE = 0.1;

type ChunkRow = RecordingRow & { chunk_rowid: number };

export interface CachedRow {
  /** Shared by every read until the row changes: callers get copies, never this object. */
  readonly record: StoredRecording;
  readonly startTime: string;
  /** The folder of the stored video, worked out once per row version. */
  readonly folder: string;
  /**
   * The list read's text of this row version while its folder adds nothing to it, made by the first read that
   * needs it. Kept on the row: a record beside it would cost a library one more object and table entry per row.
   */
  listText: string | undefined;
}

/** Newest first by the stored start-time text, as the full query orders them. */
function newerFirst(a: CachedRow, b: CachedRow): number {
  return a.startTime < b.startTime ? 1 : a.startTime > b.startTime ? -1 : 0;
}

export class RecordingRowCache {
  private rows: CachedRow[] | undefined;
  /** Set by the triggers; until then the rows in hand are current. */
  private touched = true;
  /** Counts the triggers' calls: unchanged, no row was written since it was read. */
  private writeCount = 0;
  private loading: Promise<void> | undefined;
  /** The rows of `rows` by id, made on the first look-up after the rows changed. */
  private byId: Map<string, CachedRow> | undefined;
  private readonly changed: Database.Statement;
  private readonly clearChanged: Database.Statement;
  private readonly selectAll: Database.Statement;
  private readonly selectOne: Database.Statement;
  private readonly firstChunk: Database.Statement;
  private readonly nextChunk: Database.Statement;

  /** One cache per connection: the triggers call the newest cache made on it. */
  constructor(db: Database.Database) {
    db.function(TOUCHED_FUNCTION, { deterministic: false }, () => {
      this.touched = true;
      this.writeCount += 1;
      return null;
    });
    db.exec(CHANGE_TRACKING_SQL);
    this.changed = db.prepare(`SELECT id FROM ${CHANGE_TABLE}`).pluck();
    this.clearChanged = db.prepare(`DELETE FROM ${CHANGE_TABLE}`);
    this.selectAll = db.prepare(`SELECT ${SELECT_COLUMNS} FROM recordings ORDER BY ${NEWEST_FIRST}`);
    const chunkColumns = `${SELECT_COLUMNS}, rowid AS chunk_rowid`;
    this.firstChunk = db.prepare(`SELECT ${chunkColumns} FROM recordings ORDER BY ${NEWEST_FIRST} LIMIT ?`);
    this.nextChunk = db.prepare(
      `SELECT ${chunkColumns} FROM recordings WHERE (start_time, rowid) < (?, ?) ORDER BY ${NEWEST_FIRST} LIMIT ?`,
    );
    this.selectOne = db.prepare(`SELECT ${SELECT_COLUMNS} FROM recordings WHERE id = ?`);
  }

  /** Whether the rows are in hand, so `all()` costs no full query. */
  get loaded(): boolean {
    return this.rows !== undefined;
  }

  /** Changes with every write to a row made through this connection. */
  get writes(): number {
    return this.writeCount;
  }

  /** Every row, mapped, newest first. */
  all(): readonly CachedRow[] {
    if (this.rows !== undefined && !this.touched) return this.rows;
    this.touched = false;
    const ids = this.changed.all() as string[];
    if (this.rows !== undefined && ids.length === 0) return this.rows;
    this.clearChanged.run();
    this.byId = undefined;
    if (this.rows === undefined || ids.length > this.rows.length * FULL_RELOAD_SHARE) {
      this.rows = (this.selectAll.all() as RecordingRow[]).map(toCached);
      return this.rows;
    }
    const changedIds = new Set(ids);
    const rows = this.rows.filter((row) => !changedIds.has(row.record.id));
    for (const id of changedIds) {
      const row = this.selectOne.get(id) as RecordingRow | undefined;
      if (row !== undefined) insertSorted(rows, toCached(row));
    }
    this.rows = rows;
    return rows;
  }

  /**
   * Loads every row, a chunk per turn of the event loop, so the first load of a large library never holds a
   * request up. A change meanwhile is logged by the triggers and patched in by the next `all()`; a full load by
   * `all()` meanwhile wins.
   */
  load(chunkRows = LOAD_CHUNK_ROWS): Promise<void> {
    if (this.rows !== undefined) return Promise.resolve();
    // Callers that arrive during a load share it rather than reading every row again.
    this.loading ??= this.loadInChunks(chunkRows).finally(() => (this.loading = undefined));
    return this.loading;
  }

  private async loadInChunks(chunkRows: number): Promise<void> {
    this.clearChanged.run();
    this.touched = false;
    const rows: CachedRow[] = [];
    let chunk = this.firstChunk.all(chunkRows) as ChunkRow[];
    for (;;) {
      for (const row of chunk) rows.push(toCached(row));
      const last = chunk[chunk.length - 1];
      if (chunk.length < chunkRows || last === undefined) break;
      await new Promise((resolve) => setImmediate(resolve));
      if (this.rows !== undefined) return;
      chunk = this.nextChunk.all(last.start_time, last.chunk_rowid, chunkRows) as ChunkRow[];
    }
    if (this.rows !== undefined) return;
    this.rows = rows;
    this.byId = undefined;
  }

  /**
   * One row as current as `all()` answers it. Before the first list read there is nothing to share, so the
   * row is read alone rather than loading every row for one look-up.
   */
  find(id: string): CachedRow | undefined {
    if (this.rows === undefined) {
      const row = this.selectOne.get(id) as RecordingRow | undefined;
      return row === undefined ? undefined : toCached(row);
    }
    const rows = this.all();
    this.byId ??= new Map(rows.map((row) => [row.record.id, row]));
    return this.byId.get(id);
  }
}

function toCached(row: RecordingRow): CachedRow {
  return {
    record: rowToRecording(row),
    startTime: row.start_time,
    folder: path.dirname(row.video_path),
    listText: undefined,
  };
}

function insertSorted(rows: CachedRow[], row: CachedRow): void {
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (newerFirst(rows[mid]!, row) <= 0) low = mid + 1;
    else high = mid;
  }
  rows.splice(low, 0, row);
}
