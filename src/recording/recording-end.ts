// The end of a recording session: the session leaves the live set at once and counts as a save in flight,
// the badge drops, the capture stops (or the paused segments are merged), the page hears that capture ended,
// and the finalize runs in the background. Also title changes of live sessions and the salvage of a failed
// capture, which finalizes what the capture left and then ends the meeting through the monitor.
import path from 'node:path';
import { logTitle } from '../logging/log-identifiers.js';
import { log } from '../logging/logger.js';
import { telemetryEvent } from '../logging/telemetry.js';
import { writeMeetingMeta } from './meeting-meta.js';
import type { RecordingFinalizer } from './recording-finalize.js';
import type { LifecycleDeps } from './recording-lifecycle-deps.js';
import { beginSessionSave, trackMux } from './recording-saves.js';
import type { ControlHandover, RecordingSessions } from './recording-sessions.js';
import { writeJsonFile } from '../core/json-file.js';
import { mergePauseSegments } from '../store/pause-segment-merger.js';
import type { CaptureFailed, CaptureResult } from '../shared/capture.js';
import { errorText } from '../util/errors.js';
import { waitAtMost } from '../util/bounded-wait.js';
import { METADATA_FILE } from '../shared/recording-files.js';

export const MANUAL_STOP_END_GRACE_MS = 120_000;
export const USER_STOPPED = 'user-stopped';
/** Longest an end waits for a pause or resume under way: a capture stop, the renames and a capture start. */
export const CONTROL_SETTLE_LIMIT_MS = 120_000;

export class RecordingEnder {
  /** Sessions whose failed capture is being finalized by the salvage; their end path finalizes nothing. */
  readonly salvaged = new Set<string>();
  private readonly ends = new Map<string, { count: number; reason: string }>();
  private readonly now: () => number;

  constructor(
    private readonly deps: LifecycleDeps,
    private readonly sessions: RecordingSessions,
    private readonly finalizer: RecordingFinalizer,
  ) {
    this.now = deps.now ?? Date.now;
  }

  endsOf(windowId: string): { count: number; reason: string } {
    return this.ends.get(windowId) ?? { count: 0, reason: 'unknown' };
  }

  /** Handler of `meeting-ended`; never throws. */
  onMeetingEnded(windowId: string, reason?: string): void {
    const why = reason || 'unknown';
    const { sessions, deps } = this;
    this.ends.set(windowId, { count: this.endsOf(windowId).count + 1, reason: why });
    log.info(`Meeting ended: ${windowId} (reason: ${why})`);
    guard('closing the recording prompt', () => deps.recordPrompt?.dismissRecordPrompt(windowId));
    sessions.promptApprovedWindows.delete(windowId);
    sessions.promptDeclinedWindows.delete(windowId);
    deps.cameraGate?.warnedWindows.delete(windowId);
    deps.cameraGate?.blockedMeetings.delete(windowId);
    const registered = sessions.activeRecordingSessions.get(windowId);
    if (registered !== undefined) {
      guard('the detach watch', () => deps.forgetCameraAutoPausedSession?.(registered));
    }
    if (why !== USER_STOPPED) {
      const stop = sessions.manuallyStoppedWindows.get(windowId);
      if (stop) stop.graceExpiresAt = this.now() + MANUAL_STOP_END_GRACE_MS;
    }
    guard('stopping the call-status checker', () => deps.stopCallStatusChecker?.(windowId));

    const sessionId = sessions.leaveLiveSet(windowId);
    if (sessionId === null) {
      log.debug(`[Lifecycle] no recording session for ${windowId}`);
      return;
    }
    const release = beginSessionSave(sessionId);
    this.endSession(sessionId, why)
      .catch((error: unknown) => log.error(`[Lifecycle] end of ${sessionId} failed:`, error))
      .finally(release);
  }

  /** Steps after the session left the live set; the caller holds it as a save in flight throughout. */
  private async endSession(sessionId: string, reason: string): Promise<void> {
    const { sessions, deps } = this;
    guard('the camera badge', () => deps.syncCameraBadge?.());
    const folder = sessions.sessionOutputDirs.get(sessionId);
    const meta = sessions.sessionMeetingMeta.get(sessionId);
    const pause = sessions.pausedSessions.get(sessionId);
    if (!sessions.hasAnyRecordingSession())
      guard('the monitor', () => deps.monitor?.()?.setRecordingState?.(false));
    deps.push('onMuxingStarted', { sessionId });
    const salvaged = this.salvaged.has(sessionId);
    const described = meta ? { platform: meta.platform, meetingTitle: meta.windowTitle } : {};
    try {
      const events = deps.meetingLog?.endSession() ?? [];
      log.info(`[Lifecycle] ${events.length} meeting log event(s) for ${sessionId}`);

      const handover = await this.controlSettled(sessionId);
      let result: Partial<CaptureResult> = {};
      const capture = deps.capture();
      if (handover.stoppedSegment) {
        result = handover.stoppedSegment;
        log.info(`[Lifecycle] ${sessionId} was stopped by its refused pause — finalizing that segment`);
      } else if (pause?.isPaused) {
        log.info(`[Lifecycle] ${sessionId} is paused — finalizing it from its segments`);
      } else if (capture?.getActiveSessionIds().includes(sessionId)) {
        try {
          result = await capture.stopCapture(sessionId, `meeting-ended:${reason}`);
        } catch (error) {
          if (!salvaged) {
            log.error(`Capture stop failed for ${sessionId} — attempting finalize from disk anyway:`, error);
          }
        }
      } else if (!salvaged) {
        log.warn(`[Lifecycle] no capture agent holds ${sessionId} — finalizing it from disk`);
      }

      const segmentCount = pause?.segmentCount ?? 0;
      if (!salvaged && folder) {
        if (segmentCount > 0) await mergePauseSegments(folder, segmentCount);
        if (events.length > 0) {
          const file = path.join(folder, METADATA_FILE);
          await writeJsonFile(file, {
            sessionId,
            recordingEndTime: new Date(this.now()).toISOString(),
            events,
          });
          log.info(`[Lifecycle] meeting events written to ${file}`);
        }
      }

      deps.push('onRecordingEnded', { ...result, id: sessionId, ...described });

      if (salvaged) return;
      if (folder && meta) {
        trackMux(
          this.finalizer.muxRecordingInBackground({
            sessionId,
            outputDir: folder,
            meetingMeta: meta,
            captureResult: result,
            endReason: reason,
            hadPauseSegments: segmentCount > 0,
          }),
        ).catch((error: unknown) => log.error(`[Background Mux] finalize of ${sessionId} failed:`, error));
      } else {
        log.warn(`[Lifecycle] ${sessionId} has no folder or meeting record — nothing to finalize`);
        sessions.forget(sessionId);
      }
    } catch (error) {
      const text = errorText(error);
      const platform = meta?.platform ?? 'unknown';
      log.error(`[Lifecycle] Recording finalize failed for ${sessionId}:`, error);
      telemetryEvent('RecordingFinalizeFailed', {
        message: `Recording finalize FAILED for ${sessionId} (${platform}): ${text}`,
        sessionId,
        platform,
        error: text,
      });
      deps.push('onRecordingEnded', {
        id: sessionId,
        ...described,
        error: error instanceof Error ? error.message : 'stop failed',
      });
      sessions.forget(sessionId);
    } finally {
      this.salvaged.delete(sessionId);
    }
  }

  /** What a pause or resume of the session that was under way when the end began left, once it has settled. */
  private async controlSettled(sessionId: string): Promise<ControlHandover> {
    const underWay = this.sessions.controlsUnderWay.get(sessionId);
    if (!underWay) return {};
    log.info(`[Lifecycle] ${sessionId} is being paused or resumed — its end waits for that first`);
    let handover: ControlHandover = {};
    const outcome = await waitAtMost(
      underWay.then((given) => {
        handover = given;
      }),
      CONTROL_SETTLE_LIMIT_MS,
    );
    if (outcome === 'timeout')
      log.warn(`[Lifecycle] the pause or resume of ${sessionId} is still running — ending anyway`);
    return handover;
  }

  /** Handler of `meeting-title-changed`: the live session's record and file take the new display title. */
  onMeetingTitleChanged(windowId: string, oldTitle: string, newTitle: string): void {
    const { sessions, deps } = this;
    log.info(`Meeting title changed: ${windowId} ${logTitle(oldTitle)} → ${logTitle(newTitle)}`);
    const sessionId = sessions.activeRecordingSessions.get(windowId);
    if (sessionId === undefined) return;
    const meta = sessions.sessionMeetingMeta.get(sessionId);
    const folder = sessions.sessionOutputDirs.get(sessionId);
    if (!meta || !folder) return;
    const changedAt = this.now();
    const display = deps.titleRules.meetingDisplayTitle(newTitle);
    meta.windowTitle = display;
    meta.titleHistory ??= [{ title: deps.titleRules.meetingDisplayTitle(oldTitle), changedAt }];
    meta.titleHistory.push({ title: display, changedAt });
    writeMeetingMeta(folder, meta).then(
      () => log.info(`[Lifecycle] ${sessionId} is now titled ${logTitle(display)}`),
      (error: unknown) => log.error(`[Lifecycle] could not write the new title of ${sessionId}:`, error),
    );
  }

  /** Handler of the capture client's `capture-failed`: salvages what is on disk, then ends the meeting. */
  onCaptureFailed(sessionId: string, failure: CaptureFailed, endThroughMonitor: EndThroughMonitor): void {
    const { sessions, deps } = this;
    log.error(`Capture failed for session ${sessionId}: ${failure.reason}`);
    log.info(
      `[Capture failure] partial capture: ${failure.frameCount} frames, ${failure.durationMs} ms, output ${failure.outputPath ?? 'none'}`,
    );
    guard('the camera badge', () => deps.syncCameraBadge?.(sessionId));
    const windowId = sessions.windowOfLiveSession(sessionId);
    const folder = sessions.sessionOutputDirs.get(sessionId);
    const meta = sessions.sessionMeetingMeta.get(sessionId);
    const pause = sessions.pausedSessions.get(sessionId);
    // A failure after a resume still has the earlier segments on disk: they are saved with it.
    const earlierSegments = pause?.segmentCount ?? 0;
    if ((failure.outputPath || earlierSegments > 0) && folder && meta && windowId !== null) {
      log.info(`[Capture failure] finalizing the partial capture of ${sessionId}`);
      this.salvaged.add(sessionId);
      const segmented = earlierSegments > 0;
      const salvage = async (): Promise<void> => {
        // The failed segment keeps its files under its own index, then all of them merge as at an end.
        if (segmented) await mergePauseSegments(folder, earlierSegments);
        await this.finalizer.muxRecordingInBackground({
          sessionId,
          outputDir: folder,
          meetingMeta: meta,
          captureResult: segmented
            ? { durationMs: failure.durationMs, frameCount: failure.frameCount }
            : {
                outputPath: failure.outputPath,
                durationMs: failure.durationMs,
                frameCount: failure.frameCount,
                fileSize: 0,
              },
          endReason: 'capture-failed',
          hadPauseSegments: segmented,
        });
      };
      trackMux(salvage()).catch((error: unknown) =>
        log.error(`[Background Mux] salvage of ${sessionId} failed:`, error),
      );
    } else if (windowId !== null) {
      log.warn(
        `[Capture failure] Cannot mux ${sessionId}: outputPath=${Boolean(failure.outputPath)} outputDir=${Boolean(folder)} meetingMeta=${Boolean(meta)}`,
      );
    }
    if (windowId === null) {
      log.warn(`No active recording found for failed session ${sessionId}`);
      return;
    }
    log.info(`[Capture failure] ending the meeting of ${sessionId}`);
    endThroughMonitor(windowId, `capture-failed: ${failure.reason}`);
  }
}

export type EndThroughMonitor = (windowId: string, reason: string) => void;

/** A neighbour's failure never stops the end path. */
function guard(what: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    log.warn(`[Lifecycle] ${what} failed:`, errorText(error));
  }
}
