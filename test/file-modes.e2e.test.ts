// What the built core keeps of the user's is for that user alone: after a meeting is recorded end to end (the
// stand-in agent's media, FFmpeg's thumbnail, the documents, the database, the logs, the start-up trace and the
// stand-in camera's picture), every folder it wrote is 0700 and every file 0600, also where an earlier version
// had left the folders and files open.
import { chmodSync, lstatSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { AppAPI } from '../src/shared/app-api.js';
import { standInAgentDataDir, standInCameraPicturePath } from '../src/platform/stand-in-camera.js';
import { STARTUP_CRASH_LOG_NAME, STARTUP_TRACE_FOLDER } from '../src/app/startup-trace.js';
import { openCorePage, type CorePage } from './helpers/core-page.js';
import { appFolderOf } from './helpers/data-folders.js';
import { zoomCallScenario } from './helpers/scenarios.js';

declare const appAPI: AppAPI;

/** Every entry under `root` whose mode lets anyone but its owner in, with its mode; and every name seen. */
function openEntries(root: string): { open: string[]; seen: string[] } {
  const open: string[] = [];
  const seen: string[] = [];
  const walk = (entry: string): void => {
    const info = lstatSync(entry);
    const mode = info.mode & 0o7777;
    seen.push(path.basename(entry));
    const wanted = info.isDirectory() ? 0o700 : info.isFile() ? 0o600 : mode & 0o700;
    if (mode !== wanted) open.push(`${path.relative(path.dirname(root), entry)} ${mode.toString(8)}`);
    if (info.isDirectory()) for (const name of readdirSync(entry)) walk(path.join(entry, name));
  };
  walk(root);
  return { open, seen };
}

describe.skipIf(process.platform === 'win32')('the modes of what the core writes', () => {
  let run: CorePage | undefined;
  afterAll(() => run?.close());

  it('makes every folder 0700 and every file 0600, closing what an earlier version left open', async () => {
    let scenarioFile = '';
    let traceFolder = '';
    run = await openCorePage({
      before: ({ env, dataDir }) => {
        scenarioFile = path.join(path.dirname(env.LOCALAPPDATA!), 'scenario.json');
        writeFileSync(scenarioFile, '{}');
        env.SELVANE_CAPTURE_SCENARIO = scenarioFile;
        env.SELVANE_MEET_SILENCE_END_SECS = '0';
        // An earlier version's folders and files, open to every local user.
        traceFolder = path.join(env.APPDATA!, STARTUP_TRACE_FOLDER);
        const logs = path.join(dataDir, 'logs');
        const agent = standInAgentDataDir(env.LOCALAPPDATA!);
        for (const folder of [traceFolder, logs, path.join(dataDir, 'recordings'), agent]) {
          mkdirSync(folder, { recursive: true });
          chmodSync(folder, 0o755);
        }
        chmodSync(dataDir, 0o755);
        const earlierTrace = path.join(traceFolder, STARTUP_CRASH_LOG_NAME);
        writeFileSync(earlierTrace, 'an earlier start\n');
        chmodSync(earlierTrace, 0o644);
        const earlierLog = path.join(logs, `app-${new Date().toISOString().slice(0, 10)}.log`);
        writeFileSync(earlierLog, 'an earlier start today\n');
        chmodSync(earlierLog, 0o644);
      },
      readyMs: 60_000,
    });
    const { page, env } = run;
    await page.evaluate(() => appAPI.updateSettings({ onboardingComplete: true }));
    writeFileSync(scenarioFile, JSON.stringify(zoomCallScenario(Date.now(), { callMs: 6_000 })));
    await expect
      .poll(() => page.evaluate(() => appAPI.getRecordings().then((rows) => rows[0]?.videoPath ?? '')), {
        timeout: 90_000,
        interval: 500,
      })
      .toMatch(/combined\.mp4$/);
    // The stand-in camera shows its picture while it runs.
    const picture = standInCameraPicturePath(env.LOCALAPPDATA!);
    await expect
      .poll(() => readdirSync(path.dirname(picture)), { timeout: 20_000 })
      .toContain(path.basename(picture));

    const app = openEntries(appFolderOf(env.LOCALAPPDATA!));
    const trace = openEntries(traceFolder);
    const camera = openEntries(standInAgentDataDir(env.LOCALAPPDATA!));
    expect([...app.open, ...trace.open, ...camera.open]).toEqual([]);
    // The walks saw what matters.
    expect(app.seen).toEqual(
      expect.arrayContaining([
        'database.sqlite',
        'config.json',
        'combined.mp4',
        'audio_mic.wav',
        'audio_system.wav',
        'meeting-meta.json',
        'metadata.json',
        'thumbnail.jpg',
      ]),
    );
    expect(app.seen.some((name) => /^app-\d{4}-\d{2}-\d{2}\.log$/.test(name))).toBe(true);
    expect(trace.seen).toContain(STARTUP_CRASH_LOG_NAME);
    expect(camera.seen).toContain(path.basename(picture));
  }, 180_000);
});
