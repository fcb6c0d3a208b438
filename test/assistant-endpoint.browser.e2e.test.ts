// Web pages against the assistant endpoint in a real browser: a page with an opaque origin, and a page under a
// name the resolver maps to 127.0.0.1 (DNS rebinding), learn nothing and open no session.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AssistantEndpoint } from '../src/assistant/assistant-endpoint.js';
import { makeLibrary, visibleReader } from './helpers/assistant-library.js';
import { launchTestBrowser } from './helpers/browser.js';

const REBOUND = 'rebound.test';

/** Every way a page may try: with the token (preflighted), a simple request, and one that wants no answer. */
async function attempts([url, token]: readonly [string, string]) {
  const body = JSON.stringify({
    jsonrpc: '2.0',
    id: 1,
    method: 'initialize',
    params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'page', version: '1' } },
  });
  const tries: Array<Promise<Response>> = [
    fetch(url, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json, text/event-stream',
        Authorization: `Bearer ${token}`,
      },
      body,
    }),
    fetch(url, { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body }),
    fetch(url, { method: 'POST', mode: 'no-cors', headers: { 'Content-Type': 'text/plain' }, body }),
  ];
  return Promise.all(
    tries.map((attempt) =>
      attempt.then(
        async (response) => ({ status: response.status, type: response.type, text: await response.text() }),
        () => 'blocked',
      ),
    ),
  );
}

describe('web pages against the endpoint', () => {
  let browser: Browser;
  let endpoint: AssistantEndpoint;
  let pages: http.Server;
  let pagePort = 0;

  beforeAll(async () => {
    endpoint = new AssistantEndpoint({
      dataDir: path.join(mkdtempSync(path.join(os.tmpdir(), 'browser-mcp-')), 'Data'),
      version: '1',
      reader: visibleReader(makeLibrary([])),
      port: 0,
    });
    await endpoint.start();
    pages = http.createServer((req, res) => {
      // The sandbox policy gives the page an opaque origin: its requests carry Origin "null".
      const headers: Record<string, string> = { 'Content-Type': 'text/html' };
      if (req.url === '/opaque') headers['Content-Security-Policy'] = 'sandbox allow-scripts';
      res.writeHead(200, headers).end('<!doctype html><title>page</title>');
    });
    await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
    pagePort = (pages.address() as AddressInfo).port;
    browser = await launchTestBrowser({ loopbackNames: [REBOUND] });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    pages?.close();
    await endpoint?.stop();
  });

  it('an opaque-origin page is stopped at the token, its preflight included', async () => {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${pagePort}/opaque`);
    expect(await page.evaluate(() => (globalThis as unknown as { origin: string }).origin)).toBe('null');
    const seen = await page.evaluate(attempts, [endpoint.status.url!, endpoint.token!] as const);
    expect(seen).toEqual(['blocked', 'blocked', { status: 0, type: 'opaque', text: '' }]);
    expect(endpoint.status.sessions).toBe(0);
    await page.close();
  });

  it('a page under a rebound name is refused by Host, even holding the token', async () => {
    const page = await browser.newPage();
    await page.goto(`http://${REBOUND}:${pagePort}/`);
    const target = `http://${REBOUND}:${endpoint.status.port}/mcp`;
    const seen = await page.evaluate(attempts, [target, endpoint.token!] as const);
    expect(seen).toEqual(['blocked', 'blocked', { status: 0, type: 'opaque', text: '' }]);
    // Opened at the top level, as a rebound page of the endpoint's own origin would be, it gets the refusal only.
    const direct = await page.goto(target);
    expect(direct?.status()).toBe(403);
    expect(await direct?.text()).toContain('Forbidden: origin not allowed');
    expect(endpoint.status.sessions).toBe(0);
    await page.close();
  });
});
