/*
 * Runs cleanupRecordingDir against real temporary folders and checks both the counts it returns
 * and the names left on disk. Each test gets a fresh base holding Data/recordings and one session
 * folder, filled with files of known sizes so the freed bytes can be added up by hand. The cases
 * cover files dropped unconditionally, files held back until combined.mp4 is the stored video,
 * busy recordings, folders outside the root and a removal that fails.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MIN_VALID_VIDEO_BYTES } from './combined-mp4-recovery.js';
import { cleanupRecordingDir, type CleanupFs, nodeCleanupFs } from './recording-cleanup.js';

let base: string;
let root: string;
let dir: string;
beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'cleanup-'));
  // The names Data and recordings matter: without a recordingsRoot the guard accepts a folder only
  // by these two parent names.
  root = path.join(base, 'Data', 'recordings');
  // Split at underscores, the third part gives the id session-42, which a skip set can match
  // without any metadata.json.
  dir = path.join(root, '2026-01-01T00-00-00-000Z_zoom_session-42');
  mkdirSync(dir, { recursive: true });
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

const put = (folder: string, files: Record<string, number>) => {
  for (const [name, size] of Object.entries(files))
    writeFileSync(path.join(folder, name), Buffer.alloc(size, 2));
};
const names = (folder = dir) => readdirSync(folder).sort();

/**
 * The sizes add up to 150 bytes.
 */
const DEBUG = {
  'audio_diag.jsonl': 10,
  'diarization_debug.jsonl': 20,
  'transcripts.stdout.log': 30,
  'audio_system_dev_1.wav': 40,
  'audio_system_pid_22.wav': 50,
};
/**
 * The sizes add up to 2105 bytes.
 */
const GATED = { 'video.mp4': 2000, 'video_parts_list.txt': 5, 'video_part_1.mp4': 100 };
/**
 * A function, because the it.each tables are built before beforeEach has set dir.
 */
const combinedPath = () => path.join(dir, 'combined.mp4');

describe('cleanupRecordingDir', () => {
  it('drops debug files always, but keeps the video and its parts while no combined video is the recording', async () => {
    put(dir, { ...DEBUG, ...GATED, 'transcripts.json': 3 });
    // Directories whose names match the drop patterns: lstat shows they are no regular files, so
    // they stay and are not counted.
    mkdirSync(path.join(dir, 'audio_system_dev_9.wav'));
    mkdirSync(path.join(dir, 'video_part_9.mp4'));
    const result = await cleanupRecordingDir(dir, {
      videoPath: path.join(dir, 'video.mp4'),
      recordingsRoot: root,
    });
    expect(result).toEqual({ removedCount: 5, freedBytes: 150 });
    expect(names()).toEqual([
      'audio_system_dev_9.wav',
      'transcripts.json',
      'video.mp4',
      'video_part_1.mp4',
      'video_part_9.mp4',
      'video_parts_list.txt',
    ]);
  });

  it('removes the video and its parts once a whole combined.mp4 is the stored video, and a second run finds nothing', async () => {
    // Exactly the minimum size, which the >= check still accepts as whole.
    put(dir, { ...GATED, 'combined.mp4': MIN_VALID_VIDEO_BYTES });
    mkdirSync(path.join(dir, 'video_part_5.mp4'));
    expect(await cleanupRecordingDir(dir, { videoPath: combinedPath(), recordingsRoot: root })).toEqual({
      removedCount: 3,
      freedBytes: 2105,
    });
    expect(names()).toEqual(['combined.mp4', 'video_part_5.mp4']);
    expect(await cleanupRecordingDir(dir, { videoPath: combinedPath(), recordingsRoot: root })).toEqual({
      removedCount: 0,
      freedBytes: 0,
    });
  });

  // Each row breaks one condition of the gate and leaves the others met.
  it.each([
    ['the stored video is still video.mp4', MIN_VALID_VIDEO_BYTES, () => path.join(dir, 'video.mp4')],
    ['combined.mp4 is partial', MIN_VALID_VIDEO_BYTES - 1, combinedPath],
    ['no stored video was given', MIN_VALID_VIDEO_BYTES, () => undefined],
  ])('keeps video.mp4 when %s', async (_name, combinedSize, videoPath) => {
    put(dir, { ...GATED, 'combined.mp4': combinedSize });
    await cleanupRecordingDir(dir, { videoPath: videoPath(), recordingsRoot: root });
    expect(names()).toEqual(['combined.mp4', 'video.mp4', 'video_part_1.mp4', 'video_parts_list.txt']);
  });

  // The three ids come from different places: session-7 only from the recordingId option,
  // session-9 from metadata.json, session-42 from the folder name.
  it.each([
    ['its id is in the skip set', { recordingId: 'session-7', skipIds: new Set(['session-7']) }],
    ['its metadata.json names a busy recording', { skipIds: () => new Set(['session-9']) }],
    ['its folder name names a busy recording', { skipIds: new Set(['session-42']) }],
    [
      'the skip set cannot be read',
      {
        // skipSetOf turns the throw into a set holding '*', which makes every folder count as
        // busy.
        skipIds: () => {
          throw new Error('no agent');
        },
      },
    ],
  ])('leaves a folder alone when %s', async (_name, options) => {
    put(dir, DEBUG);
    writeFileSync(path.join(dir, 'metadata.json'), JSON.stringify({ id: 'session-9' }));
    expect(await cleanupRecordingDir(dir, { recordingsRoot: root, ...options })).toEqual({
      removedCount: 0,
      freedBytes: 0,
    });
    // Five debug files and metadata.json.
    expect(names()).toHaveLength(6);
  });

  it('never cleans outside the recordings folder, also when a link leads there', async () => {
    const outside = path.join(base, 'Documents');
    mkdirSync(outside);
    put(outside, DEBUG);
    // By its text the link lies inside the root; only following it shows the target outside.
    symlinkSync(outside, path.join(root, 'link'));
    for (const target of [outside, path.join(root, 'link')]) {
      expect(await cleanupRecordingDir(target, { recordingsRoot: root })).toEqual({
        removedCount: 0,
        freedBytes: 0,
      });
      // Without a known root the folder must still sit in Data/recordings by name.
      expect(await cleanupRecordingDir(target)).toEqual({ removedCount: 0, freedBytes: 0 });
    }
    expect(names(outside)).toHaveLength(5);
    // The counterpart: the same files do go, even without a root, when the folder sits under
    // Data/recordings.
    put(dir, DEBUG);
    expect((await cleanupRecordingDir(dir)).removedCount).toBe(5);
  });

  it('answers zeros for a missing or empty folder path, and goes on past a file it cannot remove', async () => {
    expect(await cleanupRecordingDir('')).toEqual({ removedCount: 0, freedBytes: 0 });
    expect(await cleanupRecordingDir(path.join(root, 'gone'), { recordingsRoot: root })).toEqual({
      removedCount: 0,
      freedBytes: 0,
    });
    put(dir, DEBUG);
    const locked: CleanupFs = {
      ...nodeCleanupFs,
      unlink: async (file: string) => {
        // The throw comes before the counters are raised, so the result is 4 files and 150 - 10 =
        // 140 bytes.
        if (file.endsWith('audio_diag.jsonl')) throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' });
        return nodeCleanupFs.unlink(file);
      },
    };
    expect(await cleanupRecordingDir(dir, { recordingsRoot: root, fs: locked })).toEqual({
      removedCount: 4,
      freedBytes: 140,
    });
    expect(names()).toEqual(['audio_diag.jsonl']);
  });
});
