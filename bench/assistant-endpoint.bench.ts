// The assistant endpoint under load, with its clients in other processes: a library of 10,000 recordings of
// which 1,000 are visible, each a 30-minute meeting. One client calling get_meeting over HTTP and through the
// stdio connector, then 20 clients at once with mixed calls.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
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
