// Correction actions and the vocabulary pass over real recording folders and a real vocabulary file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { ANN, BOB, entry, lay, ME } from '../../test/helpers/read-model.js';
import { log } from '../logging/logger.js';
import type { CorrectionsFile, ReplaceTextOp } from '../shared/corrections.js';
import { CorrectionActions } from './correction-actions.js';
import { dismissKey, readCorrections } from './corrections.js';
import { readTranscriptFromDir } from './recording-reader.js';
import { VocabularyService } from './vocabulary-service.js';

/**
 * Every folder the tests lay down sits under this one temporary root, so a single recursive
 * removal after the last test clears them all.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'selvane-actions-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the folders: the first setup call makes data1 and rec1, the next data2 and rec2, so no
 * test reads the corrections or vocabulary of another.
 */
let count = 0;

/**
 * Lays a data folder and a recording folder and builds the real services over them. `extra` adds
 * files by name, such as a ready-made corrections file or a timeline. The transcript is `unknown`
 * so that a test can also pass text that does not parse.
 */
function setup(transcript: unknown = defaultTranscript(), extra: Record<string, unknown> = {}) {
  const n = ++count;
  const data = lay(path.join(root, `data${n}`), {});
  const dir = lay(path.join(root, `rec${n}`), { 'transcripts.json': transcript, ...extra });
  const vocabulary = new VocabularyService({ dataDir: () => data });
  const actions = new CorrectionActions({ vocabulary });
  // Reads the file anew at each call, so an expectation sees what reached the disk and not what an
  // action answered.
  const file = (): Promise<CorrectionsFile> => readCorrections(dir);
  return { dir, data, vocabulary, actions, file };
}

/**
 * Built anew per call, since one test alters its copy. The positions matter: "Selvane" stands four
 * times in the first two entries, once in lower case; the first entry has sentences starting at 0
 * and 1000; and "sel" ends the third entry where "vane" begins the fourth, so the phrase "sel
 * vane" exists only across the two.
 */
function defaultTranscript() {
  return [
    entry(0, ANN, ['Selvane is new.', 0, 1000], ['We like Selvane.', 1000, 2000]),
    entry(1, BOB, ['selvane and Selvane, yes.', 3000, 4000]),
    entry(2, ME, ['we use sel', 5000, 6000]),
    entry(3, BOB, ['vane daily', 7000, 8000]),
  ];
}

const ui = 'ui' as const;

describe('replace everywhere', () => {
  it('accepts a change of case alone, counting every match, and changes only what reads otherwise', async () => {
    const { dir, actions, file } = setup();
    // Two matches come from Ann's sentences and two from Bob's line. Matching ignores case, so the
    // three that already read "Selvane" count as well.
    expect(
      await actions.correctEverywhere(dir, 'r', { find: 'selvane', replace: 'Selvane', source: ui }),
    ).toEqual({
      ok: true,
      count: 4,
    });
    // Bob's line holds two matches but one correction, because its second "Selvane" already reads
    // as the replacement does.
    const shown = (await readTranscriptFromDir(dir, null))!;
    expect(shown[1]!.text).toBe('Selvane and Selvane, yes.');
    expect(shown[1]!.corrections).toHaveLength(1);
    expect((await file()).ops).toMatchObject([
      { op: 'replace_text', find: 'selvane', replace: 'Selvane', count: 4 },
    ]);
  });

  // The second row trims to a replacement equal to the find. The last find is one character over
  // the limit of 500. These two and the blank find are refused on the input alone, while "Zebra"
  // is refused after the transcript was searched.
  it.each([
    [{ find: ' ', replace: 'x' }, 'Type the correct spelling.'],
    [{ find: 'Selvane', replace: ' Selvane ' }, 'Type the correct spelling.'],
    [{ find: 'Zebra', replace: 'Zed' }, '"Zebra" does not appear in the transcript.'],
    [{ find: 'x'.repeat(501), replace: 'y' }, 'The text to find is too long (at most 500 characters).'],
  ])('refuses %j', async (input, reason) => {
    const { dir, actions } = setup();
    expect(await actions.correctEverywhere(dir, 'r', { ...input, source: ui })).toEqual({
      ok: false,
      reason,
    });
    // A refusal leaves no file behind, even for "Zebra", which gets as far as the queued change
    // and there answers nothing to write.
    expect(fs.existsSync(path.join(dir, 'corrections.json'))).toBe(false);
  });

  it('no longer finds a word an earlier correction replaced, and counts a phrase across entries without changing one', async () => {
    const { dir, actions } = setup();
    await actions.correctEverywhere(dir, 'r', { find: 'new', replace: 'fresh', source: ui });
    // The search runs over the transcript with the first correction applied. Its one "new" now
    // reads "fresh", so nothing is left to match.
    expect(await actions.correctEverywhere(dir, 'r', { find: 'new', replace: 'novel', source: ui })).toEqual({
      ok: false,
      reason: '"new" does not appear in the transcript.',
    });
    // Counting joins the entries' texts, so "sel" at the end of one and "vane" at the start of the
    // next make one match.
    expect(
      await actions.correctEverywhere(dir, 'r', { find: 'sel vane', replace: 'Selvane', source: ui }),
    ).toEqual({
      ok: true,
      count: 1,
    });
    // The replacement does not reach across entries, so both texts stay as they were although the
    // count was 1.
    expect((await readTranscriptFromDir(dir, null))!.map((e) => e.text).slice(2)).toEqual([
      'we use sel',
      'vane daily',
    ]);
  });

  it('remembers the spelling as a heard form of the term', async () => {
    const { dir, actions, vocabulary } = setup();
    await actions.correctEverywhere(dir, 'rec-1', {
      find: 'sel',
      replace: 'Selvane',
      source: ui,
      remember: true,
      kind: 'product',
    });
    // No term is spelled "Selvane" yet, so a new one is made, and the recording's id is kept as
    // the place it came from.
    expect(await vocabulary.listVocabulary()).toMatchObject([
      { term: 'Selvane', heardAs: ['sel'], kind: 'product', addedFrom: 'rec-1' },
    ]);
  });
});

describe('line edits', () => {
  it('refuses an empty line, a change of white space alone and a line that is gone', async () => {
    const { dir, actions } = setup();
    const target = { kind: 'sentence' as const, startMs: 0 };
    expect(await actions.editLine(dir, 'r', { target, text: '  ', source: ui })).toEqual({
      ok: false,
      reason: 'A line cannot be empty.',
    });
    // Both texts have their white space collapsed before they are compared, so the outer and the
    // tripled spaces make no difference.
    expect(await actions.editLine(dir, 'r', { target, text: ' Selvane   is new. ', source: ui })).toEqual({
      ok: false,
      reason: 'Nothing changed.',
    });
    // Lines are found by their start time, and no entry starts at 999.
    expect(
      await actions.editLine(dir, 'r', { target: { kind: 'entry', startMs: 999 }, text: 'x', source: ui }),
    ).toEqual({
      ok: false,
      reason: 'That line is no longer in the transcript.',
    });
  });

  it('applies two edits of one line in turn, the second holding the first as original', async () => {
    const { dir, actions, file } = setup();
    const target = { kind: 'sentence' as const, startMs: 1000 };
    await actions.editLine(dir, 'r', { target, text: 'We love Selvane.', source: ui });
    await actions.editLine(dir, 'r', { target, text: 'We adore Selvane.', source: 'chat' });
    // The second edit is checked against the line as the first one left it, so its original is "We
    // love Selvane." and the two form a chain that can be replayed in order.
    expect(
      (await file()).ops.map((o) => (o.op === 'edit_line' ? [o.original, o.text, o.source] : null)),
    ).toEqual([
      ['We like Selvane.', 'We love Selvane.', 'ui'],
      ['We love Selvane.', 'We adore Selvane.', 'chat'],
    ]);
    // The sentence starting at 0 keeps its text: an edit aimed at one sentence leaves the rest of
    // the entry alone.
    expect((await readTranscriptFromDir(dir, null))![0]!.text).toBe('Selvane is new. We adore Selvane.');
  });

  it('records a replacement in one line as a line edit, and remembers the heard form', async () => {
    const { dir, actions, file, vocabulary } = setup();
    const target = { kind: 'entry' as const, startMs: 5000 };
    expect(await actions.correctInLine(dir, 'r', { target, find: 'xyz', replace: 'a', source: ui })).toEqual({
      ok: false,
      reason: '"xyz" is not in that line.',
    });
    // The spaces around the replacement are trimmed before it goes into the line; otherwise the
    // edit would carry them along.
    expect(
      await actions.correctInLine(dir, 'r', {
        target,
        find: 'sel',
        replace: ' Selvane ',
        source: ui,
        remember: true,
      }),
    ).toEqual({ ok: true });
    // The operation holds the whole line before and after, not the pair of words, so it touches
    // this line and no other "sel" in the transcript.
    expect((await file()).ops).toMatchObject([
      { op: 'edit_line', original: 'we use sel', text: 'we use Selvane' },
    ]);
    // The input names no kind, so the new term falls back to "jargon".
    expect((await vocabulary.listVocabulary())[0]).toMatchObject({
      term: 'Selvane',
      heardAs: ['sel'],
      kind: 'jargon',
    });
  });
});

describe('speakers', () => {
  it('lists the timeline participants, then the transcript speakers, and gives a line to another one', async () => {
    // Ann is listed twice under one id with different names, and Carol has an empty name and never
    // speaks in the transcript.
    const timeline = {
      participants: [
        { azure_ad_id: ANN.azure_ad_id, display_name: 'Ann', is_local: false },
        { azure_ad_id: 'aad-carol', display_name: '', is_local: false },
        { azure_ad_id: ANN.azure_ad_id, display_name: 'Ann B.', is_local: false },
      ],
      segments: [],
      speech_pipeline: { transcribed: true },
    };
    const { dir, actions, file } = setup(defaultTranscript(), { 'diarization_audio.json': timeline });
    // Ann keeps the place of her first record but takes the name of her last. Carol's empty name
    // becomes null. Bob and the local user are known from the transcript alone, so they follow the
    // participants.
    expect((await actions.listSpeakers(dir, null)).map((s) => [s.azure_ad_id, s.display_name])).toEqual([
      ['aad-ann', 'Ann B.'],
      ['aad-carol', null],
      ['aad-bob', 'Bob'],
      ['aad-me', 'You'],
    ]);
    const target = { kind: 'sentence' as const, startMs: 1000 };
    // The sentence has no speaker of its own to compare; the entry it belongs to is Ann's.
    expect(
      await actions.reassignLine(dir, 'r', { target, speakerId: ANN.azure_ad_id, source: ui }, null),
    ).toEqual({
      ok: false,
      reason: 'That line is already theirs.',
    });
    expect(await actions.reassignLine(dir, 'r', { target, speakerId: 'nobody', source: ui }, null)).toEqual({
      ok: false,
      reason: 'That speaker is not in this meeting.',
    });
    expect(
      await actions.reassignLine(dir, 'r', { target, speakerId: 'aad-carol', source: ui }, null),
    ).toEqual({ ok: true });
    // The text and times are those of the single sentence, 1000 to 2000, and not those of the
    // whole entry, which starts at 0.
    expect((await file()).ops).toMatchObject([
      {
        op: 'reassign',
        original: 'We like Selvane.',
        startMs: 1000,
        endMs: 2000,
        speaker: { azure_ad_id: 'aad-carol', display_name: null, is_local: false },
      },
    ]);
    // Giving away one sentence splits its entry. The moved part gets the index 0.1, between 0 and
    // 1, so the entries after it need no new numbers.
    const shown = (await readTranscriptFromDir(dir, null))!;
    expect(
      shown.slice(0, 2).map((e) => [e.index, (e.speaker as { azure_ad_id: string }).azure_ad_id]),
    ).toEqual([
      [0, 'aad-ann'],
      [0.1, 'aad-carol'],
    ]);
  });
});

describe('suggestions, undo and the corrections view', () => {
  const suggestion = (id: string, heard: string) => ({
    id,
    termId: 't1',
    term: 'Selvane',
    heard,
    count: 1,
    firstAtMs: 0,
  });
  // The first two suggestions differ in case and spacing alone and share one dismiss key; "Selvan"
  // has a key of its own.
  const stored = (extra: Partial<CorrectionsFile> = {}) => ({
    version: 1,
    ops: [],
    suggestions: [suggestion('s1', 'sel vane'), suggestion('s2', 'Sel  Vane'), suggestion('s3', 'Selvan')],
    dismissed: [],
    ...extra,
  });

  it('accepting drops every suggestion with the same key and adds the heard form to the term', async () => {
    const { dir, actions, file, vocabulary } = setup(defaultTranscript(), { 'corrections.json': stored() });
    // Saved under the id the suggestions name, so accepting one finds this term by its id.
    await vocabulary.saveVocabularyTerm({ id: 't1', term: 'Selvane', heardAs: ['Selvan'] });
    expect(await actions.acceptCorrectionSuggestion(dir, 'r', 's1', true)).toEqual({ ok: true });
    const after = await file();
    expect(after.suggestions.map((s) => s.id)).toEqual(['s3']);
    // The count of 1 is the match across the last two entries of the default transcript.
    expect(after.ops).toMatchObject([
      { op: 'replace_text', find: 'sel vane', replace: 'Selvane', termId: 't1', count: 1, source: 'ui' },
    ]);
    // Accepting is no dismissal, so no key is stored.
    expect(after.dismissed).toEqual([]);
    expect((await vocabulary.listVocabulary())[0]!.heardAs).toEqual(['Selvan', 'sel vane']);
    // The first call removed the suggestion, so accepting it twice cannot record the replacement
    // twice.
    expect(await actions.acceptCorrectionSuggestion(dir, 'r', 's1', true)).toEqual({
      ok: false,
      reason: 'That suggestion is no longer there.',
    });
  });

  it('ignoring drops only that one and keeps its key; ignoring or undoing a gone id writes nothing', async () => {
    const { dir, actions, file } = setup(defaultTranscript(), { 'corrections.json': stored() });
    await actions.dismissCorrectionSuggestion(dir, 's1');
    // The second suggestion stays although it shares the stored key: ignoring removes the one with
    // the given id, not all of that key.
    expect(await file()).toMatchObject({
      suggestions: [{ id: 's2' }, { id: 's3' }],
      dismissed: [dismissKey('sel vane', 'Selvane')],
    });
    // An unchanged modification time shows that neither call wrote the file, not even with the
    // same contents.
    const before = fs.statSync(path.join(dir, 'corrections.json')).mtimeMs;
    expect(await actions.dismissCorrectionSuggestion(dir, 'gone')).toEqual({ ok: true });
    expect(await actions.removeCorrection(dir, 'r', 'gone')).toEqual({ ok: true });
    expect(fs.statSync(path.join(dir, 'corrections.json')).mtimeMs).toBe(before);
  });

  it('undoing a vocabulary replacement keeps the next pass from recreating it, until it is made again by hand', async () => {
    const { dir, actions, file, vocabulary } = setup();
    await vocabulary.saveVocabularyTerm({ term: 'Selvane', heardAs: ['sel'] });
    await vocabulary.runVocabularyPass('r', dir);
    // The pass turns the heard form into a replacement of its own. The count is 1 because "sel"
    // matches as a whole word and not inside "Selvane".
    const [made] = (await file()).ops as ReplaceTextOp[];
    expect(made).toMatchObject({ source: 'vocabulary', find: 'sel', count: 1 });
    await actions.removeCorrection(dir, 'r', made!.id);
    // The term still lists "sel" as a heard form, so this pass would make the replacement again
    // were it not for the key stored by the undo.
    await vocabulary.runVocabularyPass('r', dir);
    expect((await file()).ops).toEqual([]);
    expect((await file()).dismissed).toEqual(['sel\u2192Selvane']);
    // A replacement made by hand is a newer decision than the undo, so it takes the key away
    // again.
    await actions.correctEverywhere(dir, 'r', { find: 'sel', replace: 'Selvane', source: ui });
    expect((await file()).dismissed).toEqual([]);
  });

  it('reports line ops that a new transcription left behind as not applying', async () => {
    const { dir, actions } = setup();
    await actions.editLine(dir, 'r', {
      target: { kind: 'sentence', startMs: 0 },
      text: 'Selvane is brand new.',
      source: ui,
    });
    await actions.correctEverywhere(dir, 'r', { find: 'daily', replace: 'weekly', source: ui });
    // Replacements are tied to no line and carry no `applies`, so they show here as "none".
    expect((await actions.getCorrections(dir)).ops.map((o) => ('applies' in o ? o.applies : 'none'))).toEqual(
      [true, 'none'],
    );
    // Stands for a second transcription: the transcript is laid again in the same folder while the
    // corrections file stays. The first sentence then reads neither as the edit's original nor as
    // its new text.
    const retranscribed = defaultTranscript();
    retranscribed[0]!.sentences![0]!.text = 'Selvane came out.';
    lay(dir, { 'transcripts.json': retranscribed });
    const view = await actions.getCorrections(dir);
    expect(view.ops.map((o) => ('applies' in o ? o.applies : 'none'))).toEqual([false, 'none']);
    expect(view.vocabularyAppliedAt).toBeNull();
  });
});

describe('the vocabulary pass', () => {
  it('writes nothing without terms or corrections, and keeps user ops with an empty vocabulary', async () => {
    const { dir, actions, vocabulary, file } = setup();
    await vocabulary.runVocabularyPass('r', dir);
    expect(fs.existsSync(path.join(dir, 'corrections.json'))).toBe(false);
    await actions.correctEverywhere(dir, 'r', { find: 'daily', replace: 'weekly', source: ui });
    await vocabulary.runVocabularyPass('r', dir);
    // With no terms there is nothing to add, yet the pass still writes: it keeps the user's
    // operation and stamps the time it ran.
    const after = await file();
    expect(after.ops).toHaveLength(1);
    expect(after.vocabularyAppliedAt).toEqual(expect.any(String));
  });

  it('never fails its caller, and leaves the corrections as they were', async () => {
    const warn = vi.spyOn(log, 'warn');
    // The transcript breaks off after a spoken word, so reading it fails, and the word serves as a
    // probe for the log.
    const { dir, vocabulary } = setup('[{"text": "friday", broken');
    await vocabulary.saveVocabularyTerm({ term: 'Selvane', heardAs: ['sel'] });
    await expect(vocabulary.runVocabularyPass('rec-9', dir)).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(
        /^\[vocabulary\] rec-9: pass failed \(non-fatal\): transcripts\.json is not valid JSON/,
      ),
    );
    // The warning names the file and the kind of failure but must not quote what was said in the
    // meeting.
    expect(String(warn.mock.calls.at(-1))).not.toContain('friday');
    expect(fs.existsSync(path.join(dir, 'corrections.json'))).toBe(false);
    warn.mockRestore();
  });

  it('lets a chat apply, a vocabulary pass and a page change that overlap all land', async () => {
    const { dir, actions, vocabulary, file } = setup();
    await vocabulary.saveVocabularyTerm({ term: 'Selvane', heardAs: ['sel'] });
    // All four start before any has finished. Three change the corrections file, and the
    // remembered spelling and the saved term both change the vocabulary, so a write based on an
    // old read would show up as a lost operation or term.
    const results = await Promise.all([
      actions.correctEverywhere(dir, 'r', {
        find: 'daily',
        replace: 'each day',
        source: 'chat',
        remember: true,
      }),
      vocabulary.runVocabularyPass('r', dir),
      actions.editLine(dir, 'r', {
        target: { kind: 'entry', startMs: 3000 },
        text: 'Yes, Selvane.',
        source: ui,
      }),
      vocabulary.saveVocabularyTerm({ term: 'Bob', heardAs: ['Bobby'] }),
    ]);
    expect(results[0]).toEqual({ ok: true, count: 1 });
    expect(results[2]).toEqual({ ok: true });
    // Sorted, because the test asks that all three land and not in which order.
    expect((await file()).ops.map((o) => `${o.op}:${o.source}`).sort()).toEqual([
      'edit_line:ui',
      'replace_text:chat',
      'replace_text:vocabulary',
    ]);
    // "Selvane" was saved beforehand, "Bob" comes from the overlapping save, and "each day" from
    // the remembered replacement.
    expect((await vocabulary.listVocabulary()).map((t) => t.term).sort()).toEqual([
      'Bob',
      'Selvane',
      'each day',
    ]);
  });
});
