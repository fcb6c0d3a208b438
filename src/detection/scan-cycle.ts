// What the window monitor shares with its scan passes and end probes: one scan's windows, the monitor's state the
// passes read and write, and the operations they call back into. The passes take a `ScanHost` rather than the
// monitor itself, so they never import it.
import type { EventEmitter } from 'node:events';
import type { MeetingWindow } from '../shared/live-recording.js';
import type { DetectionAgent } from './detection-agent.js';
import type { MeetingPlatform } from './types.js';
import type { ListedWindow, WindowInfo } from './window-list.js';

export type PlatformState = 'IDLE' | 'LOBBY' | 'MEETING' | 'ENDED';

export interface WindowMonitorEvents {
  'lobby-detected': [meeting: MeetingWindow];
  'lobby-ended': [windowId: string];
  'meeting-detected': [meeting: MeetingWindow];
  'meeting-title-changed': [windowId: string, oldTitle: string, newTitle: string];
  'meeting-ended': [windowId: string, reason: string];
}

/** Every wait of the monitor. Tests shrink them in proportion; `audioSecondsScale` shrinks silence bars too. */
export interface MonitorTimings {
  scanIntervalIdleMs: number;
  scanIntervalRecordingMs: number;
  debounceMs: number;
  shareGapDebounceMs: number;
  maxWindowGoneKeepaliveMs: number;
  endedResetMs: number;
  browserTeamsFastReprobeMs: number;
  hiddenGraceMs: number;
  youngRecordingMs: number;
  callEndedEvidenceMs: number;
  audioSecondsScale: number;
}

/** Counts of consecutive probes; the monitor exposes them as its static members. */
export const PROBE_LIMITS = Object.freeze({
  MEET_LEFT_CONFIRMS_TO_END: 2,
  BROWSER_TEAMS_MISSES_TO_END: 3,
  BROWSER_TEAMS_HARD_MISSES_TO_END: 12,
  BROWSER_TEAMS_MIC_RELEASED_TO_END: 3,
  BROWSER_TEAMS_FAST_REPROBE_MS: 2_000,
  WHATSAPP_MIC_MISSES_TO_END: 6,
});

/** A pending disappearance wait; the object identifies it, so an expiry removes only its own entry. */
export interface PendingWait {
  timer: NodeJS.Timeout;
}

/** One scan's windows, classified, with the ids and titles the passes look up. */
export interface ScanCycle {
  windows: WindowInfo[];
  lobbyWindows: MeetingWindow[];
  meetingWindows: MeetingWindow[];
  seenLobbyIds: Set<string>;
  seenMeetingIds: Set<string>;
  titleById: Map<string, string>;
}

export function buildScanCycle(
  windows: WindowInfo[],
  lobbyWindows: MeetingWindow[],
  meetingWindows: MeetingWindow[],
): ScanCycle {
  const titleById = new Map<string, string>();
  for (const w of meetingWindows) titleById.set(w.id, w.windowTitle);
  for (const w of lobbyWindows) titleById.set(w.id, w.windowTitle);
  return {
    windows,
    lobbyWindows,
    meetingWindows,
    seenLobbyIds: new Set(lobbyWindows.map((w) => w.id)),
    seenMeetingIds: new Set(meetingWindows.map((w) => w.id)),
    titleById,
  };
}

/** The monitor's state that the passes and probes read and write. */
export interface MonitorState {
  readonly timings: Readonly<MonitorTimings>;
  readonly isRunning: boolean;
  readonly nativeCaptureClient: DetectionAgent | undefined;
  readonly lastWindowList: readonly ListedWindow[];
  readonly activeMeetings: Map<string, MeetingWindow>;
  readonly lobbyMeetings: Map<string, MeetingWindow>;
  readonly endingMeetings: Map<string, PendingWait>;
  readonly platformStates: Map<MeetingPlatform, PlatformState>;
  readonly teamsTitleChangeMisses: Map<string, number>;
  readonly meetLeftVetoLogged: Set<string>;
  readonly windowGoneSince: Map<string, number>;
  readonly goneMicReleasedStreak: Map<string, number>;
  readonly micObservedHeld: Set<string>;
  readonly browserTeamsCallEndedEvidenceAt: Map<string, number>;
  readonly browserTeamsUiaMisses: Map<string, number>;
  readonly browserTeamsMicReleasedStreak: Map<string, number>;
  readonly browserTeamsUiaInFlight: Set<string>;
  readonly meetUiaConfirmed: Set<string>;
  readonly meetUiaMisses: Map<string, number>;
  readonly meetUiaInFlight: Set<string>;
  readonly webexUiaMisses: Map<string, number>;
  readonly webexUiaInFlight: Set<string>;
  readonly whatsappMicMisses: Map<string, number>;
  readonly whatsappProbeInFlight: Set<string>;
  /** The browser-Teams extra probes armed and not yet run, so `stop` can clear them. */
  readonly reprobeTimers: Set<NodeJS.Timeout>;
}

/** What the passes and probes use of the monitor: its state, its events and the steps they call back into. */
export interface ScanHost extends MonitorState, Pick<EventEmitter<WindowMonitorEvents>, 'emit'> {
  now(): number;
  meetSilenceEndSecs(): number;
  isBrowserHosted(meeting: MeetingWindow): boolean;
  /** Whether the record is still the one tracked under its id: every step re-checks this after a wait. */
  isCurrent(meeting: MeetingWindow): boolean;
  /** A microphone read that never rejects: null when it failed. */
  micHeld(processName: string, fresh: boolean): Promise<boolean | null>;
  /** The captured system side's silence in seconds, or null without a usable answer. */
  systemSilentSecs(): Promise<number | null>;
  /** Seconds as the timings count them (tests shrink them with the rest). */
  scaledSecs(secs: number): number;
  /** Whether the call is still audibly live: recent system-side sound, else its program holding the mic. */
  callAudiblyLive(meeting: MeetingWindow): Promise<boolean>;
  cancelWait(meetingId: string): boolean;
  /** The one end step: every end of a tracked meeting passes here, once. */
  forceEndMeeting(meetingId: string, reason?: string): void;
  /** Runs an end decided outside a scan; a listener that throws is logged, never left unhandled. */
  endFromTimer(meetingId: string, reason: string): void;
}
