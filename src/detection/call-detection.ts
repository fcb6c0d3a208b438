// Detection's confirmation side, built once the window monitor exists: the lobby pollers, which promote
// candidates that prove a live call, and the Teams call-status checkers they start.
import { CallStatusCheckers } from './call-status-checker.js';
import { LobbyConfirmation, type LobbyAgent, type LobbyLifecycle } from './lobby-confirmation.js';
import type { MeetingWindow } from '../shared/live-recording.js';
import { isProcessUsingMicrophone } from './mic-usage.js';
import { resolveTeamsMemoryScanPolicy } from '../capture/teams-memory-scan-policy.js';

/** What the confirmation side needs of the window monitor. */
export interface CallDetectionMonitor {
  promoteToActiveMeeting(windowId: string): boolean;
  getTeamsProcessCallWindows(windowId: string): Array<{ hwnd: number; title: string }>;
  getRawWindowTitle(hwnd: number): string | undefined;
  getMeetingHwnd(windowId: string): number | undefined;
  forceEndMeeting(windowId: string, reason: string): void;
  emit(event: 'meeting-detected', meeting: MeetingWindow): boolean;
  emit(event: 'meeting-ended', windowId: string, reason: string): boolean;
}

/** The call-detection helpers the quit stops (they live in detection's own modules). */
export interface CallDetectionHandle {
  teamsCallIdPollerIds(): string[];
  stopTeamsCallIdPolling(windowId: string): void;
  stopAllCallStatusCheckers(): void;
  /** Stops the Teams call-status checker of one meeting window, if one runs. */
  stopCallStatusChecker?(windowId: string): void;
}

export interface CallDetectionDeps {
  monitor: CallDetectionMonitor;
  agent: () => LobbyAgent | null;
  lifecycle: LobbyLifecycle;
  /** The process-wide microphone reader unless another is given. */
  isProcessUsingMicrophone?: (processName: string, options?: { fresh?: boolean }) => Promise<boolean>;
}

export interface CallDetectionService extends CallDetectionHandle {
  onLobbyDetected(meeting: MeetingWindow): void;
  onLobbyEnded(windowId: string): void;
  startCallStatusChecker(windowId: string): Promise<void>;
  stopCallStatusChecker(windowId: string): void;
}

export function createCallDetection(deps: CallDetectionDeps): CallDetectionService {
  const { monitor } = deps;
  const checkers = new CallStatusCheckers({
    resolvePolicy: () => resolveTeamsMemoryScanPolicy(),
    getMonitor: () => monitor,
    getCaptureClient: deps.agent,
    isRecording: (windowId) => deps.lifecycle.activeRecordingSessions().has(windowId),
  });
  const lobby = new LobbyConfirmation({
    monitor: {
      promoteToActiveMeeting: (id) => monitor.promoteToActiveMeeting(id),
      getTeamsProcessCallWindows: (id) => monitor.getTeamsProcessCallWindows(id),
      getRawWindowTitle: (hwnd) => monitor.getRawWindowTitle(hwnd),
      // Raised as the monitor's own events, so every listener of the monitor hears them.
      announceDetected: (meeting) => monitor.emit('meeting-detected', meeting),
      announceEnded: (id, reason) => monitor.emit('meeting-ended', id, reason),
    },
    agent: deps.agent,
    lifecycle: deps.lifecycle,
    isProcessUsingMicrophone: deps.isProcessUsingMicrophone ?? isProcessUsingMicrophone,
    startCallStatusChecker: (id) => void checkers.startCallStatusChecker(id),
  });
  return {
    onLobbyDetected: (meeting) => lobby.onLobbyDetected(meeting),
    onLobbyEnded: (windowId) => lobby.onLobbyEnded(windowId),
    teamsCallIdPollerIds: () => lobby.teamsCallIdPollerIds(),
    stopTeamsCallIdPolling: (windowId) => lobby.stopTeamsCallIdPolling(windowId),
    startCallStatusChecker: (windowId) => checkers.startCallStatusChecker(windowId),
    stopCallStatusChecker: (windowId) => checkers.stopCallStatusChecker(windowId),
    stopAllCallStatusCheckers: () => checkers.stopAllCallStatusCheckers(),
  };
}
