// The one locator of the shipped FFmpeg program, a small runner for it, and the fallback muxer that turns a
// recording folder's media files into combined.mp4 when the capture agent's own mux is not usable.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { isWindows, resourcesDir } from '../platform/host.js';
import { isPackaged } from '../config/package-root.js';
import { errorText } from '../util/errors.js';
import { announceRecordingFolderChange } from './recording-folder-changes.js';
import { OWN_PROCESS_GROUP } from '../util/process-group.js';
import {
  COMBINED_FILE,
  JOINED_VIDEO_FILE,
  SEGMENT_VIDEO_PATTERN,
  VIDEO_FILE,
  VIDEO_PART_PATTERN,
  WEBM_VIDEO_FILE,
} from '../shared/recording-files.js';

const BARE_FFMPEG = 'ffmpeg';

let ffmpegPathOverride: string | null | undefined;
let resolvedDevelopmentPath: string | null | undefined;

function ffmpegBinaryName(): string {
  return isWindows() ? 'ffmpeg.exe' : 'ffmpeg';
}

/** The binary that the npm FFmpeg package ships inside the development tree, or null when it is not there. */
function developmentFFmpegPath(): string | null {
  if (resolvedDevelopmentPath !== undefined) return resolvedDevelopmentPath;
  try {
    const require = createRequire(import.meta.url);
    const located = (require('@ffmpeg-installer/ffmpeg') as { path?: unknown }).path;
    resolvedDevelopmentPath = typeof located === 'string' && located !== '' ? located : null;
  } catch {
    // The package throws when its binary is missing for this platform.
    resolvedDevelopmentPath = null;
  }
  return resolvedDevelopmentPath;
}

/**
 * The FFmpeg program to start. An installed build uses its own copy in resources/; a development run uses the
 * npm package's binary; with neither known, the bare name is left to the search path. Existence is not tested:
 * each caller decides what a missing program means.
 */
export function getFFmpegPath(): string {
  if (ffmpegPathOverride !== undefined) return ffmpegPathOverride ?? BARE_FFMPEG;
  if (isPackaged()) return path.join(resourcesDir(), ffmpegBinaryName());
  return developmentFFmpegPath() ?? BARE_FFMPEG;
}

/** For tests: a fixed known path, null for "no path known", undefined to go back to the normal lookup. */
export function setFFmpegPathForTesting(value: string | null | undefined): void {
  ffmpegPathOverride = value;
}

// ---------------------------------------------------------------------------------------------------------
// Runner

export type FFmpegRunOutcome =
  | { kind: 'exit'; code: number | null; stderr: string }
  | { kind: 'spawn-error'; error: Error }
  | { kind: 'timeout'; stderr: string };

export interface FFmpegRunOptions {
  /** Kill the child and answer `timeout` after this long; no limit when absent. */
  timeoutMs?: number;
  /** Collect standard error (kept to its last few megabytes). */
  collectStderr?: boolean;
}

const STDERR_KEEP_CHARS = 4 * 1024 * 1024;

/** Starts FFmpeg with an argument list (never a shell) and a hidden window, and waits for it to end. */
export function runFFmpeg(
  ffmpegPath: string,
  args: readonly string[],
  options: FFmpegRunOptions = {},
): Promise<FFmpegRunOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    let stderr = '';
    let timer: NodeJS.Timeout | undefined;
    const finish = (outcome: FFmpegRunOutcome): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(outcome);
    };
    let child;
    try {
      child = spawn(ffmpegPath, [...args], {
        windowsHide: true,
        stdio: ['ignore', 'ignore', options.collectStderr ? 'pipe' : 'ignore'],
        ...OWN_PROCESS_GROUP,
      });
    } catch (error) {
      finish({ kind: 'spawn-error', error: toError(error) });
      return;
    }
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr += chunk;
      if (stderr.length > STDERR_KEEP_CHARS * 2) stderr = stderr.slice(-STDERR_KEEP_CHARS);
    });
    child.on('error', (error) => finish({ kind: 'spawn-error', error }));
    child.on('close', (code) => finish({ kind: 'exit', code, stderr }));
    if (options.timeoutMs !== undefined) {
      timer = setTimeout(() => {
        child.kill('SIGKILL');
        finish({ kind: 'timeout', stderr });
      }, options.timeoutMs);
    }
  });
}

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** `Duration: 01:02:03.45` in FFmpeg's banner, in seconds; null when absent. */
export function parseFFmpegDuration(stderr: string): number | null {
  const match = /Duration: (\d{2}):(\d{2}):(\d{2}\.\d{2})/.exec(stderr);
  if (!match) return null;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

// ---------------------------------------------------------------------------------------------------------
// Muxer

export interface MuxResult {
  success: boolean;
  outputPath: string;
  fileSize: number;
  error?: string;
}

export interface MuxInput {
  videoPath: string;
  audioPath: string;
  micAudioPath?: string;
  outputPath: string;
}

export type AudioPrefix = 'audio_system' | 'audio_mic';

export interface FFmpegTimeLimits {
  probeMs: number;
  durationMs: number;
  videoJoinMs: number;
  audioJoinMs: number;
  muxMs: number;
}

export const FFMPEG_TIME_LIMITS: Readonly<FFmpegTimeLimits> = Object.freeze({
  probeMs: 5_000,
  durationMs: 10_000,
  videoJoinMs: 600_000,
  audioJoinMs: 300_000,
  muxMs: 600_000,
});

export interface FFmpegMuxerOptions {
  ffmpegPath?: string;
  limits?: Partial<FFmpegTimeLimits>;
}

/** Most of a WAV's excess over the video lies at its start: the audio recorders start before the video. */
const LEADING_EXCESS_SHARE = 0.7;
const STDERR_TAIL_CHARS = 500;

function failure(outputPath: string, error: string): MuxResult {
  return { success: false, outputPath, fileSize: 0, error };
}

/**
 * A sibling name that keeps the extension, so FFmpeg still picks the container from it, and that no other
 * run uses: a recovery and a finalize may join or mux the same folder at once.
 */
export function temporaryOutputPath(outputPath: string): string {
  const ext = path.extname(outputPath);
  const unique = `${process.pid}-${randomBytes(4).toString('hex')}`;
  return path.join(path.dirname(outputPath), `${path.basename(outputPath, ext)}.${unique}.tmp${ext}`);
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // A leftover temporary file is harmless; the next attempt overwrites it.
  }
}

function numberedFiles(names: readonly string[], pattern: RegExp): string[] {
  return names
    .map((name) => ({ name, match: pattern.exec(name) }))
    .filter((entry): entry is { name: string; match: RegExpExecArray } => entry.match !== null)
    .sort((a, b) => Number(a.match[1]) - Number(b.match[1]) || (a.name < b.name ? -1 : 1))
    .map((entry) => entry.name);
}

export class FFmpegMuxer {
  readonly ffmpegPath: string;
  private isAvailable = false;
  private probe: Promise<void> | undefined;
  private readonly limits: FFmpegTimeLimits;

  constructor(options: FFmpegMuxerOptions = {}) {
    this.ffmpegPath = options.ffmpegPath ?? getFFmpegPath();
    this.limits = { ...FFMPEG_TIME_LIMITS, ...options.limits };
  }

  /** Probes FFmpeg once; the answer holds for the life of the process. */
  initialize(): Promise<void> {
    this.probe ??= this.runProbe();
    return this.probe;
  }

  private async runProbe(): Promise<void> {
    // A bare name would be looked up on the search path; only the shipped program counts.
    if (path.basename(this.ffmpegPath) === this.ffmpegPath || !fileExists(this.ffmpegPath)) {
      console.warn(`[FFmpegMuxer] FFmpeg not found at ${this.ffmpegPath}`);
      return;
    }
    const outcome = await runFFmpeg(this.ffmpegPath, ['-version'], { timeoutMs: this.limits.probeMs });
    this.isAvailable = outcome.kind === 'exit' && outcome.code === 0;
    console.log(`[FFmpegMuxer] FFmpeg ${this.isAvailable ? 'available' : 'unavailable'}: ${this.ffmpegPath}`);
  }

  isFFmpegAvailable(): boolean {
    return this.isAvailable;
  }

  async getMediaDuration(mediaPath: string): Promise<number | null> {
    const outcome = await runFFmpeg(this.ffmpegPath, ['-i', mediaPath], {
      timeoutMs: this.limits.durationMs,
      collectStderr: true,
    });
    if (outcome.kind !== 'exit') return null;
    return parseFFmpegDuration(outcome.stderr);
  }

  findVideoSegments(dir: string): string[] {
    const found: string[] = [];
    if (fileExists(path.join(dir, VIDEO_FILE))) found.push(path.join(dir, VIDEO_FILE));
    else if (fileExists(path.join(dir, WEBM_VIDEO_FILE))) found.push(path.join(dir, WEBM_VIDEO_FILE));
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch (error) {
      console.error(`[FFmpegMuxer] Cannot list ${dir}:`, errorText(error));
      return found;
    }
    found.push(...numberedFiles(names, SEGMENT_VIDEO_PATTERN).map((name) => path.join(dir, name)));
    // Part files may repeat what the root or segment videos hold, so they are never mixed with them.
    if (found.length === 0) {
      found.push(...numberedFiles(names, VIDEO_PART_PATTERN).map((name) => path.join(dir, name)));
    }
    console.log(`[FFmpegMuxer] Video segments in ${dir}: ${found.length}`);
    return found;
  }

  findAudioSegments(dir: string, prefix: AudioPrefix = 'audio_system'): string[] {
    const whole = path.join(dir, `${prefix}.wav`);
    if (fileExists(whole)) return [whole];
    try {
      const pattern = new RegExp(`^${prefix}_(\\d+)\\.wav$`);
      return numberedFiles(fs.readdirSync(dir), pattern).map((name) => path.join(dir, name));
    } catch {
      return [];
    }
  }

  concatenateSegments(inputs: readonly string[], outputPath: string): Promise<MuxResult> {
    return this.join(inputs, outputPath, {
      kind: 'v',
      codecArgs: ['-c:v', 'libx264', '-preset', 'fast', '-crf', '23'],
      timeoutMs: this.limits.videoJoinMs,
      noInput: 'No video segments to concatenate',
      copyFailed: 'Failed to copy video: ',
      exitPrefix: 'FFmpeg concat exited with code',
      statsFailed: 'Failed to get output file stats: ',
      timedOut: 'FFmpeg concat timed out',
    });
  }

  concatenateAudioSegments(inputs: readonly string[], outputPath: string): Promise<MuxResult> {
    return this.join(inputs, outputPath, {
      kind: 'a',
      codecArgs: ['-c:a', 'pcm_s16le'],
      timeoutMs: this.limits.audioJoinMs,
      noInput: 'No audio segments to concatenate',
      copyFailed: 'Failed to copy audio: ',
      exitPrefix: 'FFmpeg audio concat exited with code',
      statsFailed: 'Failed to get audio output file stats: ',
      timedOut: 'FFmpeg audio concat timed out',
    });
  }

  private async join(
    inputs: readonly string[],
    outputPath: string,
    spec: {
      kind: 'v' | 'a';
      codecArgs: string[];
      timeoutMs: number;
      noInput: string;
      copyFailed: string;
      exitPrefix: string;
      statsFailed: string;
      timedOut: string;
    },
  ): Promise<MuxResult> {
    const first = inputs[0];
    if (first === undefined) return failure('', spec.noInput);
    if (inputs.length === 1) {
      try {
        return { success: true, outputPath, fileSize: copyThroughTemporary(first, outputPath) };
      } catch (error) {
        return failure(first, spec.copyFailed + errorText(error));
      }
    }
    const n = inputs.length;
    const labels = inputs.map((_, i) => `[${i}:${spec.kind}]`).join('');
    const graph =
      spec.kind === 'v' ? `${labels}concat=n=${n}:v=1:a=0[outv]` : `${labels}concat=n=${n}:v=0:a=1[aout]`;
    const temporary = temporaryOutputPath(outputPath);
    const args = [
      '-y',
      ...inputs.flatMap((input) => ['-i', input]),
      '-filter_complex',
      graph,
      '-map',
      spec.kind === 'v' ? '[outv]' : '[aout]',
      ...spec.codecArgs,
      temporary,
    ];
    console.log(`[FFmpegMuxer] ${this.ffmpegPath} ${args.join(' ')}`);
    const outcome = await runFFmpeg(this.ffmpegPath, args, {
      timeoutMs: spec.timeoutMs,
      collectStderr: true,
    });
    if (outcome.kind === 'spawn-error') return failure(first, outcome.error.message);
    if (outcome.kind === 'timeout') {
      removeQuietly(temporary);
      return failure(first, spec.timedOut);
    }
    if (outcome.code !== 0) {
      removeQuietly(temporary);
      return failure(
        first,
        `${spec.exitPrefix} ${outcome.code}: ${outcome.stderr.slice(-STDERR_TAIL_CHARS)}`,
      );
    }
    try {
      return { success: true, outputPath, fileSize: commitTemporary(temporary, outputPath) };
    } catch (error) {
      removeQuietly(temporary);
      return failure(first, spec.statsFailed + errorText(error));
    }
  }

  async mux(input: MuxInput): Promise<MuxResult> {
    const { videoPath, audioPath, micAudioPath, outputPath } = input;
    if (!this.isAvailable) return failure(videoPath, 'FFmpeg not available');
    if (!fileExists(videoPath)) return failure('', `Video file not found: ${videoPath}`);

    const systemExists = fileExists(audioPath);
    const micExists = micAudioPath !== undefined && fileExists(micAudioPath);
    const videoDuration = await this.getMediaDuration(videoPath);
    const systemDuration = systemExists ? await this.getMediaDuration(audioPath) : null;
    const micDuration = micExists ? await this.getMediaDuration(micAudioPath) : null;
    console.log(
      `[FFmpegMuxer] Durations: video=${videoDuration ?? '?'}s system=${systemDuration ?? '-'}s mic=${micDuration ?? '-'}s`,
    );
    const systemTrim = leadingTrim(videoDuration, systemDuration);
    const micTrim = leadingTrim(videoDuration, micDuration);

    if (!systemExists && !micExists) {
      try {
        return { success: true, outputPath, fileSize: copyThroughTemporary(videoPath, outputPath) };
      } catch (error) {
        return failure(videoPath, 'Failed to copy video: ' + errorText(error));
      }
    }

    // Written under a temporary name and moved over the output only on success, so a killed or timed-out run
    // never leaves a partial combined.mp4 for later steps to take for the finished video.
    const temporary = temporaryOutputPath(outputPath);
    const audioOut = ['-c:a', 'aac', '-b:a', '256k'];
    const trimmed = (input: number, trim: number, label: string): string =>
      trim > 0
        ? `[${input}:a]atrim=start=${trim.toFixed(3)},asetpts=PTS-STARTPTS[${label}]`
        : `[${input}:a]acopy[${label}]`;
    // The video stream is copied; the audio is filtered into [aout] and encoded.
    const filtered = (wavs: string[], graph: string): string[] => [
      '-y',
      '-i',
      videoPath,
      ...wavs.flatMap((wav) => ['-i', wav]),
      '-filter_complex',
      graph,
      '-map',
      '0:v:0',
      '-map',
      '[aout]',
      '-c:v',
      'copy',
      ...audioOut,
      '-shortest',
      temporary,
    ];
    let args: string[];
    if (systemExists && micExists) {
      args = filtered(
        [audioPath, micAudioPath!],
        `${trimmed(1, systemTrim, 'sys')};${trimmed(2, micTrim, 'mic')};[sys][mic]amix=inputs=2:duration=longest:dropout_transition=2[aout]`,
      );
    } else {
      const wav = systemExists ? audioPath : micAudioPath!;
      const trim = systemExists ? systemTrim : micTrim;
      args =
        trim > 0
          ? filtered([wav], trimmed(1, trim, 'aout'))
          : [
              '-y',
              '-i',
              videoPath,
              '-i',
              wav,
              '-c:v',
              'copy',
              ...audioOut,
              '-map',
              '0:v:0',
              '-map',
              '1:a:0',
              '-shortest',
              temporary,
            ];
    }
    console.log(`[FFmpegMuxer] ${this.ffmpegPath} ${args.join(' ')}`);
    const outcome = await runFFmpeg(this.ffmpegPath, args, {
      timeoutMs: this.limits.muxMs,
      collectStderr: true,
    });
    if (outcome.kind === 'spawn-error') return failure(videoPath, outcome.error.message);
    if (outcome.kind === 'timeout') {
      removeQuietly(temporary);
      return failure(videoPath, 'FFmpeg mux timed out');
    }
    if (outcome.code !== 0) {
      console.error(`[FFmpegMuxer] FFmpeg mux failed:\n${outcome.stderr}`);
      removeQuietly(temporary);
      return failure(videoPath, `FFmpeg exited with code ${outcome.code}`);
    }
    try {
      return { success: true, outputPath, fileSize: commitTemporary(temporary, outputPath) };
    } catch (error) {
      removeQuietly(temporary);
      return failure(videoPath, 'Failed to get output file stats: ' + errorText(error));
    }
  }

  async muxRecordingDirectory(dir: string): Promise<MuxResult> {
    const combined = path.join(dir, COMBINED_FILE);
    const videos = this.findVideoSegments(dir);
    if (videos.length === 0) return failure('', 'No video files found in recording directory');
    let video = videos[0]!;
    if (videos.length > 1) {
      const joined = await this.concatenateSegments(videos, path.join(dir, JOINED_VIDEO_FILE));
      if (!joined.success) return joined;
      video = joined.outputPath;
    }
    const systemWav = await this.chooseAudio(dir, 'audio_system');
    const micWav = await this.chooseAudio(dir, 'audio_mic');

    if (!fileExists(systemWav) && !fileExists(micWav)) {
      try {
        if (videos.length > 1) {
          fs.renameSync(video, combined);
          announceRecordingFolderChange(dir);
        } else copyThroughTemporary(video, combined);
        return { success: true, outputPath: combined, fileSize: fs.statSync(combined).size };
      } catch (error) {
        return failure(video, 'Failed to finalize video: ' + errorText(error));
      }
    }
    return this.mux({ videoPath: video, audioPath: systemWav, micAudioPath: micWav, outputPath: combined });
  }

  private async chooseAudio(dir: string, prefix: AudioPrefix): Promise<string> {
    const segments = this.findAudioSegments(dir, prefix);
    if (segments.length === 0) return path.join(dir, `${prefix}.wav`);
    if (segments.length === 1) return segments[0]!;
    const joined = await this.concatenateAudioSegments(
      segments,
      path.join(dir, `${prefix}_concatenated.wav`),
    );
    if (joined.success) return joined.outputPath;
    console.warn(`[FFmpegMuxer] ${prefix} join failed, using the first segment: ${joined.error ?? ''}`);
    return segments[0]!;
  }
}

/** The trim at a WAV's start: 0.7 of its excess over the video when both lengths are known. */
export function leadingTrim(videoSeconds: number | null, wavSeconds: number | null): number {
  if (videoSeconds === null || wavSeconds === null || videoSeconds <= 0 || wavSeconds <= 0) return 0;
  if (wavSeconds <= videoSeconds) return 0;
  return (wavSeconds - videoSeconds) * LEADING_EXCESS_SHARE;
}

function fileExists(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Moves a finished temporary output over the real name and answers its size. */
function commitTemporary(temporary: string, outputPath: string): number {
  const size = fs.statSync(temporary).size;
  fs.renameSync(temporary, outputPath);
  announceRecordingFolderChange(path.dirname(outputPath));
  return size;
}

function copyThroughTemporary(source: string, outputPath: string): number {
  const temporary = temporaryOutputPath(outputPath);
  try {
    fs.copyFileSync(source, temporary);
    return commitTemporary(temporary, outputPath);
  } catch (error) {
    removeQuietly(temporary);
    throw error;
  }
}
