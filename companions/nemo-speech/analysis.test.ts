/*
 * Checks the two text steps around the decoder with one small script: `respell` gives heard words
 * the script's spelling, and `scriptLanguageModel` writes the model the decoder listens with.
 */
import { describe, expect, it } from 'vitest';
import { respell, scriptLanguageModel } from './analysis.js';

const SCRIPT = [
  ['Great.', 'Then', 'we', 'agree', 'to', 'launch', 'on', 'Tuesday.'],
  ['Jordan,', 'please', 'book', 'a', 'review.'],
];

describe('hearing a script', () => {
  it.each([
    [
      'a whole line',
      'great then we agree to launch on tuesday',
      'Great. Then we agree to launch on Tuesday.',
    ],
    ['the piece of a line heard in two', 'please book a review', 'please book a review.'],
    [
      'a line with a misheard word, which stays as heard',
      'jordan please look a review',
      'Jordan, please look a review.',
    ],
  ])('spells %s as the script does', (_name, heard, spelled) => {
    // Skipping a line's start is free, so the second case matches without "Jordan,". In the third,
    // "look" differs from "book" and keeps its heard form.
    expect(respell(heard.split(' '), SCRIPT).join(' ')).toBe(spelled);
  });

  it('writes a trigram model with every script word, and only the words the dictionary knows', () => {
    const model = scriptLanguageModel(
      SCRIPT.map((line) => line.map((w) => w.toLowerCase().replace(/[^a-z']/g, ''))),
      (word) => word !== 'jordan',
    );
    // With both marks the lines have 10 and 6 tokens, hence 9 and 5 bigrams, 8 and 4 trigrams.
    const counts = Object.fromEntries(
      [...model.matchAll(/^ngram (\d)=(\d+)$/gm)].map((m) => [m[1], Number(m[2])]),
    );
    // 12 words, <s> and </s>; each line's bigrams and trigrams, with the sentence marks.
    expect(counts).toEqual({ 1: 14, 2: 9 + 5, 3: 8 + 4 });
    expect(model).not.toMatch(/\bjordan\b/);
    // Seen once after "agree to", "launch" gets (1 - 0.2) / 1 = 0.8, written as its base-10
    // logarithm, -0.0969.
    expect(model).toMatch(/^-?\d+\.\d{4}\tagree to launch$/m);
  });
});
