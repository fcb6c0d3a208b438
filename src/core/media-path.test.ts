/*
 * Runs the local-media handler on a loopback HTTP server over a temporary recordings tree and
 * checks which requests get bytes and which are refused; the path, URL and range helpers are then
 * tested on their own. `beforeAll` builds the tree, links and server that the HTTP tests share,
 * `route` turns a file path into a request path, and `get` sends it unaltered and collects the
 * reply. The files outside the root really exist, so a refusal there cannot be put down to a
 * missing file.
 */
import {
  mkdirSync,
  mkdtempSync,
  readlinkSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localMediaSrc, localMediaUrlToRoute, toLocalMediaUrl } from '../shared/local-media-url.js';
import {
  createLocalMediaHandler,
  decodeLocalMediaUrl,
  isPathInside,
  parseRangeHeader,
} from './media-path.js';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

let base: string;
let root: string;
let folder: string;
let server: http.Server;
let port: number;
/**
 * The pattern repeats every 251 bytes, so a slice taken from a slightly wrong offset does not
 * match: byte 100 is 100, byte 900 is 900 - 3 * 251 = 147.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

/** Raw request: the path goes on the wire exactly as given, ".." segments and bad escapes included. */
function get(rawPath: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: rawPath, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const route = (filePath: string) => localMediaSrc(filePath);

beforeAll(async () => {
  base = mkdtempSync(path.join(os.tmpdir(), 'media-path-'));
  root = path.join(base, 'Data', 'recordings');
  folder = path.join(root, '2025-01-01_teams_0123abcd');
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, 'combined.mp4'), bytes);
  writeFileSync(path.join(folder, 'metadata.json'), '{"id":"session-1"}');
  writeFileSync(path.join(folder, 'transcripts.json'), '[]');
  writeFileSync(path.join(folder, 'summary.stdout.log'), 'log');
  writeFileSync(path.join(folder, 'notes.txt'), 'not media');
  writeFileSync(path.join(base, 'Data', 'database.sqlite'), 'db');
  writeFileSync(path.join(base, 'Data', 'outside.mp4'), 'outside');
  mkdirSync(path.join(base, 'elsewhere'));
  writeFileSync(path.join(base, 'elsewhere', 'secret.mp4'), 'secret');
  symlinkSync(path.join(base, 'Data', 'outside.mp4'), path.join(folder, 'link-out.mp4'));
  symlinkSync(path.join(base, 'elsewhere'), path.join(folder, 'junction'));
  // This link stays inside the recordings folder, so containment alone would let it pass; the name
  // of its target, a .txt file, is the reason to refuse it.
  symlinkSync(path.join(folder, 'notes.txt'), path.join(folder, 'renamed.mp4'));
  const upper = path.join(root, 'UPPER');
  mkdirSync(upper);
  writeFileSync(path.join(upper, 'COMBINED.MP4'), 'upper');
  writeFileSync(path.join(folder, 'a #1 ?%é.mp4'), 'odd name');

  server = http.createServer(createLocalMediaHandler({ getRecordingsRoot: () => root }));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(base, { recursive: true, force: true });
});

describe('local-media over HTTP', () => {
  it('serves a whole file with its length and range support', async () => {
    const reply = await get(route(path.join(folder, 'combined.mp4')));
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('video/mp4');
    expect(reply.headers['content-length']).toBe('1000');
    expect(reply.headers['accept-ranges']).toBe('bytes');
    expect(reply.body.equals(bytes)).toBe(true);
  });

  // Ends are inclusive and cut to the last byte: 900-5000 on 1000 bytes becomes 900-999, a length
  // of 100. Of several ranges the first alone is served. A suffix form such as `bytes=-500`,
  // another unit or unreadable text is ignored, and the whole file comes back with 200.
  it.each([
    ['bytes=0-', 206, 0, 999],
    ['bytes=100-199', 206, 100, 199],
    ['bytes=900-5000', 206, 900, 999],
    ['bytes=0-9,20-29', 206, 0, 9],
    ['bytes=-500', 200, 0, 999],
    ['items=0-5', 200, 0, 999],
    ['bytes=abc', 200, 0, 999],
  ])('answers Range %s with %i and bytes %i to %i', async (range, status, start, end) => {
    const reply = await get(route(path.join(folder, 'combined.mp4')), { Range: range });
    expect(reply.status).toBe(status);
    expect(reply.headers['content-length']).toBe(String(end - start + 1));
    if (status === 206) expect(reply.headers['content-range']).toBe(`bytes ${start}-${end}/1000`);
    expect(reply.body.equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  // The last byte is 999, so a start of 1000 is already past the end; 50-10 runs backwards. The
  // 416 reply names the size, so a client can ask again.
  it.each(['bytes=1000-', 'bytes=50-10'])('refuses the unservable range %s with 416', async (range) => {
    const reply = await get(route(path.join(folder, 'combined.mp4')), { Range: range });
    expect(reply.status).toBe(416);
    expect(reply.headers['content-range']).toBe('bytes */1000');
  });

  it('serves an upper-case name by its lower-cased extension, and odd characters round-trip', async () => {
    const upper = await get(route(path.join(root, 'UPPER', 'COMBINED.MP4')));
    expect([upper.status, upper.headers['content-type'], upper.body.toString()]).toEqual([
      200,
      'video/mp4',
      'upper',
    ]);
    const odd = await get(route(path.join(folder, 'a #1 ?%é.mp4')));
    expect([odd.status, odd.body.toString()]).toEqual([200, 'odd name']);
  });

  it('serves a path whose ".." segments still end inside the recordings folder', async () => {
    // The dots go out unencoded and step up to the root and down again, so a refusal must depend
    // on where the path ends, not on the mere presence of `..`.
    const reply = await get(route(folder) + '/../' + path.basename(folder) + '/combined.mp4');
    expect(reply.status).toBe(200);
  });

  const enc = (p: string) => route(p).slice('/local-media/'.length);
  // The paths are built by functions because this table is evaluated while the tests are
  // collected, before `beforeAll` has set `folder`; `path.join` on the undefined value would
  // throw.
  it.each([
    ['a JSON document inside a recording', () => route(path.join(folder, 'metadata.json'))],
    ['the transcript', () => route(path.join(folder, 'transcripts.json'))],
    ['a log file', () => route(path.join(folder, 'summary.stdout.log'))],
    ['the database', () => route(path.join(base, 'Data', 'database.sqlite'))],
    ['the recordings folder itself', () => route(root)],
    ['a media file outside the folder', () => route(path.join(base, 'Data', 'outside.mp4'))],
    ['a ".." escape', () => route(folder) + '/../../outside.mp4'],
    ['an encoded ".." escape', () => route(folder) + '%2F..%2F..%2Foutside.mp4'],
    ['a doubly dotted encoded escape', () => route(folder) + '/%2e%2e/%2e%2e/outside.mp4'],
    ['a link that leads outside', () => route(path.join(folder, 'link-out.mp4'))],
    ['a linked folder that leads outside', () => route(path.join(folder, 'junction', 'secret.mp4'))],
    ['a link with a media name whose target has none', () => route(path.join(folder, 'renamed.mp4'))],
    ['a query behind the file name', () => route(path.join(folder, 'combined.mp4')) + '?t=1'],
    ['malformed percent-encoding', () => '/local-media/' + enc(folder) + '/%E0%A4%A.mp4'],
    ['a stray percent sign', () => '/local-media/' + enc(folder) + '/%zz.mp4'],
    ['a NUL byte', () => route(path.join(folder, 'combined.mp4')) + '%00.mp4'],
    ['a missing file', () => route(path.join(folder, 'gone.mp4'))],
    ['another route', () => '/other/' + enc(path.join(folder, 'combined.mp4'))],
  ])('refuses %s with 404 "Not found"', async (_name, make) => {
    const reply = await get(make());
    expect(reply.status).toBe(404);
    // Forbidden, malformed and missing paths get the same status and text, so the reply does not
    // tell whether a refused file exists.
    expect(reply.body.toString()).toBe('Not found');
  });

  it('keeps answering after every refusal, and HEAD gets headers without a body', async () => {
    const head = await get(route(path.join(folder, 'combined.mp4')), {}, 'HEAD');
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, '1000', 0]);
  });

  it('closes the file when the consumer cancels part-way', async () => {
    const big = path.join(folder, 'big.mp4');
    // 32 MiB is far more than socket buffers normally take, so the transfer is still under way
    // when the first chunk arrives.
    writeFileSync(big, Buffer.alloc(32 * 1024 * 1024, 7));
    // The server runs in this same process, so its open files appear under `/proc/self/fd`, which
    // needs Linux. A descriptor may close between the listing and `readlinkSync`; that error
    // counts as not open.
    const openOnBig = () =>
      readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return readlinkSync(`/proc/self/fd/${fd}`) === big;
        } catch {
          return false;
        }
      }).length;
    await new Promise<void>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port, path: route(big) }, (res) => {
        res.once('data', () => {
          expect(openOnBig()).toBe(1);
          req.destroy();
          resolve();
        });
      });
      // Destroying the request can raise these errors on the client side; they are the expected
      // outcome of the cancel, while other errors reject.
      req.on('error', (e) =>
        e.message.includes('aborted') || e.message.includes('socket hang up') ? 0 : reject(e),
      );
    });
    await expect.poll(openOnBig, { timeout: 5000 }).toBe(0);
    rmSync(big);
  });
});

describe('containment and decoding rules', () => {
  // `path.posix` is passed in, so the cases do not depend on the host. The root is not inside
  // itself, nor is a sibling that shares its prefix, and `..hidden` is refused although it is a
  // possible name below the root.
  it.each([
    ['/data/recordings', '/data/recordings/a/combined.mp4', true],
    ['/data/recordings', '/data/recordings', false],
    ['/data/recordings', '/data/recordings-old/a.mp4', false],
    ['/data/recordings', '/data/recordings/../database.sqlite', false],
    ['/data/recordings', '/data/recordings/..hidden/a.mp4', false],
  ])('isPathInside(%s, %s) is %s', (r, c, inside) => {
    expect(isPathInside(r, c, path.posix)).toBe(inside);
  });

  // Case is ignored, as is usual for Windows paths, but another drive is outside, and a trailing
  // backslash still names the root itself.
  it.each([
    ['C:\\Users\\u\\Data\\recordings', 'c:\\users\\U\\data\\RECORDINGS\\f\\combined.mp4', true],
    ['C:\\Users\\u\\Data\\recordings', 'D:\\Users\\u\\Data\\recordings\\f\\combined.mp4', false],
    ['C:\\Users\\u\\Data\\recordings', 'C:\\Users\\u\\Data\\recordings\\', false],
  ])('on Windows isPathInside(%s, %s) is %s', (r, c, inside) => {
    expect(isPathInside(r, c, path.win32)).toBe(inside);
  });

  it('builds the URL and the web-shell route from a Windows path in one place', () => {
    const url = toLocalMediaUrl('C:\\Users\\a b\\Data\\recordings\\f\\combined.mp4');
    // Backslashes become slashes and the separators stay unencoded, while `C:` turns into `C%3A`
    // and the space into `%20`. Decoding gives forward slashes back, not the backslashes of the
    // input.
    expect(url).toBe('local-media://C%3A/Users/a%20b/Data/recordings/f/combined.mp4');
    expect(localMediaUrlToRoute(url)).toBe('/local-media/C%3A/Users/a%20b/Data/recordings/f/combined.mp4');
    expect(decodeLocalMediaUrl(url)).toBe('C:/Users/a b/Data/recordings/f/combined.mp4');
    expect(decodeLocalMediaUrl('local-media://C%3A/%E0%A4%A')).toBeNull();
    expect(localMediaUrlToRoute('http://x/y.png')).toBe('http://x/y.png');
  });

  it('reads only the first bytes= form of a Range header', () => {
    expect(parseRangeHeader('bytes=5-, bytes=0-1', 10)).toEqual({ start: 5, end: 9 });
    // The number is beyond what a double holds exactly, yet it must still count as a start past
    // the 10 bytes, unlike an absent header, which gives null.
    expect(parseRangeHeader('bytes=99999999999999999999-', 10)).toBe('unsatisfiable');
    expect(parseRangeHeader(undefined, 10)).toBeNull();
  });
});
