/*
 * Runs the retention purge against a real store in a temporary folder and checks both what it
 * reports and what is left on disk. Each test turns the purge on through the store's settings,
 * writes recordings of known age and file sizes, then runs a cycle or a preview with a fixed
 * clock. The store, its base folder and its recordings folder are shared variables rebuilt before
 * each test, so settings and rows do not carry over. Held files are simulated by passing in file
 * operations whose unlink fails for one name.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppSettings } from '../shared/settings.js';
import { log } from '../logging/logger.js';
import {
  isHeavy,
  MS_PER_DAY,
  nodePurgeFs,
  previewPurge,
  type PurgeFs,
  type PurgeStore,
  removeHeavyFiles,
  resolveRetentionDays,
  runPurge,
} from './purge-engine.js';
import { StorageManager } from './storage-manager.js';

/**
 * Passed to the engine as its clock, so ages are exact to the millisecond and ranAt can be
 * compared as a fixed string.
 */
const NOW = Date.parse('2026-06-01T12:00:00.000Z');
const now = () => NOW;

let base: string;
let store: StorageManager;
let recordings: string;

beforeEach(async () => {
  base = mkdtempSync(path.join(os.tmpdir(), 'purge-'));
  store = new StorageManager({ dataDir: base });
  await store.initialize();
  recordings = store.getRecordingsDir();
});
// Spies on the shared log object are undone here; otherwise calls recorded in one test would still
// be seen by the next.
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(base, { recursive: true, force: true });
});

const setPurge = (settings: Partial<AppSettings>) => store.updateSettings(settings);

/** A recording folder with files of the given sizes, saved as a row of the real store. */
async function addRecording(
  id: string,
  startTime: string,
  files: Record<string, number>,
  extra: { videoName?: string; endTime?: string; folder?: string } = {},
): Promise<string> {
  // The date in the folder name is the same for every recording and plays no part in ageing, which
  // reads only startTime and endTime; the id keeps the folders apart.
  const folder = extra.folder ?? path.join(recordings, `2026-01-01T00-00-00-000Z_teams_${id}`);
  mkdirSync(folder, { recursive: true });
  for (const [name, size] of Object.entries(files))
    writeFileSync(path.join(folder, name), Buffer.alloc(size, 1));
  // Only the folder of videoPath matters for locating the recording, while its file name becomes
  // one of the names the media removal leaves until last.
  await store.saveRecording({
    id,
    platform: 'teams',
    startTime,
    ...(extra.endTime ? { endTime: extra.endTime } : {}),
    videoPath: path.join(folder, extra.videoName ?? 'combined.mp4'),
  });
  return folder;
}

/**
 * A positive plusMs makes the recording older: daysAgo(7, 1) lies seven days and one millisecond
 * before NOW.
 */
const daysAgo = (days: number, plusMs = 0) => new Date(NOW - days * MS_PER_DAY - plusMs).toISOString();

const HEAVY = {
  'combined.mp4': 5000,
  'video.mp4': 4000,
  'audio_system.wav': 300,
  'audio_mic_0.wav': 200,
  'video_3.mp4': 100,
  'video_part_007.mp4': 10,
  'video_concatenated.mp4': 3000,
  'audio_system_concatenated.wav': 70,
  'audio_mic_concatenated.wav': 60,
};
/**
 * Comes to 12,740 bytes, the exact figure both the preview and the cycle must report.
 */
const HEAVY_BYTES = Object.values(HEAVY).reduce((a, b) => a + b, 0);
/**
 * The last three are near misses: matching is case-sensitive, wants digits after the underscore,
 * and must reach the end of the name.
 */
const KEPT = {
  'transcripts.json': 11,
  'summary.json': 12,
  'thumbnail.jpg': 13,
  'diarization.json': 14,
  'meeting-meta.json': 15,
  'Audio_Mic.wav': 16,
  'video_final.mp4': 17,
  'audio_system.wav.bak': 18,
};

/** A store whose settings turn the purge on but whose database was never opened. */
function closedStore(): PurgeStore {
  // Without initialize the settings can still be read but listing recordings throws. Retention is
  // overridden in the wrapper so that the cycle gets past its "off" check and reaches that call.
  const closed = new StorageManager({ dataDir: base });
  return {
    getSettings: () => ({ ...closed.getSettings(), purgeRetention: '1m' }),
    getAllRecordings: () => closed.getAllRecordings(),
    updateRecording: (id, update) => closed.updateRecording(id, update),
    deleteRecording: (id) => closed.deleteRecording(id),
  };
}

/**
 * Listing and measuring still work; only unlink of the one name fails. The error needs a code
 * other than ENOENT, because the removal treats ENOENT as already gone and reports no failure.
 */
const lockedFs = (locked: string, code = 'EBUSY'): PurgeFs => ({
  ...nodePurgeFs,
  unlink: async (file) => {
    if (path.basename(file) === locked)
      throw Object.assign(new Error(`${code}: resource busy or locked`), { code });
    return nodePurgeFs.unlink(file);
  },
});

describe('retention settings', () => {
  it.each([
    [{ purgeRetention: 'never' }, null],
    [{ purgeRetention: '2w' }, null],
    [{ purgeRetention: '1w' }, 7],
    [{ purgeRetention: '1m' }, 30],
    [{ purgeRetention: '3m' }, 90],
    [{ purgeRetention: '6m' }, 180],
    [{ purgeRetention: '1y' }, 365],
    [{ purgeRetention: 'custom', purgeCustomDays: 0 }, 1],
    [{ purgeRetention: 'custom' }, 1],
    [{ purgeRetention: 'custom', purgeCustomDays: 2.7 }, 2],
    [{ purgeRetention: 'custom', purgeCustomDays: -5 }, 1],
    [{ purgeRetention: 'custom', purgeCustomDays: '45' }, 45],
    [{ purgeRetention: 'custom', purgeCustomDays: Number.POSITIVE_INFINITY }, null],
  ])('%j gives %s days', (settings, days) => {
    // Fractions are floored and then raised to at least 1, so 2.7 gives 2 while 0 and -5 give 1. A
    // missing custom value also gives 1, but infinity means nothing is ever old enough and so
    // gives null.
    expect(resolveRetentionDays(settings as Partial<AppSettings>)).toBe(days);
  });

  it.each(['never', 'sometimes'])(
    'with retention "%s" a cycle reads no recording and the preview is off',
    async (value) => {
      await setPurge({ purgeRetention: value as AppSettings['purgeRetention'] });
      // Listing throws, so both the cycle and the preview would reject if they went past the
      // retention check.
      const guarded: PurgeStore = {
        getSettings: () => store.getSettings(),
        getAllRecordings: () => {
          throw new Error('read a recording');
        },
        updateRecording: () => undefined,
        deleteRecording: async () => false,
      };
      const result = await runPurge(guarded, new Set(), { now });
      expect(result).toEqual({
        ranAt: new Date(NOW).toISOString(),
        retentionDays: 0,
        totalBytesFreed: 0,
        mediaPurgedCount: 0,
        fullDeleteCount: 0,
        failedCount: 0,
        skipped: true,
      });
      expect(await previewPurge(guarded)).toEqual({ count: 0, bytes: 0, enabled: false });
    },
  );

  it('rejects a cycle when the store cannot list its recordings', async () => {
    // The list is read outside the per-recording try block, so this error ends the whole cycle
    // instead of raising failedCount.
    await expect(runPurge(closedStore())).rejects.toThrow('Database not initialized');
  });
});

describe('media purge', () => {
  it('removes exactly the heavy files, stamps the recording and keeps it listed', async () => {
    // The cutoff is 30 days before NOW: 31 days is old enough, 29 is not, and the 400-day
    // recording is held back only by the skip set.
    await setPurge({ purgeRetention: '1m', purgeDepth: 'media' });
    const folder = await addRecording('old', daysAgo(31), { ...HEAVY, ...KEPT });
    await addRecording('young', daysAgo(29), { 'combined.mp4': 2000 });
    await addRecording('busy', daysAgo(400), { 'combined.mp4': 2000 });
    const skip = new Set(['busy']);

    // Has to come before the cycle, since the stamp written there takes the recording out of the
    // count.
    expect(await previewPurge(store, skip, { now })).toEqual({ count: 1, bytes: HEAVY_BYTES, enabled: true });
    const result = await runPurge(store, skip, { now });
    expect(result).toMatchObject({
      retentionDays: 30,
      mediaPurgedCount: 1,
      fullDeleteCount: 0,
      failedCount: 0,
    });
    expect(result.totalBytesFreed).toBe(HEAVY_BYTES);
    expect(readdirSync(folder).sort()).toEqual([...Object.keys(KEPT), 'metadata.json'].sort());

    const listed = store.getAllRecordings();
    expect(listed.map((r) => r.id).sort()).toEqual(['busy', 'old', 'young']);
    expect(listed.find((r) => r.id === 'old')?.mediaPurgedAt).toBe(result.ranAt);
    expect(existsSync(path.join(recordings, '2026-01-01T00-00-00-000Z_teams_busy', 'combined.mp4'))).toBe(
      true,
    );

    // A stamped recording is passed over and counted nowhere.
    expect(await runPurge(store, skip, { now })).toMatchObject({ mediaPurgedCount: 0, failedCount: 0 });
    expect(await previewPurge(store, skip, { now })).toMatchObject({ count: 0 });
  });

  it('ages a recording from its cutoff exactly, by endTime when startTime does not parse, never without a date', async () => {
    await setPurge({ purgeRetention: '1w' });
    // The comparison with the cutoff is strict, so an age of exactly seven days is kept and one
    // more millisecond is purged.
    await addRecording('at-cutoff', daysAgo(7), { 'combined.mp4': 1 });
    await addRecording('just-older', daysAgo(7, 1), { 'combined.mp4': 1 });
    await addRecording('by-end', 'garbage', { 'combined.mp4': 1 }, { endTime: daysAgo(8) });
    await addRecording('no-date', 'garbage', { 'combined.mp4': 1 });
    const warn = vi.spyOn(log, 'warn');
    await runPurge(store, new Set(), { now });
    const stamped = store
      .getAllRecordings()
      .filter((r) => r.mediaPurgedAt)
      .map((r) => r.id)
      .sort();
    expect(stamped).toEqual(['by-end', 'just-older']);
    expect(warn).toHaveBeenCalledWith(
      '[Purge] Recording no-date has an unparseable date ("garbage") — excluded from retention. It will never be purged automatically until its metadata is repaired.',
    );
  });

  it('leaves a recording whose combined.mp4 is held open unstamped, and a later cycle finishes it', async () => {
    await setPurge({ purgeRetention: '1m' });
    const folder = await addRecording(
      'held',
      daysAgo(60),
      { 'combined.mp4': 5000, 'video.mp4': 4000, 'audio_mic.wav': 100 },
      { videoName: 'video.mp4' },
    );
    const warn = vi.spyOn(log, 'warn');
    const first = await runPurge(store, new Set(), { now, fs: lockedFs('combined.mp4') });
    // The microphone audio goes first (100), then both videos are tried together: video.mp4 goes
    // (4000) and combined.mp4 fails, which makes 4100. The bytes count although the recording is a
    // failure.
    expect(first).toMatchObject({ mediaPurgedCount: 0, failedCount: 1, totalBytesFreed: 4100 });
    expect(warn).toHaveBeenCalledWith(
      '[Purge] Recording held media purge incomplete — could not remove: combined.mp4 (likely still open in the app); will retry next cycle',
    );
    expect(store.getAllRecordings().find((r) => r.id === 'held')?.mediaPurgedAt).toBeUndefined();

    // Uses the real file operations, so only the 5000 bytes left behind are freed and the stamp
    // follows.
    const second = await runPurge(store, new Set(), { now });
    expect(second).toMatchObject({ mediaPurgedCount: 1, failedCount: 0, totalBytesFreed: 5000 });
    expect(readdirSync(folder)).toEqual(['metadata.json']);
  });

  it('keeps the videos while another heavy file is held, so the list read does not drop the row', async () => {
    await setPurge({ purgeRetention: '1m' });
    const folder = await addRecording('audio-held', daysAgo(60), {
      'combined.mp4': 5000,
      'video.mp4': 4000,
      'audio_system.wav': 100,
      'audio_mic.wav': 100,
    });
    const result = await runPurge(store, new Set(), { now, fs: lockedFs('audio_system.wav', 'EPERM') });
    // Here videoPath names combined.mp4, so video.mp4 is not held back and goes in the first pass
    // with the microphone audio: 4000 + 100. After the failure combined.mp4 is not tried at all.
    // failedCount counts recordings, so two files left still give 1.
    expect(result).toMatchObject({ failedCount: 1, totalBytesFreed: 4100 });
    expect(readdirSync(folder).sort()).toEqual(['audio_system.wav', 'combined.mp4', 'metadata.json']);
    expect(store.getAllRecordings().map((r) => r.id)).toEqual(['audio-held']);
  });

  it('stamps a recording whose folder is already gone with nothing freed', async () => {
    // An empty failed list is what lets a cycle write the stamp, so a missing folder counts as
    // finished rather than being retried.
    expect(await removeHeavyFiles(path.join(recordings, 'gone'), new Set())).toEqual({
      failed: [],
      bytesFreed: 0,
    });
  });

  it.each([
    ['audio_system_3.wav', true],
    ['audio_mic_2.wav', true],
    ['video_12.mp4', true],
    ['video_part_007.mp4', true],
    ['audio_system_dev_1.wav', true],
    ['video_concatenated.mp4', true],
    ['Audio_Mic.wav', false],
    ['video_final.mp4', false],
    ['audio_system.wav.bak', false],
    ['diarization_0.json', false],
  ])('%s is heavy: %s', (name, heavy) => {
    expect(isHeavy(name)).toBe(heavy);
  });
});

describe('whole delete and the recordings folder boundary', () => {
  it('deletes an old recording whole, a media-purged one too, counting what was left', async () => {
    await setPurge({ purgeRetention: '1m', purgeDepth: 'all' });
    const whole = await addRecording('whole', daysAgo(40), { 'combined.mp4': 1000, 'transcripts.json': 50 });
    const purged = await addRecording('purged', daysAgo(40), { 'transcripts.json': 30, 'thumbnail.jpg': 20 });
    // At depth "media" this stamp would make the cycle pass the recording over; at depth "all" it
    // is ignored.
    store.updateRecording('purged', { mediaPurgedAt: daysAgo(10) });
    const folderBytes = (folder: string) =>
      readdirSync(folder).reduce((sum, name) => sum + statSync(path.join(folder, name)).size, 0);
    // Measured from disk after the stamp is written and before the cycle, so metadata.json is
    // included at its current size.
    const expected = folderBytes(whole) + folderBytes(purged);
    expect(await previewPurge(store, new Set(), { now })).toEqual({
      count: 2,
      bytes: expected,
      enabled: true,
    });
    const result = await runPurge(store, new Set(), { now });
    expect(result).toMatchObject({ fullDeleteCount: 2, mediaPurgedCount: 0, failedCount: 0 });
    expect(result.totalBytesFreed).toBe(expected);
    expect(existsSync(whole) || existsSync(purged)).toBe(false);
    expect(store.getAllRecordings()).toEqual([]);
  });

  it('touches no folder that lies outside the recordings folder, also through a link', async () => {
    await setPurge({ purgeRetention: '1m', purgeDepth: 'media' });
    const outside = path.join(base, 'elsewhere');
    mkdirSync(outside);
    // The link's own path is inside the recordings folder but its target is not, so a check on the
    // path text alone would accept it.
    symlinkSync(outside, path.join(recordings, 'linked'));
    const warn = vi.spyOn(log, 'warn');
    await addRecording(
      'linked',
      daysAgo(90),
      { 'combined.mp4': 1000 },
      { folder: path.join(recordings, 'linked') },
    );
    const result = await runPurge(store, new Set(), { now });
    // A folder that fails the boundary check raises an error inside the per-recording try block,
    // so it is counted as failed and logged without ending the cycle.
    expect(result).toMatchObject({ failedCount: 1, mediaPurgedCount: 0, totalBytesFreed: 0 });
    expect(existsSync(path.join(outside, 'combined.mp4'))).toBe(true);
    expect(
      warn.mock.calls.some(([line]) => String(line).startsWith('[Purge] Failed to purge recording linked:')),
    ).toBe(true);

    // Only the depth changes; the retention set earlier stays in force. The boundary check also
    // comes before the store is asked to delete.
    await setPurge({ purgeDepth: 'all' });
    expect(await runPurge(store, new Set(), { now })).toMatchObject({ failedCount: 1, fullDeleteCount: 0 });
    expect(existsSync(path.join(outside, 'combined.mp4'))).toBe(true);
  });
});
