// Meeting detection as the composition root takes it: the window monitor, the Zoom log watcher and the
// confirmation side built over the monitor, with the handles the start-up and the quit call on them.
import type { ActiveMeetingsSource } from '../core/ipc.js';
import type { MeetingWindow } from '../shared/live-recording.js';
import type { CallDetectionDeps, CallDetectionMonitor, CallDetectionService } from './call-detection.js';
import type { MeetingLogEvent } from './meeting-log-parser.js';
import type { WindowMonitorEvents } from './scan-cycle.js';
import type { MeetingTitleRules } from './types.js';

export type { MeetingLogEvent, WindowMonitorEvents };

export interface WindowMonitorHandle {
  start(): Promise<void>;
  stop(): Promise<void>;
  forceEndMeeting(windowId: string, reason: string): void;
}

export interface MeetingLogParserHandle {
  stop(): Promise<void>;
}

export interface WindowMonitorService
  extends WindowMonitorHandle, ActiveMeetingsSource, CallDetectionMonitor {
  getActiveMeetings(): MeetingWindow[];
  on<E extends keyof WindowMonitorEvents>(
    event: E,
    listener: (...args: WindowMonitorEvents[E]) => void,
  ): unknown;
  /** Recording has begun or ended: the monitor scans less often while one is live. */
  setRecordingState?(recording: boolean): void;
  getWindowTitle?(windowId: string): string | null | undefined;
}

export interface MeetingLogParserService extends MeetingLogParserHandle {
  initialize(): Promise<void>;
  start(): Promise<void>;
  on(event: 'meeting-event', listener: (event: MeetingLogEvent) => void): unknown;
  /** The session buffer of the recording lifecycle: emptied at a start, taken at an end. */
  startSession?(): void;
  endSession?(): MeetingLogEvent[];
}

export interface DetectionServices {
  createWindowMonitor(): WindowMonitorService;
  createMeetingLogParser(): MeetingLogParserService;
  /** The lobby pollers and call-status checkers, built over the monitor. */
  createCallDetection(deps: CallDetectionDeps): CallDetectionService;
  /** The title grammar the recording lifecycle applies to detected meetings. */
  titleRules: MeetingTitleRules;
}
