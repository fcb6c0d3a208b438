// What the composition root needs of the subsystems that join it later: detection, the recording lifecycle,
// processing, identity and accounts, the read model, and chat, help and assistant access. Each group is handed
// to the composition whole once its subsystem exists; until then it is absent and its steps are skipped. Each
// subsystem declares its own group; this record only gathers them.
import type { AssistantServices } from '../assistant/assistant-services.js';
import type { ChatServices } from '../assistant/chat-services.js';
import type { DetectionServices } from '../detection/detection-services.js';
import type { IdentityServices } from '../identity/identity-services.js';
import type { ZoomNamingServices } from '../identity/zoom-naming.js';
import type { ReadModelServices } from '../library/read-model.js';
import type { ProcessingServices } from '../processing/processing-services.js';
import type { LifecycleServices } from '../recording/lifecycle-services.js';
import type { RequestChannel } from '../shared/app-api.js';

export type {
  AssistantAuditService,
  AssistantEndpointHandle,
  AssistantEndpointOptions,
  AssistantIpcContext,
  AssistantServices,
} from '../assistant/assistant-services.js';
export type { ChatServices, MeetingChatHandle, MeetingChatService } from '../assistant/chat-services.js';
export type {
  DetectionServices,
  MeetingLogEvent,
  MeetingLogParserHandle,
  MeetingLogParserService,
  WindowMonitorEvents,
  WindowMonitorHandle,
  WindowMonitorService,
} from '../detection/detection-services.js';
export type { IdentityServices, SignInStartup } from '../identity/identity-services.js';
export type { ZoomNamingContext, ZoomNamingServices } from '../identity/zoom-naming.js';
export type { ReadModelServices, TranscriptIndexService, TranscriptTurn } from '../library/read-model.js';
export type {
  ProcessingQueueDeps,
  ProcessingQueueHandle,
  ProcessingQueueService,
  ProcessingServices,
} from '../processing/processing-services.js';
export type {
  LifecycleServices,
  RecordingLifecycleHandle,
  RecordingTrigger,
} from '../recording/lifecycle-services.js';
export type { ToolbarHandlers } from '../recording/recording-toolbar.js';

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
    'getRecordPromptCards',
    'answerRecordPrompt',
    'getRecordingToolbarState',
    'recordingToolbarAction',
  ],
  processing: [],
  identity: [],
  readModel: [],
  assistant: [],
  zoom: [],
  chat: [],
} as const satisfies { readonly [S in keyof Required<LaterServices>]: readonly RequestChannel[] };
