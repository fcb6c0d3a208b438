// A single HTTP/1.1 GET whose body is handed over piece by piece from one reused read buffer. Large model
// files arrive far faster this way than through the http module, which allocates a fresh buffer for every
// socket read and leaves tens of megabytes of garbage behind a fast transfer; here the socket reads straight
// into the caller's write buffers. One request per connection
// ("Connection: close"), no redirects, identity bodies only: what a static file store answers.
import net from 'node:net';
import tls from 'node:tls';

const HEAD_READ_BYTES = 16 * 1024;
const MAX_HEAD_BYTES = 64 * 1024;

export interface ResponseHead {
  status: number;
  /** Header names in lower case. */
  headers: ReadonlyMap<string, string>;
}

export interface StreamedGetHandlers {
  /** The answer's head. Return false to take no body: the connection is closed and the request ends. */
  onHead(head: ResponseHead): boolean;
  /** Where the next read of the body lands; at least a few kilobytes long. */
  bodyBuffer(): Buffer;
  /**
   * A piece of the body: the start of the last `bodyBuffer`, or for the bytes that came with the head, a
   * piece valid only during the call. Return false to stop reading until `resume`.
   */
  onBody(piece: Buffer): boolean;
}

export interface StreamedGet {
  /** Settles once the body has been handed over whole, or the answer ended early; rejects on failure. */
  done: Promise<void>;
  abort(reason: Error): void;
  resume(): void;
}

export function streamedGet(
  address: URL,
  headers: Readonly<Record<string, string>>,
  timeoutMs: number,
  handlers: StreamedGetHandlers,
  /** Certificates trusted besides the system's; for tests against a loopback store. */
  ca?: string,
): StreamedGet {
  const secure = address.protocol === 'https:';
  const host = address.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = Number(address.port || (secure ? 443 : 80));
  let head: Buffer | undefined = Buffer.alloc(0);
  let remaining = Number.POSITIVE_INFINITY;
  let settled = false;
  let inBody = false;
  let resolveDone!: () => void;
  let rejectDone!: (error: Error) => void;
  const done = new Promise<void>((resolve, reject) => {
    resolveDone = resolve;
    rejectDone = reject;
  });

  // The head is read into a scratch buffer; once it is parsed, each read lands where the caller keeps the body.
  const scratch = Buffer.allocUnsafe(HEAD_READ_BYTES);
  const onread = { buffer: () => (inBody && !settled ? handlers.bodyBuffer() : scratch), callback: read };
  const socket = secure
    ? // tls.connect reads into `onread` when it dials itself; the typings only know it for net.
      tls.connect({
        host,
        port,
        servername: net.isIP(host) ? undefined : host,
        ...(ca === undefined ? {} : { ca }),
        onread,
      } as tls.ConnectionOptions & { onread: net.OnReadOpts })
    : net.connect({ host, port, onread });

  function settle(error?: Error): void {
    if (settled) return;
    settled = true;
    socket.destroy();
    if (error) rejectDone(error);
    else resolveDone();
  }

  function body(piece: Buffer): boolean {
    const taken = piece.length > remaining ? piece.subarray(0, remaining) : piece;
    remaining -= taken.length;
    let more = true;
    if (taken.length > 0) {
      try {
        more = handlers.onBody(taken);
      } catch (error) {
        settle(error as Error);
        return false;
      }
    }
    if (remaining === 0) settle();
    return more && !settled;
  }

  function read(count: number, buffer: Buffer): boolean {
    if (settled) return false;
    if (head === undefined) return body(buffer.subarray(0, count));
    head = Buffer.concat([head, buffer.subarray(0, count)]);
    const end = head.indexOf('\r\n\r\n');
    if (end < 0) {
      if (head.length > MAX_HEAD_BYTES) settle(new Error('the answer has an oversized head'));
      return !settled;
    }
    const rest = head.subarray(end + 4);
    let parsed: ResponseHead;
    try {
      parsed = parseHead(head.subarray(0, end).toString('latin1'));
    } catch (error) {
      settle(error as Error);
      return false;
    }
    head = undefined;
    let wanted: boolean;
    try {
      wanted = handlers.onHead(parsed);
    } catch (error) {
      settle(error as Error);
      return false;
    }
    if (!wanted) {
      settle();
      return false;
    }
    const encoding = parsed.headers.get('transfer-encoding');
    if (encoding !== undefined && encoding.toLowerCase() !== 'identity') {
      settle(new Error(`the answer uses an unsupported transfer encoding (${encoding})`));
      return false;
    }
    const length = parsed.headers.get('content-length');
    if (length !== undefined) {
      if (!/^\d+$/.test(length.trim())) {
        settle(new Error('the answer has an invalid Content-Length'));
        return false;
      }
      remaining = Number(length.trim());
    }
    if (remaining === 0) {
      settle();
      return false;
    }
    inBody = true;
    return rest.length > 0 ? body(rest) : true;
  }

  const target = `${address.pathname}${address.search}`;
  const lines = [
    `GET ${target} HTTP/1.1`,
    `Host: ${address.host}`,
    'Accept-Encoding: identity',
    'Connection: close',
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ];
  socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  socket.setTimeout(timeoutMs, () => settle(new Error('request timed out')));
  socket.on('error', (error) => settle(error));
  // An answer without a length, or one cut short, ends with the connection; the caller checks what arrived.
  socket.on('end', () =>
    settle(head === undefined ? undefined : new Error('the store closed the connection before answering')),
  );
  socket.on('close', () =>
    settle(head === undefined ? undefined : new Error('the store closed the connection before answering')),
  );

  return {
    done,
    abort: (reason) => settle(reason),
    resume: () => {
      if (!settled) socket.resume();
    },
  };
}

function parseHead(text: string): ResponseHead {
  const [statusLine = '', ...fields] = text.split('\r\n');
  const match = /^HTTP\/1\.[01] (\d{3})(?: .*)?$/.exec(statusLine);
  if (!match) throw new Error('the store sent an answer that is not HTTP/1.1');
  const headers = new Map<string, string>();
  for (const field of fields) {
    const colon = field.indexOf(':');
    if (colon <= 0) throw new Error('the store sent a malformed header');
    headers.set(field.slice(0, colon).trim().toLowerCase(), field.slice(colon + 1).trim());
  }
  return { status: Number(match[1]), headers };
}
