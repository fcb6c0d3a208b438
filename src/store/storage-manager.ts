// The recording store: the per-user Data folder, the one SQLite connection of the core process (shared with
// the processing queue, the transcript index and the assistant audit), the settings file, one folder per
// recording with the re-import of folders that lack a row, and thumbnails.
import { randomUUID } from 'node:crypto';
import fs, { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { z } from 'zod';
import {
  MEETING_PLATFORMS,
  type MeetingPlatform,
  type RecordingList,
  type RecordingMetadata,
  type RecordingUpdate,
  type StoredRecording,
} from '../shared/recording.js';
import { defaultSettings, type AppSettings, type SettingsUpdate } from '../shared/settings.js';
import { isWindows } from '../platform/host.js';
import { closeToOthers } from '../util/private-files.js';
import { ensureColumn, initialAssistantVisibility, isAssistantVisible } from './assistant-visibility.js';
import { getUserDataDir, rebaseRecordingPath } from '../core/data-location.js';
import { FFmpegMuxer, getFFmpegPath } from './ffmpeg-muxer.js';
import { PRIVATE_DIR_MODE, nodeFileWriter, writeJsonFile, type FileWriter } from '../core/json-file.js';
import { log } from '../logging/logger.js';
import {
  ASSISTANT_VISIBLE_COLUMN,
  ASSISTANT_VISIBLE_DEFINITION,
  INSERT_SQL,
  SCHEMA_SQL,
  SELECT_COLUMNS,
  UPDATE_COLUMNS,
  normalizeStartTime,
  recordingToInsertParams,
  rowToRecording,
  type RecordingRow,
} from './recording-rows.js';
import { findRecordingVideo, MIN_VALID_VIDEO_BYTES } from './combined-mp4-recovery.js';
import { repairRecordingWavs } from './audio-stats.js';
import { RecordingMediaState, type FolderMedia, type ListedName } from './recording-media-state.js';
import { NEWEST_FIRST, RecordingRowCache, type CachedRow } from './recording-row-cache.js';
import { readListInThreads } from './recording-list-snapshot.js';
import { wholeSegmentVideo } from './recording-segments.js';
import { finishInterruptedPauseSegments } from './pause-segment-merger.js';
import { generateThumbnailWith } from './thumbnails.js';
import { onRecordingFolderRemoved } from './recording-folder-changes.js';
import { waitAtMost } from '../util/bounded-wait.js';
import { isRegularFile, readRegularFile } from '../util/regular-file.js';
import { serializedList, type SerializedJson } from '../util/serialized-json.js';
import {
  COMBINED_FILE,
  MEETING_META_FILE,
  METADATA_FILE,
  THUMBNAIL_FILE,
  VIDEO_FILE,
} from '../shared/recording-files.js';

export const DATABASE_FILE = 'database.sqlite';
export const SETTINGS_FILE = 'config.json';
export const STARTUP_SYNC_LIMIT_MS = 30_000;
/** A folder whose metadata.json takes longer to read (a held or remote file) waits for the next re-import. */
export const FOLDER_READ_LIMIT_MS = 10_000;
/** A recording's metadata.json is a few kilobytes; a far larger one is not read into memory. */
const MAX_METADATA_BYTES = 8 * 1024 * 1024;
const IMPORT_BATCH_ROWS = 50;
const JOIN_RETRY_MS = 10 * 60_000;
/**
 * How long one list read spends reading folders it finds unread (a few the program just changed) before it
 * answers the rest from their rows and has them read in the background.
 */
const LIST_INLINE_READ_MS = 8;
/** A list read built in steps hands the event loop back after this long. */
const LIST_STEP_MS = 4;
/** How long the pass over every folder waits for the page's first list read before it begins all the same. */
const FIRST_LIST_WAIT_MS = 2_000;

const NOT_INITIALIZED = 'Database not initialized';

// What the store keeps between runs so that a start need not pass over every row or folder to learn it again.
const STORE_STATE_SQL = 'CREATE TABLE IF NOT EXISTS store_state (key TEXT PRIMARY KEY, value TEXT NOT NULL)';
/** The Data folder the stored paths were last brought under. */
const ROWS_BASE_KEY = 'rows_base';
/** The recordings folder's time and the rows when every folder in it last had its row. */
const SYNCED_KEY = 'synced_folders';
/** Older than this, a folder time is past the coarsest granularity a file system gives it. */
const FOLDER_TIME_SETTLED_MS = 3_000;

function readStoreState(db: Database.Database, key: string): string | undefined {
  return db.prepare('SELECT value FROM store_state WHERE key = ?').pluck().get(key) as string | undefined;
}

function writeStoreState(db: Database.Database, key: string, value: string): void {
  db.prepare(
    'INSERT INTO store_state (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}

export interface StorageManagerOptions {
  /** The per-environment data folder; the chosen one of the start-up when absent. */
  dataDir?: string;
  /** The FFmpeg program for thumbnails; the shipped one when absent. */
  ffmpegPath?: string;
  /** How long the start waits for the re-import. */
  startupSyncLimitMs?: number;
  /** Writes of config.json and metadata.json (a test hands in a failing disk). */
  fileWriter?: FileWriter;
  /** Folders re-imported at once; each runs at most one thumbnail. */
  importConcurrency?: number;
  /** How long one folder's metadata.json may take to read. */
  folderReadLimitMs?: number;
  /** Reads of metadata.json (a test hands in a disk that never answers). */
  readDocument?: (file: string) => Promise<string>;
  /** How old the recordings folder's time must be before the "synced" stamp may hold it. */
  folderTimeSettledMs?: number;
}

/** Only the platform of the meeting being recorded names its folder. */
export interface RecordingFolderRequest {
  platform?: MeetingPlatform | string | null;
}

type Settings = AppSettings & Record<string, unknown>;

/** One row version as the list answers it, for the media facts it was answered with. */
interface ListedEntry {
  video: string | null;
  summary: string | undefined;
  record?: StoredRecording;
  json?: string;
}

/** How long a list read may read unread folders itself, and whether it passed some over. */
interface ListBudget {
  readUntil: number;
  passedOver: boolean;
}

/** A shared list view's answer, and what it was built from. */
interface ViewAnswer {
  rows: readonly CachedRow[];
  version: number;
  list: readonly StoredRecording[];
}

type MetadataRead = { kind: 'record'; record: RecordingMetadata } | { kind: 'null' } | { kind: 'missing' };

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isMeetingPlatform(value: unknown): value is MeetingPlatform {
  return typeof value === 'string' && (MEETING_PLATFORMS as readonly string[]).includes(value);
}

/** The default map with another map laid over it key by key, so a platform it lacks keeps its value. */
function mergePlatformMap(
  base: Record<string, unknown>,
  overlay: unknown,
): AppSettings['autoRecordPlatforms'] {
  const merged: Record<string, unknown> = { ...base };
  if (isPlainObject(overlay)) for (const [key, value] of Object.entries(overlay)) merged[key] = value;
  return merged as AppSettings['autoRecordPlatforms'];
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Settings whose default is null hold this kind of value once set. */
const NULLABLE_SETTING_KIND: Readonly<Record<string, 'string' | 'number'>> = {
  modelPackId: 'string',
  gpuVulkanIndex: 'number',
  country: 'string',
  termsVersion: 'string',
  termsAcceptedAt: 'string',
  badgeOffConsentAt: 'string',
  whatsappConsentAt: 'string',
  pendingTranscriptionPrompt: 'string',
  selvaneCameraDevice: 'string',
};

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/**
 * Puts the default in place of every known setting whose stored value has another type than its default
 * (a platform map entry counts on its own) and answers the keys it replaced. Unknown keys stay untouched.
 */
function replaceMistypedSettings(parsed: Record<string, unknown>, defaults: AppSettings): string[] {
  const wrong: string[] = [];
  const table = defaults as unknown as Record<string, unknown>;
  for (const [key, fallback] of Object.entries(table)) {
    if (!Object.prototype.hasOwnProperty.call(parsed, key)) continue;
    const kind = kindOf(parsed[key]);
    const expected = kindOf(fallback);
    const nullable = NULLABLE_SETTING_KIND[key];
    const fits = kind === expected || (expected === 'null' && nullable !== undefined && kind === nullable);
    if (!fits) {
      parsed[key] = isPlainObject(fallback) ? { ...fallback } : fallback;
      wrong.push(key);
    }
  }
  const platforms = parsed.autoRecordPlatforms;
  if (isPlainObject(platforms)) {
    for (const [platform, fallback] of Object.entries(defaults.autoRecordPlatforms)) {
      if (
        Object.prototype.hasOwnProperty.call(platforms, platform) &&
        typeof platforms[platform] !== 'boolean'
      ) {
        platforms[platform] = fallback;
        wrong.push(`autoRecordPlatforms.${platform}`);
      }
    }
  }
  return wrong;
}

const FOLDER_STAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2})-(\d{2})-(\d{2})-(\d{3})Z$/;

/** The record a folder's own name gives: `<stamp>_<platform>_<id>`; null for fewer than three pieces. */
export function recordFromFolderName(
  name: string,
  videoPath: string,
  now: Date = new Date(),
): RecordingMetadata | null {
  const pieces = name.split('_');
  if (pieces.length < 3) return null;
  const [stamp, platform, ...rest] = pieces as [string, string, ...string[]];
  const m = FOLDER_STAMP.exec(stamp);
  const startTime = m ? `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}.${m[7]}Z` : now.toISOString();
  return {
    id: rest.join('_'),
    platform: isMeetingPlatform(platform) ? platform : 'zoom',
    startTime,
    videoPath,
  };
}

export class StorageManager {
  private db: Database.Database | null = null;
  private basePath = '';
  private settings: Settings = defaultSettings() as Settings;
  private readonly dataDirOverride: string | undefined;
  private readonly ffmpegPath: string | undefined;
  private readonly startupSyncLimitMs: number;
  private readonly writer: FileWriter;
  private readonly importConcurrency: number;
  private readonly folderReadLimitMs: number;
  private readonly readDocument: (file: string) => Promise<string>;
  private readonly folderTimeSettledMs: number;
  private readonly statements = new Map<string, Database.Statement>();
  private starting: Promise<void> | undefined;
  private syncChain: Promise<unknown> = Promise.resolve();
  private settingsChain: Promise<unknown> = Promise.resolve();
  private isLiveFolder: (folder: string) => boolean = () => false;
  private readonly mediaPurgesInProgress = new Set<string>();
  private rowCache: RecordingRowCache | undefined;
  /** The view's records by the row version they were copied from; a changed row is a new key. */
  private readonly listedViews = new WeakMap<StoredRecording, ListedEntry>();
  private mediaState: RecordingMediaState | undefined;
  private segmentJoiner: FFmpegMuxer | undefined;
  private readonly joinsInProgress = new Set<string>();
  private readonly joinFailures = new Map<string, number>();
  private importListener: ((records: RecordingMetadata[]) => void) | undefined;
  private filledInListener: (() => void) | undefined;
  /** A list was answered with rows whose folders were not read yet; their reads may add to it. */
  private fillPending = false;
  private additionsAtAnswer = 0;
  /** The start's pass over every folder is yet to end. */
  private foldersPassPending = false;
  /** The first list read's texts, made in threads while the start goes on; dropped once every folder is read. */
  private firstList: {
    writes: number;
    members: Promise<string[] | null>;
    /** Settles once a list read answered from the members has been sent, or they failed. */
    answered: Promise<unknown>;
    markAnswered(): void;
  } | null = null;
  private readonly importedBeforeListener: RecordingMetadata[] = [];
  private stopped = false;
  /**
   * The recordings folder's time at which every folder in it had its row, as the "synced" stamp says; null once
   * something the program did not do itself may have changed it. The program's own folder changes move it along,
   * so the stamp stays true for the next start.
   */
  private vouchedFolderTime: string | null = null;
  /** Folders the program made that have no row yet: until they have, the stamp cannot be true. */
  private readonly ownFoldersWithoutRow = new Set<string>();
  private restampTimer: NodeJS.Timeout | null = null;
  private stopHearingRemovals: (() => void) | null = null;

  constructor(options: StorageManagerOptions = {}) {
    this.dataDirOverride = options.dataDir;
    this.ffmpegPath = options.ffmpegPath;
    this.startupSyncLimitMs = options.startupSyncLimitMs ?? STARTUP_SYNC_LIMIT_MS;
    this.writer = options.fileWriter ?? nodeFileWriter;
    this.folderReadLimitMs = options.folderReadLimitMs ?? FOLDER_READ_LIMIT_MS;
    this.folderTimeSettledMs = options.folderTimeSettledMs ?? FOLDER_TIME_SETTLED_MS;
    this.readDocument =
      options.readDocument ?? ((file) => readRegularFile(file, { maxBytes: MAX_METADATA_BYTES }));
    this.importConcurrency = Math.max(
      1,
      options.importConcurrency ?? Math.min(8, Math.max(2, os.availableParallelism() - 1)),
    );
  }

  static normalizeStartTime(text: string): string {
    return normalizeStartTime(text);
  }

  // ------------------------------------------------------------------------------------------------------
  // Start

  /** The store's start; a second call waits for the first. */
  initialize(): Promise<void> {
    this.starting ??= this.runStart();
    return this.starting;
  }

  private async runStart(): Promise<void> {
    this.basePath = path.join(this.dataDirOverride ?? getUserDataDir(), 'Data');
    this.settings.storagePath = this.basePath;
    await this.startStep(
      'ensuring directories',
      `[storage] ensuring directories under ${this.basePath}`,
      () => this.ensureDirectories(),
    );
    await this.startStep('opening database', '[storage] opening database', () => this.initializeDatabase());
    await this.startStep('loading settings', '[storage] loading settings', () => this.loadSettings());
    if (!this.stopped) {
      this.media().start();
      this.stopHearingRemovals = onRecordingFolderRemoved((folder, before) => {
        this.ownFolderChange(before === undefined ? undefined : { ns: before });
        this.ownFoldersWithoutRow.delete(folderKey(folder));
        this.restamp();
      });
    }
    log.info('[storage] syncing recordings from disk');
    const added = await this.syncWithinLimit();
    if (added > 0) console.log(`[storage] added ${added} recordings from disk`);
    log.info('[storage] initialize complete');
  }

  private async startStep(name: string, announcement: string, step: () => Promise<void>): Promise<void> {
    log.info(announcement);
    try {
      await step();
    } catch (error) {
      log.error(`[storage] start failed while ${name}:`, error);
      throw error;
    }
  }

  /** The re-import, waited for at most the start's limit; a slow one runs on in the background. */
  private syncWithinLimit(): Promise<number> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        log.warn('[storage] disk sync exceeded 30s — continuing startup without it');
        resolve(0);
      }, this.startupSyncLimitMs);
      void this.syncRecordingsFromDisk().then((count) => {
        clearTimeout(timer);
        resolve(count);
      });
    });
  }

  /** Ends the watching of the recordings folder; the connection stays open for the rest of the process. */
  stop(): void {
    this.stopped = true;
    this.mediaState?.stop();
    if (this.restampTimer) clearTimeout(this.restampTimer);
    this.restampTimer = null;
    this.stopHearingRemovals?.();
    this.stopHearingRemovals = null;
  }

  async ensureDirectories(): Promise<void> {
    const base = this.requireBasePath();
    for (const dir of [base, path.join(base, 'recordings'), path.join(base, 'temp')]) {
      await fsp.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
      // An earlier version may have left them open to others.
      closeToOthers(dir);
    }
  }

  /** The media of each recording folder, watched once the store has started. */
  private media(): RecordingMediaState {
    this.mediaState ??= new RecordingMediaState({ recordingsDir: this.getRecordingsDir() });
    return this.mediaState;
  }

  /** The program rewrote a recording's documents (every recording's without an id): the next read looks again. */
  noteDocumentsChanged(recordingId?: string): void {
    if (recordingId === undefined) {
      this.mediaState?.invalidateAll();
      return;
    }
    const row = this.rowCache?.find(recordingId);
    if (row !== undefined) this.mediaState?.invalidate(row.folder);
  }

  /**
   * What the folder's kept listing says of `name` (true or false), or undefined when none is kept: the start's
   * passes over the folders ask this before listing a folder themselves.
   */
  folderListed(folder: string, name: ListedName): boolean | undefined {
    return this.mediaState?.listed(path.resolve(folder), name);
  }

  /** The store changed a folder itself: the next read looks at the disk again. */
  private folderChanged(videoPath: string): void {
    this.mediaState?.invalidate(path.dirname(videoPath));
  }

  getBasePath(): string {
    return this.basePath;
  }

  getRecordingsDir(): string {
    return path.join(this.requireBasePath(), 'recordings');
  }

  private requireBasePath(): string {
    if (this.basePath === '') throw new Error('Storage not initialized');
    return this.basePath;
  }

  // ------------------------------------------------------------------------------------------------------
  // Database

  async initializeDatabase(): Promise<void> {
    if (this.db) return;
    const file = path.join(this.requireBasePath(), DATABASE_FILE);
    const db = new Database(file);
    for (const part of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) closeToOthers(part);
    try {
      db.exec(SCHEMA_SQL);
      ensureColumn(db, 'recordings', ASSISTANT_VISIBLE_COLUMN, ASSISTANT_VISIBLE_DEFINITION);
      this.rebasePaths(db);
      this.rowCache = new RecordingRowCache(db);
    } catch (error) {
      // A damaged file is left exactly as it is; the start fails and reports it.
      db.close();
      throw error;
    }
    this.db = db;
  }

  /**
   * Brings stored absolute paths under the current Data folder, at every open where it differs from the one they
   * were last brought under, so a cut-short move heals; a library that stayed put costs no pass over its rows.
   */
  private rebasePaths(db: Database.Database): void {
    const base = this.requireBasePath();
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

  private statement(sql: string): Database.Statement {
    const db = this.requireDb();
    let prepared = this.statements.get(sql);
    if (!prepared) {
      prepared = db.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  private requireDb(): Database.Database {
    if (!this.db) throw new Error(NOT_INITIALIZED);
    return this.db;
  }

  async saveRecording(recording: RecordingMetadata): Promise<void> {
    this.insertRecording(recording);
    if (this.ownFoldersWithoutRow.delete(folderKey(path.dirname(recording.videoPath)))) this.restamp();
    await this.writeMetadata(recording);
  }

  private insertRecording(recording: RecordingMetadata): void {
    const visible = initialAssistantVisibility(recording, this.settings);
    this.statement(INSERT_SQL).run(recordingToInsertParams(recording, visible));
  }

  private writeMetadata(recording: RecordingMetadata): Promise<void> {
    return writeJsonFile(path.join(path.dirname(recording.videoPath), METADATA_FILE), recording, this.writer);
  }

  getRecording(id: string): StoredRecording | null {
    const row = this.statement(`SELECT ${SELECT_COLUMNS} FROM recordings WHERE id = ?`).get(id) as
      RecordingRow | undefined;
    return row ? rowToRecording(row) : null;
  }

  private hasRecording(id: string): boolean {
    return this.statement('SELECT 1 FROM recordings WHERE id = ?').get(id) !== undefined;
  }

  /**
   * Every recording, newest first, with one-line summaries. A row whose media are gone without a reason is
   * stale and deleted; a missing video with combined.mp4 or the joined pause segments beside it is answered
   * with that file instead. A recording whose segments are not joined yet is left out of this answer (its row
   * stays) while the join is made: no single segment stands for the whole recording.
   */
  getAllRecordings(): RecordingList {
    return this.listRecordings(() => true);
  }

  /**
   * The same recordings as `getAllRecordings`, for readers that only look (the search bar runs over all of them
   * on every pause in typing): a record is copied once per row version and answered again while its media stay
   * the same, so a read of an unchanged library copies nothing. Never change what it answers.
   */
  getListedRecordingsView(): readonly Readonly<StoredRecording>[] {
    this.lastListedView = this.sharedView(this.lastListedView, (rows) => rows);
    return this.lastListedView.list;
  }

  /**
   * The same recordings as `getAssistantVisibleRecordings`, shared in the same way, for the assistant endpoint,
   * which lists them for nearly every call of an assistant. Never change what it answers.
   */
  getAssistantVisibleRecordingsView(): readonly Readonly<StoredRecording>[] {
    this.lastVisibleView = this.sharedView(this.lastVisibleView, (rows) => {
      // The visible rows are picked out once per change of the rows, not on every call of an assistant.
      if (this.visibleRows?.of !== rows)
        this.visibleRows = { of: rows, rows: rows.filter((row) => isAssistantVisible(row.record)) };
      return this.visibleRows.rows;
    });
    return this.lastVisibleView.list;
  }

  /** A shared view's answer over the rows `pick` keeps, the last one again while nothing it was built from changed. */
  private sharedView(
    last: ViewAnswer | undefined,
    pick: (rows: readonly CachedRow[]) => readonly CachedRow[],
  ): ViewAnswer {
    const rows = this.requireRowCache().all();
    const version = this.media().version();
    // Neither the rows nor any folder changed: the last answer stands, and no row is looked at.
    if (last?.rows === rows && last.version === version) return last;
    const list = this.listRecordings(() => true, this.listedView, pick(rows), last?.list);
    return { rows, version: this.media().version(), list };
  }

  /**
   * `getAllRecordings` as the JSON text the page receives, for the bridge to send as it stands. Each record's
   * text is made once per row version and media facts, so an unchanged list costs a join, and one write
   * serialises its own row again. The rows and media are looked at on every call, exactly as that read does.
   */
  async getAllRecordingsSerialized(): Promise<SerializedJson<RecordingList>> {
    const first = this.firstList;
    const members = await this.firstListTexts();
    // The pass over every folder waits until this answer has left, so as not to slow its sending.
    if (members !== null) return serializedList(members, first!.markAnswered);
    return serializedList(await this.listRecordingsInSteps(this.listedText));
  }

  /** The texts the list thread made, while the rows are not loaded and none was written since it read them. */
  private async firstListTexts(): Promise<string[] | null> {
    const first = this.firstList;
    if (first === null || !this.foldersPassPending) return null;
    const members = await first.members;
    const cache = this.requireRowCache();
    if (members === null || !this.foldersPassPending || cache.writes !== first.writes) {
      first.markAnswered();
      if (this.firstList === first) this.firstList = null;
      return null;
    }
    // Every folder is answered from its row: what the folders add comes once the start's pass has read them.
    if (!this.fillPending) this.additionsAtAnswer = this.media().additions;
    this.fillPending = true;
    return members;
  }

  private visibleRows: { of: readonly CachedRow[]; rows: readonly CachedRow[] } | null = null;
  /**
   * The views' last answers, with the rows and the media's version they were built from: while both stay the
   * same the answer is given again as it is, and one that comes out the same is given again, not built anew.
   */
  private lastListedView: ViewAnswer | undefined;
  private lastVisibleView: ViewAnswer | undefined;

  /** What is kept of one row version with its media facts; the copy and the text each made when first asked. */
  private listedEntry(
    stored: StoredRecording,
    video: string | null,
    summary: string | undefined,
  ): ListedEntry {
    const kept = this.listedViews.get(stored);
    if (kept && kept.video === video && kept.summary === summary) return kept;
    const entry: ListedEntry = { video, summary };
    this.listedViews.set(stored, entry);
    return entry;
  }

  private readonly listedView = (
    stored: StoredRecording,
    video: string | null,
    summary: string | undefined,
  ): StoredRecording => {
    // The row's own record says it all when its folder adds nothing: no copy is kept for it.
    if ((video === null || video === stored.videoPath) && summary === undefined) return stored;
    const entry = this.listedEntry(stored, video, summary);
    entry.record ??= listedRecord(stored, video, summary);
    return entry.record;
  };

  private readonly listedText = (
    stored: StoredRecording,
    video: string | null,
    summary: string | undefined,
  ): string => {
    const entry = this.listedEntry(stored, video, summary);
    // The text alone is kept: a library only ever listed to the page holds no copy of its records.
    entry.json ??= JSON.stringify(entry.record ?? listedRecord(stored, video, summary));
    return entry.json;
  };

  /**
   * Loads the rows and reads each recording folder's media once, in steps that hand the event loop back, so
   * the list reads after it answer from memory; run once the window is up. A list read meanwhile answers the
   * folders not read yet from their rows.
   */
  async readAllFolders(): Promise<void> {
    const cache = this.requireRowCache();
    try {
      // The page's first list goes first: the pass would only slow its answer, and what the pass adds follows.
      const first = this.firstList;
      if (first !== null) await waitAtMost(first.answered, FIRST_LIST_WAIT_MS);
      await cache.load();
      const media = this.media();
      const rows = cache.all();
      // The threads' texts are these rows' texts while no row was written since: kept as each row's list text,
      // the next list read writes none of them again and the list's text is held once.
      const texts = first === null ? null : await first.members;
      const adopted =
        texts !== null && texts.length === rows.length && cache.writes === first!.writes ? texts : null;
      let stepUntil = performance.now() + LIST_STEP_MS;
      for (let i = 0; i < rows.length; i++) {
        if ((i & 255) === 255 && performance.now() >= stepUntil) {
          await new Promise((resolve) => setImmediate(resolve));
          if (this.stopped) return;
          stepUntil = performance.now() + LIST_STEP_MS;
        }
        const { record, folder } = rows[i]!;
        if (adopted !== null) this.listedEntry(record, record.videoPath, undefined).json ??= adopted[i];
        if (media.known(record.videoPath, folder) === undefined) media.readLater(record.videoPath, folder);
      }
      await media.drained();
    } finally {
      this.foldersPassPending = false;
      this.firstList = null;
      this.checkFilledIn();
    }
  }

  /**
   * Has the first list read's texts made in a thread from here on, while the rest of the start goes on, and
   * holds the list's fill-in push until the pass over every folder (`readAllFolders`) has ended.
   */
  prepareFirstList(): void {
    const cache = this.requireRowCache();
    this.foldersPassPending = true;
    if (cache.loaded || this.firstList !== null) return;
    const rows = this.statement('SELECT count(*) FROM recordings').pluck().get() as number;
    const members = readListInThreads(path.join(this.requireBasePath(), DATABASE_FILE), NEWEST_FIRST, rows);
    let markAnswered = (): void => undefined;
    const answered = new Promise<void>((resolve) => (markAnswered = resolve));
    void members.then((texts) => texts === null && markAnswered());
    this.firstList = { writes: cache.writes, members, answered, markAnswered };
  }

  /**
   * Hears that folders a list read answered from their rows alone have been read, and that one of them adds
   * to what was answered (a one-line summary, another video, or a row now stale): the list should be read again.
   */
  onListFilledIn(listener: () => void): void {
    this.filledInListener = listener;
  }

  /** A list was answered before every folder in it was read. */
  private notePassedOver(): void {
    if (!this.fillPending) this.additionsAtAnswer = this.media().additions;
    this.fillPending = true;
    void this.media()
      .drained()
      .then(() => this.checkFilledIn());
  }

  private checkFilledIn(): void {
    if (!this.fillPending || this.foldersPassPending || this.stopped) return;
    this.fillPending = false;
    if (this.media().additions === this.additionsAtAnswer) return;
    try {
      this.filledInListener?.();
    } catch (error) {
      console.error('[storage] the list fill-in listener failed:', error);
    }
  }

  /** What the list answers of one row's folder: memory, a read while the read's budget lasts, else the row. */
  private mediaOf(stored: StoredRecording, folder: string, budget: ListBudget): FolderMedia {
    const media = this.media();
    const known = media.known(stored.videoPath, folder);
    if (known !== undefined) return known;
    if (!media.keeps(folder) || performance.now() < budget.readUntil)
      return media.resolve(stored.videoPath, folder);
    media.readLater(stored.videoPath, folder);
    budget.passedOver = true;
    return { video: stored.videoPath, unjoinedSegments: false, summary: undefined };
  }

  /** The list read over the rows `keep` accepts; rows it passes over are neither resolved nor copied. */
  private listRecordings(keep: (stored: StoredRecording) => boolean): RecordingList;
  private listRecordings<T>(
    keep: (stored: StoredRecording) => boolean,
    answer: (stored: StoredRecording, video: string | null, summary: string | undefined) => T,
    rows?: readonly CachedRow[],
    previous?: readonly T[],
  ): readonly T[];
  private listRecordings<T>(
    keep: (stored: StoredRecording) => boolean,
    answer: (
      stored: StoredRecording,
      video: string | null,
      summary: string | undefined,
    ) => T = listedRecord as never,
    rows: readonly CachedRow[] = this.requireRowCache().all(),
    previous?: readonly T[],
  ): readonly T[] {
    const steps = this.listing(keep, answer, rows, previous, false);
    for (;;) {
      const next = steps.next();
      if (next.done === true) return next.value;
    }
  }

  /** The same list read in steps of a few milliseconds, each in a turn of the event loop of its own. */
  private async listRecordingsInSteps<T>(
    answer: (stored: StoredRecording, video: string | null, summary: string | undefined) => T,
  ): Promise<readonly T[]> {
    const cache = this.requireRowCache();
    await cache.load();
    const steps = this.listing(() => true, answer, cache.all(), undefined, true);
    for (;;) {
      const next = steps.next();
      if (next.done === true) return next.value;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** The list read itself; yields, when `stepped`, each time a step's time is up. */
  private *listing<T>(
    keep: (stored: StoredRecording) => boolean,
    answer: (stored: StoredRecording, video: string | null, summary: string | undefined) => T,
    rows: readonly CachedRow[],
    previous: readonly T[] | undefined,
    stepped: boolean,
  ): Generator<void, readonly T[]> {
    const budget: ListBudget = { readUntil: performance.now() + LIST_INLINE_READ_MS, passedOver: false };
    let stepUntil = performance.now() + LIST_STEP_MS;
    // While the answers match `previous` one by one, nothing is built: a library's worth of array per read is
    // garbage that only a full collection frees.
    let kept: T[] | null = previous === undefined ? [] : null;
    let same = 0;
    const stale: string[] = [];
    for (let i = 0; i < rows.length; i++) {
      if (stepped && (i & 63) === 63 && performance.now() >= stepUntil) {
        yield;
        stepUntil = performance.now() + LIST_STEP_MS;
      }
      const { record: stored, folder } = rows[i]!;
      if (!keep(stored)) continue;
      const found = this.mediaOf(stored, folder, budget);
      if (found.video === null) {
        if (this.isIntentionalMediaAbsence(stored)) {
          // The purge removed the media on purpose: the row stays with its stored path.
        } else if (found.unjoinedSegments) {
          this.joinSegmentsInBackground(path.dirname(stored.videoPath));
          continue;
        } else {
          stale.push(stored.id);
          continue;
        }
      }
      const value = answer(stored, found.video, found.summary);
      if (kept === null) {
        if (same < previous!.length && previous![same] === value) {
          same += 1;
          continue;
        }
        kept = previous!.slice(0, same);
      }
      kept.push(value);
    }
    if (budget.passedOver) this.notePassedOver();
    if (stale.length > 0) {
      console.log(`[storage] removing ${stale.length} stale recording rows`);
      // Their folders stay without a row: the next start must look at them again.
      this.vouchedFolderTime = null;
      const remove = this.statement('DELETE FROM recordings WHERE id = ?');
      for (const id of stale) remove.run(id);
    }
    if (kept === null) return same === previous!.length ? previous! : previous!.slice(0, same);
    return kept;
  }

  private joiner(): FFmpegMuxer {
    this.segmentJoiner ??= new FFmpegMuxer(
      this.ffmpegPath !== undefined ? { ffmpegPath: this.ffmpegPath } : {},
    );
    return this.segmentJoiner;
  }

  private requireRowCache(): RecordingRowCache {
    this.requireDb();
    return this.rowCache!;
  }

  /** Joins a paused recording's segments with the fallback muxer's join; the finished file announces itself. */
  private joinSegmentsInBackground(folder: string): void {
    if (this.joinsInProgress.has(folder) || this.stopped) return;
    // A join that failed (a damaged segment) is not run again on every read, only after a pause.
    const failedAt = this.joinFailures.get(folder);
    if (failedAt !== undefined && Date.now() - failedAt < JOIN_RETRY_MS) return;
    this.joinsInProgress.add(folder);
    void wholeSegmentVideo(folder, this.joiner())
      .then((outcome) => {
        if (outcome.ok) {
          this.joinFailures.delete(folder);
          return;
        }
        this.joinFailures.set(folder, Date.now());
        console.error(`[storage] cannot join the pause segments of ${folder}: ${outcome.error}`);
      })
      .finally(() => this.joinsInProgress.delete(folder));
  }

  /** The one place that says which absence of media is not staleness. */
  isIntentionalMediaAbsence(record: Pick<RecordingMetadata, 'id' | 'mediaPurgedAt'>): boolean {
    return record.mediaPurgedAt !== undefined || this.mediaPurgesInProgress.has(record.id);
  }

  /**
   * The retention purge marks a recording while it removes its media and has not yet stamped
   * `mediaPurgedAt`, so a list read in between keeps the row.
   */
  markMediaPurgeStarted(id: string): void {
    this.mediaPurgesInProgress.add(id);
    this.invalidateRecordingMedia(id);
  }

  markMediaPurgeFinished(id: string): void {
    this.mediaPurgesInProgress.delete(id);
    this.invalidateRecordingMedia(id);
  }

  private invalidateRecordingMedia(id: string): void {
    if (!this.db) return;
    const record = this.getRecording(id);
    if (record) this.folderChanged(record.videoPath);
  }

  async renameRecording(id: string, title: string): Promise<boolean> {
    const record = this.getRecording(id);
    if (!record) return false;
    this.statement('UPDATE recordings SET meeting_title = ? WHERE id = ?').run(String(title), id);
    const updated: RecordingMetadata = { ...record, meetingTitle: String(title) };
    if (updated.meetingTitle === '') delete updated.meetingTitle;
    try {
      await writeJsonFile(path.join(path.dirname(record.videoPath), METADATA_FILE), updated, this.writer);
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
    this.folderChanged(combined);
    const updated: StoredRecording = { ...record, videoPath: combined, fileSize: size };
    try {
      await writeJsonFile(path.join(path.dirname(combined), METADATA_FILE), updated, this.writer);
    } catch (error) {
      console.error(`[storage] failed to rewrite metadata.json of ${id}:`, error);
    }
    return updated;
  }

  /**
   * Removes the recording's folder, then its row. The folder must be a direct child of the recordings folder;
   * when it cannot be removed the row stays, so the user can try again and no re-import brings the meeting
   * back under a new id.
   */
  async deleteRecording(id: string): Promise<boolean> {
    const record = this.getRecording(id);
    if (!record) return false;
    const folder = path.resolve(path.dirname(record.videoPath));
    if (!this.isRecordingFolder(folder)) {
      log.warn(
        '[storage] refused to delete recording',
        id,
        'whose folder is not in the recordings folder:',
        folder,
      );
      return false;
    }
    const before = this.recordingsFolderTime();
    try {
      await fsp.rm(folder, { recursive: true, force: true });
    } catch (error) {
      this.folderChanged(record.videoPath);
      this.vouchedFolderTime = null;
      console.error(`[storage] failed to delete recording folder ${folder}:`, error);
      return false;
    }
    this.folderChanged(record.videoPath);
    this.ownFolderChange(before);
    this.ownFoldersWithoutRow.delete(folderKey(folder));
    this.statement('DELETE FROM recordings WHERE id = ?').run(id);
    this.restamp();
    return true;
  }

  private isRecordingFolder(folder: string): boolean {
    const recordings = path.resolve(this.getRecordingsDir());
    const parent = path.dirname(folder);
    const name = path.basename(folder);
    if (name === '' || name === '.' || name === '..') return false;
    return isWindows() ? parent.toLowerCase() === recordings.toLowerCase() : parent === recordings;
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

  setAssistantVisible(id: string, visible: boolean): void {
    this.updateRecording(id, { assistantVisible: visible });
  }

  setAllAssistantVisible(visible: boolean): number {
    const flag = visible ? 1 : 0;
    return this.statement('UPDATE recordings SET assistant_visible = ? WHERE assistant_visible != ?').run(
      flag,
      flag,
    ).changes;
  }

  /** The list read of the visible recordings; hidden rows are skipped before their media are looked at. */
  getAssistantVisibleRecordings(): RecordingList {
    return this.listRecordings(isAssistantVisible);
  }

  getAssistantVisibleRecording(id: string): StoredRecording | null {
    const record = this.getRecording(id);
    return record && isAssistantVisible(record) ? record : null;
  }

  // ------------------------------------------------------------------------------------------------------
  // Settings

  private settingsFile(): string {
    return path.join(this.requireBasePath(), SETTINGS_FILE);
  }

  async loadSettings(): Promise<void> {
    const file = this.settingsFile();
    let text: string;
    try {
      text = await readRegularFile(file);
    } catch (error) {
      this.settings = { ...(defaultSettings() as Settings), storagePath: this.basePath };
      if (errorCode(error) === 'ENOENT') {
        await this.saveSettingsToFile();
        return;
      }
      log.warn('[storage] config.json cannot be read; running on the default settings:', error);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!isPlainObject(parsed)) {
      this.settings = { ...(defaultSettings() as Settings), storagePath: this.basePath };
      log.warn('[storage] config.json is damaged; running on the default settings');
      await this.keepDamagedSettingsFile(file);
      return;
    }
    // A file from before the processing switch existed belongs to an install that processed every recording.
    if (!Object.prototype.hasOwnProperty.call(parsed, 'transcriptionEnabled'))
      parsed.transcriptionEnabled = true;
    const defaults = defaultSettings();
    const wrong = replaceMistypedSettings(parsed, defaults);
    if (wrong.length > 0) {
      log.warn(
        '[storage] config.json values of the wrong type replaced by their defaults:',
        wrong.join(', '),
      );
    }
    this.settings = {
      ...defaults,
      ...parsed,
      storagePath: this.basePath,
      autoRecordPlatforms: mergePlatformMap(defaults.autoRecordPlatforms, parsed.autoRecordPlatforms),
    } as Settings;
  }

  /** The next change rewrites config.json whole, so a damaged one is copied aside first for the user. */
  private async keepDamagedSettingsFile(file: string): Promise<void> {
    try {
      await fsp.copyFile(file, `${file}.damaged`);
    } catch (error) {
      log.warn('[storage] could not keep a copy of the damaged config.json:', error);
    }
  }

  getSettings(): AppSettings {
    return structuredClone(this.settings);
  }

  /**
   * Lays `updates` over the current settings and writes the whole record. The platform map is merged key by
   * key, so an update naming one platform leaves the others as they were.
   */
  updateSettings(updates: SettingsUpdate | Partial<AppSettings>): Promise<void> {
    // Each update is laid over the outcome of the one before it, and memory takes the new record only once
    // it is on disk: a failed write (a full disk) leaves both as they were.
    const run = this.settingsChain.then(async () => {
      const next: Settings = { ...this.settings, ...(updates as Record<string, unknown>) } as Settings;
      if (Object.prototype.hasOwnProperty.call(updates, 'autoRecordPlatforms')) {
        next.autoRecordPlatforms = mergePlatformMap(
          this.settings.autoRecordPlatforms,
          updates.autoRecordPlatforms,
        );
      }
      await this.writeSettings(next);
      this.settings = next;
    });
    this.settingsChain = run.catch(() => undefined);
    return run;
  }

  saveSettingsToFile(): Promise<void> {
    return this.writeSettings(this.settings);
  }

  private async writeSettings(settings: Settings): Promise<void> {
    try {
      await writeJsonFile(this.settingsFile(), settings, this.writer);
    } catch (error) {
      log.error('[storage] writing config.json failed:', error);
      throw error;
    }
  }

  // ------------------------------------------------------------------------------------------------------
  // Recording folders

  /** Makes `<stamp>_<platform>_<id8>` in the recordings folder and answers where its video.mp4 goes. */
  async createRecordingPath(meeting: RecordingFolderRequest): Promise<string> {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const platform = isMeetingPlatform(meeting.platform) ? meeting.platform : 'unknown';
    const folder = path.join(this.getRecordingsDir(), `${stamp}_${platform}_${randomUUID().slice(0, 8)}`);
    const before = this.recordingsFolderTime();
    await fsp.mkdir(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
    this.ownFoldersWithoutRow.add(folderKey(folder));
    this.ownFolderChange(before);
    return path.join(folder, VIDEO_FILE);
  }

  /** The lifecycle tells the store which folders belong to live captures, so a re-import leaves them alone. */
  setLiveRecordingFolderCheck(check: (folder: string) => boolean): void {
    this.isLiveFolder = check;
  }

  getThumbnailPath(recording: Pick<RecordingMetadata, 'videoPath'>): string | null {
    return this.media().thumbnail(path.dirname(recording.videoPath));
  }

  /**
   * The thumbnail of the recording with this id, or null when there is no such recording or no thumbnail.
   * The list asks this for every row at once, so it is answered from the row cache and the watched folders.
   */
  getThumbnailPathById(id: string): string | null {
    const row = this.requireRowCache().find(id);
    return row === undefined ? null : this.media().thumbnail(row.folder);
  }

  async generateThumbnail(videoPath: string, thumbnailPath: string): Promise<boolean> {
    try {
      return await generateThumbnailWith(this.ffmpegPath ?? getFFmpegPath(), videoPath, thumbnailPath);
    } finally {
      // A read right after the write must not answer what the watcher has not reported yet.
      this.mediaState?.invalidate(path.dirname(thumbnailPath));
    }
  }

  /** Brings recording folders that have a video but no row back into the database; never fails. */
  syncRecordingsFromDisk(): Promise<number> {
    // Runs one after another, so a bridge request during the start-up's run does not import a folder twice.
    const run = this.syncChain.then(() => this.runSync());
    this.syncChain = run.catch(() => undefined);
    return run.catch((error: unknown) => {
      console.error('[storage] disk sync failed:', error);
      return 0;
    });
  }

  private async runSync(): Promise<number> {
    const recordings = this.getRecordingsDir();
    const db = this.requireDb();
    // Taken before the listing: a folder that comes or goes after it changes the time.
    const listedAt = fs.statSync(recordings, { bigint: true, throwIfNoEntry: false });
    const folderTime = listedAt?.mtimeNs.toString();
    if (
      folderTime !== undefined &&
      readStoreState(db, SYNCED_KEY) === `${folderTime}:${this.rowsFingerprint()}`
    ) {
      this.vouchedFolderTime = folderTime;
      return 0;
    }
    this.vouchedFolderTime = null;
    let passedOver = false;
    let entries: fs.Dirent[];
    try {
      entries = await fsp.readdir(recordings, { withFileTypes: true });
    } catch (error) {
      console.error(`[storage] cannot list ${recordings}:`, error);
      return 0;
    }
    const known = this.knownFolders();
    // Ids given to folders of this run, whose rows are not in yet.
    const claimed = new Set<string>();
    let added = 0;
    const imported: RecordingMetadata[] = [];
    const ready: RecordingMetadata[] = [];
    const writes: Array<Promise<void>> = [];
    // Rows go in batches, one transaction each: a commit costs disk flushes, which would otherwise dominate
    // the re-import of many folders. Each row still succeeds or fails on its own.
    const flush = (): void => {
      const batch = ready.splice(0);
      const outcomes = this.insertBatch(batch);
      batch.forEach((record, i) => {
        const error = outcomes[i];
        if (error !== undefined) {
          passedOver = true;
          console.error(`Failed to add recording from disk: ${String(record.id)}`, error);
          return;
        }
        writes.push(
          this.writeMetadata(record).then(
            () => {
              added += 1;
              imported.push(record);
              console.log(`Added recording from disk: ${record.id}`);
            },
            (failure: unknown) =>
              console.error(`Failed to add recording from disk: ${String(record.id)}`, failure),
          ),
        );
      });
    };
    const running = new Set<Promise<void>>();
    for (const entry of entries) {
      let isFolder = entry.isDirectory();
      if (!isFolder && !entry.isFile()) {
        try {
          isFolder = (await fsp.stat(path.join(recordings, entry.name))).isDirectory();
        } catch (error) {
          console.error(`[storage] cannot read the kind of ${entry.name}; stopping the disk sync:`, error);
          passedOver = true;
          break;
        }
      }
      if (!isFolder) continue;
      // A folder that a row already points into needs no metadata read and no file checks.
      if (known.has(folderKey(path.join(recordings, entry.name)))) continue;
      const job = this.prepareImport(path.join(recordings, entry.name), entry.name, claimed).then(
        (record) => {
          if (record === null) {
            passedOver = true;
            return;
          }
          ready.push(record);
          if (ready.length >= IMPORT_BATCH_ROWS) flush();
        },
        (error: unknown) => {
          passedOver = true;
          console.error(`[storage] disk sync of ${entry.name} failed:`, error);
        },
      );
      running.add(job);
      void job.finally(() => running.delete(job));
      if (running.size >= this.importConcurrency) await Promise.race(running);
    }
    await Promise.all(running);
    flush();
    await Promise.all(writes);
    this.announceImported(imported);
    // Every folder has its row: until a folder comes or goes, or a row goes, the next start need not list them.
    // A folder passed over (no video yet, unreadable) is looked at again by the next start; so is one listed
    // within the folder time's granularity of a change.
    const settled =
      listedAt !== undefined && Date.now() - Number(listedAt.mtimeMs) > this.folderTimeSettledMs;
    if (folderTime !== undefined && !passedOver && settled && !this.stopped) {
      writeStoreState(db, SYNCED_KEY, `${folderTime}:${this.rowsFingerprint()}`);
      // Held only while nothing changed the folder since it was listed.
      if (this.recordingsFolderTime()?.ns === folderTime) this.vouchedFolderTime = folderTime;
    }
    return added;
  }

  /** The recordings folder's modification time, in nanoseconds as text and in milliseconds; undefined when absent. */
  private recordingsFolderTime(): { ns: string; ms: number } | undefined {
    try {
      const stat = fs.statSync(this.getRecordingsDir(), { bigint: true, throwIfNoEntry: false });
      return stat === undefined ? undefined : { ns: stat.mtimeNs.toString(), ms: Number(stat.mtimeMs) };
    } catch {
      return undefined;
    }
  }

  /**
   * The program itself made or removed a folder in the recordings folder: the folder's new time is vouched for
   * when its time just before the change was, so the change is known to be the program's own.
   */
  private ownFolderChange(before: { ns: string } | undefined): void {
    const vouched = this.vouchedFolderTime !== null && before?.ns === this.vouchedFolderTime;
    this.vouchedFolderTime = vouched ? (this.recordingsFolderTime()?.ns ?? null) : null;
  }

  /**
   * Writes the "synced" stamp anew after the program's own changes, once every folder it made has its row and
   * the folder's time is past its granularity; the next start then lists the folder only after an outside change.
   */
  private restamp(): void {
    if (this.vouchedFolderTime === null || this.ownFoldersWithoutRow.size > 0 || this.stopped || !this.db)
      return;
    const now = this.recordingsFolderTime();
    if (now === undefined || now.ns !== this.vouchedFolderTime) {
      this.vouchedFolderTime = null;
      return;
    }
    const wait = this.folderTimeSettledMs - (Date.now() - now.ms);
    if (wait > 0) {
      if (this.restampTimer) clearTimeout(this.restampTimer);
      this.restampTimer = setTimeout(() => {
        this.restampTimer = null;
        this.restamp();
      }, wait + 1);
      this.restampTimer.unref();
      return;
    }
    writeStoreState(this.db, SYNCED_KEY, `${now.ns}:${this.rowsFingerprint()}`);
  }

  /** Changes when a row is added or removed. */
  private rowsFingerprint(): string {
    const row = this.statement(
      'SELECT count(*) AS n, coalesce(max(rowid), 0) AS top FROM recordings',
    ).get() as {
      n: number;
      top: number;
    };
    return `${row.n}:${row.top}`;
  }

  /**
   * Hears the recordings each re-import brought back, once they are saved. Those of a re-import that ran before
   * a listener was set (the start's) are handed to the first listener when it is set.
   */
  onRecordingsImported(listener: (records: RecordingMetadata[]) => void): void {
    this.importListener = listener;
    const waiting = this.importedBeforeListener.splice(0);
    if (waiting.length > 0) this.announceImported(waiting);
  }

  private announceImported(records: RecordingMetadata[]): void {
    if (records.length === 0) return;
    const listener = this.importListener;
    if (!listener) {
      this.importedBeforeListener.push(...records);
      return;
    }
    try {
      listener(records.map((record) => ({ ...record })));
    } catch (error) {
      console.error('[storage] the import listener failed:', error);
    }
  }

  /** The folders that rows point into, from one query. */
  private knownFolders(): Set<string> {
    const paths = this.statement('SELECT video_path FROM recordings').pluck().all() as string[];
    return new Set(paths.map((p) => folderKey(path.dirname(p))));
  }

  /** The record a folder without a row brings back, its thumbnail made; null when the folder is skipped. */
  private async prepareImport(
    folder: string,
    name: string,
    claimed: Set<string>,
  ): Promise<RecordingMetadata | null> {
    if (this.isLiveFolder(folder)) return null;
    // Before the video and the record are read: a paused meeting cut short has not had its segments merged.
    await finishInterruptedPauseSegments(folder);
    const video = await findRecordingVideo(folder, { joiner: this.joiner() });
    if (video === null) return null;
    // FFmpeg would wait on a FIFO for its whole time limit, and a row must point at a real file.
    if (!(await isRegularFile(video))) {
      console.error(`[storage] the video of ${name} is not a regular file; skipping the folder`);
      return null;
    }

    const reading = readMetadata(folder, name, this.readDocument);
    if ((await waitAtMost(reading, this.folderReadLimitMs)) === 'timeout') {
      console.error(
        `[storage] metadata.json of ${name} did not answer within ${this.folderReadLimitMs / 1000} s; the folder waits for the next sync`,
      );
      return null;
    }
    const metadata = await reading;
    if (metadata.kind === 'null') return null;
    const record =
      metadata.kind === 'record'
        ? metadata.record
        : ((await recordFromMeetingMeta(folder, name, video)) ?? recordFromFolderName(name, video));
    if (record === null) return null;
    const id = this.importedId(record.id, name, claimed);
    if (id === null) return null;
    record.id = id;

    record.videoPath = video;
    try {
      record.fileSize = (await fsp.stat(video)).size;
    } catch {
      // The record keeps the size it had.
    }
    // A folder without a row was never finished: a crash may have left its WAV headers unwritten.
    await repairRecordingWavs(folder);
    const thumbnail = path.join(folder, THUMBNAIL_FILE);
    if (!fs.existsSync(thumbnail)) await this.generateThumbnail(video, thumbnail);
    return record;
  }

  /**
   * The id a folder without a row is saved under: the one its documents carry, unless another folder's
   * recording has it (a copied folder, or two captures that were given one session id), and then the id at the
   * end of its own name, as a folder without documents takes, else that id after the one its documents carry.
   * Null when the recording with that id lives in no folder any more: this folder is most likely that
   * recording, whose stale row the next list read removes, and it comes back under its own id then.
   */
  private importedId(id: string, name: string, claimed: Set<string>): string | null {
    const taken = (candidate: string): boolean => claimed.has(candidate) || this.hasRecording(candidate);
    let chosen = id;
    if (taken(id)) {
      const owner = this.getRecording(id);
      if (owner && !fs.existsSync(path.dirname(owner.videoPath))) return null;
      const own = recordFromFolderName(name, '')?.id;
      chosen = own && !taken(own) ? own : `${id}-${own || 2}`;
      for (let n = 2; taken(chosen); n++) chosen = `${id}-${own ? `${own}-` : ''}${n}`;
      log.warn(
        `[storage] ${name} carries the recording id ${id} of another folder; re-imported as ${chosen}`,
      );
    }
    claimed.add(chosen);
    return chosen;
  }

  /** Inserts the rows in one transaction; answers each row's error, or undefined where it went in. */
  private insertBatch(records: readonly RecordingMetadata[]): Array<Error | undefined> {
    if (records.length === 0) return [];
    const db = this.requireDb();
    const outcomes: Array<Error | undefined> = [];
    try {
      db.transaction(() => {
        for (const record of records) {
          try {
            this.insertRecording(record);
            outcomes.push(undefined);
          } catch (error) {
            // A failed statement normally undoes only itself; when SQLite dropped the whole transaction
            // (a full disk, say) the rows before it are gone too, so the batch fails as a whole.
            if (!db.inTransaction) throw error;
            outcomes.push(error instanceof Error ? error : new Error(String(error)));
          }
        }
      })();
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      return records.map(() => failure);
    }
    return outcomes;
  }
}

/**
 * A folder's metadata.json as a record. A document without an id, platform or start time (the meeting-events
 * document a crash can leave behind) can never be saved, so it counts as missing and the folder name applies.
 */
async function readMetadata(
  folder: string,
  name: string,
  read: (file: string) => Promise<string>,
): Promise<MetadataRead> {
  let text: string;
  try {
    text = await read(path.join(folder, METADATA_FILE));
  } catch (error) {
    if (errorCode(error) !== 'ENOENT')
      log.warn('[storage] metadata.json unreadable in', name, '- using the folder name');
    return { kind: 'missing' };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    log.warn('[storage] metadata.json damaged in', name, '- using the folder name');
    return { kind: 'missing' };
  }
  if (parsed === null) return { kind: 'null' };
  const checked = METADATA_RECORD.safeParse(parsed);
  if (!checked.success) {
    log.warn('[storage] metadata.json in', name, 'is not a recording record - using the folder name');
    return { kind: 'missing' };
  }
  // Other fields travel as the file has them; the insert stores a value of the wrong kind as NULL.
  return { kind: 'record', record: checked.data as unknown as RecordingMetadata };
}

/** What a recording's own meeting-meta.json says about it; only the session id is required. */
const MEETING_META_RECORD = z.looseObject({
  sessionId: z.string().min(1),
  platform: z.unknown().optional(),
  windowTitle: z.unknown().optional(),
  videoStartedAt: z.unknown().optional(),
});

/** The latest moment a Date can stand for, in Unix ms. */
const MAX_DATE_MS = 8.64e15;

/**
 * The record of a folder whose recording was never saved (the core was killed during the capture or the mux):
 * the session's meeting-meta.json keeps the recording's own id, platform, title and start, so it comes back as
 * the recording it was rather than under its folder's short id. Null when that file says nothing usable.
 */
async function recordFromMeetingMeta(
  folder: string,
  name: string,
  videoPath: string,
): Promise<RecordingMetadata | null> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readRegularFile(path.join(folder, MEETING_META_FILE)));
  } catch {
    return null;
  }
  const checked = MEETING_META_RECORD.safeParse(parsed);
  if (!checked.success) return null;
  const meta = checked.data;
  const now = new Date();
  const fromName = recordFromFolderName(name, videoPath, now);
  const started = meta.videoStartedAt;
  const startTime =
    typeof started === 'number' && Number.isInteger(started) && started > 0 && started <= MAX_DATE_MS
      ? new Date(started).toISOString()
      : (fromName?.startTime ?? now.toISOString());
  const record: RecordingMetadata = {
    id: meta.sessionId,
    platform: isMeetingPlatform(meta.platform) ? meta.platform : (fromName?.platform ?? 'zoom'),
    startTime,
    videoPath,
  };
  if (typeof meta.windowTitle === 'string' && meta.windowTitle !== '') record.meetingTitle = meta.windowTitle;
  return record;
}

/** What a metadata.json must hold to be saved at all; every other field is kept as it stands. */
const METADATA_RECORD = z.looseObject({
  id: z.string().min(1),
  platform: z.string().min(1),
  startTime: z.string().min(1),
});

function folderKey(folder: string): string {
  const resolved = path.resolve(folder);
  return isWindows() ? resolved.toLowerCase() : resolved;
}

/** A copy of a stored record with the video and one-line summary its folder answers. */
function listedRecord(
  stored: StoredRecording,
  video: string | null,
  summary: string | undefined,
): StoredRecording {
  const record = copyRecording(stored);
  if (video !== null) record.videoPath = video;
  if (summary !== undefined) record.shortSummary = summary;
  return record;
}

function copyRecording(record: StoredRecording): StoredRecording {
  const copy = { ...record };
  if (record.resolution) copy.resolution = { ...record.resolution };
  return copy;
}
