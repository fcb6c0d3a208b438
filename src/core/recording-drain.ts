// The recording drain before a quit (and an update): end every live meeting, then wait until nothing is live
// and nothing is being saved, at least a few seconds and at most a limit.
import { log } from '../logging/logger.js';
import type { UpdateInstallStatus } from '../shared/update.js';

export const DRAIN_POLL_MS = 500;
export const DRAIN_MIN_WAIT_MS = 4_000;
export const DRAIN_LIMIT_MS = 300_000;
export const DRAIN_END_REASON = 'app-update';

export interface DrainSource {
  /** What the recordings are finished for, as the log says; an update unless told. */
  purpose?: 'quit' | 'update';
  /** Meeting window ids of the live recordings. */
  liveWindowIds(): string[];
  savesInFlight(): number;
  /** Ends the meeting through the window monitor, which runs the lifecycle's end path. */
  forceEndMeeting(windowId: string, reason: string): unknown;
  /** Tells the page that recordings are being saved; a failure is ignored. */
  pushInstallStatus?(status: UpdateInstallStatus): void;
}

export interface DrainClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const realDrainClock: DrainClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export interface DrainLog {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
}

/** Shared by the quit and the update install, so both drain exactly alike. */
export async function finishActiveRecordingsForShutdown(
  source: DrainSource,
  limitMs: number = DRAIN_LIMIT_MS,
  clock: DrainClock = realDrainClock,
  logger: DrainLog = log,
): Promise<void> {
  const ids = source.liveWindowIds();
  if (ids.length === 0 && source.savesInFlight() === 0) return;
  const purpose = source.purpose ?? 'update';
  const tag = purpose === 'quit' ? '[quit]' : '[updater]';
  try {
    source.pushInstallStatus?.({ phase: 'saving' });
  } catch {}
  logger.info(`${tag} finishing ${ids.length} active recording(s) before ${purpose}`);
  for (const id of ids) {
    try {
      await source.forceEndMeeting(id, DRAIN_END_REASON);
    } catch (error) {
      logger.warn(`${tag} failed to end a recording before ${purpose}:`, error);
    }
  }
  const started = clock.now();
  let waited: number;
  for (;;) {
    await clock.sleep(DRAIN_POLL_MS);
    waited = clock.now() - started;
    const idle = source.liveWindowIds().length === 0 && source.savesInFlight() === 0;
    if ((idle && waited >= DRAIN_MIN_WAIT_MS) || waited >= limitMs) break;
  }
  logger.info(
    `${tag} recordings drained (active=${source.liveWindowIds().length}, saving=${source.savesInFlight()}, waited=${waited}ms)`,
  );
}
