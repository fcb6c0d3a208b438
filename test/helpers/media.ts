// Small real media made on the spot with the shipped FFmpeg: test-pattern videos and sine-tone WAVs.
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { getFFmpegPath } from '../../src/store/ffmpeg-muxer.js';
import { wavHeader } from '../../src/util/wav.js';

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

/** One RIFF chunk: its id, size field (`sizeField` where a test writes a wrong one), body and pad byte. */
export function riffChunk(id: string, body: Buffer, sizeField = body.length): Buffer {
  const head = Buffer.alloc(8);
  head.write(id, 0, 'latin1');
  head.writeUInt32LE(sizeField, 4);
  return Buffer.concat([head, body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

/** A WAV's fmt chunk; `extra` bytes after its 16 plain ones, as the larger forms of the chunk have. */
export function fmtChunk(
  formatCode: number,
  channels: number,
  rate: number,
  bits: number,
  extra = 0,
): Buffer {
  const body = Buffer.alloc(16 + extra);
  body.writeUInt16LE(formatCode, 0);
  body.writeUInt16LE(channels, 2);
  body.writeUInt32LE(rate, 4);
  body.writeUInt32LE((rate * channels * bits) / 8, 8);
  body.writeUInt16LE((channels * bits) / 8, 12);
  body.writeUInt16LE(bits, 14);
  return riffChunk('fmt ', body);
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
  writeFileSync(file, Buffer.concat([wavHeader(sampleRate, 1, data.length), data]));
  return file;
}
