// A large library's start as the page meets it, each figure beside its anchor in the same run:
// - the page's first getRecordings after a restart (10,000 and 50,000 recordings) beside a warm list read
//   through the same bridge, with the page's getSettings asked every 10 ms from the window line until the
//   start's passes are done;
// - a restart after the program itself saved one new recording (a meeting played by the stand-in capture
//   agent) beside an empty library's restart;
// - the core's memory with the page open and the list read, at 30 s, one and two minutes, beside an empty
//   core in the same state; then both cores' CPU over ten idle minutes.
// LIBRARY_START_BENCH=first|restart|idle runs one part alone; =memory runs the idle part's memory figures
// without its ten idle minutes.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { PageBridge, probeProcess, residentMb, waitUntilQuiet } from './core-bridge.js';
import { benchEnv, endCore, findDataFolder, libraryBase } from './startup.bench.js';
import { zoomCallScenario } from '../test/helpers/scenarios.js';
import { waitUntil } from '../test/helpers/wait.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const MAIN = path.join(ROOT, 'dist', 'main.js');
const SIZES = [10_000, 50_000] as const;
const FIRST_RUNS = 3;
const WARM_READS = 5;
const FIRST_READ_RATIO = 1.5;
const SETTINGS_MS = 50;
const RESTART_RUNS = 3;
const RESTART_RATIO = 1.5;
const MEMORY_RATIO = 2;
const MEMORY_AT_S = [30, 60, 120];
const IDLE_MINUTES = 10;
const IDLE_RATIO = 2;

interface Started {
  child: ChildProcess;
  url: string;
  /** Spawn to the window line. */
  windowMs: number;
  waitFor(pattern: RegExp, timeoutMs: number): Promise<void>;
}

/** The built core started over `base`, up to its window line; its output is followed for `waitFor`. */
async function spawnCore(base: string, extraEnv: NodeJS.ProcessEnv = {}): Promise<Started> {
  const began = performance.now();
  const child = spawn(process.execPath, [MAIN], {
    cwd: ROOT,
    env: { ...benchEnv(base), ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const follow = (chunk: Buffer): void => {
    output = (output + chunk.toString()).slice(-200_000);
  };
  child.stdout!.on('data', follow);
  child.stderr!.on('data', follow);
  const waitFor = async (pattern: RegExp, timeoutMs: number): Promise<void> => {
    const missing = (): string => `no ${pattern} from the core:\n${output.slice(-3000)}`;
    await waitUntil(
      () => {
        const seen = pattern.test(output);
        // A core that has ended writes nothing more.
        if (!seen && child.exitCode !== null) throw new Error(missing());
        return seen;
      },
      { what: `${pattern} from the core`, timeoutMs, pollMs: 20, detail: () => output.slice(-3000) },
    );
  };
  try {
    await waitFor(/\[shell\] window: \S+/, 60_000);
  } catch (error) {
    await endCore(child);
    throw error;
  }
  const url = /\[shell\] window: (\S+)/.exec(output)![1]!;
  return { child, url, windowMs: performance.now() - began, waitFor };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const range = (values: number[], digits = 0): string =>
  `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
const verdict = (ok: boolean): string => (ok ? 'OK' : 'MISS');

/** What the page asks as it opens, the list among them; resolves with the list's own time. */
async function pageOpens(bridge: PageBridge, expected: number): Promise<number> {
  const began = performance.now();
  const list = bridge.request<unknown[]>('getRecordings').then((value) => {
    const ms = performance.now() - began;
    if (value.length !== expected) throw new Error(`listed ${value.length} of ${expected}`);
    return { ms, ids: value.slice(0, 20).map((r) => (r as { id: string }).id) };
  });
  await Promise.all([
    bridge.request('getSettings'),
    bridge.request('getServiceStatus'),
    bridge.request('getActiveRecordings').catch(() => undefined),
  ]);
  const { ms, ids } = await list;
  // The first screen's thumbnails.
  await Promise.all(ids.map((id) => bridge.request('getThumbnailPath', id)));
  return ms;
}

async function warmRead(bridge: PageBridge, expected: number): Promise<number> {
  const began = performance.now();
  const value = await bridge.request<unknown[]>('getRecordings');
  if (value.length !== expected) throw new Error(`listed ${value.length} of ${expected}`);
  return performance.now() - began;
}

interface FirstRun {
  firstMs: number;
  warmMs: number;
  settingsToListMs: number;
  settingsStartMs: number;
}

async function firstReadRun(base: string, count: number): Promise<FirstRun> {
  // The page's getSettings come from a process of its own, ready before the core: this process parses the list
  // of every recording meanwhile, which would be counted as the core's time.
  const prober = probeProcess();
  const core = await spawnCore(base);
  try {
    const session = await PageBridge.session(core.url);
    // The page does not wait for the probe: it asks as soon as it is connected, as before.
    const probing = prober.begin(session, 10);
    probing.catch(() => undefined);
    const page = await PageBridge.connect(session);
    try {
      const firstMs = await pageOpens(page, count);
      prober.mark();
      await probing;
      await waitUntilQuiet(core.child.pid!);
      const { times, marks } = await prober.stop();
      const warm: number[] = [];
      for (let i = 0; i < WARM_READS; i++) warm.push(await warmRead(page, count));
      return {
        firstMs,
        warmMs: median(warm),
        settingsToListMs: Math.max(...times.slice(0, Math.max(1, marks[0]!))),
        settingsStartMs: Math.max(...times),
      };
    } finally {
      page.close();
    }
  } finally {
    await prober.stop().catch(() => undefined);
    await endCore(core.child);
  }
}

async function firstReads(): Promise<void> {
  for (const count of SIZES) {
    const base = await libraryBase(count);
    try {
      // One start after the fill, unmeasured: it meets a cold page cache.
      await firstReadRun(base, count);
      const runs: FirstRun[] = [];
      for (let i = 0; i < FIRST_RUNS; i++) runs.push(await firstReadRun(base, count));
      const first = runs.map((r) => r.firstMs);
      const warm = runs.map((r) => r.warmMs);
      const ratios = runs.map((r) => r.firstMs / r.warmMs);
      const ratio = median(ratios);
      console.log(
        `${count} recordings, the page's first getRecordings after a restart: ${median(first).toFixed(0)} ms (${range(first)}); warm list read through the same bridge (anchor) ${median(warm).toFixed(0)} ms (${range(warm)}); ${ratio.toFixed(2)}× (${range(ratios, 2)}; target ≤ ${FIRST_READ_RATIO}×) ${verdict(ratio <= FIRST_READ_RATIO)}`,
      );
      const toList = runs.map((r) => r.settingsToListMs);
      const whole = runs.map((r) => r.settingsStartMs);
      console.log(
        `${count} recordings, the page's getSettings every 10 ms: longest ${Math.max(...toList).toFixed(1)} ms up to the first list (${range(toList, 1)}), ${Math.max(...whole).toFixed(1)} ms until the start's passes are done (${range(whole, 1)}) (target < ${SETTINGS_MS} ms) ${verdict(Math.max(...whole) < SETTINGS_MS)}`,
      );
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  }
}

/** Spawn to the first bridge answer. */
async function timedRestart(base: string, extraEnv: NodeJS.ProcessEnv = {}): Promise<number> {
  const began = performance.now();
  const core = await spawnCore(base, extraEnv);
  try {
    const page = await PageBridge.connect(await PageBridge.session(core.url));
    await page.request('getAppVersion');
    page.close();
    return performance.now() - began;
  } finally {
    await endCore(core.child);
  }
}

/** The core records one meeting of the stand-in agent and saves it, then quits. */
async function recordOneMeeting(base: string, scenarioFile: string, env: NodeJS.ProcessEnv): Promise<void> {
  writeFileSync(scenarioFile, '{}');
  const core = await spawnCore(base, env);
  try {
    await core.waitFor(/\[startup\] step: startup-complete/, 60_000);
    writeFileSync(scenarioFile, JSON.stringify(zoomCallScenario(Date.now(), { callMs: 3_000 })));
    await core.waitFor(/\[Background Mux\] Cleanup complete for session/, 120_000);
  } finally {
    await endCore(core.child);
  }
}

async function restartAfterSave(): Promise<void> {
  const empty = await libraryBase(0);
  const large = await libraryBase(50_000);
  try {
    const data = findDataFolder(large)!;
    const config = path.join(data, 'config.json');
    writeFileSync(
      config,
      JSON.stringify({ ...JSON.parse(readFileSync(config, 'utf8')), onboardingComplete: true }, null, 2),
    );
    const scenarioFile = path.join(large, 'scenario.json');
    const bin = path.join(large, 'bin');
    mkdirSync(bin, { recursive: true });
    writeFileSync(path.join(bin, 'notify-send'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    const env = {
      SELVANE_CAPTURE_SCENARIO: scenarioFile,
      SELVANE_MEET_SILENCE_END_SECS: '0',
      DISPLAY: ':99',
      PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
    };
    // Unmeasured starts after the fill: the first meets a cold page cache and lists the new folders.
    await timedRestart(empty);
    await timedRestart(large, env);
    await timedRestart(large, env);
    const anchor: number[] = [];
    const after: number[] = [];
    for (let i = 0; i < RESTART_RUNS; i++) {
      anchor.push(await timedRestart(empty));
      await recordOneMeeting(large, scenarioFile, env);
      writeFileSync(scenarioFile, '{}');
      after.push(await timedRestart(large, env));
    }
    const ratios = after.map((ms, i) => ms / anchor[i]!);
    const ratio = median(after) / median(anchor);
    console.log(
      `restart after the program saved one new recording, 50000 recordings: ${median(after).toFixed(0)} ms (${range(after)}); empty library's restart (anchor) ${median(anchor).toFixed(0)} ms (${range(anchor)}); ${ratio.toFixed(2)}× (runs ${range(ratios, 2)}; target ≤ ${RESTART_RATIO}×) ${verdict(ratio <= RESTART_RATIO)}`,
    );
  } finally {
    rmSync(empty, { recursive: true, force: true });
    rmSync(large, { recursive: true, force: true });
  }
}

function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

interface Held {
  core: Started;
  page: PageBridge;
  count: number;
}

async function openAndList(base: string, count: number): Promise<Held> {
  const core = await spawnCore(base);
  const page = await PageBridge.connect(await PageBridge.session(core.url));
  await pageOpens(page, count);
  return { core, page, count };
}

/** An empty core and one of 50,000 side by side, each with its page open and its list read. */
async function memoryAndIdle(idle = true): Promise<void> {
  const empty = await libraryBase(0);
  const large = await libraryBase(50_000);
  const held: Held[] = [];
  try {
    // An unmeasured start of each first: the first start after the fill meets a cold page cache.
    for (const [base, count] of [
      [empty, 0],
      [large, 50_000],
    ] as const) {
      const first = await openAndList(base, count);
      await waitUntilQuiet(first.core.child.pid!);
      first.page.close();
      await endCore(first.core.child);
    }
    const opened = performance.now();
    held.push(await openAndList(empty, 0), await openAndList(large, 50_000));
    const samples = new Map<number, number[]>();
    for (const at of MEMORY_AT_S) {
      await new Promise((resolve) => setTimeout(resolve, opened + at * 1000 - performance.now()));
      samples.set(
        at,
        held.map((h) => residentMb(h.core.child.pid!)),
      );
    }
    for (const [at, [base, largeMb]] of samples) {
      const ratio = largeMb! / base!;
      console.log(
        `core memory with the page open and the list read, ${at} s after the window: empty core (anchor) ${base!.toFixed(0)} MB; 50000 recordings ${largeMb!.toFixed(0)} MB = ${ratio.toFixed(2)}× (target ≤ ${MEMORY_RATIO}× from the first minute on) ${at < 60 ? '' : verdict(ratio <= MEMORY_RATIO)}`,
      );
    }
    if (!idle) return;
    await Promise.all(held.map((h) => waitUntilQuiet(h.core.child.pid!)));
    const before = held.map((h) => cpuMs(h.core.child.pid!));
    await new Promise((resolve) => setTimeout(resolve, IDLE_MINUTES * 60_000));
    const used = held.map((h, i) => (cpuMs(h.core.child.pid!) - before[i]!) / 1000);
    const ratio = used[1]! / Math.max(used[0]!, 0.01);
    console.log(
      `core CPU over ${IDLE_MINUTES} idle minutes with the page open: empty core (anchor) ${used[0]!.toFixed(2)} s; 50000 recordings ${used[1]!.toFixed(2)} s = ${ratio.toFixed(2)}× (target ≤ ${IDLE_RATIO}×) ${verdict(ratio <= IDLE_RATIO)}`,
    );
  } finally {
    for (const h of held) {
      h.page.close();
      await endCore(h.core.child);
    }
    rmSync(empty, { recursive: true, force: true });
    rmSync(large, { recursive: true, force: true });
  }
}

export default async function libraryStartBench(): Promise<void> {
  const only = process.env.LIBRARY_START_BENCH;
  if (only === undefined || only === 'first') await firstReads();
  if (only === undefined || only === 'restart') await restartAfterSave();
  if (only === undefined || only === 'idle') await memoryAndIdle();
  if (only === 'memory') await memoryAndIdle(false);
}
