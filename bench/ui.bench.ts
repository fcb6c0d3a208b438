// The page in the test browser against the built core: what "/" loads before its first paint (gzipped JS and
// CSS, fonts apart), and a recordings fetch over 10,000 recordings from the call to the list and a first
// screen's thumbnails in hand.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { AppAPI } from '../src/shared/app-api.js';
import { ROOT } from '../test/core-process.js';
import { layOutLibrary } from '../test/helpers/library.js';
import { UiSession } from '../test/helpers/ui.js';

/**
 * Exists only inside the page. The declaration gives the `evaluate` callback its types; using the
 * name in this process would throw a ReferenceError.
 */
declare const appAPI: AppAPI;

const FIRST_PAINT_TARGET_KB = 170;
const FETCH_TARGET_MS = 150;
const LIBRARY_RECORDINGS = 10_000;
const FETCH_RUNS = 5;

/**
 * Takes file names and load times from the browser but sizes from the built files on disk, gzipped
 * here, so the result does not depend on how the server sends them.
 */
async function firstPaintBytes(): Promise<void> {
  const ui = await UiSession.start('bench');
  try {
    await ui.open('/');
    await ui.page.getByRole('heading', { level: 1, name: 'Recordings' }).waitFor();
    const loaded = await ui.page.evaluate(() => {
      const perf = (globalThis as any).performance;
      const paint = perf.getEntriesByType('paint').find((e: any) => e.name === 'first-paint');
      // Without a first-paint entry the limit is Infinity, so every file counts as loaded before
      // it and the total can only come out higher.
      return {
        firstPaint: paint ? paint.startTime : Number.POSITIVE_INFINITY,
        resources: perf
          .getEntriesByType('resource')
          .map((e: any) => ({ url: e.name as string, end: e.responseEnd as number })),
      };
    });
    const dist = path.join(ROOT, 'dist', 'renderer');
    let before = 0;
    let after = 0;
    for (const resource of loaded.resources) {
      const pathname = new URL(resource.url).pathname;
      if (!/\.(js|css)$/.test(pathname) || !pathname.startsWith('/assets/')) continue;
      // `path.join` keeps the leading slash of `/assets/...` under `dist`; `path.resolve` would
      // throw `dist` away. Each file is compressed on its own, as separate responses would be.
      const size = gzipSync(readFileSync(path.join(dist, pathname))).length;
      // Both times count from the page's time origin. With a paint at 100 ms, a file finished at
      // 80 ms goes into `before`, one finished at 120 ms into `after`.
      if (resource.end <= loaded.firstPaint) before += size;
      else after += size;
    }
    const kb = before / 1024;
    console.log(
      `"/" before its first paint: ${kb.toFixed(1)} KB gzipped JS and CSS (target <= ${FIRST_PAINT_TARGET_KB}) ${kb <= FIRST_PAINT_TARGET_KB ? 'OK' : 'MISS'}; later chunks ${(after / 1024).toFixed(1)} KB`,
    );
  } finally {
    await ui.close();
  }
}

async function fetchRecordings(): Promise<void> {
  const ui = await UiSession.start('bench', { before: (data) => layOutLibrary(data, LIBRARY_RECORDINGS) });
  try {
    // The link's name carries the count without separators ("10,000" becomes "10000"), so timing
    // starts only once the page shows the full library.
    await ui.page
      .getByRole('link', {
        name: `Recordings ${LIBRARY_RECORDINGS.toLocaleString('en-US').replace(/,/g, '')}`,
      })
      .waitFor({ timeout: 120_000 });
    const times: number[] = [];
    for (let i = 0; i < FETCH_RUNS; i++) {
      // The store's own road: the list, then the thumbnails of the rows a first screen shows.
      times.push(
        await ui.page.evaluate(async () => {
          // Both clock readings are taken inside the page, which keeps the cost of `evaluate`
          // itself out of the result.
          const start = (globalThis as any).performance.now();
          const list = await appAPI.getRecordings();
          const shown = list.slice(0, 20);
          // The thumbnail requests are all in flight together, so the slowest one sets the wait. A
          // single rejection fails the benchmark.
          const thumbnails = await Promise.all(shown.map((r) => appAPI.getThumbnailPath(r.id)));
          if (thumbnails.length !== shown.length) throw new Error('lost answers');
          return (globalThis as any).performance.now() - start;
        }),
      );
    }
    // Sorted in place: the runs print in ascending order, not as they happened, and index 2 of the
    // five is the median.
    times.sort((a, b) => a - b);
    const median = times[Math.floor(FETCH_RUNS / 2)]!;
    console.log(
      `fetchRecordings over ${LIBRARY_RECORDINGS}: runs ${times.map((t) => t.toFixed(0)).join(', ')} ms; median ${median.toFixed(0)} ms (target < ${FETCH_TARGET_MS}) ${median < FETCH_TARGET_MS ? 'OK' : 'MISS'}`,
    );
  } finally {
    await ui.close();
  }
}

export default async function uiBench(): Promise<void> {
  await firstPaintBytes();
  await fetchRecordings();
}
