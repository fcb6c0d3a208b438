/*
 * Runs `FolderTimes` on real files in a temporary folder, then stops it with an ask still pending;
 * both tests share one instance, since an ask after a stop starts another thread.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FolderTimes, NO_FILE_TIME } from './folder-times.js';

let root: string;
/**
 * Must stay above the stop test's one-second wait, or a time-out's null could pass for the stop's.
 */
const times = new FolderTimes(5_000);
afterEach(() => {
  times.stop();
  // `root` stays set after the first test, so the second clean-up meets a folder already gone;
  // `force` lets that pass.
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe('folder times', () => {
  it("answers each path's modification time in order, none for what is not there, and starts again after a stop", async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'folder-times-'));
    const folder = path.join(root, 'a');
    fs.mkdirSync(folder);
    const file = path.join(folder, 'summary.json');
    fs.writeFileSync(file, '{}');
    // Whole seconds, so `mtimeMs` carries no fraction and equals `getTime()` exactly.
    const stamp = new Date(Date.UTC(2025, 0, 2, 3, 4, 5));
    fs.utimesSync(file, stamp, stamp);
    const paths = [folder, path.join(root, 'gone'), file];
    const first = await times.times(paths);
    expect(Array.from(first!.times)).toEqual([fs.statSync(folder).mtimeMs, NO_FILE_TIME, stamp.getTime()]);
    expect(first!.tookMs).toBeGreaterThanOrEqual(0);
    times.stop();
    expect(Array.from((await times.times([file]))!.times)).toEqual([stamp.getTime()]);
  });

  it('answers null to what waits when it is stopped', async () => {
    // 20,000 paths make ten messages of at most 2,048, asked one after another; the first null
    // ends the loop.
    const waiting = times.times(
      Array.from({ length: 20_000 }, (_, i) => path.join(os.tmpdir(), `nothing-${i}`)),
    );
    times.stop();
    // At once, not at the thread's time-out.
    const late = new Promise((resolve) => setTimeout(() => resolve('still waiting'), 1_000));
    expect(await Promise.race([waiting, late])).toBeNull();
  });
});
