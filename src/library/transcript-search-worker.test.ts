/*
 * Runs the transcript search in worker threads over real SQLite files and takes what the index
 * answers on its own connection as the measure. A helper writes transcripts to a temporary folder
 * and refreshes an index over them; the finder under test then opens the same database file by
 * itself. File and generation counter are what the two sides share, so a refresh has to be awaited
 * before its words are searched for. The ranker is driven by a counter of the test's own, and a
 * database in memory is searched without a thread.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { FolderReader } from '../../test/helpers/folder-reader.js';
import { waitUntil } from '../../test/helpers/wait.js';
import { CommonWordRanker, rankCommonWords, type CommonWordRanks } from './common-word-ranks.js';
import type { RecordingMetadata } from '../shared/recording.js';
import { QueryBoundError, readerTurns, TranscriptIndex } from './transcript-index.js';
import {
  InProcessFinder,
  transcriptFinder,
  TranscriptSearchPool,
  TranscriptSearchWorker,
  transcriptReaders,
} from './transcript-search-worker.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'selvane-search-thread-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** A library on a database file, as the store opens it (no pragma), with its index refreshed. */
async function library(names: string[]) {
  // Each library has its own folder under the shared root, so the tests never meet in one database
  // file.
  const dir = fs.mkdtempSync(path.join(root, 'lib-'));
  const recordings: RecordingMetadata[] = [];
  const write = (id: string, texts: string[]): void => {
    fs.mkdirSync(path.join(dir, id), { recursive: true });
    const file = path.join(dir, id, 'transcripts.json');
    fs.writeFileSync(
      file,
      JSON.stringify(
        texts.map((text, i) => ({
          speaker: 'Ada',
          start_time_ms: i * 1000,
          end_time_ms: i * 1000 + 500,
          text,
        })),
      ),
    );
    // The refresh rewrites a recording only when its file time differs from the stored one, so the
    // time is set by hand. Beta, written second, gets 1 to 2 seconds ahead of the clock; rewritten
    // with three recordings listed it gets 3 to 4, which cannot round to the same millisecond.
    const stamp = new Date(Date.now() + recordings.length * 1000 + Math.random() * 1000);
    fs.utimesSync(file, stamp, stamp);
    // A rewrite keeps the existing entry. The array is also the one the reader looks ids up in, so
    // a recording added later can be read at the next refresh.
    if (!recordings.some((r) => r.id === id))
      recordings.push({ id, platform: 'teams', startTime: '', videoPath: path.join(dir, id, 'video.mp4') });
  };
  // Two of the three turns hold "budget", one of them twice. Counts are of turns, so three names
  // give 3 × 2 = 6 matches.
  for (const name of names) write(name, [`the ${name} budget`, `budget budget for ${name}`, 'nothing here']);
  const db = new Database(path.join(dir, 'database.sqlite'));
  const index = new TranscriptIndex(
    db,
    readerTurns(new FolderReader((id) => recordings.find((r) => r.id === id) ?? null)),
  );
  await index.refresh(recordings);
  // The ids are a function because a later write may add a recording; a list made here would leave
  // delta out.
  return { db, index, recordings, write, ids: () => recordings.map((r) => r.id) };
}

describe('the search thread', () => {
  it('answers as the index does, and follows refreshes the core commits meanwhile', async () => {
    const lib = await library(['alpha', 'beta', 'gamma']);
    const worker = transcriptFinder(lib.db, lib.index);
    try {
      expect(worker).toBeInstanceOf(TranscriptSearchWorker);
      // The core's connection now keeps a write-ahead log, so the thread reads while it writes.
      expect(lib.db.pragma('journal_mode', { simple: true })).toBe('wal');
      // SQLite reports synchronous as a number, and 1 is NORMAL.
      expect(lib.db.pragma('synchronous', { simple: true })).toBe(1);
      expect(await worker.search('budget', lib.ids(), 5)).toEqual(lib.index.search('budget', lib.ids(), 5));
      expect(await worker.matchRecordings('budget', lib.ids())).toEqual(
        lib.index.matchRecordings('budget', lib.ids()),
      );
      expect(await worker.countMatches('budget', lib.ids())).toBe(6);
      // The same ids again are not sent again; another set is, and then the first once more.
      expect(await worker.search('budget', ['gamma', 'alpha'], 5)).toEqual(
        lib.index.search('budget', ['gamma', 'alpha'], 5),
      );
      expect(await worker.countMatches('budget', [...lib.ids()])).toBe(6);

      // Beta's new text has no "budget", so it must leave those matches as well as join the ones
      // for "kiwi": old rows left behind would show in the second check.
      lib.write('beta', ['a new word: kiwi']);
      lib.write('delta', ['kiwi and budget']);
      await lib.index.refresh(lib.recordings);
      // Sorted, since the check is about which recordings match and not about their order.
      expect((await worker.matchRecordings('kiwi', lib.ids())).map((m) => m.recordingId).sort()).toEqual([
        'beta',
        'delta',
      ]);
      expect((await worker.matchRecordings('budget', lib.ids())).map((m) => m.recordingId).sort()).toEqual([
        'alpha',
        'delta',
        'gamma',
      ]);
    } finally {
      await worker.stop();
    }
  });

  it('spreads searches over several threads, each answering as the index does', async () => {
    const lib = await library(['alpha', 'beta', 'gamma']);
    const pool = transcriptFinder(lib.db, lib.index, 3);
    try {
      expect(pool).toBeInstanceOf(TranscriptSearchPool);
      const expected = lib.index.search('budget', lib.ids(), 4);
      // Nine searches are started before any is awaited, more than the three threads, so some
      // threads must answer several.
      const answers = await Promise.all(Array.from({ length: 9 }, () => pool.search('budget', lib.ids(), 4)));
      for (const answer of answers) expect(answer).toEqual(expected);
    } finally {
      await pool.stop();
    }
  });

  it('hands a query past its bound back as that, and fails what waits when it stops or takes too long', async () => {
    const lib = await library(['alpha']);
    const { page, assistants, stop } = transcriptReaders(lib.db, lib.index);
    // 1,001 characters is one past the bound. The thread's reply carries only the error's name and
    // message, yet the caller must still receive a QueryBoundError.
    await expect(page.search('x'.repeat(1_001), lib.ids(), 5)).rejects.toThrow(QueryBoundError);
    // Left pending on purpose, with its catch attached at once, so that the stop below finds a
    // request waiting and its rejection is handled.
    const waiting = assistants.matchRecordings('budget', lib.ids()).catch((error: Error) => error.message);
    await stop();
    expect(await waiting).toBe('the transcript search stopped');
    await expect(page.search('budget', lib.ids(), 5)).rejects.toThrow('stopped');
    // Stopping a second time must settle too.
    await stop();

    // The last argument is a time limit too short for a thread to start and answer in.
    const hasty = new TranscriptSearchWorker(lib.db.name, () => 0, 1);
    await expect(hasty.search('budget', lib.ids(), 5)).rejects.toThrow('took longer than');
    await hasty.stop();
  });

  it('has its threads search from the ranks it is handed while the index stays as they were, also a thread started afresh', async () => {
    const lib = await library(['alpha', 'beta', 'gamma']);
    const worker = transcriptFinder(lib.db, lib.index) as TranscriptSearchWorker;
    try {
      // Ranks that put gamma first, which bm25 does not: seen in the answer only when the thread uses them.
      const gamma = lib.db
        .prepare(`SELECT rowid FROM transcript_turns_fts WHERE recording_id = 'gamma' ORDER BY rowid`)
        .pluck()
        .all() as number[];
      // The scores follow bm25, where lower is better, so -9 puts gamma's rows in front. The
      // generation must be the index's present one for the ranks to be used.
      const ranks: CommonWordRanks = {
        generation: lib.index.generation,
        words: new Map([
          [
            'budget',
            { turns: 6, rowids: Float64Array.from(gamma), scores: Float64Array.from(gamma, () => -9) },
          ],
        ]),
      };
      // Asked before the ranks are handed over, so that gamma coming first afterwards can only be
      // their doing.
      expect((await worker.search('budget', lib.ids(), 1))[0]!.recordingId).not.toBe('gamma');
      worker.adoptRanks(ranks);
      // The capital letter checks that the word is folded before it is looked up under "budget".
      expect((await worker.search('Budget', lib.ids(), 1))[0]!.recordingId).toBe('gamma');
      // A thread that ended is started again with them.
      await worker.stop();
      const again = transcriptFinder(lib.db, lib.index) as TranscriptSearchWorker;
      again.adoptRanks(ranks);
      expect((await again.search('budget', lib.ids(), 1))[0]!.recordingId).toBe('gamma');
      // Once the index changed they are not used.
      lib.write('delta', ['budget']);
      // Indexing delta moves the generation on, which makes the ranks stale. Ranking by bm25
      // again, its one-word turn comes first.
      await lib.index.refresh(lib.recordings);
      expect((await again.search('budget', lib.ids(), 1))[0]!.recordingId).toBe('delta');
      await again.stop();
    } finally {
      await worker.stop();
    }
  });

  it('ranks the common words in a thread once searched and quiet, again after a change, never from a changing index', async () => {
    const lib = await library(['alpha', 'beta', 'gamma']);
    let generation = 1;
    const adopted: CommonWordRanks[] = [];
    // With a minimum of 3 turns "budget", found in 6, is ranked, while a name such as "alpha" is
    // in only 2.
    const ranker = new CommonWordRanker(
      lib.db.name,
      () => generation,
      (ranks) => adopted.push(ranks),
      {
        minTurns: 3,
        quietMs: 40,
      },
    );
    try {
      ranker.searched();
      // Changes while it waits for quiet put the ranking off.
      for (let i = 0; i < 3; i++) {
        // Changes come about every 25 ms, inside the 40 ms of quiet, so the wait starts over each
        // time. Three of them take the generation from 1 to 4, the one the ranks must carry.
        await new Promise((resolve) => setTimeout(resolve, 25));
        generation += 1;
      }
      await waitUntil(() => adopted.length === 1, { what: 'the ranks', timeoutMs: 20_000, pollMs: 20 });
      expect(adopted[0]!.generation).toBe(4);
      expect(adopted[0]!.words.get('budget')?.turns).toBe(6);
      expect(adopted[0]!.words).toEqual(rankCommonWords(lib.db, { minTurns: 3 }));
      // Current ranks are not worked out again; after a change they are.
      ranker.searched();
      // Well past the quiet time, so a needless second ranking would have had time to begin.
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(adopted).toHaveLength(1);
      // Only the counter moves; the rows stay as they are, and that alone must bring new ranks.
      generation += 1;
      ranker.searched();
      await waitUntil(() => adopted.length === 2, { what: 'the new ranks', timeoutMs: 20_000, pollMs: 20 });
      expect(adopted[1]!.generation).toBe(5);
    } finally {
      await ranker.stop();
    }
  });

  // Another connection cannot open a private in-memory database, so a thread would have nothing to
  // read. Nothing was refreshed here, hence the empty answer.
  it('searches on the index’s own connection for a database in memory', async () => {
    const db = new Database(':memory:');
    const index = new TranscriptIndex(db, async () => []);
    const finder = transcriptFinder(db, index);
    expect(finder).toBeInstanceOf(InProcessFinder);
    expect(await finder.search('budget', ['r1'], 5)).toEqual([]);
    await finder.stop();
  });
});
