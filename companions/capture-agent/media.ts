// Real media for the stand-in: a test-pattern video, tones or speech as WAV, and the timestamp-aligned mux,
// all made with FFmpeg (SELVANE_FFMPEG, else the one on the search path).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { leashed } from '../child-leash.js';
import { ffmpegProgram, SAMPLE_RATE } from './ffmpeg.js';
import type { AudioSource } from './scenario.js';

const running = new Set<ChildProcess>();

export interface RunResult {
  ok: boolean;
  error: string;
}

/** Runs FFmpeg to its end; with a limit, a run that takes longer is killed and fails. */
export function runFFmpeg(args: string[], limitMs?: number): Promise<RunResult> {
  return new Promise((resolve) => {
    let stderr = '';
    let timer: NodeJS.Timeout | undefined;
    let child: ChildProcess;
    try {
      child = spawn(
        ...leashed(ffmpegProgram(), ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args]),
        {
          stdio: ['ignore', 'ignore', 'pipe'],
        },
      );
    } catch (error) {
      resolve({ ok: false, error: error instanceof Error ? error.message : String(error) });
      return;
    }
    running.add(child);
    if (limitMs !== undefined) {
      timer = setTimeout(() => {
        stderr += `\nffmpeg did not finish within ${limitMs} ms`;
        child.kill('SIGKILL');
      }, limitMs);
    }
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-4000);
    });
    child.on('error', (error) => {
      clearTimeout(timer);
      running.delete(child);
      resolve({ ok: false, error: error.message });
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      running.delete(child);
      const last = stderr.trim().split('\n').pop() ?? '';
      resolve({ ok: code === 0, error: code === 0 ? '' : last || `ffmpeg exited with code ${code}` });
    });
  });
}

/** An FFmpeg that writes a file in real time until it is told to finish. */
export interface LiveWriter {
  /** Asks FFmpeg to end the file cleanly; killed when it has not within the limit. */
  finish(limitMs?: number): Promise<RunResult>;
}

export function startLiveWriter(args: string[]): LiveWriter {
  let stderr = '';
  let child: ChildProcess;
  let closed: Promise<RunResult>;
  try {
    child = spawn(...leashed(ffmpegProgram(), ['-hide_banner', '-loglevel', 'error', '-y', ...args]), {
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    running.add(child);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-4000);
    });
    // A broken pipe at the end is the writer having gone already.
    child.stdin?.on('error', () => {});
    closed = new Promise((resolve) => {
      child.on('error', (error) => {
        running.delete(child);
        resolve({ ok: false, error: error.message });
      });
      child.on('close', (code) => {
        running.delete(child);
        const last = stderr.trim().split('\n').pop() ?? '';
        resolve({ ok: code === 0, error: code === 0 ? '' : last || `ffmpeg exited with code ${code}` });
      });
    });
  } catch (error) {
    const failed = { ok: false, error: error instanceof Error ? error.message : String(error) };
    return { finish: () => Promise.resolve(failed) };
  }
  return {
    finish(limitMs = 15_000) {
      try {
        child.stdin?.end('q');
      } catch {}
      const timer = setTimeout(() => child.kill('SIGKILL'), limitMs);
      return closed.finally(() => clearTimeout(timer));
    },
  };
}

interface PatternSize {
  width: number;
  height: number;
  fps: number;
}

/** The test pattern as FFmpeg's input. */
function testPatternInput({ width, height, fps }: PatternSize): string[] {
  return ['-f', 'lavfi', '-i', `testsrc=size=${width}x${height}:rate=${fps}`];
}

/** H.264 made fast, with a key frame every two seconds. */
function h264Output(fps: number): string[] {
  return [
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-g',
    String(Math.max(1, fps * 2)),
  ];
}

/** The live form of a test-pattern video: fragmented, so a writer that dies leaves a playable file. */
export function liveVideoArgs(file: string, options: PatternSize): string[] {
  return [
    '-re',
    ...testPatternInput(options),
    ...h264Output(options.fps),
    '-movflags',
    '+frag_keyframe+empty_moov+default_base_moof',
    file,
  ];
}

/** Ends every FFmpeg still running (at shutdown). */
export function killAllFFmpeg(): void {
  for (const child of running) {
    try {
      child.kill('SIGKILL');
    } catch {}
  }
  running.clear();
}

export function makeVideo(file: string, options: PatternSize & { frames: number }): Promise<RunResult> {
  return runFFmpeg([
    ...testPatternInput(options),
    '-frames:v',
    String(options.frames),
    ...h264Output(options.fps),
    file,
  ]);
}

let espeak: string | null | undefined;

function findEspeak(): string | null {
  if (espeak !== undefined) return espeak;
  espeak = null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, process.platform === 'win32' ? 'espeak-ng.exe' : 'espeak-ng');
    if (existsSync(candidate)) {
      espeak = candidate;
      break;
    }
  }
  return espeak;
}

const speechFiles = new Map<string, string | null>();

/** One spoken phrase as WAV, made once per process; null without espeak-ng. */
function speechFile(text: string): string | null {
  if (speechFiles.has(text)) return speechFiles.get(text)!;
  const program = findEspeak();
  let file: string | null = null;
  if (program) {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'stand-in-speech-'));
    process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
    const target = path.join(folder, 'speech.wav');
    const result = spawnSync(...leashed(program, ['-w', target, text]), { stdio: 'ignore', timeout: 20_000 });
    if (result.status === 0 && existsSync(target)) file = target;
  }
  speechFiles.set(text, file);
  return file;
}

/** Length of the pattern a loud share repeats: a tone for that share of it, silence for the rest. */
export const LOUD_SHARE_PERIOD_SECS = 10;

export interface AudioOptions {
  source: AudioSource;
  speechText: string;
  /** 0 to 1: the share of the time that carries a tone; the source is ignored then. */
  loudShare?: number;
}

/** The input arguments of one audio stream. */
function audioInput(file: string, options: AudioOptions): string[] {
  const frequency = file.includes('mic') ? 660 : 440;
  if (typeof options.loudShare === 'number') {
    const share = Math.min(1, Math.max(0, options.loudShare));
    const loudSecs = (share * LOUD_SHARE_PERIOD_SECS).toFixed(3);
    const expression = `if(lt(mod(t\\,${LOUD_SHARE_PERIOD_SECS})\\,${loudSecs})\\,0.25*sin(2*PI*${frequency}*t)\\,0)`;
    return ['-f', 'lavfi', '-i', `aevalsrc=${expression}:s=${SAMPLE_RATE}`];
  }
  if (options.source === 'speech') {
    const speech = speechFile(options.speechText);
    if (speech) return ['-stream_loop', '-1', '-i', speech];
  }
  const input =
    options.source === 'silence'
      ? `anullsrc=r=${SAMPLE_RATE}:cl=mono`
      : `sine=frequency=${frequency}:sample_rate=${SAMPLE_RATE}`;
  return ['-f', 'lavfi', '-i', input];
}

function audioOutput(file: string): string[] {
  return ['-ar', String(SAMPLE_RATE), '-ac', '1', '-c:a', 'pcm_s16le', file];
}

export function makeAudio(
  file: string,
  source: AudioSource,
  seconds: number,
  speechText: string,
  loudShare?: number,
): Promise<RunResult> {
  const duration = Math.max(0.05, seconds).toFixed(3);
  const options: AudioOptions = { source, speechText, ...(loudShare !== undefined ? { loudShare } : {}) };
  return runFFmpeg([...audioInput(file, options), '-t', duration, ...audioOutput(file)]);
}

/** The live form of one audio stream, written in real time. */
export function liveAudioArgs(file: string, options: AudioOptions): string[] {
  return ['-re', ...audioInput(file, options), ...audioOutput(file)];
}

export interface MuxAudio {
  file: string;
  /** Milliseconds after the video's first frame (negative: the audio began earlier). */
  offsetMs: number;
}

/** Aligns each audio stream to the video by its clock offset, mixes them and copies the video stream. */
/** `limitMs`, when given, is how long FFmpeg may take before it is killed and the mux fails. */
export function muxFiles(
  video: string,
  audio: MuxAudio[],
  output: string,
  limitMs?: number,
): Promise<RunResult> {
  const args = ['-i', video];
  for (const track of audio) args.push('-i', track.file);
  if (audio.length === 0) return runFFmpeg([...args, '-map', '0:v', '-c', 'copy', output], limitMs);
  const chains = audio.map((track, index) => {
    const label = `a${index}`;
    const aligned =
      track.offsetMs > 0
        ? `adelay=${Math.round(track.offsetMs)}`
        : track.offsetMs < 0
          ? `atrim=start=${(-track.offsetMs / 1000).toFixed(3)},asetpts=PTS-STARTPTS`
          : 'anull';
    return `[${index + 1}:a]aformat=channel_layouts=mono,${aligned}[${label}]`;
  });
  const mixed =
    audio.length === 1
      ? `[a0]anull[aout]`
      : `${audio.map((_, i) => `[a${i}]`).join('')}amix=inputs=${audio.length}:duration=longest:dropout_transition=0[aout]`;
  return runFFmpeg(
    [
      ...args,
      '-filter_complex',
      [...chains, mixed].join(';'),
      '-map',
      '0:v',
      '-map',
      '[aout]',
      '-c:v',
      'copy',
      '-c:a',
      'aac',
      '-b:a',
      '128k',
      '-shortest',
      output,
    ],
    limitMs,
  );
}
