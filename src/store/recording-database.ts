// The one SQLite connection of the core process (shared with the processing queue, the transcript index and
// the assistant audit): its opening under the Data folder, the store's own key/values kept between runs, and
// the writes of single recording rows with the metadata.json that follows each.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { RecordingMetadata, RecordingUpdate, StoredRecording } from '../shared/recording.js';
import type { AppSettings } from '../shared/settings.js';
import { closeToOthers } from '../util/private-files.js';
import { ensureColumn, initialAssistantVisibility, isAssistantVisible } from './assistant-visibility.js';
import { rebaseRecordingPath } from '../core/data-location.js';
import { writeJsonFile, type FileWriter } from '../core/json-file.js';
import {
  ASSISTANT_VISIBLE_COLUMN,
  ASSISTANT_VISIBLE_DEFINITION,
  INSERT_SQL,
  SCHEMA_SQL,
  SELECT_COLUMNS,
  UPDATE_COLUMNS,
  recordingToInsertParams,
  rowToRecording,
  type RecordingRow,
} from './recording-rows.js';
import { MIN_VALID_VIDEO_BYTES } from './combined-mp4-recovery.js';
import { RecordingRowCache, type CachedRow } from './recording-row-cache.js';
import { COMBINED_FILE, METADATA_FILE } from '../shared/recording-files.js';

export const DATABASE_FILE = 'database.sqlite';

const NOT_INITIALIZED = 'Database not initialized';

/**
 * The connection's page cache, in KiB (SQLite's own default; the driver's is 16 MB). The row cache holds every
 * row, so a larger page cache only keeps the table a second time after the start's one read of it.
 */
const PAGE_CACHE_KIB = 2_000;

// What the store keeps between runs so that a start need not pass over every row or folder to learn it again.
const STORE_STATE_SQL = 'CREATE TABLE IF NOT EXISTS store_state (key TEXT PRIMARY KEY, value TEXT NOT NULL)';
/** The Data folder the stored paths were last brought under. */
const ROWS_BASE_KEY = 'rows_base';

function readStoreState(db: Database.Database, key: string): string | undefined {
  return db.prepare('SELECT value FROM store_state WHERE key = ?').pluck().get(key) as string | undefined;
}

function writeStoreState(db: Database.Database, key: string, value: string): void {
  db.prepare(
    'INSERT INTO store_state (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}

export interface RecordingDatabaseDeps {
  /** The settings a new row takes its assistant visibility from. */
  settings: () => AppSettings;
  /** Writes of metadata.json (a test hands in a failing disk). */
  writer: FileWriter;
  /** The store changed a file in a recording's folder itself: the next read looks at the disk again. */
  folderChanged: (videoPath: string) => void;
}

export class RecordingDatabase {
  private db: Database.Database | null = null;
  private file = '';
  private readonly statements = new Map<string, Database.Statement>();
  private rowCache: RecordingRowCache | undefined;

  constructor(private readonly deps: RecordingDatabaseDeps) {}

  /** Opens the database of the Data folder `base` once; a damaged file fails the open and is left as it is. */
  async initializeDatabase(base: string): Promise<void> {
    if (this.db) return;
    const file = path.join(base, DATABASE_FILE);
    const db = new Database(file);
    db.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
    for (const part of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) closeToOthers(part);
    try {
      db.exec(SCHEMA_SQL);
      ensureColumn(db, 'recordings', ASSISTANT_VISIBLE_COLUMN, ASSISTANT_VISIBLE_DEFINITION);
      this.rebasePaths(db, base);
      this.rowCache = new RecordingRowCache(db);
    } catch (error) {
      // A damaged file is left exactly as it is; the start fails and reports it.
      db.close();
      throw error;
    }
    this.file = file;
    this.db = db;
  }

  /**
   * Brings stored absolute paths under the current Data folder, at every open where it differs from the one they
   * were last brought under, so a cut-short move heals; a library that stayed put costs no pass over its rows.
   */
  private rebasePaths(db: Database.Database, base: string): void {
    db.exec(STORE_STATE_SQL);
    if (readStoreState(db, ROWS_BASE_KEY) === base) return;
    db.transaction(() => {
      const recordings = db.prepare('SELECT id, video_path FROM recordings').all() as Array<{
        id: string;
        video_path: string;
      }>;
      const setVideo = db.prepare('UPDATE recordings SET video_path = ? WHERE id = ?');
      for (const row of recordings) {
        const rebased = rebaseRecordingPath(row.video_path, base);
        if (rebased !== row.video_path) setVideo.run(rebased, row.id);
      }
      const tasks = db.prepare('SELECT recording_id, output_dir FROM processing_tasks').all() as Array<{
        recording_id: string;
        output_dir: string;
      }>;
      const setDir = db.prepare('UPDATE processing_tasks SET output_dir = ? WHERE recording_id = ?');
      for (const row of tasks) {
        const rebased = rebaseRecordingPath(row.output_dir, base);
        if (rebased !== row.output_dir) setDir.run(rebased, row.recording_id);
      }
      writeStoreState(db, ROWS_BASE_KEY, base);
    })();
  }

  getDatabase(): Database.Database | null {
    return this.db;
  }

  isOpen(): boolean {
    return this.db !== null;
  }

  /** The database file, for readers that open it on their own connection. */
  databaseFile(): string {
    this.requireDb();
    return this.file;
  }

  /** One prepared statement per text, made on first use. */
  statement(sql: string): Database.Statement {
    const db = this.requireDb();
    let prepared = this.statements.get(sql);
    if (!prepared) {
      prepared = db.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  requireDb(): Database.Database {
    if (!this.db) throw new Error(NOT_INITIALIZED);
    return this.db;
  }

  requireRowCache(): RecordingRowCache {
    this.requireDb();
    return this.rowCache!;
  }

  /** The cached row with this id; undefined when there is none or the database is not open. */
  findRow(id: string): CachedRow | undefined {
    return this.rowCache?.find(id);
  }

  readStoreState(key: string): string | undefined {
    return readStoreState(this.requireDb(), key);
  }

  writeStoreState(key: string, value: string): void {
    writeStoreState(this.requireDb(), key, value);
  }

  insertRecording(recording: RecordingMetadata): void {
    const visible = initialAssistantVisibility(recording, this.deps.settings());
    this.statement(INSERT_SQL).run(recordingToInsertParams(recording, visible));
  }

  writeMetadata(recording: RecordingMetadata): Promise<void> {
    return writeJsonFile(
      path.join(path.dirname(recording.videoPath), METADATA_FILE),
      recording,
      this.deps.writer,
    );
  }

  getRecording(id: string): StoredRecording | null {
    const row = this.statement(`SELECT ${SELECT_COLUMNS} FROM recordings WHERE id = ?`).get(id) as
      RecordingRow | undefined;
    return row ? rowToRecording(row) : null;
  }

  hasRecording(id: string): boolean {
    return this.statement('SELECT 1 FROM recordings WHERE id = ?').get(id) !== undefined;
  }

  invalidateRecordingMedia(id: string): void {
    if (!this.db) return;
    const record = this.getRecording(id);
    if (record) this.deps.folderChanged(record.videoPath);
  }

  async renameRecording(id: string, title: string): Promise<boolean> {
    const record = this.getRecording(id);
    if (!record) return false;
    this.statement('UPDATE recordings SET meeting_title = ? WHERE id = ?').run(String(title), id);
    const updated: RecordingMetadata = { ...record, meetingTitle: String(title) };
    if (updated.meetingTitle === '') delete updated.meetingTitle;
    try {
      await writeJsonFile(
        path.join(path.dirname(record.videoPath), METADATA_FILE),
        updated,
        this.deps.writer,
      );
    } catch (error) {
      console.error(`[storage] failed to rewrite metadata.json of ${id}:`, error);
    }
    return true;
  }

  /**
   * Points a recording at the combined.mp4 a recovery made beside its silent video, so every read answers the
   * video with sound; metadata.json follows. Answers the row as it now stands, or null when there is no row or
   * no usable combined.mp4 in its folder.
   */
  async adoptCombinedVideo(id: string): Promise<StoredRecording | null> {
    const record = this.getRecording(id);
    if (!record) return null;
    const combined = path.join(path.dirname(record.videoPath), COMBINED_FILE);
    let size: number;
    try {
      size = (await fsp.stat(combined)).size;
    } catch {
      return null;
    }
    if (size < MIN_VALID_VIDEO_BYTES) return null;
    if (record.videoPath === combined && record.fileSize === size) return record;
    this.statement('UPDATE recordings SET video_path = ?, file_size = ? WHERE id = ?').run(
      combined,
      size,
      id,
    );
    this.deps.folderChanged(combined);
    const updated: StoredRecording = { ...record, videoPath: combined, fileSize: size };
    try {
      await writeJsonFile(path.join(path.dirname(combined), METADATA_FILE), updated, this.deps.writer);
    } catch (error) {
      console.error(`[storage] failed to rewrite metadata.json of ${id}:`, error);
    }
    return updated;
  }

  updateRecording(id: string, updates: RecordingUpdate): void {
    const assignments: string[] = [];
    const values: Array<string | number | null> = [];
    for (const [field, column] of UPDATE_COLUMNS) {
      if (!Object.prototype.hasOwnProperty.call(updates, field)) continue;
      const value: unknown = updates[field];
      assignments.push(`${column} = ?`);
      if (field === 'assistantVisible') values.push(value === true ? 1 : 0);
      else values.push(typeof value === 'string' ? value : null);
    }
    if (assignments.length === 0) {
      this.requireDb();
      return;
    }
    this.statement(`UPDATE recordings SET ${assignments.join(', ')} WHERE id = ?`).run(...values, id);
    if (Object.prototype.hasOwnProperty.call(updates, 'mediaPurgedAt')) this.invalidateRecordingMedia(id);
  }

  setAllAssistantVisible(visible: boolean): number {
    const flag = visible ? 1 : 0;
    return this.statement('UPDATE recordings SET assistant_visible = ? WHERE assistant_visible != ?').run(
      flag,
      flag,
    ).changes;
  }

  getAssistantVisibleRecording(id: string): StoredRecording | null {
    const record = this.getRecording(id);
    return record && isAssistantVisible(record) ? record : null;
  }
}
