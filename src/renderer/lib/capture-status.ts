/*
 * Turns the service's two status flags into the key, label and detail text to show, taking the
 * first flag that is true and otherwise the stopped state.
 */
import type { ServiceStatus } from '../../shared/app.js';

export type CaptureStatusKey = 'recording' | 'monitoring' | 'stopped';

export interface CaptureStatusInfo {
  key: CaptureStatusKey;
  label: string;
  detail: string;
}

export function captureStatusInfo(status: ServiceStatus | null | undefined): CaptureStatusInfo {
  // Recording goes first, so both flags true gives 'recording'; a null or undefined status falls
  // through to 'stopped'.
  if (status?.isRecording === true)
    return { key: 'recording', label: 'Recording', detail: 'Selvane is recording a meeting right now.' };
  if (status?.isRunning === true)
    return {
      key: 'monitoring',
      label: 'Monitoring',
      detail:
        'Selvane is watching for meetings and will record them according to your Meeting apps settings.',
    };
  return {
    key: 'stopped',
    label: 'Not monitoring',
    detail:
      'The capture service is not running, so meetings will not be detected or recorded. Restart Selvane if this persists.',
  };
}
