/*
 * Runs a search end to end over recording folders in a temporary directory: the request goes
 * through `searchRecordings` to the shared source, which reads the summary and timeline files and
 * asks a transcript index kept in SQLite. `library()` gives each test its own folder, database,
 * recording list, hand-moved clock and counter of file times. The refresh tests search once to
 * fill the memory and the index, then change files, push a notice or move the clock, and search
 * again to tell what is remembered from what is read anew. `summaryStrings` is tested directly,
 * without a library.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { FolderReader } from '../../test/helpers/folder-reader.js';
import {
  createMeetingSearchSource,
  INDEX_REFRESH_INTERVAL_MS,
  summaryStrings,
  type SearchableIndex,
} from './meeting-search-source.js';
import { followDocumentPushes, searchRecordings } from './search-ipc.js';
import { log } from '../logging/logger.js';
import { readerTurns, TranscriptIndex } from './transcript-index.js';
import type { RecordingMetadata } from '../shared/recording.js';
import { UiBridge } from '../core/ui-bridge.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'selvane-search-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
afterEach(() => vi.restoreAllMocks());
/**
 * Numbers the folders under the shared root, so no two libraries meet in one folder or database.
 */
let count = 0;

describe('summaryStrings', () => {
  // The expected order follows the function's own list of fields, not the order of the object's
  // keys. The short summary keeps its spaces inside `text` and is trimmed in `short` alone; the
  // number 3 and `false` are dropped because only strings are collected.
  it('collects every text of the summary fields in order, into lists and objects, and the trimmed short summary', () => {
    expect(
      summaryStrings({
        action_items: [{ description: 'Send the deck', owner: 'Ada', due: 3, done: false }],
        key_points: ['Budget cut', ['nested point']],
        summary: 'Long summary',
        short_summary: '  Short one  ',
        title: 'Q3 review',
        model: 'ignored, not a summary field',
      }),
    ).toEqual({
      text: 'Q3 review\n  Short one  \nLong summary\nBudget cut\nnested point\nSend the deck\nAda',
      short: 'Short one',
    });
  });

  // The first four values are turned away before any field is read; the blank short summary gets
  // further, trims to an empty string and becomes null.
  it.each([null, 'text', 42, [], { short_summary: '   ' }])('gives no short summary for %j', (value) =>
    expect(summaryStrings(value).short).toBeNull(),
  );
});

/** Recording folders as the store lists them, a real index over them, and the shared source. */
function library() {
  const dir = path.join(root, `lib-${++count}`);
  fs.mkdirSync(dir);
  const recordings: RecordingMetadata[] = [];
  const byId = (id: string): RecordingMetadata | null => recordings.find((r) => r.id === id) ?? null;
  // As the store shares its list: the same array until a recording is added.
  let shared: RecordingMetadata[] | null = null;
  // The source compares the list by identity to skip its walk over the recordings, so a fresh copy
  // at each call would leave that shortcut untested.
  const listRecordings = () => (shared ??= [...recordings]);
  const reader = new FolderReader(byId);
  const db = new Database(path.join(dir, 'database.sqlite'));
  const index = new TranscriptIndex(db, readerTurns(reader));
  // Time stands still unless a test calls `advance`, which makes the refresh interval exact to the
  // millisecond.
  let clock = 1_000_000;
  let stamp = Date.UTC(2025, 0, 1);
  const file = (id: string, name: string, content: unknown): void => {
    const target = path.join(dir, id, name);
    fs.writeFileSync(target, JSON.stringify(content));
    // The source reads a file again when its modification time differs from the kept one. Two
    // quick writes could share a time on disk, so each write is stamped one second after the
    // previous one.
    stamp += 1000;
    fs.utimesSync(target, new Date(stamp), new Date(stamp));
  };
  const add = (
    id: string,
    startTime: string,
    meetingTitle: string | null,
    docs: { said?: string[]; summary?: unknown; people?: Array<[string, string, boolean?]> } = {},
  ): void => {
    fs.mkdirSync(path.join(dir, id), { recursive: true });
    // Drops the shared array so the next listing is a new one; otherwise the added recording would
    // stay out of every search.
    shared = null;
    // Put in front because the source expects the newest first; tests therefore add recordings
    // from oldest to newest where the order matters.
    recordings.unshift({
      id,
      platform: 'teams',
      startTime,
      videoPath: path.join(dir, id, 'video.mp4'),
      ...(meetingTitle ? { meetingTitle } : {}),
    });
    // Turn `i` runs from `i * 1000` to `i * 1000 + 900` ms, so a snippet time of 0 points at the
    // first text given.
    if (docs.said)
      file(
        id,
        'transcripts.json',
        docs.said.map((text, i) => ({
          speaker: { azure_ad_id: 'p1', display_name: 'Ada', is_local: false },
          start_time_ms: i * 1000,
          end_time_ms: i * 1000 + 900,
          text,
        })),
      );
    if (docs.summary) file(id, 'summary.json', docs.summary);
    if (docs.people)
      file(id, 'diarization_audio.json', {
        participants: docs.people.map(([azure_ad_id, display_name, is_local]) => ({
          azure_ad_id,
          display_name,
          is_local: is_local ?? false,
        })),
        segments: [],
      });
  };
  const bridge = new UiBridge();
  let source = createMeetingSearchSource({
    listRecordings,
    reader,
    getTranscriptIndex: () => index,
    now: () => clock,
  });
  // Ties the pushes to this first source object. A source made later by `withIndex` hears none of
  // them.
  followDocumentPushes(bridge, source);
  return {
    dir,
    bridge,
    file,
    add,
    index,
    // A getter, so a test reaches the source in use after `withIndex`; a plain property would keep
    // the first one.
    get source() {
      return source;
    },
    // The new source starts with no texts and no refresh behind it, so its first search reads the
    // folders again and waits for the given index to refresh. The recordings and the clock carry
    // over.
    withIndex(other: SearchableIndex | null) {
      source = createMeetingSearchSource({
        listRecordings,
        reader,
        getTranscriptIndex: () => other,
        now: () => clock,
      });
    },
    advance(ms: number) {
      clock += ms;
    },
    search: (text: unknown) => searchRecordings(source, text),
  };
}

describe('the search bar over real folders', () => {
  it('needs every word, each the start of a word of the title, people, summary or what was said', async () => {
    const lib = library();
    lib.add('both', '2025-03-01T10:00:00.000Z', 'Q3 planning', {
      said: ['We went over the budgeting sheet'],
    });
    lib.add('title-only', '2025-03-02T10:00:00.000Z', 'Q3 retro', { said: ['Nothing about money'] });
    lib.add('summary', '2025-03-03T10:00:00.000Z', null, {
      summary: { short_summary: 'Budget for Q3', key_points: [] },
    });
    // `title-only` has "Q3" but no word starting with "bud", so it drops out. The other two show
    // that the words may come from different fields or from one.
    const results = await lib.search('Q3 bud');
    expect(results.map((r) => [r.id, r.matchedIn])).toEqual([
      ['both', ['title', 'transcript']],
      ['summary', ['summary']],
    ]);
    expect(results[1]).toMatchObject({ score: 6, shortSummary: 'Budget for Q3', snippet: null, title: null });
    // "Q3" in the title gives 6, "budgeting" in what was said gives 1, and the one matching turn
    // adds 0.2.
    expect(results[0]).toMatchObject({
      score: 6 + 1 + 0.2,
      snippet: 'We went over the [budgeting] sheet',
      snippetAtMs: 0,
      shortSummary: null,
    });
  });

  it('finds every recording that said each word, however many say it more often', async () => {
    const lib = library();
    // Recordings dense with one word rank far above those that say both once: all of the latter must count.
    for (let i = 0; i < 120; i++)
      lib.add(`dense-${i}`, '2025-02-01T10:00:00.000Z', null, {
        said: ['quokka quokka', 'quokka', 'zeppelin zeppelin'],
      });
    for (let i = 0; i < 60; i++)
      lib.add(`both-${i}`, `2025-03-01T10:${String(i).padStart(2, '0')}:00.000Z`, null, {
        said: ['a long turn in which the quokka and the zeppelin come up among many other words'],
      });
    lib.add('one', '2025-01-01T10:00:00.000Z', null, { said: ['only a quokka here'] });
    const both = await lib.search('quokka zeppelin');
    // The 120 dense recordings and the 60 that say both words in one turn; `one` never says
    // "zeppelin".
    expect(both).toHaveLength(180);
    expect(both.filter((r) => r.id.startsWith('both-'))).toHaveLength(60);
    const dense = both.find((r) => r.id === 'dense-0')!;
    // Three turns said one word and one the other: the bonus counts every one, the snippet is the best turn.
    expect(dense).toMatchObject({ score: 1 + 1 + 0.6, snippet: '[quokka] [quokka]', snippetAtMs: 0 });
    expect(await lib.search('quokka')).toHaveLength(181);
  });

  it('finds people by the timeline’s named remote participants only', async () => {
    const lib = library();
    lib.add('r1', '2025-03-01T10:00:00.000Z', 'Standup', {
      people: [
        ['aad-1', 'Grace Hopper'],
        ['local-1', 'Linus Local', true],
        ['window-title:x', 'Window Person'],
        ['aad-2', 'Speaker 2'],
        ['aad-3', 'u12'],
      ],
    });
    expect((await lib.search('grace')).map((r) => [r.id, r.score, r.matchedIn])).toEqual([
      ['r1', 5, ['participants']],
    ]);
    // In order: a local participant, an id beginning with `window-title:`, and the names "Speaker
    // 2" and "u12". None of them may be found, though all stand in the same file as Grace.
    for (const text of ['linus', 'window', 'speaker', 'u12']) expect(await lib.search(text)).toEqual([]);
    // A rename through the request is noted by the folder; the timeline's own rewrite by its push.
    lib.file('r1', 'diarization_audio.json', {
      participants: [{ azure_ad_id: 'aad-1', display_name: 'Ada Lovelace', is_local: false }],
      segments: [],
    });
    // The clock has not moved, so without this notice the next search would answer with the old
    // names from memory. The folder is matched against the texts already kept, which the searches
    // above have filled.
    lib.source.noteFolderChanged(path.join(lib.dir, 'r1'));
    expect((await lib.search('lovelace')).map((r) => r.id)).toEqual(['r1']);
    expect(await lib.search('grace')).toEqual([]);
    lib.file('r1', 'diarization_audio.json', {
      participants: [{ azure_ad_id: 'aad-9', display_name: 'Edsger Dijkstra', is_local: false }],
      segments: [],
    });
    lib.bridge.pushToAllWindows('onDiarizationUpdated', { sessionId: 'r1' });
    expect((await lib.search('dijkstra')).map((r) => r.id)).toEqual(['r1']);
  });

  it('reads a summary again after its push, and notices changes nobody announced within 30 s', async () => {
    const lib = library();
    lib.add('r1', '2025-03-01T10:00:00.000Z', 'Weekly', { summary: { summary: 'Hiring plans' } });
    lib.add('r2', '2025-03-02T10:00:00.000Z', 'Other', { summary: { summary: 'Hiring freeze' } });
    expect(await lib.search('hiring')).toHaveLength(2);
    lib.file('r1', 'summary.json', { summary: 'Office move' });
    lib.bridge.pushToMainWindow('onSummaryUpdated', { sessionId: 'r1' });
    expect((await lib.search('hiring')).map((r) => r.id)).toEqual(['r2']);
    expect((await lib.search('office')).map((r) => r.id)).toEqual(['r1']);
    // Pushes about other documents, or about another recording, read nothing again.
    fs.rmSync(path.join(lib.dir, 'r1', 'summary.json'));
    lib.bridge.pushToMainWindow('onRecordingDeleted', 'r1');
    lib.bridge.pushToMainWindow('onSummaryUpdated', { sessionId: 'r2' });
    // The file is gone, yet the text is still found: the push for `r2` had that recording alone
    // examined, and `r1` answers from memory.
    expect((await lib.search('office')).map((r) => r.id)).toEqual(['r1']);
    // One millisecond past the interval, because the source starts a sweep only when more than the
    // interval has passed.
    lib.advance(INDEX_REFRESH_INTERVAL_MS + 1);
    // That search answers from memory and starts the sweep; the next one sees what the sweep found.
    expect(await lib.search('office')).toHaveLength(1);
    // Joins the sweep already running, or starts one if it has ended, so the next search comes
    // after the missing file was noticed.
    await lib.source.prime();
    expect(await lib.search('office')).toEqual([]);
    // A purge names no recording: every one is examined again at the next search.
    fs.rmSync(path.join(lib.dir, 'r2', 'summary.json'));
    lib.bridge.pushToAllWindows('onRecordingsPurged', { count: 1, bytesFreed: 0 });
    expect(await lib.search('hiring')).toEqual([]);
  });

  it('refreshes the index at the first search and then at most every 30 s, in the background', async () => {
    const lib = library();
    lib.add('r1', '2025-03-01T10:00:00.000Z', 'Weekly', { said: ['first words'] });
    // No refresh has happened yet, so this search waits for one and finds the words at once.
    expect(await lib.search('first')).toHaveLength(1);
    lib.add('r2', '2025-03-02T10:00:00.000Z', 'Other', { said: ['later words'] });
    // Exactly the interval, which is not yet enough: no sweep starts, and the words of `r2` are
    // missing from the index.
    lib.advance(INDEX_REFRESH_INTERVAL_MS);
    expect(await lib.search('later')).toEqual([]);
    await lib.source.prime();
    // A sweep just ran, so the 30 s start again from it.
    lib.add('r3', '2025-03-03T10:00:00.000Z', 'Third', { said: ['latest words'] });
    // Counted from the sweep `prime` just ran, this is again exactly the interval. "later" is
    // found thanks to that sweep, while "latest" was added after it.
    lib.advance(INDEX_REFRESH_INTERVAL_MS);
    expect((await lib.search('later')).map((r) => r.id)).toEqual(['r2']);
    expect(await lib.search('latest')).toEqual([]);
    lib.advance(1);
    // Starts the sweep but does not wait for it, so its own answer is not checked; the search
    // after `prime` is.
    await lib.search('latest');
    await lib.source.prime();
    expect((await lib.search('latest')).map((r) => r.id)).toEqual(['r3']);
  });

  it('still searches when the refresh fails, and fails the request when the search does', async () => {
    const lib = library();
    lib.add('r1', '2025-03-01T10:00:00.000Z', 'Weekly', { said: ['kept words'] });
    await lib.search('kept');
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    // Only the refresh fails here. Matching goes to the real index, which the search above has
    // already filled, so the kept words can still be found.
    lib.withIndex({
      refresh: () => Promise.reject(new Error('disk I/O error')),
      matchRecordings: (query, ids) => lib.index.matchRecordings(query, ids),
    });
    expect((await lib.search('kept')).map((r) => r.id)).toEqual(['r1']);
    expect(warn).toHaveBeenCalledWith('[search] index refresh failed: disk I/O error');
    // The refresh succeeds this time, so the rejection can come from nothing but the matching, and
    // it must reach the caller.
    lib.withIndex({
      refresh: async () => ({ indexed: 0, removed: 0 }),
      matchRecordings: () => Promise.reject(new Error('database is locked')),
    });
    await expect(lib.search('kept')).rejects.toThrow('database is locked');
    // Without an index nothing said can match, but titles are searched from memory all the same.
    lib.withIndex(null);
    expect((await lib.search('weekly')).map((r) => r.matchedIn)).toEqual([['title']]);
  });

  it('takes only text from the page, and at most its first eight words', async () => {
    const lib = library();
    lib.add('r1', '2025-03-01T10:00:00.000Z', 'one two three four five six seven eight', {});
    // "nine" is not in the title, and every word must match, so the recording is found only
    // because the ninth word is left out.
    expect(await lib.search('one two three four five six seven eight nine')).toHaveLength(1);
    expect(await lib.search(`${'x'.repeat(5_000)} one`)).toEqual([]);
    // Nothing given, or text without a single word in it, is an empty search and not an error; the
    // values of another type below are refused.
    for (const empty of [undefined, null, '', '  "* ']) expect(await lib.search(empty)).toEqual([]);
    for (const wrong of [42, { text: 'one' }, ['one']])
      await expect(lib.search(wrong)).rejects.toThrow('text');
  });
});
