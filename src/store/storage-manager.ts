// The recording store: the per-user Data folder, the one SQLite connection of the core process (shared with
// the processing queue, the transcript index and the assistant audit), the settings file, one folder per
// recording with the re-import of folders that lack a row, and thumbnails. Each of those is a part of its own;
// this is the one face the rest of the program talks to, and where the parts meet.
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type {
  MeetingPlatform,
  RecordingList,
  RecordingMetadata,
  RecordingUpdate,
  StoredRecording,
} from '../shared/recording.js';
import type { AppSettings, SettingsUpdate } from '../shared/settings.js';
import { isWindows } from '../platform/host.js';
import { closeToOthers } from '../util/private-files.js';
import { getUserDataDir } from '../core/data-location.js';
import { FFmpegMuxer } from './ffmpeg-muxer.js';
import { PRIVATE_DIR_MODE, nodeFileWriter, type FileWriter } from '../core/json-file.js';
import { log } from '../logging/logger.js';
import { normalizeStartTime } from './recording-rows.js';
import { RecordingMediaState, type ListedName } from './recording-media-state.js';
import { RecordingThumbnails } from './thumbnails.js';
import { onRecordingFolderRemoved } from './recording-folder-changes.js';
import type { SerializedJson } from '../util/serialized-json.js';
import { VIDEO_FILE } from '../shared/recording-files.js';
import { RecordingDatabase } from './recording-database.js';
import { SettingsFile } from './settings-file.js';
import { ListViews } from './list-views.js';
import { DiskReimport, isMeetingPlatform } from './disk-reimport.js';

export { DATABASE_FILE } from './recording-database.js';
export { SETTINGS_FILE } from './settings-file.js';
export { FOLDER_READ_LIMIT_MS, recordFromFolderName } from './disk-reimport.js';

export const STARTUP_SYNC_LIMIT_MS = 30_000;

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

export class StorageManager {
  private basePath = '';
  private readonly dataDirOverride: string | undefined;
  private readonly ffmpegPath: string | undefined;
  private readonly startupSyncLimitMs: number;
  private readonly database: RecordingDatabase;
  private readonly settingsFile: SettingsFile;
  private readonly listViews: ListViews;
  private readonly reimport: DiskReimport;
  private readonly thumbnails: RecordingThumbnails;
  private starting: Promise<void> | undefined;
  private mediaState: RecordingMediaState | undefined;
  private segmentJoiner: FFmpegMuxer | undefined;
  private stopped = false;
  private firstListWanted = false;
  private stopHearingRemovals: (() => void) | null = null;

  constructor(options: StorageManagerOptions = {}) {
    this.dataDirOverride = options.dataDir;
    this.ffmpegPath = options.ffmpegPath;
    this.startupSyncLimitMs = options.startupSyncLimitMs ?? STARTUP_SYNC_LIMIT_MS;
    const writer = options.fileWriter ?? nodeFileWriter;
    this.settingsFile = new SettingsFile({ basePath: () => this.requireBasePath(), writer });
    this.database = new RecordingDatabase({
      settings: () => this.settingsFile.current(),
      writer,
      folderChanged: (videoPath) => this.folderChanged(videoPath),
    });
    const media = (): RecordingMediaState => this.media();
    const joiner = (): FFmpegMuxer => this.joiner();
    this.thumbnails = new RecordingThumbnails({
      ffmpegPath: this.ffmpegPath,
      media,
      invalidateFolder: (folder) => this.mediaState?.invalidate(folder),
      rowCache: () => this.database.requireRowCache(),
    });
    this.reimport = new DiskReimport({
      database: this.database,
      recordingsDir: () => this.getRecordingsDir(),
      joiner,
      generateThumbnail: (videoPath, thumbnailPath) => this.generateThumbnail(videoPath, thumbnailPath),
      importConcurrency: options.importConcurrency,
      folderReadLimitMs: options.folderReadLimitMs,
      readDocument: options.readDocument,
      folderTimeSettledMs: options.folderTimeSettledMs,
    });
    this.listViews = new ListViews({
      database: this.database,
      media,
      joiner,
      rowsGoingStale: () => this.reimport.forgetFolderTime(),
    });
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
    this.settingsFile.setStoragePath(this.basePath);
    await this.startStep(
      'ensuring directories',
      `[storage] ensuring directories under ${this.basePath}`,
      () => this.ensureDirectories(),
    );
    await this.startStep('opening database', '[storage] opening database', () => this.initializeDatabase());
    // Asked for before the start: the threads come up while the settings load and the folder is synced.
    if (this.firstListWanted && !this.stopped) this.listViews.prepareFirstList();
    await this.startStep('loading settings', '[storage] loading settings', () => this.loadSettings());
    if (!this.stopped) {
      this.media().start();
      this.stopHearingRemovals = onRecordingFolderRemoved((folder, before) => {
        this.reimport.ownFolderChange(before === undefined ? undefined : { ns: before });
        this.reimport.ownFolderGone(folder);
        this.reimport.restamp();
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
    this.listViews.stop();
    this.mediaState?.stop();
    this.reimport.stop();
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

  private joiner(): FFmpegMuxer {
    this.segmentJoiner ??= new FFmpegMuxer(
      this.ffmpegPath !== undefined ? { ffmpegPath: this.ffmpegPath } : {},
    );
    return this.segmentJoiner;
  }

  /** The program rewrote a recording's documents (every recording's without an id): the next read looks again. */
  noteDocumentsChanged(recordingId?: string): void {
    if (recordingId === undefined) {
      this.mediaState?.invalidateAll();
      return;
    }
    const row = this.database.findRow(recordingId);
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
    await this.database.initializeDatabase(this.requireBasePath());
  }

  getDatabase(): Database.Database | null {
    return this.database.getDatabase();
  }

  async saveRecording(recording: RecordingMetadata): Promise<void> {
    this.database.insertRecording(recording);
    this.reimport.rowSaved(path.dirname(recording.videoPath));
    await this.database.writeMetadata(recording);
  }

  getRecording(id: string): StoredRecording | null {
    return this.database.getRecording(id);
  }

  renameRecording(id: string, title: string): Promise<boolean> {
    return this.database.renameRecording(id, title);
  }

  adoptCombinedVideo(id: string): Promise<StoredRecording | null> {
    return this.database.adoptCombinedVideo(id);
  }

  /**
   * Removes the recording's folder, then its row. The folder must be a direct child of the recordings folder;
   * when it cannot be removed the row stays, so the user can try again and no re-import brings the meeting
   * back under a new id.
   */
  async deleteRecording(id: string): Promise<boolean> {
    const record = this.database.getRecording(id);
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
    const before = this.reimport.recordingsFolderTime();
    try {
      await fsp.rm(folder, { recursive: true, force: true });
    } catch (error) {
      this.folderChanged(record.videoPath);
      this.reimport.forgetFolderTime();
      console.error(`[storage] failed to delete recording folder ${folder}:`, error);
      return false;
    }
    this.folderChanged(record.videoPath);
    this.reimport.ownFolderChange(before);
    this.reimport.ownFolderGone(folder);
    this.database.statement('DELETE FROM recordings WHERE id = ?').run(id);
    this.reimport.restamp();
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
    this.database.updateRecording(id, updates);
  }

  setAssistantVisible(id: string, visible: boolean): void {
    this.updateRecording(id, { assistantVisible: visible });
  }

  setAllAssistantVisible(visible: boolean): number {
    return this.database.setAllAssistantVisible(visible);
  }

  getAssistantVisibleRecording(id: string): StoredRecording | null {
    return this.database.getAssistantVisibleRecording(id);
  }

  // ------------------------------------------------------------------------------------------------------
  // The list

  /**
   * Every recording, newest first, with one-line summaries. A row whose media are gone without a reason is
   * stale and deleted; a missing video with combined.mp4 or the joined pause segments beside it is answered
   * with that file instead. A recording whose segments are not joined yet is left out of this answer (its row
   * stays) while the join is made: no single segment stands for the whole recording.
   */
  getAllRecordings(): RecordingList {
    return this.listViews.getAllRecordings();
  }

  /** `getAllRecordings` shared for readers that only look; never change what it answers. */
  getListedRecordingsView(): readonly Readonly<StoredRecording>[] {
    return this.listViews.getListedRecordingsView();
  }

  /** `getAssistantVisibleRecordings` shared for the assistant endpoint; never change what it answers. */
  getAssistantVisibleRecordingsView(): readonly Readonly<StoredRecording>[] {
    return this.listViews.getAssistantVisibleRecordingsView();
  }

  /** `getAllRecordings` as the JSON text the page receives, for the bridge to send as it stands. */
  getAllRecordingsSerialized(): Promise<SerializedJson<RecordingList>> {
    return this.listViews.getAllRecordingsSerialized();
  }

  /** The list read of the visible recordings; hidden rows are skipped before their media are looked at. */
  getAssistantVisibleRecordings(): RecordingList {
    return this.listViews.getAssistantVisibleRecordings();
  }

  /** Loads the rows and reads each recording folder's media once; run once the window is up. */
  readAllFolders(): Promise<void> {
    return this.listViews.readAllFolders();
  }

  /**
   * Has the first list read's texts made in threads while the rest of the start goes on: straight away when the
   * database is open, else as soon as the start has opened it. A row written meanwhile (the start's sync of the
   * folder, say) leaves the threads' texts unused.
   */
  prepareFirstList(): void {
    this.firstListWanted = true;
    if (this.getDatabase()) this.listViews.prepareFirstList();
  }

  /** Hears that folders a list read answered from their rows alone have been read and add to it. */
  onListFilledIn(listener: () => void): void {
    this.listViews.onListFilledIn(listener);
  }

  /** The one place that says which absence of media is not staleness. */
  isIntentionalMediaAbsence(record: Pick<RecordingMetadata, 'id' | 'mediaPurgedAt'>): boolean {
    return this.listViews.isIntentionalMediaAbsence(record);
  }

  /** The retention purge marks a recording while it removes its media, so a list read in between keeps the row. */
  markMediaPurgeStarted(id: string): void {
    this.listViews.markMediaPurgeStarted(id);
  }

  markMediaPurgeFinished(id: string): void {
    this.listViews.markMediaPurgeFinished(id);
  }

  // ------------------------------------------------------------------------------------------------------
  // Settings

  loadSettings(): Promise<void> {
    return this.settingsFile.loadSettings();
  }

  getSettings(): AppSettings {
    return this.settingsFile.getSettings();
  }

  /** Lays `updates` over the current settings and writes the whole record; the platform map key by key. */
  updateSettings(updates: SettingsUpdate | Partial<AppSettings>): Promise<void> {
    return this.settingsFile.updateSettings(updates);
  }

  saveSettingsToFile(): Promise<void> {
    return this.settingsFile.saveSettingsToFile();
  }

  // ------------------------------------------------------------------------------------------------------
  // Recording folders

  /** Makes `<stamp>_<platform>_<id8>` in the recordings folder and answers where its video.mp4 goes. */
  async createRecordingPath(meeting: RecordingFolderRequest): Promise<string> {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const platform = isMeetingPlatform(meeting.platform) ? meeting.platform : 'unknown';
    const folder = path.join(this.getRecordingsDir(), `${stamp}_${platform}_${randomUUID().slice(0, 8)}`);
    const before = this.reimport.recordingsFolderTime();
    await fsp.mkdir(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
    this.reimport.ownFolderMade(folder);
    this.reimport.ownFolderChange(before);
    return path.join(folder, VIDEO_FILE);
  }

  /** The lifecycle tells the store which folders belong to live captures, so a re-import leaves them alone. */
  setLiveRecordingFolderCheck(check: (folder: string) => boolean): void {
    this.reimport.setLiveRecordingFolderCheck(check);
  }

  getThumbnailPath(recording: Pick<RecordingMetadata, 'videoPath'>): string | null {
    return this.thumbnails.getThumbnailPath(recording);
  }

  /** The thumbnail of the recording with this id, or null when there is no such recording or no thumbnail. */
  getThumbnailPathById(id: string): string | null {
    return this.thumbnails.getThumbnailPathById(id);
  }

  generateThumbnail(videoPath: string, thumbnailPath: string): Promise<boolean> {
    return this.thumbnails.generateThumbnail(videoPath, thumbnailPath);
  }

  /** Brings recording folders that have a video but no row back into the database; never fails. */
  syncRecordingsFromDisk(): Promise<number> {
    return this.reimport.syncRecordingsFromDisk();
  }

  /** Hears the recordings each re-import brought back, once they are saved. */
  onRecordingsImported(listener: (records: RecordingMetadata[]) => void): void {
    this.reimport.onRecordingsImported(listener);
  }
}
