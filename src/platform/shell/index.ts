// The web shell: our own layer in place of a desktop shell runtime. One loopback server serves the page and
// the bridge; the main window is that page in a browser app window (or headless, its address printed); the
// tray, notifications and desktop services answer as this desktop allows.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { isRoot, resourcesDir } from '../host.js';
import { PACKAGE_ROOT } from '../../config/package-root.js';
import { runsStandInCaptureAgent, standInCameraPicturePath } from '../stand-in-camera.js';
import { log } from '../../logging/logger.js';
import { waitAtMost } from '../../util/bounded-wait.js';
import { bridgeScriptSource } from './bridge-script.js';
import type { BridgePort, PushTarget } from './bridge-port.js';
import { chooseBrowser } from './browser.js';
import { BrowserWatchdog } from './browser-watchdog.js';
import { DesktopServices } from './desktop.js';
import { Notifier } from './notifications.js';
import { browserOverlayLauncher, headlessOverlayLauncher, OverlayHost } from './overlay.js';
import { PageChannel, requestingPage, type PageConnection } from './page-channel.js';
import { ShellServer } from './server.js';
import { printConsoleLine, SignInPageOpener } from './sign-in-page.js';
import { SingleInstanceLock, lockAddressFor } from './single-instance.js';
import { Tray, type TrayOptions } from './tray.js';
import { ShellWindow, browserOpener, clearLaunchFiles, headlessOpener, type WindowOpener } from './window.js';

/** The private folder of the files that forward a browser window to its one-time address. */
export function launchDirFor(dataDir: string): string {
  return path.join(dataDir, 'launch');
}

export { ShellServer, type RouteHandler, type UpgradeHandler } from './server.js';
export { ShellWindow, type WindowState, type RenderGoneDetails } from './window.js';
export { Tray, type TrayMenuItem } from './tray.js';
export { SingleInstanceLock, lockAddressFor, type SecondLaunch, type LockResult } from './single-instance.js';
export { SignInPageOpener, type SignInPageOutcome } from './sign-in-page.js';
export type { SaveDialogOptions, SaveDialogResult } from './desktop.js';

/** The line a headless shell prints with the page's address, its launch code included. */
export const HEADLESS_WINDOW_LINE_PREFIX = '[shell] window: ';

export interface WebShellOptions {
  /** The per-environment data folder: the browser profile and the instance lock live here. */
  dataDir: string;
  /** The window's title and the program's name. */
  title: string;
  bridge: BridgePort;
  /** The built page; dist/renderer by default. */
  staticRoot?: string;
  /** A browser named by a setting; the environment variable and PATH come after it. */
  browser?: string | null;
  env?: Record<string, string | undefined>;
  /** Where the headless address goes; the console by default. */
  announceUrl?: (line: string) => void;
}

/** How long the quit waits for the browsers it started to end (they are told to 1 s after the close). */
export const BROWSER_EXIT_WAIT_MS = 3_000;

const printLine = printConsoleLine;

export class WebShell {
  readonly server: ShellServer;
  readonly pages: PageChannel;
  readonly desktop: DesktopServices;
  readonly notifier: Notifier;
  readonly lock: SingleInstanceLock;
  readonly opener: WindowOpener;
  /** The overlay windows (recording toolbar, record prompt) on this server. */
  readonly overlays: OverlayHost;
  /** Sign-in pages: opened in the user's browser, or their address shown where none can be opened. */
  readonly signInPages: SignInPageOpener;
  private main: ShellWindow | null = null;
  private readonly windows = new Set<ShellWindow>();
  private started = false;

  constructor(private readonly options: WebShellOptions) {
    const env = options.env ?? process.env;
    this.server = new ShellServer({
      staticRoot: options.staticRoot ?? path.join(PACKAGE_ROOT, 'dist', 'renderer'),
      bridgeScript: () => bridgeScriptSource(options.title),
      appName: options.title,
    });
    this.pages = new PageChannel(options.bridge);
    this.desktop = new DesktopServices(env);
    this.lock = new SingleInstanceLock(lockAddressFor(options.dataDir));
    this.notifier = new Notifier({ appName: options.title, icon: () => this.appIcon(), env });
    const choice = chooseBrowser(env, options.browser);
    // One watchdog for every browser of this core, started with the first of them.
    const watchdog = choice.executable ? new BrowserWatchdog() : undefined;
    if (choice.executable) {
      this.opener = browserOpener({
        executable: choice.executable,
        profileDir: path.join(options.dataDir, 'browser-profile'),
        launchDir: launchDirFor(options.dataDir),
        runningAsRoot: isRoot(),
        media: { fakeCameraFile: runsStandInCaptureAgent(env) ? standInCameraPicturePath() : null },
        watchdog,
      });
      log.info('[shell] main window opens in', choice.executable);
    } else {
      const announce = options.announceUrl ?? printLine;
      this.opener = headlessOpener((url) => {
        announce(HEADLESS_WINDOW_LINE_PREFIX + url);
        // The address carries a launch code, so the log file gets it without.
        log.info(
          `[shell] headless window at ${new URL('/', url).toString()} (its one-time address is on the console)`,
        );
      });
      log.info(`[shell] headless: ${choice.reason}`);
    }
    const announceOverlay = options.announceUrl ?? printLine;
    this.signInPages = new SignInPageOpener({
      desktop: this.desktop,
      launchDir: launchDirFor(options.dataDir),
      env,
      announce: announceOverlay,
    });
    this.overlays = new OverlayHost(
      this.server,
      choice.executable
        ? browserOverlayLauncher({
            executable: choice.executable,
            profileRoot: path.join(options.dataDir, 'overlay-profiles'),
            launchDir: launchDirFor(options.dataDir),
            runningAsRoot: isRoot(),
            watchdog,
          })
        : headlessOverlayLauncher(announceOverlay),
    );
    this.pages.on('connection', (page) => {
      for (const win of this.windows) {
        if (win.id === page.windowId) return win.attach(page);
      }
    });
  }

  /** The shell is ready once its server listens. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    // Sign-in pages write launch files in every mode.
    clearLaunchFiles(launchDirFor(this.options.dataDir));
    this.pages.mount(this.server);
    this.overlays.start();
    await this.server.start();
    const pushTarget: PushTarget = {
      toMainWindow: (channel, payload, hasPayload) => {
        const win = this.main;
        if (win && !win.isDestroyed()) win.send(channel, payload, hasPayload);
      },
      toAllWindows: (channel, payload, hasPayload) => this.pages.pushToAll(channel, payload, hasPayload),
    };
    this.options.bridge.setPushTarget(pushTarget);
    log.info(`[shell] serving the page on ${this.server.origin}`);
  }

  get mainWindow(): ShellWindow | null {
    return this.main && !this.main.isDestroyed() ? this.main : null;
  }

  /** Builds a new, hidden main window; `show` opens it. */
  newMainWindow(): ShellWindow {
    const win = new ShellWindow(this.opener, (windowId) => this.server.pageUrl({ window: windowId }));
    this.windows.add(win);
    this.main = win;
    win.once('closed', () => {
      this.windows.delete(win);
      if (this.main === win) this.main = null;
    });
    return win;
  }

  /**
   * Asks a page a question only its user can answer (a save dialog): the page whose request is being served,
   * else the main window's. Resolves with the page's raw answer; undefined when the page went away or did not
   * answer in time; null when no page could be asked.
   */
  askPage(op: string, payload: unknown, timeoutMs: number): Promise<unknown> {
    const page = this.pageToAsk();
    return page ? page.ask(op, payload, timeoutMs) : Promise.resolve(null);
  }

  private pageToAsk(): PageConnection | null {
    const requester = requestingPage();
    if (requester?.isOpen) return requester;
    const main = this.mainWindow;
    if (!main) return null;
    return this.pages.connections().find((page) => page.windowId === main.id) ?? null;
  }

  createTray(options: Omit<TrayOptions, 'icon'>): Tray {
    return new Tray({ ...options, icon: this.trayIcon() });
  }

  /** The app icon: logo.png of the built page (the UI's source assets in a development tree). */
  appIcon(): string | null {
    const candidates = [
      path.join(PACKAGE_ROOT, 'dist', 'renderer', 'logo.png'),
      path.join(PACKAGE_ROOT, 'src', 'renderer', 'public', 'logo.png'),
    ];
    return candidates.find((file) => existsSync(file)) ?? null;
  }

  /** The app icon, else the build resources' icon, else none (an empty image). */
  trayIcon(): string | null {
    const fallback = path.join(resourcesDir(), 'icon.png');
    return this.appIcon() ?? (existsSync(fallback) ? fallback : null);
  }

  async stop(): Promise<void> {
    const windows = [...this.windows];
    for (const win of windows) win.close();
    this.overlays.stop();
    // A page that may not close itself (it has history of its own) leaves its browser to be ended: wait for
    // that here, or the window would outlive the program.
    await waitAtMost(Promise.all(windows.map((win) => win.whenBrowserEnded())), BROWSER_EXIT_WAIT_MS);
    this.notifier.closeAll();
    this.options.bridge.setPushTarget(null);
    await this.server.stop();
    clearLaunchFiles(launchDirFor(this.options.dataDir));
    await this.lock.release();
  }
}
