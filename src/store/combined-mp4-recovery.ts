// Brings back a missing combined.mp4 by having the capture agent mux it again from the stream clocks kept in
// meeting-meta.json. The FFmpeg fallback mux is not used here: without per-stream clocks it would leave the
// audio out of step with the video.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { StreamTimestamps } from '../shared/capture.js';
import { log } from '../logging/logger.js';
import { errorText } from '../util/errors.js';
import { pathExists } from '../util/path-exists.js';
import { FFmpegMuxer } from './ffmpeg-muxer.js';
import { announceRecordingFolderChange } from './recording-folder-changes.js';
import { wholeSegmentAudio, wholeSegmentVideo, type SegmentJoiner } from './recording-segments.js';

/** A video the encoder produced no frame for is a few hundred bytes; one with a single frame is far larger. */
export const MIN_VALID_VIDEO_BYTES = 1024;

export type RecoveryFailureReason =
  | 'meta_missing'
  | 'meta_unreadable'
  | 'timestamps_missing'
  | 'client_not_ready'
  | 'video_missing'
  | 'video_invalid'
  | 'mux_failed';

export type RecoveryOutcome = { ok: true } | { ok: false; reason: RecoveryFailureReason; detail?: string };

const PERMANENT_REASONS: ReadonlySet<string> = new Set([
  'meta_missing',
  'meta_unreadable',
  'timestamps_missing',
  'video_missing',
  'video_invalid',
]);

/** True for the failures that waiting cannot change; a retry can help with anything else. */
export function isPermanentRecoveryFailure(reason: string): boolean {
  return PERMANENT_REASONS.has(reason);
}

/**
 * What the recovery needs of the main capture client: its readiness and the agent's mux. The capture
 * subsystem sits above the store, so whoever holds the client hands it in.
 */
export interface RecoveryCaptureClient {
  readonly ready: boolean;
  muxRecording(
    sessionId: string,
    videoPath: string,
    outputPath: string,
    timestamps: StreamTimestamps,
    systemAudioPath?: string,
    micAudioPath?: string,
  ): Promise<unknown>;
}

export type RecoveryClientProvider = () => RecoveryCaptureClient | null | undefined;

export interface RecoveryOptions {
  /** The main capture client, asked for only once the folder's meta calls for a mux. */
  getClient: RecoveryClientProvider;
  /** Joins pause segments; the fallback muxer's joins by default. */
  joiner?: SegmentJoiner;
}

let defaultJoiner: SegmentJoiner | undefined;

function joinerOf(options: Pick<RecoveryOptions, 'joiner'>): SegmentJoiner {
  if (options.joiner) return options.joiner;
  defaultJoiner ??= new FFmpegMuxer();
  return defaultJoiner;
}

/**
 * The video a recording of this folder can be saved with: a whole combined.mp4, else the root video, or the
 * join of its pause segments (made here when missing); null when there is none or the join cannot be made.
 * Never answers one segment of several, nor a path that is gone.
 */
export async function findRecordingVideo(
  dir: string,
  options: Pick<RecoveryOptions, 'joiner'> = {},
): Promise<string | null> {
  const combined = path.join(dir, 'combined.mp4');
  try {
    if ((await fsp.stat(combined)).size >= MIN_VALID_VIDEO_BYTES) return combined;
  } catch {}
  const whole = await wholeSegmentVideo(dir, joinerOf(options));
  if (!whole.ok) {
    console.error(`[storage] cannot join the pause segments of ${dir}: ${whole.error}`);
    return null;
  }
  return whole.file;
}

export async function tryRecoverCombinedMp4(
  sessionId: string,
  dir: string,
  options: RecoveryOptions,
): Promise<RecoveryOutcome> {
  const fail = (reason: RecoveryFailureReason, detail?: string): RecoveryOutcome => {
    log.warn('[Recover]', sessionId, reason + (detail ? `: ${detail}` : ''));
    return detail === undefined ? { ok: false, reason } : { ok: false, reason, detail };
  };
  try {
    const output = path.join(dir, 'combined.mp4');
    if (await pathExists(output)) return { ok: true };

    const metaPath = path.join(dir, 'meeting-meta.json');
    if (!(await pathExists(metaPath))) return fail('meta_missing');
    let meta: unknown;
    try {
      meta = JSON.parse(await fsp.readFile(metaPath, 'utf8'));
    } catch (error) {
      return fail('meta_unreadable', errorText(error));
    }
    const timestamps =
      typeof meta === 'object' && meta !== null
        ? (meta as { streamTimestamps?: unknown }).streamTimestamps
        : null;
    if (timestamps === undefined || timestamps === null) return fail('timestamps_missing');
    if (typeof timestamps !== 'object' || Array.isArray(timestamps)) {
      return fail('meta_unreadable', 'streamTimestamps is not a record');
    }

    const client = options.getClient() ?? null;
    if (!client || !client.ready) return fail('client_not_ready');

    // A paused recording has no root video.mp4: only the join of all its segments is the recording.
    const joiner = joinerOf(options);
    const whole = await wholeSegmentVideo(dir, joiner);
    if (!whole.ok) return fail('video_missing', whole.error);
    const video = whole.file;
    if (!video) return fail('video_missing');
    let size: number;
    try {
      size = (await fsp.stat(video)).size;
    } catch (error) {
      return fail('video_missing', errorText(error));
    }
    if (size < MIN_VALID_VIDEO_BYTES) {
      return fail('video_invalid', `${path.basename(video)} is ${size} bytes (no frames)`);
    }
    const systemAudio = await wholeSegmentAudio(dir, 'audio_system', joiner);
    if (!systemAudio.ok) return fail('video_missing', systemAudio.error);
    const micAudio = await wholeSegmentAudio(dir, 'audio_mic', joiner);
    if (!micAudio.ok) return fail('video_missing', micAudio.error);

    log.info('[Recover]', sessionId, 'muxing', path.basename(video), 'into combined.mp4');
    try {
      await client.muxRecording(
        sessionId,
        video,
        output,
        timestamps as StreamTimestamps,
        systemAudio.file ?? undefined,
        micAudio.file ?? undefined,
      );
    } catch (error) {
      log.error('[Recover]', sessionId, 'mux failed:', errorText(error));
      return { ok: false, reason: 'mux_failed', detail: errorText(error) };
    }
    if (!(await pathExists(output))) {
      return fail('mux_failed', 'mux returned but combined.mp4 still absent');
    }
    announceRecordingFolderChange(dir);
    log.info('[Recover]', sessionId, 'combined.mp4 recovered');
    return { ok: true };
  } catch (error) {
    return fail('mux_failed', errorText(error));
  }
}
