// The camera service against the stand-in capture agent, run as a real child process.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStandInRig, FAST_TIMINGS, type StandInRig } from '../../companions/capture-agent/testing.js';
import type { Fault, Scenario } from '../../companions/capture-agent/scenario.js';
import type { VcamStatus } from '../shared/camera.js';
import { log } from '../logging/logger.js';
import type { CaptureTimings, NativeCaptureClient } from './native-capture.js';
import { SelvaneCameraService, type CameraSettings } from './selvane-camera.js';
import { waitUntil } from '../../test/helpers/wait.js';

/**
 * One telemetry call as the service made it. A call without measurements is kept with the value
 * undefined, which toEqual treats like a missing key.
 */
interface Tracked {
  name: string;
  properties?: Record<string, unknown>;
  measurements?: Record<string, number>;
}

/**
 * Tests steer the service through these objects: writing to `settings` changes what the next
 * applySettings reads, and replacing `provider.getSettings` works because the service looks the
 * method up on each call. `pushed` and `tracked` grow in order of arrival, so `at(-1)` is the
 * newest entry.
 */
interface Harness {
  rig: StandInRig;
  client: NativeCaptureClient;
  camera: SelvaneCameraService;
  settings: CameraSettings;
  provider: { getSettings: () => CameraSettings };
  pushed: VcamStatus[];
  tracked: Tracked[];
  /** The vcam commands written to the agent so far, in order. */
  sent(): Array<Record<string, unknown>>;
}

/**
 * Held outside setUp so that afterEach can clean up even when a test fails halfway or setUp throws
 * after creating the rig.
 */
let rig: StandInRig | undefined;
let camera: SelvaneCameraService | undefined;

// The service lets go of its listeners before the rig goes, so an agent exit during teardown
// cannot make it log, push or queue another start. Clearing both variables keeps a later test that
// fails early from disposing the same rig again.
afterEach(async () => {
  camera?.dispose();
  camera = undefined;
  await rig?.dispose();
  rig = undefined;
  vi.restoreAllMocks();
});

/**
 * Builds the service on a real client and, unless `start` is false, waits for the agent to start.
 * No camera is started here; each test does that through applySettings, so the recorded vcam
 * commands are the ones the test caused.
 */
async function setUp(
  vcam: Record<string, unknown> = {},
  faults: Fault[] = [],
  options: { timings?: Partial<CaptureTimings>; start?: boolean } = {},
): Promise<Harness> {
  const scenario: Scenario = { vcam, faults };
  // Later spreads win: a test's own timings override the values here, which override FAST_TIMINGS.
  // With `vcamCommandMs: 600`, for example, a hanging camera command gives up after 600 ms instead
  // of 3,000.
  rig = createStandInRig(scenario, {
    ...FAST_TIMINGS,
    vcamCommandMs: 3_000,
    crashRestartDelayMs: 50,
    restartPauseMs: 50,
    ...options.timings,
  });
  const client = rig.client();
  // Node throws when an 'error' event has no listener, so an agent error would break the test
  // without this empty one.
  client.on('error', () => {});
  // The spy still calls through, so the agent receives the commands while they are recorded. It
  // has to be in place before the client starts, or early commands would be missed.
  const send = vi.spyOn(client, 'sendCommand');
  const settings: CameraSettings = { selvaneCameraEnabled: true, selvaneCameraDevice: null };
  const provider = { getSettings: (): CameraSettings => settings };
  const pushed: VcamStatus[] = [];
  const tracked: Tracked[] = [];
  // Built before the client starts, so its listeners are attached before the agent can report
  // anything.
  camera = new SelvaneCameraService(client, provider, {
    broadcast: (status) => pushed.push(status),
    track: (name, properties, measurements) => tracked.push({ name, properties, measurements }),
  });
  if (options.start !== false) await client.start();
  return {
    rig,
    client,
    camera,
    settings,
    provider,
    pushed,
    tracked,
    // Reads the spy at the moment of the call, so a later call sees newer commands too. The prefix
    // filter leaves out the client's other commands, such as `start_capture`.
    sent: () =>
      send.mock.calls
        .map(([command]) => command as Record<string, unknown>)
        .filter((command) => String(command.type).startsWith('vcam_')),
  };
}

/**
 * Statuses come from another process and may follow the command's answer, so tests poll for them
 * every 10 ms instead of asserting at once.
 */
const waitFor = (predicate: () => boolean, what: string, limitMs = 5_000): Promise<boolean> =>
  waitUntil(predicate, { what, timeoutMs: limitMs, pollMs: 10 });

const types = (commands: Array<Record<string, unknown>>): unknown[] => commands.map((c) => c.type);
/**
 * Takes the first argument of each log call as its line and ignores further arguments.
 */
const lines = (spy: { mock: { calls: unknown[][] } }): string[] =>
  spy.mock.calls.map((call) => String(call[0]));

describe('SelvaneCameraService', () => {
  // A consumer reads the camera throughout where a test reads what the camera sends (idle otherwise).
  const READ_THROUGHOUT = { consumer_windows: [{ from_ms: 0 }] };

  // Before the client starts, each wish is only stored and applySettings returns early. The single
  // start then carries both wishes, so the hide-video push at the end of applySettings finds
  // nothing left to send.
  it('starts once on the default camera with the wishes remembered while the agent was not ready', async () => {
    const h = await setUp(READ_THROUGHOUT, [], { start: false });
    const debug = vi.spyOn(log, 'debug');
    await h.camera.setBadge(true);
    await h.camera.setHideVideo(true);
    await h.camera.applySettings();
    expect(h.sent()).toEqual([]);
    expect(lines(debug)).toContain('[SelvaneCamera] applySettings: agent not ready — will apply once it is');

    await h.client.start();
    await h.camera.applySettings();
    expect(h.sent()).toEqual([{ type: 'vcam_start', device_name: null, badge: true, hide_video: true }]);
    expect(h.tracked.filter((t) => t.name === 'SelvaneCameraStarted')).toEqual([
      {
        name: 'SelvaneCameraStarted',
        properties: {
          message: 'Selvane Camera started on "Stand-in Webcam" at 1280x720 @ 30 fps',
          device: 'Stand-in Webcam',
        },
        measurements: { width: 1280, height: 720, fps: 30 },
      },
    ]);
    // applySettings resolves on the agent's answer to the start; the status is a separate event
    // that may come later.
    await waitFor(() => h.pushed.some((s) => s.running), 'a running status');
    expect(h.pushed.at(-1)).toMatchObject({
      running: true,
      badge: true,
      hide_video: true,
      showing: 'notice_card',
    });

    // Unchanged settings on a running camera: no second start.
    await h.camera.applySettings();
    // Camera running and device null both times leaves only the badge check, and badge true is
    // already applied.
    expect(types(h.sent())).toEqual(['vcam_start']);
    expect(h.camera.getStatus().running).toBe(true);
    expect(h.camera.hideVideo).toBe(true);
  });

  it('pushes a badge wish that arrives while a start without the badge is in flight', async () => {
    const h = await setUp({}, [{ action: 'slow', on_command: 'vcam_start', delay_ms: 300 }]);
    const applying = h.camera.applySettings();
    // The wait decides what is tested. Had the badge wish come before the start was sent, the
    // start could have gone out with badge true, leaving no second command to see.
    await waitFor(() => h.sent().length === 1, 'the start to be sent');
    const badge = h.camera.setBadge(true);
    await Promise.all([applying, badge]);
    expect(h.sent()).toEqual([
      { type: 'vcam_start', device_name: null, badge: false, hide_video: false },
      { type: 'vcam_set_badge', recording: true },
    ]);
    await waitFor(() => h.pushed.at(-1)?.badge === true, 'a badged status');

    // Leaving the setup preview never turns off the badge a live recording needs.
    await h.camera.setPreviewBadge(true);
    // The badge shows when the recording or the preview wants it. Here that goes from "true or
    // true" to "true or false": still true, equal to the applied value, so nothing is sent.
    await h.camera.setPreviewBadge(false);
    expect(types(h.sent())).toEqual(['vcam_start', 'vcam_set_badge']);
    expect(h.camera.getStatus().status?.badge).toBe(true);
  });

  // A new device needs a stop and a full start, both within one piece of queued work. The
  // remembered device null differs from 'Cam B', which triggers the pair.
  it('restarts on the new camera when the device setting changes', async () => {
    const h = await setUp({ devices: [{ name: 'Cam A' }, { name: 'Cam B' }] });
    await h.camera.applySettings();
    const info = vi.spyOn(log, 'info');
    h.settings.selvaneCameraDevice = 'Cam B';
    await h.camera.applySettings();
    expect(lines(info)).toContain('[SelvaneCamera] device changed (default → Cam B) — restarting');
    expect(h.sent()).toEqual([
      { type: 'vcam_start', device_name: null, badge: false, hide_video: false },
      { type: 'vcam_stop' },
      { type: 'vcam_start', device_name: 'Cam B', badge: false, hide_video: false },
    ]);
    await waitFor(() => h.pushed.at(-1)?.device === 'Cam B', 'a status on Cam B');
    expect(h.tracked.map((t) => t.name)).toEqual([
      'SelvaneCameraStarted',
      'SelvaneCameraStopped',
      'SelvaneCameraStarted',
    ]);
  });

  it('stops when turned off, remembers the badge meanwhile, and starts with it when turned on', async () => {
    const h = await setUp(READ_THROUGHOUT);
    await h.camera.applySettings();
    h.settings.selvaneCameraEnabled = false;
    // Turning the setting off is an ordinary applySettings call: it finds the camera running and
    // stops it.
    await h.camera.applySettings();
    expect(h.camera.getStatus().running).toBe(false);
    await h.camera.setBadge(true);
    await h.camera.setHideVideo(true);
    expect(types(h.sent())).toEqual(['vcam_start', 'vcam_stop']);

    h.settings.selvaneCameraEnabled = true;
    await h.camera.applySettings();
    // The two wishes made while the camera was off sent no command of their own and reach the
    // agent as fields of this start.
    expect(h.sent().at(-1)).toEqual({ type: 'vcam_start', device_name: null, badge: true, hide_video: true });
    // Hide-video is then changed live, never by a restart.
    await h.camera.setHideVideo(false);
    expect(h.sent().at(-1)).toEqual({ type: 'vcam_set_hide_video', hidden: false });
    await waitFor(
      () => h.pushed.at(-1)?.showing === 'webcam_with_badge',
      'the webcam picture with the badge',
    );
  });

  it('hands consumers attaching and detaching to listeners and to every window', async () => {
    const h = await setUp({
      consumers: [
        { at_ms: 100, attached: true },
        { at_ms: 250, attached: false },
      ],
    });
    const emitted: VcamStatus[] = [];
    h.camera.on('status', (status) => emitted.push(status));
    await h.camera.applySettings();
    // The last status alone would not do: it is unattached before the first consumer as well, so
    // the wait also asks for an attached one somewhere in the list.
    await waitFor(
      () => emitted.some((s) => s.consumer_attached) && !emitted.at(-1)?.consumer_attached,
      'attach and detach',
    );
    // Exactly three statuses are expected: after the start, on attach and on detach. The webcam is
    // open only while a consumer is attached.
    expect(emitted.map((s) => [s.consumer_attached, s.webcam_open])).toEqual([
      [false, false],
      [true, true],
      [false, false],
    ]);
    // The service emits and broadcasts each status, one after the other, so both lists must hold
    // the same statuses in the same order.
    expect(h.pushed).toEqual(emitted);
  });

  it('shows an idle camera when the agent crashes and brings it back with the current wishes after the restart', async () => {
    // `launch: 1` limits the exit to the first agent process, so the restarted one can take
    // commands normally.
    const h = await setUp(
      { consumers: [{ at_ms: 50, attached: true }] },
      [{ action: 'exit', on_command: 'vcam_set_badge', launch: 1, exit_code: 3 }],
      // The badge request in flight at the crash ends by its time-out, and the restart's start queues behind it.
      { timings: { vcamCommandMs: 800 } },
    );
    await h.camera.applySettings();
    await waitFor(() => h.pushed.at(-1)?.consumer_attached === true, 'a consumer');
    const warn = vi.spyOn(log, 'warn');
    // Listening starts before the crash is provoked; the restart may well happen while setBadge is
    // still waiting, and a listener added afterwards would miss it.
    const restarted = new Promise<void>((resolve) => h.client.once('agent-restarted', () => resolve()));

    // Resolves although the agent dies on the command: the failure is logged inside the service,
    // and the wish stays stored for the next start.
    await h.camera.setBadge(true);
    await waitFor(() => h.pushed.at(-1)?.running === false, 'an idle status');
    expect(h.pushed.at(-1)).toMatchObject({
      running: false,
      consumer_attached: false,
      webcam_open: false,
      showing: 'idle',
    });
    expect(lines(warn)).toContain(
      '[SelvaneCamera] capture agent exited — the virtual camera is no longer fed',
    );

    await restarted;
    await waitFor(() => h.pushed.at(-1)?.running === true, 'the camera back');
    // The badge comes from the stored wish, not from the last status, which the restart clears.
    expect(h.sent().at(-1)).toEqual({
      type: 'vcam_start',
      device_name: null,
      badge: true,
      hide_video: false,
    });
    expect(h.pushed.at(-1)?.badge).toBe(true);
  });

  it('keeps start failures out of the caller and tries a full start next time', async () => {
    const h = await setUp({
      devices: [{ name: 'Cam A' }],
      before: { vcam_start: [{ type: 'error', error: 'capture hiccup', session_id: 'session-1' }] },
    });
    const error = vi.spyOn(log, 'error');
    const warn = vi.spyOn(log, 'warn');
    h.settings.selvaneCameraDevice = 'Missing Cam';
    // The start error is thrown again inside the queue and caught there, which is why the same
    // text is expected once at error level and once, shorter, as a warning.
    await expect(h.camera.applySettings()).resolves.toBeUndefined();
    expect(lines(error)).toContain(
      '[SelvaneCamera] start failed (device: Missing Cam): Camera not found: Missing Cam',
    );
    expect(lines(warn)).toContain('[SelvaneCamera] Camera not found: Missing Cam');
    expect(h.tracked).toEqual([
      {
        name: 'SelvaneCameraStartFailed',
        properties: {
          message: 'Selvane Camera failed to start: Camera not found: Missing Cam',
          error: 'Camera not found: Missing Cam',
        },
        measurements: undefined,
      },
    ]);
    expect(h.camera.getStatus().running).toBe(false);

    // An error that belongs to a capture session does not fail the camera's start.
    h.settings.selvaneCameraDevice = 'Cam A';
    // The failed attempt left no running camera behind, so this call sends a second full
    // `vcam_start`.
    await h.camera.applySettings();
    expect(h.camera.getStatus().running).toBe(true);
    expect(types(h.sent())).toEqual(['vcam_start', 'vcam_start']);
  });

  it("lets a session agent's error without a session id pass a start in flight", async () => {
    const h = await setUp();
    // `launch: 1` ties the slow start to the agent already running and `launch: 2` ties the error
    // to the process launched for the recording. The 1.5 s delay keeps the start open while the
    // other agent comes up and fails.
    h.rig.writeScenario({
      windows: [{ hwnd: 100, title: 'Weekly sync', process_name: 'ms-teams.exe' }],
      vcam: {},
      faults: [
        { action: 'slow', on_command: 'vcam_start', delay_ms: 1_500, launch: 1 },
        { action: 'error', on_command: 'start_capture', without_session: true, launch: 2 },
      ],
    });
    const relayed: unknown[][] = [];
    h.client.on('error', (...args: unknown[]) => relayed.push(args));
    const applying = h.camera.applySettings();
    await waitFor(() => h.sent().length === 1, 'the start to be sent');
    const folder = h.rig.recordingFolder('rec-vcam');
    await expect(
      h.client.startCapture('session-1700000000009', 100, `${folder}/video.mp4`),
    ).rejects.toThrow();
    // Proves that the error really arrived without a session id; otherwise the passing start below
    // would show nothing.
    expect(relayed).toContainEqual(['Stand-in failure on start_capture', undefined]);
    await applying;
    expect(h.camera.getStatus().running).toBe(true);
    expect(h.tracked.map((t) => t.name)).toEqual(['SelvaneCameraStarted']);
  });

  it('counts the camera as stopped when the stop times out', async () => {
    // The agent never answers the stop, so the call ends by its time-out after 600 ms.
    const h = await setUp({}, [{ action: 'hang', on_command: 'vcam_stop' }], {
      timings: { vcamCommandMs: 600 },
    });
    await h.camera.applySettings();
    const warn = vi.spyOn(log, 'warn');
    h.settings.selvaneCameraEnabled = false;
    await h.camera.applySettings();
    expect(lines(warn)).toContain('[SelvaneCamera] stop failed: Selvane Camera stop timed out');
    expect(h.camera.getStatus()).toMatchObject({
      running: false,
      status: { running: false, showing: 'idle' },
    });
    // No 'SelvaneCameraStopped' event follows, because it is tracked only when the agent confirms
    // the stop.
    expect(h.tracked.map((t) => t.name)).toEqual(['SelvaneCameraStarted']);
  });

  it('lists only devices with a text name, and nothing for a non-list or a missing agent', async () => {
    // One entry per way to fail: no name, plain text instead of an object, a number as the name,
    // and null. Only the first entry passes, and its extra `id` is kept.
    const h = await setUp(
      { devices: [{ name: 'Cam A', id: 1 }, { id: 2 }, 'Cam C', { name: 5 }, null] },
      [],
      {
        start: false,
      },
    );
    expect(await h.camera.listDevices()).toEqual([]);
    await h.client.start();
    expect(await h.camera.listDevices()).toEqual([{ name: 'Cam A', id: 1 }]);
    h.rig.writeScenario({ vcam: { devices: { name: 'Cam A' } } });
    expect(await h.camera.listDevices()).toEqual([]);
  });

  it('refreshes the status with unknown values made safe, and falls back to the cache', async () => {
    const h = await setUp({ status_extra: { showing: 'sparkles', width: 'wide', last_error: 7 } }, [], {
      start: false,
    });
    // Null, because the agent is not ready and no status has been cached yet.
    expect(await h.camera.refreshStatus()).toBeNull();
    await h.client.start();
    // The replacement for an unknown `showing` depends on `running`: 'idle' here, 'webcam' once
    // the camera runs. The text width becomes 0 and the numeric error null.
    expect(await h.camera.refreshStatus()).toMatchObject({
      running: false,
      showing: 'idle',
      width: 0,
      last_error: null,
    });
    await h.camera.applySettings();
    const fresh = await h.camera.refreshStatus();
    expect(fresh).toMatchObject({ running: true, showing: 'webcam', width: 0 });
    // refreshStatus does not store what it fetched, so this compares the agent's answer with the
    // status it pushed on its own.
    expect(h.camera.getStatus().status).toEqual(fresh);

    await h.client.stop();
    expect(await h.camera.refreshStatus()).toEqual(h.camera.getStatus().status);
  });

  it('never fails when the settings cannot be read or a listener throws', async () => {
    const h = await setUp();
    const original = h.provider.getSettings;
    h.provider.getSettings = () => {
      throw new Error('settings file locked');
    };
    const warn = vi.spyOn(log, 'warn');
    // The throw happens inside queued work, so it ends as a warning, and the queue still accepts
    // the applySettings call further down.
    await expect(h.camera.applySettings()).resolves.toBeUndefined();
    expect(lines(warn)).toContain('[SelvaneCamera] settings file locked');

    h.provider.getSettings = original;
    h.camera.on('status', () => {
      throw new Error('listener broke');
    });
    await h.camera.applySettings();
    // Listeners run before the broadcast, so this fails if a throwing listener can cut the
    // broadcast off.
    await waitFor(() => h.pushed.some((s) => s.running), 'the status to reach the windows');
  });
});
