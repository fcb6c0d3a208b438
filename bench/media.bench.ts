// The loudness audit of a 60-minute 48 kHz stereo 16-bit WAV pair (about 690 MB each): wall time and peak
// memory, which stay bounded because the audit samples windows instead of loading the files. Then the
// local-media route serving a 1 GB file to a player's range requests over loopback. Files are written to a
// temporary folder one set at a time and removed afterwards. Last, the product's fallback mux of a 10-minute
// recording against its real duration.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { localMediaSrc } from '../src/shared/local-media-url.js';
import { auditRecordingAudio } from '../src/store/audio-stats.js';
import { FFmpegMuxer, getFFmpegPath } from '../src/store/ffmpeg-muxer.js';
import { createLocalMediaHandler } from '../src/core/media-path.js';
import { wavHeader } from '../src/util/wav.js';
import { makeVideo } from '../test/helpers/media.js';
import { measurePeakMemory } from './support.js';

const SAMPLE_RATE = 48_000;
const CHANNELS = 2;
const MINUTES = 60;
const MEDIA_BYTES = 1024 * 1024 * 1024;
const MB = 1024 * 1024;
const FALLBACK_MUX_MINUTES = 10;
const FALLBACK_MUX_TARGET = 40;

/** Synthetic PCM: ten seconds of speech-like bursts (a tone in the first half, silence after), repeated. */
function writeWav(file: string, amplitude: number): void {
  const frames = SAMPLE_RATE * 10;
  const block = Buffer.alloc(frames * CHANNELS * 2);
  for (let i = 0; i < frames; i++) {
    const v = i < frames / 2 ? Math.round(amplitude * Math.sin((2 * Math.PI * 220 * i) / SAMPLE_RATE)) : 0;
    for (let c = 0; c < CHANNELS; c++) block.writeInt16LE(v, (i * CHANNELS + c) * 2);
  }
  const blocks = (MINUTES * 60) / 10;
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, wavHeader(SAMPLE_RATE, CHANNELS, block.length * blocks));
    for (let i = 0; i < blocks; i++) writeSync(fd, block);
  } finally {
    closeSync(fd);
  }
}

async function auditBench(folder: string): Promise<void> {
  const system = path.join(folder, 'audio_system.wav');
  const mic = path.join(folder, 'audio_mic.wav');
  writeWav(system, 8000);
  writeWav(mic, 200);
  try {
    const {
      value: audit,
      elapsedMs,
      extraMb,
    } = await measurePeakMemory(() => auditRecordingAudio(system, mic), 2);
    console.log(
      `loudness audit of a ${MINUTES}-min stereo 16-bit WAV pair (${((2 * 44 + 2 * MINUTES * 60 * SAMPLE_RATE * CHANNELS * 2) / MB).toFixed(0)} MB): ${elapsedMs.toFixed(0)} ms (target < 5000) ${elapsedMs < 5000 ? 'OK' : 'MISS'}`,
    );
    console.log(
      `peak memory above baseline during the audit: ${extraMb.toFixed(1)} MB (target < 64) ${extraMb < 64 ? 'OK' : 'MISS'}`,
    );
    console.log(
      `windows examined: system ${audit.system?.sampledWindows} (loud ratio ${audit.system?.loudRatio.toFixed(2)}), mic ${audit.mic?.sampledWindows} (loud ratio ${audit.mic?.loudRatio.toFixed(2)})`,
    );
  } finally {
    rmSync(system, { force: true });
    rmSync(mic, { force: true });
  }
}

/** Reads `bytes` of the answer (all of it when absent), then drops the connection as a seeking player does. */
function fetchRange(port: number, route: string, range: string, bytes?: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let got = 0;
    const req = http.get({ host: '127.0.0.1', port, path: route, headers: { Range: range } }, (res) => {
      if (res.statusCode !== 206) reject(new Error(`status ${res.statusCode}`));
      res.on('data', (chunk: Buffer) => {
        got += chunk.length;
        if (bytes !== undefined && got >= bytes) {
          req.destroy();
          resolve(got);
        }
      });
      res.on('end', () => resolve(got));
    });
    req.on('error', (error) => (bytes !== undefined && got >= bytes ? undefined : reject(error)));
  });
}

async function mediaBench(folder: string): Promise<void> {
  const root = path.join(folder, 'Data', 'recordings');
  const recording = path.join(root, '2026-01-01T00-00-00-000Z_teams_0badc0de');
  mkdirSync(recording, { recursive: true });
  const file = path.join(recording, 'combined.mp4');
  const chunk = Buffer.alloc(16 * MB, 0x5a);
  const fd = openSync(file, 'w');
  for (let written = 0; written < MEDIA_BYTES; written += chunk.length) writeSync(fd, chunk);
  closeSync(fd);

  const server = http.createServer(createLocalMediaHandler({ getRecordingsRoot: () => root }));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const route = localMediaSrc(file);
  try {
    // What a player does: probe the start, look for the index at the end, then play through from the start.
    const started = performance.now();
    let total = await fetchRange(port, route, 'bytes=0-', 64 * 1024);
    total += await fetchRange(port, route, `bytes=${MEDIA_BYTES - 1024 * 1024}-`);
    const playStarted = performance.now();
    total += await fetchRange(port, route, 'bytes=0-');
    const playMs = performance.now() - playStarted;
    for (const at of [0.25, 0.5, 0.75])
      total += await fetchRange(port, route, `bytes=${Math.floor(MEDIA_BYTES * at)}-`, 8 * MB);
    const allMs = performance.now() - started;
    const playRate = MEDIA_BYTES / MB / (playMs / 1000);
    console.log(
      `local-media playback of a 1 GB file over loopback: ${playRate.toFixed(0)} MB/s (target >= 500) ${playRate >= 500 ? 'OK' : 'MISS'}`,
    );
    console.log(
      `with the probe, index and three seeks: ${(total / MB).toFixed(0)} MB in ${allMs.toFixed(0)} ms (${(total / MB / (allMs / 1000)).toFixed(0)} MB/s)`,
    );
  } finally {
    await new Promise((resolve) => server.close(resolve));
    rmSync(file, { force: true });
  }
}

function ffmpeg(args: string[]): void {
  execFileSync(getFFmpegPath(), ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

/**
 * The product's own fallback mux (FFmpegMuxer.muxRecordingDirectory, with the bundled FFmpeg that development
 * runs use) of a 10-minute recording in the stand-in agent's formats: H.264 video and two 48 kHz mono WAVs,
 * of steady tones, which the AAC encoder finds harder than noise.
 */
async function fallbackMuxBench(folder: string): Promise<void> {
  const recording = path.join(folder, 'fallback-mux');
  mkdirSync(recording, { recursive: true });
  const seconds = FALLBACK_MUX_MINUTES * 60;
  makeVideo(path.join(recording, 'video.mp4'), seconds, '640x360', 15);
  for (const [name, source] of [
    ['audio_system.wav', `sine=frequency=440:duration=${seconds}:sample_rate=48000`],
    ['audio_mic.wav', `sine=frequency=220:duration=${seconds}:sample_rate=48000`],
  ] as const) {
    ffmpeg(['-f', 'lavfi', '-i', source, '-ac', '1', '-c:a', 'pcm_s16le', path.join(recording, name)]);
  }
  const muxer = new FFmpegMuxer();
  await muxer.initialize();
  const { log: out, error: err } = console;
  console.log = () => undefined;
  console.error = () => undefined;
  let result;
  const started = performance.now();
  try {
    result = await muxer.muxRecordingDirectory(recording);
  } finally {
    console.log = out;
    console.error = err;
  }
  const elapsed = (performance.now() - started) / 1000;
  const speed = seconds / elapsed;
  if (!result.success) throw new Error(`the fallback mux failed: ${result.error ?? ''}`);
  console.log(
    `fallback mux (product code, bundled FFmpeg) of ${FALLBACK_MUX_MINUTES} min: ${elapsed.toFixed(1)} s, ${speed.toFixed(0)}x real time (target >= ${FALLBACK_MUX_TARGET}x) ${speed >= FALLBACK_MUX_TARGET ? 'OK' : 'MISS'}`,
  );
  rmSync(recording, { recursive: true, force: true });
}

export default async function mediaBenchmarks(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'selvane-mediabench-'));
  try {
    await auditBench(folder);
    await mediaBench(folder);
    await fallbackMuxBench(folder);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
