// Keeps the capture segments of a paused recording apart and brings their documents back together. The agent
// writes every segment's audio and speaker timeline under the same root names, so each pause moves them to
// names that carry the segment's index; at the end the per-segment timelines and meeting-meta documents are
// merged into the single files every reader expects. The media segments are joined only by the fallback muxer.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { StreamTimestamps } from '../shared/capture.js';
import { log } from '../logging/logger.js';
import { errorText } from '../util/errors.js';
import { announceRecordingFolderChange } from './recording-folder-changes.js';
import { readRegularFile, writeRegularFile } from '../util/regular-file.js';
import {
  DIARIZATION_FILE,
  MEETING_META_FILE,
  MIC_AUDIO_FILE,
  SEGMENT_VIDEO_PATTERN,
  segmentFileName,
  SYSTEM_AUDIO_FILE,
  VIDEO_FILE,
} from '../shared/recording-files.js';

export const SEGMENT_RENAME_ATTEMPTS = 6;
/** After failed attempt a the rename waits a times this long (500 ms to 2.5 s, at most 7.5 s per file). */
export const SEGMENT_RENAME_BACKOFF_MS = 500;

/** Root name → indexed name, in the order the renames are made. */
export function segmentRenames(index: number): Array<[string, string]> {
  return [VIDEO_FILE, SYSTEM_AUDIO_FILE, MIC_AUDIO_FILE, DIARIZATION_FILE, MEETING_META_FILE].map((root) => [
    root,
    segmentFileName(root, index),
  ]);
}

/** The file operations the renames need; a test hands in one that fails the way a held file does on Windows. */
export interface SegmentFs {
  rename(from: string, to: string): Promise<void>;
  /** Whether anything (a link included) stands at the path. */
  exists(p: string): Promise<boolean>;
}

export const nodeSegmentFs: SegmentFs = {
  rename: (from, to) => fsp.rename(from, to),
  exists: (p) =>
    fsp.lstat(p).then(
      () => true,
      () => false,
    ),
};

export interface PreserveOptions {
  fs?: SegmentFs;
  sleep?: (ms: number) => Promise<void>;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Moves the root files of segment `index` to their indexed names. Never raises. Retries because the agent can
 * hold a file for a moment after its stop has returned; a file that kept its root name would otherwise get the
 * next segment's index and put the segments out of order.
 */
export async function preserveSegmentFiles(
  dir: string,
  index: number,
  options: PreserveOptions = {},
): Promise<void> {
  const fs = options.fs ?? nodeSegmentFs;
  const sleep = options.sleep ?? realSleep;
  if (!Number.isInteger(index) || index < 0) {
    log.warn('[SegmentMerger] Not renaming segment files: bad segment index', String(index));
    return;
  }
  for (const [rootName, indexedName] of segmentRenames(index)) {
    const from = path.join(dir, rootName);
    const to = path.join(dir, indexedName);
    try {
      if (!(await fs.exists(from))) continue;
      // A rename over an existing indexed file would destroy one segment: both are kept and the root name stays.
      if (await fs.exists(to)) {
        log.warn('[SegmentMerger] Not renaming', rootName, 'to', indexedName + ': the target already exists');
        continue;
      }
    } catch (error) {
      log.warn('[SegmentMerger] Could not check', rootName + ':', errorText(error));
      continue;
    }
    for (let attempt = 1; attempt <= SEGMENT_RENAME_ATTEMPTS; attempt++) {
      try {
        await fs.rename(from, to);
        announceRecordingFolderChange(dir);
        if (attempt === 1) log.info('[SegmentMerger] Renamed', rootName, '->', indexedName);
        else log.info('[SegmentMerger] Renamed', rootName, '->', indexedName, `(attempt ${attempt})`);
        break;
      } catch (error) {
        if (attempt === SEGMENT_RENAME_ATTEMPTS) {
          log.warn(
            '[SegmentMerger] Failed to rename',
            rootName,
            'after',
            attempt,
            'attempts:',
            errorText(error),
          );
        } else {
          await sleep(SEGMENT_RENAME_BACKOFF_MS * attempt);
        }
      }
    }
  }
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads the segments' copies 0 to n of a root document; missing ones silently, damaged ones with a warning. */
async function readSegmentDocuments(dir: string, rootFile: string, n: number): Promise<Json[]> {
  const documents: Json[] = [];
  if (!Number.isInteger(n) || n < 0) return documents;
  for (let i = 0; i <= n; i++) {
    const file = path.join(dir, segmentFileName(rootFile, i));
    let text: string;
    try {
      // The re-import merges folders it did not write: only a regular file is read.
      text = await readRegularFile(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      log.warn(`[SegmentMerger] Failed to read/parse ${file}:`, errorText(error));
      continue;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isObject(parsed)) throw new Error('not a JSON object');
      documents.push(parsed);
    } catch (error) {
      log.warn(`[SegmentMerger] Failed to read/parse ${file}:`, errorText(error));
    }
  }
  return documents;
}

const numbers = (values: unknown[]): number[] =>
  values.filter((v): v is number => typeof v === 'number' && Number.isFinite(v));

const startOf = (segment: unknown): number => {
  const value = isObject(segment) ? segment.start_time_ms : undefined;
  return typeof value === 'number' && Number.isFinite(value) ? value : Number.POSITIVE_INFINITY;
};

/** The merged speaker timeline of several segment documents (no time value is shifted). */
export function mergeDiarizationDocuments(documents: Json[]): Json {
  const starts = numbers(documents.map((d) => d.recording_start_ms));
  const ends = numbers(documents.map((d) => d.recording_end_ms));
  let callType: unknown;
  for (const d of documents)
    if (typeof d.call_type === 'string' && d.call_type !== '') callType = d.call_type;
  const seen = new Set<unknown>();
  const participants: unknown[] = [];
  const segments: unknown[] = [];
  for (const d of documents) {
    for (const p of Array.isArray(d.participants) ? d.participants : []) {
      // A missing id and a null id are two different values: only the first participant of each survives.
      const id = isObject(p) ? p.azure_ad_id : undefined;
      if (seen.has(id)) continue;
      seen.add(id);
      participants.push(p);
    }
    // One at a time: spreading a long meeting's timeline into push() overflows the call stack.
    if (Array.isArray(d.segments)) for (const segment of d.segments as unknown[]) segments.push(segment);
  }
  segments.sort((a, b) => {
    const x = startOf(a);
    const y = startOf(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
  const merged: Json = {
    session_id: documents[0]?.session_id,
    recording_start_ms: starts.length ? Math.min(...starts) : null,
    recording_end_ms: ends.length ? Math.max(...ends) : null,
  };
  if (callType !== undefined) merged.call_type = callType;
  merged.participants = participants;
  merged.segments = segments;
  return merged;
}

const START_FIELDS = ['video_start_ms', 'system_audio_start_ms', 'mic_audio_start_ms'] as const;
const END_FIELDS = ['video_end_ms', 'system_audio_end_ms', 'mic_audio_end_ms'] as const;

/** The envelope of several segments' stream clocks: earliest starts, latest ends. */
export function streamTimestampsEnvelope(records: unknown[]): StreamTimestamps {
  const present = records.filter(isObject);
  const envelope: StreamTimestamps = {};
  for (const field of START_FIELDS) {
    const values = numbers(present.map((r) => r[field]));
    if (values.length) envelope[field] = Math.min(...values);
  }
  for (const field of END_FIELDS) {
    const values = numbers(present.map((r) => r[field]));
    if (values.length) envelope[field] = Math.max(...values);
  }
  return envelope;
}

/** The merged meeting-meta document: the first document with the envelope, titles and per-segment entries. */
export function mergeMeetingMetaDocuments(documents: Json[]): Json {
  const first = documents[0] ?? {};
  const last = documents[documents.length - 1] ?? {};
  const lastTitle = last.windowTitle;
  return {
    ...first,
    streamTimestamps: streamTimestampsEnvelope(documents.map((d) => d.streamTimestamps)),
    videoStartedAt: first.videoStartedAt,
    windowTitle: lastTitle === undefined || lastTitle === null ? first.windowTitle : lastTitle,
    segments: documents.map((d) => {
      const entry: Json = {};
      for (const key of ['streamTimestamps', 'videoStartedAt', 'windowTitle'])
        if (key in d) entry[key] = d[key];
      return entry;
    }),
  };
}

async function writeDirect(file: string, document: Json): Promise<void> {
  await writeRegularFile(file, JSON.stringify(document, null, 2));
}

/** Merges diarization_0.json … diarization_<n>.json into diarization.json. Raises only when the write fails. */
export async function mergeDiarizationSegments(dir: string, n: number): Promise<void> {
  const documents = await readSegmentDocuments(dir, DIARIZATION_FILE, n);
  if (documents.length === 0) {
    log.warn('[SegmentMerger] No diarization segment documents found in', dir);
    return;
  }
  const merged = mergeDiarizationDocuments(documents);
  await writeDirect(path.join(dir, DIARIZATION_FILE), merged);
  log.info(
    '[SegmentMerger] Merged',
    documents.length,
    'diarization documents:',
    (merged.segments as unknown[]).length,
    'segments,',
    (merged.participants as unknown[]).length,
    'participants',
  );
}

/** Merges meeting-meta_0.json … meeting-meta_<n>.json into meeting-meta.json. Raises only when the write fails. */
export async function mergeMeetingMetaSegments(dir: string, n: number): Promise<void> {
  const documents = await readSegmentDocuments(dir, MEETING_META_FILE, n);
  if (documents.length === 0) {
    log.warn('[SegmentMerger] No meeting-meta segment documents found in', dir);
    return;
  }
  await writeDirect(path.join(dir, MEETING_META_FILE), mergeMeetingMetaDocuments(documents));
  log.info('[SegmentMerger] Merged', documents.length, 'meeting-meta documents');
}

/**
 * What the end of a paused meeting does with its segments: the last segment's root files move to their indexed
 * names, then the timelines and the meeting-meta documents are merged. A failed merge is only logged.
 */
export async function mergePauseSegments(dir: string, lastIndex: number): Promise<void> {
  await preserveSegmentFiles(dir, lastIndex);
  try {
    await mergeDiarizationSegments(dir, lastIndex);
  } catch (error) {
    log.warn('Failed to merge diarization segments:', errorText(error));
  }
  try {
    await mergeMeetingMetaSegments(dir, lastIndex);
  } catch (error) {
    log.warn('Failed to merge meeting-meta segments:', errorText(error));
  }
}

/** Whether the folder's meeting-meta.json is the merge of its segments' documents (it lists them). */
async function holdsMergedMeetingMeta(dir: string): Promise<boolean> {
  try {
    const document: unknown = JSON.parse(await readRegularFile(path.join(dir, MEETING_META_FILE)));
    return isObject(document) && Array.isArray(document.segments);
  } catch {
    return false;
  }
}

/**
 * A paused meeting that never reached its end (the core was killed in a resumed segment, or while paused) left
 * its last segment's audio under the root names and no merged meeting-meta.json, so neither its id nor its
 * clocks nor the order of its sound can be read. Makes the end's renames and merges now, the last segment being
 * the highest-numbered video unless a pause closed it. Answers whether there was such a meeting.
 */
export async function finishInterruptedPauseSegments(dir: string): Promise<boolean> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return false;
  }
  const indices = names.flatMap((name) => {
    const match = SEGMENT_VIDEO_PATTERN.exec(name);
    return match ? [Number(match[1])] : [];
  });
  if (indices.length === 0 || (await holdsMergedMeetingMeta(dir))) return false;
  const video = Math.max(...indices);
  // A pause moves the segment's meeting-meta.json last: once it has moved, that segment is closed, and a root
  // file that came after it (a title change while paused) belongs past it, as the end would number it.
  const last = names.includes(segmentFileName(MEETING_META_FILE, video)) ? video + 1 : video;
  log.info(
    `[SegmentMerger] ${path.basename(dir)} was paused and never ended — merging its segments 0 to ${last}`,
  );
  await mergePauseSegments(dir, last);
  return true;
}
