// Small real media made on the spot with the shipped FFmpeg: test-pattern videos and sine-tone WAVs.
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { getFFmpegPath } from '../../src/store/ffmpeg-muxer.js';

const QUIET = ['-hide_banner', '-loglevel', 'error', '-y'];

/** An H.264 test pattern of `seconds` at `rate` frames per second. */
export function makeVideo(file: string, seconds = 2, size = '160x120', rate = 10): string {
  execFileSync(getFFmpegPath(), [
    ...QUIET,
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=${size}:rate=${rate}:duration=${seconds}`,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    file,
  ]);
  return file;
}

/** A 16-bit PCM mono tone. */
export function makeWav(file: string, seconds = 2, frequency = 440): string {
  execFileSync(getFFmpegPath(), [
    ...QUIET,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${frequency}:duration=${seconds}:sample_rate=16000`,
    '-c:a',
    'pcm_s16le',
    file,
  ]);
  return file;
}

/**
 * A saved two-second recording the speech pass can take: its video (also as combined.mp4), the system sound
 * and a speaker timeline that fixes its clock at `startMs`.
 */
export function laySavedRecording(folder: string, startMs: number): void {
  mkdirSync(folder, { recursive: true });
  makeVideo(path.join(folder, 'video.mp4'), 2);
  copyFileSync(path.join(folder, 'video.mp4'), path.join(folder, 'combined.mp4'));
  makeWav(path.join(folder, 'audio_system.wav'), 2);
  writeFileSync(
    path.join(folder, 'diarization.json'),
    JSON.stringify({ recording_start_ms: startMs, participants: [] }),
  );
}

/** Container duration in seconds, from FFmpeg's banner. */
export function probeDuration(file: string): number | null {
  let stderr = '';
  try {
    execFileSync(getFFmpegPath(), ['-hide_banner', '-i', file], { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (error) {
    stderr = String((error as { stderr?: Buffer }).stderr ?? '');
  }
  const m = /Duration: (\d{2}):(\d{2}):(\d{2}\.\d{2})/.exec(stderr);
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : null;
}

/** Seconds of the file's first audio stream, decoded through to its end; null when it has none. */
export function audioSeconds(file: string): number | null {
  const run = spawnSync(getFFmpegPath(), ['-hide_banner', '-i', file, '-map', '0:a:0', '-f', 'null', '-'], {
    stdio: ['ignore', 'ignore', 'pipe'],
    encoding: 'utf8',
  });
  if (run.status !== 0) return null;
  const last = [...run.stderr.matchAll(/time=(\d{2}):(\d{2}):(\d{2}\.\d{2})/g)].at(-1);
  return last ? Number(last[1]) * 3600 + Number(last[2]) * 60 + Number(last[3]) : null;
}

/** The stream kinds FFmpeg reports for a file ("Video", "Audio"). */
export function streamKinds(file: string): string[] {
  let stderr = '';
  try {
    execFileSync(getFFmpegPath(), ['-hide_banner', '-i', file], { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (error) {
    stderr = String((error as { stderr?: Buffer }).stderr ?? '');
  }
  return [...stderr.matchAll(/Stream #\d+:\d+.*?: (Video|Audio):/g)].map((m) => m[1]!);
}

/**
 * A 16-bit mono PCM WAV written directly, for exact loudness: each 100 ms window is a square wave of RMS 0.1
 * where `isLoud(window)` holds and silence elsewhere.
 */
export function writePcmWav(
  file: string,
  seconds: number,
  isLoud: (window: number) => boolean,
  sampleRate = 8000,
): string {
  const perWindow = sampleRate / 10;
  const samples = Math.round(seconds * sampleRate);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    if (isLoud(Math.floor(i / perWindow))) data.writeInt16LE(i % 2 === 0 ? 3277 : -3277, i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  writeFileSync(file, Buffer.concat([header, data]));
  return file;
}
