/*
 * Feeds hand-made words, speaker segments, channel energy and memory scans to the merge and checks
 * the transcript and speaker timeline that come out. Input words are timed in seconds from the
 * start of the recording, while results carry absolute milliseconds, so expectations add offsets
 * to `START`. The first group tests the helpers that turn words into units, group them and fold
 * tiny speakers; the later groups go through `merge` and follow the whole path, from cutting turns
 * to deciding who is local, naming remote speakers and writing the timeline document. Many cases
 * sit exactly on a threshold, so small changes to the generated times can change what they prove.
 */
import { describe, expect, it } from 'vitest';
import type { EngineWord } from '../shared/transcript.js';
import {
  foldTinySpeakers,
  groupBySpeaker,
  isSentenceEnd,
  mergeSpeechOutputs,
  toUnits,
  type MemoryScan,
  type SpeechMergeInput,
} from './speech-merge.js';
import type { ChannelEnergy } from './wav-split.js';

const START = 1_767_225_600_000;
const ENGINE = { diarizationModel: 'diar.gguf', asrModel: 'asr.gguf', device: 'cpu' };

/**
 * Gives an empty scan of unknown call type, so a test states just the fields it depends on.
 */
function scan(extra: Partial<MemoryScan> = {}): MemoryScan {
  return { participants: [], segments: [], call_type: 'unknown', ...extra };
}

const w = (word: string, start: number, end: number, speaker: number | null = 1): EngineWord => ({
  word,
  start,
  end,
  speaker,
});

/** One word per second of speech for `seconds`, starting at `from`. */
function talk(speaker: number, from: number, seconds: number, text = 'word'): EngineWord[] {
  // Words last 0.9 s and start one second apart. The 0.1 s gaps are too short to break a span or a
  // turn, so one call gives one continuous stretch of speech.
  return Array.from({ length: seconds }, (_, i) => w(text, from + i, from + i + 0.9, speaker));
}

/**
 * The input is spread last, so a test can replace a default such as the memory scan.
 */
function merge(input: Partial<SpeechMergeInput>) {
  return mergeSpeechOutputs({ memoryScan: scan(), recordingStartMs: START, engine: ENGINE, ...input });
}

/** Energy windows of 100 ms: `mic` and `system` levels for each speaker's seconds, a floor elsewhere. */
function energy(
  seconds: number,
  levels: Array<{ from: number; to: number; mic: number; system: number }>,
): ChannelEnergy {
  // Ten windows cover one second, so `from: 10, to: 20` fills indexes 100 to 199 and leaves 200
  // alone. The floor is small but not zero, and where levels overlap the later one wins.
  const n = seconds * 10;
  const mic = new Float32Array(n).fill(1e-8);
  const system = new Float32Array(n).fill(1e-8);
  for (const level of levels) {
    for (let i = level.from * 10; i < level.to * 10; i++) {
      mic[i] = level.mic;
      system[i] = level.system;
    }
  }
  return { windowMs: 100, mic, system };
}

const local = (id: string, name: string | null = null) => ({
  azure_ad_id: id,
  display_name: name,
  email: null,
  is_local: true,
});
const remote = (id: string, name: string) => ({
  azure_ad_id: id,
  display_name: name,
  email: null,
  is_local: false,
});
/**
 * The name doubles as the id. The source matters: `local_vad` segments feed the search for a local
 * speaker, the default ones feed the matching of remote names.
 */
const scanSegment = (
  name: string,
  startS: number,
  endS: number,
  source = 'memory_scan',
  isLocal = false,
) => ({
  speaker: { azure_ad_id: name, display_name: name, is_local: isLocal },
  start_time_ms: START + startS * 1000,
  end_time_ms: START + endS * 1000,
  source,
});

describe('units and spans', () => {
  // Units come out sorted by start time, and a word without a usable speaker takes the one before
  // it in that order. Thus `b` and `c` inherit 2 from `a`, though `b` comes first in the input.
  // The end of `c` lies before its start and is raised to 3000. In the second call no segment has
  // a valid speaker, so both get speaker 1.
  it('drops words without finite times, carries the speaker, and never lets a time fall below 0', () => {
    const units = toUnits([
      w('b', 2, 2.5, Number.NaN),
      w('a', -0.2, 1.0005, 2),
      w('gone', Number.NaN, 3),
      w('c', 3, 2.9, 0),
      w('d', Number.POSITIVE_INFINITY, 5),
    ]);
    expect(units).toEqual([
      { speaker: 2, startMs: 0, endMs: 1001, word: 'a' },
      { speaker: 2, startMs: 2000, endMs: 2500, word: 'b' },
      { speaker: 2, startMs: 3000, endMs: 3000, word: 'c' },
    ]);
    expect(
      toUnits(undefined, [
        { start: 1, end: 2, speaker: null },
        { start: 0, end: 1, speaker: -3 },
      ]),
    ).toEqual([
      { speaker: 1, startMs: 0, endMs: 1000 },
      { speaker: 1, startMs: 1000, endMs: 2000 },
    ]);
  });

  // The gap runs from the end of one word to the start of the next: 1.0 to 2.5 s is 1500 ms and
  // still joins. In the third row the gap is just 300 ms, but another speaker's word lies between,
  // so the span splits anyway.
  it.each([
    ['1500 ms apart share a span', [w('a', 0, 1), w('b', 2.5, 3)], 1],
    ['1501 ms apart open two', [w('a', 0, 1), w('b', 2.501, 3)], 2],
    [
      'a one-word reply between them always splits',
      [w('a', 0, 1), w('uh', 1.1, 1.2, 2), w('b', 1.3, 2, 1)],
      2,
    ],
  ])('same-speaker words %s', (_name, words, spans) => {
    expect(groupBySpeaker(toUnits(words)).get(1)).toHaveLength(spans);
  });

  // Folding needs both a small share and a short time. In the first row 4 s of 300 s is about 1.3
  // %, under both limits. In the third, 3 s is short but makes 3 % of the total, so the speaker
  // stays.
  it.each([
    [
      '4 s of 300 s is folded into its nearest neighbour',
      [...talk(1, 0, 148), ...talk(2, 148, 4), ...talk(3, 152, 148)],
      [2],
    ],
    [
      '7 s of 300 s stays, being over 6 s',
      [...talk(1, 0, 146), ...talk(2, 146, 8), ...talk(3, 154, 146)],
      [],
    ],
    ['3 s of 100 s stays, being over 2 %', [...talk(1, 0, 97), ...talk(2, 97, 3)], []],
    ['a lone speaker is never folded', talk(1, 0, 3), []],
  ])('%s', (_name, words, folded) => {
    // The generated words last 0.9 s. Stretching each to a full second makes the speakers' totals
    // equal the seconds named in the rows.
    const units = toUnits(words.map((word) => ({ ...word, end: word.start + 1 })));
    expect([...foldTinySpeakers(units).keys()]).toEqual(folded);
  });

  it('sends each unit of a tiny speaker to the nearest midpoint, the earlier on a tie', () => {
    // Speaker 3 has one second among about two hundred, so it is tiny. Its midpoint is 100.5 s,
    // and the neighbours' midpoints are 99.5 and 101.5 s, exactly one second away on either side.
    const units = toUnits([...talk(1, 0, 100), w('x', 100, 100.5, 3), ...talk(2, 101, 100)]);
    for (const u of units) u.endMs = u.startMs + 1000;
    units.find((u) => u.speaker === 3)!.endMs = 101_000;
    // The units are changed in place. The test ignores the returned map and reads the new speaker
    // from the same array.
    foldTinySpeakers(units);
    expect(units.find((u) => u.word === 'x')!.speaker).toBe(1);
  });

  // Closing quotes and brackets after the mark are skipped, so `really?)` ends a sentence. A full
  // stop inside a word, as in `3.5x`, does not count.
  it.each([
    ['end.', true],
    ['really?)', true],
    ["wow!'", true],
    ['"quoted."', true],
    ['done.]', true],
    ['comma,', false],
    ['letter', false],
    ['3.5x', false],
    ['', false],
  ])('sentence end of %j is %s', (word, expected) => {
    expect(isSentenceEnd(word)).toBe(expected);
  });
});

describe('transcript', () => {
  it('cuts turns at a speaker change and at a pause over 3000 ms, and marks short entries', () => {
    // The pause from 0.499 to 3.499 s is exactly 3000 ms and keeps the turn together; the one from
    // 4 to 7.001 s is 3001 ms and cuts it. `reply.` follows after just 400 ms but has another
    // speaker.
    const { transcripts } = merge({
      words: [w('one', 0, 0.499), w('two', 3.499, 4), w('three', 7.001, 7.6), w('reply.', 8, 8.5, 2)],
    });
    expect(transcripts!.map((e) => [e.text, e.is_short, e.cluster_id])).toEqual([
      ['one two', false, 'Speaker_1'],
      ['three', false, 'Speaker_1'],
      ['reply.', false, 'Speaker_2'],
    ]);
    expect(transcripts!.map((e) => e.index)).toEqual([0, 1, 2]);
    expect(transcripts![0]).toMatchObject({
      start_time_ms: START,
      end_time_ms: START + 4000,
      duration_ms: 4000,
      is_sliced: false,
    });
  });

  // The limit is exclusive: 499 ms is short and 500 ms is not.
  it.each([
    [499, true],
    [500, false],
  ])('an entry of %i ms has is_short %s', (ms, short) => {
    expect(merge({ words: [w('hi', 1, 1 + ms / 1000)] }).transcripts![0]!.is_short).toBe(short);
  });

  it('splits a 45 s monologue after the first sentence end at or beyond 30 s', () => {
    // The sentence ending at word 10 closes at 10.9 s, too early to split. Word 31 ends at 31.9 s,
    // the first sentence end past 30 s, so the first entry holds words 0 to 31: sentences of 11
    // and 21 words.
    const words = Array.from({ length: 45 }, (_, i) =>
      w(i === 10 || i === 31 ? `w${i}.` : `w${i}`, i, i + 0.9),
    );
    const entries = merge({ words }).transcripts!;
    expect(entries).toHaveLength(2);
    expect(entries[0]!.text.endsWith('w31.')).toBe(true);
    expect(entries[0]!.sentences.map((s) => s.text.split(' ').length)).toEqual([11, 21]);
    // With no sentence end anywhere there is no allowed place to cut, so the entry keeps all 45 s
    // and is not split in the middle of a sentence.
    const unbroken = merge({ words: words.map((word) => ({ ...word, word: 'w' })) }).transcripts!;
    expect(unbroken).toHaveLength(1);
  });

  it('collapses white space in the entry text but not inside a sentence, and drops empty turns', () => {
    const entries = merge({
      words: [w(' Hello', 0, 0.5), w('  there.', 0.6, 1), w('', 10, 10.5), w(' ', 11, 11.2)],
    }).transcripts!;
    expect(entries).toHaveLength(1);
    expect(entries[0]!.text).toBe('Hello there.');
    expect(entries[0]!.sentences).toEqual([
      { text: 'Hello   there.', start_time_ms: START, end_time_ms: START + 1000 },
    ]);
  });

  it('gives no units an empty timeline, the scan participants, zero statistics and an empty transcript', () => {
    // The single word has no finite start, so no units remain. The statistics must then be zeros
    // and empty maps, with no percentage worked out from a total of zero.
    const result = merge({
      words: [w('x', Number.NaN, 1)],
      memoryScan: scan({ participants: [remote('r1', 'Ann')] }),
    });
    expect(result.speakerCount).toBe(0);
    expect(result.transcripts).toEqual([]);
    expect(result.diarization.segments).toEqual([]);
    expect(result.diarization.participants.map((p) => p.azure_ad_id)).toEqual(['r1']);
    expect(result.diarization.statistics).toEqual({
      total_segments: 0,
      total_duration_ms: 0,
      speaking_time_by_participant: {},
      speaking_percentage_by_participant: {},
    });
    expect(result.diarization.speech_pipeline.transcribed).toBe(true);
    // An empty transcript and an absent one differ: words were supplied above, so a transcript
    // exists with no entries, while input with segments alone gives none.
    expect(merge({ segments: [] }).transcripts).toBeUndefined();
  });
});

describe('local speakers', () => {
  const dialogue = [...talk(1, 0, 10), ...talk(2, 10, 10)];

  it('judges each speaker against each channel’s own speech level', () => {
    // The system stream runs a thousand times quieter than the microphone: absolute levels would call both local.
    const result = merge({
      words: dialogue,
      energy: energy(20, [
        { from: 0, to: 10, mic: 0.1, system: 1e-6 },
        { from: 10, to: 20, mic: 0.001, system: 1e-4 },
      ]),
    });
    expect(result.diarization.speech_pipeline.local_detection).toBe('stream_energy');
    expect(result.localSpeakers).toBe(1);
    expect(result.diarization.speech_pipeline.speakers.Speaker_1).toMatchObject({
      is_local: true,
      local_vad_fraction: null,
    });
    expect(result.diarization.speech_pipeline.speakers.Speaker_2!.mic_fraction).toBeLessThan(0.5);
    expect(result.transcripts![0]!.speaker).toEqual({
      azure_ad_id: 'local-room:1',
      display_name: 'You',
      is_local: true,
    });
    expect(result.transcripts![1]!.speaker.azure_ad_id).toBe('unknown-remote:1');
  });

  it('falls back to the agent’s voice activity when the microphone shows under 10× range', () => {
    // The level is the same for all 20 s, so the microphone has no range to judge by. The
    // voice-activity segment covers seconds 10 to 20, which are speaker 2's, and with no such
    // segment the detection ends as `none`.
    const flat = energy(20, [{ from: 0, to: 20, mic: 5e-9, system: 0.01 }]);
    const vad = [scanSegment('me', 10, 20, 'local_vad', true)];
    const withVad = merge({ words: dialogue, energy: flat, memoryScan: scan({ segments: vad }) });
    expect(withVad.diarization.speech_pipeline.local_detection).toBe('local_vad');
    expect(withVad.diarization.speech_pipeline.speakers.Speaker_2).toMatchObject({
      is_local: true,
      mic_fraction: null,
    });
    expect(merge({ words: dialogue, energy: flat }).diarization.speech_pipeline.local_detection).toBe('none');
  });

  // In the first row one of speaker 1's ten seconds is covered, a share of 0.1, and the limit must
  // be exceeded. In the second, seconds 5 to 15 cover half of each speaker. The fallback then
  // marks one speaker local, not both.
  it.each([
    ['a share of exactly 0.1 is not local', [scanSegment('me', 0, 1, 'local_vad', true)], 0],
    ['of two equal shares the first speaker wins', [scanSegment('me', 5, 15, 'local_vad', true)], 1],
  ])('in the fallback %s', (_name, segments, expected) => {
    const result = merge({
      words: dialogue.map((word) => ({ ...word, end: word.start + 1 })),
      memoryScan: scan({ segments }),
    });
    const chosen = Object.entries(result.diarization.speech_pipeline.speakers).filter(([, d]) => d.is_local);
    expect(chosen.map(([id]) => id)).toEqual(expected ? [`Speaker_${expected}`] : []);
  });

  // Speaker 1 talks for 5 s and speaker 2 for 10 s, both loud on the microphone; speaker 3 is loud
  // on the system stream. The unequal times matter for the numbering of room places below.
  const threeVoices = [...talk(1, 0, 5), ...talk(2, 5, 10), ...talk(3, 15, 10)];
  const twoLoudOnMic = energy(25, [
    { from: 0, to: 15, mic: 0.1, system: 1e-6 },
    { from: 15, to: 25, mic: 1e-6, system: 0.1 },
  ]);

  it('gives every local speaker the user identity once, or numbered room places with several people', () => {
    // Two voices are local, but without `multiLocalSpeakers` both map to the same identity, so the
    // participant list holds one local entry.
    const single = merge({ words: threeVoices, energy: twoLoudOnMic, localUserName: 'Dana' });
    expect(single.localSpeakers).toBe(2);
    expect(single.diarization.participants.filter((p) => p.is_local)).toEqual([
      local('local-room:1', 'Dana'),
    ]);
    const many = merge({
      words: threeVoices,
      energy: twoLoudOnMic,
      localUserName: 'Dana',
      multiLocalSpeakers: true,
    });
    const ids = many.diarization.segments.map(
      (s) => `${s.cluster_id}=${s.speaker.azure_ad_id}:${s.speaker.display_name}`,
    );
    // Place 1 and the user's name go to speaker 2, who talks for 10 s, ahead of speaker 1, who
    // starts first but has just 5 s.
    expect(new Set(ids)).toEqual(
      new Set([
        'Speaker_1=local-room:2:Local 2',
        'Speaker_2=local-room:1:Dana',
        'Speaker_3=unknown-remote:1:Unknown remote 1',
      ]),
    );
    expect(many.diarization.speech_pipeline.multi_local_speakers).toBe(true);
  });

  // The id already in the scan is kept in both the participants and the transcript, and no
  // `local-room` id is created. Only the missing name is filled in.
  it('keeps a pending local participant’s id and fills its name from the user’s', () => {
    const result = merge({
      words: threeVoices,
      energy: twoLoudOnMic,
      localUserName: 'Dana',
      memoryScan: scan({ participants: [local('local_user_pending')] }),
    });
    expect(result.diarization.participants[0]).toEqual(local('local_user_pending', 'Dana'));
    expect(result.transcripts![0]!.speaker).toEqual({
      azure_ad_id: 'local_user_pending',
      display_name: 'Dana',
      is_local: true,
    });
  });
});

describe('remote names', () => {
  const words = [...talk(1, 0, 10), ...talk(2, 10, 10), ...talk(3, 20, 10)];

  it('matches by concentration, one name per speaker, and numbers the rest by first appearance', () => {
    // Bob talks through all of speakers 2 and 3; Ann only over speaker 3: by absolute overlap Bob would take 3.
    const result = merge({
      words,
      memoryScan: scan({
        participants: [remote('ann', 'Ann'), remote('bob', 'Bob')],
        segments: [
          scanSegment('Bob', 10, 30),
          scanSegment('Ann', 22, 28),
          scanSegment('Ann', 0, 10, 'one_on_one_inference'),
        ],
      }),
    });
    const byCluster = Object.fromEntries(
      result.diarization.segments.map((s) => [s.cluster_id, s.speaker.azure_ad_id]),
    );
    expect(byCluster).toEqual({ Speaker_1: 'unknown-remote:1', Speaker_2: 'bob', Speaker_3: 'ann' });
  });

  it('makes a matched name without a participant an unknown remote, numbered 1, 2, 3 in order of speech', () => {
    // The name overlaps speaker 1 fully, but no participant carries it, so there is no id to
    // assign and speaker 1 is numbered like the rest.
    const result = merge({ words, memoryScan: scan({ segments: [scanSegment('Ghost', 0, 10)] }) });
    expect(result.transcripts!.map((e) => e.speaker.display_name)).toEqual([
      'Unknown remote 1',
      'Unknown remote 2',
      'Unknown remote 3',
    ]);
  });

  it('gives every remote speaker the one participant of a one-to-one call', () => {
    const result = merge({
      words,
      memoryScan: scan({ call_type: 'one_on_one', participants: [remote('r', 'Rae')] }),
    });
    expect(new Set(result.diarization.segments.map((s) => s.speaker.azure_ad_id))).toEqual(new Set(['r']));
    // Three voices share one id, so their speaking time is added under it and the share is 100
    // rather than three separate entries.
    expect(result.diarization.statistics.speaking_percentage_by_participant).toEqual({ r: 100 });
  });

  // A window title names the meeting, not a person, so its entry would stand beside the unknown
  // remotes as an extra participant. The local participant stays even though no voice was found to
  // be local.
  it('drops the window-title participant once an unknown remote stands for the far end', () => {
    const result = merge({
      words,
      memoryScan: scan({
        participants: [local('me', 'Me'), remote('window-title:weekly-sync', 'Weekly sync')],
      }),
    });
    expect(result.diarization.participants.map((p) => p.azure_ad_id)).toEqual([
      'me',
      'unknown-remote:1',
      'unknown-remote:2',
      'unknown-remote:3',
    ]);
  });
});

describe('timeline document', () => {
  it('keeps the memory scan’s own fields and sets the speech-pass fields over them', () => {
    const result = merge({
      words: [w('hi', 1, 2), w('yo', 3, 4, 2)],
      memoryScan: scan({
        session_id: 's1',
        memory_scan_enabled: false,
        agent_extra: { a: 1 },
        statistics: { stale: true },
      }),
      now: () => new Date('2026-01-01T00:00:00.000Z'),
    });
    expect(result.diarization).toMatchObject({
      session_id: 's1',
      memory_scan_enabled: false,
      agent_extra: { a: 1 },
      recording_start_ms: START,
      audio_diarization_applied: true,
      audio_diarization_at: '2026-01-01T00:00:00.000Z',
      statistics: { total_segments: 2, total_duration_ms: 2000 },
      speech_pipeline: {
        engine: 'nemo-speech',
        diarization_model: 'diar.gguf',
        asr_model: 'asr.gguf',
        device: 'cpu',
      },
    });
    expect(result.diarization.segments[0]).toEqual({
      speaker: { azure_ad_id: 'unknown-remote:1', display_name: 'Unknown remote 1', is_local: false },
      start_time_ms: START + 1000,
      end_time_ms: START + 2000,
      duration_ms: 1000,
      source: 'audio_cluster',
      cluster_id: 'Speaker_1',
      confidence: 1,
    });
  });

  it('records a folded speaker after the others with where it went', () => {
    // The midpoint of `tiny` is 150.5 s. Speaker 1's last word has its midpoint at 149.45 s and
    // speaker 3's first at 151.45 s, so speaker 3 is nearer, by 0.95 s against 1.05 s.
    const words = [...talk(1, 0, 150), w('tiny', 150, 151, 2), ...talk(3, 151, 150)];
    const speakers = merge({ words }).diarization.speech_pipeline.speakers;
    expect(Object.keys(speakers)).toEqual(['Speaker_1', 'Speaker_3', 'Speaker_2']);
    // Its one unit now belongs to speaker 3, so no speech time is left here, and `folded_into`
    // keeps the trace of where it went.
    expect(speakers.Speaker_2).toEqual({
      speech_s: 0,
      is_local: false,
      mic_fraction: null,
      local_vad_fraction: null,
      folded_into: 'Speaker_3',
    });
  });
});
