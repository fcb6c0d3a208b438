/*
 * Checks the pure helpers behind the detail screen: transcript entries, corrected text, speaker
 * lanes, the timeline axis, processing states, formatting and lane colours. No component is
 * rendered and no hook runs; the processing tests feed actions straight to the reducer. Small
 * factories build documents with plain defaults, and each test overrides only the fields it is
 * about. The colour tests read the real stylesheet, so changing a theme's panel colours can fail
 * them without any change to the palette.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { visiblyApart } from '../../../../test/helpers/colour.js';
import type { DiarizationData, TranscriptEntry } from '../../../shared/transcript.js';
import { clockLabel } from './CorrectionsBar.js';
import { formatDetailDuration, formatDetailFileSize } from './format.js';
import { askInChatText, placeMenu, speakerQuestion } from './LineMenu.js';
import { IDLE, processingReducer, stageLabel } from './processing.js';
import { clampSplit, splitAt, SPLIT_MAX, SPLIT_MIN } from './split.js';
import {
  axisLabelStride,
  activeEntryIndex,
  activeSpeakerId,
  barAt,
  barGeometry,
  barTooltip,
  buildLanes,
  canRename,
  contrastRatio,
  laneInk,
  legibleLaneColour,
  correctedPieces,
  correctionTooltip,
  entrySpeaker,
  formatEntryTime,
  formatTimelineTime,
  shownEntries,
  SPEAKER_PALETTE,
  timelineTicks,
} from './transcript-model.js';

/**
 * The extra fields are spread last, so a test can replace the default speaker, even with a plain
 * string or null.
 */
const entry = (
  start: number,
  end: number,
  text: string,
  extra: Partial<TranscriptEntry> = {},
): TranscriptEntry => ({
  speaker: { azure_ad_id: 'a', display_name: 'Ann', is_local: false },
  start_time_ms: start,
  end_time_ms: end,
  text,
  ...extra,
});

describe('transcript entries', () => {
  // The tag pattern must match the whole text and knows only capitals, underscores and spaces, so
  // "[laughs] fine" counts as speech while " [MUSIC] " does not.
  it('drops empty and tag-only entries, keeping tags inside speech', () => {
    const kept = shownEntries([
      entry(0, 1, '  '),
      entry(1, 2, ' [MUSIC] '),
      entry(2, 3, '[NO_SPEECH]'),
      entry(3, 4, '[laughs] fine'),
      entry(4, 5, 'Hello'),
    ]);
    expect(kept.map((e) => e.text)).toEqual(['[laughs] fine', 'Hello']);
  });

  it('finds the active entry: start inclusive, end exclusive, none in a gap', () => {
    // The last two entries overlap from 2500 to 3000. At 2999 both cover the position and the
    // earlier one wins; at 3000 it has ended, which leaves index 2. At 1000 the first has just
    // ended and the next starts later, so the answer is -1.
    const list = [entry(0, 1000, 'a'), entry(2000, 3000, 'b'), entry(2500, 4000, 'c')];
    expect([0, 999, 1000, 1500, 2000, 2999, 3000, 5000].map((t) => activeEntryIndex(list, t))).toEqual([
      0, 0, -1, -1, 1, 1, 2, -1,
    ]);
  });

  it('reads a plain-text speaker as a name without id', () => {
    expect(entrySpeaker(entry(0, 1, 'x', { speaker: 'Bob' }))).toEqual({ name: 'Bob', id: null });
    expect(entrySpeaker(entry(0, 1, 'x'))).toEqual({ name: 'Ann', id: 'a' });
    // The cast lets a null speaker past the type, as a stored document might hold one.
    expect(entrySpeaker(entry(0, 1, 'x', { speaker: null as never }))).toEqual({ name: '', id: null });
  });

  // 75 minutes and 3 seconds after the origin are 4503 seconds, written 75:03 because minutes do
  // not roll over into hours. A start before the origin is held at zero.
  it.each([
    [1000, 1000, '00:00'],
    [500, 1000, '00:00'],
    [1000 + 75 * 60_000 + 3000, 1000, '75:03'],
  ])('writes the start %i from %i as %s', (start, origin, text) =>
    expect(formatEntryTime(start, origin)).toBe(text),
  );
});

describe('corrected text', () => {
  const mark = (start: number, end: number, from = 'x', source = 'ui') => ({ start, end, from, source });
  // Each expected piece is its text and whether it carries a mark. In the overlap row the first
  // mark moves the position to 3, so the one starting at 2 is skipped, and the last, starting at
  // 4, leaves "d" unmarked between them.
  it.each([
    ['no spans', 'Hello world', [], [['Hello world', false]]],
    [
      'one span',
      'Hello world',
      [mark(6, 11)],
      [
        ['Hello ', false],
        ['world', true],
      ],
    ],
    ['whole text', 'abc', [mark(0, 3)], [['abc', true]]],
    [
      'overlap skipped',
      'abcdef',
      [mark(0, 3), mark(2, 4), mark(4, 6)],
      [
        ['abc', true],
        ['d', false],
        ['ef', true],
      ],
    ],
    ['past the end skipped', 'abc', [mark(1, 9)], [['abc', false]]],
    ['fractional skipped', 'abc', [mark(0.5, 2)], [['abc', false]]],
    // UTF-16 units, as the core counts them: the emoji takes two.
    [
      'surrogates',
      '😀 ok',
      [mark(3, 5)],
      [
        ['😀 ', false],
        ['ok', true],
      ],
    ],
  ])('%s', (_name, text, spans, pieces) =>
    expect(correctedPieces(text, spans).map((p) => [p.text, p.mark !== undefined])).toEqual(pieces),
  );

  it('names the source of a correction', () => {
    expect(correctionTooltip(mark(0, 1, 'Selvan', 'vocabulary'))).toBe(
      'Corrected from "Selvan" by your vocabulary',
    );
    expect(correctionTooltip(mark(0, 1, 'a', 'chat'))).toBe(
      'Corrected from "a" by a correction made in chat',
    );
    // "toString" exists on every plain object, so this fails if the phrase is looked up without an
    // own-property check.
    expect(correctionTooltip(mark(0, 1, 'a', 'toString'))).toBe('Corrected from "a" by a correction');
  });
});

/**
 * The recording starts at 10,000 ms, not zero, so a result that forgets to subtract the origin
 * shows up in the expected numbers.
 */
const timeline = (extra: Partial<DiarizationData> = {}): DiarizationData => ({
  recording_start_ms: 10_000,
  participants: [],
  segments: [],
  ...extra,
});
/**
 * Times are absolute, like the recording start. The name is null, so a speaker known only from
 * segments is called "Unknown".
 */
const seg = (id: string, start: number, end: number, extra: Record<string, unknown> = {}) => ({
  speaker: { azure_ad_id: id, display_name: null, is_local: false },
  start_time_ms: start,
  end_time_ms: end,
  source: 'audio',
  ...extra,
});

describe('speaker lanes', () => {
  it('keeps document colours, orders local first then by name, and adds segment-only speakers', () => {
    const lanes = buildLanes(
      timeline({
        participants: [
          { azure_ad_id: 'z', display_name: 'Zed', is_local: false, email: 'z@x' },
          { azure_ad_id: 'me', display_name: null, is_local: true },
          { azure_ad_id: 'b', display_name: 'Bea', is_local: false },
        ],
        segments: [seg('z', 11_000, 12_000), seg('new', 13_000, 14_000)],
      }),
    );
    // Colours are dealt in document order before sorting: Zed 0, the local speaker 1, Bea 2, the
    // segment-only one 3. Sorting then moves the lanes but leaves each its colour.
    expect(lanes.map((l) => [l.name, l.colour, l.email])).toEqual([
      ['You', SPEAKER_PALETTE[1], ''],
      ['Bea', SPEAKER_PALETTE[2], ''],
      ['Unknown', SPEAKER_PALETTE[3], ''],
      ['Zed', SPEAKER_PALETTE[0], 'z@x'],
    ]);
    expect(lanes[3]!.segments).toEqual([
      { startMs: 1000, endMs: 2000, source: 'audio', confidence: undefined },
    ]);
    // A participant who never speaks still gets a lane.
    expect(lanes[1]!.segments).toEqual([]);
  });

  it('gives a ninth speaker the first colour again, and no lanes without speakers', () => {
    const nine = Array.from({ length: 9 }, (_, i) => ({
      azure_ad_id: `p${i}`,
      display_name: `P${i}`,
      is_local: false,
    }));
    // Index 8 modulo the eight palette colours is 0. The lane is found by id because the lanes
    // come back sorted by name.
    expect(buildLanes(timeline({ participants: nine })).find((l) => l.speakerId === 'p8')!.colour).toBe(
      SPEAKER_PALETTE[0],
    );
    expect(buildLanes(timeline())).toEqual([]);
    expect(buildLanes(null)).toEqual([]);
  });

  it('counts a segment active up to and including its end, first in document order', () => {
    // Relative to the origin, a covers 0 to 2000 and b covers 1000 to 5000. Both cover 1500 and
    // 2000, where a wins by coming first; b takes over at 2001.
    const data = timeline({ segments: [seg('a', 10_000, 12_000), seg('b', 11_000, 15_000)] });
    expect([0, 1500, 2000, 2001, 5000, 5001].map((t) => activeSpeakerId(data, t))).toEqual([
      'a',
      'a',
      'a',
      'b',
      'b',
      null,
    ]);
  });

  // Forty seconds use a 10-second step and ninety minutes a 10-minute one, with ticks at both zero
  // and the end. A zero or unreadable duration gives no ticks at all.
  it.each([
    [40_000, ['0:00', '0:10', '0:20', '0:30', '0:40']],
    [90 * 60_000, Array.from({ length: 10 }, (_, i) => `${i * 10}:00`)],
    [0, []],
    [Number.NaN, []],
  ])('ticks a %i ms axis', (duration, labels) =>
    expect(timelineTicks(duration).map(formatTimelineTime)).toEqual(labels),
  );

  // Two hours have a tick every 10 minutes, 25 px apart on 300 px. The widest label, "120:00",
  // needs 6 × 6.5 + 8 = 47 px, and 47 / 25 rounds up to 2. On 1,000 px the ticks are about 83 px
  // apart, so every label fits.
  it.each([
    ['forty seconds on 300 px', 40_000, 300, 1],
    ['two hours on 300 px', 120 * 60_000, 300, 2],
    ['two hours on 1,000 px', 120 * 60_000, 1_000, 1],
    ['a track not laid out yet', 120 * 60_000, 0, 1],
  ])('labels every tick that fits: %s', (_, duration, width, stride) =>
    expect(axisLabelStride(timelineTicks(duration), duration, width)).toBe(stride),
  );

  // A 1,000 px track over 100 s: 10 px a second, at least 1.5 px (0.15 %) and never under 2 px.
  it.each([
    ['a plain bar', 20_000, 30_000, { x: 200, width: 100 }],
    ['a short one widened to 2 px', 20_000, 20_050, { x: 200, width: 2 }],
    ['one ending before it starts', 50_000, 40_000, { x: 500, width: 2 }],
  ])('places %s', (_name, startMs, endMs, place) =>
    expect(barGeometry({ startMs, endMs }, 100_000, 1000)).toEqual(place),
  );

  it('finds the bar under the pointer, the one drawn last where bars overlap, with its tooltip', () => {
    const segments = [
      { startMs: 0, endMs: 65_000, source: 'audio', confidence: 0.9 },
      { startMs: 60_000, endMs: 62_000, source: 'memory_scan', confidence: undefined },
    ];
    const at = (x: number) => barAt(segments, 100_000, 1000, x);
    // The bars span 0 to 650 px and 600 to 620 px. At 605 both match and the later one is
    // returned; 640 is past the short bar but inside the long one, and 700 is past both.
    expect([at(100), at(605), at(640), at(700)]).toEqual([segments[0], segments[1], segments[0], null]);
    expect(barTooltip(segments[1]!)).toBe('1:00 - 1:02 (memory_scan)');
    // Without a duration the 2 px minimum does not apply, so nothing is drawn.
    expect(barGeometry(segments[0]!, 0, 1000)).toEqual({ x: 0, width: 0 });
  });

  // The rows give the speaker first, while canRename takes the recording first. Both ids must be
  // present, and the two prefixes for rooms and window titles rule a speaker out.
  it.each([
    ['unknown-remote:3', 'rec', true],
    ['local-room:1', 'rec', false],
    ['window-title:Ann', 'rec', false],
    ['aad-1', undefined, false],
    ['', 'rec', false],
  ])('renaming %s in %s: %s', (speaker, recording, ok) => expect(canRename(recording, speaker)).toBe(ok));
});

describe('processing states', () => {
  it('moves a stage idle → requested → running → finished, and a refusal back to idle', () => {
    let s = processingReducer(IDLE, { type: 'requested', stage: 'transcription' });
    expect([s.transcribing, s.transcriptionProgress]).toEqual([true, { percent: 0, stage: 'prepare_audio' }]);
    s = processingReducer(s, {
      type: 'progress',
      stage: 'transcription',
      row: { percent: 40, stage: 'transcribe' },
    });
    expect(s.transcriptionProgress?.percent).toBe(40);
    s = processingReducer(s, { type: 'updated', stage: 'transcription' });
    // Comparing with the whole idle state also shows that no row or flag of any stage is left
    // behind.
    expect(s).toEqual(IDLE);
    s = processingReducer(IDLE, { type: 'requested', stage: 'summary' });
    expect(s.summaryProgress).toEqual({ percent: 0, stage: 'load_model' });
    // The refusal and the failed update both start from the same requested state, which works
    // because the reducer returns a new object and leaves its input alone.
    expect(processingReducer(s, { type: 'refused', stage: 'summary' }).summaryError).toBe('unknown error');
    expect(processingReducer(s, { type: 'summaryUpdated', error: 'model gone' })).toMatchObject({
      summarising: false,
      summaryProgress: null,
      summaryError: 'model gone',
    });
  });

  it('seeds the stages in flight with their flags', () => {
    const s = processingReducer(IDLE, {
      type: 'seed',
      state: { diarization: { percent: 12, stage: 'diarize' }, transcription: null, summarisation: null },
    });
    // Only the stage with a report gets a row and a flag; the two null ones stay idle.
    expect(s).toEqual({ ...IDLE, rediarizing: true, diarizationProgress: { percent: 12, stage: 'diarize' } });
    expect(stageLabel('load_model')).toBe('load_model');
    expect(stageLabel('merge')).toBe('matching to participants');
  });
});

describe('detail helpers', () => {
  it.each([
    [undefined, '--:--'],
    [65, '1m 5s'],
    [3725, '1h 2m 5s'],
  ])('formatDetailDuration(%s)', (s, text) => expect(formatDetailDuration(s)).toBe(text));

  // 1023 is still below the first unit step, and 1536 / 1024 gives 1.50.
  it.each([
    [0, '--'],
    [1023, '1023.00 B'],
    [1536, '1.50 KB'],
  ])('formatDetailFileSize(%s)', (b, text) => expect(formatDetailFileSize(b)).toBe(text));

  it('keeps the split and the menu inside their bounds', () => {
    expect(splitAt(1000, 0, 1000)).toBe(SPLIT_MAX);
    // A pointer left of the box gives -0.5 percent, which is raised to the minimum; a box without
    // width cannot be measured and gives null.
    expect(splitAt(-5, 0, 1000)).toBe(SPLIT_MIN);
    expect(splitAt(500, 0, 1000)).toBe(50);
    expect(splitAt(5, 0, 0)).toBeNull();
    expect(clampSplit(Number.NaN)).toBe(55);
    // The menu is pulled back to 8 px from the far edges: 1000 - 300 - 8 = 692 and 800 - 200 - 8 =
    // 592. The next case is taller than the window, so its top stays at 8.
    expect(placeMenu(990, 790, 300, 200, 1000, 800)).toEqual({ left: 692, top: 592 });
    expect(placeMenu(-20, 10, 300, 900, 1000, 800)).toEqual({ left: 8, top: 8 });
  });

  it('words the menu texts', () => {
    expect(clockLabel(65 * 60_000 + 7000)).toBe('65:07');
    // Text of up to 60 characters is quoted whole; at 61 it is cut to 57 and an ellipsis.
    expect(speakerQuestion('x'.repeat(61))).toBe(`Who said “${'x'.repeat(57)}…”?`);
    expect(speakerQuestion('x'.repeat(60))).toBe(`Who said “${'x'.repeat(60)}”?`);
    expect(askInChatText({ atMs: 75_000, speakerName: 'Ann', text: 'Hi' })).toBe(
      'About [01:15] Ann: “Hi” — ',
    );
  });
});

describe('lane colours on the themes', () => {
  // The panel and raised colours of each theme, as the stylesheet sets them: light-dark(light, dark).
  const css = readFileSync(
    path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'styles.css'),
    'utf8',
  );
  // Side 1 is the light colour and side 2 the dark one, matching the capture groups. Both
  // variables must be written as light-dark() with six-digit hex colours; otherwise there is no
  // match and the suite throws while it is being collected.
  const grounds = (side: 1 | 2): string[] =>
    ['--panel', '--raised'].map(
      (name) =>
        new RegExp(`${name}:\\s*light-dark\\(\\s*(#[0-9a-f]{6}),\\s*(#[0-9a-f]{6})\\s*\\)`, 'i').exec(css)![
          side
        ]!,
    );
  const light = grounds(1);
  const dark = grounds(2);

  it.each([
    ['light', light],
    ['dark', dark],
  ])('draws every palette colour at 3:1 or more on the %s theme', (_theme, backgrounds) => {
    for (const colour of SPEAKER_PALETTE) {
      // Checks the lightening or darkening on its own, without the swap to the dark palette that
      // laneInk makes first.
      const drawn = legibleLaneColour(colour, backgrounds);
      for (const ground of backgrounds) expect(contrastRatio(drawn, ground)).toBeGreaterThanOrEqual(3);
    }
  });

  it('keeps every two lanes of a meeting apart in lightness or in hue on the dark theme', () => {
    const drawn = SPEAKER_PALETTE.map((colour) => laneInk(colour, dark));
    // Gathers each pair that looks alike, so a failure lists them all with their contrast instead
    // of stopping at the first.
    const close: string[] = [];
    for (let i = 0; i < drawn.length; i++) {
      for (const ground of dark) expect(contrastRatio(drawn[i]!, ground)).toBeGreaterThanOrEqual(3);
      for (let j = i + 1; j < drawn.length; j++)
        if (!visiblyApart(drawn[i]!, drawn[j]!))
          close.push(
            `${i} ${drawn[i]} ~ ${j} ${drawn[j]} ${contrastRatio(drawn[i]!, drawn[j]!).toFixed(2)}:1`,
          );
    }
    expect(close).toEqual([]);
    // The light theme keeps the palette wherever it stands out already.
    expect(laneInk('#1E1B4B', light)).toBe('#1e1b4b');
  });

  it('keeps a colour that already stands out, and lightens the darkest one only on the dark theme', () => {
    // The colour comes back in lower case because it is rebuilt from its channels, even when
    // nothing was mixed in.
    expect(legibleLaneColour('#1E1B4B', light)).toBe('#1e1b4b');
    const lightened = legibleLaneColour('#1E1B4B', dark);
    // Less contrast against white means the colour has become lighter.
    expect(contrastRatio(lightened, '#ffffff')).toBeLessThan(contrastRatio('#1E1B4B', '#ffffff'));
    // Still the palette's hue: more blue than red or green.
    const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(lightened.slice(i, i + 2), 16));
    expect(b).toBeGreaterThan(Math.max(r!, g!));
  });
});
