// Keeps a packaged build up to date and owns the one safe install path: live meetings are ended and saved, a
// running processing stage gets a bounded grace period, and only then does the installer start. A failure to
// start the installer is undone, so that a later attempt can work.
import type { UpdateCheckResult, UpdateInstallStatus, UpdateRequests } from '../shared/update.js';
import type { UpdateClient } from '../platform/update-client.js';
import { appVersion } from '../platform/host.js';
import { isPackaged } from '../config/package-root.js';
import { DRAIN_LIMIT_MS, finishActiveRecordingsForShutdown } from './recording-drain.js';
import { log as sharedLog } from '../logging/logger.js';
import { telemetryEvent as sharedTelemetryEvent } from '../logging/telemetry.js';

export const TRANSIENT_UPDATER_ERRORS: readonly string[] = [
  'ERR_NETWORK_IO_SUSPENDED',
  'ERR_INTERNET_DISCONNECTED',
  'ERR_NETWORK_CHANGED',
  'ERR_NAME_NOT_RESOLVED',
  'ERR_CONNECTION_RESET',
  'ERR_CONNECTION_TIMED_OUT',
  'ERR_CONNECTION_ABORTED',
  'ERR_CONNECTION_CLOSED',
  'ERR_CONNECTION_REFUSED',
  'ERR_PROXY_CONNECTION_FAILED',
  'ERR_TIMED_OUT',
  'ETIMEDOUT',
  'ENOTFOUND',
  'ECONNRESET',
  'EAI_AGAIN',
  'socket hang up',
  'network error',
];

/** A transport failure that heals by itself (network gone, changed, or suspended while the PC slept). */
export function isTransientUpdaterError(message: string | null | undefined): boolean {
  if (typeof message !== 'string') return false;
  return TRANSIENT_UPDATER_ERRORS.some((marker) => message.includes(marker));
}

export const FIRST_CHECK_DELAY_MS = 10_000;
export const CHECK_INTERVAL_MS = 15 * 60_000;
export const CHECK_HANG_ALARM_MS = 10 * 60_000;
export const PROCESSING_DRAIN_POLL_MS = 500;
export const PROCESSING_DRAIN_LIMIT_MS = 90_000;

/** Timers and time, handed in so that tests can drive minutes in an instant. */
export interface UpdaterClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  sleep(ms: number): Promise<void>;
}

export const systemClock: UpdaterClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** The main window as the updater uses it. */
export interface UpdaterWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  /** Pushes an event to the page. */
  send(channel: string, payload: unknown): void;
}

export interface UpdaterNotification {
  title: string;
  body: string;
  onClick: () => void;
}

export interface UpdaterMessageBoxOptions {
  type: 'info';
  buttons: string[];
  defaultId: number;
  cancelId: number;
  title: string;
  message: string;
  detail: string;
}

export interface UpdaterShell {
  getMainWindow(): UpdaterWindow | null;
  createWindow(): Promise<unknown>;
  notificationsSupported(): boolean;
  /** Shows a desktop notification held until it closes, with the app logo and sound. */
  showNotification(notification: UpdaterNotification): void;
  showMessageBox(options: UpdaterMessageBoxOptions): Promise<{ response: number }>;
}

/** Live recordings and saves in flight, and the way to end a meeting. */
export interface RecordingDrainSource {
  /** Meeting window ids of the live recordings. */
  liveWindowIds(): string[];
  /** Number of background recording saves in flight. */
  savesInFlight(): number;
  /** Ends the meeting through the window monitor; its meeting-end handling then saves the recording. */
  forceEndMeeting(windowId: string, reason: string): unknown;
}

export interface ProcessingQueueControl {
  pauseClaiming(): void;
  resumeClaiming(): void;
  isStageRunning(): boolean;
}

export interface UpdaterLog {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
  debug(...values: unknown[]): void;
}

export interface AutoUpdaterDeps {
  client: UpdateClient;
  shell: UpdaterShell;
  recordings: RecordingDrainSource;
  /** The processing queue, or null when it does not exist. */
  getProcessingQueue: () => ProcessingQueueControl | null;
  /** Receives the three bridge handlers at set-up; bridge registration is the caller's. */
  registerRequests?: (handlers: UpdateRequests) => void;
  isPackaged?: () => boolean;
  currentVersion?: () => string;
  clock?: UpdaterClock;
  log?: UpdaterLog;
  telemetryEvent?: (name: string, properties: Record<string, unknown>) => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class AutoUpdater {
  private pending: string | null = null;
  private installInProgress = false;
  private promptShown = false;
  private setUp = false;
  private stopped = false;
  private readonly timers = new Set<{ handle: unknown; interval: boolean }>();

  private readonly client: UpdateClient;
  private readonly shell: UpdaterShell;
  private readonly clock: UpdaterClock;
  private readonly log: UpdaterLog;
  private readonly telemetry: (name: string, properties: Record<string, unknown>) => void;
  private readonly packaged: () => boolean;
  private readonly version: () => string;

  constructor(private readonly deps: AutoUpdaterDeps) {
    this.client = deps.client;
    this.shell = deps.shell;
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? sharedLog;
    this.telemetry = deps.telemetryEvent ?? sharedTelemetryEvent;
    this.packaged = deps.isPackaged ?? isPackaged;
    this.version = deps.currentVersion ?? appVersion;
  }

  /** The version of the downloaded update staged for install, or null. */
  get pendingUpdateVersion(): string | null {
    return this.pending;
  }

  /** Set while the install path runs; the quit lets an installer's quit through without its drain. */
  get updaterInstallInProgress(): boolean {
    return this.installInProgress;
  }

  get restartPromptShown(): boolean {
    return this.promptShown;
  }

  /** The bridge handlers of the update requests. */
  requestHandlers(): UpdateRequests {
    return {
      installUpdate: () => this.installUpdate(),
      getPendingUpdate: async () => this.pending,
      checkForUpdates: () => this.checkForUpdates(),
      isPackagedBuild: async () => this.packaged(),
    };
  }

  /** Called once, after the main window and the tray exist. */
  setupAutoUpdater(): void {
    if (this.setUp) return;
    this.setUp = true;
    this.deps.registerRequests?.(this.requestHandlers());
    if (!this.packaged()) {
      this.log.info('[updater] disabled (not a packaged build)');
      return;
    }
    const log = this.log;
    this.client.logger = {
      info: (message) => log.info('[updater]', message),
      warn: (message) => log.warn('[updater]', message),
      debug: (message) => log.debug('[updater]', message),
      error: (message) => (isTransientUpdaterError(message) ? log.warn : log.error)('[updater]', message),
    };
    this.client.autoDownload = true;
    this.client.autoInstallOnAppQuit = true;
    this.client.on('update-available', (info) => log.info(`[updater] update available: ${info.version}`));
    this.client.on('update-not-available', () => log.info('[updater] already up to date'));
    this.client.on('download-progress', (progress) =>
      log.info(`[updater] downloading ${Math.round(progress?.percent ?? 0)}%`),
    );
    this.client.on('error', (error) => log.warn(`[updater] error: ${messageOf(error)}`));
    this.client.on('update-downloaded', (info) => this.onUpdateDownloaded(info?.version));

    this.addTimer(
      this.clock.setTimeout(() => this.periodicCheck(), FIRST_CHECK_DELAY_MS),
      false,
    );
    this.addTimer(
      this.clock.setInterval(() => this.periodicCheck(), CHECK_INTERVAL_MS),
      true,
    );
  }

  /** Clears every timer; a check in flight is left to settle. Safe to call twice. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const timer of this.timers) {
      if (timer.interval) this.clock.clearInterval(timer.handle);
      else this.clock.clearTimeout(timer.handle);
    }
    this.timers.clear();
  }

  private addTimer(handle: unknown, interval: boolean): { handle: unknown; interval: boolean } {
    const timer = { handle, interval };
    this.timers.add(timer);
    return timer;
  }

  private periodicCheck(): void {
    if (this.stopped) return;
    if (this.pending !== null) {
      this.log.debug(
        `[updater] periodic check skipped — v${this.pending} already staged, waiting for restart`,
      );
      return;
    }
    const version = this.version();
    const alarm = this.addTimer(
      this.clock.setTimeout(() => {
        this.timers.delete(alarm);
        this.log.warn(
          '[updater] check still unresolved after 10 minutes — likely a hung network request; updates are wedged until the app restarts',
        );
        this.telemetry('UpdateCheckHung', {
          message: `Update check unresolved after 10 minutes on v${version} — updater wedged until restart`,
          version,
        });
      }, CHECK_HANG_ALARM_MS),
      false,
    );
    let check: Promise<unknown>;
    try {
      check = this.client.checkForUpdates();
    } catch (error) {
      check = Promise.reject(error);
    }
    check
      .catch((error: unknown) => this.log.warn(`[updater] check failed: ${messageOf(error)}`))
      .finally(() => {
        if (this.timers.delete(alarm)) this.clock.clearTimeout(alarm.handle);
      });
  }

  /** The manual check; never rejects. */
  async checkForUpdates(): Promise<UpdateCheckResult> {
    const current = this.version();
    this.telemetry('UpdateCheckRequested', {
      message: `User clicked "Check for updates" while on v${current}`,
      currentVersion: current,
    });
    if (this.pending !== null) return { status: 'ready', current, latest: this.pending };
    if (!this.packaged()) return { status: 'dev', current };
    try {
      const outcome = await this.client.checkForUpdates();
      const latest = outcome.updateInfo?.version;
      // A feed version older than the running one is not downloaded, so it counts as up to date.
      if (latest && latest !== current && outcome.isUpdateAvailable) {
        return { status: 'downloading', current, latest };
      }
      return { status: 'uptodate', current };
    } catch (error) {
      const message = messageOf(error);
      this.log.warn('[updater] manual check failed:', message);
      return { status: 'error', current, error: message };
    }
  }

  async installUpdate(): Promise<void> {
    this.log.info('[updater] install requested');
    await this.drainRecordingsAndInstall();
  }

  private pushToWindow(channel: string, payload: unknown): void {
    try {
      const window = this.shell.getMainWindow();
      if (window && !window.isDestroyed()) window.send(channel, payload);
    } catch {}
  }

  private pushPhase(status: UpdateInstallStatus): void {
    this.pushToWindow('onUpdaterInstallStatus', status);
  }

  private onUpdateDownloaded(version: string | undefined): void {
    const staged = version ?? '';
    this.log.info(`[updater] update downloaded: ${staged} — staged for install`);
    this.pending = staged;
    if (this.promptShown) return;
    this.promptShown = true;

    try {
      const window = this.shell.getMainWindow();
      if (window && !window.isDestroyed()) {
        if (window.isMinimized()) window.restore();
        window.show();
        window.send('onUpdateDownloaded', { version: staged });
        return;
      }
    } catch (error) {
      this.log.warn('[updater] in-app prompt failed, falling back to dialog:', error);
    }

    try {
      if (this.shell.notificationsSupported()) {
        this.shell.showNotification({
          title: 'Update ready',
          body: `Selvane ${staged} is ready. Click to apply the update.`.trim(),
          onClick: () => this.onToastClicked(staged),
        });
        return;
      }
    } catch (error) {
      this.log.warn('[updater] toast fallback failed, falling back to dialog:', error);
    }

    void this.showRestartDialog(staged);
  }

  private onToastClicked(version: string): void {
    this.log.info('[updater] update toast clicked — opening window for the in-app prompt');
    const window = this.shell.getMainWindow();
    if (window && !window.isDestroyed()) {
      try {
        if (window.isMinimized()) window.restore();
        window.show();
        window.focus();
        window.send('onUpdateDownloaded', { version });
      } catch {}
      return;
    }
    // The new page asks getPendingUpdate when its banner first shows.
    Promise.resolve()
      .then(() => this.shell.createWindow())
      .catch((error: unknown) => this.log.warn('[updater] createWindow from toast failed:', error));
  }

  private async showRestartDialog(version: string): Promise<void> {
    try {
      const { response } = await this.shell.showMessageBox({
        type: 'info',
        buttons: ['Restart now', 'Later'],
        defaultId: 0,
        cancelId: 1,
        title: 'Update ready',
        message: `Selvane ${version} is ready.`.trim(),
        detail: 'Restart to apply the update.',
      });
      if (response !== 0) return;
      setImmediate(() => {
        this.drainRecordingsAndInstall().catch((error: unknown) =>
          this.log.warn('[updater] drain+install failed:', error),
        );
      });
    } catch (error) {
      this.log.warn('[updater] restart prompt failed:', error);
    }
  }

  /** The single install path: every install trigger calls this. */
  async drainRecordingsAndInstall(): Promise<void> {
    if (this.installInProgress) return;
    // Ending the user's meetings for an installer that cannot run would only cut recordings short.
    if (this.pending === null) {
      this.log.warn('[updater] install skipped — no update is staged');
      return;
    }
    this.installInProgress = true;
    try {
      await this.finishActiveRecordingsForShutdown();
    } catch (error) {
      this.log.warn('[updater] recording drain failed — installing anyway:', error);
    }
    try {
      await this.finishActiveProcessingForShutdown();
    } catch (error) {
      this.log.warn('[updater] processing drain failed — installing anyway:', error);
    }
    this.pushPhase({ phase: 'installing' });
    this.log.info(
      '[updater] recordings saved — starting the installer with its progress window; the app relaunches when it is done',
    );
    try {
      await this.client.quitAndInstall();
    } catch (error) {
      this.onInstallFailed(error);
    }
  }

  private onInstallFailed(error: unknown): void {
    const message = messageOf(error);
    const version = this.version();
    this.log.error(
      `[updater] quitAndInstall failed: ${message} — clearing the staged state and downloading the update again`,
    );
    this.telemetry('UpdateInstallFailed', {
      message: `Installing the update failed on v${version}: ${message} — staged state cleared, new download started`,
      version,
      error: message,
    });
    this.installInProgress = false;
    this.pending = null;
    try {
      this.deps.getProcessingQueue()?.resumeClaiming();
    } catch (resumeError) {
      this.log.warn('[updater] could not resume the processing queue:', resumeError);
    }
    this.pushPhase({ phase: 'failed', error: message });
    if (!this.packaged()) return;
    let recheck: Promise<unknown>;
    try {
      recheck = this.client.checkForUpdates();
    } catch (checkError) {
      recheck = Promise.reject(checkError);
    }
    recheck.catch((checkError: unknown) =>
      this.log.warn(`[updater] recovery re-check failed: ${messageOf(checkError)}`),
    );
  }

  /** At a full quit, after the drains: starts a staged installer without relaunch. */
  async installOnQuit(): Promise<boolean> {
    if (this.installInProgress || this.pending === null || !this.packaged()) return false;
    return this.client.installOnQuit();
  }

  /** The recording drain: ends every live meeting and waits for the saves, at least 4 s, at most `limitMs`. */
  finishActiveRecordingsForShutdown(limitMs: number = DRAIN_LIMIT_MS): Promise<void> {
    return finishActiveRecordingsForShutdown(
      { ...this.deps.recordings, pushInstallStatus: (status) => this.pushPhase(status) },
      limitMs,
      this.clock,
      this.log,
    );
  }

  /** The processing drain: stops new claims and gives a running stage at most `limitMs`. */
  async finishActiveProcessingForShutdown(limitMs: number = PROCESSING_DRAIN_LIMIT_MS): Promise<void> {
    const queue = this.deps.getProcessingQueue();
    if (!queue) return;
    queue.pauseClaiming();
    if (!queue.isStageRunning()) return;
    this.pushPhase({ phase: 'processing' });
    this.log.info('[updater] waiting for in-flight post-processing stage to finish before update');
    const started = this.clock.now();
    let waited = 0;
    while (queue.isStageRunning() && waited < limitMs) {
      await this.clock.sleep(PROCESSING_DRAIN_POLL_MS);
      waited = this.clock.now() - started;
    }
    const running = queue.isStageRunning();
    this.log.info(
      `[updater] processing drained (stageRunning=${running}, waited=${waited}ms)` +
        (running ? ' — proceeding; the durable queue resumes it after restart' : ''),
    );
  }
}
