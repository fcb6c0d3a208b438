// The badge and the detach watch on a hand-driven clock: sessions are real session maps, the camera a
// status the test sets, pause and resume mark the session the way the controls do.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraDetachWatch, type Schedule } from './camera-detach-watch.js';
import { log } from '../logging/logger.js';
import { RecordingSessions } from './recording-sessions.js';
import type { SelvaneCameraMode } from '../capture/teams-memory-scan-policy.js';
import type { VcamStatus } from '../shared/camera.js';
import type { MeetingWindow } from '../shared/live-recording.js';

/**
 * No consumer is attached here, so every rig starts with the camera detached.
 */
const STATUS: VcamStatus = {
  running: true,
  device: 'cam',
  width: 1280,
  height: 720,
  fps: 30,
  badge: false,
  consumer_attached: false,
  webcam_open: false,
  last_error: null,
  hide_video: false,
  showing: 'webcam',
};

/**
 * What a test can drive and inspect. The arrays record calls in order, so `at(-1)` reads the
 * latest one.
 */
interface Rig {
  watch: CameraDetachWatch;
  sessions: RecordingSessions;
  notices: string[];
  badge: boolean[];
  hideVideo: boolean[];
  pauses: string[];
  resumes: string[];
  lines: string[];
  attach(attached: boolean): void;
  /** Runs every timer due within the next `ms`, in order. */
  advance(ms: number): Promise<void>;
  add(id: string): void;
}

/**
 * Builds a watch whose clock, timers, camera and pause controls all belong to the test. Time moves
 * only through `advance`, and each call the watch makes lands in one of the recorded arrays.
 */
function rig(
  options: {
    mode?: SelvaneCameraMode | (() => Promise<SelvaneCameraMode>);
    mic?: (name: string) => Promise<boolean>;
    cameraEnabled?: boolean;
    /** How much sooner than its delay, by the clock, a timer runs. */
    timersEarlyMs?: number;
  } = {},
): Rig {
  let now = 1_000_000;
  let timers: Array<{ at: number; run: () => void; live: boolean }> = [];
  const schedule: Schedule = (run, ms) => {
    // The timer is due early while the clock stays truthful: with 3 ms, a 5,000 ms delay set at 0
    // runs when the clock reads 4,997. The clamp keeps it from falling before the present.
    const timer = { at: now + Math.max(0, ms - (options.timersEarlyMs ?? 0)), run, live: true };
    timers.push(timer);
    // Cancelling only marks the timer. `advance` skips the marked ones and drops them at the end.
    return () => {
      timer.live = false;
    };
  };
  let status: VcamStatus = { ...STATUS };
  const sessions = new RecordingSessions();
  const notices: string[] = [];
  const badge: boolean[] = [];
  const hideVideo: boolean[] = [];
  const pauses: string[] = [];
  const resumes: string[] = [];
  const lines: string[] = [];
  // Collects log lines of all three levels in `lines` and keeps them off the console; the spies
  // are undone after each test.
  for (const level of ['info', 'warn', 'debug'] as const)
    vi.spyOn(log, level).mockImplementation((...values) => void lines.push(values.join(' ')));
  const mode = options.mode ?? 'enforce';
  // The callbacks below refer to `watch` before it is assigned, which works only because they run
  // after the constructor has returned.
  const watch: CameraDetachWatch = new CameraDetachWatch({
    sessions,
    store: { getSettings: () => ({ selvaneCameraEnabled: options.cameraEnabled ?? true }) as never },
    notify: (title) => notices.push(title),
    // Reads the `status` variable at call time, so the object that `attach` swaps in is seen at
    // once.
    camera: () => ({
      getStatus: () => ({ status }),
      refreshStatus: async () => status,
      setBadge: async (on) => void badge.push(on),
      setHideVideo: async (hidden) => void hideVideo.push(hidden),
    }),
    cameraPolicy: async () => ({ mode: typeof mode === 'function' ? await mode() : mode, source: 'env' }),
    isProcessUsingMicrophone: options.mic ?? (async () => true),
    // The call is recorded before the paused check, so `pauses` lists requests, including one that
    // returns false.
    pause: async (id, trigger) => {
      pauses.push(`${id}:${trigger}`);
      const state = sessions.pausedSessions.get(id)!;
      if (state.isPaused) return false;
      state.isPaused = true;
      // Called once the flag is set, because the badge depends on which sessions are paused at
      // that moment.
      watch.syncCameraBadge();
      return true;
    },
    resume: async (id, trigger) => {
      resumes.push(`${id}:${trigger}`);
      sessions.pausedSessions.get(id)!.isPaused = false;
      watch.syncCameraBadge();
      return true;
    },
    retryBlockedMeetings: () => undefined,
    now: () => now,
    schedule,
  });
  // Ten microtask turns let a chain of awaits, such as a policy look-up followed by a microphone
  // read, finish before the clock moves again. A longer chain would need more turns.
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  return {
    watch,
    sessions,
    notices,
    badge,
    hideVideo,
    pauses,
    resumes,
    lines,
    // The stored status changes before the watch is told, so a status it fetches agrees with the
    // one it was handed.
    attach(attached) {
      status = { ...status, consumer_attached: attached };
      watch.onCameraServiceStatus(status);
    },
    // The next due timer is looked up afresh on each round, so one that a callback sets within the
    // span runs too. The clock stands at the timer's own due time while it runs, and timers due
    // together keep the order they were set in.
    async advance(ms) {
      const end = now + ms;
      for (;;) {
        const due = timers.filter((t) => t.live && t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        now = due.at;
        due.live = false;
        due.run();
        await settle();
      }
      timers = timers.filter((t) => t.live);
      now = end;
      await settle();
    },
    // Registers a live session, then syncs the badge as a starting recording would. The delays in
    // the tests count from this call.
    add(id) {
      const meeting = { id: `w-${id}`, platform: 'zoom', processName: 'Zoom.exe' } as MeetingWindow;
      sessions.register({
        windowId: meeting.id,
        sessionId: id,
        outputDir: `/x/${id}`,
        meta: {} as never,
        hwnd: 1,
        meeting,
      });
      watch.syncCameraBadge();
    },
  };
}

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

describe('the detach watch under enforce', () => {
  // Steps across both limits with two sessions: silent at 4,999 ms, the notice at 5,000 and the
  // pauses at 10,000. Both sessions are paused, yet the resume notice must appear once, not once
  // per session.
  it('tells at 5 s, pauses at 10 s, and resumes only after a consumer stays for 1 s', async () => {
    const r = rig();
    r.add('s1');
    r.add('s2');
    await r.advance(4_999);
    expect(r.notices).toEqual([]);
    await r.advance(1);
    expect(r.notices).toEqual(["Participants can't see the recording notice"]);
    await r.advance(5_000);
    expect(r.pauses).toEqual(['s1:selvane-camera-detached', 's2:selvane-camera-detached']);
    expect(r.notices.at(-1)).toBe('Recording paused — Selvane Camera not in use');
    expect(r.badge.at(-1)).toBe(false);

    // An app listing its cameras attaches for half a second: nothing resumes.
    r.attach(true);
    await r.advance(500);
    r.attach(false);
    // Longer than the 1 s a consumer has to stay, so a resume timer left over from the brief
    // attachment would fire here and be caught.
    await r.advance(2_000);
    expect(r.resumes).toEqual([]);

    r.attach(true);
    await r.advance(1_000);
    expect(r.resumes).toEqual(['s1:selvane-camera-reattached', 's2:selvane-camera-reattached']);
    expect(r.notices.filter((n) => n === 'Recording resumed — Selvane Camera in use again')).toHaveLength(1);
    expect(r.watch.cameraAutoPausedSessions.size).toBe(0);
    expect(r.badge.at(-1)).toBe(true);
  });

  // A watch that compares elapsed time with the full delay would find 4,997 of 5,000 ms and skip
  // the notice. The pause must likewise have happened by 9,997 ms.
  it('tells and pauses when its timers run a few milliseconds before the clock says their delay is up', async () => {
    const r = rig({ timersEarlyMs: 3 });
    r.add('s1');
    await r.advance(4_997);
    expect(r.notices).toEqual(["Participants can't see the recording notice"]);
    await r.advance(5_000);
    expect(r.pauses).toEqual(['s1:selvane-camera-detached']);
    expect(r.notices.at(-1)).toBe('Recording paused — Selvane Camera not in use');
  });

  it("resumes neither a user's pause nor a session the user took back", async () => {
    const r = rig();
    r.add('user-paused');
    r.add('taken-back');
    // Setting the flag directly stands for a pause that the watch did not make, so it must neither
    // pause this session again nor resume it later.
    r.sessions.pausedSessions.get('user-paused')!.isPaused = true;
    r.watch.syncCameraBadge();
    await r.advance(10_000);
    expect(r.pauses).toEqual(['taken-back:selvane-camera-detached']);
    // After this the session is still paused but no longer counts as the watch's own, so the
    // re-attachment leaves it alone.
    r.watch.forgetCameraAutoPausedSession('taken-back');
    r.attach(true);
    await r.advance(2_000);
    expect(r.resumes).toEqual([]);
  });

  it('a re-attachment between the notice and the pause cancels the pause', async () => {
    const r = rig();
    r.add('s1');
    // Six seconds is past the notice and short of the pause.
    await r.advance(6_000);
    r.attach(true);
    await r.advance(10_000);
    expect(r.pauses).toEqual([]);
    // The notice was already shown in this stretch: a second detach does not repeat it.
    // A new episode counts from its own detach.
    r.attach(false);
    // The second detach comes at 16,000 ms on the test's timeline, so the pause is due at 26,000.
    // One millisecond earlier there is still none, which shows that the first stretch's time is
    // not carried over.
    await r.advance(9_999);
    expect(r.notices).toEqual(["Participants can't see the recording notice"]);
    expect(r.pauses).toEqual([]);
    await r.advance(1);
    expect(r.pauses).toHaveLength(1);
  });
});

describe('when the watch holds back', () => {
  // The third column is a log line the watch must leave to explain itself; null means none is
  // checked.
  it.each([
    ['the meeting app released the microphone', { mic: async () => false }, 'released the microphone too'],
    ['the camera is switched off in the settings', { cameraEnabled: false }, null],
  ])('does nothing when %s', async (_what, options, line) => {
    const r = rig(options);
    r.add('s1');
    await r.advance(20_000);
    expect(r.notices).toEqual([]);
    expect(r.pauses).toEqual([]);
    if (line) expect(r.lines.some((l) => l.includes(line))).toBe(true);
  });

  // 20 s is twice the pause delay, so a pause that was merely late would show up as well. The
  // failures must not escape as errors either.
  it('a failing policy look-up or microphone read may notify but never pauses', async () => {
    const r = rig({
      mode: async () => {
        throw new Error('policy broke');
      },
      mic: async () => {
        throw new Error('mic broke');
      },
    });
    r.add('s1');
    await r.advance(20_000);
    expect(r.notices).toEqual(["Participants can't see the recording notice"]);
    expect(r.pauses).toEqual([]);
  });

  // The second detach lasts long enough to reach the 5 s mark again, yet stays silent. Only after
  // `s1` has left the live set and the badge was synced does `s2` earn a notice of its own.
  it('under "off" tells once per recording, and again in the next one', async () => {
    const r = rig({ mode: 'off' });
    r.add('s1');
    await r.advance(6_000);
    r.attach(true);
    r.attach(false);
    await r.advance(6_000);
    expect(r.notices).toHaveLength(1);
    r.sessions.leaveLiveSet('w-s1');
    r.watch.syncCameraBadge();
    r.add('s2');
    await r.advance(6_000);
    expect(r.notices).toHaveLength(2);
    expect(r.pauses).toEqual([]);
  });
});

describe('the badge', () => {
  // The clock never advances here, so the badge and video calls must happen within the sync call
  // itself. The argument names the session that failed; `s2` keeps the badge on. Pausing `s2`
  // turns the badge off but leaves the video setting untouched until no live session remains.
  it('stays on for the other session when one fails, and shows the picture again after the last one', () => {
    const r = rig({ mode: 'off' });
    r.add('s1');
    r.add('s2');
    r.watch.syncCameraBadge('s1');
    expect(r.badge.at(-1)).toBe(true);
    r.sessions.leaveLiveSet('w-s1');
    r.sessions.pausedSessions.get('s2')!.isPaused = true;
    r.watch.syncCameraBadge();
    expect(r.badge.at(-1)).toBe(false);
    expect(r.hideVideo).toEqual([]);
    r.sessions.leaveLiveSet('w-s2');
    r.watch.syncCameraBadge();
    expect(r.hideVideo).toEqual([false]);
  });

  it('reports the notice card once per recording', () => {
    const r = rig({ mode: 'off' });
    const telemetry = vi.spyOn(log, 'info');
    r.add('s1');
    const card = { ...STATUS, consumer_attached: true, showing: 'notice_card' as const };
    r.watch.onCameraServiceStatus(card);
    // Leaving the card and coming back makes the third status a fresh change to `notice_card`, so
    // reporting each change would give two lines.
    r.watch.onCameraServiceStatus({ ...card, showing: 'webcam_with_badge' });
    r.watch.onCameraServiceStatus(card);
    // Filtered by text because other info lines may reach the same spy.
    const shown = telemetry.mock.calls.filter(([line]) => String(line).includes('notice card'));
    expect(shown).toHaveLength(1);
  });
});
