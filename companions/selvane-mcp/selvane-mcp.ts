// The MCP stdio connector: an assistant starts it with --endpoint-file <path>; it serves MCP on stdin/stdout
// and relays every message, both ways, to the local endpoint the file names, with the file's bearer token.
// When the endpoint moves (a restart, another port) it re-reads the file and reopens a session by replaying
// the client's initialize; a changed token means access was revoked. It writes nothing but MCP to stdout.
import { readFileSync } from 'node:fs';
import {
  StreamableHTTPClientTransport,
  StreamableHTTPError,
} from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import {
  isInitializeRequest,
  isJSONRPCRequest,
  type JSONRPCMessage,
  type JSONRPCRequest,
} from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';

/**
 * Client messages pass through forward, which gets a session from current and sends on it; answers
 * return through the transport's onmessage, which keeps back those to replayed handshakes and
 * hands the others to stdout. When a send fails because the connection or session is gone,
 * reopenNow reads the endpoint file again and rebuilds the session, provided the token is
 * unchanged. A request that still cannot be delivered gets a JSON-RPC error instead of silence.
 */
export const REVOKED_MESSAGE =
  "Selvane's access token for this assistant was revoked. Set the assistant up again from Selvane (Connections, AI assistants) to read meetings.";
export const SWITCHED_OFF_MESSAGE =
  'Selvane is not accepting assistant connections. Open Selvane and turn on "AI assistant access" under Connections, then try again.';
const REPLAY_TIMEOUT_MS = 15_000;
/** JSON-RPC's range for server errors. */
const RELAY_ERROR_CODE = -32000;

/**
 * An empty token fails the whole parse while a missing one passes; reopenNow treats both like an
 * unreadable file.
 */
const EndpointFileSchema = z.object({ url: z.string().url(), token: z.string().min(1).optional() });
type EndpointFile = z.infer<typeof EndpointFileSchema>;

/**
 * Gives undefined when the flag is absent or is the last argument, so main prints the usage in
 * both cases.
 */
function argValue(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at === -1 ? undefined : process.argv[at + 1];
}

/**
 * A missing file, broken JSON and a wrong shape all come back as null, so callers need no error
 * handling of their own.
 */
function readEndpoint(file: string): EndpointFile | null {
  try {
    const parsed = EndpointFileSchema.safeParse(JSON.parse(readFileSync(file, 'utf8')));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

type Failure = 'refused' | 'session-gone' | 'unauthorized' | 'other';

/**
 * Sorts an error by what forward can do about it: 'other' is not retried, the rest lead to a
 * reopen.
 */
function failureOf(error: unknown): Failure {
  if (error instanceof StreamableHTTPError) {
    if (error.code === 401) return 'unauthorized';
    if (error.code === 404 && error.message.includes('Session not found')) return 'session-gone';
    return 'other';
  }
  // fetch wraps socket errors, so the code sits deeper: a TypeError "fetch failed" whose cause
  // carries ECONNREFUSED gives 'refused' on the second turn.
  for (let cause: unknown = error; cause instanceof Error; cause = cause.cause) {
    const code = (cause as NodeJS.ErrnoException).code;
    if (code === 'ECONNREFUSED' || code === 'ECONNRESET' || code === 'UND_ERR_SOCKET') return 'refused';
  }
  return 'other';
}

/** A long-lived client transport trips Node's listener warning; it is harmless, and stderr is the client's log. */
function quietListenerWarnings(): void {
  // Node's own printer is one of these listeners; left in place, it would still print the warning
  // filtered below.
  process.removeAllListeners('warning');
  process.on('warning', (warning) => {
    if (warning.name !== 'MaxListenersExceededWarning')
      process.stderr.write(`${warning.name}: ${warning.message}\n`);
  });
}

class Relay {
  private upstream: StreamableHTTPClientTransport | null = null;
  /**
   * Token of the last session opened, null until one succeeds. reopenNow compares the file against
   * it to tell a revoked token from access not yet available.
   */
  private token: string | null = null;
  private initialize: JSONRPCRequest | null = null;
  private initialized: JSONRPCMessage | null = null;
  /**
   * Set while a reopen runs, so messages arriving meanwhile wait for that one instead of opening
   * sessions of their own.
   */
  private reopening: Promise<Failure | null> | null = null;
  private replays = 0;
  /**
   * Replayed handshakes awaiting an answer, keyed by the id made in replay.
   */
  private readonly waiting = new Map<string, (message: JSONRPCMessage) => void>();
  private closed = false;

  constructor(
    private readonly endpointFile: string,
    private readonly client: StdioServerTransport,
  ) {}

  async start(): Promise<void> {
    // The handlers are attached before start, since messages can arrive as soon as stdin is being
    // read.
    this.client.onmessage = (message) => void this.forward(message);
    this.client.onclose = () => void this.close();
    process.stdin.on('end', () => void this.close());
    await this.client.start();
  }

  private async open(file: EndpointFile): Promise<StreamableHTTPClientTransport> {
    const transport = new StreamableHTTPClientTransport(new URL(file.url), {
      requestInit: { headers: { Authorization: `Bearer ${file.token ?? ''}` } },
    });
    transport.onmessage = (message) => {
      const id = 'id' in message ? String(message.id) : null;
      // The client never sent the replay's id, so that answer must not reach it. A client id of 7
      // becomes "7", finds no entry and is passed on.
      const replay = id !== null ? this.waiting.get(id) : undefined;
      if (replay) replay(message);
      else void this.client.send(message).catch(() => undefined);
    };
    // Stream hiccups are retried by the transport; the client sees only answers.
    transport.onerror = () => undefined;
    await transport.start();
    return transport;
  }

  /** The upstream to send on, opened from the file when there is none. */
  private async current(): Promise<StreamableHTTPClientTransport | Failure> {
    if (this.reopening) {
      const failure = await this.reopening;
      if (failure) return failure;
    }
    if (this.upstream) return this.upstream;
    const failure = await this.reopen();
    // The new session may already have been dropped by another message's failed send, hence the
    // last fallback.
    return failure ?? this.upstream ?? 'other';
  }

  /** Re-reads the file and opens a new session there, replaying the client's initialize. One at a time. */
  private reopen(): Promise<Failure | null> {
    // Cleared on success and failure alike, so a later message can start a fresh attempt.
    this.reopening ??= this.reopenNow().finally(() => {
      this.reopening = null;
    });
    return this.reopening;
  }

  private async reopenNow(): Promise<Failure | null> {
    const old = this.upstream;
    // Cleared before anything can fail: after a failed reopen there is no upstream, and the next
    // message tries again.
    this.upstream = null;
    await old?.close().catch(() => undefined);
    const file = readEndpoint(this.endpointFile);
    // Without a usable token, a connector that never had a session reports access switched off;
    // one that had a session reports it revoked.
    if (!file?.token) return this.token === null ? 'refused' : 'unauthorized';
    if (this.token !== null && file.token !== this.token) return 'unauthorized';
    try {
      const transport = await this.open(file);
      // On the first open nothing is remembered yet, and the client's own initialize sets up the
      // session.
      if (this.initialize) {
        await this.replay(transport, this.initialize);
        if (this.initialized) await transport.send(this.initialized);
      }
      this.token = file.token;
      this.upstream = transport;
      return null;
    } catch (error) {
      return failureOf(error);
    }
  }

  private replay(transport: StreamableHTTPClientTransport, initialize: JSONRPCRequest): Promise<void> {
    const id = `selvane-mcp-replay-${++this.replays}`;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error('the endpoint did not answer the replayed initialize'));
      }, REPLAY_TIMEOUT_MS);
      // Registered before the send, because the answer may arrive before send resolves.
      this.waiting.set(id, (message) => {
        clearTimeout(timer);
        this.waiting.delete(id);
        // A refused handshake is given code 401 so that failureOf reports it as 'unauthorized'. A
        // timeout, by contrast, ends as 'other'.
        if ('error' in message) reject(new StreamableHTTPError(401, message.error.message));
        else resolve();
      });
      transport.send({ ...initialize, id }).catch((error: unknown) => {
        clearTimeout(timer);
        this.waiting.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
  }

  /** The handshake, kept once the endpoint took it, for replaying on a new session. */
  private remember(message: JSONRPCMessage): void {
    if (isInitializeRequest(message)) {
      this.initialize = message as JSONRPCRequest;
      // The earlier notification belonged to the previous handshake and must not be replayed after
      // the new one.
      this.initialized = null;
    } else if ('method' in message && message.method === 'notifications/initialized') {
      this.initialized = message;
    }
  }

  private async forward(message: JSONRPCMessage): Promise<void> {
    let failure: Failure | null = null;
    // At most two sends. For example, ECONNREFUSED on the first drops the upstream and reopens
    // from the file, and the second send uses the new session; if that fails too, its failure is
    // reported.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const upstream = await this.current();
      if (typeof upstream === 'string') {
        failure = upstream;
        break;
      }
      try {
        await upstream.send(message);
        this.remember(message);
        return;
      } catch (error) {
        failure = failureOf(error);
        if (failure === 'other' || attempt === 1) break;
        // The endpoint restarted or moved: follow the file and try once more.
        if (this.upstream === upstream) this.upstream = null;
        if (isInitializeRequest(message)) continue;
        const reopened = await this.reopen();
        if (reopened) {
          failure = reopened;
          break;
        }
      }
    }
    // Notifications and responses expect no answer, so their failure is dropped silently.
    if (failure && isJSONRPCRequest(message)) await this.answerError(message, failure);
  }

  private async answerError(request: JSONRPCRequest, failure: Failure): Promise<void> {
    const message =
      failure === 'unauthorized'
        ? REVOKED_MESSAGE
        : failure === 'refused' || failure === 'session-gone'
          ? SWITCHED_OFF_MESSAGE
          : 'Selvane could not answer this request.';
    await this.client
      .send({ jsonrpc: '2.0', id: request.id, error: { code: RELAY_ERROR_CODE, message } })
      .catch(() => undefined);
  }

  async close(): Promise<void> {
    // The end of stdin and the transport's onclose can both lead here; the second call returns at
    // once.
    if (this.closed) return;
    this.closed = true;
    const upstream = this.upstream;
    this.upstream = null;
    if (upstream) {
      // The session is ended while the transport is still open to carry the request, and a failure
      // there does not hold up the exit.
      await upstream.terminateSession().catch(() => undefined);
      await upstream.close().catch(() => undefined);
    }
    process.exit(0);
  }
}

async function main(): Promise<void> {
  quietListenerWarnings();
  const endpointFile = argValue('--endpoint-file');
  if (!endpointFile) {
    process.stderr.write('usage: selvane-mcp --endpoint-file <path of mcp-endpoint.json> [--app <path>]\n');
    process.exit(2);
  }
  await new Relay(endpointFile, new StdioServerTransport()).start();
}

void main();
