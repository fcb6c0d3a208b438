/*
 * Checks the correction functions directly on small hand-made transcripts, without a store or
 * bridge. The cases climb from matching a phrase, through replacing it with marks, to applying
 * whole lists of ops to entries and speaker segments. Sound-alike detection follows, feeding the
 * suggestions and the vocabulary pass, and the last group covers reading, writing and serializing
 * the files. The tests share fixed speakers, a fixed time and helpers for entries and ops; those
 * that touch the disk each take a new folder under one temporary root.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { CorrectionOp, CorrectionsFile, VocabularyFile } from '../shared/corrections.js';
import type { DiarizationSegment, SpeakerRef, TranscriptEntry } from '../shared/transcript.js';
import {
  applyCorrectionsToEntries,
  applyReassignToSegments,
  applyReplacements,
  buildMatcher,
  countMatches,
  dismissKey,
  emptyCorrections,
  findSuggestions,
  readCorrections,
  readVocabularyFile,
  serializeFileChange,
  soundsLike,
  upsertTerm,
  vocabularyPass,
  writeCorrections,
} from './corrections.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'selvane-corrections-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
let folders = 0;
const folder = (): string => fs.mkdtempSync(path.join(root, `r${++folders}-`));

/**
 * The speakers are shared objects, so a test can check by identity that an input entry still holds
 * the very same one.
 */
const A: SpeakerRef = { azure_ad_id: 'a', display_name: 'Ann', is_local: false };
const B: SpeakerRef = { azure_ad_id: 'b', display_name: 'Bob', is_local: false };
/**
 * Time is passed into the functions under test, so stored timestamps can be compared exactly.
 */
const NOW = '2026-03-05T10:00:00.000Z';

/**
 * Builds an entry by A from [text, start, end] triples. It runs from the first start to the last
 * end, and its text is the sentences joined by one space, so at least one sentence is needed.
 */
function entry(index: number, ...sentences: Array<[string, number, number]>): TranscriptEntry {
  return {
    index,
    speaker: A,
    start_time_ms: sentences[0]![1],
    end_time_ms: sentences[sentences.length - 1]![2],
    text: sentences.map((s) => s[0]).join(' '),
    sentences: sentences.map(([text, start, end]) => ({ text, start_time_ms: start, end_time_ms: end })),
  };
}

let ids = 0;
/**
 * The given fields come last and may override the defaults, as the vocabulary op below does with
 * source. The cast hides missing fields from the type check, so each caller must supply what its
 * kind of op needs.
 */
function op(fields: Record<string, unknown>): CorrectionOp {
  return { id: `op${++ids}`, source: 'ui', createdAt: NOW, ...fields } as CorrectionOp;
}

describe('matching', () => {
  // Matching ignores case and wants whole words. An apostrophe or hyphen ends a word, so
  // "Selvane's" counts, while a letter or digit directly before or after the phrase prevents the
  // match.
  it.each([
    ["Selvane's", 1],
    ['SELVANE', 1],
    ['Selvane-based', 1],
    ['Selvanes', 0],
    ['preselvane', 0],
    ['Selvane2', 0],
  ])('selvane in %s: %d', (text, count) => {
    expect(countMatches(text, 'selvane')).toBe(count);
  });

  it('spans any white space between words, and folds apostrophes', () => {
    // The single space in the find matches the line break in the text.
    expect(countMatches('we use Sel\nvane daily', 'sel vane')).toBe(1);
    // The typographic and the plain apostrophe are treated as equal, so both spellings count for
    // one find.
    expect(countMatches("it\u2019s here, it's there", "it's")).toBe(2);
  });

  it('takes special characters literally and bounds the find', () => {
    expect(countMatches('cost (a+b)*2 or aab', '(a+b)*2')).toBe(1);
    // Dots standing alone between spaces are found, but the same dots attached to a word, as in
    // the next check, are not.
    expect(countMatches('wait ... two', '...')).toBe(1);
    expect(countMatches('one... two', '...')).toBe(0);
    expect(countMatches('a.b', 'a.c')).toBe(0);
    // A blank find gives no matcher at all, and neither does one of 501 characters, one past the
    // limit.
    expect(buildMatcher('   ')).toBeNull();
    expect(buildMatcher('x'.repeat(501))).toBeNull();
  });
});

describe('applyReplacements', () => {
  // All three words match, but the first already reads "Selvane" and gets no mark. Marks count
  // positions in the new text with the end excluded: the second word covers 12 to 19, the third 24
  // to 31.
  it('changes only the spans that read otherwise and marks them', () => {
    expect(
      applyReplacements('Selvane met selvane and SELVANE', [
        { find: 'selvane', replace: 'Selvane', source: 'ui' },
      ]),
    ).toEqual({
      text: 'Selvane met Selvane and Selvane',
      marks: [
        { start: 12, end: 19, from: 'selvane', source: 'ui' },
        { start: 24, end: 31, from: 'SELVANE', source: 'ui' },
      ],
    });
  });

  it('lets a later replacement supersede an earlier mark, and moves the marks after a change', () => {
    // The first step writes "Selvane" at 4 to 11. The second rewrites 4 to 15, which swallows that
    // mark, and its from holds the text as the first step left it, not the word originally heard.
    const chained = applyReplacements('the selvan app', [
      { find: 'selvan', replace: 'Selvane', source: 'vocabulary' },
      { find: 'Selvane app', replace: 'Selvane App', source: 'ui' },
    ]);
    expect(chained).toEqual({
      text: 'the Selvane App',
      marks: [{ start: 4, end: 15, from: 'Selvane app', source: 'ui' }],
    });
    // "XY" is first marked at 3 to 5. Turning "ab" into "abcd" adds two characters before it, so
    // its mark moves to 5 to 7. The marks come back in order of position, not in order of
    // replacement.
    const moved = applyReplacements('ab xy', [
      { find: 'xy', replace: 'XY', source: 'ui' },
      { find: 'ab', replace: 'abcd', source: 'ui' },
    ]);
    expect(moved.text).toBe('abcd XY');
    expect(moved.marks.map((m) => [m.start, m.end])).toEqual([
      [0, 4],
      [5, 7],
    ]);
  });
});

describe('applyCorrectionsToEntries', () => {
  // The phrase exists only where the two sentences are joined, so neither sentence can be changed
  // on its own and the mark sits on the entry.
  it('replaces a phrase that runs across sentences in the entry text only', () => {
    const [out] = applyCorrectionsToEntries(
      [entry(0, ['We use sel.', 0, 1000], ['Vane daily.', 1000, 2000])],
      {
        ops: [op({ op: 'replace_text', find: 'sel. Vane', replace: 'Selvane', count: 1 })],
      },
    );
    expect(out!.text).toBe('We use Selvane daily.');
    expect(out!.sentences!.map((s) => s.text)).toEqual(['We use sel.', 'Vane daily.']);
    expect(out!.corrections).toHaveLength(1);
  });

  it('replaces in a sentence whose entry text reads otherwise', () => {
    // The reverse case: the entry's text does not contain the phrase, yet its sentence does. Each
    // is matched by itself, and a miss in one does not hold back the other.
    const odd = { ...entry(0, ['we sell vane', 0, 1000]), text: 'an older summary line' };
    const [out] = applyCorrectionsToEntries([odd], {
      ops: [op({ op: 'replace_text', find: 'sell vane', replace: 'Selvane', count: 1 })],
    });
    expect(out!.sentences![0]!.text).toBe('we Selvane');
    expect(out!.text).toBe('an older summary line');
  });

  // Ops run in list order on the text as it stands. In entry 0 the second op finds "Selvane app"
  // only because the first has just written "Selvane"; entry 1 matches it from the start.
  it('applies a replacement that only matches what an earlier one wrote', () => {
    const out = applyCorrectionsToEntries(
      [entry(0, ['the selvan app', 0, 1000]), entry(1, ['Selvane app', 1000, 2000])],
      {
        ops: [
          op({ op: 'replace_text', find: 'selvan', replace: 'Selvane', count: 1 }),
          op({ op: 'replace_text', find: 'Selvane app', replace: 'Selvane App', count: 2 }),
        ],
      },
    );
    expect(out.map((e) => e.text)).toEqual(['the Selvane App', 'Selvane App']);
  });

  // The first piece keeps index 4 and the later ones get 4.1 and 4.2, so they sort before an entry
  // 5. A middle sentence leaves three pieces, one at either end only two.
  it.each([
    ['middle', 1000, [4, 4.1, 4.2]],
    ['first', 0, [4, 4.2]],
    ['last', 2000, [4, 4.1]],
  ])('reassigning the %s sentence of three splits the entry', (_name, startMs, indexes) => {
    const three = entry(4, ['One.', 0, 1000], ['Two.', 1000, 2000], ['Three.', 2000, 3000]);
    // A reassignment names the text it was made for, so the op must carry the sentence that really
    // starts at this time.
    const original = three.sentences!.find((s) => s.start_time_ms === startMs)!.text;
    const out = applyCorrectionsToEntries([three], {
      ops: [
        op({
          op: 'reassign',
          target: { kind: 'sentence', startMs },
          original,
          speaker: B,
          startMs,
          endMs: startMs + 1000,
        }),
      ],
    });
    expect(out.map((e) => e.index)).toEqual(indexes);
    expect(out.find((e) => e.start_time_ms === startMs)!.speaker).toEqual(B);
    // Joining the pieces gives back the full text, so the split neither loses nor reorders a
    // sentence. The check after it shows that the input entry was not altered.
    expect(out.map((e) => e.text).join(' ')).toBe('One. Two. Three.');
    expect(three.speaker).toBe(A);
  });

  it('applies edits before reassignments, so a reassignment made before the edit lapses', () => {
    const one = entry(0, ['Hello there.', 0, 1000]);
    const edit = op({
      op: 'edit_line',
      target: { kind: 'entry', startMs: 0 },
      original: 'Hello there.',
      text: 'Hello, Ann.',
    });
    // Recorded against the text before the edit. Edits are applied first whatever the list order,
    // so this original no longer matches and the op has no effect.
    const before = op({
      op: 'reassign',
      target: { kind: 'entry', startMs: 0 },
      original: 'Hello there.',
      speaker: B,
      startMs: 0,
      endMs: 1000,
    });
    // The same reassignment made against the edited text, which does take effect.
    const after = { ...before, id: 'later', original: 'Hello, Ann.' } as CorrectionOp;
    const [lapsed] = applyCorrectionsToEntries([one], { ops: [before, edit] });
    expect(lapsed).toMatchObject({ text: 'Hello, Ann.', speaker: A });
    // Editing an entry of one sentence rewrites that sentence too, and the mark spans the whole
    // new text, 0 to 11, keeping the old line in from.
    expect(lapsed!.sentences).toEqual([
      {
        text: 'Hello, Ann.',
        start_time_ms: 0,
        end_time_ms: 1000,
        corrections: [{ start: 0, end: 11, from: 'Hello there.', source: 'ui' }],
      },
    ]);
    expect(applyCorrectionsToEntries([one], { ops: [edit, after] })[0]!.speaker).toEqual(B);
  });

  it('skips an edit whose line reads otherwise, and applies two edits of one line in turn', () => {
    const line = entry(0, ['Good morning all.', 0, 1000]);
    const stale = op({
      op: 'edit_line',
      target: { kind: 'sentence', startMs: 0 },
      original: 'Something else.',
      text: 'X',
    });
    // An entry that no op changes is returned as the same object, not as a copy.
    expect(applyCorrectionsToEntries([line], { ops: [stale] })[0]).toBe(line);
    const first = op({
      op: 'edit_line',
      target: { kind: 'sentence', startMs: 0 },
      original: 'Good morning all.',
      text: 'Good morning, all.',
    });
    // Its original is what the first edit wrote, so the two work only in this order.
    const second = op({
      op: 'edit_line',
      target: { kind: 'sentence', startMs: 0 },
      original: 'Good morning, all.',
      text: 'Morning, all.',
    });
    expect(applyCorrectionsToEntries([line], { ops: [first, second] })[0]!.text).toBe('Morning, all.');
  });

  it('takes the reassigned speaker name shown now', () => {
    // The op stores B under the name Bob, while the transcript now shows the same id as Robert.
    // The id decides who speaks and the transcript supplies the name.
    const renamed = { ...B, display_name: 'Robert' };
    const out = applyCorrectionsToEntries(
      [entry(0, ['Hi.', 0, 1000]), { ...entry(1, ['Yo.', 1000, 2000]), speaker: renamed }],
      {
        ops: [
          op({
            op: 'reassign',
            target: { kind: 'entry', startMs: 0 },
            original: 'Hi.',
            speaker: B,
            startMs: 0,
            endMs: 1000,
          }),
        ],
      },
    );
    expect((out[0]!.speaker as SpeakerRef).display_name).toBe('Robert');
  });
});

describe('applyReassignToSegments', () => {
  it('cuts only segments that overlap the span', () => {
    const seg = (start: number, end: number): DiarizationSegment => ({
      speaker: A,
      start_time_ms: start,
      end_time_ms: end,
      source: 's',
    });
    // The first and last segments merely touch the span at 1000 and 2000, so they stay whole. The
    // middle one, 500 to 3000, is cut into 500 to 1000, 1000 to 2000 for B, and 2000 to 3000.
    const out = applyReassignToSegments(
      [seg(0, 1000), seg(500, 3000), seg(2000, 2500)],
      [{ startMs: 1000, endMs: 2000, speaker: B }],
    );
    // A duration appears on the cut pieces alone; undefined marks a segment that was passed
    // through. The pieces take the place of their source segment in the list.
    expect(out.map((s) => [s.speaker.azure_ad_id, s.start_time_ms, s.end_time_ms, s.duration_ms])).toEqual([
      ['a', 0, 1000, undefined],
      ['a', 500, 1000, 500],
      ['b', 1000, 2000, 1000],
      ['a', 2000, 3000, 1000],
      ['a', 2000, 2500, undefined],
    ]);
  });
});

describe('sound-alikes', () => {
  // Small slips count as alike: a letter dropped, added or accented, a space inside, a possessive
  // ending. A difference in case alone is not a sound-alike, and "Celvane" is refused though just
  // its first letter differs.
  it.each([
    ['Selvan', true],
    ['Selvaine', true],
    ['Selvanes', true],
    ['sel vane', true],
    ['Selvané', true],
    ["Selvane's", true],
    ['selvane', false],
    ['Celvane', false],
    ['Selva', false],
    ['Selvin', false],
    ['Salvage', false],
  ])('%s against Selvane: %s', (heard, alike) => {
    expect(soundsLike(heard, 'Selvane')).toBe(alike);
  });

  it('finds phrases of up to three words, counts them by key, earliest first, and skips keys', () => {
    const terms = [{ id: 't1', term: 'Selvane', heardAs: [], kind: 'product', addedAt: NOW }];
    const entries = [
      { ...entry(0, ['Open sel vane is easy.', 5000, 6000]) },
      { ...entry(1, ['SEL VANE again.', 1000, 2000]) },
      { ...entry(2, ["Selvane's logo.", 3000, 4000]) },
    ];
    const found = findSuggestions(entries, terms, new Set());
    // "sel vane" and "SEL VANE" share a key and count as 2. The spelling and the time come from
    // entry 0, where the phrase is met first in list order, even though the other entry starts at
    // 1000. The longer phrase "sel vane is" is listed separately.
    expect(found.map((s) => [s.heard, s.count, s.firstAtMs])).toEqual([
      ["Selvane's", 1, 3000],
      ['sel vane', 2, 5000],
      ['sel vane is', 1, 5000],
    ]);
    // A dismissed key combines the heard phrase with the term, so it silences this one pairing.
    expect(
      findSuggestions(entries, terms, new Set([dismissKey('sel vane', 'Selvane')])).map((s) => s.heard),
    ).not.toContain('sel vane');
    // With the four-letter term "Selv" the same entries yield no suggestion.
    expect(findSuggestions(entries, [{ ...terms[0]!, term: 'Selv' }], new Set())).toEqual([]);
  });
});

describe('vocabularyPass', () => {
  const vocabulary: VocabularyFile = {
    version: 1,
    terms: [{ id: 't1', term: 'Selvane', heardAs: ['sell vane', 'Selvan'], kind: 'product', addedAt: NOW }],
  };
  // "sell vane" and "Selvan" are known heard forms and become ops, while "Selvaine" is not in the
  // list and can only be suggested.
  const transcript = [
    entry(0, ['We sell vane today.', 0, 1000]),
    entry(1, ['Selvan rocks, Selvaine too.', 1000, 2000]),
  ];

  it('rebuilds vocabulary ops ahead of the kept user ops, and suggests what is still heard otherwise', () => {
    const userOp = op({ op: 'edit_line', target: { kind: 'entry', startMs: 0 }, original: 'x', text: 'y' });
    // An op of an earlier pass whose find is no longer in the vocabulary; it must disappear from
    // the result.
    const oldVocab = op({ op: 'replace_text', source: 'vocabulary', find: 'old', replace: 'Old', count: 3 });
    const out = vocabularyPass(
      transcript,
      vocabulary,
      { ...emptyCorrections(), ops: [oldVocab, userOp] },
      NOW,
    );
    // One op per heard form comes first, each with its count in this transcript. The user's op
    // survives unchanged, although its original "x" matches no line.
    expect(
      out.ops.map((o) => (o.op === 'replace_text' ? `${o.find}->${o.replace}:${o.count}` : o.id)),
    ).toEqual(['sell vane->Selvane:1', 'Selvan->Selvane:1', userOp.id]);
    expect(out.suggestions.map((s) => s.heard)).toEqual(['Selvaine']);
    expect(out.vocabularyAppliedAt).toBe(NOW);
  });

  it('leaves out heard forms the user undid here', () => {
    // Undoing a vocabulary replacement leaves this key behind. The pass honours it and hands it
    // on, otherwise the next pass would bring the replacement back.
    const existing = { ...emptyCorrections(), dismissed: [dismissKey('Selvan', 'Selvane')] };
    const out = vocabularyPass(transcript, vocabulary, existing, NOW);
    expect(out.ops.map((o) => (o as { find: string }).find)).toEqual(['sell vane']);
    expect(out.dismissed).toEqual(existing.dismissed);
  });
});

describe('upsertTerm', () => {
  it('keeps clean heard forms and updates a term in place by spelling', () => {
    // Of the four heard forms one remains: "selvan" repeats "Selvan" apart from case, "Selvane" is
    // the term itself, and the last is blank. The term is trimmed, and its kind falls back to
    // jargon.
    const one = upsertTerm(
      { version: 1, terms: [] },
      { term: ' Selvane ', heardAs: ['Selvan', 'selvan', 'Selvane', ' '] },
      NOW,
    );
    expect(one.terms[0]).toMatchObject({
      term: 'Selvane',
      heardAs: ['Selvan'],
      kind: 'jargon',
      addedAt: NOW,
    });
    expect(one.terms[0]).not.toHaveProperty('addedFrom');
    // The same spelling updates the existing term: its id and addedAt stay, despite the later time
    // passed in, and the heard forms are replaced, not merged. A form that differs from the term
    // by case alone is kept.
    const two = upsertTerm(
      one,
      { term: 'Selvane', heardAs: ['selvane'], kind: 'product' },
      '2027-01-01T00:00:00.000Z',
    );
    expect(two.terms).toEqual([{ ...one.terms[0], heardAs: ['selvane'], kind: 'product' }]);
  });
});

describe('files', () => {
  // A usable op with one unknown field, which reading has to preserve.
  const good = {
    id: 'g',
    op: 'replace_text',
    source: 'ui',
    createdAt: NOW,
    find: 'a',
    replace: 'b',
    count: 1,
    extra: 7,
  };
  // A file that cannot be used as a whole reads as having no corrections instead of raising an
  // error; the good op inside does not rescue it.
  it.each([
    ['another version', JSON.stringify({ version: 2, ops: [good] })],
    ['ops that are not a list', JSON.stringify({ version: 1, ops: {} })],
    ['a truncated file', JSON.stringify({ version: 1, ops: [good] }).slice(0, 30)],
  ])('reads %s as empty', async (_name, text) => {
    const dir = folder();
    fs.writeFileSync(path.join(dir, 'corrections.json'), text);
    expect(await readCorrections(dir)).toEqual(emptyCorrections());
  });

  it('drops unusable ops and suggestions, keeps the rest as stored', async () => {
    const dir = folder();
    // Written by hand because 1e999 parses to infinity, a value JSON.stringify could not produce.
    // The bad ops have an unknown kind, an unknown target kind and an infinite start; the second
    // suggestion lacks most fields.
    const text = `{"version":1,"ops":[${JSON.stringify(good)},{"op":"split","id":"x"},
      {"op":"edit_line","target":{"kind":"word","startMs":1},"original":"a","text":"b"},
      {"op":"reassign","target":{"kind":"entry","startMs":1e999},"original":"a","speaker":{"azure_ad_id":"b"},"startMs":0,"endMs":1}],
      "suggestions":[{"id":"s","termId":"t","term":"T","heard":"h","count":1,"firstAtMs":0},{"id":"s2","term":5}],
      "dismissed":["k",3],"vocabularyAppliedAt":"${NOW}","other":true}`;
    fs.writeFileSync(path.join(dir, 'corrections.json'), text);
    // Bad items are dropped one by one and their neighbours stay. The op keeps its extra field,
    // whereas the unknown key at the top level of the file is not returned.
    expect(await readCorrections(dir)).toEqual({
      version: 1,
      ops: [good],
      suggestions: [{ id: 's', termId: 't', term: 'T', heard: 'h', count: 1, firstAtMs: 0 }],
      dismissed: ['k'],
      vocabularyAppliedAt: NOW,
    });
  });

  it('drops vocabulary terms whose heard forms are not all text', async () => {
    const file = path.join(folder(), 'vocabulary.json');
    const ok = { id: 't', term: 'Selvane', heardAs: ['Selvan'], kind: 'product', addedAt: NOW };
    // One heard form that is not text drops the whole term, not just that form.
    fs.writeFileSync(
      file,
      JSON.stringify({
        version: 1,
        terms: [ok, { ...ok, id: 'bad', heardAs: ['x', 4] }, { term: 3, heardAs: [] }],
      }),
    );
    expect(await readVocabularyFile(file)).toEqual({ version: 1, terms: [ok] });
  });

  it('fails a write into a removed folder and leaves no partial file behind', async () => {
    const dir = folder();
    await writeCorrections(dir, emptyCorrections());
    const gone = path.join(dir, 'gone');
    // Writing does not create a missing folder: the error reaches the caller. The listing after it
    // shows one file, so the earlier write left no partial file either.
    await expect(writeCorrections(gone, emptyCorrections())).rejects.toThrow(/ENOENT/);
    expect(fs.readdirSync(dir)).toEqual(['corrections.json']);
  });

  it('runs overlapping changes of one file one after another', async () => {
    const dir = folder();
    const file = path.join(dir, 'corrections.json');
    // Each change reads, waits and writes back the whole list. If they overlapped, all would start
    // from the same list and the last write would erase the others.
    const append = (id: string) =>
      serializeFileChange(file, async () => {
        const current = await readCorrections(dir);
        await new Promise((resolve) => setTimeout(resolve, 5));
        const next: CorrectionsFile = { ...current, dismissed: [...current.dismissed, id] };
        await writeCorrections(dir, next);
      });
    // Queued first, so the three appends have to run after a failed change; one rejection must not
    // block the queue for that file.
    const failing = serializeFileChange(file, () => Promise.reject(new Error('boom')));
    // The catch keeps the expected failure from ending the wait early. The original promise still
    // rejects, so its caller sees the error.
    await Promise.all([append('a'), failing.catch(() => undefined), append('b'), append('c')]);
    await expect(failing).rejects.toThrow('boom');
    // All three ids are present in the order they were queued, which proves that no change was
    // lost.
    expect((await readCorrections(dir)).dismissed).toEqual(['a', 'b', 'c']);
  });
});
