// What the composition root needs of the subsystems that join it later: detection, the recording lifecycle,
// processing, identity and accounts, the read model, and chat, help and assistant access. Each group is handed
// to the composition whole once its subsystem exists; until then it is absent and its steps are skipped.
import type Database from 'better-sqlite3';
import type {
  AssistantEndpointHandle,
  MeetingChatHandle,
  MeetingLogParserHandle,
  ProcessingQueueHandle,
  WindowMonitorHandle,
} from './core-state.js';
import type {
  ActiveMeetingsSource,
  CreateRecordingReader,
  IpcBridge,
  ParticipantServices,
  RecordingReader,
} from '../core/ipc.js';
import type { StartupContext } from './startup.js';
import type { MeetingTitleRules } from '../recording/recording-lifecycle-deps.js';
import type { ProcessingQueueControl } from '../core/auto-updater.js';
import type {
  CallDetectionDeps,
  CallDetectionMonitor,
  CallDetectionService,
} from '../detection/call-detection.js';
import type { AssistantIpcDeps } from '../assistant/assistant-ipc.js';
import type { MeetingLogEvent } from '../detection/meeting-log-parser.js';
import type { StorageManager } from '../store/storage-manager.js';
import type { EnqueueOptions, EnqueueOverrides, RunnableStage } from '../processing/processing-queue.js';
import type { VcamStatus } from '../shared/camera.js';
import type { CaptureFailed } from '../shared/capture.js';
import type { ActiveRecording, MeetingWindow } from '../shared/live-recording.js';
import type { RequestChannel } from '../shared/app-api.js';
import type { HelpChatEvent, MeetingChatEvent } from '../shared/chat.js';
import type { ProcessingTask } from '../shared/processing.js';
import type { AppSettings } from '../shared/settings.js';
import type { MeetingSearchSource } from '../library/meeting-search.js';
import type { TranscriptHit, TranscriptIndex } from '../library/transcript-index.js';

// Detection ------------------------------------------------------------------------------------------------

export interface WindowMonitorEvents {
  'meeting-detected': [meeting: MeetingWindow];
  'meeting-title-changed': [windowId: string, oldTitle: string, newTitle: string];
  'lobby-detected': [meeting: MeetingWindow];
  'lobby-ended': [windowId: string];
  'meeting-ended': [windowId: string, reason: string];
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

export type { MeetingLogEvent };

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
  createCallDetection?(deps: CallDetectionDeps): CallDetectionService;
  /** The title grammar the recording lifecycle applies to detected meetings. */
  titleRules?: MeetingTitleRules;
}

// Recording lifecycle ---------------------------------------------------------------------------------------

export interface ToolbarHandlers {
  isEnabled(): boolean;
  pause(sessionId: string): unknown;
  resume(sessionId: string): unknown;
  stop(sessionId: string): unknown;
  setHideVideo(hidden: boolean): Promise<void>;
  openApp(): void;
}

export type RecordingTrigger = 'user' | string;

export interface LifecycleServices {
  onMeetingDetected(meeting: MeetingWindow): void;
  onMeetingUpdated(meeting: MeetingWindow): void;
  onMeetingTitleChanged(windowId: string, oldTitle: string, newTitle: string): void;
  onMeetingEnded(windowId: string, reason: string): void;
  onCaptureFailed(recordingId: string, failure: CaptureFailed): void;
  onCameraServiceStatus(status: VcamStatus): void;
  /** Recording ids whose Stop was pressed on the toolbar. */
  toolbarStoppingSessions: Set<string>;
  syncRecordingToolbar(): void;
  pauseRecordingSession(recordingId: string, trigger: RecordingTrigger): Promise<boolean>;
  resumeRecordingSession(recordingId: string, trigger: RecordingTrigger): Promise<boolean>;
  forgetCameraAutoPausedSession(recordingId?: string): void;
  stopRecordingManually(recordingId: string): void;
  getActiveRecordings(): ActiveRecording[];
  stopAndDeleteRecording(recordingId: string): Promise<boolean>;
  createRecordingToolbar(handlers: ToolbarHandlers): unknown;
}

// Processing, model packs and first-run setup ---------------------------------------------------------------

export interface ProcessingQueueService extends ProcessingQueueHandle, ProcessingQueueControl {
  start(): void;
  getAllTasks(): ProcessingTask[];
  /** Queues the recording at the stage, or resets its row there; the finalize passes `buildEnqueueOptions()`. */
  enqueue(recordingId: string, outputDir: string, startStage: RunnableStage, options?: EnqueueOptions): void;
  onChange(listener: () => void): () => void;
}

export interface ProcessingQueueDeps {
  database: Database.Database;
  settings: { getSettings(): AppSettings };
  /** While true the queue claims no stage. */
  isBusy(): boolean;
  /** Called once a speaker-identification or transcription stage succeeded: refreshes that recording's index rows. */
  onSpeechStageSucceeded(recordingId: string, stage: string): void;
  /** Where the stage pushes go. */
  bridge?: IpcBridge;
}

export interface ProcessingServices {
  /** The store, as soon as it has started; every request and check reads it from then on. */
  attachStore(store: StorageManager): void;
  /** Whether a saved recording is queued automatically (processing on, the chosen pack on disk). */
  postProcessingEnabled(): boolean;
  /** The options pinned on a queued row: the overrides, else the current settings. */
  buildEnqueueOptions(overrides?: EnqueueOverrides): EnqueueOptions;
  applyGpuSetting(settings: AppSettings): void;
  evaluateTranscriptionPrompt(): Promise<void>;
  /** The queue with its stage listeners attached. */
  createProcessingQueue(deps: ProcessingQueueDeps): ProcessingQueueService;
  /** Recordings with a speaker, transcription or summary stage running. */
  activeStageRecordingIds(): Iterable<string>;
  removeRetiredFiles(): Promise<void>;
  checkModelPackOnDisk(): Promise<void>;
  getModelState(): Promise<unknown>;
  loadHostProfile(): unknown;
  /** The processing, queue, setup, account and model-pack requests (post-processing-ipc.ts). */
  registerPostProcessingIpcHandlers(bridge: IpcBridge, store: StorageManager): void;
}

// Identity and accounts -------------------------------------------------------------------------------------

export interface IdentityServices extends ParticipantServices {
  revalidateAccount(): Promise<void>;
  /** Absent until the deferred Zoom roster look-ups are built. */
  rescanPendingZoomRosters?(recordingsDir: string): void;
  /** Logs the sign-in configuration and initialises the sign-in manager (fills its handles). */
  initializeSignIn(ctx: StartupContext): Promise<void>;
  /** The `providerAuth` requests. */
  registerAuthIpcHandlers(bridge: IpcBridge): void;
  /** The app account's requests; registered once, by the setup registration. */
  registerAccountIpcHandlers?(
    bridge: IpcBridge,
    settings: { updateSettings(updates: Partial<AppSettings>): Promise<void> },
  ): void;
}

// Read model, corrections and search ------------------------------------------------------------------------

export type { TranscriptTurn } from '../library/transcript-index.js';
export type TranscriptIndexService = TranscriptIndex;

export interface ReadModelServices {
  createRecordingReader: CreateRecordingReader;
  /** The correction and vocabulary requests (corrections-ipc.ts). */
  registerCorrectionsIpc(
    store: StorageManager,
    bridge: IpcBridge,
    getLocalName: () => Promise<string | null>,
  ): void;
  /** Processing calls it after each transcription; it never fails. */
  runVocabularyPass(recordingId: string, dir: string): Promise<void>;
}

// Meeting chat, help assistant and AI-assistant access ------------------------------------------------------

export interface AssistantAuditService {
  prune(): number;
  recordServed(entry: unknown): void;
  recordSession(name: string, version: string): void;
}

export interface AssistantEndpointOptions {
  dataDir: string;
  version: string;
  audit: { recordServed(entry: unknown): void; recordSession(name: string, version: string): void };
  search: { search(query: string, ids: string[], limit: number): Promise<TranscriptHit[]> };
  reader: RecordingReader;
}

export interface MeetingChatService extends MeetingChatHandle {
  isGenerating(): boolean;
}

/** What the assistant panel's requests need of the running program. */
export interface AssistantIpcContext {
  desktop: AssistantIpcDeps['desktop'];
  chooseSaveDestination: AssistantIpcDeps['chooseSaveDestination'];
  /** The program's per-environment name, which names the endpoint for the assistants. */
  serverName: string;
  version: string;
  indexStats(): { recordings: number; turns: number } | null;
}

export interface AssistantServices {
  /** The store, as soon as it has started: the switch reads its setting from then on. */
  attachStore?(store: StorageManager): void;
  createAssistantAudit(database: Database.Database): AssistantAuditService;
  createAssistantEndpoint(options: AssistantEndpointOptions): AssistantEndpointHandle;
  applyAssistantAccessSetting(): void;
  notifyAssistantChanged(): void;
  registerAssistantIpcHandlers(bridge: IpcBridge, context: AssistantIpcContext): void;
}

/** Meeting chat and the help assistant: one service for the model's turns, and the help assistant over it. */
export interface ChatServices {
  createMeetingChat(deps: {
    storageManager: StorageManager;
    isRecording: () => boolean;
    getLocalName: () => Promise<string | null>;
    emit: (event: MeetingChatEvent) => void;
    onOverridesWritten?: (folder: string) => void;
  }): MeetingChatService;
  /** The meeting chat requests (chat-ipc.ts). */
  registerMeetingChatIpc(chat: MeetingChatService, bridge: IpcBridge): void;
  createHelpChat(deps: {
    modulesDir: string;
    storageManager: StorageManager;
    meetingChat: MeetingChatService;
    searchSource: MeetingSearchSource;
    emit: (event: HelpChatEvent) => void;
  }): unknown;
  /** The help assistant's requests (help-ipc.ts); `searchRecordings` is registered with the search source. */
  registerHelpIpc(help: unknown, bridge: IpcBridge): void;
}

/** Every later subsystem, each present once it is built. */
export interface LaterServices {
  detection?: DetectionServices;
  lifecycle?: LifecycleServices;
  processing?: ProcessingServices;
  identity?: IdentityServices;
  readModel?: ReadModelServices;
  assistant?: AssistantServices;
  /** Zoom participant naming: the past-meeting roster, its deferred look-ups and the OCR roster. */
  zoom?: ZoomNamingServices;
  chat?: ChatServices;
}

export interface ZoomNamingServices {
  /** Binds the naming to the process's sign-in manager, configuration and bridge. */
  attach(ctx: StartupContext): void;
  rescanPendingZoomRosters(recordingsDir: string): void;
  getOrBuildRoster(dir: string, platform: string): Promise<string[]>;
  stop(): void;
}

/**
 * The bridge requests each later subsystem registers once it joins the composition; until then the page gets
 * the bridge's "no handler" error for them. A subsystem that lands moves its names out of here.
 */
export const REQUESTS_AWAITING_SUBSYSTEM = {
  detection: [],
  lifecycle: [
    'stopManualRecording',
    'getActiveRecordings',
    'pauseRecording',
    'resumeRecording',
    'stopAndDeleteRecording',
  ],
  processing: [],
  identity: [],
  readModel: [],
  assistant: [],
  zoom: [],
  chat: [],
} as const satisfies { readonly [S in keyof Required<LaterServices>]: readonly RequestChannel[] };
