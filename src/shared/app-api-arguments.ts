// What the page may pass to each request of the bridge, checked by the core before any handler runs: the page
// is treated as possibly subverted, and a record given where an id belongs must never reach a database
// statement or a message. Each request lists its arguments in the contract's order with the kind each must be,
// and says how it refuses: with its own failure value where its answer has one, else by failing with the
// refusal's text. The finer checks (which keys a setting takes, what a correction holds) stay with the
// handlers. Typed against the contract, so a request without an entry, or an argument checked as another kind
// than the contract gives it, fails the type-check.
import { z } from 'zod';
import type { RequestArgs, RequestChannel, RequestResult } from './app-api.js';

/** Ids are short: a recording's is "session-" and a time, or a part of its folder's name. */
export const MAX_ID_CHARS = 256;

export interface Parameter<in T> {
  readonly name: string;
  /** What the value must be, as the refusal says it. */
  readonly expected: string;
  /** Null: the handler takes any value and decides itself. */
  readonly schema: z.ZodType | null;
  /** Absent (and null) pass without the check. */
  readonly optional: boolean;
  /** The refusal's whole text, where a request has long had its own. */
  readonly message?: string;
  /** Never called: ties the kind the check lets through to the contract's type of the argument. */
  readonly takes?: (value: T) => void;
}

function parameter<T>(name: string, expected: string, schema: z.ZodType | null, message?: string) {
  const made: Parameter<T> = { name, expected, schema, optional: false };
  return message === undefined ? made : { ...made, message };
}

const ID = z.string().max(MAX_ID_CHARS);
const TEXT = z.string();
const NUMBER = z.number().refine(Number.isFinite);
const RECORD = z.custom<object>(
  (value) => typeof value === 'object' && value !== null && !Array.isArray(value),
);

/** A recording id, a session id, the id of a term, a message or a suggestion. */
const id = (name: string) => parameter<string>(name, `text of at most ${MAX_ID_CHARS} characters`, ID);
const text = (name: string, message?: string) => parameter<string>(name, 'text', TEXT, message);
const number = (name: string, message?: string) => parameter<number>(name, 'a number', NUMBER, message);
const record = (name: string, message?: string) => parameter<object>(name, 'a record', RECORD, message);
/** Any value: the handler reads it by its own rule (a flag by its truth value, a crash report as text or not). */
const anything = (name: string) => parameter<unknown>(name, 'anything', null);
/** The same check, with the argument allowed to be left out. */
function optional<T>(param: Parameter<T>): Parameter<T | undefined | null> {
  // The phantom `takes` only narrows the contract's type; an argument that may be absent takes more.
  return { ...param, optional: true } as Parameter<T | undefined | null>;
}

type Params<A extends readonly unknown[]> = { readonly [I in keyof A]: Parameter<A[I]> };

export interface RequestArguments<K extends RequestChannel> {
  readonly params: Params<RequestArgs<K>>;
  /** The request's own answer to an argument it refuses; without one the request fails with the text. */
  readonly refused?: (reason: string) => RequestResult<K>;
}

const none = { params: [] } as const;
const reason = (text: string) => ({ ok: false as const, reason: text });
const error = (text: string) => ({ ok: false as const, error: text });
const byId = { params: [id('id')] } as const;

export const REQUEST_ARGUMENTS: { readonly [K in RequestChannel]: RequestArguments<K> } = {
  // Core requests.
  reportRendererError: { params: [anything('message')] },
  getRecordings: none,
  getRecording: byId,
  deleteRecording: byId,
  // A title that is not text is the handler's to refuse: it answers false and says so in the log.
  renameRecording: { params: [id('id'), anything('newTitle')] },
  dismissEmptyFlag: byId,
  setAssistantVisible: { params: [id('id'), anything('visible')] },
  exportRecording: { params: [id('id')], refused: (text) => ({ success: false, error: text }) },
  getThumbnailPath: { params: [id('id')], refused: () => null },
  syncRecordings: none,
  getDiarization: byId,
  getTranscripts: byId,
  getSettings: none,
  updateSettings: { params: [record('settings')] },
  previewPurge: none,
  runPurgeNow: none,
  getServiceStatus: none,
  getParticipantRoster: { params: [id('recordingId')], refused: () => [] },
  // The recording is looked up before the participant's id is checked, so that id is the handler's.
  updateParticipantName: {
    params: [id('recordingId'), anything('azureAdId'), optional(record('patch'))],
    refused: reason,
  },
  getAppVersion: none,
  getEnvironment: none,
  openStorageFolder: none,
  showRecordingInFolder: { params: [id('id')], refused: () => false },
  getCameraState: none,
  listCameraDevices: none,
  setCameraHideVideo: { params: [anything('hidden')] },
  setCameraPreviewBadge: { params: [anything('on')] },
  // Updates.
  installUpdate: none,
  getPendingUpdate: none,
  checkForUpdates: none,
  isPackagedBuild: none,
  // Diagnostics.
  getDiagnostics: none,
  setVerboseLogging: { params: [anything('on')] },
  saveSupportBundle: { params: [optional(record('opts'))] },
  // Recording control.
  stopManualRecording: { params: [id('sessionId')] },
  getActiveRecordings: none,
  pauseRecording: { params: [id('sessionId')], refused: () => false },
  resumeRecording: { params: [id('sessionId')], refused: () => false },
  stopAndDeleteRecording: { params: [id('sessionId')], refused: () => false },
  getRecordPromptCards: none,
  // Only true or false is an answer; the handler ignores anything else.
  answerRecordPrompt: { params: [id('cardId'), anything('record')], refused: () => false },
  getRecordingToolbarState: none,
  // An action outside the toolbar's list is the toolbar's to log and ignore.
  recordingToolbarAction: { params: [anything('action'), anything('sessionId')] },
  // Processing, model packs and first-run setup.
  getPostProcessingState: {
    params: [id('id')],
    refused: () => ({ diarization: null, transcription: null, summarisation: null }),
  },
  rerunTranscription: { params: [id('id')], refused: reason },
  rerunDiarization: { params: [id('id'), optional(record('options'))], refused: reason },
  getSummary: byId,
  generateSummary: { params: [id('id')], refused: reason },
  getQueueState: none,
  getModelState: none,
  downloadModels: { params: [text('packId')], refused: error },
  cancelModelDownload: none,
  removeModels: { params: [text('packId')], refused: error },
  probeHost: none,
  getDiskEncryption: none,
  getHostPlan: none,
  getDefaultCountry: none,
  // In the words setup has long used for these refusals.
  applySetupChoice: { params: [record('choice', 'invalid setup choice: expected a record')] },
  acceptTerms: { params: [text('version', 'invalid Terms version: expected text')] },
  completeSetup: { params: [number('setupVersion', 'invalid setup version: expected a number')] },
  checkHardware: none,
  // The app account.
  getAccountState: none,
  signInToAccount: { params: [text('provider')], refused: error },
  cancelAccountSignIn: none,
  signOutOfAccount: none,
  saveAccountDetails: { params: [record('details')], refused: () => ({ synced: false }) },
  // Vocabulary and transcript corrections.
  listVocabulary: none,
  saveVocabularyTerm: { params: [record('term')] },
  removeVocabularyTerm: byId,
  getCorrections: byId,
  acceptCorrectionSuggestion: { params: [id('id'), id('suggestionId'), anything('remember')] },
  dismissCorrectionSuggestion: { params: [id('id'), id('suggestionId')] },
  removeCorrection: { params: [id('id'), id('correctionId')] },
  correctTranscript: { params: [id('id'), record('input')] },
  countInTranscript: { params: [id('id'), text('find')] },
  editTranscriptLine: { params: [id('id'), record('input')] },
  listTranscriptSpeakers: byId,
  reassignTranscriptLine: { params: [id('id'), record('input')] },
  // Meeting chat, help assistant, search and AI-assistant access.
  getMeetingChat: byId,
  sendMeetingChat: { params: [id('id'), text('text', 'the question must be text')] },
  cancelMeetingChat: byId,
  clearMeetingChat: byId,
  applyMeetingChatProposal: {
    params: [id('id'), id('messageId'), id('proposalId'), optional(record('opts'))],
  },
  discardMeetingChatProposal: { params: [id('id'), id('messageId'), id('proposalId')] },
  searchRecordings: { params: [text('query', 'The search text must be text')] },
  getHelpChat: none,
  sendHelpChat: { params: [text('text', 'the question must be text')], refused: reason },
  cancelHelpChat: none,
  resetHelpChat: none,
  getAssistantOverview: none,
  rotateAssistantToken: none,
  clearAssistantLog: none,
  setAllAssistantVisible: { params: [anything('visible')] },
  openAssistantInstall: { params: [text('client')], refused: () => false },
  addToClaudeDesktop: none,
  // Sign-ins: the handlers take exactly the two providers' names, first thing, and answer any other value as a
  // provider that is not registered.
  'providerAuth.login': { params: [anything('provider')] },
  'providerAuth.logout': { params: [anything('provider')] },
  'providerAuth.logoutAll': none,
  'providerAuth.getAuthState': { params: [anything('provider')] },
  'providerAuth.getAllAuthStates': none,
  'providerAuth.isAuthenticated': { params: [anything('provider')] },
  'providerAuth.getValidAccessToken': { params: [anything('provider')] },
  'providerAuth.getAvailableProviders': none,
  'providerAuth.getUser': { params: [anything('provider')] },
  'providerAuth.ensureAuthenticated': { params: [anything('provider')] },
};

/** Why these arguments are refused (the text a refusal carries), or null when they pass. */
export function refusedArgument(
  params: readonly Parameter<never>[],
  args: readonly unknown[],
): string | null {
  for (let i = 0; i < params.length; i++) {
    const param = params[i]!;
    const value = args[i];
    if (param.optional && (value === undefined || value === null)) continue;
    if (param.schema === null || param.schema.safeParse(value).success) continue;
    return param.message ?? `${param.name} must be ${param.expected}${param.optional ? ' or left out' : ''}`;
  }
  return null;
}
