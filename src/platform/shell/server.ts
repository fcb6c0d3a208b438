// The web shell's one HTTP + WebSocket server. It listens on 127.0.0.1 only and answers nobody but its own
// page: every window's address carries a launch code that is good for one exchange within a short time, and
// the exchange sets a fresh random session value as an HttpOnly SameSite=Strict cookie that every later
// request and upgrade must carry; Host and Origin must name this server (DNS rebinding).
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { log } from '../../logging/logger.js';
import { LOCAL_MEDIA_ROUTE_PREFIX } from '../../shared/local-media-url.js';
import { contentTypeFor } from '../../util/content-types.js';
import { UnprovenConnections, type UnprovenLimits } from '../unproven-connections.js';

export const LOOPBACK_HOST = '127.0.0.1';
export const BRIDGE_SCRIPT_PATH = '/__selvane/bridge.js';
export const BRIDGE_SOCKET_PATH = '/__selvane/bridge';
/** Bridge frames from a page larger than this close its socket; a request's arguments stay far below it. */
export const MAX_BRIDGE_FRAME_BYTES = 4 * 1024 * 1024;
/** A window's address is opened at once; one not exchanged within this is refused. */
export const LAUNCH_CODE_TTL_MS = 60_000;
/** The query parameter that carries a window's one-time launch code. */
export const LAUNCH_CODE_PARAM = 'launch';

/** A mounted route answers every request whose path starts with its prefix, after the session checks. */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;
export type UpgradeHandler = (ws: WebSocket, req: IncomingMessage, url: URL) => void;

export interface ShellServerOptions {
  /** The built UI page (index.html and its assets). */
  staticRoot: string;
  /** The bridge script's source, served before the page's first script. */
  bridgeScript: () => string;
  /** The program's name, as the page shown to a refused window address says it. */
  appName?: string;
  launchCodeTtlMs?: number;
  now?: () => number;
  /** Connections without a launch code or session cookie yet; the defaults suit every real use. */
  unproven?: UnprovenLimits;
}

const PAGE_HEADERS: Record<string, string> = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
};

/** Secrets are kept and looked up by digest, so a lookup's timing says nothing about a stored value. */
function digestOf(secret: string): string {
  return createHash('sha256').update(secret).digest('base64url');
}

/**
 * The policy of every response: scripts only from the page's own files (never inline), styles also inline
 * (the UI kit injects style elements), the bridge socket and the media route as its only connections, media
 * from this origin alone (the local-media route lies on it), and no plugins, frames or foreign form targets.
 */
export function contentSecurityPolicy(origin: string): string {
  const socket = origin.replace(/^http/, 'ws') + BRIDGE_SOCKET_PATH;
  // The page may also fetch its recordings' media, which the local-media route serves.
  const media = origin + LOCAL_MEDIA_ROUTE_PREFIX;
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `connect-src ${socket} ${media}`,
    "img-src 'self' data:",
    "media-src 'self'",
    "font-src 'self' data:",
    "object-src 'none'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');
}

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  if (!header) return cookies;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    cookies.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return cookies;
}

/** Puts the bridge script in front of every other script of the page. */
export function injectBridgeScript(html: string): string {
  const tag = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;
  const head = /<head[^>]*>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  return tag + html;
}

/** A plain page of its own: a title and a few paragraphs, all escaped; nothing it loads from elsewhere. */
export function noticePage(title: string, paragraphs: readonly string[], documentTitle = ''): string {
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(documentTitle)}</title>` +
    '<style>body{font:15px/1.5 system-ui,sans-serif;margin:48px auto;max-width:640px;padding:0 24px;' +
    'color:#1f2937;background:#fff}h1{font-size:20px}' +
    '@media (prefers-color-scheme:dark){body{color:#e5e7eb;background:#111827}}</style></head><body>' +
    `<h1>${escapeHtml(title)}</h1>` +
    paragraphs.map((text) => `<p>${escapeHtml(text)}</p>`).join('') +
    '</body></html>\n'
  );
}

/**
 * What a browser is shown for a window address that can no longer open the page, or for the page without the
 * session an address gives: what happened, and how the user gets a fresh address (a second launch opens the
 * window again when it is closed, and a run without a browser prints the address it hands out).
 */
export function refusedAddressPage(appName: string, kind: 'used-address' | 'no-session'): string {
  const [title, why] =
    kind === 'used-address'
      ? [
          'This window address has already been used',
          `Each address of the ${appName} window opens it once, within a minute of being handed out. This one was used already or has run out, so it opens nothing now.`,
        ]
      : [
          `This page opens only through a window address of ${appName}`,
          `This browser has not opened a window address of the ${appName} that is running, so the page stays closed to it.`,
        ];
  return noticePage(
    title,
    [
      why,
      `If the ${appName} window is open, carry on there. Otherwise start ${appName} again: the ${appName} that is running then opens its window with a new address. When it runs without a browser, it prints the new address on its console, on a line that starts with "[shell] window:".`,
    ],
    appName,
  );
}

export class ShellServer {
  /** Digest of each launch code handed out and not yet used, with the time it lapses. */
  private readonly launchCodes = new Map<string, number>();
  /** Digests of the session values set by this server; an earlier launch's cookie is never among them. */
  private readonly sessions = new Set<string>();
  private readonly server = http.createServer((req, res) => void this.onRequest(req, res));
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BRIDGE_FRAME_BYTES });
  private readonly routes: Array<{ prefix: string; handler: RouteHandler }> = [];
  private readonly upgradeRoutes = new Map<string, UpgradeHandler>();
  private readonly sockets = new Set<Socket>();
  private readonly unproven: UnprovenConnections;
  private listeningPort = 0;
  private stopped = false;
  private policy = '';
  /** While set, every load of the page answers this in place of the UI. */
  private pageNotice: string | null = null;

  constructor(private readonly options: ShellServerOptions) {
    this.unproven = new UnprovenConnections(options.unproven);
    this.unproven.watch(this.server);
    this.server.on('upgrade', (req, socket: Socket, head) => this.onUpgrade(req, socket, head));
    this.server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
  }

  get port(): number {
    return this.listeningPort;
  }

  get origin(): string {
    return `http://${LOOPBACK_HOST}:${this.listeningPort}`;
  }

  /** The cookie carries the port so that two instances in one browser profile never overwrite each other. */
  get cookieName(): string {
    return `selvane_session_${this.listeningPort}`;
  }

  /**
   * Puts a notice in place of the UI for every later load of the page (the bridge script still in front, so
   * the window still knows its page), or the UI again with null.
   */
  setPageNotice(notice: { title: string; paragraphs: readonly string[] } | null): void {
    this.pageNotice = notice ? noticePage(notice.title, notice.paragraphs) : null;
  }

  /** A fresh address that opens the page once: its launch code is good for one exchange, for a short time. */
  pageUrl(query: Record<string, string> = {}): string {
    const now = this.now();
    for (const [digest, lapses] of this.launchCodes) if (lapses <= now) this.launchCodes.delete(digest);
    const code = randomBytes(32).toString('base64url');
    this.launchCodes.set(digestOf(code), now + (this.options.launchCodeTtlMs ?? LAUNCH_CODE_TTL_MS));
    const url = new URL('/', this.origin);
    url.searchParams.set(LAUNCH_CODE_PARAM, code);
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    return url.toString();
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  /** Uses up a launch code: true exactly once for a code handed out and not yet lapsed. */
  private redeem(code: string): boolean {
    const digest = digestOf(code);
    const lapses = this.launchCodes.get(digest);
    this.launchCodes.delete(digest);
    return lapses !== undefined && lapses > this.now();
  }

  async start(): Promise<void> {
    if (this.listeningPort !== 0) return;
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, LOOPBACK_HOST, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    const address = this.server.address();
    this.listeningPort = typeof address === 'object' && address ? address.port : 0;
    this.policy = contentSecurityPolicy(this.origin);
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    if (this.listeningPort !== 0) await closed;
  }

  /** Mounts a handler for every path under `prefix`; it sees only requests that passed the session checks. */
  addRoute(prefix: string, handler: RouteHandler): () => void {
    const entry = { prefix, handler };
    this.routes.push(entry);
    this.routes.sort((a, b) => b.prefix.length - a.prefix.length);
    return () => {
      const index = this.routes.indexOf(entry);
      if (index >= 0) this.routes.splice(index, 1);
    };
  }

  /** Mounts a WebSocket endpoint at exactly `pathname`, behind the same checks as the bridge. */
  addUpgradeRoute(pathname: string, handler: UpgradeHandler): () => void {
    if (this.upgradeRoutes.has(pathname)) throw new Error(`WebSocket route ${pathname} is already mounted`);
    this.upgradeRoutes.set(pathname, handler);
    return () => {
      if (this.upgradeRoutes.get(pathname) === handler) this.upgradeRoutes.delete(pathname);
    };
  }

  /** Why a request is refused, or null when it is this server's own page. */
  private refusal(req: IncomingMessage, upgrade: boolean): string | null {
    if (req.headers.host !== `${LOOPBACK_HOST}:${this.listeningPort}`) return 'foreign Host';
    const origin = req.headers.origin;
    // Browsers always send Origin on a WebSocket handshake; one without it is not our page.
    if (upgrade ? origin !== this.origin : origin !== undefined && origin !== this.origin)
      return 'foreign Origin';
    return null;
  }

  private hasSessionCookie(req: IncomingMessage): boolean {
    const value = parseCookies(req.headers.cookie).get(this.cookieName);
    return value !== undefined && this.sessions.has(digestOf(value));
  }

  /** Refuses a request; one that a person's browser makes for an address gets a page that says what to do. */
  private forbid(
    res: ServerResponse,
    reason: string,
    req: IncomingMessage,
    page?: 'used-address' | 'no-session',
  ): void {
    log.debug('[shell] refused', req.method, (req.url ?? '').split('?')[0], '-', reason);
    if (!page) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', ...PAGE_HEADERS });
      res.end('Forbidden');
      return;
    }
    const body = refusedAddressPage(this.options.appName ?? 'Selvane', page);
    res.writeHead(403, {
      ...PAGE_HEADERS,
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(body)),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      res.setHeader('Content-Security-Policy', this.policy);
      const refused = this.refusal(req, false);
      if (refused) return this.forbid(res, refused, req);
      const url = new URL(req.url ?? '/', this.origin);
      const given = url.searchParams.get(LAUNCH_CODE_PARAM);
      if (given !== null) {
        if (!this.redeem(given))
          return this.forbid(res, 'unknown, used or lapsed launch code', req, 'used-address');
        url.searchParams.delete(LAUNCH_CODE_PARAM);
        this.unproven.proven(req.socket);
        const session = randomBytes(32).toString('base64url');
        this.sessions.add(digestOf(session));
        // The page forwards itself rather than being redirected: a browser window opened on a local file
        // starts a cross-site navigation, and a redirect within it would not carry the Strict cookie.
        const target = escapeHtml(url.pathname + url.search);
        const body = `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${target}"><title></title>\n`;
        res.writeHead(200, {
          ...PAGE_HEADERS,
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Length': String(Buffer.byteLength(body)),
          'Set-Cookie': `${this.cookieName}=${session}; HttpOnly; SameSite=Strict; Path=/`,
        });
        res.end(body);
        return;
      }
      if (!this.hasSessionCookie(req)) return this.forbid(res, 'no session cookie', req, 'no-session');
      this.unproven.proven(req.socket);

      if (url.pathname === BRIDGE_SCRIPT_PATH) {
        res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', ...PAGE_HEADERS });
        res.end(this.options.bridgeScript());
        return;
      }
      const route = this.routes.find((r) => url.pathname.startsWith(r.prefix));
      if (route) {
        await route.handler(req, res, url);
        return;
      }
      await this.serveStatic(req, res, url);
    } catch (error) {
      log.warn('[shell] request failed:', error);
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end();
    }
  }

  private async serveStatic(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', ...PAGE_HEADERS });
      res.end();
      return;
    }
    const root = path.resolve(this.options.staticRoot);
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      return this.notFound(res);
    }
    const wanted = path.resolve(root, '.' + pathname);
    const file = await this.existingFileInside(root, wanted);
    // Paths without an extension are the page's own routes: they all load the page.
    if (!file) {
      if (path.extname(pathname) === '') return this.servePage(req, res, root);
      return this.notFound(res);
    }
    if (path.resolve(file) === path.join(root, 'index.html')) return this.servePage(req, res, root);
    const info = await stat(file);
    res.writeHead(200, {
      'Content-Type': contentTypeFor(path.extname(file)) ?? 'application/octet-stream',
      'Content-Length': String(info.size),
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-cache',
    });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(file).pipe(res);
  }

  /** The file's real path when it is a regular file lying inside `root` (links followed), else null. */
  private async existingFileInside(root: string, wanted: string): Promise<string | null> {
    try {
      const [realRoot, realFile] = await Promise.all([realpath(root), realpath(wanted)]);
      if (!realFile.startsWith(realRoot + path.sep)) return null;
      return (await stat(realFile)).isFile() ? realFile : null;
    } catch {
      return null;
    }
  }

  private async servePage(req: IncomingMessage, res: ServerResponse, root: string): Promise<void> {
    let html: string;
    try {
      html = this.pageNotice ?? (await readFile(path.join(root, 'index.html'), 'utf8'));
    } catch {
      res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', ...PAGE_HEADERS });
      res.end('The user interface has not been built (run npm run build).');
      return;
    }
    const body = injectBridgeScript(html);
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(body)),
      ...PAGE_HEADERS,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  private notFound(res: ServerResponse): void {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', ...PAGE_HEADERS });
    res.end('Not found');
  }

  private onUpgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    const reject = (status: number, reason: string): void => {
      log.debug('[shell] refused WebSocket', (req.url ?? '').split('?')[0], '-', reason);
      socket.end(
        `HTTP/1.1 ${status} ${status === 403 ? 'Forbidden' : 'Not Found'}\r\nConnection: close\r\n\r\n`,
      );
    };
    const refused = this.refusal(req, true) ?? (this.hasSessionCookie(req) ? null : 'no session cookie');
    if (refused) return reject(403, refused);
    this.unproven.proven(socket);
    const url = new URL(req.url ?? '/', this.origin);
    const handler = this.upgradeRoutes.get(url.pathname);
    if (!handler) return reject(404, 'no such endpoint');
    this.wss.handleUpgrade(req, socket, head, (ws) => handler(ws, req, url));
  }
}
