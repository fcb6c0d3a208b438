// The subsystems the composition builds on, each as it declares itself to the composition: detection,
// processing, identity with Zoom naming, the read model, and chat, help and assistant access. They are made
// before the start-up context exists (the processing stages take their naming steps at construction); the
// composition hands each its store, bridge and neighbours as the start-up reaches them.
import type { AppConfig } from '../config/index.js';
import { assistantServices, type AssistantServices } from '../assistant/assistant-services.js';
import { chatServices, type ChatServices } from '../assistant/chat-services.js';
import { createCallDetection } from '../detection/call-detection.js';
import type { DetectionServices } from '../detection/detection-services.js';
import { MeetingLogParser } from '../detection/meeting-log-parser.js';
import {
  evaluateManualStopSuppression,
  isBrowserProcessName,
  meetingDisplayTitle,
  teamsTitleSubject,
} from '../detection/types.js';
import { createWindowMonitor } from '../detection/window-monitor.js';
import { Identity, type IdentityServices } from '../identity/identity-services.js';
import { readTimeNaming } from '../identity/participant-naming.js';
import { ZoomNaming, type ZoomNamingServices } from '../identity/zoom-naming.js';
import { ReadModel, type ReadModelServices } from '../library/read-model.js';
import { runLlmCustomPrompt } from '../processing/llm-summarisation-runner.js';
import { Processing, type ProcessingServices } from '../processing/processing-services.js';

export interface Subsystems {
  detection: DetectionServices;
  processing: ProcessingServices;
  identity: IdentityServices;
  readModel: ReadModelServices;
  /** Zoom participant naming: the past-meeting roster, its deferred look-ups and the OCR roster. */
  zoom: ZoomNamingServices;
  chat: ChatServices;
  assistant: AssistantServices;
}

export interface SubsystemOptions {
  /** What the first answer does not need (chat, the assistant endpoint) loads once this settles. */
  loadAfter?: Promise<unknown>;
  /** The configuration the sign-ins read; the process's own when absent. */
  getConfig?: () => AppConfig;
  /** Meeting detection in place of the real window monitor and log watcher (a test's stand-ins). */
  detection?: DetectionServices;
}

/** The real meeting detection: the window monitor, the Zoom log watcher, the lobby side and the title grammar. */
export function meetingDetection(): DetectionServices {
  return {
    createWindowMonitor,
    createMeetingLogParser: () => new MeetingLogParser(),
    createCallDetection,
    titleRules: {
      meetingDisplayTitle,
      teamsTitleSubject,
      evaluateManualStopSuppression,
      isBrowserProcessName,
    },
  };
}

export function createSubsystems(options: SubsystemOptions = {}): Subsystems {
  const identity = new Identity(options.getConfig ? { getConfig: options.getConfig } : {});
  // Every read applies the names identity knows: the local user's, the renames, then "Speaker N".
  const readModel = new ReadModel({ naming: readTimeNaming });
  const zoom = new ZoomNaming({
    getLocalIdentity: () => identity.getLocalIdentity(),
    runCustomPrompt: (dir, systemPrompt, inputText) => runLlmCustomPrompt(dir, { systemPrompt, inputText }),
  });
  const loadAfter = options.loadAfter ? { loadAfter: options.loadAfter } : {};
  return {
    identity,
    processing: new Processing({
      getLocalIdentity: () => identity.getLocalIdentity(),
      account: () => identity.parts.account,
      runVocabularyPass: (id, dir) => readModel.runVocabularyPass(id, dir),
      // Names, then the recording's corrections, as the transcript pane shows them.
      overlayTranscriptNames: (dir, entries, localName) =>
        readModel.summaryInputEntries(dir, entries, localName),
      zoom: zoom.steps,
    }),
    detection: options.detection ?? meetingDetection(),
    readModel,
    zoom,
    chat: chatServices(readModel, loadAfter),
    assistant: assistantServices(loadAfter),
  };
}
