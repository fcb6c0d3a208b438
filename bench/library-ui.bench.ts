// The recordings list in the test browser against the built core over 10,000 recordings with thumbnails: first
// rows painted from navigation start against an empty library, 200 scroll steps through the table and the cards
// watched for long tasks, and search as you type: every keystroke to the painted field, and the last keystroke to
// the filtered list.
import { layOutLibrary } from '../test/helpers/library.js';
import { UiSession } from '../test/helpers/ui.js';
import { longestTaskWhile } from './support.js';

const RECORDINGS = 10_000;
const FIRST_ROWS_TARGET_MS = 600;
const SCROLL_STEPS = 200;
const LONG_TASK_MS = 50;
const SEARCH_RUNS = 10;
const SEARCH_TARGET_MS = 210;
const KEYSTROKE_TARGET_MS = 16;

const p95 = (values: number[]) => values.slice().sort((a, b) => a - b)[Math.ceil(values.length * 0.95) - 1]!;

// Runs in the page: time from navigation start until the selector is on screen and a frame has been painted.
async function paintedAt(ui: UiSession, selector: string): Promise<number> {
  await ui.open('/');
  await ui.page.waitForSelector(selector, { timeout: 120_000 });
  return ui.page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        (globalThis as any).requestAnimationFrame(() => resolve((globalThis as any).performance.now())),
      ),
  );
}

/**
 * Watches every keystroke in the page: the time from the key's event to the end of the frame that shows it (the
 * wait for that frame to begin included, up to 16.7 ms at 60 Hz). `__lastKey` is the newest key's event time.
 */
async function watchKeystrokes(ui: UiSession): Promise<void> {
  await ui.page.evaluate(() => {
    const g = globalThis as any;
    g.__keys = [];
    g.document.addEventListener(
      'keydown',
      (event: any) => {
        const at = event.timeStamp;
        g.__lastKey = at;
        g.requestAnimationFrame(() => {
          const afterFrame = new g.MessageChannel();
          afterFrame.port1.onmessage = () => g.__keys.push(g.performance.now() - at);
          afterFrame.port2.postMessage(0);
        });
      },
      true,
    );
  });
}

async function scrollThrough(ui: UiSession): Promise<void> {
  const grid = ui.page.getByRole('grid', { name: 'Recordings' });
  await grid.hover();
  for (let i = 0; i < SCROLL_STEPS; i++) await ui.page.mouse.wheel(0, 900);
  await ui.page.waitForTimeout(200);
}

export default async function libraryUiBench(): Promise<void> {
  const empty = await UiSession.start('bench');
  const emptyRuns: number[] = [];
  try {
    for (let i = 0; i < 3; i++) emptyRuns.push(await paintedAt(empty, 'text=No recordings found'));
  } finally {
    await empty.close();
  }

  const emptyMs = Math.min(...emptyRuns);
  // Every folder carries a thumbnail: the store makes any missing one at import, which only slows the start.
  const ui = await UiSession.start('bench', { before: (data) => layOutLibrary(data, RECORDINGS) });
  try {
    const runs: number[] = [];
    for (let i = 0; i < 3; i++) runs.push(await paintedAt(ui, '[role=grid] [aria-rowindex="2"]'));
    const fullMs = Math.min(...runs);
    const ratio = fullMs / emptyMs;
    console.log(
      `library of ${RECORDINGS}: first rows painted ${fullMs.toFixed(0)} ms from navigation start (target < ${FIRST_ROWS_TARGET_MS}) ${fullMs < FIRST_ROWS_TARGET_MS ? 'OK' : 'MISS'}; empty library ${emptyMs.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (target <= 1.5) ${ratio <= 1.5 ? 'OK' : 'MISS'}`,
    );

    const tableLongest = await longestTaskWhile(ui, () => scrollThrough(ui));
    await ui.page.getByRole('button', { name: 'Card view' }).click();
    const cardsLongest = await longestTaskWhile(ui, () => scrollThrough(ui));
    await ui.page.getByRole('button', { name: 'Table view' }).click();
    const worst = Math.max(tableLongest, cardsLongest);
    console.log(
      `${SCROLL_STEPS} scroll steps: longest task ${tableLongest.toFixed(0)} ms in the table, ${cardsLongest.toFixed(0)} ms in the cards (target <= ${LONG_TASK_MS}) ${worst <= LONG_TASK_MS ? 'OK' : 'MISS'}`,
    );

    const field = ui.page.getByRole('searchbox');
    await watchKeystrokes(ui);
    const times: number[] = [];
    for (let i = 0; i < SEARCH_RUNS; i++) {
      await field.fill('');
      await ui.page.waitForFunction(
        () => (globalThis as any).document.querySelectorAll('[role=grid] [role=row]').length > 2,
      );
      // Numbers whose longer forms are past the library, so a prefix match finds one meeting only.
      const query = `Meeting ${1001 + i * 7}`;
      await field.pressSequentially(query.slice(0, -1));
      await field.press(query.slice(-1));
      await ui.page.waitForFunction(
        () => (globalThis as any).document.querySelectorAll('[role=grid] [role=row]').length === 2,
      );
      const elapsed = await ui.page.evaluate(
        () =>
          new Promise<number>((resolve) =>
            (globalThis as any).requestAnimationFrame(() =>
              resolve((globalThis as any).performance.now() - (globalThis as any).__lastKey),
            ),
          ),
      );
      times.push(elapsed);
    }
    const keys = await ui.page.evaluate(() => (globalThis as any).__keys as number[]);
    const keyP95 = p95(keys);
    console.log(
      `search as you type: keystroke to painted field p95 ${keyP95.toFixed(1)} ms over ${keys.length} keys (target < ${KEYSTROKE_TARGET_MS}) ${keyP95 < KEYSTROKE_TARGET_MS ? 'OK' : 'MISS'}`,
    );
    const searchP95 = p95(times);
    console.log(
      `search as you type: last keystroke to filtered list p95 ${searchP95.toFixed(0)} ms over ${SEARCH_RUNS} (target < ${SEARCH_TARGET_MS}, 150 ms debounce included) ${searchP95 < SEARCH_TARGET_MS ? 'OK' : 'MISS'}`,
    );
  } finally {
    await ui.close();
  }
}
