// The built core run in a terminal (a pseudo-terminal of its own, as its session's foreground job) while it
// records a Teams call, and ended as a terminal ends it: Ctrl+C (SIGINT to the foreground group), a SIGTERM to
// the core alone, and the terminal closing (the hang-up the kernel sends when its other end goes away). Each
// time the core's own quit saves the recording with its sound within a bound, starts no agent, checker or
// capture once it has begun, and leaves no program of the run behind; the next start lists the recording.
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppAPI } from '../src/shared/app-api.js';
import { CoreProcess, ensureBuilt, freshEnv } from './core-process.js';
import { openCorePage, type CorePage } from './helpers/core-page.js';
import { dataFolderOf, recordingsFolderOf, savedRecords } from './helpers/data-folders.js';
import { probeDuration, streamKinds } from './helpers/media.js';
import { alive, descendants, processes, processesWithEnv, type Proc } from './helpers/processes.js';
import { teamsCallScenario } from './helpers/scenarios.js';

declare const appAPI: AppAPI;

/** Longest a quit during a recording may take, the save of the recording included. */
const QUIT_BOUND_MS = 15_000;

/** What a quit that has begun must not start. */
const STARTED_AFTER_QUIT = [
  /Starting native capture agent/,
  /Restarting native capture agent/,
  /attempting auto-restart/,
  /Starting call status checker/,
  /capture of session-\d+ started/,
];

let core: CoreProcess | undefined;
let next: CorePage | undefined;
let runDir = '';
const left: number[] = [];
afterEach(async () => {
  core?.kill();
  await core?.exited;
  core = undefined;
  for (const pid of left.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
  await next?.close();
  next = undefined;
  if (runDir) rmSync(runDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
  runDir = '';
});

/** A terminal for the command that follows: a pseudo-terminal whose session the command leads. */
function terminal(dir: string): string {
  const file = path.join(dir, 'terminal');
  writeFileSync(file, '#!/bin/sh\nexec script -qfec "exec $*" /dev/null\n');
  chmodSync(file, 0o755);
  return file;
}

/** The core the terminal runs, once it is there. */
async function coreIn(terminalPid: number): Promise<Proc> {
  let found: Proc | undefined;
  await expect
    .poll(() => (found = descendants(processes(), terminalPid).find((p) => p.cmdline.includes('main.js'))))
    .toBeDefined();
  return found!;
}

/** The terminal's foreground process group, from the core's own view of its terminal. */
function foregroundGroupOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[5]);
}

/** The day's log of the run from the quit's first line on. */
function quitLog(dataDir: string): string {
  const logs = path.join(dataDir, 'logs');
  const text = readdirSync(logs)
    .filter((name) => name.startsWith('app-'))
    .map((name) => readFileSync(path.join(logs, name), 'utf8'))
    .join('');
  const begun = text.indexOf('[quit]');
  return begun < 0 ? '' : text.slice(text.lastIndexOf('\n', begun) + 1);
}

interface Recording {
  env: NodeJS.ProcessEnv;
  /** The run's own folder, which every program of the run has in its environment. */
  run: string;
  dataDir: string;
  scenarioFile: string;
  /** The core, as the terminal's foreground job. */
  ours: Proc;
  sessionId: string;
}

/** The built core in a terminal, a few seconds into recording a Teams call. */
async function recordingInTerminal(): Promise<Recording> {
  ensureBuilt();
  const env = freshEnv({ SELVANE_MEET_SILENCE_END_SECS: '0' });
  const run = (runDir = path.dirname(env.LOCALAPPDATA!));
  const scenarioFile = path.join(run, 'scenario.json');
  writeFileSync(scenarioFile, '{}');
  env.SELVANE_CAPTURE_SCENARIO = scenarioFile;
  const dataDir = dataFolderOf(env.LOCALAPPDATA!);
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(
    path.join(dataDir, 'config.json'),
    JSON.stringify({ onboardingComplete: true, setupVersion: 2 }),
  );

  core = new CoreProcess(env, [], [terminal(run)]);
  const ours = await coreIn(core.child.pid!);
  await core.waitFor(/\[startup\] step: startup-complete/, 60_000);
  expect(ours.pgid).toBe(ours.pid);
  expect(foregroundGroupOf(ours.pid)).toBe(ours.pgid);

  writeFileSync(scenarioFile, JSON.stringify(teamsCallScenario(Date.now())));
  const sessionId = (await core.waitFor(/capture of (session-\d+) started/, 40_000))[1]!;
  await core.waitFor(/Starting call status checker/, 10_000);
  // A few seconds of sound to keep.
  await new Promise((resolve) => setTimeout(resolve, 3_000));
  return { env, run, dataDir, scenarioFile, ours, sessionId };
}

describe('a recording when its terminal ends the core', () => {
  it.each<[string, (core: Proc) => void, boolean]>([
    ['Ctrl+C in the terminal', (p) => process.kill(-p.pgid, 'SIGINT'), true],
    ['SIGTERM to the core alone', (p) => process.kill(p.pid, 'SIGTERM'), true],
    ['the terminal closing', () => core!.child.kill('SIGKILL'), false],
  ])(
    'is saved with its sound after %s, in one quit that leaves nothing running',
    async (_name, end, codeSeen) => {
      const { env, run, dataDir, scenarioFile, ours, sessionId } = await recordingInTerminal();

      // Every program of the run, now and while the quit runs.
      const seen = new Map<number, Proc>();
      const look = (): void => {
        for (const proc of processesWithEnv(run))
          if (proc.pid !== ours.pid && proc.pid !== core!.child.pid) seen.set(proc.pid, proc);
      };
      look();
      expect([...seen.values()].map((p) => p.cmdline).join('\n')).toMatch(/capture-agent/);
      const watcher = setInterval(look, 100);

      const sent = Date.now();
      end(ours);
      await expect
        .poll(() => alive(ours.pid), { timeout: 60_000, interval: 50 })
        .toBe(false)
        .catch(() => undefined);
      const tookMs = Date.now() - sent;
      clearInterval(watcher);
      look();
      const log = quitLog(dataDir);
      expect(alive(ours.pid), log).toBe(false);
      if (codeSeen) expect(await core!.exited, log).toEqual({ code: 0, signal: null });
      expect(tookMs, log).toBeLessThan(QUIT_BOUND_MS);
      for (const line of STARTED_AFTER_QUIT) expect(log).not.toMatch(line);
      expect(log).toMatch(/\[quit\] finishing 1 active recording\(s\) before quit/);
      expect(log).not.toMatch(/before update/);

      // Nothing of the run is left: neither the programs seen nor any other that carries its folders.
      await expect
        .poll(() => [...seen.keys()].filter(alive).length + processesWithEnv(run).length, { timeout: 5_000 })
        .toBe(0)
        .catch(() => undefined);
      left.push(...[...seen.keys()].filter(alive));
      expect(processesWithEnv(run).map((p) => p.cmdline)).toEqual([]);

      // The first run saved the recording: its row's file, with video and sound.
      const recordings = recordingsFolderOf(env.LOCALAPPDATA!);
      const saved = savedRecords(recordings);
      expect(saved).toHaveLength(1);
      const record = saved[0]!;
      expect(record.id).toBe(sessionId);
      expect(path.basename(record.videoPath)).toBe('combined.mp4');
      expect(streamKinds(record.videoPath)).toEqual(['Video', 'Audio']);
      expect(probeDuration(record.videoPath)).toBeGreaterThan(2);

      // And the next start lists it.
      writeFileSync(scenarioFile, '{}');
      next = await openCorePage({ env, readyMs: 60_000 });
      const rows = await next.page.evaluate(() => appAPI.getRecordings());
      expect(rows.map((row) => [row.id, path.basename(row.videoPath)])).toEqual([
        [sessionId, 'combined.mp4'],
      ]);
    },
    180_000,
  );
  // Its own process group keeps a child from a terminal's signals, not from the end of a core that dies.
  it('leaves none of its programs running when the core itself is killed', async () => {
    const { run, ours } = await recordingInTerminal();
    expect(processesWithEnv(run).length).toBeGreaterThan(2);
    process.kill(ours.pid, 'SIGKILL');
    await expect
      .poll(() => processesWithEnv(run).map((p) => p.cmdline.slice(0, 80)), {
        timeout: 15_000,
        interval: 200,
      })
      .toEqual([]);
  }, 120_000);
});
