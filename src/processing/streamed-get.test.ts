/*
 * Runs `streamedGet` against real loopback servers, one over HTTP and one over HTTPS, that share a
 * single request handler. `fetchAll` drives each request with a pause after every piece and
 * reduces the body to a digest, which is compared with the digest of the random bytes served. The
 * servers must be listening before a test reads their addresses, so the test table holds
 * functions, not the addresses themselves.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { streamedGet, type ResponseHead } from './streamed-get.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const cert = readFileSync(path.join(here, 'testdata', 'loopback-cert.pem'), 'utf8');
const key = readFileSync(path.join(here, 'testdata', 'loopback-key.pem'), 'utf8');
/**
 * 3,145,745 bytes, far more than the 40,000-byte read buffer, so the body has to arrive in many
 * pieces.
 */
const body = randomBytes(3 * 1024 * 1024 + 17);

const answer: http.RequestListener = (req, res) => {
  // Writing before the end without a Content-Length makes Node answer an HTTP/1.1 request with
  // chunked encoding.
  if (req.url === '/chunked') {
    res.writeHead(200);
    res.write('abc');
    res.end('def');
    return;
  }
  res.writeHead(200, { 'Content-Length': String(body.length) });
  res.end(body);
};
const servers: Array<http.Server | https.Server> = [];
let plain: string;
let secure: string;

beforeAll(async () => {
  const listen = async (server: http.Server | https.Server, scheme: string): Promise<string> => {
    servers.push(server);
    // Port 0 asks the system for a free port, which `address()` can report only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `${scheme}://localhost:${(server.address() as AddressInfo).port}`;
  };
  plain = await listen(http.createServer(answer), 'http');
  secure = await listen(https.createServer({ key, cert }, answer), 'https');
});
afterAll(() => {
  for (const server of servers) server.close();
});

/** Fetches into small rotating buffers, pausing after every piece, and digests what arrived. */
async function fetchAll(address: string, ca?: string): Promise<{ head?: ResponseHead; digest: string }> {
  const hash = createHash('sha256');
  // One buffer takes every body read, so each piece must be hashed inside `onBody`, before a later
  // read overwrites it.
  const room = Buffer.alloc(40_000);
  let head: ResponseHead | undefined;
  const request = streamedGet(
    new URL(address),
    {},
    5_000,
    {
      onHead: (h) => ((head = h), true),
      bodyBuffer: () => room,
      onBody: (piece) => {
        hash.update(piece);
        // Deferred so that the `false` below has stopped the reading first; a resume made inside
        // the callback would come before the pause.
        setImmediate(() => request.resume());
        return false;
      },
    },
    ca,
  );
  await request.done;
  return { head, digest: hash.digest('hex') };
}

describe('streamedGet', () => {
  const expected = createHash('sha256').update(body).digest('hex');

  it.each([
    ['plain HTTP', () => plain, undefined],
    ['HTTPS with a trusted certificate', () => secure, cert],
  ])('hands over the whole body over %s, across pauses', async (_name, base, ca) => {
    const { head, digest } = await fetchAll(`${base()}/model.gguf`, ca);
    expect(head?.status).toBe(200);
    expect(head?.headers.get('content-length')).toBe(String(body.length));
    expect(digest).toBe(expected);
  });

  it('refuses a certificate the system does not trust, and a chunked answer', async () => {
    // No `ca` is passed, so the handshake fails and no head arrives. The chunked answer gets
    // further: its head is accepted, then its encoding refused.
    await expect(fetchAll(`${secure}/model.gguf`)).rejects.toThrow(/self[- ]signed/i);
    await expect(fetchAll(`${plain}/chunked`)).rejects.toThrow('unsupported transfer encoding (chunked)');
  });
});
