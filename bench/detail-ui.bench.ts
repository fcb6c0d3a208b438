// One recording's page in the test browser against the built core, over the two-hour meeting (1,800 entries,
// 10,000 sentences, 300 correction marks, 6 speakers, 3,600 segments) with a real two-hour video: the Transcript
// tab's click to its rows painted, a scroll from end to end watched for long tasks, and the main-thread work of
// one time update of the player while the timeline and the transcript follow it.
import { layOutTwoHourRecording } from '../test/helpers/library.js';
import { UiSession } from '../test/helpers/ui.js';
import { longestTaskWhile } from './support.js';

const TAB_RUNS = 5;
const TAB_TARGET_MS = 200;
const LONG_TASK_MS = 50;
const WHEEL_PX = 900;
const PLAY_S = 60;
const UPDATE_TARGET_MS = 4;

const percentile = (values: number[], p: number) =>
  values.slice().sort((a, b) => a - b)[Math.max(0, Math.ceil(values.length * p) - 1)]!;

/** Milliseconds from the next pointer press to the first frame painted with a transcript row. */
function armTabTimer(ui: UiSession): Promise<void> {
  return ui.page.evaluate(() => {
    const g = globalThis as any;
    g.__tabMs = new Promise<number>((resolve) => {
      let pressedAt = 0;
      g.document.addEventListener('pointerdown', (e: any) => (pressedAt = e.timeStamp), {
        capture: true,
        once: true,
      });
      const painted = () => {
        // The callback runs before the frame is painted; the message after it runs once it has been.
        g.requestAnimationFrame(() => {
          const channel = new g.MessageChannel();
          channel.port1.onmessage = () => resolve(g.performance.now() - pressedAt);
          channel.port2.postMessage(0);
        });
      };
      const observer = new g.MutationObserver(() => {
        if (pressedAt > 0 && g.document.querySelector('[aria-label=Transcript] [role=listitem]')) {
          observer.disconnect();
          painted();
        }
      });
      observer.observe(g.document.body, { childList: true, subtree: true });
    });
  });
}

async function tabClick(ui: UiSession): Promise<number> {
  await ui.page.getByRole('tab', { name: 'Summary' }).click();
  await ui.page.getByText('Two hours of planning.').waitFor();
  await armTabTimer(ui);
  await ui.page.getByRole('tab', { name: 'Transcript' }).click();
  return ui.page.evaluate(() => (globalThis as any).__tabMs as Promise<number>);
}

async function scrollEndToEnd(ui: UiSession): Promise<number> {
  const list = ui.page.getByRole('list', { name: 'Transcript' });
  await list.hover();
  let steps = 0;
  for (; steps < 1000; steps++) {
    await ui.page.mouse.wheel(0, WHEEL_PX);
    const atEnd = await list.evaluate((el: any) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2);
    if (atEnd) break;
  }
  for (let i = 0; i < 40; i++) await ui.page.mouse.wheel(0, -WHEEL_PX * 5);
  await ui.page.waitForTimeout(200);
  return steps;
}

/**
 * Plays the video for `seconds` from `fromS`; for each time update, the main-thread work it causes: the listener,
 * the render and its effects, then the style, layout and paint of the frame that shows it.
 */
async function timeUpdatesWhilePlaying(
  ui: UiSession,
  fromS: number,
  seconds: number,
  selector = 'video',
): Promise<{ updates: number[]; scrolling: boolean[] }> {
  await ui.page.evaluate(
    ({ at, selector }) =>
      new Promise<void>((resolve) => {
        const video = (globalThis as any).document.querySelector(selector);
        video.addEventListener('seeked', () => resolve(), { once: true });
        video.currentTime = at;
      }),
    { at: fromS, selector },
  );
  await ui.page.evaluate((selector) => {
    const g = globalThis as any;
    const hop = () =>
      new Promise<void>((resolve) => {
        const channel = new g.MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(0);
      });
    // The rendering steps run after the frame's callbacks and before the message posted from the last one.
    const frame = () =>
      new Promise<number>((resolve) =>
        g.requestAnimationFrame(() => {
          const start = g.performance.now();
          const channel = new g.MessageChannel();
          channel.port1.onmessage = () => resolve(g.performance.now() - start);
          channel.port2.postMessage(0);
        }),
      );
    const video = g.document.querySelector(selector);
    const list = g.document.querySelector('[aria-label=Transcript][role=list]');
    g.__updates = [];
    g.__scrolling = [];
    g.__onUpdate = async (e: any) => {
      if (e.target !== video) return;
      const start = e.timeStamp;
      const top = list?.scrollTop;
      // The render is queued behind the listener, its passive effects behind the render.
      await hop();
      await hop();
      const script = g.performance.now() - start;
      g.__updates.push(script + (await frame()));
      // Whether the transcript was scrolling to follow the player meanwhile.
      g.__scrolling.push(list != null && list.scrollTop !== top);
    };
    g.document.addEventListener('timeupdate', g.__onUpdate, { capture: true });
    return video.play();
  }, selector);
  await ui.page.waitForTimeout(seconds * 1000);
  return ui.page.evaluate((selector) => {
    const g = globalThis as any;
    g.document.querySelector(selector).pause();
    g.document.removeEventListener('timeupdate', g.__onUpdate, { capture: true });
    return { updates: g.__updates as number[], scrolling: g.__scrolling as boolean[] };
  }, selector);
}

/** The same video in a bare element of the page that nothing follows: what the player itself costs. */
async function playerAlone(ui: UiSession, fromS: number, seconds: number): Promise<number[]> {
  await ui.page.evaluate(async () => {
    const g = globalThis as any;
    const bare = g.document.createElement('video');
    bare.id = 'bench-bare-video';
    bare.controls = true;
    bare.muted = true;
    const player = g.document.querySelector('video');
    // As large as the page's player, whose controls and picture it paints the same way.
    bare.style.cssText = `position:fixed;left:0;top:0;z-index:100;width:${player.clientWidth}px`;
    bare.src = player.src;
    g.document.body.appendChild(bare);
    await new Promise((resolve) => bare.addEventListener('loadedmetadata', resolve, { once: true }));
  });
  try {
    return (await timeUpdatesWhilePlaying(ui, fromS, seconds, '#bench-bare-video')).updates;
  } finally {
    await ui.page.evaluate(() => (globalThis as any).document.getElementById('bench-bare-video').remove());
  }
}

export default async function detailUiBench(): Promise<void> {
  let id = '';
  let counts = '';
  const ui = await UiSession.start('bench', {
    before: (data) => {
      const laid = layOutTwoHourRecording(data);
      id = laid.id;
      const c = laid.counts;
      counts = `${c.entries} entries, ${c.sentences} sentences, ${c.marks} marks, ${c.speakers} speakers, ${c.segments} segments`;
    },
  });
  try {
    await ui.open(`/recording/${id}`);
    // The bench's own functions run in the page as esbuild emitted them, with its name helper.
    await ui.page.evaluate('globalThis.__name = (f) => f');
    await ui.page.getByRole('heading', { name: 'Speaker Timeline' }).waitFor({ timeout: 60_000 });
    await ui.page.waitForFunction(
      () => ((globalThis as any).document.querySelector('video')?.readyState ?? 0) >= 1,
    );
    console.log(`two-hour meeting: ${counts}`);

    const tabs: number[] = [];
    for (let i = 0; i < TAB_RUNS; i++) tabs.push(await tabClick(ui));
    const tabWorst = Math.max(...tabs);
    console.log(
      `Transcript tab click to rows painted: first ${tabs[0]!.toFixed(0)} ms, median ${percentile(tabs, 0.5).toFixed(0)} ms, worst ${tabWorst.toFixed(0)} ms over ${TAB_RUNS} (target < ${TAB_TARGET_MS}) ${tabWorst < TAB_TARGET_MS ? 'OK' : 'MISS'}`,
    );

    let steps = 0;
    const longest = await longestTaskWhile(ui, async () => {
      steps = await scrollEndToEnd(ui);
    });
    console.log(
      `transcript scrolled end to end in ${steps} wheel steps and back: longest task ${longest.toFixed(0)} ms (target <= ${LONG_TASK_MS}) ${longest <= LONG_TASK_MS ? 'OK' : 'MISS'}`,
    );

    // Ten minutes in, where turns change hands every four seconds, the Transcript tab open.
    const { updates, scrolling } = await timeUpdatesWhilePlaying(ui, 600, PLAY_S);
    const during = updates.filter((_, i) => scrolling[i]);
    const still = updates.filter((_, i) => !scrolling[i]);
    const alone = await playerAlone(ui, 600, PLAY_S / 2);
    const p95 = percentile(updates, 0.95);
    console.log(
      `the same video in a bare player that nothing follows: median ${percentile(alone, 0.5).toFixed(2)} ms, p95 ${percentile(alone, 0.95).toFixed(2)} ms over ${alone.length}`,
    );
    const part = (values: number[]) =>
      values.length > 0
        ? `median ${percentile(values, 0.5).toFixed(2)} ms, p95 ${percentile(values, 0.95).toFixed(2)} ms over ${values.length}`
        : 'none';
    console.log(`  while the transcript scrolls to follow: ${part(during)}; with it still: ${part(still)}`);
    console.log(
      `one time update of the player: median ${percentile(updates, 0.5).toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, worst ${Math.max(...updates).toFixed(2)} ms over ${updates.length} in ${PLAY_S} s of playback (target p95 < ${UPDATE_TARGET_MS}) ${p95 < UPDATE_TARGET_MS ? 'OK' : 'MISS'}`,
    );
  } finally {
    await ui.close();
  }
}
