/*
 * Holds the word ranking to FTS5's own bm25: the same turns in the same order and, where scores
 * are compared, the same scores to the last bit. The library helper writes transcripts into a
 * temporary folder and indexes them, and a plain SQL query over that index gives the expected
 * ranking. The ranking is checked first by calling the conjunction directly with a hand-made
 * source, then through the searcher with kept turns and a changed index. Expected values are read
 * from the live index each time, so no scores are written down here.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { FolderReader } from '../../test/helpers/folder-reader.js';
import type { RecordingMetadata } from '../shared/recording.js';
import { readerTurns, TranscriptIndex } from './transcript-index.js';
import { TRANSCRIPT_TOKENIZER, TranscriptSearcher } from './transcript-search.js';
import { OWN_RANKED_MATCHES, plainWordsOf, WordConjunction } from './word-conjunction.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'selvane-word-conjunction-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The module under test does not export its table name, so this copy must stay equal to it.
 */
const FTS = 'transcript_turns_fts';
/**
 * Eight words over turns of up to fourteen make shared and repeated words common, so matches are
 * plentiful and word counts vary.
 */
const VOCABULARY = ['budget', 'review', 'plan', 'team', 'launch', 'q3', 'risk', 'date'];

/** Turns of every length and spelling: case, digits, punctuation, diacritics, other scripts. */
const SPECIAL = [
  'Budget, REVIEW; budget... review!',
  'budget_review plan-team (risk) [date] {q3}',
  "it's the budget's review, isn't it",
  'Café budget — réview of the plan ✓',
  'Ρéview budget Ünïcode review',
  'budget\treview\nplan\r\nteam',
  'BUDGET BUDGET BUDGET review',
  'budget review',
  'review budget',
  `budget ${'filler '.repeat(60)}review`,
  'q3q3 budget q3 review 2024',
  'über budget naïve review façade',
];

/** A deterministic library: recordings of turns drawn from the vocabulary, and the special turns. */
async function library(recordingsCount: number, extra: Record<string, string[]> = {}) {
  const dir = fs.mkdtempSync(path.join(root, 'lib-'));
  const recordings: RecordingMetadata[] = [];
  // A fixed seed gives the same texts on every run. From 7 the first step gives 1282168116, whose
  // remainder by 14 is 12, so the first drawn turn has 13 words. An added or moved call to random
  // changes everything drawn after it.
  let seed = 7;
  const random = (n: number): number => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return seed % n;
  };
  const texts: Record<string, string[]> = {};
  for (let r = 0; r < recordingsCount; r++) {
    const turns = Array.from({ length: 12 }, () =>
      Array.from({ length: 1 + random(14) }, () => VOCABULARY[random(VOCABULARY.length)]).join(' '),
    );
    texts[`rec-${r}`] = r === 0 ? [...SPECIAL, ...turns] : turns;
  }
  Object.assign(texts, extra);
  const write = (id: string, turns: string[]): void => {
    fs.mkdirSync(path.join(dir, id), { recursive: true });
    const file = path.join(dir, id, 'transcripts.json');
    // Starts repeat every five turns (0, 5 and 10 all begin at 0), so equal scores can tie on the
    // start as well and fall through to the rowid.
    fs.writeFileSync(
      file,
      JSON.stringify(
        turns.map((text, i) => ({
          speaker: 'Ada',
          start_time_ms: (i % 5) * 1000,
          end_time_ms: i * 1000 + 500,
          text,
        })),
      ),
    );
    // The stamp moves ahead with the number of recordings, so a rewrite gets a clearly later time
    // however fast the test runs: among 61 recordings, rec-1 is first stamped one to two seconds
    // ahead, and over 61 seconds ahead when rewritten.
    const stamp = new Date(Date.now() + recordings.length * 1000 + random(1000));
    fs.utimesSync(file, stamp, stamp);
    if (!recordings.some((recording) => recording.id === id))
      recordings.push({ id, platform: 'teams', startTime: '', videoPath: path.join(dir, id, 'video.mp4') });
  };
  for (const [id, turns] of Object.entries(texts)) write(id, turns);
  const db = new Database(path.join(dir, 'database.sqlite'));
  const index = new TranscriptIndex(
    db,
    readerTurns(new FolderReader((id) => recordings.find((recording) => recording.id === id) ?? null)),
  );
  await index.refresh(recordings);
  return { db, index, recordings, write, ids: () => recordings.map((recording) => recording.id) };
}

/** bm25 over the given recordings, best first and then the earlier start, as FTS5 itself ranks them. */
function bm25Ranked(db: Database.Database, query: string, ids: string[], limit: number) {
  // FTS5's bm25 is lower for better matches, so ascending order puts the best first. The ids
  // travel as one JSON array, which keeps the statement the same for any number of recordings.
  return db
    .prepare<
      [string, string, number],
      { hitRowid: number; score: number; recordingId: string; turnIndex: number }
    >(
      `SELECT rowid AS hitRowid, bm25(${FTS}) AS score, recording_id AS recordingId, turn_index AS turnIndex
       FROM ${FTS} WHERE ${FTS} MATCH ? AND recording_id IN (SELECT value FROM json_each(?))
       ORDER BY score, start_ms, rowid LIMIT ?`,
    )
    .all(query, JSON.stringify(ids), limit);
}

/**
 * Quoted phrases side by side mean AND to FTS5: budget review becomes "budget" "review", and a
 * turn must hold both.
 */
const phrases = (text: string): string =>
  text
    .split(' ')
    .map((word) => `"${word}"`)
    .join(' ');

describe('several plain words ranked from their turns', () => {
  it('takes only expressions of two or more plain words', () => {
    expect(plainWordsOf('"Budget" "review"')).toEqual(['budget', 'review']);
    // A repeated word stays twice, since bm25 adds its weight once for each phrase.
    expect(plainWordsOf('"budget" "budget" "q3"')).toEqual(['budget', 'budget', 'q3']);
    for (const other of [
      '"budget"',
      '"budget" "rev"*',
      '"café" "plan"',
      '"budget review" "plan"',
      '"a-b" "c"',
    ])
      expect(plainWordsOf(other)).toBeNull();
  });

  it('gives bm25’s own scores and order, whatever the turns’ spelling, script or length', async () => {
    // 40 recordings of 12 turns and the 12 special ones make 492, below OWN_RANKED_MATCHES, so
    // rank cannot answer null here.
    const lib = await library(40);
    const conjunction = new WordConjunction(lib.db, 'test_words', TRANSCRIPT_TOKENIZER);
    // One object serves as both scope and source. Scopes are compared by identity, so passing the
    // same one with the same generation keeps the word counts from query to query.
    const every = {
      low: 0n,
      high: 1n << 62n,
      // Only keepStep passes a rowid range, and it is not called here, so the range is left out.
      // The one row past the bound is how rank learns that too many turns match.
      scoped: (query: string, bound: number) =>
        lib.db
          .prepare<[string, number], number>(
            `SELECT rowid FROM ${FTS} WHERE ${FTS} MATCH ? ORDER BY rowid LIMIT ?`,
          )
          .pluck()
          .all(query, bound + 1),
      // Knowing no counts makes the conjunction count each word in the index itself.
      knownTurns: () => undefined,
    };
    const queries = [
      'budget review',
      'review budget',
      'budget budget review',
      'q3 budget',
      'plan team risk date',
    ];
    for (const text of queries) {
      const words = plainWordsOf(phrases(text))!;
      const expected = bm25Ranked(lib.db, phrases(text), lib.ids(), 1_000).map(({ hitRowid, score }) => ({
        hitRowid,
        score,
      }));
      // Without this, two empty rankings would pass as equal.
      expect(expected.length).toBeGreaterThan(0);
      // Equal to the last bit: the scores decide the order, and ties go to the earlier start.
      expect(conjunction.rank(words, every, 1, every, 1_000), text).toEqual(expected);
      expect(conjunction.rank(words, every, 1, every, 5), text).toEqual(expected.slice(0, 5));
    }
  });

  it('answers a search as bm25 does, over some recordings or all, with turns kept or walked, and follows a refresh', async () => {
    const lib = await library(60, {
      crowded: Array.from({ length: OWN_RANKED_MATCHES + 50 }, () => 'launch risk'),
    });
    const searcher = new TranscriptSearcher(lib.db, () => lib.index.generation);
    // Every third of 61 recordings includes the last, crowded, at position 60, so "launch risk"
    // passes the limit of 1,000 matches in both scopes and must still come out in bm25's order.
    const some = lib.ids().filter((_, i) => i % 3 === 0);
    const check = (text: string, ids: string[], limit = 20): void => {
      const expected = bm25Ranked(lib.db, phrases(text), ids, limit).map(({ recordingId, turnIndex }) => ({
        recordingId,
        turnIndex,
      }));
      const got = searcher
        .search(text, ids, limit)
        .map(({ recordingId, turnIndex }) => ({ recordingId, turnIndex }));
      expect(got, `${text} over ${ids.length}`).toEqual(expected);
    };
    // Each pair asked several times over the same recordings: the words' turns are kept after their second.
    const texts = [
      'budget review',
      'REVIEW plan',
      'plan budget',
      'team review',
      'budget budget',
      'launch risk',
    ];
    for (const ids of [lib.ids(), some])
      for (let round = 0; round < 3; round++)
        for (const text of texts) {
          check(text, ids, round === 2 ? 100 : 20);
          // Finishes all waiting reading at once instead of in idle moments, so the next text can
          // already meet kept turns.
          while (searcher.keepWordTurns());
        }
    // A turn rewritten and a recording gone: the next search ranks the index as it is, not the kept turns.
    lib.write('rec-1', ['budget review budget', 'review']);
    // The list in lib still names rec-2, so the searches that follow also ask for a recording left
    // out of this refresh.
    await lib.index.refresh(lib.recordings.filter((recording) => recording.id !== 'rec-2'));
    for (const text of texts) check(text, lib.ids());
  });
});
