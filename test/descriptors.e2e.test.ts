// The built core short of file descriptors: idle connections that another local user opens to its two loopback
// ports, and code that loads at its first use failing to load while none is free.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppAPI } from '../src/shared/app-api.js';
import { openCorePage, type CorePage } from './helpers/core-page.js';
import { laySavedRecording } from './helpers/media.js';
import { asOtherUser, OTHER_USER_UID } from './helpers/other-user.js';
import { MAX_UNPROVEN_CONNECTIONS } from '../src/platform/unproven-connections.js';
import { waitUntil } from './helpers/wait.js';

declare const appAPI: AppAPI;

/** The descriptor the process would be given next: the lowest one not in use. */
function nextDescriptor(pid: number): number {
  const open = new Set(readdirSync(`/proc/${pid}/fd`).map(Number));
  let next = 0;
  while (open.has(next)) next++;
  return next;
}

/** The soft and the hard limit on open files of a process. */
function fileLimits(pid: number): [number, number] {
  const line = readFileSync(`/proc/${pid}/limits`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('Max open files'))!;
  const [soft, hard] = line.split(/\s{2,}/).slice(1, 3);
  return [Number(soft), Number(hard)];
}

/** Sets the running process's soft limit; the hard one stays. */
function setSoftLimit(pid: number, soft: number): void {
  const [, hard] = fileLimits(pid);
  const set = spawnSync('prlimit', [`--pid=${pid}`, `--nofile=${soft}:${hard}`]);
  if (set.status !== 0) throw new Error(`prlimit failed: ${set.stderr}`);
}

const other = asOtherUser();

/**
 * Run as the other user: opens `count` connections to each port and sends nothing on them. Prints once every
 * attempt has settled, and again `holdMs` later; it keeps them all open until it ends.
 */
const IDLE_CONNECTIONS = `
const net = require('net');
const [count, holdMs, ...ports] = process.argv.slice(1).map(Number);
const sockets = [];
const connect = (port) => new Promise((resolve) => {
  const socket = net.connect(port, '127.0.0.1');
  socket.once('connect', resolve);
  socket.once('error', resolve);
  socket.resume();
  sockets.push(socket);
});
(async () => {
  // In batches the listen queue never overflows, so every connection reaches the core at once.
  for (const port of ports) {
    for (let i = 0; i < count; i += 200) await Promise.all(Array.from({ length: 200 }, () => connect(port)));
  }
  console.log(JSON.stringify({ connected: sockets.filter((s) => !s.destroyed).length }));
  setTimeout(() => console.log(JSON.stringify({ held: holdMs })), holdMs);
})();
`;

/** How many TCP connections from sockets of user `uid` the process holds open. */
function connectionsFrom(pid: number, uid: number): number {
  // Columns: sl, local address, remote address, state, queues, timer, retransmits, uid, timeout, inode.
  const rows = readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .slice(1)
    .filter((line) => line.trim() !== '')
    .map((line) => line.trim().split(/\s+/));
  const portOf = (address: string): number => parseInt(address.split(':')[1]!, 16);
  const theirs = new Set(rows.filter((row) => Number(row[7]) === uid).map((row) => portOf(row[1]!)));
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
      if (inode) inodes.add(inode);
    } catch {
      // Closed since the listing.
    }
  }
  return rows.filter((row) => inodes.has(row[9]!) && theirs.has(portOf(row[2]!))).length;
}

/** The next line the process prints that holds `key`, parsed. */
function lineWith(child: ChildProcess, key: string): Promise<Record<string, number>> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer): void => {
      text += chunk.toString();
      const line = text.split('\n').find((l) => l.includes(`"${key}"`));
      if (!line) return;
      child.stdout!.off('data', onData);
      resolve(JSON.parse(line) as Record<string, number>);
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) =>
      reject(new Error(`the other user's process ended (${code}) before "${key}"`)),
    );
  });
}

/** Posts one JSON-RPC message to the endpoint; resolves with the status and the session id it named. */
function post(url: string, token: string, message: unknown, session?: string) {
  return fetch(url, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      Accept: 'application/json, text/event-stream',
      ...(session ? { 'Mcp-Session-Id': session, 'MCP-Protocol-Version': '2025-06-18' } : {}),
    },
    body: JSON.stringify(message),
  }).then(async (res) => {
    await res.body?.cancel();
    return { status: res.status, session: res.headers.get('mcp-session-id') ?? undefined };
  });
}

const INITIALIZE = {
  jsonrpc: '2.0',
  id: 1,
  method: 'initialize',
  params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'test', version: '1' } },
};

/** An assistant's session with its event stream open; `closed` tells whether the stream has ended. */
async function openStream(url: string, token: string): Promise<{ closed: () => boolean; end: () => void }> {
  const { session } = await post(url, token, INITIALIZE);
  await post(url, token, { jsonrpc: '2.0', method: 'notifications/initialized' }, session);
  return new Promise((resolve, reject) => {
    const req = http.get(
      url,
      {
        headers: {
          Authorization: `Bearer ${token}`,
          Accept: 'text/event-stream',
          'Mcp-Session-Id': session!,
          'MCP-Protocol-Version': '2025-06-18',
        },
      },
      (res) => {
        if (res.statusCode !== 200) return reject(new Error(`the stream was refused: ${res.statusCode}`));
        let closed = false;
        res.on('close', () => (closed = true));
        res.resume();
        resolve({ closed: () => closed, end: () => req.destroy() });
      },
    );
    req.on('error', reject);
  });
}

describe.skipIf(!other.prefix || process.platform !== 'linux')(
  `idle connections of another local user (${other.reason || 'as nobody'})`,
  () => {
    let run: CorePage;
    let endpoint: { url: string; port: number; token: string };
    let shellPort: number;

    beforeAll(async () => {
      // A soft limit below the hard one, as many desktops start programs with.
      run = await openCorePage({ wrapper: ['prlimit', '--nofile=1024:4096', '--'], readyMs: 60_000 });
      shellPort = Number(new URL(run.page.url()).port);
      const storagePath = await run.page.evaluate(async () => (await appAPI.getSettings()).storagePath);
      await run.page.evaluate(() => appAPI.updateSettings({ assistantAccessEnabled: true }));
      const file = path.join(storagePath, 'mcp-endpoint.json');
      for (let tries = 0; !existsSync(file); tries++) {
        if (tries > 300) throw new Error('the endpoint never started');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      endpoint = JSON.parse(readFileSync(file, 'utf8')) as typeof endpoint;
    }, 180_000);

    afterAll(() => run?.close());

    it('runs with its soft limit raised to the hard one', () => {
      expect(fileLimits(run.core.child.pid!)).toEqual([4096, 4096]);
    });

    it('closes what never shows the launch code or the token, so the page and assistants keep working', async () => {
      const pid = run.core.child.pid!;
      const stream = await openStream(endpoint.url, endpoint.token);
      const attacker = spawn(
        other.prefix![0]!,
        [
          ...other.prefix!.slice(1),
          process.execPath,
          '-e',
          IDLE_CONNECTIONS,
          '3000',
          '12000',
          String(shellPort),
          String(endpoint.port),
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      try {
        const connected = lineWith(attacker, 'connected');
        const held = lineWith(attacker, 'held');
        held.catch(() => undefined);
        await connected;
        // Each port keeps only so many waiting; the kernel's backlog holds the rest, at no cost to the core.
        expect(connectionsFrom(pid, OTHER_USER_UID)).toBeLessThanOrEqual(2 * MAX_UNPROVEN_CONNECTIONS);
        expect(nextDescriptor(pid)).toBeLessThan(1024);
        await run.page.evaluate(() => appAPI.updateSettings({ country: 'DE' }));
        expect(await run.page.evaluate(async () => (await appAPI.getSettings()).country)).toBe('DE');
        await run.page.reload();
        await run.page.waitForFunction(() => typeof appAPI === 'object');
        expect((await post(endpoint.url, endpoint.token, INITIALIZE)).status).toBe(200);

        // Past the bound every idle connection is gone; the page's socket and the assistant's stream are not.
        await held;
        expect(connectionsFrom(pid, OTHER_USER_UID)).toBe(0);
        expect(stream.closed()).toBe(false);
        await run.page.evaluate(() => appAPI.updateSettings({ country: 'FR' }));
        expect(await run.page.evaluate(async () => (await appAPI.getSettings()).country)).toBe('FR');
      } finally {
        attacker.kill();
        stream.end();
      }
    }, 120_000);
  },
);

describe.skipIf(process.platform !== 'linux')(
  'code loaded at its first use, while no descriptor is free',
  () => {
    const RECORDING = 'f11e0001';
    let run: CorePage;

    beforeAll(async () => {
      run = await openCorePage({
        before: ({ env, recordingsDir }) => {
          mkdirSync(env.TEMP!, { recursive: true });
          const scenario = path.join(env.TEMP!, 'speech.json');
          writeFileSync(
            scenario,
            JSON.stringify({ result: { words: [{ word: 'Hello.', start: 0.1, end: 0.5, speaker: 1 }] } }),
          );
          env.SELVANE_SPEECH_SCENARIO = scenario;
          laySavedRecording(
            path.join(recordingsDir, `2026-03-05T10-00-00-000Z_teams_${RECORDING}`),
            Date.parse('2026-03-05T10:00:00.000Z'),
          );
        },
        readyMs: 60_000,
      });
      // The start's re-import puts the laid folder in the store; a rerun asked before it finds no recording.
      await waitUntil(
        () =>
          run.page.evaluate(async (id) => (await appAPI.getRecordings()).some((r) => r.id === id), RECORDING),
        { what: `${RECORDING} to be listed`, timeoutMs: 60_000, pollMs: 100 },
      );
    }, 180_000);

    afterAll(() => run?.close());

    it('loads the speech pipeline at the next use after its load failed', async () => {
      const pid = run.core.child.pid!;
      const outcome = new RegExp(
        `\\[Queue\\] ${RECORDING} stage=transcribe (→ summarise|failed, retry 1/3 in 30s: (.*))`,
      );
      /** The transcription stage's outcome, run afresh from the page. */
      const transcribe = async (): Promise<string> => {
        const from = run.core.output.length;
        const asked = await run.page.evaluate((id) => appAPI.rerunTranscription(id), RECORDING);
        if (!asked.ok) throw new Error(`the rerun was refused: ${asked.reason}`);
        const seen = await waitUntil(() => outcome.exec(run.core.output.slice(from)), {
          what: 'the stage to end',
          timeoutMs: 60_000,
          pollMs: 50,
          detail: () => run.core.output.slice(from).slice(-4000),
        });
        return seen[2] ?? 'transcribed';
      };
      // The page's socket is open already: the request reaches the core, whose stage can open nothing. A limit
      // below every descriptor the core holds keeps it so even where the core closes one meanwhile.
      const [soft] = fileLimits(pid);
      setSoftLimit(pid, 3);
      try {
        expect(await transcribe()).toMatch(/EMFILE.*speech-pipeline/);
      } finally {
        setSoftLimit(pid, soft);
      }
      expect(await transcribe()).toBe('transcribed');
    }, 150_000);
  },
);
