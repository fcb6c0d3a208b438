// A speech pass and the end of the built core: a core that dies mid-pass leaves its engine working on the
// folder; the next start ends that run before its own pass begins; a quit ends the engine it started.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { hostProcessTable } from '../src/platform/process-table.js';
import type { AppAPI } from '../src/shared/app-api.js';
import { CoreProcess, ensureBuilt, freshEnv } from './core-process.js';
import { launchTestBrowser } from './helpers/browser.js';
import { laySavedRecording } from './helpers/media.js';
import { waitUntil } from './helpers/wait.js';

declare const appAPI: AppAPI;

const RECORDING = 'cafe4321';

describe('a speech pass when the core ends', () => {
  const work = mkdtempSync(path.join(os.tmpdir(), 'selvane-pass-end-'));
  const cores: CoreProcess[] = [];
  const engines: number[] = [];
  let browser: Browser | undefined;

  afterAll(async () => {
    await browser?.close();
    for (const core of cores) core.kill();
    for (const pid of engines) hostProcessTable.signal(pid, 'SIGKILL');
    rmSync(work, { recursive: true, force: true });
  });

  /** The live engines working on the folder, found in the process table by their command lines. */
  async function enginesOn(folder: string): Promise<number[]> {
    const pids: number[] = [];
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      const look = await hostProcessTable.look(Number(name));
      if (
        look.kind === 'running' &&
        look.commandLine.includes('nemo-speech') &&
        look.commandLine.includes(folder)
      )
        pids.push(Number(name));
    }
    engines.push(...pids);
    return pids;
  }

  /** The folder's engines once some engine other than `not` runs on it. */
  function engineStarts(folder: string, not?: number): Promise<number[]> {
    return waitUntil(
      async () => {
        const pids = await enginesOn(folder);
        return pids.some((pid) => pid !== not) && pids;
      },
      { what: `an engine to start on ${folder}`, timeoutMs: 60_000, pollMs: 100 },
    );
  }

  const runs = async (pid: number): Promise<boolean> => (await hostProcessTable.look(pid)).kind === 'running';

  it('ends the leftover of a crashed core before the next pass, and a quit ends its own engine', async () => {
    ensureBuilt();
    const scenario = path.join(work, 'speech.json');
    writeFileSync(scenario, JSON.stringify({ hang: true }));
    const env = freshEnv({ SELVANE_SPEECH_SCENARIO: scenario });
    const folder = path.join(
      env.LOCALAPPDATA!,
      'selvane-dev',
      'Data',
      'recordings',
      `2026-03-06T09-00-00-000Z_teams_${RECORDING}`,
    );
    laySavedRecording(folder, Date.parse('2026-03-06T09:00:00.000Z'));

    const first = new CoreProcess(env);
    cores.push(first);
    const url = await first.windowUrl();
    await first.waitFor(/\[startup\] step: startup-complete/, 60_000);
    browser = await launchTestBrowser();
    const page = await browser.newPage();
    await page.goto(url);
    await page.waitForFunction(() => typeof appAPI === 'object');
    expect(await page.evaluate((id) => appAPI.rerunTranscription(id), RECORDING)).toEqual({ ok: true });
    const [leftover] = await engineStarts(folder);
    await browser.close();
    browser = undefined;

    // A crash: nothing of the core runs, and its engine works on.
    first.kill();
    await first.exited;
    expect(await runs(leftover!)).toBe(true);

    const second = new CoreProcess(env);
    cores.push(second);
    // One pass per folder: the new engine starts only once the leftover has gone.
    const running = await engineStarts(folder, leftover);
    expect(running).toHaveLength(1);
    expect(await runs(leftover!)).toBe(false);

    second.child.kill('SIGTERM');
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(await enginesOn(folder)).toEqual([]);
    expect(second.output).toMatch(
      new RegExp(`ending the leftover nemo-speech run \\(pid ${leftover}\\) of this folder before starting`),
    );
    expect(second.output).toMatch(/\[AILimits\] Speech cafe4321 nemo-speech: ending pid \d+/);
  }, 180_000);
});
