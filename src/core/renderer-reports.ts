// Crash reports of the page. Each one is an error line in the day's log (and so a telemetry exception); a page
// that reports in a loop, by fault or on purpose, would fill the disk through the log. So only so many reports
// of one window of time are logged, and the rest are counted and told in one line when the window ends.
import { log } from '../logging/logger.js';
import { REAL_WAIT_TIMERS, type WaitTimers } from '../util/bounded-wait.js';
import { rendererReportText } from './ipc-rules.js';

export const RENDERER_REPORTS_PER_WINDOW = 10;
export const RENDERER_REPORT_WINDOW_MS = 10 * 60_000;

export interface RendererReportsOptions {
  now?: () => number;
  timers?: WaitTimers;
}

export class RendererReports {
  private readonly now: () => number;
  private readonly timers: WaitTimers;
  private windowStart: number | undefined;
  private logged = 0;
  private suppressed = 0;
  private timer: unknown;

  constructor(options: RendererReportsOptions = {}) {
    this.now = options.now ?? (() => Date.now());
    this.timers = options.timers ?? REAL_WAIT_TIMERS;
  }

  report(message: unknown): void {
    const now = this.now();
    if (this.windowStart === undefined || now - this.windowStart >= RENDERER_REPORT_WINDOW_MS) {
      this.tellSuppressed();
      this.windowStart = now;
      this.logged = 0;
    }
    if (this.logged < RENDERER_REPORTS_PER_WINDOW) {
      this.logged += 1;
      log.error('[Renderer crash]', rendererReportText(message));
      return;
    }
    this.suppressed += 1;
    if (this.timer === undefined) {
      const timer = this.timers.setTimeout(
        () => this.tellSuppressed(),
        this.windowStart + RENDERER_REPORT_WINDOW_MS - now,
      );
      // A count waiting to be told never keeps the process running.
      (timer as { unref?: () => void } | null)?.unref?.();
      this.timer = timer;
    }
  }

  /** Tells the reports dropped so far in one line, at once (a quit need not wait for the window). */
  tellSuppressed(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    if (this.suppressed === 0) return;
    log.warn(`[Renderer crash] \u2026 ${this.suppressed} more suppressed`);
    this.suppressed = 0;
  }
}
