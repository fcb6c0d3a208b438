// The start path: every detected meeting passes the start gates in a fixed order (already recording, manual
// stop, setup, platform switch, camera gate, ask-first prompt), then its recording folder is made, the
// capture agent starts the first segment, and the session is registered in one step with the agent's answer.
// A failed start ends the meeting in the monitor, so that its next scans detect it again and retry.
import { renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { logTitle } from '../logging/log-identifiers.js';
import { log } from '../logging/logger.js';
import { telemetryEvent } from '../logging/telemetry.js';
import { meetingMetaPath, startClocks, type MeetingMeta } from './meeting-meta.js';
import { platformLabel, CLICK_TO_OPEN } from './recording-finalize.js';
import { folderIsEmpty, removeRecordingFolder } from '../store/recording-folders.js';
import type { LifecycleCapture, LifecycleDeps, RecordPromptDecision } from './recording-lifecycle-deps.js';
import { chooseCaptureWindow } from './recording-window.js';
import type { RecordingSessions } from './recording-sessions.js';
import type { CaptureLocalUser, DiarizationOverrides } from '../shared/capture.js';
import type { MeetingWindow } from '../shared/live-recording.js';
import { errorText } from '../util/errors.js';
import { setupAllowsRecording } from '../processing/setup-gate.js';
import { VIDEO_FILE } from '../shared/recording-files.js';

export const CAPTURE_FRAME_RATE = 15;
export const CAPTURE_VIDEO_BITRATE = 4_000_000;
export const START_FAILED_REASON = 'recording-start-failed';
export const SETUP_NOTICE_TITLE = 'Finish setting up Selvane';
export const SETUP_NOTICE_BODY =
  'Selvane will start recording meetings once you finish setup and agree to the Terms of Service.';
export const AGENT_NOT_READY = 'Native capture agent not ready';
/** The end reason of the quit and update drains. */
export const HELD_END_REASON = 'app-update';

/** Unix ms, strictly rising within the process, so two starts in one millisecond get two sessions. */
function sessionClock(now: () => number): () => number {
  let last = 0;
  return () => {
    last = Math.max(now(), last + 1);
    return last;
  };
}

export interface StartHooks {
  /** The end path, for a start whose meeting ended while it waited (the monitor has forgotten it then). */
  endSession(windowId: string, reason: string): void;
  /** Ends the meeting through the monitor. */
  endThroughMonitor(windowId: string, reason: string): void;
  /** How many ends the window has had, and the last one's reason. */
  endsOf(windowId: string): { count: number; reason: string };
}

export class RecordingStarter {
  private readonly now: () => number;
  private readonly nextSessionStamp: () => number;

  constructor(
    private readonly deps: LifecycleDeps,
    private readonly sessions: RecordingSessions,
    private readonly hooks: StartHooks,
    private readonly redetect: (meeting: MeetingWindow) => void,
  ) {
    this.now = deps.now ?? Date.now;
    this.nextSessionStamp = sessionClock(this.now);
  }

  /** Handler of `meeting-detected`; never throws. */
  onMeetingDetected(meeting: MeetingWindow): void {
    this.handleDetection(meeting).catch((error: unknown) =>
      log.error(`[Lifecycle] detection of ${meeting.id} could not be handled:`, error),
    );
  }

  private async handleDetection(meeting: MeetingWindow): Promise<void> {
    const windowId = meeting.id;
    const { sessions, deps } = this;
    log.info(`Meeting detected: ${meeting.platform} ${logTitle(meeting.windowTitle)} (${windowId})`);

    if (deps.newRecordingsHeld?.()) {
      log.info(
        `[Lifecycle] recordings are being finished for a quit or an update — not recording ${windowId}`,
      );
      return;
    }
    if (sessions.isStartingOrRecording(windowId)) {
      log.debug(`[Lifecycle] ${windowId} is already recording or starting`);
      return;
    }

    const stop = sessions.manuallyStoppedWindows.get(windowId);
    if (stop) {
      const subject = deps.titleRules.teamsTitleSubject(meeting.windowTitle);
      const decision = deps.titleRules.evaluateManualStopSuppression(stop, subject, this.now());
      if (decision === 'suppress') {
        delete stop.graceExpiresAt;
        log.info(
          `[Lifecycle] ${windowId} was stopped by the user; not recording it again while that call is open`,
        );
        return;
      }
      sessions.manuallyStoppedWindows.delete(windowId);
      log.info(
        decision === 'lift-new-meeting'
          ? `[Lifecycle] a new meeting in ${windowId} after a manual stop: recording it`
          : `[Lifecycle] the manually stopped call in ${windowId} is over: recording again`,
      );
    }

    const settings = deps.store.getSettings();
    if (!setupAllowsRecording(settings)) {
      log.info(`[Lifecycle] setup is not finished — not recording ${windowId}`);
      if (!sessions.setupBlockedNotified.has(windowId)) {
        sessions.setupBlockedNotified.add(windowId);
        deps.notify(SETUP_NOTICE_TITLE, SETUP_NOTICE_BODY);
      }
      return;
    }
    if (settings.autoRecordPlatforms?.[meeting.platform] === false) {
      log.info(`[Lifecycle] auto-record is off for ${meeting.platform} — not recording ${windowId}`);
      return;
    }

    const gate = deps.cameraGate;
    if (gate) {
      if (gate.inFlight.has(windowId)) {
        log.debug(
          `Meeting ${windowId}: Selvane Camera gate already evaluating — ignoring duplicate detection`,
        );
        return;
      }
      const endsBefore = this.hooks.endsOf(windowId).count;
      gate.inFlight.add(windowId);
      let allow = true;
      try {
        allow = (await gate.evaluateCameraGateForMeeting(meeting, 'start')).allow;
      } catch (error) {
        log.warn('[Lifecycle] camera gate failed — recording anyway:', errorText(error));
      } finally {
        gate.inFlight.delete(windowId);
      }
      if (sessions.isStartingOrRecording(windowId)) return;
      if (this.hooks.endsOf(windowId).count !== endsBefore) {
        log.info(`[Lifecycle] ${windowId} ended during the camera check — not recording`);
        return;
      }
      if (!allow) {
        gate.blockedMeetings.set(windowId, meeting);
        log.info(
          `Meeting ${windowId}: not recording — Selvane Camera policy (enforce) not satisfied; will retry once Selvane Camera is in use`,
        );
        return;
      }
    }

    const mode = settings.recordingMode === 'prompt' ? 'prompt' : 'auto';
    if (mode === 'prompt' && !sessions.promptApprovedWindows.has(windowId)) {
      const prompt = deps.recordPrompt;
      if (prompt) {
        if (sessions.promptDeclinedWindows.has(windowId)) {
          log.debug(`[Lifecycle] recording of ${windowId} was declined`);
          return;
        }
        if (prompt.isRecordPromptOpen(windowId)) return;
        const label = platformLabel(meeting.platform);
        prompt.showRecordPrompt(
          {
            windowId,
            title: deps.titleRules.meetingDisplayTitle(meeting.windowTitle),
            platformLabel: label,
            ...(meeting.bounds ? { bounds: meeting.bounds } : {}),
          },
          (decision) => this.onRecordPromptAnswer(meeting, label, decision),
        );
        log.info(`[Lifecycle] asking whether to record ${windowId}`);
        telemetryEvent('RecordingPromptShown', {
          message: `Asked user whether to record ${label} meeting`,
          windowId,
          platform: meeting.platform,
        });
        return;
      }
      log.info('[Lifecycle] no recording prompt in this build — recording without asking');
    }

    await this.start(meeting);
  }

  onRecordPromptAnswer(meeting: MeetingWindow, label: string, decision: RecordPromptDecision): void {
    const windowId = meeting.id;
    const properties = { windowId, platform: meeting.platform };
    if (decision === 'accepted') {
      this.sessions.promptApprovedWindows.add(windowId);
      log.info(`[Lifecycle] recording of ${windowId} accepted`);
      telemetryEvent('RecordingPromptAccepted', {
        message: `User accepted recording ${label} meeting`,
        ...properties,
      });
      this.redetect(meeting);
    } else if (decision === 'declined') {
      this.sessions.promptDeclinedWindows.add(windowId);
      telemetryEvent('RecordingPromptDeclined', {
        message: `User declined recording ${label} meeting`,
        ...properties,
      });
      log.info(`[Lifecycle] recording of ${windowId} declined — not recording until the meeting ends`);
    } else {
      telemetryEvent('RecordingPromptUnanswered', {
        message: `Recording prompt for ${label} meeting was never answered (meeting ended)`,
        ...properties,
      });
    }
  }

  // ------------------------------------------------------------------------------------------------------
  // The start

  private async start(meeting: MeetingWindow): Promise<void> {
    const windowId = meeting.id;
    const { sessions, deps } = this;
    sessions.pendingRecordings.add(windowId);
    const endsBefore = this.hooks.endsOf(windowId).count;
    const endedMeanwhile = (): boolean => this.hooks.endsOf(windowId).count !== endsBefore;
    let outputDir: string | null = null;
    let sessionId: string | null = null;
    try {
      const videoPath = await deps.store.createRecordingPath(meeting);
      outputDir = path.dirname(videoPath);
      sessions.startingFolders.add(outputDir);
      if (endedMeanwhile()) {
        log.info(`[Lifecycle] ${windowId} ended before its capture began — not recording`);
        await this.dropUnusedFolder(outputDir);
        return;
      }
      sessionId = `session-${this.nextSessionStamp()}`;
      const meta: MeetingMeta = {
        sessionId,
        platform: meeting.platform,
        windowTitle: deps.titleRules.meetingDisplayTitle(meeting.windowTitle),
        outputDir,
        videoStartedAt: 0,
      };
      const capture = deps.capture();
      if (!capture?.ready) throw new Error(AGENT_NOT_READY);
      await this.startNativeCapture(capture, meeting, sessionId, outputDir, meta);
      sessions.startingFolders.delete(outputDir);

      if (endedMeanwhile()) {
        // The monitor already forgot this meeting, so no later end will come: end what was captured now.
        log.info(`[Lifecycle] ${windowId} ended while its capture was starting — ending the session`);
        this.hooks.endSession(windowId, this.hooks.endsOf(windowId).reason);
        return;
      }
      if (deps.newRecordingsHeld?.()) {
        // A drain began while this start waited; it would otherwise wait for a session it never ended.
        log.info(`[Lifecycle] recordings are being finished — ending ${sessionId} at once`);
        this.hooks.endThroughMonitor(windowId, HELD_END_REASON);
        return;
      }
      deps.meetingLog?.startSession();
      deps.push('onRecordingStarted', { ...meeting, windowTitle: meta.windowTitle, sessionId });
      deps.syncRecordingToolbar?.();
      deps.notify(
        'Recording Started',
        `Recording ${platformLabel(meeting.platform)} meeting: ${meeting.windowTitle || 'Untitled'}\n${CLICK_TO_OPEN}`,
      );
    } catch (error) {
      await this.failStart(meeting, error, outputDir, sessionId, endedMeanwhile());
    } finally {
      sessions.pendingRecordings.delete(windowId);
      if (outputDir) sessions.startingFolders.delete(outputDir);
    }
  }

  private async failStart(
    meeting: MeetingWindow,
    error: unknown,
    outputDir: string | null,
    sessionId: string | null,
    ended: boolean,
  ): Promise<void> {
    const windowId = meeting.id;
    const text = errorText(error);
    log.error(`[Lifecycle] Recording start failed for ${windowId}:`, error);
    telemetryEvent('RecordingStartFailed', {
      message: `Recording start FAILED on ${meeting.platform}: ${text}`,
      platform: meeting.platform,
      error: text,
    });
    this.sessions.pendingRecordings.delete(windowId);
    const registered = sessionId !== null && this.sessions.sessionOutputDirs.has(sessionId);
    if (!registered && outputDir) await this.dropUnusedFolder(outputDir);
    if (registered) {
      // The end path stops the capture and finalizes what was recorded.
      if (ended) this.hooks.endSession(windowId, this.hooks.endsOf(windowId).reason);
      else this.hooks.endThroughMonitor(windowId, START_FAILED_REASON);
    } else if (!ended) {
      this.hooks.endThroughMonitor(windowId, START_FAILED_REASON);
    }
  }

  /** A folder the capture wrote nothing into is removed, so retries leave no empty folders behind. */
  private async dropUnusedFolder(folder: string): Promise<void> {
    this.sessions.startingFolders.delete(folder);
    if (!(await folderIsEmpty(folder))) return;
    try {
      await removeRecordingFolder(folder, this.deps.store.getRecordingsDir());
    } catch (error) {
      log.warn('[Lifecycle] could not remove the unused recording folder:', errorText(error));
    }
  }

  /** Chooses the window, starts the first segment and registers the session; registers nothing on failure. */
  async startNativeCapture(
    capture: LifecycleCapture,
    meeting: MeetingWindow,
    sessionId: string,
    outputDir: string,
    meta: MeetingMeta,
  ): Promise<{ startedAt: number; hwnd: number }> {
    const { deps, sessions } = this;
    const platform = meeting.platform;
    const window = await chooseCaptureWindow(capture, meeting, deps.titleRules);
    log.info(
      `[Lifecycle] capturing ${logTitle(window.title)} hwnd=${window.hwnd} ${window.bounds.width}x${window.bounds.height}`,
    );

    let localUser: CaptureLocalUser | undefined;
    if (platform === 'teams') {
      try {
        const user = await deps.signedInUser?.('microsoft');
        if (user) {
          localUser = { azure_ad_id: user.id ?? '', display_name: user.name ?? '', email: user.email ?? '' };
        }
      } catch (error) {
        log.warn('[Lifecycle] could not read the signed-in Microsoft user:', errorText(error));
      }
    }

    let overrides: DiarizationOverrides | undefined;
    if (platform === 'teams' && deps.teamsMemoryScanPolicy) {
      const policy = await deps.teamsMemoryScanPolicy();
      if (policy.disabled) {
        overrides = { memory_scan_enabled: false };
        const source = policy.policyVersion ? `${policy.source} v${policy.policyVersion}` : policy.source;
        log.info(`[Lifecycle] Teams memory scan disabled by ${policy.source}`);
        telemetryEvent('TeamsMemoryScanDisabled', {
          message: `Teams memory scan disabled by tenant policy (${source}) — recording relies on audio diarization`,
          sessionId,
          source: policy.source,
        });
      }
    }

    const started = await capture.startCapture(
      sessionId,
      window.hwnd,
      path.join(outputDir, VIDEO_FILE),
      { frame_rate: CAPTURE_FRAME_RATE, video_bitrate: CAPTURE_VIDEO_BITRATE },
      localUser,
      `auto-detected:${platform}`,
      overrides,
    );
    log.info(`[Lifecycle] capture of ${sessionId} started at ${started.startedAt}`);

    // From the agent's answer to here nothing waits: no handler sees a half-registered session.
    meta.videoStartedAt = started.startedAt;
    sessions.register({ windowId: meeting.id, sessionId, outputDir, meta, hwnd: window.hwnd, meeting });
    writeFirstMeetingMeta(outputDir, meta);
    try {
      deps.chat?.()?.shutdown('recording started');
    } catch (error) {
      log.warn('[Lifecycle] closing the chat model failed:', errorText(error));
    }
    deps.syncCameraBadge?.();
    if (sessions.activeRecordingSessions.size === 1) deps.monitor?.()?.setRecordingState?.(true);
    return { startedAt: started.startedAt, hwnd: window.hwnd };
  }
}

/**
 * The start's write of the record: synchronous, so that it is part of the registration step. It carries the
 * video's clock from the start on, so that a capture the core never got to stop (a crash, a kill) can still be
 * muxed with its sound by that clock; the agent's stop replaces it with every stream's clocks.
 */
function writeFirstMeetingMeta(folder: string, meta: MeetingMeta): void {
  const file = meetingMetaPath(folder);
  const temporary = `${file}.tmp`;
  const record: MeetingMeta = { ...meta, streamTimestamps: startClocks(meta.videoStartedAt) };
  writeFileSync(temporary, JSON.stringify(record, null, 2));
  renameSync(temporary, file);
}
