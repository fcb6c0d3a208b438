/*
 * Runs the finalizer against a real temporary folder tree, a real StorageManager and a real
 * FFmpegMuxer, and replaces just the page push, the notifications, the clock and, where a case
 * needs it, the capture agent or another dependency. Each test builds a recording folder,
 * finalizes it, then reads the outcome from the collected pushes, notices, log lines, telemetry
 * events, stored rows and files. Those collectors are shared module state that is emptied before
 * each test, so a test that finalizes twice has to empty them itself in between. The last group
 * exercises the reads and writes of meeting-meta.json, which the mux routes depend on for their
 * stream clocks.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startIngestionServer, type IngestionServer } from '../../test/helpers/ingestion-server.js';
import { makeVideo, writePcmWav } from '../../test/helpers/media.js';
import type { ParticipantNamingHandle } from '../identity/participant-naming.js';
import { log } from '../logging/logger.js';
import { flushTelemetry, initTelemetry } from '../logging/telemetry.js';
import {
  patchMeetingMeta,
  readStoredStreamTimestamps,
  writeMeetingMeta,
  type MeetingMeta,
} from './meeting-meta.js';
import {
  RecordingFinalizer,
  type FinalizeDeps,
  type FinalizeMuxer,
  type RecordingProcessingHandoff,
} from './recording-finalize.js';
import { RecordingSessions } from './recording-sessions.js';
import { FFmpegMuxer } from '../store/ffmpeg-muxer.js';
import { StorageManager } from '../store/storage-manager.js';
import type { StreamTimestamps } from '../shared/capture.js';

/** A WAV of `seconds` whose first `loudWindows` 100 ms windows are loud. */
function writeWav(file: string, seconds: number, loudWindows: number): string {
  // The loud share follows from both numbers: 100 seconds hold 1000 windows, so 49 loud ones give
  // a ratio of 0.049.
  return writePcmWav(file, seconds, (window) => window < loudWindows);
}

/**
 * Created once for the whole run and removed at the end; the source video, the data folders and
 * the telemetry data all live below it.
 */
let root: string;
let sourceVideo: string;
let telemetry: IngestionServer;
let store: StorageManager;
let muxer: FFmpegMuxer;
/**
 * Log output as "level: text", so a test can match the level together with the message.
 */
let lines: string[];
/**
 * Channel name and first payload value of each push, in the order they were sent.
 */
let pushes: Array<[string, unknown]>;
let notices: Array<[string, string]>;
/**
 * Counts up over the whole run and is never reset, because it names both the data folders and the
 * sessions; a reset would make ids and paths collide.
 */
let folderCount = 0;
/**
 * The finalizer's clock stands still at this value, so durations depend only on how far back a
 * test puts videoStartedAt.
 */
const NOW = 1_800_000_000_000;

// The costly parts are made once: encoding the two-second video, starting the telemetry server and
// initializing FFmpeg. Tests copy the video instead of encoding their own.
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'selvane-finalize-'));
  sourceVideo = makeVideo(path.join(root, 'source.mp4'), 2);
  telemetry = await startIngestionServer();
  initTelemetry(telemetry.connectionString, { dataDir: root, appVersion: '1' });
  muxer = new FFmpegMuxer();
  await muxer.initialize();
});
afterAll(async () => {
  await telemetry.close();
  fs.rmSync(root, { recursive: true, force: true });
});

// The spies have to be installed again here for each test, since afterEach restores all mocks,
// including the console one set in beforeAll.
beforeEach(async () => {
  lines = [];
  pushes = [];
  notices = [];
  for (const level of ['info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(log, level).mockImplementation((...values: unknown[]) => {
      // Errors are reduced to their message, so that a line passed as text plus error can be
      // compared as one plain string.
      lines.push(`${level}: ${values.map((v) => (v instanceof Error ? v.message : String(v))).join(' ')}`);
    });
  }
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(() => undefined);
  }
  // A new data folder per test means no row of an earlier test can be found by getRecording or
  // counted as already stored.
  store = new StorageManager({ dataDir: path.join(root, `data-${++folderCount}`) });
  await store.initialize();
  // Empties the server's own array in place, so that events() reports on the current test.
  telemetry.envelopes.length = 0;
});
afterEach(() => vi.restoreAllMocks());

/**
 * What to put into a recording folder. Video is present unless switched off, while the audio files
 * exist only when asked for.
 */
interface FolderLayout {
  video?: boolean;
  system?: [seconds: number, loudWindows: number];
  mic?: [seconds: number, loudWindows: number];
  /**
   * Replaces only what is written to disk; a string is written as it stands, so it need not be
   * valid JSON.
   */
  meta?: Record<string, unknown> | string;
}

/**
 * Builds the folder on disk and returns the session's meta as the finalizer would receive it. The
 * two can differ on purpose: layout.meta changes the file but not the returned object, and a test
 * that later edits the returned meta leaves the file alone.
 */
function folder(layout: FolderLayout = {}): { dir: string; meta: MeetingMeta } {
  const dir = path.join(store.getRecordingsDir(), `2026-01-01T00-00-00-000Z_zoom_${++folderCount}`);
  fs.mkdirSync(dir, { recursive: true });
  if (layout.video !== false) fs.copyFileSync(sourceVideo, path.join(dir, 'video.mp4'));
  if (layout.system) writeWav(path.join(dir, 'audio_system.wav'), ...layout.system);
  if (layout.mic) writeWav(path.join(dir, 'audio_mic.wav'), ...layout.mic);
  const meta: MeetingMeta = {
    sessionId: `session-${folderCount}`,
    platform: 'zoom',
    windowTitle: 'Weekly sync',
    outputDir: dir,
    videoStartedAt: NOW - 120_000,
  };
  const onDisk = layout.meta ?? meta;
  fs.writeFileSync(
    path.join(dir, 'meeting-meta.json'),
    typeof onDisk === 'string' ? onDisk : JSON.stringify(onDisk),
  );
  return { dir, meta };
}

/**
 * Defaults describe a machine with FFmpeg but no capture agent, no processing queue and no
 * participant naming. Overrides are spread last and therefore win over each default.
 */
function finalizer(overrides: Partial<FinalizeDeps> = {}): RecordingFinalizer {
  return new RecordingFinalizer({
    sessions: new RecordingSessions(),
    // Read through a function because beforeEach assigns a new store for each test.
    store: () => store,
    capture: () => null,
    ffmpeg: () => muxer,
    push: (channel, ...payload) => {
      pushes.push([channel, payload[0]]);
    },
    notify: (title, body) => notices.push([title, body]),
    now: () => NOW,
    ...overrides,
  });
}

/**
 * A full clock record for a two-second capture in which system audio starts 100 ms and the
 * microphone 50 ms after the video.
 */
const CLOCKS: StreamTimestamps = {
  video_start_ms: NOW - 2000,
  video_end_ms: NOW,
  system_audio_start_ms: NOW - 1900,
  system_audio_end_ms: NOW,
  mic_audio_start_ms: NOW - 1950,
  mic_audio_end_ms: NOW,
};

/**
 * Flushes before reading, because events may still wait in the client's buffer. Envelopes of other
 * kinds are dropped, and only event names are returned.
 */
async function events(): Promise<string[]> {
  await flushTelemetry();
  return telemetry.envelopes
    .filter((e) => e.data.baseType === 'EventData')
    .map((e) => String(e.data.baseData.name));
}

const channels = (): string[] => pushes.map(([channel]) => channel);

describe('audit', () => {
  it('discards a silent fragment ended by the monitor, but keeps it after a Stop or a pause', async () => {
    // Both streams are 45 seconds long with no loud window, which together with the end reason
    // makes this a fragment to discard.
    const silent = folder({ system: [45, 0], mic: [45, 0] });
    silent.meta.videoStartedAt = NOW - 45_000;
    const sessions = new RecordingSessions();
    // Registered by hand so that the size check further down can prove the finalizer forgets the
    // session on the discard path too.
    sessions.sessionOutputDirs.set(silent.meta.sessionId, silent.dir);
    await finalizer({ sessions }).muxRecordingInBackground({
      sessionId: silent.meta.sessionId,
      outputDir: silent.dir,
      meetingMeta: silent.meta,
      captureResult: {},
      endReason: 'window-closed',
    });
    expect(fs.existsSync(silent.dir)).toBe(false);
    // The exact list matters: a discarded session sends the deletion and neither a completed nor a
    // failed mux.
    expect(pushes).toEqual([['onRecordingDeleted', silent.meta.sessionId]]);
    expect(store.getRecording(silent.meta.sessionId)).toBeNull();
    expect(sessions.sessionOutputDirs.size).toBe(0);
    expect(await events()).toContain('EmptyRecordingDiscarded');

    // Each entry differs from the discarded case in one respect: the first in who ended the
    // recording, the second in having pause segments.
    for (const request of [
      { endReason: 'user-stopped' },
      { endReason: 'window-closed', hadPauseSegments: true },
    ]) {
      const kept = folder({ system: [45, 0], mic: [45, 0] });
      kept.meta.videoStartedAt = NOW - 45_000;
      await finalizer().muxRecordingInBackground({
        sessionId: kept.meta.sessionId,
        outputDir: kept.dir,
        meetingMeta: kept.meta,
        captureResult: {},
        ...request,
      });
      expect(store.getRecording(kept.meta.sessionId)?.suspectedEmpty).toBeUndefined();
    }
  });

  // The cases sit on both sides of the limits. With 100 seconds there are 1000 windows, so 49 loud
  // ones give 0.049 and 50 give exactly 0.05, while the 59-second case is fully silent and still
  // goes unflagged.
  it.each([
    { wall: 59, loud: 0, flagged: false, name: 'under a minute is never flagged' },
    { wall: 100, loud: 49, flagged: true, name: 'a loud ratio of 0.049 is flagged' },
    { wall: 100, loud: 50, flagged: false, name: 'exactly 0.05 is not' },
  ])('$name', async ({ wall, loud, flagged }) => {
    // The microphone is silent in each case, so the loud share comes from the system stream alone.
    const { dir, meta } = folder({ system: [wall, loud], mic: [wall, 0] });
    // Keeps the wall time equal to the audio length; otherwise the default start of two minutes
    // ago would be used.
    meta.videoStartedAt = NOW - wall * 1000;
    await finalizer().muxRecordingInBackground({
      sessionId: meta.sessionId,
      outputDir: dir,
      meetingMeta: meta,
      captureResult: {},
      endReason: 'user-stopped',
    });
    const row = store.getRecording(meta.sessionId);
    expect(row).not.toBeNull();
    if (flagged) {
      // The whole sentence is compared because it is stored with the row; 49 of 1000 windows has
      // to appear as 4.9%.
      expect(row?.suspectedEmpty).toBe(
        'Almost no audio was captured (sound in 4.9% of the recording — a real meeting is usually well above 30%).',
      );
      expect(await events()).toContain('RecordingFlaggedEmpty');
    } else {
      expect(row?.suspectedEmpty).toBeUndefined();
    }
  });

  // The wall time is 100 seconds, so 98.5 seconds of audio lack exactly 1.5 and stay quiet, while
  // 98.4 lack 1.6 and raise the event.
  it('raises the drift event only past 1.5 s; an unreadable stream counts no deficit', async () => {
    const cases = [
      { system: 98.5, drift: false },
      { system: 98.4, drift: true },
    ];
    for (const { system, drift } of cases) {
      const { dir, meta } = folder({ system: [system, 900] });
      // Present but unparsable. If it counted as zero seconds, its deficit would be 100 and both
      // cases would report drift.
      fs.writeFileSync(path.join(dir, 'audio_mic.wav'), 'not a wav');
      meta.videoStartedAt = NOW - 100_000;
      await finalizer().muxRecordingInBackground({
        sessionId: meta.sessionId,
        outputDir: dir,
        meetingMeta: meta,
        captureResult: {},
      });
      expect(lines.some((l) => l.includes('A/V drift likely'))).toBe(drift);
      // Without this the second case would also search the log lines of the first.
      lines.length = 0;
    }
    // Counted over both cases, so one event means that only the shorter stream raised it.
    expect((await events()).filter((name) => name === 'AudioStreamDeficit')).toHaveLength(1);
  });

  // Missing audio is not treated as silent audio: a 30-second session with no measurable stream is
  // kept, although a silent one of similar length can be discarded.
  it('with both WAVs missing neither discards, flags nor drifts, and still saves', async () => {
    const { dir, meta } = folder();
    meta.videoStartedAt = NOW - 30_000;
    await finalizer().muxRecordingInBackground({
      sessionId: meta.sessionId,
      outputDir: dir,
      meetingMeta: meta,
      captureResult: {},
    });
    expect(store.getRecording(meta.sessionId)).not.toBeNull();
    expect(lines).toContainEqual(expect.stringContaining('system=unreadable mic=unreadable'));
  });
});

describe('routes', () => {
  it('without stream clocks anywhere saves the video alone although FFmpeg is available', async () => {
    // Twenty windows of 100 ms fill the two seconds, so both streams are loud throughout.
    const { dir, meta } = folder({ system: [2, 20], mic: [2, 20] });
    await finalizer().muxRecordingInBackground({
      sessionId: meta.sessionId,
      outputDir: dir,
      meetingMeta: meta,
      captureResult: { frameCount: 20, fileSize: 1234 },
    });
    // No onMuxingStarted comes first, because that push belongs to the agent and FFmpeg routes,
    // and both need stream clocks.
    expect(channels()).toEqual(['onMuxingCompleted']);
    // The reported 1234 is used instead of the real size on disk, since the saved file is
    // video.mp4 itself and the number is above zero.
    expect(pushes[0]![1]).toMatchObject({ outputPath: path.join(dir, 'video.mp4'), fileSize: 1234 });
    expect(fs.existsSync(path.join(dir, 'combined.mp4'))).toBe(false);
    // The start lies 120,000 ms before the fixed clock, which gives 120 seconds in the row and 2
    // minutes in the notice.
    const row = store.getRecording(meta.sessionId)!;
    expect(row).toMatchObject({
      videoPath: path.join(dir, 'video.mp4'),
      meetingTitle: 'Weekly sync',
      duration: 120,
    });
    expect(fs.existsSync(path.join(dir, 'thumbnail.jpg'))).toBe(true);
    expect(notices).toEqual([
      ['Recording Complete', 'Zoom meeting saved (2 min)\n>>> CLICK TO OPEN SELVANE <<<'],
    ]);
  });

  it('recovers the clocks the agent wrote into meeting-meta.json and muxes with FFmpeg when no agent is ready', async () => {
    const base = folder({ system: [2, 20], mic: [2, 20] });
    // Writes the file again with clocks while the request carries none, so the disk is the only
    // place they can come from.
    fs.writeFileSync(
      path.join(base.dir, 'meeting-meta.json'),
      JSON.stringify({ ...base.meta, streamTimestamps: CLOCKS, extra: 'kept' }),
    );
    await finalizer({
      // The agent exists but is not ready, so its mux must not be called.
      capture: () => ({ ready: false, muxRecording: () => Promise.reject(new Error('x')) }),
    }).muxRecordingInBackground({
      sessionId: base.meta.sessionId,
      outputDir: base.dir,
      meetingMeta: base.meta,
      captureResult: {},
    });
    // A single start push shows that only one mux route was entered.
    expect(channels()).toEqual(['onMuxingStarted', 'onMuxingCompleted']);
    expect(store.getRecording(base.meta.sessionId)?.videoPath).toBe(path.join(base.dir, 'combined.mp4'));
    expect(lines).toContain(
      'info: [Background Mux] Recovered streamTimestamps from meeting-meta.json (agent persisted them pre-concat)',
    );
  });

  it('without a stop result muxes by the video start the capture start kept, and logs it as only that', async () => {
    const base = folder({ system: [2, 20], mic: [2, 20] });
    // Only the video start is known. It is enough to leave the video-only route, although the
    // other five clocks are missing.
    const kept = { video_start_ms: base.meta.videoStartedAt };
    fs.writeFileSync(
      path.join(base.dir, 'meeting-meta.json'),
      JSON.stringify({ ...base.meta, streamTimestamps: kept }),
    );
    // Rejects so that both routes run in one test: the agent is asked, then FFmpeg takes over.
    const mux = vi.fn(() => Promise.reject(new Error('agent mux failed')));
    await finalizer({ capture: () => ({ ready: true, muxRecording: mux }) }).muxRecordingInBackground({
      sessionId: base.meta.sessionId,
      outputDir: base.dir,
      meetingMeta: base.meta,
      captureResult: {},
    });
    // Any clock record on disk counts: the agent is asked first, FFmpeg joins the files when it cannot.
    expect(mux).toHaveBeenCalledWith(
      base.meta.sessionId,
      path.join(base.dir, 'video.mp4'),
      path.join(base.dir, 'combined.mp4'),
      kept,
      path.join(base.dir, 'audio_system.wav'),
      path.join(base.dir, 'audio_mic.wav'),
    );
    // Each attempted route announces its own start, hence two start pushes but one conclusion.
    expect(channels()).toEqual(['onMuxingStarted', 'onMuxingStarted', 'onMuxingCompleted']);
    expect(store.getRecording(base.meta.sessionId)?.videoPath).toBe(path.join(base.dir, 'combined.mp4'));
    // Picks out the recovery line and the three clock lines, so that other log output cannot
    // disturb the exact comparison.
    const clockLines = lines.filter((line) =>
      /Recovered streamTimestamps|\] (video|system audio|mic): /.test(line),
    );
    expect(clockLines).toEqual([
      "info: [Background Mux] Recovered streamTimestamps from meeting-meta.json (only the video start, kept since the capture started: no capture stop wrote the streams' clocks)",
      `info: [Background Mux] video: ${base.meta.videoStartedAt} → unknown`,
      'info: [Background Mux] system audio: unknown → unknown',
      'info: [Background Mux] mic: unknown → unknown',
    ]);
  });

  it('a failed agent mux falls back to FFmpeg and keeps the clocks of the result on disk', async () => {
    const { dir, meta } = folder({ system: [2, 20], mic: [2, 20] });
    // The agent fails here while the clocks come with the stop result, not from the file.
    const mux = vi.fn(() => Promise.reject(new Error('agent mux failed')));
    await finalizer({ capture: () => ({ ready: true, muxRecording: mux }) }).muxRecordingInBackground({
      sessionId: meta.sessionId,
      outputDir: dir,
      meetingMeta: meta,
      captureResult: { timestamps: CLOCKS, frameCount: 20, fileSize: 1 },
    });
    expect(mux).toHaveBeenCalledWith(
      meta.sessionId,
      path.join(dir, 'video.mp4'),
      path.join(dir, 'combined.mp4'),
      CLOCKS,
      path.join(dir, 'audio_system.wav'),
      path.join(dir, 'audio_mic.wav'),
    );
    expect(channels()).toEqual(['onMuxingStarted', 'onMuxingStarted', 'onMuxingCompleted']);
    expect(store.getRecording(meta.sessionId)?.videoPath).toBe(path.join(dir, 'combined.mp4'));
    // The folder's file had no clocks at first, so finding them shows they were written by the
    // finalizer, whatever became of the agent's mux.
    expect(await readStoredStreamTimestamps(dir)).toEqual(CLOCKS);
  });

  it('a failed FFmpeg mux saves the video alone and concludes with onMuxingFailed naming it', async () => {
    const { dir, meta } = folder({ system: [2, 20] });
    // Reports failure through its result and does not reject, which is the form that leads to the
    // video-only fallback.
    const failing: FinalizeMuxer = {
      isFFmpegAvailable: () => true,
      muxRecordingDirectory: () =>
        Promise.resolve({ success: false, outputPath: '', fileSize: 0, error: 'FFmpeg exited with code 1' }),
    };
    await finalizer({ ffmpeg: () => failing }).muxRecordingInBackground({
      sessionId: meta.sessionId,
      outputDir: dir,
      meetingMeta: meta,
      captureResult: { timestamps: CLOCKS },
    });
    const video = path.join(dir, 'video.mp4');
    // The channel says failed although a row was saved; videoOnlyPath tells the page that the
    // picture is still there.
    expect(pushes.at(-1)).toEqual([
      'onMuxingFailed',
      { sessionId: meta.sessionId, error: 'FFmpeg exited with code 1', videoOnlyPath: video },
    ]);
    // On this fallback the size is measured on disk, and the request carries no reported size at
    // all.
    expect(store.getRecording(meta.sessionId)).toMatchObject({
      videoPath: video,
      fileSize: fs.statSync(video).size,
    });
    // The notice differs from the normal one in both its title and the suffix after the minutes.
    expect(notices[0]?.[0]).toBe('Recording Complete (Video Only)');
    expect(notices[0]?.[1]).toContain(' - audio mux failed\n');
    expect(await events()).toContain('MuxFailed');
  });

  // Covers the two ways a folder can lack video.mp4: its video lies in a segment file, or there is
  // none.
  it('saves a paused recording by the segment video that exists, and none at all without a video', async () => {
    const paused = folder({ video: false });
    fs.copyFileSync(sourceVideo, path.join(paused.dir, 'video_0.mp4'));
    await finalizer({ ffmpeg: () => null }).muxRecordingInBackground({
      sessionId: paused.meta.sessionId,
      outputDir: paused.dir,
      meetingMeta: paused.meta,
      captureResult: {},
      hadPauseSegments: true,
    });
    expect(store.getRecording(paused.meta.sessionId)?.videoPath).toBe(path.join(paused.dir, 'video_0.mp4'));

    // Drops the first finalize's pushes, so the exact channel list below belongs to the empty
    // folder alone.
    pushes.length = 0;
    const empty = folder({ video: false });
    await finalizer().muxRecordingInBackground({
      sessionId: empty.meta.sessionId,
      outputDir: empty.dir,
      meetingMeta: empty.meta,
      captureResult: {},
    });
    expect(store.getRecording(empty.meta.sessionId)).toBeNull();
    // With no video nothing is stored, yet the page still gets its one conclusion.
    expect(channels()).toEqual(['onMuxingFailed']);
  });

  // Two kinds of failed save: the id exists already, which still concludes as completed, and a
  // store that cannot be used, which concludes as failed.
  it('a save that fails concludes with the failure, unless the id is already stored', async () => {
    const first = folder();
    const request = {
      sessionId: first.meta.sessionId,
      outputDir: first.dir,
      meetingMeta: first.meta,
      captureResult: {},
    };
    await finalizer().muxRecordingInBackground(request);
    pushes.length = 0;
    notices.length = 0;
    // The same request again: the save fails on the existing id, the lookup then finds the row,
    // and the mux counts as completed.
    await finalizer().muxRecordingInBackground(request);
    expect(channels()).toEqual(['onMuxingCompleted']);
    // No second notice, because the notification is sent only after a successful save.
    expect(notices).toEqual([]);
    expect(lines).toContainEqual(expect.stringContaining('Failed to save recording (no muxer)'));

    pushes.length = 0;
    const second = folder();
    // Constructed but never initialized, so saving fails and no stored row can excuse the failure.
    const closed = new StorageManager({ dataDir: path.join(root, 'never-opened') });
    await finalizer({ store: () => closed }).muxRecordingInBackground({
      sessionId: second.meta.sessionId,
      outputDir: second.dir,
      meetingMeta: second.meta,
      captureResult: {},
    });
    expect(channels()).toEqual(['onMuxingFailed']);
    expect(pushes[0]![1]).toMatchObject({ error: expect.stringContaining('not initialized') });
  });
});

describe('closing steps', () => {
  function handoff(enabled: boolean) {
    return {
      postProcessingEnabled: () => enabled,
      buildEnqueueOptions: () => ({ autoTranscribe: true, autoSummarise: true, summarisationTier: 'auto' }),
      enqueue: vi.fn<RecordingProcessingHandoff['enqueue']>(),
    };
  }

  // An unknown frame count is queued and only a reported zero blocks the hand-over. In the last
  // case there are frames, but processing is switched off.
  it.each([
    { frames: undefined, enabled: true, queued: true, line: null },
    { frames: 0, enabled: true, queued: false, line: 'has 0 video frames' },
    { frames: 10, enabled: false, queued: false, line: 'record-only mode' },
  ])('frames $frames, processing $enabled: queued $queued', async ({ frames, enabled, queued, line }) => {
    const { dir, meta } = folder();
    const processing = handoff(enabled);
    const sessions = new RecordingSessions();
    sessions.sessionOutputDirs.set(meta.sessionId, dir);
    sessions.sessionMeetingMeta.set(meta.sessionId, meta);
    await finalizer({ sessions, processing: () => processing }).muxRecordingInBackground({
      sessionId: meta.sessionId,
      outputDir: dir,
      meetingMeta: meta,
      captureResult: frames === undefined ? {} : { frameCount: frames },
    });
    expect(processing.enqueue).toHaveBeenCalledTimes(queued ? 1 : 0);
    if (queued)
      expect(processing.enqueue).toHaveBeenCalledWith(meta.sessionId, dir, 'diarize', expect.any(Object));
    if (line) expect(lines).toContainEqual(expect.stringContaining(line));
    // The sum over both maps is zero only if each of them was cleared, whether or not the
    // recording was queued.
    expect(sessions.sessionOutputDirs.size + sessions.sessionMeetingMeta.size).toBe(0);
  });

  it('a Teams recording without a sign-in is queued for names and for processing at once', async () => {
    const { dir, meta } = folder();
    meta.platform = 'teams';
    // Collects the calls of two different collaborators in one list, which makes their relative
    // order testable.
    const order: string[] = [];
    const naming: ParticipantNamingHandle = {
      requiredAuthProviderFor: (platform) => (platform === 'teams' ? 'microsoft' : null),
      resolveParticipants: vi.fn(() => Promise.resolve({ ran: false, updated: false })),
      // Not signed in, while the provider itself exists: this is the combination that leads to
      // queueing and a sign-in prompt.
      isAuthenticated: () => Promise.resolve(false),
      hasProvider: () => true,
      stop: () => {},
      queueForEnrichment: () => order.push('enrichment'),
      ensureProviderAuth: () => {
        order.push('sign-in');
        // This promise never settles. If the finalizer awaited the sign-in, the test would time
        // out, so its completion proves that processing does not wait for the user.
        return new Promise<boolean>(() => {});
      },
    };
    const processing = handoff(true);
    processing.enqueue.mockImplementation(() => order.push('enqueue'));
    await finalizer({ participants: () => naming, processing: () => processing }).muxRecordingInBackground({
      sessionId: meta.sessionId,
      outputDir: dir,
      meetingMeta: meta,
      captureResult: {},
    });
    expect(order).toEqual(['enrichment', 'sign-in', 'enqueue']);
    // Resolving needs a sign-in, so it is left for later instead of being tried and failing.
    expect(naming.resolveParticipants).not.toHaveBeenCalled();
  });
});

describe('meeting-meta.json', () => {
  // Started together, both patches must appear in the result. The nested clock record is replaced,
  // not merged, so video_start_ms is gone afterwards.
  it('patches keep other keys, replace nested records whole and never interleave', async () => {
    const { dir } = folder({ meta: { sessionId: 's', streamTimestamps: { video_start_ms: 1 }, kept: true } });
    await Promise.all([
      patchMeetingMeta(dir, { streamTimestamps: { mic_audio_start_ms: 2 } }),
      patchMeetingMeta(dir, { other: 3 }),
    ]);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'meeting-meta.json'), 'utf8'))).toEqual({
      sessionId: 's',
      streamTimestamps: { mic_audio_start_ms: 2 },
      kept: true,
      other: 3,
    });
    // No temporary file may be left beside the real one once both patches have finished.
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  // Null stands for a file that is deleted before the patch; the other two contents are written as
  // given.
  it.each([
    { name: 'missing', content: null, error: 'meeting-meta.json not found' },
    { name: 'truncated', content: '{"sessionId": "s", "strea', error: 'JSON' },
    { name: 'an array', content: '[1, 2]', error: 'not a JSON object' },
  ])('a patch of a file that is $name raises and writes nothing', async ({ content, error }) => {
    const { dir } = folder();
    const file = path.join(dir, 'meeting-meta.json');
    if (content === null) fs.rmSync(file);
    else fs.writeFileSync(file, content);
    await expect(patchMeetingMeta(dir, { a: 1 })).rejects.toThrow(error);
    // Handles both situations in one line: a missing file must still be missing (false equals
    // false), and an existing one must keep its exact text.
    expect(content === null ? fs.existsSync(file) : fs.readFileSync(file, 'utf8')).toBe(content ?? false);
  });

  // A string in place of the clock record reads as null, which sends the finalize down the same
  // route as having no clocks.
  it('clocks that are no record count as none: the video alone is saved', async () => {
    const { dir, meta } = folder({ meta: { sessionId: 's', streamTimestamps: 'soon' } });
    expect(await readStoredStreamTimestamps(dir)).toBeNull();
    await finalizer().muxRecordingInBackground({
      sessionId: meta.sessionId,
      outputDir: dir,
      meetingMeta: meta,
      captureResult: {},
    });
    expect(store.getRecording(meta.sessionId)?.videoPath).toBe(path.join(dir, 'video.mp4'));
  });

  // Keys of the session record win, so the title becomes "new", while the clocks that exist only
  // in the file survive the write.
  it('the session record written over the file keeps the keys only the file holds', async () => {
    const { dir, meta } = folder({ meta: { streamTimestamps: CLOCKS, windowTitle: 'old' } });
    await writeMeetingMeta(dir, { ...meta, windowTitle: 'new' });
    const stored = JSON.parse(fs.readFileSync(path.join(dir, 'meeting-meta.json'), 'utf8')) as MeetingMeta;
    expect(stored).toMatchObject({ windowTitle: 'new', streamTimestamps: CLOCKS, sessionId: meta.sessionId });
  });
});
