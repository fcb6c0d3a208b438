// The recording lifecycle against the stand-in capture agent and a real store: detection to the page's
// onRecordingStarted, the part of an end the user sees while a slow stop runs, and the finalize's own work
// beside the agent's mux for a 60-minute recording.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createStandInRig, FAST_TIMINGS } from '../companions/capture-agent/testing.js';
import { makeVideo, writePcmWav } from '../test/helpers/media.js';
import { setConsoleSink } from '../src/logging/logger.js';
import { RecordingLifecycle } from '../src/recording/recording-lifecycle.js';
import { RecordingFinalizer } from '../src/recording/recording-finalize.js';
import { activeRecordingSessions, savesInFlight } from '../src/recording/recording-saves.js';
import { RecordingSessions } from '../src/recording/recording-sessions.js';
import { FFmpegMuxer } from '../src/store/ffmpeg-muxer.js';
import { StorageManager } from '../src/store/storage-manager.js';
import { zoomMeeting } from '../test/helpers/meetings.js';
import { percentile, plainTitleRules } from './support.js';
import { waitUntil } from '../test/helpers/wait.js';

const STARTS = 30;
/**
 * Used twice: as the delay the scenario puts on stop_capture and, doubled to 60 s, as the rig's
 * captureStopMs. The delay plus the save after it also has to fit in the 120 s that waitFor allows
 * by default.
 */
const STOP_MS = 30_000;
const LONG_RECORDING_MS = 60 * 60 * 1000;

/**
 * Polling every 2 ms does not blur the results, because the measured moments are stamped inside
 * the push callback and not when the wait returns.
 */
const waitFor = (check: () => boolean, what: string, timeoutMs = 120_000): Promise<boolean> =>
  waitUntil(check, { what, timeoutMs, pollMs: 2 });

export default async function lifecycleBench(): Promise<void> {
  const previousSink = setConsoleSink({ write: () => undefined });
  // The thumbnail and store modules print their own progress lines.
  const print = { log: console.log, error: console.error };
  console.error = () => undefined;
  // Holds the real console.log, taken before the replacement below, so results still print while
  // the modules are silenced.
  const report = print.log;
  console.log = () => undefined;
  // captureStopMs stands after the spread, so it wins over a value from FAST_TIMINGS.
  const rig = createStandInRig(
    {
      windows: [{ hwnd: 100, title: '', process_name: 'Zoom.exe' }],
      capture: { system_audio: 'tone', mic_audio: 'tone' },
    },
    { ...FAST_TIMINGS, captureStopMs: STOP_MS * 2 },
  );
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'selvane-lifecycle-bench-'));
  try {
    const client = rig.client();
    await client.start();
    const store = new StorageManager({ dataDir: path.join(root, 'data') });
    await store.initialize();
    await store.updateSettings({ onboardingComplete: true });
    const muxer = new FFmpegMuxer();
    await muxer.initialize();
    // The push callback appends here; the measuring code empties the list before a start and then
    // searches it by channel.
    const seen: Array<{ channel: string; at: number }> = [];
    const lifecycle = new RecordingLifecycle({
      store,
      capture: () => client,
      ffmpeg: () => muxer,
      titleRules: plainTitleRules,
      push: (channel, ..._payload) => {
        seen.push({ channel, at: performance.now() });
      },
      notify: () => undefined,
    });
    lifecycle.start();
    // Both conditions are needed: the live set is expected to empty as soon as a recording ends,
    // while its save is still running.
    const settled = (): boolean => activeRecordingSessions().size === 0 && savesInFlight() === 0;

    // Detection to onRecordingStarted.
    const starts: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      // Emptied in place because the push callback holds this same array. A start event left from
      // the previous round would satisfy the wait at once and give a negative time.
      seen.length = 0;
      const detected = performance.now();
      lifecycle.onMeetingDetected(zoomMeeting({ processId: 4000 }));
      await waitFor(() => seen.some((s) => s.channel === 'onRecordingStarted'), 'the recording to start');
      // An event stamped at 5120 ms for a detection at 5000 ms adds 120 to the list.
      starts.push(seen.find((s) => s.channel === 'onRecordingStarted')!.at - detected);
      lifecycle.onMeetingEnded('zoom-100', 'user-stopped');
      // The next round detects the same meeting again, so this recording and its save have to be
      // finished first.
      await waitFor(settled, 'the save to settle');
    }
    const p50 = percentile(starts, 50);
    const p99 = percentile(starts, 99);
    report(
      `detection to onRecordingStarted over ${STARTS}: p50 ${p50.toFixed(0)} ms (target < 300) ${p50 < 300 ? 'OK' : 'MISS'}, p99 ${p99.toFixed(0)} ms (target < 500) ${p99 < 500 ? 'OK' : 'MISS'}`,
    );

    // The user-visible part of an end while the stop takes 30 s.
    rig.writeScenario({
      windows: [{ hwnd: 100, title: '', process_name: 'Zoom.exe' }],
      capture: { system_audio: 'tone', mic_audio: 'tone' },
      faults: [{ action: 'slow', on_command: 'stop_capture', delay_ms: STOP_MS }],
    });
    seen.length = 0;
    lifecycle.onMeetingDetected(zoomMeeting({ processId: 4000 }));
    await waitFor(() => seen.some((s) => s.channel === 'onRecordingStarted'), 'the recording to start');
    const ended = performance.now();
    lifecycle.onMeetingEnded('zoom-100', 'window-closed');
    // No await stands between the end call and this lookup, so onMuxingStarted has to be pushed
    // synchronously inside onMeetingEnded. Otherwise find returns undefined and the property
    // access throws.
    const visible = seen.find((s) => s.channel === 'onMuxingStarted')!.at - ended;
    // Read in the same synchronous run, so a session that leaves the live set only after the slow
    // stop counts as a miss.
    const liveSetEmpty = activeRecordingSessions().size === 0;
    report(
      `end path until onMuxingStarted with a ${STOP_MS / 1000} s stop: ${visible.toFixed(2)} ms, live set empty: ${liveSetEmpty} (target < 5) ${visible < 5 && liveSetEmpty ? 'OK' : 'MISS'}`,
    );
    // Keeps the 30 s stop and its save from running into the finalize measurement below.
    await waitFor(settled, 'the save to settle');
    report(`  (that stop and its save took ${((performance.now() - ended) / 1000).toFixed(1)} s)`);

    // The finalize's own work beside the agent's mux, for 60 minutes of media.
    const folder = path.join(store.getRecordingsDir(), '2026-01-01T00-00-00-000Z_zoom_bench');
    fs.mkdirSync(folder, { recursive: true });
    const seconds = LONG_RECORDING_MS / 1000;
    // A tone in every other second.
    const everyOtherSecond = (window: number): boolean => Math.floor(window / 10) % 2 === 0;
    // Windows 0 to 9 give true, 10 to 19 false and 20 to 29 true again. Both tracks use the same
    // pattern, so they are loud and silent together.
    writePcmWav(path.join(folder, 'audio_system.wav'), seconds, everyOtherSecond);
    writePcmWav(path.join(folder, 'audio_mic.wav'), seconds, everyOtherSecond);
    // The video lasts only 5 seconds; the hour comes from the two WAV files, the meta and the
    // timestamps handed to the finalizer.
    makeVideo(path.join(folder, 'video.mp4'), 5, '320x180');
    // Lies outside the recording folder, so that folder starts without a combined file. The
    // muxRecording below copies it to the requested output.
    const premuxed = path.join(root, 'combined.mp4');
    fs.copyFileSync(path.join(folder, 'video.mp4'), premuxed);
    const now = Date.now();
    const meta = {
      sessionId: 'session-bench',
      platform: 'zoom' as const,
      windowTitle: 'Long meeting',
      outputDir: folder,
      videoStartedAt: now - LONG_RECORDING_MS,
    };
    fs.writeFileSync(path.join(folder, 'meeting-meta.json'), JSON.stringify(meta, null, 2));
    // Summed over the calls to muxRecording, so a repeated mux is subtracted in full as well.
    let muxMs = 0;
    const finalizer = new RecordingFinalizer({
      sessions: new RecordingSessions(),
      store: () => store,
      capture: () => ({
        ready: true,
        muxRecording: async (_id, _video, output) => {
          const started = performance.now();
          fs.copyFileSync(premuxed, output);
          muxMs += performance.now() - started;
          return output;
        },
      }),
      ffmpeg: () => muxer,
      push: () => undefined,
      notify: () => undefined,
    });
    const started = performance.now();
    await finalizer.muxRecordingInBackground({
      sessionId: meta.sessionId,
      outputDir: folder,
      meetingMeta: meta,
      captureResult: {
        frameCount: 54_000,
        fileSize: 1,
        timestamps: {
          video_start_ms: meta.videoStartedAt,
          video_end_ms: now,
          system_audio_start_ms: meta.videoStartedAt,
          system_audio_end_ms: now,
          mic_audio_start_ms: meta.videoStartedAt,
          mic_audio_end_ms: now,
        },
      },
      endReason: 'window-closed',
    });
    // The copy that plays the agent's mux is taken out: 900 ms in total with 40 ms of copying
    // leaves 860 ms.
    const own = performance.now() - started - muxMs;
    report(
      `finalize of a 60-minute recording beside the agent's mux: ${own.toFixed(0)} ms (target < 1500) ${own < 1500 ? 'OK' : 'MISS'}`,
    );
    lifecycle.stop();
  } finally {
    // The agent goes before the folder is deleted, and the console comes back last, so output
    // printed during the cleanup stays hidden.
    await rig.dispose();
    fs.rmSync(root, { recursive: true, force: true });
    setConsoleSink(previousSink);
    console.log = print.log;
    console.error = print.error;
  }
}
