/*
 * Checks the three exported steps of sentence consolidation against small hand-made timelines
 * whose overlaps can be worked out by eye. Segments and transcript entries are built by two
 * helpers and passed straight to the functions, so no test depends on another. One test instead
 * compares the indexed walk with a naive scan over a large generated timeline. Identity checks
 * with toBe matter as much as values: they pin the cases where the input array itself is handed
 * back.
 */
import { describe, expect, it } from 'vitest';
import type { DiarizationSegment, SpeakerRef, TranscriptEntry } from '../shared/transcript.js';
import {
  consolidateBySentences,
  consolidateTranscripts,
  mergeAdjacentSameSpeaker,
} from './sentence-consolidation.js';

const A: SpeakerRef = { azure_ad_id: 'a', display_name: 'Ann', is_local: false };
const B: SpeakerRef = { azure_ad_id: 'b', display_name: 'Bob', is_local: false };

const seg = (speaker: SpeakerRef, start: number, end: number, confidence = 1): DiarizationSegment => ({
  speaker,
  start_time_ms: start,
  end_time_ms: end,
  duration_ms: end - start,
  confidence,
});

/**
 * Needs at least one sentence, in time order: the entry's span runs from the first one's start to
 * the last one's end.
 */
function entry(speaker: SpeakerRef, ...sentences: Array<[string, number, number]>): TranscriptEntry {
  return {
    index: 0,
    speaker,
    cluster_id: 'Speaker_1',
    start_time_ms: sentences[0]![1],
    end_time_ms: sentences[sentences.length - 1]![2],
    text: sentences.map((s) => s[0]).join(' '),
    sentences: sentences.map(([text, start, end]) => ({ text, start_time_ms: start, end_time_ms: end })),
  };
}

describe('consolidateBySentences', () => {
  it('gives each sentence to the speaker who overlaps it most, with that share as confidence', () => {
    // The first sentence has 700 ms of Ann and 300 ms of Bob, so Ann wins with 700 / 1000 = 0.7.
    // Her segment counts for nothing in the second, which Bob covers fully.
    const out = consolidateBySentences(
      [seg(A, 0, 700), seg(B, 700, 1000), seg(B, 1000, 2000)],
      [entry(A, ['One.', 0, 1000], ['Two.', 1000, 2000])],
    );
    expect(out.map((s) => [s.speaker.azure_ad_id, s.start_time_ms, s.end_time_ms, s.confidence])).toEqual([
      ['a', 0, 1000, 0.7],
      ['b', 1000, 2000, 1],
    ]);
    expect(out[0]!.source).toBe('sentence_consolidated');
    expect(out[0]).not.toHaveProperty('cluster_id');
  });

  // In the first row both segments merely share a boundary with 1000–2000, so nobody is tallied
  // and the entry's own speaker stays, at confidence 0. In the second each speaker has 500 ms;
  // only a strictly larger time replaces the leader, so the first one met keeps the win.
  it.each([
    [
      'a segment that only touches the sentence does not count',
      [seg(B, 0, 1000), seg(B, 2000, 3000)],
      'a',
      0,
    ],
    [
      'an equal tie goes to the speaker whose segment starts first',
      [seg(B, 1000, 1500), seg(A, 1500, 2000)],
      'b',
      0.5,
    ],
  ])('%s', (_name, raw, winner, confidence) => {
    const [only] = consolidateBySentences(raw, [entry(A, ['Hi.', 1000, 2000])]);
    expect(only!.speaker.azure_ad_id).toBe(winner);
    expect(only!.confidence).toBe(confidence);
  });

  it('passes empty inputs through and skips sentences without length', () => {
    const raw = [seg(A, 0, 10)];
    expect(consolidateBySentences([], [entry(A, ['x', 0, 5])])).toEqual([]);
    expect(consolidateBySentences(raw, [])).toBe(raw);
    expect(consolidateBySentences(raw, [entry(A, ['x', 5, 5])])).toEqual([]);
  });

  it('fails on an overlapping segment without a speaker', () => {
    // The segment must overlap the sentence to fail, because the speaker is read only once a
    // positive overlap is found.
    const broken = { start_time_ms: 0, end_time_ms: 10 } as unknown as DiarizationSegment;
    expect(() => consolidateBySentences([broken], [entry(A, ['x', 0, 5])])).toThrow('no speaker');
  });

  it('answers as a plain rescan from the first segment would, on long overlapping timelines', () => {
    // Reference answer without the binary search over running ends. A Map iterates in insertion
    // order, so the strict comparison below settles ties by the first speaker met, as the real
    // walk does.
    const rescan = (raw: DiarizationSegment[], start: number, end: number): string => {
      const tally = new Map<string, number>();
      let total = 0;
      for (const s of [...raw].sort((x, y) => x.start_time_ms - y.start_time_ms)) {
        if (s.end_time_ms <= start) continue;
        if (s.start_time_ms >= end) break;
        const overlap = Math.min(s.end_time_ms, end) - Math.max(s.start_time_ms, start);
        if (overlap <= 0) continue;
        tally.set(s.speaker.azure_ad_id, (tally.get(s.speaker.azure_ad_id) ?? 0) + overlap);
        total += overlap;
      }
      // With no overlap the answer falls back to 'a', the speaker each generated entry carries.
      let best = 'a';
      let most = 0;
      for (const [id, t] of tally) if (t > most) [best, most] = [id, t];
      return `${best} ${total === 0 ? 0 : most / total}`;
    };
    let seed = 7;
    // A fixed seed makes every run build the same timeline; the first draw turns 7 into
    // 1282168116, giving a start of 68116.
    const rand = (n: number): number => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    const speakers = [A, B, { ...A, azure_ad_id: 'c' }];
    const raw = Array.from({ length: 400 }, () => {
      const start = rand(100_000);
      // Lengths are 1 to 1500 ms, or up to 20000 when the draw out of ten is 0. The long segments
      // outlast many later ones, so a walk starting too late would miss them.
      return seg(speakers[rand(3)]!, start, start + 1 + rand(rand(10) === 0 ? 20_000 : 1500));
    });
    const entries = Array.from({ length: 300 }, (_, i) => entry(A, ['w', i * 330, i * 330 + 300]));
    const got = consolidateBySentences(raw, entries).map((s) => `${s.speaker.azure_ad_id} ${s.confidence}`);
    expect(got).toEqual(entries.map((e) => rescan(raw, e.start_time_ms, e.end_time_ms)));
  });
});

describe('consolidateTranscripts', () => {
  it('splits an entry whose sentences go A, B, A into three and renumbers the rest', () => {
    const transcript = [
      entry(A, ['One.', 0, 1000], ['Two.', 1000, 2000], ['Three.', 2000, 3000]),
      { ...entry(B, ['Four.', 3000, 4000]), index: 1, is_short: true },
    ];
    const out = consolidateTranscripts(transcript, [
      seg(A, 0, 1000),
      seg(B, 1000, 2000),
      seg(A, 2000, 3000),
      seg(B, 3000, 4000),
    ]);
    expect(
      out.map((e) => [
        e.index,
        (e.speaker as SpeakerRef).azure_ad_id,
        e.text,
        e.start_time_ms,
        e.duration_ms,
      ]),
    ).toEqual([
      [0, 'a', 'One.', 0, 1000],
      [1, 'b', 'Two.', 1000, 1000],
      [2, 'a', 'Three.', 2000, 1000],
      [3, 'b', 'Four.', 3000, 1000],
    ]);
    expect(out[1]!.cluster_id).toBe('Speaker_1');
    expect(out[3]!.is_short).toBe(true);
    // Feeding the result back in with the same segments must change nothing, indexes included.
    expect(
      consolidateTranscripts(out, [
        seg(A, 0, 1000),
        seg(B, 1000, 2000),
        seg(A, 2000, 3000),
        seg(B, 3000, 4000),
      ]),
    ).toEqual(out);
  });

  it('gives an entry without sentences the speaker of its whole span and keeps its text', () => {
    const bare: TranscriptEntry = {
      index: 0,
      speaker: A,
      start_time_ms: 0,
      end_time_ms: 1000,
      text: 'Hello there',
    };
    const [out] = consolidateTranscripts([bare], [seg(B, 0, 1000)]);
    expect(out).toMatchObject({ speaker: B, text: 'Hello there', index: 0 });
  });

  // Alone, x would go to Bob with 700 of 1000 ms. Speakers are looked up by start time, so y's
  // later result for 0, Ann, overwrites his and both entries get her.
  it('gives two sentences starting at the same millisecond the speaker decided last', () => {
    const out = consolidateTranscripts(
      [entry(A, ['x', 0, 1000]), { ...entry(A, ['y', 0, 200]), index: 1 }],
      [seg(A, 0, 300), seg(B, 300, 1000)],
    );
    expect(out.map((e) => (e.speaker as SpeakerRef).azure_ad_id)).toEqual(['a', 'a']);
  });

  it('returns the transcript unchanged without raw segments', () => {
    const transcript = [entry(A, ['x', 0, 10])];
    expect(consolidateTranscripts(transcript, [])).toBe(transcript);
  });
});

describe('mergeAdjacentSameSpeaker', () => {
  // The gap limit is inclusive: 1500 ms still joins, 1501 opens a new block.
  it.each([
    [1500, 1],
    [1501, 2],
  ])('blocks %d ms apart give %d block(s)', (gap, blocks) => {
    expect(mergeAdjacentSameSpeaker([seg(A, 0, 1000), seg(A, 1000 + gap, 3000 + gap)])).toHaveLength(blocks);
  });

  it('never joins different speakers and weights confidence by length', () => {
    expect(mergeAdjacentSameSpeaker([seg(A, 0, 1000), seg(B, 1000, 2000)])).toHaveLength(2);
    // The mean is (1 × 3000 + 0 × 1000) / 4000 = 0.75.
    const [block] = mergeAdjacentSameSpeaker([seg(A, 0, 3000, 1), seg(A, 3000, 4000, 0)]);
    expect(block).toMatchObject({ start_time_ms: 0, end_time_ms: 4000, duration_ms: 4000, confidence: 0.75 });
  });

  it('keeps a block whole when a member ends inside it, and leaves its input alone', () => {
    // The block keeps the larger end, 5000 over 2000; a shrunken end would also distort the gap to
    // the next segment.
    const input = [seg(A, 0, 5000), seg(A, 1000, 2000)];
    const [block] = mergeAdjacentSameSpeaker(input);
    expect(block!.end_time_ms).toBe(5000);
    expect(input[0]!.end_time_ms).toBe(5000);
  });

  it('fails on a segment without a speaker', () => {
    // A lone segment fails too, since its speaker is checked before any comparison with an open
    // block.
    expect(() => mergeAdjacentSameSpeaker([{ start_time_ms: 0, end_time_ms: 1 }])).toThrow('no speaker');
  });
});
