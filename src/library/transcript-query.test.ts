/*
 * Pins two pure functions by tables: free text becomes quoted FTS5 phrases, or null when no word
 * remains, and a requested limit is brought within 1 and 100.
 */
import { describe, expect, it } from 'vitest';
import { ftsQuery, hitLimit } from './transcript-query.js';

describe('ftsQuery and the hit limit', () => {
  it.each<[unknown, string | null]>([
    ['', null],
    ['   ', null],
    ['"', null],
    ['* "" **', null],
    ['budget', '"budget"'],
    ['bud*', '"bud"*'],
    ['NOT (x', '"NOT" "(x"'],
    ['col:word', '"col:word"'],
    ['say "hi there"', '"say" "hi" "there"'],
    ['ab\u0000cd\u0007 \u001b[31m', '"ab" "cd" "[31m"'],
    ['\u0000', null],
    [42, null],
  ])('%j gives %j', (text, expected) => expect(ftsQuery(text)).toBe(expected));

  // 7.9 is floored to 7 and -3 raised to 1, while 0 means the default.
  it.each<[unknown, number]>([
    [0, 20],
    [500, 100],
    [-3, 1],
    [7.9, 7],
    ['abc', 20],
    [Number.NaN, 20],
    [1e9, 100],
    [undefined, 20],
  ])('limit %j gives %d', (limit, expected) => expect(hitLimit(limit)).toBe(expected));
});
