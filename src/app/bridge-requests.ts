// The bridge requests the page may call while it loads, in their order, each registered by its subsystem's
// `*-ipc.ts` over the services the composition built; then the recording controls, once the window and the
// tray exist.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { registerDiagnosticsIpcHandlers } from '../core/diagnostics-ipc.js';
import { createDiagnosticsHandlers } from '../core/diagnostics.js';
import { setupIPC } from '../core/ipc.js';
import { chooseSaveDestination, type SaveDialogRequest } from '../core/save-destination.js';
import type { ParticipantNaming } from '../identity/participant-naming.js';
import type { SharedSearchSource } from '../library/meeting-search-source.js';
import { DOCUMENT_PUSHES, followDocumentPushes, registerSearchIpc } from '../library/search-ipc.js';
import { PACKAGE_ROOT } from '../config/package-root.js';
import { registerRecordingControlsIpc } from '../recording/recording-controls-ipc.js';
import { previewPurge, runPurge } from '../store/purge-engine.js';
import { liveRecordingsOfThisProcess, recordingBusy } from '../recording/recording-saves.js';
import { buildSearchSource } from './library-composition.js';
import { currentRecordingSessionIds } from './busy-recordings.js';
import type { StartupContext } from './startup.js';
import type { Subsystems } from './subsystems.js';
import type { FirstListGate } from './first-list.js';

/** The folders nothing chosen by the page may be written into. */
function protectedFolders(ctx: StartupContext): string[] {
  return [ctx.state.dataLocation.dir, PACKAGE_ROOT];
}

/** The save dialog, shown by the page that asked (else the main window's) and checked by the core. */
function pageSaveDialog(
  ctx: StartupContext,
): (request: SaveDialogRequest) => ReturnType<typeof chooseSaveDestination> {
  return (request) =>
    chooseSaveDestination(
      {
        askPage: (op, question, timeoutMs) => ctx.shell.askPage(op, question, timeoutMs),
        protectedFolders: () => protectedFolders(ctx),
      },
      request,
    );
}

/** The bridge requests the page may call while it loads, in their order; answers the search bar's source. */
export function registerBridgeRequests(
  ctx: StartupContext,
  subsystems: Subsystems,
  naming: ParticipantNaming,
  firstList?: FirstListGate,
): SharedSearchSource {
  const services = ctx.state.services;
  const store = services.storageManager;
  if (!store) throw new Error('The recording store was not built');
  const { processing, identity, readModel, assistant, zoom, chat } = subsystems;
  const chooseDestination = pageSaveDialog(ctx);
  const getLocalName = async (): Promise<string | null> => (await identity.getLocalIdentity())?.name ?? null;
  // The sign-in manager comes later in the start-up; until it is there no look-up can run.
  const zoomLookupCanRun = async (): Promise<boolean> => {
    const auth = services.authManager;
    return (
      auth !== undefined && auth !== null && auth.hasProvider('zoom') && (await auth.isAuthenticated('zoom'))
    );
  };

  // The search bar works before the help assistant exists; the assistant shares its source.
  const searchSource = buildSearchSource(services, { store, readModel, getLocalName });
  followDocumentPushes(ctx.bridge, searchSource);
  // A list answered before its folders were read is read again once they are, when they add to it.
  store.onListFilledIn(() => ctx.bridge.pushToMainWindow('onRecordingsChanged'));
  // A summary or timeline the program wrote is in the very next list read, not only after a folder check.
  ctx.bridge.observePushes((channel, payload) => {
    if (!DOCUMENT_PUSHES.has(channel)) return;
    const id = (payload as { sessionId?: unknown } | null)?.sessionId;
    store.noteDocumentsChanged(typeof id === 'string' ? id : undefined);
  });

  setupIPC(firstList ? firstList.watch(ctx.bridge) : ctx.bridge, {
    storageManager: store,
    retention: {
      preview: (skip) => previewPurge(store, skip),
      run: (skip) => runPurge(store, skip),
    },
    liveRecordings: liveRecordingsOfThisProcess,
    windowMonitor: services.windowMonitor,
    selvaneCamera: services.selvaneCamera,
    onRecordingToolbarSettingChanged: () => services.recordingToolbar?.sync(),
    onAssistantAccessSettingChanged: () => assistant.applyAssistantAccessSetting(),
    currentRecordingSessionIds: () => currentRecordingSessionIds(services, processing),
    chooseSaveDestination: chooseDestination,
    revealInFolder: (file) => ctx.shell.desktop.showItemInFolder(file),
    recordingDocuments: readModel.createRecordingReader({
      getRecording: (id) => store.getRecording(id),
      getAllRecordings: () => store.getAllRecordings(),
      getLocalName,
      onUnresolvedPlaceholders: (id, dir, ids) => naming.triggerDiskScanIfNeeded(id, dir, ids),
      zoomLookupCanRun,
    }),
    participants: {
      getLocalIdentity: () => identity.getLocalIdentity(),
      getOrBuildRoster: (dir, platform) => zoom.getOrBuildRoster(dir, platform),
      writeOverride: (dir, id, patch) =>
        naming.writeOverride(dir, id, patch).finally(() => searchSource.noteFolderChanged(dir)),
    },
    applyGpuSetting: (settings) => processing.applyGpuSetting(settings),
  });

  registerSearchIpc(ctx.bridge, searchSource);

  const meetingChat = chat.createMeetingChat({
    storageManager: store,
    isRecording: recordingBusy,
    getLocalName,
    emit: (event) => ctx.bridge.pushToMainWindow('onMeetingChatEvent', event),
    onOverridesWritten: (folder) => searchSource.noteFolderChanged(folder),
  });
  services.meetingChat = meetingChat;
  chat.registerMeetingChatIpc(meetingChat, ctx.bridge);
  const help = chat.createHelpChat({
    modulesDir: path.dirname(path.dirname(fileURLToPath(import.meta.url))),
    storageManager: store,
    meetingChat,
    searchSource,
    emit: (event) => ctx.bridge.pushToMainWindow('onHelpChatEvent', event),
  });
  chat.registerHelpIpc(help, ctx.bridge);
  readModel.registerCorrectionsIpc(store, ctx.bridge, getLocalName);
  identity.registerAuthIpcHandlers(ctx.bridge);

  // The processing registration begins with diagnostics and the assistant requests.
  const diagnostics = createDiagnosticsHandlers({
    dataDir: () => ctx.state.dataLocation.dir,
    getStore: () => services.storageManager,
    getQueue: () => services.processingQueue,
    loadHostProfile: () => processing.loadHostProfile(),
    getModelState: () => processing.getModelState(),
    showSaveDialog: async (options) => {
      const choice = await chooseDestination(options);
      if (choice.kind === 'cancelled') return { canceled: true };
      if (choice.kind === 'failed') throw new Error(choice.reason);
      return { canceled: false, filePath: choice.path };
    },
    revealFile: (file) => ctx.shell.desktop.showItemInFolder(file),
  });
  registerDiagnosticsIpcHandlers(ctx.bridge, diagnostics);
  assistant.registerAssistantIpcHandlers(ctx.bridge, {
    desktop: ctx.shell.desktop,
    chooseSaveDestination: chooseDestination,
    serverName: ctx.identity.USER_DATA_DIR,
    version: ctx.version,
    indexStats: () => services.transcriptIndex?.stats() ?? null,
  });
  processing.registerPostProcessingIpcHandlers(ctx.bridge, store, (bridge) =>
    identity.registerAccountIpcHandlers(bridge, store),
  );
  return searchSource;
}

/** The recording-control requests, once the window and the tray exist. */
export function registerRecordingControls(ctx: StartupContext): void {
  const lifecycle = ctx.state.services.recordingLifecycle;
  if (!lifecycle) throw new Error('The recording lifecycle was not built');
  registerRecordingControlsIpc(ctx.bridge, lifecycle, ctx.state.services.pageOverlays ?? {});
}
