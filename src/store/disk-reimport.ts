// The re-import of recording folders that have a video but no row, with the "synced" stamp that lets a start
// skip listing the recordings folder while nothing outside the program changed it since every folder had its row.
import fs, { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import { MEETING_PLATFORMS, type MeetingPlatform, type RecordingMetadata } from '../shared/recording.js';
import { isWindows } from '../platform/host.js';
import { log } from '../logging/logger.js';
import type { FFmpegMuxer } from './ffmpeg-muxer.js';
import type { RecordingDatabase } from './recording-database.js';
import { findRecordingVideo } from './combined-mp4-recovery.js';
import { repairRecordingWavs } from './audio-stats.js';
import { finishInterruptedPauseSegments } from './pause-segment-merger.js';
import { waitAtMost } from '../util/bounded-wait.js';
import { isRegularFile, readRegularFile } from '../util/regular-file.js';
import { MEETING_META_FILE, METADATA_FILE, THUMBNAIL_FILE } from '../shared/recording-files.js';
import { errorCode } from '../util/errors.js';

/** A folder whose metadata.json takes longer to read (a held or remote file) waits for the next re-import. */
export const FOLDER_READ_LIMIT_MS = 10_000;
/** A recording's metadata.json is a few kilobytes; a far larger one is not read into memory. */
const MAX_METADATA_BYTES = 8 * 1024 * 1024;
const IMPORT_BATCH_ROWS = 50;
/** The recordings folder's time and the rows when every folder in it last had its row. */
const SYNCED_KEY = 'synced_folders';
/** Older than this, a folder time is past the coarsest granularity a file system gives it. */
const FOLDER_TIME_SETTLED_MS = 3_000;

type MetadataRead = { kind: 'record'; record: RecordingMetadata } | { kind: 'null' } | { kind: 'missing' };

export function isMeetingPlatform(value: unknown): value is MeetingPlatform {
  return typeof value === 'string' && (MEETING_PLATFORMS as readonly string[]).includes(value);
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

/** A folder's path as the store compares it: resolved, and without case on Windows. */
function folderKey(folder: string): string {
  const resolved = path.resolve(folder);
  return isWindows() ? resolved.toLowerCase() : resolved;
}

export interface DiskReimportDeps {
  database: RecordingDatabase;
  /** The recordings folder; raises while the store has not started. */
  recordingsDir: () => string;
  /** The muxer that joins a folder's pause segments before its video is looked for. */
  joiner: () => FFmpegMuxer;
  generateThumbnail: (videoPath: string, thumbnailPath: string) => Promise<boolean>;
  /** Folders re-imported at once; each runs at most one thumbnail. */
  importConcurrency?: number;
  /** How long one folder's metadata.json may take to read. */
  folderReadLimitMs?: number;
  /** Reads of metadata.json (a test hands in a disk that never answers). */
  readDocument?: (file: string) => Promise<string>;
  /** How old the recordings folder's time must be before the "synced" stamp may hold it. */
  folderTimeSettledMs?: number;
}

export class DiskReimport {
  private readonly database: RecordingDatabase;
  private readonly importConcurrency: number;
  private readonly folderReadLimitMs: number;
  private readonly readDocument: (file: string) => Promise<string>;
  private readonly folderTimeSettledMs: number;
  private syncChain: Promise<unknown> = Promise.resolve();
  private isLiveFolder: (folder: string) => boolean = () => false;
  private importListener: ((records: RecordingMetadata[]) => void) | undefined;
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

  constructor(private readonly deps: DiskReimportDeps) {
    this.database = deps.database;
    this.folderReadLimitMs = deps.folderReadLimitMs ?? FOLDER_READ_LIMIT_MS;
    this.folderTimeSettledMs = deps.folderTimeSettledMs ?? FOLDER_TIME_SETTLED_MS;
    this.readDocument =
      deps.readDocument ?? ((file) => readRegularFile(file, { maxBytes: MAX_METADATA_BYTES }));
    this.importConcurrency = Math.max(
      1,
      deps.importConcurrency ?? Math.min(8, Math.max(2, os.availableParallelism() - 1)),
    );
  }

  stop(): void {
    this.stopped = true;
    if (this.restampTimer) clearTimeout(this.restampTimer);
    this.restampTimer = null;
  }

  /** The lifecycle tells the store which folders belong to live captures, so a re-import leaves them alone. */
  setLiveRecordingFolderCheck(check: (folder: string) => boolean): void {
    this.isLiveFolder = check;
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
    const recordings = this.deps.recordingsDir();
    this.database.requireDb();
    // Taken before the listing: a folder that comes or goes after it changes the time.
    const listedAt = fs.statSync(recordings, { bigint: true, throwIfNoEntry: false });
    const folderTime = listedAt?.mtimeNs.toString();
    if (
      folderTime !== undefined &&
      this.database.readStoreState(SYNCED_KEY) === `${folderTime}:${this.rowsFingerprint()}`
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
          this.database.writeMetadata(record).then(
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
      this.database.writeStoreState(SYNCED_KEY, `${folderTime}:${this.rowsFingerprint()}`);
      // Held only while nothing changed the folder since it was listed.
      if (this.recordingsFolderTime()?.ns === folderTime) this.vouchedFolderTime = folderTime;
    }
    return added;
  }

  /** The recordings folder's modification time, in nanoseconds as text and in milliseconds; undefined when absent. */
  recordingsFolderTime(): { ns: string; ms: number } | undefined {
    try {
      const stat = fs.statSync(this.deps.recordingsDir(), { bigint: true, throwIfNoEntry: false });
      return stat === undefined ? undefined : { ns: stat.mtimeNs.toString(), ms: Number(stat.mtimeMs) };
    } catch {
      return undefined;
    }
  }

  /**
   * The program itself made or removed a folder in the recordings folder: the folder's new time is vouched for
   * when its time just before the change was, so the change is known to be the program's own.
   */
  ownFolderChange(before: { ns: string } | undefined): void {
    const vouched = this.vouchedFolderTime !== null && before?.ns === this.vouchedFolderTime;
    this.vouchedFolderTime = vouched ? (this.recordingsFolderTime()?.ns ?? null) : null;
  }

  /** Something may have changed the recordings folder that the program cannot vouch for. */
  forgetFolderTime(): void {
    this.vouchedFolderTime = null;
  }

  /** The program made this folder for a recording whose row is yet to come. */
  ownFolderMade(folder: string): void {
    this.ownFoldersWithoutRow.add(folderKey(folder));
  }

  /** The folder of the program's own is gone: it no longer waits for its row. */
  ownFolderGone(folder: string): void {
    this.ownFoldersWithoutRow.delete(folderKey(folder));
  }

  /** A row was saved for a recording in this folder. */
  rowSaved(folder: string): void {
    if (this.ownFoldersWithoutRow.delete(folderKey(folder))) this.restamp();
  }

  /**
   * Writes the "synced" stamp anew after the program's own changes, once every folder it made has its row and
   * the folder's time is past its granularity; the next start then lists the folder only after an outside change.
   */
  restamp(): void {
    if (
      this.vouchedFolderTime === null ||
      this.ownFoldersWithoutRow.size > 0 ||
      this.stopped ||
      !this.database.isOpen()
    )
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
    this.database.writeStoreState(SYNCED_KEY, `${now.ns}:${this.rowsFingerprint()}`);
  }

  /** Changes when a row is added or removed. */
  private rowsFingerprint(): string {
    const row = this.database
      .statement('SELECT count(*) AS n, coalesce(max(rowid), 0) AS top FROM recordings')
      .get() as {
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
    const paths = this.database.statement('SELECT video_path FROM recordings').pluck().all() as string[];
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
    const video = await findRecordingVideo(folder, { joiner: this.deps.joiner() });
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
    if (!fs.existsSync(thumbnail)) await this.deps.generateThumbnail(video, thumbnail);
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
    const taken = (candidate: string): boolean =>
      claimed.has(candidate) || this.database.hasRecording(candidate);
    let chosen = id;
    if (taken(id)) {
      const owner = this.database.getRecording(id);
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
    const db = this.database.requireDb();
    const outcomes: Array<Error | undefined> = [];
    try {
      db.transaction(() => {
        for (const record of records) {
          try {
            this.database.insertRecording(record);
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
