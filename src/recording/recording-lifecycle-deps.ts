// What the recording lifecycle is handed: the store, the capture client, the window monitor, the page and the
// desktop, and the seams of the lifecycle's neighbours that join later (camera gate, ask-first prompt, badge,
// toolbar, Zoom log watcher, call-status checker, chat, sign-in). An absent seam is a build without it.
import type { MeetingTitleRules } from '../detection/types.js';
import type { MeetingLogEvent } from '../detection/meeting-log-parser.js';
import type { ParticipantNamingHandle } from '../identity/participant-naming.js';
import type {
  FinalizeCapture,
  FinalizeMuxer,
  FinalizeStore,
  PagePush,
  RecordingProcessingHandoff,
} from './recording-finalize.js';
import type {
  AgentWindow,
  CaptureLocalUser,
  CaptureOptions,
  CaptureResult,
  CaptureStartResult,
  DiarizationOverrides,
} from '../shared/capture.js';
import type { ProviderType, ProviderUser } from '../shared/auth.js';
import type {
  MeetingWindow,
  RecordPromptCard,
  ToolbarState,
  WindowBounds,
} from '../shared/live-recording.js';
import type { AppSettings } from '../shared/settings.js';
import type { VcamStatus } from '../shared/camera.js';
import type { SelvaneCameraMode } from '../capture/teams-memory-scan-policy.js';

export type { MeetingTitleRules };

export interface LifecycleCapture extends FinalizeCapture {
  enumerateWindows(): Promise<AgentWindow[]>;
  findWindowsByProcess(processName: string): Promise<AgentWindow[]>;
  startCapture(
    sessionId: string,
    hwnd: number,
    outputPath: string,
    options?: CaptureOptions,
    localUser?: CaptureLocalUser,
    startReason?: string,
    diarization?: DiarizationOverrides,
  ): Promise<CaptureStartResult>;
  stopCapture(sessionId: string, stopReason?: string): Promise<CaptureResult>;
  /** Sessions whose agent the client still holds; a stop reaches them whatever the main agent's state. */
  getActiveSessionIds(): string[];
}

/** What the lifecycle needs of the window monitor. */
export interface LifecycleMonitor {
  /** Ends the meeting; the monitor then emits `meeting-ended`, when it still tracks the meeting. */
  forceEndMeeting(windowId: string, reason: string): void;
  /** Recording has begun (true) or ended (false): the monitor scans less often while one is live. */
  setRecordingState?(recording: boolean): void;
  /** Emits `meeting-detected` again with the same shared record. */
  emit?(event: 'meeting-detected', meeting: MeetingWindow): unknown;
  /** The window's current raw title as the monitor knows it. */
  getWindowTitle?(windowId: string): string | null | undefined;
}

export interface LifecycleStore extends FinalizeStore {
  getSettings(): AppSettings;
  createRecordingPath(meeting: MeetingWindow): Promise<string>;
  setLiveRecordingFolderCheck(check: (folder: string) => boolean): void;
}

export interface CameraGateOutcome {
  allow: boolean;
}

/** The virtual-camera recording gate with its memories. */
export interface LifecycleCameraGate {
  readonly inFlight: Set<string>;
  readonly blockedMeetings: Map<string, MeetingWindow>;
  readonly warnedWindows: Set<string>;
  evaluateCameraGateForMeeting(meeting: MeetingWindow, phase: 'start' | 'resume'): Promise<CameraGateOutcome>;
}

/** What the lifecycle's camera work needs of the virtual-camera service. */
export interface LifecycleCamera {
  getStatus(): { status: VcamStatus | null };
  refreshStatus(): Promise<VcamStatus | null>;
  setBadge(recording: boolean): Promise<void>;
  setHideVideo(hidden: boolean): Promise<void>;
}

/** The camera service, the tenant's camera mode and the holder reads behind the gate and the detach watch. */
export interface LifecycleCameraDeps {
  camera?: () => LifecycleCamera | null | undefined;
  cameraPolicy?: () => Promise<{ mode: SelvaneCameraMode; source: string; policyVersion?: number }>;
  /** Fresh read: whether the process holds a webcam; null when it cannot be told. */
  isProcessUsingWebcam?: (processName: string) => Promise<boolean | null>;
  /** Fresh read: whether the process holds the microphone. */
  isProcessUsingMicrophone?: (processName: string) => Promise<boolean>;
}

export type RecordPromptDecision = 'accepted' | 'declined' | 'dismissed';

/**
 * The main page, for the overlays that have no window of their own (headless): it shows the ask-first cards
 * and the toolbar's controls in its frame, and its answers take the same steps as the overlays' pages.
 */
export interface MainPageSurface {
  // Each is dropped while no main page is open; a page that opens later asks for the current state.
  showPromptCards(cards: RecordPromptCard[]): void;
  showToolbarState(state: ToolbarState | null): void;
  /** Whether a main page is open to show what it is handed. */
  isOpen(): boolean;
}

export interface LifecycleRecordPrompt {
  isRecordPromptOpen(windowId: string): boolean;
  showRecordPrompt(
    request: { windowId: string; title: string; platformLabel: string; bounds?: WindowBounds },
    onAnswer: (decision: RecordPromptDecision) => void,
  ): void;
  dismissRecordPrompt(windowId: string): void;
}

export interface LifecycleSeams {
  cameraGate?: LifecycleCameraGate;
  recordPrompt?: LifecycleRecordPrompt;
  /** Brings the camera badge, the detach watch and the toolbar in line, leaving `except` out. */
  syncCameraBadge?(except?: string): void;
  forgetCameraAutoPausedSession?(sessionId: string): void;
  syncRecordingToolbar?(): void;
  stopCallStatusChecker?(windowId: string): void;
  meetingLog?: { startSession(): void; endSession(): MeetingLogEvent[] };
  chat?: () => { shutdown(reason: string): void } | null | undefined;
  participants?: () => ParticipantNamingHandle | null | undefined;
  /** The stored signed-in user of a provider; a Teams capture names the Microsoft one as its local user. */
  signedInUser?: (provider: ProviderType) => Promise<ProviderUser | null | undefined>;
  processing?: () => RecordingProcessingHandoff | null | undefined;
  teamsMemoryScanPolicy?: () => Promise<{
    disabled: boolean;
    source: string;
    policyVersion?: string | number;
  }>;
}

export interface LifecycleDeps extends LifecycleSeams, LifecycleCameraDeps {
  store: LifecycleStore;
  capture: () => LifecycleCapture | null;
  ffmpeg: () => FinalizeMuxer | null;
  titleRules: MeetingTitleRules;
  monitor?: () => LifecycleMonitor | null | undefined;
  /** True while the program drains its recordings for a quit or an update install: nothing new starts. */
  newRecordingsHeld?: () => boolean;
  push: PagePush;
  notify(title: string, body: string): void;
  now?: () => number;
}
