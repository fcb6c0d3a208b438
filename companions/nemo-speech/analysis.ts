// Listening for the stand-in engine: speech regions by energy, one speaker per cluster of median pitch, and
// words with their times from Debian's pocketsphinx decoding each region.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync, writeFileSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const SAMPLE_RATE = 16_000;
const FRAME = 160; // 10 ms, pocketsphinx's frame rate too
const MERGE_GAP_FRAMES = 50;
const DECODE_PAD_FRAMES = 25;
const MIN_REGION_FRAMES = 15;
const PITCH_WINDOW = 400;
const PITCH_STEP = 480;
const MIN_LAG = Math.floor(SAMPLE_RATE / 400);
const MAX_LAG = Math.ceil(SAMPLE_RATE / 60);
/** Two regions belong to different speakers when their median pitches differ by more than this ratio. */
const SPEAKER_PITCH_RATIO = 1.35;

export interface Region {
  startFrame: number;
  endFrame: number;
  speaker: number;
  pitchHz: number | null;
}

export interface HeardWord {
  word: string;
  start: number;
  end: number;
  speaker: number;
}

/** Regions where the 10 ms energy stands above a twentieth of the loudest frame (and above a fixed floor). */
export function speechRegions(samples: Int16Array): Region[] {
  const frames = Math.floor(samples.length / FRAME);
  const rms = new Float64Array(frames);
  let peak = 0;
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    for (let i = f * FRAME; i < (f + 1) * FRAME; i++) sum += samples[i]! * samples[i]!;
    rms[f] = Math.sqrt(sum / FRAME);
    peak = Math.max(peak, rms[f]!);
  }
  const threshold = Math.max(peak / 20, 60);
  const regions: Region[] = [];
  let open: Region | undefined;
  let quiet = 0;
  for (let f = 0; f < frames; f++) {
    if (rms[f]! >= threshold) {
      if (!open) open = { startFrame: f, endFrame: f + 1, speaker: 0, pitchHz: null };
      open.endFrame = f + 1;
      quiet = 0;
    } else if (open && ++quiet > MERGE_GAP_FRAMES) {
      regions.push(open);
      open = undefined;
    }
  }
  if (open) regions.push(open);
  return regions.filter((r) => r.endFrame - r.startFrame >= MIN_REGION_FRAMES);
}

/** Median fundamental frequency of the voiced windows, by normalised autocorrelation. */
export function medianPitch(samples: Int16Array, from: number, to: number): number | null {
  const pitches: number[] = [];
  for (let start = from; start + PITCH_WINDOW + MAX_LAG < to; start += PITCH_STEP) {
    let energy = 0;
    for (let i = start; i < start + PITCH_WINDOW; i++) energy += samples[i]! * samples[i]!;
    if (energy === 0) continue;
    let bestLag = 0;
    let best = 0;
    for (let lag = MIN_LAG; lag <= MAX_LAG; lag++) {
      let sum = 0;
      let shifted = 0;
      for (let i = start; i < start + PITCH_WINDOW; i++) {
        sum += samples[i]! * samples[i + lag]!;
        shifted += samples[i + lag]! * samples[i + lag]!;
      }
      const score = sum / Math.sqrt(energy * shifted || 1);
      if (score > best) {
        best = score;
        bestLag = lag;
      }
    }
    if (best > 0.6 && bestLag > 0) pitches.push(SAMPLE_RATE / bestLag);
  }
  if (pitches.length === 0) return null;
  pitches.sort((a, b) => a - b);
  return pitches[Math.floor((pitches.length - 1) / 2)]!;
}

/** Numbers the speakers from 1 in order of first appearance; pitchless regions keep the previous speaker. */
export function assignSpeakers(regions: Region[]): void {
  const pitched = regions.filter((r) => r.pitchHz !== null).sort((a, b) => a.pitchHz! - b.pitchHz!);
  const cluster = new Map<Region, number>();
  let current = 0;
  let previous: number | undefined;
  for (const region of pitched) {
    if (previous === undefined || region.pitchHz! / previous > SPEAKER_PITCH_RATIO) current += 1;
    cluster.set(region, current);
    previous = region.pitchHz!;
  }
  const numbering = new Map<number, number>();
  let last = 1;
  for (const region of regions) {
    const c = cluster.get(region);
    if (c === undefined) {
      region.speaker = last;
      continue;
    }
    if (!numbering.has(c)) numbering.set(c, numbering.size + 1);
    region.speaker = last = numbering.get(c)!;
  }
}

export function listen(samples: Int16Array): Region[] {
  const regions = speechRegions(samples);
  for (const r of regions) r.pitchHz = medianPitch(samples, r.startFrame * FRAME, r.endFrame * FRAME);
  assignSpeakers(regions);
  return regions;
}

// ---------------------------------------------------------------------------------------------------------
// Words

const POCKETSPHINX_MODEL = '/usr/share/pocketsphinx/model/en-us/en-us';

function onSearchPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  return undefined;
}

/** The decoder, or why mode "full" cannot run here. */
export function findDecoder(): { program: string } | { missing: string } {
  const program = onSearchPath('pocketsphinx_batch');
  if (!program || !existsSync(POCKETSPHINX_MODEL)) {
    return {
      missing:
        'nemo-speech (stand-in): transcription needs the Debian packages pocketsphinx and pocketsphinx-en-us, which are not installed',
    };
  }
  return { program };
}

const normalise = (token: string): string => token.toLowerCase().replace(/[^a-z']/g, '');
const tokensOf = (phrase: string): string[] => phrase.split(/\s+/).filter((t) => normalise(t) !== '');

/** A grammar of whole phrases: synthetic speech is misheard unconstrained, and heard word for word this way. */
export function phraseGrammar(phrases: readonly string[]): string {
  const alternatives = phrases.map((p) => tokensOf(p).map(normalise).join(' ')).filter((p) => p !== '');
  return `#JSGF V1.0;\ngrammar dialogue;\npublic <utterance> = ${alternatives.join(' | ')};\n`;
}

const FILLERS = new Set(['<s>', '</s>', '<sil>']);

/** Words of one `-hypseg` line: start frames per word, the line's last number is the end frame. */
export function parseHypseg(line: string): {
  utterance: string;
  words: Array<{ word: string; from: number; to: number }>;
} {
  const parts = line.trim().split(/\s+/);
  const utterance = parts[0] ?? '';
  const body = parts.slice(9);
  const words: Array<{ word: string; from: number; to: number }> = [];
  for (let i = 0; i + 3 < body.length; i += 4) {
    const word = body[i + 3]!.replace(/\(\d+\)$/, '');
    const from = Number(body[i]);
    const to = Number(body[i + 4] ?? body[body.length - 1]);
    if (FILLERS.has(word) || word.startsWith('[') || word.startsWith('+')) continue;
    words.push({ word, from, to });
  }
  return { utterance, words };
}

/**
 * Decodes every region in one decoder run (a control file of frame ranges), then gives each recognised phrase
 * back in the scenario's own spelling, punctuation included.
 */
export function transcribe(
  program: string,
  inputWav: string,
  headerBytes: number,
  regions: readonly Region[],
  phrases: readonly string[],
): HeardWord[] {
  const work = mkdtempSync(path.join(os.tmpdir(), 'nemo-speech-'));
  try {
    symlinkSync(path.resolve(inputWav), path.join(work, 'input.wav'));
    const ctl = regions
      .map(
        (r, i) =>
          `input ${Math.max(0, r.startFrame - DECODE_PAD_FRAMES)} ${r.endFrame + DECODE_PAD_FRAMES} r${i}`,
      )
      .join('\n');
    writeFileSync(path.join(work, 'regions.ctl'), `${ctl}\n`);
    const args = [
      '-adcin',
      'yes',
      '-adchdr',
      String(headerBytes),
      '-cepdir',
      work,
      '-cepext',
      '.wav',
      // Each region is normalised over itself: the live estimate has not settled by the first one.
      '-cmn',
      'batch',
      '-ctl',
      path.join(work, 'regions.ctl'),
      '-hypseg',
      path.join(work, 'hypseg.txt'),
      '-logfn',
      os.devNull,
    ];
    if (phrases.length > 0) {
      writeFileSync(path.join(work, 'dialogue.jsgf'), phraseGrammar(phrases));
      // Wide beams: with the default ones the search can lose the grammar's final state on synthetic speech.
      args.push(
        '-jsgf',
        path.join(work, 'dialogue.jsgf'),
        '-beam',
        '1e-80',
        '-pbeam',
        '1e-80',
        '-wbeam',
        '1e-60',
      );
    }
    const run = spawnSync(program, args, { stdio: ['ignore', 'ignore', 'pipe'], timeout: 10 * 60_000 });
    if (run.status !== 0) throw new Error(`pocketsphinx_batch exited ${run.status ?? run.signal}`);
    const spelled = new Map(phrases.map((p) => [tokensOf(p).map(normalise).join(' '), tokensOf(p)]));
    const heard: HeardWord[] = [];
    for (const line of readFileSync(path.join(work, 'hypseg.txt'), 'utf8').split('\n')) {
      if (line.trim() === '') continue;
      const { utterance, words } = parseHypseg(line);
      const region = regions[Number(utterance.slice(1))];
      if (!region || words.length === 0) continue;
      const offset = Math.max(0, region.startFrame - DECODE_PAD_FRAMES);
      const own = spelled.get(words.map((w) => w.word).join(' '));
      words.forEach((w, i) => {
        heard.push({
          word: own?.[i] ?? w.word,
          start: (offset + w.from) / 100,
          end: (offset + w.to) / 100,
          speaker: region.speaker,
        });
      });
    }
    return heard;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
