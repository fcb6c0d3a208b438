/*
 * Runs `summarise` on short transcripts with speaker prefixes and checks the fields it returns.
 * The punctuated meeting is compared with exact texts, while long unpunctuated speech is held to
 * word and sentence limits through the two counting helpers.
 */
import { describe, expect, it } from 'vitest';
import { summarise } from './summarise.js';

const MEETING = [
  'You: Good morning everyone. Let us go over the launch plan for the new website.',
  'Maya Ortiz: Thanks. The design is finished and the pages are ready for review.',
  'Jordan Lee: The server tests passed yesterday, so we can ship next week.',
  'You: Great. Then we agree to launch on Tuesday the fourteenth of May.',
  'Maya Ortiz: I will send the final pages to the team by Friday.',
  'You: Perfect. Jordan, please book a short review on Monday. Thanks everyone.',
].join('\n');

/**
 * Dropping empty pieces makes a blank headline count as 0 words, so the greater-than-zero check
 * can catch it.
 */
const wordCount = (text: unknown): number => String(text).split(/\s+/).filter(Boolean).length;
const sentenceCount = (text: unknown): number => String(text).split(/(?<=[.!?])\s+/).length;

describe('the stand-in summary', () => {
  it('heads a meeting with its decision and lists who does what', () => {
    const summary = summarise(MEETING);
    // "Then" is dropped as an opener, which leaves exactly ten words, the headline's limit, so no
    // phrase is cut off.
    expect(summary.short_summary).toBe('We agree to launch on Tuesday the fourteenth of May');
    // An opening, here "Three people discussed …" because `You` counts as unnamed, and then the
    // decision sentence.
    expect(sentenceCount(summary.summary)).toBeLessThanOrEqual(2);
    expect(summary.summary).toContain('We agree to launch on Tuesday the fourteenth of May.');
    expect(summary.key_points).toHaveLength(3);
    expect(summary.action_items).toEqual([
      { description: 'I will send the final pages to the team by Friday.', owner: 'Maya Ortiz' },
      // A request addressed to someone by name is theirs, not the speaker's.
      { description: 'Jordan, please book a short review on Monday.', owner: 'Jordan Lee' },
    ]);
  });

  // The first text repeats 16 words 12 times with no word to cut before, so its 192 words become
  // nine pieces of 20 and one of 12.
  it.each([
    [
      'a recogniser stream of repeated words',
      'Speaker 1: ' +
        'everyone is winning the everyone eats the day that we are going to the meeting is '.repeat(12),
    ],
    [
      'unpunctuated speech',
      'You: good morning everyone let us go over the launch plan for the new website ' +
        'the design is finished and the pages are ready for review so then we agree to launch on ' +
        'tuesday the fourteenth of may and i will send the final pages to the team by friday\n' +
        'Speaker 2: thanks i need to update the help pages before the launch',
    ],
  ])('keeps the headline short and the summary to two sentences for %s', (_name, text) => {
    const summary = summarise(text);
    expect(wordCount(summary.short_summary)).toBeGreaterThan(0);
    expect(wordCount(summary.short_summary)).toBeLessThanOrEqual(10);
    expect(sentenceCount(summary.summary)).toBeLessThanOrEqual(2);
    expect(wordCount(summary.summary)).toBeLessThan(wordCount(text) / 2);
    for (const point of summary.key_points as string[]) expect(wordCount(point)).toBeLessThanOrEqual(20);
  });

  it('heads unpunctuated speech with its decision, a capital letter and no cut-off phrase', () => {
    // These 19 words stay one sentence, since cutting starts above 20, so the action item spans
    // the whole line. The headline starts at "we", the subject before "decided", and still has 15
    // words; it is cut before "and", the last phrase start in reach, which leaves eight.
    const summary = summarise(
      'You: so after all that we decided to release the fix on thursday and i will write to the customers',
    );
    expect(summary.short_summary).toBe('We decided to release the fix on thursday');
    expect(summary.action_items).toEqual([
      {
        description: expect.stringMatching(/^After all that .* I will write to the customers\.$/),
        owner: 'You',
      },
    ]);
  });
});
