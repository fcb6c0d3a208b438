// Service composition: every long-lived service of the core process, one instance each, built in a fixed
// order into the state's one services record and handed its dependencies; then the start-up steps that use
// them (the local-media route, the background work, the bridge requests, the updater). Services of later
// subsystems join through `LaterServices` at their place in the order; while one is absent its steps are
// skipped. The bridge handlers themselves are registered by the `*-ipc.ts` modules.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CoreServices, CoreState } from './core-state.js';
import { registerDiagnosticsIpcHandlers } from '../core/diagnostics-ipc.js';
import {
  createMeetingSearchSource,
  DOCUMENT_PUSHES,
  followDocumentPushes,
  registerSearchIpc,
  type SearchableIndex,
  type SharedSearchSource,
} from '../assistant/help-ipc.js';
import { createDiagnosticsHandlers } from '../core/diagnostics.js';
import { setupIPC, type IpcBridge } from '../core/ipc.js';
import { readTimeNaming, type ParticipantNaming } from '../identity/participant-naming.js';
import { participantNamingFor } from './participant-naming-wiring.js';
import type { LaterServices } from './later-services.js';
import { FeedUpdateClient } from '../platform/update-client.js';
import { isNativeCaptureAvailable as hostHasNativeCapture } from '../platform/host.js';
import { PACKAGE_ROOT } from '../config/package-root.js';
import { registerRecordingControlsIpc } from '../recording/recording-controls-ipc.js';
import { RecordingLifecycle } from '../recording/recording-lifecycle.js';
import {
  composeRecordingLifecycle,
  type OverlayOpener,
  endRecordingMeeting,
  listenToMonitor,
  lobbyTables,
} from './recording-lifecycle-wiring.js';
import {
  activeRecordingSessions,
  liveRecordingsOfThisProcess,
  onRecordingIdle,
  recordingBusy,
  savesInFlight,
} from '../store/recording-saves.js';
import { toolbarHandlers } from '../recording/recording-toolbar.js';
import { chooseSaveDestination, type SaveDialogRequest } from '../core/save-destination.js';
import { AutoUpdater, type UpdaterShell, type UpdaterWindow } from '../core/auto-updater.js';
import { FFmpegMuxer } from '../store/ffmpeg-muxer.js';
import { log } from '../logging/logger.js';
import { createLocalMediaHandler } from '../core/media-path.js';
import { getNativeCaptureClient, type NativeCaptureClient } from '../capture/native-capture.js';
import { previewPurge, runPurge } from '../store/purge-engine.js';
import { wireRecordingRecovery } from './recording-recovery.js';
import { setReadTimeNaming } from '../library/recording-reader.js';
import { scrubAllRecordings } from '../store/recording-residue.js';
import { SelvaneCameraService } from '../capture/selvane-camera.js';
import { applyLaunchAtStartup } from '../core/startup-launch.js';
import { StorageManager } from '../store/storage-manager.js';
import { IndexMender } from '../library/index-mender.js';
import { IndexSweeper } from '../library/index-sweeper.js';
import { transcriptReaders } from '../library/transcript-search-worker.js';
import {
  readerTurns,
  refreshAfterStage,
  startupRefresh,
  TranscriptIndex,
} from '../library/transcript-index.js';
import { LOCAL_MEDIA_ROUTE_PREFIX } from '../shared/local-media-url.js';
import type { RecordingMetadata } from '../shared/recording.js';
import type { StartupContext, StartupSeams, StartupSteps } from './startup.js';
import { registerUpdaterIpc } from '../core/updater-ipc.js';
import { errorText } from '../util/errors.js';
import { aiChildren } from '../processing/ai-process-limits.js';

export const NATIVE_CAPTURE_UNSUPPORTED = 'Native capture is only supported on Windows';
export const NO_DB_HANDLE_ERROR =
  '[Queue] storageManager has no DB handle — post-processing queue not started';
export const MONITOR_START_FAILED = 'Window monitor failed to start (capture agent not ready):';

/** How the services are made; a test hands in its own folders and stand-ins. */
export interface CompositionOptions {
  later?: LaterServices;
  createStorageManager?: () => StorageManager;
  getNativeCaptureClient?: () => NativeCaptureClient;
  isNativeCaptureAvailable?: () => boolean;
  createFFmpegMuxer?: () => FFmpegMuxer;
  applyLaunchAtStartup?: (enabled: boolean) => Promise<void>;
  /**
   * Settles once the start's passes over every recording are done, after the window is up; the recovery's pass
   * waits for it (at once without one).
   */
  libraryPassesDone?: Promise<void>;
}

/** What the composition uses of the start-up. */
export interface CompositionContext {
  state: CoreState;
  steps: Pick<StartupSteps, 'breadcrumb'>;
  bridge: IpcBridge;
  version: string;
  desktop: {
    openMainWindow(from: string): void;
    showNotification?(title: string, body: string): void;
    readonly mainWindow?: { isLoaded(): boolean } | null;
  };
  /** The web shell, whose overlay windows the record prompt opens. */
  shell?: { overlays: OverlayOpener };
}

/** Recordings a retention cycle or the residue scrub must leave alone: being captured or processed. */
export function currentRecordingSessionIds(services: CoreServices, later: LaterServices = {}): Set<string> {
  const ids = new Set<string>();
  try {
    for (const id of services.nativeCaptureClient?.getActiveSessionIds() ?? []) ids.add(id);
    for (const id of later.processing?.activeStageRecordingIds() ?? []) ids.add(id);
  } catch (error) {
    log.warn('[Purge] could not read the busy recordings:', errorText(error));
  }
  return ids;
}

/** The index as the page's searches read it: refreshed on the core's connection, searched by the page's reader. */
function pageSearchIndex(services: CoreServices): SearchableIndex | null {
  const { transcriptIndex: index, transcriptMender: mender } = services;
  if (!index || !mender) return index;
  const reader = services.transcriptReaders?.page ?? index;
  return {
    refresh: (recordings, options) => mender.refresh(recordings, options),
    matchRecordings: (query, ids) => mender.guard(() => reader.matchRecordings(query, ids)),
    countMatches: (query, ids) => mender.guard(() => reader.countMatches(query, ids)),
  };
}

/** Builds and wires every service in its order; resolves before the capture agent is ready. */
export async function initializeServices(
  ctx: CompositionContext,
  options: CompositionOptions = {},
): Promise<void> {
  const later = options.later ?? {};
  const services = ctx.state.services;
  const { lifecycle, processing, identity, readModel, assistant, detection } = later;
  services.captureReady = Promise.resolve();
  services.aiChildren = aiChildren;

  const store = (options.createStorageManager ?? (() => new StorageManager()))();
  services.storageManager = store;
  ctx.steps.breadcrumb('storage-initializing');
  await store.initialize();
  ctx.steps.breadcrumb('storage-initialized');
  // The first list read's texts are made in a thread while the rest of the start goes on.
  store.prepareFirstList();

  await (options.applyLaunchAtStartup ?? applyLaunchAtStartup)(store.getSettings().launchAtStartup);
  processing?.attachStore(store);
  assistant?.attachStore?.(store);
  processing?.applyGpuSetting(store.getSettings());
  identity
    ?.revalidateAccount()
    .catch((error: unknown) => log.warn('[Account] re-validation failed:', errorText(error)));

  if (lifecycle) {
    services.recordingToolbar = lifecycle.createRecordingToolbar(
      toolbarHandlers({
        lifecycle,
        stopping: lifecycle.toolbarStoppingSessions,
        sync: () => lifecycle.syncRecordingToolbar(),
        settings: () => store.getSettings(),
        camera: () => services.selvaneCamera,
        openApp: () => ctx.desktop.openMainWindow('recording toolbar'),
      }),
    );
  }

  await processing?.evaluateTranscriptionPrompt();

  const db = store.getDatabase();
  if (!db) {
    log.error(NO_DB_HANDLE_ERROR);
  } else {
    if (processing) {
      const queue = processing.createProcessingQueue({
        database: db,
        settings: { getSettings: () => store.getSettings() },
        isBusy: () => recordingBusy() || services.meetingChat?.isGenerating() === true,
        onBusyEnded: onRecordingIdle,
        onSpeechStageSucceeded: (recordingId, stage) =>
          void refreshAfterStage(services.transcriptMender, () => store.getRecording(recordingId), stage),
        bridge: ctx.bridge,
      });
      services.processingQueue = queue;
      queue.start();
    }
    if (assistant) {
      const audit = assistant.createAssistantAudit(db);
      services.assistantAudit = audit;
      const pruned = audit.prune();
      if (pruned > 0) log.info(`[mcp] pruned ${pruned} served-content rows past retention`);
    }
    const getLocalName = async (): Promise<string | null> =>
      (await identity?.getLocalIdentity?.())?.name ?? null;
    // The index needs the read model's turns, not the assistant services: the search bar uses it too.
    const index = readModel
      ? new TranscriptIndex(
          db,
          readerTurns(
            readModel.createRecordingReader({
              getRecording: (id) => store.getRecording(id),
              getAllRecordings: () => store.getAllRecordings(),
              getLocalName,
            }),
          ),
        )
      : null;
    if (index) {
      services.transcriptIndex = index;
      services.transcriptMender = new IndexMender({
        index,
        listRecordings: () => store.getListedRecordingsView(),
      });
      services.transcriptReaders = transcriptReaders(db, index);
      const sweeper = new IndexSweeper({
        index: () => services.transcriptMender,
        listRecordings: () => store.getListedRecordingsView(),
        prune: true,
      });
      services.transcriptSweeper = sweeper;
    }
    if (index && readModel && assistant) {
      const audit = services.assistantAudit!;
      const endpoint = assistant.createAssistantEndpoint({
        dataDir: store.getSettings().storagePath,
        version: ctx.version,
        audit: {
          recordServed: (entry) => {
            audit.recordServed(entry);
            assistant.notifyAssistantChanged();
          },
          recordSession: (name, version) => {
            audit.recordSession(name, version);
            assistant.notifyAssistantChanged();
          },
        },
        // The index catches up as for the search bar: the program's own stage-end refreshes, then a sweep
        // at most every 30 s, rather than a look at every transcript before each search.
        search: {
          search: async (query, ids, limit) => {
            await services.transcriptSweeper?.beforeSearch();
            const finder = services.transcriptReaders?.assistants ?? index;
            return services.transcriptMender!.guard(() => finder.search(query, ids, limit));
          },
        },
        // Listed for nearly every call: the store's shared records, which the tools only read.
        reader: readModel.createRecordingReader({
          getRecording: (id) => store.getAssistantVisibleRecording(id),
          getAllRecordings: () => store.getAssistantVisibleRecordingsView() as RecordingMetadata[],
          getLocalName,
        }),
      });
      services.assistantEndpoint = endpoint;
      assistant.applyAssistantAccessSetting();
    }
  }

  if (!(options.isNativeCaptureAvailable ?? hostHasNativeCapture)())
    throw new Error(NATIVE_CAPTURE_UNSUPPORTED);
  const client = (options.getNativeCaptureClient ?? (() => getNativeCaptureClient()))();
  services.nativeCaptureClient = client;
  // The camera exists before the agent starts, so it sees every status from the first.
  const camera = new SelvaneCameraService(
    client,
    { getSettings: () => store.getSettings() },
    { broadcast: (status) => ctx.bridge.pushToAllWindows('onCameraStatus', status) },
  );
  services.selvaneCamera = camera;
  if (lifecycle) camera.on('status', (status) => lifecycle.onCameraServiceStatus(status));
  const agentStart = client.start().catch((error: unknown) => {
    log.error('Failed to start native capture agent:', error);
    throw error;
  });
  services.captureReady = agentStart.catch(() => undefined);
  // A first start that fails is often followed by a restart that succeeds: what waits for the agent then
  // waits for its first ready, whichever launch brings it.
  const agentReady = agentStart.catch(() => client.whenFirstReady());
  void agentReady.then(() => {
    log.info('[startup] capture agent ready; bringing the virtual camera in line with the settings');
    void camera.applySettings();
  });
  wireRecordingRecovery({
    store,
    client,
    agentReady,
    queue: () => services.processingQueue,
    startAfter: options.libraryPassesDone ?? Promise.resolve(),
    ...(processing ? { processing } : {}),
    bridge: ctx.bridge,
  });
  client.on('error', (error, recordingId) =>
    log.error('Native capture error:', error, recordingId ? `(recording ${recordingId})` : ''),
  );
  client.on('agent-exit', (code) => log.warn(`[capture-agent] exited with code ${code}`));
  client.on('agent-restarted', () => log.info('[capture-agent] restarted'));
  if (lifecycle) client.on('capture-failed', (id, failure) => lifecycle.onCaptureFailed(id, failure));

  const ffmpeg = (options.createFFmpegMuxer ?? (() => new FFmpegMuxer()))();
  services.ffmpegMuxer = ffmpeg;
  ffmpeg.initialize().catch((error: unknown) => log.warn('FFmpeg muxer init failed:', errorText(error)));

  const recordings = composeRecordingLifecycle(
    {
      bridge: ctx.bridge,
      notify: (title, body) => ctx.desktop.showNotification?.(title, body),
      ...(ctx.shell ? { overlays: ctx.shell.overlays } : {}),
      openApp: () => ctx.desktop.openMainWindow('recording toolbar'),
      mainPageOpen: () => ctx.desktop.mainWindow?.isLoaded() === true,
    },
    services,
    later,
  );
  services.recordingLifecycle = recordings;
  if (recordings) {
    client.on('capture-failed', (id, failure) => recordings.onCaptureFailed(id, failure));
    camera.on('status', (status) => recordings.onCameraServiceStatus(status));
  }

  if (detection) {
    const parser = detection.createMeetingLogParser();
    services.meetingLogParser = parser;
    await parser.initialize();
    await parser.start();
    log.info('Meeting log parser started');
    // Platform and type only: the event's data holds participant names and raw log text.
    parser.on('meeting-event', (event) => log.debug('[MeetingLog]', event.platform, event.type));

    const monitor = detection.createWindowMonitor();
    services.windowMonitor = monitor;
    const calls =
      detection.createCallDetection?.({
        monitor,
        agent: () => (client.ready ? client : null),
        lifecycle: lobbyTables(recordings),
      }) ?? null;
    services.callDetection = calls;
    if (lifecycle) {
      monitor.on('meeting-detected', (meeting) => lifecycle.onMeetingDetected(meeting));
      monitor.on('meeting-title-changed', (id, before, after) =>
        lifecycle.onMeetingTitleChanged(id, before, after),
      );
    } else if (recordings) {
      listenToMonitor(monitor, recordings);
    }
    if (calls) {
      monitor.on('lobby-detected', (meeting) => calls.onLobbyDetected(meeting));
      monitor.on('lobby-ended', (id) => calls.onLobbyEnded(id));
    }
    if (lifecycle) monitor.on('meeting-ended', (id, reason) => lifecycle.onMeetingEnded(id, reason));
    agentStart.catch((error: unknown) => log.error(MONITOR_START_FAILED, error));
    agentReady
      .then(() => monitor.start())
      .then(() => log.info('Window monitor started'))
      .catch((error: unknown) => log.error(MONITOR_START_FAILED, error));
  } else {
    agentStart.catch(() => undefined);
  }

  services.retentionPurge = {
    runPurge: (exclude) => runPurge(store, exclude),
    currentRecordingSessionIds: () => currentRecordingSessionIds(services, later),
  };
}

function updaterWindow(ctx: StartupContext): UpdaterWindow | null {
  const win = ctx.desktop.mainWindow;
  if (!win) return null;
  return {
    isDestroyed: () => win.isDestroyed(),
    isMinimized: () => win.isMinimized(),
    restore: () => win.restore(),
    show: () => win.show(),
    focus: () => win.focus(),
    send: (channel, payload) => win.send(channel, payload),
  };
}

/** The updater, once the window and the tray exist; an empty feed address keeps updates off. */
export function setupUpdater(ctx: StartupContext): AutoUpdater {
  const services = ctx.state.services;
  const feedUrl = ctx.config.UPDATE_FEED_URL.trim();
  if (ctx.packaged && feedUrl === '') log.info('[updater] no update feed is configured — updates are off');
  const client = new FeedUpdateClient({
    feedUrl,
    currentVersion: ctx.version,
    cacheDir: path.join(ctx.state.dataLocation.dir, 'updates'),
    quit: () => ctx.quit.requestQuit('update install'),
  });
  const shell: UpdaterShell = {
    getMainWindow: () => updaterWindow(ctx),
    createWindow: () => ctx.desktop.createWindow(),
    notificationsSupported: () => ctx.shell.notifier.supported(),
    showNotification: ({ title, body, onClick }) => ctx.desktop.showNotification(title, body, onClick),
    showMessageBox: () => Promise.reject(new Error('this desktop has no message box')),
  };
  const updater = new AutoUpdater({
    client,
    shell,
    recordings: {
      liveWindowIds: () => [...activeRecordingSessions().keys()],
      savesInFlight,
      forceEndMeeting: (windowId, reason) => endRecordingMeeting(services, windowId, reason),
    },
    getProcessingQueue: () => services.processingQueue,
    registerRequests: (handlers) => registerUpdaterIpc(ctx.bridge, handlers),
    isPackaged: () => ctx.packaged && feedUrl !== '',
    currentVersion: () => ctx.version,
  });
  services.autoUpdater = updater;
  updater.setupAutoUpdater();
  return updater;
}

/** The folders nothing chosen by the page may be written into. */
export function protectedFolders(ctx: StartupContext): string[] {
  return [ctx.state.dataLocation.dir, PACKAGE_ROOT];
}

/** The save dialog, shown by the page that asked (else the main window's) and checked by the core. */
export function pageSaveDialog(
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

/** The built-in lifecycle's toolbar sync, when it made a bar. */
function builtInToolbarSync(toolbar: unknown): (() => void) | undefined {
  const sync = (toolbar as { sync?: unknown } | null)?.sync;
  return typeof sync === 'function' ? () => (sync as () => void)() : undefined;
}

/** The bridge requests the page may call while it loads, in their order. */
export function registerBridgeRequests(
  ctx: StartupContext,
  later: LaterServices = {},
  naming: ParticipantNaming | null = null,
): SharedSearchSource {
  const services = ctx.state.services;
  const store = services.storageManager;
  if (!store) throw new Error('The recording store was not built');
  const { lifecycle, processing, identity, readModel, assistant } = later;
  const chooseDestination = pageSaveDialog(ctx);

  // The search bar works before the help assistant exists; the assistant shares its source.
  const searchReader = readModel?.createRecordingReader({
    getRecording: (id) => store.getRecording(id),
    getAllRecordings: () => store.getAllRecordings(),
    getLocalName: async () => (await identity?.getLocalIdentity?.())?.name ?? null,
  });
  const searchSource = createMeetingSearchSource({
    listRecordings: () => store.getListedRecordingsView(),
    reader: searchReader ?? null,
    getTranscriptIndex: () => pageSearchIndex(services),
    sweeper: services.transcriptSweeper ?? undefined,
  });
  followDocumentPushes(ctx.bridge, searchSource);
  // A list answered before its folders were read is read again once they are, when they add to it.
  store.onListFilledIn(() => ctx.bridge.pushToMainWindow('onRecordingsChanged'));
  // A summary or timeline the program wrote is in the very next list read, not only after a folder check.
  ctx.bridge.observePushes((channel, payload) => {
    if (!DOCUMENT_PUSHES.has(channel)) return;
    const id = (payload as { sessionId?: unknown } | null)?.sessionId;
    store.noteDocumentsChanged(typeof id === 'string' ? id : undefined);
  });

  setupIPC(ctx.bridge, {
    storageManager: store,
    retention: {
      preview: (skip) => previewPurge(store, skip),
      run: (skip) => runPurge(store, skip),
    },
    liveRecordings: liveRecordingsOfThisProcess,
    windowMonitor: services.windowMonitor,
    selvaneCamera: services.selvaneCamera,
    onRecordingToolbarSettingChanged: lifecycle
      ? () => lifecycle.syncRecordingToolbar()
      : builtInToolbarSync(services.recordingToolbar),
    onAssistantAccessSettingChanged: assistant ? () => assistant.applyAssistantAccessSetting() : undefined,
    currentRecordingSessionIds: () => currentRecordingSessionIds(services, later),
    chooseSaveDestination: chooseDestination,
    revealInFolder: (file) => ctx.shell.desktop.showItemInFolder(file),
    createRecordingReader: readModel?.createRecordingReader,
    participants: {
      getLocalIdentity: identity?.getLocalIdentity ? () => identity.getLocalIdentity!() : undefined,
      getOrBuildRoster:
        identity?.getOrBuildRoster?.bind(identity) ?? later.zoom?.getOrBuildRoster.bind(later.zoom),
      writeOverride: naming
        ? (dir, id, patch) =>
            naming.writeOverride(dir, id, patch).finally(() => searchSource.noteFolderChanged(dir))
        : undefined,
      triggerDiskScanIfNeeded: naming
        ? (id, dir, ids) => naming.triggerDiskScanIfNeeded(id, dir, ids)
        : undefined,
      // The sign-in manager comes later in the start-up; until it is there no look-up can run.
      zoomLookupCanRun: async () => {
        const auth = services.authManager;
        return (
          auth !== undefined &&
          auth !== null &&
          auth.hasProvider('zoom') &&
          (await auth.isAuthenticated('zoom'))
        );
      },
    },
    applyGpuSetting: processing ? (settings) => processing.applyGpuSetting(settings) : undefined,
  });

  registerSearchIpc(ctx.bridge, searchSource);

  if (later.chat) {
    const meetingChat = later.chat.createMeetingChat({
      storageManager: store,
      isRecording: recordingBusy,
      getLocalName: async () => (await identity?.getLocalIdentity?.())?.name ?? null,
      emit: (event) => ctx.bridge.pushToMainWindow('onMeetingChatEvent', event),
      onOverridesWritten: (folder) => searchSource.noteFolderChanged(folder),
    });
    services.meetingChat = meetingChat;
    later.chat.registerMeetingChatIpc(meetingChat, ctx.bridge);
    const help = later.chat.createHelpChat({
      modulesDir: path.dirname(path.dirname(fileURLToPath(import.meta.url))),
      storageManager: store,
      meetingChat,
      searchSource,
      emit: (event) => ctx.bridge.pushToMainWindow('onHelpChatEvent', event),
    });
    later.chat.registerHelpIpc(help, ctx.bridge);
  }
  readModel?.registerCorrectionsIpc(
    store,
    ctx.bridge,
    async () => (await identity?.getLocalIdentity?.())?.name ?? null,
  );
  identity?.registerAuthIpcHandlers(ctx.bridge);

  // The processing registration begins with diagnostics and the assistant requests.
  const diagnostics = createDiagnosticsHandlers({
    dataDir: () => ctx.state.dataLocation.dir,
    getStore: () => services.storageManager,
    getQueue: () => services.processingQueue,
    loadHostProfile: () => processing?.loadHostProfile() ?? null,
    getModelState: () =>
      processing ? processing.getModelState() : Promise.reject(new Error('model packs are not available')),
    showSaveDialog: async (options) => {
      const choice = await chooseDestination(options);
      if (choice.kind === 'cancelled') return { canceled: true };
      if (choice.kind === 'failed') throw new Error(choice.reason);
      return { canceled: false, filePath: choice.path };
    },
    revealFile: (file) => ctx.shell.desktop.showItemInFolder(file),
  });
  registerDiagnosticsIpcHandlers(ctx.bridge, diagnostics);
  assistant?.registerAssistantIpcHandlers(ctx.bridge, {
    desktop: ctx.shell.desktop,
    chooseSaveDestination: chooseDestination,
    serverName: ctx.identity.USER_DATA_DIR,
    version: ctx.version,
    indexStats: () => services.transcriptIndex?.stats() ?? null,
  });
  processing?.registerPostProcessingIpcHandlers(
    ctx.bridge,
    store,
    identity?.registerAccountIpcHandlers
      ? (bridge) => identity.registerAccountIpcHandlers!(bridge, store)
      : undefined,
  );
  return searchSource;
}

/**
 * The passes over every recording, once the window is up, one after another so they never compete: each
 * folder's media read once (in batches that leave the page's requests their turns), then the index's refresh
 * of every recording, then the search texts. A search meanwhile waits for, or itself drives, the refresh.
 */
export async function runStartPasses(
  services: Pick<CoreServices, 'storageManager' | 'transcriptMender' | 'transcriptSweeper'>,
  searchSource: Pick<SharedSearchSource, 'prime'> | null,
): Promise<void> {
  const store = services.storageManager;
  if (!store) return;
  try {
    await store.readAllFolders();
    const { transcriptMender: mender, transcriptSweeper: sweeper } = services;
    await mender
      ?.check()
      .catch((error: unknown) =>
        log.error('[transcript-index] the check at start failed:', errorText(error)),
      );
    // A search before this point began its own sweep: that one stands for the start's.
    if (mender && sweeper && !sweeper.started)
      sweeper.adopt(startupRefresh(mender, () => store.getListedRecordingsView()));
    await searchSource?.prime();
  } catch (error) {
    log.warn('[startup] the passes over the library failed:', errorText(error));
  }
}

/** The recording-control requests, once the window and the tray exist. */
export function registerRecordingControls(ctx: StartupContext, later: LaterServices = {}): void {
  const own = ctx.state.services.recordingLifecycle;
  const overlays = ctx.state.services.pageOverlays ?? {};
  if (later.lifecycle) registerRecordingControlsIpc(ctx.bridge, later.lifecycle, overlays);
  else if (own instanceof RecordingLifecycle) registerRecordingControlsIpc(ctx.bridge, own, overlays);
}

/** Every start-up seam this process fills, over the state's one services record. */
export function composeStartup(options: CompositionOptions = {}): StartupSeams {
  const later = options.later ?? {};
  let passesDone: () => void = () => undefined;
  const libraryPassesDone = new Promise<void>((resolve) => (passesDone = resolve));
  let searchSource: SharedSearchSource | null = null;
  const recordingsDir = (ctx: StartupContext): string =>
    ctx.state.services.storageManager?.getRecordingsDir() ??
    path.join(ctx.state.dataLocation.dir, 'Data', 'recordings');
  const seams: StartupSeams = {
    installLocalMedia: (ctx) => {
      ctx.shell.server.addRoute(
        LOCAL_MEDIA_ROUTE_PREFIX,
        createLocalMediaHandler({ getRecordingsRoot: () => recordingsDir(ctx) }),
      );
    },
    initializeServices: (ctx) => {
      // Before any reader is built: the transcript index reads as soon as the store is open.
      setReadTimeNaming(readTimeNaming);
      return initializeServices(ctx, { ...options, libraryPassesDone });
    },
    resumeBackgroundWork: (ctx) => {
      const dir = recordingsDir(ctx);
      later.zoom?.attach({
        zoomApiUrl: ctx.config.ZOOM_API_URL,
        zoomAccessToken: async () =>
          (await ctx.state.services.authManager?.getValidAccessToken('zoom')) ?? null,
        diarizationUpdated: (id) => ctx.bridge.pushToAllWindows('onDiarizationUpdated', { sessionId: id }),
      });
      // Passes over every folder: after the window, once the start's other passes are done.
      void libraryPassesDone.then(async () => {
        if (later.zoom) later.zoom.rescanPendingZoomRosters(dir);
        else later.identity?.rescanPendingZoomRosters?.(dir);
        await scrubAllRecordings(dir, {
          skipIds: () => currentRecordingSessionIds(ctx.state.services, later),
          listed: (folder, what) => ctx.state.services.storageManager?.folderListed(folder, what),
        });
      });
      later.processing
        ?.removeRetiredFiles()
        .catch((error: unknown) => log.warn('[Models] removing retired files failed:', errorText(error)));
      later.processing
        ?.checkModelPackOnDisk()
        .catch((error: unknown) => log.warn('[Models] model pack check failed:', errorText(error)));
    },
    initializeSignIn: later.identity
      ? (ctx) =>
          later.identity!.initializeSignIn({
            config: ctx.config,
            openSignInPage: (url, what) => ctx.shell.signInPages.open(url, what),
            showSignInAddress: (event) => ctx.bridge.pushToMainWindow('onSignInAddress', event),
            signInManagerReady: (manager) => (ctx.state.services.authManager = manager),
          })
      : undefined,
    registerBridgeRequests: (ctx) => {
      const naming = participantNamingFor(ctx, later);
      naming.start();
      ctx.state.services.participantNaming = naming;
      ctx.state.services.signInJobs = naming;
      searchSource = registerBridgeRequests(ctx, later, naming);
    },
    setupAutoUpdater: (ctx) => void setupUpdater(ctx),
    registerRecordingControls: (ctx) => registerRecordingControls(ctx, later),
    afterWindow: (ctx) => {
      ctx.state.services.transcriptReaders?.startCheckpoints();
      void runStartPasses(ctx.state.services, searchSource).finally(passesDone);
    },
  };
  return seams;
}

/** At a full quit, after the drains: a staged update installs without a relaunch. */
export function installOnQuitStep(services: Pick<CoreServices, 'autoUpdater'>): {
  name: string;
  boundMs: number;
  run: (() => Promise<void>) | null;
} {
  const updater = services.autoUpdater;
  return {
    name: 'staged update',
    boundMs: 30_000,
    run:
      updater && updater.pendingUpdateVersion !== null
        ? async () => {
            if (await updater.installOnQuit()) log.info('[updater] installing the staged update at quit');
          }
        : null,
  };
}
