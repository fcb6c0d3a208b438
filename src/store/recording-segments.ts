// A recording that was paused lies in several segment files; only their join is the whole recording. These
// helpers answer the file that stands for the whole (the root file, the one segment, or the join the pause
// merge makes), so no reader ever takes one segment for the recording.
import fs from 'node:fs';
import path from 'node:path';
import type { AudioPrefix, MuxResult } from './ffmpeg-muxer.js';
import {
  JOINED_VIDEO_FILE,
  SEGMENT_VIDEO_PATTERN,
  VIDEO_FILE,
  VIDEO_PART_PATTERN,
  WEBM_VIDEO_FILE,
} from '../shared/recording-files.js';

export function joinedAudioFile(prefix: AudioPrefix): string {
  return `${prefix}_concatenated.wav`;
}

/** The part of the fallback muxer that finds and joins segment files. */
export interface SegmentJoiner {
  findVideoSegments(dir: string): string[];
  findAudioSegments(dir: string, prefix?: AudioPrefix): string[];
  concatenateSegments(inputs: readonly string[], outputPath: string): Promise<MuxResult>;
  concatenateAudioSegments(inputs: readonly string[], outputPath: string): Promise<MuxResult>;
}

export type SegmentVideo =
  { kind: 'whole'; file: string } | { kind: 'unjoined'; count: number } | { kind: 'none' };

/**
 * Without running anything: the joined segments when they exist, else the folder's only video (root or
 * segment), else "unjoined" for several segments. Discovery follows the fallback muxer's: root and indexed
 * videos together, part files only when there are none.
 */
export function segmentVideoSync(folder: string): SegmentVideo {
  const joined = path.join(folder, JOINED_VIDEO_FILE);
  if (fs.existsSync(joined)) return { kind: 'whole', file: joined };
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return { kind: 'none' };
  }
  return segmentVideoOf(folder, names);
}

/** `segmentVideoSync` over the folder's names as already listed, the joined file aside. */
export function segmentVideoOf(folder: string, names: readonly string[]): SegmentVideo {
  let videos = names.filter(
    (n) => n === VIDEO_FILE || n === WEBM_VIDEO_FILE || SEGMENT_VIDEO_PATTERN.test(n),
  );
  if (videos.includes(VIDEO_FILE)) videos = videos.filter((n) => n !== WEBM_VIDEO_FILE);
  if (videos.length === 0) videos = names.filter((n) => VIDEO_PART_PATTERN.test(n));
  if (videos.length === 0) return { kind: 'none' };
  if (videos.length === 1) return { kind: 'whole', file: path.join(folder, videos[0]!) };
  return { kind: 'unjoined', count: videos.length };
}

export type JoinOutcome = { ok: true; file: string | null } | { ok: false; error: string };

/** The whole video of the folder, joining its segments when there are several; null file when it has none. */
export async function wholeSegmentVideo(folder: string, joiner: SegmentJoiner): Promise<JoinOutcome> {
  const joined = path.join(folder, JOINED_VIDEO_FILE);
  if (fs.existsSync(joined)) return { ok: true, file: joined };
  return joinAll(joiner.findVideoSegments(folder), joined, (inputs, out) =>
    joiner.concatenateSegments(inputs, out),
  );
}

/** The whole WAV of one source, joining its segments when there are several; null file when it has none. */
export async function wholeSegmentAudio(
  folder: string,
  prefix: AudioPrefix,
  joiner: SegmentJoiner,
): Promise<JoinOutcome> {
  const segments = joiner.findAudioSegments(folder, prefix);
  const joined = path.join(folder, joinedAudioFile(prefix));
  if (segments.length > 1 && fs.existsSync(joined)) return { ok: true, file: joined };
  return joinAll(segments, joined, (inputs, out) => joiner.concatenateAudioSegments(inputs, out));
}

async function joinAll(
  segments: readonly string[],
  output: string,
  join: (inputs: readonly string[], out: string) => Promise<MuxResult>,
): Promise<JoinOutcome> {
  if (segments.length === 0) return { ok: true, file: null };
  if (segments.length === 1) return { ok: true, file: segments[0]! };
  const result = await join(segments, output);
  return result.success
    ? { ok: true, file: result.outputPath }
    : { ok: false, error: result.error ?? 'join failed' };
}
