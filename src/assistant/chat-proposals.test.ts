/*
 * Checks the path a model's answer takes: blocks are cut from the text, each is tested against a
 * meeting, and the resulting cards are turned into one-line descriptions. The meeting is one
 * fixed, read-only fixture shared by the cases, so they can run in any order. The table of cases
 * pins the exact refusal texts as well as the cleaned arguments. The last group covers the wording
 * given to the model.
 */
import { describe, expect, it } from 'vitest';
import {
  checkProposals,
  describeProposal,
  extractProposals,
  proposalInstructions,
  type RawProposal,
} from './chat-proposals.js';
import type { ChatContext } from '../library/recording-reader.js';

/**
 * Two rows share the label 12:30 although they start 500 ms apart, which sets up the ambiguous
 * edit case. The last row passes the hour: 1:02:03 is 3723 seconds, so 3723000 ms. The text holds
 * speaker labels as well as spoken words, and the replace cases search that text rather than the
 * rows.
 */
const context: ChatContext = {
  text: '[00:05] Me: Welcome to Akme.\n[12:05] Speaker 2: I will send it.\n[12:30] Speaker 2: Fine.\n[12:30] Me: Yes.\n[1:02:03] Me: Bye.',
  hash: 'h',
  localSpeaker: 'Me',
  localNamed: false,
  participants: ['Me', 'Speaker 2'],
  rows: [
    { at: '00:05', startMs: 5000, speaker: 'Me', text: 'Welcome to Akme.' },
    { at: '12:05', startMs: 725000, speaker: 'Speaker 2', text: 'I will send it.' },
    { at: '12:30', startMs: 750000, speaker: 'Speaker 2', text: 'Fine.' },
    { at: '12:30', startMs: 750500, speaker: 'Me', text: 'Yes.' },
    { at: '1:02:03', startMs: 3723000, speaker: 'Me', text: 'Bye.' },
  ],
};

/**
 * One raw proposal gives exactly one card, valid or not, so index 0 is there. The cast lets a case
 * pass fields of the wrong type.
 */
const check = (raw: object) => checkProposals([raw as RawProposal], context)[0]!;

describe('extractProposals', () => {
  it('cuts blocks in any letter case, keeps prose, and marks unreadable ones', () => {
    // The spaces and three line breaks after the first block must shrink to a single blank line.
    // The last two blocks fail differently: one is not JSON, the other is valid JSON but an array,
    // and both must still yield an entry.
    const answer =
      'Before.\n\n<CHANGE>{"tool":"rename_speaker","speaker":"Speaker 2","name":"Priya"}</Change>  \n\n\n' +
      'Between.\n<change>not json</change>\n<change>[1]</change>';
    const { visible, proposals } = extractProposals(answer);
    expect(visible).toBe('Before.\n\nBetween.');
    expect(proposals.map((p) => p.tool)).toEqual(['rename_speaker', 'unreadable', 'unreadable']);
    // An answer that is nothing but a block leaves no prose. The tool "x" is accepted at this
    // stage, since tool names are judged later by the check.
    expect(extractProposals('<change>{"tool":"x"}</change>').visible).toBe('');
  });
});

describe('checkProposals', () => {
  // The third column decides the kind of case: text is the note expected on an invalid card, an
  // object is the full set of arguments expected on a pending one. "speaker 2" as a new name for
  // "Speaker 2" is refused by the name pattern, which runs before the test for a name already
  // taken.
  it.each<[string, object, string | Record<string, unknown>]>([
    [
      'rename, label in any case',
      { tool: 'rename_speaker', speaker: 'speaker  2', name: 'Priya' },
      { speaker: 'Speaker 2', name: 'Priya' },
    ],
    [
      'rename to a description',
      { tool: 'rename_speaker', speaker: 'Speaker 2', name: 'the other speaker in the meeting (you)' },
      '"the other speaker in the meeting (you)" does not look like a name.',
    ],
    [
      'rename of the local speaker',
      { tool: 'rename_speaker', speaker: 'Me', name: 'Ana' },
      'Your own name comes from your account, not from a rename.',
    ],
    [
      'rename to a case change',
      { tool: 'rename_speaker', speaker: 'Speaker 2', name: 'speaker 2' },
      '"speaker 2" does not look like a name.',
    ],
    [
      'rename of an unknown speaker',
      { tool: 'rename_speaker', speaker: 'Bob', name: 'Rob' },
      'There is no speaker called "Bob" in this meeting.',
    ],
    [
      'replace with a text true and a kind Person',
      { tool: 'replace_text', find: 'Akme', replace: 'Acme', remember: 'true', kind: 'Person' },
      { find: 'Akme', replace: 'Acme', remember: false, kind: 'person' },
    ],
    [
      'replace with an unknown kind',
      { tool: 'replace_text', find: 'Akme', replace: 'Acme', remember: true, kind: 'thing' },
      { find: 'Akme', replace: 'Acme', remember: true },
    ],
    [
      'replace of a word only in a label passes',
      { tool: 'replace_text', find: 'Speaker', replace: 'Guest' },
      { find: 'Speaker', replace: 'Guest', remember: false },
    ],
    [
      'replace of a missing word',
      { tool: 'replace_text', find: 'Zebra', replace: 'Z' },
      '"Zebra" does not appear in the transcript.',
    ],
    [
      'replace of a pattern is literal',
      { tool: 'replace_text', find: '.*', replace: 'x' },
      '".*" does not appear in the transcript.',
    ],
    [
      'edit at [12:05]',
      { tool: 'edit_line', at: ' [12:05] ', text: 'I will send it today.' },
      { at: '12:05', startMs: 725000, original: 'I will send it.', text: 'I will send it today.' },
    ],
    ['edit at 12:5', { tool: 'edit_line', at: '12:5', text: 'x' }, 'There is no line at 12:5.'],
    [
      'edit at a shared time',
      { tool: 'edit_line', at: '12:30', text: 'x' },
      'Several lines start at 12:30; use the right-click menu on the one you mean.',
    ],
    [
      'edit at 01:02:03',
      { tool: 'edit_line', at: '01:02:03', text: 'Goodbye.' },
      { at: '1:02:03', startMs: 3723000, original: 'Bye.', text: 'Goodbye.' },
    ],
    [
      'change speaker named in to',
      { tool: 'change_speaker', at: '12:05', to: 'me' },
      { at: '12:05', startMs: 725000, original: 'I will send it.', speaker: 'Me', from: 'Speaker 2' },
    ],
    [
      'change to the owner',
      { tool: 'change_speaker', at: '12:05', speaker: 'Speaker 2' },
      "That line is already Speaker 2's.",
    ],
    ['an unknown tool', { tool: 'delete_meeting' }, 'The model suggested a change Selvane cannot make.'],
  ])('%s', (_name, raw, expected) => {
    const card = check(raw);
    if (typeof expected === 'string') {
      // A partial match is needed because each card also carries a random id.
      expect(card).toMatchObject({ status: 'invalid', note: expected });
    } else {
      expect(card.status).toBe('pending');
      // The whole argument object is compared, so an unknown kind that slipped through as text
      // would fail the case.
      expect(card.args).toEqual(expected);
    }
  });

  it('gives invalid cards the fields of their tool', () => {
    // No row matches 9:99, so the card keeps the model's own time and text, with 0 and '' where a
    // found row would have supplied values.
    expect(check({ tool: 'edit_line', at: '9:99', text: 't' })).toMatchObject({
      tool: 'edit_line',
      args: { at: '9:99', startMs: 0, original: '', text: 't' },
    });
    // A tool outside the known four falls back to an empty rename card, so the card still has a
    // valid tool.
    expect(check({ tool: 'unreadable' })).toMatchObject({
      tool: 'rename_speaker',
      args: { speaker: '', name: '' },
    });
  });
});

describe('descriptions and instructions', () => {
  it('describes a card by its tool and outcome', () => {
    expect(
      describeProposal({
        id: 'i',
        tool: 'replace_text',
        args: { find: 'a', replace: 'b', remember: true },
        status: 'applied',
      }),
    ).toBe('[Proposed change: replace "a" with "b" (and remember it); applied by the user]');
    // Without a note the description ends right after the outcome; the next case shows the note
    // joined on by a colon.
    expect(
      describeProposal({ id: 'i', tool: 'edit_line', args: { at: '1:00', text: 't' }, status: 'invalid' }),
    ).toBe('[Proposed change: rewrite the line at [1:00] as "t"; could not be offered]');
    expect(
      describeProposal({
        id: 'i',
        tool: 'rename_speaker',
        args: { speaker: 'S', name: 'N' },
        status: 'invalid',
        note: 'No.',
      }),
    ).toBe('[Proposed change: rename speaker "S" to "N"; could not be offered: No.]');
  });

  it('lists who can be renamed and who can be given a line', () => {
    // "Me" must be missing from the first list and present in the second: the local speaker cannot
    // be renamed but can be given a line.
    const text = proposalInstructions(['Me', 'Speaker 2'], 'Me');
    expect(text).toContain('Speakers you can rename: "Speaker 2".');
    expect(text).toContain(
      'Speakers a line can be given to with change_speaker: "Me", "Speaker 2" ("Me" is the person asking).',
    );
    // With only the local speaker present the rename list is empty, and a plain sentence has to
    // replace it.
    expect(proposalInstructions(['Me'], 'Me')).toContain('There are no other speakers to rename.');
  });
});
