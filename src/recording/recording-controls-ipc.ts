// The recording-control requests of the page and the toolbar, served by the recording lifecycle.
import type { IpcBridge } from '../core/ipc.js';
import type { LifecycleServices } from './lifecycle-services.js';

/** What the requests need of a lifecycle; ids from the page are checked by the lifecycle itself. */
export type RecordingControlRequests = Pick<
  LifecycleServices,
  | 'pauseRecordingSession'
  | 'resumeRecordingSession'
  | 'forgetCameraAutoPausedSession'
  | 'getActiveRecordings'
  | 'stopRecordingManually'
  | 'stopAndDeleteRecording'
>;

export function registerRecordingControlsIpc(bridge: IpcBridge, lifecycle: RecordingControlRequests): void {
  bridge.handle('pauseRecording', (id) => lifecycle.pauseRecordingSession(id, 'user'));
  // A manual resume takes the session out of the camera watch's hands.
  bridge.handle('resumeRecording', (id) => {
    lifecycle.forgetCameraAutoPausedSession(id);
    return lifecycle.resumeRecordingSession(id, 'user');
  });
  bridge.handle('getActiveRecordings', () => lifecycle.getActiveRecordings());
  bridge.handle('stopManualRecording', (id) => {
    lifecycle.stopRecordingManually(id);
  });
  bridge.handle('stopAndDeleteRecording', (id) => lifecycle.stopAndDeleteRecording(id));
}
