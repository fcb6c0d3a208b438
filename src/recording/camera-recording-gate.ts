// The virtual-camera recording gate: when a recording would start or resume, the tenant's camera mode and the
// camera's state decide whether it may, may with a warning, or must wait for the camera. It fails open: a
// missed badge must never become a missed meeting. Meetings held back are kept for a retry once a consumer
// attaches; each meeting is told at most once, whichever phase tells it.
import { log } from '../logging/logger.js';
import { telemetryEvent } from '../logging/telemetry.js';
import type {
  CameraGateOutcome,
  LifecycleCameraDeps,
  LifecycleCameraGate,
  LifecycleMonitor,
  LifecycleStore,
} from './recording-lifecycle-deps.js';
import { describeGateReason, evaluateRecordingGate } from '../capture/selvane-camera-gate.js';
import type { VcamStatus } from '../shared/camera.js';
import type { MeetingWindow } from '../shared/live-recording.js';
import { errorText } from '../util/errors.js';

export type GatePhase = 'start' | 'resume';

export const WARN_NOTICE_TITLE = 'Recording badge not shown';
export const WARN_NOTICE_TAIL = "Selvane is recording, but other participants won't see the Recording badge.";
export const BLOCK_NOTICE_TITLE = 'Not recording — Selvane Camera required';
export const BLOCK_NOTICE_TAIL =
  'Your organisation requires Selvane Camera so other participants see the Recording badge. Recording starts once it is in use.';

export interface CameraGateDeps extends LifecycleCameraDeps {
  store: Pick<LifecycleStore, 'getSettings'>;
  notify(title: string, body: string): void;
  monitor: () => LifecycleMonitor | null | undefined;
  /** The window already records or is starting: another path started it. */
  isStartingOrRecording(windowId: string): boolean;
  /** Re-enters the start path when no monitor can emit the detection. */
  redetect(meeting: MeetingWindow): void;
}

export class CameraRecordingGate implements LifecycleCameraGate {
  readonly warnedWindows = new Set<string>();
  readonly blockedMeetings = new Map<string, MeetingWindow>();
  readonly inFlight = new Set<string>();

  constructor(private readonly deps: CameraGateDeps) {}

  /** Whether the recording may go on; never fails. */
  async evaluateCameraGateForMeeting(meeting: MeetingWindow, phase: GatePhase): Promise<CameraGateOutcome> {
    try {
      return await this.evaluate(meeting, phase);
    } catch (error) {
      log.warn(`[SelvaneCamera] recording gate failed — allowing the recording: ${errorText(error)}`);
      return { allow: true };
    }
  }

  private async evaluate(meeting: MeetingWindow, phase: GatePhase): Promise<CameraGateOutcome> {
    const policy = await this.deps.cameraPolicy?.();
    if (!policy || policy.mode === 'off') return { allow: true };
    const { mode } = policy;
    const enabled = this.deps.store.getSettings().selvaneCameraEnabled !== false;
    const status = await this.cameraStatus();
    const running = status?.running === true;
    const consumer = status?.consumer_attached === true;
    const appWebcam = meeting.processName
      ? ((await this.deps.isProcessUsingWebcam?.(meeting.processName)) ?? null)
      : null;
    const decision = evaluateRecordingGate({
      mode,
      cameraEnabled: enabled,
      cameraRunning: running,
      consumerAttached: consumer,
      appHoldsWebcam: appWebcam,
    });
    const source =
      policy.policyVersion !== undefined ? `${policy.source} v${policy.policyVersion}` : policy.source;
    log.info(
      `[SelvaneCamera] recording gate (${phase}, ${meeting.platform}): mode=${mode} (${source}) enabled=${enabled} running=${running} consumer=${consumer} appWebcam=${appWebcam ?? 'unknown'} → ${decision.allow ? 'allow' : 'BLOCK'}${decision.warn ? ' (warn)' : ''} [${decision.reason}]`,
    );
    telemetryEvent('SelvaneCameraGateDecision', {
      message: `Selvane Camera gate (${mode}) ${decision.allow ? 'allowed' : 'blocked'} ${meeting.platform} recording ${phase}: ${decision.reason}`,
      mode,
      allow: String(decision.allow),
      warn: String(decision.warn),
      reason: decision.reason,
      platform: meeting.platform,
      phase,
    });
    if (!decision.warn) return { allow: true };

    const firstTime = !this.warnedWindows.has(meeting.id);
    this.warnedWindows.add(meeting.id);
    const sentence = describeGateReason(decision.reason);
    if (decision.allow) {
      if (firstTime) {
        telemetryEvent('SelvaneCameraNotSelected', {
          message: `Recording ${meeting.platform} meeting without the Selvane Camera badge (warn mode): ${decision.reason}`,
          mode,
          reason: decision.reason,
          platform: meeting.platform,
        });
        this.deps.notify(WARN_NOTICE_TITLE, `${sentence}\n${WARN_NOTICE_TAIL}`);
      }
      return { allow: true };
    }
    if (firstTime) {
      telemetryEvent('SelvaneCameraGateBlocked', {
        message: `Recording ${meeting.platform} meeting BLOCKED by Selvane Camera policy (enforce): ${decision.reason}`,
        mode,
        reason: decision.reason,
        platform: meeting.platform,
      });
      this.deps.notify(BLOCK_NOTICE_TITLE, `${sentence}\n${BLOCK_NOTICE_TAIL}`);
    }
    return { allow: false };
  }

  /** A fresh status from the agent, else the cached one, else none. */
  private async cameraStatus(): Promise<VcamStatus | null> {
    const camera = this.deps.camera?.();
    if (!camera) return null;
    const fresh = await camera.refreshStatus();
    return fresh ?? camera.getStatus().status ?? null;
  }

  /** Re-enters the start path for every meeting the gate held back, oldest first. */
  retryCameraGateBlockedMeetings(): void {
    if (this.blockedMeetings.size === 0) return;
    const monitor = this.deps.monitor();
    for (const [windowId, meeting] of [...this.blockedMeetings]) {
      this.blockedMeetings.delete(windowId);
      if (this.deps.isStartingOrRecording(windowId)) continue;
      log.info(
        `[SelvaneCamera] camera now available — retrying blocked ${meeting.platform} recording for ${windowId}`,
      );
      if (monitor?.emit) monitor.emit('meeting-detected', meeting);
      else this.deps.redetect(meeting);
    }
  }
}
