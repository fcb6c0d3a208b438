// The composition root's module state: one record of the long-lived services, each empty until the step that
// builds it. The start-up, the bridge handlers and the quit all read this one record, when they run and never
// at registration, and treat an empty entry as a service that is not available. The handle shapes are what the
// quit and the start-up call on the services of each subsystem; each subsystem declares its own.
import type { LogVerbosity } from '../config/index.js';
import type { AssistantAuditService, AssistantEndpointHandle } from '../assistant/assistant-services.js';
import type { MeetingChatService } from '../assistant/chat-services.js';
import type { NativeCaptureClient } from '../capture/native-capture.js';
import type { SelvaneCameraService } from '../capture/selvane-camera.js';
import type { AutoUpdater } from '../core/auto-updater.js';
import type { DataLocation } from '../core/data-location.js';
import type { CallDetectionHandle } from '../detection/call-detection.js';
import type { MeetingLogParserService, WindowMonitorService } from '../detection/detection-services.js';
import type { AuthManagerHandle } from '../identity/auth/auth-manager.js';
import type { ParticipantNamingHandle } from '../identity/participant-naming.js';
import type { SignInJobs } from '../identity/sign-in-follow-ups.js';
import type { IndexMender } from '../library/index-mender.js';
import type { IndexSweeper } from '../library/index-sweeper.js';
import type { TranscriptIndex } from '../library/transcript-index.js';
import type { TranscriptReaders } from '../library/transcript-search-worker.js';
import type { AiChildrenHandle } from '../processing/ai-process-limits.js';
import type { ProcessingQueueService } from '../processing/processing-services.js';
import type { RecordingLifecycleHandle } from '../recording/lifecycle-services.js';
import type { PageOverlayRequests, RecordingControlRequests } from '../recording/recording-controls-ipc.js';
import type { PurgeResult } from '../shared/purge.js';
import type { FFmpegMuxer } from '../store/ffmpeg-muxer.js';
import type { StorageManager } from '../store/storage-manager.js';

export type {
  AssistantEndpointHandle,
  AuthManagerHandle,
  CallDetectionHandle,
  ParticipantNamingHandle,
  RecordingLifecycleHandle,
  SignInJobs,
};
export type { MeetingChatHandle } from '../assistant/chat-services.js';
export type { MeetingLogParserHandle, WindowMonitorHandle } from '../detection/detection-services.js';
export type { ProcessingQueueHandle } from '../processing/processing-services.js';
export type { AiChildrenHandle } from '../processing/ai-process-limits.js';

/** What the quit stops of the capture client. */
export interface NativeCaptureClientHandle {
  stop(): Promise<void>;
  holdRestarts(): void;
}

/** The retention purge as the schedule runs it. */
export interface RetentionPurge {
  /** Runs one cycle over the store, leaving `exclude` alone; null when the cycle had nothing to run on. */
  runPurge(exclude: ReadonlySet<string>): Promise<PurgeResult | null>;
  /** Recordings being captured or processed. */
  currentRecordingSessionIds(): Set<string>;
}

/** Every long-lived service of the process; empty until the step that builds each. */
export interface CoreServices {
  storageManager: StorageManager | null;
  /** The floating toolbar's refresh, once the lifecycle made a bar (it needs the shell's overlay windows). */
  recordingToolbar: { sync(): void } | null;
  /** The record prompt and the toolbar, whose cards and controls the main page shows where they have no window. */
  pageOverlays: PageOverlayRequests | null;
  processingQueue: ProcessingQueueService | null;
  assistantAudit: AssistantAuditService | null;
  transcriptIndex: TranscriptIndex | null;
  /** Rebuilds the index from the transcripts when a search, a refresh or the start meets it damaged. */
  transcriptMender: IndexMender | null;
  /** Keeps the index caught up for the search bar and the assistant endpoint alike. */
  transcriptSweeper: IndexSweeper | null;
  /** The index's searches, off the core's thread where the database allows. */
  transcriptReaders: TranscriptReaders | null;
  assistantEndpoint: AssistantEndpointHandle | null;
  nativeCaptureClient: NativeCaptureClient | null;
  selvaneCamera: SelvaneCameraService | null;
  ffmpegMuxer: FFmpegMuxer | null;
  meetingLogParser: MeetingLogParserService | null;
  windowMonitor: WindowMonitorService | null;
  meetingChat: MeetingChatService | null;
  /** The children of the AI runs (speech engine, summary and chat runners), which the quit ends. */
  aiChildren: AiChildrenHandle | null;
  callDetection: CallDetectionHandle | null;
  /** What the quit and the drains call, and the recording controls the page and the toolbar use. */
  recordingLifecycle: (RecordingLifecycleHandle & RecordingControlRequests) | null;
  authManager: AuthManagerHandle | null;
  signInJobs: SignInJobs | null;
  participantNaming: ParticipantNamingHandle | null;
  retentionPurge: RetentionPurge | null;
  /** The updater; while its install latch is set, a quit is the installer's and is not held. */
  autoUpdater: AutoUpdater | null;
  /** Settles once the main capture agent's first start has finished, fulfilled or failed. */
  captureReady: Promise<void>;
}

export function emptyServices(): CoreServices {
  return {
    storageManager: null,
    recordingToolbar: null,
    pageOverlays: null,
    processingQueue: null,
    assistantAudit: null,
    transcriptIndex: null,
    transcriptMender: null,
    transcriptSweeper: null,
    transcriptReaders: null,
    assistantEndpoint: null,
    nativeCaptureClient: null,
    selvaneCamera: null,
    ffmpegMuxer: null,
    meetingLogParser: null,
    windowMonitor: null,
    meetingChat: null,
    aiChildren: null,
    callDetection: null,
    recordingLifecycle: null,
    authManager: null,
    signInJobs: null,
    participantNaming: null,
    retentionPurge: null,
    autoUpdater: null,
    captureReady: Promise.resolve(),
  };
}

/** The module state of this process. */
export interface CoreState {
  verbosity: LogVerbosity;
  startupStep: string;
  dataLocation: DataLocation;
  gotTheLock: boolean;
  services: CoreServices;
}
