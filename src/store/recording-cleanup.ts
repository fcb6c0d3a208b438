// Removes diagnostic and debug files from one recording folder once its processing has ended, and the video
// parts once a whole combined video is the recording's stored video. Also the guards every housekeeping pass
// over recording folders shares: a folder is touched only when it really lies inside the recordings folder
// and belongs to no recording that is being captured or processed.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { MIN_VALID_VIDEO_BYTES } from './combined-mp4-recovery.js';
import { log } from '../logging/logger.js';
import { isPathInside } from '../core/media-path.js';
import { errorText } from '../util/errors.js';
import { readRegularFile } from '../util/regular-file.js';
import {
  COMBINED_FILE,
  MEETING_META_FILE,
  METADATA_FILE,
  TRANSCRIPTS_STDOUT_LOG_FILE,
  VIDEO_FILE,
  VIDEO_PART_PATTERN,
  VIDEO_PARTS_LIST_FILE,
} from '../shared/recording-files.js';

export const ALWAYS_DROP_FILES: ReadonlySet<string> = new Set([
  'audio_diag.jsonl',
  'diarization_debug.jsonl',
  'audio_diarization_raw.json.stdout.log',
  TRANSCRIPTS_STDOUT_LOG_FILE,
]);
export const ALWAYS_DROP_PATTERNS: readonly RegExp[] = [
  /^audio_system_dev_\d+\.wav$/,
  /^audio_system_pid_\d+\.wav$/,
];
export const COMBINED_GATED_FILES: ReadonlySet<string> = new Set([VIDEO_FILE, VIDEO_PARTS_LIST_FILE]);
export const COMBINED_GATED_PATTERNS: readonly RegExp[] = [VIDEO_PART_PATTERN];

export interface CleanupResult {
  removedCount: number;
  freedBytes: number;
}

/** The ids of the recordings that housekeeping must leave alone, read when it reaches a folder. */
export type SkipIds = ReadonlySet<string> | (() => ReadonlySet<string>);

export function skipSetOf(skip: SkipIds | undefined): ReadonlySet<string> {
  if (!skip) return new Set();
  try {
    return typeof skip === 'function' ? skip() : skip;
  } catch {
    // A caller that cannot say what is busy gets nothing touched rather than everything.
    return new Set(['*']);
  }
}

function samePath(a: string, b: string): boolean {
  const x = path.resolve(a);
  const y = path.resolve(b);
  return path.sep === '\\' ? x.toLowerCase() === y.toLowerCase() : x === y;
}

/**
 * The real path of a recording folder when it lies strictly inside the recordings folder once every link is
 * followed, else null. Without a known root the folder must at least sit under Data/recordings by name.
 * A folder that does not exist is judged by its text.
 */
export async function guardedRecordingFolder(dir: string, recordingsRoot?: string): Promise<string | null> {
  if (!dir) return null;
  const real = await fsp.realpath(dir).catch(() => null);
  const target = real ?? path.resolve(dir);
  if (recordingsRoot) {
    const root = (await fsp.realpath(recordingsRoot).catch(() => null)) ?? path.resolve(recordingsRoot);
    return isPathInside(root, target) ? target : null;
  }
  const parent = path.dirname(target);
  const sameName = (a: string, b: string) =>
    path.sep === '\\' ? a.toLowerCase() === b.toLowerCase() : a === b;
  return sameName(path.basename(parent), 'recordings') &&
    sameName(path.basename(path.dirname(parent)), 'Data')
    ? target
    : null;
}

/**
 * The recording ids a folder may stand for: the id of its metadata.json, the session of its meeting-meta.json
 * (a capture that has no row yet) and the folder-name form that the re-import falls back to.
 */
export async function folderRecordingIds(dir: string): Promise<string[]> {
  const ids: string[] = [];
  for (const [file, key] of [
    [METADATA_FILE, 'id'],
    [METADATA_FILE, 'sessionId'],
    [MEETING_META_FILE, 'sessionId'],
  ] as const) {
    try {
      const value = (JSON.parse(await readRegularFile(path.join(dir, file))) as Record<string, unknown>)[key];
      if (typeof value === 'string' && value !== '') ids.push(value);
    } catch {}
  }
  const parts = path.basename(dir).split('_');
  if (parts.length > 2) ids.push(parts.slice(2).join('_'));
  return ids;
}

/** True when the folder belongs to a recording in the skip set (or the set could not be read). */
export async function folderIsBusy(
  dir: string,
  skip: SkipIds | undefined,
  knownId?: string,
): Promise<boolean> {
  const busy = skipSetOf(skip);
  if (busy.size === 0) return false;
  if (busy.has('*')) return true;
  if (knownId !== undefined && busy.has(knownId)) return true;
  return (await folderRecordingIds(dir)).some((id) => busy.has(id));
}

export interface CleanupOptions {
  /**
   * The recording's stored video path. The video and its parts are removed only when this names the folder's
   * combined.mp4 and that file is whole: a partial combined.mp4 must never cost the original.
   */
  videoPath?: string;
  recordingId?: string;
  /** Recordings being captured or processed: their folders are left alone. */
  skipIds?: SkipIds;
  /** The recordings folder; nothing outside it is ever removed. */
  recordingsRoot?: string;
  fs?: CleanupFs;
}

type FileInfo = { size: number; isFile(): boolean; isDirectory(): boolean };

/** The file operations of the clean-up; a test hands in one that fails as a file held open on Windows does. */
export interface CleanupFs {
  stat(file: string): Promise<FileInfo>;
  lstat(file: string): Promise<FileInfo>;
  readdir(dir: string): Promise<string[]>;
  unlink(file: string): Promise<void>;
}

export const nodeCleanupFs: CleanupFs = {
  stat: (file) => fsp.stat(file),
  lstat: (file) => fsp.lstat(file),
  readdir: (dir) => fsp.readdir(dir),
  unlink: (file) => fsp.unlink(file),
};

const ZERO: CleanupResult = { removedCount: 0, freedBytes: 0 };

export async function cleanupRecordingDir(dir: string, options: CleanupOptions = {}): Promise<CleanupResult> {
  const fs = options.fs ?? nodeCleanupFs;
  try {
    if (!dir) return { ...ZERO };
    const folder = await guardedRecordingFolder(dir, options.recordingsRoot);
    if (!folder) {
      log.warn('[Cleanup] Not cleaning', dir + ': not inside the recordings folder');
      return { ...ZERO };
    }
    try {
      if (!(await fs.stat(folder)).isDirectory()) return { ...ZERO };
    } catch {
      return { ...ZERO };
    }
    if (await folderIsBusy(folder, options.skipIds, options.recordingId)) return { ...ZERO };

    const combined = path.join(folder, COMBINED_FILE);
    let combinedIsTheRecording = false;
    try {
      const info = await fs.stat(combined);
      combinedIsTheRecording =
        info.isFile() &&
        info.size >= MIN_VALID_VIDEO_BYTES &&
        options.videoPath !== undefined &&
        (samePath(options.videoPath, path.join(dir, COMBINED_FILE)) || samePath(options.videoPath, combined));
    } catch {}

    let names: string[];
    try {
      names = await fs.readdir(folder);
    } catch (error) {
      log.warn(`[Cleanup] Failed to read ${folder}:`, errorText(error));
      return { ...ZERO };
    }
    const result = { ...ZERO };
    for (const name of names) {
      const drop =
        ALWAYS_DROP_FILES.has(name) ||
        ALWAYS_DROP_PATTERNS.some((p) => p.test(name)) ||
        (combinedIsTheRecording &&
          (COMBINED_GATED_FILES.has(name) || COMBINED_GATED_PATTERNS.some((p) => p.test(name))));
      if (!drop) continue;
      const file = path.join(folder, name);
      try {
        const info = await fs.lstat(file);
        if (!info.isFile()) continue;
        await fs.unlink(file);
        result.removedCount += 1;
        result.freedBytes += info.size;
      } catch (error) {
        log.warn(`[Cleanup] Failed to remove ${name}:`, errorText(error));
      }
    }
    return result;
  } catch (error) {
    log.warn('[Cleanup] Failed to clean', dir + ':', errorText(error));
    return { ...ZERO };
  }
}
