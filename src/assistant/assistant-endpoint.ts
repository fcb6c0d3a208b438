// The transport half of the local MCP server: an HTTP listener on the loopback interface, one path, a
// per-install bearer token, Origin and Host checks against web pages (DNS rebinding included), one MCP session
// per client, and the endpoint file that tells the stdio shim and HTTP clients where to connect.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { constants, mkdir, open, rename, unlink } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { isInitializeRequest } from '@modelcontextprotocol/sdk/types.js';
import { log } from '../logging/logger.js';
import { UnprovenConnections, type UnprovenLimits } from '../platform/unproven-connections.js';
import { errorText } from '../util/errors.js';
import { cleanClientText } from './assistant-audit.js';
import { AssistantSessions, type SessionBounds } from './assistant-sessions.js';
import { LiveTranscripts } from './live-transcripts.js';
import { GateRefusal, RequestGate, type GateLimits } from './request-gate.js';
import {
  buildAssistantMcpServer,
  UNKNOWN_CLIENT,
  type AssistantReader,
  type ServedEntry,
  type TranscriptSearch,
} from './mcp-server.js';
import { readRegularFileSync } from '../util/regular-file.js';

export const LOOPBACK_ADDRESS = '127.0.0.1';
export const DEFAULT_PORT = 41210;
export const MCP_PATH = '/mcp';
export const ENDPOINT_FILENAME = 'mcp-endpoint.json';
export const ENDPOINT_FILE_VERSION = 1;
export const MAX_BODY_BYTES = 1_048_576;
export const KEEP_ALIVE_TIMEOUT_MS = 65_000;
/**
 * The longest a request's body may take to arrive once its headers have. A body is a few hundred bytes on the
 * loopback interface; one that takes longer is held back on purpose, and is answered 408 and its connection
 * closed.
 */
export const BODY_TIMEOUT_MS = 10_000;
const MIN_STORED_TOKEN_CHARS = 32;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

export const FORBIDDEN_MESSAGE = 'Forbidden: origin not allowed';
export const UNAUTHORIZED_MESSAGE = 'Unauthorized: a bearer token from mcp-endpoint.json is required';

export interface AssistantEndpointFile {
  version: number;
  url: string;
  port: number;
  token: string;
  pid: number;
  startedAt: string;
}

export interface AssistantEndpointStatus {
  listening: boolean;
  port: number | null;
  url: string | null;
  sessions: number;
}

/**
 * The endpoint could not have the port its token was last served on (something else holds it), so the token
 * was replaced: a client set up for the HTTP route still posts to `taken` with the old token, and whoever
 * holds that port would get it.
 */
export interface PortChange {
  /** The port the replaced token was served on, which HTTP configurations name. */
  taken: number;
  /** The port the endpoint listens on now, with the new token. */
  port: number;
}

export interface SessionAudit {
  recordServed(entry: ServedEntry): void;
  recordSession(name: string, version: string): void;
}

/**
 * Digests of revoked tokens that must never be taken again, so that one does not come back from an endpoint
 * file after a restart: written when a revoked token could not be removed from the file, and for every token
 * replaced because its port was lost (it may be in another's hands).
 */
export interface RevokedTokens {
  isRevoked(digest: string): boolean;
  revoke(digest: string): void;
}

export interface AssistantEndpointOptions {
  dataDir: string;
  version: string;
  reader: AssistantReader;
  audit?: SessionAudit;
  search?: TranscriptSearch;
  revoked?: RevokedTokens;
  /** 0 asks for an ephemeral port. */
  port?: number;
  /** Told after a session opened or ended, so the panel's count of connected clients follows. */
  onSessionsChanged?: () => void;
  /** How long a session may stay idle and how many may be open; the defaults suit every real use. */
  sessions?: SessionBounds;
  /** How many requests are worked on at once and may wait; the defaults suit every real use. */
  requests?: GateLimits;
  /** How long a request's body may take; the default suits every real use. */
  bodyTimeoutMs?: number;
  /** Connections that have not shown the token yet; the defaults suit every real use. */
  unproven?: UnprovenLimits;
}

const isLoopbackName = (host: string): boolean => LOOPBACK_HOSTS.has(host.toLowerCase());

/** Absent, empty and "null" (an opaque origin) pass: the token guards those. */
export function isAllowedOrigin(origin: string | undefined): boolean {
  if (origin === undefined || origin === '' || origin === 'null') return true;
  try {
    return isLoopbackName(new URL(origin).hostname);
  } catch {
    return false;
  }
}

export function isAllowedHost(host: string | undefined): boolean {
  if (host === undefined) return false;
  // A Host is a name and a port: anything that would move the name into user info or a path is not one.
  if (/[\s@/\\?#]/.test(host)) return false;
  try {
    return isLoopbackName(new URL(`http://${host}`).hostname);
  } catch {
    return false;
  }
}

export function bearerMatches(header: string | undefined, token: string): boolean {
  if (typeof header !== 'string') return false;
  const match = /^bearer\s+(\S+)$/i.exec(header.trim());
  if (!match) return false;
  const given = Buffer.from(match[1]!, 'utf8');
  const expected = Buffer.from(token, 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export function generateToken(): string {
  return randomBytes(32).toString('hex');
}

export const tokenDigest = (token: string): string =>
  createHash('sha256').update(token, 'utf8').digest('hex');

const first = (value: string[] | undefined): string | undefined => value?.[0];

function refuse(
  res: http.ServerResponse,
  status: number,
  code: number,
  message: string,
  headers: Record<string, string> = {},
): void {
  const body = JSON.stringify({ jsonrpc: '2.0', error: { code, message }, id: null });
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

type BodyRead =
  | { kind: 'whole'; body: Buffer }
  /** What came up to just past the limit; the rest is left unread. */
  | { kind: 'too-large'; head: Buffer }
  | { kind: 'too-slow' }
  | { kind: 'failed'; reason: string };

/** The body, reading no more than the limit and for no longer than `timeoutMs`. */
function readBody(req: http.IncomingMessage, timeoutMs: number): Promise<BodyRead> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let done = false;
    const finish = (read: BodyRead): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (read.kind !== 'whole') req.pause();
      resolve(read);
    };
    const timer = setTimeout(() => finish({ kind: 'too-slow' }), timeoutMs);
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      total += chunk.length;
      chunks.push(chunk);
      if (total > MAX_BODY_BYTES) finish({ kind: 'too-large', head: Buffer.concat(chunks) });
    });
    req.on('end', () => finish({ kind: 'whole', body: Buffer.concat(chunks) }));
    req.on('error', (error) => finish({ kind: 'failed', reason: errorText(error) }));
    // A client that goes away mid-body must not leave the request waiting for ever.
    req.on('close', () => finish({ kind: 'failed', reason: 'request aborted' }));
  });
}

/** Answers, then closes the connection: the rest of the body is never read. */
function refuseAndClose(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  status: number,
  code: number,
  message: string,
): void {
  res.setHeader('Connection', 'close');
  res.on('finish', () => req.socket.destroy());
  refuse(res, status, code, message);
}

/** A request whose body the transport reads as already received (the Node adapter takes `rawBody`). */
type ReceivedRequest = http.IncomingMessage & { rawBody?: Buffer };

/** Keeps only the first of repeated headers of that name, for the transport, which reads them all. */
function keepFirstHeader(req: http.IncomingMessage, name: string): void {
  const raw = req.rawHeaders;
  let seen = false;
  for (let i = 0; i < raw.length;) {
    if (raw[i]!.toLowerCase() === name) {
      if (seen) {
        raw.splice(i, 2);
        continue;
      }
      seen = true;
    }
    i += 2;
  }
}

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, LOOPBACK_ADDRESS);
  });
}

/** Writes the endpoint file in place, owner-only also when it existed with wider rights, never through a link. */
async function writeOwnerOnlyInPlace(file: string, text: string): Promise<void> {
  const handle = await open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_NOFOLLOW, 0o600);
  try {
    await handle.chmod(0o600);
    await handle.truncate(0);
    await handle.write(text, 0, 'utf8');
  } finally {
    await handle.close();
  }
}

/**
 * Whole or not at all: the shim may read the file at any moment, and a crash mid-write must not lose the
 * token. Where the folder refuses a new file, the file is rewritten in place instead.
 */
async function writeOwnerOnly(file: string, text: string): Promise<void> {
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const handle = await open(
      temp,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o600,
    );
    try {
      await handle.write(text, 0, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch {
    await unlink(temp).catch(() => undefined);
    await writeOwnerOnlyInPlace(file, text);
  }
}

type Operation = 'start' | 'stop' | 'rotate';

export class AssistantEndpoint {
  readonly endpointFilePath: string;
  private server: http.Server | null = null;
  private port: number | null = null;
  private installToken: string | null = null;
  /** The port the token in memory was served on. */
  private tokenPort: number | null = null;
  private portChanged: PortChange | null = null;
  private readonly sessions: AssistantSessions;
  /** Sessions whose initialize request is being answered, counted against the bound. */
  private opening = 0;
  private readonly transcripts = new LiveTranscripts();
  private readonly gate: RequestGate;
  private readonly unproven: UnprovenConnections;
  private readonly revokedHere = new Set<string>();
  private chain: Promise<unknown> = Promise.resolve();
  private last: { kind: Operation; promise: Promise<unknown> } | null = null;

  constructor(private readonly options: AssistantEndpointOptions) {
    this.endpointFilePath = path.join(options.dataDir, ENDPOINT_FILENAME);
    this.sessions = new AssistantSessions(options.sessions ?? {}, () => this.sessionsChanged());
    this.gate = new RequestGate(options.requests);
    this.unproven = new UnprovenConnections(options.unproven);
  }

  get status(): AssistantEndpointStatus {
    const listening = this.server !== null && this.port !== null;
    return {
      listening,
      port: listening ? this.port : null,
      url: listening ? `http://${LOOPBACK_ADDRESS}:${this.port}${MCP_PATH}` : null,
      sessions: this.sessions.size,
    };
  }

  /** The token in memory, else the endpoint file's, so the panel shows the last run's while switched off. */
  get token(): string | null {
    return this.installToken ?? this.fileToken();
  }

  /** Set when the last start replaced the token because its port was not to be had; null otherwise. */
  get portChange(): PortChange | null {
    return this.portChanged;
  }

  /**
   * Starts listening. Calls overlapping a stop run in the order they were made, so the listener follows the
   * last request; a start while the last request is a start shares it.
   */
  start(): Promise<AssistantEndpointStatus> {
    if (this.last?.kind === 'start') return this.last.promise as Promise<AssistantEndpointStatus>;
    if (!this.last && this.server) return Promise.resolve(this.status);
    return this.enqueue('start', () => this.listenNow());
  }

  stop(): Promise<void> {
    if (this.last?.kind === 'stop') return this.last.promise as Promise<void>;
    if (!this.last && !this.server) return Promise.resolve();
    return this.enqueue('stop', () => this.close());
  }

  /** Revokes the install token: every session ends, and a held listener comes back with a new token. */
  rotateToken(): Promise<void> {
    return this.enqueue('rotate', () => this.rotate());
  }

  private enqueue<T>(kind: Operation, work: () => Promise<T>): Promise<T> {
    const promise = this.chain.then(work, work);
    this.chain = promise.catch(() => undefined);
    const entry = { kind, promise };
    this.last = entry;
    const settle = (): void => {
      if (this.last === entry) this.last = null;
    };
    promise.then(settle, settle);
    return promise;
  }

  private isRevoked(token: string): boolean {
    const digest = tokenDigest(token);
    return this.revokedHere.has(digest) || this.options.revoked?.isRevoked(digest) === true;
  }

  private fileToken(): string | null {
    return this.fileRecord()?.token ?? null;
  }

  /** The endpoint file's token, and the port it was served on, when the token may be taken. */
  private fileRecord(): { token: string; port: number | null } | null {
    try {
      const parsed = JSON.parse(readRegularFileSync(this.endpointFilePath)) as {
        token?: unknown;
        port?: unknown;
      } | null;
      const token = parsed?.token;
      if (typeof token !== 'string' || token.length < MIN_STORED_TOKEN_CHARS || this.isRevoked(token))
        return null;
      const port = parsed?.port;
      return { token, port: typeof port === 'number' && Number.isInteger(port) ? port : null };
    } catch {
      return null;
    }
  }

  private async listenNow(): Promise<AssistantEndpointStatus> {
    if (this.server) return this.status;
    const kept =
      this.installToken !== null ? { token: this.installToken, port: this.tokenPort } : this.fileRecord();
    // A request without Host is ours to refuse, with the same answer as a foreign one.
    const server = http.createServer({ requireHostHeader: false }, (req, res) => {
      this.handle(server, req, res).catch((error: unknown) => {
        log.error('[mcp] request failed:', errorText(error));
        if (!res.headersSent) refuse(res, 500, -32603, 'Internal error');
        else if (!res.writableEnded) res.end();
      });
    });
    this.unproven.watch(server);
    server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
    const preferred = this.options.port ?? DEFAULT_PORT;
    // The port the kept token was served on comes first: clients set up for the HTTP route name it.
    const candidates = [...new Set([kept?.port ?? preferred, preferred])];
    let port: number | null = null;
    for (const candidate of candidates) {
      try {
        port = await listen(server, candidate);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || candidate === 0) throw error;
        if (candidate !== preferred) log.warn(`[mcp] port ${candidate} of the last start is in use`);
      }
    }
    if (port === null) {
      log.warn(`[mcp] port ${preferred} is in use; falling back to an ephemeral port`);
      port = await listen(server, 0);
    }
    this.server = server;
    this.port = port;
    this.installToken = this.tokenFor(port, kept);
    this.tokenPort = port;
    this.sessions.startIdleChecks();
    await this.writeEndpointFile(port, this.installToken);
    log.info(`[mcp] listening on ${this.status.url}`);
    return this.status;
  }

  /**
   * The token to serve on `port`: the kept one, unless it was served on another port. A client set up for the
   * HTTP route posts to the port it was given, with the token it was given; fail closed rather than let
   * whoever holds that port now collect a token that opens this endpoint.
   */
  private tokenFor(port: number, kept: { token: string; port: number | null } | null): string {
    if (!kept) {
      this.portChanged = null;
      return generateToken();
    }
    if (kept.port === null || kept.port === port) {
      this.portChanged = null;
      return kept.token;
    }
    // Never taken back, also should the new file fail to replace the old one: the old token may be out.
    const digest = tokenDigest(kept.token);
    this.revokedHere.add(digest);
    this.options.revoked?.revoke(digest);
    this.portChanged = { taken: kept.port, port };
    log.warn(
      `[mcp] port ${kept.port} is held by another program; issued a new access token, so clients set up ` +
        'for the HTTP route must be set up again',
    );
    return generateToken();
  }

  private async writeEndpointFile(port: number, token: string): Promise<void> {
    const file: AssistantEndpointFile = {
      version: ENDPOINT_FILE_VERSION,
      url: `http://${LOOPBACK_ADDRESS}:${port}${MCP_PATH}`,
      port,
      token,
      pid: process.pid,
      startedAt: new Date().toISOString(),
    };
    await mkdir(this.options.dataDir, { recursive: true, mode: 0o700 });
    await writeOwnerOnly(this.endpointFilePath, `${JSON.stringify(file, null, 2)}\n`);
  }

  private async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    this.port = null;
    this.sessions.stopIdleChecks();
    this.transcripts.stopReadingAhead();
    for (const session of this.sessions.takeAll()) {
      try {
        await session.transport.close();
      } catch (error) {
        log.debug(`[mcp] closing session failed (ignored): ${errorText(error)}`);
      }
    }
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
    log.info('[mcp] stopped');
  }

  private async rotate(): Promise<void> {
    const wasListening = this.server !== null;
    await this.close();
    const old = this.installToken ?? this.fileToken();
    try {
      await unlink(this.endpointFilePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        log.warn(`[mcp] could not remove the endpoint file: ${errorText(error)}`);
        await this.forgetInFile(old);
      }
    }
    this.installToken = null;
    this.tokenPort = null;
    // Every client is set up again after a rotation: an earlier port change is nothing to tell any more.
    this.portChanged = null;
    if (wasListening) await this.listenNow();
  }

  /** The file could not go: take the token out of it, or else remember the token as revoked. */
  private async forgetInFile(old: string | null): Promise<void> {
    if (old === null) return;
    const digest = tokenDigest(old);
    this.revokedHere.add(digest);
    try {
      await writeOwnerOnly(
        this.endpointFilePath,
        `${JSON.stringify({ version: ENDPOINT_FILE_VERSION }, null, 2)}\n`,
      );
    } catch (error) {
      log.warn(
        `[mcp] could not clear the endpoint file; the revoked token is kept as refused: ${errorText(error)}`,
      );
      this.options.revoked?.revoke(digest);
    }
  }

  private async handle(
    listener: http.Server,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<void> {
    const headers = req.headersDistinct;
    if (!isAllowedOrigin(first(headers.origin)) || !isAllowedHost(first(headers.host)))
      return refuse(res, 403, -32000, FORBIDDEN_MESSAGE);
    const target = req.url ?? '';
    const query = target.indexOf('?');
    if ((query === -1 ? target : target.slice(0, query)) !== MCP_PATH)
      return refuse(res, 404, -32000, 'Not found');
    const token = this.installToken;
    if (token === null || !bearerMatches(first(headers.authorization), token))
      return refuse(res, 401, -32000, UNAUTHORIZED_MESSAGE, { 'WWW-Authenticate': 'Bearer realm="Selvane"' });
    this.unproven.proven(req.socket);

    const sessionId = first(headers['mcp-session-id']);
    if (sessionId !== undefined) {
      const session = this.sessions.get(sessionId);
      if (!session) return refuse(res, 404, -32001, 'Session not found');
      keepFirstHeader(req, 'mcp-session-id');
      // The event stream a client holds open is no call: a session with nothing but it open may go idle, and
      // the stream takes no turn of the gate.
      if (req.method === 'GET') {
        this.sessions.touch(session);
        return session.transport.handleRequest(req, res);
      }
      // A body is awaited before its turn: one sent slowly must not hold a place that others wait for.
      if (req.method === 'POST') {
        const read = await this.readBodyOf(req, res);
        if (!read) return;
        // Past the limit the transport answers from what came; the rest of the body is never read.
        if (read.kind === 'too-large') {
          res.setHeader('Connection', 'close');
          res.on('finish', () => req.socket.destroy());
        }
        (req as ReceivedRequest).rawBody = read.kind === 'whole' ? read.body : read.head;
      }
      res.on('close', this.sessions.begin(session));
      return this.inTurn(res, () => session.transport.handleRequest(req, res));
    }
    if (req.method !== 'POST') return refuse(res, 400, -32000, 'Bad request: no session');

    const read = await this.readBodyOf(req, res);
    if (!read) return;
    if (read.kind === 'too-large')
      return refuseAndClose(req, res, 400, -32700, 'Parse error: request body too large');
    let body: unknown;
    try {
      body = JSON.parse(read.body.toString('utf8')) as unknown;
    } catch (error) {
      res.setHeader('Connection', 'close');
      return refuse(res, 400, -32700, `Parse error: ${errorText(error)}`);
    }
    if (!isInitializeRequest(body))
      return refuse(res, 400, -32000, 'Bad request: expected an initialize request to open a session');
    return this.inTurn(res, () => this.openSession(listener, req, res, body));
  }

  /**
   * The request's body as far as it came, or null once the request has been answered: a body that took too long
   * (408) or could not be read.
   */
  private async readBodyOf(
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<Exclude<BodyRead, { kind: 'too-slow' | 'failed' }> | null> {
    const read = await readBody(req, this.options.bodyTimeoutMs ?? BODY_TIMEOUT_MS);
    if (read.kind === 'too-slow') {
      refuseAndClose(req, res, 408, -32000, 'Request timeout: the request body did not arrive in time');
      return null;
    }
    if (read.kind === 'failed') {
      refuseAndClose(req, res, 400, -32700, `Parse error: ${read.reason}`);
      return null;
    }
    return read;
  }

  /**
   * Answers a request when its turn comes: the place is held until the answer has gone (a tool's answer
   * streams after the transport's handling returns). A request the gate refuses is told to try again.
   */
  private async inTurn(res: http.ServerResponse, answer: () => Promise<void>): Promise<void> {
    // Watched from the start: a client that goes away while it waits needs no answer, and frees its turn.
    let closed = false;
    const gone = new Promise<void>((resolve) =>
      res.once('close', () => {
        closed = true;
        resolve();
      }),
    );
    try {
      await this.gate.run(async () => {
        if (closed) return;
        await answer();
        await gone;
      });
    } catch (error) {
      if (!(error instanceof GateRefusal)) throw error;
      refuse(res, 503, -32000, `Server busy: ${error.message}; try again shortly`, { 'Retry-After': '1' });
    }
  }

  private sessionsChanged(): void {
    try {
      this.options.onSessionsChanged?.();
    } catch (error) {
      log.debug(`[mcp] session change listener failed (ignored): ${errorText(error)}`);
    }
  }

  private async openSession(
    listener: http.Server,
    req: http.IncomingMessage,
    res: http.ServerResponse,
    body: unknown,
  ): Promise<void> {
    if (!this.sessions.makeRoom(this.opening))
      return refuse(res, 503, -32000, 'Too many open sessions: every one is busy; try again shortly');
    this.opening += 1;
    try {
      await this.answerInitialize(listener, req, res, body);
    } finally {
      this.opening -= 1;
    }
  }

  private async answerInitialize(
    listener: http.Server,
    req: http.IncomingMessage,
    res: http.ServerResponse,
    body: unknown,
  ): Promise<void> {
    const transport = new StreamableHTTPServerTransport({
      sessionIdGenerator: () => randomUUID(),
      maxRequestBodySize: MAX_BODY_BYTES,
      onsessioninitialized: (id) => {
        // A session opened on a listener that has since stopped is not kept.
        if (this.server !== listener) void transport.close();
        else this.sessions.add(id, session);
      },
      onsessionclosed: (id) => {
        this.sessions.drop(id, session);
      },
    });
    const session = this.sessions.create(transport, UNKNOWN_CLIENT);
    transport.onclose = () => {
      const id = transport.sessionId;
      if (id !== undefined) this.sessions.drop(id, session);
    };
    const { audit } = this.options;
    const server = buildAssistantMcpServer({
      reader: this.options.reader,
      version: this.options.version,
      audit,
      search: this.options.search,
      transcripts: this.transcripts,
      clientLabel: () => session.label,
    });
    server.server.oninitialized = () => {
      const info = server.server.getClientVersion();
      const name = cleanClientText(info?.name) || UNKNOWN_CLIENT;
      const version = cleanClientText(info?.version);
      session.label = version === '' ? name : `${name} ${version}`;
      log.info(`[mcp] client connected: ${session.label}`);
      audit?.recordSession(name, version);
    };
    await server.connect(transport);
    await transport.handleRequest(req, res, body);
  }
}
