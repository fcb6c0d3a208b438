// The main window of the web shell: the page opened in a browser app window, or, headless, the page's address
// handed out for someone to open. "Closed" is the page gone (and the browser ended); it is built anew when
// next wanted.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { log } from '../../logging/logger.js';
import { browserArgs, grantCameraToLoopbackPages, type AppWindowMedia } from './browser.js';
import type { BrowserWatchdog } from './browser-watchdog.js';
import type { PageConnection } from './page-channel.js';
import { ensurePrivateDir } from './private-dir.js';
import { escapeHtml, LAUNCH_CODE_TTL_MS } from './server.js';
import { OWN_PROCESS_GROUP } from '../../util/process-group.js';

export type WindowState = 'hidden' | 'opening' | 'open' | 'closed';

export interface RenderGoneDetails {
  reason: 'crashed' | 'killed' | 'abnormal-exit';
  exitCode: number | null;
  signal: string | null;
}

export interface ShellWindowEvents {
  /** The page finished loading (the first time, and after every reload). */
  'did-finish-load': [];
  'did-fail-load': [Error];
  'first-paint': [];
  closed: [];
  'render-process-gone': [RenderGoneDetails];
}

export interface WindowOpener {
  /** "browser" starts an app window; "headless" only hands the address out. */
  readonly mode: 'browser' | 'headless';
  open(url: string): ChildProcess | null;
}

export interface BrowserOpenerOptions {
  executable: string;
  profileDir: string;
  /** A folder only this user can enter, for the files that forward the browser to its address. */
  launchDir: string;
  runningAsRoot: boolean;
  /** The app window's camera: granted to its own page, and in development the stand-in's picture. */
  media: AppWindowMedia;
  /** Ends the browser should the core be killed before it can close the window. */
  watchdog?: Pick<BrowserWatchdog, 'watch'>;
}

/**
 * Writes a private 0600 page that forwards to `url` and answers its file address. Every local user can read
 * a browser's command line; the address with its launch code must stay off it.
 */
export function writeLaunchFile(launchDir: string, url: string): string {
  ensurePrivateDir(launchDir);
  const file = path.join(launchDir, `${randomBytes(12).toString('hex')}.html`);
  const target = escapeHtml(url);
  writeFileSync(
    file,
    `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">` +
      `<meta http-equiv="refresh" content="0;url=${target}"><title></title>\n`,
    { mode: 0o600, flag: 'wx' },
  );
  return file;
}

/** Removes launch files an earlier run left behind (their codes lapsed with that run). */
export function clearLaunchFiles(launchDir: string): void {
  let names: string[];
  try {
    names = readdirSync(launchDir);
  } catch {
    return;
  }
  for (const name of names) rmSync(path.join(launchDir, name), { force: true });
}

export function browserOpener(options: BrowserOpenerOptions): WindowOpener {
  return {
    mode: 'browser',
    open(url) {
      const file = writeLaunchFile(options.launchDir, url);
      if (!grantCameraToLoopbackPages(options.profileDir))
        log.warn('[shell] the window profile could not be written; its camera preview will ask first');
      const remove = (): void => {
        clearTimeout(timer);
        rmSync(file, { force: true });
      };
      // Kept until its code lapses, not only until the browser ends: a browser already running with this
      // profile takes the address over and reads the file after the one we started has ended.
      const timer = setTimeout(remove, LAUNCH_CODE_TTL_MS);
      timer.unref();
      let child: ChildProcess;
      try {
        child = spawn(
          options.executable,
          browserArgs({
            url: pathToFileURL(file).toString(),
            profileDir: options.profileDir,
            runningAsRoot: options.runningAsRoot,
            media: options.media,
          }),
          { stdio: 'ignore', ...OWN_PROCESS_GROUP },
        );
      } catch (error) {
        remove();
        throw error;
      }
      child.once('error', remove);
      options.watchdog?.watch(child);
      return child;
    },
  };
}

export function headlessOpener(announce: (url: string) => void): WindowOpener {
  return {
    mode: 'headless',
    open(url) {
      announce(url);
      return null;
    },
  };
}

/** A page that went away comes back within this when it was only reloaded. */
export const PAGE_RECONNECT_GRACE_MS = 1_500;

export class ShellWindow extends EventEmitter<ShellWindowEvents> {
  readonly id = randomBytes(8).toString('hex');
  private stateValue: WindowState = 'hidden';
  private page: PageConnection | null = null;
  private browser: ChildProcess | null = null;
  /** The browser handed the page to an instance already running and ended; the page alone tells us. */
  private delegated = false;
  private closingByUs = false;
  private graceTimer: NodeJS.Timeout | undefined;
  private loadedOnce = false;
  private browserEnded: Promise<void> = Promise.resolve();

  constructor(
    private readonly opener: WindowOpener,
    private readonly pageUrl: (windowId: string) => string,
  ) {
    super();
  }

  get state(): WindowState {
    return this.stateValue;
  }

  get mode(): 'browser' | 'headless' {
    return this.opener.mode;
  }

  isDestroyed(): boolean {
    return this.stateValue === 'closed';
  }

  isVisible(): boolean {
    return this.stateValue === 'opening' || this.stateValue === 'open';
  }

  /** A browser window is minimised by the browser itself; the core cannot see it. */
  isMinimized(): boolean {
    return false;
  }

  isLoaded(): boolean {
    return this.stateValue === 'open' && this.page?.loaded === true;
  }

  /**
   * Starts loading the page of a hidden window. A browser loads it only in a window on screen; a headless
   * window hands its address out, and nothing is on screen until someone opens it.
   */
  load(): void {
    if (this.stateValue === 'hidden') this.launch();
  }

  /**
   * Opens a hidden window; an open one is asked to come to the front. A headless window whose page nobody holds
   * hands out a fresh address, since the last one may have been used or have lapsed.
   */
  show(): void {
    if (this.stateValue === 'hidden') this.launch();
    else if (this.stateValue === 'open') this.page?.command('focus');
    else if (this.stateValue === 'opening' && this.opener.mode === 'headless' && !this.page) this.launch();
  }

  focus(): void {
    if (this.stateValue === 'open') this.page?.command('focus');
  }

  restore(): void {}

  /** Sends a push to this window's page; dropped while no page is attached. */
  send(channel: string, payload: unknown, hasPayload = true): void {
    if (this.stateValue === 'closed') return;
    this.page?.push(channel, payload, hasPayload);
  }

  /** Resolves once the browser this window started has ended; at once when none runs. */
  whenBrowserEnded(): Promise<void> {
    return this.browserEnded;
  }

  /** Closes the page's window and ends the browser we started. */
  close(): void {
    if (this.stateValue === 'closed') return;
    this.closingByUs = true;
    this.page?.command('close');
    const browser = this.browser;
    if (browser && browser.exitCode === null && browser.signalCode === null) {
      const timer = setTimeout(() => browser.kill('SIGTERM'), 1_000);
      timer.unref();
      browser.once('exit', () => clearTimeout(timer));
    }
    this.markClosed();
  }

  /** Resolves once the page has loaded; fails when the window closes first or `timeoutMs` passes. */
  waitForLoad(timeoutMs: number): Promise<void> {
    if (this.isLoaded()) return Promise.resolve();
    if (this.stateValue === 'closed') return Promise.reject(new Error('ERR_ABORTED: the window was closed'));
    return new Promise((resolve, reject) => {
      const done = (error?: Error): void => {
        clearTimeout(timer);
        this.off('did-finish-load', onLoad);
        this.off('did-fail-load', onFail);
        this.off('closed', onClosed);
        if (error) reject(error);
        else resolve();
      };
      const onLoad = (): void => done();
      const onFail = (error: Error): void => done(error);
      const onClosed = (): void =>
        done(new Error('ERR_ABORTED: the window was closed before the page loaded'));
      const timer = setTimeout(
        () =>
          done(new Error(`ERR_TIMED_OUT: the page did not load within ${Math.round(timeoutMs / 1000)} s`)),
        timeoutMs,
      );
      timer.unref();
      this.on('did-finish-load', onLoad);
      this.on('did-fail-load', onFail);
      this.on('closed', onClosed);
    });
  }

  /** Takes a page that connected with this window's id. */
  attach(page: PageConnection): void {
    if (this.stateValue === 'closed' || this.stateValue === 'hidden') return;
    if (this.page && this.page !== page && this.page.isOpen) this.page.terminate();
    clearTimeout(this.graceTimer);
    this.page = page;
    this.stateValue = 'open';
    const onLoaded = (): void => {
      this.loadedOnce = true;
      this.emit('did-finish-load');
    };
    if (page.loaded) onLoaded();
    else page.once('loaded', onLoaded);
    page.once('paint', () => this.emit('first-paint'));
    page.once('closed', () => this.onPageGone(page));
  }

  hasLoadedOnce(): boolean {
    return this.loadedOnce;
  }

  private launch(): void {
    this.stateValue = 'opening';
    let child: ChildProcess | null;
    try {
      child = this.opener.open(this.pageUrl(this.id));
    } catch (error) {
      this.failLoad(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (!child) return;
    this.browser = child;
    this.browserEnded = new Promise((resolve) => {
      child.once('exit', () => resolve());
      child.once('error', () => resolve());
    });
    child.once('error', (error) => {
      log.warn('[shell] the browser could not be started:', error.message);
      this.failLoad(new Error(`ERR_FAILED: the browser could not be started (${error.message})`));
    });
    child.once('exit', (code, signal) => this.onBrowserExit(code, signal));
  }

  private failLoad(error: Error): void {
    this.emit('did-fail-load', error);
    if (!this.page) this.stateValue = 'hidden';
  }

  private onBrowserExit(code: number | null, signal: NodeJS.Signals | null): void {
    this.browser = null;
    if (this.stateValue === 'closed') return;
    if (!this.page && code === 0 && !this.closingByUs) {
      // A browser already running with this profile took the page over.
      this.delegated = true;
      return;
    }
    if (!this.closingByUs && (code !== 0 || signal !== null)) {
      const details: RenderGoneDetails = {
        reason: signal === 'SIGKILL' ? 'killed' : signal ? 'crashed' : 'abnormal-exit',
        exitCode: code,
        signal,
      };
      this.emit('render-process-gone', details);
      if (!this.loadedOnce)
        this.emit('did-fail-load', new Error(`ERR_FAILED: the browser ended (${JSON.stringify(details)})`));
    }
    this.markClosed();
  }

  private onPageGone(page: PageConnection): void {
    if (this.page !== page || this.stateValue === 'closed') return;
    this.page = null;
    this.stateValue = 'opening';
    // With a browser of our own alive, the page is only reloading; otherwise it is gone unless it comes back.
    if (this.browser && !this.delegated) return;
    this.graceTimer = setTimeout(() => {
      if (!this.page) this.markClosed();
    }, PAGE_RECONNECT_GRACE_MS);
    this.graceTimer.unref();
  }

  private markClosed(): void {
    if (this.stateValue === 'closed') return;
    clearTimeout(this.graceTimer);
    this.stateValue = 'closed';
    this.page = null;
    this.emit('closed');
  }
}
