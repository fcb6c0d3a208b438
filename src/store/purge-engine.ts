// The retention purge: an opt-in rule that frees disk space by removing recordings older than a chosen number
// of days, either only their heavy media files (the recording stays listed with its transcript and summary,
// stamped as media-purged) or the whole recording. Recordings being captured or processed are never touched,
// and nothing outside the recordings folder is ever removed.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { PurgePreview, PurgeResult } from '../shared/purge.js';
import type { RecordingMetadata, RecordingUpdate } from '../shared/recording.js';
import type { AppSettings } from '../shared/settings.js';
import { log } from '../logging/logger.js';
import { guardedRecordingFolder } from './recording-cleanup.js';
import { errorText } from '../util/errors.js';
import {
  COMBINED_FILE,
  JOINED_MIC_AUDIO_FILE,
  JOINED_SYSTEM_AUDIO_FILE,
  JOINED_VIDEO_FILE,
  MIC_AUDIO_FILE,
  SEGMENT_VIDEO_PATTERN,
  SYSTEM_AUDIO_FILE,
  VIDEO_FILE,
  VIDEO_PART_PATTERN,
  WEBM_VIDEO_FILE,
} from '../shared/recording-files.js';

export const MS_PER_DAY = 86_400_000;

export const HEAVY_FILES: ReadonlySet<string> = new Set([
  COMBINED_FILE,
  VIDEO_FILE,
  WEBM_VIDEO_FILE,
  MIC_AUDIO_FILE,
  SYSTEM_AUDIO_FILE,
  'audio_diag.jsonl',
  // The segment joins: a media-purged paused recording would otherwise keep its whole video.
  JOINED_VIDEO_FILE,
  JOINED_SYSTEM_AUDIO_FILE,
  JOINED_MIC_AUDIO_FILE,
]);

export const HEAVY_PATTERNS: readonly RegExp[] = [
  VIDEO_PART_PATTERN,
  SEGMENT_VIDEO_PATTERN,
  /^audio_system_(?:dev|pid)_\d+\.wav$/,
  /^audio_system_\d+\.wav$/,
  /^audio_mic_\d+\.wav$/,
];

export function isHeavy(name: string): boolean {
  return HEAVY_FILES.has(name) || HEAVY_PATTERNS.some((p) => p.test(name));
}

const PRESET_DAYS: Readonly<Record<string, number>> = { '1w': 7, '1m': 30, '3m': 90, '6m': 180, '1y': 365 };

export type PurgeSettings = Pick<AppSettings, 'purgeRetention' | 'purgeCustomDays' | 'purgeDepth'> &
  Partial<Pick<AppSettings, 'storagePath'>>;

/** The retention in days, or null when the purge is off. */
export function resolveRetentionDays(settings: Partial<PurgeSettings>): number | null {
  const retention = settings.purgeRetention as unknown;
  if (typeof retention === 'string' && Object.prototype.hasOwnProperty.call(PRESET_DAYS, retention)) {
    return PRESET_DAYS[retention] as number;
  }
  if (retention !== 'custom') return null;
  const raw = settings.purgeCustomDays as unknown;
  const days =
    typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  // No recording can be older than an unbounded age: that keeps everything, as "never" does.
  if (days === Number.POSITIVE_INFINITY) return null;
  if (!Number.isFinite(days)) return 1;
  return Math.max(1, Math.floor(days));
}

/** Only "all" deletes whole recordings; any other depth removes the media alone, the gentler of the two. */
function deletesWhole(settings: Partial<PurgeSettings>): boolean {
  return settings.purgeDepth === 'all';
}

/** What the purge needs of the store; the `StorageManager` fits it. */
export interface PurgeStore {
  getSettings(): PurgeSettings;
  getAllRecordings(): RecordingMetadata[];
  updateRecording(id: string, update: RecordingUpdate): void;
  deleteRecording(id: string): Promise<boolean>;
  /** The recordings folder; the purge touches nothing outside it. */
  getRecordingsDir?(): string;
  /** Keep the row listed while its media are being removed and the stamp is not written yet. */
  markMediaPurgeStarted?(id: string): void;
  markMediaPurgeFinished?(id: string): void;
}

/** File operations of the media removal; a test hands in one that fails as a file held open on Windows does. */
export interface PurgeFs {
  readdir(dir: string): Promise<string[]>;
  lstat(file: string): Promise<{ size: number; isFile(): boolean; isDirectory(): boolean }>;
  unlink(file: string): Promise<void>;
}

export const nodePurgeFs: PurgeFs = {
  readdir: (dir) => fsp.readdir(dir),
  lstat: (file) => fsp.lstat(file),
  unlink: (file) => fsp.unlink(file),
};

export interface PurgeOptions {
  /**
   * The recordings folder; by default the store's, else `recordings` in the settings' `storagePath` (the Data
   * folder).
   */
  recordingsRoot?: string;
  fs?: PurgeFs;
  now?: () => number;
}

function recordingsRootOf(
  store: PurgeStore,
  settings: PurgeSettings,
  options: PurgeOptions,
): string | undefined {
  if (options.recordingsRoot) return options.recordingsRoot;
  try {
    const dir = store.getRecordingsDir?.();
    if (dir) return dir;
  } catch {}
  return settings.storagePath ? path.join(settings.storagePath, 'recordings') : undefined;
}

function ageAnchor(recording: RecordingMetadata): number | null {
  for (const text of [recording.startTime, recording.endTime]) {
    if (typeof text !== 'string' || text === '') continue;
    const ms = Date.parse(text);
    if (Number.isFinite(ms)) return ms;
  }
  return null;
}

export function isEligible(
  recording: RecordingMetadata,
  cutoffMs: number,
  skip: ReadonlySet<string>,
): boolean {
  if (skip.has(recording.id)) return false;
  const anchor = ageAnchor(recording);
  if (anchor === null) {
    log.warn(
      `[Purge] Recording ${recording.id} has an unparseable date ("${recording.startTime}") — excluded from retention. It will never be purged automatically until its metadata is repaired.`,
    );
    return false;
  }
  return anchor < cutoffMs;
}

/**
 * The folder of a recording when it is safe to remove things from: it must lie strictly inside the recordings
 * folder once links are followed. A recording whose folder cannot be placed there is never touched.
 */
async function recordingFolder(
  recording: RecordingMetadata,
  root: string | undefined,
): Promise<string | null> {
  if (!root || typeof recording.videoPath !== 'string' || recording.videoPath === '') return null;
  return guardedRecordingFolder(path.dirname(recording.videoPath), root);
}

async function sizeOfFiles(fs: PurgeFs, dir: string, pick: (name: string) => boolean): Promise<number> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return 0;
  }
  let total = 0;
  for (const name of names) {
    if (!pick(name)) continue;
    try {
      const info = await fs.lstat(path.join(dir, name));
      if (info.isFile()) total += info.size;
    } catch {}
  }
  return total;
}

async function exists(dir: string): Promise<boolean> {
  return fsp.lstat(dir).then(
    () => true,
    () => false,
  );
}

export async function previewPurge(
  store: PurgeStore,
  skip: ReadonlySet<string> = new Set(),
  options: PurgeOptions = {},
): Promise<PurgePreview> {
  const fs = options.fs ?? nodePurgeFs;
  const settings = store.getSettings();
  const days = resolveRetentionDays(settings);
  if (days === null) return { count: 0, bytes: 0, enabled: false };
  const cutoff = (options.now ?? Date.now)() - days * MS_PER_DAY;
  const whole = deletesWhole(settings);
  const root = recordingsRootOf(store, settings, options);
  let count = 0;
  let bytes = 0;
  for (const recording of store.getAllRecordings()) {
    if (!isEligible(recording, cutoff, skip)) continue;
    if (!whole && recording.mediaPurgedAt) continue;
    const folder = await recordingFolder(recording, root);
    if (!folder) continue;
    bytes += await sizeOfFiles(fs, folder, whole ? () => true : isHeavy);
    count += 1;
  }
  return { count, bytes, enabled: true };
}

/**
 * Removes the heavy files of one folder. The files the store's list read looks for (the stored video and
 * combined.mp4) go last, and only once every other heavy file went: a recording that loses its videos but not
 * the rest would otherwise be taken for a stale row and dropped from the list before a later cycle stamps it.
 */
export async function removeHeavyFiles(
  dir: string,
  anchorNames: ReadonlySet<string>,
  fs: PurgeFs = nodePurgeFs,
): Promise<{ failed: string[]; bytesFreed: number }> {
  if (!(await exists(dir))) return { failed: [], bytesFreed: 0 };
  const heavy = (await fs.readdir(dir)).filter(isHeavy);
  const failed: string[] = [];
  let bytesFreed = 0;
  const removeAll = async (names: string[]) => {
    await Promise.all(
      names.map(async (name) => {
        try {
          const info = await fs.lstat(path.join(dir, name));
          if (info.isDirectory()) return;
          await fs.unlink(path.join(dir, name));
          bytesFreed += info.isFile() ? info.size : 0;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
          log.warn(`[Purge] Failed to remove ${name}: ${errorText(error)}`);
          failed.push(name);
        }
      }),
    );
  };
  await removeAll(heavy.filter((name) => !anchorNames.has(name)));
  if (failed.length === 0) await removeAll(heavy.filter((name) => anchorNames.has(name)));
  else failed.push(...heavy.filter((name) => anchorNames.has(name)));
  return { failed, bytesFreed };
}

// Cycles run one after another: two overlapping cycles would count the same recordings twice.
let cycleChain: Promise<unknown> = Promise.resolve();

export function runPurge(
  store: PurgeStore,
  skip: ReadonlySet<string> = new Set(),
  options: PurgeOptions = {},
): Promise<PurgeResult> {
  const cycle = cycleChain.then(
    () => purgeCycle(store, skip, options),
    () => purgeCycle(store, skip, options),
  );
  cycleChain = cycle.catch(() => undefined);
  return cycle;
}

async function purgeCycle(
  store: PurgeStore,
  skip: ReadonlySet<string>,
  options: PurgeOptions,
): Promise<PurgeResult> {
  const fs = options.fs ?? nodePurgeFs;
  const now = (options.now ?? Date.now)();
  const ranAt = new Date(now).toISOString();
  const settings = store.getSettings();
  const days = resolveRetentionDays(settings);
  const result: PurgeResult = {
    ranAt,
    retentionDays: 0,
    totalBytesFreed: 0,
    mediaPurgedCount: 0,
    fullDeleteCount: 0,
    failedCount: 0,
  };
  if (days === null) return { ...result, skipped: true };
  result.retentionDays = days;
  const cutoff = now - days * MS_PER_DAY;
  const whole = deletesWhole(settings);
  const root = recordingsRootOf(store, settings, options);

  for (const recording of store.getAllRecordings()) {
    if (!isEligible(recording, cutoff, skip)) continue;
    if (!whole && recording.mediaPurgedAt) continue;
    try {
      const folder = await recordingFolder(recording, root);
      if (!folder) throw new Error(`its folder is not inside the recordings folder (${recording.videoPath})`);
      if (whole) {
        const measured = await sizeOfFiles(fs, folder, () => true);
        if (!(await store.deleteRecording(recording.id))) throw new Error('the store did not delete it');
        result.totalBytesFreed += measured;
        result.fullDeleteCount += 1;
        continue;
      }
      const anchors = new Set([COMBINED_FILE, path.basename(recording.videoPath)]);
      store.markMediaPurgeStarted?.(recording.id);
      try {
        const { failed, bytesFreed } = await removeHeavyFiles(folder, anchors, fs);
        result.totalBytesFreed += bytesFreed;
        if (failed.length > 0) {
          result.failedCount += 1;
          log.warn(
            `[Purge] Recording ${recording.id} media purge incomplete — could not remove: ${failed.join(', ')} (likely still open in the app); will retry next cycle`,
          );
          continue;
        }
        store.updateRecording(recording.id, { mediaPurgedAt: ranAt });
      } finally {
        store.markMediaPurgeFinished?.(recording.id);
      }
      result.mediaPurgedCount += 1;
    } catch (error) {
      result.failedCount += 1;
      log.warn(`[Purge] Failed to purge recording ${recording.id}: ${errorText(error)}`);
    }
  }

  const mb = (result.totalBytesFreed / 1_048_576).toFixed(1);
  log.info(
    `[Purge] Cycle complete (retention=${days}d, depth=${String(settings.purgeDepth)}): ${result.mediaPurgedCount} media-only, ${result.fullDeleteCount} full-delete, ${result.failedCount} failed, ${mb} MB freed`,
  );
  return result;
}
