// The start-up's mending of what a crash left, over a real store and a real queue on its database: nothing
// before the agent is ready, then the sound muxed back in (by the real FFmpeg, as the stand-in agent does),
// then each re-imported recording that was never processed queued at its first stage.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeVideo, streamKinds, writePcmWav } from '../../test/helpers/media.js';
import type { ProcessingQueueService } from '../processing/processing-services.js';
import { nextStageAfter } from '../processing/processing-stages.js';
import { ProcessingQueue } from '../processing/processing-queue.js';
import type { RecoveryCaptureClient } from '../store/combined-mp4-recovery.js';
import { getFFmpegPath } from '../store/ffmpeg-muxer.js';
import { log } from '../logging/logger.js';
import { StorageManager } from '../store/storage-manager.js';
import { wireRecordingRecovery } from './recording-recovery.js';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'selvane-mend-'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const client: RecoveryCaptureClient = {
  ready: true,
  async muxRecording(_id, video, output, _ts, sys) {
    const run = spawnSync(getFFmpegPath(), [
      ...['-y', '-v', 'error', '-i', video, '-i', sys!],
      ...['-c:v', 'copy', '-c:a', 'aac', '-shortest', output],
    ]);
    if (run.status !== 0) throw new Error(run.stderr.toString());
    return output;
  },
};

/** Folders a crash left without rows: a video, its system WAV and the start's clocks in meeting-meta.json. */
function layCrashedFolders(recordingsDir: string, names: Record<string, Record<string, string>>): void {
  const video = makeVideo(path.join(root, 'video.mp4'), 2);
  for (const [id, extra] of Object.entries(names)) {
    const dir = path.join(recordingsDir, `2025-01-01T00-00-00-000Z_zoom_${id.slice(-8)}`);
    fs.mkdirSync(dir, { recursive: true });
    fs.copyFileSync(video, path.join(dir, 'video.mp4'));
    writePcmWav(path.join(dir, 'audio_system.wav'), 2, () => true);
    fs.writeFileSync(path.join(dir, 'thumbnail.jpg'), 'x');
    const meta = { sessionId: id, platform: 'zoom', streamTimestamps: { video_start_ms: 1 } };
    fs.writeFileSync(path.join(dir, 'meeting-meta.json'), JSON.stringify(meta));
    for (const [name, text] of Object.entries(extra)) fs.writeFileSync(path.join(dir, name), text);
  }
}

/**
 * `rowsSaved`: the crash came after the rows were saved (a finalize that met a full disk saves the row and can
 * still fail to queue it), so nothing is re-imported and only the start's pass over the list finds them.
 */
async function start(processingOn: boolean, existingTasks: string[] = [], rowsSaved = false) {
  const dataDir = path.join(root, 'data');
  layCrashedFolders(path.join(dataDir, 'Data', 'recordings'), {
    'session-1000000001': {},
    'session-1000000002': { 'transcripts.json': '[]' },
    'session-1000000003': {},
  });
  const store = new StorageManager({ dataDir });
  await store.initialize();
  if (rowsSaved) store.onRecordingsImported(() => undefined);
  const queue = new ProcessingQueue({
    db: store.getDatabase()!,
    settingsProvider: { getSettings: () => store.getSettings() },
    executors: {},
    nextStageAfter,
    timers: { now: () => 1, setInterval: () => 0, clearInterval: () => {}, soon: () => {} },
  });
  for (const id of existingTasks) queue.enqueue(id, root, 'summarise');
  const queuedWith: Array<[string, string | undefined]> = [];
  queue.onChange(() => {
    for (const task of queue.getAllTasks())
      if (task.current_stage === 'diarize' && !queuedWith.some(([id]) => id === task.recording_id))
        queuedWith.push([task.recording_id, store.getRecording(task.recording_id)?.videoPath]);
  });
  let ready!: () => void;
  const pushes: Array<[string, unknown]> = [];
  wireRecordingRecovery({
    store,
    client,
    agentReady: new Promise<void>((resolve) => (ready = resolve)),
    queue: () => queue as unknown as ProcessingQueueService,
    processing: {
      postProcessingEnabled: () => processingOn,
      buildEnqueueOptions: () => ({ autoTranscribe: true, autoSummarise: false, summarisationTier: 'auto' }),
    },
    bridge: {
      pushToMainWindow: ((channel: string, payload: unknown) => pushes.push([channel, payload])) as never,
    },
  });
  /** Lets the agent be ready and waits until `done` holds. */
  const settle = (done: () => void): Promise<void> => {
    ready();
    return vi.waitFor(done, { timeout: 10_000, interval: 20 });
  };
  return { store, queue, pushes, queuedWith, settle };
}

describe('mending what a crash left at start-up', () => {
  it.each([
    ['re-imported', false],
    ['saved before the crash but never queued', true],
  ])(
    'waits for the agent, muxes the sound back in, then queues what was never processed: %s',
    async (_, saved) => {
      const { store, queue, pushes, queuedWith, settle } = await start(true, ['session-1000000003'], saved);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(store.getRecording('session-1000000001')?.videoPath).toMatch(/video\.mp4$/);
      await settle(() => expect(queue.getAllTasks()).toHaveLength(2));
      for (const id of ['session-1000000001', 'session-1000000002', 'session-1000000003']) {
        const row = store.getRecording(id)!;
        expect(streamKinds(row.videoPath), id).toEqual(['Video', 'Audio']);
        expect(pushes).toContainEqual([
          'onMuxingCompleted',
          { sessionId: id, outputPath: row.videoPath, fileSize: row.fileSize },
        ]);
      }
      // Queued once its row named the video with sound; a processed folder and a known task are left alone.
      expect(queuedWith).toEqual([['session-1000000001', expect.stringMatching(/combined\.mp4$/)]]);
      const tasks = queue.getAllTasks().map((t) => [t.recording_id, t.current_stage, JSON.parse(t.options)]);
      expect(tasks).toEqual(
        expect.arrayContaining([
          [
            'session-1000000001',
            'diarize',
            { autoTranscribe: true, autoSummarise: false, summarisationTier: 'auto' },
          ],
          ['session-1000000003', 'summarise', {}],
        ]),
      );
      expect(tasks).toHaveLength(2);
      store.stop();
    },
  );

  it('still brings the sound back with processing off, and queues nothing', async () => {
    const info = vi.spyOn(log, 'info');
    const { store, queue, settle } = await start(false);
    await settle(() => expect(info).toHaveBeenCalledWith(expect.stringContaining('not queued')));
    expect(streamKinds(store.getRecording('session-1000000001')!.videoPath)).toEqual(['Video', 'Audio']);
    expect(queue.getAllTasks()).toEqual([]);
    store.stop();
  });
});
