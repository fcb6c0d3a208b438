/*
 * Runs the transcript index and its searcher against real SQLite files and real transcript files
 * in a temporary directory. Tests mostly write transcripts through one helper, call refresh to
 * bring the index in step with those files, then compare search results with literal values or
 * with SQL run directly on the same tables. Refresh goes by the transcript file's time, so the
 * helper gives each write a later one, and a write stays unseen until the next refresh. Later
 * groups cover ranking, where plain bm25 queries serve as the reference, and background refreshes,
 * which log failures instead of rejecting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { FolderReader } from '../../test/helpers/folder-reader.js';
import { log } from '../logging/logger.js';
import { rankCommonWords } from './common-word-ranks.js';
import { IndexWriter, NOT_WRITTEN } from './index-writer.js';
import { TranscriptSearcher } from './transcript-search.js';
import type { RecordingMetadata } from '../shared/recording.js';
import type { TranscriptEntry } from '../shared/transcript.js';
import {
  MAX_QUERY_TERMS,
  QueryBoundError,
  readerTurns,
  refreshAfterStage,
  startupRefresh,
  toTurns,
  TranscriptIndex,
  type TurnReader,
} from './transcript-index.js';

/**
 * The random suffix keeps simultaneous runs apart, and the libraries all live below this one
 * directory, so a single recursive delete clears them.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'selvane-index-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
// The spies sit on the shared log object, so one left in place would mute or count calls in the
// tests that follow.
afterEach(() => vi.restoreAllMocks());
/**
 * Gives each library a directory of its own. mkdirSync is called without the recursive option and
 * would throw on a name used twice.
 */
let count = 0;

/**
 * A turn without a speaker is written as spoken by Ada.
 */
type Turn = [startMs: number, text: string, speaker?: string];

/** A library of recording folders over one real database file. */
function library() {
  const dir = path.join(root, `lib-${++count}`);
  fs.mkdirSync(dir);
  const recordings = new Map<string, RecordingMetadata>();
  const db = new Database(path.join(dir, 'database.sqlite'));
  // The lookup runs when the reader asks, so recordings written after the reader was made are
  // found too, and an unknown id gives null.
  const reader = new FolderReader((id) => recordings.get(id) ?? null);
  // File times count up from a fixed date rather than the clock, so they do not depend on how fast
  // a test runs.
  let stamp = Date.UTC(2025, 0, 1);
  const transcriptOf = (id: string): string => path.join(dir, id, 'transcripts.json');
  // A string is written as it stands, which lets a test store broken JSON; any other value is
  // serialised first. Writing an existing id again replaces its map entry but keeps its place, so
  // the order of all() does not change.
  const write = (id: string, content: unknown): RecordingMetadata => {
    fs.mkdirSync(path.join(dir, id), { recursive: true });
    const recording: RecordingMetadata = {
      id,
      platform: 'teams',
      startTime: '2025-01-01T00:00:00.000Z',
      videoPath: path.join(dir, id, 'video.mp4'),
    };
    recordings.set(id, recording);
    fs.writeFileSync(transcriptOf(id), typeof content === 'string' ? content : JSON.stringify(content));
    // Distinct whole-second times, so a rewrite is always seen as a change.
    stamp += 1000;
    // This has to follow the write, because writing the file sets its time to the present moment.
    fs.utimesSync(transcriptOf(id), new Date(stamp), new Date(stamp));
    return recording;
  };
  // Each turn ends 500 ms after its start, which is where an expected endMs of 1500 for a turn at
  // 1000 comes from.
  const add = (id: string, turns: Turn[]): RecordingMetadata =>
    write(
      id,
      turns.map(([start, text, speaker]) => ({
        speaker: { azure_ad_id: 'p', display_name: speaker ?? 'Ada', is_local: false },
        start_time_ms: start,
        end_time_ms: start + 500,
        text,
      })),
    );
  // Each call makes a new TranscriptIndex over the same database, so calling it twice stands for a
  // restart. Without a writer argument the index gets null and does its own writing.
  const index = (readTurns: TurnReader = readerTurns(reader), writer: IndexWriter | null = null) =>
    new TranscriptIndex(db, readTurns, undefined, undefined, () => writer);
  const all = (): RecordingMetadata[] => [...recordings.values()];
  // Counts the full-text rows directly instead of asking stats(), so rows left behind by a replace
  // or a removal would show up as a difference.
  const ftsRows = (): number =>
    (db.prepare('SELECT count(*) AS n FROM transcript_turns_fts').get() as { n: number }).n;
  return { dir, db, reader, recordings, write, add, index, all, ftsRows, transcriptOf };
}

/** Forty recordings of turns of many lengths, some saying "budget" twice, some sharing a rank with others. */
async function commonWordLibrary() {
  const lib = library();
  const filler = ['alpha', 'beta', 'gamma', 'delta', 'epsilon', 'zeta'];
  for (let r = 0; r < 40; r++)
    lib.add(
      `r${r}`,
      Array.from({ length: 12 }, (_, t): Turn => {
        // The number of filler words varies turn length, which bm25 takes into account. For r = 1
        // and t = 1 it is (7 + 3) % 6 = 4, giving "alpha beta gamma delta budget end". The
        // remainder is at most 5, so "zeta" never appears.
        const words = filler.slice(0, (r * 7 + t * 3) % filler.length);
        // The test for five comes first, so a sum of 15 says the word twice although it also
        // divides by three. A sum of 3 leaves the word out, and a sum of 1 says it once.
        const said = (r + t) % 5 === 0 ? ['budget', 'budget'] : (r + t) % 3 === 0 ? [] : ['budget'];
        return [t * 1000, [...words, ...said, 'end'].join(' ')];
      }),
    );
  const index = lib.index();
  await index.refresh(lib.all());
  // Insertion order makes the position in this list equal the number in the id, so filtering by
  // position picks recordings by number.
  const ids = lib.all().map((r) => r.id);
  // bm25 over every match of the allowed recordings, then the earlier start, as one query of its own.
  const everyMatch = (allowed: string[], limit: number, word = 'budget') =>
    (
      lib.db
        .prepare(
          `SELECT recording_id, turn_index FROM transcript_turns_fts
           WHERE transcript_turns_fts MATCH ? AND recording_id IN (SELECT value FROM json_each(?))
           ORDER BY bm25(transcript_turns_fts), start_ms, rowid LIMIT ?`,
        )
        .raw()
        .all(`"${word}"`, JSON.stringify(allowed), limit) as Array<[string, number]>
    ).map(([id, turn]) => `${id}:${turn}`);
  return { lib, index, ids, everyMatch };
}

describe('toTurns', () => {
  it('keeps non-empty turns in start order with the speaker rules, and counts times from the zero', () => {
    // The cast lets entries break their declared type: a plain string or null as speaker, times as
    // text or null, and a number as text.
    const entries = [
      {
        speaker: { azure_ad_id: 'a', display_name: '  Ada ', is_local: false },
        start_time_ms: 900,
        end_time_ms: 950,
        text: ' late ',
      },
      {
        speaker: { azure_ad_id: 'b', display_name: '', is_local: true },
        start_time_ms: 100,
        end_time_ms: 200,
        text: 'first',
      },
      { speaker: 'Plain Name', start_time_ms: 100, end_time_ms: 300, text: 'second, same start' },
      {
        speaker: { azure_ad_id: 'c', display_name: null, is_local: false },
        start_time_ms: '400',
        end_time_ms: null,
        text: 'times as text',
      },
      {
        speaker: { azure_ad_id: 'd', display_name: 'Bo', is_local: false },
        start_time_ms: 50,
        end_time_ms: 60,
        text: '   ',
      },
      { speaker: null, start_time_ms: 500, end_time_ms: 600, text: 42 },
    ] as unknown as TranscriptEntry[];
    // The zero of 100 is subtracted from valid times, so 900 to 950 becomes 800 to 850. A time
    // given as text counts as 0, not as 400 - 100 = 300. The blank text and the numeric text are
    // dropped, and the three turns at 0 keep their input order.
    expect(toTurns(entries, 100)).toEqual([
      { speaker: 'You', is_local: true, start_ms: 0, end_ms: 100, text: 'first' },
      { speaker: 'Plain Name', is_local: false, start_ms: 0, end_ms: 200, text: 'second, same start' },
      { speaker: 'Unknown speaker', is_local: false, start_ms: 0, end_ms: 0, text: 'times as text' },
      { speaker: 'Ada', is_local: false, start_ms: 800, end_ms: 850, text: 'late' },
    ]);
  });
});

describe('TranscriptIndex', () => {
  it('answers hits of the allowed recordings with bracketed snippets, by whole word or prefix', async () => {
    const lib = library();
    lib.add('r1', [
      [1000, 'The budget for Q3 is approved'],
      [2000, 'We are budgeting for travel'],
    ]);
    lib.add('r2', [[500, 'Nothing about money here, just the café menu']]);
    const index = lib.index();
    expect(await index.refresh(lib.all(), { prune: true })).toEqual({ indexed: 2, removed: 0 });
    expect(index.stats()).toEqual({ recordings: 2, turns: 3 });

    // The second turn of r1 is absent because "budgeting" is a different whole word: there is no
    // stemming, and reaching it takes the prefix form below.
    expect(index.search('budget', ['r1', 'r2'], 10)).toEqual([
      {
        recordingId: 'r1',
        turnIndex: 0,
        startMs: 1000,
        endMs: 1500,
        speaker: 'Ada',
        snippet: 'The [budget] for Q3 is approved',
      },
    ]);
    // Sorted because the relative rank of the two hits is not what is checked here.
    expect(
      index
        .search('bud*', ['r1', 'r2'], 10)
        .map((hit) => hit.snippet)
        .sort(),
    ).toEqual(['The [budget] for Q3 is approved', 'We are [budgeting] for travel']);
    // Accents and case are ignored both ways.
    expect(index.search('CAFE', ['r2'], 10)[0]?.snippet).toContain('[café]');
    // Only the given ids.
    expect(index.search('budget', ['r2'], 10)).toEqual([]);
  });

  it("gives each hit the snippet the index's own row would give, however the hits are found", async () => {
    const lib = library();
    // The word occurs in the middle and again at the end, with growing filler between, so the
    // snippet window has to choose a place. With n = 0 there is no filler at all; the largest n
    // used is 20.
    const long = (n: number): string =>
      `Intro words here. ${'filler '.repeat(n)}the Budget plan: budgets are due. ${'more '.repeat(n)}Café budget review ends`;
    for (let r = 0; r < 6; r++)
      lib.add(`r${r}`, [
        [0, long(r * 4)],
        [1000, `budget ${r % 2 ? 'plan' : 'café'}`],
        [2000, `${'x '.repeat(30)}plan budget`],
      ]);
    const index = lib.index();
    await index.refresh(lib.all());
    const ids = lib.all().map((r) => r.id);
    // The reference snippet comes from FTS5 itself: column 5, brackets around matches, an ellipsis
    // where text is cut, and at most 16 tokens.
    const own = lib.db.prepare(
      `SELECT snippet(transcript_turns_fts, 5, '[', ']', '…', 16) FROM transcript_turns_fts
       WHERE transcript_turns_fts MATCH ? AND recording_id = ? AND turn_index = ?`,
    );
    const every = lib.db
      .prepare('SELECT count(*) FROM transcript_turns_fts WHERE transcript_turns_fts MATCH ?')
      .pluck();
    // Each pair holds what a user types and the FTS5 expression it must equal. Quoted words side
    // by side must all occur, and a star after the closing quote makes a prefix.
    for (const [text, expression] of [
      ['budget', '"budget"'],
      ['plan budget', '"plan" "budget"'],
      ['budg*', '"budg"*'],
      ['bu*', '"bu"*'],
      ['CAFE review', '"cafe" "review"'],
    ] as const) {
      // Six recordings of three turns make 18 rows, so a limit of 100 cannot cut the result and
      // the count must equal the number of matches.
      const hits = index.search(text, ids, 100);
      // Every match is a hit: none lost in the small index.
      expect(hits.length, text).toBe(every.get(expression));
      for (const hit of hits)
        expect(hit.snippet, text).toBe(own.pluck().get(expression, hit.recordingId, hit.turnIndex));
    }
  });

  it('treats user text as plain words: operators, quotes, brackets, columns and control characters', async () => {
    const lib = library();
    lib.add('r1', [
      [0, 'please do NOT merge (x) yet'],
      [1, 'col:word is a label'],
    ]);
    const index = lib.index();
    await index.refresh(lib.all());
    // NOT hits because it is looked up as the word in the first turn, while AND OR needs two words
    // that no turn has. A control character inside "merge" must not simply vanish: that would join
    // the halves into a word that hits, where 0 is expected.
    const cases: Array<[string, number]> = [
      ['', 0],
      ['"', 0],
      ['*', 0],
      ['NOT', 1],
      ['(x', 1],
      ['merge"', 1],
      ['col:word', 1],
      ['AND OR', 0],
      ['🎉', 0],
      ['mer\u0000ge', 0],
      ['merge\u0000', 1],
      ['\u0000NOT\u0001', 1],
    ];
    // The query is put beside its count on both sides so that a failing comparison shows which
    // case it was.
    for (const [query, hits] of cases)
      expect([query.slice(0, 20), index.search(query, ['r1']).length]).toEqual([query.slice(0, 20), hits]);
  });

  it('refuses a query past the character or word bound, naming the bound, before touching the index', async () => {
    const lib = library();
    lib.add('r1', [[0, 'hello']]);
    const index = lib.index();
    await index.refresh(lib.all());
    const words = (n: number): string => Array.from({ length: n }, (_, i) => `w${i}`).join(' ');
    // Exactly the allowed number of words is accepted: the answer is empty because no turn holds
    // them, not because the query was refused.
    expect(index.search(words(MAX_QUERY_TERMS), ['r1'])).toEqual([]);
    // Six characters plus 990 make 996, just inside the character bound, so this too is searched
    // and finds nothing.
    expect(index.search(`hello ${'x'.repeat(990)}`, ['r1'])).toEqual([]);
    // The first case has 33 short words, about 120 characters, so the word bound alone is broken.
    // The second breaks both bounds and must name the character bound. The third is a single word
    // one character too long.
    const cases: Array<[string, RegExp]> = [
      [words(MAX_QUERY_TERMS + 1), /at most 32 are searched/],
      [words(20_000), /at most 1,000 characters/],
      ['x'.repeat(1_001), /at most 1,000 characters/],
    ];
    for (const [query, message] of cases) {
      // One entry point is checked for the error class and the other for its message, so both must
      // apply the bounds.
      expect(() => index.search(query, ['r1'])).toThrow(QueryBoundError);
      expect(() => index.matchRecordings(query, ['r1'])).toThrow(message);
    }
  });

  it('keeps to the limit rules and orders equal ranks by start time', async () => {
    const lib = library();
    lib.add(
      'many',
      Array.from({ length: 150 }, (_, i): Turn => [i * 10, 'same words every time']),
    );
    // Added before the earlier one on purpose: with identical text the ranks are equal, and
    // insertion order would give the wrong answer.
    lib.add('late', [[5000, 'a tie here']]);
    lib.add('early', [[1000, 'a tie here']]);
    const index = lib.index();
    await index.refresh(lib.all());
    const ids = ['many', 'late', 'early'];
    // Zero and text that is no number fall back to 20, 500 is cut to 100, and a negative number is
    // raised to 1. The 150 matching turns are enough to show each cap.
    expect(index.search('same', ids, 0)).toHaveLength(20);
    expect(index.search('same', ids, 500)).toHaveLength(100);
    expect(index.search('same', ids, -3)).toHaveLength(1);
    expect(index.search('same', ids, 'abc')).toHaveLength(20);
    expect(index.search('tie', ids).map((hit) => hit.recordingId)).toEqual(['early', 'late']);
  });

  it('limits to any number of ids, bound as one value, and answers nothing for none', async () => {
    const lib = library();
    lib.add('r1', [[0, 'hello']]);
    const index = lib.index();
    await index.refresh(lib.all());
    // The one id that matches is put after these 40,000, so a list cut short would lose the hit.
    const many = Array.from({ length: 40_000 }, (_, i) => `other-${i}`);
    expect(index.search('hello', [...many, 'r1'])).toHaveLength(1);
    expect(index.search('hello', many)).toEqual([]);
    expect(index.search('hello', [])).toEqual([]);
    // The quoting is stripped down to words, and r1 is then a word the turn does not contain, so
    // nothing matches even though r1 is an allowed id.
    expect(index.search("hello', 'r1') --", ['r1'])).toEqual([]);
  });

  it('keeps to the given ids after a transaction that searched them was rolled back, and beside a second searcher', async () => {
    const lib = library();
    for (const id of ['r1', 'r2', 'r3']) lib.add(id, [[0, `hello from ${id}`]]);
    const index = lib.index();
    await index.refresh(lib.all());
    // Shares the connection with the index and reads its generation at each call, so it can tell
    // when the index has changed.
    const searcher = new TranscriptSearcher(lib.db, () => index.generation);
    const found = (ids: string[]) => searcher.search('hello', ids).map((h) => h.recordingId);
    // A search thread answers each request inside a transaction: one that fails takes back what it wrote.
    expect(() =>
      lib.db.transaction(() => {
        // The search succeeds inside the transaction. The throw that follows makes better-sqlite3
        // roll back, so anything the search wrote to the database is gone while the searcher
        // object lives on.
        expect(found(['r1', 'r2'])).toEqual(['r1', 'r2']);
        throw new Error('the request failed');
      })(),
    ).toThrow('the request failed');
    // The same ids as in the failed transaction: a searcher that went by its memory of having
    // stored them would now search with an id list that no longer exists.
    expect(found(['r1', 'r2'])).toEqual(['r1', 'r2']);
    // The index's own searcher on the same connection keeps to its own recordings meanwhile.
    expect(index.search('hello', ['r3']).map((h) => h.recordingId)).toEqual(['r3']);
    expect(found(['r1', 'r2'])).toEqual(['r1', 'r2']);
  });

  it('keeps to the given ids after other recordings join or leave the index', async () => {
    const lib = library();
    lib.add('r1', [[0, 'hello there']]);
    const index = lib.index();
    await index.refresh(lib.all());
    // Searching before the library changes gives the searcher a chance to keep something about r1,
    // which the later searches must not answer from wrongly.
    expect(index.search('hello', ['r1']).map((h) => h.recordingId)).toEqual(['r1']);
    lib.add('r2', [[0, 'hello again']]);
    await index.refresh(lib.all());
    expect(index.search('hello', ['r1']).map((h) => h.recordingId)).toEqual(['r1']);
    expect(index.search('hello', ['r1', 'r2'])).toHaveLength(2);
    // The recording stays in the list passed to refresh; the missing file alone is what takes it
    // out of the index.
    fs.rmSync(lib.transcriptOf('r1'));
    await index.refresh(lib.all());
    expect(index.search('hello', ['r1'])).toEqual([]);
  });

  it('follows the transcript file time only: same time, same rows; a new time, new rows', async () => {
    const lib = library();
    lib.add('r1', [[0, 'old words']]);
    const index = lib.index();
    await index.refresh(lib.all());
    const file = lib.transcriptOf('r1');
    // Kept so that it can be put back after the rewrite, which leaves new content under the old
    // file time.
    const { mtime } = fs.statSync(file);
    lib.add('r1', [[0, 'new words']]);
    fs.utimesSync(file, mtime, mtime);
    // The old words stay searchable because refresh compares times and does not look at the
    // content.
    expect(await index.refresh(lib.all())).toEqual({ indexed: 0, removed: 0 });
    expect(index.search('old', ['r1'])).toHaveLength(1);

    // The same words as before, but the helper now leaves its later time in place, and that alone
    // causes the re-read.
    lib.add('r1', [[0, 'new words']]);
    expect(await index.refresh(lib.all())).toEqual({ indexed: 1, removed: 0 });
    expect(index.search('old', ['r1'])).toEqual([]);
    expect(index.search('new', ['r1'])).toHaveLength(1);
    // One row shows that the new turn replaced the old one instead of being added beside it.
    expect(lib.ftsRows()).toBe(1);
  });

  it('removes a recording whose transcript went at any refresh, and one gone from the store only with prune', async () => {
    const lib = library();
    lib.add('kept', [[0, 'alpha']]);
    lib.add('unlisted', [[0, 'alpha']]);
    lib.add('vanished', [
      [0, 'alpha'],
      [1, 'alpha again'],
    ]);
    const index = lib.index();
    await index.refresh(lib.all());
    fs.rmSync(lib.transcriptOf('vanished'));
    // This recording keeps its transcript file and is missing from the list alone, which sets it
    // apart from the vanished one.
    const listed = lib.all().filter((r) => r.id !== 'unlisted');
    // Removals are counted in recordings, not turns: the vanished one had two turns and counts
    // once.
    expect(await index.refresh(listed)).toEqual({ indexed: 0, removed: 1 });
    expect(
      index
        .search('alpha', ['kept', 'unlisted', 'vanished'])
        .map((h) => h.recordingId)
        .sort(),
    ).toEqual(['kept', 'unlisted']);
    // A partial list is a normal argument to refresh, so absence from it removes nothing until
    // prune declares the list complete.
    expect(await index.refresh(listed, { prune: true })).toEqual({ indexed: 0, removed: 1 });
    expect(index.stats()).toEqual({ recordings: 1, turns: 1 });
    expect(lib.ftsRows()).toBe(1);
  });

  it('knows every recording of a library larger than one read of its state, reading none again', async () => {
    const lib = library();
    // Only this library's size is under test, not each commit's wait for the disk.
    lib.db.pragma('synchronous = OFF');
    for (let i = 0; i < 2_100; i++) lib.add(`r${i}`, [[0, `word${i % 7}`]]);
    const index = lib.index();
    expect(await index.refresh(lib.all())).toEqual({ indexed: 2_100, removed: 0 });
    fs.rmSync(lib.transcriptOf('r2099'));
    // Two separate reasons for removal meet here: slice(1) leaves r0 out of the list, and r2099
    // has lost its file. Zero indexed shows that the other 2,098 were recognised from their stored
    // state.
    expect(await index.refresh(lib.all().slice(1), { prune: true })).toEqual({ indexed: 0, removed: 2 });
    expect(index.stats()).toEqual({ recordings: 2_098, turns: 2_098 });
  });

  it('removes rows written without a slot, by the slower path', async () => {
    const lib = library();
    lib.add('r1', [
      [0, 'alpha'],
      [1, 'beta'],
    ]);
    lib.add('r2', [[0, 'alpha']]);
    const index = lib.index();
    await index.refresh(lib.all());
    // Emptying the table leaves turn rows that no slot points to, so removal has to find them
    // another way.
    lib.db.prepare('DELETE FROM transcript_index_slots').run();
    fs.rmSync(lib.transcriptOf('r1'));
    expect(await index.refresh(lib.all())).toEqual({ indexed: 0, removed: 1 });
    // Both rows of r1 are gone and the one of r2 is untouched.
    expect(lib.ftsRows()).toBe(1);
    // Rewritten, the other takes a slot and its old row goes.
    lib.add('r2', [[0, 'alpha']]);
    expect(await index.refresh(lib.all())).toEqual({ indexed: 1, removed: 0 });
    expect(index.search('alpha', ['r1', 'r2']).map((h) => h.recordingId)).toEqual(['r2']);
    expect(lib.ftsRows()).toBe(1);
  });

  it('stores an all-empty transcript, or one the reader has not, as zero turns and does not read it again', async () => {
    const lib = library();
    lib.add('empty', [
      [0, ''],
      [1, '   '],
    ]);
    // Valid JSON that is not a list of entries, so it counts as a transcript without turns rather
    // than as one that failed to read.
    lib.write('not-a-list', { entries: [] });
    const turnReader = readerTurns(lib.reader);
    const reads: string[] = [];
    // Wraps the normal reader to note which recordings are read, since the returned counts alone
    // would not prove that the second refresh left the files alone.
    const index = lib.index(async (recording) => {
      reads.push(recording.id);
      return turnReader(recording);
    });
    expect(await index.refresh(lib.all())).toEqual({ indexed: 2, removed: 0 });
    expect(index.stats()).toEqual({ recordings: 2, turns: 0 });
    expect(lib.ftsRows()).toBe(0);
    await index.refresh(lib.all());
    // Each id appears once after two refreshes: a recording with no turns is still remembered as
    // indexed, otherwise it would be read again at each refresh.
    expect(reads).toEqual(['empty', 'not-a-list']);
  });

  it('passes over a transcript that cannot be read, logging no text of it, and tries it again next time', async () => {
    const lib = library();
    // The list is cut off in the middle, and the word "secret" serves as a marker. JSON.parse
    // errors can quote part of their input, so passing such a message on could put transcript text
    // in the log.
    lib.write('broken', '[{"text": "secret plans for the merger", ');
    lib.add('fine', [[0, 'hello']]);
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    vi.spyOn(log, 'info').mockImplementation(() => {});
    const index = lib.index();
    expect(await index.refresh(lib.all())).toEqual({ indexed: 1, removed: 0 });
    expect(warn).toHaveBeenCalledTimes(1);
    const line = String(warn.mock.calls[0]![0]);
    expect(line).toMatch(/^\[transcript-index\] could not read broken: transcripts\.json is not valid JSON/);
    expect(line).not.toContain('secret');
    // The failed read left nothing that marks this recording as done, so the repaired file is
    // picked up by an ordinary refresh.
    lib.add('broken', [[0, 'mended']]);
    expect(await index.refresh(lib.all())).toEqual({ indexed: 1, removed: 0 });
    expect(index.search('mended', ['broken'])).toHaveLength(1);
  });

  // Each row holds the title's ending, a factory for the writer, and whether writes through it
  // should succeed. The last is null where there is no writer, and the checks on thread writes are
  // then skipped.
  it.each([
    ['on its own thread', () => null, null],
    ['in the write thread', (file: string) => new IndexWriter(file), true],
    [
      'by itself once the write thread cannot open the database',
      () => new IndexWriter('/no/such.sqlite'),
      false,
    ],
  ])(
    'stays consistent when refreshes overlap and a transcript vanishes between the stat and the read, writing %s',
    async (_, makeWriter, inThread) => {
      const lib = library();
      for (let i = 0; i < 6; i++)
        lib.add(`r${i}`, [
          [0, `alpha ${i}`],
          [1, 'beta'],
        ]);
      const turnReader = readerTurns(lib.reader);
      const writer = makeWriter(lib.db.name);
      const warned = vi.spyOn(log, 'warn').mockImplementation(() => undefined);
      const index = lib.index(async (recording) => {
        // The short wait gives the three refreshes time to interleave between looking at a file
        // and storing its turns.
        await new Promise((resolve) => setTimeout(resolve, 2));
        // Deletes the file when its turns are about to be read, after refresh has already seen it.
        // The force option is needed because overlapping refreshes may come here more than once.
        if (recording.id === 'r5') fs.rmSync(lib.transcriptOf('r5'), { force: true });
        return turnReader(recording);
      }, writer);
      // The spy still calls the real method; it is there to collect the promises that the writes
      // return.
      const threadWrites = writer ? vi.spyOn(writer, 'replace') : null;
      try {
        await Promise.all([
          index.refresh(lib.all(), { prune: true }),
          index.refresh(lib.all()),
          index.refresh(lib.all()),
        ]);
        const stats = index.stats();
        // Six recordings of two turns would make 12. The vanished one is stored with none, which
        // leaves 10 turns while all six recordings are still counted.
        expect(stats).toEqual({ recordings: 6, turns: 10 });
        expect(lib.ftsRows()).toBe(stats.turns);
        expect(
          index
            .search(
              'alpha',
              lib.all().map((r) => r.id),
            )
            .map((hit) => hit.recordingId)
            .sort(),
        ).toEqual(['r0', 'r1', 'r2', 'r3', 'r4']);
        // The vanished one is stored empty, then removed at the next look.
        expect(await index.refresh(lib.all())).toEqual({ indexed: 0, removed: 1 });
        expect(lib.ftsRows()).toBe(10);
        if (threadWrites) {
          const outcomes = await Promise.all(
            threadWrites.mock.results.map((result) => result.value as unknown),
          );
          expect(outcomes.length).toBeGreaterThan(0);
          // With a working thread no outcome may be NOT_WRITTEN, and with a database that cannot
          // be opened each one must be. The check on the length comes first because every() is
          // true for an empty list.
          expect(outcomes.every((outcome) => (outcome !== NOT_WRITTEN) === inThread)).toBe(true);
          // A thread that cannot write says so once, and the index writes by itself from then on.
          expect(warned).toHaveBeenCalledTimes(inThread ? 0 : 1);
        }
      } finally {
        // Runs after a failed expectation too, so the thread does not outlive its test.
        await writer?.stop();
      }
    },
  );

  it('answers a write the thread could not make as not written, leaving nothing, and keeps the thread for the next', async () => {
    const lib = library();
    lib.add('r1', [[0, 'alpha']]);
    // Made for the tables; the writes below go through the thread alone.
    const index = lib.index();
    const writer = new IndexWriter(lib.db.name);
    const warned = vi.spyOn(log, 'warn').mockImplementation(() => undefined);
    const turn = { start_ms: 0, end_ms: 900, speaker: 'Ada', is_local: false, text: 'alpha' };
    try {
      // A value SQLite cannot bind fails inside the transaction, which leaves nothing behind.
      const unbindable = [turn, { ...turn, speaker: {} as unknown as string }];
      // The first of the two turns is valid and the second is not, so a row would remain from the
      // first if the two were not written as one unit.
      expect(await writer.replace('r1', 1, unbindable, 'now')).toBe(NOT_WRITTEN);
      expect(index.stats()).toEqual({ recordings: 0, turns: 0 });
      // Identical turns are both kept, and the answer is the number of turns written. It also
      // shows that the failure before it did not end the thread.
      expect(await writer.replace('r1', 1, [turn, turn], 'now')).toBe(2);
      expect(index.stats()).toEqual({ recordings: 1, turns: 2 });
      expect(await writer.remove('r1')).toBe(true);
      expect(lib.ftsRows()).toBe(0);
      expect(warned).not.toHaveBeenCalled();
    } finally {
      await writer.stop();
    }
  });

  it('keeps its rows across a restart and creates nothing twice', async () => {
    const lib = library();
    lib.add('r1', [[0, 'alpha']]);
    // This index is dropped after one refresh, so the next one can know about r1 only from what
    // the database holds.
    await lib.index().refresh(lib.all());
    const again = lib.index();
    expect(await again.refresh(lib.all())).toEqual({ indexed: 0, removed: 0 });
    expect(again.search('alpha', ['r1'])).toHaveLength(1);
  });
});

it('keeps merging its segments a little after each write, never a whole level at once, also in an index made before', async () => {
  const lib = library();
  // Made for its side effect of creating the tables, which the settings below are then written to.
  lib.index();
  // An index made before: a level of sixteen segments was merged whole.
  lib.db.exec(`INSERT INTO transcript_turns_fts (transcript_turns_fts, rank) VALUES ('automerge', 16)`);
  lib.db.exec(`INSERT INTO transcript_turns_fts (transcript_turns_fts, rank) VALUES ('crisismerge', 16)`);
  const index = lib.index();
  const config = Object.fromEntries(
    lib.db
      .prepare<[], { k: string; v: number }>('SELECT k, v FROM transcript_turns_fts_config')
      .all()
      .map((row) => [row.k, row.v]),
  );
  // Making the index again raises crisismerge from 16 to 200 in the existing table and leaves
  // automerge at 16.
  expect(config).toMatchObject({ automerge: 16, crisismerge: 200 });
  // One segment per recording written, 300 of them: merged sixteen at a time, a few levels' worth remain.
  for (let i = 0; i < 300; i++) {
    lib.add(`m${i}`, [[0, `word${i} common`]]);
    // Refreshing one recording at a time makes each write separate; one refresh of the whole list
    // would not test merging between writes in the same way.
    await index.refresh([lib.recordings.get(`m${i}`)!]);
  }
  const segments = (
    lib.db.prepare('SELECT count(DISTINCT segid) AS n FROM transcript_turns_fts_idx').get() as { n: number }
  ).n;
  // Since 300 = 1 × 256 + 2 × 16 + 12, complete sixteen-way merging would leave 1 + 2 + 12 = 15
  // segments. The bound of 48 leaves room for merges still under way.
  expect(segments).toBeLessThan(48);
  expect(
    index.countMatches(
      'common',
      lib.all().map((r) => r.id),
    ),
  ).toBe(300);
  expect(index.search('word123', ['m123'])).toHaveLength(1);
});

describe('ranking every match', () => {
  it('finds every matching recording with its matching turns and its best-ranked turn, earliest on ties', async () => {
    const lib = library();
    // Even-numbered recordings get an extra short turn saying the word twice, which bm25 ranks
    // above the long one. That makes 75 strong recordings and 75 weak ones.
    for (let i = 0; i < 150; i++)
      lib.add(
        `r${i}`,
        i % 2 === 0
          ? [
              [0, 'a long turn that mentions the quokka once among many other words'],
              [1000, 'quokka quokka'],
            ]
          : [[0, 'a long turn that mentions the quokka once among many other words']],
      );
    // Written with the later turn first. Turns are put in start order before they are numbered, so
    // the one at 2000 becomes turn 0 and wins the tie.
    lib.add('ties', [
      [5000, 'zeppelin over here'],
      [2000, 'zeppelin over here'],
    ]);
    lib.add('silent', [[0, 'nothing to see']]);
    const index = lib.index();
    await index.refresh(lib.all());
    const ids = lib.all().map((r) => r.id);

    const matches = index.matchRecordings('quokka', ids);
    expect(matches).toHaveLength(150);
    // Recordings are ordered by their best turn, so the 75 with the short turn fill the first half
    // of the list.
    expect(matches.slice(0, 75).every((m) => Number(m.recordingId.slice(1)) % 2 === 0)).toBe(true);
    expect(matches.find((m) => m.recordingId === 'r0')).toMatchObject({
      turns: 2,
      hit: { turnIndex: 1, startMs: 1000, snippet: '[quokka] [quokka]' },
    });
    expect(matches.find((m) => m.recordingId === 'r1')).toMatchObject({ turns: 1, hit: { turnIndex: 0 } });
    expect(index.matchRecordings('quok*', ['r1', 'r2', 'silent']).map((m) => m.recordingId)).toEqual([
      'r2',
      'r1',
    ]);
    expect(index.matchRecordings('zeppelin', ids)).toEqual([
      {
        recordingId: 'ties',
        turns: 2,
        hit: expect.objectContaining({ turnIndex: 0, startMs: 2000 }),
      },
    ]);
    expect(index.matchRecordings('absent', ids)).toEqual([]);
  });

  it('ranks by bm25 over every match, however many newer matches there are', async () => {
    const lib = library();
    // Two short words, both the one searched for, give this turn the best rank. A search that
    // looked at a limited number of later matches first would miss it among the 6,000.
    lib.add('oldest', [[0, 'budget budget']]);
    lib.add(
      'newest',
      Array.from({ length: 6_000 }, (_, i): Turn => [i * 10, 'the budget and some other words']),
    );
    const index = lib.index();
    await index.refresh(lib.all());
    const hits = index.search('budget', ['oldest', 'newest'], 3);
    // After the best turn the rest have equal rank, so the starts 0 and 10 decide, which are turns
    // 0 and 1.
    expect(hits.map((h) => [h.recordingId, h.turnIndex])).toEqual([
      ['oldest', 0],
      ['newest', 0],
      ['newest', 1],
    ]);
  });

  it('puts equal ranks past the limit in start order across recordings, however many share the rank', async () => {
    const lib = library();
    // Start times fall as the number rises: tie-0 starts at 300,000 ms and tie-299 at 1,000 ms.
    // The expected order is therefore the reverse of the order of insertion.
    for (let i = 0; i < 300; i++) lib.add(`tie-${i}`, [[(300 - i) * 1000, 'same words']]);
    const index = lib.index();
    await index.refresh(lib.all());
    const ids = lib.all().map((r) => r.id);
    // Thirty share the rank, or three hundred: more than the ranked rows read past the limit.
    for (const [allowed, first] of [
      [ids.slice(0, 30), 29],
      [ids, 299],
    ] as const) {
      const hits = index.search('same', allowed, 5);
      // With the first thirty allowed, the earliest is tie-29 at (300 - 29) × 1000 = 271,000 ms,
      // followed by tie-28 at 272,000 ms.
      expect(hits.map((h) => [h.recordingId, h.startMs])).toEqual(
        [0, 1, 2, 3, 4].map((k) => [`tie-${first - k}`, (300 - first + k) * 1000]),
      );
    }
  });

  it("answers a common word's best hits exactly as bm25 over every match, for any recordings", async () => {
    const { lib, index, ids, everyMatch } = await commonWordLibrary();
    // The sets run from the whole library down to one recording, so both plentiful and scarce
    // matches are compared with the reference, each at three limits.
    for (const allowed of [ids, ids.filter((_, i) => i % 3 === 0), ['r7', 'r30'], ['r5']])
      for (const limit of [20, 3, 100]) {
        const hits = index.search('budget', allowed, limit).map((h) => `${h.recordingId}:${h.turnIndex}`);
        expect(hits).toEqual(everyMatch(allowed, limit));
      }
    // A write to the index is seen by the next search.
    lib.add('short', [[0, 'budget budget']]);
    await index.refresh(lib.all());
    const hits = index.search('budget', [...ids, 'short'], 20).map((h) => `${h.recordingId}:${h.turnIndex}`);
    expect(hits).toContain('short:0');
    expect(hits).toEqual(everyMatch([...ids, 'short'], 20));
  });

  it('answers a common word from its turns ranked ahead exactly as from every match, until the index changes', async () => {
    const { lib, index, ids, everyMatch } = await commonWordLibrary();
    const searcher = new TranscriptSearcher(lib.db, () => index.generation);
    // Few enough ranked ahead that some searches find too few of their recordings among them, and that the
    // last rank read is shared by turns left out.
    const words = rankCommonWords(lib.db, { minTurns: 100, ahead: 40 });
    // "end" closes each of the 480 turns, while "epsilon" appears in 78, below the minimum of 100,
    // so it gets no ranks.
    expect(words.has('end') && !words.has('epsilon')).toBe(true);
    const budget = words.get('budget')!;
    // The count covers all matching turns, not just the ones held ahead in rowids.
    expect(budget.turns).toBe(
      lib.db
        .prepare(`SELECT count(*) FROM transcript_turns_fts WHERE transcript_turns_fts MATCH 'budget'`)
        .pluck()
        .get(),
    );
    expect(budget.rowids.length).toBeLessThan(40);
    // The ranks carry the generation they were made for, which lets the searcher stop using them
    // once the index moves on.
    searcher.adoptRanks({ generation: index.generation, words });
    for (const allowed of [ids, ids.filter((_, i) => i % 3 === 0), ['r7', 'r30']])
      for (const [text, limit] of [
        ['budget', 20],
        ['BUDGET', 3],
        ['budget', 100],
        ['End', 5],
      ] as const) {
        // The reference query gets the word in lower case, while the searcher gets it as typed and
        // has to find the same prepared ranks.
        const hits = searcher.search(text, allowed, limit).map((h) => `${h.recordingId}:${h.turnIndex}`);
        expect(hits).toEqual(everyMatch(allowed, limit, text.toLowerCase()));
      }
    // The first ten of every recording came from the ranks: no ranking statement ran for them.
    const ranking = new TranscriptSearcher(lib.db, () => index.generation);
    ranking.adoptRanks({ generation: index.generation, words });
    // Watching starts after the ranks are adopted, and on a searcher that has not searched yet.
    // One that had already prepared a ranking statement could run it again without a new call to
    // prepare.
    const compiled = vi.spyOn(lib.db, 'prepare');
    ranking.search('budget', ids, 10);
    expect(compiled.mock.calls.some(([sql]) => /bm25/.test(String(sql)))).toBe(false);
    compiled.mockRestore();
    // Once the index changed the ranks are not used: a new turn that ranks first shows at once.
    lib.add('short', [[0, 'budget budget']]);
    // The searcher still holds the old ranks, which know nothing of this turn; the refresh changes
    // the generation and so puts them out of use.
    await index.refresh(lib.all());
    const hits = searcher
      .search('budget', [...ids, 'short'], 20)
      .map((h) => `${h.recordingId}:${h.turnIndex}`);
    expect(hits[0]).toBe('short:0');
    expect(hits).toEqual(everyMatch([...ids, 'short'], 20));
  });

  it('past the ranked bound ranks a sample near the bound from every recording, and still counts and finds every recording', async () => {
    const lib = library();
    for (const id of ['a', 'b', 'c'])
      lib.add(
        id,
        Array.from({ length: 40 }, (_, i): Turn => [i * 1000, 'kiwi and more words']),
      );
    lib.add('one', [
      [0, 'hello'],
      [1000, 'kiwi words here'],
    ]);
    await lib.index().refresh(lib.all());
    // 121 matches against a bound of 40: about a third of each recording's turns are ranked.
    const searcher = new TranscriptSearcher(lib.db, () => 0, { rankedMatches: 40 });
    const ids = ['a', 'b', 'c', 'one'];
    const ranked = searcher.search('kiwi', ids, 100);
    // A range rather than an exact number, because the sample comes near the bound of 40 without
    // having to meet it.
    expect(ranked.length).toBeGreaterThan(25);
    expect(ranked.length).toBeLessThan(55);
    for (const id of ['a', 'b', 'c']) {
      const turns = ranked.filter((hit) => hit.recordingId === id).map((hit) => hit.turnIndex);
      expect(turns.length).toBeGreaterThan(5);
      // Spread over the recording, not its first turns.
      expect(Math.max(...turns)).toBeGreaterThan(30);
    }
    // Sampling limits which turns are ranked but not the counting: each large recording still
    // reports 40, and the one with a single match is found whether or not the sample would take
    // it.
    const matches = searcher.matchRecordings('kiwi', ids);
    expect(Object.fromEntries(matches.map((m) => [m.recordingId, m.turns]))).toEqual({
      a: 40,
      b: 40,
      c: 40,
      one: 1,
    });
    expect(matches.find((m) => m.recordingId === 'one')!.hit.turnIndex).toBe(1);
  });
});

describe('background refreshes', () => {
  it('log their outcome and never reject', async () => {
    const lib = library();
    lib.add('r1', [[0, 'alpha']]);
    const index = lib.index();
    const info = vi.spyOn(log, 'info').mockImplementation(() => {});
    const error = vi.spyOn(log, 'error').mockImplementation(() => {});
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});

    // The recordings are passed as a function, so an error while listing them happens inside the
    // refresh and is logged there, as the next call shows.
    await startupRefresh(index, () => lib.all());
    expect(info).toHaveBeenCalledWith(
      '[transcript-index] startup refresh: 1 indexed, 0 removed, {"recordings":1,"turns":1}',
    );
    await startupRefresh(index, () => {
      throw new Error('Database not initialized');
    });
    expect(error).toHaveBeenCalledWith(
      '[transcript-index] startup refresh failed:',
      'Database not initialized',
    );

    lib.add('r1', [[0, 'beta']]);
    // Looks up one recording instead of the whole library. The rewritten transcript has a later
    // time, so its new words can be found straight afterwards.
    await refreshAfterStage(index, () => lib.recordings.get('r1') ?? null, 'transcription');
    expect(index.search('beta', ['r1'])).toHaveLength(1);
    // Closing the database makes the next refresh fail while the recording itself can still be
    // looked up in the map.
    lib.db.close();
    await expect(
      refreshAfterStage(index, () => lib.recordings.get('r1') ?? null, 'diarization'),
    ).resolves.toBeUndefined();
    // A failure after a stage is logged as a warning, whereas a failed startup refresh is logged
    // as an error.
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(/^\[transcript-index\] refresh after diarization failed: /),
    );
    // With no index there is nothing to refresh, and the call still resolves, so a caller needs no
    // check of its own.
    await expect(refreshAfterStage(null, () => null, 'transcription')).resolves.toBeUndefined();
  });
});
