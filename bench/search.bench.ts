// The transcript index and the meeting search at a million turns, over transcripts.json files written from a
// fixed seed with words drawn from a 50,000-word vocabulary with Zipf-like frequencies.
// - 2,000 recordings of 500 turns: the first build's rate, searches of a common word, a rare word and a
//   one-letter prefix, the ranking against bm25 over every match, the refresh of one rewritten recording, and
//   the search bar over two words said in 500 recordings, each also dense in others.
// - 10,000 recordings of 100 turns, with summaries and named people: the search bar for two common words
//   against every recording that holds both, and for a rare word against FTS5 alone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { setConsoleSink } from '../src/logging/logger.js';
import { FolderReader } from '../test/helpers/folder-reader.js';
import { makeVocabulary, turnTexts } from './corpus.js';
import { createMeetingSearchSource } from '../src/library/meeting-search-source.js';
import { searchRecordings } from '../src/library/search-ipc.js';
import { filterTerms, wordsOf } from '../src/library/meeting-search.js';
import { ftsQuery, RANKED_MATCHES, readerTurns, TranscriptIndex } from '../src/library/transcript-index.js';
import type { RecordingMetadata } from '../src/shared/recording.js';

const SEED = 0x5e1fa7e;
const SEARCH_ROUNDS = 40;

const BUILD_TARGET_PER_S = 25_000;
/** Every match of a common word is ranked now: about a quarter of a second at most, off the core's thread. */
const COMMON_TARGET_MS = 300;
const RARE_TARGET_MS = 5;
const PREFIX_TARGET_MS = 400;
/** The same searches on main, where only the newest 5,000 matches were ranked. */
const BEFORE_MS: Record<string, number> = { common: 18.2, rare: 0.6, prefix: 26.1 };
const REFRESH_TARGET_MS = 20;
const SEARCH_BAR_TARGET_MS = 200;
/** The rare word through the search bar, measured on main at 10,000 recordings. */
const RARE_BAR_BEFORE_MS = 18;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

const verdict = (ok: boolean): string => (ok ? 'OK' : 'MISS');
const ms = (value: number): string => `${value.toFixed(1)} ms`;

const PEOPLE = ['Ana Lima', 'Bo Chen', 'Caro Diaz', 'Dev Patel'];

function writeTranscript(recording: RecordingMetadata, texts: string[]): void {
  const entries = texts.map((text, i) => ({
    index: i,
    speaker: { azure_ad_id: `p${i % 4}`, display_name: PEOPLE[i % 4], is_local: i % 4 === 0 },
    start_time_ms: i * 4000,
    end_time_ms: i * 4000 + 3500,
    text,
  }));
  fs.writeFileSync(path.join(path.dirname(recording.videoPath), 'transcripts.json'), JSON.stringify(entries));
}

function newRecording(root: string, r: number): RecordingMetadata {
  const dir = path.join(root, `rec-${r}`);
  fs.mkdirSync(dir, { recursive: true });
  return {
    id: `rec-${r}`,
    platform: 'teams',
    startTime: new Date(Date.UTC(2025, 0, 1) + r * 3_600_000).toISOString(),
    meetingTitle: `Weekly sync ${r}`,
    videoPath: path.join(dir, 'video.mp4'),
  };
}

async function quietly<T>(work: () => Promise<T>): Promise<T> {
  const before = setConsoleSink({ write: () => {} });
  try {
    return await work();
  } finally {
    setConsoleSink(before);
  }
}

function timeSearch(run: () => unknown, rounds = SEARCH_ROUNDS): number[] {
  run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const begin = performance.now();
    run();
    times.push(performance.now() - begin);
  }
  return times;
}

/** The first search of a text (nothing kept for it yet), then repeats, as further keystrokes ask again. */
async function timeBar(
  run: () => Promise<unknown>,
  rounds: number,
): Promise<{ first: number; again: number[] }> {
  let begin = performance.now();
  await run();
  const first = performance.now() - begin;
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    begin = performance.now();
    await run();
    times.push(performance.now() - begin);
  }
  return { first, again: times };
}

const barTimes = ({ first, again }: { first: number; again: number[] }): string =>
  `first ${ms(first)}, again p95 ${ms(percentile(again, 95))}`;

async function buildIndex(root: string, recordings: RecordingMetadata[]) {
  const byId = new Map(recordings.map((r) => [r.id, r]));
  const reader = new FolderReader((id) => byId.get(id) ?? null);
  const db = new Database(path.join(root, 'database.sqlite'));
  const index = new TranscriptIndex(db, readerTurns(reader));
  const begin = performance.now();
  await quietly(() => index.refresh(recordings, { prune: true }));
  return { reader, db, index, buildS: (performance.now() - begin) / 1000 };
}

/**
 * The recordings that the earlier search bar kept for `terms`: every term in a field, or among that term's 100
 * best transcript hits.
 */
function foundByBestHundred(index: TranscriptIndex, ids: string[], terms: string[]): number {
  const sets = terms.map((term) => new Set(index.search(`${term}*`, ids, 100).map((hit) => hit.recordingId)));
  return ids.filter((id) => sets.every((set) => set.has(id))).length;
}

const QUOKKA = 'quokka';
const ZEPPELIN = 'zeppelin';

/** 2,000 recordings of 500 turns; 500 say both words once, 300 say each of them in 30 turns of their own. */
async function millionTurns(root: string): Promise<void> {
  const RECORDINGS = 2_000;
  const TURNS = 500;
  const vocabulary = makeVocabulary(SEED);
  let begin = performance.now();
  const turnsWith = new Map<string, number>();
  const recordings: RecordingMetadata[] = [];
  for (let r = 0; r < RECORDINGS; r++) {
    const recording = newRecording(root, r);
    const texts = turnTexts(vocabulary, TURNS);
    for (const text of texts)
      for (const word of new Set(text.split(' '))) turnsWith.set(word, (turnsWith.get(word) ?? 0) + 1);
    if (r < 500) {
      texts[100] += ` ${QUOKKA}`;
      texts[300] += ` ${ZEPPELIN}`;
    } else if (r < 1_100) {
      const word = r < 800 ? QUOKKA : ZEPPELIN;
      for (let t = 0; t < 30; t++) texts[t * 7] = `${word} ${word} ${word}`;
    }
    writeTranscript(recording, texts);
    recordings.push(recording);
  }
  recordings.reverse(); // newest first, as the store lists them
  const turnCount = RECORDINGS * TURNS;
  console.log(
    `corpus: ${turnCount.toLocaleString('en')} turns in ${RECORDINGS} recordings, written in ${ms(performance.now() - begin)}`,
  );
  const { reader, db, index, buildS } = await buildIndex(root, recordings);
  const rate = turnCount / buildS;
  const size = fs.statSync(path.join(root, 'database.sqlite')).size / 1024 / 1024;
  console.log(
    `first refresh: ${Math.round(rate).toLocaleString('en')} turns/s (${buildS.toFixed(1)} s, database ${size.toFixed(0)} MB; target ≥ ${BUILD_TARGET_PER_S.toLocaleString('en')}) ${verdict(rate >= BUILD_TARGET_PER_S)}`,
  );

  const ids = recordings.map((r) => r.id);
  const quarter = turnCount / 4;
  const frequent = [...turnsWith].sort((a, b) => Math.abs(a[1] - quarter) - Math.abs(b[1] - quarter))[0]!;
  const rare = [...turnsWith].find(([, n]) => n >= 10 && n <= 20)!;
  const cases: Array<{ label: string; query: string; limit: number; target: number; before: number }> = [
    {
      label: `common word (${((frequent[1] / turnCount) * 100).toFixed(0)}% of turns), limit 20`,
      query: frequent[0],
      limit: 20,
      target: COMMON_TARGET_MS,
      before: BEFORE_MS.common!,
    },
    {
      label: `rare word (${rare[1]} turns), limit 20`,
      query: rare[0],
      limit: 20,
      target: RARE_TARGET_MS,
      before: BEFORE_MS.rare!,
    },
    {
      label: '"k*", limit 100',
      query: 'k*',
      limit: 100,
      target: PREFIX_TARGET_MS,
      before: BEFORE_MS.prefix!,
    },
  ];
  for (const c of cases) {
    const p95 = percentile(
      timeSearch(() => index.search(c.query, ids, c.limit), 10),
      95,
    );
    console.log(
      `search, ${c.label}: p95 ${ms(p95)} (on main, newest 5,000 ranked: ${c.before} ms; target < ${c.target} ms) ${verdict(p95 < c.target)}`,
    );
  }
  // A search limited to one recording, as for an assistant that sees few: the common word and the prefix.
  const one = [ids[ids.length - 1]!];
  for (const query of [frequent[0], 'k*']) {
    const p95 = percentile(
      timeSearch(() => index.search(query, one, 20)),
      95,
    );
    console.log(`search of one recording, "${query}", limit 20: p95 ${ms(p95)}`);
  }

  // Ranking, every recording allowed: the index's top 20 against bm25 over every match.
  const unbounded = db.prepare<[string, number], { recordingId: string; turnIndex: number }>(
    `SELECT recording_id AS recordingId, turn_index AS turnIndex FROM transcript_turns_fts
     WHERE transcript_turns_fts MATCH ? ORDER BY bm25(transcript_turns_fts), start_ms LIMIT ?`,
  );
  const key = (hit: { recordingId: string; turnIndex: number }): string =>
    `${hit.recordingId}/${hit.turnIndex}`;
  for (const [query, matches] of [
    [frequent[0], frequent[1]],
    ['k*', null],
  ] as const) {
    const match = ftsQuery(query)!;
    const full = unbounded.all(match, 20).map(key);
    const top = new Set(index.search(query, ids, 20).map(key));
    const fullMs = percentile(
      timeSearch(() => unbounded.all(match, 20), 5),
      50,
    );
    const indexMs = percentile(
      timeSearch(() => index.search(query, ids, 20), 5),
      50,
    );
    const overlap = full.filter((k) => top.has(k)).length;
    const count =
      matches ??
      (
        db
          .prepare('SELECT count(*) AS n FROM transcript_turns_fts WHERE transcript_turns_fts MATCH ?')
          .get(match) as { n: number }
      ).n;
    console.log(
      `ranking "${query}" (${count.toLocaleString('en')} matching turns): bm25 over every match ${ms(fullMs)}, the index (at most ${RANKED_MATCHES.toLocaleString('en')} ranked) ${ms(indexMs)}; top 20 shared: ${overlap} of 20`,
    );
  }

  // The start's look at the index beside FTS5's full check, which reads every block and every turn's text.
  const probe = percentile(
    timeSearch(() => index.probe(), 20),
    95,
  );
  begin = performance.now();
  db.prepare("INSERT INTO transcript_turns_fts (transcript_turns_fts) VALUES ('integrity-check')").run();
  console.log(
    `index check at start: p95 ${ms(probe)}; FTS5's full integrity-check of the same index ${ms(performance.now() - begin)}`,
  );

  // One rewritten recording.
  const refreshTimes: number[] = [];
  for (let i = 0; i < 30; i++) {
    const recording = recordings[i]!;
    writeTranscript(recording, turnTexts(vocabulary, TURNS));
    const stamp = new Date(Date.now() + (i + 1) * 1000);
    fs.utimesSync(path.join(path.dirname(recording.videoPath), 'transcripts.json'), stamp, stamp);
    begin = performance.now();
    await quietly(() => index.refresh([recording]));
    refreshTimes.push(performance.now() - begin);
  }
  const refreshMedian = percentile(refreshTimes, 50);
  console.log(
    `refresh of one rewritten recording: median ${ms(refreshMedian)}, p95 ${ms(percentile(refreshTimes, 95))} (target median < ${REFRESH_TARGET_MS} ms) ${verdict(refreshMedian < REFRESH_TARGET_MS)}`,
  );

  // The search bar over the shared source, its refresh inside the 30 s window.
  const source = createMeetingSearchSource({
    listRecordings: () => recordings,
    reader,
    getTranscriptIndex: () => index,
  });
  for (const [text, expected] of [
    [`${QUOKKA} ${ZEPPELIN}`, 500],
    [QUOKKA, 800],
  ] as const) {
    const results = await quietly(() => searchRecordings(source, text));
    const terms = filterTerms(text);
    console.log(
      `search bar, "${text}": ${results.length} of the ${expected} recordings that said ${terms.length > 1 ? 'both' : 'it'} (the 100 best hits per word found ${foundByBestHundred(index, ids, terms)}) ${verdict(results.length === expected)}`,
    );
  }
  const barQuery = `${frequent[0]} ${rare[0]}`;
  const bar = await timeBar(() => searchRecordings(source, barQuery), 20);
  const barWorst = Math.max(bar.first, percentile(bar.again, 95));
  console.log(
    `search bar, a common and a rare word: ${barTimes(bar)} (target < ${SEARCH_BAR_TARGET_MS} ms) ${verdict(barWorst < SEARCH_BAR_TARGET_MS)}`,
  );
  db.close();
}

/** 10,000 recordings of 100 turns with a 60-word summary and four named people each. */
async function tenThousandRecordings(root: string): Promise<void> {
  const RECORDINGS = 10_000;
  const TURNS = 100;
  const vocabulary = makeVocabulary(SEED + 1);
  // Two words of the vocabulary's head, said in a few percent of turns each, and one said a few dozen times.
  const [first, second] = [vocabulary.words[60]!, vocabulary.words[61]!];
  const rareWord = vocabulary.words[20_000]!;
  const begin = performance.now();
  const recordings: RecordingMetadata[] = [];
  let holdBoth = 0;
  let bothInOneTurn = 0;
  let rareTurns = 0;
  for (let r = 0; r < RECORDINGS; r++) {
    const recording = newRecording(root, r);
    const texts = turnTexts(vocabulary, TURNS);
    const summary = turnTexts(vocabulary, 4).join(' ');
    const dir = path.dirname(recording.videoPath);
    writeTranscript(recording, texts);
    fs.writeFileSync(path.join(dir, 'summary.json'), JSON.stringify({ short_summary: 'Weekly', summary }));
    fs.writeFileSync(
      path.join(dir, 'diarization_audio.json'),
      JSON.stringify({
        participants: PEOPLE.map((name, i) => ({
          azure_ad_id: `p${i}`,
          display_name: name,
          is_local: false,
        })),
        segments: [],
      }),
    );
    // The search bar matches the start of words: a word that begins with a term counts as that term.
    const spoken = texts.map((text) => text.split(' '));
    const fields = [...wordsOf(summary), ...wordsOf(recording.meetingTitle!)];
    const begins = (words: string[], term: string): boolean => words.some((word) => word.startsWith(term));
    const has = (term: string): boolean => begins(fields, term) || spoken.some((turn) => begins(turn, term));
    if (has(first) && has(second)) holdBoth += 1;
    if (spoken.some((turn) => turn.includes(first) && turn.includes(second))) bothInOneTurn += 1;
    rareTurns += spoken.filter((turn) => begins(turn, rareWord)).length;
    recordings.push(recording);
  }
  recordings.reverse();
  console.log(
    `corpus: ${(RECORDINGS * TURNS).toLocaleString('en')} turns in ${RECORDINGS.toLocaleString('en')} recordings with summaries and people, written in ${ms(performance.now() - begin)}`,
  );
  const { reader, db, index } = await buildIndex(root, recordings);
  const ids = recordings.map((r) => r.id);
  const source = createMeetingSearchSource({
    listRecordings: () => recordings,
    reader,
    getTranscriptIndex: () => index,
  });
  await quietly(() => source.prime());

  const both = await searchRecordings(source, `${first} ${second}`);
  console.log(
    `search bar, two common words: ${both.length.toLocaleString('en')} results of the ${holdBoth.toLocaleString('en')} recordings holding both (${bothInOneTurn.toLocaleString('en')} in one turn; the 100 best hits per word found ${foundByBestHundred(index, ids, [first, second])}) ${verdict(both.length === holdBoth)}`,
  );
  console.log(
    `search bar, two common words: ${barTimes(await timeBar(() => searchRecordings(source, `${first} ${second}`), 10))}`,
  );

  const fts = db.prepare('SELECT rowid FROM transcript_turns_fts WHERE transcript_turns_fts MATCH ?');
  const ftsP50 = percentile(
    timeSearch(() => fts.all(`"${rareWord}"*`)),
    50,
  );
  const rareTimes = await timeBar(() => searchRecordings(source, rareWord), SEARCH_ROUNDS);
  const rareP50 = percentile(rareTimes.again, 50);
  console.log(
    `search bar, a rare word (${rareTurns} turns): p50 ${ms(rareP50)}, p95 ${ms(percentile(rareTimes.again, 95))}, first ${ms(rareTimes.first)}; FTS5 alone p50 ${ms(ftsP50)}; on main ${RARE_BAR_BEFORE_MS} ms (target < ${RARE_BAR_BEFORE_MS} ms) ${verdict(rareP50 < RARE_BAR_BEFORE_MS)}`,
  );
  console.log(
    `search bar, one letter "k": ${barTimes(await timeBar(() => searchRecordings(source, 'k'), 10))}`,
  );
  db.close();
}

export default async function bench(): Promise<void> {
  const kept = process.env.SEARCH_BENCH_DIR;
  const root = kept ?? fs.mkdtempSync(path.join(os.tmpdir(), 'selvane-search-bench-'));
  try {
    await millionTurns(path.join(root, 'library-2000'));
    await tenThousandRecordings(path.join(root, 'library-10000'));
  } finally {
    if (!kept) fs.rmSync(root, { recursive: true, force: true });
  }
}
