// Brings back a missing combined.mp4 by having the capture agent mux it again from the stream clocks kept in
// meeting-meta.json. The FFmpeg fallback mux is not used here: without per-stream clocks it would leave the
// audio out of step with the video.
import { promises as fsp, readdirSync } from 'node:fs';
import path from 'node:path';
import type { StreamTimestamps } from '../shared/capture.js';
import type { StoredRecording } from '../shared/recording.js';
import { log } from '../logging/logger.js';
import { errorText } from '../util/errors.js';
import { pathExists } from '../util/path-exists.js';
import { repairRecordingWavs } from './audio-stats.js';
import { FFmpegMuxer } from './ffmpeg-muxer.js';
import { announceRecordingFolderChange } from './recording-folder-changes.js';
import { wholeSegmentAudio, wholeSegmentVideo, type SegmentJoiner } from './recording-segments.js';
import { readRegularFile } from '../util/regular-file.js';
import {
  COMBINED_FILE,
  JOINED_VIDEO_FILE,
  MEETING_META_FILE,
  MIC_AUDIO_FILE,
  SYSTEM_AUDIO_FILE,
  VIDEO_FILE,
} from '../shared/recording-files.js';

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
  /** The store's kept listing of a folder: whether it holds a file, or undefined when none is kept. */
  listed?: (
    dir: string,
    name: typeof VIDEO_FILE | typeof COMBINED_FILE | typeof SYSTEM_AUDIO_FILE | typeof MIC_AUDIO_FILE,
  ) => boolean | undefined;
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
  const combined = path.join(dir, COMBINED_FILE);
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

// One recovery per folder at a time: the start-up's and a processing stage's would otherwise both have the
// agent write the same combined.mp4.
const recoveriesInFlight = new Map<string, Promise<RecoveryOutcome>>();

export function tryRecoverCombinedMp4(
  sessionId: string,
  dir: string,
  options: RecoveryOptions,
): Promise<RecoveryOutcome> {
  const key = path.resolve(dir);
  const running = recoveriesInFlight.get(key);
  if (running) return running;
  const recovery = recoverCombinedMp4(sessionId, dir, options).finally(() => recoveriesInFlight.delete(key));
  recoveriesInFlight.set(key, recovery);
  return recovery;
}

async function recoverCombinedMp4(
  sessionId: string,
  dir: string,
  options: RecoveryOptions,
): Promise<RecoveryOutcome> {
  const fail = (reason: RecoveryFailureReason, detail?: string): RecoveryOutcome => {
    log.warn('[Recover]', sessionId, reason + (detail ? `: ${detail}` : ''));
    return detail === undefined ? { ok: false, reason } : { ok: false, reason, detail };
  };
  try {
    const output = path.join(dir, COMBINED_FILE);
    if (await pathExists(output)) return { ok: true };

    const metaPath = path.join(dir, MEETING_META_FILE);
    if (!(await pathExists(metaPath))) return fail('meta_missing');
    let meta: unknown;
    try {
      meta = JSON.parse(await readRegularFile(metaPath));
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
    // A crash leaves the WAV headers unfinished: readers would take the audio as empty or as cut short.
    await repairRecordingWavs(dir);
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

/** Points a saved recording at the combined.mp4 of its folder; null when there is no row or no such file. */
export type AdoptCombinedVideo = (id: string) => Promise<StoredRecording | null>;

const ROOT_WAVS = [SYSTEM_AUDIO_FILE, MIC_AUDIO_FILE];
/** The audio of a paused recording: its segments' WAVs, or their joins. */
const SEGMENT_WAV = /^audio_(system|mic)(_\d+|_concatenated)?\.wav$/;

/**
 * The videos a row can name that hold no sound: the capture's own video.mp4, or the join of a paused
 * recording's segments. Answers whether this folder's listing still has the WAVs to bring that sound back.
 */
function soundLiesBeside(video: string, names: readonly string[]): boolean {
  if (!names.includes(video) || names.includes(COMBINED_FILE)) return false;
  if (video === VIDEO_FILE) return ROOT_WAVS.some((name) => names.includes(name));
  return video === JOINED_VIDEO_FILE && names.some((name) => SEGMENT_WAV.test(name));
}

/**
 * A saved recording whose video has no sound while its WAVs lie beside it: its row names the capture's video
 * (or the join of its pause segments), no combined.mp4 was made (the core was killed during the capture or the
 * mux, the disk was full), and meeting-meta.json holds the stream clocks an agent mux needs. Looks only,
 * quietly.
 */
export async function lacksItsSound(record: StoredRecording): Promise<boolean> {
  if (record.mediaPurgedAt !== undefined) return false;
  const dir = path.dirname(record.videoPath);
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return false;
  }
  if (!soundLiesBeside(path.basename(record.videoPath), names)) return false;
  try {
    const meta = JSON.parse(await readRegularFile(path.join(dir, MEETING_META_FILE))) as unknown;
    const clocks = (meta as { streamTimestamps?: unknown } | null)?.streamTimestamps;
    return typeof clocks === 'object' && clocks !== null && !Array.isArray(clocks);
  } catch {
    return false;
  }
}

/** Folders looked at per turn of the event loop. */
const LOOK_BATCH = 200;

/**
 * The quick negative of `lacksItsSound` from one listing of the folder: nearly every recording has its
 * combined.mp4 or no WAV left, and is passed over without a look at each file.
 */
function mayLackItsSound(record: StoredRecording, listed: RecoveryOptions['listed']): boolean {
  const video = path.basename(record.videoPath);
  if (record.mediaPurgedAt !== undefined || (video !== VIDEO_FILE && video !== JOINED_VIDEO_FILE))
    return false;
  const dir = path.dirname(record.videoPath);
  // The store's listing when it keeps one (it knows the capture's own files only); else one listing here.
  if (video === VIDEO_FILE) {
    const root = listed?.(dir, VIDEO_FILE);
    const combined = listed?.(dir, COMBINED_FILE);
    const wavs = [listed?.(dir, SYSTEM_AUDIO_FILE), listed?.(dir, MIC_AUDIO_FILE)];
    if (root !== undefined && combined !== undefined && !wavs.includes(undefined))
      return root && !combined && wavs.includes(true);
  }
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return false;
  }
  return soundLiesBeside(video, names);
}

/**
 * Muxes the sound back into each of the recordings that lacks it, one after another, and points its row at the
 * new combined.mp4; answers the rows that changed. Never raises: a recording that cannot be recovered now is
 * tried again the next time.
 */
export async function recoverRecordingsWithoutSound(
  recordings: readonly StoredRecording[],
  adopt: AdoptCombinedVideo,
  options: RecoveryOptions,
): Promise<StoredRecording[]> {
  const recovered: StoredRecording[] = [];
  let looked = 0;
  for (const record of recordings) {
    // A library's worth of folders is looked at in turns, so the page's requests keep theirs.
    if (++looked % LOOK_BATCH === 0) await new Promise((resolve) => setImmediate(resolve));
    try {
      if (!mayLackItsSound(record, options.listed)) continue;
      if (!(await lacksItsSound(record))) continue;
      log.info('[Recover]', record.id, 'was saved without its sound — muxing its audio back in');
      const outcome = await tryRecoverCombinedMp4(record.id, path.dirname(record.videoPath), options);
      if (!outcome.ok) continue;
      const adopted = await adopt(record.id);
      if (adopted) recovered.push(adopted);
    } catch (error) {
      log.warn('[Recover]', record.id, 'sound recovery failed:', errorText(error));
    }
  }
  return recovered;
}
