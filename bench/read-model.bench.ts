// The detail screen's two reads of a two-hour meeting whose timeline predates the same-pass flag (6,000
// sentences, 10,000 raw segments, 40 corrections, some of them speaker changes), and the vocabulary pass of
// 18,000 words against 200 terms.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { emptyCorrections, vocabularyPass } from '../src/library/corrections.js';
import { readDiarizationFromDir, readTranscriptFromDir } from '../src/library/recording-reader.js';
import type { CorrectionOp, VocabularyFile } from '../src/shared/corrections.js';
import type { SpeakerRef, TranscriptEntry } from '../src/shared/transcript.js';

const READ_TARGET_P95_MS = 50;
const STALL_TARGET_MS = 50;
const PASS_TARGET_MS = 300;
const READS = 30;

const HOUR_MS = 3_600_000;
const SENTENCES = 6000;
const RAW_SEGMENTS = 10_000;
const speakers: SpeakerRef[] = ['ann', 'bob', 'carol', 'dev'].map((id, i) => ({
  azure_ad_id: `aad-${id}`,
  display_name: id,
  is_local: i === 0,
}));

/**
 * A fixed seed gives the same meeting on each run, which keeps timings comparable. From 11 the
 * first step yields 1401261800, so a first rand(4) returns 0. All generators here share this
 * state: adding or reordering a call changes all data made after it.
 */
let seed = 11;
const rand = (n: number): number => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
const DICTIONARY =
  'the a we so plan team number quarter report launch review budget client data next week call'.split(' ');
// What users correct: names and terms the speech engine wrote otherwise, a few times each in a meeting.
const MISHEARD = ['sell vane', 'acme corp', 'jon', 'cooper tino', 'q three', 'dev ops', 'sam', 'hal'];
const words = (n: number): string =>
  Array.from({ length: n }, () => DICTIONARY[rand(DICTIONARY.length)]).join(' ');

/**
 * Spreads 6,000 sentences over two hours, three to an entry, which makes 2,000 entries. A sentence
 * slot is 1,200 ms, of which 90% is speech: the first entry has sentences at 0–1080, 1200–2280 and
 * 2400–3480 ms. The callback runs once per sentence, in time order, so callers can count calls to
 * plant special text.
 */
function transcript(sentenceWords: () => string): TranscriptEntry[] {
  const entries: TranscriptEntry[] = [];
  const span = (2 * HOUR_MS) / SENTENCES;
  for (let s = 0; s < SENTENCES; s += 3) {
    const sentences = [0, 1, 2].map((k) => ({
      text: `${sentenceWords()}.`,
      start_time_ms: Math.round((s + k) * span),
      end_time_ms: Math.round((s + k + 0.9) * span),
    }));
    entries.push({
      index: entries.length,
      speaker: speakers[rand(4)]!,
      cluster_id: 'Speaker_1',
      start_time_ms: sentences[0]!.start_time_ms,
      end_time_ms: sentences[2]!.end_time_ms,
      duration_ms: sentences[2]!.end_time_ms - sentences[0]!.start_time_ms,
      text: sentences.map((x) => x.text).join(' '),
      sentences,
      is_short: false,
      is_sliced: false,
    });
  }
  return entries;
}

/**
 * Segments start every 720 ms and last 0.6 to 1.59 steps, that is 432 to 1,145 ms. Some therefore
 * leave a gap while others run up to 425 ms into the next one, so the reader meets overlapping
 * speech as well.
 */
function timeline() {
  const step = (2 * HOUR_MS) / RAW_SEGMENTS;
  const segments = Array.from({ length: RAW_SEGMENTS }, (_, i) => {
    const start = Math.round(i * step);
    const end = start + Math.round(step * (0.6 + rand(100) / 100));
    return {
      speaker: speakers[rand(4)]!,
      start_time_ms: start,
      end_time_ms: end,
      duration_ms: end - start,
      source: 'audio_cluster',
      confidence: 1,
    };
  });
  return { recording_start_ms: 0, participants: speakers.map((s) => ({ ...s, email: null })), segments };
}

/**
 * Builds 10 speaker changes, 10 line edits and 20 text replacements. Line operations take their
 * start time and original text from a sentence in the given entries, so pass the same entries that
 * are written to disk, or the targets will not match.
 */
function corrections(entries: TranscriptEntry[]): CorrectionOp[] {
  const ops: CorrectionOp[] = [];
  const base = (i: number) => ({
    id: `op${i}`,
    source: 'ui' as const,
    createdAt: '2026-03-05T10:00:00.000Z',
  });
  for (let i = 0; i < 40; i++) {
    const entry = entries[rand(entries.length)]!;
    const sentence = entry.sentences![rand(3)]!;
    const target = { kind: 'sentence' as const, startMs: sentence.start_time_ms };
    if (i % 4 === 0)
      ops.push({
        ...base(i),
        op: 'reassign',
        target,
        original: sentence.text,
        speaker: speakers[rand(4)]!,
        startMs: sentence.start_time_ms,
        endMs: sentence.end_time_ms,
      });
    else if (i % 4 === 1)
      ops.push({
        ...base(i),
        op: 'edit_line',
        target,
        original: sentence.text,
        text: `${sentence.text} (checked)`,
      });
    else
      ops.push({
        ...base(i),
        op: 'replace_text',
        find: MISHEARD[i % MISHEARD.length]!,
        replace: `Term${i}`,
        count: 1,
      });
  }
  return ops;
}

/**
 * Nearest-rank percentile on a sorted copy. For 30 samples, ceil(28.5) - 1 = 28, the second
 * largest, so a single outlier does not decide the result.
 */
function p95(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)]!;
}

/**
 * Reads once untimed to warm up, then times sequential reads while the event-loop monitor runs
 * across all of them. Both limits must hold: a quick p95 still fails if one read blocked the loop
 * for 50 ms or longer.
 */
async function timeReads(label: string, read: () => Promise<unknown>): Promise<boolean> {
  await read();
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const samples: number[] = [];
  for (let i = 0; i < READS; i++) {
    const started = performance.now();
    await read();
    samples.push(performance.now() - started);
  }
  histogram.disable();
  const stall = histogram.max / 1e6;
  const pass = p95(samples) < READ_TARGET_P95_MS && stall < STALL_TARGET_MS;
  console.log(
    `${label}: p95 ${p95(samples).toFixed(1)} ms (target ${READ_TARGET_P95_MS}), longest stall ${stall.toFixed(1)} ms (target ${STALL_TARGET_MS}) ${pass ? 'ok' : 'SLOW'}`,
  );
  return pass;
}

function vocabularyBench(): boolean {
  // 200 made-up terms; the transcript hears a tenth of them in other spellings and says some sound-alikes.
  const terms = Array.from({ length: 200 }, (_, i) => {
    // The two letters count like digits in base 26, so the 200 terms are distinct. i = 27 gives
    // Zenbtrobva, with the heard spellings 'zen btrobva' and 'Zenbtrobv'.
    const term = `Zen${String.fromCharCode(97 + (i % 26))}tro${String.fromCharCode(97 + Math.floor(i / 26))}va`;
    return {
      id: `t${i}`,
      term,
      heardAs: [`zen ${term.slice(3).toLowerCase()}`, `${term.slice(0, -1)}`],
      kind: 'product',
      addedAt: '2026-03-05T10:00:00.000Z',
    };
  });
  const vocabulary: VocabularyFile = { version: 1, terms };
  let said = 0;
  // Every 40th sentence, 150 in all, uses a listed misspelling of one of the first 20 terms. Every
  // 55th adds an 'e' to a term, a spelling that is not listed; multiples of 440 go to the first
  // rule, which leaves 96. Those have two words instead of three, so the total is 18,000 - 96 =
  // 17,904.
  const entries = transcript(() => {
    said++;
    if (said % 40 === 0) return `${terms[rand(20)]!.heardAs[0]} now`;
    if (said % 55 === 0) return `${terms[rand(200)]!.term}e ok`;
    return words(3);
  });
  const wordCount = entries.reduce((n, e) => n + e.text.split(' ').length, 0);
  // Untimed warm-up pass.
  vocabularyPass(entries, vocabulary, emptyCorrections(), new Date().toISOString());
  const samples: number[] = [];
  let result = emptyCorrections();
  for (let i = 0; i < 5; i++) {
    const started = performance.now();
    // Each pass gets new, empty corrections, so no round can profit from what an earlier one
    // found.
    result = vocabularyPass(entries, vocabulary, emptyCorrections(), new Date().toISOString());
    samples.push(performance.now() - started);
  }
  // With only five samples the slowest one is judged, not a percentile.
  const worst = Math.max(...samples);
  const pass = worst < PASS_TARGET_MS;
  console.log(
    `vocabulary pass, ${wordCount} words x ${terms.length} terms: worst ${worst.toFixed(0)} ms of 5 (target ${PASS_TARGET_MS}); ${result.ops.length} corrections, ${result.suggestions.length} suggestions ${pass ? 'ok' : 'SLOW'}`,
  );
  return pass;
}

export default async function readModelBench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvane-readmodel-bench-'));
  try {
    let said = 0;
    // Every 50th sentence, 120 in all, opens with a misheard term, which gives the text
    // replacements something to find. The others have three to eight dictionary words.
    const entries = transcript(() =>
      ++said % 50 === 0 ? `${MISHEARD[rand(MISHEARD.length)]} ${words(4)}` : words(3 + rand(6)),
    );
    fs.writeFileSync(path.join(dir, 'transcripts.json'), JSON.stringify(entries));
    fs.writeFileSync(path.join(dir, 'diarization_audio.json'), JSON.stringify(timeline()));
    fs.writeFileSync(
      path.join(dir, 'corrections.json'),
      JSON.stringify({ ...emptyCorrections(), ops: corrections(entries) }),
    );
    // Each await finishes before the next element is evaluated, so the measurements do not disturb
    // one another, and a missed target does not stop the later ones.
    const results = [
      await timeReads('transcript read', () => readTranscriptFromDir(dir, null)),
      await timeReads('timeline read', () => readDiarizationFromDir(dir, null)),
      vocabularyBench(),
    ];
    // Setting the exit code instead of exiting lets the finally block remove the folder and still
    // marks the run as failed.
    if (results.includes(false)) process.exitCode = 1;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
