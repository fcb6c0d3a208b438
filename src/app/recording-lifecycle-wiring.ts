// The recording lifecycle's place in the composition: built on the store, the capture client and the FFmpeg
// muxer once they exist, handed its neighbours (window monitor, Zoom log watcher, call-status checker, chat,
// sign-in, processing), each read when the lifecycle asks, and given the monitor's meeting events.
import type { CoreServices } from './core-state.js';
import type { IpcBridge } from '../core/ipc.js';
import type { LobbyLifecycle } from '../detection/lobby-confirmation.js';
import type { WindowMonitorService } from '../detection/detection-services.js';
import type { MeetingTitleRules } from '../detection/types.js';
import type { ProcessingServices } from '../processing/processing-services.js';
import type { LifecycleMonitor, MainPageSurface } from '../recording/recording-lifecycle-deps.js';
import type { RecordingProcessingHandoff } from '../recording/recording-finalize.js';
import { RecordingLifecycle } from '../recording/recording-lifecycle.js';
import { Displays } from '../platform/displays.js';
import type { OverlayOptions, OverlayWindow } from '../platform/shell/overlay.js';
import { RecordPrompt } from '../recording/record-prompt.js';
import { RecordingToolbar, syncRecordingToolbar, toolbarHandlers } from '../recording/recording-toolbar.js';
import { isProcessUsingMicrophone } from '../detection/mic-usage.js';
import {
  currentOrganisationId,
  resolveSelvaneCameraPolicy,
  resolveTeamsMemoryScanPolicy,
} from '../capture/teams-memory-scan-policy.js';
import { isProcessUsingWebcamOrNull } from '../detection/webcam-usage.js';

export interface LifecycleWiringContext {
  bridge: Pick<IpcBridge, 'pushToMainWindow'>;
  notify(title: string, body: string): void;
  /** Opens the overlay windows; without it meetings in prompt mode record without asking, and no bar floats. */
  overlays?: OverlayOpener;
  /** Shows the main window, made anew when there is none (the toolbar's logo). */
  openApp?: () => void;
  /** Whether a main page is open to show the overlays that have no window of their own. */
  mainPageOpen?: () => boolean;
}

export interface OverlayOpener {
  open(options: OverlayOptions): OverlayWindow;
}

/** What the lifecycle takes of the subsystems beside it: detection's title grammar and processing's hand-over. */
export interface LifecycleNeighbours {
  titleRules: MeetingTitleRules;
  processing: Pick<ProcessingServices, 'postProcessingEnabled' | 'buildEnqueueOptions'>;
}

/** The lifecycle over the store, which the composition has opened before it. */
export function composeRecordingLifecycle(
  ctx: LifecycleWiringContext,
  services: CoreServices,
  neighbours: LifecycleNeighbours,
): RecordingLifecycle {
  const { titleRules } = neighbours;
  const store = services.storageManager;
  if (!store) throw new Error('The recording store was not built');
  const overlays = ctx.overlays;
  const displays = new Displays();
  const page: MainPageSurface = {
    showPromptCards: (cards) => ctx.bridge.pushToMainWindow('onRecordPromptCards', cards),
    showToolbarState: (state) => ctx.bridge.pushToMainWindow('onRecordingToolbarState', state),
    isOpen: () => ctx.mainPageOpen?.() === true,
  };
  const recordPrompt = overlays
    ? new RecordPrompt({
        openOverlay: (options) => overlays.open(options),
        layout: () => displays.layout(),
        page,
      })
    : undefined;
  // The bar calls the lifecycle and the lifecycle syncs the bar: it is made right after the lifecycle.
  let toolbar: RecordingToolbar | null = null;
  const toolbarStoppingSessions = new Set<string>();
  const syncToolbar = (): void =>
    syncRecordingToolbar({
      toolbar: () => toolbar,
      activeRecordingSessions: lifecycle.sessions.activeRecordingSessions,
      sessionMeetingMeta: lifecycle.sessions.sessionMeetingMeta,
      pausedSessions: lifecycle.sessions.pausedSessions,
      toolbarStoppingSessions,
      meetingDisplayTitle: (title) => titleRules.meetingDisplayTitle(title),
      cameraEnabled: () => store.getSettings().selvaneCameraEnabled !== false,
      cameraStatus: () => services.selvaneCamera?.getStatus().status,
    });
  const lifecycle = new RecordingLifecycle({
    ...(recordPrompt ? { recordPrompt } : {}),
    syncRecordingToolbar: syncToolbar,
    store,
    capture: () => services.nativeCaptureClient,
    ffmpeg: () => services.ffmpegMuxer,
    titleRules,
    monitor: () => monitorFor(services.windowMonitor),
    // An update install drains the recordings first, and nothing new may start behind the drain.
    newRecordingsHeld: () => services.autoUpdater?.updaterInstallInProgress === true,
    push: (channel, ...payload) => ctx.bridge.pushToMainWindow(channel, ...payload),
    notify: (title, body) => ctx.notify(title, body),
    meetingLog: {
      startSession: () => services.meetingLogParser?.startSession?.(),
      endSession: () => services.meetingLogParser?.endSession?.() ?? [],
    },
    stopCallStatusChecker: (windowId) => services.callDetection?.stopCallStatusChecker?.(windowId),
    chat: () => services.meetingChat,
    participants: () => services.participantNaming,
    signedInUser: async (provider) => (await services.authManager?.getUser?.(provider)) ?? null,
    processing: () => processingHandoff(services, neighbours.processing),
    teamsMemoryScanPolicy: () => resolveTeamsMemoryScanPolicy(currentOrganisationId()),
    camera: () => services.selvaneCamera,
    cameraPolicy: () => resolveSelvaneCameraPolicy(currentOrganisationId()),
    isProcessUsingWebcam: (processName) => isProcessUsingWebcamOrNull(processName, { fresh: true }),
    isProcessUsingMicrophone: (processName) => isProcessUsingMicrophone(processName, { fresh: true }),
  });
  if (overlays) {
    toolbar = new RecordingToolbar({
      openOverlay: (options) => overlays.open(options),
      layout: () => displays.layout(),
      page,
      handlers: toolbarHandlers({
        lifecycle,
        stopping: toolbarStoppingSessions,
        sync: syncToolbar,
        settings: () => store.getSettings(),
        camera: () => services.selvaneCamera,
        openApp: () => ctx.openApp?.(),
      }),
    });
    services.recordingToolbar = { sync: syncToolbar };
  }
  services.pageOverlays = { recordPrompt: recordPrompt ?? null, toolbar };
  lifecycle.start();
  return lifecycle;
}

/** The queue's hand-over, once the queue exists (it needs the store's database). */
function processingHandoff(
  services: CoreServices,
  processing: LifecycleNeighbours['processing'],
): RecordingProcessingHandoff | null {
  const queue = services.processingQueue;
  if (!queue) return null;
  return {
    postProcessingEnabled: processing.postProcessingEnabled.bind(processing),
    buildEnqueueOptions: processing.buildEnqueueOptions.bind(processing),
    enqueue: queue.enqueue.bind(queue),
  };
}

function monitorFor(monitor: WindowMonitorService | null): LifecycleMonitor | null {
  if (!monitor) return null;
  return {
    forceEndMeeting: (windowId, reason) => monitor.forceEndMeeting(windowId, reason),
    setRecordingState: (recording) => monitor.setRecordingState?.(recording),
    ...(monitor.emit ? { emit: (event, meeting) => monitor.emit?.(event, meeting) } : {}),
    getWindowTitle: (windowId) => monitor.getWindowTitle?.(windowId),
  };
}

/** The monitor's meeting events, in the order start-up adds its listeners. */
export function listenToMonitor(monitor: WindowMonitorService, lifecycle: RecordingLifecycle): void {
  monitor.on('meeting-detected', (meeting) => lifecycle.onMeetingDetected(meeting));
  monitor.on('meeting-title-changed', (id, before, after) =>
    lifecycle.onMeetingTitleChanged(id, before, after),
  );
  monitor.on('meeting-ended', (id, reason) => lifecycle.onMeetingEnded(id, reason));
}

/** Ends a live recording for the drains: through the lifecycle when it is built, else the monitor. */
export function endRecordingMeeting(services: CoreServices, windowId: string, reason: string): void {
  if (services.recordingLifecycle) services.recordingLifecycle.endMeeting(windowId, reason);
  else services.windowMonitor?.forceEndMeeting(windowId, reason);
}

/** The lifecycle's tables the lobby pollers read. */
export function lobbyTables(lifecycle: RecordingLifecycle): LobbyLifecycle {
  const { sessions } = lifecycle;
  return {
    activeRecordingSessions: () => sessions.activeRecordingSessions,
    pendingRecordings: () => sessions.pendingRecordings,
    sessionPlatform: (sessionId) => sessions.sessionMeetingMeta.get(sessionId)?.platform,
  };
}
