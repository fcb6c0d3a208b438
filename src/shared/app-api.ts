// The one contract of the UI bridge: every request with its arguments and result, every subscription with
// its payload. The core's handler registry and the page's `appAPI` are both typed from these maps, so a
// renamed or mistyped member fails the type-check on both sides. Types and plain constants only.
import type { AccountDetails, AccountSignInResult, AccountState } from './account.js';
import type {
  AppEnvironment,
  ExportResult,
  OkOrError,
  OkOrReason,
  ParticipantPatch,
  ServiceStatus,
} from './app.js';
import type { AddToClaudeDesktopResult, AssistantOverview } from './assistant.js';
import type {
  AuthRequiredEvent,
  AuthResult,
  AuthState,
  AuthStateChangedEvent,
  ProviderType,
  ProviderUser,
  SignInAddressEvent,
} from './auth.js';
import type { CameraDevice, CameraState, VcamStatus } from './camera.js';
import type {
  ApplyProposalOptions,
  ChatProposalResult,
  ChatSendResult,
  ChatState,
  HelpChatEvent,
  HelpChatState,
  HelpSendResult,
  MeetingChatEvent,
  MeetingSearchResult,
} from './chat.js';
import type {
  CorrectionResult,
  CorrectionsView,
  CorrectTranscriptInput,
  EditTranscriptLineInput,
  ReassignTranscriptLineInput,
  VocabularyTerm,
  VocabularyTermInput,
} from './corrections.js';
import type {
  DiagnosticsInfo,
  SupportBundleOptions,
  SupportBundleResult,
  VerboseLoggingResult,
} from './diagnostics.js';
import type {
  ActiveRecording,
  MuxingCompletedEvent,
  MuxingFailedEvent,
  MuxingStartedEvent,
  RecordingEndedEvent,
  RecordingStartedEvent,
  RecordPromptCard,
  ToolbarAction,
  ToolbarState,
} from './live-recording.js';
import type {
  MeetingSummary,
  ModelDownloadProgress,
  ModelPackState,
  PostProcessingState,
  ProcessingTask,
  RerunDiarizationOptions,
  StageProgressEvent,
  StageUpdatedEvent,
} from './processing.js';
import type { PurgeNotice, PurgePreview, PurgeResult } from './purge.js';
import type { RecordingMetadata } from './recording.js';
import type { AppSettings, SettingsUpdate } from './settings.js';
import type { DiskEncryption, HardwareCheck, SetupChoice, SetupProbeResult, SyncedResult } from './setup.js';
import type { DiarizationData, SpeakerRef, TranscriptEntry } from './transcript.js';
import type { UpdateCheckResult, UpdateDownloadedEvent, UpdateInstallStatus } from './update.js';

/**
 * The top-level requests: each member's parameters are what the page passes, in that order, and its return
 * type is what the page's pending result resolves with (`void`: an absent value).
 */
export interface AppRequests {
  // Core requests.
  reportRendererError(message: string): void;
  getRecordings(): RecordingMetadata[];
  getRecording(id: string): RecordingMetadata | null;
  deleteRecording(id: string): boolean;
  renameRecording(id: string, newTitle: string): boolean;
  dismissEmptyFlag(id: string): boolean;
  setAssistantVisible(id: string, visible: boolean): boolean;
  exportRecording(id: string): ExportResult;
  getThumbnailPath(id: string): string | null;
  syncRecordings(): number;
  getDiarization(id: string): DiarizationData | null;
  getTranscripts(id: string): TranscriptEntry[] | null;
  getSettings(): AppSettings;
  updateSettings(settings: SettingsUpdate): void;
  previewPurge(): PurgePreview;
  runPurgeNow(): PurgeResult | null;
  getServiceStatus(): ServiceStatus;
  getParticipantRoster(recordingId: string): string[];
  updateParticipantName(recordingId: string, azureAdId: string, patch: ParticipantPatch): OkOrReason;
  getAppVersion(): string;
  getEnvironment(): AppEnvironment;
  openStorageFolder(): string;
  showRecordingInFolder(id: string): boolean;
  getCameraState(): CameraState;
  listCameraDevices(): CameraDevice[];
  setCameraHideVideo(hidden: boolean): void;
  setCameraPreviewBadge(on: boolean): void;
  // Updates.
  installUpdate(): void;
  getPendingUpdate(): string | null;
  checkForUpdates(): UpdateCheckResult;
  isPackagedBuild(): boolean;
  // Diagnostics.
  getDiagnostics(): DiagnosticsInfo;
  setVerboseLogging(on: boolean): VerboseLoggingResult;
  saveSupportBundle(opts: SupportBundleOptions): SupportBundleResult;
  // Recording control.
  stopManualRecording(sessionId: string): void;
  getActiveRecordings(): ActiveRecording[];
  pauseRecording(sessionId: string): boolean;
  resumeRecording(sessionId: string): boolean;
  stopAndDeleteRecording(sessionId: string): boolean;
  // The ask-first cards and the toolbar's controls, shown by the main page where they have no window of their
  // own: the open cards, an answer to one (true: record), the toolbar's state and an action of its buttons.
  getRecordPromptCards(): RecordPromptCard[];
  answerRecordPrompt(cardId: string, record: boolean): boolean;
  getRecordingToolbarState(): ToolbarState | null;
  recordingToolbarAction(action: ToolbarAction, sessionId: string): void;
  // Processing, model packs and first-run setup.
  getPostProcessingState(id: string): PostProcessingState;
  rerunTranscription(id: string): OkOrReason;
  rerunDiarization(id: string, options?: RerunDiarizationOptions): OkOrReason;
  getSummary(id: string): MeetingSummary | null;
  generateSummary(id: string): OkOrReason;
  getQueueState(): ProcessingTask[];
  getModelState(): ModelPackState[];
  downloadModels(packId: string): OkOrError;
  cancelModelDownload(): void;
  removeModels(packId: string): OkOrError;
  probeHost(): SetupProbeResult;
  getDiskEncryption(): DiskEncryption;
  getHostPlan(): SetupProbeResult | null;
  getDefaultCountry(): string | null;
  applySetupChoice(choice: SetupChoice): void;
  acceptTerms(version: string): SyncedResult;
  completeSetup(setupVersion: number): void;
  checkHardware(): HardwareCheck | null;
  // The app account.
  getAccountState(): AccountState;
  signInToAccount(provider: string): AccountSignInResult;
  cancelAccountSignIn(): void;
  signOutOfAccount(): void;
  saveAccountDetails(details: AccountDetails): SyncedResult;
  // Vocabulary and transcript corrections.
  listVocabulary(): VocabularyTerm[];
  saveVocabularyTerm(term: VocabularyTermInput): VocabularyTerm[];
  removeVocabularyTerm(id: string): VocabularyTerm[];
  getCorrections(id: string): CorrectionsView;
  acceptCorrectionSuggestion(id: string, suggestionId: string, remember: boolean): CorrectionResult;
  dismissCorrectionSuggestion(id: string, suggestionId: string): { ok: true };
  removeCorrection(id: string, correctionId: string): { ok: true };
  correctTranscript(id: string, input: CorrectTranscriptInput): CorrectionResult;
  countInTranscript(id: string, find: string): number;
  editTranscriptLine(id: string, input: EditTranscriptLineInput): CorrectionResult;
  listTranscriptSpeakers(id: string): SpeakerRef[];
  reassignTranscriptLine(id: string, input: ReassignTranscriptLineInput): CorrectionResult;
  // Meeting chat, help assistant, search and AI-assistant access.
  getMeetingChat(id: string): ChatState;
  sendMeetingChat(id: string, text: string): ChatSendResult;
  cancelMeetingChat(id: string): void;
  clearMeetingChat(id: string): void;
  applyMeetingChatProposal(
    id: string,
    messageId: string,
    proposalId: string,
    opts?: ApplyProposalOptions,
  ): ChatProposalResult;
  discardMeetingChatProposal(id: string, messageId: string, proposalId: string): ChatProposalResult;
  searchRecordings(query: string): MeetingSearchResult[];
  getHelpChat(): HelpChatState;
  sendHelpChat(text: string): HelpSendResult;
  cancelHelpChat(): void;
  resetHelpChat(): void;
  getAssistantOverview(): AssistantOverview | null;
  rotateAssistantToken(): AssistantOverview | null;
  clearAssistantLog(): AssistantOverview | null;
  setAllAssistantVisible(visible: boolean): AssistantOverview | null;
  openAssistantInstall(client: string): boolean;
  addToClaudeDesktop(): AddToClaudeDesktopResult;
}

/** The sign-in requests of the nested group `providerAuth`. */
export interface ProviderAuthRequests {
  login(provider: ProviderType): AuthResult;
  logout(provider: ProviderType): void;
  logoutAll(): void;
  getAuthState(provider: ProviderType): AuthState | null;
  getAllAuthStates(): Partial<Record<ProviderType, AuthState>>;
  isAuthenticated(provider: ProviderType): boolean;
  /** Always null: no token crosses the bridge. */
  getValidAccessToken(provider: ProviderType): null;
  getAvailableProviders(): ProviderType[];
  getUser(provider: ProviderType): ProviderUser | null;
  ensureAuthenticated(provider: ProviderType): AuthResult;
}

/** The top-level subscriptions and what their callbacks receive (`void`: called with no argument). */
export interface AppEvents {
  onRecordingStarted: RecordingStartedEvent;
  onRecordingEnded: RecordingEndedEvent;
  onRecordingPaused: string;
  onRecordingResumed: string;
  onRecordingDeleted: string;
  onRecordingsPurged: PurgeNotice;
  /** The recordings list as last read has more to it now (what its folders add): read it again. */
  onRecordingsChanged: void;
  onMuxingStarted: MuxingStartedEvent;
  onMuxingCompleted: MuxingCompletedEvent;
  onMuxingFailed: MuxingFailedEvent;
  onDiarizationProgress: StageProgressEvent;
  onDiarizationUpdated: StageUpdatedEvent;
  onTranscriptionProgress: StageProgressEvent;
  onTranscriptionUpdated: StageUpdatedEvent;
  onSummaryProgress: StageProgressEvent;
  onSummaryUpdated: StageUpdatedEvent;
  onQueueChanged: void;
  onModelDownloadProgress: ModelDownloadProgress;
  onAccountStateChanged: AccountState;
  /** A sign-in whose page no browser could be opened for: the page shows its address. */
  onSignInAddress: SignInAddressEvent;
  onMeetingChatEvent: MeetingChatEvent;
  onHelpChatEvent: HelpChatEvent;
  onAssistantChanged: void;
  onNavigateTo: string;
  onUpdateDownloaded: UpdateDownloadedEvent;
  onUpdaterInstallStatus: UpdateInstallStatus;
  onCameraStatus: VcamStatus;
  /** The answer `getServiceStatus` would give now, after every change of it. */
  onServiceStatusChanged: ServiceStatus;
  /** The open ask-first cards the main page shows, after every change of them. */
  onRecordPromptCards: RecordPromptCard[];
  /** The toolbar's state for the main page's controls; null while the toolbar is hidden. */
  onRecordingToolbarState: ToolbarState | null;
}

/** The subscriptions of `providerAuth`. */
export interface ProviderAuthEvents {
  onAuthStateChanged: AuthStateChangedEvent;
  onAuthRequired: AuthRequiredEvent;
}

// Runtime lists of the member names, for the bridge script. Each record must hold exactly the contract's
// keys, so adding a member to a map above without listing it here fails the type-check.
const APP_REQUEST_KEYS: Record<keyof AppRequests, true> = {
  reportRendererError: true,
  getRecordings: true,
  getRecording: true,
  deleteRecording: true,
  renameRecording: true,
  dismissEmptyFlag: true,
  setAssistantVisible: true,
  exportRecording: true,
  getThumbnailPath: true,
  syncRecordings: true,
  getDiarization: true,
  getTranscripts: true,
  getSettings: true,
  updateSettings: true,
  previewPurge: true,
  runPurgeNow: true,
  getServiceStatus: true,
  getParticipantRoster: true,
  updateParticipantName: true,
  getAppVersion: true,
  getEnvironment: true,
  openStorageFolder: true,
  showRecordingInFolder: true,
  getCameraState: true,
  listCameraDevices: true,
  setCameraHideVideo: true,
  setCameraPreviewBadge: true,
  installUpdate: true,
  getPendingUpdate: true,
  checkForUpdates: true,
  isPackagedBuild: true,
  getDiagnostics: true,
  setVerboseLogging: true,
  saveSupportBundle: true,
  stopManualRecording: true,
  getActiveRecordings: true,
  pauseRecording: true,
  resumeRecording: true,
  stopAndDeleteRecording: true,
  getRecordPromptCards: true,
  answerRecordPrompt: true,
  getRecordingToolbarState: true,
  recordingToolbarAction: true,
  getPostProcessingState: true,
  rerunTranscription: true,
  rerunDiarization: true,
  getSummary: true,
  generateSummary: true,
  getQueueState: true,
  getModelState: true,
  downloadModels: true,
  cancelModelDownload: true,
  removeModels: true,
  probeHost: true,
  getDiskEncryption: true,
  getHostPlan: true,
  getDefaultCountry: true,
  applySetupChoice: true,
  acceptTerms: true,
  completeSetup: true,
  checkHardware: true,
  getAccountState: true,
  signInToAccount: true,
  cancelAccountSignIn: true,
  signOutOfAccount: true,
  saveAccountDetails: true,
  listVocabulary: true,
  saveVocabularyTerm: true,
  removeVocabularyTerm: true,
  getCorrections: true,
  acceptCorrectionSuggestion: true,
  dismissCorrectionSuggestion: true,
  removeCorrection: true,
  correctTranscript: true,
  countInTranscript: true,
  editTranscriptLine: true,
  listTranscriptSpeakers: true,
  reassignTranscriptLine: true,
  getMeetingChat: true,
  sendMeetingChat: true,
  cancelMeetingChat: true,
  clearMeetingChat: true,
  applyMeetingChatProposal: true,
  discardMeetingChatProposal: true,
  searchRecordings: true,
  getHelpChat: true,
  sendHelpChat: true,
  cancelHelpChat: true,
  resetHelpChat: true,
  getAssistantOverview: true,
  rotateAssistantToken: true,
  clearAssistantLog: true,
  setAllAssistantVisible: true,
  openAssistantInstall: true,
  addToClaudeDesktop: true,
};

const PROVIDER_AUTH_REQUEST_KEYS: Record<keyof ProviderAuthRequests, true> = {
  login: true,
  logout: true,
  logoutAll: true,
  getAuthState: true,
  getAllAuthStates: true,
  isAuthenticated: true,
  getValidAccessToken: true,
  getAvailableProviders: true,
  getUser: true,
  ensureAuthenticated: true,
};

const APP_EVENT_KEYS: Record<keyof AppEvents, true> = {
  onRecordingStarted: true,
  onRecordingEnded: true,
  onRecordingPaused: true,
  onRecordingResumed: true,
  onRecordingDeleted: true,
  onRecordingsPurged: true,
  onRecordingsChanged: true,
  onMuxingStarted: true,
  onMuxingCompleted: true,
  onMuxingFailed: true,
  onDiarizationProgress: true,
  onDiarizationUpdated: true,
  onTranscriptionProgress: true,
  onTranscriptionUpdated: true,
  onSummaryProgress: true,
  onSummaryUpdated: true,
  onQueueChanged: true,
  onModelDownloadProgress: true,
  onAccountStateChanged: true,
  onSignInAddress: true,
  onMeetingChatEvent: true,
  onHelpChatEvent: true,
  onAssistantChanged: true,
  onNavigateTo: true,
  onUpdateDownloaded: true,
  onUpdaterInstallStatus: true,
  onCameraStatus: true,
  onServiceStatusChanged: true,
  onRecordPromptCards: true,
  onRecordingToolbarState: true,
};

const PROVIDER_AUTH_EVENT_KEYS: Record<keyof ProviderAuthEvents, true> = {
  onAuthStateChanged: true,
  onAuthRequired: true,
};

export const APP_REQUEST_NAMES = Object.keys(APP_REQUEST_KEYS) as Array<keyof AppRequests>;
export const PROVIDER_AUTH_REQUEST_NAMES = Object.keys(PROVIDER_AUTH_REQUEST_KEYS) as Array<
  keyof ProviderAuthRequests
>;
export const APP_EVENT_NAMES = Object.keys(APP_EVENT_KEYS) as Array<keyof AppEvents>;
export const PROVIDER_AUTH_EVENT_NAMES = Object.keys(PROVIDER_AUTH_EVENT_KEYS) as Array<
  keyof ProviderAuthEvents
>;

/** The nested group's name, and the prefix of its members' names on the channel ("providerAuth.login"). */
export const PROVIDER_AUTH = 'providerAuth';

// The channel between page and core uses one flat name per member.
type Prefixed<T, P extends string> = { [K in keyof T & string as `${P}.${K}`]: T[K] };

/** Every request by its channel name. */
export type BridgeRequests = AppRequests & Prefixed<ProviderAuthRequests, typeof PROVIDER_AUTH>;
/** Every subscription by its channel name. */
export type BridgeEvents = AppEvents & Prefixed<ProviderAuthEvents, typeof PROVIDER_AUTH>;

export type RequestChannel = keyof BridgeRequests;
export type EventChannel = keyof BridgeEvents;

type AnyFunction = (...args: never[]) => unknown;
type ArgsOf<F> = F extends (...args: infer A) => unknown ? A : never;
type ResultOf<F> = F extends (...args: never[]) => infer R ? R : never;

export type RequestArgs<K extends RequestChannel> = ArgsOf<BridgeRequests[K]>;
export type RequestResult<K extends RequestChannel> = ResultOf<BridgeRequests[K]>;
export type EventPayload<K extends EventChannel> = BridgeEvents[K];
/** The payload argument of a push: none for the payload-free events. */
export type EventPayloadArgs<K extends EventChannel> = [EventPayload<K>] extends [void]
  ? []
  : [EventPayload<K>];

/** A subscription callback: no argument for the payload-free events. */
export type Listener<P> = [P] extends [void] ? () => void : (payload: P) => void;

type PageRequests<T> = {
  [K in keyof T]: T[K] extends AnyFunction ? (...args: ArgsOf<T[K]>) => Promise<ResultOf<T[K]>> : never;
};
type PageSubscriptions<T> = { [K in keyof T]: (callback: Listener<T[K]>) => () => void };

/** The bridge object the page sees as `appAPI`. */
export type AppAPI = PageRequests<AppRequests> &
  PageSubscriptions<AppEvents> & {
    providerAuth: PageRequests<ProviderAuthRequests> & PageSubscriptions<ProviderAuthEvents>;
  };

/** The message of a request whose handler is not registered (yet). */
export function noHandlerMessage(channel: string): string {
  return `No handler registered for '${channel}'`;
}
