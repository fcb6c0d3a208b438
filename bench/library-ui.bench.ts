// The recordings list in the test browser against the built core over 10,000 recordings with thumbnails: first
// rows painted from navigation start against an empty library, timed by an observer in the page, 200 scroll
// steps through the table and the cards watched for long tasks, and search as you type: every keystroke to the
// painted field, and the last keystroke to the filtered list. Then the list read through the page over 50,000
// recordings beside a bare better-sqlite3 select of the same rows, warm and right after one write.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import type { AppAPI } from '../src/shared/app-api.js';
import { ensureColumn } from '../src/store/assistant-visibility.js';
import {
  ASSISTANT_VISIBLE_COLUMN,
  ASSISTANT_VISIBLE_DEFINITION,
  INSERT_SQL,
  SCHEMA_SQL,
  SELECT_COLUMNS,
  recordingToInsertParams,
} from '../src/store/recording-rows.js';
import { layOutLibrary } from '../test/helpers/library.js';
import { UiSession } from '../test/helpers/ui.js';
import { longestTaskWhile } from './support.js';

declare const appAPI: AppAPI;

const RECORDINGS = 10_000;
const FIRST_ROWS_TARGET_MS = 600;
const FIRST_ROWS_RATIO_TARGET = 1.2;
const LIST_RECORDINGS = 50_000;
const LIST_RUNS = 7;
const LIST_RATIO_TARGET = 0.5;
const SCROLL_STEPS = 200;
const LONG_TASK_MS = 50;
const SEARCH_RUNS = 10;
const SEARCH_TARGET_MS = 210;
const KEYSTROKE_TARGET_MS = 16;

const p95 = (values: number[]) => values.slice().sort((a, b) => a - b)[Math.ceil(values.length * 0.95) - 1]!;

/** What marks the first rows: an element matching `selector`, with `text` as its whole text when given. */
interface FirstRows {
  selector: string;
  text?: string;
}

/**
 * Set up before every navigation of the page: an observer that sees the first rows appear and marks, as time
 * from navigation start, the end of the frame that shows them.
 */
function markFirstRows(want: FirstRows): void {
  // No named functions inside: the page gets this body as source, without the helpers the build adds for names.
  const g = globalThis as any;
  const observer = new g.MutationObserver(() => {
    const present =
      want.text === undefined
        ? g.document.querySelector(want.selector) !== null
        : [...g.document.querySelectorAll(want.selector)].some((el: any) => el.textContent === want.text);
    if (!present) return;
    observer.disconnect();
    g.requestAnimationFrame(() => {
      const afterFrame = new g.MessageChannel();
      afterFrame.port1.onmessage = () => (g.__firstRowsPainted = g.performance.now());
      afterFrame.port2.postMessage(0);
    });
  });
  observer.observe(g.document, { childList: true, subtree: true, characterData: true });
}

async function paintedAt(ui: UiSession): Promise<number> {
  await ui.open('/');
  const mark = await ui.page.waitForFunction(() => (globalThis as any).__firstRowsPainted as number, null, {
    timeout: 120_000,
  });
  return (await mark.jsonValue()) as number;
}

async function firstRowsSession(before: ((data: string) => void) | undefined, want: FirstRows) {
  const ui = await UiSession.start('bench', before ? { before } : {});
  await ui.page.addInitScript(markFirstRows, want);
  return ui;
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
  const empty = await firstRowsSession(undefined, { selector: 'h1, h2, h3', text: 'No recordings found' });
  const emptyRuns: number[] = [];
  try {
    for (let i = 0; i < 5; i++) emptyRuns.push(await paintedAt(empty));
  } finally {
    await empty.close();
  }

  const emptyMs = Math.min(...emptyRuns);
  // Every folder carries a thumbnail: the store makes any missing one at import, which only slows the start.
  const ui = await firstRowsSession((data) => void layOutLibrary(data, RECORDINGS), {
    selector: '[role=grid] [aria-rowindex="2"]',
  });
  try {
    const runs: number[] = [];
    for (let i = 0; i < 5; i++) runs.push(await paintedAt(ui));
    const fullMs = Math.min(...runs);
    const ratio = fullMs / emptyMs;
    console.log(
      `library of ${RECORDINGS}: first rows painted ${fullMs.toFixed(0)} ms from navigation start (target < ${FIRST_ROWS_TARGET_MS}) ${fullMs < FIRST_ROWS_TARGET_MS ? 'OK' : 'MISS'}; empty library ${emptyMs.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (main 1.38; target <= ${FIRST_ROWS_RATIO_TARGET}) ${ratio <= FIRST_ROWS_RATIO_TARGET ? 'OK' : 'MISS'}`,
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
  await listReadBench();
}

/**
 * The library as a long-kept install holds it: the folders and their rows already in the database, so the
 * start imports nothing.
 */
function seedLibrary(dataDir: string, count: number): void {
  const laid = layOutLibrary(dataDir, count);
  const db = new Database(path.join(dataDir, 'database.sqlite'));
  try {
    db.exec(SCHEMA_SQL);
    ensureColumn(db, 'recordings', ASSISTANT_VISIBLE_COLUMN, ASSISTANT_VISIBLE_DEFINITION);
    const insert = db.prepare(INSERT_SQL);
    db.transaction(() => {
      for (const r of laid) {
        const record = {
          id: r.id,
          platform: r.platform,
          startTime: r.startTime,
          endTime: new Date(Date.parse(r.startTime) + 1000).toISOString(),
          duration: 1,
          videoPath: path.join(r.folder, 'video.mp4'),
          fileSize: 40_000,
          ...(r.meetingTitle ? { meetingTitle: r.meetingTitle } : {}),
        };
        insert.run(recordingToInsertParams(record, false));
      }
    })();
  } finally {
    db.close();
  }
}

const median = (values: number[]) => values.slice().sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** `getRecordings` from the page's call to the list in its hand, each run `prepare`d first when given. */
async function pageReads(ui: UiSession, prepare?: (run: number) => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < LIST_RUNS; run++) {
    await prepare?.(run);
    times.push(
      await ui.page.evaluate(async (expected) => {
        const started = (globalThis as any).performance.now();
        const list = await appAPI.getRecordings();
        const elapsed = (globalThis as any).performance.now() - started;
        if (list.length !== expected) throw new Error(`listed ${list.length} of ${expected}`);
        return elapsed;
      }, LIST_RECORDINGS),
    );
  }
  return times;
}

async function listReadBench(): Promise<void> {
  const ui = await UiSession.start('bench', { before: (data) => seedLibrary(data, LIST_RECORDINGS) });
  try {
    await ui.page.getByRole('link', { name: `Recordings ${LIST_RECORDINGS}` }).waitFor({ timeout: 300_000 });
    // The same rows in the same order, selected by a connection of their own.
    const db = new Database(path.join(ui.dataDir, 'database.sqlite'), { readonly: true });
    const select = db.prepare(`SELECT ${SELECT_COLUMNS} FROM recordings ORDER BY start_time DESC`);
    const bare: number[] = [];
    try {
      for (let run = 0; run < LIST_RUNS; run++) {
        const started = performance.now();
        const rows = select.all();
        bare.push(performance.now() - started);
        if (rows.length !== LIST_RECORDINGS) throw new Error(`selected ${rows.length}`);
      }
    } finally {
      db.close();
    }
    await pageReads(ui);
    const warm = await pageReads(ui);
    const written = await pageReads(ui, async (run) => {
      await ui.page.evaluate((n) => appAPI.renameRecording('rec000100', `Renamed ${n}`), run);
    });
    const bareMs = median(bare);
    for (const [label, times, main] of [
      ['warm', warm, '257 ms vs 312, 0.82'],
      ['right after one write', written, undefined],
    ] as const) {
      const ms = median(times);
      const ratio = ms / bareMs;
      console.log(
        `getRecordings through the page over ${LIST_RECORDINGS}, ${label}: ${ms.toFixed(0)} ms median; bare better-sqlite3 select of the same rows ${bareMs.toFixed(0)} ms: ${ratio.toFixed(2)}×${main ? ` (main ${main}×)` : ''} (target <= ${LIST_RATIO_TARGET}×) ${ratio <= LIST_RATIO_TARGET ? 'OK' : 'MISS'}`,
      );
    }
  } finally {
    await ui.close();
  }
}
