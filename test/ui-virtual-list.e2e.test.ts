// The kit's VirtualList over 10,000 rows in the test browser, with the app's own styles: only the rows in
// view are drawn, scrolling draws the rows it reaches at their places, and the keyboard walks the rows with
// the focused one kept in view.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { buildSync } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, ROOT } from './core-process.js';
import { launchTestBrowser } from './helpers/browser.js';
import { SCREENS_DIR, VIEWPORT, writeIndex } from './helpers/ui.js';

/**
 * The tests work out every position from these two sizes, so they must match what the fixture
 * renders: 480 / 48 = 10 whole rows fill the view.
 */
const ROW_PX = 48;
const VIEW_PX = 480;

function fixturePage(): { js: string; css: string } {
  // The bundle stays in memory. As an IIFE it runs from a plain script tag, and
  // `process.env.NODE_ENV` is replaced at build time because a browser page has no `process`.
  const built = buildSync({
    entryPoints: [path.join(ROOT, 'src', 'renderer', 'ui', 'virtual-list.fixture.tsx')],
    bundle: true,
    write: false,
    format: 'iife',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  const assets = path.join(ROOT, 'dist', 'renderer', 'assets');
  // Joins every stylesheet of the build, so no file name has to be known here. A missing assets
  // folder throws, which is why `ensureBuilt` runs first.
  const css = readdirSync(assets)
    .filter((f) => f.endsWith('.css'))
    .map((f) => readFileSync(path.join(assets, f), 'utf8'))
    .join('\n');
  return { js: built.outputFiles[0]!.text, css };
}

/** The drawn rows' indexes and their tops relative to the list's own top. */
function drawnRows(page: Page): Promise<Array<{ index: number; top: number }>> {
  // The callback runs inside the page: it can't use this module's variables, and only plain data
  // comes back.
  return page.evaluate(() => {
    const list = (globalThis as any).document.querySelector('[role="list"]');
    const box = list.getBoundingClientRect();
    // Subtracting the list's top makes 0 the upper edge of the view wherever the list sits on the
    // page; a row drawn above the view has a negative top.
    return [...list.querySelectorAll('[role="listitem"]')].map((row: any) => ({
      index: Number(row.dataset.index),
      top: Math.round(row.getBoundingClientRect().top - box.top),
    }));
  });
}

describe('VirtualList in the browser', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    // The app's stylesheet comes from the build.
    ensureBuilt();
    const { js, css } = fixturePage();
    browser = await launchTestBrowser();
    page = await browser.newPage({ viewport: VIEWPORT });
    // The `root` element and the styles must be in the page before the script is added.
    await page.setContent(
      `<!doctype html><html><head><style>${css}</style></head><body><div id="root"></div></body></html>`,
    );
    await page.addScriptTag({ content: js });
    await page.getByRole('list', { name: 'Rows' }).waitFor();
  }, 120_000);
  afterAll(() => browser?.close());

  it('draws only the rows in view, each at its place, over the whole height', async () => {
    const list = page.getByRole('list', { name: 'Rows' });
    expect(await list.evaluate((el: any) => el.scrollHeight)).toBe(10_000 * ROW_PX);
    const rows = await drawnRows(page);
    // At least the 10 rows that fit; the upper bound leaves room for some drawn outside the view,
    // yet fails if the list draws them all.
    expect(rows.length).toBeGreaterThanOrEqual(VIEW_PX / ROW_PX);
    expect(rows.length).toBeLessThan(40);
    expect(rows.slice(0, 3)).toEqual([
      { index: 0, top: 0 },
      { index: 1, top: ROW_PX },
      { index: 2, top: 2 * ROW_PX },
    ]);
    const dir = path.join(SCREENS_DIR, 'kit');
    mkdirSync(dir, { recursive: true });
    await page.screenshot({ path: path.join(dir, 'virtual-list-top.png') });
    writeIndex(dir, 'kit');
  });

  // The end case starts at row 9,990, a scroll offset of 479,520 px: the furthest a 480,000 px
  // list goes in a 480 px view. A later row could never reach the top.
  it.each([
    ['the middle', 5_000],
    ['the end', 10_000 - VIEW_PX / ROW_PX],
  ])('scrolled to %s, draws the rows it reached at the top of the view', async (_where, first) => {
    const list = page.getByRole('list', { name: 'Rows' });
    await list.evaluate((el: any, top: number) => (el.scrollTop = top), first * ROW_PX);
    // Drawing follows the scroll event, so the test polls until some row sits exactly at the top.
    await expect.poll(async () => (await drawnRows(page)).find((row) => row.top === 0)?.index).toBe(first);
    const rows = await drawnRows(page);
    expect(rows.length).toBeLessThan(40);
    // Drops rows drawn outside the view; for 5,000 this leaves 5,000 to 5,009.
    const inView = rows.filter((row) => row.top >= 0 && row.top < VIEW_PX).map((row) => row.index);
    expect(inView).toEqual(Array.from({ length: VIEW_PX / ROW_PX }, (_, i) => first + i));
    expect(await page.getByRole('button', { name: `Row ${first}`, exact: true }).isVisible()).toBe(true);
  });

  it('walks the rows with Tab past the view, keeping the focused row drawn and in view', async () => {
    const list = page.getByRole('list', { name: 'Rows' });
    // The page is shared and the previous case left it at the end, where Row 0 is not drawn.
    await list.evaluate((el: any) => (el.scrollTop = 0));
    await page.getByRole('button', { name: 'Row 0', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Row 0', exact: true }).focus();
    // Rows 0 to 9 fit in the view, so 14 presses from Row 0 go five rows past its lower edge.
    for (let i = 0; i < 14; i++) await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const active = (globalThis as any).document.activeElement;
      const list = active.closest('[role="list"]');
      const box = list.getBoundingClientRect();
      const own = active.getBoundingClientRect();
      // The extra pixel at the bottom allows for fractional layout positions.
      return { text: active.textContent, inView: own.top >= box.top && own.bottom <= box.bottom + 1 };
    });
    expect(focused).toEqual({ text: 'Row 14', inView: true });
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => (globalThis as any).document.activeElement.textContent)).toBe('Row 13');
    const dir = path.join(SCREENS_DIR, 'kit');
    await page.screenshot({ path: path.join(dir, 'virtual-list-focus.png') });
    writeIndex(dir, 'kit');
  });
});
