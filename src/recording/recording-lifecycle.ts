// The recording lifecycle: turns each detected meeting into a recording session and each ended session into
// a saved recording. It owns the session maps and wires the start path, the end path and the finalize
// together; the window monitor plugs in through a narrow interface once it exists.
import { CameraDetachWatch } from './camera-detach-watch.js';
import { CameraRecordingGate } from './camera-recording-gate.js';
import { log } from '../logging/logger.js';
import { RecordingControls } from './recording-controls.js';
import { RecordingEnder } from './recording-end.js';
import { RecordingFinalizer, type FinalizeRequest } from './recording-finalize.js';
import type { LifecycleDeps, LifecycleMonitor, RecordPromptDecision } from './recording-lifecycle-deps.js';
import { RecordingSessions } from './recording-sessions.js';
import { RecordingStarter } from './recording-start.js';
import type { VcamStatus } from '../shared/camera.js';
import type { CaptureFailed } from '../shared/capture.js';
import type { ActiveRecording, MeetingWindow } from '../shared/live-recording.js';
import { errorText } from '../util/errors.js';

export class RecordingLifecycle {
  readonly sessions = new RecordingSessions();
  readonly finalizer: RecordingFinalizer;
  private readonly starter: RecordingStarter;
  private readonly ender: RecordingEnder;
  readonly cameraGate: CameraRecordingGate;
  readonly detachWatch: CameraDetachWatch;
  readonly controls: RecordingControls;
  private monitor: LifecycleMonitor | null = null;
  private started = false;
  private held = false;

  constructor(private readonly deps: LifecycleDeps) {
    const monitor = (): LifecycleMonitor | null => this.monitor ?? deps.monitor?.() ?? null;
    this.cameraGate = new CameraRecordingGate({
      ...deps,
      monitor,
      isStartingOrRecording: (windowId) => this.sessions.isStartingOrRecording(windowId),
      redetect: (meeting) => this.onMeetingDetected(meeting),
    });
    this.detachWatch = new CameraDetachWatch({
      ...deps,
      sessions: this.sessions,
      pause: (id, trigger) => this.pauseRecordingSession(id, trigger),
      resume: (id, trigger) => this.resumeRecordingSession(id, trigger),
      retryBlockedMeetings: () => this.cameraGate.retryCameraGateBlockedMeetings(),
    });
    const withMonitor: LifecycleDeps = {
      ...deps,
      monitor,
      newRecordingsHeld: () => this.held || deps.newRecordingsHeld?.() === true,
      cameraGate: deps.cameraGate ?? this.cameraGate,
      syncCameraBadge: (except) => this.syncCameraBadge(except),
      forgetCameraAutoPausedSession: (id) => this.forgetCameraAutoPausedSession(id),
    };
    const gate = withMonitor.cameraGate;
    this.controls = new RecordingControls(withMonitor, this.sessions, {
      gate: () => gate ?? null,
      syncCameraBadge: (except) => this.syncCameraBadge(except),
      forgetCameraAutoPausedSession: (id) => this.forgetCameraAutoPausedSession(id),
      endMeeting: (windowId, reason) => this.endMeeting(windowId, reason),
    });
    this.finalizer = new RecordingFinalizer({
      sessions: this.sessions,
      store: () => deps.store,
      capture: deps.capture,
      ffmpeg: deps.ffmpeg,
      push: deps.push,
      notify: deps.notify,
      processing: deps.processing,
      participants: deps.participants,
      ...(deps.now ? { now: deps.now } : {}),
    });
    this.ender = new RecordingEnder(withMonitor, this.sessions, this.finalizer);
    this.starter = new RecordingStarter(
      withMonitor,
      this.sessions,
      {
        endSession: (windowId, reason) => this.ender.onMeetingEnded(windowId, reason),
        endThroughMonitor: (windowId, reason) => this.endMeeting(windowId, reason),
        endsOf: (windowId) => this.ender.endsOf(windowId),
      },
      (meeting) => this.redetect(meeting),
    );
  }

  /** Hands the live map to the drains and the page, and keeps the store's re-import off session folders. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.sessions.publish();
    this.deps.store.setLiveRecordingFolderCheck((folder) => this.sessions.isSessionFolder(folder));
  }

  /** Nothing here runs on a timer; sessions still live are ended by the quit's drain before this. */
  stop(): void {
    this.started = false;
    this.detachWatch.stop();
  }

  /** From the quit's drain on, no meeting starts a recording; the monitor may still see the meetings. */
  holdNewRecordings(): void {
    this.held = true;
  }

  setWindowMonitor(monitor: LifecycleMonitor | null): void {
    this.monitor = monitor;
  }

  onMeetingDetected(meeting: MeetingWindow): void {
    this.starter.onMeetingDetected(meeting);
  }

  onRecordPromptAnswer(meeting: MeetingWindow, label: string, decision: RecordPromptDecision): void {
    this.starter.onRecordPromptAnswer(meeting, label, decision);
  }

  onMeetingEnded(windowId: string, reason?: string): void {
    try {
      this.ender.onMeetingEnded(windowId, reason);
    } catch (error) {
      log.error(`[Lifecycle] end of ${windowId} could not be handled:`, error);
    }
  }

  onMeetingTitleChanged(windowId: string, oldTitle: string, newTitle: string): void {
    try {
      this.ender.onMeetingTitleChanged(windowId, oldTitle, newTitle);
    } catch (error) {
      log.error(`[Lifecycle] title change of ${windowId} could not be handled:`, error);
    }
  }

  onCaptureFailed(sessionId: string, failure: CaptureFailed): void {
    try {
      this.ender.onCaptureFailed(sessionId, failure, (windowId, reason) => this.endMeeting(windowId, reason));
    } catch (error) {
      log.error(`[Lifecycle] capture failure of ${sessionId} could not be handled:`, error);
    }
  }

  muxRecordingInBackground(request: FinalizeRequest): Promise<void> {
    return this.finalizer.muxRecordingInBackground(request);
  }

  pauseRecordingSession(sessionId: unknown, trigger: string): Promise<boolean> {
    return this.controls.pauseRecordingSession(sessionId, trigger);
  }

  resumeRecordingSession(sessionId: unknown, trigger: string): Promise<boolean> {
    return this.controls.resumeRecordingSession(sessionId, trigger);
  }

  stopRecordingManually(sessionId: unknown): void {
    try {
      this.controls.stopRecordingManually(sessionId);
    } catch (error) {
      log.error('[Lifecycle] manual stop could not be handled:', error);
    }
  }

  stopAndDeleteRecording(sessionId: unknown): Promise<boolean> {
    return this.controls.stopAndDeleteRecording(sessionId).catch((error: unknown) => {
      log.error('Failed to stop and delete recording:', error);
      return false;
    });
  }

  getActiveRecordings(): ActiveRecording[] {
    return this.controls.getActiveRecordings();
  }

  /** The badge, the detach watch and the toolbar in line with the live set, leaving `except` out. */
  syncCameraBadge(except?: string): void {
    try {
      this.detachWatch.syncCameraBadge(except);
      this.deps.syncCameraBadge?.(except);
    } catch (error) {
      log.warn('[Lifecycle] the camera badge sync failed:', errorText(error));
    }
  }

  forgetCameraAutoPausedSession(sessionId?: unknown): void {
    if (typeof sessionId !== 'string') return;
    this.detachWatch.forgetCameraAutoPausedSession(sessionId);
    this.deps.forgetCameraAutoPausedSession?.(sessionId);
  }

  /** Listener of the camera service's status stream. */
  onCameraServiceStatus(status: VcamStatus): void {
    try {
      this.detachWatch.onCameraServiceStatus(status);
    } catch (error) {
      log.warn('[Lifecycle] the camera status could not be handled:', errorText(error));
    }
  }

  hasLiveRecordingSegment(except?: string): boolean {
    return this.sessions.hasLiveRecordingSegment(except);
  }

  hasAnyRecordingSession(except?: string): boolean {
    return this.sessions.hasAnyRecordingSession(except);
  }

  /**
   * Ends the meeting in the monitor. A monitor that no longer tracks the meeting (or none at all) emits no
   * end, so a session still registered afterwards is ended here: no session outlives its meeting.
   */
  endMeeting(windowId: string, reason: string): void {
    const monitor = this.monitor ?? this.deps.monitor?.() ?? null;
    const sessionId = this.sessions.activeRecordingSessions.get(windowId);
    try {
      monitor?.forceEndMeeting(windowId, reason);
    } catch (error) {
      log.warn(`[Lifecycle] the monitor could not end ${windowId}:`, errorText(error));
    }
    const stillRegistered =
      sessionId !== undefined && this.sessions.activeRecordingSessions.get(windowId) === sessionId;
    if (stillRegistered || (monitor === null && sessionId === undefined)) {
      this.onMeetingEnded(windowId, reason);
    }
  }

  /** Runs the whole gate chain again for the same meeting (after the user accepted the prompt). */
  private redetect(meeting: MeetingWindow): void {
    const monitor = this.monitor ?? this.deps.monitor?.() ?? null;
    if (monitor?.emit) monitor.emit('meeting-detected', meeting);
    else this.onMeetingDetected(meeting);
  }
}
