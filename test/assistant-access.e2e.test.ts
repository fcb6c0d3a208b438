// The built program serves AI assistants once the user turns access on: an SDK client reads the endpoint file
// the program wrote and lists the read-only tools; once access is off, nothing listens.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppAPI } from '../src/shared/app-api.js';
import { connectClient } from './helpers/assistant-library.js';
import { openCorePage, type CorePage } from './helpers/core-page.js';

declare const appAPI: AppAPI;

async function until<T>(read: () => T | null, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value !== null) return value;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('assistant access in the built program', () => {
  let run: CorePage | undefined;
  let page: Page;

  beforeAll(async () => {
    run = await openCorePage({ readyMs: 60_000 });
    page = run.page;
  }, 180_000);

  afterAll(() => run?.close());

  it('lets an assistant connect once the switch is on, and refuses it once the switch is off', async () => {
    const storagePath = await page.evaluate(async () => (await appAPI.getSettings()).storagePath);
    const file = path.join(storagePath, 'mcp-endpoint.json');
    expect(existsSync(file)).toBe(false);

    await page.evaluate(() => appAPI.updateSettings({ assistantAccessEnabled: true }));
    const endpoint = await until(() => {
      if (!existsSync(file)) return null;
      // Written whole and renamed into place, so a reader never sees half a file.
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as { url?: string; token?: string };
      return parsed.url && parsed.token ? { url: parsed.url, token: parsed.token } : null;
    });
    const { client, transport } = await connectClient(endpoint.url, endpoint.token);
    const { tools } = await client.listTools();
    expect(tools.length).toBeGreaterThan(0);
    await transport.close();

    await page.evaluate(() => appAPI.updateSettings({ assistantAccessEnabled: false }));
    // Nothing listens once the switch is off.
    const end = Date.now() + 15_000;
    let refused = false;
    while (!refused && Date.now() < end) {
      refused = await connectClient(endpoint.url, endpoint.token).then(
        async ({ transport: open }) => {
          await open.close();
          return false;
        },
        () => true,
      );
      if (!refused) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(refused).toBe(true);
  });
});
