// The recording lifecycle as the composition root takes it: the monitor's meeting events go in, the controls
// and the live list come out, and the quit and the update drain hold new recordings and end the live ones.
import type { VcamStatus } from '../shared/camera.js';
import type { CaptureFailed } from '../shared/capture.js';
import type { ActiveRecording, MeetingWindow } from '../shared/live-recording.js';
import type { ToolbarHandlers } from './recording-toolbar.js';

/** What the quit and the update drain call on the recording lifecycle. */
export interface RecordingLifecycleHandle {
  /** Ends the meeting's recording, through the window monitor where it still tracks the meeting. */
  endMeeting(windowId: string, reason: string): void;
  /** The quit's drain has begun: no new recording starts. */
  holdNewRecordings(): void;
}

export type RecordingTrigger = 'user' | string;

export interface LifecycleServices {
  onMeetingDetected(meeting: MeetingWindow): void;
  onMeetingUpdated(meeting: MeetingWindow): void;
  onMeetingTitleChanged(windowId: string, oldTitle: string, newTitle: string): void;
  onMeetingEnded(windowId: string, reason: string): void;
  onCaptureFailed(recordingId: string, failure: CaptureFailed): void;
  onCameraServiceStatus(status: VcamStatus): void;
  /** Recording ids whose Stop was pressed on the toolbar. */
  toolbarStoppingSessions: Set<string>;
  syncRecordingToolbar(): void;
  pauseRecordingSession(recordingId: string, trigger: RecordingTrigger): Promise<boolean>;
  resumeRecordingSession(recordingId: string, trigger: RecordingTrigger): Promise<boolean>;
  forgetCameraAutoPausedSession(recordingId?: string): void;
  stopRecordingManually(recordingId: string): void;
  getActiveRecordings(): ActiveRecording[];
  stopAndDeleteRecording(recordingId: string): Promise<boolean>;
  createRecordingToolbar(handlers: ToolbarHandlers): unknown;
}
