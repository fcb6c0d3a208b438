/*
 * Runs a real AssistantEndpoint on the loopback address and judges it mostly from outside, with
 * raw HTTP for the request checks and the MCP SDK's client for whole sessions. One library with a
 * single meeting serves the whole run, while dataRoot is pointed at a new temporary folder by each
 * group that starts endpoints, so a later endpoint of a group finds the file and token an earlier
 * one left. Endpoints from makeEndpoint are stopped after each test. The session tests rest on
 * short real delays, so their pauses and limits have to be changed together.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  connectClient,
  entry,
  makeLibrary,
  resultJson,
  visibleReader,
  type Library,
} from '../../test/helpers/assistant-library.js';
import { AssistantAudit } from './assistant-audit.js';
import {
  AssistantEndpoint,
  bearerMatches,
  DEFAULT_PORT,
  FORBIDDEN_MESSAGE,
  isAllowedHost,
  isAllowedOrigin,
  MAX_BODY_BYTES,
  UNAUTHORIZED_MESSAGE,
  type AssistantEndpointOptions,
} from './assistant-endpoint.js';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

interface Request {
  method?: string;
  path?: string;
  /** Raw name/value pairs, so a header can be missing or repeated. */
  headers?: string[];
  body?: string | Buffer;
}

/**
 * Sends one request with just the headers given. setHost is off so that Node adds no Host of its
 * own, and agent is off so that each request gets its own connection and one the endpoint closed
 * cannot spoil the next. A broken connection rejects, which callers sending oversized bodies have
 * to expect.
 */
function send(port: number, request: Request): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: request.method ?? 'POST',
        path: request.path ?? '/mcp',
        headers: request.headers ?? [],
        setHost: false,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks).toString() }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(request.body);
  });
}

/**
 * The extra fields are spread last into params, so they can add to the defaults or replace them;
 * the body size test uses this to pad the request.
 */
const initialize = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    jsonrpc: '2.0',
    id: 1,
    method: 'initialize',
    params: {
      protocolVersion: '2025-06-18',
      capabilities: {},
      clientInfo: { name: 'raw', version: '1' },
      ...extra,
    },
  });

/**
 * A flat list of names and values, ready to be spread into raw headers. The streamable HTTP
 * transport wants both JSON and event streams named in Accept on a POST.
 */
const MCP_HEADERS = ['Content-Type', 'application/json', 'Accept', 'application/json, text/event-stream'];

/**
 * A POST whose headers go at once and whose body follows a byte every `everyMs`; `closed` resolves with all
 * the endpoint answered once it closed the connection.
 */
function trickle(
  port: number,
  headers: string[],
  body: string,
  everyMs: number,
): { closed: Promise<string> } {
  // A bare socket lets the headers leave well before the body and keeps the raw status line for
  // the caller to match.
  const socket = net.connect(port, '127.0.0.1');
  // Content-Length announces the whole body at once, so the endpoint goes on waiting for it. It
  // counts bytes while the timer below steps through characters, so the body has to be plain ASCII
  // for the two to agree.
  let head = `POST /mcp HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n`;
  for (let i = 0; i < headers.length; i += 2) head += `${headers[i]}: ${headers[i + 1]}\r\n`;
  socket.write(`${head}\r\n`);
  let sent = 0;
  // Once the body is used up the timer keeps ticking without writing; only the close of the socket
  // ends it.
  const timer = setInterval(() => {
    if (sent < body.length) socket.write(body[sent++]!);
  }, everyMs);
  let reply = '';
  socket.on('data', (chunk: Buffer) => (reply += chunk.toString()));
  // An error event with no listener would be thrown and end the test run. Nothing is lost by
  // ignoring it, because close follows an error and still resolves the promise.
  socket.on('error', () => undefined);
  const closed = new Promise<string>((resolve) =>
    socket.on('close', () => {
      clearInterval(timer);
      resolve(reply);
    }),
  );
  return { closed };
}

let library: Library;
/**
 * Read when makeEndpoint is called, so a group's hook has to set it before its first test builds
 * an endpoint.
 */
let dataRoot: string;
const endpoints: AssistantEndpoint[] = [];

/**
 * Port 0 lets the system pick a free port. The options are spread last, so a test can replace any
 * default, and the endpoint is put on the list before it is started, so that it is stopped even
 * when the test fails halfway.
 */
function makeEndpoint(options: Partial<AssistantEndpointOptions> = {}): AssistantEndpoint {
  const endpoint = new AssistantEndpoint({
    dataDir: path.join(dataRoot, 'Data'),
    version: '1.2.3',
    reader: visibleReader(library),
    port: 0,
    ...options,
  });
  endpoints.push(endpoint);
  return endpoint;
}

beforeAll(() => {
  library = makeLibrary([
    { id: 'r1', startTime: '2026-03-05T15:00:00.000Z', title: 'One', transcript: [entry('Ana', 0, 'hello')] },
  ]);
});

afterEach(async () => {
  // splice empties the list as it hands the endpoints over, so the next test starts with none.
  // Tests may have stopped theirs already, since a second stop does no harm.
  for (const endpoint of endpoints.splice(0)) await endpoint.stop();
});

/** A port nothing listens on just now. */
async function freePort(): Promise<number> {
  // Binds to port 0, notes the number the system chose and waits for the close, so that the port
  // is released before the caller binds it.
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe('request checks', () => {
  let endpoint: AssistantEndpoint;
  let port: number;
  let token: string;
  let session: string;

  beforeAll(async () => {
    dataRoot = mkdtempSync(path.join(os.tmpdir(), 'endpoint-'));
    // Built directly and not through makeEndpoint: the hook after each test would stop it after
    // the first row, and this one has to last for the whole group.
    endpoint = new AssistantEndpoint({
      dataDir: path.join(dataRoot, 'Data'),
      version: '1',
      reader: visibleReader(library),
      port: 0,
    });
    port = (await endpoint.start()).port!;
    token = endpoint.token!;
    // Opens the one session that the test with the 5 MiB body uses later; its id comes back in a
    // response header.
    const opened = await send(port, { headers: [...host(), ...auth(), ...MCP_HEADERS], body: initialize() });
    expect(opened.status).toBe(200);
    session = opened.headers['mcp-session-id'] as string;
  });

  afterAll(() => endpoint.stop());

  // These helpers are functions because port and token get their values in beforeAll, while the
  // table of rows is built earlier, when the tests are collected.
  const host = (value?: string) => ['Host', value ?? `127.0.0.1:${port}`];
  const auth = (value?: string) => ['Authorization', value ?? `Bearer ${token}`];
  const ok = () => [...host(), ...auth(), ...MCP_HEADERS];
  // Keeps the length and changes one digit: a token ending in 0 ends in 1 instead, and one with
  // another ending gets a 0.
  const lastDigitOff = () => token.slice(0, -1) + (token.endsWith('0') ? '1' : '0');
  const toolsCall = JSON.stringify({
    jsonrpc: '2.0',
    id: 2,
    method: 'tools/call',
    params: { name: 'list_meetings' },
  });

  // A title, a builder for the request, the expected status, the JSON-RPC error code or null for
  // an accepted handshake, and how the error message starts.
  type Row = [string, () => Request, number, number | null, string];
  // The rows also pin the order of the checks. A wrong path with a wrong token answers 404, so the
  // path is judged before the token. A tools/call with neither session nor fault in its headers
  // gets as far as a 400. Where Origin or Authorization is repeated the first one counts: a bad
  // value after a good one still reaches that 400, while a good token after a bad one stays at
  // 401.
  const rows: Row[] = [
    [
      'a web site origin, right token',
      () => ({ headers: [...ok(), 'Origin', 'https://example.com'] }),
      403,
      -32000,
      FORBIDDEN_MESSAGE,
    ],
    [
      'an origin that does not parse',
      () => ({ headers: [...ok(), 'Origin', 'http://['] }),
      403,
      -32000,
      FORBIDDEN_MESSAGE,
    ],
    [
      'a look-alike origin',
      () => ({ headers: [...ok(), 'Origin', 'http://localhost.example.com'] }),
      403,
      -32000,
      FORBIDDEN_MESSAGE,
    ],
    [
      'a web origin after a local one',
      () => ({
        headers: [...ok(), 'Origin', 'http://localhost', 'Origin', 'https://e.com'],
        body: toolsCall,
      }),
      400,
      -32000,
      'Bad request: expected an initialize request to open a session',
    ],
    ['no Host', () => ({ headers: [...auth(), ...MCP_HEADERS] }), 403, -32000, FORBIDDEN_MESSAGE],
    [
      "the PC's network name",
      () => ({ headers: [...host(`${os.hostname()}:${port}`), ...auth()] }),
      403,
      -32000,
      FORBIDDEN_MESSAGE,
    ],
    [
      'a rebound name',
      () => ({ headers: [...host(`attacker.example:${port}`), ...auth()] }),
      403,
      -32000,
      FORBIDDEN_MESSAGE,
    ],
    [
      'a Host with user info',
      () => ({ headers: [...host('evil.example@127.0.0.1'), ...auth()] }),
      403,
      -32000,
      FORBIDDEN_MESSAGE,
    ],
    [
      '/mcp/ with a wrong token',
      () => ({ path: '/mcp/', headers: [...host(), ...auth('Bearer nope')] }),
      404,
      -32000,
      'Not found',
    ],
    ['/', () => ({ path: '/', headers: ok() }), 404, -32000, 'Not found'],
    ['no token', () => ({ headers: [...host(), ...MCP_HEADERS] }), 401, -32000, UNAUTHORIZED_MESSAGE],
    [
      'one digit off',
      () => ({ headers: [...host(), ...auth(`Bearer ${lastDigitOff()}`)] }),
      401,
      -32000,
      UNAUTHORIZED_MESSAGE,
    ],
    [
      'another length',
      () => ({ headers: [...host(), ...auth(`Bearer ${token}0`)] }),
      401,
      -32000,
      UNAUTHORIZED_MESSAGE,
    ],
    [
      'two tokens',
      () => ({ headers: [...host(), ...auth(`Bearer ${token} ${token}`)] }),
      401,
      -32000,
      UNAUTHORIZED_MESSAGE,
    ],
    [
      'another scheme',
      () => ({ headers: [...host(), ...auth(`Basic ${token}`)] }),
      401,
      -32000,
      UNAUTHORIZED_MESSAGE,
    ],
    [
      'a wrong token repeated after the right one',
      () => ({ headers: [...ok(), ...auth('Bearer x')], body: toolsCall }),
      400,
      -32000,
      'Bad request: expected an initialize request to open a session',
    ],
    [
      'the right token repeated after a wrong one',
      () => ({ headers: [...auth('Bearer x'), ...ok()] }),
      401,
      -32000,
      UNAUTHORIZED_MESSAGE,
    ],
    [
      'GET without a session',
      () => ({ method: 'GET', headers: ok() }),
      400,
      -32000,
      'Bad request: no session',
    ],
    [
      'GET with an unknown session',
      () => ({ method: 'GET', headers: [...ok(), 'Mcp-Session-Id', 'nope'] }),
      404,
      -32001,
      'Session not found',
    ],
    [
      'POST with an unknown session',
      () => ({ headers: [...ok(), 'Mcp-Session-Id', 'nope'], body: toolsCall }),
      404,
      -32001,
      'Session not found',
    ],
    [
      'a tools/call without a session',
      () => ({ headers: ok(), body: toolsCall }),
      400,
      -32000,
      'Bad request: expected an initialize request to open a session',
    ],
    [
      'a JSON array',
      () => ({ headers: ok(), body: `[${initialize()}]` }),
      400,
      -32000,
      'Bad request: expected an initialize request to open a session',
    ],
    ['not JSON', () => ({ headers: ok(), body: '{"jsonrpc":' }), 400, -32700, 'Parse error: '],
    ['an empty body', () => ({ headers: ok() }), 400, -32700, 'Parse error: '],
    [
      'lower-case scheme and padding, query string',
      () => ({
        path: '/mcp?x=1',
        headers: [...host(), ...auth(`  bearer \t${token}  `), ...MCP_HEADERS, 'Origin', 'null'],
        body: initialize(),
      }),
      200,
      null,
      '',
    ],
    [
      'a localhost origin at any port',
      () => ({
        headers: [...ok(), 'Origin', 'http://localhost:5173', ...host(`localhost:${port}`)],
        body: initialize(),
      }),
      200,
      null,
      '',
    ],
    [
      'an [::1] origin and Host',
      () => ({
        headers: [...auth(), ...MCP_HEADERS, 'Origin', 'https://[::1]', 'Host', `[::1]:${port}`],
        body: initialize(),
      }),
      200,
      null,
      '',
    ],
  ];

  it.each(rows)('answers %s', async (_name, build, status, code, message) => {
    // The request is built only now, inside the test, when the port and the token exist.
    const answer = await send(port, build());
    expect(answer.status).toBe(status);
    // An accepted handshake has no error object to look at, so the status is all that is checked.
    if (code === null) return;
    const body = JSON.parse(answer.body) as {
      jsonrpc: string;
      error: { code: number; message: string };
      id: null;
    };
    expect(Object.keys(body)).toEqual(['jsonrpc', 'error', 'id']);
    expect(body.error.code).toBe(code);
    // Only the start is compared, because a parse error goes on with its reason after the colon.
    expect(body.error.message.startsWith(message)).toBe(true);
    expect(answer.headers['content-type']).toBe('application/json');
    if (status === 401) expect(answer.headers['www-authenticate']).toBe('Bearer realm="Selvane"');
  });

  it('reads a body of exactly 1 MiB and refuses one byte more, closing the connection', async () => {
    // Makes an initialize request of exactly the size asked for by filling an empty string field.
    // If the unpadded request had 200 characters, pad(1000) would put 800 letters between the
    // quotes. The text is ASCII, so characters and bytes are the same number.
    const pad = (size: number) => {
      const base = initialize({ pad: '' });
      return base.replace('"pad":""', `"pad":"${'x'.repeat(size - base.length)}"`);
    };
    expect(Buffer.byteLength(pad(MAX_BODY_BYTES))).toBe(MAX_BODY_BYTES);
    expect((await send(port, { headers: ok(), body: pad(MAX_BODY_BYTES) })).status).toBe(200);
    // The endpoint may close the connection while the client is still writing, and then the client
    // sees a broken connection and not the answer. Both outcomes count as a refusal, and the
    // status is checked only when one arrived.
    const over = await send(port, { headers: ok(), body: pad(MAX_BODY_BYTES + 1) }).catch(
      (error: Error) => error,
    );
    if (!(over instanceof Error)) {
      expect(over.status).toBe(400);
      expect(over.body).toContain('Parse error: request body too large');
    }
  });

  it('hands 5 MiB inside a session to its transport, which refuses it, and keeps serving', async () => {
    const headers = [...ok(), 'Mcp-Session-Id', session];
    // A valid JSON string of 5 MiB, so the size is the only unusual thing about its syntax. As
    // above, a broken connection is accepted in place of an error status.
    const big = await send(port, { headers, body: `"${'x'.repeat(5 * 1024 * 1024)}"` }).catch(
      (e: Error) => e,
    );
    if (!(big instanceof Error)) expect(big.status).toBeGreaterThanOrEqual(400);
    // The first of repeated session headers counts.
    const listed = await send(port, {
      headers: [...headers, 'Mcp-Session-Id', 'other', 'MCP-Protocol-Version', '2025-06-18'],
      body: JSON.stringify({ jsonrpc: '2.0', id: 3, method: 'tools/list' }),
    });
    // The same session has to answer after the refusal, so a body that is too large costs its
    // sender that one request and not the session.
    expect(listed.status).toBe(200);
    expect(listed.body).toContain('list_meetings');
  });
});

describe('Origin, Host and token rules', () => {
  it.each([
    [undefined, true],
    ['', true],
    ['null', true],
    ['http://127.0.0.1:9', true],
    ['vscode-webview://localhost', true],
    ['https://LOCALHOST', true],
    ['https://example.com', false],
    ['not a url', false],
  ])('origin %j allowed: %s', (origin, allowed) => expect(isAllowedOrigin(origin)).toBe(allowed));

  // Here a missing or empty value is refused, unlike with Origin. A port may follow the name but a
  // path may not, and the name is compared whole, so 127.0.0.1.nip.io does not pass for the
  // address it begins with.
  it.each([
    [undefined, false],
    ['127.0.0.1', true],
    ['LocalHost:41210', true],
    ['[::1]:1', true],
    ['127.0.0.1.nip.io', false],
    ['127.0.0.1:80/x', false],
    ['', false],
  ])('host %j allowed: %s', (host, allowed) => expect(isAllowedHost(host)).toBe(allowed));

  it('compares the token whole', () => {
    const token = 'a'.repeat(64);
    expect(bearerMatches(`BEARER ${token}`, token)).toBe(true);
    expect(bearerMatches(undefined, token)).toBe(false);
    expect(bearerMatches('', token)).toBe(false);
    expect(bearerMatches(`Bearer${token}`, token)).toBe(false);
    // 63 letters and an accented one make 64 characters, as many as the token has, but 65 bytes in
    // UTF-8. Node's timingSafeEqual throws on buffers of unequal length, so equal character counts
    // are not enough to go by; the result has to be false and not an exception.
    expect(bearerMatches(`Bearer ${'a'.repeat(63)}á`, token)).toBe(false);
  });
});

describe('lifecycle and the endpoint file', () => {
  beforeAll(() => {
    dataRoot = mkdtempSync(path.join(os.tmpdir(), 'endpoint-life-'));
  });

  const readFile = (endpoint: AssistantEndpoint) =>
    JSON.parse(readFileSync(endpoint.endpointFilePath, 'utf8')) as Record<string, unknown>;

  it('writes an owner-only file, also over a wider one, and keeps the token across stops and restarts', async () => {
    // A fixed port and not 0, so that the later starts can come back to the same one: an endpoint
    // that loses its port also gives up its token.
    const endpoint = makeEndpoint({ port: await freePort() });
    const first = await endpoint.start();
    const file = readFile(endpoint);
    expect(Object.keys(file)).toEqual(['version', 'url', 'port', 'token', 'pid', 'startedAt']);
    expect(file).toMatchObject({ version: 1, url: first.url, port: first.port, pid: process.pid });
    // 64 lower-case hexadecimal digits stand for 32 bytes.
    expect(file.token).toMatch(/^[0-9a-f]{64}$/);
    // Widens the file so that the next start meets one that others can read. The mode passed when
    // a file is written applies only when it is created, so narrowing an existing file takes more
    // than that.
    chmodSync(endpoint.endpointFilePath, 0o644);
    await endpoint.stop();
    expect(endpoint.status).toEqual({ listening: false, port: null, url: null, sessions: 0 });
    // Stopping clears the port, the address and the sessions but not the token, so clients that
    // are already set up work again after the next start.
    expect(endpoint.token).toBe(file.token);
    await endpoint.start();
    expect(statSync(endpoint.endpointFilePath).mode & 0o777).toBe(0o600);
    await endpoint.stop();
    // A new process takes the token from the file.
    const restarted = makeEndpoint({ port: first.port! });
    // Another object on the same data folder and port stands in for a new run of the program, with
    // nothing in memory to take the token from.
    await restarted.start();
    expect(readFile(restarted).token).toBe(file.token);
    expect(restarted.token).toBe(file.token);
  });

  it('falls back to an ephemeral port when the preferred one is taken', async () => {
    const holder = http.createServer();
    // The port is held before the endpoint exists, so its first attempt to listen there is bound
    // to fail.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const taken = (holder.address() as AddressInfo).port;
    try {
      const endpoint = makeEndpoint({ port: taken });
      const status = await endpoint.start();
      expect(status.port).not.toBe(taken);
      expect(status.url).toBe(`http://127.0.0.1:${status.port}/mcp`);
      expect(readFile(endpoint).port).toBe(status.port);
    } finally {
      // Done in finally so that the port is released even when an expectation above fails.
      holder.close();
    }
    expect(DEFAULT_PORT).toBe(41210);
  });

  describe('a token whose port is lost', () => {
    // A new folder for each test, because the outcome hangs on which port and token the endpoint
    // file last held.
    beforeEach(() => {
      dataRoot = mkdtempSync(path.join(os.tmpdir(), 'endpoint-port-'));
    });

    /** Holds a port as another program would; `receive` gets the Authorization header of every request. */
    async function squat(port: number, receive: (auth: string | undefined) => void): Promise<http.Server> {
      // Notes the header and ends with an empty answer, so the sender is not left waiting.
      const squatter = http.createServer((req, res) => {
        receive(req.headers.authorization);
        res.end();
      });
      await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', resolve));
      return squatter;
    }

    it.each([
      ['between two runs', 'restart'],
      ['while the switch was off', 'same run'],
    ] as const)(
      'fails closed when another program takes its port %s: a new token, and the old one opens nothing',
      async (_case, how) => {
        // One in-memory database is shared by the endpoints of this test, so a revocation outlives
        // the object that made it, as it would on disk between two runs.
        const audit = new AssistantAudit(new Database(':memory:'));
        const preferred = await freePort();
        const first = makeEndpoint({ port: preferred, revoked: audit });
        const before = await first.start();
        const old = first.token!;
        await first.stop();
        const received: Array<string | undefined> = [];
        const squatter = await squat(before.port!, (auth) => received.push(auth));
        try {
          // The same object still has the old token in memory, while a new one knows it only from
          // the file. Both ways have to end in a new token.
          const next = how === 'same run' ? first : makeEndpoint({ port: preferred, revoked: audit });
          const after = await next.start();
          expect(after.port).not.toBe(before.port);
          expect(next.token).not.toBe(old);
          // The change names both ports, so a client's old address can be matched with the new
          // one.
          expect(next.portChange).toEqual({ taken: before.port, port: after.port });
          expect(JSON.parse(readFileSync(next.endpointFilePath, 'utf8'))).toMatchObject({
            port: after.port,
            token: next.token,
          });
          // A client set up for the HTTP route still posts the old token to the port it was given.
          await send(before.port!, {
            headers: ['Host', `127.0.0.1:${before.port}`, 'Authorization', `Bearer ${old}`],
          });
          // This is why the token cannot be kept: a client with the old settings hands it to
          // whichever program now holds the port. The next check shows that what was received
          // there opens nothing on the endpoint's new port.
          expect(received).toEqual([`Bearer ${old}`]);
          await expect(connectClient(after.url!, old)).rejects.toThrow(/Unauthorized/);
          await next.stop();
          // The old token never comes back, not even from a file that still held it.
          const again = makeEndpoint({ port: before.port!, revoked: audit });
          // Puts the revoked token back by hand, together with the port it once belonged to, as a
          // restored copy of the file might.
          writeFileSync(
            again.endpointFilePath,
            JSON.stringify({ version: 1, port: before.port, token: old }),
          );
          expect(again.token).toBeNull();
        } finally {
          squatter.close();
        }
      },
    );

    it('comes back on the port of its last start, even one it fell back to, and keeps the token there', async () => {
      const fallback = makeEndpoint({ port: await freePort() });
      const { port } = await fallback.start();
      const token = fallback.token;
      await fallback.stop();
      // The preferred port is free this time: the clients set up last time name the other one.
      const next = makeEndpoint({ port: await freePort() });
      // The port of the last start wins over the one in the options, so the addresses clients were
      // given stay valid. No port was lost, so the token stays and no change is reported.
      expect((await next.start()).port).toBe(port);
      expect([next.token, next.portChange]).toEqual([token, null]);
    });

    it.each(['a start that keeps its token', 'a rotation'])('tells of the change until %s', async (until) => {
      const port = await freePort();
      const endpoint = makeEndpoint({ port });
      await endpoint.start();
      await endpoint.stop();
      const squatter = await squat(port, () => {});
      try {
        // The port is held by now, so this start moves to another one and records the change.
        await endpoint.start();
        expect(endpoint.portChange).toMatchObject({ taken: port });
        if (until === 'a rotation') await endpoint.rotateToken();
        else {
          await endpoint.stop();
          // The first port is still held, but the endpoint goes back to the one it moved to. That
          // counts as keeping its port, so the token stays and the notice is cleared.
          await endpoint.start();
        }
        expect(endpoint.portChange).toBeNull();
      } finally {
        squatter.close();
      }
    });
  });

  it('follows the last of overlapping starts and stops', async () => {
    const endpoint = makeEndpoint();
    // None of the three is awaited before the next is made, so they overlap and the last one
    // decides the state.
    const calls = [endpoint.start(), endpoint.stop(), endpoint.start()];
    // toBe compares the promise itself: a start asked for while one is already the last wish joins
    // it and does not begin another.
    expect(endpoint.start()).toBe(calls[2]);
    await Promise.all(calls);
    expect(endpoint.status.listening).toBe(true);
    void endpoint.start();
    await endpoint.stop();
    expect(endpoint.status.listening).toBe(false);
    // Stopping twice more has to resolve quietly, which the hook after each test relies on.
    await endpoint.stop();
    await endpoint.stop();
  });

  it('rotation ends every session, refuses the old token and writes a new one', async () => {
    const endpoint = makeEndpoint();
    const { url } = await endpoint.start();
    const old = endpoint.token!;
    const { client } = await connectClient(url!, old);
    expect(endpoint.status.sessions).toBe(1);
    await endpoint.rotateToken();
    expect(endpoint.status.sessions).toBe(0);
    expect(endpoint.token).not.toBe(old);
    expect(readFile(endpoint).token).toBe(endpoint.token);
    // This client was connected before the rotation, so it fails although it did nothing itself.
    await expect(client.listTools()).rejects.toThrow();
    await expect(connectClient(endpoint.status.url!, old)).rejects.toThrow(/Unauthorized/);
    const { client: fresh } = await connectClient(endpoint.status.url!, endpoint.token!);
    expect(resultJson(await fresh.callTool({ name: 'list_meetings', arguments: {} })).total).toBe(1);
    await fresh.close();

    // Stopped: the file goes and no token exists until the next start.
    await endpoint.stop();
    // With nothing listening there is no reason to write a new token, so the rotation removes the
    // file and leaves token null. The start below then makes one.
    await endpoint.rotateToken();
    expect(existsSync(endpoint.endpointFilePath)).toBe(false);
    expect(endpoint.token).toBeNull();
    await endpoint.start();
    expect(endpoint.token).toMatch(/^[0-9a-f]{64}$/);
  });

  it('labels a session from its client and records each handshake', async () => {
    const audit = new AssistantAudit(new Database(':memory:'));
    const endpoint = makeEndpoint({ audit });
    const { url } = await endpoint.start();
    // The escape, the line break and the bidi override each become a space, runs of spaces are
    // folded and the ends trimmed, which leaves "Evil [31m Client": the characters after the
    // escape are ordinary text and stay. The version of 300 characters is cut to 200.
    const hostile = { name: ' Evil\u001b[31m\nClient\u202e ', version: 'v'.repeat(300) };
    // The repeated client has to land on one row with two sessions, since name and version
    // together are the key. The nameless one gets a label of its own, so three handshakes make two
    // rows.
    for (const info of [hostile, hostile, { name: '', version: '' }]) {
      const { client } = await connectClient(url!, endpoint.token!, info);
      await client.callTool({ name: 'get_meeting', arguments: { id: 'r1' } });
      await client.close();
    }
    const clients = audit.listClients();
    expect(clients).toHaveLength(2);
    const evil = clients.find((c) => c.name.startsWith('Evil'))!;
    expect(evil).toMatchObject({ name: 'Evil [31m Client', sessions: 2 });
    expect(evil.version).toHaveLength(200);
    expect(clients.find((c) => c.name === 'unknown client')).toMatchObject({ version: '', sessions: 1 });
    // Newest first, and the label is the name followed by the version when there is one. The rows
    // can be read straight after the calls because listServed writes those still waiting before it
    // reads.
    expect(audit.listServed().map((row) => row.client)).toEqual([
      'unknown client',
      `Evil [31m Client ${'v'.repeat(200)}`,
      `Evil [31m Client ${'v'.repeat(200)}`,
    ]);
  });
});

describe('session bounds', () => {
  beforeAll(() => {
    dataRoot = mkdtempSync(path.join(os.tmpdir(), 'endpoint-sessions-'));
  });

  const meeting = (client: Client) => client.callTool({ name: 'get_meeting', arguments: { id: 'r1' } });
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('closes a session left idle, even by a client that only closed, and lets its client start again', async () => {
    const endpoint = makeEndpoint({ sessions: { idleMs: 300 } });
    const { url } = await endpoint.start();
    const { client: busy } = await connectClient(url!, endpoint.token!);
    const { client: left } = await connectClient(url!, endpoint.token!);
    // Closing the SDK client does not end the session on the endpoint, so the count below is still
    // 2 and only the idle limit can remove it.
    await left.close();
    expect(endpoint.status.sessions).toBe(2);
    // One client keeps calling; the other's session outlives its close only until it has been idle long enough.
    for (let i = 0; i < 16; i++) {
      // Sixteen rounds with pauses of 40 ms take at least 640 ms, more than twice the idle limit
      // of 300 ms, while the gap between two calls stays far below it. So the busy session lasts
      // and the abandoned one goes.
      await meeting(busy);
      await pause(40);
    }
    expect(endpoint.status.sessions).toBe(1);
    await pause(800);
    expect(endpoint.status.sessions).toBe(0);
    // The token is still good; only the session id has expired. Connecting again with the same
    // token is therefore enough to go on.
    await expect(meeting(busy)).rejects.toThrow(/Session not found/);
    const { client: again } = await connectClient(url!, endpoint.token!);
    expect(resultJson(await meeting(again)).title).toBe('One');
    await again.close();
  });

  it('keeps at most the bound open, closing the session idle longest to make room', async () => {
    const endpoint = makeEndpoint({ sessions: { maxSessions: 3 } });
    const { url } = await endpoint.start();
    const clients: Client[] = [];
    for (let i = 0; i < 3; i++) clients.push((await connectClient(url!, endpoint.token!)).client);
    // This call makes the first client the most recently active, so the second is now the one idle
    // longest and has to give way when the fourth connects. Without it the first would go.
    await meeting(clients[0]!);
    clients.push((await connectClient(url!, endpoint.token!)).client);
    expect(endpoint.status.sessions).toBe(3);
    await expect(meeting(clients[1]!)).rejects.toThrow(/Session not found/);
    for (const i of [0, 2, 3]) expect(resultJson(await meeting(clients[i]!)).title).toBe('One');
    for (const client of clients) await client.close();
  });

  it('works on requests a few at a time, and a client that gave up while waiting frees its turn', async () => {
    // A promise runs its executor at once, so release is assigned before anything can call it.
    // Until it is called, get_meeting hangs in the reader below.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const reader = visibleReader(library);
    const slow = {
      ...reader,
      readDiarization: async (id: string) => {
        await held;
        return reader.readDiarization(id);
      },
    };
    // With a single turn, one held call is enough to make the next request wait.
    const endpoint = makeEndpoint({ reader: slow, requests: { active: 1 } });
    const { url } = await endpoint.start();
    const { client: first } = await connectClient(url!, endpoint.token!);
    const { client: second } = await connectClient(url!, endpoint.token!);
    const working = meeting(first);
    // Gives the first call time to reach the reader and take the only turn before the second one
    // asks for it.
    await pause(30);
    const giveUp = new AbortController();
    const abandoned = second
      .callTool({ name: 'get_meeting', arguments: { id: 'r1' } }, undefined, { signal: giveUp.signal })
      .catch(() => 'gave up');
    // The second call has to be waiting in line before it is given up, or the test would not cover
    // leaving the line.
    await pause(30);
    giveUp.abort();
    expect(await abandoned).toBe('gave up');
    release();
    expect(resultJson(await working).title).toBe('One');
    // The second client gets its answer only if its abandoned call no longer takes up the turn, so
    // this call shows that the place in line was given back.
    expect(resultJson(await meeting(second)).title).toBe('One');
    await first.close();
    await second.close();
  });

  it('takes a turn only once the body is in: bodies sent slowly keep no one out, and are refused in time', async () => {
    // A body gets 1.5 seconds to arrive and a request waits at most 1 second for a turn. The call
    // below is 80 bytes long and at one byte every 100 ms would need about 8 seconds, so the slow
    // bodies cannot finish in time.
    const endpoint = makeEndpoint({ bodyTimeoutMs: 1_500, requests: { waitMs: 1_000 } });
    const { url, port } = await endpoint.start();
    const token = endpoint.token!;
    const headers = ['Authorization', `Bearer ${token}`, ...MCP_HEADERS];
    const opened = await send(port!, {
      headers: ['Host', `127.0.0.1:${port}`, ...headers],
      body: initialize(),
    });
    const session = opened.headers['mcp-session-id'] as string;
    const call = JSON.stringify({
      jsonrpc: '2.0',
      id: 9,
      method: 'tools/call',
      params: { name: 'list_meetings' },
    });
    // One assistant holds as many calls as the endpoint works on at once, and one more session opening.
    const slow = [0, 1, 2, 3].map(() => trickle(port!, [...headers, 'Mcp-Session-Id', session], call, 100));
    slow.push(trickle(port!, headers, initialize(), 100));
    // By now the headers of the slow requests are in and their bodies have begun, well before
    // their time runs out.
    await pause(300);
    // If the slow requests held turns while their bodies came in, this client would have to wait
    // for one and could be turned away after a second.
    const { client: other } = await connectClient(url!, token);
    expect(resultJson(await meeting(other)).title).toBe('One');
    for (const request of slow) {
      // Resolves only when the endpoint closes the connection, so this also shows that a late body
      // does not keep its socket open after the 408.
      const answer = await request.closed;
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(answer).toContain('"code":-32000');
    }
    await other.close();
  });

  it('refuses a new session while every open one is in the middle of a call', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const reader = visibleReader(library);
    const slow = {
      ...reader,
      readDiarization: async (id: string) => {
        await held;
        return reader.readDiarization(id);
      },
    };
    // Room for one session, and the slow reader keeps that one in the middle of a call.
    const endpoint = makeEndpoint({ reader: slow, sessions: { maxSessions: 1 } });
    const { url } = await endpoint.start();
    const { client } = await connectClient(url!, endpoint.token!);
    const call = meeting(client);
    // The call has to be under way before the second client connects; an idle session would be
    // closed to make room for it.
    await pause(50);
    await expect(connectClient(url!, endpoint.token!)).rejects.toThrow(/Too many open sessions/);
    release();
    // The call that was under way still finishes, and the refused client leaves no session behind.
    expect(resultJson(await call).title).toBe('One');
    expect(endpoint.status.sessions).toBe(1);
    await client.close();
  });
});
