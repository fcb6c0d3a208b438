// A recording keeps its sound through whatever cuts it short, in the built core: the core is killed (kill -9)
// four seconds into a capture, in a segment resumed after a pause, or while the capture agent muxes, or the disk
// fills while it records. The next
// start brings the recording back under its own session id, muxes its WAVs back in, answers the video with
// sound in the list, and queues the recording for processing when it never was.
import { spawnSync } from 'node:child_process';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmdirSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { Scenario } from '../companions/capture-agent/scenario.js';
import type { AppAPI } from '../src/shared/app-api.js';
import { openCorePage, type CorePage, type RunFolders } from './helpers/core-page.js';
import { audioSeconds, probeDuration, streamKinds } from './helpers/media.js';
import { layOutModelPack } from './helpers/model-store.js';
import { zoomCallScenario } from './helpers/scenarios.js';

declare const appAPI: AppAPI;

const SETTINGS = { onboardingComplete: true, transcriptionEnabled: true, modelPackId: 'phi' };
const TONES: Scenario['capture'] = { system_audio: 'tone', mic_audio: 'tone' };

/** Root can mount a small tmpfs here; elsewhere the full-disk case cannot be made real and is skipped. */
function canMountTmpfs(): boolean {
  if (process.getuid?.() !== 0) return false;
  const probe = mkdtempSync(path.join(os.tmpdir(), 'selvane-tmpfs-probe-'));
  try {
    if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe]).status !== 0) return false;
    spawnSync('umount', [probe]);
    return true;
  } finally {
    rmdirSync(probe);
  }
}

let first: CorePage | undefined;
const restarts: CorePage[] = [];
const mounts: string[] = [];
afterEach(async () => {
  for (const run of restarts.splice(0)) await run.close();
  for (const mount of mounts.splice(0)) spawnSync('umount', ['-l', mount]);
  // Last: its close removes the run's folders.
  await first?.close();
  first = undefined;
});

/** The first run, with the capture scenario it plays. */
type FirstRun = CorePage & { scenarioFile: string };

/** The built core with processing on (the stand-in models laid out) and an empty desktop. */
async function firstRun(before?: (folders: RunFolders) => void): Promise<FirstRun> {
  let scenarioFile = '';
  const run = await openCorePage({
    vars: { SELVANE_MEET_SILENCE_END_SECS: '0' },
    before: (folders) => {
      const work = folders.env.TEMP!;
      mkdirSync(work, { recursive: true });
      scenarioFile = path.join(work, 'capture-scenario.json');
      writeFileSync(scenarioFile, '{}');
      const speech = path.join(work, 'speech-scenario.json');
      writeFileSync(speech, JSON.stringify({ phrases: ['hello everyone'] }));
      folders.env.SELVANE_CAPTURE_SCENARIO = scenarioFile;
      folders.env.SELVANE_SPEECH_SCENARIO = speech;
      folders.env.SELVANE_MODEL_MANIFEST = layOutModelPack(folders.env.LOCALAPPDATA!);
      before?.(folders);
      mkdirSync(folders.dataDir, { recursive: true });
      writeFileSync(path.join(folders.dataDir, 'config.json'), JSON.stringify(SETTINGS));
    },
    readyMs: 60_000,
  });
  first = run;
  return { ...run, scenarioFile };
}

/** Starts the meeting and answers its session id once the capture runs. */
async function recordMeeting(run: FirstRun, scenario: Scenario): Promise<string> {
  writeFileSync(run.scenarioFile, JSON.stringify(scenario));
  return (await run.core.waitFor(/capture of (session-\d+) started/, 30_000))[1]!;
}

/** Kills the core as a crash would, empties the desktop, and starts it again over the same folders. */
async function crashAndRestart(run: FirstRun): Promise<Page> {
  run.core.kill();
  await run.core.exited;
  writeFileSync(run.scenarioFile, '{}');
  const again = await openCorePage({ env: run.env, browser: run.browser, readyMs: 60_000 });
  restarts.push(again);
  return again.page;
}

/** What the list answers once the restart has muxed the recording's sound back in. */
async function recoveredRow(page: Page) {
  await expect
    .poll(
      async () => (await page.evaluate(() => appAPI.getRecordings())).map((r) => path.basename(r.videoPath)),
      {
        timeout: 60_000,
        interval: 500,
      },
    )
    .toEqual(['combined.mp4']);
  return (await page.evaluate(() => appAPI.getRecordings()))[0]!;
}

async function expectSoundKeptAndQueued(page: Page, sessionId: string): Promise<void> {
  const row = await recoveredRow(page);
  expect(row.id).toBe(sessionId);
  expect(streamKinds(row.videoPath)).toEqual(['Video', 'Audio']);
  expect(probeDuration(row.videoPath)).toBeGreaterThan(1);
  const tasks = await page.evaluate(() => appAPI.getQueueState());
  expect(tasks.map((task) => task.recording_id)).toEqual([sessionId]);
}

describe('a recording cut short by a crash or a full disk', () => {
  it('keeps its id and its sound after kill -9 of the core 4 s into the capture', async () => {
    const run = await firstRun();
    const sessionId = await recordMeeting(run, zoomCallScenario(Date.now(), { capture: TONES }));
    await new Promise((resolve) => setTimeout(resolve, 4_000));
    const page = await crashAndRestart(run);
    await expectSoundKeptAndQueued(page, sessionId);
  }, 180_000);

  it('keeps its id and the sound of both segments after kill -9 of the core 6 s into a resumed segment', async () => {
    const run = await firstRun();
    const sessionId = await recordMeeting(run, zoomCallScenario(Date.now(), { capture: TONES }));
    const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    await wait(5_000);
    expect(await run.page.evaluate((id) => appAPI.pauseRecording(id), sessionId)).toBe(true);
    await wait(3_000);
    expect(await run.page.evaluate((id) => appAPI.resumeRecording(id), sessionId)).toBe(true);
    await wait(6_000);
    const page = await crashAndRestart(run);
    await expectSoundKeptAndQueued(page, sessionId);
    const row = (await page.evaluate(() => appAPI.getRecordings()))[0]!;
    // The sound runs through both segments (5 s, and up to 6 s), longer than either alone, beside the picture.
    const picture = probeDuration(row.videoPath)!;
    const sound = audioSeconds(row.videoPath)!;
    expect(sound).toBeGreaterThan(7);
    expect(Math.abs(picture - sound)).toBeLessThan(1);
  }, 180_000);

  it('keeps its id and its sound after kill -9 of the core during the agent mux', async () => {
    const run = await firstRun();
    const sessionId = await recordMeeting(run, {
      ...zoomCallScenario(Date.now(), { callMs: 5_000, capture: TONES }),
      // The agent takes the mux and never answers it: the core dies with the mux under way.
      faults: [{ action: 'drop', on_command: 'mux_recording' }],
    });
    await run.core.waitFor(/Using the capture agent's mux/, 90_000);
    const page = await crashAndRestart(run);
    await expectSoundKeptAndQueued(page, sessionId);
  }, 180_000);

  it.skipIf(!canMountTmpfs())(
    'keeps its id and its sound when the disk fills while it records',
    async () => {
      let dataDir = '';
      const run = await firstRun((folders) => {
        dataDir = folders.dataDir;
        mkdirSync(dataDir, { recursive: true });
        expect(spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', dataDir]).status).toBe(0);
        mounts.push(dataDir);
      });
      const sessionId = await recordMeeting(
        run,
        zoomCallScenario(Date.now(), { callMs: 10_000, capture: TONES }),
      );
      // Some seconds of media reach the disk first, as in any recording that outgrows its disk.
      await new Promise((resolve) => setTimeout(resolve, 5_000));
      const filler = path.join(dataDir, 'filler');
      const fd = openSync(filler, 'w');
      try {
        for (;;) writeSync(fd, Buffer.alloc(64 * 1024));
      } catch {
        // ENOSPC: the disk is full, and the capture, the save and the database writes meet it.
      } finally {
        closeSync(fd);
      }
      // The finalize ends either way on a full disk: its save or its hand-over to the queue fails.
      await run.core.waitFor(/\[Background Mux\] (Cleanup complete for|finalize of) session/, 120_000);
      rmSync(filler);
      const page = await crashAndRestart(run);
      await expectSoundKeptAndQueued(page, sessionId);
    },
    240_000,
  );
});
