/*
 * Runs the media state against a real temporary recordings folder that holds one recording with an
 * empty video. Each test starts from a started instance that checks folder times instead of using
 * a native recursive watch, changes the disk behind it or through an announcement, and then reads
 * again. No background loop begins a check: a read such as `resolve` or `version` does so once the
 * interval has passed, so the tests pause first and then read, or poll with `vi.waitFor`. A test
 * that needs other options stops the shared instance and puts its own in the same variable, which
 * the teardown then stops.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../logging/logger.js';
import { FolderTimes } from './folder-times.js';
import { announceRecordingFolderChange } from './recording-folder-changes.js';
import { RecordingMediaState } from './recording-media-state.js';

let root: string;
let folder: string;
let state: RecordingMediaState;
/**
 * A function, because `folder` gets its value only in the setup before each test.
 */
const video = () => path.join(folder, 'video.mp4');

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'media-state-'));
  folder = path.join(root, '2025-01-01T00-00-00-000Z_zoom_0a0b0c0d');
  fs.mkdirSync(folder);
  fs.writeFileSync(video(), '');
  // Folder checks as on Linux, often enough for a test to wait for them.
  state = new RecordingMediaState({ recordingsDir: root, nativeRecursive: false, folderCheckMs: 10 });
  state.start();
  // Checks compare modification times for equality, so some time has to pass between making the
  // folder and a test's first change to it.
  await new Promise((resolve) => setTimeout(resolve, 20));
});
afterEach(() => {
  state.stop();
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('recording media state', () => {
  it('answers from memory while watched, and a change the store announces is seen at once', () => {
    // No folder check falls due within the test, however slow the machine.
    state.stop();
    state = new RecordingMediaState({ recordingsDir: root, nativeRecursive: false, folderCheckMs: 60_000 });
    state.start();
    // This read begins the one check while no folder is kept yet, then keeps the folder; the next
    // check is 60 seconds away.
    expect(state.resolve(video()).video).toBe(video());
    fs.renameSync(video(), path.join(folder, 'combined.mp4'));
    // Same turn, no watcher event yet: memory still answers, which is why writers announce their changes.
    expect(state.resolve(video()).video).toBe(video());
    announceRecordingFolderChange(folder);
    // The stored path is still video.mp4; with that name gone from the listing, the fresh read
    // falls back to combined.mp4.
    expect(state.resolve(video()).video).toBe(path.join(folder, 'combined.mp4'));
  });

  it('sees a change made outside the program through the folder check, at the first read once one is due', async () => {
    // Only makes a check due, as 20 ms is past the 10 ms interval. The following `resolve` begins
    // it and compares this one folder before it looks in memory, so that same call already sees
    // the change.
    const checkDue = () => new Promise((resolve) => setTimeout(resolve, 20));
    expect(state.resolve(video()).summary).toBeUndefined();
    fs.writeFileSync(path.join(folder, 'summary.json'), JSON.stringify({ short_summary: 'Hello' }));
    await checkDue();
    expect(state.resolve(video()).summary).toBe('Hello');
    fs.rmSync(video());
    await checkDue();
    expect(state.resolve(video()).video).toBeNull();
  });

  it('keeps its version while nothing changes, and moves it with every change a read could see', async () => {
    state.resolve(video());
    const steady = state.version();
    state.resolve(video());
    expect(state.version()).toBe(steady);
    // The watcher error has to stay last: it leaves the folder unwatched for the one-second
    // restart delay, which the reads after the loop rely on.
    const changes: Array<[string, () => unknown]> = [
      ['a change the store announces', () => announceRecordingFolderChange(folder)],
      ['an outside change the check finds', () => fs.writeFileSync(path.join(folder, 'summary.json'), '{}')],
      [
        'a watcher error',
        () => (state as unknown as { rootWatcher: fs.FSWatcher }).rootWatcher.emit('error', new Error('x')),
      ],
    ];
    vi.spyOn(log, 'warn').mockImplementation(() => undefined);
    for (const [what, change] of changes) {
      // Keeps the folder again after the round before dropped it; dropping a folder that is not
      // kept does not move the version.
      state.resolve(video());
      const before = state.version();
      change();
      // `version` itself begins a due check, so polling it is enough to find the outside change.
      await vi.waitFor(() => expect(state.version(), what).not.toBe(before), { timeout: 1000 });
    }
    // Unwatched, every read goes to the disk and so may answer differently.
    const unwatched = state.version();
    state.resolve(video());
    expect(state.version()).not.toBe(unwatched);
  });

  it('waits in proportion to a long check before it begins the next', async () => {
    // A library whose check costs some 12 ms: the next may begin 20 times that after, not 10 ms after.
    const statSync = fs.statSync;
    vi.spyOn(fs, 'statSync').mockImplementation(((file: fs.PathLike, options?: fs.StatSyncOptions) => {
      const until = performance.now() + 6;
      while (performance.now() < until);
      return statSync(file, options);
    }) as typeof fs.statSync);
    // With a summary kept, a check looks at two times, the folder's and the summary's, at 6 ms
    // each.
    fs.writeFileSync(path.join(folder, 'summary.json'), '{}');
    await new Promise((resolve) => setTimeout(resolve, 20));
    state.resolve(video());
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The check begun by the first read met an empty map and cost almost nothing. This one costs
    // about 12 ms, so the next is due some 20 × 12 = 240 ms after it began.
    state.resolve(video());
    const after = state.version();
    fs.rmSync(video());
    await new Promise((resolve) => setTimeout(resolve, 40));
    // About 40 ms after that check began, the 10 ms interval is long past but the 240 ms are not,
    // so the removal is not noticed yet.
    expect(state.version()).toBe(after);
    await vi.waitFor(() => expect(state.resolve(video()).video).toBeNull(), { timeout: 2000 });
  });

  it('drops everything on a watcher error and reads the disk until it watches again', async () => {
    vi.spyOn(log, 'warn').mockImplementation(() => undefined);
    expect(state.resolve(video()).video).toBe(video());
    fs.rmSync(video());
    const watcher = (state as unknown as { rootWatcher: fs.FSWatcher }).rootWatcher;
    // The error handler runs within `emit`, so the records are already dropped when the next line
    // reads.
    watcher.emit('error', new Error('queue overflow'));
    expect(state.resolve(video()).video).toBeNull();
    fs.writeFileSync(video(), '');
    // Nothing is kept while unwatched, so the file written just now is seen without any wait.
    expect(state.resolve(video()).video).toBe(video());
  });

  it('checks a folder that appears after the start', async () => {
    const later = path.join(root, '2025-01-02T00-00-00-000Z_zoom_0e0e0e0e');
    fs.mkdirSync(later);
    fs.writeFileSync(path.join(later, 'video.mp4'), '');
    await new Promise((resolve) => setTimeout(resolve, 50));
    const file = path.join(later, 'video.mp4');
    expect(state.resolve(file).video).toBe(file);
    fs.rmSync(file);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(state.resolve(file).video).toBeNull();
  });

  it('finds a summary rewritten in place, and answers files that are not there without reading them', async () => {
    const summary = path.join(folder, 'summary.json');
    fs.writeFileSync(summary, JSON.stringify({ short_summary: 'First' }));
    await vi.waitFor(() => expect(state.resolve(video()).summary).toBe('First'), { timeout: 1000 });
    // Same size, new time, same folder time: only the summary's own time tells.
    const before = fs.statSync(folder).mtimeMs;
    fs.writeFileSync(summary, JSON.stringify({ short_summary: 'Later' }));
    // Moving the time five seconds ahead makes it differ from the first one even where file times
    // are coarse.
    fs.utimesSync(summary, new Date(), new Date(Date.now() + 5_000));
    expect(fs.statSync(folder).mtimeMs).toBe(before);
    await vi.waitFor(() => expect(state.resolve(video()).summary).toBe('Later'), { timeout: 1000 });

    const opened = vi.spyOn(fs, 'openSync');
    const other = path.join(root, '2025-01-03T00-00-00-000Z_zoom_0f0f0f0f');
    fs.mkdirSync(other);
    fs.writeFileSync(path.join(other, 'combined.mp4'), '');
    expect(state.resolve(path.join(other, 'video.mp4'))).toMatchObject({
      video: path.join(other, 'combined.mp4'),
      unjoinedSegments: false,
      summary: undefined,
    });
    // The listing has no summary.json, so no attempt is made to read one.
    expect(opened).not.toHaveBeenCalled();
  });

  it("checks a large library's folders in a thread of its own, a part at a time, finding what changed outside as the check here does", async () => {
    state.stop();
    const threads = vi.fn();
    // Node emits `worker` on the process when a thread is created, which shows that a real one was
    // used.
    process.on('worker', threads);
    const folderTimes = new FolderTimes();
    const asked = vi.spyOn(folderTimes, 'times');
    // Four kept folders exceed the limit of 2, which sends the check to the thread, and parts of
    // one folder make it ask several times.
    state = new RecordingMediaState({
      recordingsDir: root,
      nativeRecursive: false,
      folderCheckMs: 10,
      threadCheckFolders: 2,
      folderTimes,
      foldersPerPart: 1,
    });
    state.start();
    const folders = [folder];
    for (let i = 1; i < 4; i++) {
      const other = path.join(root, `2025-01-0${i + 1}T00-00-00-000Z_zoom_0a0b0c0${i}`);
      fs.mkdirSync(other);
      fs.writeFileSync(path.join(other, 'video.mp4'), '');
      folders.push(other);
    }
    const videoOf = (at: number) => path.join(folders[at]!, 'video.mp4');
    const summary = path.join(folders[1]!, 'summary.json');
    fs.writeFileSync(summary, JSON.stringify({ short_summary: 'First' }));
    try {
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Reading all four keeps them; the thread is used only once more than two are in memory.
      expect(folders.map((_, at) => state.resolve(videoOf(at)).video)).toEqual(
        folders.map((_, at) => videoOf(at)),
      );
      expect(state.resolve(videoOf(1)).summary).toBe('First');
      // A file gone (the folder's time moves) and a summary rewritten in place (only its own time moves).
      fs.rmSync(videoOf(3));
      const before = fs.statSync(folders[1]!).mtimeMs;
      fs.writeFileSync(summary, JSON.stringify({ short_summary: 'Later' }));
      fs.utimesSync(summary, new Date(), new Date(Date.now() + 5_000));
      expect(fs.statSync(folders[1]!).mtimeMs).toBe(before);
      // The thread's times arrive in later turns, and until a part is compared memory still gives
      // the old answer.
      await vi.waitFor(
        () => {
          expect(state.resolve(videoOf(3)).video).toBeNull();
          expect(state.resolve(videoOf(1)).summary).toBe('Later');
        },
        { timeout: 2000 },
      );
      expect(threads).toHaveBeenCalled();
      // One folder at a time, with its summary where one is kept.
      expect(asked.mock.calls.length).toBeGreaterThanOrEqual(folders.length);
      // Two paths at most: the second folder and its summary.json. The other folders have no
      // summary and send one path each.
      expect(Math.max(...asked.mock.calls.map(([paths]) => paths.length))).toBe(2);
      // What did not change is still answered from memory.
      const opened = vi.spyOn(fs, 'readdirSync');
      expect(state.resolve(videoOf(2)).video).toBe(videoOf(2));
      expect(opened).not.toHaveBeenCalled();
    } finally {
      // The listener sits on the process, not on the instance, so it would outlast a failed test.
      process.off('worker', threads);
    }
  });

  it('holds one watch for the whole library, however many folders it has', async () => {
    const watch = vi.spyOn(fs, 'watch');
    const many = new RecordingMediaState({ recordingsDir: root, nativeRecursive: false });
    for (let i = 0; i < 50; i++) fs.mkdirSync(path.join(root, `2025-02-01T00-00-00-000Z_zoom_${i}`));
    many.start();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The teardown stops only `state`, so this second instance has to be stopped here.
    many.stop();
    expect(watch).toHaveBeenCalledTimes(1);
  });

  it("keeps the folder's listing for the start's other passes, as fresh as the media", async () => {
    // `listed` never reads the disk; it has no answer until a `resolve` has kept the folder's
    // listing.
    expect(state.listed(folder, 'video.mp4')).toBeUndefined();
    state.resolve(video());
    expect(state.listed(folder, 'video.mp4')).toBe(true);
    expect(state.listed(folder, 'combined.mp4')).toBe(false);
    expect(state.listed(folder, 'residue')).toBe(false);
    fs.writeFileSync(path.join(folder, 'transcripts.stdout.log'), '');
    await vi.waitFor(
      () => {
        // `listed` begins no check either, so each try needs this read to find the moved folder
        // time and list the folder again.
        state.resolve(video());
        expect(state.listed(folder, 'residue')).toBe(true);
      },
      { timeout: 1000 },
    );
  });
});
