// A scripted conversation for the stand-in capture: each turn is spoken by espeak-ng on the microphone or the
// system side, placed on the recording clock with silence between, and written as 32-bit float WAV files the
// way the real agent writes its streams (a microphone array as four channels, the last two a loud loudspeaker
// reference).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ffmpegProgram, SAMPLE_RATE } from './ffmpeg.js';
import { leashed } from '../child-leash.js';

export interface DialogueTurn {
  side: 'mic' | 'system';
  text: string;
  /** An espeak-ng voice, e.g. "en-us" or "en-us+f3". */
  voice?: string;
  /** espeak-ng's pitch, 0 to 99 (50 by default): voices far apart in pitch are told apart as speakers. */
  pitch?: number;
  /** Words per minute (espeak-ng's 175 by default). */
  rate?: number;
  /** Start on the recording clock (after the video start); without it, after the previous turn and a gap. */
  at_ms?: number;
  /** Who the memory scan names for a system-side turn. */
  participant?: string;
}

export interface DialogueSettings {
  dialogue?: DialogueTurn[];
  /** Silence between turns without their own start. */
  dialogue_gap_ms?: number;
  /** Channels of the microphone file: 1, 2 or 4. */
  mic_channels?: number;
}

export interface PlacedTurn extends DialogueTurn {
  startMs: number;
  endMs: number;
  samples: Float32Array;
}

const FIRST_TURN_MS = 500;
const DEFAULT_GAP_MS = 800;
const REFERENCE_GAIN = 4;
const rendered = new Map<string, Float32Array>();

function espeakProgram(): string {
  return process.env.SELVANE_ESPEAK ?? 'espeak-ng';
}

/** One turn's speech as 48 kHz float samples, made once per process. */
function speak(text: string, voice: string, pitch?: number, rate?: number): Float32Array {
  const key = `${voice}\n${pitch ?? ''}\n${rate ?? ''}\n${text}`;
  const cached = rendered.get(key);
  if (cached) return cached;
  const work = mkdtempSync(path.join(os.tmpdir(), 'stand-in-dialogue-'));
  try {
    const wav = path.join(work, 'turn.wav');
    const raw = path.join(work, 'turn.f32');
    const tuning = [
      ...(pitch !== undefined ? ['-p', String(pitch)] : []),
      ...(rate !== undefined ? ['-s', String(rate)] : []),
    ];
    const said = spawnSync(...leashed(espeakProgram(), ['-v', voice, ...tuning, '-w', wav, text]), {
      stdio: 'ignore',
      timeout: 20_000,
    });
    if (said.status !== 0) throw new Error(`espeak-ng could not speak a dialogue turn (voice ${voice})`);
    const converted = spawnSync(
      ...leashed(ffmpegProgram(), [
        '-hide_banner',
        '-loglevel',
        'error',
        '-nostdin',
        '-y',
        '-i',
        wav,
        '-f',
        'f32le',
        '-ar',
        String(SAMPLE_RATE),
        '-ac',
        '1',
        raw,
      ]),
      { stdio: 'ignore', timeout: 20_000 },
    );
    if (converted.status !== 0) throw new Error('ffmpeg could not convert a dialogue turn');
    const bytes = readFileSync(raw);
    const samples = new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
    rendered.set(key, samples);
    return samples;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

export function placeDialogue(settings: DialogueSettings): PlacedTurn[] {
  const placed: PlacedTurn[] = [];
  let cursor = FIRST_TURN_MS;
  for (const turn of settings.dialogue ?? []) {
    const samples = speak(turn.text, turn.voice ?? 'en-us', turn.pitch, turn.rate);
    const startMs = turn.at_ms ?? cursor;
    const endMs = startMs + Math.round((samples.length / SAMPLE_RATE) * 1000);
    placed.push({ ...turn, startMs, endMs, samples });
    cursor = endMs + (settings.dialogue_gap_ms ?? DEFAULT_GAP_MS);
  }
  return placed;
}

/** A float WAV header: IEEE float for one or two channels, the extensible form for more. */
export function floatWavHeader(channels: number, dataBytes: number): Buffer {
  const extensible = channels > 2;
  const fmtSize = extensible ? 40 : 16;
  const header = Buffer.alloc(12 + 8 + fmtSize + 8);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(header.length - 8 + dataBytes, 4);
  header.write('WAVE', 8, 'latin1');
  header.write('fmt ', 12, 'latin1');
  header.writeUInt32LE(fmtSize, 16);
  header.writeUInt16LE(extensible ? 0xfffe : 3, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * channels * 4, 28);
  header.writeUInt16LE(channels * 4, 32);
  header.writeUInt16LE(32, 34);
  if (extensible) {
    header.writeUInt16LE(22, 36);
    header.writeUInt16LE(32, 38);
    header.writeUInt32LE(channels === 4 ? 0x33 : 0, 40);
    // The IEEE-float sub-format identifier.
    Buffer.from('0300000000001000800000aa00389b71', 'hex').copy(header, 44);
  }
  header.write('data', 12 + 8 + fmtSize, 'latin1');
  header.writeUInt32LE(dataBytes, 12 + 8 + fmtSize + 4);
  return header;
}

/** Writes the turns of one side into a stream that begins `streamStartMs` after the video start. */
function writeSide(
  file: string,
  turns: readonly PlacedTurn[],
  streamStartMs: number,
  lengthMs: number,
  channels: number,
  reference: readonly PlacedTurn[] = [],
): void {
  const frames = Math.max(1, Math.round((lengthMs / 1000) * SAMPLE_RATE));
  const data = new Float32Array(frames * channels);
  const place = (turn: PlacedTurn, from: number, to: number, gain: number): void => {
    const offset = Math.round(((turn.startMs - streamStartMs) / 1000) * SAMPLE_RATE);
    for (let i = 0; i < turn.samples.length; i++) {
      const frame = offset + i;
      if (frame < 0 || frame >= frames) continue;
      for (let c = from; c < to; c++) data[frame * channels + c]! += turn.samples[i]! * gain;
    }
  };
  for (const turn of turns) place(turn, 0, Math.min(2, channels), 1);
  if (channels > 2) for (const turn of reference) place(turn, 2, channels, REFERENCE_GAIN);
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  writeFileSync(file, Buffer.concat([floatWavHeader(channels, bytes.length), bytes]));
}

export function writeDialogueAudio(
  folder: string,
  settings: DialogueSettings,
  clocks: { durationMs: number; micOffsetMs: number; systemOffsetMs: number },
): PlacedTurn[] {
  const turns = placeDialogue(settings);
  const mic = turns.filter((t) => t.side === 'mic');
  const system = turns.filter((t) => t.side === 'system');
  const micChannels = [1, 2, 4].includes(settings.mic_channels ?? 1) ? (settings.mic_channels ?? 1) : 1;
  writeSide(
    path.join(folder, 'audio_mic.wav'),
    mic,
    clocks.micOffsetMs,
    clocks.durationMs - clocks.micOffsetMs,
    micChannels,
    system,
  );
  writeSide(
    path.join(folder, 'audio_system.wav'),
    system,
    clocks.systemOffsetMs,
    clocks.durationMs - clocks.systemOffsetMs,
    2,
  );
  return turns;
}

/** Memory-scan segments that follow the dialogue: the microphone's voice activity and the named far end. */
export function dialogueSegments(
  turns: readonly PlacedTurn[],
  videoStartMs: number,
  local: { azure_ad_id: string; display_name: string },
  remotes: ReadonlyArray<{ azure_ad_id: string; display_name: string }>,
): Array<Record<string, unknown>> {
  const segments: Array<Record<string, unknown>> = [];
  for (const turn of turns) {
    const named =
      turn.side === 'mic' ? local : (remotes.find((r) => r.display_name === turn.participant) ?? remotes[0]);
    if (!named) continue;
    segments.push({
      speaker: {
        azure_ad_id: named.azure_ad_id,
        display_name: named.display_name,
        is_local: turn.side === 'mic',
      },
      start_time_ms: videoStartMs + turn.startMs,
      end_time_ms: videoStartMs + turn.endMs,
      duration_ms: turn.endMs - turn.startMs,
      source: turn.side === 'mic' ? 'local_vad' : 'memory_scan',
    });
  }
  return segments;
}
