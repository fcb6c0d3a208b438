/** A value that passes an `if`: what a wait hands back once its read holds. */
export type Truthy<T> = Exclude<T, null | undefined | false | 0 | ''>;

/** What a wait throws when its time is up; a read's own error passes through as it is. */
export class WaitTimeoutError extends Error {}

/** For a wait whose failure the caller looks at itself: a time-out becomes null, any other error stays. */
export function timedOutAsNull(error: unknown): null {
  if (error instanceof WaitTimeoutError) return null;
  throw error;
}

export interface WaitOptions {
  /** What is awaited, named in the error ("the retried start"). */
  what: string;
  timeoutMs: number;
  pollMs: number;
  /** More for the error, read only when the wait has failed (the log so far, the events seen). */
  detail?: () => string;
}

/**
 * Reads `read` every `pollMs` until it gives a truthy value and returns that value; throws once `timeoutMs`
 * has passed. Polls real time, for what arrives through I/O or another process; an error `read` throws ends
 * the wait at once.
 */
export async function waitUntil<T>(read: () => T | Promise<T>, options: WaitOptions): Promise<Truthy<T>> {
  const deadline = Date.now() + options.timeoutMs;
  for (;;) {
    const value = await read();
    if (value) return value as Truthy<T>;
    if (Date.now() > deadline) {
      const detail = options.detail?.();
      throw new WaitTimeoutError(
        `timed out after ${options.timeoutMs} ms waiting for ${options.what}${detail ? `\n${detail}` : ''}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, options.pollMs));
  }
}
