// The start-up sequence once the shell is ready: the watchdogs, file logging, telemetry, the services, the
// bridge requests, the retention schedule, the window and the tray, the sign-in suggestion and forwarding.
// The composition fills the typed steps below, each at its place in the order.
import path from 'node:path';
import type { AppConfig } from '../config/index.js';
import type { AppEnvironment } from '../shared/app.js';
import type { EnvironmentIdentity } from '../config/identity.js';
import type { CoreState } from './core-state.js';
import { registerAppInfoIpc } from '../core/ipc.js';
import type { DesktopShell } from '../core/main-window.js';
import type { WebShell } from '../platform/shell/index.js';
import type { QuitController } from './quit.js';
import { initFileLogging, log } from '../logging/logger.js';
import { applyLaunchAtStartup } from '../core/startup-launch.js';
import { flushTelemetry, initTelemetry, telemetryEvent } from '../logging/telemetry.js';
import type { PurgeResult } from '../shared/purge.js';
import { DEFAULT_SETTINGS } from '../shared/settings.js';
import { logStartupCrash, traceStartup } from './startup-trace.js';
import type { UiBridge } from '../core/ui-bridge.js';
import { errorText } from '../util/errors.js';

export const STARTUP_WATCHDOG_MS = 60_000;
export const STARTUP_SUICIDE_MS = 120_000;
export const STARTUP_SUICIDE_GRACE_MS = 2_000;
export const PURGE_FIRST_DELAY_MS = 5_000;
export const PURGE_INTERVAL_MS = 21_600_000;
export const SIGN_IN_SUGGESTION_DELAY_MS = 2_000;
export const MICROSOFT_SIGN_IN_REASON =
  'Connect your Microsoft account to enable speaker identification in Teams meetings';

export interface StartupTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
}

/** Timers that never keep the process alive by themselves. */
export const realStartupTimers: StartupTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
};

/** `startupStep` with its breadcrumb trail in the log and the start-up trace. */
export class StartupSteps {
  step = 'module-eval';

  constructor(private readonly onStep?: (step: string) => void) {}

  breadcrumb(step: string): void {
    this.step = step;
    this.onStep?.(step);
    log.info(`[startup] step: ${step}`);
    traceStartup(`step: ${step}`);
  }
}

export interface WatchdogDeps {
  steps: StartupSteps;
  version: string;
  timers: StartupTimers;
  /** Ends the process at once, bypassing the quit (which would wait on the very work that is stuck). */
  exit: (code: number) => void;
}

/** The 60 s stall alarm and the 120 s self-exit; both stay armed when the start-up fails. */
export class StartupWatchdogs {
  private watchdog: unknown;
  private suicide: unknown;

  constructor(private readonly deps: WatchdogDeps) {}

  arm(): void {
    const { steps, version, timers } = this.deps;
    this.watchdog = timers.setTimeout(() => {
      const step = steps.step;
      log.error(`[startup] STALLED: startup has not completed after 60s — last completed step: ${step}`);
      traceStartup(`STARTUP STALLED after step: ${step}`);
      telemetryEvent('StartupStalled', {
        message: `Startup stalled after step "${step}" (v${version})`,
        lastStep: step,
        version,
      });
    }, STARTUP_WATCHDOG_MS);
    this.suicide = timers.setTimeout(() => {
      const step = steps.step;
      log.error(`[startup] STALLED 120s — exiting so the single-instance lock frees (last step: ${step})`);
      traceStartup(`STARTUP SUICIDE after step: ${step}`);
      telemetryEvent('StartupStalledExit', {
        message: `Startup stalled 120s after step "${step}" — exiting to free the instance lock (v${version})`,
        lastStep: step,
        version,
      });
      void flushTelemetry(STARTUP_SUICIDE_GRACE_MS - 200);
      timers.setTimeout(() => this.deps.exit(1), STARTUP_SUICIDE_GRACE_MS);
    }, STARTUP_SUICIDE_MS);
  }

  clear(): void {
    this.deps.timers.clearTimeout(this.watchdog);
    this.deps.timers.clearTimeout(this.suicide);
    this.watchdog = undefined;
    this.suicide = undefined;
  }
}

export interface StartupContext {
  state: CoreState;
  steps: StartupSteps;
  config: AppConfig;
  environment: AppEnvironment;
  identity: EnvironmentIdentity;
  version: string;
  packaged: boolean;
  telemetryConnectionString: string | undefined;
  shell: WebShell;
  desktop: DesktopShell;
  bridge: UiBridge;
  quit: QuitController;
  timers: StartupTimers;
  exit: (code: number) => void;
}

/**
 * The composition's steps of the start-up (a test may leave some empty, which skips them); each runs at its
 * place in the order and may fail, which ends the start-up like any other awaited step.
 */
export interface StartupSeams {
  /** The `local-media` route on the shell's server. */
  installLocalMedia?: (ctx: StartupContext) => void;
  /** Builds and wires every long-lived service into the services record, with the store's breadcrumbs. */
  initializeServices?: (ctx: StartupContext) => Promise<void>;
  /** Deferred roster look-ups resumed; residue scrub, retired models and the model pack check started. */
  resumeBackgroundWork?: (ctx: StartupContext) => void;
  /** Logs the sign-in configuration and initialises the sign-in manager (fills `authManager`). */
  initializeSignIn?: (ctx: StartupContext) => Promise<void>;
  /** The remaining bridge requests the page may call while it loads, in their order. */
  registerBridgeRequests?: (ctx: StartupContext) => void | Promise<void>;
  /** The updater, once the window and the tray exist. */
  setupAutoUpdater?: (ctx: StartupContext) => void;
  /** The recording-control requests, once the window and the tray exist. */
  registerRecordingControls?: (ctx: StartupContext) => void;
  /**
   * Once the window is up: the work that grows with the library (folder checks, the index's refresh, the search
   * texts) and the loading of code the first answer does not need, started here and not awaited, so the page's
   * first requests never wait for it.
   */
  afterWindow?: (ctx: StartupContext) => void;
}

/** Pushes `onRecordingsPurged` when a scheduled cycle removed something. */
export function notifyRendererOfPurge(bridge: UiBridge, result: PurgeResult | null | undefined): void {
  if (!result || result.skipped) return;
  const count = result.fullDeleteCount + result.mediaPurgedCount;
  if (count === 0) return;
  bridge.pushToMainWindow('onRecordingsPurged', { count, bytesFreed: result.totalBytesFreed });
}

/** One cycle 5 s from now, then one every 6 hours for the life of the process. */
export function scheduleRetentionPurge(ctx: StartupContext): void {
  let first = true;
  const cycle = async (): Promise<void> => {
    const label = first ? 'Startup' : 'Periodic';
    first = false;
    const { storageManager, retentionPurge } = ctx.state.services;
    if (!storageManager || !retentionPurge) return;
    try {
      const result = await retentionPurge.runPurge(retentionPurge.currentRecordingSessionIds());
      notifyRendererOfPurge(ctx.bridge, result);
    } catch (error) {
      log.warn(`[Purge] ${label} cycle failed: ${errorText(error)}`);
    }
  };
  ctx.timers.setTimeout(() => void cycle(), PURGE_FIRST_DELAY_MS);
  ctx.timers.setInterval(() => void cycle(), PURGE_INTERVAL_MS);
}

/** Suggests a Microsoft sign-in 2 s after start when Microsoft is configured and not signed in. */
async function suggestMicrosoftSignIn(ctx: StartupContext): Promise<void> {
  const auth = ctx.state.services.authManager;
  if (!ctx.config.MICROSOFT_CLIENT_ID || !auth) return;
  const signedIn = await auth.isAuthenticated('microsoft');
  log.info(`Microsoft auth status on startup: ${signedIn ? 'authenticated' : 'NOT authenticated'}`);
  if (signedIn) {
    log.info('Microsoft auth already valid');
    return;
  }
  log.info('Microsoft auth not present - prompting user to connect');
  ctx.timers.setTimeout(() => {
    const jobs = ctx.state.services.signInJobs;
    if (!jobs) return;
    jobs
      .ensureProviderAuth('microsoft', MICROSOFT_SIGN_IN_REASON)
      .catch((error: unknown) => log.warn('User declined Microsoft auth on startup:', error));
  }, SIGN_IN_SUGGESTION_DELAY_MS);
}

function forwardSignInEvents(ctx: StartupContext): void {
  const auth = ctx.state.services.authManager;
  if (!auth) return;
  auth.on('auth-state-changed', (provider, state) => {
    ctx.bridge.pushToMainWindow('providerAuth.onAuthStateChanged', { provider, state });
    if (state.isAuthenticated !== true) return;
    const jobs = ctx.state.services.signInJobs;
    if (!jobs) return;
    jobs
      .processPendingEnrichments(provider)
      .catch((error: unknown) => log.error('Failed to process pending enrichments:', error));
    jobs
      .enrichBacklog(provider)
      .catch((error: unknown) => log.error('Failed to enrich recording backlog:', error));
  });
  auth.on('auth-required', (provider, reason) => {
    ctx.bridge.pushToMainWindow('providerAuth.onAuthRequired', { provider, reason });
  });
}

/**
 * The ready continuation after the lock check: resolves true at "startup-complete", false after a start-up
 * failure (reported here; the watchdogs then stay armed and end the process).
 */
export async function runStartup(ctx: StartupContext, seams: StartupSeams = {}): Promise<boolean> {
  const { state, steps, version } = ctx;
  const watchdogs = new StartupWatchdogs({ steps, version, timers: ctx.timers, exit: ctx.exit });
  watchdogs.arm();
  try {
    initFileLogging(path.join(state.dataLocation.dir, 'Data', 'logs'));
    log.info(`[startup] ${ctx.identity.PRODUCT_DISPLAY_NAME} v${version} (packaged=${ctx.packaged})`);
    const { movedFrom, moveFailed } = state.dataLocation;
    if (movedFrom) log.info('[startup] data folder moved from Roaming to Local AppData');
    else if (moveFailed)
      log.warn(`[startup] data folder still in Roaming AppData, move failed: ${moveFailed}`);
    registerAppInfoIpc(ctx.bridge, {
      version,
      environment: ctx.environment,
      dataDir: () => state.dataLocation.dir,
      getStore: () => state.services.storageManager,
      desktop: ctx.shell.desktop,
    });

    initTelemetry(ctx.telemetryConnectionString, { dataDir: state.dataLocation.dir, appVersion: version });
    steps.breadcrumb('telemetry-initialized');
    if (movedFrom)
      telemetryEvent('DataFolderMove', { message: 'Data folder moved to Local AppData', outcome: 'moved' });
    else if (moveFailed)
      telemetryEvent('DataFolderMove', {
        message: 'Data folder could not move to Local AppData',
        outcome: moveFailed,
      });
    telemetryEvent('AppStarted', {
      message: `${ctx.identity.PRODUCT_DISPLAY_NAME} v${version} started (${ctx.environment}${ctx.packaged ? '' : ', unpackaged'})`,
      version,
      environment: ctx.environment,
      packaged: String(ctx.packaged),
    });
    seams.installLocalMedia?.(ctx);

    steps.breadcrumb('services-initializing');
    // Until the services exist the login item follows the setting's default; the composition applies the
    // stored setting right after the store opens.
    if (seams.initializeServices) await seams.initializeServices(ctx);
    else await applyLaunchAtStartup(DEFAULT_SETTINGS.launchAtStartup);
    steps.breadcrumb('services-initialized');

    seams.resumeBackgroundWork?.(ctx);
    await seams.initializeSignIn?.(ctx);
    steps.breadcrumb('ipc-registering');
    await seams.registerBridgeRequests?.(ctx);
    scheduleRetentionPurge(ctx);

    const win = await ctx.desktop.createWindow();
    ctx.desktop.createTray({
      getWindowMonitor: () => state.services.windowMonitor,
      quit: () => ctx.quit.requestQuit('tray Quit'),
    });
    seams.setupAutoUpdater?.(ctx);
    if (!win.isDestroyed()) state.services.authManager?.setMainWindow(win);
    await suggestMicrosoftSignIn(ctx);
    forwardSignInEvents(ctx);
    seams.registerRecordingControls?.(ctx);
    seams.afterWindow?.(ctx);

    watchdogs.clear();
    steps.breadcrumb('startup-complete');
    return true;
  } catch (error) {
    const step = steps.step;
    log.error(`[startup] FATAL: startup failed after step "${step}":`, error);
    logStartupCrash('whenReady', error);
    const text = errorText(error);
    telemetryEvent('StartupFailed', {
      message: `Startup FAILED after step "${step}" (v${version}): ${text}`,
      lastStep: step,
      version,
      error: text,
    });
    // The lock stays held until the exit watchdog ends the process: a launch meanwhile still gets a window,
    // and the window says what happened.
    ctx.desktop.startupFailed(step, text);
    return false;
  }
}
