/*
 * Checks how search text and help questions become terms, and how those terms rank recordings. The
 * first group feeds strings straight to the pure text functions. The second builds small in-memory
 * sources from fixture records, runs searchMeetings over them and compares ids, scores, matched
 * fields and snippets. Such a source also logs the transcript queries it receives and the ids sent
 * with them, so a test can check the order and breadth of the questions as well as the answer.
 */
import { describe, expect, it } from 'vitest';
import type { RecordingMetadata } from '../shared/recording.js';
import {
  asksAboutMeetings,
  filterTerms,
  normalise,
  questionTerms,
  searchMeetings,
  type MeetingSearchSource,
  type SearchableRecording,
} from './meeting-search.js';
import type { TranscriptMatch } from './transcript-index.js';

describe('terms', () => {
  // Words split at anything that is neither letter nor digit, so quotes, brackets, the colon and
  // the emoji vanish. The ninth number word is dropped by the cap of eight. "Łódź" gives "łodz"
  // because ó and ź decompose into a letter plus a mark, while Ł has no decomposition and is
  // merely lowercased.
  it.each<[string, string[]]>([
    ['Q3 budget', ['q3', 'budget']],
    ['Budget, budget & BUDGET', ['budget']],
    ['a b', ['a', 'b']],
    [
      'one two three four five six seven eight nine',
      ['one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight'],
    ],
    ['Café  crème', ['cafe', 'creme']],
    ['"NOT" (x) col:word', ['not', 'x', 'col', 'word']],
    ['Łódź 東京 🎉', ['łodz', '東京']],
    ['', []],
  ])('search-bar text %j gives %j', (text, terms) => expect(filterTerms(text)).toEqual(terms));

  // "Q3" is missing from the budget question's terms because words under three letters are
  // dropped, whereas the search bar keeps them. A true verdict needs a meeting noun and an asking
  // word, and a how-to opening overturns it unless a word such as "talked" or "discuss" is
  // present.
  it.each<[string, string[], boolean]>([
    ['List all meetings where travel was discussed', ['travel'], true],
    ['which meetings did we talk about travel in?', ['travel'], true],
    ['How do I export a recording?', ['export'], false],
    ['Did anyone mention the Q3 budget in a call?', ['anyone', 'budget'], true],
    ['Rename a speaker', ['rename', 'speaker'], false],
    ['Who was in the recordings about hiring?', ['hiring'], true],
    // How-to questions are about using the program, even when they name recordings.
    ['Where do I set how long recordings are kept?', ['set', 'long', 'kept'], false],
    ['How can I find a recording?', [], false],
    ['Where are my recordings stored?', ['stored'], false],
    // Unless they also ask what was said.
    ['Can I see which meetings talked about the budget?', ['budget'], true],
    ['Where did we discuss the launch in a meeting?', ['launch'], true],
  ])('help question %j gives %j, about meetings: %s', (question, terms, about) => {
    expect(questionTerms(question)).toEqual(terms);
    // Judged from the whole question, not from the terms above, since the meeting nouns and asking
    // words it looks for are mostly stop words that questionTerms removes.
    expect(asksAboutMeetings(question)).toBe(about);
  });

  it('folds accents and case', () => expect(normalise('Ärger im Café')).toBe('arger im cafe'));
});

interface Fixture {
  id: string;
  startTime: string;
  title?: string;
  participants?: string[];
  summary?: string;
  short?: string;
  /** Matching transcript turns per query. */
  hits?: Record<string, number>;
}

/** A source over fixed records, answering each term's prefix query with the fixture's matching turns. */
function sourceOf(fixtures: Fixture[]): MeetingSearchSource & { queries: string[]; asked: string[][] } {
  const queries: string[] = [];
  const asked: string[][] = [];
  // Optional keys are left out rather than set to undefined, so a fixture without a title takes
  // the search's own fallback to an empty title.
  const recordings: SearchableRecording[] = fixtures.map((f) => ({
    id: f.id,
    platform: 'zoom',
    startTime: f.startTime,
    videoPath: `/recordings/${f.id}/video.mp4`,
    ...(f.title ? { meetingTitle: f.title } : {}),
    ...(f.participants ? { participants: f.participants } : {}),
  }));
  // With neither recordingWords nor countTranscripts here, the search has to build field words
  // through summaryText and ask the terms in the order given. A test wanting the counted order
  // adds that method itself.
  return {
    queries,
    asked,
    listRecordings: () => recordings,
    summaryText: async (recording: RecordingMetadata) => {
      const f = fixtures.find((x) => x.id === recording.id)!;
      return { text: f.summary ?? '', short: f.short ?? null };
    },
    matchTranscripts: async (query, ids) => {
      queries.push(query);
      asked.push(ids);
      const matches: TranscriptMatch[] = [];
      for (const f of fixtures) {
        // The lookup is by the exact query string, so fixture keys must carry the trailing "*"
        // that the search appends to a term.
        const turns = f.hits?.[query] ?? 0;
        // Honouring ids matters: in mode "all" the search narrows them after each term, and
        // answering for a dropped recording would hide a mistake there.
        if (turns > 0 && ids.includes(f.id))
          matches.push({
            recordingId: f.id,
            turns,
            hit: {
              recordingId: f.id,
              turnIndex: 0,
              startMs: 1000,
              endMs: 1500,
              speaker: 'Ada',
              snippet: `[${query.replace('*', '')}] ${f.id} 0`,
            },
          });
      }
      return matches;
    },
  };
}

describe('searchMeetings', () => {
  it('scores by the best field per term plus the capped hit bonus, newest first on ties', async () => {
    const source = sourceOf([
      { id: 'spoken', startTime: '2025-01-01T00:00:00Z', hits: { 'budget*': 12 } },
      {
        id: 'titled',
        startTime: '2025-01-02T00:00:00Z',
        title: 'Budget review',
        summary: 'The budget was cut',
      },
      { id: 'titled-newer', startTime: '2025-01-03T00:00:00Z', title: 'Budgets', short: 'Short one' },
      {
        id: 'people',
        startTime: '2025-01-04T00:00:00Z',
        participants: ['Budgie Smith'],
        hits: { 'budget*': 3 },
      },
      { id: 'nothing', startTime: '2025-01-05T00:00:00Z', title: 'Standup' },
    ]);
    const results = await searchMeetings(source, ['budget'], { mode: 'all' });
    // "titled" scores 6, not 9, since a term counts by its best field alone, and the tie goes to
    // the later start. "spoken" has 12 hits capped at 10, giving 1 + 10 × 0.2 = 3. "Budgie" does
    // not begin with "budget", so "people" has just its transcript: 1 + 3 × 0.2 = 1.6.
    expect(results.map((r) => [r.id, r.score, r.matchedIn])).toEqual([
      ['titled-newer', 6, ['title']],
      ['titled', 6, ['title', 'summary']],
      ['spoken', 3, ['transcript']],
      ['people', 1.6, ['transcript']],
    ]);
    expect(results[0]).toMatchObject({
      shortSummary: 'Short one',
      snippet: null,
      snippetAtMs: null,
      title: 'Budgets',
    });
    expect(results[2]).toMatchObject({ snippet: '[budget] spoken 0', snippetAtMs: 1000 });
    // Has to come before the next search, which would add a second entry to the same log.
    expect(source.queries).toEqual(['budget*']);
    expect(await searchMeetings(source, ['budget'], { mode: 'any', limit: 2 })).toHaveLength(2);
  });

  it('needs every term in mode "all", any in mode "any", and takes the snippet from the earliest term that hit', async () => {
    const source = sourceOf([
      {
        id: 'both',
        startTime: '2025-01-01T00:00:00Z',
        title: 'Q3 planning',
        hits: { 'budget*': 2, 'q3*': 1 },
      },
      { id: 'one', startTime: '2025-01-02T00:00:00Z', title: 'Budget' },
      { id: 'people', startTime: '2025-01-03T00:00:00Z', participants: ['Q3 Team'], summary: 'Budget talk' },
      // Said only: every term in the transcript, or one term there and the other nowhere.
      { id: 'spoken', startTime: '2025-01-04T00:00:00Z', hits: { 'budget*': 1, 'q3*': 1 } },
      { id: 'said-one', startTime: '2025-01-05T00:00:00Z', title: 'Q3', hits: { 'q3*': 4 } },
    ]);
    const all = await searchMeetings(source, ['q3', 'budget'], { mode: 'all' });
    // "both" takes 6 for q3 in the title, 1 for budget in the transcript and 0.6 for three hits
    // summed over the two terms. "one" lacks q3 and "said-one" lacks budget, so both drop out.
    expect(all.map((r) => [r.id, r.score, r.matchedIn])).toEqual([
      ['people', 5 + 3, ['participants', 'summary']],
      ['both', 6 + 1 + 0.6, ['title', 'transcript']],
      ['spoken', 1 + 1 + 0.4, ['transcript']],
    ]);
    expect(all.find((r) => r.id === 'both')!.snippet).toBe('[q3] both 0');
    expect(all.find((r) => r.id === 'spoken')!.snippet).toBe('[q3] spoken 0');
    const any = await searchMeetings(source, ['q3', 'budget'], { mode: 'any' });
    // Sorted by id because this checks membership; ranking is covered above.
    expect(any.map((r) => r.id).sort()).toEqual(['both', 'one', 'people', 'said-one', 'spoken']);
  });

  it('in mode "all" asks the term said least first and the others only of the recordings still in the running', async () => {
    const fixtures: Fixture[] = [
      ...Array.from({ length: 40 }, (_, i) => ({
        id: `common-${i}`,
        startTime: `2025-01-01T00:${String(i).padStart(2, '0')}:00Z`,
        hits: { 'common*': 3 },
      })),
      { id: 'both', startTime: '2025-02-01T00:00:00Z', hits: { 'common*': 1, 'rare*': 1 } },
      { id: 'titled', startTime: '2025-02-02T00:00:00Z', title: 'Rare birds', hits: { 'common*': 2 } },
    ];
    const plain = sourceOf(fixtures);
    const counted = sourceOf(fixtures);
    // Totals are 40 × 3 + 1 + 2 = 123 turns for "common*" and 1 for "rare*", so the rare term goes
    // first. Counting is not logged in queries.
    counted.countTranscripts = async (query) => fixtures.reduce((n, f) => n + (f.hits?.[query] ?? 0), 0);
    const expected = await searchMeetings(plain, ['common', 'rare'], { mode: 'all' });
    expect(expected.map((r) => r.id)).toEqual(['titled', 'both']);
    // Asking in a different order must not change scores, order or snippets, hence the comparison
    // of whole results with the uncounted source.
    expect(await searchMeetings(counted, ['common', 'rare'], { mode: 'all' })).toEqual(expected);
    expect(counted.queries).toEqual(['rare*', 'common*']);
    // After "rare*", "both" stays because it was said there and "titled" because its title holds
    // the word; the 40 others are never asked about "common*".
    expect(counted.asked[1]!.sort()).toEqual(['both', 'titled']);
    // The snippet still comes from the earliest term.
    expect(expected.find((r) => r.id === 'both')!.snippet).toBe('[common] both 0');
  });

  it('finds accented words by plain terms and plain words by accented terms', async () => {
    const source = sourceOf([
      { id: 'accented', startTime: '2025-01-01T00:00:00Z', title: 'Café planning' },
      { id: 'plain', startTime: '2025-01-02T00:00:00Z', title: 'Cafe opening' },
    ]);
    // Terms and titles pass through the same folding, so either spelling becomes "cafe" before the
    // prefix comparison.
    for (const text of ['cafe', 'Café']) {
      const results = await searchMeetings(source, filterTerms(text), { mode: 'all' });
      expect(results.map((r) => r.id).sort()).toEqual(['accented', 'plain']);
    }
  });

  it('answers nothing without terms or recordings, and rejects when the source fails', async () => {
    expect(
      await searchMeetings(sourceOf([{ id: 'a', startTime: '', title: 'x' }]), [], { mode: 'all' }),
    ).toEqual([]);
    expect(await searchMeetings(sourceOf([]), ['x'], { mode: 'all' })).toEqual([]);
    // The title alone would match "x", so this shows that a transcript failure rejects the search
    // instead of yielding partial results.
    const failing = sourceOf([{ id: 'a', startTime: '', title: 'x' }]);
    failing.matchTranscripts = () => Promise.reject(new Error('database is locked'));
    await expect(searchMeetings(failing, ['x'], { mode: 'all' })).rejects.toThrow('database is locked');
  });
});
