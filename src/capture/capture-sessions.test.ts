import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fault, Scenario } from '../../companions/capture-agent/scenario.js';
import { buildStandIn, createStandInRig, type StandInRig } from '../../companions/capture-agent/testing.js';
import {
  nextEvent,
  recordLog,
  sleep,
  type LoggedLine,
} from '../../companions/capture-agent/testing-events.js';
import { startIngestionServer } from '../../test/helpers/ingestion-server.js';
import { getFFmpegPath } from '../store/ffmpeg-muxer.js';
import { NativeCaptureClient, type AgentCommand } from './native-capture.js';
import { flushTelemetry, initTelemetry, resetTelemetryForTesting } from '../logging/telemetry.js';
import { waitUntil } from '../../test/helpers/wait.js';

const TEAMS: Scenario = { windows: [{ hwnd: 100, title: 'Weekly sync', process_name: 'ms-teams.exe' }] };
const A = 'session-1700000000001';
const B = 'session-1700000000002';

let rig: StandInRig;
let main: NativeCaptureClient;
let lines: LoggedLine[];
let sent: AgentCommand[];

async function setUp(scenario: Scenario = TEAMS, timings = {}): Promise<void> {
  rig = createStandInRig(scenario);
  main = rig.client('low', { timings });
  await main.start();
}

function withFaults(...faults: Fault[]): Scenario {
  return { ...TEAMS, faults };
}

function video(folder: string, name = 'video.mp4'): string {
  return path.join(folder, name);
}

function streamsOf(file: string): string {
  return spawnSync(getFFmpegPath(), ['-hide_banner', '-i', file], { encoding: 'utf8' }).stderr;
}

beforeEach(() => {
  lines = recordLog();
  sent = [];
  const original = NativeCaptureClient.prototype.sendCommand;
  vi.spyOn(NativeCaptureClient.prototype, 'sendCommand').mockImplementation(function (
    this: NativeCaptureClient,
    c,
  ) {
    sent.push(c);
    return original.call(this, c);
  });
});

afterEach(async () => {
  await rig?.dispose();
  vi.restoreAllMocks();
  resetTelemetryForTesting();
});

describe('a capture segment', () => {
  it('captures into real files, writes the stream clocks before answering the stop, and muxes them', async () => {
    await setUp();
    const folder = rig.recordingFolder('rec-a');
    const started = await main.startCapture(
      A,
      100,
      video(folder),
      { frame_rate: 15 },
      undefined,
      'auto-detected:teams',
    );
    expect(started).toMatchObject({ width: 640, height: 360, fps: 15 });
    expect(started.startedAt).toBeGreaterThan(Date.now() - 10_000);
    expect(main.getActiveSessionIds()).toEqual([A]);
    const start = sent.find((c) => c.type === 'start_capture')!;
    expect(start).toEqual({
      type: 'start_capture',
      session_id: A,
      target: { type: 'window', hwnd: 100 },
      output_path: video(folder),
      config: {
        frame_rate: 15,
        video_bitrate: 2_000_000,
        codec: 'h264',
        container: 'mp4',
        capture_cursor: true,
        show_border: false,
      },
    });

    await sleep(400);
    const result = await main.stopCapture(A, 'meeting-ended:teams-call-ended');
    expect(main.getActiveSessionIds()).toEqual([]);
    expect(result.outputPath).toBe(video(folder));
    expect(result.frameCount).toBeGreaterThanOrEqual(5);
    expect(result.fileSize).toBe(statSync(video(folder)).size);
    expect(result.timestamps?.video_start_ms).toBe(started.startedAt);
    const meta = JSON.parse(readFileSync(path.join(folder, 'meeting-meta.json'), 'utf8'));
    expect(meta).toMatchObject({ windowTitle: 'Weekly sync', streamTimestamps: result.timestamps });
    for (const file of ['audio_system.wav', 'audio_mic.wav'])
      expect(existsSync(path.join(folder, file))).toBe(true);
    const diarization = JSON.parse(readFileSync(path.join(folder, 'diarization.json'), 'utf8'));
    expect(diarization.participants[0]).toMatchObject({ azure_ad_id: 'local_user_pending', is_local: true });

    const combined = path.join(folder, 'combined.mp4');
    const muxed = await main.muxRecording(
      A,
      video(folder),
      combined,
      result.timestamps!,
      path.join(folder, 'audio_system.wav'),
      path.join(folder, 'audio_mic.wav'),
    );
    expect(muxed).toBe(combined);
    expect(streamsOf(combined)).toMatch(/Video: h264[\s\S]*Audio: aac/);
    expect(
      lines.some((l) => /^\[capture-agent\] Mux timeout for session-1700000000001: 300s/.test(l.text)),
    ).toBe(true);

    const videoOnly = path.join(folder, 'video-only.mp4');
    await main.muxRecording(A, video(folder), videoOnly, result.timestamps!);
    expect(sent.filter((c) => c.type === 'mux_recording').at(-1)).toMatchObject({
      system_audio_path: null,
      mic_audio_path: null,
    });
    expect(streamsOf(videoOnly)).not.toMatch(/Audio:/);
  });

  it('says whether the local user is present and never logs who it is', async () => {
    await setUp();
    const user = {
      azure_ad_id: '3f2504e0-4f89-11d3-9a0c-0305e82c3301',
      display_name: 'Jane Roe',
      email: 'jane.roe@example.com',
    };
    const folder = rig.recordingFolder('rec-user');
    await main.startCapture(A, 100, video(folder), {}, user, 'auto-detected:teams', {
      memory_scan_enabled: false,
    });
    expect(sent.find((c) => c.type === 'start_capture')).toMatchObject({
      local_user: user,
      diarization: { memory_scan_enabled: false },
    });
    await main.startCapture(B, 100, video(rig.recordingFolder('rec-nobody')));
    const text = lines.map((l) => l.text).join('\n');
    expect(text).toContain('Sending start_capture command (local_user: present)');
    expect(text).toContain('Sending start_capture command (local_user: NOT present)');
    expect(text).toContain(
      '  Full command JSON: {"type":"start_capture","session_id":"session-1700000000001"',
    );
    for (const secret of [user.azure_ad_id, user.display_name, user.email])
      expect(text).not.toContain(secret);
  });
});

describe('two sessions at once', () => {
  it('settles each stop only on its own session reply', async () => {
    await setUp(
      // Long enough that B's own stop, slowed by a loaded machine, still answers first.
      withFaults({ action: 'slow', on_command: 'stop_capture', match: { session_id: A }, delay_ms: 3_000 }),
    );
    const folderA = rig.recordingFolder('rec-a');
    const folderB = rig.recordingFolder('rec-b');
    await main.startCapture(A, 100, video(folderA));
    await main.startCapture(B, 100, video(folderB));
    expect(main.getActiveSessionIds()).toEqual([A, B]);
    const order: string[] = [];
    const stopA = main.stopCapture(A).then((r) => (order.push('A'), r));
    const stopB = main.stopCapture(B).then((r) => (order.push('B'), r));
    const [resultA, resultB] = await Promise.all([stopA, stopB]);
    expect(order).toEqual(['B', 'A']);
    expect(resultA.outputPath).toBe(video(folderA));
    expect(resultB.outputPath).toBe(video(folderB));
  });

  it("an error without a session id fails only the start of the agent that sent it; the main agent's fails none", async () => {
    await setUp(
      withFaults(
        {
          action: 'error',
          on_command: 'start_capture',
          match: { session_id: A },
          without_session: true,
          message: 'no window',
        },
        { action: 'slow', on_command: 'stop_capture', match: { session_id: B }, delay_ms: 900 },
      ),
    );
    await main.startCapture(B, 100, video(rig.recordingFolder('rec-b')));
    const stopB = main.stopCapture(B);
    await expect(main.startCapture(A, 100, video(rig.recordingFolder('rec-a')))).rejects.toThrow('no window');
    expect(main.getActiveSessionIds()).toEqual([B]);
    main.handleAgentMessage('{"type":"error","error":"camera broke"}');
    await expect(stopB).resolves.toMatchObject({
      outputPath: video(path.join(rig.dir, 'recordings', 'rec-b')),
    });
  });

  it('a main-agent error without a session id leaves a pending start alone', async () => {
    await setUp(withFaults({ action: 'slow', on_command: 'start_capture', delay_ms: 600 }));
    const start = main.startCapture(A, 100, video(rig.recordingFolder('rec-a')));
    await waitUntil(() => main.getActiveSessionIds().includes(A), {
      what: 'the session to be active',
      timeoutMs: 8_000,
      pollMs: 10,
    });
    main.handleAgentMessage('{"type":"error","error":"camera broke"}');
    await expect(start).resolves.toMatchObject({ width: 640 });
  });
});

describe('session agent failures', () => {
  it('a crash after ready and before the start fails the start and forgets the session', async () => {
    await setUp(withFaults({ action: 'exit', on_command: 'start_capture', exit_code: 3 }));
    const failed = nextEvent(main, 'capture-failed');
    await expect(main.startCapture(A, 100, video(rig.recordingFolder('rec-a')))).rejects.toThrow(
      'Session agent exited unexpectedly (code=3)',
    );
    expect(await failed).toEqual([
      A,
      { reason: 'Session agent exited unexpectedly (code=3)', frameCount: 0, durationMs: 0 },
    ]);
    expect(main.getActiveSessionIds()).toEqual([]);
  });

  it('a session agent that never becomes ready fails the fork', async () => {
    // The bound holds for the main agent's own start too, which a loaded machine can slow down.
    await setUp(withFaults({ action: 'no_ready', launch: 2 }), { readyMs: 3_000 });
    await expect(main.startCapture(A, 100, video(rig.recordingFolder('rec-a')))).rejects.toThrow(
      'Failed to fork session agent: Native capture agent did not become ready within 10 seconds',
    );
    expect(main.getActiveSessionIds()).toEqual([]);
  });

  it('a session agent that cannot be launched fails the fork with the launch error', async () => {
    rig = createStandInRig(TEAMS);
    const file = buildStandIn();
    let launches = 0;
    main = rig.client('low', {
      launch: () =>
        ++launches === 1
          ? { command: process.execPath, args: [file] }
          : { command: '/nowhere/agent', args: [] },
    });
    await main.start();
    await expect(main.startCapture(A, 100, video(rig.recordingFolder('rec-a')))).rejects.toThrow(
      /^Failed to fork session agent: spawn \/nowhere\/agent ENOENT/,
    );
  });

  it('no capture_started in time: the start fails, the agent is stopped and reported as gone', async () => {
    await setUp(withFaults({ action: 'drop', on_command: 'start_capture' }), { captureStartMs: 400 });
    const failed = nextEvent(main, 'capture-failed');
    await expect(main.startCapture(A, 100, video(rig.recordingFolder('rec-a')))).rejects.toThrow(
      'Capture start timed out',
    );
    expect(main.getActiveSessionIds()).toEqual([]);
    expect((await failed)[1].reason).toMatch(/^Session agent exited unexpectedly \(code=/);
  });

  it('a capture that fails while running names its partial video and is answered with an error at stop', async () => {
    await setUp(withFaults({ action: 'capture_failed', on_command: 'start_capture', after_ms: 300 }));
    const folder = rig.recordingFolder('rec-a');
    const failed = nextEvent(main, 'capture-failed');
    await main.startCapture(A, 100, video(folder));
    const [sessionId, failure] = await failed;
    expect(sessionId).toBe(A);
    expect(failure.outputPath).toBe(video(folder));
    expect(existsSync(video(folder))).toBe(true);
    expect(main.getActiveSessionIds()).toEqual([A]);
    await expect(main.stopCapture(A)).rejects.toThrow(`No active capture for session ${A}`);
    expect(main.getActiveSessionIds()).toEqual([]);
  });
});

describe('stopping', () => {
  it('fails for a session without a live agent', async () => {
    await setUp();
    await expect(main.stopCapture('session-9')).rejects.toThrow('No active session agent for session-9');
  });

  it('fails after the stop limit and lets the session go', async () => {
    await setUp(withFaults({ action: 'drop', on_command: 'stop_capture' }), { captureStopMs: 400 });
    await main.startCapture(A, 100, video(rig.recordingFolder('rec-a')));
    await expect(main.stopCapture(A)).rejects.toThrow('Capture stop timed out');
    expect(main.getActiveSessionIds()).toEqual([]);
    expect(
      lines.some((l) => l.level === 'error' && l.text.startsWith(`Capture stop timed out for ${A}`)),
    ).toBe(true);
  });

  it('pause and resume within a second: the old agent leaving does not take the new one with it', async () => {
    await setUp();
    const folder = rig.recordingFolder('rec-a');
    await main.startCapture(A, 100, video(folder));
    await main.stopCapture(A, 'user-paused');
    await main.startCapture(A, 100, video(folder, 'video_1.mp4'), {}, undefined, 'resume-segment:1');
    await sleep(400); // the first segment's agent has exited by now
    expect(main.getActiveSessionIds()).toEqual([A]);
    expect((await main.stopCapture(A)).outputPath).toBe(video(folder, 'video_1.mp4'));
  });

  it('reaches the session agent while the main agent is down', async () => {
    await setUp();
    await main.startCapture(A, 100, video(rig.recordingFolder('rec-a')));
    main.forceKill();
    expect(main.ready).toBe(false);
    await expect(main.stopCapture(A)).resolves.toMatchObject({ frameCount: expect.any(Number) });
  });

  it('the main stop ends live session agents as expected exits, not as capture failures', async () => {
    await setUp();
    await main.startCapture(A, 100, video(rig.recordingFolder('rec-a')));
    const failures: unknown[] = [];
    main.on('capture-failed', (...args) => failures.push(args));
    await main.stop();
    await sleep(100);
    expect(failures).toEqual([]);
    expect(main.getActiveSessionIds()).toEqual([]);
    expect(
      lines.some((l) => l.text === '[capture-agent] Stopping 1 active session agent(s) before main shutdown'),
    ).toBe(true);
  });
});

describe('capture telemetry', () => {
  it('carries reasons cut before a quoted title, while the local log keeps them whole', async () => {
    const server = await startIngestionServer();
    try {
      resetTelemetryForTesting();
      initTelemetry(server.connectionString, {
        dataDir: mkdtempSync(path.join(os.tmpdir(), 'selvane-tel-')),
      });
      await setUp({ ...TEAMS, capture: { zero_frames: true } });
      const stopReason = 'meeting-ended:teams-window-title-no-longer-call:"Jane Roe 1:1"';
      await main.startCapture(
        A,
        100,
        video(rig.recordingFolder('rec-a')),
        {},
        undefined,
        'auto-detected:teams',
      );
      const result = await main.stopCapture(A, stopReason);
      expect(result.frameCount).toBe(0);
      // No frame count and no stop reason: only RecordingStopped, with the trigger "unknown".
      main.handleAgentMessage('{"type":"capture_stopped","session_id":"session-x","duration_ms":1500}');
      await flushTelemetry();
      const events = server.envelopes
        .filter((e) => e.data.baseType === 'EventData')
        .map((e) => e.data.baseData as { name: string; properties: Record<string, string> });
      expect(events.map((e) => e.name)).toEqual([
        'RecordingStarted',
        'RecordingStopped',
        'RecordingProducedNoFrames',
        'RecordingStopped',
      ]);
      expect(events[0]!.properties.trigger).toBe('auto-detected:teams');
      expect(events[3]!.properties.message).toBe(
        'Recording stopped for session-x after 2s (trigger: unknown, 0 frames)',
      );
      for (const event of events.slice(1, 3)) {
        expect(event.properties.trigger).toBe('meeting-ended:teams-window-title-no-longer-call');
        expect(JSON.stringify(event)).not.toContain('Jane');
      }
      expect(events[1]!.properties.message).toMatch(
        /^Recording stopped for session-1700000000001 after 0s \(trigger: meeting-ended:teams-window-title-no-longer-call, 0 frames\)$/,
      );
      expect(
        lines.some((l) => l.text.startsWith(`Recording stopped: ${A} (trigger: ${stopReason}, frames: 0,`)),
      ).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe('agent mux', () => {
  it('fails at once when the main agent is not ready', async () => {
    await expect(new NativeCaptureClient().muxRecording(A, '/v.mp4', '/c.mp4', {})).rejects.toThrow(
      'Native capture agent not ready',
    );
  });

  it.each<[string, Fault, string]>([
    [
      'a mux_failed',
      { action: 'mux_failed', on_command: 'mux_recording', message: 'no audio device' },
      'no audio device',
    ],
    [
      'an error naming the session',
      { action: 'error', on_command: 'mux_recording', message: 'disk full' },
      'disk full',
    ],
    ['no answer within the limit', { action: 'drop', on_command: 'mux_recording' }, 'Mux timed out'],
  ])('fails on %s', async (_name, fault, message) => {
    await setUp(withFaults(fault), { muxMinMs: 300, muxMaxMs: 300 });
    const folder = rig.recordingFolder('rec-a');
    await expect(main.muxRecording(A, video(folder), path.join(folder, 'combined.mp4'), {})).rejects.toThrow(
      message,
    );
  });
});
