// The core process from its entry to its quit: the process's own settings (private files, configuration,
// verbosity, the crash log, the data folder), the shell and the single-instance lock, the quit, and then the
// start-up sequence over the composed subsystems.
import '../platform/hide-command-line.js';
import { loadConfiguration, parseVerbosity } from '../config/index.js';
import { identityFor } from '../config/identity.js';
import { emptyServices, type CoreState } from './core-state.js';
import { DesktopShell } from '../core/main-window.js';
import { appVersion } from '../platform/host.js';
import { isPackaged } from '../config/package-root.js';
import { keepNewFilesPrivate } from '../util/private-files.js';
import { followThreadsForHeapHold, holdYoungGeneration } from '../platform/heap-footprint.js';
import { WebShell } from '../platform/shell/index.js';
import { QuitController, quitCleanupSteps, stopNewWork } from './quit.js';
import { finishActiveRecordingsForShutdown } from '../core/recording-drain.js';
import { endRecordingMeeting } from './recording-lifecycle-wiring.js';
import { activeRecordingSessions, savesInFlight } from '../recording/recording-saves.js';
import { dataLocationCandidates, resolveDataLocation, setUserDataDir } from '../core/data-location.js';
import { composeStartup } from './service-composition.js';
import { readDiagnostics, verboseActive } from '../core/diagnostics.js';
import { setCaptureAgentVerbosity } from '../capture/native-capture.js';
import { log, setLogVerbosity } from '../logging/logger.js';
import { logStartupCrash, setStartupCrashLog, startupCrashLogPath, traceStartup } from './startup-trace.js';
import { realStartupTimers, runStartup, StartupSteps, type StartupContext } from './startup.js';
import { uiBridge } from '../core/ui-bridge.js';
import { createSubsystems } from './subsystems.js';
import { takeInstanceLock } from './instance-lock.js';
import { FirstListGate } from './first-list.js';
import { installOnQuitStep } from './updater-wiring.js';

/** Runs the core process; ends it (with code 1) when it cannot start. */
export function startCoreProcess(): void {
  let windowUp: () => void = () => undefined;
  const afterWindow = new Promise<void>((resolve) => (windowUp = resolve));
  // What the first answer does not need loads once the page's first list has left, so that it never competes
  // with the page's first requests.
  const firstList = new FirstListGate();
  const seams = composeStartup({
    subsystems: createSubsystems({ loadAfter: firstList.after(afterWindow) }),
    firstList,
  });
  runCoreProcess(seams, () => windowUp()).catch((error: unknown) => {
    logStartupCrash('uncaughtException', error);
    log.error('[startup] the core process could not start:', error);
    void log.settled().then(() => process.exit(1));
  });
}

async function runCoreProcess(
  seams: ReturnType<typeof composeStartup>,
  windowIsUp: () => void,
): Promise<void> {
  const exit = (code: number): never => process.exit(code);

  // Process entry, before the shell is ready; nothing is written before this.
  keepNewFilesPrivate();
  followThreadsForHeapHold();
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

  state.gotTheLock = await takeInstanceLock({ shell, desktop, identity, exit });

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
      seams.afterWindow(started);
      windowIsUp();
    },
  });
}
