/*
 * Pins the display texts, search snippet splitting and sort rules of the recordings list with
 * small tables of inputs and expected results. The clock cases pass the current time in, so they
 * don't depend on when they run. The sort cases share four recordings whose ids are joined into a
 * string, so an order reads as one word.
 */
import { describe, expect, it } from 'vitest';
import type { ListedRecording } from '../../stores/recordings-store.js';
import {
  formatDuration,
  formatElapsed,
  formatFileSize,
  formatRecordingDate,
  formatRecordingTime,
  parseRecordingDate,
  toLocalMediaUrl,
} from './format.js';
import { recordingHeadline } from './row-actions.js';
import { matchedInText, snippetParts } from './SearchHitText.js';
import { DESCENDING_BY_DEFAULT, nextSort, RECORDING_SORTERS, sortItems } from './sorting.js';

describe('formatters', () => {
  // Fractions are cut, not rounded: 61.9 is floored to 61, giving 1:01. The hour part appears from
  // 3600 on, and 7322 is 2 * 3600 + 2 * 60 + 2.
  it.each([
    [undefined, '--:--'],
    [0, '--:--'],
    [59, '0:59'],
    [61.9, '1:01'],
    [600, '10:00'],
    [3600, '1:00:00'],
    [7322, '2:02:02'],
    [Number.NaN, '--:--'],
  ])('formatDuration(%s) is %s', (seconds, text) => expect(formatDuration(seconds)).toBe(text));

  // The last case goes past the largest unit: dividing stops at GB, so 3 * 1024 ** 4 stays 3072.0
  // GB.
  it.each([
    [undefined, '--'],
    [0, '--'],
    [500, '500.0 B'],
    [1536, '1.5 KB'],
    [5 * 1024 ** 2, '5.0 MB'],
    [3 * 1024 ** 4, '3072.0 GB'],
  ])('formatFileSize(%s) is %s', (bytes, text) => expect(formatFileSize(bytes)).toBe(text));

  it('reads ISO times and the colon form as local time; junk is unreadable', () => {
    expect(parseRecordingDate('2025-12-29T14:22:15.000Z')?.toISOString()).toBe('2025-12-29T14:22:15.000Z');
    // The colon form carries no zone, so it is checked through local getters; getMonth counts from
    // 0, which makes December 11.
    const colon = parseRecordingDate('2025:12:29 15:22:15')!;
    expect([
      colon.getFullYear(),
      colon.getMonth(),
      colon.getDate(),
      colon.getHours(),
      colon.getMinutes(),
    ]).toEqual([2025, 11, 29, 15, 22]);
    // The last entry ends in x, which the anchored colon pattern refuses.
    for (const bad of [undefined, '', 'yesterday', '2025:13:99 99:99:99x'])
      expect(parseRecordingDate(bad)).toBeNull();
    expect(formatRecordingDate('soon')).toBe('—');
    expect(formatRecordingTime('soon')).toBe('');
    expect(formatRecordingDate('2025:12:29 15:22:15')).toBe(
      new Date(2025, 11, 29).toLocaleDateString(undefined, {
        month: 'short',
        day: 'numeric',
        year: 'numeric',
      }),
    );
  });

  it('counts the clock without any pause, the running one included, never below zero', () => {
    const start = '2026-01-01T10:00:00.000Z';
    const t0 = Date.parse(start);
    expect(formatElapsed(start, 0, false, undefined, t0 + 65_000)).toBe('1:05');
    expect(formatElapsed(start, 5_000, false, undefined, t0 + 65_000)).toBe('1:00');
    // 65 s elapsed, less 5 s of earlier pauses and the 35 s since the running pause began, leaves
    // 25 s.
    expect(formatElapsed(start, 5_000, true, t0 + 30_000, t0 + 65_000)).toBe('0:25');
    expect(formatElapsed(start, 0, false, undefined, t0 + 3_723_000)).toBe('1:02:03');
    expect(formatElapsed(start, 0, false, undefined, t0 - 9_000)).toBe('0:00');
  });

  it('turns a path into a local-media URL', () => {
    expect(toLocalMediaUrl('C:\\Data\\a b.jpg')).toBe('local-media://C%3A/Data/a%20b.jpg');
  });
});

describe('search hit text', () => {
  // Each pair is a text and its hit flag. Empty brackets yield no part at all, and tags stay
  // ordinary text.
  it.each([
    [
      'the [budget] is due',
      [
        ['the ', false],
        ['budget', true],
        [' is due', false],
      ],
    ],
    [
      '[a][b]',
      [
        ['a', true],
        ['b', true],
      ],
    ],
    ['…cut [open', [['…cut [open', false]]],
    [
      '<b>x</b> [y]',
      [
        ['<b>x</b> ', false],
        ['y', true],
      ],
    ],
    ['[]', []],
  ])('splits %j at its brackets', (snippet, parts) =>
    expect(snippetParts(snippet).map((p) => [p.text, p.hit])).toEqual(parts),
  );

  it.each([
    [['title'], 'Matched in the title'],
    [['title', 'summary'], 'Matched in the title and summary'],
    [['title', 'participants', 'summary'], 'Matched in the title, participants and summary'],
  ])('names the fields %j', (fields, text) => expect(matchedInText(fields)).toBe(text));
});

/**
 * The defaults leave out title, duration and size, so a case names just what it needs.
 */
const rec = (id: string, extra: Partial<ListedRecording> = {}): ListedRecording => ({
  id,
  platform: 'zoom',
  startTime: '2026-01-01T10:00:00.000Z',
  videoPath: `/v/${id}.mp4`,
  ...extra,
});

describe('sorting', () => {
  // b lacks a title, duration and size; a and c tie on duration, c and d on title; c's start time
  // uses the colon form.
  const items = [
    rec('a', { meetingTitle: 'beta', duration: 30, fileSize: 10, startTime: '2026-01-02T00:00:00Z' }),
    rec('b', { platform: 'teams', startTime: '2026-01-03T00:00:00Z' }),
    rec('c', { meetingTitle: 'Alpha', duration: 30, fileSize: 5, startTime: '2026:01:01 00:00:00' }),
    rec('d', { meetingTitle: 'Alpha', platform: 'meet', duration: 5 }),
  ];
  const ids = (list: readonly ListedRecording[]) => list.map((r) => r.id).join('');

  // Descending isn't ascending reversed: duration gives acdb and bdac, with a before c in both. A
  // missing duration ranks lowest. Compared as plain text, c's colon date would come first in the
  // startTime case, not last.
  it.each([
    ['name', 'asc', 'cdab'],
    ['platform', 'asc', 'dbac'],
    ['duration', 'desc', 'acdb'],
    ['duration', 'asc', 'bdac'],
    ['fileSize', 'desc', 'acbd'],
    ['startTime', 'desc', 'badc'],
  ] as const)('by %s %s gives %s, ties in their earlier order', (column, direction, order) =>
    expect(ids(sortItems(items, RECORDING_SORTERS, column, direction))).toBe(order),
  );

  it('keeps the items themselves with no column, and sorts a copy otherwise', () => {
    // toBe checks identity: the same array comes back, not an equal copy.
    expect(sortItems(items, RECORDING_SORTERS, null, 'asc')).toBe(items);
    const sorted = sortItems(items, RECORDING_SORTERS, 'name', 'asc');
    expect(sorted).not.toBe(items);
    expect(ids(items)).toBe('abcd');
  });

  it('flips the current column and picks a default direction for a new one', () => {
    expect(nextSort('startTime', 'desc', 'startTime', DESCENDING_BY_DEFAULT)).toEqual({
      column: 'startTime',
      direction: 'asc',
    });
    // A new column ignores the old direction: name starts ascending, fileSize descending.
    expect(nextSort('startTime', 'asc', 'name', DESCENDING_BY_DEFAULT).direction).toBe('asc');
    expect(nextSort('name', 'asc', 'fileSize', DESCENDING_BY_DEFAULT).direction).toBe('desc');
  });

  it('names an untitled recording after its platform', () => {
    expect(recordingHeadline({ platform: 'meet' })).toBe('Google Meet Meeting');
    expect(recordingHeadline({ platform: 'meet', meetingTitle: 'Standup' })).toBe('Standup');
  });
});
