// A recording session's own record, `meeting-meta.json` in its folder: who the meeting was, when its video
// began, the titles it went through and the stream clocks the mux aligns by. The capture agent writes the
// clocks into the same file at each stop, so every write here merges over what the file holds and replaces it
// through a temporary file: a crash mid-write leaves the previous file whole.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { writeJsonFile } from '../core/json-file.js';
import type { StreamTimestamps } from '../shared/capture.js';
import type { MeetingPlatform } from '../shared/recording.js';
import { readRegularFile } from '../util/regular-file.js';
import { MEETING_META_FILE } from '../shared/recording-files.js';

export interface TitleChange {
  title: string;
  /** Unix ms. */
  changedAt: number;
}

export interface MeetingMetaSegment {
  streamTimestamps: StreamTimestamps;
  videoStartedAt: number;
  windowTitle: string;
}

export interface MeetingMeta {
  sessionId: string;
  platform: MeetingPlatform;
  /** The display title; replaced at every title change. */
  windowTitle: string;
  outputDir: string;
  /** Unix ms by the agent's clock; 0 until the agent has answered the start. */
  videoStartedAt: number;
  titleHistory?: TitleChange[];
  streamTimestamps?: StreamTimestamps;
  segments?: MeetingMetaSegment[];
}

export function meetingMetaPath(folder: string): string {
  return path.join(folder, MEETING_META_FILE);
}

const TIMESTAMP_KEYS = [
  'video_start_ms',
  'video_end_ms',
  'system_audio_start_ms',
  'system_audio_end_ms',
  'mic_audio_start_ms',
  'mic_audio_end_ms',
] as const;

const documentSchema = z.record(z.string(), z.unknown());
const timestampsSchema = z.record(z.string(), z.unknown());

/** The numeric stream clocks of a record; other members are dropped. */
function cleanTimestamps(raw: Record<string, unknown>): StreamTimestamps {
  const clean: StreamTimestamps = {};
  for (const key of TIMESTAMP_KEYS) {
    const value = raw[key];
    if (typeof value === 'number' && Number.isFinite(value)) clean[key] = value;
  }
  return clean;
}

// Read-merge-write cycles of one file run one after another, so two patches never lose each other's keys.
const queues = new Map<string, Promise<unknown>>();

function enqueue<T>(file: string, job: () => Promise<T>): Promise<T> {
  const previous = queues.get(file) ?? Promise.resolve();
  const current = previous.then(job, job);
  queues.set(file, current);
  const cleanup = (): void => {
    if (queues.get(file) === current) queues.delete(file);
  };
  current.then(cleanup, cleanup);
  return current;
}

async function readDocument(file: string): Promise<Record<string, unknown>> {
  const text = await readRegularFile(file);
  const parsed = documentSchema.safeParse(JSON.parse(text));
  if (!parsed.success) throw new Error(`${MEETING_META_FILE} is not a JSON object: ${file}`);
  return parsed.data;
}

/**
 * Writes the session's record over the file. Keys the file holds that the record lacks (the stream clocks the
 * agent wrote, say) stay; a file that is missing or unreadable is simply replaced.
 */
export function writeMeetingMeta(folder: string, meta: MeetingMeta): Promise<void> {
  const file = meetingMetaPath(folder);
  return enqueue(file, async () => {
    let onDisk: Record<string, unknown> = {};
    try {
      onDisk = await readDocument(file);
    } catch {
      // Nothing worth keeping.
    }
    await writeJsonFile(file, { ...onDisk, ...meta });
  });
}

/**
 * Lays the patch's top-level keys over the file's (a nested record is replaced whole) and replaces the file.
 * Raises when the file is missing or cannot be read, parsed or written; nothing is written then.
 */
export function patchMeetingMeta(folder: string, patch: Record<string, unknown>): Promise<void> {
  const file = meetingMetaPath(folder);
  return enqueue(file, async () => {
    try {
      await fsp.access(file);
    } catch {
      throw new Error(`${MEETING_META_FILE} not found at ${file}`);
    }
    const stored = await readDocument(file);
    await writeJsonFile(file, { ...stored, ...patch });
  });
}

/** The stream clocks known when a capture has just started: the video's, by the agent's own clock. */
export function startClocks(videoStartedAt: number): StreamTimestamps {
  return { video_start_ms: videoStartedAt };
}

/** True when a record holds no clock beyond the video's start: what the capture start wrote, and no stop since. */
export function holdsStartClockOnly(timestamps: StreamTimestamps): boolean {
  return TIMESTAMP_KEYS.every((key) => key === 'video_start_ms' || timestamps[key] === undefined);
}

export function persistStreamTimestamps(folder: string, timestamps: StreamTimestamps): Promise<void> {
  return patchMeetingMeta(folder, { streamTimestamps: timestamps });
}

/**
 * The stream clocks the file holds: any record counts, an empty one included; null when the file has no
 * `streamTimestamps` record. Raises when the file is missing or cannot be parsed.
 */
export async function readStoredStreamTimestamps(folder: string): Promise<StreamTimestamps | null> {
  const file = meetingMetaPath(folder);
  const document = await enqueue(file, () => readDocument(file));
  const clocks = timestampsSchema.safeParse(document.streamTimestamps);
  return clocks.success ? cleanTimestamps(clocks.data) : null;
}

/** True when a capture result's clocks are usable as they stand. */
export function hasTimestamps(value: StreamTimestamps | undefined | null): value is StreamTimestamps {
  return value !== undefined && value !== null && typeof value === 'object';
}
