// The recording-control requests of the page and the toolbar, served by the recording lifecycle, and the
// requests of the main page's stand-ins for the overlays that have no window of their own.
import type { IpcBridge } from '../core/ipc.js';
import type { ActiveRecording } from '../shared/live-recording.js';
import type { RecordPrompt } from './record-prompt.js';
import type { RecordingToolbar } from './recording-toolbar.js';

/** What the requests need of a lifecycle; ids from the page are checked by the lifecycle itself. */
export interface RecordingControlRequests {
  pauseRecordingSession(recordingId: string, trigger: 'user'): Promise<boolean>;
  resumeRecordingSession(recordingId: string, trigger: 'user'): Promise<boolean>;
  forgetCameraAutoPausedSession(recordingId?: string): void;
  getActiveRecordings(): ActiveRecording[];
  stopRecordingManually(recordingId: string): void;
  stopAndDeleteRecording(recordingId: string): Promise<boolean>;
}

/** The overlays whose cards and controls the main page may show; either may be absent from a build. */
export interface PageOverlayRequests {
  recordPrompt?: Pick<RecordPrompt, 'pageCards' | 'answerFromPage'> | null;
  toolbar?: Pick<RecordingToolbar, 'pageState' | 'actionFromPage'> | null;
}

export function registerRecordingControlsIpc(
  bridge: IpcBridge,
  lifecycle: RecordingControlRequests,
  overlays: PageOverlayRequests = {},
): void {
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
  bridge.handle('getRecordPromptCards', () => overlays.recordPrompt?.pageCards() ?? []);
  bridge.handle('answerRecordPrompt', (cardId, record) =>
    overlays.recordPrompt ? overlays.recordPrompt.answerFromPage(cardId, record) : false,
  );
  bridge.handle('getRecordingToolbarState', () => overlays.toolbar?.pageState() ?? null);
  bridge.handle('recordingToolbarAction', async (action, sessionId) => {
    await overlays.toolbar?.actionFromPage(action, sessionId);
  });
}
