// The composition root's module state: the handles of the long-lived services, empty until the step that
// builds each one. Handlers read a handle when they run, never at registration, and treat an empty handle as
// a service that is not available. Each handle is typed by what the start-up, the quit and the shell call
// on it; the services of later subsystems satisfy these shapes.
import type { LogVerbosity } from './config/index.js';
import type { AuthState, ProviderType } from './shared/auth.js';
import type { PurgeResult } from './shared/purge.js';
import type { RecordingMetadata } from './shared/recording.js';
import type { DataLocation } from './service/data-location.js';

export interface StorageManagerHandle {
  getRecording(id: string): RecordingMetadata | null | Promise<RecordingMetadata | null>;
}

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
}

export interface AuthManagerEvents {
  'auth-state-changed': [ProviderType, AuthState];
  'auth-required': [ProviderType, string];
}

export interface AuthManagerHandle {
  handleCallback(url: string): Promise<unknown>;
  isAuthenticated(provider: ProviderType): Promise<boolean>;
  setMainWindow(window: unknown): void;
  on<E extends keyof AuthManagerEvents>(event: E, listener: (...args: AuthManagerEvents[E]) => void): unknown;
}

/** The sign-in follow-ups of a fresh sign-in. */
export interface SignInJobs {
  processPendingEnrichments(provider: ProviderType): Promise<void>;
  enrichBacklog(provider: ProviderType): Promise<void>;
  ensureProviderAuth(provider: ProviderType, reason: string): Promise<boolean>;
}

/** The retention purge as the schedule runs it. */
export interface RetentionPurge {
  /** Runs one cycle over the store, leaving `exclude` alone; null when the cycle had nothing to run on. */
  runPurge(exclude: ReadonlySet<string>): Promise<PurgeResult | null>;
  /** Recordings being captured or processed. */
  currentRecordingSessionIds(): Set<string>;
}

export interface CoreHandles {
  storageManager: StorageManagerHandle | null;
  windowMonitor: WindowMonitorHandle | null;
  meetingLogParser: MeetingLogParserHandle | null;
  nativeCaptureClient: NativeCaptureClientHandle | null;
  processingQueue: ProcessingQueueHandle | null;
  meetingChat: MeetingChatHandle | null;
  assistantEndpoint: AssistantEndpointHandle | null;
  callDetection: CallDetectionHandle | null;
  authManager: AuthManagerHandle | null;
  signInJobs: SignInJobs | null;
  retentionPurge: RetentionPurge | null;
  /** The update install's latch: a quit while it is set is the installer's and is not held. */
  updaterInstallInProgress: () => boolean;
}

export function emptyHandles(): CoreHandles {
  return {
    storageManager: null,
    windowMonitor: null,
    meetingLogParser: null,
    nativeCaptureClient: null,
    processingQueue: null,
    meetingChat: null,
    assistantEndpoint: null,
    callDetection: null,
    authManager: null,
    signInJobs: null,
    retentionPurge: null,
    updaterInstallInProgress: () => false,
  };
}

/** The module state of this process. */
export interface CoreState {
  verbosity: LogVerbosity;
  startupStep: string;
  dataLocation: DataLocation;
  gotTheLock: boolean;
  handles: CoreHandles;
}
