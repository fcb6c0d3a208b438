// The correction and vocabulary requests through the real handler registry, over a real store.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { ANN, BOB, entry, lay } from '../../test/helpers/read-model.js';
import { registerCorrectionsIpc } from './corrections-ipc.js';
import { VocabularyService } from './vocabulary-service.js';
import { StorageManager } from '../store/storage-manager.js';
import { UiBridge } from '../core/ui-bridge.js';

/**
 * One temporary root holds the data folders of all tests here, so the single removal after the
 * last test clears the disk.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'selvane-corrections-ipc-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
/**
 * Raised before each use, so the first harness gets data-1 and the next data-2; no test sees a
 * recording or a term that another one saved.
 */
let count = 0;

/**
 * Builds a fresh store, bridge and vocabulary, registers the handlers on them, then lays down
 * recording r1 and saves its record. The tests reach the handlers through invoke, and use dir and
 * store to look at what landed on disk.
 */
async function harness() {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const store = new StorageManager({ dataDir: path.join(root, `data-${++count}`) });
  await store.initialize();
  const bridge = new UiBridge();
  // The folder is given as a function over the store's settings, which is why the refusal test
  // looks for vocabulary.json under storagePath.
  const vocabulary = new VocabularyService({ dataDir: () => store.getSettings().storagePath });
  registerCorrectionsIpc(store, bridge, { getLocalName: async () => 'Dana', vocabulary });
  // The start times matter, as the tests address lines by them: 1000 is Ann's second sentence and
  // 3000 is Bob's line.
  const dir = lay(path.join(store.getRecordingsDir(), '2026-03-05T10-00-00-000Z_teams_r1'), {
    'video.mp4': 'video bytes',
    'transcripts.json': [
      entry(0, ANN, ['We use sell vane.', 0, 1000], ['It works.', 1000, 2000]),
      entry(1, BOB, ['Great.', 3000, 4000]),
    ],
  });
  // Without this record folderOf would not find r1, and the requests naming it would be rejected.
  await store.saveRecording({
    id: 'r1',
    platform: 'teams',
    startTime: '2026-03-05T10:00:00.000Z',
    videoPath: path.join(dir, 'video.mp4'),
  });
  const invoke = (channel: string, ...args: unknown[]) => bridge.invoke(channel, args);
  return { store, dir, invoke, vocabulary };
}

describe('corrections requests', () => {
  // The steps share one recording and build on each other; the list of ops checked near the end is
  // their sum.
  it('corrects, counts, lists speakers and reassigns through the bridge', async () => {
    const { invoke, dir } = await harness();
    expect(await invoke('countInTranscript', 'r1', 'sell vane')).toBe(1);
    // The remember value 'yes' is not true, so the correction is made but no term is learned; the
    // empty vocabulary that follows proves it.
    expect(
      await invoke('correctTranscript', 'r1', {
        find: 'sell vane',
        replace: 'Selvane',
        scope: 'all',
        remember: 'yes',
      }),
    ).toEqual({
      ok: true,
      count: 1,
    });
    expect(await invoke('listVocabulary')).toEqual([]);
    // A line correction without a target is answered, not thrown, and records nothing. "It works."
    // therefore still stands for the edit below.
    expect(
      await invoke('correctTranscript', 'r1', { find: 'works', replace: 'runs', scope: 'line' }),
    ).toEqual({
      ok: false,
      reason: 'No line was given.',
    });
    const target = { kind: 'sentence', startMs: 1000 };
    expect(await invoke('editTranscriptLine', 'r1', { target, text: 'It runs.' })).toEqual({ ok: true });
    const speakers = (await invoke('listTranscriptSpeakers', 'r1')) as Array<{ azure_ad_id: string }>;
    expect(speakers.map((s) => s.azure_ad_id)).toEqual([ANN.azure_ad_id, BOB.azure_ad_id]);
    // The same start finds the sentence again after its text was edited, so the edit and the
    // reassignment are both in force.
    expect(await invoke('reassignTranscriptLine', 'r1', { target, speakerId: BOB.azure_ad_id })).toEqual({
      ok: true,
    });
    const view = (await invoke('getCorrections', 'r1')) as {
      ops: Array<{ op: string; applies?: boolean; source: string }>;
    };
    // Three ops for three accepted changes: the refused line correction left none. The replacement
    // carries no applies value, while the two ops bound to a line report true.
    expect(view.ops.map((o) => [o.op, o.applies, o.source])).toEqual([
      ['replace_text', undefined, 'ui'],
      ['edit_line', true, 'ui'],
      ['reassign', true, 'ui'],
    ]);
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  // Each row holds a name, then the channel with its arguments, then the expected message. The
  // patterns with a path in parentheses check that the refusal names the exact field, down to the
  // list position in heardAs.0.
  it.each([
    [
      'a recording id that is not text',
      ['getCorrections', { id: 'r1' }],
      'Refused getCorrections: id must be text of at most 256 characters',
    ],
    ['an unknown recording', ['countInTranscript', 'nope', 'x'], 'recording nope not found'],
    [
      'a target of kind "word"',
      ['editTranscriptLine', 'r1', { target: { kind: 'word', startMs: 0 }, text: 'x' }],
      /Invalid line edit \(target\.kind\)/,
    ],
    [
      'a start given as text',
      ['editTranscriptLine', 'r1', { target: { kind: 'entry', startMs: '1200' }, text: 'x' }],
      /Invalid line edit \(target\.startMs\)/,
    ],
    [
      'a text that is not text',
      ['editTranscriptLine', 'r1', { target: { kind: 'entry', startMs: 0 }, text: 5 }],
      /Invalid line edit \(text\)/,
    ],
    [
      'an absent speaker',
      ['reassignTranscriptLine', 'r1', { target: { kind: 'entry', startMs: 0 } }],
      /Invalid speaker change \(speakerId\)/,
    ],
    [
      'an over-long find',
      ['countInTranscript', 'r1', 'x'.repeat(600)],
      'The text to find is too long (at most 500 characters).',
    ],
    [
      'a term without a spelling',
      ['saveVocabularyTerm', { term: '  ', heardAs: [] }],
      'A term needs a spelling.',
    ],
    [
      'heard forms that are not text',
      ['saveVocabularyTerm', { term: 'Selvane', heardAs: [3] }],
      /Invalid term \(heardAs\.0\)/,
    ],
  ])('refuses %s before anything is written', async (_name, [channel, ...args], message) => {
    const { invoke, dir, store } = await harness();
    await expect(invoke(channel as string, ...args)).rejects.toThrow(message);
    // Both files are checked in every row, since a correction would write the first and a saved
    // term the second.
    expect(fs.existsSync(path.join(dir, 'corrections.json'))).toBe(false);
    expect(fs.existsSync(path.join(store.getSettings().storagePath, 'vocabulary.json'))).toBe(false);
  });

  // Punctuation is a valid find, so the request is not refused; it gets the ordinary answer for a
  // phrase that does not occur.
  it('answers a find of punctuation alone by what the transcript holds', async () => {
    const { invoke } = await harness();
    expect(await invoke('correctTranscript', 'r1', { find: '!!', replace: '?', scope: 'all' })).toEqual({
      ok: false,
      reason: '"!!" does not appear in the transcript.',
    });
  });

  it('fails a change whose folder was removed, leaving nothing behind', async () => {
    const { invoke, dir } = await harness();
    // Removes the folder but not the store's record, so the id still resolves and the request gets
    // as far as the missing transcript.
    fs.rmSync(dir, { recursive: true });
    await expect(
      invoke('editTranscriptLine', 'r1', { target: { kind: 'entry', startMs: 3000 }, text: 'Super.' }),
    ).resolves.toEqual({
      ok: false,
      reason: 'That line is no longer in the transcript.',
    });
    // Dismissing still answers ok, and the check after it makes sure that neither request created
    // the folder anew.
    await expect(invoke('dismissCorrectionSuggestion', 'r1', 's')).resolves.toEqual({ ok: true });
    expect(fs.existsSync(dir)).toBe(false);
  });

  it('saves, lists and removes vocabulary terms', async () => {
    const { invoke } = await harness();
    const terms = (await invoke('saveVocabularyTerm', {
      term: 'Selvane',
      heardAs: ['sell vane'],
      kind: 'product',
    })) as Array<{ id: string }>;
    // Matches on part of the term, because the id is assigned on saving and cannot be known
    // beforehand.
    expect(terms).toMatchObject([{ term: 'Selvane', heardAs: ['sell vane'], kind: 'product' }]);
    // An unknown id is no error: the answer is the unchanged list.
    expect(await invoke('removeVocabularyTerm', 'no-such-id')).toEqual(terms);
    expect(await invoke('removeVocabularyTerm', terms[0]!.id)).toEqual([]);
  });
});
