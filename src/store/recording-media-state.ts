// What each recording folder holds for the list read (the video that stands, its substitute or none, and the
// one-line summary), kept in memory so a read of thousands of recordings costs no file-system call. An entry
// is trusted only while a watcher covers its folder: one watch of the recordings folder and, where the
// platform has no native recursive watch, one per recording folder, added off the start path. The store's own
// deletes, purges, renames and mux ends drop entries synchronously; a watcher error drops them all.
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../logging/logger.js';
import { errorText } from '../util/errors.js';
import { onRecordingFolderChange } from './recording-folder-changes.js';
import { segmentVideoSync } from './recording-segments.js';
import { readRegularFileSync } from '../util/regular-file.js';

export const COMBINED_FILE = 'combined.mp4';
export const SUMMARY_FILE = 'summary.json';
export const THUMBNAIL_FILE = 'thumbnail.jpg';

/** Folders given their own watch per turn of the event loop, so a large library never blocks a request. */
const WATCH_BATCH = 500;
const RESTART_DELAY_MS = 1_000;

export interface FolderMedia {
  /** The video to answer: the stored one, combined.mp4, or the joined segments; null when none stands. */
  video: string | null;
  /** Several pause segments that have not been joined yet: no single file is the whole recording. */
  unjoinedSegments: boolean;
  summary: string | undefined;
}

interface Entry extends FolderMedia {
  storedVideo: string;
}

export interface RecordingMediaStateOptions {
  recordingsDir: string;
  /** Native recursion where the platform has it (Windows, macOS); per-folder watches elsewhere. */
  nativeRecursive?: boolean;
}

export class RecordingMediaState {
  private readonly root: string;
  private readonly nativeRecursive: boolean;
  private readonly entries = new Map<string, Entry>();
  /** Apart from `entries`: a list read never pays for the thumbnail check, nor a thumbnail for the video's. */
  private readonly thumbnails = new Map<string, string | null>();
  private rootWatcher: fs.FSWatcher | null = null;
  private readonly folderWatchers = new Map<string, fs.FSWatcher>();
  private covered = false;
  private running = false;
  private pending: NodeJS.Immediate | null = null;
  private restartTimer: NodeJS.Timeout | null = null;
  private stopListening: (() => void) | null = null;

  constructor(options: RecordingMediaStateOptions) {
    this.root = path.resolve(options.recordingsDir);
    this.nativeRecursive = options.nativeRecursive ?? process.platform !== 'linux';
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
    this.stopListening?.();
    this.stopListening = null;
    this.unwatch();
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
  }

  /** The media of the folder of `storedVideo`, from memory while a watcher vouches for it. */
  resolve(storedVideo: string, folder: string = path.dirname(storedVideo)): FolderMedia {
    const cached = this.entries.get(folder);
    if (cached !== undefined && cached.storedVideo === storedVideo) return cached;
    const entry: Entry = { storedVideo, ...readFolderMedia(storedVideo) };
    if (this.isWatched(folder)) this.entries.set(folder, entry);
    return entry;
  }

  /** `thumbnail.jpg` of the folder when it exists, else null; from memory while a watcher vouches for it. */
  thumbnail(folder: string): string | null {
    const cached = this.thumbnails.get(folder);
    if (cached !== undefined) return cached;
    const file = path.join(folder, THUMBNAIL_FILE);
    const found = fs.existsSync(file) ? file : null;
    if (this.isWatched(folder)) this.thumbnails.set(folder, found);
    return found;
  }

  invalidate(folder: string): void {
    const resolved = path.resolve(folder);
    this.entries.delete(resolved);
    this.thumbnails.delete(resolved);
  }

  invalidateAll(): void {
    this.entries.clear();
    this.thumbnails.clear();
  }

  private isWatched(folder: string): boolean {
    if (!this.covered || path.dirname(folder) !== this.root) return false;
    return this.nativeRecursive || this.folderWatchers.has(path.basename(folder));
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
    if (!this.nativeRecursive) this.watchFoldersInBatches();
  }

  /** Even the listing waits for the first turn, so none of this runs on the start path itself. */
  private watchFoldersInBatches(): void {
    let names: string[] = [];
    const step = (from: number): void => {
      this.pending = null;
      if (!this.running || !this.covered) return;
      if (from === 0) {
        try {
          names = fs
            .readdirSync(this.root, { withFileTypes: true })
            .filter((d) => d.isDirectory())
            .map((d) => d.name);
        } catch (error) {
          this.fail(error);
          return;
        }
      }
      for (const name of names.slice(from, from + WATCH_BATCH)) this.watchFolder(name);
      if (from + WATCH_BATCH < names.length) this.pending = setImmediate(step, from + WATCH_BATCH);
    };
    this.pending = setImmediate(step, 0);
  }

  private watchFolder(name: string): void {
    if (this.folderWatchers.has(name)) return;
    const folder = path.join(this.root, name);
    let watcher: fs.FSWatcher;
    try {
      watcher = fs.watch(folder, { persistent: false });
    } catch {
      // Gone or not a folder: nothing to vouch for, so nothing is kept for it.
      this.invalidate(folder);
      return;
    }
    this.folderWatchers.set(name, watcher);
    watcher.on('change', () => this.invalidate(folder));
    // The folder was removed or can no longer be watched: its entry goes with the watch.
    watcher.on('error', () => this.dropFolderWatch(name));
    watcher.on('close', () => this.dropFolderWatch(name, watcher));
  }

  private dropFolderWatch(name: string, watcher?: fs.FSWatcher): void {
    const current = this.folderWatchers.get(name);
    if (current === undefined || (watcher !== undefined && current !== watcher)) return;
    this.folderWatchers.delete(name);
    current.close();
    this.invalidate(path.join(this.root, name));
  }

  private onRootEvent(name: string | Buffer | null): void {
    if (name === null) {
      this.invalidateAll();
      return;
    }
    const relative = name.toString();
    const top = relative.split(/[\\/]/)[0] ?? '';
    if (top === '') {
      this.invalidateAll();
      return;
    }
    this.invalidate(path.join(this.root, top));
    if (this.nativeRecursive || relative !== top) return;
    // A folder that appeared (made, renamed in, restored) gets its own watch; one that went loses it.
    const existing = this.folderWatchers.get(top);
    if (existing !== undefined) this.dropFolderWatch(top);
    if (isDirectory(path.join(this.root, top))) this.watchFolder(top);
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
    if (this.pending) clearImmediate(this.pending);
    this.pending = null;
    this.rootWatcher?.close();
    this.rootWatcher = null;
    const watchers = [...this.folderWatchers.values()];
    this.folderWatchers.clear();
    for (const watcher of watchers) watcher.close();
  }
}

function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** What the folder holds now, read from the disk. */
export function readFolderMedia(storedVideo: string): FolderMedia {
  const folder = path.dirname(storedVideo);
  const summary = readShortSummary(path.join(folder, SUMMARY_FILE));
  if (fs.existsSync(storedVideo)) return { video: storedVideo, unjoinedSegments: false, summary };
  const combined = path.join(folder, COMBINED_FILE);
  if (fs.existsSync(combined)) return { video: combined, unjoinedSegments: false, summary };
  const segments = segmentVideoSync(folder);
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
