import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rebaseRecordingPath, resolveDataLocation } from './data-location.js';

let root: string;
let roaming: string;
let local: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'selvane-dataloc-'));
  roaming = path.join(root, 'Roaming', 'selvane');
  local = path.join(root, 'Local', 'selvane');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function withData(dir: string, marker: string): void {
  fs.mkdirSync(path.join(dir, 'Data'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'Data', 'marker.txt'), marker);
}

describe('resolveDataLocation', () => {
  it('uses the roaming folder when no local folder is known', () => {
    withData(roaming, 'r');
    expect(resolveDataLocation(roaming, undefined)).toEqual({ dir: roaming });
  });

  it('lands a fresh install in the local folder and moves nothing', () => {
    expect(resolveDataLocation(roaming, local)).toEqual({ dir: local });
    expect(fs.existsSync(roaming)).toBe(false);
  });

  it('prefers a local Data folder and leaves the roaming one alone', () => {
    withData(roaming, 'r');
    withData(local, 'l');
    expect(resolveDataLocation(roaming, local)).toEqual({ dir: local });
    expect(fs.readFileSync(path.join(roaming, 'Data', 'marker.txt'), 'utf8')).toBe('r');
  });

  it('moves the roaming folder once, replacing an empty local leftover', () => {
    withData(roaming, 'r');
    fs.mkdirSync(local, { recursive: true });
    expect(resolveDataLocation(roaming, local)).toEqual({ dir: local, movedFrom: roaming });
    expect(fs.readFileSync(path.join(local, 'Data', 'marker.txt'), 'utf8')).toBe('r');
    expect(fs.existsSync(roaming)).toBe(false);
    // The next start finds the local Data folder and does nothing.
    expect(resolveDataLocation(roaming, local)).toEqual({ dir: local });
  });

  it('keeps running from roaming when the local folder holds a file', () => {
    withData(roaming, 'r');
    fs.mkdirSync(local, { recursive: true });
    fs.writeFileSync(path.join(local, 'stray.txt'), 'x');
    const answer = resolveDataLocation(roaming, local);
    expect(answer.dir).toBe(roaming);
    expect(answer.moveFailed).toMatch(/^E[A-Z]+$/);
    expect(fs.existsSync(path.join(local, 'stray.txt'))).toBe(true);
    expect(fs.existsSync(path.join(roaming, 'Data', 'marker.txt'))).toBe(true);
  });

  it('reports the code of a failed rename, or "unknown" when the error has none', () => {
    withData(roaming, 'r');
    const failing = (error: unknown) => ({
      existsSync: fs.existsSync,
      mkdirSync: fs.mkdirSync,
      rmdirSync: fs.rmdirSync,
      renameSync: () => {
        throw error;
      },
    });
    const crossDevice = Object.assign(new Error('cross-device link'), { code: 'EXDEV' });
    expect(resolveDataLocation(roaming, local, failing(crossDevice))).toEqual({
      dir: roaming,
      moveFailed: 'EXDEV',
    });
    expect(resolveDataLocation(roaming, local, failing(new Error('odd')))).toEqual({
      dir: roaming,
      moveFailed: 'unknown',
    });
  });
});

describe('rebaseRecordingPath', () => {
  const data = path.join(path.sep, 'new', 'selvane', 'Data');
  it.each([
    ['C:\\Users\\a\\AppData\\Roaming\\selvane\\Data\\recordings\\f1\\video.mp4', ['f1', 'video.mp4']],
    ['/home/a/.config/selvane/data/Recordings/f2/combined.mp4', ['f2', 'combined.mp4']],
    ['D:\\old\\Data\\recordings\\f3', ['f3']],
  ])('moves %s under the current Data folder', (stored, tail) => {
    expect(rebaseRecordingPath(stored, data)).toBe(path.join(data, 'recordings', ...tail));
  });

  it.each(['C:\\elsewhere\\video.mp4', '/x/Data/recordings/', '/x/Data/recordingsX/f/video.mp4'])(
    'leaves %s unchanged',
    (stored) => {
      expect(rebaseRecordingPath(stored, data)).toBe(stored);
    },
  );
});

describe.skipIf(process.platform === 'win32')('the data folder is private', () => {
  it('is created 0700, an open one from an earlier version is closed, and the store keeps to it', async () => {
    expect(resolveDataLocation(roaming, local)).toEqual({ dir: local });
    expect(fs.statSync(local).mode & 0o777).toBe(0o700);
    fs.chmodSync(local, 0o755);
    resolveDataLocation(roaming, local);
    expect(fs.statSync(local).mode & 0o777).toBe(0o700);

    const { StorageManager } = await import('../store/storage-manager.js');
    const store = new StorageManager({ dataDir: local });
    const quiet = console.log;
    console.log = () => undefined;
    try {
      await store.initialize();
    } finally {
      console.log = quiet;
      store.stop();
    }
    expect(fs.statSync(path.join(local, 'Data')).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(local, 'Data', 'config.json')).mode & 0o777).toBe(0o600);
  });
});
