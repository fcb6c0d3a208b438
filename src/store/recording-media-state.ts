// What each recording folder holds for the list read (the video that stands, its substitute or none, and the
// one-line summary), kept in memory so a read of thousands of recordings costs no file-system call. A folder
// is read once, by one listing of its names, so a file that is not there costs no call of its own. An entry
// is trusted only while the recordings folder is watched. Where the platform has a native recursive watch
// (Windows, macOS) that one watch sees every change inside the folders; elsewhere one watch of the recordings
// folder sees folders come and go, and a check of each folder's modification time (and its summary's) finds
// files added, removed or replaced inside them: a read begins that check when the last began more than
// `folderCheckMs` ago (longer for a library whose check is long, so checking never takes more than a small share
// of the core's time), does a few milliseconds of it before it answers (a whole library of a few thousand) and
// leaves the rest to batches in the background; a larger library has its folders' times looked at in a thread
// of its own, the core's thread only comparing them. So nothing holds one watch per folder and an idle program
// examines nothing. The store's own deletes, purges, renames and mux ends drop entries
// synchronously; a watcher error drops them all.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { log } from '../logging/logger.js';
import { errorText } from '../util/errors.js';
import { fileIn } from '../util/file-in.js';
import { onRecordingFolderChange } from './recording-folder-changes.js';
import { segmentVideoOf } from './recording-segments.js';
import { readRegularFileSync } from '../util/regular-file.js';
import { CLUSTER_METADATA_FILES, isResidueFile } from './recording-residue.js';
import { FolderTimes, NO_FILE_TIME, PATHS_PER_MESSAGE } from './folder-times.js';
import {
  COMBINED_FILE,
  JOINED_VIDEO_FILE,
  MEETING_META_FILE,
  MIC_AUDIO_FILE,
  SUMMARY_FILE,
  SYSTEM_AUDIO_FILE,
  THUMBNAIL_FILE,
  VIDEO_FILE,
} from '../shared/recording-files.js';

/** How old the last check of the folders may be when a read begins another. */
export const FOLDER_CHECK_MS = 500;
/**
 * A check goes in short steps with pauses between them: a search that reads the list awaits many small file
 * reads, and a step of a thousand folders (some 25 ms) in every turn of the loop made each of them wait for one.
 */
const CHECK_STEP_MS = 1;
const CHECK_PAUSE_MS = 4;
/** How long the read that begins a check spends on it before it answers. */
const CHECK_INLINE_MS = 8;
/**
 * A check begins no sooner than this many times the last one's own working time after that one began: a busy
 * core reading a large library (an assistant's calls, say) spends at most about a twentieth of its time on
 * checks. Below some 2,000 recordings a check costs less than the interval allows and this never applies.
 */
const CHECK_SHARE = 20;
/**
 * Past this many kept folders a check looks at their times in a thread of its own (the inline part could not
 * cover them anyway): the core's thread only compares what comes back.
 */
const THREAD_CHECK_FOLDERS = 2_000;
/** Folders handed to the thread at a time: with their summaries, as many paths as one message of it holds. */
const FOLDERS_PER_PART = PATHS_PER_MESSAGE / 2;
const RESTART_DELAY_MS = 1_000;
/** How long one step of the reads asked for by `readLater` goes on before it hands the event loop back. */
const READ_STEP_MS = 3;
/** The time kept for a folder or summary that was not there when read. */
const ABSENT = NO_FILE_TIME;

export interface FolderMedia {
  /** The video to answer: the stored one, combined.mp4, or the joined segments; null when none stands. */
  video: string | null;
  /** Several pause segments that have not been joined yet: no single file is the whole recording. */
  unjoinedSegments: boolean;
  summary: string | undefined;
}

/**
 * The names whose presence the folder's one listing is kept for, one bit each (and one for "some residue"), so
 * the start's other passes over the folders ask memory instead of listing each folder again.
 */
const LISTED_NAMES = [
  VIDEO_FILE,
  COMBINED_FILE,
  SUMMARY_FILE,
  THUMBNAIL_FILE,
  SYSTEM_AUDIO_FILE,
  MIC_AUDIO_FILE,
  MEETING_META_FILE,
] as const;
export type ListedName = (typeof LISTED_NAMES)[number] | 'residue';
const RESIDUE_BIT = 1 << LISTED_NAMES.length;

function listedBit(name: ListedName): number {
  return name === 'residue' ? RESIDUE_BIT : 1 << LISTED_NAMES.indexOf(name);
}

function listingOf(names: readonly string[]): number {
  let bits = 0;
  for (const name of names) {
    const at = (LISTED_NAMES as readonly string[]).indexOf(name);
    if (at >= 0) bits |= 1 << at;
    else if (isResidueFile(name) || CLUSTER_METADATA_FILES.includes(name)) bits |= RESIDUE_BIT;
  }
  return bits;
}

interface Entry extends FolderMedia {
  storedVideo: string;
  /** LISTED_NAMES present when the folder was listed. */
  listed: number;
  /** The summary's modification time when read (ABSENT without one); only where folders are checked. */
  summaryTime: number;
}

/**
 * One record per folder, the media's fields in it rather than in a record of their own: a library holds
 * one of these per recording.
 */
interface KeptFolder extends Entry {
  /**
   * Where folders are checked: the folder's modification time, taken before its first read since it was last
   * dropped, so a change made between two reads of it is still found.
   */
  time: number;
  /** Whether the media fields were read; until then only the thumbnail may be known. */
  mediaRead: boolean;
  /** Apart from the media: a list read never pays for the thumbnail check, nor a thumbnail for the video's. */
  thumbnail: string | null | undefined;
}

export interface RecordingMediaStateOptions {
  recordingsDir: string;
  /** Native recursion where the platform has it (Windows, macOS); folder checks elsewhere. */
  nativeRecursive?: boolean;
  folderCheckMs?: number;
  /** Where a large library's check looks at its folders' times; null keeps every check on this thread. */
  folderTimes?: FolderTimes | null;
  /** How many kept folders make a check go to `folderTimes`. */
  threadCheckFolders?: number;
  /** How many folders such a check hands over at a time. */
  foldersPerPart?: number;
}

export class RecordingMediaState {
  private readonly root: string;
  private readonly nativeRecursive: boolean;
  private readonly folderCheckMs: number;
  /** What is known of each folder, in one record per folder. */
  private readonly folders = new Map<string, KeptFolder>();
  private rootWatcher: fs.FSWatcher | null = null;
  private covered = false;
  private running = false;
  private lastCheckAt = Number.NEGATIVE_INFINITY;
  /** The working time of the last complete check, without its pauses. */
  private lastCheckCost = 0;
  private checking: NodeJS.Timeout | null = null;
  private readonly folderTimes: FolderTimes | null;
  private readonly threadCheckFolders: number;
  private readonly foldersPerPart: number;
  /** A check whose times are being looked at in the thread. */
  private checkingInThread = false;
  /** Counts the changes that may make a read answer differently. */
  private changes = 0;
  private restartTimer: NodeJS.Timeout | null = null;
  private stopListening: (() => void) | null = null;
  /** Folders to read soon, with the stored video each was asked for. */
  private readonly waiting = new Map<string, string>();
  private reading: NodeJS.Immediate | null = null;
  private addedCount = 0;
  private readonly drainWaiters: Array<() => void> = [];

  constructor(options: RecordingMediaStateOptions) {
    this.root = path.resolve(options.recordingsDir);
    this.nativeRecursive = options.nativeRecursive ?? process.platform !== 'linux';
    this.folderCheckMs = options.folderCheckMs ?? FOLDER_CHECK_MS;
    this.folderTimes =
      options.folderTimes === undefined
        ? this.nativeRecursive
          ? null
          : new FolderTimes()
        : options.folderTimes;
    this.threadCheckFolders = options.threadCheckFolders ?? THREAD_CHECK_FOLDERS;
    this.foldersPerPart = Math.max(1, options.foldersPerPart ?? FOLDERS_PER_PART);
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.stopListening = onRecordingFolderChange((folder) => this.invalidate(folder));
    this.watch();
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    if (this.reading) clearImmediate(this.reading);
    this.reading = null;
    this.waiting.clear();
    for (const resolve of this.drainWaiters.splice(0)) resolve();
    this.stopListening?.();
    this.stopListening = null;
    this.unwatch();
    this.folderTimes?.stop();
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
  }

  /**
   * Changes whenever a read of the media may answer differently from the last: while it stays the same, so does
   * every answer of `resolve`, and a list built from them may be answered again. Begins a check when one is due.
   */
  version(): number {
    this.checkSoon();
    return this.changes;
  }

  /**
   * The media of the folder of `storedVideo` when memory holds them (a watcher vouching for them), else
   * undefined: nothing is read.
   */
  known(storedVideo: string, folder: string = path.dirname(storedVideo)): FolderMedia | undefined {
    this.checkSoon();
    const kept = this.folders.get(folder);
    return kept !== undefined && kept.mediaRead && kept.storedVideo === storedVideo ? kept : undefined;
  }

  /**
   * Reads the folder of `storedVideo` soon, in steps of a few milliseconds between other work, so that a list
   * read that passed over it costs no file-system call of its own; `drained` tells when all are read.
   */
  readLater(storedVideo: string, folder: string = path.dirname(storedVideo)): void {
    if (!this.running) return;
    this.waiting.set(folder, storedVideo);
    this.reading ??= setImmediate(() => this.readWaiting());
  }

  /** Settles once every folder asked for by `readLater` is read (or the watching stopped). */
  drained(): Promise<void> {
    if (this.waiting.size === 0 && this.reading === null) return Promise.resolve();
    return new Promise((resolve) => this.drainWaiters.push(resolve));
  }

  /** Whether memory may keep what is read of this folder, so a read of it can wait for `readLater`. */
  keeps(folder: string): boolean {
    return this.running && this.isWatched(folder);
  }

  /**
   * Counts the folders read later that added something to their row: another video, none at all, or a one-line
   * summary.
   */
  get additions(): number {
    return this.addedCount;
  }

  private readWaiting(): void {
    this.reading = null;
    const until = performance.now() + READ_STEP_MS;
    let count = 0;
    for (const [folder, storedVideo] of this.waiting) {
      // The clock is looked at every 16 folders: one costs some tens of microseconds.
      if ((++count & 15) === 0 && performance.now() >= until) break;
      this.waiting.delete(folder);
      const media = this.resolve(storedVideo, folder);
      if (media.video !== storedVideo || media.summary !== undefined || media.unjoinedSegments)
        this.addedCount += 1;
    }
    if (this.waiting.size > 0 && this.running) {
      this.reading = setImmediate(() => this.readWaiting());
      return;
    }
    this.waiting.clear();
    for (const resolve of this.drainWaiters.splice(0)) resolve();
  }

  /** The media of the folder of `storedVideo`, from memory while a watcher vouches for it. */
  resolve(storedVideo: string, folder: string = path.dirname(storedVideo)): FolderMedia {
    this.checkSoon();
    const kept = this.folders.get(folder);
    if (kept !== undefined && kept.mediaRead && kept.storedVideo === storedVideo) return kept;
    // Read from the disk: kept or not, this answer may differ from the one before.
    this.changes += 1;
    const watched = this.isWatched(folder);
    let into = watched ? (kept ?? this.keep(folder)) : undefined;
    const entry = readEntry(storedVideo, path.dirname(storedVideo), watched && !this.nativeRecursive);
    if (!into) return entry;
    // A record already answered is never changed under its holder: another stored video gets a new one.
    if (into.mediaRead) {
      const fresh = keptFolder(into.time);
      fresh.thumbnail = into.thumbnail;
      this.folders.set(folder, fresh);
      into = fresh;
    }
    into.storedVideo = entry.storedVideo;
    into.video = entry.video;
    into.unjoinedSegments = entry.unjoinedSegments;
    into.summary = entry.summary;
    into.summaryTime = entry.summaryTime;
    into.listed = entry.listed;
    into.mediaRead = true;
    return into;
  }

  /**
   * Whether the folder's listing, while it is trusted as the media are, holds `name` (a regular check of the file
   * itself may still be due); undefined when no trusted listing is kept.
   */
  listed(folder: string, name: ListedName): boolean | undefined {
    const kept = this.folders.get(folder);
    return kept === undefined || !kept.mediaRead ? undefined : (kept.listed & listedBit(name)) !== 0;
  }

  /** `thumbnail.jpg` of the folder when it exists, else null; from memory while a watcher vouches for it. */
  thumbnail(folder: string): string | null {
    this.checkSoon();
    let kept = this.folders.get(folder);
    // A thumbnail is asked for a row in view, a few at a time: one look at its folder's time costs little and
    // never answers from a record older than the folder.
    if (kept !== undefined && !this.nativeRecursive && modifiedAt(folder) !== kept.time) {
      this.drop(folder);
      kept = undefined;
    }
    if (kept?.thumbnail !== undefined) return kept.thumbnail;
    const watched = this.isWatched(folder);
    const into = watched ? (kept ?? this.keep(folder)) : undefined;
    const file = path.join(folder, THUMBNAIL_FILE);
    const found = fs.existsSync(file) ? file : null;
    if (into) into.thumbnail = found;
    return found;
  }

  invalidate(folder: string): void {
    this.drop(path.resolve(folder));
  }

  invalidateAll(): void {
    this.folders.clear();
    this.changes += 1;
  }

  private drop(folder: string): void {
    if (this.folders.delete(folder)) this.changes += 1;
  }

  private isWatched(folder: string): boolean {
    return this.covered && path.dirname(folder) === this.root;
  }

  /** A record for the folder, its time taken before anything in it is read. */
  private keep(folder: string): KeptFolder {
    const kept = keptFolder(this.nativeRecursive ? ABSENT : modifiedAt(folder));
    this.folders.set(folder, kept);
    return kept;
  }

  /** Begins a check of the kept folders when the last began long enough ago. */
  private checkSoon(): void {
    if (this.nativeRecursive || this.checking !== null || this.checkingInThread || !this.covered) return;
    const now = Date.now();
    if (now - this.lastCheckAt < Math.max(this.folderCheckMs, CHECK_SHARE * this.lastCheckCost)) return;
    this.lastCheckAt = now;
    if (this.folderTimes !== null && this.folders.size > this.threadCheckFolders)
      this.checkInThread(this.folderTimes);
    else this.checkHere();
  }

  /**
   * One check with the folders' times looked at in the thread, a part of the folders at a time: each part's
   * paths are gathered in a turn of their own once the part before is compared, so no turn of the core's thread
   * goes over the whole library. What a part compares is what each record held when the part was gathered: a
   * record replaced or read afresh meanwhile is newer than the look and stays. The walk is live, as the check
   * here: a folder dropped meanwhile is not met, one kept meanwhile is met or read afresh.
   */
  private checkInThread(folderTimes: FolderTimes): void {
    this.checkingInThread = true;
    const walk = this.folders.entries();
    let tookMs = 0;
    const part = (): void => {
      if (!this.covered) {
        this.checkingInThread = false;
        return;
      }
      const folders: string[] = [];
      const records: KeptFolder[] = [];
      const summaryTimes: number[] = [];
      const paths: string[] = [];
      for (let next = walk.next(); next.done !== true; next = walk.next()) {
        const [folder, kept] = next.value;
        folders.push(folder);
        records.push(kept);
        paths.push(folder);
        // A summary rewritten in place leaves the folder's time as it was.
        const summaryTime = kept.mediaRead ? kept.summaryTime : ABSENT;
        summaryTimes.push(summaryTime);
        if (summaryTime !== ABSENT) paths.push(fileIn(folder, SUMMARY_FILE));
        if (folders.length === this.foldersPerPart) break;
      }
      if (folders.length === 0) {
        this.checkingInThread = false;
        this.lastCheckCost = tookMs;
        return;
      }
      void folderTimes.times(paths).then((found) => {
        if (!this.covered) {
          this.checkingInThread = false;
          return;
        }
        // The thread failed: the check goes on here, in steps, as for a small library.
        if (found === null) {
          this.checkingInThread = false;
          this.checkHere();
          return;
        }
        tookMs += found.tookMs;
        let at = 0;
        for (let k = 0; k < folders.length; k++) {
          const kept = records[k]!;
          const folderTime = found.times[at++]!;
          const summaryTime = summaryTimes[k]!;
          const summaryFound = summaryTime === ABSENT ? ABSENT : found.times[at++]!;
          if (this.folders.get(folders[k]!) !== kept) continue;
          if (folderTime !== kept.time) this.drop(folders[k]!);
          else if (summaryTime !== ABSENT && kept.summaryTime === summaryTime && summaryFound !== summaryTime)
            this.drop(folders[k]!);
        }
        part();
      });
    };
    part();
  }

  /** One check on this thread: a few milliseconds at once, the rest in short steps with pauses between. */
  private checkHere(): void {
    let cost = 0;
    // A live walk of the map: a folder dropped meanwhile is not met, one kept meanwhile is met or read afresh.
    const walk = this.folders.entries();
    const checkNext = (): boolean => {
      const next = walk.next();
      if (next.done === true) return false;
      this.checkFolder(next.value[0], next.value[1]);
      return true;
    };
    /** Checks folders for `ms`, looking at the clock every 32 of them; false once the walk is done. */
    const checkFor = (ms: number): boolean => {
      const began = performance.now();
      const until = began + ms;
      let going = true;
      for (let i = 0; going && ((i & 31) !== 0 || performance.now() < until); i++) going = checkNext();
      cost += performance.now() - began;
      if (!going) this.lastCheckCost = cost;
      return going;
    };
    const step = (): void => {
      this.checking = null;
      if (!this.covered) return;
      if (checkFor(CHECK_STEP_MS)) this.checking = setTimeout(step, CHECK_PAUSE_MS);
    };
    // The read that begins a check does what a few milliseconds allow before it answers: a library of a few
    // thousand recordings is checked whole, so that read already sees a change made outside the program.
    if (checkFor(CHECK_INLINE_MS)) this.checking = setTimeout(step, CHECK_PAUSE_MS);
  }

  private checkFolder(folder: string, kept: KeptFolder): void {
    if (modifiedAt(folder) !== kept.time) {
      this.drop(folder);
      return;
    }
    // A summary rewritten in place leaves the folder's time as it was.
    const summaryTime = kept.mediaRead ? kept.summaryTime : ABSENT;
    if (summaryTime !== ABSENT && modifiedAt(fileIn(folder, SUMMARY_FILE)) !== summaryTime) this.drop(folder);
  }

  private watch(): void {
    try {
      this.rootWatcher = fs.watch(this.root, { persistent: false, recursive: this.nativeRecursive });
    } catch (error) {
      this.fail(error);
      return;
    }
    this.rootWatcher.on('change', (_event, name) => this.onRootEvent(name));
    this.rootWatcher.on('error', (error) => this.fail(error));
    this.covered = true;
  }

  private onRootEvent(name: string | Buffer | null): void {
    if (name === null) {
      this.invalidateAll();
      return;
    }
    const top = name.toString().split(/[\\/]/)[0] ?? '';
    if (top === '') {
      this.invalidateAll();
      return;
    }
    this.invalidate(path.join(this.root, top));
  }

  private fail(error: unknown): void {
    if (!this.running) return;
    log.warn(
      '[storage] recordings watcher failed; checking the disk on every read until it is back:',
      errorText(error),
    );
    this.unwatch();
    this.restartTimer ??= setTimeout(() => {
      this.restartTimer = null;
      if (this.running) this.watch();
    }, RESTART_DELAY_MS);
    this.restartTimer.unref();
  }

  private unwatch(): void {
    this.covered = false;
    this.invalidateAll();
    if (this.checking) clearTimeout(this.checking);
    this.checking = null;
    this.lastCheckAt = Number.NEGATIVE_INFINITY;
    this.rootWatcher?.close();
    this.rootWatcher = null;
  }
}

/** A folder's record with nothing read yet, every field in place from the start so all share one layout. */
function keptFolder(time: number): KeptFolder {
  return {
    time,
    mediaRead: false,
    storedVideo: '',
    video: null,
    unjoinedSegments: false,
    summary: undefined,
    summaryTime: ABSENT,
    listed: 0,
    thumbnail: undefined,
  };
}

/** The modification time of `file`, or ABSENT; a missing file is a plain answer, not an error. */
function modifiedAt(file: string): number {
  try {
    return fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? ABSENT;
  } catch {
    return ABSENT;
  }
}

function readEntry(storedVideo: string, folder: string, withSummaryTime: boolean): Entry {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    names = [];
  }
  const media = folderMediaOf(storedVideo, folder, names);
  const summaryTime =
    withSummaryTime && names.includes(SUMMARY_FILE) ? modifiedAt(path.join(folder, SUMMARY_FILE)) : ABSENT;
  // Spelled out rather than spread: a spread record keeps the last fields in a second block of its own.
  return {
    storedVideo,
    video: media.video,
    unjoinedSegments: media.unjoinedSegments,
    summary: media.summary,
    summaryTime,
    listed: listingOf(names),
  };
}

/** What the folder holds now, read from the disk. */
export function readFolderMedia(storedVideo: string): FolderMedia {
  const folder = path.dirname(storedVideo);
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    names = [];
  }
  return folderMediaOf(storedVideo, folder, names);
}

/**
 * The media of the folder of `storedVideo` from one listing of its names: only a file that is listed is looked
 * at further.
 */
function folderMediaOf(storedVideo: string, folder: string, names: readonly string[]): FolderMedia {
  const summary = names.includes(SUMMARY_FILE)
    ? readShortSummary(path.join(folder, SUMMARY_FILE))
    : undefined;
  // Listed is not enough: a link whose target is gone is listed too.
  const stands = (file: string): boolean => names.includes(path.basename(file)) && fs.existsSync(file);
  if (stands(storedVideo)) return { video: storedVideo, unjoinedSegments: false, summary };
  const combined = path.join(folder, COMBINED_FILE);
  if (stands(combined)) return { video: combined, unjoinedSegments: false, summary };
  const joined = path.join(folder, JOINED_VIDEO_FILE);
  if (stands(joined)) return { video: joined, unjoinedSegments: false, summary };
  const segments = segmentVideoOf(folder, names);
  return {
    video: segments.kind === 'whole' ? segments.file : null,
    unjoinedSegments: segments.kind === 'unjoined',
    summary,
  };
}

/** A summary is a few kilobytes; the list reads only its first line of text. */
const MAX_SUMMARY_BYTES = 4 * 1024 * 1024;

function readShortSummary(file: string): string | undefined {
  try {
    // Read on the list's path: a FIFO in its place would stop the whole process.
    const parsed: unknown = JSON.parse(readRegularFileSync(file, { maxBytes: MAX_SUMMARY_BYTES }));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      const text = (parsed as { short_summary?: unknown }).short_summary;
      if (typeof text === 'string' && text.length > 0) return text;
    }
  } catch {
    // A missing or damaged summary leaves the one-liner out.
  }
  return undefined;
}
