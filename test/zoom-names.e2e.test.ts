// Zoom naming in the built core process: a recording whose deferred Zoom look-up was pending when the program
// quit is resumed at every start while its marker lives, and the page's first roster request reads the names
// off the recorded video with real FFmpeg and tesseract.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getFFmpegPath } from '../src/service/ffmpeg-muxer.js';
import type { AppAPI } from '../src/shared/app-api.js';
import { CoreProcess, ensureBuilt, freshEnv } from './core-process.js';
import { launchTestBrowser } from './helpers/browser.js';

declare const appAPI: AppAPI;

const RECORDING = 'zoom0001';
const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
const MARKER = 'zoom-roster-pending.json';

describe('Zoom naming of the running program', () => {
  let env: NodeJS.ProcessEnv;
  let folder: string;
  let core: CoreProcess | undefined;
  let chrome: Browser | undefined;

  beforeAll(() => {
    ensureBuilt();
    env = freshEnv();
    folder = path.join(
      env.LOCALAPPDATA!,
      'selvane-dev',
      'Data',
      'recordings',
      `2026-03-05T10-00-00-000Z_zoom_${RECORDING}`,
    );
    mkdirSync(folder, { recursive: true });
    const end = Date.now() - 20 * 60_000;
    writeFileSync(
      path.join(folder, 'metadata.json'),
      JSON.stringify({
        id: RECORDING,
        platform: 'zoom',
        startTime: new Date(end - 30 * 60_000).toISOString(),
        endTime: new Date(end).toISOString(),
        videoPath: path.join(folder, 'combined.mp4'),
      }),
    );
    writeFileSync(
      path.join(folder, MARKER),
      JSON.stringify({
        status: 'pending',
        updatedAt: '2026-03-05T10:30:00.000Z',
        expiresAt: new Date(end + 95 * 60_000).toISOString(),
      }),
    );
    const names = ['Ada Lovelace', 'Grace Hopper'].map(
      (name, i) =>
        `drawtext=fontfile=${FONT}:text='${name}':x=${80 + i * 600}:y=200:fontsize=32:fontcolor=white`,
    );
    execFileSync(getFFmpegPath(), [
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'color=c=0x202020:s=1280x720:d=100:r=2',
      '-vf',
      names.join(','),
      '-pix_fmt',
      'yuv420p',
      path.join(folder, 'combined.mp4'),
    ]);
  }, 180_000);

  afterAll(async () => {
    await chrome?.close();
    core?.kill();
  });

  it('resumes the pending look-up after each restart, keeping its expiry', async () => {
    const before = JSON.parse(readFileSync(path.join(folder, MARKER), 'utf8')) as Record<string, string>;
    for (let start = 0; start < 2; start++) {
      core?.kill();
      await core?.exited;
      core = new CoreProcess(env);
      await core.waitFor(/\[zoom-roster\] resumed 1 pending deferred lookup\(s\) after restart/, 30_000);
      await core.waitFor(
        /\[zoom-roster\] deferred attempts scheduled for zoom0001 in 1\/10\/20\/30\/40\/50\/60\/70 min/,
      );
    }
    const after = JSON.parse(readFileSync(path.join(folder, MARKER), 'utf8')) as Record<string, string>;
    expect(after.status).toBe('pending');
    expect(after.expiresAt).toBe(before.expiresAt);
    expect(after.updatedAt).not.toBe(before.updatedAt);
  }, 90_000);

  it('reads the roster off the video at the first request and caches it', async () => {
    const url = await core!.windowUrl();
    await core!.waitFor(/\[startup\] step: startup-complete/, 30_000);
    chrome = await launchTestBrowser();
    const page = await chrome.newPage();
    await page.goto(url);
    await page.waitForFunction(() => typeof appAPI === 'object');
    const roster = await page.evaluate((id) => appAPI.getParticipantRoster(id), RECORDING);
    expect(roster).toEqual(['Ada Lovelace', 'Grace Hopper']);
    expect(JSON.parse(readFileSync(path.join(folder, 'roster.json'), 'utf8'))).toMatchObject({
      names: ['Ada Lovelace', 'Grace Hopper'],
      source: 'ocr',
    });
  }, 90_000);
});
