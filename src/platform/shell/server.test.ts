/*
 * Runs a real ShellServer on a loopback port and checks its answers over plain HTTP. The setup
 * builds a small page folder with a file beside it, starts the server on a clock the tests set by
 * hand, and trades one launch address for the session cookie that later tests send. Tests that
 * need a launch code draw their own, so a code used up or lapsed in one does not affect another.
 * The last block checks the script injection on strings, without a server.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_SCRIPT_PATH, injectBridgeScript, LAUNCH_CODE_TTL_MS, ShellServer } from './server.js';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Caller headers are spread last, so a test can replace the default Host with a foreign one. The
 * promise resolves for any status, 403 and 404 included, and rejects on a request error.
 */
function get(server: ShellServer, pathname: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        path: pathname,
        headers: { host: `127.0.0.1:${server.port}`, ...headers },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('ShellServer', () => {
  let root: string;
  let outside: string;
  let server: ShellServer;
  let cookie: string;
  // The server reads this through the closure given as `now`, so a test can let a launch code
  // lapse without waiting.
  let clock = 0;

  /** The path and query of a fresh window address. */
  const launchPath = (query: Record<string, string> = { window: 'w1' }): string => {
    // Every call draws a new launch code. The origin is dropped because `get` supplies host and
    // port itself.
    const url = new URL(server.pageUrl(query));
    return url.pathname + url.search;
  };

  beforeAll(async () => {
    const base = mkdtempSync(path.join(os.tmpdir(), 'shell-server-'));
    root = path.join(base, 'renderer');
    // This file lies beside the page folder, so a single step up from the root would reach it.
    outside = path.join(base, 'secret.txt');
    mkdirSync(path.join(root, 'assets'), { recursive: true });
    writeFileSync(
      path.join(root, 'index.html'),
      '<html><head><script type="module" src="/assets/a.js"></script></head></html>',
    );
    writeFileSync(path.join(root, 'assets', 'a.js'), 'console.log(1)');
    writeFileSync(outside, 'not for the page');
    // The link's own path lies inside the page folder; the server has to resolve it to notice that
    // the target does not.
    symlinkSync(outside, path.join(root, 'assets', 'link.txt'));
    server = new ShellServer({ staticRoot: root, bridgeScript: () => '/* bridge */', now: () => clock });
    // The port is 0 until the server listens, and both the launch address and the cookie name are
    // built from it, so this must come first.
    await server.start();
    const exchange = await get(server, launchPath());
    // Keeps the `name=value` part before the first semicolon, which is the form a Cookie header
    // takes; the attributes after it are dropped.
    cookie = String(exchange.headers['set-cookie']?.[0]).split(';')[0]!;
  });

  afterAll(() => server.stop());

  it('exchanges a launch code once for a fresh HttpOnly SameSite=Strict session cookie', async () => {
    const address = launchPath();
    const code = new URL(address, server.origin).searchParams.get('launch')!;
    const reply = await get(server, address);
    expect(reply.status).toBe(200);
    // The launch parameter is removed before the forward target is written, so
    // `/?launch=...&window=w1` becomes `/?window=w1`.
    expect(reply.body).toContain('<meta http-equiv="refresh" content="0;url=/?window=w1">');
    const setCookie = String(reply.headers['set-cookie']?.[0]);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    const session = setCookie.split(';')[0]!;
    expect(session).not.toContain(code);
    // Both cookies have the same name, since the port is the same, so a difference here means that
    // each exchange draws its own session value.
    expect(session).not.toBe(cookie);
    expect((await get(server, '/', { cookie: session })).status).toBe(200);
    // A replayed address is refused, even by a page that already holds a session.
    expect((await get(server, address)).status).toBe(403);
    // The server looks at a launch code before it looks at the cookie, so a valid session does not
    // rescue a used code.
    expect((await get(server, address, { cookie: session })).status).toBe(403);
  });

  it('refuses a launch code that lapsed before it was used', async () => {
    const address = launchPath();
    // Lands exactly on the limit: a code drawn at time 0 lapses at 60000, and redeeming needs a
    // lapse time greater than now, so 60000 against 60000 is already refused.
    clock += LAUNCH_CODE_TTL_MS;
    expect((await get(server, address)).status).toBe(403);
  });

  it('answers a used address and a missing session with a plain page that says how to get a new address', async () => {
    const address = launchPath();
    await get(server, address);
    const used = await get(server, address);
    const bare = await get(server, '/');
    for (const [reply, heading] of [
      [used, 'This window address has already been used'],
      [bare, 'This page opens only through a window address of Selvane'],
    ] as const) {
      expect(reply.status).toBe(403);
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(reply.body).toContain(`<h1>${heading}</h1>`);
      expect(reply.body).toContain('start Selvane again');
      expect(reply.body).toContain('&quot;[shell] window:&quot;');
      // Self-contained: no script, and nothing fetched from anywhere.
      expect(reply.body).not.toMatch(/<script|src=|href=|url\(|@import/i);
      expect(reply.body).not.toContain(new URL(address, server.origin).searchParams.get('launch')!);
    }
    // Requests that are not this server's own page learn nothing more.
    const foreign = await get(server, '/', { cookie, host: 'evil.example' });
    expect([foreign.status, foreign.body]).toEqual([403, 'Forbidden']);
  });

  it("refuses an earlier launch's cookie", async () => {
    const later = new ShellServer({ staticRoot: root, bridgeScript: () => '' });
    await later.start();
    try {
      // The value is base64url without padding, so it holds no equals sign and the split yields it
      // whole.
      const value = cookie.split('=')[1]!;
      // The old value is sent under the new server's cookie name. Under its old name it would not
      // be found at all, and the check of the value itself would go untested.
      expect((await get(later, '/', { cookie: `${later.cookieName}=${value}` })).status).toBe(403);
    } finally {
      await later.stop();
    }
  });

  it('sends a strict content security policy with the page and with its refusals', async () => {
    // One reply is the page and the other a 403; the server sets the policy header before its
    // first check, so both carry it.
    for (const reply of [await get(server, '/', { cookie }), await get(server, '/')]) {
      const policy = String(reply.headers['content-security-policy']);
      expect(policy).toContain("script-src 'self';");
      expect(policy).toContain(
        `connect-src ws://127.0.0.1:${server.port}/__selvane/bridge http://127.0.0.1:${server.port}/local-media/;`,
      );
      expect(policy).toContain("object-src 'none'");
      expect(policy).toContain("frame-ancestors 'none'");
      // `[^;]*` keeps the match within the script-src directive; style-src does allow inline
      // content and must not trip this.
      expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
    }
  });

  it('serves the page with the bridge script ahead of every other script', async () => {
    const reply = await get(server, '/', { cookie });
    expect(reply.status).toBe(200);
    expect(reply.body.indexOf(BRIDGE_SCRIPT_PATH)).toBeLessThan(reply.body.indexOf('/assets/a.js'));
    // A missing tag would give -1 and still pass the comparison above, so this line proves that
    // the tag is there.
    expect(reply.body.indexOf(BRIDGE_SCRIPT_PATH)).toBeGreaterThan(0);
    expect((await get(server, BRIDGE_SCRIPT_PATH, { cookie })).body).toBe('/* bridge */');
    // A route of the page loads the page.
    expect((await get(server, '/recordings/abc', { cookie })).body).toContain(BRIDGE_SCRIPT_PATH);
  });

  // The headers are functions because the table is built while tests are collected, before
  // `beforeAll` has obtained the cookie.
  it.each<[string, string, (cookie: string) => Record<string, string>]>([
    ['no cookie and no launch code', '/', () => ({})],
    ['a made-up launch code', '/?launch=guess', () => ({})],
    ['a wrong cookie', '/', () => ({ cookie: 'selvane_session_1=guess' })],
    ['a foreign Host (DNS rebinding)', '/', (c) => ({ cookie: c, host: 'evil.example' })],
    ['localhost as Host', '/', (c) => ({ cookie: c, host: 'localhost' })],
    ['a foreign Origin', '/', (c) => ({ cookie: c, origin: 'http://evil.example' })],
  ])('refuses a request with %s', async (_name, pathname, headers) => {
    expect((await get(server, pathname, headers(cookie))).status).toBe(403);
  });

  it('never serves a file outside the page folder', async () => {
    expect((await get(server, '/assets/a.js', { cookie })).status).toBe(200);
    // The first probe is already folded to `/secret.txt` by URL parsing. The second keeps its
    // `%2f` until the server decodes it, and then resolves to the file beside the root. The third
    // passes as a path and fails once the link is followed.
    for (const probe of ['/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/assets/link.txt']) {
      const reply = await get(server, probe, { cookie });
      expect(reply.body).not.toContain('not for the page');
    }
  });

  it('puts mounted routes behind the same checks', async () => {
    const remove = server.addRoute('/local-media/', (_req, res, url) => {
      res.writeHead(200);
      res.end(`media ${url.pathname}`);
    });
    expect((await get(server, '/local-media/x.mp4', { cookie })).body).toBe('media /local-media/x.mp4');
    expect((await get(server, '/local-media/x.mp4')).status).toBe(403);
    remove();
    // With the route gone, the request falls through to the static files. The path needs its
    // extension for a 404, since an unknown path without one loads the page.
    expect((await get(server, '/local-media/x.mp4', { cookie })).status).toBe(404);
  });
});

describe('injectBridgeScript', () => {
  it('puts the tag right after <head>, or first when there is no head', () => {
    // The head tag has an attribute to show that the script goes after the whole opening tag.
    expect(injectBridgeScript('<html><head lang="x"><title>t</title></head></html>')).toBe(
      `<html><head lang="x"><script src="${BRIDGE_SCRIPT_PATH}"></script><title>t</title></head></html>`,
    );
    expect(injectBridgeScript('<p>x</p>').startsWith('<script')).toBe(true);
  });
});
