// The camera recording gate: its decisions and notices on a camera status the test sets, then one meeting
// through the whole lifecycle against the stand-in agent's virtual camera in real time: blocked, retried
// once a consumer attaches, auto-paused on a detach and resumed on a stable re-attachment.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStandInRig, FAST_TIMINGS, type StandInRig } from '../../companions/capture-agent/testing.js';
import { useOsToolsStandIn } from '../../companions/os-tools/testing.js';
import { CameraRecordingGate } from './camera-recording-gate.js';
import { log } from '../logging/logger.js';
import { RecordingLifecycle } from './recording-lifecycle.js';
import { activeRecordingSessions, resetRecordingSavesForTesting, savesInFlight } from './recording-saves.js';
import { FFmpegMuxer } from '../store/ffmpeg-muxer.js';
import { SelvaneCameraService } from '../capture/selvane-camera.js';
import type { SelvaneCameraMode } from '../capture/teams-memory-scan-policy.js';
import type { VcamStatus } from '../shared/camera.js';
import type { MeetingWindow } from '../shared/live-recording.js';
import { StorageManager } from '../store/storage-manager.js';
import { WebcamUsageReader } from '../detection/webcam-usage.js';
import { queryConsentStore } from '../platform/registry.js';
import { zoomMeeting } from '../../test/helpers/meetings.js';
import { waitUntil } from '../../test/helpers/wait.js';

/**
 * A camera in full working order with a consumer attached. The cases below spread it and change
 * just the field they are about.
 */
const STATUS: VcamStatus = {
  running: true,
  device: 'cam',
  width: 1280,
  height: 720,
  fps: 30,
  badge: false,
  consumer_attached: true,
  webcam_open: true,
  last_error: null,
  hide_video: false,
  showing: 'webcam',
};

/**
 * Calls without an id give the same meeting id, so repeated evaluations count as one meeting; pass
 * another id to get a second one.
 */
const meeting = (id = 'zoom-100'): MeetingWindow => zoomMeeting({ id });

let lines: string[] = [];
beforeEach(() => {
  lines = [];
  // The active recordings and running saves are reached through module-level functions, so without
  // this reset one test's leftovers could show up in the next.
  resetRecordingSavesForTesting();
  for (const level of ['info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(log, level).mockImplementation((...values: unknown[]) => {
      // Errors are reduced to their message and each line starts with its level, so tests can
      // search the log as plain text.
      lines.push(`${level}: ${values.map((v) => (v instanceof Error ? v.message : String(v))).join(' ')}`);
    });
  }
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * An Error given as mode or webcam makes that look-up reject. Leaving webcam out yields null, the
 * answer for use that cannot be told, and leaving enabled out means the camera is switched on.
 */
function gateWith(options: {
  mode: SelvaneCameraMode | Error;
  status?: VcamStatus | null;
  enabled?: boolean;
  webcam?: boolean | null | Error;
}): { gate: CameraRecordingGate; notices: string[] } {
  const notices: string[] = [];
  const gate = new CameraRecordingGate({
    store: { getSettings: () => ({ selvaneCameraEnabled: options.enabled ?? true }) as never },
    // Title and body are joined so that one string comparison covers both.
    notify: (title, body) => notices.push(`${title} | ${body}`),
    monitor: () => null,
    isStartingOrRecording: () => false,
    redetect: () => undefined,
    cameraPolicy: async () => {
      if (options.mode instanceof Error) throw options.mode;
      return { mode: options.mode, source: 'env' };
    },
    camera: () => ({
      getStatus: () => ({ status: options.status ?? null }),
      refreshStatus: async () => options.status ?? null,
      setBadge: async () => undefined,
      setHideVideo: async () => undefined,
    }),
    isProcessUsingWebcam: async () => {
      if (options.webcam instanceof Error) throw options.webcam;
      return options.webcam ?? null;
    },
  });
  return { gate, notices };
}

describe('the gate', () => {
  const detached = { ...STATUS, consumer_attached: false };
  // The columns are the case, its options, whether recording is allowed, and the reason expected
  // in the log; a null reason also means no notice. Warn allows and still tells. Under enforce a
  // webcam read of false blocks with 'no-consumer', while a failing read allows silently: an
  // unknown must not stop a recording.
  it.each([
    ['off whatever the camera does', { mode: 'off' as const, status: null }, true, null],
    ['warn without a camera status', { mode: 'warn' as const, status: null }, true, 'camera-not-running'],
    [
      'enforce with the camera off',
      { mode: 'enforce' as const, status: STATUS, enabled: false },
      false,
      'camera-disabled',
    ],
    [
      'enforce, app on its own webcam',
      { mode: 'enforce' as const, status: detached, webcam: true },
      false,
      'app-using-other-camera',
    ],
    [
      'enforce, no consumer',
      { mode: 'enforce' as const, status: detached, webcam: false },
      false,
      'no-consumer',
    ],
    ['enforce, consumer attached', { mode: 'enforce' as const, status: STATUS }, true, null],
    ['a failing policy look-up', { mode: new Error('policy broke'), status: null }, true, null],
    [
      'a failing webcam read',
      { mode: 'enforce' as const, status: detached, webcam: new Error('reg broke') },
      true,
      null,
    ],
  ])('%s', async (_what, options, allow, reason) => {
    const { gate, notices } = gateWith(options);
    expect(await gate.evaluateCameraGateForMeeting(meeting(), 'start')).toEqual({ allow });
    // The result carries only allow, so the log is the one place where the reason can be checked.
    if (reason) expect(lines.some((line) => line.includes(`[${reason}]`))).toBe(true);
    // Off must leave no trace at all. The failing policy look-up is also allowed without a notice,
    // but it is not held to an empty log.
    if (options.mode === 'off') expect(lines).toEqual([]);
    expect(notices).toHaveLength(reason ? 1 : 0);
  });

  it('tells a meeting once across both phases, and afresh once its memory is cleared', async () => {
    const { gate, notices } = gateWith({
      mode: 'warn',
      status: { ...STATUS, consumer_attached: false },
      webcam: true,
    });
    // The start and the resume of zoom-100 share one notice and zoom-200 adds the second. Deleting
    // zoom-100 from warnedWindows makes its next start the third.
    await gate.evaluateCameraGateForMeeting(meeting(), 'start');
    await gate.evaluateCameraGateForMeeting(meeting(), 'resume');
    await gate.evaluateCameraGateForMeeting(meeting('zoom-200'), 'start');
    expect(notices).toEqual([
      "Recording badge not shown | Your meeting app is using a different camera — select 'Selvane Camera' in its camera settings.\nSelvane is recording, but other participants won't see the Recording badge.",
      expect.stringContaining('Recording badge not shown'),
    ]);
    gate.warnedWindows.delete('zoom-100');
    await gate.evaluateCameraGateForMeeting(meeting(), 'start');
    expect(notices).toHaveLength(3);
  });
});

describe('the camera in a recording, against the stand-in camera', () => {
  // Kept outside the tests so that afterEach can dispose of the rig even when a test fails
  // halfway.
  let rig: StandInRig | undefined;
  afterEach(async () => {
    await rig?.dispose();
    rig = undefined;
  });

  it('holds a meeting until the camera is used, pauses it on a detach and resumes it when the camera is back', async () => {
    // The scenario starts with no camera consumer, which is what makes the first detection end in
    // a block.
    rig = createStandInRig(
      {
        windows: [{ hwnd: 100, title: '', process_name: 'Zoom.exe', class_name: 'ZPContentViewWndClass' }],
        capture: { system_audio: 'tone', mic_audio: 'tone' },
        vcam: { consumer_windows: [] },
      },
      { ...FAST_TIMINGS, captureStartMs: 5_000 },
    );
    const client = rig.client();
    await client.start();
    // The recordings go under the rig's own directory, so the test does not touch real user data.
    const store = new StorageManager({ dataDir: path.join(rig.dir, 'data') });
    await store.initialize();
    await store.updateSettings({ onboardingComplete: true });
    const camera = new SelvaneCameraService(client, { getSettings: () => store.getSettings() });
    const muxer = new FFmpegMuxer();
    await muxer.initialize();
    const notices: string[] = [];
    const pushes: string[] = [];
    const lifecycle: RecordingLifecycle = new RecordingLifecycle({
      store,
      capture: () => client,
      ffmpeg: () => muxer,
      titleRules: {
        // The title rules pass titles through unchanged and never suppress a start, leaving the
        // camera gate as the thing that holds the meeting back.
        meetingDisplayTitle: (t) => t,
        teamsTitleSubject: (t) => t,
        evaluateManualStopSuppression: () => 'lift-new-meeting',
        isBrowserProcessName: () => false,
      },
      // Only channel names are kept, which is enough to wait for the started, paused and resumed
      // events.
      push: (channel, ..._payload) => void pushes.push(channel),
      notify: (title) => notices.push(title),
      camera: () => camera,
      // Enforce is needed twice: to block the start without a consumer and to pause after the
      // detach.
      cameraPolicy: async () => ({ mode: 'enforce', source: 'env' }),
      isProcessUsingWebcam: async () => false,
      // The app must seem to hold the microphone throughout. If it did not, the detach could be
      // taken for the end of the call and no pause would follow.
      isProcessUsingMicrophone: async () => true,
    });
    // This link drives both the retry of the blocked meeting and the detach watch. It is made
    // before applySettings so that no status from the camera's start is missed.
    camera.on('status', (status) => lifecycle.onCameraServiceStatus(status));
    lifecycle.start();
    await camera.applySettings();
    // A timeout prints the last 40 captured log lines, which are otherwise invisible because the
    // logger and the console are silenced.
    const waitFor = (check: () => boolean, what: string, ms = 15_000): Promise<boolean> =>
      waitUntil(check, {
        what,
        timeoutMs: ms,
        pollMs: 25,
        detail: () => `the core's log:\n${lines.slice(-40).join('\n')}`,
      });
    try {
      lifecycle.onMeetingDetected(meeting());
      // Waiting for the blocked entry first makes sure the later start comes from the retry and
      // not from the detection itself.
      await waitFor(() => lifecycle.cameraGate.blockedMeetings.has('zoom-100'), 'the block');
      expect(notices).toEqual(['Not recording — Selvane Camera required']);

      // Spreading the current scenario keeps the window and the audio, and replaces the vcam
      // section as a whole. A consumer window from 0 ms attaches a consumer, which triggers the
      // retry.
      rig.writeScenario({ ...readScenario(rig), vcam: { consumer_windows: [{ from_ms: 0 }] } });
      await waitFor(() => pushes.includes('onRecordingStarted'), 'the retried start');
      // Read once the recording has started, because the map has no entry for a blocked meeting.
      // The same session id is checked against the auto-paused set after the detach.
      const id = activeRecordingSessions().get('zoom-100')!;
      await waitFor(() => camera.getStatus().status?.badge === true, 'the badge');

      rig.writeScenario({ ...readScenario(rig), vcam: { consumer_windows: [] } });
      // The pause comes 10 s after the detach; the rest is room for a loaded machine.
      await waitFor(() => pushes.includes('onRecordingPaused'), 'the automatic pause', 40_000);
      // By now both stages have run: the notice at 5 s and the pause at 10 s. The test looks for
      // each text without fixing its place in the list.
      expect(notices).toContain("Participants can't see the recording notice");
      expect(notices).toContain('Recording paused — Selvane Camera not in use');
      // Membership is what entitles the session to the automatic resume tested next.
      expect(lifecycle.detachWatch.cameraAutoPausedSessions.has(id)).toBe(true);
      // The badge follows live segments, so it has to go out while the session is paused, although
      // the session still exists.
      await waitFor(() => camera.getStatus().status?.badge === false, 'the badge off');

      // The consumer stays attached this time, so the re-attachment timer runs its full second and
      // the resume goes ahead.
      rig.writeScenario({ ...readScenario(rig), vcam: { consumer_windows: [{ from_ms: 0 }] } });
      await waitFor(() => pushes.includes('onRecordingResumed'), 'the automatic resume');
      expect(notices.at(-1)).toBe('Recording resumed — Selvane Camera in use again');
      // The block was announced once in the whole run: neither the retry nor the resume told the
      // user again.
      expect(notices.filter((n) => n.startsWith('Not recording'))).toHaveLength(1);
    } finally {
      // Runs after a failed expectation too. The save is waited for before the lifecycle stops, so
      // that no recording is still being written when afterEach disposes of the rig.
      lifecycle.onMeetingEnded('zoom-100', 'window-closed');
      await waitFor(() => savesInFlight() === 0 && activeRecordingSessions().size === 0, 'the save', 30_000);
      lifecycle.stop();
      camera.dispose();
    }
  }, 150_000);

  it("names the meeting app's own webcam from the consent store, through the stand-in camera's status", async () => {
    rig = createStandInRig({
      vcam: { consumer_windows: [] },
      consent_store: { webcam: [{ app: 'C:\\Program Files\\Zoom\\bin\\Zoom.exe' }] },
    });
    // Points the system tool calls at the same scenario file, where the consent store lists Zoom
    // as a webcam user. The finally block undoes it, so other tests are not affected.
    const restore = useOsToolsStandIn(rig.scenarioFile);
    const client = rig.client();
    try {
      await client.start();
      const camera = new SelvaneCameraService(client, {
        getSettings: () => ({ selvaneCameraEnabled: true, selvaneCameraDevice: null }),
      });
      await camera.applySettings();
      // Told that it runs on Windows, the reader takes the consent-store path on whatever system
      // runs the test.
      const webcam = new WebcamUsageReader({ isWindows: () => true, queryConsentStore, now: Date.now });
      const notices: string[] = [];
      const gate = new CameraRecordingGate({
        store: { getSettings: () => ({ selvaneCameraEnabled: true }) as never },
        notify: (_title, body) => notices.push(body),
        monitor: () => null,
        isStartingOrRecording: () => false,
        redetect: () => undefined,
        camera: () => camera,
        cameraPolicy: async () => ({ mode: 'warn', source: 'env' }),
        // The real reader answers here instead of a fixed value, so the test covers the path from
        // the consent-store entry to the wording of the notice.
        isProcessUsingWebcam: (name) => webcam.isProcessUsingWebcamOrNull(name, { fresh: true }),
      });
      // Warn lets the meeting through, so only the notice shows that the webcam was recognised:
      // the text about a different camera needs a read of true, as false would give the
      // 'no-consumer' reason.
      expect(await gate.evaluateCameraGateForMeeting(meeting(), 'start')).toEqual({ allow: true });
      expect(notices).toEqual([expect.stringMatching(/^Your meeting app is using a different camera/)]);
      camera.dispose();
    } finally {
      restore();
    }
  });
});

/**
 * Reads the file afresh at each call, so every rewrite builds on the scenario last written and not
 * on the one the rig was created with.
 */
function readScenario(rig: StandInRig): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(rig.scenarioFile, 'utf8')) as Record<string, unknown>;
}
