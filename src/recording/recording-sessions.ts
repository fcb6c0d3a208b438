// The lifecycle's live state: one set of maps for the life of the process, keyed by meeting window id and by
// session id. A session is registered in one step once the agent confirms its capture, leaves the live set at
// the very start of its end, and loses its per-session entries exactly once, when its finalize (or the end
// path's clean-up) is done.
import path from 'node:path';
import type { MeetingMeta } from './meeting-meta.js';
import { activeRecordingSessionsChanged, setActiveRecordingSessions } from './recording-saves.js';
import type { MeetingWindow } from '../shared/live-recording.js';
import type { CaptureResult } from '../shared/capture.js';
import type { ManualStopEntry } from '../detection/types.js';

/** What a pause keeps of a session; pause and resume fill the rest. */
export interface PauseState {
  isPaused: boolean;
  segmentCount: number;
  currentHwnd: number;
  meetingWindow: MeetingWindow;
  /** Unix ms; present while paused. */
  pausedAt?: number;
  totalPausedMs: number;
}

/** What a pause or resume that the session's end overtook leaves to the end path. */
export interface ControlHandover {
  /** The pause had stopped the segment when the end began: the end takes this result and stops nothing. */
  stoppedSegment?: Partial<CaptureResult>;
}

export interface SessionRegistration {
  windowId: string;
  sessionId: string;
  outputDir: string;
  meta: MeetingMeta;
  hwnd: number;
  meeting: MeetingWindow;
}

export class RecordingSessions {
  /** Window id to session id, in start order. */
  readonly activeRecordingSessions = new Map<string, string>();
  readonly pendingRecordings = new Set<string>();
  readonly sessionOutputDirs = new Map<string, string>();
  readonly sessionMeetingMeta = new Map<string, MeetingMeta>();
  readonly sessionToWindowId = new Map<string, string>();
  readonly pausedSessions = new Map<string, PauseState>();
  readonly manuallyStoppedWindows = new Map<string, ManualStopEntry>();
  readonly setupBlockedNotified = new Set<string>();
  readonly promptApprovedWindows = new Set<string>();
  readonly promptDeclinedWindows = new Set<string>();
  /** Pending starts whose meeting ended while they waited, with the end reason. */
  readonly endedWhilePending = new Map<string, string>();
  /** Folders made by starts that have not registered yet. */
  readonly startingFolders = new Set<string>();
  /**
   * Pause or resume requests under way, by session id. The end path waits for one before it touches the
   * capture or the folder, so no segment rename runs under the finalize.
   */
  readonly controlsUnderWay = new Map<string, Promise<ControlHandover>>();

  /** Hands the live map to the drains and the page; call once at start-up. */
  publish(): void {
    setActiveRecordingSessions(this.activeRecordingSessions);
  }

  /** The window and per-session entries of a confirmed start, all in one step. */
  register(entry: SessionRegistration): void {
    this.activeRecordingSessions.set(entry.windowId, entry.sessionId);
    this.sessionOutputDirs.set(entry.sessionId, entry.outputDir);
    this.sessionMeetingMeta.set(entry.sessionId, entry.meta);
    this.sessionToWindowId.set(entry.sessionId, entry.windowId);
    this.pausedSessions.set(entry.sessionId, {
      isPaused: false,
      segmentCount: 0,
      currentHwnd: entry.hwnd,
      meetingWindow: entry.meeting,
      totalPausedMs: 0,
    });
    activeRecordingSessionsChanged();
  }

  /** Takes the window's session out of the live set; the session id, or null when none was registered. */
  leaveLiveSet(windowId: string): string | null {
    const sessionId = this.activeRecordingSessions.get(windowId);
    if (sessionId === undefined) return null;
    this.activeRecordingSessions.delete(windowId);
    activeRecordingSessionsChanged();
    return sessionId;
  }

  /** Drops the four per-session entries (and a live entry, should one remain). */
  forget(sessionId: string): void {
    this.sessionMeetingMeta.delete(sessionId);
    this.sessionOutputDirs.delete(sessionId);
    this.pausedSessions.delete(sessionId);
    this.sessionToWindowId.delete(sessionId);
  }

  isStartingOrRecording(windowId: string): boolean {
    return this.activeRecordingSessions.has(windowId) || this.pendingRecordings.has(windowId);
  }

  windowOfLiveSession(sessionId: string): string | null {
    for (const [windowId, id] of this.activeRecordingSessions) if (id === sessionId) return windowId;
    return null;
  }

  /** Some registered session other than `except` is not paused. */
  hasLiveRecordingSegment(except?: string): boolean {
    for (const id of this.activeRecordingSessions.values()) {
      if (id === except) continue;
      if (this.pausedSessions.get(id)?.isPaused !== true) return true;
    }
    return false;
  }

  /** Some registered session other than `except` exists, paused or not. */
  hasAnyRecordingSession(except?: string): boolean {
    for (const id of this.activeRecordingSessions.values()) if (id !== except) return true;
    return false;
  }

  /**
   * True for the folder of a session that has no saved row yet (live, ending or finalizing), so a re-import
   * never adds a second row for it.
   */
  isSessionFolder(folder: string): boolean {
    const wanted = path.resolve(folder);
    for (const dir of this.startingFolders) if (path.resolve(dir) === wanted) return true;
    for (const dir of this.sessionOutputDirs.values()) if (path.resolve(dir) === wanted) return true;
    return false;
  }
}
