// The update banner of an installed build against a loopback update feed: the card for a downloaded update,
// an installer that cannot start (the card comes back) and one that does (the program hands over to it); and
// the desktop notification that tells of an update downloaded while the window was closed.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppAPI } from '../src/shared/app-api.js';
import { CoreProcess } from './core-process.js';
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

describe('the update notification of an installed build', () => {
  let feed: UpdateFeedServer;
  let ui: UiSession;
  const desk = mkdtempSync(path.join(os.tmpdir(), 'selvane-notifier-'));
  const shown = path.join(desk, 'shown');
  const click = path.join(desk, 'click');

  beforeAll(async () => {
    feed = new UpdateFeedServer({ version: '9.0.0', installer: WORKING });
    feed.holdDownloads();
    await feed.start();
    // The desktop's notifier: keeps what it shows, and reports a click on it once the test clicks (or gives up
    // after a minute, so it never outlives the run).
    const bin = path.join(desk, 'bin');
    mkdirSync(bin);
    writeFileSync(
      path.join(bin, 'notify-send'),
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${shown}.tmp' && mv '${shown}.tmp' '${shown}'\n` +
        `i=0; while [ ! -e '${click}' ] && [ $i -lt 600 ]; do sleep 0.1; i=$((i+1)); done\necho default\n`,
      { mode: 0o755 },
    );
    ui = await UiSession.start('update-notification', {
      packagedFeed: feed.url,
      env: { DISPLAY: ':99', PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` },
    });
  }, 120_000);

  afterAll(async () => {
    writeFileSync(click, '');
    await ui?.close();
    await feed?.close();
  });

  it('is shown when no window is open, and its click brings the window up with the staged update pushed again', async () => {
    const { page, core } = ui;
    await page.getByRole('heading', { level: 1, name: 'Recordings' }).waitFor();
    expect(await page.evaluate(() => appAPI.checkForUpdates())).toMatchObject({ status: 'downloading' });
    // The user closes the window while the update downloads.
    await page.close();
    const trace = path.join(core.env.APPDATA!, 'selvane', 'startup-crash.log');
    await expect
      .poll(() => existsSync(trace) && readFileSync(trace, 'utf8').includes('main window closed'), {
        timeout: 15_000,
      })
      .toBe(true);
    feed.releaseDownloads();
    await expect.poll(() => existsSync(shown), { timeout: 30_000 }).toBe(true);
    expect(readFileSync(shown, 'utf8').split('\n').slice(-3, -1)).toEqual([
      'Update ready',
      'Selvane 9.0.0 is ready. Click to apply the update.',
    ]);

    // The window is opened again (a second launch) before the notification is clicked.
    const windows = (): string[] => [...core.output.matchAll(/\[shell\] window: (\S+)/g)].map((m) => m[1]!);
    const before = windows().length;
    expect((await new CoreProcess(core.env, [], [], ui.main).exited).code).toBe(0);
    await expect.poll(() => windows().length, { timeout: 15_000 }).toBe(before + 1);
    const reopened = await ui.browser.newPage();
    await reopened.goto(windows().at(-1)!);
    await reopened.waitForFunction(() => typeof appAPI === 'object');
    await reopened.evaluate(() => {
      const seen: unknown[] = [];
      (globalThis as { updatePushes?: unknown[] }).updatePushes = seen;
      appAPI.onUpdateDownloaded((payload) => seen.push(payload));
    });
    await reopened.getByRole('dialog', { name: 'Update ready' }).waitFor({ timeout: 30_000 });

    writeFileSync(click, '');
    await core.waitFor(/\[updater\] update toast clicked — opening window for the in-app prompt/);
    await expect
      .poll(() => reopened.evaluate(() => (globalThis as { updatePushes?: unknown[] }).updatePushes))
      .toEqual([{ version: '9.0.0' }]);
  });
});
