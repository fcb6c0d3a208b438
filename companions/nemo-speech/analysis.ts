// Listening for the stand-in engine: speech regions by energy, one speaker per cluster of median pitch, and
// words with their times from Debian's pocketsphinx decoding each region.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync, writeFileSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { leashed } from '../child-leash.js';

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
const POCKETSPHINX_DICT = '/usr/share/pocketsphinx/model/en-us/cmudict-en-us.dict';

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

/** What the decoder listens for: whole phrases (a grammar), or a script's language model. */
export type Expectation = { phrases: readonly string[] } | { script: readonly string[] };

/** A grammar of whole phrases: synthetic speech is misheard unconstrained, and heard word for word this way. */
export function phraseGrammar(phrases: readonly string[]): string {
  const alternatives = phrases.map((p) => tokensOf(p).map(normalise).join(' ')).filter((p) => p !== '');
  return `#JSGF V1.0;\ngrammar dialogue;\npublic <utterance> = ${alternatives.join(' | ')};\n`;
}

/**
 * A trigram language model of the script's sentences in ARPA form: absolute discounting with back-off, the
 * unigrams smoothed by one, so every word of the script can follow every other but the script's own order
 * wins. Only words the pronouncing dictionary knows are kept.
 */
export function scriptLanguageModel(
  sentences: ReadonlyArray<readonly string[]>,
  known: (word: string) => boolean = () => true,
): string {
  const DISCOUNT = 0.2;
  const counts = [new Map<string, number>(), new Map<string, number>(), new Map<string, number>()];
  for (const sentence of sentences) {
    const words = ['<s>', ...sentence.filter(known), '</s>'];
    for (let order = 1; order <= 3; order++) {
      for (let i = 0; i + order <= words.length; i++) {
        const gram = words.slice(i, i + order).join(' ');
        counts[order - 1]!.set(gram, (counts[order - 1]!.get(gram) ?? 0) + 1);
      }
    }
  }
  const [unigrams, bigrams, trigrams] = counts as [
    Map<string, number>,
    Map<string, number>,
    Map<string, number>,
  ];
  const head = (gram: string): string => gram.slice(0, gram.lastIndexOf(' '));
  const tail = (gram: string): string => gram.slice(gram.lastIndexOf(' ') + 1);
  const vocabulary = [...unigrams.keys()];
  const spoken = vocabulary.filter((w) => w !== '<s>');
  const total = spoken.reduce((sum, w) => sum + unigrams.get(w)!, 0);
  const p1 = new Map(spoken.map((w) => [w, (unigrams.get(w)! + 1) / (total + spoken.length)]));

  const discounted = (grams: Map<string, number>): Map<string, number> => {
    const history = new Map<string, number>();
    for (const [gram, count] of grams) history.set(head(gram), (history.get(head(gram)) ?? 0) + count);
    return new Map([...grams].map(([gram, count]) => [gram, (count - DISCOUNT) / history.get(head(gram))!]));
  };
  const p2 = discounted(bigrams);
  const p3 = discounted(trigrams);
  // The back-off weight of a history hands the mass left over to the lower order's unseen continuations.
  const backoff = (
    probabilities: Map<string, number>,
    lower: (history: string, word: string) => number,
  ): Map<string, number> => {
    const sums = new Map<string, { seen: number; lower: number }>();
    for (const [gram, p] of probabilities) {
      const h = head(gram);
      const sum = sums.get(h) ?? { seen: 0, lower: 0 };
      sum.seen += p;
      sum.lower += lower(h, tail(gram));
      sums.set(h, sum);
    }
    return new Map([...sums].map(([h, sum]) => [h, (1 - sum.seen) / Math.max(1e-9, 1 - sum.lower)]));
  };
  const b1 = backoff(p2, (_h, w) => p1.get(w) ?? 0);
  const bigram = (h: string, w: string): number => p2.get(`${h} ${w}`) ?? (b1.get(h) ?? 1) * (p1.get(w) ?? 0);
  const b2 = backoff(p3, (h, w) => bigram(tail(h), w));

  const log10 = (p: number): string => Math.log10(p).toFixed(4);
  const lines = [
    '\\data\\',
    `ngram 1=${vocabulary.length}`,
    `ngram 2=${p2.size}`,
    `ngram 3=${p3.size}`,
    '',
    '\\1-grams:',
  ];
  for (const w of vocabulary) {
    const p = w === '<s>' ? '-99' : log10(p1.get(w)!);
    lines.push(w === '</s>' ? `${p}\t${w}` : `${p}\t${w}\t${log10(b1.get(w) ?? 1)}`);
  }
  lines.push('', '\\2-grams:');
  for (const [gram, p] of p2) {
    lines.push(
      gram.endsWith('</s>') ? `${log10(p)}\t${gram}` : `${log10(p)}\t${gram}\t${log10(b2.get(gram) ?? 1)}`,
    );
  }
  lines.push('', '\\3-grams:');
  for (const [gram, p] of p3) lines.push(`${log10(p)}\t${gram}`);
  lines.push('', '\\end\\', '');
  return lines.join('\n');
}

/** The pronouncing dictionary's entries for these words only (alternates included), and which it knows. */
function dictionaryFor(words: ReadonlySet<string>): { text: string; known: Set<string> } {
  const known = new Set<string>();
  const kept: string[] = [];
  for (const line of readFileSync(POCKETSPHINX_DICT, 'utf8').split('\n')) {
    const word = line.slice(0, line.indexOf(' ')).replace(/\(\d+\)$/, '');
    if (!words.has(word)) continue;
    known.add(word);
    kept.push(line);
  }
  return { text: `${kept.join('\n')}\n`, known };
}

/**
 * Gives decoded words back in the script's spelling, punctuation included: the words are aligned with the
 * line they match best (any stretch of it, so a turn heard in two pieces still finds its line), and each word
 * that equals its aligned script word takes that word's spelling. Other words stay as they were heard.
 */
export function respell(heard: readonly string[], lines: ReadonlyArray<readonly string[]>): string[] {
  let best: { cost: number; spelled: string[] } | undefined;
  for (const line of lines) {
    const ref = line.map(normalise);
    // Semi-global edit distance: skipping the line's start and end is free.
    const rows = heard.length + 1;
    const cols = ref.length + 1;
    const cost: number[][] = Array.from({ length: rows }, (_, i) => Array<number>(cols).fill(i));
    for (let i = 1; i < rows; i++) {
      for (let j = 1; j < cols; j++) {
        const same = normalise(heard[i - 1]!) === ref[j - 1] ? 0 : 1;
        cost[i]![j] = Math.min(cost[i - 1]![j - 1]! + same, cost[i - 1]![j]! + 1, cost[i]![j - 1]! + 1);
      }
    }
    let end = 0;
    for (let j = 1; j < cols; j++) if (cost[rows - 1]![j]! < cost[rows - 1]![end]!) end = j;
    if (best && cost[rows - 1]![end]! >= best.cost) continue;
    const spelled = [...heard];
    for (let i = rows - 1, j = end; i > 0 && j > 0;) {
      const same = normalise(heard[i - 1]!) === ref[j - 1];
      if (cost[i]![j] === cost[i - 1]![j - 1]! + (same ? 0 : 1)) {
        if (same) spelled[i - 1] = line[j - 1]!;
        i -= 1;
        j -= 1;
      } else if (cost[i]![j] === cost[i - 1]![j]! + 1) i -= 1;
      else j -= 1;
    }
    best = { cost: cost[rows - 1]![end]!, spelled };
  }
  return best?.spelled ?? [...heard];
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
 * Decodes every region in one decoder run (a control file of frame ranges), then gives the words back in the
 * spelling of the phrases or the script they came from.
 */
export function transcribe(
  program: string,
  inputWav: string,
  headerBytes: number,
  regions: readonly Region[],
  expected?: Expectation,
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
    const lines = (expected && 'phrases' in expected ? expected.phrases : (expected?.script ?? [])).map(
      tokensOf,
    );
    if (expected && 'phrases' in expected && expected.phrases.length > 0) {
      writeFileSync(path.join(work, 'dialogue.jsgf'), phraseGrammar(expected.phrases));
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
    } else if (lines.length > 0) {
      const words = lines.map((line) => line.map(normalise));
      const dictionary = dictionaryFor(new Set(words.flat()));
      writeFileSync(path.join(work, 'script.dict'), dictionary.text);
      writeFileSync(
        path.join(work, 'script.lm'),
        scriptLanguageModel(words, (w) => dictionary.known.has(w)),
      );
      args.push('-lm', path.join(work, 'script.lm'), '-dict', path.join(work, 'script.dict'));
    }
    const run = spawnSync(...leashed(program, args), {
      stdio: ['ignore', 'ignore', 'pipe'],
      timeout: 10 * 60_000,
    });
    if (run.status !== 0) throw new Error(`pocketsphinx_batch exited ${run.status ?? run.signal}`);
    const heard: HeardWord[] = [];
    for (const line of readFileSync(path.join(work, 'hypseg.txt'), 'utf8').split('\n')) {
      if (line.trim() === '') continue;
      const { utterance, words } = parseHypseg(line);
      const region = regions[Number(utterance.slice(1))];
      if (!region || words.length === 0) continue;
      const offset = Math.max(0, region.startFrame - DECODE_PAD_FRAMES);
      const spelled = respell(
        words.map((w) => w.word),
        lines,
      );
      words.forEach((w, i) => {
        heard.push({
          word: spelled[i]!,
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
