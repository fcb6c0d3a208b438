// A settings switch in the test browser against the built core: from the click to the switch painted in its
// new state. The page changes the switch only once `updateSettings` has answered, and the core answers only
// after config.json is rewritten, so the time covers the file too; each run also checks the file's value.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { UiSession } from '../test/helpers/ui.js';

const RUNS = 40;
/** Toggles first, uncounted: the first writes warm the file system and the page's code paths. */
const WARM_UP = 5;
const TARGET_MS = 30;
const SWITCH = 'Show floating recording controls while recording';

const p95 = (values: number[]) => values.slice().sort((a, b) => a - b)[Math.ceil(values.length * 0.95) - 1]!;

export default async function settingsUiBench(): Promise<void> {
  const ui = await UiSession.start('bench');
  try {
    await ui.open('/settings?section=general&n=1');
    const control = ui.page.getByRole('switch', { name: SWITCH });
    await control.waitFor();
    const handle = await control.elementHandle();
    const config = path.join(ui.dataDir, 'config.json');
    const times: number[] = [];
    for (let i = 0; i < WARM_UP + RUNS; i++) {
      // Runs in the page: click, wait for the switch to show the new state, then for the next frame.
      const ms = await handle!.evaluate(
        (el: any) =>
          new Promise<number>((resolve) => {
            const g = globalThis as any;
            const want = el.getAttribute('aria-checked') === 'true' ? 'false' : 'true';
            const start = g.performance.now();
            const observer = new g.MutationObserver(() => {
              if (el.getAttribute('aria-checked') !== want) return;
              observer.disconnect();
              g.requestAnimationFrame(() => resolve(g.performance.now() - start));
            });
            observer.observe(el, { attributes: true, attributeFilter: ['aria-checked'] });
            el.click();
          }),
      );
      const shown = (await control.getAttribute('aria-checked')) === 'true';
      const stored = (JSON.parse(readFileSync(config, 'utf8')) as { floatingRecordingToolbar?: boolean })
        .floatingRecordingToolbar;
      if (stored !== shown)
        throw new Error(`config.json holds ${String(stored)} while the switch shows ${shown}`);
      if (i >= WARM_UP) times.push(ms);
    }
    const worst = p95(times);
    const median = times.slice().sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
    console.log(
      `settings switch: click to config.json rewritten and the switch painted p95 ${worst.toFixed(1)} ms over ${RUNS} (target < ${TARGET_MS}) ${worst < TARGET_MS ? 'OK' : 'MISS'}; median ${median.toFixed(1)} ms`,
    );
  } finally {
    await ui.close();
  }
}
