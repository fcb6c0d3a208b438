import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_SCRIPT_PATH, injectBridgeScript, ShellServer } from './server.js';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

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

  beforeAll(async () => {
    const base = mkdtempSync(path.join(os.tmpdir(), 'shell-server-'));
    root = path.join(base, 'renderer');
    outside = path.join(base, 'secret.txt');
    mkdirSync(path.join(root, 'assets'), { recursive: true });
    writeFileSync(
      path.join(root, 'index.html'),
      '<html><head><script type="module" src="/assets/a.js"></script></head></html>',
    );
    writeFileSync(path.join(root, 'assets', 'a.js'), 'console.log(1)');
    writeFileSync(outside, 'not for the page');
    symlinkSync(outside, path.join(root, 'assets', 'link.txt'));
    server = new ShellServer({ staticRoot: root, bridgeScript: () => '/* bridge */' });
    await server.start();
    const exchange = await get(server, `/?token=${server.token}&window=w1`);
    cookie = String(exchange.headers['set-cookie']?.[0]).split(';')[0]!;
  });

  afterAll(() => server.stop());

  it('turns the token into an HttpOnly SameSite=Strict cookie and drops it from the address', async () => {
    const reply = await get(server, `/?token=${server.token}&window=w1`);
    expect(reply.status).toBe(302);
    expect(reply.headers.location).toBe('/?window=w1');
    const setCookie = String(reply.headers['set-cookie']?.[0]);
    expect(setCookie).toContain(`${server.cookieName}=${server.token}`);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
  });

  it('serves the page with the bridge script ahead of every other script', async () => {
    const reply = await get(server, '/', { cookie });
    expect(reply.status).toBe(200);
    expect(reply.body.indexOf(BRIDGE_SCRIPT_PATH)).toBeLessThan(reply.body.indexOf('/assets/a.js'));
    expect(reply.body.indexOf(BRIDGE_SCRIPT_PATH)).toBeGreaterThan(0);
    expect((await get(server, BRIDGE_SCRIPT_PATH, { cookie })).body).toBe('/* bridge */');
    // A route of the page loads the page.
    expect((await get(server, '/recordings/abc', { cookie })).body).toContain(BRIDGE_SCRIPT_PATH);
  });

  it.each<[string, string, (cookie: string) => Record<string, string>]>([
    ['no cookie and no token', '/', () => ({})],
    ['a wrong token', '/?token=guess', () => ({})],
    ['a wrong cookie', '/', () => ({ cookie: 'selvane_session_1=guess' })],
    ['a foreign Host (DNS rebinding)', '/', (c) => ({ cookie: c, host: 'evil.example' })],
    ['localhost as Host', '/', (c) => ({ cookie: c, host: 'localhost' })],
    ['a foreign Origin', '/', (c) => ({ cookie: c, origin: 'http://evil.example' })],
  ])('refuses a request with %s', async (_name, pathname, headers) => {
    expect((await get(server, pathname, headers(cookie))).status).toBe(403);
  });

  it('never serves a file outside the page folder', async () => {
    expect((await get(server, '/assets/a.js', { cookie })).status).toBe(200);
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
    expect((await get(server, '/local-media/x.mp4', { cookie })).status).toBe(404);
  });
});

describe('injectBridgeScript', () => {
  it('puts the tag right after <head>, or first when there is no head', () => {
    expect(injectBridgeScript('<html><head lang="x"><title>t</title></head></html>')).toBe(
      `<html><head lang="x"><script src="${BRIDGE_SCRIPT_PATH}"></script><title>t</title></head></html>`,
    );
    expect(injectBridgeScript('<p>x</p>').startsWith('<script')).toBe(true);
  });
});
