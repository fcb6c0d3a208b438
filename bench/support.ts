// Measuring helpers shared by the benchmarks. Not a benchmark itself: the runner only loads *.bench.ts.
import { performance } from 'node:perf_hooks';
import type { MeetingTitleRules } from '../src/recording/recording-lifecycle-deps.js';
import type { UiSession } from '../test/helpers/ui.js';

const MB = 1024 * 1024;

/** Nearest-rank percentile (`p` from 0 to 100) of the values, which are left as they are. */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export interface MemoryRun<T> {
  value: T;
  elapsedMs: number;
  /** The highest resident set size seen during the run, above the one before it, in MiB. */
  extraMb: number;
}

/**
 * Runs `work`, timing it and sampling the resident set size every `sampleMs`. The heap is collected first when
 * the runner exposes `gc`, so the baseline holds no garbage of earlier steps.
 */
export async function measurePeakMemory<T>(work: () => Promise<T>, sampleMs: number): Promise<MemoryRun<T>> {
  global.gc?.();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, sampleMs);
  try {
    const started = performance.now();
    const value = await work();
    const elapsedMs = performance.now() - started;
    return { value, elapsedMs, extraMb: (Math.max(peak, process.memoryUsage().rss) - baseline) / MB };
  } finally {
    clearInterval(sampler);
  }
}

/** The longest task the page's main thread ran while `run` drove it, in milliseconds (0 when none was long). */
export async function longestTaskWhile(ui: UiSession, run: () => Promise<void>): Promise<number> {
  await ui.page.evaluate(() => {
    const g = globalThis as any;
    g.__longest = 0;
    g.__observer = new g.PerformanceObserver((list: any) => {
      for (const e of list.getEntries()) g.__longest = Math.max(g.__longest, e.duration);
    });
    g.__observer.observe({ type: 'longtask' });
  });
  await run();
  return ui.page.evaluate(() => {
    const g = globalThis as any;
    g.__observer.disconnect();
    return g.__longest as number;
  });
}

/** Title rules that keep every title as it is and let a new meeting lift a manual stop. */
export const plainTitleRules: MeetingTitleRules = {
  meetingDisplayTitle: (title) => title,
  teamsTitleSubject: (title) => title,
  evaluateManualStopSuppression: () => 'lift-new-meeting',
  isBrowserProcessName: () => false,
};
