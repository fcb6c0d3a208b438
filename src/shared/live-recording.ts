// Records of live recordings and their saves that cross the UI bridge. Types only.
import type { CaptureResult } from './capture.js';
import type { MeetingPlatform } from './recording.js';

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One detected lobby candidate or meeting window. */
export interface MeetingWindow {
  id: string;
  hwnd: number;
  platform: MeetingPlatform;
  windowTitle: string;
  isBackgroundTab: boolean;
  processName: string;
  processId: number;
  bounds?: WindowBounds;
  /** ISO-8601 UTC with milliseconds. */
  detectedAt: string;
  /** Unix milliseconds. */
  promotedAt?: number;
}

/** The payload of `onRecordingStarted`: the meeting window with its display title, plus the session id. */
export type RecordingStartedEvent = MeetingWindow & { sessionId: string };

/** The payload of `onRecordingEnded`. */
export type RecordingEndedEvent = Partial<CaptureResult> & {
  id: string;
  platform?: MeetingPlatform;
  meetingTitle?: string;
  error?: string;
  noFinalize?: true;
};

export interface MuxingStartedEvent {
  sessionId: string;
}

export interface MuxingCompletedEvent {
  sessionId: string;
  outputPath: string;
  fileSize: number;
}

export interface MuxingFailedEvent {
  sessionId: string;
  error: string;
  videoOnlyPath?: string;
}

/** One row of `getActiveRecordings`. */
export interface ActiveRecording {
  sessionId: string;
  windowId: string;
  platform: MeetingPlatform;
  windowTitle: string;
  /** ISO-8601 capture start. */
  startTime: string;
  isPaused: boolean;
  /** Unix milliseconds; absent when not paused. */
  pausedAt?: number;
  totalPausedMs: number;
  isProcessing: false;
}
