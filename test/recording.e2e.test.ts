// A meeting recorded end to end by the built core process: the stand-in capture agent plays a Zoom call whose
// in-call window appears and goes away, the window monitor detects and ends it, the session agent writes real
// media, and the page in headless Chromium hears every push and reads the saved row back. A quit during a
// recording is held until the recording is saved.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { zoomCallScenario } from './helpers/scenarios.js';
import type { AppAPI } from '../src/shared/app-api.js';
import type { CoreProcess } from './core-process.js';
import { openCorePage, type CorePage } from './helpers/core-page.js';
import { appFolderOf, savedRecords } from './helpers/data-folders.js';

declare const appAPI: AppAPI;
declare const window: { pushes: Array<[string, unknown]> };

const ZOOM_CALL_MS = 8_000;
const zoomCall = (epochMs: number) => zoomCallScenario(epochMs, { callMs: ZOOM_CALL_MS });
const PUSHES = [
  'onRecordingStarted',
  'onRecordingEnded',
  'onMuxingStarted',
  'onMuxingCompleted',
  'onMuxingFailed',
  'onRecordingDeleted',
] as const;

let run: CorePage | undefined;
let core: CoreProcess | undefined;
let base: string | undefined;
afterEach(async () => {
  await run?.close();
  if (base) rmSync(base, { recursive: true, force: true });
  run = undefined;
  core = undefined;
});

/** The built core on an empty desktop, its page subscribed to every push, setup finished by the page. */
async function launch(): Promise<{ page: Page; scenarioFile: string; dataDir: string; notices: string }> {
  base = path.join(os.tmpdir(), `selvane-recording-e2e-${process.pid}-${Date.now()}`);
  mkdirSync(base, { recursive: true });
  const scenarioFile = path.join(base, 'scenario.json');
  writeFileSync(scenarioFile, '{}');
  // A notifier that writes what it is asked to show, so the notices can be read back.
  const bin = path.join(base, 'bin');
  mkdirSync(bin);
  const notices = path.join(base, 'notices.txt');
  writeFileSync(path.join(bin, 'notify-send'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${notices}'\n`, {
    mode: 0o755,
  });
  run = await openCorePage({
    vars: {
      SELVANE_CAPTURE_SCENARIO: scenarioFile,
      // Call audio neither keeps the meeting going nor vetoes its end here.
      SELVANE_MEET_SILENCE_END_SECS: '0',
      DISPLAY: ':99',
      PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
    },
    readyMs: 60_000,
  });
  core = run.core;
  const { page } = run;
  await page.evaluate((channels) => {
    window.pushes = [];
    for (const channel of channels) {
      (appAPI[channel] as (listener: (payload: unknown) => void) => () => void)((payload) =>
        window.pushes.push([channel, payload]),
      );
    }
  }, PUSHES);
  await page.evaluate(() => appAPI.updateSettings({ onboardingComplete: true }));
  return { page, scenarioFile, dataDir: appFolderOf(run.env.LOCALAPPDATA!), notices };
}

async function pushes(page: Page): Promise<Array<[string, Record<string, unknown>]>> {
  return page.evaluate(() => window.pushes as Array<[string, Record<string, unknown>]>);
}

describe('a recorded meeting in the built core', () => {
  it('is detected, captured, ended by the monitor and saved as one row the page reads back', async () => {
    const { page, scenarioFile, notices } = await launch();
    writeFileSync(scenarioFile, JSON.stringify(zoomCall(Date.now())));

    await expect
      .poll(async () => (await pushes(page)).map(([channel]) => channel), { timeout: 30_000 })
      .toContain('onRecordingStarted');
    await expect
      .poll(async () => (await pushes(page)).at(-1)?.[0], { timeout: 90_000, interval: 500 })
      .toBe('onMuxingCompleted');

    const seen = await pushes(page);
    expect(seen.map(([channel]) => channel)).toEqual([
      'onRecordingStarted',
      'onMuxingStarted',
      'onRecordingEnded',
      'onMuxingStarted',
      'onMuxingCompleted',
    ]);
    const started = seen[0]![1];
    expect(started).toMatchObject({ platform: 'zoom', windowTitle: 'Zoom Meeting' });
    const rows = await page.evaluate(() => appAPI.getRecordings());
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: started.sessionId, platform: 'zoom', meetingTitle: 'Zoom Meeting' });
    const folder = path.dirname(rows[0]!.videoPath);
    expect(rows[0]!.videoPath).toBe(path.join(folder, 'combined.mp4'));
    expect(existsSync(path.join(folder, 'thumbnail.jpg'))).toBe(true);
    const meta = JSON.parse(readFileSync(path.join(folder, 'meeting-meta.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(meta).toMatchObject({ sessionId: started.sessionId, platform: 'zoom' });
    expect(meta.streamTimestamps).toBeTypeOf('object');
    const shown = readFileSync(notices, 'utf8');
    expect(shown).toContain('Recording Started');
    expect(shown).toContain('Recording Complete');
    // Titles reach the log as tokens only.
    expect(core!.output).not.toContain('Zoom Meeting');
  }, 150_000);

  it('holds a quit during a recording until the drain has ended and saved it', async () => {
    const { page, scenarioFile, dataDir } = await launch();
    writeFileSync(
      scenarioFile,
      JSON.stringify({
        ...zoomCall(Date.now()),
        windows: zoomCall(0).windows!.map((w) => ({ ...w, until_ms: undefined })),
      }),
    );
    await expect
      .poll(async () => (await pushes(page)).map(([channel]) => channel), { timeout: 30_000 })
      .toContain('onRecordingStarted');
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    core!.child.kill('SIGTERM');
    const exit = await Promise.race([
      core!.exited,
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`no exit:\n${core!.output.slice(-6000)}`)), 60_000),
      ),
    ]);
    expect(exit.code).toBe(0);
    expect(core!.output).toMatch(/\[quit\] recording active\/saving/);
    const recordings = path.join(dataDir, 'Data', 'recordings');
    const saved = savedRecords(recordings);
    expect(saved).toHaveLength(1);
    const record = saved[0]!;
    expect(record.id).toMatch(/^session-/);
    expect(existsSync(record.videoPath)).toBe(true);
  }, 150_000);
});
