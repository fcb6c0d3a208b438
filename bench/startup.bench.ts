// Time from process start to the bridge answering its first request, headless: the built core is started with
// its per-user folders pointed at a bench folder; each run opens the page's bridge socket as the page would and
// asks for the version. A fresh install is set beside a bare Node HTTP server started the same way (its ratio
// must stay within 3x); libraries of 10,000 and 50,000 recordings are timed beside an empty library's restart
// in the same run, and the core's memory with 50,000 recordings beside an empty core's.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import WebSocket from 'ws';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = path.join(ROOT, 'dist', 'main.js');
const RUNS = 10;
const LIBRARY_RECORDINGS = 10_000;
const LIBRARY_RUNS = 5;
const LARGE_LIBRARY_RECORDINGS = 50_000;
const FIRST_ANSWER_RATIO = 1.5;
const MEMORY_RATIO = 2;
const MEMORY_RUNS = 3;
/** How long after the first answer the background work after the window is given to settle. */
const SETTLE_MS = 5_000;

function sessionCookie(url: URL): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: url.hostname, port: url.port, path: url.pathname + url.search }, (res) => {
        res.resume();
        const cookie = res.headers['set-cookie']?.[0]?.split(';')[0];
        if (cookie) resolve(cookie);
        else reject(new Error(`no session cookie (status ${res.statusCode})`));
      })
      .on('error', reject);
  });
}

function firstAnswer(url: URL, cookie: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(
      `ws://${url.host}/__selvane/bridge?window=${url.searchParams.get('window') ?? ''}`,
      {
        headers: { cookie, origin: url.origin },
      },
    );
    ws.once('open', () => ws.send(JSON.stringify({ t: 'req', id: 1, name: 'getAppVersion', args: [] })));
    ws.on('message', (data) => {
      type Message = { t: string; id?: number; ok?: boolean; value?: unknown; messages?: Message[] };
      const frame = JSON.parse(data.toString()) as Message;
      // Messages that leave together arrive as one batch.
      const messages = frame.t === 'batch' ? (frame.messages ?? []) : [frame];
      const message = messages.find((m) => m.t === 'res' && m.id === 1);
      if (!message) return;
      ws.close();
      if (message.ok) resolve(message.value);
      else reject(new Error('the request failed'));
    });
    ws.once('error', reject);
  });
}

export function benchEnv(base: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    APPDATA: path.join(base, 'Roaming'),
    LOCALAPPDATA: path.join(base, 'Local'),
    TEMP: path.join(base, 'Temp'),
    HOME: path.join(base, 'home'),
    SELVANE_SHELL: 'headless',
  };
  delete env.APPLICATIONINSIGHTS_CONNECTION_STRING;
  return env;
}

/** Settles when the child has exited, also when it already had (a start that failed early). */
export function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** One start of the core against the per-user folders under `base`; the folders stay for the caller. */
export async function timedStart(base: string): Promise<number> {
  const { child, firstAnswerMs } = await startCore(base);
  await endCore(child);
  return firstAnswerMs;
}

async function oneStart(): Promise<number> {
  const base = mkdtempSync(path.join(os.tmpdir(), 'selvane-bench-'));
  try {
    return await timedStart(base);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

const FRESH_RATIO_TARGET = 3;

/** The anchor's program: listens on loopback, prints its address as one line, answers every request. */
const BARE_SERVER = `import http from 'node:http';
const server = http.createServer((req, res) => res.end('0.0.0'));
server.listen(0, '127.0.0.1', () => console.log('listening: http://127.0.0.1:' + server.address().port + '/'));
`;

/** One start of the bare server, spawned as the core is, from spawn to its first answer. */
async function oneBareStart(script: string): Promise<number> {
  const base = mkdtempSync(path.join(os.tmpdir(), 'selvane-bench-'));
  const started = performance.now();
  const child = spawn(process.execPath, [script], {
    cwd: ROOT,
    env: benchEnv(base),
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let output = '';
      const timer = setTimeout(() => reject(new Error('no listening line within 15 s')), 15_000);
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /listening: (\S+)/.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]!);
        }
      });
      child.once('exit', () => reject(new Error(`the bare server exited early:\n${output}`)));
    });
    await new Promise<void>((resolve, reject) => {
      http
        .get(url, (res) => {
          res.resume();
          res.once('end', resolve);
        })
        .on('error', reject);
    });
    return performance.now() - started;
  } finally {
    child.kill('SIGTERM');
    await ended(child);
    rmSync(base, { recursive: true, force: true });
  }
}

/** A fresh install's first answer beside the bare server's, the two started in turn so both see the same load. */
async function freshInstall(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'selvane-bench-bare-'));
  try {
    const script = path.join(dir, 'bare-server.mjs');
    writeFileSync(script, BARE_SERVER);
    // One unmeasured start of each warms the file cache as an installed program's second start would.
    await oneBareStart(script);
    await oneStart();
    const bare: number[] = [];
    const core: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      bare.push(await oneBareStart(script));
      core.push(await oneStart());
    }
    const list = (times: number[]) =>
      [...times]
        .sort((a, b) => a - b)
        .map((t) => t.toFixed(0))
        .join(', ');
    const anchor = median(bare);
    const fresh = median(core);
    const ratio = fresh / anchor;
    console.log(`bare Node HTTP server, spawn to first answer: runs ${list(bare)} ms`);
    console.log(`fresh install, process start to first bridge answer, headless: runs ${list(core)} ms`);
    console.log(
      `fresh install: median ${fresh.toFixed(0)} ms; anchor (bare Node HTTP server) ${anchor.toFixed(0)} ms; ratio ${ratio.toFixed(2)}x (target <= ${FRESH_RATIO_TARGET}x) ${ratio <= FRESH_RATIO_TARGET ? 'OK' : 'MISS'}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The Data folder a first start made under `base`. */
export function findDataFolder(dir: string): string | null {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const inner = path.join(dir, entry.name);
    if (entry.name === 'Data' && existsSync(path.join(inner, 'database.sqlite'))) return inner;
    const found = findDataFolder(inner);
    if (found) return found;
  }
  return null;
}

/** Recordings `from` to `to` - 1, each with its row, video, metadata.json and thumbnail. */
export function fillLibrary(data: string, from: number, to: number): void {
  const db = new Database(path.join(data, 'database.sqlite'));
  const insert = db.prepare(
    'INSERT INTO recordings (id, platform, start_time, meeting_title, video_path, file_size) VALUES (?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let i = from; i < to; i++) {
      const folder = path.join(
        data,
        'recordings',
        `2025-01-01T00-00-00-000Z_teams_${i.toString(16).padStart(8, '0')}`,
      );
      mkdirSync(folder);
      const video = path.join(folder, 'video.mp4');
      writeFileSync(video, '');
      writeFileSync(path.join(folder, 'thumbnail.jpg'), '');
      const record = {
        id: `session-${i}`,
        platform: 'teams',
        startTime: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(),
        meetingTitle: `Meeting ${i}`,
        videoPath: video,
        fileSize: 1000,
      };
      writeFileSync(path.join(folder, 'metadata.json'), JSON.stringify(record, null, 2));
      insert.run(record.id, record.platform, record.startTime, record.meetingTitle, video, 1000);
    }
  })();
  db.close();
}

interface RunningCore {
  child: ChildProcess;
  /** Process start to the first bridge answer. */
  firstAnswerMs: number;
}

/** A start of the core that is left running, for the caller to measure and then end with `endCore`. */
export async function startCore(base: string): Promise<RunningCore> {
  const started = performance.now();
  const child = spawn(process.execPath, [MAIN], {
    cwd: ROOT,
    env: benchEnv(base),
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  try {
    const url = await new Promise<URL>((resolve, reject) => {
      let output = '';
      const timer = setTimeout(() => reject(new Error('no window line within 30 s')), 30_000);
      child.stdout!.on('data', (chunk: Buffer) => {
        // Only the head of the output is looked at; the rest is drained so the core never blocks on it.
        if (output.length > 100_000) return;
        output += chunk.toString();
        const match = /\[shell\] window: (\S+)/.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(new URL(match[1]!));
        }
      });
      child.once('exit', () => reject(new Error(`the core exited early:\n${output.slice(0, 4000)}`)));
    });
    await firstAnswer(url, await sessionCookie(url));
    return { child, firstAnswerMs: performance.now() - started };
  } catch (error) {
    await endCore(child);
    throw error;
  }
}

export async function endCore(child: ChildProcess): Promise<void> {
  const exited = ended(child);
  child.kill('SIGTERM');
  await exited;
}

/** Resident memory of a running process, from /proc (Linux). */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const list = (values: number[]): string => values.map((v) => v.toFixed(0)).join(', ');

/** A library folder made by a first start, then filled with `count` recordings. */
export async function libraryBase(count: number): Promise<string> {
  const base = mkdtempSync(path.join(os.tmpdir(), 'selvane-bench-'));
  await timedStart(base);
  const data = findDataFolder(base);
  if (!data) throw new Error('the first start made no Data folder');
  fillLibrary(data, 0, count);
  return base;
}

/**
 * Restarts of an empty library (the anchor), of 10,000 and of 50,000 recordings, interleaved in one run; then the
 * core's memory with 50,000 recordings beside an empty core's, once the first answer came and once the
 * background work after the window has settled.
 */
async function largeLibrary(): Promise<void> {
  const bases: string[] = [];
  try {
    const empty = await libraryBase(0);
    bases.push(empty);
    const made = performance.now();
    const ten = await libraryBase(LIBRARY_RECORDINGS);
    bases.push(ten);
    const fifty = await libraryBase(LARGE_LIBRARY_RECORDINGS);
    bases.push(fifty);
    console.log(
      `libraries of ${LIBRARY_RECORDINGS} and ${LARGE_LIBRARY_RECORDINGS} recordings made in ${((performance.now() - made) / 1000).toFixed(1)} s`,
    );
    // One start of each before timing: the first start after the fill is the one that meets a cold page cache.
    for (const base of [empty, ten, fifty]) await endCore((await startCore(base)).child);

    const times = new Map<string, number[]>([
      [empty, []],
      [ten, []],
      [fifty, []],
    ]);
    for (let i = 0; i < LIBRARY_RUNS; i++) {
      for (const base of [empty, ten, fifty]) {
        const core = await startCore(base);
        times.get(base)!.push(core.firstAnswerMs);
        await endCore(core.child);
      }
    }
    const anchor = median(times.get(empty)!);
    console.log(`start → first bridge answer, headless, median of ${LIBRARY_RUNS}:`);
    console.log(
      `  empty library's restart (anchor): ${list(times.get(empty)!)} ms; median ${anchor.toFixed(0)} ms`,
    );
    for (const [count, base] of [
      [LIBRARY_RECORDINGS, ten],
      [LARGE_LIBRARY_RECORDINGS, fifty],
    ] as const) {
      const value = median(times.get(base)!);
      const ratio = value / anchor;
      const verdict =
        count === LARGE_LIBRARY_RECORDINGS
          ? ` (target ≤ ${FIRST_ANSWER_RATIO}×) ${ratio <= FIRST_ANSWER_RATIO ? 'OK' : 'MISS'}`
          : '';
      console.log(
        `  ${count} recordings: ${list(times.get(base)!)} ms; median ${value.toFixed(0)} ms = ${ratio.toFixed(2)}× the anchor${verdict}`,
      );
    }

    const memory = new Map<string, { atAnswer: number[]; settled: number[] }>([
      [empty, { atAnswer: [], settled: [] }],
      [fifty, { atAnswer: [], settled: [] }],
    ]);
    for (let i = 0; i < MEMORY_RUNS; i++) {
      for (const base of [empty, fifty]) {
        const core = await startCore(base);
        try {
          const pid = core.child.pid!;
          memory.get(base)!.atAnswer.push(rssMb(pid));
          await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
          memory.get(base)!.settled.push(rssMb(pid));
        } finally {
          await endCore(core.child);
        }
      }
    }
    console.log(`core memory (RSS), median of ${MEMORY_RUNS}:`);
    for (const moment of ['atAnswer', 'settled'] as const) {
      const label = moment === 'atAnswer' ? 'at the first answer' : `${SETTLE_MS / 1000} s later`;
      const base = median(memory.get(empty)![moment]);
      const large = median(memory.get(fifty)![moment]);
      const ratio = large / base;
      console.log(
        `  ${label}: empty core ${base.toFixed(0)} MB (anchor); ${LARGE_LIBRARY_RECORDINGS} recordings ${large.toFixed(0)} MB = ${ratio.toFixed(2)}× (target ≤ ${MEMORY_RATIO}×) ${ratio <= MEMORY_RATIO ? 'OK' : 'MISS'}`,
      );
    }
  } finally {
    for (const base of bases) rmSync(base, { recursive: true, force: true });
  }
}

export default async function startupBench(): Promise<void> {
  if (!existsSync(MAIN)) throw new Error('dist/main.js is missing: run npm run build first');
  // STARTUP_BENCH=library runs the library half alone, STARTUP_BENCH=fresh the fresh install's.
  if (process.env.STARTUP_BENCH !== 'library') await freshInstall();
  if (process.env.STARTUP_BENCH === 'fresh') return;
  await largeLibrary();
}
