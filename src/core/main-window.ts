// The desktop shell as the program sees it: the main window with its show rule, the tray menu, notifications
// whose click brings the window up, the quiet start from the login item, and the second-launch handler.
import { log } from '../logging/logger.js';
import type { WebShell } from '../platform/shell/index.js';
import type { ShellWindow, Tray } from '../platform/shell/index.js';

/** A start from the login item stays in the tray this long. */
export const AUTOSTART_QUIET_MS = 10_000;
/** The third show signal, counted from the end of the page's load. */
export const SHOW_FALLBACK_MS = 3_000;
/** The page of a browser window must load within this. */
export const PAGE_LOAD_TIMEOUT_MS = 30_000;

export const TRAY_OPEN = (name: string): string => `Open ${name}`;
export const TRAY_STATUS = 'Recording Status';
export const TRAY_PAUSE = 'Pause Auto-Recording';
export const TRAY_QUIT = 'Quit';

export interface ShellTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: ShellTimers = {
  setTimeout: (fn, ms) => {
    const timer = setTimeout(fn, ms);
    timer.unref();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface DesktopShellDeps {
  shell: WebShell;
  displayName: string;
  protocolScheme: string;
  traceStartup: (message: string) => void;
  logStartupCrash: (kind: string, error: unknown) => void;
  /** The sign-in manager, once it exists; its deep-link entry is not waited for. */
  getSignInManager?: () => { handleCallback(url: string): Promise<unknown> } | null;
  timers?: ShellTimers;
  loadTimeoutMs?: number;
}

/** The tray's "pause automatic recording" switch stops and starts the window monitor. */
export interface TrayMonitorSwitch {
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface TrayHandlers {
  getWindowMonitor: () => TrayMonitorSwitch | null;
  quit: () => void;
}

export class DesktopShell {
  /** True for a start from the login item, for its first 10 s and until a second launch. */
  autostartQuiet: boolean;
  tray: Tray | null = null;
  private readonly timers: ShellTimers;
  /** Second launches that came before the window could exist; handled once the start-up has ended. */
  private earlyLaunches: Array<readonly string[]> | null = [];
  /** Windows already brought up, by the show rule or directly: later show signals leave them be. */
  private readonly shown = new WeakSet<ShellWindow>();

  constructor(
    private readonly deps: DesktopShellDeps,
    argv: readonly string[],
  ) {
    this.timers = deps.timers ?? realTimers;
    this.autostartQuiet = argv.includes('--autostart');
    if (this.autostartQuiet) this.timers.setTimeout(() => (this.autostartQuiet = false), AUTOSTART_QUIET_MS);
    deps.shell.notifier.onClick = () => this.openMainWindow('notification');
  }

  get mainWindow(): ShellWindow | null {
    return this.deps.shell.mainWindow;
  }

  /**
   * Builds the main window and loads its page; resolves once the load has finished, and only then arms the
   * show rule. A browser loads a page only in a window on screen, so a login-item start leaves the page for
   * the window's first show. A headless window loads whenever someone opens its address: it resolves once the
   * address is out and arms the rule at the first load.
   */
  async createWindow(): Promise<ShellWindow> {
    const { traceStartup } = this.deps;
    traceStartup('createWindow: building the main window');
    const win = this.deps.shell.newMainWindow();
    const headless = win.mode === 'headless';
    let armed = false;
    const arm = (): void => {
      if (armed) return;
      armed = true;
      // Signals that came before this point are not waited for: then the timer shows the window.
      this.timers.setTimeout(() => this.showRule(win, 'timeout'), SHOW_FALLBACK_MS);
    };
    let loads = 0;
    win.on('did-finish-load', () => {
      traceStartup(
        loads++ === 0 ? 'main window: page load finished' : 'main window: page load finished (again)',
      );
      if (armed) this.showRule(win, 'did-finish-load');
      else if (headless && loads === 1) arm();
    });
    win.on('first-paint', () => {
      if (armed) this.showRule(win, 'ready-to-show');
    });
    win.on('did-fail-load', (error) => traceStartup(`main window: page load failed: ${error.message}`));
    win.on('render-process-gone', (details) =>
      this.deps.logStartupCrash('render-process-gone', JSON.stringify(details)),
    );
    win.on('closed', () => traceStartup('main window closed'));

    if (this.autostartQuiet && !headless) {
      traceStartup('createWindow: login-item start, the window stays in the tray until it is first shown');
      return win;
    }
    traceStartup(`createWindow: loading the page (${win.mode})`);
    win.load();
    if (headless) return win;
    try {
      await win.waitForLoad(this.deps.loadTimeoutMs ?? PAGE_LOAD_TIMEOUT_MS);
    } catch (error) {
      traceStartup(`createWindow: page load failed: ${(error as Error).message}`);
      throw error;
    }
    arm();
    return win;
  }

  /** The three show signals call this; only the first that finds the window not yet shown acts. */
  showRule(win: ShellWindow, signal: string): void {
    if (win.isDestroyed() || this.shown.has(win)) return;
    if (this.autostartQuiet) {
      this.deps.traceStartup(`show suppressed (${signal}): login-item start, staying in the tray`);
      return;
    }
    this.deps.traceStartup(`show: ${signal}`);
    this.bringToFront(win);
  }

  /** Restores, shows and focuses the window (an open browser window is asked to focus itself). */
  bringToFront(win: ShellWindow): void {
    this.shown.add(win);
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  /** Shows the main window if it exists, else builds it; never held back by the quiet start. */
  openMainWindow(from: string): void {
    const win = this.mainWindow;
    if (win) {
      this.bringToFront(win);
      return;
    }
    this.createWindow().catch((error: unknown) =>
      log.error(`[shell] could not open the main window (${from}):`, error),
    );
  }

  createTray(handlers: TrayHandlers): Tray {
    if (this.tray) return this.tray;
    const { displayName } = this.deps;
    this.tray = this.deps.shell.createTray({
      tooltip: displayName,
      onClick: () => this.openMainWindow('tray'),
      menu: [
        { label: TRAY_OPEN(displayName), type: 'normal', click: () => this.openMainWindow('tray') },
        { type: 'separator' },
        { label: TRAY_STATUS, type: 'normal', enabled: false },
        { type: 'separator' },
        {
          label: TRAY_PAUSE,
          type: 'checkbox',
          checked: false,
          click: (item) => {
            const monitor = handlers.getWindowMonitor();
            if (!monitor) return;
            const action = item.checked ? monitor.stop() : monitor.start();
            action.catch((error: unknown) => log.warn('[shell] automatic recording switch failed:', error));
          },
        },
        { type: 'separator' },
        { label: TRAY_QUIT, type: 'normal', click: () => handlers.quit() },
      ],
    });
    this.acceptSecondLaunches();
    return this.tray;
  }

  /**
   * Handles the second launches held while the start-up built the window, and every later one at once. The
   * start-up calls it with the tray, and also when it failed: the running instance keeps the lock until it
   * exits, so a launch meanwhile must still bring a window up.
   */
  acceptSecondLaunches(): void {
    const early = this.earlyLaunches;
    if (!early) return;
    this.earlyLaunches = null;
    for (const argv of early) this.handleSecondLaunch(argv);
  }

  /**
   * After a failed start-up: the page answers a notice of the failure in place of a UI whose services are
   * missing, and second launches are handled at once, since this instance holds the lock until it exits.
   */
  startupFailed(step: string, error: string): void {
    const name = this.deps.displayName;
    this.deps.shell.server.setPageNotice({
      title: `${name} could not start`,
      paragraphs: [
        `The start-up stopped after the step "${step}": ${error}`,
        `${name} closes by itself within two minutes; start it again then.`,
      ],
    });
    this.acceptSecondLaunches();
  }

  /**
   * A desktop notification whose click brings the main window up, or does what `onClick` says; nothing where
   * the desktop has none.
   */
  showNotification(title: string, body: string, onClick?: () => void): void {
    this.deps.shell.notifier.show(title, body, onClick);
  }

  /** The command line of a second launch, handed over by the single-instance lock. */
  handleSecondLaunch(argv: readonly string[]): void {
    if (this.earlyLaunches) {
      this.earlyLaunches.push(argv);
      return;
    }
    this.handleDeepLinkIn(argv);
    this.autostartQuiet = false;
    const win = this.mainWindow;
    if (!win) {
      log.info('[shell] second launch: the main window is missing, recreating it');
      this.createWindow().catch((error: unknown) =>
        log.error('[shell] could not recreate the main window:', error),
      );
      return;
    }
    this.bringToFront(win);
  }

  /** A deep link delivered on its own (not in a second launch's command line): handled, no window raised. */
  handleOpenUrl(url: string): void {
    this.handleDeepLinkIn([url]);
  }

  private handleDeepLinkIn(argv: readonly string[]): void {
    const prefix = `${this.deps.protocolScheme}://`;
    const url = argv.find((arg) => arg.startsWith(prefix));
    if (!url) return;
    log.info(`[shell] sign-in callback received: ${deepLinkForLog(url)}`);
    const manager = this.deps.getSignInManager?.() ?? null;
    if (!manager) {
      log.warn('[shell] sign-in callback dropped: the sign-in manager is not available');
      return;
    }
    try {
      void manager
        .handleCallback(url)
        .catch((error: unknown) => log.warn('[shell] sign-in callback failed:', error));
    } catch (error) {
      log.warn('[shell] sign-in callback failed:', error);
    }
  }
}

/**
 * A deep link as the log may show it: its scheme and host alone. The query carries live tokens relayed by a
 * sign-in, and a path or fragment may carry them too.
 */
export function deepLinkForLog(url: string): string {
  const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(url)?.[0] ?? '';
  let host = '';
  try {
    host = new URL(url).host;
  } catch {}
  return `${scheme}//${host}`;
}
