// Overlay windows of the web shell: small pages made by the core (the recording toolbar, the record prompt),
// each served under a secret of its own with a strict policy and talking to the core through one socket per
// secret. The main page's bridge cannot reach them, and a second socket for a secret is refused, so a message
// on an overlay's socket comes from that overlay's page alone.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { WebSocket } from 'ws';
import { z } from 'zod';
import type { Rect } from '../displays.js';
import { browserArgs } from './browser.js';
import type { ShellServer } from './server.js';
import { writeLaunchFile } from './window.js';
import type { BrowserWatchdog } from './browser-watchdog.js';
import { OWN_PROCESS_GROUP } from '../../util/process-group.js';

export const OVERLAY_ROUTE_PREFIX = '/__selvane/overlay/';
export const OVERLAY_SOCKET_PATH = '/__selvane/overlay-socket';
/** An overlay whose page has not loaded within this counts as failed to load (headless, nobody opened it). */
export const OVERLAY_LOAD_TIMEOUT_MS = 30_000;
/** A page that said it was leaving comes back within this when it only reloaded. */
export const OVERLAY_RELOAD_GRACE_MS = 1_500;
const PLACE_INTERVAL_MS = 16;
const MAX_OVERLAY_FRAME_BYTES = 16 * 1024;

export interface OverlayPage {
  /** The body's markup, made by the core: no outside text in it. */
  body: string;
  style: string;
  script: string;
  title: string;
}

export interface OverlayOptions {
  /** Names the overlay in the log and the headless announcement. */
  name: string;
  page: OverlayPage;
  bounds: Rect;
  loadTimeoutMs?: number;
}

/** How an overlay closed: by the core, by the user (the page said it was leaving), or its page died. */
export type OverlayCloseCause = 'ours' | 'user' | 'gone';

export interface OverlayWindowEvents {
  loaded: [];
  'load-failed': [Error];
  message: [name: string, args: unknown[]];
  closed: [OverlayCloseCause];
}

const inbound = z.discriminatedUnion('t', [
  z.object({ t: z.literal('loaded') }),
  z.object({ t: z.literal('leaving') }),
  z.object({ t: z.literal('msg'), name: z.string().max(64), args: z.array(z.unknown()).max(8) }),
]);

function digestOf(secret: string): string {
  return createHash('sha256').update(secret).digest('base64url');
}

export function overlayPolicy(origin: string, nonce: string): string {
  const socket = origin.replace(/^http/, 'ws') + OVERLAY_SOCKET_PATH;
  return [
    "default-src 'none'",
    `script-src 'nonce-${nonce}'`,
    `style-src 'nonce-${nonce}'`,
    `connect-src ${socket}`,
    `img-src ${origin}/logo.png`,
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** Places and stacks a browser's window; where no window manager can be told, it does nothing. */
export interface OverlayPlacer {
  place(title: string, bounds: Rect): void;
  keepAbove(title: string): void;
}

export const noPlacer: OverlayPlacer = { place() {}, keepAbove() {} };

export interface OverlayLaunch {
  url: string;
  name: string;
  bounds: Rect;
}

/** Starts the window for an overlay's address: a browser of its own, or (headless) an announcement. */
export type OverlayLauncher = (launch: OverlayLaunch) => ChildProcess | null;

export function headlessOverlayLauncher(announce: (line: string) => void): OverlayLauncher {
  return ({ url, name }) => {
    announce(`${OVERLAY_LINE_PREFIX}${name}: ${url}`);
    return null;
  };
}

/** The line a headless shell prints with an overlay's address. */
export const OVERLAY_LINE_PREFIX = '[shell] overlay ';

export interface BrowserOverlayOptions {
  executable: string;
  /** Each overlay gets a profile folder of its own under this: a second app launch on one profile is handed to
   * the running browser, which drops the size and place flags. */
  profileRoot: string;
  launchDir: string;
  runningAsRoot: boolean;
  /** Ends the overlay's browser should the core be killed first. */
  watchdog?: Pick<BrowserWatchdog, 'watch'>;
}

export function browserOverlayLauncher(options: BrowserOverlayOptions): OverlayLauncher {
  return ({ url, bounds }) => {
    const file = writeLaunchFile(options.launchDir, url);
    const profileDir = path.join(options.profileRoot, randomBytes(6).toString('hex'));
    const args = browserArgs({
      url: pathToFileURL(file).toString(),
      profileDir,
      runningAsRoot: options.runningAsRoot,
      width: bounds.width,
      height: bounds.height,
    });
    args.push(`--window-position=${bounds.x},${bounds.y}`);
    const child = spawn(options.executable, args, { stdio: 'ignore', ...OWN_PROCESS_GROUP });
    const cleanUp = (): void => {
      rmSync(file, { force: true });
      rmSync(profileDir, { recursive: true, force: true });
    };
    child.once('exit', cleanUp);
    child.once('error', cleanUp);
    options.watchdog?.watch(child);
    return child;
  };
}

export class OverlayWindow extends EventEmitter<OverlayWindowEvents> {
  private socket: WebSocket | null = null;
  private child: ChildProcess | null = null;
  private noWindow = false;
  private loadedValue = false;
  private closedValue = false;
  private leaving = false;
  private visible = false;
  private boundsValue: Rect;
  private loadTimer: NodeJS.Timeout | undefined;
  private graceTimer: NodeJS.Timeout | undefined;
  private lastSent: unknown;
  private placeTimer: NodeJS.Timeout | undefined;
  private placePending = false;

  constructor(
    readonly name: string,
    readonly page: OverlayPage,
    bounds: Rect,
    private readonly placer: OverlayPlacer,
    private readonly release: () => void,
  ) {
    super();
    this.boundsValue = { ...bounds };
  }

  get loaded(): boolean {
    return this.loadedValue;
  }

  get bounds(): Rect {
    return { ...this.boundsValue };
  }

  isDestroyed(): boolean {
    return this.closedValue;
  }

  /** True when no window of its own was started for the page: its address was only announced (headless). */
  get windowless(): boolean {
    return this.noWindow;
  }

  isVisible(): boolean {
    return this.visible && !this.closedValue;
  }

  /** @internal */
  launch(launcher: OverlayLauncher, url: string, loadTimeoutMs: number): void {
    this.loadTimer = setTimeout(
      () => this.failLoad(new Error('the overlay page did not load in time')),
      loadTimeoutMs,
    );
    this.loadTimer.unref();
    try {
      this.child = launcher({ url, name: this.name, bounds: this.bounds });
      this.noWindow = this.child === null;
    } catch (error) {
      this.failLoad(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    this.child?.once('exit', (code, signal) => {
      this.child = null;
      if (this.closedValue) return;
      if (!this.loadedValue) this.failLoad(new Error(`the overlay's browser ended (${signal ?? code})`));
      else this.markClosed(code === 0 && signal === null ? 'user' : 'gone');
    });
    this.child?.once('error', (error) => this.failLoad(error));
  }

  /** @internal A socket for this overlay's secret; false when one is already attached. */
  attach(ws: WebSocket): boolean {
    if (this.closedValue || (this.socket && this.socket.readyState <= 1)) return false;
    clearTimeout(this.graceTimer);
    this.socket = ws;
    this.leaving = false;
    ws.on('message', (data, isBinary) => {
      if (isBinary || this.socket !== ws) return;
      let raw: unknown;
      try {
        raw = JSON.parse(data.toString());
      } catch {
        return;
      }
      const parsed = inbound.safeParse(raw);
      if (!parsed.success) return;
      const frame = parsed.data;
      if (frame.t === 'leaving') this.leaving = true;
      else if (frame.t === 'loaded') this.onLoaded();
      else this.emit('message', frame.name, frame.args);
    });
    ws.once('close', () => this.onSocketClosed(ws));
    return true;
  }

  private onLoaded(): void {
    clearTimeout(this.loadTimer);
    const first = !this.loadedValue;
    this.loadedValue = true;
    this.sendFrame({ t: 'visible', value: this.visible });
    if (this.lastSent !== undefined) this.sendFrame({ t: 'state', value: this.lastSent });
    if (first) this.placer.keepAbove(this.page.title);
    this.emit('loaded');
  }

  private onSocketClosed(ws: WebSocket): void {
    if (this.socket !== ws || this.closedValue) return;
    this.socket = null;
    // A page that said it was leaving was closed or reloaded by the user; one that did not, died.
    if (!this.leaving) return this.markClosed('gone');
    this.graceTimer = setTimeout(() => {
      if (!this.socket) this.markClosed('user');
    }, OVERLAY_RELOAD_GRACE_MS);
    this.graceTimer.unref();
  }

  private failLoad(error: Error): void {
    if (this.closedValue || this.loadedValue) return;
    clearTimeout(this.loadTimer);
    this.emit('load-failed', error);
  }

  /** Sends the page its state; kept, so a page that (re)loads later gets the last one. */
  sendState(state: unknown): void {
    this.lastSent = state;
    if (this.loadedValue) this.sendFrame({ t: 'state', value: state });
  }

  /** Shows the page without taking the focus (the page never asks for it). */
  showInactive(): void {
    if (this.visible) return;
    this.visible = true;
    this.sendFrame({ t: 'visible', value: true });
    this.placer.place(this.page.title, this.boundsValue);
  }

  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    this.sendFrame({ t: 'visible', value: false });
  }

  /** Moves and sizes in one step; a burst of moves reaches the window manager once a frame, the last one last. */
  setBounds(bounds: Rect): void {
    this.boundsValue = { ...bounds };
    if (this.placeTimer) {
      this.placePending = true;
      return;
    }
    this.placer.place(this.page.title, this.bounds);
    this.placeTimer = setTimeout(() => {
      this.placeTimer = undefined;
      if (this.placePending && !this.closedValue) {
        this.placePending = false;
        this.placer.place(this.page.title, this.bounds);
      }
    }, PLACE_INTERVAL_MS);
    this.placeTimer.unref();
  }

  close(): void {
    if (this.closedValue) return;
    this.sendFrame({ t: 'close' });
    this.socket?.close();
    const child = this.child;
    if (child && child.exitCode === null) {
      const timer = setTimeout(() => child.kill('SIGTERM'), 1_000);
      timer.unref();
      child.once('exit', () => clearTimeout(timer));
    }
    this.markClosed('ours');
  }

  private sendFrame(frame: unknown): void {
    if (this.socket?.readyState === 1) this.socket.send(JSON.stringify(frame));
  }

  private markClosed(cause: OverlayCloseCause): void {
    if (this.closedValue) return;
    this.closedValue = true;
    clearTimeout(this.loadTimer);
    clearTimeout(this.graceTimer);
    clearTimeout(this.placeTimer);
    this.socket = null;
    this.release();
    this.emit('closed', cause);
  }
}

/** Serves the overlays' pages and sockets on the shell's server and opens their windows. */
export class OverlayHost {
  private readonly windows = new Map<string, OverlayWindow>();
  private unmount: Array<() => void> = [];

  constructor(
    private readonly server: ShellServer,
    private readonly launcher: OverlayLauncher,
    private readonly placer: OverlayPlacer = noPlacer,
  ) {}

  start(): void {
    if (this.unmount.length > 0) return;
    this.unmount = [
      this.server.addRoute(OVERLAY_ROUTE_PREFIX, (req, res, url) => this.serve(req.method, res, url)),
      this.server.addUpgradeRoute(OVERLAY_SOCKET_PATH, (ws, _req, url) => this.connect(ws, url)),
    ];
  }

  stop(): void {
    for (const win of [...this.windows.values()]) win.close();
    for (const undo of this.unmount) undo();
    this.unmount = [];
  }

  open(options: OverlayOptions): OverlayWindow {
    const secret = randomBytes(24).toString('base64url');
    const key = digestOf(secret);
    const win = new OverlayWindow(options.name, options.page, options.bounds, this.placer, () =>
      this.windows.delete(key),
    );
    this.windows.set(key, win);
    const url = new URL(this.server.pageUrl());
    url.pathname = OVERLAY_ROUTE_PREFIX + secret;
    win.launch(this.launcher, url.toString(), options.loadTimeoutMs ?? OVERLAY_LOAD_TIMEOUT_MS);
    return win;
  }

  private lookUp(secret: string): OverlayWindow | null {
    return this.windows.get(digestOf(secret)) ?? null;
  }

  private serve(method: string | undefined, res: import('node:http').ServerResponse, url: URL): void {
    const rest = url.pathname.slice(OVERLAY_ROUTE_PREFIX.length);
    const [secret = '', file = ''] = rest.split('/');
    const win = this.lookUp(secret);
    const headers = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };
    if (!win || (method !== 'GET' && method !== 'HEAD') || (file !== '' && file !== 'page.js')) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', ...headers });
      res.end('Not found');
      return;
    }
    if (file === 'page.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', ...headers });
      res.end(win.page.script);
      return;
    }
    const nonce = randomBytes(16).toString('base64');
    const html =
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${win.page.title}</title>` +
      `<style nonce="${nonce}">${win.page.style}</style>` +
      `<script nonce="${nonce}" src="${OVERLAY_ROUTE_PREFIX}${secret}/page.js" defer></script>` +
      `</head><body>${win.page.body}</body></html>`;
    res.setHeader('Content-Security-Policy', overlayPolicy(this.server.origin, nonce));
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Referrer-Policy': 'no-referrer',
      ...headers,
    });
    res.end(method === 'HEAD' ? undefined : html);
  }

  private connect(ws: WebSocket, url: URL): void {
    const win = this.lookUp(url.searchParams.get('s') ?? '');
    if (!win || !win.attach(ws)) {
      ws.close(1008, 'refused');
      return;
    }
    // An overlay's page sends a few short frames; anything larger is not our page.
    ws.on('message', (data: Buffer) => {
      if (data.length > MAX_OVERLAY_FRAME_BYTES) ws.terminate();
    });
  }
}

/** The client half every overlay page starts with: the socket, its frames and the leave notice. */
export const OVERLAY_CLIENT_SOURCE = String.raw`
const overlayClient = (() => {
  const secret = location.pathname.split('/').filter(Boolean).pop() || '';
  const url = (location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host +
    '${OVERLAY_SOCKET_PATH}?s=' + encodeURIComponent(secret);
  const ws = new WebSocket(url);
  const handlers = { state: [], visible: [] };
  const queue = [];
  const send = (frame) => {
    if (ws.readyState === 1) ws.send(JSON.stringify(frame));
    else if (ws.readyState === 0) queue.push(frame);
  };
  ws.addEventListener('open', () => {
    ws.send(JSON.stringify({ t: 'loaded' }));
    while (queue.length) ws.send(JSON.stringify(queue.shift()));
  });
  ws.addEventListener('message', (event) => {
    let frame;
    try { frame = JSON.parse(event.data); } catch { return; }
    if (frame.t === 'close') window.close();
    else if (frame.t === 'state') handlers.state.forEach((fn) => fn(frame.value));
    else if (frame.t === 'visible') {
      document.documentElement.hidden = !frame.value;
      handlers.visible.forEach((fn) => fn(frame.value));
    }
  });
  window.addEventListener('pagehide', () => send({ t: 'leaving' }));
  return {
    call: (name, ...args) => send({ t: 'msg', name, args }),
    on: (kind, fn) => handlers[kind].push(fn),
  };
})();
`;
