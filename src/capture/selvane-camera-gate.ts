// The two camera rules of the recording lifecycle: may a recording start or resume given the camera's state,
// and what to do when the virtual camera loses its consumer mid-recording. Pure; the lifecycle gathers the facts.
import type { SelvaneCameraMode } from './teams-memory-scan-policy.js';

export const CAMERA_DETACH_NOTIFY_MS = 5000;
export const CAMERA_DETACH_PAUSE_MS = 10000;
/** Meeting apps attach for about half a second when they only list their cameras. */
export const CAMERA_REATTACH_STABLE_MS = 1000;

export type CameraGateReason =
  | 'mode-off'
  | 'camera-selected'
  | 'camera-disabled'
  | 'camera-not-running'
  | 'no-consumer'
  | 'app-using-other-camera';

export interface RecordingGateInput {
  mode: SelvaneCameraMode;
  cameraEnabled: boolean;
  cameraRunning: boolean;
  consumerAttached: boolean;
  /** null when the meeting app's webcam use cannot be read. */
  appHoldsWebcam: boolean | null;
}

export interface RecordingGateDecision {
  allow: boolean;
  warn: boolean;
  reason: CameraGateReason;
}

export interface DetachInput {
  mode: SelvaneCameraMode;
  detachedForMs: number;
  recordingLive: boolean;
  /** null when it cannot be told whether the meeting app still holds the microphone. */
  appHoldsMic: boolean | null;
}

export type DetachAction = 'none' | 'notify' | 'pause';

const REASON_SENTENCES: Readonly<Record<CameraGateReason, string>> = {
  'mode-off': 'Selvane Camera is not required.',
  'camera-selected': 'Selvane Camera is in use.',
  'camera-disabled': 'Selvane Camera is turned off in Settings.',
  'camera-not-running': 'Selvane Camera is not running.',
  'no-consumer':
    "Your meeting app is not using Selvane Camera — select 'Selvane Camera' in its camera settings.",
  'app-using-other-camera':
    "Your meeting app is using a different camera — select 'Selvane Camera' in its camera settings.",
};

export function describeGateReason(reason: CameraGateReason): string {
  return REASON_SENTENCES[reason];
}

function firstProblem(input: RecordingGateInput): CameraGateReason | null {
  if (!input.cameraEnabled) return 'camera-disabled';
  if (!input.cameraRunning) return 'camera-not-running';
  if (!input.consumerAttached)
    return input.appHoldsWebcam === true ? 'app-using-other-camera' : 'no-consumer';
  return null;
}

export function evaluateRecordingGate(input: RecordingGateInput): RecordingGateDecision {
  if (input.mode === 'off') return { allow: true, warn: false, reason: 'mode-off' };
  const problem = firstProblem(input);
  if (problem === null) return { allow: true, warn: false, reason: 'camera-selected' };
  return { allow: input.mode === 'warn', warn: true, reason: problem };
}

export function decideDetachAction(input: DetachInput): DetachAction {
  if (!input.recordingLive) return 'none';
  // The meeting app let go of the microphone too: the call is over, not the camera.
  if (input.appHoldsMic === false) return 'none';
  if (input.mode === 'enforce' && input.detachedForMs >= CAMERA_DETACH_PAUSE_MS) return 'pause';
  if (input.detachedForMs >= CAMERA_DETACH_NOTIFY_MS) return 'notify';
  return 'none';
}
