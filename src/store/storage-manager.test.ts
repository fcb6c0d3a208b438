/*
 * Exercises `StorageManager` against real SQLite files, folders and video clips under one
 * temporary root. The helpers make a fresh data folder, start a store on it and lay out recording
 * folders; the tests then change rows, files or settings and read them back through the store, the
 * shared database connection or the disk. Changes made behind the store's back are noticed through
 * a watcher, so those tests wait briefly and then poll. Restarts are played by opening another
 * store on the same data folder. Spies are undone after each test, while the root and its source
 * clip last for the whole run.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeVideo, probeDuration, writePcmWav } from '../../test/helpers/media.js';
import type { RecordingMetadata } from '../shared/recording.js';
import { DEFAULT_SETTINGS } from '../shared/settings.js';
import type { FileWriter } from '../core/json-file.js';
import { nodeFileWriter } from '../core/json-file.js';
import { log } from '../logging/logger.js';
import { StorageManager, type StorageManagerOptions } from './storage-manager.js';
import { removeRecordingFolder } from './recording-folders.js';

/**
 * Parent of the folders the tests create. Removing it in `afterAll` clears the whole run, so new
 * tests should put their files below it.
 */
let root: string;
let sourceVideo: string;
/**
 * Shared by the helpers and by tests that need a unique name below `root`. It only counts up, so
 * no two data folders collide within the run.
 */
let dirCount = 0;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'selvane-store-'));
  // A real clip of two seconds, made once and copied wherever a test asks for a video. The join
  // tests rely on its length: two copies joined must measure about four seconds.
  sourceVideo = makeVideo(path.join(root, 'source.mp4'), 2);
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
// Puts the real console, logger, JSON and fs functions back, so a spy set in one test cannot
// swallow or count calls in the next.
afterEach(() => vi.restoreAllMocks());

function freshDataDir(): string {
  const dir = path.join(root, `data-${++dirCount}`);
  fs.mkdirSync(dir);
  return dir;
}

/**
 * Starts a store and resolves once `initialize` is done. The options are spread last, so a
 * caller's own `dataDir` wins over the fresh one; a test that needs files in place before the
 * start passes its folder that way.
 */
async function openStore(options: StorageManagerOptions = {}): Promise<StorageManager> {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const store = new StorageManager({ dataDir: freshDataDir(), ...options });
  await store.initialize();
  return store;
}

/** A recording folder under the store's recordings folder with the given files. */
function recordingFolder(
  store: StorageManager,
  name: string,
  files: Record<string, string | 'video'>,
): string {
  // `recursive` allows a name such as a/b, which the delete test uses to place a folder one level
  // too deep.
  const dir = path.join(store.getRecordingsDir(), name);
  fs.mkdirSync(dir, { recursive: true });
  for (const [file, content] of Object.entries(files)) {
    // The content 'video' is a marker for copying the real clip. Any other string is written as it
    // stands, so 'not a video' produces a file that cannot be decoded.
    if (content === 'video') fs.copyFileSync(sourceVideo, path.join(dir, file));
    else fs.writeFileSync(path.join(dir, file), content);
  }
  return dir;
}

function record(
  store: StorageManager,
  id: string,
  extra: Partial<RecordingMetadata> = {},
): RecordingMetadata {
  // The folder and its clip are made on disk along with the record, because a list read drops rows
  // whose video is gone. The id ends the folder name, so records with different ids get different
  // folders, while the default start time is the same for all of them.
  const dir = recordingFolder(store, `2025-01-01T00-00-00-000Z_zoom_${id}`, { 'video.mp4': 'video' });
  return {
    id,
    platform: 'zoom',
    startTime: '2025-01-01T10:00:00.000Z',
    videoPath: path.join(dir, 'video.mp4'),
    ...extra,
  };
}

function readJson(file: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
}

// The store here is constructed but never initialised, and the tests of this block share it. The
// table holds the methods that fail by throwing at once; the next test covers those that fail
// through their promise.
describe('before the database is open', () => {
  const store = new StorageManager({ dataDir: path.join(os.tmpdir(), 'never-opened') });
  it.each([
    ['getRecording', () => store.getRecording('x')],
    ['getAllRecordings', () => store.getAllRecordings()],
    ['updateRecording', () => store.updateRecording('x', {})],
    ['setAssistantVisible', () => store.setAssistantVisible('x', true)],
    ['setAllAssistantVisible', () => store.setAllAssistantVisible(true)],
    ['getAssistantVisibleRecordings', () => store.getAssistantVisibleRecordings()],
    ['getAssistantVisibleRecording', () => store.getAssistantVisibleRecording('x')],
  ])('%s fails with "Database not initialized"', (_name, call) => {
    // `call` is handed over uncalled, since `toThrow` has to run the function itself to catch what
    // it throws.
    expect(call).toThrow('Database not initialized');
  });

  // `getDatabase` is the exception to the rule of this block: it answers null rather than failing,
  // so a caller has to check it. The three other operations must reject, not throw synchronously,
  // or a caller that only handles the promise would miss the error.
  it('rejects the waiting operations and answers null for the connection', async () => {
    expect(store.getDatabase()).toBeNull();
    const rec: RecordingMetadata = { id: 'a', platform: 'zoom', startTime: 't', videoPath: '/x/video.mp4' };
    await expect(store.saveRecording(rec)).rejects.toThrow('Database not initialized');
    await expect(store.renameRecording('a', 'b')).rejects.toThrow('Database not initialized');
    await expect(store.deleteRecording('a')).rejects.toThrow('Database not initialized');
  });
});

describe('normalizeStartTime', () => {
  it.each([
    ['2025:12:29 15:22:15', '2025-12-29T15:22:15.000Z'],
    ['2025:12:29T15:22:15,5', '2025-12-29T15:22:15.500Z'],
    ['2025:12:29 15:22:15.123 trailing', '2025-12-29T15:22:15.123Z'],
    ['2025-12-29T15:22:15.296Z', '2025-12-29T15:22:15.296Z'],
    ['', ''],
    ['yesterday', 'yesterday'],
    ['2025/12/29 15:22', '2025/12/29 15:22'],
  ])('%j reads as %j', (stored, expected) => {
    // The first three cases are rewritten from the colon form: a missing fraction becomes .000,
    // ",5" becomes .500, and trailing text is dropped. The other four come back unchanged,
    // including the empty text and the slashed date, so an unreadable value is kept rather than
    // lost.
    expect(StorageManager.normalizeStartTime(stored)).toBe(expected);
  });
});

describe('recordings database', () => {
  // The same record is judged by two different rules. In the row, 0 and '' become NULL and read
  // back as absent, and a height of 0 takes the whole resolution with it although the width is
  // 1920. The metadata.json beside the video keeps the values exactly as they were given.
  it('stores a record, maps empty values to absent and writes metadata.json as given', async () => {
    const store = await openStore();
    const rec = record(store, 'session-1', {
      duration: 0,
      fileSize: 0,
      resolution: { width: 1920, height: 0 },
      frameRate: 30,
      meetingTitle: 'Weekly',
      suspectedEmpty: '',
    });
    await store.saveRecording(rec);
    expect(store.getRecording('session-1')).toEqual({
      id: 'session-1',
      platform: 'zoom',
      startTime: '2025-01-01T10:00:00.000Z',
      videoPath: rec.videoPath,
      meetingTitle: 'Weekly',
      frameRate: 30,
      assistantVisible: false,
    });
    expect(readJson(path.join(path.dirname(rec.videoPath), 'metadata.json'))).toEqual(rec);
    expect(store.getRecording('nobody')).toBeNull();
  });

  // Record a says nothing about visibility and takes the user's default, true; record b says false
  // and keeps it. That order matters because a default must not expose a recording that was
  // explicitly hidden.
  it('takes visibility from the record first, then the user default', async () => {
    const store = await openStore();
    await store.updateSettings({ assistantVisibleByDefault: true });
    await store.saveRecording(record(store, 'a'));
    await store.saveRecording(record(store, 'b', { assistantVisible: false }));
    expect(store.getRecording('a')?.assistantVisible).toBe(true);
    expect(store.getRecording('b')?.assistantVisible).toBe(false);
    expect(store.getAssistantVisibleRecordings().map((r) => r.id)).toEqual(['a']);
    expect(store.getAssistantVisibleRecording('b')).toBeNull();
    expect(store.getAssistantVisibleRecording('a')?.id).toBe('a');
    // The answer counts the rows that changed, not the rows that match: only b was still hidden,
    // so the first call gives 1 and the second gives 0.
    expect(store.setAllAssistantVisible(true)).toBe(1);
    expect(store.setAllAssistantVisible(true)).toBe(0);
  });

  // The id is the primary key, so the second insert fails with SQLite's UNIQUE error. The file
  // check fixes the other half of the rule: a refused save must not have overwritten the
  // metadata.json of the recording that owns the id, which here lies in the same folder.
  it('refuses a second save of an id and leaves the first row and file alone', async () => {
    const store = await openStore();
    const rec = record(store, 'dup', { meetingTitle: 'First' });
    await store.saveRecording(rec);
    await expect(store.saveRecording({ ...rec, meetingTitle: 'Second' })).rejects.toThrow(/UNIQUE/);
    expect(store.getRecording('dup')?.meetingTitle).toBe('First');
    expect(readJson(path.join(path.dirname(rec.videoPath), 'metadata.json')).meetingTitle).toBe('First');
  });

  // Four rows play the four outcomes of a list read whose video may have moved. By start time they
  // run stale, combined, purged, whole; the stale one falls out, which leaves the order expected
  // below.
  it('lists newest first, substitutes combined.mp4, keeps purged rows and deletes stale ones', async () => {
    const store = await openStore();
    const combinedOnly = record(store, 'combined', { startTime: '2025-03-01T00:00:00.000Z' });
    const purged = record(store, 'purged', { startTime: '2025-02-01T00:00:00.000Z' });
    const stale = record(store, 'stale', { startTime: '2025-04-01T00:00:00.000Z' });
    const whole = record(store, 'whole', { startTime: '2025-01-01T00:00:00.000Z' });
    for (const r of [combinedOnly, purged, stale, whole]) await store.saveRecording(r);
    fs.renameSync(combinedOnly.videoPath, path.join(path.dirname(combinedOnly.videoPath), 'combined.mp4'));
    fs.rmSync(purged.videoPath);
    // The purge stamp tells a video removed on purpose from one that vanished. Without it this row
    // would be treated like the stale one, whose video is deleted the same way on the next line.
    store.updateRecording('purged', { mediaPurgedAt: '2025-05-01T00:00:00.000Z' });
    fs.rmSync(stale.videoPath);
    fs.writeFileSync(
      path.join(path.dirname(whole.videoPath), 'summary.json'),
      JSON.stringify({ short_summary: 'Plans' }),
    );
    // A summary that does not parse must cost the row its short text only, not its place in the
    // list.
    fs.writeFileSync(path.join(path.dirname(purged.videoPath), 'summary.json'), '{broken');

    const list = store.getAllRecordings();
    expect(list.map((r) => r.id)).toEqual(['combined', 'purged', 'whole']);
    expect(list[0]!.videoPath).toBe(path.join(path.dirname(combinedOnly.videoPath), 'combined.mp4'));
    // The substitution belongs to the list read alone: the single read still answers the stored
    // path, so the row was not rewritten.
    expect(store.getRecording('combined')?.videoPath).toBe(combinedOnly.videoPath);
    expect(list[1]!.videoPath).toBe(purged.videoPath);
    expect(list[1]!.shortSummary).toBeUndefined();
    expect(list[2]!.shortSummary).toBe('Plans');
    // The list read deleted the stale row, but the folder's own files stay on disk, as the
    // metadata.json check shows.
    expect(store.getRecording('stale')).toBeNull();
    expect(fs.existsSync(path.join(path.dirname(stale.videoPath), 'metadata.json'))).toBe(true);
  });

  // Sets up the three states a paused recording can be in: segments with their join, a single
  // segment, and two segments not yet joined. Each row still stores video.mp4, which no longer
  // exists, so the answer has to come from what lies in the folder.
  it('answers a paused recording with its one segment or the join of all, never a cut', async () => {
    const store = await openStore();
    const joined = record(store, 'joined', { startTime: '2025-03-01T00:00:00.000Z' });
    const single = record(store, 'single', { startTime: '2025-02-01T00:00:00.000Z' });
    const unjoined = record(store, 'unjoined', { startTime: '2025-01-01T00:00:00.000Z' });
    for (const r of [joined, single, unjoined]) await store.saveRecording(r);
    const joinedDir = path.dirname(joined.videoPath);
    fs.renameSync(joined.videoPath, path.join(joinedDir, 'video_0.mp4'));
    fs.copyFileSync(sourceVideo, path.join(joinedDir, 'video_1.mp4'));
    fs.copyFileSync(sourceVideo, path.join(joinedDir, 'video_concatenated.mp4'));
    fs.renameSync(single.videoPath, path.join(path.dirname(single.videoPath), 'video_0.mp4'));
    const unjoinedDir = path.dirname(unjoined.videoPath);
    fs.renameSync(unjoined.videoPath, path.join(unjoinedDir, 'video_0.mp4'));
    fs.copyFileSync(sourceVideo, path.join(unjoinedDir, 'video_1.mp4'));

    const shown = () => store.getAllRecordings().map((r) => [r.id, path.basename(r.videoPath)]);
    // The unjoined one is left out, not deleted, until its join lands.
    expect(shown()).toEqual([
      ['joined', 'video_concatenated.mp4'],
      ['single', 'video_0.mp4'],
    ]);
    expect(store.getRecording('unjoined')).not.toBeNull();
    // The join finishes some time after the list read has answered, so the list is polled with a
    // longer limit than the watcher tests use.
    await vi.waitFor(() => expect(shown()).toContainEqual(['unjoined', 'video_concatenated.mp4']), {
      timeout: 10_000,
      interval: 50,
    });
    // Two clips of two seconds make four. Precision 0 accepts a difference below half a second,
    // which leaves room for frame and container rounding but not for a lost segment.
    expect(probeDuration(path.join(unjoinedDir, 'video_concatenated.mp4'))).toBeCloseTo(4, 0);
  });

  // The folder has neither a row nor a metadata.json, so the id comes from the end of its name.
  // Unlike the list read, the sync waits for the join and stores the joined file's path, so the
  // row is complete when the count is answered.
  it('re-imports a paused recording folder as the join of its segment videos', async () => {
    const store = await openStore();
    const dir = recordingFolder(store, '2025-12-29T15-22-15-296Z_teams_0a0b0c0d', {
      'video_0.mp4': 'video',
      'video_1.mp4': 'video',
    });
    expect(await store.syncRecordingsFromDisk()).toBe(1);
    expect(store.getRecording('0a0b0c0d')?.videoPath).toBe(path.join(dir, 'video_concatenated.mp4'));
    expect(probeDuration(path.join(dir, 'video_concatenated.mp4'))).toBeCloseTo(4, 0);
  });

  // Nothing may be recorded for the failed folder, neither a row nor a mark that it was dealt
  // with, or the second sync would pass it by. Replacing the bad segment with a real clip is
  // enough to have it imported.
  it('skips a paused folder whose segments cannot be joined, and tries it again later', async () => {
    const store = await openStore();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const dir = recordingFolder(store, '2025-12-29T15-22-15-296Z_teams_0e0e0e0e', {
      'video_0.mp4': 'video',
      'video_1.mp4': 'not a video',
    });
    expect(await store.syncRecordingsFromDisk()).toBe(0);
    fs.copyFileSync(sourceVideo, path.join(dir, 'video_1.mp4'));
    expect(await store.syncRecordingsFromDisk()).toBe(1);
  });

  // Follows one folder through three outside changes: the summary is rewritten, the video is
  // renamed to combined.mp4, and that file then gets a name the store does not take for a video.
  // After the last one the list must be empty rather than answer a remembered path.
  it('re-reads a changed summary and answers no video that was moved away outside the program', async () => {
    const store = await openStore();
    const rec = record(store, 'watched', { resolution: { width: 640, height: 480 } });
    await store.saveRecording(rec);
    const dir = path.dirname(rec.videoPath);
    const summary = path.join(dir, 'summary.json');
    fs.writeFileSync(summary, JSON.stringify({ short_summary: 'First' }));
    await vi.waitFor(() => expect(store.getAllRecordings()[0]?.shortSummary).toBe('First'));
    // Let the watcher cover the folder, then change it behind the store's back.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // This read puts the first summary into the store's memory again, so the following change
    // tests that a remembered text is dropped.
    store.getAllRecordings();
    fs.writeFileSync(summary, JSON.stringify({ short_summary: 'Second' }));
    await vi.waitFor(() => expect(store.getAllRecordings()[0]?.shortSummary).toBe('Second'), {
      timeout: 1000,
    });
    fs.renameSync(rec.videoPath, path.join(dir, 'combined.mp4'));
    await vi.waitFor(
      () => expect(store.getAllRecordings()[0]?.videoPath).toBe(path.join(dir, 'combined.mp4')),
      { timeout: 1000 },
    );
    fs.renameSync(path.join(dir, 'combined.mp4'), path.join(dir, 'elsewhere.bin'));
    await vi.waitFor(() => expect(store.getAllRecordings()).toEqual([]), { timeout: 1000 });
  });

  // The counterpart to the watcher test above: here no wait is allowed. `noteDocumentsChanged` has
  // to drop what is remembered for this id before it returns, because the very next read must show
  // the new summary.
  it('answers a summary the program wrote in the very next list read once it says so', async () => {
    const store = await openStore();
    const rec = record(store, 'summarised');
    await store.saveRecording(rec);
    expect(store.getAllRecordings()[0]?.shortSummary).toBeUndefined();
    fs.writeFileSync(path.join(path.dirname(rec.videoPath), 'summary.json'), '{"short_summary":"Done"}');
    store.noteDocumentsChanged(rec.id);
    expect(store.getAllRecordings()[0]?.shortSummary).toBe('Done');
  });

  // The answer must be right in both directions while it comes from memory: a missing thumbnail is
  // remembered as null, and a found one must not outlive its file. The store's own write and
  // delete count at once, while the removal and rewrite done through `fs` are polled for.
  it('answers a thumbnail by id from memory, and never one that is gone', async () => {
    const store = await openStore();
    const rec = record(store, 'thumbs');
    await store.saveRecording(rec);
    const thumbnail = path.join(path.dirname(rec.videoPath), 'thumbnail.jpg');
    // Let the watcher cover the folder, so the answers below come from memory.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(store.getThumbnailPathById('thumbs')).toBeNull();
    expect(store.getThumbnailPathById('unknown')).toBeNull();
    // The store's own write is seen at once.
    expect(await store.generateThumbnail(rec.videoPath, thumbnail)).toBe(true);
    expect(store.getThumbnailPathById('thumbs')).toBe(thumbnail);
    store.getAllRecordings();
    expect(store.getThumbnailPathById('thumbs')).toBe(thumbnail);
    fs.rmSync(thumbnail);
    await vi.waitFor(() => expect(store.getThumbnailPathById('thumbs')).toBeNull(), { timeout: 1000 });
    fs.writeFileSync(thumbnail, 'x');
    await vi.waitFor(() => expect(store.getThumbnailPathById('thumbs')).toBe(thumbnail), {
      timeout: 1000,
    });
    expect(await store.deleteRecording('thumbs')).toBe(true);
    expect(store.getThumbnailPathById('thumbs')).toBeNull();
  });

  // Damages the answer in three ways, through a field, through the nested resolution object and
  // through the array itself. A shallow copy would pass the first and the last but let the width
  // of 1 leak into later reads.
  it('hands out list records a caller cannot use to change later reads', async () => {
    const store = await openStore();
    await store.saveRecording(
      record(store, 'own', { meetingTitle: 'Kept', resolution: { width: 640, height: 480 } }),
    );
    const first = store.getAllRecordings();
    first[0]!.meetingTitle = 'Changed';
    first[0]!.resolution!.width = 1;
    first.pop();
    expect(store.getAllRecordings()[0]).toMatchObject({ meetingTitle: 'Kept', resolution: { width: 640 } });
  });

  // The view hands out shared objects instead of copies, which is only sound if they are never
  // changed afterwards. A change must therefore build new objects, and the test checks both sides:
  // the same array while nothing changes, and a new one that leaves the old answer intact.
  it('answers the list read without copies while rows and media stay the same, and fresh ones once they change', async () => {
    const store = await openStore();
    await store.saveRecording(record(store, 'kept', { startTime: '2025-01-02T00:00:00.000Z' }));
    const renamed = record(store, 'renamed', { meetingTitle: 'Before' });
    await store.saveRecording(renamed);
    // Let the watcher cover the folders, so a change behind the store's back is noticed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const first = store.getListedRecordingsView();
    expect(first).toEqual(store.getAllRecordings());
    // An unchanged list is the same answer again, not a new array of the same records.
    expect(store.getListedRecordingsView()).toBe(first);
    // Holds the record object itself, so the later identity check can show that the rename
    // replaced it instead of editing it.
    const firstRenamed = first[1];

    // The row is at index 1 because its default start time is a day before that of the other
    // record.
    expect(await store.renameRecording('renamed', 'After')).toBe(true);
    const second = store.getListedRecordingsView();
    expect(second).not.toBe(first);
    expect(second[1]).toMatchObject({ id: 'renamed', meetingTitle: 'After' });
    // What a caller was handed before stays as it was.
    expect(first).toHaveLength(2);
    expect(first[1]).toBe(firstRenamed);
    expect(first[1]!.meetingTitle).toBe('Before');

    fs.writeFileSync(path.join(path.dirname(renamed.videoPath), 'summary.json'), '{"short_summary":"New"}');
    await vi.waitFor(() => expect(store.getListedRecordingsView()[1]?.shortSummary).toBe('New'), {
      timeout: 1000,
    });
    // The view and the copying read must agree after a rename and an outside summary, so the two
    // ways of reading cannot drift apart.
    expect(store.getListedRecordingsView()).toEqual(store.getAllRecordings());

    // A row gone at the end: the shorter list is a new answer, the one handed out before keeps both.
    const whole = store.getListedRecordingsView();
    expect(await store.deleteRecording('renamed')).toBe(true);
    expect(store.getListedRecordingsView().map((r) => r.id)).toEqual(['kept']);
    // The array handed out before the delete still holds both records, so a caller in the middle
    // of a loop is not affected.
    expect(whole.map((r) => r.id)).toEqual(['kept', 'renamed']);
  });

  it('answers the list as JSON text that parses to the list read, serialising again only a changed row', async () => {
    const store = await openStore();
    // Enough older rows that one change is patched into the cached rows rather than reloading them all.
    for (let i = 0; i < 10; i++)
      await store.saveRecording(
        record(store, `old${i}`, { startTime: `2024-01-${String(i + 1).padStart(2, '0')}T00:00:00.000Z` }),
      );
    for (const id of ['a', 'b', 'c'])
      await store.saveRecording(
        record(store, id, {
          startTime: `2025-01-0${id.charCodeAt(0) - 96}T00:00:00.000Z`,
          meetingTitle: `Title "${id}" é`,
          resolution: { width: 640, height: 480 },
        }),
      );
    // Let the watcher cover the folders, so a change behind the store's back is noticed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // `listed` parses the serialised answer and `same` compares it with the plain list read, so
    // each kind of change below is checked against an independent result.
    const listed = async () => (await store.getAllRecordingsSerialized()).parse();
    const same = async () => expect(await listed()).toEqual(store.getAllRecordings());
    await same();
    // Spied on only after the first read has filled the texts. The next read must then be answered
    // without a single `JSON.stringify` call.
    const stringify = vi.spyOn(JSON, 'stringify');
    await store.getAllRecordingsSerialized();
    expect(stringify).not.toHaveBeenCalled();

    expect(await store.renameRecording('b', 'Renamed')).toBe(true);
    // The rename may have serialised something for its own purposes, so the count starts again
    // here and covers the list read alone.
    stringify.mockClear();
    const afterRename = await store.getAllRecordingsSerialized();
    // The count is taken before the spy is restored, since restoring may clear its recorded calls,
    // and before `parse` and the later checks run. One changed row among thirteen must cost
    // exactly one call.
    const calls = stringify.mock.calls.length;
    stringify.mockRestore();
    expect(calls).toBe(1);
    expect(afterRename.parse()[1]).toMatchObject({ id: 'b', meetingTitle: 'Renamed' });
    await same();

    // Writes past the store's methods through the shared connection. The cached text of c has to
    // be dropped all the same; c is first because it has the newest start time.
    store.getDatabase()!.prepare("UPDATE recordings SET file_size = 77 WHERE id = 'c'").run();
    expect((await listed())[0]).toMatchObject({ id: 'c', fileSize: 77 });
    const folderA = path.dirname(store.getRecording('a')!.videoPath);
    fs.writeFileSync(path.join(folderA, 'summary.json'), '{"short_summary":"Outside"}');
    await vi.waitFor(async () => expect((await listed())[2]).toMatchObject({ shortSummary: 'Outside' }), {
      timeout: 1000,
    });
    await same();
    fs.renameSync(path.join(folderA, 'video.mp4'), path.join(folderA, 'combined.mp4'));
    await vi.waitFor(
      async () => expect((await listed())[2]!.videoPath).toBe(path.join(folderA, 'combined.mp4')),
      { timeout: 1000 },
    );
    await same();
    expect(await store.deleteRecording('c')).toBe(true);
    expect((await listed()).map((r) => r.id).slice(0, 2)).toEqual(['b', 'a']);
  });

  // The filtered view follows the same sharing rule as the full one, here checked on the record
  // rather than on the array. Hiding the recording must show in the next read without any wait,
  // because this view decides what is handed on as visible.
  it('answers the visible recordings as shared records too, and follows a change of visibility at once', async () => {
    const store = await openStore();
    await store.saveRecording(record(store, 'shown', { assistantVisible: true }));
    await store.saveRecording(record(store, 'hidden', { assistantVisible: false }));
    const first = store.getAssistantVisibleRecordingsView();
    expect(first).toEqual(store.getAssistantVisibleRecordings());
    expect(first.map((r) => r.id)).toEqual(['shown']);
    expect(store.getAssistantVisibleRecordingsView()[0]).toBe(first[0]);
    store.setAssistantVisible('shown', false);
    expect(store.getAssistantVisibleRecordingsView()).toEqual([]);
  });

  // The three statements differ on purpose: an update that also moves a row in the order, a
  // delete, and an insert into another table. The last must not disturb the list, although it goes
  // through the same connection.
  it('sees rows changed through the shared connection, and only those rows are re-read', async () => {
    const store = await openStore();
    for (const id of ['a', 'b', 'c']) {
      await store.saveRecording(
        record(store, id, { startTime: `2025-01-0${id.charCodeAt(0) - 96}T00:00:00.000Z` }),
      );
    }
    expect(store.getAllRecordings().map((r) => r.id)).toEqual(['c', 'b', 'a']);
    const db = store.getDatabase()!;
    db.prepare(
      "UPDATE recordings SET meeting_title = 'Direct', start_time = '2025-02-01T00:00:00.000Z' WHERE id = 'a'",
    ).run();
    db.prepare("DELETE FROM recordings WHERE id = 'b'").run();
    db.prepare(
      "INSERT INTO processing_tasks (recording_id, output_dir, current_stage, created_at, updated_at) VALUES ('c', '/x', 'diarize', 0, 0)",
    ).run();
    // Row a moved from 1 January to 1 February and so from last to first, b is gone, and c is
    // unchanged.
    expect(store.getAllRecordings().map((r) => [r.id, r.meetingTitle])).toEqual([
      ['a', 'Direct'],
      ['c', undefined],
    ]);
    // The new row dated 15 January has to be placed between a (1 February) and c (3 January), not
    // simply put at the front.
    await store.saveRecording(record(store, 'd', { startTime: '2025-01-15T00:00:00.000Z' }));
    expect(store.getAllRecordings().map((r) => r.id)).toEqual(['a', 'd', 'c']);
  });

  // Adoption has to refuse until the file is usable: first there is no combined.mp4, then there is
  // one that is not a video. After either refusal the row must still point at the silent
  // recording, which the list read confirms below.
  it('points a row at the combined.mp4 a recovery made beside its silent video', async () => {
    const store = await openStore();
    const silent = record(store, 'silent1', { fileSize: 5 });
    await store.saveRecording(silent);
    const combined = path.join(path.dirname(silent.videoPath), 'combined.mp4');
    expect(await store.adoptCombinedVideo('silent1')).toBeNull();
    fs.writeFileSync(combined, 'not a video');
    expect(await store.adoptCombinedVideo('silent1')).toBeNull();
    fs.copyFileSync(sourceVideo, combined);
    // The silent video is still there, so the list read alone keeps answering it.
    expect(store.getAllRecordings()[0]!.videoPath).toBe(silent.videoPath);
    // The size is read from the file so that the stale value 5 in the row cannot pass as correct.
    const size = fs.statSync(combined).size;
    expect(await store.adoptCombinedVideo('silent1')).toMatchObject({ videoPath: combined, fileSize: size });
    expect(store.getRecording('silent1')).toMatchObject({ videoPath: combined, fileSize: size });
    expect(store.getAllRecordings()[0]!.videoPath).toBe(combined);
    // The path and size must change in metadata.json too, because a re-import builds its row from
    // that file.
    expect(readJson(path.join(path.dirname(combined), 'metadata.json'))).toMatchObject({
      id: 'silent1',
      videoPath: combined,
      fileSize: size,
    });
    expect(await store.adoptCombinedVideo('no-such-row')).toBeNull();
  });

  // Between removing the media and stamping the row, the recording looks exactly like a stale one.
  // The started mark covers that gap. The order matters: the stamp is written before the mark is
  // lifted, so at no moment is the row without either of them.
  it('keeps a row whose media purge is under way but not yet stamped', async () => {
    const store = await openStore();
    const rec = record(store, 'purging');
    await store.saveRecording(rec);
    store.markMediaPurgeStarted('purging');
    fs.rmSync(rec.videoPath);
    expect(store.getAllRecordings().map((r) => r.id)).toEqual(['purging']);
    store.updateRecording('purging', { mediaPurgedAt: '2025-05-01T00:00:00.000Z' });
    store.markMediaPurgeFinished('purging');
    expect(store.getAllRecordings().map((r) => r.id)).toEqual(['purging']);
  });

  it('updates only the fields given, with an empty text clearing the empty flag', async () => {
    const store = await openStore();
    await store.saveRecording(record(store, 'u', { suspectedEmpty: 'No sound', meetingTitle: 'T' }));
    const db = store.getDatabase()!;
    // SQLite's `total_changes()` counts the rows changed on this connection since it was opened.
    // An equal number before and after shows that an update without fields wrote nothing.
    const before = (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
    store.updateRecording('u', {});
    expect((db.prepare('SELECT total_changes() AS n').get() as { n: number }).n).toBe(before);
    // An empty text is how the flag is cleared: the read turns '' into an absent field. The title
    // stays, because only the columns named in the update are assigned.
    store.updateRecording('u', { suspectedEmpty: '', assistantVisible: true });
    expect(store.getRecording('u')).toMatchObject({ meetingTitle: 'T', assistantVisible: true });
    expect(store.getRecording('u')?.suspectedEmpty).toBeUndefined();
    // An id without a row must be passed over without an error.
    store.updateRecording('no-row', { meetingTitle: 'x' });
    // A value that reads like SQL stays a value.
    store.updateRecording('u', { meetingTitle: "x'; DROP TABLE recordings; --" });
    expect(store.getRecording('u')?.meetingTitle).toBe("x'; DROP TABLE recordings; --");
  });

  // A rename has two places to reach, the row and the file beside the video, so that the new title
  // survives a re-import. For an unknown id both operations answer false instead of failing.
  it('renames row and metadata.json, and answers false for an unknown id', async () => {
    const store = await openStore();
    const rec = record(store, 'r');
    await store.saveRecording(rec);
    expect(await store.renameRecording('r', 'New name')).toBe(true);
    expect(store.getRecording('r')?.meetingTitle).toBe('New name');
    expect(readJson(path.join(path.dirname(rec.videoPath), 'metadata.json')).meetingTitle).toBe('New name');
    expect(await store.renameRecording('missing', 'x')).toBe(false);
    expect(await store.deleteRecording('missing')).toBe(false);
  });

  // Two records, one with its folder in place and one whose folder was removed beforehand. A
  // folder that is already gone counts as removed, otherwise its row could never be deleted.
  it('deletes the folder and then the row, also when the folder is already gone', async () => {
    const store = await openStore();
    const rec = record(store, 'd');
    const gone = record(store, 'gone');
    await store.saveRecording(rec);
    await store.saveRecording(gone);
    expect(await store.deleteRecording('d')).toBe(true);
    expect(fs.existsSync(path.dirname(rec.videoPath))).toBe(false);
    expect(store.getRecording('d')).toBeNull();
    fs.rmSync(path.dirname(gone.videoPath), { recursive: true });
    expect(await store.deleteRecording('gone')).toBe(true);
    expect(store.getRecording('gone')).toBeNull();
  });

  // The folder goes first and the row second, so a failed removal leaves a row the user can act
  // on. In the other order the files would stay behind with nothing in the list pointing to them.
  it('keeps the row when its folder cannot be removed', async () => {
    const store = await openStore();
    const rec = record(store, 'held');
    await store.saveRecording(rec);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Only the first removal fails, with the code of a busy file; the second delete below reaches
    // the real function.
    vi.spyOn(fs.promises, 'rm').mockRejectedValueOnce(Object.assign(new Error('busy'), { code: 'EBUSY' }));
    expect(await store.deleteRecording('held')).toBe(false);
    expect(store.getRecording('held')).not.toBeNull();
    // The user tries again once the file is free.
    expect(await store.deleteRecording('held')).toBe(true);
  });

  // Deleting removes the folder around the stored video path, so a wrong path could take away
  // something else entirely. The three rows cover a folder outside, one nested a level too deep,
  // and a video lying directly in the recordings folder, whose parent would be the whole library.
  it('refuses to remove a folder that is not directly inside the recordings folder', async () => {
    const store = await openStore();
    const outside = path.join(root, `outside-${++dirCount}`);
    const nested = recordingFolder(store, 'a/b', { 'video.mp4': 'video' });
    fs.mkdirSync(outside);
    fs.copyFileSync(sourceVideo, path.join(outside, 'video.mp4'));
    const warn = vi.spyOn(log, 'warn');
    for (const [id, videoPath] of [
      ['outside', path.join(outside, 'video.mp4')],
      ['nested', path.join(nested, 'video.mp4')],
      ['data', path.join(store.getRecordingsDir(), 'video.mp4')],
    ] as const) {
      // Inserted by SQL so that the row can hold any path; a folder for it is not made by `record`
      // here.
      store
        .getDatabase()!
        .prepare("INSERT INTO recordings (id, platform, start_time, video_path) VALUES (?, 'zoom', 't', ?)")
        .run(id, videoPath);
      expect(await store.deleteRecording(id)).toBe(false);
      // A refusal leaves the row as well, in line with the rule that a row goes only after its
      // folder.
      expect(store.getRecording(id)).not.toBeNull();
    }
    expect(fs.existsSync(path.join(outside, 'video.mp4'))).toBe(true);
    expect(fs.existsSync(path.join(nested, 'video.mp4'))).toBe(true);
    expect(fs.existsSync(store.getRecordingsDir())).toBe(true);
    // One warning for each of the three refused deletes.
    expect(warn).toHaveBeenCalledTimes(3);
  });
});

describe('opening a database file', () => {
  // Builds by hand a database without `assistant_visible` and then starts a store on it. The old
  // rows must come out hidden, their colon dates readable, and the paths that pointed into another
  // Data folder turned to the present one.
  it('adds the visibility column once, hiding older rows, and rebases stored paths', async () => {
    const dataDir = freshDataDir();
    const base = path.join(dataDir, 'Data');
    fs.mkdirSync(base);
    const old = new Database(path.join(base, 'database.sqlite'));
    old.exec(`CREATE TABLE recordings (id TEXT PRIMARY KEY, platform TEXT NOT NULL, start_time TEXT NOT NULL,
      end_time TEXT, duration INTEGER, meeting_title TEXT, meeting_url TEXT, video_path TEXT NOT NULL,
      file_size INTEGER, resolution_width INTEGER, resolution_height INTEGER, frame_rate INTEGER,
      media_purged_at TEXT, suspected_empty TEXT, created_at TEXT DEFAULT CURRENT_TIMESTAMP)`);
    old.exec(`CREATE TABLE processing_tasks (recording_id TEXT PRIMARY KEY, output_dir TEXT NOT NULL,
      current_stage TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'pending', attempts INTEGER NOT NULL DEFAULT 0,
      max_attempts INTEGER NOT NULL DEFAULT 3, next_attempt_at INTEGER NOT NULL DEFAULT 0, last_error TEXT,
      options TEXT NOT NULL DEFAULT '{}', created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)`);
    const insert = old.prepare(
      "INSERT INTO recordings (id, platform, start_time, video_path) VALUES (?, 'teams', ?, ?)",
    );
    // This path has backslashes and another user's profile in it, and must be recognised on any
    // platform. What follows the Data folder, recordings, f1 and video.mp4, is kept and joined to
    // the new base.
    insert.run(
      'roamed',
      '2024:05:06 07:08:09',
      'C:\\Users\\a\\AppData\\Roaming\\selvane\\Data\\recordings\\f1\\video.mp4',
    );
    // This path does not run through a Data folder, so it must stay untouched.
    insert.run('elsewhere', '2024-01-01T00:00:00.000Z', '/media/usb/video.mp4');
    old
      .prepare(
        "INSERT INTO processing_tasks (recording_id, output_dir, current_stage, created_at, updated_at) VALUES (?, ?, 'diarize', 0, 0)",
      )
      .run('roamed', '/home/a/.config/selvane/Data/recordings/f1');
    // Closed before the store opens the same file, so the handle used for the setup holds no lock.
    old.close();

    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const store = new StorageManager({ dataDir });
    await store.initialize();
    const db = store.getDatabase()!;
    const columns = (db.prepare('PRAGMA table_info(recordings)').all() as Array<{ name: string }>).map(
      (c) => c.name,
    );
    // A column added to an existing table goes to the end, so the last name shows that it was
    // added rather than the table rebuilt.
    expect(columns.at(-1)).toBe('assistant_visible');
    expect(store.getRecording('roamed')).toMatchObject({
      assistantVisible: false,
      startTime: '2024-05-06T07:08:09.000Z',
      videoPath: path.join(base, 'recordings', 'f1', 'video.mp4'),
    });
    expect(store.getRecording('elsewhere')?.videoPath).toBe('/media/usb/video.mp4');
    // The processing tasks carry folder paths of their own. They have to move together with the
    // recordings, or a waiting task would look for its folder in the old place.
    expect(db.prepare('SELECT output_dir FROM processing_tasks').get()).toEqual({
      output_dir: path.join(base, 'recordings', 'f1'),
    });
    // Expects SQLite's rollback journal, which is deleted after each transaction.
    expect(db.pragma('journal_mode', { simple: true })).toBe('delete');
  });

  // A damaged database must stop the start. Replacing it with a fresh one would throw away the
  // list and any chance of repair, so the bytes are compared afterwards, and the connection must
  // stay null so that later calls fail clearly.
  it('fails the start on a damaged database file and leaves the file as it was', async () => {
    const dataDir = freshDataDir();
    fs.mkdirSync(path.join(dataDir, 'Data'));
    const file = path.join(dataDir, 'Data', 'database.sqlite');
    // Two pages' worth of one repeated byte: long enough to be read as a database, but without the
    // header SQLite looks for.
    const damaged = Buffer.alloc(8192, 0x5a);
    fs.writeFileSync(file, damaged);
    const error = vi.spyOn(log, 'error');
    const store = new StorageManager({ dataDir });
    await expect(store.initialize()).rejects.toThrow(/not a database/);
    expect(store.getDatabase()).toBeNull();
    expect(fs.readFileSync(file).equals(damaged)).toBe(true);
    expect(error.mock.calls.some((c) => String(c[0]).includes('opening database'))).toBe(true);
  });

  it('fails the start when the Data folder cannot be made', async () => {
    const dataDir = freshDataDir();
    // A plain file with the folder's name makes creating the directory fail on any platform,
    // without touching permissions.
    fs.writeFileSync(path.join(dataDir, 'Data'), 'a file where the folder belongs');
    const error = vi.spyOn(log, 'error');
    await expect(new StorageManager({ dataDir }).initialize()).rejects.toThrow();
    expect(error.mock.calls.some((c) => String(c[0]).includes('ensuring directories'))).toBe(true);
  });
});

describe('settings file', () => {
  // Places config.json before the start, because the settings are read once during `initialize`.
  // Passing undefined leaves the file out, as at a fresh install; a string is written raw, so it
  // may be broken JSON; anything else is serialised.
  async function storeWithConfig(
    config: unknown,
    options: StorageManagerOptions = {},
  ): Promise<StorageManager> {
    const dataDir = freshDataDir();
    fs.mkdirSync(path.join(dataDir, 'Data'));
    if (config !== undefined) {
      const text = typeof config === 'string' ? config : JSON.stringify(config);
      fs.writeFileSync(path.join(dataDir, 'Data', 'config.json'), text);
    }
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const store = new StorageManager({ dataDir, ...options });
    await store.initialize();
    return store;
  }
  const configFile = (store: StorageManager): string => path.join(store.getBasePath(), 'config.json');

  // Pins down the file a first start writes. Processing is off here, while an older file without
  // that key gets it switched on, as the next test shows.
  it('writes the defaults at a fresh install, keys in order, with processing off', async () => {
    const store = await storeWithConfig(undefined);
    const written = readJson(configFile(store));
    expect(Object.keys(written)).toEqual(Object.keys(DEFAULT_SETTINGS));
    // The fixed count makes adding or removing a setting a deliberate step: the number here has to
    // be changed with it.
    expect(Object.keys(written)).toHaveLength(31);
    expect(written).toEqual({ ...DEFAULT_SETTINGS, storagePath: store.getBasePath() });
    expect(store.getSettings().transcriptionEnabled).toBe(false);
    expect(fs.readFileSync(configFile(store), 'utf8')).toContain('\n  "storagePath"');
    for (const sub of ['recordings', 'temp'])
      expect(fs.statSync(path.join(store.getBasePath(), sub)).isDirectory()).toBe(true);
  });

  // Four rules meet in one file. A missing processing switch is read as on, the stored path gives
  // way to the folder actually in use, platforms the file does not name take their defaults, and a
  // key the program does not know is kept.
  it('merges an older file over the defaults', async () => {
    const store = await storeWithConfig({
      storagePath: 'C:\\old\\place\\Data',
      autoRecordPlatforms: { zoom: false, teams: true },
      recordingMode: 'prompt',
      futureKey: { kept: 1 },
    });
    const settings = store.getSettings() as Record<string, unknown> &
      ReturnType<StorageManager['getSettings']>;
    expect(settings.transcriptionEnabled).toBe(true);
    expect(settings.storagePath).toBe(store.getBasePath());
    expect(settings.recordingMode).toBe('prompt');
    expect(settings.autoRecordPlatforms).toEqual({
      zoom: false,
      teams: true,
      meet: true,
      slack: true,
      webex: true,
      whatsapp: false,
    });
    // Changing one setting rewrites the file whole, so this also checks that nothing from the
    // older file is lost on the way.
    await store.updateSettings({ launchAtStartup: false });
    const written = readJson(configFile(store));
    expect(written).toMatchObject({
      futureKey: { kept: 1 },
      transcriptionEnabled: true,
      launchAtStartup: false,
    });
    // The defaults are laid down first and the file's values over them, so known keys keep their
    // order and unknown ones follow at the end.
    expect(Object.keys(written).at(-1)).toBe('futureKey');
  });

  // A plain spread would replace the whole map with the single entry. Here zoom changes to false
  // and the other five keep their values, both in memory and on disk.
  it('merges a partial platform map key by key instead of replacing it', async () => {
    const store = await storeWithConfig(undefined);
    await store.updateSettings({ autoRecordPlatforms: { zoom: false } });
    const expected = { zoom: false, teams: true, meet: true, slack: true, webex: true, whatsapp: false };
    expect(store.getSettings().autoRecordPlatforms).toEqual(expected);
    expect(readJson(configFile(store)).autoRecordPlatforms).toEqual(expected);
  });

  // Changes a nested entry as well as a top-level one, since a shallow copy would still share the
  // platform map with the store.
  it('hands out copies', async () => {
    const store = await storeWithConfig(undefined);
    const copy = store.getSettings();
    copy.autoRecordPlatforms.whatsapp = true;
    copy.recordingMode = 'prompt';
    expect(store.getSettings().autoRecordPlatforms.whatsapp).toBe(false);
    expect(store.getSettings().recordingMode).toBe('auto');
  });

  // The three texts fail in different places: the first does not parse, and the other two parse
  // but are not plain objects. An array and null both have the JavaScript type 'object', so a test
  // on the type alone would let them through.
  it.each([
    ['text that is not JSON', '{"recordingMode": "prompt",'],
    ['a JSON array', '[1, 2]'],
    ['JSON null', 'null'],
  ])('runs on the defaults over %s and keeps the damaged file', async (_label, text) => {
    const warn = vi.spyOn(log, 'warn');
    const store = await storeWithConfig(text);
    expect(store.getSettings()).toEqual({ ...DEFAULT_SETTINGS, storagePath: store.getBasePath() });
    // The start itself does not touch the damaged file; it only copies it aside. The later update
    // then replaces config.json, and the copy must still hold the original text.
    expect(fs.readFileSync(configFile(store), 'utf8')).toBe(text);
    expect(fs.readFileSync(`${configFile(store)}.damaged`, 'utf8')).toBe(text);
    expect(warn).toHaveBeenCalled();
    await store.updateSettings({ recordingMode: 'prompt' });
    expect(readJson(configFile(store)).recordingMode).toBe('prompt');
    expect(fs.readFileSync(`${configFile(store)}.damaged`, 'utf8')).toBe(text);
  });

  it('keeps config.json whole when the disk fills during a write', async () => {
    // Switched on only after the start, because the start has to write the defaults successfully
    // first.
    let full = false;
    const writer: FileWriter = {
      ...nodeFileWriter,
      async writeFile(file, text) {
        if (!full) return nodeFileWriter.writeFile(file, text);
        // Writes the first 20 characters and then fails, the way a disk runs full halfway. Were
        // config.json written in place, those 20 characters would be all that is left of it.
        await nodeFileWriter.writeFile(file, text.slice(0, 20));
        throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      },
    };
    const store = await storeWithConfig(undefined, { fileWriter: writer });
    const before = fs.readFileSync(configFile(store), 'utf8');
    const error = vi.spyOn(log, 'error');
    full = true;
    await expect(store.updateSettings({ recordingMode: 'prompt' })).rejects.toThrow('no space left');
    expect(fs.readFileSync(configFile(store), 'utf8')).toBe(before);
    // The half-written temporary file must be removed as well, or each failure would leave another
    // one on a disk that is already full.
    expect(fs.readdirSync(store.getBasePath()).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    // Memory keeps what the disk holds, so a restart shows nothing different.
    expect(store.getSettings().recordingMode).toBe('auto');
    expect(error).toHaveBeenCalled();
    full = false;
    // The failed update must not block the queue behind it, and its value must not return with the
    // next one: the file holds the new setting and still 'auto'.
    await store.updateSettings({ autoSummarise: false });
    expect(readJson(configFile(store))).toMatchObject({ recordingMode: 'auto', autoSummarise: false });
  });

  it('keeps memory and disk the same when a real full disk fails the write', async () => {
    // A small tmpfs where mounting is allowed (root), else a folder without write access.
    const mount = path.join(root, `tmpfs-${++dirCount}`);
    fs.mkdirSync(mount);
    // Mounting is tried for root only, and its exit status decides how the rest of the test makes
    // the write fail.
    const mounted =
      process.getuid?.() === 0 &&
      spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=512k', 'tmpfs', mount]).status === 0;
    if (!mounted && process.getuid?.() === 0) return; // root without mount rights: no way to fail a write
    try {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      vi.spyOn(log, 'error').mockImplementation(() => undefined);
      const store = new StorageManager({ dataDir: mount });
      await store.initialize();
      const filler = path.join(mount, 'filler');
      if (mounted) {
        const fd = fs.openSync(filler, 'w');
        try {
          // Has no end condition on purpose: it writes 4096-byte blocks until the disk refuses
          // one, and the catch below is the way out.
          for (;;) fs.writeSync(fd, Buffer.alloc(4096));
        } catch {
          // ENOSPC: the disk is full
        } finally {
          fs.closeSync(fd);
        }
      } else fs.chmodSync(store.getBasePath(), 0o500);
      // The long country value makes the new file some 64 KiB larger, so it cannot fit into space
      // the filler may have left over. The small number beside it is what the checks look for.
      await expect(
        store.updateSettings({ purgeCustomDays: 7, country: 'x'.repeat(64 * 1024) }),
      ).rejects.toThrow();
      expect(store.getSettings().purgeCustomDays).toBe(30);
      expect(readJson(path.join(store.getBasePath(), 'config.json')).purgeCustomDays).toBe(30);
      // Gives the space or the permission back, so the last update can succeed and the folder can
      // be removed at the end of the run.
      if (mounted) fs.rmSync(filler);
      else fs.chmodSync(store.getBasePath(), 0o700);
      await store.updateSettings({ purgeCustomDays: 8 });
      expect(readJson(path.join(store.getBasePath(), 'config.json')).purgeCustomDays).toBe(8);
      store.stop();
    } finally {
      // Runs even when a check failed. The lazy form detaches the mount even if a file on it is
      // still open, so `afterAll` can remove the folder.
      if (mounted) spawnSync('umount', ['-l', mount]);
    }
  });

  // Each entry tries one rule of the type check. '30' is not converted to a number but replaced, a
  // platform entry is judged on its own, and a setting whose default is null accepts its one
  // proper kind: 'DE' stays as the country, while 'first' is refused where a number belongs.
  it('replaces values of the wrong type by their defaults and names them in the log', async () => {
    const warn = vi.spyOn(log, 'warn');
    const store = await storeWithConfig({
      captureFrameRate: '30',
      recordingMode: 7,
      launchAtStartup: 'yes',
      autoRecordPlatforms: { zoom: 'no', teams: false },
      country: 'DE',
      gpuVulkanIndex: 'first',
      termsAcceptedAt: null,
      futureKey: [1],
    });
    const settings = store.getSettings() as ReturnType<StorageManager['getSettings']> &
      Record<string, unknown>;
    expect(settings).toMatchObject({
      captureFrameRate: 30,
      recordingMode: 'auto',
      launchAtStartup: true,
      country: 'DE',
      gpuVulkanIndex: null,
      termsAcceptedAt: null,
      futureKey: [1],
    });
    // Only the mistyped zoom entry goes back to its default; the valid false for teams beside it
    // survives.
    expect(settings.autoRecordPlatforms).toMatchObject({ zoom: true, teams: false });
    const line = warn.mock.calls.map((c) => c.join(' ')).join('\n');
    for (const key of [
      'captureFrameRate',
      'recordingMode',
      'launchAtStartup',
      'autoRecordPlatforms.zoom',
      'gpuVulkanIndex',
    ])
      expect(line).toContain(key);
    // Valid, null and unknown keys must not be named, so that the log line points only at what was
    // changed.
    expect(line).not.toMatch(/country|termsAcceptedAt|futureKey/);
  });

  // A missing file makes the start write the defaults, and a failure there is passed on. That
  // differs from a config.json that exists but cannot be read, where the program runs on its
  // defaults without writing.
  it('fails a first start whose defaults cannot be written', async () => {
    const writer: FileWriter = {
      ...nodeFileWriter,
      writeFile: () => Promise.reject(Object.assign(new Error('read-only file system'), { code: 'EROFS' })),
    };
    vi.spyOn(log, 'error').mockImplementation(() => undefined);
    await expect(storeWithConfig(undefined, { fileWriter: writer })).rejects.toThrow('read-only');
  });

  // The three calls are made without waiting in between. Each is queued behind the one before, so
  // the last call decides the value; run side by side, they could finish in any order and build on
  // the same old settings.
  it('writes overlapping updates in call order', async () => {
    const store = await storeWithConfig(undefined);
    await Promise.all([
      store.updateSettings({ purgeCustomDays: 1 }),
      store.updateSettings({ purgeCustomDays: 2 }),
      store.updateSettings({ purgeCustomDays: 3 }),
    ]);
    expect(readJson(configFile(store)).purgeCustomDays).toBe(3);
  });
});

/** A data folder whose store saved recordings of these ids and stopped. */
async function savedLibrary(ids: string[]): Promise<string> {
  const dataDir = freshDataDir();
  const first = new StorageManager({ dataDir });
  await first.initialize();
  for (const id of ids) await first.saveRecording(record(first, id));
  // Stopped before the folder's path is handed on, so the next store on it plays a restart rather
  // than a second program running beside the first.
  first.stop();
  return dataDir;
}

describe('recording folders and the re-import', () => {
  // The path names a file that does not exist yet: the folder is made, and writing the video is
  // left to the caller. Two calls for the same platform must differ even within one millisecond,
  // which is what the random-looking last part is for.
  it('names folders by time, platform and a fresh id8', async () => {
    const store = await openStore();
    const a = await store.createRecordingPath({ platform: 'teams' });
    const b = await store.createRecordingPath({ platform: 'teams' });
    const c = await store.createRecordingPath({});
    expect(path.basename(a)).toBe('video.mp4');
    expect(fs.statSync(path.dirname(a)).isDirectory()).toBe(true);
    expect(fs.existsSync(a)).toBe(false);
    expect(path.basename(path.dirname(a))).toMatch(
      /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z_teams_[0-9a-f]{8}$/,
    );
    expect(path.dirname(a)).not.toBe(path.dirname(b));
    expect(path.basename(path.dirname(c))).toMatch(/_unknown_[0-9a-f]{8}$/);
    expect(path.dirname(path.dirname(a))).toBe(store.getRecordingsDir());
  });

  // Nothing but the clip and the folder's name is given. The dashes in the time part of the name
  // are read back as 15:22:15.296, the last part becomes the id, and size and thumbnail come from
  // the video.
  it('brings a folder back from its name, with size, thumbnail and metadata.json', async () => {
    const store = await openStore();
    const dir = recordingFolder(store, '2025-12-29T15-22-15-296Z_zoom_04d70d96', { 'video.mp4': 'video' });
    expect(await store.syncRecordingsFromDisk()).toBe(1);
    const expected = {
      id: '04d70d96',
      platform: 'zoom',
      startTime: '2025-12-29T15:22:15.296Z',
      videoPath: path.join(dir, 'video.mp4'),
      fileSize: fs.statSync(sourceVideo).size,
    };
    expect(store.getRecording('04d70d96')).toEqual({ ...expected, assistantVisible: false });
    // The written metadata.json does not contain a visibility, although the row reads as false;
    // the choice is left open rather than recorded as the user's.
    expect(readJson(path.join(dir, 'metadata.json'))).toEqual(expected);
    // FF D8 is how a JPEG file begins, so this tells a real image from an empty or foreign file.
    expect(fs.readFileSync(path.join(dir, 'thumbnail.jpg')).subarray(0, 2)).toEqual(
      Buffer.from([0xff, 0xd8]),
    );
    expect(store.getThumbnailPath(expected)).toBe(path.join(dir, 'thumbnail.jpg'));
    // With its row in place the folder is no longer new, so a second pass imports nothing.
    expect(await store.syncRecordingsFromDisk()).toBe(0);
  });

  it.each([
    ['2025-12-29T15-22-15-296Z_whatsapp_aa11bb22', 'aa11bb22', 'whatsapp', '2025-12-29T15:22:15.296Z'],
    ['2025-12-29T15-22-15-296Z_unknown_cc33dd44', 'cc33dd44', 'zoom', '2025-12-29T15:22:15.296Z'],
    ['2025-12-29T15-22-15-296Z_meet_ee55_ff66_x', 'ee55_ff66_x', 'meet', '2025-12-29T15:22:15.296Z'],
    ['20251229_slack_0badc0de', '0badc0de', 'slack', 'now'],
  ])('reads %s as id %s on %s', async (name, id, platform, start) => {
    // The four names cover the edges of the parser: an ordinary name, a platform of unknown that
    // is stored as zoom, an id that itself contains underscores and must stay whole, and a date
    // without a time, for which the moment of the import is used.
    const store = await openStore();
    recordingFolder(store, name, { 'video.mp4': 'video', 'thumbnail.jpg': 'x' });
    const before = Date.now();
    expect(await store.syncRecordingsFromDisk()).toBe(1);
    const rec = store.getRecording(id)!;
    expect(rec.platform).toBe(platform);
    // The few milliseconds of slack allow for clocks and file times that do not agree exactly.
    if (start === 'now') expect(Date.parse(rec.startTime)).toBeGreaterThanOrEqual(before - 5);
    else expect(rec.startTime).toBe(start);
  });

  // Collects the cases a sync passes over: a folder that has its row already, a name with too few
  // parts, a folder without a video, a metadata.json holding null, and a plain file among the
  // folders. None of them may stop the pass or leave a row.
  it('skips what it cannot or need not import', async () => {
    const store = await openStore();
    const known = record(store, 'known');
    await store.saveRecording(known);
    fs.rmSync(path.join(path.dirname(known.videoPath), 'metadata.json'));
    // The title differs from the row's, so a sync that rewrote or re-imported the known folder
    // would be caught by the last check.
    fs.writeFileSync(
      path.join(path.dirname(known.videoPath), 'metadata.json'),
      JSON.stringify({ ...known, meetingTitle: 'x' }),
    );
    recordingFolder(store, 'two_pieces', { 'video.mp4': 'video' });
    recordingFolder(store, '2025-12-29T15-22-15-296Z_zoom_novideo1', { 'audio_system.wav': 'x' });
    recordingFolder(store, '2025-12-29T15-22-15-296Z_zoom_nulldoc1', {
      'video.mp4': 'video',
      'metadata.json': 'null',
    });
    fs.writeFileSync(path.join(store.getRecordingsDir(), '2025-12-29T15-22-15-296Z_zoom_plainfil'), 'x');
    expect(await store.syncRecordingsFromDisk()).toBe(0);
    expect(store.getAllRecordings().map((r) => r.id)).toEqual(['known']);
    // The known folder was left alone: no thumbnail made, its file not rewritten.
    expect(fs.existsSync(path.join(path.dirname(known.videoPath), 'thumbnail.jpg'))).toBe(false);
    expect(readJson(path.join(path.dirname(known.videoPath), 'metadata.json')).meetingTitle).toBe('x');
  });

  // Ids must be unique in the database, yet a copied or crashed folder may carry the id of
  // another. The rule tested is that no such folder is dropped: the id goes to whoever holds it
  // first, and the later folder takes the one at the end of its own name.
  it('keeps a second folder that carries a listed session id, under the id at the end of its own name', async () => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => undefined);
    const store = await openStore();
    const saved = record(store, 'session-1', { meetingTitle: 'First' });
    await store.saveRecording(saved);
    const doc = (id: string, title: string) =>
      JSON.stringify({ id, platform: 'zoom', startTime: '2025-01-01T10:00:00.000Z', meetingTitle: title });
    const meta = (id: string) => JSON.stringify({ sessionId: id, platform: 'zoom', windowTitle: 'Meta' });
    const files = { 'video.mp4': 'video', 'thumbnail.jpg': 'x' };
    // A copy of the saved folder; a crash's folder that knows the session from meeting-meta.json only; two
    // folders of this run with one session id that no row has yet; one whose own id is taken as well.
    const copy = recordingFolder(store, '2025-01-02T00-00-00-000Z_zoom_c0c0c0c0', {
      ...files,
      'metadata.json': doc('session-1', 'Copy'),
    });
    recordingFolder(store, '2025-01-03T00-00-00-000Z_zoom_d1d1d1d1', {
      ...files,
      'meeting-meta.json': meta('session-1'),
    });
    for (const name of ['2025-01-04T00-00-00-000Z_zoom_e2e2e2e2', '2025-01-05T00-00-00-000Z_zoom_f3f3f3f3'])
      recordingFolder(store, name, { ...files, 'metadata.json': doc('session-2', 'Twice') });
    recordingFolder(store, '2025-01-06T00-00-00-000Z_zoom_session-1', {
      ...files,
      'metadata.json': doc('session-1', 'Own id taken'),
    });

    // All five folders come in, which with the saved recording makes the six ids expected below.
    expect(await store.syncRecordingsFromDisk()).toBe(5);
    const ids = store.getAllRecordings().map((r) => r.id);
    expect(ids).toHaveLength(6);
    // The last folder's own name ends in session-1 too, so both candidates are taken and a longer
    // id, session-1-session-1, is expected.
    expect(ids).toEqual(
      expect.arrayContaining(['session-1', 'c0c0c0c0', 'd1d1d1d1', 'session-2', 'session-1-session-1']),
    );
    // Whichever of the two took the session id first, the other keeps its own.
    expect(ids.filter((id) => id === 'e2e2e2e2' || id === 'f3f3f3f3')).toHaveLength(1);
    expect(store.getRecording('session-1')?.meetingTitle).toBe('First');
    expect(store.getRecording('c0c0c0c0')?.meetingTitle).toBe('Copy');
    // The new id is the folder's own from now on: the next re-import finds its row.
    expect(readJson(path.join(copy, 'metadata.json')).id).toBe('c0c0c0c0');
    expect(warn).toHaveBeenCalledWith(
      '[storage] 2025-01-02T00-00-00-000Z_zoom_c0c0c0c0 carries the recording id session-1 of another folder; re-imported as c0c0c0c0',
    );
    // Moves the recordings folder's time forward so the sync cannot take it for unchanged and
    // really looks at the folders. The 0 then shows that each one finds its row under the id it
    // was given.
    fs.utimesSync(store.getRecordingsDir(), new Date(), new Date(Date.now() + 10_000));
    expect(await store.syncRecordingsFromDisk()).toBe(0);
  });

  // Two folders with one id are told apart from one folder that was moved. Here the row's own
  // folder is gone, so giving the second one a new id would split a single recording in two; the
  // sync waits until the stale row has left.
  it('leaves a folder alone whose session id belongs to a row whose folder is gone', async () => {
    const store = await openStore();
    const saved = record(store, 'session-9');
    await store.saveRecording(saved);
    fs.rmSync(path.dirname(saved.videoPath), { recursive: true });
    recordingFolder(store, '2025-01-02T00-00-00-000Z_zoom_abababab', {
      'video.mp4': 'video',
      'thumbnail.jpg': 'x',
      'metadata.json': JSON.stringify({ ...saved, videoPath: 'elsewhere' }),
    });
    expect(await store.syncRecordingsFromDisk()).toBe(0);
    // The list read drops the stale row; the folder then comes back under the session id.
    expect(store.getAllRecordings()).toEqual([]);
    expect(await store.syncRecordingsFromDisk()).toBe(1);
    expect(store.getAllRecordings().map((r) => r.id)).toEqual(['session-9']);
  });

  // The path in metadata.json points to a place that no longer holds, so the video is looked for
  // in the folder itself, where combined.mp4 wins over video.mp4. The title, address and
  // visibility are taken from the file, and the id too, not the 12345678 of the name.
  it('prefers combined.mp4 and keeps the visibility and fields of a readable metadata.json', async () => {
    const store = await openStore();
    const meta = {
      id: 'session-9',
      platform: 'webex',
      startTime: '2025-06-01T09:00:00.000Z',
      videoPath: '/old/video.mp4',
      meetingTitle: 'Review',
      meetingUrl: 'https://example.invalid/m',
      assistantVisible: true,
    };
    const dir = recordingFolder(store, '2025-06-01T09-00-00-000Z_webex_12345678', {
      'video.mp4': 'video',
      'combined.mp4': 'video',
      'metadata.json': JSON.stringify(meta),
    });
    expect(await store.syncRecordingsFromDisk()).toBe(1);
    expect(store.getRecording('session-9')).toMatchObject({
      videoPath: path.join(dir, 'combined.mp4'),
      meetingTitle: 'Review',
      meetingUrl: 'https://example.invalid/m',
      assistantVisible: true,
    });
  });

  it.each([
    [
      'a meeting-events document',
      JSON.stringify({ events: [{ type: 'meeting-ended', at: 1 }], sessionId: 'session-1' }),
    ],
    [
      'an id without platform or start',
      JSON.stringify({ id: 'session-2', endTime: '2025-01-01T00:00:00.000Z' }),
    ],
    ['text that is not JSON', '{"id": "session-3", '],
    ['a JSON number', '42'],
  ])('falls back to the folder name over %s', async (_label, text) => {
    // A metadata.json counts only if it is a whole record; one with an id but no platform or start
    // is refused entirely instead of being used in part. The folder's name then supplies the id,
    // platform and start.
    const store = await openStore();
    vi.spyOn(log, 'warn').mockImplementation(() => undefined);
    const dir = recordingFolder(store, '2025-12-29T15-22-15-296Z_teams_9a8b7c6d', {
      'video.mp4': 'video',
      'thumbnail.jpg': 'x',
      'metadata.json': text,
    });
    expect(await store.syncRecordingsFromDisk()).toBe(1);
    expect(store.getRecording('9a8b7c6d')).toMatchObject({
      platform: 'teams',
      startTime: '2025-12-29T15:22:15.296Z',
    });
    // The unusable file is replaced by a proper record, so the next pass no longer depends on the
    // name.
    expect(readJson(path.join(dir, 'metadata.json')).id).toBe('9a8b7c6d');
    expect(log.warn).toHaveBeenCalled();
  });

  it.each([
    [
      'its own session record',
      {
        sessionId: 'session-1767000000000',
        platform: 'teams',
        windowTitle: 'Weekly sync',
        videoStartedAt: 1767000000123,
        streamTimestamps: { video_start_ms: 1767000000123 },
      },
      {
        id: 'session-1767000000000',
        platform: 'teams',
        meetingTitle: 'Weekly sync',
        startTime: '2025-12-29T09:20:00.123Z',
      },
    ],
    [
      'a session record without platform, title or start',
      { sessionId: 'session-5', platform: 'myspace', videoStartedAt: 0 },
      { id: 'session-5', platform: 'slack', startTime: '2025-12-29T15:22:15.296Z' },
    ],
    ['a record without a session id', { platform: 'teams' }, { id: '0badc0de', platform: 'slack' }],
    ['text that is not JSON', '{"sessionId": "session-', { id: '0badc0de', platform: 'slack' }],
  ])(
    'brings a folder that was never saved back by %s in meeting-meta.json',
    async (_label, meta, expected) => {
      // The session file counts only with a session id, and then field by field. In the first case
      // 1767000000123 ms becomes 2025-12-29T09:20:00.123Z; in the second an unknown platform and a
      // start of 0 are passed over in favour of the folder's name. The last two cases fall back to
      // the name altogether.
      const store = await openStore();
      const dir = recordingFolder(store, '2025-12-29T15-22-15-296Z_slack_0badc0de', {
        'video.mp4': 'video',
        'thumbnail.jpg': 'x',
        'meeting-meta.json': typeof meta === 'string' ? meta : JSON.stringify(meta),
      });
      expect(await store.syncRecordingsFromDisk()).toBe(1);
      const row = store.getRecording(expected.id)!;
      expect(row).toMatchObject(expected);
      // `toMatchObject` ignores extra fields, so the absence of a title has to be checked
      // separately.
      if (!('meetingTitle' in expected)) expect(row).not.toHaveProperty('meetingTitle');
      expect(readJson(path.join(dir, 'metadata.json')).id).toBe(expected.id);
    },
  );

  // A WAV header states sizes that are only known at the end of the recording, so a crash leaves
  // them at zero and the sound appears empty. The samples themselves are still there.
  it('repairs the WAV headers a crash left unwritten in a folder it brings back', async () => {
    const store = await openStore();
    const dir = recordingFolder(store, '2025-12-29T15-22-15-296Z_zoom_c0ffee00', {
      'video.mp4': 'video',
      'thumbnail.jpg': 'x',
    });
    const wav = writePcmWav(path.join(dir, 'audio_mic.wav'), 2, () => true);
    const cut = fs.readFileSync(wav);
    // With the usual 44-byte header, offset 4 holds the file size less 8 and offset 40 the size of
    // the samples. A file of 1044 bytes would need 1036 and 1000; the test sets both to zero and
    // expects them back.
    cut.writeUInt32LE(0, 4);
    cut.writeUInt32LE(0, 40);
    fs.writeFileSync(wav, cut);
    expect(await store.syncRecordingsFromDisk()).toBe(1);
    const repaired = fs.readFileSync(wav);
    expect([repaired.readUInt32LE(4), repaired.readUInt32LE(40)]).toEqual([cut.length - 8, cut.length - 44]);
  });

  // The first folder is put in place before the start, so it is imported before anyone can listen.
  // Its result has to be held and handed over as soon as the listener is set.
  it("hands each re-import's recordings to its listener, the start's once the listener is set", async () => {
    const dataDir = freshDataDir();
    const early = path.join(dataDir, 'Data', 'recordings', '2025-12-29T15-22-15-296Z_zoom_aaaa1111');
    fs.mkdirSync(early, { recursive: true });
    fs.copyFileSync(sourceVideo, path.join(early, 'video.mp4'));
    fs.writeFileSync(path.join(early, 'thumbnail.jpg'), 'x');
    const store = await openStore({ dataDir });
    const heard: string[][] = [];
    store.onRecordingsImported((records) => heard.push(records.map((r) => r.id)));
    expect(heard).toEqual([['aaaa1111']]);
    recordingFolder(store, '2025-12-29T15-22-15-296Z_zoom_bbbb2222', {
      'video.mp4': 'video',
      'thumbnail.jpg': 'x',
    });
    await store.syncRecordingsFromDisk();
    // This second pass finds nothing new, and the listener must not be called with an empty list.
    await store.syncRecordingsFromDisk();
    expect(heard).toEqual([['aaaa1111'], ['bbbb2222']]);
  });

  // A broken video is no reason to keep the recording out of the list; it only goes without a
  // picture. The folder listing also shows that the failed attempts left no partial thumbnail
  // behind.
  it('imports a folder whose video cannot be decoded, without a thumbnail', async () => {
    const store = await openStore();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const dir = recordingFolder(store, '2025-12-29T15-22-15-296Z_zoom_deadbeef', {
      'video.mp4': 'not a video at all',
    });
    expect(await store.generateThumbnail(path.join(dir, 'video.mp4'), path.join(dir, 'thumbnail.jpg'))).toBe(
      false,
    );
    expect(await store.syncRecordingsFromDisk()).toBe(1);
    expect(store.getThumbnailPath({ videoPath: path.join(dir, 'video.mp4') })).toBeNull();
    expect(fs.readdirSync(dir).sort()).toEqual(['metadata.json', 'video.mp4']);
    // 18 is the length of the text 'not a video at all', so the size comes from the file even
    // though nothing in it can be decoded.
    expect(store.getRecording('deadbeef')?.fileSize).toBe(18);
  });

  // While a capture runs, its folder already looks importable, and importing it would give it a
  // row before it is saved. The check is asked on each pass, so the folder comes in as soon as the
  // answer is no longer true.
  it('leaves the folders of live captures alone', async () => {
    const store = await openStore();
    const dir = recordingFolder(store, '2025-12-29T15-22-15-296Z_zoom_11112222', {
      'video.mp4': 'video',
      'thumbnail.jpg': 'x',
    });
    store.setLiveRecordingFolderCheck((folder) => folder === dir);
    expect(await store.syncRecordingsFromDisk()).toBe(0);
    store.setLiveRecordingFolderCheck(() => false);
    expect(await store.syncRecordingsFromDisk()).toBe(1);
  });

  describe('folders another program or a damaged disk has put things into', () => {
    // Named pipes made by the current test, kept so that the `afterEach` below can release them.
    const fifos: string[] = [];
    afterEach(() => {
      // A reader stuck on a FIFO (the code as it was) is let go, so the test process can end.
      for (const fifo of fifos.splice(0)) {
        try {
          // Opening a pipe for writing wakes a reader that is waiting for one, and closing it
          // gives that reader its end of file. In non-blocking mode the open fails at once when
          // nobody is reading, and that error is the one swallowed here.
          fs.closeSync(fs.openSync(fifo, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
        } catch {}
      }
    });
    // Node has no call of its own for making a named pipe, so the system command is used; its
    // status is checked to make the test fail here rather than later in a confusing way.
    const mkfifo = (file: string): void => {
      expect(spawnSync('mkfifo', [file]).status).toBe(0);
      fifos.push(file);
    };

    // Reading a named pipe waits until someone writes to it, so a single one in place of a file
    // could hold up the whole pass. Three folders have a pipe in different roles, and a fourth has
    // a link where its metadata.json belongs.
    it.skipIf(process.platform === 'win32')(
      'reads only regular files: past a FIFO or a link it imports every folder and answers the list',
      async () => {
        const store = await openStore();
        vi.spyOn(console, 'error').mockImplementation(() => undefined);
        vi.spyOn(log, 'warn').mockImplementation(() => undefined);
        const fifoMeta = recordingFolder(store, '2025-12-29T15-22-15-296Z_teams_aaaa1111', {
          'video.mp4': 'video',
          'thumbnail.jpg': 'x',
        });
        mkfifo(path.join(fifoMeta, 'metadata.json'));
        const fifoSummary = recordingFolder(store, '2025-12-29T16-00-00-000Z_zoom_bbbb2222', {
          'video.mp4': 'video',
          'thumbnail.jpg': 'x',
        });
        mkfifo(path.join(fifoSummary, 'summary.json'));
        const fifoVideo = recordingFolder(store, '2025-12-29T17-00-00-000Z_zoom_cccc3333', {});
        // With a pipe as its only video this folder has nothing to import, so it is the one that
        // does not count among the three.
        mkfifo(path.join(fifoVideo, 'video.mp4'));
        // A link to a record elsewhere is not this folder's metadata.json.
        const planted = path.join(root, `planted-${++dirCount}.json`);
        fs.writeFileSync(planted, JSON.stringify({ id: 'planted', platform: 'zoom', startTime: 'x' }));
        const linked = recordingFolder(store, '2025-12-29T18-00-00-000Z_meet_dddd4444', {
          'video.mp4': 'video',
          'thumbnail.jpg': 'x',
        });
        fs.symlinkSync(planted, path.join(linked, 'metadata.json'));

        const started = Date.now();
        expect(await store.syncRecordingsFromDisk()).toBe(3);
        // Newest first by the times in the folder names. The id planted through the link does not
        // appear: that folder is listed under the id from its own name.
        expect(store.getAllRecordings().map((r) => r.id)).toEqual(['dddd4444', 'bbbb2222', 'aaaa1111']);
        expect(Date.now() - started).toBeLessThan(5_000);
        // `readJson` would block on a pipe, so this also shows that an ordinary file has taken its
        // place.
        expect(readJson(path.join(fifoMeta, 'metadata.json')).id).toBe('aaaa1111');
      },
    );

    it('leaves a folder whose metadata.json does not answer for the next sync and imports the others', async () => {
      const store = await openStore({
        folderReadLimitMs: 200,
        // For one folder the read never settles, as on a disk that does not respond; the others
        // are read normally. The limit of 200 ms is what ends the wait, and the log gives it as
        // 0.2 s.
        readDocument: (file) =>
          file.includes('eeee5555') ? new Promise<string>(() => {}) : fs.promises.readFile(file, 'utf8'),
      });
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      recordingFolder(store, '2025-12-29T15-22-15-296Z_teams_eeee5555', {
        'video.mp4': 'video',
        'thumbnail.jpg': 'x',
      });
      recordingFolder(store, '2025-12-29T16-22-15-296Z_teams_ffff6666', {
        'video.mp4': 'video',
        'thumbnail.jpg': 'x',
      });
      // The silent folder costs its own import only; the folder after it still comes in during the
      // same pass.
      expect(await store.syncRecordingsFromDisk()).toBe(1);
      expect(store.getAllRecordings().map((r) => r.id)).toEqual(['ffff6666']);
      expect(console.error).toHaveBeenCalledWith(
        expect.stringMatching(/eeee5555 did not answer within 0.2 s/),
      );
    });
  });

  it('goes on with the start when the re-import outlasts its bound, and its rows arrive later', async () => {
    const dataDir = freshDataDir();
    const folder = path.join(dataDir, 'Data', 'recordings', '2025-12-29T15-22-15-296Z_zoom_5107a1e5');
    fs.mkdirSync(folder, { recursive: true });
    fs.copyFileSync(sourceVideo, path.join(folder, 'video.mp4'));
    // A thumbnail run that takes its time, as on a slow disk.
    const slow = path.join(root, `slow-ffmpeg-${++dirCount}.mjs`);
    // Stands in for the thumbnail program: it waits 600 ms, well past the limit of 100 ms set for
    // the start, and then fails. The import has to outlast the start and also to do without a
    // thumbnail.
    fs.writeFileSync(slow, `#!${process.execPath}\nsetTimeout(() => process.exit(1), 600);\n`);
    fs.chmodSync(slow, 0o755);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const warn = vi.spyOn(log, 'warn');
    const store = new StorageManager({ dataDir, ffmpegPath: slow, startupSyncLimitMs: 100 });
    await store.initialize();
    expect(warn).toHaveBeenCalledWith('[storage] disk sync exceeded 30s — continuing startup without it');
    // The row is not there when the start returns but arrives later, which shows that the pass was
    // left running and not cancelled.
    expect(store.getRecording('5107a1e5')).toBeNull();
    await vi.waitFor(() => expect(store.getRecording('5107a1e5')).not.toBeNull(), { timeout: 5000 });

    warn.mockClear();
    // The opposite case: a start that finishes within its limit must not give the warning.
    const quick = new StorageManager({ dataDir: freshDataDir(), startupSyncLimitMs: 5000 });
    await quick.initialize();
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('what a start keeps between runs', () => {
  // A full listing is skipped while the recordings folder's time and the rows agree with the last
  // pass. The test counts directory listings to see when that shortcut is taken, and then breaks
  // it once from each side, first by a new folder and later by a deleted row.
  it('lists the recordings folder again only once a folder or a row came or went', async () => {
    const store = await openStore();
    const recordings = store.getRecordingsDir();
    // Folder times older than the granularity guard, as a library left alone since the last start has.
    const settle = (): void =>
      fs.utimesSync(recordings, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    recordingFolder(store, '2025-12-29T15-22-15-296Z_zoom_0a0a0a0a', { 'video.mp4': 'video' });
    // Set after the folder is made, because creating an entry moves the parent folder's time to
    // now.
    settle();
    expect(await store.syncRecordingsFromDisk()).toBe(1);

    const listed = vi.spyOn(fs.promises, 'readdir');
    expect(await store.syncRecordingsFromDisk()).toBe(0);
    expect(listed).not.toHaveBeenCalled();

    recordingFolder(store, '2025-12-29T15-22-15-296Z_zoom_0b0b0b0b', { 'video.mp4': 'video' });
    expect(await store.syncRecordingsFromDisk()).toBe(1);
    settle();
    expect(await store.syncRecordingsFromDisk()).toBe(0);
    // The pass before this one may list, since the folder's time had just been changed; counting
    // starts afterwards, where nothing differs any more.
    listed.mockClear();
    expect(await store.syncRecordingsFromDisk()).toBe(0);
    expect(listed).not.toHaveBeenCalled();

    // A row that went while its folder stayed: the folder comes back at the next listing.
    store.getDatabase()!.prepare("DELETE FROM recordings WHERE id = '0a0a0a0a'").run();
    // The folder's time did not change here, so the missing row alone has to bring about the
    // listing.
    expect(await store.syncRecordingsFromDisk()).toBe(1);
    expect(store.getRecording('0a0a0a0a')).not.toBeNull();
  });

  it("keeps the synced stamp true through the program's own saves and deletes, not through an outside change", async () => {
    const dataDir = freshDataDir();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // With `folderTimeSettledMs` at -1 the folder times are not set back by hand, unlike in the
    // test above.
    const options = { dataDir, folderTimeSettledMs: -1 };
    const first = new StorageManager(options);
    await first.initialize();
    const saved = async (store: StorageManager, id: string): Promise<void> => {
      // Goes through the store's own way of making a folder, not through the `record` helper,
      // because the test is about changes the program itself knows of.
      const video = await store.createRecordingPath({ platform: 'zoom' });
      fs.copyFileSync(sourceVideo, video);
      await store.saveRecording({
        id,
        platform: 'zoom',
        startTime: '2025-01-01T10:00:00.000Z',
        videoPath: video,
      });
    };
    await saved(first, 'own-1');
    await saved(first, 'own-2');
    expect(await first.deleteRecording('own-1')).toBe(true);
    // A capture's folder that the lifecycle discards again.
    const discarded = path.dirname(await first.createRecordingPath({ platform: 'meet' }));
    // Removed through the program's own function, so this too must count as a known change and
    // leave the stamp valid.
    await removeRecordingFolder(discarded, first.getRecordingsDir());
    first.stop();

    const listed = vi.spyOn(fs.promises, 'readdir');
    const second = new StorageManager(options);
    await second.initialize();
    // Two saves, a delete and a discarded capture all changed the recordings folder, yet the next
    // start needs no listing.
    expect(listed).not.toHaveBeenCalled();
    expect(second.getAllRecordings().map((r) => r.id)).toEqual(['own-2']);

    // A folder made from outside breaks the chain: the next start lists and imports it.
    recordingFolder(second, '2025-12-29T15-22-15-296Z_zoom_0c0c0c0c', { 'video.mp4': 'video' });
    // A save by the program after the outside change must not make the stamp valid again, or the
    // foreign folder would stay unnoticed for good.
    await saved(second, 'own-3');
    second.stop();
    const third = new StorageManager(options);
    await third.initialize();
    expect(listed).toHaveBeenCalled();
    expect(third.getRecording('0c0c0c0c')).not.toBeNull();

    // A folder made for a capture that was never saved keeps the stamp from vouching: a crash leaves it behind.
    await third.createRecordingPath({ platform: 'teams' });
    third.stop();
    // The third start has listed already, so the count is cleared to judge the last start alone.
    listed.mockClear();
    await new StorageManager(options).initialize();
    expect(listed).toHaveBeenCalled();
  });

  // The first list is answered from the rows before any folder has been read, so the short
  // summaries are still absent. Once the folders are read and add something, the listener is told,
  // and the next read has the texts.
  it('answers a list read during the pass over the folders from the rows, and tells when the folders add to it', async () => {
    const dataDir = freshDataDir();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const first = new StorageManager({ dataDir });
    await first.initialize();
    for (const id of ['a', 'b', 'c']) {
      const saved = record(first, id, { startTime: `2025-01-0${id.charCodeAt(0) - 96}T00:00:00.000Z` });
      await first.saveRecording(saved);
      fs.writeFileSync(
        path.join(path.dirname(saved.videoPath), 'summary.json'),
        JSON.stringify({ short_summary: `About ${id}` }),
      );
    }
    first.stop();

    const store = new StorageManager({ dataDir });
    await store.initialize();
    const filledIn = vi.fn();
    // Set before the first list is asked for, so a notice given too early would be counted by the
    // check that expects none.
    store.onListFilledIn(filledIn);
    store.prepareFirstList();
    const early = (await store.getAllRecordingsSerialized()).parse();
    expect(early.map((r) => [r.id, r.shortSummary])).toEqual([
      ['c', undefined],
      ['b', undefined],
      ['a', undefined],
    ]);
    expect(filledIn).not.toHaveBeenCalled();
    // Waits for the pass over the folders to end, after which exactly one notice is expected, not
    // one for each of the three recordings.
    await store.readAllFolders();
    expect(filledIn).toHaveBeenCalledTimes(1);
    expect((await store.getAllRecordingsSerialized()).parse().map((r) => r.shortSummary)).toEqual([
      'About c',
      'About b',
      'About a',
    ]);
    // A row written meanwhile is never hidden behind the early texts.
    const store2 = new StorageManager({ dataDir });
    await store2.initialize();
    store2.prepareFirstList();
    // The rename falls between preparing the texts and asking for them. The prepared text of that
    // row is then out of date and must not be used.
    await store2.renameRecording('a', 'Renamed');
    const afterRename = (await store2.getAllRecordingsSerialized()).parse();
    expect(afterRename.find((r) => r.id === 'a')?.meetingTitle).toBe('Renamed');
    store.stop();
    store2.stop();
  });

  // The work is asked for before `initialize`, so it can begin as soon as the database is open.
  // The second half checks the risk in that: the start may still add rows after the threads have
  // read theirs.
  it('makes the first list in threads from the moment the database opens, and never hides a row the start syncs in', async () => {
    const dataDir = await savedLibrary(['a', 'b']);
    // Asked for before the start: the threads' texts answer the first list.
    const store = new StorageManager({ dataDir });
    store.prepareFirstList();
    await store.initialize();
    // The spy sees only this thread's `JSON`, so no calls here means the texts were made
    // elsewhere. Both records have the same start time, and the order expected between them is b
    // before a.
    const stringify = vi.spyOn(JSON, 'stringify');
    expect((await store.getAllRecordingsSerialized()).parse().map((r) => r.id)).toEqual(['b', 'a']);
    expect(stringify).not.toHaveBeenCalled();
    stringify.mockRestore();
    store.stop();
    // A folder added from outside meanwhile is synced in by the start after the threads read the rows.
    recordingFolder(store, '2030-01-01T00-00-00-000Z_zoom_0badc0de', { 'video.mp4': 'video' });
    const next = new StorageManager({ dataDir });
    next.prepareFirstList();
    await next.initialize();
    // The folder from 2030 has to appear at the front, although the texts being prepared did not
    // know of it.
    expect((await next.getAllRecordingsSerialized()).parse().map((r) => r.id)).toEqual([
      '0badc0de',
      'b',
      'a',
    ]);
    next.stop();
  });

  // Making a row's text once should be enough for as long as the row stays the same. None of these
  // folders has a summary, so reading them changes nothing, and the later answer must be equal
  // without any new serialising.
  it("keeps the first list's texts as the rows' texts, so the next list read writes none of them again", async () => {
    const dataDir = await savedLibrary(['a', 'b']);
    const store = new StorageManager({ dataDir });
    await store.initialize();
    store.prepareFirstList();
    const early = await store.getAllRecordingsSerialized();
    // Taken before the folders are read, so the comparison below is with the text as first
    // answered.
    const earlyText = early.text;
    await store.readAllFolders();
    const stringify = vi.spyOn(JSON, 'stringify');
    const later = await store.getAllRecordingsSerialized();
    expect(stringify).not.toHaveBeenCalled();
    stringify.mockRestore();
    expect(later.text).toBe(earlyText);
    // A row written after the threads read the rows gets a text of its own.
    await store.renameRecording('a', 'Renamed');
    expect((await store.getAllRecordingsSerialized()).parse().find((r) => r.id === 'a')?.meetingTitle).toBe(
      'Renamed',
    );
    store.stop();
  });

  // The row is inserted after the first start, so its foreign path has not been looked at yet.
  // Moving the data folder makes the next start notice a different place and turn the path to it,
  // keeping the part from recordings onwards.
  it('rebases stored paths only when the Data folder differs from the one they were brought under', async () => {
    const dataDir = freshDataDir();
    const first = new StorageManager({ dataDir });
    await first.initialize();
    const db = first.getDatabase()!;
    db.prepare(
      "INSERT INTO recordings (id, platform, start_time, video_path) VALUES ('x', 'teams', '', ?)",
    ).run('/elsewhere/selvane/Data/recordings/f1/video.mp4');
    const moved = path.join(root, `moved-${++dirCount}`);
    fs.renameSync(dataDir, moved);
    const second = new StorageManager({ dataDir: moved });
    await second.initialize();
    expect(second.getRecording('x')?.videoPath).toBe(
      path.join(moved, 'Data', 'recordings', 'f1', 'video.mp4'),
    );
  });
});
