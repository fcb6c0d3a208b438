// Pause and resume of a live recording against the stand-in capture agent, on 2-second segments: a pause is
// the segment's stop and the renames of its files, a resume the window list, the camera gate and the next
// segment's start. Then the camera gate alone under "enforce": the status round trip to the agent's camera
// and the webcam holder read.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createStandInRig, FAST_TIMINGS } from '../companions/capture-agent/testing.js';
import { setConsoleSink } from '../src/logging/logger.js';
import { RecordingLifecycle } from '../src/recording/recording-lifecycle.js';
import { activeRecordingSessions, savesInFlight } from '../src/recording/recording-saves.js';
import { FFmpegMuxer } from '../src/store/ffmpeg-muxer.js';
import { SelvaneCameraService } from '../src/capture/selvane-camera.js';
import { StorageManager } from '../src/store/storage-manager.js';
import { isProcessUsingWebcamOrNull } from '../src/detection/webcam-usage.js';
import { zoomMeeting } from '../test/helpers/meetings.js';
import { percentile, plainTitleRules } from './support.js';
import { waitUntil } from '../test/helpers/wait.js';

/**
 * Each pass of the loop adds one pause and one resume, so both lists end with 12 values and the
 * recording runs for at least 24 seconds.
 */
const SEGMENTS = 12;
const SEGMENT_MS = 2_000;
const GATE_RUNS = 50;

/**
 * Polls every 5 ms. These waits only bracket the measured steps and are never part of a reported
 * time.
 */
const waitFor = (check: () => boolean, what: string, timeoutMs = 60_000): Promise<boolean> =>
  waitUntil(check, { what, timeoutMs, pollMs: 5 });

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export default async function controlsBench(): Promise<void> {
  const meeting = zoomMeeting({ processId: 4000 });
  const previousSink = setConsoleSink({ write: () => undefined });
  const print = { log: console.log, error: console.error };
  // Keeps the real `console.log` before it is replaced just below, so the results still print
  // while the program under test is muted.
  const report = print.log;
  console.log = () => undefined;
  console.error = () => undefined;
  // The one consumer window opens at 0 ms and has no end, so the virtual camera counts as attached
  // throughout; the gate loop further down treats a block as an error.
  const rig = createStandInRig(
    {
      windows: [{ hwnd: 100, title: '', process_name: 'Zoom.exe', class_name: 'ZPContentViewWndClass' }],
      capture: { system_audio: 'tone', mic_audio: 'tone' },
      vcam: { consumer_windows: [{ from_ms: 0 }] },
    },
    { ...FAST_TIMINGS, captureStartMs: 10_000 },
  );
  try {
    const client = rig.client();
    await client.start();
    const store = new StorageManager({ dataDir: path.join(rig.dir, 'data') });
    await store.initialize();
    // Recording depends on finished setup: a call detected before it is not recorded, and the wait
    // for the start would time out.
    await store.updateSettings({ onboardingComplete: true });
    const camera = new SelvaneCameraService(client, { getSettings: () => store.getSettings() });
    await camera.applySettings();
    const muxer = new FFmpegMuxer();
    await muxer.initialize();
    const pushes: string[] = [];
    const lifecycle = new RecordingLifecycle({
      store,
      capture: () => client,
      ffmpeg: () => muxer,
      titleRules: plainTitleRules,
      // Only channel names are kept, since the wait below needs no more than the arrival of
      // `onRecordingStarted`.
      push: (channel, ..._payload) => void pushes.push(channel),
      notify: () => undefined,
      camera: () => camera,
      cameraPolicy: async () => ({ mode: 'enforce', source: 'env' }),
      isProcessUsingWebcam: (name) => isProcessUsingWebcamOrNull(name, { fresh: true }),
      isProcessUsingMicrophone: async () => true,
    });
    // Connected before the lifecycle starts and the meeting is reported, so that no status emitted
    // from then on is missed.
    camera.on('status', (status) => lifecycle.onCameraServiceStatus(status));
    lifecycle.start();

    lifecycle.onMeetingDetected(meeting);
    await waitFor(() => pushes.includes('onRecordingStarted'), 'the recording to start');
    // The map is keyed by meeting id and holds the session id that pause and resume take. It is
    // read only after the start was pushed, as the entry is needed from here on.
    const id = activeRecordingSessions().get(meeting.id)!;
    const pauses: number[] = [];
    const resumes: number[] = [];
    for (let i = 0; i < SEGMENTS; i++) {
      await sleep(SEGMENT_MS);
      let started = performance.now();
      // A false answer means the pause was refused. Throwing keeps a quick refusal from being
      // counted as a fast pause.
      if (!(await lifecycle.pauseRecordingSession(id, 'user'))) throw new Error('bench: pause refused');
      pauses.push(performance.now() - started);
      await sleep(100);
      started = performance.now();
      if (!(await lifecycle.resumeRecordingSession(id, 'user'))) throw new Error('bench: resume refused');
      resumes.push(performance.now() - started);
    }

    const gate: number[] = [];
    // Runs after the last resume, with the recording still live, one call at a time, so each value
    // is one whole evaluation.
    for (let i = 0; i < GATE_RUNS; i++) {
      const started = performance.now();
      const outcome = await lifecycle.cameraGate.evaluateCameraGateForMeeting(meeting, 'resume');
      gate.push(performance.now() - started);
      if (!outcome.allow) throw new Error('bench: the gate blocked an attached camera');
    }

    lifecycle.onMeetingEnded(meeting.id, 'window-closed');
    // Both conditions matter: the session has to leave the map and its save has to finish before
    // the rig that holds the data folder is disposed of.
    await waitFor(
      () => activeRecordingSessions().size === 0 && savesInFlight() === 0,
      'the save to settle',
      120_000,
    );
    lifecycle.stop();
    camera.dispose();

    // The verdict uses the unrounded p95 and must be strictly below the target: 399.6 against 400
    // prints as 400 ms and is still OK.
    const line = (what: string, values: number[], target: number): void => {
      const p95 = percentile(values, 95);
      report(
        `${what} over ${values.length}: p50 ${percentile(values, 50).toFixed(0)} ms, p95 ${p95.toFixed(0)} ms (target < ${target}) ${p95 < target ? 'OK' : 'MISS'}`,
      );
    };
    line(`pause (stop and renames) of ${SEGMENT_MS / 1000} s segments`, pauses, 400);
    line('resume (window list, gate, start)', resumes, 600);
    line('camera gate under enforce (status round trip, holder read)', gate, 30);
  } finally {
    await rig.dispose();
    setConsoleSink(previousSink);
    console.log = print.log;
    console.error = print.error;
  }
}
