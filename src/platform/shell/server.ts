// The web shell's one HTTP + WebSocket server. It listens on 127.0.0.1 only and answers nobody but its own
// page: a per-launch token, given once in the window's URL, becomes an HttpOnly SameSite=Strict cookie that
// every later request and upgrade must carry; Host and Origin must name this server (DNS rebinding).
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { log } from '../../logging/logger.js';
import { contentTypeFor } from '../../util/content-types.js';

export const LOOPBACK_HOST = '127.0.0.1';
export const BRIDGE_SCRIPT_PATH = '/__selvane/bridge.js';
export const BRIDGE_SOCKET_PATH = '/__selvane/bridge';
/** Bridge frames larger than this are refused; a recording list or a transcript stays far below it. */
export const MAX_BRIDGE_FRAME_BYTES = 64 * 1024 * 1024;

/** A mounted route answers every request whose path starts with its prefix, after the token checks. */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;
export type UpgradeHandler = (ws: WebSocket, req: IncomingMessage, url: URL) => void;

export interface ShellServerOptions {
  /** The built UI page (index.html and its assets). */
  staticRoot: string;
  /** The bridge script's source, served before the page's first script. */
  bridgeScript: () => string;
}

const PAGE_HEADERS: Record<string, string> = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
};

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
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

export class ShellServer {
  readonly token = randomBytes(32).toString('base64url');
  private readonly server = http.createServer((req, res) => void this.onRequest(req, res));
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BRIDGE_FRAME_BYTES });
  private readonly routes: Array<{ prefix: string; handler: RouteHandler }> = [];
  private readonly upgradeRoutes = new Map<string, UpgradeHandler>();
  private readonly sockets = new Set<Socket>();
  private listeningPort = 0;
  private stopped = false;

  constructor(private readonly options: ShellServerOptions) {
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

  /** The address that opens the page: the only place the token is ever handed out. */
  pageUrl(query: Record<string, string> = {}): string {
    const url = new URL('/', this.origin);
    url.searchParams.set('token', this.token);
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    return url.toString();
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

  /** Mounts a handler for every path under `prefix`; it sees only requests that passed the token checks. */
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
    return value !== undefined && sameSecret(value, this.token);
  }

  private forbid(res: ServerResponse, reason: string, req: IncomingMessage): void {
    log.debug('[shell] refused', req.method, (req.url ?? '').split('?')[0], '-', reason);
    res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', ...PAGE_HEADERS });
    res.end('Forbidden');
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const refused = this.refusal(req, false);
      if (refused) return this.forbid(res, refused, req);
      const url = new URL(req.url ?? '/', this.origin);
      const given = url.searchParams.get('token');
      if (given !== null) {
        if (!sameSecret(given, this.token)) return this.forbid(res, 'wrong token', req);
        url.searchParams.delete('token');
        res.writeHead(302, {
          ...PAGE_HEADERS,
          'Set-Cookie': `${this.cookieName}=${this.token}; HttpOnly; SameSite=Strict; Path=/`,
          Location: url.pathname + url.search,
        });
        res.end();
        return;
      }
      if (!this.hasSessionCookie(req)) return this.forbid(res, 'no session cookie', req);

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
      html = await readFile(path.join(root, 'index.html'), 'utf8');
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
    const url = new URL(req.url ?? '/', this.origin);
    const handler = this.upgradeRoutes.get(url.pathname);
    if (!handler) return reject(404, 'no such endpoint');
    this.wss.handleUpgrade(req, socket, head, (ws) => handler(ws, req, url));
  }
}
