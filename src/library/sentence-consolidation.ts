// Sentence consolidation: each transcript sentence goes wholly to the speaker whose raw segments overlap it
// most, the transcript is re-cut where that speaker changes, and neighbouring blocks of one speaker are joined.
// Plain functions over copies; they never catch, so a segment without a speaker fails the call and the reader
// keeps the data it had.
import type {
  DiarizationSegment,
  SpeakerRef,
  TranscriptEntry,
  TranscriptSentence,
} from '../shared/transcript.js';

export const DEFAULT_MERGE_GAP_MS = 1500;
export const CONSOLIDATED_SOURCE = 'sentence_consolidated';

/** A segment made for one sentence; `speaker` is absent when nothing covered it and its entry named nobody. */
export interface ConsolidatedSegment extends Omit<DiarizationSegment, 'speaker'> {
  speaker: SpeakerRef;
  duration_ms: number;
  source: string;
  confidence: number;
}

interface FlatSentence {
  start: number;
  end: number;
  entry: TranscriptEntry;
}

function ms(value: unknown): number {
  return typeof value === 'number' ? value : Number.NaN;
}

function speakerOf(segment: DiarizationSegment): SpeakerRef {
  if (segment.speaker === null || typeof segment.speaker !== 'object')
    throw new Error('a timeline segment has no speaker');
  return segment.speaker;
}

function hasSentences(
  entry: TranscriptEntry,
): entry is TranscriptEntry & { sentences: TranscriptSentence[] } {
  return Array.isArray(entry.sentences) && entry.sentences.length > 0;
}

/** A start-ordered copy; already ordered input (the usual case) is not sorted again. */
function byStart<T extends { start_time_ms?: unknown }>(items: readonly T[]): T[] {
  let ordered = true;
  for (let i = 1; i < items.length && ordered; i++)
    ordered = ms(items[i - 1]!.start_time_ms) <= ms(items[i]!.start_time_ms);
  return ordered ? [...items] : [...items].sort((a, b) => ms(a.start_time_ms) - ms(b.start_time_ms));
}

function flatten(entries: readonly TranscriptEntry[]): FlatSentence[] {
  const flat: FlatSentence[] = [];
  for (const entry of entries) {
    if (hasSentences(entry)) {
      for (const sentence of entry.sentences)
        flat.push({ start: ms(sentence.start_time_ms), end: ms(sentence.end_time_ms), entry });
    } else {
      flat.push({ start: ms(entry.start_time_ms), end: ms(entry.end_time_ms), entry });
    }
  }
  for (let i = 1; i < flat.length; i++)
    if (!(flat[i - 1]!.start <= flat[i]!.start)) return flat.sort((a, b) => a.start - b.start);
  return flat;
}

/**
 * For each start-sorted segment, the latest end among it and every segment before it. A sentence can only
 * overlap segments from the first index whose running end lies after the sentence's start, so the walk starts
 * there instead of at the first segment; the tallies, and the order in which speakers are met, stay the same.
 */
function runningEnds(segments: readonly DiarizationSegment[]): Float64Array {
  const ends = new Float64Array(segments.length);
  let latest = -Infinity;
  segments.forEach((segment, i) => {
    const end = ms(segment.end_time_ms);
    // An end that is not a number is never passed over by the plain walk, so it must not be skipped here.
    latest = Math.max(latest, Number.isNaN(end) ? Infinity : end);
    ends[i] = latest;
  });
  return ends;
}

function firstAbleToOverlap(ends: Float64Array, start: number): number {
  let lo = 0;
  let hi = ends.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (ends[mid]! <= start) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** One segment per sentence of positive length, in sentence start order, with its winning speaker. */
export function consolidateBySentences(rawSegments: unknown, entries: unknown): ConsolidatedSegment[] {
  if (!Array.isArray(rawSegments) || rawSegments.length === 0) return [];
  if (!Array.isArray(entries) || entries.length === 0) return rawSegments as ConsolidatedSegment[];
  const segments = byStart(rawSegments as DiarizationSegment[]);
  const ends = runningEnds(segments);
  const starts = new Float64Array(segments.length);
  const segmentEnds = new Float64Array(segments.length);
  for (let i = 0; i < segments.length; i++) {
    starts[i] = ms(segments[i]!.start_time_ms);
    segmentEnds[i] = ms(segments[i]!.end_time_ms);
  }
  const out: ConsolidatedSegment[] = [];
  // Speakers met in the walk, in the order met, with their overlap and first segment.
  const ids: unknown[] = [];
  const times: number[] = [];
  const samples: DiarizationSegment[] = [];
  for (const sentence of flatten(entries as TranscriptEntry[])) {
    if (!(sentence.end > sentence.start)) continue;
    ids.length = 0;
    times.length = 0;
    samples.length = 0;
    let total = 0;
    for (let i = firstAbleToOverlap(ends, sentence.start); i < segments.length; i++) {
      const start = starts[i]!;
      const end = segmentEnds[i]!;
      if (end <= sentence.start) continue;
      if (start >= sentence.end) break;
      const overlap = Math.min(end, sentence.end) - Math.max(start, sentence.start);
      if (!(overlap > 0)) continue;
      const id = speakerOf(segments[i]!).azure_ad_id;
      const at = ids.indexOf(id);
      if (at < 0) {
        ids.push(id);
        times.push(overlap);
        samples.push(segments[i]!);
      } else {
        times[at]! += overlap;
      }
      total += overlap;
    }
    let winner = -1;
    let best = -Infinity;
    for (let k = 0; k < times.length; k++) {
      if (times[k]! > best) {
        best = times[k]!;
        winner = k;
      }
    }
    const speaker = winner < 0 ? sentence.entry.speaker : samples[winner]!.speaker;
    // Built as one literal: spreading a record per sentence costs more than the whole walk.
    const consolidated = {
      speaker,
      start_time_ms: sentence.start,
      end_time_ms: sentence.end,
      duration_ms: sentence.end - sentence.start,
      source: CONSOLIDATED_SOURCE,
      confidence: winner < 0 ? 0 : best / total,
    };
    if (speaker === undefined) delete (consolidated as { speaker?: unknown }).speaker;
    out.push(consolidated as ConsolidatedSegment);
  }
  return out;
}

function sameSpeaker(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return (a as SpeakerRef).azure_ad_id === (b as SpeakerRef).azure_ad_id;
}

function joinTexts(sentences: readonly TranscriptSentence[]): string {
  return sentences
    .map((s) => s.text)
    .join(' ')
    .trim();
}

/** The transcript re-cut at the speakers the consolidation chose; indexes run 0, 1, 2, … through the output. */
export function consolidateTranscripts<T extends TranscriptEntry>(entries: T[], rawSegments: unknown): T[] {
  if (!Array.isArray(entries) || entries.length === 0) return entries;
  if (!Array.isArray(rawSegments) || rawSegments.length === 0) return entries;
  return reattributeBySentences(entries, consolidateBySentences(rawSegments, entries));
}

/**
 * The re-cut of `consolidateTranscripts` from a consolidation already made of these entries, so a read that
 * also shows the consolidated timeline consolidates once.
 */
export function reattributeBySentences<T extends TranscriptEntry>(
  entries: T[],
  consolidated: readonly ConsolidatedSegment[],
): T[] {
  const speakerAt = new Map<number, unknown>();
  for (const segment of consolidated) speakerAt.set(ms(segment.start_time_ms), segment.speaker);
  const speakerFor = (start: unknown, own: unknown): unknown => speakerAt.get(ms(start)) ?? own;

  const out: T[] = [];
  for (const entry of entries) {
    if (!hasSentences(entry)) {
      out.push({ ...entry, index: out.length, speaker: speakerFor(entry.start_time_ms, entry.speaker) });
      continue;
    }
    let group: TranscriptSentence[] = [];
    let groupSpeaker: unknown;
    const close = (): void => {
      if (group.length === 0) return;
      const start = group[0]!.start_time_ms;
      const end = group[group.length - 1]!.end_time_ms;
      out.push({
        ...entry,
        index: out.length,
        speaker: groupSpeaker,
        start_time_ms: start,
        end_time_ms: end,
        duration_ms: end - start,
        text: joinTexts(group),
        sentences: group,
      });
    };
    for (const sentence of entry.sentences) {
      const speaker = speakerFor(sentence.start_time_ms, entry.speaker);
      if (group.length > 0 && sameSpeaker(speaker, groupSpeaker)) {
        group.push(sentence);
        continue;
      }
      close();
      group = [sentence];
      groupSpeaker = speaker;
    }
    close();
  }
  return out;
}

/**
 * Joins start-sorted segments of one speaker whose gap is at most `gapMs` into turn blocks; a block's
 * confidence is the length-weighted mean of its members'.
 */
export function mergeAdjacentSameSpeaker<T extends DiarizationSegment>(
  segments: unknown,
  gapMs: number = DEFAULT_MERGE_GAP_MS,
): T[] {
  if (!Array.isArray(segments) || segments.length === 0) return [];
  const blocks: T[] = [];
  let open: T | null = null;
  let weight = 0;
  let weighted = 0;
  for (const segment of byStart(segments as T[])) {
    speakerOf(segment);
    const start = ms(segment.start_time_ms);
    const end = ms(segment.end_time_ms);
    const length = end - start;
    const confidence = typeof segment.confidence === 'number' ? segment.confidence : 0;
    if (
      open !== null &&
      open.speaker.azure_ad_id === speakerOf(segment).azure_ad_id &&
      start - open.end_time_ms <= gapMs
    ) {
      // A member that ends inside the block never shortens it.
      open.end_time_ms = Math.max(open.end_time_ms, end);
      open.duration_ms = open.end_time_ms - open.start_time_ms;
      weight += length;
      weighted += confidence * length;
      if (weight > 0) open.confidence = weighted / weight;
      continue;
    }
    open = { ...segment };
    weight = length;
    weighted = confidence * length;
    blocks.push(open);
  }
  return blocks;
}
