// Pause, resume, manual stop and stop-and-delete against the real stand-in agent: each segment is a fresh
// session agent writing real media, and the renames, merges and the finalize run on those files.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStandInRig, FAST_TIMINGS, type StandInRig } from '../../companions/capture-agent/testing.js';
import type { Scenario } from '../../companions/capture-agent/scenario.js';
import { log } from '../logging/logger.js';
import { getProcessNameForPlatformFn } from './recording-controls.js';
import type { LifecycleDeps, MeetingTitleRules } from './recording-lifecycle-deps.js';
import { RecordingLifecycle } from './recording-lifecycle.js';
import { activeRecordingSessions, resetRecordingSavesForTesting, savesInFlight } from './recording-saves.js';
import { FFmpegMuxer } from '../store/ffmpeg-muxer.js';
import type { NativeCaptureClient } from '../capture/native-capture.js';
import { StorageManager } from '../store/storage-manager.js';
import type { VcamStatus } from '../shared/camera.js';
import type { MeetingWindow } from '../shared/live-recording.js';
import { zoomMeeting } from '../../test/helpers/meetings.js';
import { waitUntil } from '../../test/helpers/wait.js';

/**
 * The tests end the meeting of this window under the id 'zoom-100'.
 */
const ZOOM_WINDOWS: Scenario['windows'] = [
  { hwnd: 100, title: '', process_name: 'Zoom.exe', class_name: 'ZPContentViewWndClass' },
];
/**
 * Both streams need sound: these recordings last seconds, far below FRAGMENT_LIMIT_SECS, and a
 * silent one that ends for a reason other than 'user-stopped' meets the loudness audit's condition
 * for deletion, which would break the row counts.
 */
const LOUD: Scenario['capture'] = { system_audio: 'tone', mic_audio: 'tone' };

/**
 * Base for the camera gate test, which spreads it and overrides running and consumer_attached.
 */
const IDLE_STATUS: VcamStatus = {
  running: false,
  device: null,
  width: 0,
  height: 0,
  fps: 0,
  badge: false,
  consumer_attached: false,
  webcam_open: false,
  last_error: null,
  hide_video: false,
  showing: 'idle',
};

const titleRules: MeetingTitleRules = {
  meetingDisplayTitle: (title) => title,
  // The prefix marks a subject that went through this rule, so the manual stop test can tell
  // 'subject:Zoom Meeting' from the plain title.
  teamsTitleSubject: (title) => `subject:${title}`,
  // A fixed answer, so a window the user stopped stays suppressed when it is detected again.
  evaluateManualStopSuppression: () => 'suppress',
  isBrowserProcessName: () => false,
};

const meeting = zoomMeeting;

/**
 * Polls every 25 ms; the text in what names the awaited state should the wait run out.
 */
const waitFor = async (check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> => {
  await waitUntil(check, { what, timeoutMs, pollMs: 25 });
};
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * What a test gets from setUp: the real parts it drives, and the records of what the lifecycle did
 * with them.
 */
interface Harness {
  rig: StandInRig;
  client: NativeCaptureClient;
  store: StorageManager;
  lifecycle: RecordingLifecycle;
  /**
   * Channel and first payload value of each push, in order; further payload values are dropped.
   */
  pushes: Array<[string, unknown]>;
  /**
   * Window id and reason of the ends the lifecycle asked the monitor for. A test's own call of
   * onMeetingEnded does not show up here.
   */
  ends: Array<[string, string]>;
  lines: string[];
  channels(): string[];
  /** Detects the meeting and resolves with its session id once it records. */
  record(m?: MeetingWindow): Promise<string>;
  /**
   * Resolves when no session is live and no save is running, which is the point where files and
   * rows can be checked.
   */
  settled(): Promise<void>;
}

/**
 * Kept outside the tests so that afterEach can clean up even after a failed expectation.
 */
let harness: Harness | undefined;

/**
 * Builds a lifecycle on a real client, store and muxer, with pushes, monitor and log replaced by
 * recorders. The client is started and the store and muxer initialized before the lifecycle
 * receives them.
 */
async function setUp(scenario: Scenario, deps: Partial<LifecycleDeps> = {}): Promise<Harness> {
  const lines: string[] = [];
  for (const level of ['info', 'warn', 'error', 'debug'] as const) {
    // Stores a line as the level, a colon and the values joined by spaces. An Error is cut down to
    // its message, which gives lines such as 'error: Failed to pause recording: stop broke' that
    // the tests can match by prefix.
    vi.spyOn(log, level).mockImplementation((...values: unknown[]) => {
      lines.push(`${level}: ${values.map((v) => (v instanceof Error ? v.message : String(v))).join(' ')}`);
    });
  }
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  const rig = createStandInRig(scenario, { ...FAST_TIMINGS, captureStartMs: 5_000 });
  const client = rig.client();
  await client.start();
  const store = new StorageManager({ dataDir: path.join(rig.dir, 'data') });
  await store.initialize();
  await store.updateSettings({ onboardingComplete: true });
  const muxer = new FFmpegMuxer();
  await muxer.initialize();
  const pushes: Harness['pushes'] = [];
  const ends: Harness['ends'] = [];
  // The test's own deps are spread last, so they win over the defaults listed before them.
  const lifecycle: RecordingLifecycle = new RecordingLifecycle({
    store,
    capture: () => client,
    ffmpeg: () => muxer,
    titleRules,
    push: (channel, ...payload) => pushes.push([channel, payload[0]]),
    notify: () => undefined,
    ...deps,
  });
  lifecycle.setWindowMonitor({
    // Plays the monitor's part: it notes the request and reports the end back in the same call.
    // Because nothing here waits, a test can check ends directly after stopRecordingManually
    // returns.
    forceEndMeeting: (windowId, reason) => {
      ends.push([windowId, reason]);
      lifecycle.onMeetingEnded(windowId, reason);
    },
    getWindowTitle: () => 'Zoom Meeting',
  });
  // Without this link a capture failure would stay in the client, and the salvage test would wait
  // in vain for an end.
  client.on('capture-failed', (id, failure) => lifecycle.onCaptureFailed(id, failure));
  lifecycle.start();
  const channels = (): string[] => pushes.map(([channel]) => channel);
  harness = {
    rig,
    client,
    store,
    lifecycle,
    pushes,
    ends,
    lines,
    channels,
    // Good for one recording per harness: the wait accepts an onRecordingStarted push from earlier
    // too, so a second call would not wait for its own start.
    async record(m = meeting()) {
      lifecycle.onMeetingDetected(m);
      await waitFor(() => channels().includes('onRecordingStarted'), 'the start');
      // The live set maps the meeting's window id to the session id, which is the id the pause,
      // resume and delete calls take.
      return activeRecordingSessions().get(m.id)!;
    },
    settled: () =>
      waitFor(
        () => activeRecordingSessions().size === 0 && savesInFlight() === 0,
        'the saves to finish',
        30_000,
      ),
  };
  return harness;
}

// The live set and the save count belong to the module, not to a lifecycle, so leftovers of one
// test would be seen by the next.
beforeEach(() => resetRecordingSavesForTesting());
// The order matters: running saves finish before the rig and its files go, and the log spies are
// lifted last so that late lines stay out of the test output. A timeout of the wait is swallowed,
// so the rig is disposed of all the same.
afterEach(async () => {
  await harness?.settled().catch(() => undefined);
  await harness?.rig.dispose();
  harness = undefined;
  vi.restoreAllMocks();
});

const files = (folder: string): string[] => fs.readdirSync(folder).sort();

describe('pause and resume', () => {
  // The two rows differ in who makes the second segment's meeting record, which decides the last
  // expectation of the test.
  it.each([
    ['an agent that writes only an existing meeting record', false],
    ['an agent that creates the record a pause moved aside', true],
  ])(
    'keeps each segment under its own number and saves them as one recording, with %s',
    async (_what, create) => {
      const h = await setUp({ windows: ZOOM_WINDOWS, capture: { ...LOUD, create_meeting_meta: create } });
      const id = await h.record();
      const folder = h.lifecycle.sessions.sessionOutputDirs.get(id)!;
      // Lets the first segment write some media, so that the pause has real files to move.
      await sleep(600);

      // Banner and toolbar at once: one of them wins, and the agent sees one stop.
      const answers = await Promise.all([
        h.lifecycle.pauseRecordingSession(id, 'user'),
        h.lifecycle.pauseRecordingSession(id, 'user'),
      ]);
      // The winner is not fixed. Sorting compares the answers as text, 'false' before 'true', so
      // the expectation holds whichever call wins.
      expect(answers.sort()).toEqual([false, true]);
      expect(await h.lifecycle.pauseRecordingSession(id, 'user')).toBe(false);
      // The same object is read again after the resume and the second pause, so this test also
      // relies on the lifecycle changing the state in place and not replacing it.
      const state = h.lifecycle.sessions.pausedSessions.get(id)!;
      expect(state).toMatchObject({ isPaused: true, segmentCount: 1 });
      // The pause moves the first segment to the suffix _0, and segmentCount 1 is then the number
      // the next segment takes.
      expect(files(folder)).toEqual(
        expect.arrayContaining([
          'video_0.mp4',
          'audio_system_0.wav',
          'audio_mic_0.wav',
          'meeting-meta_0.json',
        ]),
      );
      expect(files(folder)).not.toContain('video.mp4');
      // A paused recording stays in the active list, with the pause time of its state.
      const [row] = h.lifecycle.getActiveRecordings();
      expect(row).toMatchObject({
        sessionId: id,
        isPaused: true,
        pausedAt: state.pausedAt,
        isProcessing: false,
      });

      // Sets the lower bound for totalPausedMs checked below: the pause lasts at least these 300
      // ms.
      await sleep(300);
      expect(await h.lifecycle.resumeRecordingSession(id, 'user')).toBe(true);
      expect(state.isPaused).toBe(false);
      expect(state.pausedAt).toBeUndefined();
      expect(state.totalPausedMs).toBeGreaterThanOrEqual(300);
      // The new capture runs under the old session id, so callers keep using one id across
      // segments.
      expect(h.client.getActiveSessionIds()).toEqual([id]);
      expect(
        h.lines.some((line) => line.startsWith('info: Capture resumed with segment 1, started at')),
      ).toBe(true);
      await sleep(600);
      expect(await h.lifecycle.pauseRecordingSession(id, 'user')).toBe(true);
      expect(state.segmentCount).toBe(2);

      // The meeting ends while paused, so no capture is running and the save has to be built from
      // the numbered segments alone.
      h.lifecycle.onMeetingEnded('zoom-100', 'window-closed');
      await h.settled();
      expect(h.channels().filter((c) => c === 'onRecordingPaused')).toHaveLength(2);
      expect(h.channels().filter((c) => c === 'onRecordingResumed')).toHaveLength(1);
      expect(h.channels()).toContain('onMuxingCompleted');
      const saved = h.store.getAllRecordings();
      expect(saved).toHaveLength(1);
      // The row points at a file that exists: never the root video the first pause moved aside.
      expect(fs.existsSync(saved[0]!.videoPath)).toBe(true);
      expect(path.basename(saved[0]!.videoPath)).not.toBe('video.mp4');
      expect(files(folder)).toEqual(
        expect.arrayContaining(['video_0.mp4', 'video_1.mp4', 'meeting-meta.json']),
      );
      // The first pause moved meeting-meta.json to the suffix _0. An agent that writes only an
      // existing record then had nothing to write in segment 1, so a _1 record appears just in the
      // run where the agent creates it.
      expect(files(folder).includes('meeting-meta_1.json')).toBe(create);
    },
  );

  // The ids come from the page and may be of a wrong type or stale; the recording that is really
  // running must not notice them.
  it.each([
    ['empty', ''],
    ['blank', '   '],
    ['a number', 42],
    ['absent', undefined],
    ['unknown', 'session-0'],
  ])('answers false for an id that is %s and touches nothing', async (_what, bad) => {
    const h = await setUp({ windows: ZOOM_WINDOWS, capture: LOUD });
    const id = await h.record();
    expect(await h.lifecycle.pauseRecordingSession(bad, 'user')).toBe(false);
    expect(await h.lifecycle.resumeRecordingSession(bad, 'user')).toBe(false);
    expect(await h.lifecycle.stopAndDeleteRecording(bad)).toBe(false);
    expect(h.client.getActiveSessionIds()).toEqual([id]);
    // The pause state exists from the start of a recording, with isPaused false, and not just
    // after a first pause.
    expect(h.lifecycle.sessions.pausedSessions.get(id)?.isPaused).toBe(false);
    // Ends the meeting for the cleanup: otherwise the session would stay in the live set and the
    // wait in afterEach would run to its limit.
    h.lifecycle.onMeetingEnded('zoom-100', 'window-closed');
  });

  it('counts a pause whose stop failed as paused, so Resume starts the next segment', async () => {
    // With times set to 1 the fault hits the stop made by the pause, and the stop at the end of
    // the meeting goes through.
    const h = await setUp({
      windows: ZOOM_WINDOWS,
      capture: LOUD,
      faults: [{ action: 'error', on_command: 'stop_capture', message: 'stop broke', times: 1 }],
    });
    const id = await h.record();
    await sleep(400);
    expect(await h.lifecycle.pauseRecordingSession(id, 'user')).toBe(true);
    expect(h.lines.some((line) => line.startsWith('error: Failed to pause recording: stop broke'))).toBe(
      true,
    );
    // The client has let go of the session although the stop failed, which is why treating it as
    // paused is right and a resume can start afresh.
    expect(h.client.getActiveSessionIds()).toEqual([]);
    expect(h.channels()).toContain('onRecordingPaused');
    expect(await h.lifecycle.resumeRecordingSession(id, 'user')).toBe(true);
    expect(h.client.getActiveSessionIds()).toEqual([id]);
    h.lifecycle.onMeetingEnded('zoom-100', 'window-closed');
  });

  // The capture stop takes an extra 1,000 ms and the manual stop comes about 200 ms into it, so
  // the pause wakes up in a session that has already ended. It must then answer false and leave
  // the unnumbered files to the finalize.
  it('refuses a pause that a stop overtakes during its capture stop, and moves nothing under the finalize', async () => {
    const h = await setUp({
      windows: ZOOM_WINDOWS,
      capture: LOUD,
      faults: [{ action: 'slow', on_command: 'stop_capture', delay_ms: 1_000, times: 1 }],
    });
    const id = await h.record();
    const folder = h.lifecycle.sessions.sessionOutputDirs.get(id)!;
    await sleep(500);
    // Not awaited, so that the manual stop below can overtake it.
    const paused = h.lifecycle.pauseRecordingSession(id, 'user');
    await sleep(200);
    h.lifecycle.stopRecordingManually(id);
    const answer = await paused;
    await h.settled();

    expect(h.channels()).not.toContain('onRecordingPaused');
    // A name such as video_0.mp4 would show that the late pause had renamed files the finalize was
    // using.
    expect(files(folder).filter((name) => /_\d+\.(mp4|wav|json)$/.test(name))).toEqual([]);
    const meta = JSON.parse(fs.readFileSync(path.join(folder, 'meeting-meta.json'), 'utf8')) as {
      streamTimestamps?: unknown;
    };
    // The timestamps are in meeting-meta.json under its plain name; a rename by the pause would
    // have taken that file away before they were written.
    expect(meta.streamTimestamps).toBeDefined();
    expect(h.lines.some((line) => line.includes('Failed to persist stream timestamps'))).toBe(false);
    const [row] = h.store.getAllRecordings();
    expect(path.basename(row!.videoPath)).toBe('combined.mp4');
    expect(answer).toBe(false);
  });

  it('resumes on a new window of the program when the paused one is gone, skipping minimised and tiny ones', async () => {
    const h = await setUp({ windows: ZOOM_WINDOWS, capture: LOUD });
    const id = await h.record();
    await h.lifecycle.pauseRecordingSession(id, 'user');
    // Window 100 is gone. Of the new ones 201 is minimised and 202 measures 300 by 200, which
    // leaves 203 for the resume to pick.
    h.rig.writeScenario({
      windows: [
        { hwnd: 201, title: 'a', process_name: 'Zoom.exe', is_minimized: true },
        { hwnd: 202, title: 'b', process_name: 'Zoom.exe', bounds: { x: 0, y: 0, width: 300, height: 200 } },
        { hwnd: 203, title: 'c', process_name: 'Zoom.exe' },
      ],
      capture: LOUD,
    });
    await sleep(200);
    expect(await h.lifecycle.resumeRecordingSession(id, 'user')).toBe(true);
    expect(h.lifecycle.sessions.pausedSessions.get(id)?.currentHwnd).toBe(203);
    h.lifecycle.onMeetingEnded('zoom-100', 'window-closed');
  });

  // The start takes an extra 800 ms and the meeting ends about 300 ms into it. The resume then
  // finds its meeting gone, stops the capture it has just started and answers false.
  it('stops a resumed segment that started after the meeting ended, and pushes nothing', async () => {
    const h = await setUp({ windows: ZOOM_WINDOWS, capture: LOUD });
    const id = await h.record();
    await h.lifecycle.pauseRecordingSession(id, 'user');
    h.rig.writeScenario({
      windows: ZOOM_WINDOWS,
      capture: LOUD,
      faults: [{ action: 'slow', on_command: 'start_capture', delay_ms: 800 }],
    });
    await sleep(200);
    const resumed = h.lifecycle.resumeRecordingSession(id, 'user');
    await sleep(300);
    h.lifecycle.onMeetingEnded('zoom-100', 'window-closed');
    expect(await resumed).toBe(false);
    expect(h.client.getActiveSessionIds()).toEqual([]);
    expect(h.channels()).not.toContain('onRecordingResumed');
  });

  it('refuses a resume the camera gate blocks, and starts no capture', async () => {
    // Both status functions below read this variable at the time of the call, so flipping it later
    // acts like a program letting go of the camera. It begins as true so that the recording can
    // start under the enforced policy.
    let attached = true;
    const status = (): VcamStatus => ({ ...IDLE_STATUS, running: true, consumer_attached: attached });
    const h = await setUp(
      { windows: ZOOM_WINDOWS, capture: LOUD },
      {
        cameraPolicy: async () => ({ mode: 'enforce', source: 'env' }),
        camera: () => ({
          getStatus: () => ({ status: status() }),
          refreshStatus: async () => status(),
          setBadge: async () => undefined,
          setHideVideo: async () => undefined,
        }),
      },
    );
    const id = await h.record();
    await h.lifecycle.pauseRecordingSession(id, 'user');
    // Changed while paused, so the gate refuses the resume and not the first start.
    attached = false;
    expect(await h.lifecycle.resumeRecordingSession(id, 'user')).toBe(false);
    expect(h.lifecycle.sessions.pausedSessions.get(id)?.isPaused).toBe(true);
    // Checked along with isPaused, since a gate consulted after the start would leave a capture
    // running behind a paused state.
    expect(h.client.getActiveSessionIds()).toEqual([]);
    expect(h.lines).toContain(
      `info: Resume of ${id} refused — Selvane Camera policy (enforce) not satisfied; staying paused`,
    );
    h.lifecycle.onMeetingEnded('zoom-100', 'window-closed');
  });

  it('salvages a capture failure after a resume with every segment, earlier ones included', async () => {
    const h = await setUp({ windows: ZOOM_WINDOWS, capture: LOUD });
    const id = await h.record();
    await sleep(500);
    await h.lifecycle.pauseRecordingSession(id, 'user');
    const folder = h.lifecycle.sessions.sessionOutputDirs.get(id)!;
    // The failure comes 700 ms after the second segment's start, late enough for the resume to
    // report success first.
    h.rig.writeScenario({
      windows: ZOOM_WINDOWS,
      capture: LOUD,
      faults: [{ action: 'capture_failed', on_command: 'start_capture', after_ms: 700, message: 'gone' }],
    });
    await sleep(200);
    expect(await h.lifecycle.resumeRecordingSession(id, 'user')).toBe(true);
    // The failure travels from the client's event through the lifecycle to forceEndMeeting, so a
    // first entry in ends shows that it was handled.
    await waitFor(() => h.ends.length > 0, 'the capture failure');
    await h.settled();
    expect(h.store.getAllRecordings()).toHaveLength(1);
    // One file from before the pause and one from the failed segment: the salvage numbers the last
    // segment as well and keeps both.
    expect(files(folder)).toEqual(expect.arrayContaining(['video_0.mp4', 'audio_system_1.wav']));
  });

  it('warns when the segments cannot be merged, and saves the recording all the same', async () => {
    const h = await setUp({ windows: ZOOM_WINDOWS, capture: LOUD });
    const id = await h.record();
    await sleep(500);
    await h.lifecycle.pauseRecordingSession(id, 'user');
    const folder = h.lifecycle.sessions.sessionOutputDirs.get(id)!;
    await sleep(300);
    // The first segment's documents are in place; a folder stands where each merged one is written, and
    // another at the second segment's name keeps the end's renames from moving it aside.
    const at = (name: string): string => path.join(folder, name);
    // Either the pause left a diarization file, which is renamed to be segment 0, or an empty one
    // is written, so that the merge has an input and fails at its output.
    if (fs.existsSync(at('diarization.json')))
      fs.renameSync(at('diarization.json'), at('diarization_0.json'));
    else fs.writeFileSync(at('diarization_0.json'), JSON.stringify({ participants: [], segments: [] }));
    // A second guard on the pause: mkdirSync throws if meeting-meta.json still stands under its
    // plain name.
    for (const name of ['diarization.json', 'diarization_1.json', 'meeting-meta.json', 'meeting-meta_1.json'])
      fs.mkdirSync(at(name));
    h.lifecycle.onMeetingEnded('zoom-100', 'window-closed');
    await h.settled();
    const warnings = h.lines.filter((line) => line.startsWith('warn: Failed to merge'));
    // An exact list: two warnings, diarization before meeting-meta, so the failure of the first
    // merge must not keep the second from being tried.
    expect(warnings).toEqual([
      expect.stringMatching(
        /^warn: Failed to merge diarization segments: .*diarization\.json is not a regular file/,
      ),
      expect.stringMatching(
        /^warn: Failed to merge meeting-meta segments: .*meeting-meta\.json is not a regular file/,
      ),
    ]);
    expect(h.store.getAllRecordings()).toHaveLength(1);
  });
});

describe('manual stop', () => {
  it('ends through the monitor with user-stopped and remembers the subject of the current title', async () => {
    const h = await setUp({ windows: ZOOM_WINDOWS, capture: LOUD });
    const id = await h.record();
    h.lifecycle.stopRecordingManually(id);
    // Checked without a wait, as the monitor is called within stopRecordingManually itself.
    expect(h.ends).toEqual([['zoom-100', 'user-stopped']]);
    expect(h.lifecycle.sessions.manuallyStoppedWindows.get('zoom-100')?.subject).toBe('subject:Zoom Meeting');
    await h.settled();
    expect(h.store.getAllRecordings()).toHaveLength(1);
    // The call is still open: a re-detection records nothing.
    h.lifecycle.onMeetingDetected(meeting());
    // Leaves a wrongly started recording time to push its start before the count is taken.
    await sleep(200);
    expect(h.channels().filter((c) => c === 'onRecordingStarted')).toHaveLength(1);

    // The session has ended by now, so no second finalize follows; the push with noFinalize tells
    // the page that the recording is over.
    h.lifecycle.stopRecordingManually(id);
    expect(h.pushes.at(-1)).toEqual(['onRecordingEnded', { id, noFinalize: true }]);
  });
});

describe('stop and delete', () => {
  it('deletes a live recording even when its meeting ends during the stop, and saves nothing', async () => {
    const h = await setUp({ windows: ZOOM_WINDOWS, capture: LOUD });
    const id = await h.record();
    const folder = h.lifecycle.sessions.sessionOutputDirs.get(id)!;
    await sleep(400);
    // Left pending on purpose: the checks, the meeting's end and a second delete below run while
    // this one is still at work.
    const deleted = h.lifecycle.stopAndDeleteRecording(id);
    // Out of the live set and counted as a save before the first wait.
    expect(activeRecordingSessions().size).toBe(0);
    expect(savesInFlight()).toBe(1);
    h.lifecycle.onMeetingEnded('zoom-100', 'window-closed');
    // The first call owns the deletion, so the second answers false instead of removing the folder
    // twice.
    expect(await h.lifecycle.stopAndDeleteRecording(id)).toBe(false);
    expect(await deleted).toBe(true);
    await h.settled();
    expect(fs.existsSync(folder)).toBe(false);
    expect(h.store.getAllRecordings()).toHaveLength(0);
    expect(h.channels()).toContain('onRecordingDeleted');
    // Muxing would mean that the meeting's end had started a finalize on a folder about to be
    // deleted.
    expect(h.channels()).not.toContain('onMuxingStarted');
    expect(h.lifecycle.sessions.pausedSessions.has(id)).toBe(false);
  });

  it('deletes a paused recording without a stop, and stops its call-status checker', async () => {
    const stopped: string[] = [];
    const h = await setUp(
      { windows: ZOOM_WINDOWS, capture: LOUD },
      { stopCallStatusChecker: (windowId) => stopped.push(windowId) },
    );
    const id = await h.record();
    await h.lifecycle.pauseRecordingSession(id, 'user');
    const folder = h.lifecycle.sessions.sessionOutputDirs.get(id)!;
    expect(await h.lifecycle.stopAndDeleteRecording(id)).toBe(true);
    expect(fs.existsSync(folder)).toBe(false);
    expect(stopped).toContain('zoom-100');
    // Although no capture is running, the monitor is still told to end the meeting, with the same
    // reason as for a manual stop.
    expect(h.ends).toEqual([['zoom-100', 'user-stopped']]);
    // A log line with this text is taken as the sign of a capture stop, and a paused session has
    // no capture to stop.
    expect(h.lines.filter((line) => line.includes('user-stop-and-delete'))).toEqual([]);
  });

  it('deletes the folder after a failed stop, since the agent is gone either way', async () => {
    const h = await setUp({
      windows: ZOOM_WINDOWS,
      capture: LOUD,
      faults: [{ action: 'error', on_command: 'stop_capture', message: 'stop broke' }],
    });
    const id = await h.record();
    const folder = h.lifecycle.sessions.sessionOutputDirs.get(id)!;
    // The failed stop does not change the answer: true stands for the deleted folder, not for a
    // clean stop.
    expect(await h.lifecycle.stopAndDeleteRecording(id)).toBe(true);
    expect(fs.existsSync(folder)).toBe(false);
    expect(h.store.getAllRecordings()).toHaveLength(0);
  });

  it('refuses a session whose end has begun: its finalize keeps the folder', async () => {
    const h = await setUp({ windows: ZOOM_WINDOWS, capture: LOUD });
    const id = await h.record();
    await sleep(400);
    h.lifecycle.onMeetingEnded('zoom-100', 'window-closed');
    // Called right after the end with no wait between, so the refusal must rest on what
    // onMeetingEnded marks before its first wait.
    expect(await h.lifecycle.stopAndDeleteRecording(id)).toBe(false);
    await h.settled();
    expect(h.store.getAllRecordings()).toHaveLength(1);
  });
});

describe('the lists', () => {
  it('gives the process of each platform for the resume, the id itself outside the table', () => {
    // The id 'meet' gives the browser's process and 'other' comes back unchanged. map also passes
    // the index and the array, so a second parameter added to the function would receive the index
    // here.
    expect(
      ['zoom', 'teams', 'slack', 'webex', 'meet', 'whatsapp', 'other'].map(getProcessNameForPlatformFn),
    ).toEqual(['Zoom', 'ms-teams', 'Slack', 'CiscoCollabHost', 'chrome', 'WhatsApp', 'other']);
  });
});
