// The recordings search bar's request from the built core's own page in headless Chromium, over recording
// folders that the start-up re-imports: titles, people, summaries and what was said.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppAPI } from '../src/shared/app-api.js';
import { openCorePage, type CorePage } from './helpers/core-page.js';

/**
 * Three recording folders are seeded before the core opens, then each test sends queries over the
 * page's bridge and compares ids, matched fields and scores. One core and one page serve all the
 * tests, which only search, so none disturbs the data another relies on. The expected results are
 * tied to the wording of the seeded titles and documents: changing a sentence there can change
 * which queries hit and in what order.
 */
declare const appAPI: AppAPI;

describe('the search bar’s request', () => {
  let run: CorePage | undefined;
  let page: Page;

  beforeAll(async () => {
    const folders: Array<[id: string, start: string, title: string]> = [
      ['aaaa1111', '2026-03-05T10:00:00.000Z', 'Quarterly budget review'],
      ['bbbb2222', '2026-03-06T10:00:00.000Z', 'Budget café planning'],
      ['cccc3333', '2026-03-07T10:00:00.000Z', 'Hiring sync'],
    ];
    // Each recording gets a different kind of document, so matchedIn shows which source a hit came
    // from: speech for aaaa1111, a summary for bbbb2222, a participant list for cccc3333. The word
    // "offsite" is in both the speech and the summary, which lets one query rank the two against
    // each other.
    const docs: Record<string, Record<string, unknown>> = {
      aaaa1111: {
        'transcripts.json': [
          {
            speaker: { azure_ad_id: 'aad-1', display_name: 'Ada', is_local: false },
            start_time_ms: 4000,
            end_time_ms: 6000,
            text: 'We are budgeting for the offsite',
          },
        ],
        'diarization_audio.json': {
          participants: [{ azure_ad_id: 'aad-1', display_name: 'Ada', is_local: false }],
          segments: [],
          speech_pipeline: { transcribed: true },
        },
      },
      bbbb2222: { 'summary.json': { short_summary: 'Menu for the offsite', key_points: ['Coffee'] } },
      cccc3333: {
        'diarization.json': {
          participants: [{ azure_ad_id: 'aad-2', display_name: 'Grace Hopper', is_local: false }],
          segments: [],
        },
      },
    };
    run = await openCorePage({
      before: ({ recordingsDir }) => {
        for (const [id, startTime, meetingTitle] of folders) {
          // Colons can't stand in Windows file names, so they and the dots become hyphens:
          // aaaa1111 lands in "2026-03-05T10-00-00-000Z_teams_aaaa1111".
          const folder = path.join(recordingsDir, `${startTime.replace(/[:.]/g, '-')}_teams_${id}`);
          mkdirSync(folder, { recursive: true });
          writeFileSync(path.join(folder, 'video.mp4'), 'the recorded video');
          writeFileSync(
            path.join(folder, 'metadata.json'),
            JSON.stringify({
              id,
              platform: 'teams',
              startTime,
              meetingTitle,
              videoPath: path.join(folder, 'video.mp4'),
            }),
          );
          for (const [name, content] of Object.entries(docs[id] ?? {}))
            writeFileSync(path.join(folder, name), JSON.stringify(content));
        }
      },
    });
    page = run.page;
  }, 180_000);

  afterAll(() => run?.close());

  it('ranks the meetings holding every typed word, the one also heard saying it first', async () => {
    const results = await page.evaluate(() => appAPI.searchRecordings('budget'));
    // "budget" also reaches "budgeting" in the speech of aaaa1111, which lifts it from the 6 of a
    // title match alone to 6.2 and puts it ahead of bbbb2222.
    expect(results.map((r) => [r.id, r.matchedIn, r.score])).toEqual([
      ['aaaa1111', ['title', 'transcript'], 6.2],
      ['bbbb2222', ['title'], 6],
    ]);
    expect(results[1]).toMatchObject({ title: 'Budget café planning', platform: 'teams', snippet: null });
    // Case, accents and word order don't matter, and a word may be cut short: "Cafe" finds "café"
    // and "BUD" finds "Budget". aaaa1111 has the second word but not the first, so it is left out.
    expect((await page.evaluate(() => appAPI.searchRecordings('Cafe BUD'))).map((r) => r.id)).toEqual([
      'bbbb2222',
    ]);
    // Each word hits some recording, but none holds both, so the answer is empty.
    expect(await page.evaluate(() => appAPI.searchRecordings('budget hiring'))).toEqual([]);
    // A blank query gives an empty list, not the whole library.
    expect(await page.evaluate(() => appAPI.searchRecordings('  '))).toEqual([]);
  });

  it('finds what was said, the people and the summaries, the index built in the background at start', async () => {
    // The index's start-up refresh ran before the re-import; the search bar's first search brought it up to date.
    const offsite = await page.evaluate(() => appAPI.searchRecordings('offsite'));
    expect(offsite.map((r) => [r.id, r.matchedIn, r.score])).toEqual([
      ['bbbb2222', ['summary'], 3],
      ['aaaa1111', ['transcript'], 1.2],
    ]);
    expect(offsite[0]!.shortSummary).toBe('Menu for the offsite');
    // The snippet brackets the word that matched, and its time is the start_time_ms of the
    // transcript entry it came from.
    expect(offsite[1]).toMatchObject({ snippet: 'We are budgeting for the [offsite]', snippetAtMs: 4000 });
    const hopper = await page.evaluate(() => appAPI.searchRecordings('hopper'));
    expect(hopper.map((r) => [r.id, r.matchedIn])).toEqual([['cccc3333', ['participants']]]);
    // Title and speech together: every word must match somewhere.
    expect(
      (await page.evaluate(() => appAPI.searchRecordings('quarterly budgeting'))).map((r) => r.id),
    ).toEqual(['aaaa1111']);
  });

  it('refuses a search text that is not text', async () => {
    // The cast gets an object past the type checker. Both outcomes become strings inside the page,
    // so an accepted query would show up as "answered" in the failed comparison.
    const failure = await page.evaluate(() =>
      (appAPI.searchRecordings as (query: unknown) => Promise<unknown>)({ query: 'budget' }).then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    );
    expect(failure).toContain('The search text must be text');
  });
});
