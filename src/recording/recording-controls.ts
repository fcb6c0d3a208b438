// The user's controls over a live recording: pause ends the current capture segment and moves its files to
// numbered names, resume starts the next segment into the same folder, manual stop ends the meeting through
// the monitor, and stop-and-delete throws the recording away. Also the page's list of live recordings.
// Ids arrive from the page and the toolbar, so every entry point checks them before touching anything.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { logId } from '../logging/log-identifiers.js';
import { log } from '../logging/logger.js';
import { removeRecordingFolder } from '../store/recording-folders.js';
import type { LifecycleCapture, LifecycleDeps } from './recording-lifecycle-deps.js';
import { beginSessionSave } from './recording-saves.js';
import type { ControlHandover, PauseState, RecordingSessions } from './recording-sessions.js';
import { CAPTURE_FRAME_RATE, CAPTURE_VIDEO_BITRATE } from './recording-start.js';
import { MIN_CAPTURE_HEIGHT, MIN_CAPTURE_WIDTH, PLATFORM_PROCESS_NAMES } from './recording-window.js';
import {
  preserveSegmentFiles,
  SEGMENT_RENAME_ATTEMPTS,
  SEGMENT_RENAME_BACKOFF_MS,
} from '../store/pause-segment-merger.js';
import type {
  AgentWindow,
  CaptureLocalUser,
  CaptureResult,
  DiarizationOverrides,
} from '../shared/capture.js';
import type { ActiveRecording, MeetingWindow } from '../shared/live-recording.js';
import { errorText } from '../util/errors.js';
import { segmentFileName, VIDEO_FILE } from '../shared/recording-files.js';

export const USER_TRIGGER = 'user';
export const USER_STOPPED_REASON = 'user-stopped';
export const STOP_AND_DELETE_REASON = 'user-stop-and-delete';

// The window finder takes a WhatsApp call's own window; a resume whose window is gone looks in its program.
const PROCESS_NAMES: Partial<Record<string, string>> = { ...PLATFORM_PROCESS_NAMES, whatsapp: 'WhatsApp' };

/** The process whose windows a resume looks in when the session's own window is gone. */
export function getProcessNameForPlatformFn(platform: string): string {
  return PROCESS_NAMES[platform] ?? platform;
}

/** The camera gate's resume phase, as the controls see it. */
export interface ResumeGate {
  evaluateCameraGateForMeeting(meeting: MeetingWindow, phase: 'resume'): Promise<{ allow: boolean }>;
}

export interface ControlsHooks {
  gate(): ResumeGate | null;
  syncCameraBadge(except?: string): void;
  forgetCameraAutoPausedSession(sessionId: string): void;
  /** Ends the meeting through the monitor, and ends a session the monitor no longer tracks itself. */
  endMeeting(windowId: string, reason: string): void;
}

export interface ControlsOptions {
  /** The wait between attempts at a folder removal; tests shorten it. */
  sleep?: (ms: number) => Promise<void>;
}

const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function isId(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

async function folderExists(folder: string): Promise<boolean> {
  return fsp.lstat(folder).then(
    () => true,
    () => false,
  );
}

export class RecordingControls {
  /** Sessions being stopped and deleted: no pause, resume or end may touch them meanwhile. */
  readonly deleting = new Set<string>();
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(
    private readonly deps: LifecycleDeps,
    private readonly sessions: RecordingSessions,
    private readonly hooks: ControlsHooks,
    options: ControlsOptions = {},
  ) {
    this.now = deps.now ?? Date.now;
    this.sleep = options.sleep ?? realSleep;
  }

  /** The registered session's window, or null when the session is unknown or its end has begun. */
  private liveWindow(sessionId: string): string | null {
    const windowId = this.sessions.sessionToWindowId.get(sessionId);
    if (windowId === undefined) return null;
    return this.sessions.activeRecordingSessions.get(windowId) === sessionId ? windowId : null;
  }

  /** The client holds an agent for this session, so a stop can reach it whatever the main agent's state. */
  private holdsAgent(capture: LifecycleCapture | null, sessionId: string): capture is LifecycleCapture {
    return capture !== null && capture.getActiveSessionIds().includes(sessionId);
  }

  /**
   * Runs one pause or resume at a time per session; a second request meanwhile is refused. While it runs,
   * the session's end waits for it and then takes what it handed over.
   */
  private async exclusive(
    sessionId: string,
    run: (handOver: (handover: ControlHandover) => void) => Promise<boolean>,
  ): Promise<boolean> {
    const { controlsUnderWay } = this.sessions;
    if (controlsUnderWay.has(sessionId) || this.deleting.has(sessionId)) {
      log.info(`[Lifecycle] ${logId(sessionId)} is already being paused or resumed — request refused`);
      return false;
    }
    let handover: ControlHandover = {};
    const running = run((given) => {
      handover = given;
    });
    const settled = running.then(
      () => handover,
      () => handover,
    );
    controlsUnderWay.set(sessionId, settled);
    try {
      return await running;
    } finally {
      controlsUnderWay.delete(sessionId);
    }
  }

  // ------------------------------------------------------------------------------------------------------
  // Pause

  pauseRecordingSession(sessionId: unknown, trigger: string): Promise<boolean> {
    if (!isId(sessionId)) return Promise.resolve(false);
    return this.exclusive(sessionId, (handOver) => this.pause(sessionId, trigger, handOver)).catch(
      (error: unknown) => {
        log.error('Failed to pause recording:', error);
        return false;
      },
    );
  }

  private async pause(
    sessionId: string,
    trigger: string,
    handOver: (handover: ControlHandover) => void,
  ): Promise<boolean> {
    const state = this.sessions.pausedSessions.get(sessionId);
    if (!state || state.isPaused || this.liveWindow(sessionId) === null) return false;
    log.info(`Pausing recording ${logId(sessionId)} (trigger: ${trigger})...`);
    const capture = this.deps.capture();
    if (!this.holdsAgent(capture, sessionId)) {
      log.warn(`[Lifecycle] no capture agent holds ${logId(sessionId)} — pause refused, the segment goes on`);
      return false;
    }
    const reason = trigger === USER_TRIGGER ? 'user-paused' : `paused:${trigger}`;
    let stopped: Partial<CaptureResult> = {};
    try {
      stopped = await capture.stopCapture(sessionId, reason);
    } catch (error) {
      // The client has torn the segment's agent down whatever the outcome: nothing captures any more, so
      // the segment counts as ended and Resume can start the next one.
      log.error('Failed to pause recording:', error);
    }
    if (this.liveWindow(sessionId) === null) {
      // The end began during the stop and waits for this pause: it saves the segment as the stop left it,
      // so its files keep their names and the meeting record stays where the finalize reads it.
      log.info(
        `[Lifecycle] ${logId(sessionId)} ended while it was being paused — pause refused, the end saves it`,
      );
      handOver({ stoppedSegment: stopped });
      return false;
    }
    const folder = this.sessions.sessionOutputDirs.get(sessionId);
    if (folder) await preserveSegmentFiles(folder, state.segmentCount);
    state.isPaused = true;
    state.pausedAt = this.now();
    state.segmentCount += 1;
    log.info(`Recording ${logId(sessionId)} paused (segment ${state.segmentCount} saved)`);
    this.hooks.syncCameraBadge();
    // An end that began during the renames waited for them and finalizes the session as paused; the page
    // has already heard of the end, and a pause push would revive its entry.
    if (this.liveWindow(sessionId) === null) return false;
    this.deps.push('onRecordingPaused', sessionId);
    return true;
  }

  // ------------------------------------------------------------------------------------------------------
  // Resume

  resumeRecordingSession(sessionId: unknown, trigger: string): Promise<boolean> {
    if (!isId(sessionId)) return Promise.resolve(false);
    return this.exclusive(sessionId, () => this.resume(sessionId, trigger)).catch((error: unknown) => {
      log.error('Failed to resume recording:', error);
      return false;
    });
  }

  private async resume(sessionId: string, trigger: string): Promise<boolean> {
    const state = this.sessions.pausedSessions.get(sessionId);
    const windowId = this.liveWindow(sessionId);
    if (!state || !state.isPaused || windowId === null) return false;
    log.info(`Resuming recording ${logId(sessionId)} (trigger: ${trigger})...`);
    const folder = this.sessions.sessionOutputDirs.get(sessionId);
    if (!folder) {
      log.error('No output directory found for session', logId(sessionId));
      return false;
    }
    const capture = this.deps.capture();
    if (!capture?.ready) {
      log.warn(`[Lifecycle] capture agent not ready — ${logId(sessionId)} stays paused`);
      return false;
    }
    const segment = state.segmentCount;
    const videoPath = path.join(folder, segmentFileName(VIDEO_FILE, segment));
    const platform = state.meetingWindow.platform;
    const hwnd = await this.resumeWindow(capture, state);
    const localUser = platform === 'teams' ? await this.teamsLocalUser() : undefined;
    const overrides = platform === 'teams' ? await this.memoryScanOverrides(segment) : undefined;

    const gate = this.hooks.gate();
    if (gate) {
      let allow = true;
      try {
        allow = (await gate.evaluateCameraGateForMeeting(state.meetingWindow, 'resume')).allow;
      } catch (error) {
        log.warn('[Lifecycle] camera gate failed at resume — resuming anyway:', errorText(error));
      }
      if (!allow) {
        log.info(
          `Resume of ${logId(sessionId)} refused — Selvane Camera policy (enforce) not satisfied; staying paused`,
        );
        return false;
      }
    }
    if (this.liveWindow(sessionId) === null) return false;

    let started: { startedAt: number };
    try {
      started = await capture.startCapture(
        sessionId,
        hwnd,
        videoPath,
        { frame_rate: CAPTURE_FRAME_RATE, video_bitrate: CAPTURE_VIDEO_BITRATE },
        localUser,
        `resume-segment:${segment}`,
        overrides,
      );
    } catch (error) {
      log.error('Failed to resume recording:', error);
      return false;
    }
    if (this.liveWindow(sessionId) === null) {
      // The end began while the segment started; the end path stops nothing for a paused session, so this
      // segment is stopped here and its files stay for the finalize to find.
      log.info(
        `[Lifecycle] ${logId(sessionId)} ended while its segment ${segment} started — stopping that segment`,
      );
      await capture.stopCapture(sessionId, 'meeting-ended:resume').catch((error: unknown) => {
        log.warn(`[Lifecycle] stopping the late segment of ${logId(sessionId)} failed:`, errorText(error));
      });
      return false;
    }
    state.currentHwnd = hwnd;
    log.info(`Capture resumed with segment ${segment}, started at ${started.startedAt}`);
    state.isPaused = false;
    if (state.pausedAt !== undefined)
      state.totalPausedMs = (state.totalPausedMs ?? 0) + this.now() - state.pausedAt;
    delete state.pausedAt;
    log.info(`Recording ${logId(sessionId)} resumed`);
    this.hooks.syncCameraBadge();
    this.deps.push('onRecordingResumed', sessionId);
    return true;
  }

  /** The session's own window when it still exists, else the platform program's first usable window. */
  private async resumeWindow(capture: LifecycleCapture, state: PauseState): Promise<number> {
    let windows: AgentWindow[] = [];
    try {
      windows = await capture.enumerateWindows();
    } catch (error) {
      log.warn('[Lifecycle] listing windows at resume failed:', errorText(error));
    }
    if (windows.some((window) => window.hwnd === state.currentHwnd)) return state.currentHwnd;
    const processName = getProcessNameForPlatformFn(state.meetingWindow.platform);
    try {
      const candidates = await capture.findWindowsByProcess(processName);
      const usable = candidates.find(
        (window) =>
          !window.is_minimized &&
          window.bounds.width >= MIN_CAPTURE_WIDTH &&
          window.bounds.height >= MIN_CAPTURE_HEIGHT,
      );
      if (usable) {
        log.info(`[Lifecycle] the paused window is gone — resuming on hwnd=${usable.hwnd}`);
        return usable.hwnd;
      }
    } catch (error) {
      log.warn('[Lifecycle] finding the platform windows at resume failed:', errorText(error));
    }
    return state.currentHwnd;
  }

  private async teamsLocalUser(): Promise<CaptureLocalUser | undefined> {
    try {
      const user = await this.deps.signedInUser?.('microsoft');
      if (!user) return undefined;
      return { azure_ad_id: user.id ?? '', display_name: user.name ?? '', email: user.email ?? '' };
    } catch (error) {
      log.warn('[Lifecycle] could not read the signed-in Microsoft user:', errorText(error));
      return undefined;
    }
  }

  private async memoryScanOverrides(segment: number): Promise<DiarizationOverrides | undefined> {
    try {
      const policy = await this.deps.teamsMemoryScanPolicy?.();
      if (!policy?.disabled) return undefined;
      log.info(
        `Resume: Teams memory scan disabled for this tenant (${policy.source}) — segment ${segment} will not read Teams process memory`,
      );
      return { memory_scan_enabled: false };
    } catch (error) {
      log.warn('[Lifecycle] the memory-scan policy could not be read:', errorText(error));
      return undefined;
    }
  }

  // ------------------------------------------------------------------------------------------------------
  // Manual stop

  stopRecordingManually(sessionId: unknown): void {
    if (!isId(sessionId)) return;
    log.info(`Manual stop requested for session: ${logId(sessionId)}`);
    const windowId = this.sessions.sessionToWindowId.get(sessionId);
    if (windowId === undefined || this.deleting.has(sessionId)) {
      log.warn(
        `No window ID for session ${logId(sessionId)} — already stopped or unknown; clearing renderer state`,
      );
      this.deps.push('onRecordingEnded', { id: sessionId, noFinalize: true });
      this.deps.syncRecordingToolbar?.();
      return;
    }
    this.writeManualStop(windowId);
    this.endThroughMonitor(windowId);
  }

  private writeManualStop(windowId: string): void {
    let title = '';
    try {
      title = this.deps.monitor?.()?.getWindowTitle?.(windowId) ?? '';
    } catch (error) {
      log.warn('[Lifecycle] the monitor could not give the window title:', errorText(error));
    }
    this.sessions.manuallyStoppedWindows.set(windowId, {
      subject: this.deps.titleRules.teamsTitleSubject(title),
      stoppedAt: this.now(),
    });
  }

  private endThroughMonitor(windowId: string): void {
    guard('ending the meeting', () => this.hooks.endMeeting(windowId, USER_STOPPED_REASON));
  }

  // ------------------------------------------------------------------------------------------------------
  // Stop and delete

  async stopAndDeleteRecording(sessionId: unknown): Promise<boolean> {
    if (!isId(sessionId)) return false;
    log.info(`Stop and delete recording: ${logId(sessionId)}`);
    const { sessions } = this;
    const windowId = sessions.sessionToWindowId.get(sessionId);
    if (windowId === undefined) {
      log.error(`No window ID found for session: ${logId(sessionId)}`);
      return false;
    }
    if (this.deleting.has(sessionId)) return false;
    if (sessions.activeRecordingSessions.get(windowId) !== sessionId) {
      log.warn(`[Lifecycle] ${logId(sessionId)} is already being saved — not deleting it under its finalize`);
      return false;
    }
    const state = sessions.pausedSessions.get(sessionId);
    const capture = this.deps.capture();
    const live = state?.isPaused !== true;
    if (live && !this.holdsAgent(capture, sessionId)) {
      log.warn(
        `[Lifecycle] no capture agent holds ${logId(sessionId)} — not deleting under a running capture`,
      );
      return false;
    }
    if (sessions.controlsUnderWay.has(sessionId)) {
      log.info(`[Lifecycle] ${logId(sessionId)} is being paused or resumed — delete refused`);
      return false;
    }

    // Out of the live set before the first wait, so an end meanwhile finds nothing to save; counted as a
    // save in flight, so a quit waits for the deletion.
    this.writeManualStop(windowId);
    const folder = sessions.sessionOutputDirs.get(sessionId);
    this.deleting.add(sessionId);
    sessions.leaveLiveSet(windowId);
    const release = beginSessionSave(sessionId);
    let stopFailed = false;
    try {
      if (live && capture) {
        try {
          await capture.stopCapture(sessionId, STOP_AND_DELETE_REASON);
        } catch (error) {
          // The client tears the agent down in any case, so the folder is no longer written to.
          stopFailed = true;
          log.error('Failed to stop and delete recording:', error);
        }
      }
      const removed = folder ? await this.removeFolder(folder) : true;
      this.forgetDeleted(sessionId, windowId);
      if (!removed) return false;
      if (stopFailed) log.info(`[Lifecycle] ${logId(sessionId)} deleted after its stop failed`);
      this.deps.push('onRecordingDeleted', sessionId);
      return true;
    } finally {
      this.deleting.delete(sessionId);
      release();
    }
  }

  /** Removes the folder, retrying while the agent may still hold a file; true once it is gone. */
  private async removeFolder(folder: string): Promise<boolean> {
    const root = this.deps.store.getRecordingsDir();
    for (let attempt = 1; attempt <= SEGMENT_RENAME_ATTEMPTS; attempt++) {
      if (!(await folderExists(folder))) return true;
      try {
        await removeRecordingFolder(folder, root);
        log.info(`Deleted recording directory: ${folder}`);
        return true;
      } catch (error) {
        if (attempt === SEGMENT_RENAME_ATTEMPTS) log.error('Failed to stop and delete recording:', error);
        else await this.sleep(SEGMENT_RENAME_BACKOFF_MS * attempt);
      }
    }
    return !(await folderExists(folder));
  }

  private forgetDeleted(sessionId: string, windowId: string): void {
    const { sessions } = this;
    sessions.forget(sessionId);
    guard('the detach watch', () => this.hooks.forgetCameraAutoPausedSession(sessionId));
    guard('the camera badge', () => this.hooks.syncCameraBadge());
    guard('stopping the call-status checker', () => this.deps.stopCallStatusChecker?.(windowId));
    this.endThroughMonitor(windowId);
    if (!sessions.hasAnyRecordingSession()) {
      guard('the monitor', () => this.deps.monitor?.()?.setRecordingState?.(false));
    }
  }

  // ------------------------------------------------------------------------------------------------------
  // Active recordings

  getActiveRecordings(): ActiveRecording[] {
    const rows: ActiveRecording[] = [];
    for (const [windowId, sessionId] of this.sessions.activeRecordingSessions) {
      const meta = this.sessions.sessionMeetingMeta.get(sessionId);
      const state = this.sessions.pausedSessions.get(sessionId);
      const isPaused = state?.isPaused === true;
      const platform = meta?.platform ?? state?.meetingWindow.platform;
      if (platform === undefined) continue;
      const row: ActiveRecording = {
        sessionId,
        windowId,
        platform,
        windowTitle: meta?.windowTitle ?? '',
        startTime: new Date(meta && meta.videoStartedAt > 0 ? meta.videoStartedAt : this.now()).toISOString(),
        isPaused,
        totalPausedMs: state?.totalPausedMs ?? 0,
        isProcessing: false,
      };
      if (isPaused && state?.pausedAt !== undefined) row.pausedAt = state.pausedAt;
      rows.push(row);
    }
    return rows;
  }
}

function guard(what: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    log.warn(`[Lifecycle] ${what} failed:`, errorText(error));
  }
}
