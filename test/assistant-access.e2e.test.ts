// The built program serves AI assistants once the user turns access on: an SDK client reads the endpoint file
// the program wrote and lists the read-only tools; once access is off, nothing listens.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppAPI } from '../src/shared/app-api.js';
import { CoreProcess, ensureBuilt, freshEnv } from './core-process.js';
import { connectClient } from './helpers/assistant-library.js';
import { launchTestBrowser } from './helpers/browser.js';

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
  let core: CoreProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    ensureBuilt();
    core = new CoreProcess(freshEnv());
    const url = await core.windowUrl();
    await core.waitFor(/\[startup\] step: startup-complete/, 60_000);
    browser = await launchTestBrowser();
    page = await browser.newPage();
    await page.goto(url);
    await page.waitForFunction(() => typeof appAPI === 'object');
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    core?.kill();
  });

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
