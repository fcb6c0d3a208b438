// The sound of saved recordings brought back by the agent's mux (done here by the real FFmpeg, as the stand-in
// agent does it) over a real store; the recovery's outcomes one by one are in pause-segment-merger.test.ts.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeVideo, probeDuration, streamKinds, writePcmWav } from '../../test/helpers/media.js';
import type { StreamTimestamps } from '../shared/capture.js';
import {
  recoverRecordingsWithoutSound,
  tryRecoverCombinedMp4,
  type RecoveryCaptureClient,
} from './combined-mp4-recovery.js';
import { getFFmpegPath } from './ffmpeg-muxer.js';
import { StorageManager } from './storage-manager.js';

/**
 * Made fresh for each test and removed after it. Both tests build their folders beneath it, so no
 * combined.mp4 of one run can satisfy the next.
 */
let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'selvane-sound-'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * The recovery asks only that streamTimestamps is an object and not an array. The mux below
 * ignores the values.
 */
const CLOCKS = { sessionId: 's', streamTimestamps: { video_start_ms: 1_000 } };

/**
 * Being ready gets the recovery past `client_not_ready`. Each call is noted by its folder's name
 * before FFmpeg runs, so a failed mux counts too.
 */
function muxClient(): RecoveryCaptureClient & { calls: string[] } {
  const calls: string[] = [];
  return {
    ready: true,
    calls,
    async muxRecording(_id: string, video: string, output: string, _ts: StreamTimestamps, ...wavs) {
      calls.push(path.basename(path.dirname(video)));
      // The paths arrive as system audio, then microphone, either possibly undefined. Only the
      // first one present is muxed.
      const audio = wavs.find((wav) => typeof wav === 'string');
      const args = ['-y', '-v', 'error', '-i', video, ...(audio ? ['-i', audio] : [])];
      // `-shortest` ends the output with its shorter input, so a WAV still read as one second
      // would cut the three-second video as well.
      const run = spawnSync(getFFmpegPath(), [...args, '-c:v', 'copy', '-c:a', 'aac', '-shortest', output]);
      if (run.status !== 0) throw new Error(run.stderr.toString());
      return output;
    },
  };
}

/** A WAV of three seconds whose header still says one, as a writer killed after its last header update leaves it. */
function cutWav(file: string): void {
  writePcmWav(file, 3, () => true);
  const bytes = fs.readFileSync(file);
  // Offset 4 holds the RIFF size, which is the data size plus 36, and offset 40 the data size
  // itself. With 16,000 bytes to a second, the samples take 48,000 while the header admits 16,000.
  bytes.writeUInt32LE(36 + 16_000, 4);
  bytes.writeUInt32LE(16_000, 40);
  fs.writeFileSync(file, bytes);
}

describe('recovering the sound of saved recordings', () => {
  it('muxes it back into the recordings saved without it, whole, and points their rows at it', async () => {
    const store = new StorageManager({ dataDir: path.join(root, 'data') });
    await store.initialize();
    const video = makeVideo(path.join(root, 'video.mp4'), 3);
    const folders: Record<string, string> = {};
    // Lays one folder and its row. The words 'video' and 'cut wav' stand for real media, anything
    // else is written as JSON, and `stored` is the file the row names.
    const lay = async (id: string, files: Record<string, unknown>, stored = 'video.mp4'): Promise<void> => {
      const dir = path.join(store.getRecordingsDir(), `2025-01-01T00-00-00-000Z_zoom_${id}`);
      fs.mkdirSync(dir, { recursive: true });
      // Must precede the save: the count of folders gives the start time its second, :01 for the
      // first and :05 for the fifth.
      folders[id] = dir;
      for (const [name, content] of Object.entries(files)) {
        const file = path.join(dir, name);
        if (content === 'video') fs.copyFileSync(video, file);
        else if (content === 'cut wav') cutWav(file);
        else fs.writeFileSync(file, JSON.stringify(content));
      }
      await store.saveRecording({
        id,
        platform: 'zoom',
        startTime: `2025-01-01T00:00:0${Object.keys(folders).length}.000Z`,
        videoPath: path.join(dir, stored),
      });
    };
    await lay('silent', { 'video.mp4': 'video', 'audio_mic.wav': 'cut wav', 'meeting-meta.json': CLOCKS });
    const sound = { 'video.mp4': 'video', 'audio_mic.wav': 'cut wav', 'meeting-meta.json': CLOCKS };
    await lay('muxed', { ...sound, 'combined.mp4': 'video' });
    await lay('pointed', { ...sound, 'combined.mp4': 'video' }, 'combined.mp4');
    await lay('no-wav', { 'video.mp4': 'video', 'meeting-meta.json': CLOCKS });
    // The later key replaces the clocks from `sound`, so this folder passes the listing check and
    // is turned away only when its meta is read.
    await lay('no-clocks', { ...sound, 'meeting-meta.json': { sessionId: 's' } });

    const client = muxClient();
    const recovered = await recoverRecordingsWithoutSound(
      store.getAllRecordings(),
      (id) => store.adoptCombinedVideo(id),
      { getClient: () => client },
    );

    expect(client.calls).toEqual([path.basename(folders.silent!)]);
    expect(recovered.map((r) => r.id)).toEqual(['silent']);
    const combined = path.join(folders.silent!, 'combined.mp4');
    expect(store.getRecording('silent')?.videoPath).toBe(combined);
    expect(streamKinds(combined)).toEqual(['Video', 'Audio']);
    // All three seconds of sound, not the one second the header a crash left behind still claimed.
    expect(probeDuration(combined)).toBeCloseTo(3, 0);
    // A recovery attempt here would have answered ok, as combined.mp4 exists, and moved the row.
    // The unchanged path shows the folder was passed over earlier.
    expect(store.getRecording('muxed')?.videoPath).toBe(path.join(folders.muxed!, 'video.mp4'));
    expect(fs.existsSync(path.join(folders['no-wav']!, 'combined.mp4'))).toBe(false);
    expect(fs.existsSync(path.join(folders['no-clocks']!, 'combined.mp4'))).toBe(false);
    store.stop();
  });

  it('runs one mux for two recoveries of the same folder at once', async () => {
    const dir = path.join(root, 'recording');
    fs.mkdirSync(dir);
    makeVideo(path.join(dir, 'video.mp4'), 2);
    cutWav(path.join(dir, 'audio_system.wav'));
    fs.writeFileSync(path.join(dir, 'meeting-meta.json'), JSON.stringify(CLOCKS));
    const client = muxClient();
    const options = { getClient: () => client };
    // The first call registers its promise before the second looks the folder up, so both await
    // one run.
    const outcomes = await Promise.all([
      tryRecoverCombinedMp4('s', dir, options),
      tryRecoverCombinedMp4('s', dir, options),
    ]);
    expect(outcomes).toEqual([{ ok: true }, { ok: true }]);
    // The outcomes alone would not prove this, since a later second run also answers ok once
    // combined.mp4 exists.
    expect(client.calls).toHaveLength(1);
  });
});
