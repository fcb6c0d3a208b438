// The update banner of an installed build against a loopback update feed: the card for a downloaded update,
// an installer that cannot start (the card comes back) and one that does (the program hands over to it).
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppAPI } from '../src/shared/app-api.js';
import { UiSession } from './helpers/ui.js';
import { UpdateFeedServer } from './update-feed.js';

declare const appAPI: AppAPI;

const marker = path.join(mkdtempSync(path.join(os.tmpdir(), 'selvane-installer-')), 'started');
const BROKEN = Buffer.from('#!/nonexistent/interpreter\n');
const WORKING = Buffer.from(`#!/bin/sh\necho "$@" > '${marker}'\n`);

describe('the update banner of an installed build', () => {
  let feed: UpdateFeedServer;
  let ui: UiSession;

  beforeAll(async () => {
    feed = new UpdateFeedServer({ version: '9.0.0', installer: BROKEN });
    await feed.start();
    ui = await UiSession.start('update', { packagedFeed: feed.url });
  }, 120_000);

  afterAll(async () => {
    await ui?.close();
    await feed?.close();
  });

  it('offers a downloaded update, and brings the card back when its installer cannot start', async () => {
    const { page } = ui;
    await page.getByRole('heading', { level: 1, name: 'Recordings' }).waitFor();
    expect(await page.evaluate(() => appAPI.checkForUpdates())).toMatchObject({
      status: 'downloading',
      latest: '9.0.0',
    });
    const card = page.getByRole('dialog', { name: 'Update ready' });
    await card.waitFor({ timeout: 30_000 });
    expect(await card.textContent()).toContain('Selvane 9.0.0 is ready. Restart to apply.');
    expect(await ui.axe()).toEqual([]);
    await ui.screenshot('update-ready');

    // The failed install forgets the broken download and fetches the update again, a working one now.
    feed.feed = { version: '9.0.0', installer: WORKING };
    await page.getByRole('button', { name: 'Restart now' }).click();
    await ui.core.waitFor(/quitAndInstall failed/);
    await card.waitFor({ timeout: 30_000 });
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('covers the window and hands over to an installer that starts', async () => {
    const { page } = ui;
    await ui.core.waitFor(/quitAndInstall failed[\s\S]*update downloaded: 9\.0\.0/);
    await page.getByRole('button', { name: 'Restart now' }).click();
    const overlay = page.getByRole('alert');
    await overlay.waitFor();
    expect(await overlay.getAttribute('aria-busy')).toBe('true');
    await page.getByRole('heading', { name: 'Updating Selvane…' }).waitFor();
    await expect.poll(() => existsSync(marker), { timeout: 30_000 }).toBe(true);
    expect(readFileSync(marker, 'utf8').trim()).toBe('--relaunch');
    expect((await ui.core.exited).code).toBe(0);
    // The installer needs the program gone: the clean-up was started, the exit did not wait for it.
    expect(ui.core.output).toContain(
      '[quit] update install: the installer is running — clean-up started, the exit is not held',
    );
    expect(ui.core.output).not.toContain('[quit] clean-up finished');
    await ui.screenshot('update-installing');
  });
});
