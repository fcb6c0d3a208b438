// Service composition: every long-lived service of the core process, one instance each, built in a fixed
// order into the state's one services record and handed its dependencies; then the start-up steps that use
// them (the local-media route, the background work, the bridge requests, the updater). The bridge handlers
// themselves are registered by the `*-ipc.ts` modules.
import path from 'node:path';
import type { CoreState } from './core-state.js';
import type { IpcBridge } from '../core/ipc.js';
import { isNativeCaptureAvailable as hostHasNativeCapture } from '../platform/host.js';
import {
  composeRecordingLifecycle,
  listenToMonitor,
  lobbyTables,
  type OverlayOpener,
} from './recording-lifecycle-wiring.js';
import { onRecordingIdle, recordingBusy } from '../recording/recording-saves.js';
import { FFmpegMuxer } from '../store/ffmpeg-muxer.js';
import { log } from '../logging/logger.js';
import { createLocalMediaHandler } from '../core/media-path.js';
import { getNativeCaptureClient, type NativeCaptureClient } from '../capture/native-capture.js';
import { runPurge } from '../store/purge-engine.js';
import { wireRecordingRecovery } from './recording-recovery.js';
import { scrubAllRecordings } from '../store/recording-residue.js';
import { SelvaneCameraService } from '../capture/selvane-camera.js';
import { applyLaunchAtStartup } from '../core/startup-launch.js';
import { StorageManager } from '../store/storage-manager.js';
import { refreshAfterStage } from '../library/transcript-index.js';
import type { SharedSearchSource } from '../library/meeting-search-source.js';
import { LOCAL_MEDIA_ROUTE_PREFIX } from '../shared/local-media-url.js';
import type { RecordingMetadata } from '../shared/recording.js';
import type { StartupContext, StartupSeams, StartupSteps } from './startup.js';
import { errorText } from '../util/errors.js';
import { aiChildren } from '../processing/ai-process-limits.js';
import { currentRecordingSessionIds } from './busy-recordings.js';
import { participantNamingFor } from './participant-naming-wiring.js';
import { registerBridgeRequests, registerRecordingControls } from './bridge-requests.js';
import { buildTranscriptIndex, runStartPasses } from './library-composition.js';
import type { Subsystems } from './subsystems.js';
import { setupUpdater } from './updater-wiring.js';
import { collectStartGarbage } from '../platform/heap-footprint.js';
import type { FirstListGate } from './first-list.js';

export const NATIVE_CAPTURE_UNSUPPORTED = 'Native capture is only supported on Windows';
export const NO_DB_HANDLE_ERROR =
  '[Queue] storageManager has no DB handle — post-processing queue not started';
export const MONITOR_START_FAILED = 'Window monitor failed to start (capture agent not ready):';

/** How the services are made; a test hands in its own folders and stand-ins. */
export interface CompositionOptions {
  subsystems: Subsystems;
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
  /** Hears the page's first list being sent (the deferred loads wait for it). */
  firstList?: FirstListGate;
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

/** Builds and wires every service in its order; resolves before the capture agent is ready. */
export async function initializeServices(
  ctx: CompositionContext,
  options: CompositionOptions,
): Promise<void> {
  const services = ctx.state.services;
  const { processing, identity, readModel, assistant, detection } = options.subsystems;
  services.captureReady = Promise.resolve();
  services.aiChildren = aiChildren;

  const store = (options.createStorageManager ?? (() => new StorageManager()))();
  services.storageManager = store;
  // The first list read's texts are made in threads from the moment the database is open.
  store.prepareFirstList();
  ctx.steps.breadcrumb('storage-initializing');
  await store.initialize();
  ctx.steps.breadcrumb('storage-initialized');

  await (options.applyLaunchAtStartup ?? applyLaunchAtStartup)(store.getSettings().launchAtStartup);
  processing.attachStore(store);
  assistant.attachStore?.(store);
  processing.applyGpuSetting(store.getSettings());
  identity
    .revalidateAccount()
    .catch((error: unknown) => log.warn('[Account] re-validation failed:', errorText(error)));

  await processing.evaluateTranscriptionPrompt();

  const db = store.getDatabase();
  if (!db) {
    log.error(NO_DB_HANDLE_ERROR);
  } else {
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
    const audit = assistant.createAssistantAudit(db);
    services.assistantAudit = audit;
    const pruned = audit.prune();
    if (pruned > 0) log.info(`[mcp] pruned ${pruned} served-content rows past retention`);
    const getLocalName = async (): Promise<string | null> =>
      (await identity.getLocalIdentity())?.name ?? null;
    const index = buildTranscriptIndex(services, { db, store, readModel, getLocalName });
    services.assistantEndpoint = assistant.createAssistantEndpoint({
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
    assistant.applyAssistantAccessSetting();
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
    processing,
    bridge: ctx.bridge,
  });
  client.on('error', (error, recordingId) =>
    log.error('Native capture error:', error, recordingId ? `(recording ${recordingId})` : ''),
  );
  client.on('agent-exit', (code) => log.warn(`[capture-agent] exited with code ${code}`));
  client.on('agent-restarted', () => log.info('[capture-agent] restarted'));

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
    { titleRules: detection.titleRules, processing },
  );
  services.recordingLifecycle = recordings;
  client.on('capture-failed', (id, failure) => recordings.onCaptureFailed(id, failure));
  camera.on('status', (status) => recordings.onCameraServiceStatus(status));

  const parser = detection.createMeetingLogParser();
  services.meetingLogParser = parser;
  await parser.initialize();
  await parser.start();
  log.info('Meeting log parser started');
  // Platform and type only: the event's data holds participant names and raw log text.
  parser.on('meeting-event', (event) => log.debug('[MeetingLog]', event.platform, event.type));

  const monitor = detection.createWindowMonitor();
  services.windowMonitor = monitor;
  const calls = detection.createCallDetection({
    monitor,
    agent: () => (client.ready ? client : null),
    lifecycle: lobbyTables(recordings),
  });
  services.callDetection = calls;
  listenToMonitor(monitor, recordings);
  monitor.on('lobby-detected', (meeting) => calls.onLobbyDetected(meeting));
  monitor.on('lobby-ended', (id) => calls.onLobbyEnded(id));
  agentStart.catch((error: unknown) => log.error(MONITOR_START_FAILED, error));
  agentReady
    .then(() => monitor.start())
    .then(() => log.info('Window monitor started'))
    .catch((error: unknown) => log.error(MONITOR_START_FAILED, error));

  services.retentionPurge = {
    runPurge: (exclude) => runPurge(store, exclude),
    currentRecordingSessionIds: () => currentRecordingSessionIds(services, processing),
  };
}

/** Every start-up step this process fills, over the state's one services record. */
export function composeStartup(options: CompositionOptions): Required<StartupSeams> {
  const { subsystems } = options;
  const { identity, processing, zoom } = subsystems;
  let passesDone: () => void = () => undefined;
  const libraryPassesDone = new Promise<void>((resolve) => (passesDone = resolve));
  let searchSource: SharedSearchSource | null = null;
  const recordingsDir = (ctx: StartupContext): string =>
    ctx.state.services.storageManager?.getRecordingsDir() ??
    path.join(ctx.state.dataLocation.dir, 'Data', 'recordings');
  return {
    installLocalMedia: (ctx) => {
      ctx.shell.server.addRoute(
        LOCAL_MEDIA_ROUTE_PREFIX,
        createLocalMediaHandler({ getRecordingsRoot: () => recordingsDir(ctx) }),
      );
    },
    initializeServices: (ctx) => initializeServices(ctx, { ...options, libraryPassesDone }),
    resumeBackgroundWork: (ctx) => {
      const dir = recordingsDir(ctx);
      zoom.attach({
        zoomApiUrl: ctx.config.ZOOM_API_URL,
        zoomAccessToken: async () =>
          (await ctx.state.services.authManager?.getValidAccessToken('zoom')) ?? null,
        diarizationUpdated: (id) => ctx.bridge.pushToAllWindows('onDiarizationUpdated', { sessionId: id }),
      });
      // Passes over every folder: after the window, once the start's other passes are done.
      void libraryPassesDone.then(async () => {
        zoom.rescanPendingZoomRosters(dir);
        await scrubAllRecordings(dir, {
          skipIds: () => currentRecordingSessionIds(ctx.state.services, processing),
          listed: (folder, what) => ctx.state.services.storageManager?.folderListed(folder, what),
        });
        // The last of the start's passes: what they all dropped is given back soon after, not kept while idle.
        collectStartGarbage();
      });
      processing
        .removeRetiredFiles()
        .catch((error: unknown) => log.warn('[Models] removing retired files failed:', errorText(error)));
      processing
        .checkModelPackOnDisk()
        .catch((error: unknown) => log.warn('[Models] model pack check failed:', errorText(error)));
    },
    initializeSignIn: (ctx) =>
      identity.initializeSignIn({
        config: ctx.config,
        openSignInPage: (url, what) => ctx.shell.signInPages.open(url, what),
        showSignInAddress: (event) => ctx.bridge.pushToMainWindow('onSignInAddress', event),
        signInManagerReady: (manager) => (ctx.state.services.authManager = manager),
      }),
    registerBridgeRequests: (ctx) => {
      const naming = participantNamingFor(ctx, processing);
      naming.start();
      ctx.state.services.participantNaming = naming;
      ctx.state.services.signInJobs = naming;
      searchSource = registerBridgeRequests(ctx, subsystems, naming, options.firstList);
    },
    setupAutoUpdater: (ctx) => void setupUpdater(ctx),
    registerRecordingControls: (ctx) => registerRecordingControls(ctx),
    afterWindow: (ctx) => {
      ctx.state.services.transcriptReaders?.startCheckpoints();
      void runStartPasses(ctx.state.services, searchSource).finally(passesDone);
    },
  };
}
