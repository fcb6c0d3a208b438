// The assistant endpoint under load, with its clients in other processes.
// - In this process: a library of 10,000 recordings of which 1,000 are visible, each a 30-minute meeting; one
//   client calling get_meeting over HTTP and through the stdio connector, then 20 clients at once with mixed calls.
// - The built core (dist/main.js) over 10,000 recordings of 100 turns (1,000 visible): search_transcripts beside a
//   bare SDK server answering the same JSON, 50 clients of 20 calls that search every second call, the core's
//   memory before, during and a minute after, the page's getSettings throughout, hostile queries and dates, and
//   3,000 abandoned sessions.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { z } from 'zod';
import { connectClient } from '../test/helpers/assistant-library.js';
import { CoreProcess, ensureBuilt, freshEnv } from '../test/core-process.js';
import { bridgeProbe, PageBridge, peakMemory, residentMb, waitUntilQuiet } from './core-bridge.js';
import { makeVocabulary, turnTexts } from './corpus.js';
import { setConsoleSink } from '../src/logging/logger.js';
import { AssistantAudit } from '../src/assistant/assistant-audit.js';
import { AssistantEndpoint } from '../src/assistant/assistant-endpoint.js';
import type { AssistantReader } from '../src/assistant/mcp-server.js';
import { createRecordingReader } from '../src/library/recording-reader.js';
import { StorageManager } from '../src/store/storage-manager.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const SHIM = path.join(root, 'dist', 'companions', 'selvane-mcp', 'selvane-mcp.exe');
const TSX = path.join(root, 'node_modules', '.bin', 'tsx');
const RECORDINGS = 10_000;
const VISIBLE_EVERY = 10;
const MEETING_MS = 30 * 60 * 1000;
const TURN_MS = 6_000;
const SINGLE_CALLS = 2_000;
const CLIENTS = 20;
const CALLS_PER_CLIENT = 300;
const HTTP_P99_MS = 8;
const SHIM_P99_MS = 12;
const LOAD_P99_MS = 80;
const LOAD_CALLS_PER_S = 600;

interface ClientReport {
  latencies: number[];
  byTool: Record<string, number[]>;
  failures: number;
  started: number;
  ended: number;
  stderr: string;
}

const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};
const verdict = (ok: boolean): string => (ok ? 'OK' : 'MISS');

async function seed(dataDir: string): Promise<{ store: StorageManager; visibleIds: string[] }> {
  const store = new StorageManager({ dataDir });
  await store.initialize();
  const db = store.getDatabase()!;
  const insert = db.prepare(
    `INSERT INTO recordings (id, platform, start_time, end_time, duration, meeting_title, video_path, assistant_visible)
     VALUES (?, 'teams', ?, ?, 1800, ?, ?, ?)`,
  );
  const participants = [
    { azure_ad_id: 'me', display_name: 'Sam', is_local: true },
    { azure_ad_id: 'a', display_name: 'Ana', is_local: false },
    { azure_ad_id: 'b', display_name: 'Bo', is_local: false },
  ];
  const transcript = Array.from({ length: MEETING_MS / TURN_MS }, (_, i) => ({
    speaker: participants[i % 3],
    start_time_ms: i * TURN_MS,
    end_time_ms: i * TURN_MS + TURN_MS - 500,
    text: `Turn ${i}: we went over the quarterly numbers and the plan for the next release in some detail.`,
  }));
  const diarization = JSON.stringify({
    recording_start_ms: 0,
    speech_pipeline: { transcribed: true },
    participants,
    segments: transcript.map((t) => ({
      speaker: t.speaker,
      start_time_ms: t.start_time_ms,
      end_time_ms: t.end_time_ms,
    })),
  });
  const summary = JSON.stringify({
    short_summary: 'Numbers and the release plan',
    summary: 'The team went over the numbers.',
    key_points: ['Numbers are on track', 'Release next month'],
    action_items: [{ description: 'Send the sheet', owner: 'Ana' }, { description: 'Book the room' }],
  });
  const transcriptText = JSON.stringify(transcript);
  const visibleIds: string[] = [];
  const recordingsDir = store.getRecordingsDir();
  db.transaction(() => {
    for (let i = 0; i < RECORDINGS; i++) {
      const id = `rec-${i.toString().padStart(5, '0')}`;
      const start = new Date(Date.UTC(2025, 0, 1) + i * 3_600_000);
      const folder = path.join(recordingsDir, `${start.toISOString().replace(/[:.]/g, '-')}_teams_${id}`);
      fs.mkdirSync(folder);
      const video = path.join(folder, 'video.mp4');
      fs.writeFileSync(video, '');
      const visible = i % VISIBLE_EVERY === 0;
      if (visible) {
        visibleIds.push(id);
        fs.writeFileSync(path.join(folder, 'transcripts.json'), transcriptText);
        fs.writeFileSync(path.join(folder, 'diarization_audio.json'), diarization);
        fs.writeFileSync(path.join(folder, 'summary.json'), summary);
      }
      insert.run(
        id,
        start.toISOString(),
        new Date(start.getTime() + MEETING_MS).toISOString(),
        `Meeting ${i}`,
        video,
        visible ? 1 : 0,
      );
    }
  })();
  return { store, visibleIds };
}

/** The recording reader over the store's visible recordings, as the composition builds it for the endpoint. */
function storeReader(store: StorageManager): AssistantReader {
  return createRecordingReader({
    getRecording: (id) => store.getAssistantVisibleRecording(id),
    getAllRecordings: () => store.getAssistantVisibleRecordings(),
    getLocalName: () => null,
  });
}

function runClients(count: number, job: Record<string, unknown>): Promise<ClientReport[]> {
  return Promise.all(
    Array.from(
      { length: count },
      (_, i) =>
        new Promise<ClientReport>((resolve, reject) => {
          const child = spawn(
            TSX,
            [path.join(here, 'mcp-load-client.ts'), JSON.stringify({ ...job, seed: i + 1 })],
            {
              stdio: ['ignore', 'pipe', 'inherit'],
            },
          );
          let out = '';
          child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
          child.on('error', reject);
          child.on('exit', (code) =>
            code === 0
              ? resolve(JSON.parse(out.trim().split('\n').at(-1)!) as ClientReport)
              : reject(new Error(`client exited ${code}`)),
          );
        }),
    ),
  );
}

export default async function assistantEndpointBench(): Promise<void> {
  // ASSISTANT_BENCH=endpoint or =core runs one half alone; =indexing only the core's first indexing.
  const only = process.env.ASSISTANT_BENCH;
  if (only !== 'core' && only !== 'indexing') await endpointInProcess();
  if (only !== 'endpoint') await coreUnderLoad(only === 'indexing');
}

async function endpointInProcess(): Promise<void> {
  if (!fs.existsSync(SHIM)) throw new Error('build first (node scripts/build.mjs): the connector is missing');
  const previousSink = setConsoleSink({ write: () => undefined });
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'mcp-bench-'));
  const { store, visibleIds } = await seed(path.join(base, 'data'));
  const audit = new AssistantAudit(store.getDatabase()!);
  const endpoint = new AssistantEndpoint({
    dataDir: path.join(base, 'Data'),
    version: 'bench',
    reader: storeReader(store),
    audit,
    port: 0,
  });
  const { url } = await endpoint.start();
  const job = {
    url,
    token: endpoint.token,
    shim: SHIM,
    endpointFile: endpoint.endpointFilePath,
    ids: visibleIds,
  };
  try {
    for (const mode of ['http', 'shim'] as const) {
      const [report] = await runClients(1, {
        ...job,
        mode,
        calls: SINGLE_CALLS,
        warmup: 200,
        mix: 'get_meeting',
      });
      const p50 = percentile(report!.latencies, 50);
      const p99 = percentile(report!.latencies, 99);
      const target = mode === 'http' ? HTTP_P99_MS : SHIM_P99_MS;
      console.log(
        `get_meeting, one client ${mode === 'http' ? 'over HTTP' : 'through the connector'}: p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms (target < ${target} ms) ${verdict(p99 < target && report!.failures === 0)}`,
      );
      if (mode === 'shim')
        console.log(
          `connector stderr after ${SINGLE_CALLS + 200} calls: ${report!.stderr === '' ? 'empty OK' : `MISS ${JSON.stringify(report!.stderr.slice(0, 200))}`}`,
        );
    }
    const reports = await runClients(CLIENTS, {
      ...job,
      mode: 'http',
      calls: CALLS_PER_CLIENT,
      warmup: 20,
      mix: 'mixed',
    });
    const all = reports.flatMap((r) => r.latencies);
    const failures = reports.reduce((sum, r) => sum + r.failures, 0);
    const seconds =
      (Math.max(...reports.map((r) => r.ended)) - Math.min(...reports.map((r) => r.started))) / 1000;
    const rate = all.length / seconds;
    const p99 = percentile(all, 99);
    console.log(
      `${CLIENTS} clients, mixed calls: ${all.length} calls, ${failures} unanswered, ${rate.toFixed(0)} calls/s (target >= ${LOAD_CALLS_PER_S}), p99 ${p99.toFixed(1)} ms (target < ${LOAD_P99_MS} ms) ${verdict(failures === 0 && rate >= LOAD_CALLS_PER_S && p99 < LOAD_P99_MS)}`,
    );
  } finally {
    await endpoint.stop();
    store.getDatabase()?.close();
    setConsoleSink(previousSink);
    fs.rmSync(base, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------------------
// The built core under assistant load

const CORE_RECORDINGS = 10_000;
const CORE_TURNS = 100;
const LOAD_CLIENTS = 50;
const LOAD_CALLS = 20;
const ANCHOR_CALLS = 50;
/** Searches before the timed ones of each round, each of a text of its own as well. */
const ANCHOR_WARMUP = 10;
const ANCHOR_ROUNDS = 3;
const SEARCH_RATIO_TARGET = 3;
const SEARCH_LOAD_P95_MS = 300;
const BRIDGE_MS = 50;
/** How often the page asks for its settings while the core indexes the library for the first time. */
const INDEXING_PROBE_MS = 50;
/** Measured on main: the first indexing's duration and the longest getSettings answer meanwhile. */
const BEFORE_INDEXING = { seconds: 52.6, longestMs: 2_222 };
const MEMORY_BACK_WITHIN = 0.2;
const ABANDONED_SESSIONS = 3_000;
/** Time for fifty client processes to start and connect before their calls begin. */
const CLIENTS_START_MS = 20_000;
/** Measured on main with the same clients. */
const BEFORE = { searchRatio: 30, loadSearchP95Ms: 2_600, loadRssMb: [121, 324], abandonedMb: [190, 280] };

interface Seeded {
  env: NodeJS.ProcessEnv;
  dataDir: string;
  visibleIds: string[];
  queries: string[];
  common: string;
  /** Per kind of query, texts of that kind and of like frequency, none searched before. */
  pools: Record<QueryKind, string[]>;
  /** Texts of every kind in turn, apart from the pools', for the clients under load. */
  loadQueries: string[];
}

type QueryKind = 'common' | 'two' | 'prefix' | 'rare' | 'hundreds';

/**
 * Spellings of a word that differ in case: the index folds case, so each is the same search to rank, but a
 * text never searched before, which nothing kept for an earlier text can answer.
 */
function spellings(word: string, count: number): string[] {
  const out: string[] = [];
  for (let mask = 1; out.length < count && mask < 2 ** word.length; mask++)
    out.push([...word].map((letter, i) => (mask & (1 << i) ? letter.toUpperCase() : letter)).join(''));
  return out;
}

/** Distinct texts from several sources, taking one of each in turn. */
function interleave(lists: string[][], skip: ReadonlySet<string>): string[] {
  const out: string[] = [];
  const seen = new Set(skip);
  for (let i = 0; lists.some((list) => i < list.length); i++)
    for (const list of lists) {
      const text = list[i];
      if (text !== undefined && !seen.has(text)) {
        seen.add(text);
        out.push(text);
      }
    }
  return out;
}

/** The core's folders with the library written straight into its database and recording folders. */
async function seedCore(base: string): Promise<Seeded> {
  const env = freshEnv();
  const dataDir = path.join(env.LOCALAPPDATA!, 'selvane-dev');
  const store = new StorageManager({ dataDir });
  await store.initialize();
  await store.updateSettings({ assistantAccessEnabled: true });
  const db = store.getDatabase()!;
  const vocabulary = makeVocabulary(0xc0de);
  const insert = db.prepare(
    `INSERT INTO recordings (id, platform, start_time, end_time, duration, meeting_title, video_path, assistant_visible)
     VALUES (?, 'teams', ?, ?, 600, ?, ?, ?)`,
  );
  const people = [
    { azure_ad_id: 'me', display_name: 'Sam', is_local: true },
    { azure_ad_id: 'a', display_name: 'Ana', is_local: false },
    { azure_ad_id: 'b', display_name: 'Bo', is_local: false },
  ];
  const visibleIds: string[] = [];
  const recordingsDir = store.getRecordingsDir();
  db.transaction(() => {
    for (let i = 0; i < CORE_RECORDINGS; i++) {
      const id = `rec-${i.toString().padStart(5, '0')}`;
      const start = new Date(Date.UTC(2025, 0, 1) + i * 3_600_000);
      const folder = path.join(recordingsDir, `${start.toISOString().replace(/[:.]/g, '-')}_teams_${id}`);
      fs.mkdirSync(folder);
      const video = path.join(folder, 'video.mp4');
      fs.writeFileSync(video, '');
      const transcript = turnTexts(vocabulary, CORE_TURNS).map((text, t) => ({
        speaker: people[t % 3],
        start_time_ms: t * TURN_MS,
        end_time_ms: t * TURN_MS + TURN_MS - 500,
        text,
      }));
      fs.writeFileSync(path.join(folder, 'transcripts.json'), JSON.stringify(transcript));
      fs.writeFileSync(
        path.join(folder, 'diarization_audio.json'),
        JSON.stringify({
          recording_start_ms: 0,
          speech_pipeline: { transcribed: true },
          participants: people,
          segments: [],
        }),
      );
      fs.writeFileSync(
        path.join(folder, 'summary.json'),
        JSON.stringify({
          short_summary: 'Weekly',
          summary: turnTexts(vocabulary, 3).join(' '),
          action_items: [],
        }),
      );
      const visible = i % VISIBLE_EVERY === 0;
      if (visible) visibleIds.push(id);
      insert.run(
        id,
        start.toISOString(),
        new Date(start.getTime() + 600_000).toISOString(),
        `Meeting ${i}`,
        video,
        visible ? 1 : 0,
      );
    }
  })();
  db.close();
  void base;
  // What an assistant asks: words said a few hundred to a few thousand times, two words in one turn, a prefix,
  // and a word said in one turn in twenty.
  const w = vocabulary.words;
  const queries = [w[300]!, w[800]!, w[2_000]!, `${w[40]!} ${w[41]!}`, `${w[500]!.slice(0, 4)}*`, w[10]!];
  // Timed searches each ask a text not searched before: words of like frequency, for the commonest words also
  // their spellings in other cases, since only a dozen are said as often as the tenth.
  const asked = new Set(queries);
  const range = (from: number, to: number): string[] => w.slice(from, to);
  const casings = (words: string[], count: number): string[][] => words.map((word) => spellings(word, count));
  const pairs = (words: string[]): string[] =>
    words.flatMap((a, i) => words.filter((_, j) => j !== i).map((b) => `${a} ${b}`));
  const prefixes = (words: string[]): string[] => words.map((word) => `${word.slice(0, 4)}*`);
  const pools: Record<QueryKind, string[]> = {
    common: interleave([range(6, 17), ...casings(range(6, 17), 20)], asked),
    two: interleave([pairs(range(36, 48)), pairs(range(36, 48).map((word) => word.toUpperCase()))], asked),
    prefix: interleave([prefixes(range(420, 800))], asked),
    rare: interleave([range(1_800, 2_200)], asked),
    hundreds: interleave([range(700, 1_000)], asked),
  };
  for (const pool of Object.values(pools)) for (const text of pool) asked.add(text);
  const loadQueries = interleave(
    [
      range(1_000, 1_400),
      range(2_200, 2_600),
      pairs(range(48, 62)),
      prefixes(range(800, 1_200)),
      interleave([range(17, 30), ...casings(range(17, 30), 30)], asked),
    ],
    asked,
  );
  return { env, dataDir, visibleIds, queries, common: w[10]!, pools, loadQueries };
}

const p95 = (values: number[]): number => percentile(values, 95);
const fixed = (value: number): string => value.toFixed(1);

async function coreUnderLoad(indexingOnly = false): Promise<void> {
  ensureBuilt();
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'mcp-core-bench-'));
  let seeded = performance.now();
  const previousSink = setConsoleSink({ write: () => undefined });
  const { env, dataDir, visibleIds, queries, common, pools, loadQueries } = await seedCore(base).finally(() =>
    setConsoleSink(previousSink),
  );
  console.log(
    `core library: ${CORE_RECORDINGS.toLocaleString('en')} recordings of ${CORE_TURNS} turns (${visibleIds.length} visible), written in ${((performance.now() - seeded) / 1000).toFixed(1)} s`,
  );
  seeded = performance.now();
  const core = new CoreProcess(env);
  let bridge: PageBridge | null = null;
  try {
    const url = await core.windowUrl();
    const page = await PageBridge.session(url);
    // The page asks for its settings all through the first indexing of the library.
    const indexingBegan = performance.now();
    const indexingProbe = await bridgeProbe(page, INDEXING_PROBE_MS);
    await core.waitFor(/\[transcript-index\] startup refresh: /, 300_000);
    const indexingSeconds = (performance.now() - indexingBegan) / 1000;
    const duringIndexing = await indexingProbe.stop();
    console.log(`core started and indexed in ${((performance.now() - seeded) / 1000).toFixed(1)} s`);
    const indexingWorst = Math.max(...duringIndexing);
    console.log(
      `first indexing of ${(CORE_RECORDINGS * CORE_TURNS).toLocaleString('en')} turns: ${indexingSeconds.toFixed(1)} s; the page's getSettings every ${INDEXING_PROBE_MS} ms meanwhile: ${duringIndexing.length} answers, p99 ${fixed(percentile(duringIndexing, 99))} ms, longest ${fixed(indexingWorst)} ms (main ${BEFORE_INDEXING.seconds} s, longest ${BEFORE_INDEXING.longestMs} ms; target < ${BRIDGE_MS} ms) ${verdict(indexingWorst < BRIDGE_MS)}`,
    );
    if (indexingOnly) return;
    bridge = await PageBridge.connect(page);
    const endpoint = JSON.parse(fs.readFileSync(path.join(dataDir, 'Data', 'mcp-endpoint.json'), 'utf8')) as {
      url: string;
      token: string;
    };
    const job = {
      mode: 'http',
      url: endpoint.url,
      token: endpoint.token,
      shim: SHIM,
      endpointFile: '',
      ids: visibleIds,
      queries,
    };
    // The search source reads every summary and timeline once after the start: let it finish.
    const pid = core.child.pid!;
    await runClients(1, { ...job, calls: 20, warmup: 0, mix: 'searching' });
    await waitUntilQuiet(pid);

    // search_transcripts beside a bare SDK server answering the same JSON, for each kind of query an assistant
    // asks: a common word, two words, a prefix, a rare word, and a word said a few hundred times. Every search
    // timed is the first of its text since the index last changed: each call asks the next text of its kind.
    const kinds: Array<[string, QueryKind]> = [
      ['a common word', 'common'],
      ['two words', 'two'],
      ['a prefix', 'prefix'],
      ['a rare word', 'rare'],
      ['a word said a few hundred times', 'hundreds'],
    ];
    const perRound = ANCHOR_WARMUP + ANCHOR_CALLS;
    for (const [kind, poolName] of kinds) {
      const pool = pools[poolName];
      if (pool.length < ANCHOR_ROUNDS * perRound + 1)
        throw new Error(`only ${pool.length} texts for ${kind}, fewer than the rounds ask`);
      // The bare server's answer: that of a text the rounds do not ask.
      const anchorQuery = pool.at(-1)!;
      const sample = await connectClient(endpoint.url, endpoint.token);
      const answer = await sample.client.callTool({
        name: 'search_transcripts',
        arguments: { query: anchorQuery },
      });
      await sample.client.close();
      const text = (answer.content as Array<{ text: string }>)[0]!.text;
      const bare = await bareServer(text);
      try {
        // In turns, so that whatever else this machine runs meanwhile weighs on both alike.
        const anchorJob = {
          ...job,
          queries: pool,
          calls: ANCHOR_CALLS,
          warmup: ANCHOR_WARMUP,
          mix: 'search_transcripts',
        };
        const real: number[] = [];
        const plain: number[] = [];
        let failures = 0;
        for (let round = 0; round < ANCHOR_ROUNDS; round++) {
          const inTurn = { queriesFrom: round * perRound, queriesEach: 0 };
          const [ours] = await runClients(1, { ...anchorJob, inTurn });
          const [theirs] = await runClients(1, { ...anchorJob, inTurn, url: bare.url, token: 'bare' });
          real.push(...ours!.latencies);
          plain.push(...theirs!.latencies);
          failures += ours!.failures;
        }
        const ratio = percentile(real, 50) / percentile(plain, 50);
        const hits = (JSON.parse(text) as { returned: number }).returned;
        console.log(
          `search_transcripts, ${kind} (${ANCHOR_ROUNDS * ANCHOR_CALLS} texts searched once each, such as "${pool[0]}"; ${hits} hits) at ${CORE_RECORDINGS.toLocaleString('en')} recordings: p50 ${percentile(real, 50).toFixed(2)} ms, p95 ${p95(real).toFixed(2)} ms; bare SDK server with the same JSON p50 ${percentile(plain, 50).toFixed(2)} ms, p95 ${p95(plain).toFixed(2)} ms: ${ratio.toFixed(2)}× (target within ${SEARCH_RATIO_TARGET}×) ${verdict(ratio <= SEARCH_RATIO_TARGET && failures === 0)}`,
        );
      } finally {
        await bare.close();
      }
    }

    // 50 clients of 20 calls, a search in one call in five, then in every second; the page asks for its
    // settings throughout. The clients connect first and begin together, so that fifty processes starting on
    // this machine are not counted as the core's load.
    await waitUntilQuiet(pid);
    const idleMb = residentMb(pid);
    const duringLoad: number[] = [];
    let peakMb = idleMb;
    // Here too each search asks a text of its own: each client its own part of the list, each phase its own.
    const searchesEach = LOAD_CALLS / 2;
    if (loadQueries.length < 2 * LOAD_CLIENTS * searchesEach)
      throw new Error(`only ${loadQueries.length} texts for the clients under load`);
    for (const [phase, [mix, label]] of (
      [
        ['assistant', 'a search in one call in five'],
        ['searching', 'a search in every second call'],
      ] as const
    ).entries()) {
      const startAt = Date.now() + CLIENTS_START_MS;
      const inTurn = { queriesFrom: phase * LOAD_CLIENTS * searchesEach, queriesEach: searchesEach };
      const running = runClients(LOAD_CLIENTS, {
        ...job,
        queries: loadQueries,
        inTurn,
        calls: LOAD_CALLS,
        warmup: 0,
        mix,
        startAt,
      });
      await new Promise((resolve) => setTimeout(resolve, startAt - Date.now() - 500));
      const probe = await bridgeProbe(page, 10);
      const peak = peakMemory(pid);
      const reports = await running;
      peakMb = Math.max(peakMb, peak.stop());
      duringLoad.push(...(await probe.stop()));
      const all = reports.flatMap((r) => r.latencies);
      const searches = reports.flatMap((r) => r.byTool.search_transcripts ?? []);
      const failures = reports.reduce((sum, r) => sum + r.failures, 0);
      console.log(
        `${LOAD_CLIENTS} clients × ${LOAD_CALLS} calls, ${label}: ${all.length} calls, ${failures} unanswered; p95 ${fixed(p95(all))} ms, search_transcripts p95 ${fixed(p95(searches))} ms (main ${BEFORE.loadSearchP95Ms} ms; target < ${SEARCH_LOAD_P95_MS} ms) ${verdict(failures === 0 && p95(all) < SEARCH_LOAD_P95_MS && p95(searches) < SEARCH_LOAD_P95_MS)}`,
      );
    }
    console.log(
      `queries searched under load: ${2 * LOAD_CLIENTS * searchesEach} texts, each once, such as ${loadQueries
        .slice(0, 6)
        .map((q) => JSON.stringify(q))
        .join(', ')}`,
    );
    const probeAfter = await bridgeProbe(page, 10);
    await new Promise((resolve) => setTimeout(resolve, 60_000));
    const laterMb = residentMb(pid);
    const afterLoad = await probeAfter.stop();
    console.log(
      `core memory: idle ${fixed(idleMb)} MB, peak under load ${fixed(peakMb)} MB, a minute later ${fixed(laterMb)} MB (main ${BEFORE.loadRssMb[0]} → ${BEFORE.loadRssMb[1]} MB; target back within ${MEMORY_BACK_WITHIN * 100}% of idle) ${verdict(laterMb <= idleMb * (1 + MEMORY_BACK_WITHIN))}`,
    );
    const bridgeWorst = Math.max(...duringLoad, ...afterLoad);
    console.log(
      `page's getSettings under load: ${duringLoad.length} answers, p99 ${fixed(percentile(duringLoad, 99))} ms, longest ${fixed(Math.max(...duringLoad))} ms; the minute after: longest ${fixed(Math.max(...afterLoad))} ms (target < ${BRIDGE_MS} ms) ${verdict(bridgeWorst < BRIDGE_MS)}`,
    );

    // Hostile input: each a clear error result or a plain-text search, the page answered meanwhile.
    const hostile = await connectClient(endpoint.url, endpoint.token);
    const hostileProbe = await bridgeProbe(page, 5);
    const words = Array.from({ length: 20_000 }, (_, i) => queries[i % 3]!).join(' ');
    const cases: Array<[string, string, Record<string, unknown>]> = [
      ['a NUL', 'search_transcripts', { query: `${common}\u0000${queries[0]}` }],
      ['control characters', 'search_transcripts', { query: `\u0007${common}\u001b[2J\u0008` }],
      [`20,000 words (${Math.round(words.length / 1024)} KB)`, 'search_transcripts', { query: words }],
      ['2026-02-30', 'search_transcripts', { query: common, from: '2026-02-30' }],
      ['2026-02-29', 'list_meetings', { to: '2026-02-29' }],
    ];
    for (const [label, name, args] of cases) {
      const begin = performance.now();
      const result = await hostile.client.callTool({ name, arguments: args });
      const elapsed = performance.now() - begin;
      const text = (result.content as Array<{ text: string }>)[0]!.text;
      const outcome = result.isError
        ? `error result "${text}"`
        : `${JSON.parse(text).returned ?? JSON.parse(text).total} found`;
      console.log(`hostile ${name}, ${label}: ${outcome} in ${fixed(elapsed)} ms`);
    }
    const duringHostile = await hostileProbe.stop();
    await hostile.client.close();
    console.log(
      `page's getSettings during the hostile calls: longest ${fixed(Math.max(...duringHostile))} ms (target < ${BRIDGE_MS} ms) ${verdict(Math.max(...duringHostile) < BRIDGE_MS)}`,
    );

    // Abandoned sessions: opened and never used again.
    const beforeSessionsMb = residentMb(pid);
    const first = await abandonSessions(endpoint.url, endpoint.token, ABANDONED_SESSIONS);
    const afterSessionsMb = residentMb(pid);
    await new Promise((resolve) => setTimeout(resolve, 60_000));
    const settledSessionsMb = residentMb(pid);
    const overview = await bridge.request<{ sessions: number }>('getAssistantOverview');
    const firstAnswer = await postTo(endpoint.url, endpoint.token, first, {
      jsonrpc: '2.0',
      id: 2,
      method: 'tools/list',
    });
    const again = await connectClient(endpoint.url, endpoint.token);
    const listed = (await again.client.listTools()).tools.length;
    await again.client.close();
    console.log(
      `${ABANDONED_SESSIONS.toLocaleString('en')} abandoned sessions: ${overview.sessions} open, core memory ${fixed(beforeSessionsMb)} → ${fixed(afterSessionsMb)} MB, ${fixed(settledSessionsMb)} MB a minute later (main: +${BEFORE.abandonedMb[0]} to +${BEFORE.abandonedMb[1]} MB); the first one's next call ${firstAnswer.status} ${JSON.stringify(firstAnswer.body)}, a fresh session lists ${listed} tools ${verdict(overview.sessions <= 100 && firstAnswer.status === 404 && listed > 0)}`,
    );
  } finally {
    bridge?.close();
    core.kill();
    await core.exited;
    fs.rmSync(path.dirname(env.LOCALAPPDATA!), { recursive: true, force: true });
    fs.rmSync(base, { recursive: true, force: true });
  }
}

/** A plain SDK server whose one tool answers the given text, on a port of its own. */
async function bareServer(text: string): Promise<{ url: string; close(): Promise<void> }> {
  const transports = new Map<string, StreamableHTTPServerTransport>();
  const server = http.createServer((req, res) => {
    void (async () => {
      const id = req.headers['mcp-session-id'];
      const known = typeof id === 'string' ? transports.get(id) : undefined;
      if (known) return known.handleRequest(req, res);
      const transport = new StreamableHTTPServerTransport({
        sessionIdGenerator: () => randomUUID(),
        onsessioninitialized: (sid) => void transports.set(sid, transport),
      });
      const mcp = new McpServer({ name: 'bare', version: '1' });
      mcp.registerTool('search_transcripts', { inputSchema: { query: z.string() } }, () => ({
        content: [{ type: 'text', text }],
      }));
      await mcp.connect(transport);
      await transport.handleRequest(req, res);
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    close: async () => {
      for (const transport of transports.values()) await transport.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

function postTo(
  url: string,
  token: string,
  session: string | null,
  body: unknown,
): Promise<{ status: number; session: string | null; body: unknown }> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const text = JSON.stringify(body);
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        agent: keepAlive,
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
          Accept: 'application/json, text/event-stream',
          'Content-Length': Buffer.byteLength(text),
          ...(session ? { 'Mcp-Session-Id': session } : {}),
        },
      },
      (res) => {
        let raw = '';
        res.on('data', (chunk: Buffer) => (raw += chunk.toString()));
        res.on('end', () => {
          const json = raw.startsWith('{') ? (JSON.parse(raw) as unknown) : raw.slice(0, 80);
          const sid = res.headers['mcp-session-id'];
          resolve({ status: res.statusCode!, session: typeof sid === 'string' ? sid : null, body: json });
        });
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

const keepAlive = new http.Agent({ keepAlive: true, maxSockets: 8 });

/** Opens sessions with a bare initialize each and never comes back; answers the first one's id. */
async function abandonSessions(url: string, token: string, count: number): Promise<string> {
  let first: string | null = null;
  const initialize = {
    jsonrpc: '2.0',
    id: 1,
    method: 'initialize',
    params: {
      protocolVersion: '2025-06-18',
      capabilities: {},
      clientInfo: { name: 'abandoned', version: '1' },
    },
  };
  for (let i = 0; i < count; i += 8) {
    const opened = await Promise.all(
      Array.from({ length: Math.min(8, count - i) }, () => postTo(url, token, null, initialize)),
    );
    first ??= opened[0]!.session;
  }
  if (!first) throw new Error('no session was opened');
  return first;
}
