// Composition root of the core process: process entry, the single-instance lock, the shell, the start-up
// sequence and the quit.
import './ai-no-patch.js';
import './platform/hide-command-line.js';
import { loadConfiguration, parseVerbosity } from './config/index.js';
import { identityFor } from './config/identity.js';
import { createCallDetection } from './detection/call-detection.js';
import { emptyServices, type CoreState } from './app/core-state.js';
import { DesktopShell } from './core/main-window.js';
import { appVersion } from './platform/host.js';
import { isPackaged } from './config/package-root.js';
import { keepNewFilesPrivate } from './util/private-files.js';
import { holdYoungGeneration } from './platform/heap-footprint.js';
import { WebShell } from './platform/shell/index.js';
import { claimDeepLinkScheme } from './platform/shell/scheme-handler.js';
import { DEEP_LINK_STDIN_SWITCH, readDeepLinkFrom } from './platform/shell/deep-link-handoff.js';
import { QuitController, quitCleanupSteps, stopNewWork } from './app/quit.js';
import { finishActiveRecordingsForShutdown } from './core/recording-drain.js';
import { endRecordingMeeting } from './app/recording-lifecycle-wiring.js';
import { activeRecordingSessions, savesInFlight } from './store/recording-saves.js';
import { dataLocationCandidates, resolveDataLocation, setUserDataDir } from './core/data-location.js';
import { composeStartup, installOnQuitStep } from './app/service-composition.js';
import { readDiagnostics, verboseActive } from './core/diagnostics.js';
import { Identity } from './identity/identity-services.js';
import { Processing } from './processing/processing-services.js';
import { MeetingLogParser } from './detection/meeting-log-parser.js';
import { ReadModel } from './library/read-model.js';
import { setCaptureAgentVerbosity } from './capture/native-capture.js';
import {
  evaluateManualStopSuppression,
  isBrowserProcessName,
  meetingDisplayTitle,
  teamsTitleSubject,
} from './detection/types.js';
import { createWindowMonitor } from './detection/window-monitor.js';
import { log, setLogVerbosity } from './logging/logger.js';
import {
  logStartupCrash,
  setStartupCrashLog,
  startupCrashLogPath,
  traceStartup,
} from './app/startup-trace.js';
import { realStartupTimers, runStartup, StartupSteps, type StartupContext } from './app/startup.js';
import { uiBridge } from './core/ui-bridge.js';
import { ZoomNaming } from './identity/zoom-naming.js';
import { runLlmCustomPrompt } from './processing/llm-summarisation-runner.js';
import { chatServices } from './assistant/chat-services.js';
import { assistantServices } from './assistant/assistant-services.js';

// What the first answer does not need loads a moment after the window is up, so that it never competes with
// the page's first requests.
const DEFERRED_LOAD_DELAY_MS = 300;
let windowUp: () => void = () => undefined;
const afterWindow = new Promise<void>((resolve) => (windowUp = resolve));

/** Services of later subsystems join the composition here (see LaterServices), each once it is built. */
const identity = new Identity();
const readModel = new ReadModel();
const zoom = new ZoomNaming({
  getLocalIdentity: () => identity.getLocalIdentity(),
  runCustomPrompt: (dir, systemPrompt, inputText) => runLlmCustomPrompt(dir, { systemPrompt, inputText }),
});
const seams = composeStartup({
  later: {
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
    detection: {
      createWindowMonitor,
      createMeetingLogParser: () => new MeetingLogParser(),
      createCallDetection,
      titleRules: {
        meetingDisplayTitle,
        teamsTitleSubject,
        evaluateManualStopSuppression,
        isBrowserProcessName,
      },
    },
    readModel,
    zoom,
    chat: chatServices(readModel, { loadAfter: afterWindow }),
    assistant: assistantServices({ loadAfter: afterWindow }),
  },
});

async function main(): Promise<void> {
  const exit = (code: number): never => process.exit(code);

  // Process entry, before the shell is ready; nothing is written before this.
  keepNewFilesPrivate();
  const loaded = loadConfiguration();
  let verbosity = parseVerbosity();
  setLogVerbosity(verbosity);
  setCaptureAgentVerbosity(verbosity);
  setStartupCrashLog(startupCrashLogPath());
  process.on('uncaughtException', (error) => logStartupCrash('uncaughtException', error));
  process.on('unhandledRejection', (reason) => logStartupCrash('unhandledRejection', reason));
  traceStartup('module evaluation started');

  const identity = identityFor(loaded.environment);
  const { roamingDir, localDir } = dataLocationCandidates(identity.USER_DATA_DIR);
  const dataLocation = resolveDataLocation(roamingDir, localDir);
  setUserDataDir(dataLocation.dir);
  // The verbose switch of the diagnostics panel outlives a restart until its time is up.
  if (verbosity !== 'high' && verboseActive(readDiagnostics(dataLocation.dir))) {
    verbosity = 'high';
    setLogVerbosity('high');
    setCaptureAgentVerbosity('high');
  }
  process.title = identity.PRODUCT_DISPLAY_NAME;

  const state: CoreState = {
    verbosity,
    startupStep: 'module-eval',
    dataLocation,
    gotTheLock: false,
    services: emptyServices(),
  };
  const steps = new StartupSteps((step) => (state.startupStep = step));
  const shell = new WebShell({
    dataDir: dataLocation.dir,
    title: identity.PRODUCT_DISPLAY_NAME,
    bridge: uiBridge,
  });
  const desktop = new DesktopShell(
    {
      shell,
      displayName: identity.PRODUCT_DISPLAY_NAME,
      protocolScheme: identity.PROTOCOL_SCHEME,
      traceStartup,
      logStartupCrash,
      getSignInManager: () => state.services.authManager,
    },
    process.argv,
  );

  // Claimed at every start, which also repairs a claim that another program took over or that names an old
  // place; it does not hold up the start.
  void claimDeepLinkScheme({
    scheme: identity.PROTOCOL_SCHEME,
    displayName: identity.PRODUCT_DISPLAY_NAME,
    execPath: process.execPath,
    argv: process.argv,
    instanceAddress: shell.lock.address,
  }).then((claim) =>
    claim.claimed
      ? log.info(`[shell] deep-link scheme ${identity.PROTOCOL_SCHEME} claimed by ${claim.desktopFile}`)
      : log.info(`[shell] deep-link scheme ${identity.PROTOCOL_SCHEME} not claimed: ${claim.reason}`),
  );

  // Started by the deep-link handler: the link comes on standard input, never among the arguments.
  const launchArgv = [...process.argv];
  if (process.argv.includes(DEEP_LINK_STDIN_SWITCH)) {
    const link = await readDeepLinkFrom(process.stdin);
    if (link) launchArgv.push(link);
  }
  const lock = await shell.lock.acquire({ argv: launchArgv, cwd: process.cwd() });
  state.gotTheLock = lock.gotTheLock;
  traceStartup(`single-instance lock requested: ${lock.gotTheLock}`);
  if (!lock.gotTheLock) {
    traceStartup('no single-instance lock: the running instance has the command line; quitting');
    log.info(
      lock.delivered
        ? '[shell] another instance is running; handed the command line to it'
        : '[shell] another instance is running but did not take the command line',
    );
    traceStartup('start-up skipped: this process does not hold the lock');
    await log.settled();
    exit(0);
  }

  shell.lock.on('second-instance', (launch) => desktop.handleSecondLaunch(launch.argv));
  // A first launch that carries a link is handled as a second launch's would be, once the sign-in manager and
  // the window exist.
  if (launchArgv.some((arg) => arg.startsWith(`${identity.PROTOCOL_SCHEME}://`)))
    desktop.handleSecondLaunch(launchArgv);

  const quit = new QuitController({
    liveCount: () => activeRecordingSessions().size,
    savesInFlight,
    updaterInstallInProgress: () => state.services.autoUpdater?.updaterInstallInProgress === true,
    begin: () => stopNewWork(state.services),
    drain: () =>
      finishActiveRecordingsForShutdown({
        purpose: 'quit',
        liveWindowIds: () => [...activeRecordingSessions().keys()],
        savesInFlight,
        forceEndMeeting: (windowId, reason) => endRecordingMeeting(state.services, windowId, reason),
        pushInstallStatus: (status) => uiBridge.pushToMainWindow('onUpdaterInstallStatus', status),
      }),
    steps: () => [...quitCleanupSteps(state.services), installOnQuitStep(state.services)],
    logStartupCrash,
    closeShell: () => shell.stop(),
    exit,
  });
  process.on('SIGINT', () => quit.requestQuit('SIGINT'));
  process.on('SIGTERM', () => quit.requestQuit('SIGTERM'));
  // The terminal closed: a quit like any other, which must not end with the recordings unsaved.
  process.on('SIGHUP', () => quit.requestQuit('SIGHUP'));

  // The shell is ready once its server listens.
  await shell.start();
  traceStartup('shell ready');

  const ctx: StartupContext = {
    state,
    steps,
    config: loaded.config,
    environment: loaded.environment,
    identity,
    version: appVersion(),
    packaged: isPackaged(),
    telemetryConnectionString: loaded.telemetryConnectionString,
    shell,
    desktop,
    bridge: uiBridge,
    quit,
    timers: realStartupTimers,
    exit,
  };
  await runStartup(ctx, {
    ...seams,
    afterWindow: (started) => {
      holdYoungGeneration();
      seams.afterWindow?.(started);
      setTimeout(windowUp, DEFERRED_LOAD_DELAY_MS).unref();
    },
  });
}

main().catch((error: unknown) => {
  logStartupCrash('uncaughtException', error);
  log.error('[startup] the core process could not start:', error);
  void log.settled().then(() => process.exit(1));
});
