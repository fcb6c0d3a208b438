// The Recording badge and the camera detach watch: the virtual camera shows the badge exactly while some
// segment is live; when the meeting app stops pulling frames during a live recording the user is told after
// 5 s, the recordings are paused after 10 s under "enforce", and exactly the sessions the watch paused are
// resumed once a consumer has stayed attached for 1 s. Also the listener of the camera's status stream.
import { log } from '../logging/logger.js';
import { telemetryEvent } from '../logging/telemetry.js';
import type { LifecycleCameraDeps, LifecycleStore } from './recording-lifecycle-deps.js';
import type { RecordingSessions } from './recording-sessions.js';
import {
  CAMERA_DETACH_NOTIFY_MS,
  CAMERA_DETACH_PAUSE_MS,
  CAMERA_REATTACH_STABLE_MS,
  decideDetachAction,
} from '../capture/selvane-camera-gate.js';
import type { SelvaneCameraMode } from '../capture/teams-memory-scan-policy.js';
import type { VcamStatus } from '../shared/camera.js';
import { errorText } from '../util/errors.js';

/**
 * Handed to deps.pause as the trigger of each pause the watch asks for; its counterpart below goes
 * to deps.resume. The user-facing texts further down are separate, so rewording a notice leaves
 * the triggers alone.
 */
export const DETACH_PAUSE_TRIGGER = 'selvane-camera-detached';
export const REATTACH_RESUME_TRIGGER = 'selvane-camera-reattached';

export const DETACH_NOTICE_TITLE = "Participants can't see the recording notice";
export const DETACH_NOTICE_BODY =
  "Your meeting app stopped using Selvane Camera (camera switched off?). Turn the camera back on in the meeting app and use 'Hide my video' on the recording bar if you don't want to show your face.";
export const AUTO_PAUSE_TITLE = 'Recording paused — Selvane Camera not in use';
export const AUTO_PAUSE_BODY =
  "Your meeting app stopped using Selvane Camera, so participants can't see the recording notice. Recording resumes when Selvane Camera is in use again (turn the camera on in the meeting app; use 'Hide my video' to keep your face hidden).";
export const AUTO_RESUME_TITLE = 'Recording resumed — Selvane Camera in use again';
export const AUTO_RESUME_BODY = 'Participants can see the recording notice again.';

/**
 * Whole seconds for the log and telemetry texts only: 5 000 ms becomes 5. The timers themselves
 * work with the millisecond constants.
 */
const NOTIFY_SECS = Math.round(CAMERA_DETACH_NOTIFY_MS / 1000);
const PAUSE_SECS = Math.round(CAMERA_DETACH_PAUSE_MS / 1000);

export type DetachStage = 'notify' | 'pause';

/** A one-shot timer; the returned function cancels it. */
export type Schedule = (run: () => void, ms: number) => () => void;

/**
 * Used when no schedule is injected. A replacement must also return a cancel function, because the
 * watch keeps that function as its sign that a timer is pending.
 */
const realSchedule: Schedule = (run, ms) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

/**
 * pause and resume must resolve to true only when they took effect: false and a rejection both
 * count as not done, and the bookkeeping of auto-paused sessions rests on that. now and schedule
 * are optional, so that time can be driven by hand.
 */
export interface DetachWatchDeps extends LifecycleCameraDeps {
  sessions: RecordingSessions;
  store: Pick<LifecycleStore, 'getSettings'>;
  notify(title: string, body: string): void;
  pause(sessionId: string, trigger: string): Promise<boolean>;
  resume(sessionId: string, trigger: string): Promise<boolean>;
  retryBlockedMeetings(): void;
  syncRecordingToolbar?(): void;
  now?: () => number;
  schedule?: Schedule;
}

/**
 * Each evaluation works out the facts anew and only arms or cancels timers; the timer callbacks do
 * the telling, pausing and resuming. Evaluations may therefore come as often as they like, since a
 * pending timer is never armed twice.
 */
export class CameraDetachWatch {
  /**
   * Start of the current detachment by now(), or null while a consumer is attached or nothing is
   * watched. It doubles as the episode's identity: a timer callback compares it with the value it
   * was armed with.
   */
  cameraDetachedSince: number | null = null;
  /**
   * Survives a short re-attachment while something is still watched, so a camera that comes and
   * goes during one recording gives one notice. It is cleared once nothing is watched any more.
   */
  cameraDetachNotified = false;
  /**
   * Session ids the watch itself paused. A session the user paused never enters, which keeps the
   * automatic resume away from it.
   */
  readonly cameraAutoPausedSessions = new Set<string>();
  cameraNoticeCardReported = false;
  /**
   * Each of the three holds the cancel function of a pending timer, null meaning none is pending.
   * The callbacks clear their own field first, so a later evaluation can arm the timer again.
   */
  private notifyTimer: (() => void) | null = null;
  private pauseTimer: (() => void) | null = null;
  private reattachTimer: (() => void) | null = null;
  private readonly now: () => number;
  private readonly schedule: Schedule;

  constructor(private readonly deps: DetachWatchDeps) {
    this.now = deps.now ?? Date.now;
    this.schedule = deps.schedule ?? realSchedule;
  }

  /** Cancels every timer; the watch starts afresh at the next evaluation. */
  stop(): void {
    this.cancelDetachTimers();
    this.cancelReattach();
  }

  // ------------------------------------------------------------------------------------------------------
  // Badge

  syncCameraBadge(except?: string): void {
    // The excepted session is left out of both session queries here, but the detachment check
    // below asks without an exception.
    const { sessions } = this.deps;
    const live = sessions.hasLiveRecordingSegment(except);
    const camera = this.camera();
    if (camera) quietly(camera.setBadge(live));
    if (!live) this.cameraNoticeCardReported = false;
    // Asks for any session, not for a live segment, so video hiding is not reset merely because
    // the live segment has stopped.
    if (camera && !sessions.hasAnyRecordingSession(except)) quietly(camera.setHideVideo(false));
    // A change in what is live can start or end the watching, so the check runs with every badge
    // update and not only on camera statuses.
    this.checkCameraDetachmentSoon();
    guard('the toolbar', () => this.deps.syncRecordingToolbar?.());
  }

  forgetCameraAutoPausedSession(sessionId?: string): void {
    if (sessionId) this.cameraAutoPausedSessions.delete(sessionId);
  }

  // ------------------------------------------------------------------------------------------------------
  // The watch

  checkCameraDetachmentSoon(): void {
    const attached = this.isAttached();
    const live = this.deps.sessions.hasLiveRecordingSegment();
    // Once the watch has paused the only recording nothing is live, yet the detachment must still
    // be followed, or the paused session would never be resumed.
    const watching = live || this.cameraAutoPausedSessions.size > 0;
    if (attached) {
      this.cancelDetachTimers();
      this.cameraDetachedSince = null;
      if (!watching) this.cameraDetachNotified = false;
      // Further statuses do not restart a pending timer, so the stable second counts from the
      // first attached evaluation. If a resume fails, its session stays in the set and the next
      // attached evaluation arms a new timer.
      if (this.cameraAutoPausedSessions.size > 0 && !this.reattachTimer) {
        this.reattachTimer = this.schedule(() => {
          this.reattachTimer = null;
          // An app that only lists its cameras attaches for a moment: only a consumer still there counts.
          if (this.isAttached()) void this.autoResumeCameraPausedSessions();
        }, CAMERA_REATTACH_STABLE_MS);
      }
      return;
    }
    // A detachment breaks the stable stretch: the next attachment has to last the full time again.
    this.cancelReattach();
    if (!watching) {
      this.cancelDetachTimers();
      this.cameraDetachedSince = null;
      this.cameraDetachNotified = false;
      return;
    }
    // Only the first detached evaluation sets the start. Overwriting it each time would shift the
    // episode with every status and make the timers' callbacks drop out as outdated.
    this.cameraDetachedSince ??= this.now();
    const episode = this.cameraDetachedSince;
    const elapsed = this.now() - episode;
    // The delay is what remains of the episode: 2 s in, 3 s are left; 7 s in, it is 0. A stage
    // that ended without a notice is thus tried again at once by the next evaluation, as its timer
    // field is null and the flag still false.
    if (!this.notifyTimer && !this.cameraDetachNotified) {
      this.notifyTimer = this.schedule(
        () => {
          this.notifyTimer = null;
          void this.onCameraDetachTimer(episode, 'notify');
        },
        Math.max(0, CAMERA_DETACH_NOTIFY_MS - elapsed),
      );
    }
    // Needs a live recording, since auto-paused sessions alone leave nothing to pause. If a
    // recording goes live 4 s into an episode that was kept open by an auto-paused session, its
    // pause timer gets the remaining 6 s.
    if (!this.pauseTimer && live) {
      this.pauseTimer = this.schedule(
        () => {
          this.pauseTimer = null;
          void this.onCameraDetachTimer(episode, 'pause');
        },
        Math.max(0, CAMERA_DETACH_PAUSE_MS - elapsed),
      );
    }
  }

  /**
   * Callers do not wait for this promise, so the catch around the whole body is what keeps a
   * failure from becoming an unhandled rejection.
   */
  async onCameraDetachTimer(episode: number, stage: DetachStage): Promise<void> {
    try {
      // An episode that began at 1 000 is over once cameraDetachedSince is null or, after a new
      // detachment, say 4 000; its stage must then do nothing.
      if (this.isAttached() || this.cameraDetachedSince !== episode) return;
      if (this.deps.store.getSettings().selvaneCameraEnabled === false) return;
      // Read before the waits, so it may be out of date afterwards. pauseStage therefore collects
      // its own list of live sessions instead of relying on this value.
      const live = this.deps.sessions.hasLiveRecordingSegment();
      const mode = await this.currentSelvaneCameraMode();
      const appHoldsMic = await this.liveSessionsAppHoldsMic();
      // The waits above may have seen a re-attachment or a newer episode.
      if (this.isAttached() || this.cameraDetachedSince !== episode) return;
      // The stage's own timer says its time has come: Node counts a timer from the loop's clock, read at the
      // start of a turn, so by the wall clock it may fire a few milliseconds short of its delay.
      const due = stage === 'pause' ? CAMERA_DETACH_PAUSE_MS : CAMERA_DETACH_NOTIFY_MS;
      // The larger value wins: a pause timer firing at 9 998 ms passes 10 000, while one held up
      // until 12 000 ms passes 12 000.
      const action = decideDetachAction({
        mode,
        detachedForMs: Math.max(this.now() - episode, due),
        recordingLive: live,
        appHoldsMic,
      });
      // Compared with false on purpose: null means the microphone's use could not be told, which
      // is no sign that the call ended. This branch only logs; the action is already decided.
      if (action === 'none' && live && appHoldsMic === false) {
        log.info(
          '[SelvaneCamera] camera detached but the meeting app has released the microphone too — treating it as the call ending, not a camera-off (no notification)',
        );
      }
      // The notify stage treats each action but 'none' as a reason to tell the user. Only the
      // pause stage pauses, even if a late notify timer already yields 'pause'.
      if (stage === 'notify') this.noticeStage(action, mode);
      else await this.pauseStage(action, mode);
    } catch (error) {
      log.warn('[SelvaneCamera] detach watch stage failed:', errorText(error));
    }
  }

  private noticeStage(action: string, mode: SelvaneCameraMode): void {
    if (action === 'none' || this.cameraDetachNotified) return;
    // Set before anything is sent, so a later stage or evaluation in the same watching period
    // finds the notice already given.
    this.cameraDetachNotified = true;
    log.warn(
      `[SelvaneCamera] meeting app stopped using Selvane Camera for >${NOTIFY_SECS}s while recording (policy: ${mode}) — the recording notice is no longer visible to other participants`,
    );
    telemetryEvent('SelvaneCameraDetachedDuringRecording', {
      message: `Meeting app stopped using Selvane Camera while a recording was live (policy: ${mode}) — recording notice no longer shown to participants`,
      mode,
    });
    this.deps.notify(DETACH_NOTICE_TITLE, DETACH_NOTICE_BODY);
  }

  private async pauseStage(action: string, mode: SelvaneCameraMode): Promise<void> {
    if (action !== 'pause') return;
    const { sessions } = this.deps;
    // A session without an entry in pausedSessions counts as live here. Sessions already paused
    // are left out, and so stay out of the auto-paused set.
    const live = [...sessions.activeRecordingSessions.values()].filter(
      (id) => sessions.pausedSessions.get(id)?.isPaused !== true,
    );
    if (live.length === 0) return;
    log.warn(
      `[SelvaneCamera] enforce: Selvane Camera not in use for >${PAUSE_SECS}s — auto-pausing ${live.length} recording(s)`,
    );
    let paused = 0;
    for (const sessionId of live) {
      // In the set before the wait, so every evaluation meanwhile already counts it as the watch's.
      this.cameraAutoPausedSessions.add(sessionId);
      // A rejection counts as a refusal, so one failing session does not keep the rest from being
      // paused. With three live and one failing, two stay in the set and the user gets a single
      // notice.
      const ok = await this.deps.pause(sessionId, DETACH_PAUSE_TRIGGER).catch(() => false);
      if (ok) paused += 1;
      else this.cameraAutoPausedSessions.delete(sessionId);
    }
    if (paused === 0) return;
    telemetryEvent('SelvaneCameraAutoPaused', {
      message: `Recording auto-paused: meeting app stopped using Selvane Camera for >${PAUSE_SECS}s (policy: ${mode})`,
      mode,
    });
    this.deps.notify(AUTO_PAUSE_TITLE, AUTO_PAUSE_BODY);
  }

  async autoResumeCameraPausedSessions(): Promise<void> {
    // A copy, because the loop deletes from the set and other calls may change it during the
    // waits.
    const snapshot = [...this.cameraAutoPausedSessions];
    if (snapshot.length === 0) return;
    // Used for the telemetry only: the sessions are resumed whatever the policy says by now, so
    // none stays paused because the mode changed.
    const mode = await this.currentSelvaneCameraMode();
    let resumed = 0;
    for (const sessionId of snapshot) {
      // The session may have been forgotten while an earlier one was being resumed.
      if (!this.cameraAutoPausedSessions.has(sessionId)) continue;
      // No longer paused, or no longer known: someone else resumed or ended it, so the entry is
      // dropped without a resume and without being counted in the notice.
      if (this.deps.sessions.pausedSessions.get(sessionId)?.isPaused !== true) {
        this.cameraAutoPausedSessions.delete(sessionId);
        continue;
      }
      const ok = await this.deps.resume(sessionId, REATTACH_RESUME_TRIGGER).catch(() => false);
      if (ok) {
        this.cameraAutoPausedSessions.delete(sessionId);
        resumed += 1;
      }
    }
    if (resumed === 0) return;
    log.info(`[SelvaneCamera] Selvane Camera in use again — auto-resumed ${resumed} recording(s)`);
    telemetryEvent('SelvaneCameraAutoResumed', {
      message: `Recording auto-resumed: meeting app is using Selvane Camera again (policy: ${mode})`,
      mode,
    });
    this.deps.notify(AUTO_RESUME_TITLE, AUTO_RESUME_BODY);
  }

  // ------------------------------------------------------------------------------------------------------
  // The status stream

  onCameraServiceStatus(status: VcamStatus): void {
    // The check asks the camera for its current status and does not use the one passed in; the
    // argument serves the retry and the notice card below.
    this.checkCameraDetachmentSoon();
    guard('the toolbar', () => this.deps.syncRecordingToolbar?.());
    // Runs on each status with a consumer attached, not just on the change to attached, so the
    // retry has to bear being called repeatedly.
    if (status.running === true && status.consumer_attached === true) {
      guard('the blocked-meeting retry', () => this.deps.retryBlockedMeetings());
    }
    const live = this.deps.sessions.hasLiveRecordingSegment();
    if (status.showing === 'notice_card') {
      // Reported once per live stretch. Going back to the webcam picture while still live does not
      // reset the flag, so hiding the video twice in one recording gives one event.
      if (!this.cameraNoticeCardReported && live) {
        this.cameraNoticeCardReported = true;
        log.info('[SelvaneCamera] showing the recording notice card (video hidden or no webcam picture)');
        telemetryEvent('SelvaneCameraNoticeCardShown', {
          message:
            'Selvane Camera is showing the full-frame recording notice card instead of the webcam while recording',
          hideVideo: String(status.hide_video === true),
        });
      }
    } else if (!live) {
      this.cameraNoticeCardReported = false;
    }
  }

  // ------------------------------------------------------------------------------------------------------
  // Facts

  private camera(): ReturnType<NonNullable<LifecycleCameraDeps['camera']>> {
    // A missing dependency, a null camera and a throwing getter all come out as null, which
    // isAttached then reads as detached.
    try {
      return this.deps.camera?.() ?? null;
    } catch {
      return null;
    }
  }

  private isAttached(): boolean {
    const status = this.camera()?.getStatus().status;
    // Both must be true: a consumer flag on a camera that is not running does not count as
    // attached.
    return status?.running === true && status.consumer_attached === true;
  }

  async currentSelvaneCameraMode(): Promise<SelvaneCameraMode> {
    try {
      // A missing policy, an empty answer and a failed look-up all give 'off', so callers never
      // have to handle an error here.
      return (await this.deps.cameraPolicy?.())?.mode ?? 'off';
    } catch (error) {
      log.debug(`[SelvaneCamera] policy lookup failed during detach check: ${errorText(error)}`);
      return 'off';
    }
  }

  /** Whether the live sessions' meeting apps hold the microphone; null when it cannot be told. */
  async liveSessionsAppHoldsMic(): Promise<boolean | null> {
    const { sessions } = this.deps;
    // Sessions sharing an app are looked up once. Unlike in pauseStage, a session without an entry
    // is skipped, since its process name comes from that entry.
    const names = new Set<string>();
    for (const id of sessions.activeRecordingSessions.values()) {
      const state = sessions.pausedSessions.get(id);
      if (!state || state.isPaused) continue;
      const name = state.meetingWindow.processName;
      if (name) names.add(name);
    }
    const read = this.deps.isProcessUsingMicrophone;
    if (names.size === 0 || !read) return null;
    try {
      // One app holding the microphone settles it. False needs a completed read for every name; if
      // a read fails before a true is found, the answer is null even when earlier reads said
      // false.
      for (const name of names) if (await read(name)) return true;
      return false;
    } catch (error) {
      log.debug(`[SelvaneCamera] mic check during detach watch failed: ${errorText(error)}`);
      return null;
    }
  }

  private cancelDetachTimers(): void {
    // Cancelling alone is not enough: a field left set would look like a pending timer and block
    // the next arming.
    this.notifyTimer?.();
    this.notifyTimer = null;
    this.pauseTimer?.();
    this.pauseTimer = null;
  }

  private cancelReattach(): void {
    this.reattachTimer?.();
    this.reattachTimer = null;
  }
}

/** Camera calls are not waited for; the camera service logs its own failures. */
function quietly(call: Promise<unknown>): void {
  call.catch(() => undefined);
}

/**
 * Covers synchronous throws only. It keeps a failing toolbar or retry from stopping the steps that
 * follow it in the caller.
 */
function guard(what: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    log.warn(`[SelvaneCamera] ${what} failed:`, errorText(error));
  }
}
