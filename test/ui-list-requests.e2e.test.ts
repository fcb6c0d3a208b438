// What the recordings list asks of the core over a library of a few hundred recordings: the list once, and
// thumbnails only for the rows on screen, as they come into view; a thumbnail made after the list arrived is
// shown when its row is next drawn.
import { copyFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppAPI } from '../src/shared/app-api.js';
import { layOutLibrary, type LaidOutRecording } from './helpers/library.js';
import { UiSession } from './helpers/ui.js';

const RECORDINGS = 300;

declare const appAPI: AppAPI;

interface SentRequest {
  name: string;
  args: unknown[];
}

/** Every request the page sends over its bridge socket from now on, batches opened up. */
function watchRequests(page: Page): SentRequest[] {
  const sent: SentRequest[] = [];
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      const message = JSON.parse(String(payload)) as { t: string; messages?: unknown[] } & SentRequest;
      const all = (message.t === 'batch' ? message.messages! : [message]) as Array<
        { t: string } & SentRequest
      >;
      for (const one of all) if (one.t === 'req') sent.push({ name: one.name, args: one.args });
    }),
  );
  return sent;
}

const thumbnailIds = (sent: SentRequest[]): string[] =>
  sent.filter((r) => r.name === 'getThumbnailPath').map((r) => String(r.args[0]));

/** The source of the thumbnail drawn in the row at this place of the table, or null when it shows none. */
function rowThumbnail(page: Page, rowIndex: number): Promise<string | null> {
  return page.evaluate(
    (index) =>
      (globalThis as any).document
        .querySelector(`[role=grid] [aria-rowindex="${index}"] img`)
        ?.getAttribute('src') ?? null,
    rowIndex,
  );
}

describe('a library of a few hundred recordings', () => {
  let ui: UiSession;
  let laid: LaidOutRecording[];
  beforeAll(async () => {
    ui = await UiSession.start('list-requests', {
      before: (data) => {
        laid = layOutLibrary(data, RECORDINGS);
      },
    });
  }, 180_000);
  afterAll(() => ui?.close());

  it('asks the list once and thumbnails only for the rows on screen, then for the rows scrolled to', async () => {
    const { page } = ui;
    const sent = watchRequests(page);
    await ui.reload();
    const grid = page.getByRole('grid', { name: 'Recordings' });
    await page.locator('[role=grid] [aria-rowindex="2"] img').waitFor();
    await page.waitForTimeout(300);
    expect(sent.filter((r) => r.name === 'getRecordings')).toHaveLength(1);
    const first = thumbnailIds(sent);
    const drawn = await page.locator('[role=grid] [role=row][aria-rowindex]').count();
    expect(first.length).toBeGreaterThan(5);
    expect(first.length).toBeLessThanOrEqual(drawn);
    expect(first.length).toBeLessThan(60);
    // The newest recordings, those at the top of the table.
    const top = new Set(laid.slice(0, 60).map((r) => r.id));
    expect(first.every((id) => top.has(id))).toBe(true);
    expect(new Set(first).size).toBe(first.length);
    expect(await rowThumbnail(page, 2)).toContain('thumbnail.jpg');

    await grid.evaluate((el: any) => (el.scrollTop = el.scrollHeight));
    await page.locator(`[role=grid] [aria-rowindex="${RECORDINGS + 1}"] img`).waitFor();
    await page.waitForTimeout(200);
    const later = thumbnailIds(sent).slice(first.length);
    const bottom = new Set(laid.slice(-60).map((r) => r.id));
    expect(later.length).toBeGreaterThan(5);
    expect(later.filter((id) => !bottom.has(id))).toEqual([]);
    expect(thumbnailIds(sent).length).toBeLessThan(150);
  });

  it('shows a thumbnail made after the list arrived once its row is drawn again', async () => {
    const { page } = ui;
    const thumbnail = path.join(laid[0]!.folder, 'thumbnail.jpg');
    const kept = path.join(ui.dataDir, 'kept-thumbnail.jpg');
    copyFileSync(thumbnail, kept);
    rmSync(thumbnail);
    await ui.reload();
    await page.getByText('Meeting 1', { exact: true }).waitFor();
    await page.locator('[role=grid] [aria-rowindex="3"] img').waitFor();
    expect(await rowThumbnail(page, 2)).toBeNull();

    copyFileSync(kept, thumbnail);
    // Away to the recording's page, whose player shows the picture too, and back to the list.
    await page.getByText('Meeting 1', { exact: true }).click();
    await page.waitForFunction(() =>
      ((globalThis as any).document.querySelector('video')?.getAttribute('poster') ?? '').includes(
        'thumbnail.jpg',
      ),
    );
    await page.goBack();
    await page.locator('[role=grid] [aria-rowindex="2"] img').waitFor();
    expect(await rowThumbnail(page, 2)).toContain('thumbnail.jpg');
  });

  it('answers a later list read against the list the page holds, the same as a whole one after any change', async () => {
    const { page } = ui;
    const received: number[] = [];
    page.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => {
        if (String(payload).includes('"tag":')) received.push(String(payload).length);
      }),
    );
    await ui.reload();
    const list = () => page.evaluate(() => appAPI.getRecordings());
    const whole = await list();
    expect(whole).toHaveLength(RECORDINGS);
    expect(await list()).toEqual(whole);

    // A change by the program and two outside it: a new summary, and a video gone from its folder.
    expect(await page.evaluate((id) => appAPI.renameRecording(id, 'Renamed "here"'), laid[5]!.id)).toBe(true);
    writeFileSync(
      path.join(laid[7]!.folder, 'summary.json'),
      JSON.stringify({ short_summary: 'Changed outside' }),
    );
    rmSync(path.join(laid[9]!.folder, 'video.mp4'));
    await vi.waitFor(
      async () => {
        const now = await list();
        expect(now.find((r) => r.id === laid[7]!.id)?.shortSummary).toBe('Changed outside');
        expect(now.some((r) => r.id === laid[9]!.id)).toBe(false);
      },
      { timeout: 5000 },
    );
    const patched = await list();
    expect(patched.find((r) => r.id === laid[5]!.id)?.meetingTitle).toBe('Renamed "here"');
    expect(patched).toHaveLength(RECORDINGS - 1);
    // After the page's first, the answers came as ranges of the page's text, far smaller than the list.
    const [first, ...later] = received;
    expect(later.length).toBeGreaterThan(3);
    expect(later.filter((size) => size > first! / 20)).toEqual([]);

    // A fresh page gets the whole list, which is the same.
    await ui.reload();
    expect(await list()).toEqual(patched);
  });
});
