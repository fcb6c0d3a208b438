// The composition root's module state: one record of the long-lived services, each empty until the step that
// builds it. The start-up, the bridge handlers and the quit all read this one record, when they run and never
// at registration, and treat an empty entry as a service that is not available. The handle shapes below are
// what the quit and the start-up call on the services of later subsystems; those services satisfy them.
import type { LogVerbosity } from '../config/index.js';
import type {
  AssistantAuditService,
  MeetingChatService,
  MeetingLogParserService,
  ProcessingQueueService,
  TranscriptIndexService,
  WindowMonitorService,
} from './later-services.js';
import type { AutoUpdater } from '../core/auto-updater.js';
import type { DataLocation } from '../core/data-location.js';
import type { FFmpegMuxer } from '../store/ffmpeg-muxer.js';
import type { NativeCaptureClient } from '../capture/native-capture.js';
import type { SelvaneCameraService } from '../capture/selvane-camera.js';
import type { StorageManager } from '../store/storage-manager.js';
import type { AuthState, ProviderType, ProviderUser } from '../shared/auth.js';
import type { PurgeResult } from '../shared/purge.js';

export interface WindowMonitorHandle {
  start(): Promise<void>;
  stop(): Promise<void>;
  forceEndMeeting(windowId: string, reason: string): void;
}

export interface MeetingLogParserHandle {
  stop(): Promise<void>;
}

export interface NativeCaptureClientHandle {
  stop(): Promise<void>;
}

export interface ProcessingQueueHandle {
  stop(): void;
}

export interface MeetingChatHandle {
  shutdown(reason: string): void;
}

export interface AssistantEndpointHandle {
  stop(): Promise<void>;
}

/** The call-detection helpers the quit stops (they live in detection's own modules). */
export interface CallDetectionHandle {
  teamsCallIdPollerIds(): string[];
  stopTeamsCallIdPolling(windowId: string): void;
  stopAllCallStatusCheckers(): void;
  /** Stops the Teams call-status checker of one meeting window, if one runs. */
  stopCallStatusChecker?(windowId: string): void;
}

/** What the quit and the update drain call on the recording lifecycle. */
export interface RecordingLifecycleHandle {
  /** Ends the meeting's recording, through the window monitor where it still tracks the meeting. */
  endMeeting(windowId: string, reason: string): void;
  /** The quit's drain has begun: no new recording starts. */
  holdNewRecordings(): void;
}

export interface AuthManagerEvents {
  'auth-state-changed': [ProviderType, AuthState];
  'auth-required': [ProviderType, string];
}

export interface AuthManagerHandle {
  handleCallback(url: string): Promise<unknown>;
  isAuthenticated(provider: ProviderType): Promise<boolean>;
  /** Whether this build registers the provider (its client id is configured). */
  hasProvider(provider: ProviderType): boolean;
  getValidAccessToken(provider: ProviderType): Promise<string | null>;
  getUser(provider: ProviderType): Promise<ProviderUser | null>;
  setMainWindow(window: unknown): void;
  /** Ends every waiting sign-in. */
  stop(): Promise<void>;
  on<E extends keyof AuthManagerEvents>(event: E, listener: (...args: AuthManagerEvents[E]) => void): unknown;
  off<E extends keyof AuthManagerEvents>(
    event: E,
    listener: (...args: AuthManagerEvents[E]) => void,
  ): unknown;
}

/** The sign-in follow-ups of a fresh sign-in. */
export interface SignInJobs {
  processPendingEnrichments(provider: ProviderType): Promise<void>;
  enrichBacklog(provider: ProviderType): Promise<void>;
  ensureProviderAuth(provider: ProviderType, reason: string): Promise<boolean>;
}

/** Participant naming at the finalize of a saved recording: the resolver, and the wait for a sign-in. */
export interface ParticipantNamingHandle {
  /** The provider whose sign-in the platform's resolver needs, or null. */
  requiredAuthProviderFor(platform: string): ProviderType | null;
  /** Never fails; runs on one recording wait for each other. */
  resolveParticipants(ctx: {
    sessionId: string;
    recordingDir: string;
    platform: string;
  }): Promise<{ ran: boolean; updated: boolean; reason?: string }>;
  queueForEnrichment(
    recordingId: string,
    recordingDir: string,
    provider: ProviderType,
    platform: string,
  ): void;
  ensureProviderAuth(provider: ProviderType, reason: string): Promise<boolean>;
  isAuthenticated(provider: ProviderType): Promise<boolean>;
  hasProvider(provider: ProviderType): boolean;
  /** Ends the sign-in prompts' waits and the enrichment walk. */
  stop(): void;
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
  recordingToolbar: unknown;
  processingQueue: ProcessingQueueService | null;
  assistantAudit: AssistantAuditService | null;
  transcriptIndex: TranscriptIndexService | null;
  assistantEndpoint: AssistantEndpointHandle | null;
  nativeCaptureClient: NativeCaptureClient | null;
  selvaneCamera: SelvaneCameraService | null;
  ffmpegMuxer: FFmpegMuxer | null;
  meetingLogParser: MeetingLogParserService | null;
  windowMonitor: WindowMonitorService | null;
  meetingChat: MeetingChatService | null;
  callDetection: CallDetectionHandle | null;
  recordingLifecycle: RecordingLifecycleHandle | null;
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
    processingQueue: null,
    assistantAudit: null,
    transcriptIndex: null,
    assistantEndpoint: null,
    nativeCaptureClient: null,
    selvaneCamera: null,
    ffmpegMuxer: null,
    meetingLogParser: null,
    windowMonitor: null,
    meetingChat: null,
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
