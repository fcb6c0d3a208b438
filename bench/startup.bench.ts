// Time from process start to the bridge answering its first request, headless: the built core is started
// ten times with fresh per-user folders; each run opens the page's bridge socket as the page would and asks
// for the version. A fresh install is set beside a bare Node HTTP server started the same way (its ratio must
// stay within 3x); a library of 10,000 recordings is reported against the 1 s target.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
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
const TARGET_MS = 1_000;
const LIBRARY_RECORDINGS = 10_000;
const LIBRARY_RUNS = 5;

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

function benchEnv(base: string): NodeJS.ProcessEnv {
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
function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** One start of the core against the per-user folders under `base`; the folders stay for the caller. */
async function timedStart(base: string): Promise<number> {
  const env = benchEnv(base);
  const started = performance.now();
  const child = spawn(process.execPath, [MAIN], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'ignore'] });
  try {
    const url = await new Promise<URL>((resolve, reject) => {
      let output = '';
      const timer = setTimeout(() => reject(new Error('no window line within 15 s')), 15_000);
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /\[shell\] window: (\S+)/.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(new URL(match[1]!));
        }
      });
      child.once('exit', () => reject(new Error(`the core exited early:\n${output}`)));
    });
    await firstAnswer(url, await sessionCookie(url));
    return performance.now() - started;
  } finally {
    child.kill('SIGTERM');
    await ended(child);
  }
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

function medianOf(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 0 ? (sorted[mid - 1]! + sorted[mid]!) / 2 : sorted[mid]!;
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
    const anchor = medianOf(bare);
    const fresh = medianOf(core);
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
function findDataFolder(dir: string): string | null {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const inner = path.join(dir, entry.name);
    if (entry.name === 'Data' && existsSync(path.join(inner, 'database.sqlite'))) return inner;
    const found = findDataFolder(inner);
    if (found) return found;
  }
  return null;
}

/** A library of `count` recordings, each with its row, video, metadata.json and thumbnail. */
function fillLibrary(data: string, count: number): void {
  const db = new Database(path.join(data, 'database.sqlite'));
  const insert = db.prepare(
    'INSERT INTO recordings (id, platform, start_time, meeting_title, video_path, file_size) VALUES (?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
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

async function largeLibrary(): Promise<void> {
  const base = mkdtempSync(path.join(os.tmpdir(), 'selvane-bench-'));
  try {
    await timedStart(base);
    const data = findDataFolder(base);
    if (!data) throw new Error('the first start made no Data folder');
    fillLibrary(data, LIBRARY_RECORDINGS);
    const times: number[] = [];
    for (let i = 0; i < LIBRARY_RUNS; i++) times.push(await timedStart(base));
    times.sort((a, b) => a - b);
    const median = times[Math.floor(LIBRARY_RUNS / 2)]!;
    console.log(
      `with ${LIBRARY_RECORDINGS} recordings: runs ${times.map((t) => t.toFixed(0)).join(', ')} ms; median ${median.toFixed(0)} ms (target < ${TARGET_MS}) ${median < TARGET_MS ? 'OK' : 'MISS'}`,
    );
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

export default async function startupBench(): Promise<void> {
  if (!existsSync(MAIN)) throw new Error('dist/main.js is missing: run npm run build first');
  await freshInstall();
  await largeLibrary();
}
