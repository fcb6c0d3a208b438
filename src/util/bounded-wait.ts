// One bounded wait: the quit's steps, the telemetry flush and the shell's wait for its browsers each give a
// piece of work so long and then go on without it.

export interface WaitTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const REAL_WAIT_TIMERS: WaitTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * Waits for `work` at most `ms`: 'done' when it fulfilled in time, 'timeout' when the bound passed first. A
 * rejection in time rejects the wait; the timer is cleared either way.
 */
export async function waitAtMost(
  work: Promise<unknown>,
  ms: number,
  timers: WaitTimers = REAL_WAIT_TIMERS,
): Promise<'done' | 'timeout'> {
  let timer: unknown;
  const bound = new Promise<'timeout'>((resolve) => {
    timer = timers.setTimeout(() => resolve('timeout'), ms);
  });
  try {
    return await Promise.race([work.then(() => 'done' as const), bound]);
  } finally {
    timers.clearTimeout(timer);
  }
}
