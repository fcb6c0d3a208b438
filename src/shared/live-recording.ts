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

/** One live recording session as the floating toolbar shows it. */
export interface ToolbarSession {
  sessionId: string;
  /** The display title; empty until the session's metadata exists. */
  title: string;
  /** Unix milliseconds of the first capture segment's start. */
  startedAt: number;
  isPaused: boolean;
  /** Unix milliseconds; present only while paused. */
  pausedAt?: number;
  totalPausedMs: number;
  /** Stop was pressed on the toolbar and the session has not left the live set yet. */
  stopping: boolean;
}

/** The virtual camera as the floating toolbar shows it. */
export interface ToolbarCamera {
  enabled: boolean;
  running: boolean;
  consumerAttached: boolean;
  hideVideo: boolean;
}

/** What the floating toolbar shows: the oldest live session, how many there are, and the camera. */
export interface ToolbarState {
  primary: ToolbarSession;
  count: number;
  camera: ToolbarCamera;
}

export type ToolbarAction = 'pause' | 'resume' | 'stop' | 'hide-video' | 'show-video' | 'open';

/** One open ask-before-recording card, as the main page shows it where the card has no window of its own. */
export interface RecordPromptCard {
  /** This card's own id: a later card of the same meeting window has another. */
  id: string;
  /** "<Label> meeting detected — record it?" */
  heading: string;
  title: string;
}
