// The built core over recording folders that hold something other than files: a FIFO in place of a folder's
// metadata.json never answers a read. The start, the re-import on request and the quit must not wait on it,
// and every folder still comes back.
import { spawnSync } from 'node:child_process';
import { closeSync, constants, openSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { AppAPI } from '../src/shared/app-api.js';
import { openCorePage, type CorePage } from './helpers/core-page.js';

declare const appAPI: AppAPI;

const WITH_FIFO = '2026-03-05T10-00-00-000Z_teams_aaaa1111';
const PLAIN = '2026-03-05T11-00-00-000Z_zoom_bbbb2222';

describe.skipIf(process.platform === 'win32')('a FIFO in a recording folder', () => {
  let run: CorePage | undefined;
  let fifo = '';
  afterAll(async () => {
    await run?.close();
    // Lets a reader stuck on it go, should one be.
    try {
      closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
    } catch {}
  });

  it('holds up neither the start, the re-import nor the quit, and both recordings are listed', async () => {
    run = await openCorePage({
      recordings: {
        [WITH_FIFO]: { 'video.mp4': 'the first video' },
        [PLAIN]: { 'video.mp4': 'the second video' },
      },
      before: ({ recordingsDir }) => {
        fifo = path.join(recordingsDir, WITH_FIFO, 'metadata.json');
        expect(spawnSync('mkfifo', [fifo]).status).toBe(0);
      },
      // Well inside the start's 30 s bound on the re-import.
      readyMs: 20_000,
    });
    const { core, page } = run;
    expect(core.output).not.toContain('disk sync exceeded');

    const ids = await page.evaluate(() => appAPI.getRecordings().then((rows) => rows.map((r) => r.id)));
    expect(ids.sort()).toEqual(['aaaa1111', 'bbbb2222']);
    expect(await page.evaluate(() => appAPI.syncRecordings())).toBe(0);

    const started = Date.now();
    core.child.kill('SIGTERM');
    const exit = await Promise.race([
      core.exited,
      new Promise((resolve) => setTimeout(() => resolve('still running'), 20_000)),
    ]);
    expect(exit).toEqual({ code: 0, signal: null });
    expect(Date.now() - started).toBeLessThan(20_000);
  }, 90_000);
});
