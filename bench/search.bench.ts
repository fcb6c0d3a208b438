// The transcript index and the meeting search at a million turns: 2,000 recordings of 500 turns, each turn 4-27
// words drawn from a 50,000-word vocabulary with Zipf-like frequencies, written as transcripts.json files from a
// fixed seed. Reports the first build's rate, search times for a common word, a rare word and a one-letter
// prefix, the refresh of one rewritten recording, bounded ranking against bm25 over every hit, and the search
// bar's request for two words.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { setConsoleSink } from '../src/logging/logger.js';
import { FolderReader } from '../test/helpers/folder-reader.js';
import { seededRandom } from '../test/helpers/seeded-random.js';
import { createMeetingSearchSource, searchRecordings } from '../src/assistant/help-ipc.js';
import { ftsQuery, RANKED_MATCHES, readerTurns, TranscriptIndex } from '../src/library/transcript-index.js';
import type { RecordingMetadata } from '../src/shared/recording.js';

const RECORDINGS = 2_000;
const TURNS_PER_RECORDING = 500;
const VOCABULARY = 50_000;
const ZIPF_EXPONENT = 1.07;
const SEED = 0x5e1fa7e;
const SEARCH_ROUNDS = 40;

const BUILD_TARGET_PER_S = 25_000;
const COMMON_TARGET_MS = 50;
const RARE_TARGET_MS = 5;
const PREFIX_TARGET_MS = 100;
const REFRESH_TARGET_MS = 20;
const SEARCH_BAR_TARGET_MS = 200;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

const verdict = (ok: boolean): string => (ok ? 'OK' : 'MISS');
const ms = (value: number): string => `${value.toFixed(1)} ms`;

interface Corpus {
  recordings: RecordingMetadata[];
  /** Turns holding each word at least once. */
  turnsWith: Map<string, number>;
  turnCount: number;
  write(recording: RecordingMetadata, turns: string[]): void;
  turnTexts(count: number): string[];
}

function makeCorpus(root: string): Corpus {
  const random = seededRandom(SEED);
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  const words = new Set<string>();
  while (words.size < VOCABULARY) {
    const length = 3 + Math.floor(random() * 8);
    let word = '';
    for (let i = 0; i < length; i++) word += letters[Math.floor(random() * letters.length)];
    words.add(word);
  }
  const vocabulary = [...words];
  const cumulative = new Float64Array(VOCABULARY);
  let total = 0;
  for (let rank = 0; rank < VOCABULARY; rank++) {
    total += 1 / Math.pow(rank + 1, ZIPF_EXPONENT);
    cumulative[rank] = total;
  }
  const pick = (): string => {
    const target = random() * total;
    let lo = 0;
    let hi = VOCABULARY - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid]! < target) lo = mid + 1;
      else hi = mid;
    }
    return vocabulary[lo]!;
  };
  const turnTexts = (count: number): string[] => {
    const texts: string[] = [];
    for (let t = 0; t < count; t++) {
      const length = 4 + Math.floor(random() * 24);
      const turn: string[] = [];
      for (let w = 0; w < length; w++) turn.push(pick());
      texts.push(turn.join(' '));
    }
    return texts;
  };
  const write = (recording: RecordingMetadata, texts: string[]): void => {
    const entries = texts.map((text, i) => ({
      index: i,
      speaker: { azure_ad_id: `p${i % 4}`, display_name: `Person ${i % 4}`, is_local: i % 4 === 0 },
      start_time_ms: i * 4000,
      end_time_ms: i * 4000 + 3500,
      text,
    }));
    fs.writeFileSync(
      path.join(path.dirname(recording.videoPath), 'transcripts.json'),
      JSON.stringify(entries),
    );
  };

  const recordings: RecordingMetadata[] = [];
  const turnsWith = new Map<string, number>();
  for (let r = 0; r < RECORDINGS; r++) {
    const dir = path.join(root, `rec-${r}`);
    fs.mkdirSync(dir, { recursive: true });
    const recording: RecordingMetadata = {
      id: `rec-${r}`,
      platform: 'teams',
      startTime: new Date(Date.UTC(2025, 0, 1) + r * 3_600_000).toISOString(),
      meetingTitle: `Weekly sync ${r}`,
      videoPath: path.join(dir, 'video.mp4'),
    };
    const texts = turnTexts(TURNS_PER_RECORDING);
    for (const text of texts) {
      for (const word of new Set(text.split(' '))) turnsWith.set(word, (turnsWith.get(word) ?? 0) + 1);
    }
    write(recording, texts);
    recordings.push(recording);
  }
  recordings.reverse(); // newest first, as the store lists them
  return { recordings, turnsWith, turnCount: RECORDINGS * TURNS_PER_RECORDING, write, turnTexts };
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

export default async function bench(): Promise<void> {
  const kept = process.env.SEARCH_BENCH_DIR;
  const root = kept ?? fs.mkdtempSync(path.join(os.tmpdir(), 'selvane-search-bench-'));
  try {
    let begin = performance.now();
    const corpus = makeCorpus(path.join(root, 'recordings'));
    console.log(
      `corpus: ${corpus.turnCount.toLocaleString('en')} turns in ${RECORDINGS} recordings, written in ${ms(performance.now() - begin)}`,
    );
    const byId = new Map(corpus.recordings.map((r) => [r.id, r]));
    const reader = new FolderReader((id) => byId.get(id) ?? null);
    const db = new Database(path.join(root, 'database.sqlite'));
    const index = new TranscriptIndex(db, readerTurns(reader));

    begin = performance.now();
    await quietly(() => index.refresh(corpus.recordings, { prune: true }));
    const buildS = (performance.now() - begin) / 1000;
    const rate = corpus.turnCount / buildS;
    const size = fs.statSync(path.join(root, 'database.sqlite')).size / 1024 / 1024;
    console.log(
      `first refresh: ${Math.round(rate).toLocaleString('en')} turns/s (${buildS.toFixed(1)} s, database ${size.toFixed(0)} MB; target ≥ ${BUILD_TARGET_PER_S.toLocaleString('en')}) ${verdict(rate >= BUILD_TARGET_PER_S)}`,
    );

    const ids = corpus.recordings.map((r) => r.id);
    const quarter = corpus.turnCount / 4;
    const frequent = [...corpus.turnsWith].sort(
      (a, b) => Math.abs(a[1] - quarter) - Math.abs(b[1] - quarter),
    )[0]!;
    const rare = [...corpus.turnsWith].find(([, n]) => n >= 10 && n <= 20)!;
    const cases: Array<{ label: string; query: string; limit: number; target: number }> = [
      {
        label: `common word (${((frequent[1] / corpus.turnCount) * 100).toFixed(0)}% of turns), limit 20`,
        query: frequent[0],
        limit: 20,
        target: COMMON_TARGET_MS,
      },
      { label: `rare word (${rare[1]} turns), limit 20`, query: rare[0], limit: 20, target: RARE_TARGET_MS },
      { label: '"k*", limit 100', query: 'k*', limit: 100, target: PREFIX_TARGET_MS },
    ];
    for (const c of cases) {
      const p95 = percentile(
        timeSearch(() => index.search(c.query, ids, c.limit)),
        95,
      );
      console.log(`search, ${c.label}: p95 ${ms(p95)} (target < ${c.target} ms) ${verdict(p95 < c.target)}`);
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

    // Ranking, every recording allowed: the index's hits against bm25 over every match.
    const unbounded = db.prepare<[string, number], { rowid: number }>(
      `SELECT rowid FROM transcript_turns_fts WHERE transcript_turns_fts MATCH ?
       ORDER BY bm25(transcript_turns_fts), start_ms LIMIT ?`,
    );
    const key = (hit: { recordingId: string; turnIndex: number }): string =>
      `${hit.recordingId}/${hit.turnIndex}`;
    const rowKey = db.prepare<[number], { recordingId: string; turnIndex: number }>(
      'SELECT recording_id AS recordingId, turn_index AS turnIndex FROM transcript_turns_fts WHERE rowid = ?',
    );
    for (const query of [frequent[0], 'k*']) {
      const match = ftsQuery(query)!;
      const full = unbounded.all(match, 20).map((r) => key(rowKey.get(r.rowid)!));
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
      console.log(
        `ranking "${query}": bm25 over every match ${ms(fullMs)}, the index (at most ${RANKED_MATCHES.toLocaleString('en')} ranked) ${ms(indexMs)}; top 20 shared: ${overlap} of 20`,
      );
    }

    // One rewritten recording.
    const refreshTimes: number[] = [];
    for (let i = 0; i < 30; i++) {
      const recording = corpus.recordings[i]!;
      corpus.write(recording, corpus.turnTexts(TURNS_PER_RECORDING));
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

    // The search bar: two words over the shared source, its refresh inside the 30 s window.
    const source = createMeetingSearchSource({
      listRecordings: () => corpus.recordings,
      reader,
      getTranscriptIndex: () => index,
    });
    const barQuery = `${frequent[0]} ${rare[0]}`;
    await quietly(() => searchRecordings(source, barQuery));
    const barTimes: number[] = [];
    for (let i = 0; i < 20; i++) {
      begin = performance.now();
      await searchRecordings(source, barQuery);
      barTimes.push(performance.now() - begin);
    }
    const barP95 = percentile(barTimes, 95);
    console.log(
      `searchRecordings, two words: p95 ${ms(barP95)} (target < ${SEARCH_BAR_TARGET_MS} ms) ${verdict(barP95 < SEARCH_BAR_TARGET_MS)}`,
    );
    db.close();
  } finally {
    if (!kept) fs.rmSync(root, { recursive: true, force: true });
  }
}
