// The capture agent client against the stand-in as a real child program: the round trip of 1,000 window
// listings, and the agent mux of a 10-minute recording against its real duration.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createStandInRig, FAST_TIMINGS } from '../companions/capture-agent/testing.js';
import { percentile } from './support.js';

const PROBES = 1_000;
const RECORDING_MS = 10 * 60 * 1000;

export default async function captureBench(): Promise<void> {
  const windows = Array.from({ length: 12 }, (_, i) => ({
    hwnd: 1000 + i,
    title: `Window ${i}`,
    process_name: i === 0 ? 'ms-teams.exe' : `app${i}.exe`,
    class_name: 'TeamsWebView',
    bounds: { x: 0, y: 0, width: 1280, height: 720 },
  }));
  const rig = createStandInRig(
    { windows, capture: { duration_ms: RECORDING_MS } },
    { ...FAST_TIMINGS, windowListMs: 10_000, captureStopMs: 300_000 },
  );
  try {
    const client = rig.client();
    await client.start();

    for (let i = 0; i < 20; i++) await client.enumerateWindows();
    const times: number[] = [];
    for (let i = 0; i < PROBES; i++) {
      const started = performance.now();
      await client.enumerateWindows();
      times.push(performance.now() - started);
    }
    const median = percentile(times, 50);
    const p99 = percentile(times, 99);
    console.log(
      `enumerate_windows round trip over ${PROBES}: median ${median.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms (target p99 < 20) ${p99 < 20 ? 'OK' : 'MISS'}`,
    );

    const folder = rig.recordingFolder('bench-recording');
    const sessionId = 'session-1700000000000';
    await client.startCapture(sessionId, 1000, path.join(folder, 'video.mp4'), { frame_rate: 15 });
    const made = performance.now();
    const result = await client.stopCapture(sessionId, 'bench');
    console.log(
      `stand-in recording of ${RECORDING_MS / 60_000} min written in ${((performance.now() - made) / 1000).toFixed(1)} s (${result.frameCount} frames)`,
    );
    const muxStarted = performance.now();
    await client.muxRecording(
      sessionId,
      path.join(folder, 'video.mp4'),
      path.join(folder, 'combined.mp4'),
      result.timestamps ?? {},
      path.join(folder, 'audio_system.wav'),
      path.join(folder, 'audio_mic.wav'),
    );
    const muxMs = performance.now() - muxStarted;
    const speed = RECORDING_MS / muxMs;
    console.log(
      `agent mux (the stand-in agent's own FFmpeg command, not product code) of ${RECORDING_MS / 60_000} min: ${(muxMs / 1000).toFixed(2)} s, ${speed.toFixed(0)}x real time (target >= 50x) ${speed >= 50 ? 'OK' : 'MISS'}`,
    );
  } finally {
    await rig.dispose();
  }
}
