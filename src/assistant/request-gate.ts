// How many assistant requests the core works on at once. The endpoint shares the core's event loop with the
// page's bridge: fifty clients calling at once would each get a slice of every turn of the loop, and the page's
// own requests would wait behind all of them. A few at a time keeps each turn short; the rest wait their turn
// here, where waiting costs nothing, and a request that waits too long is refused rather than kept for ever.

/** Requests worked on at once. */
export const ACTIVE_REQUESTS = 4;
/** Requests that may wait; beyond them a request is refused at once. */
export const WAITING_REQUESTS = 1_000;
/** The longest a request waits for its turn. */
export const REQUEST_WAIT_MS = 30_000;

export class GateRefusal extends Error {}

export interface GateLimits {
  active?: number;
  waiting?: number;
  waitMs?: number;
}

interface Waiter {
  start(): void;
  timer: NodeJS.Timeout;
}

export class RequestGate {
  private active = 0;
  private readonly waiting: Waiter[] = [];

  constructor(private readonly limits: { active?: number; waiting?: number; waitMs?: number } = {}) {}

  /** Runs `work` once a place is free; rejects with `GateRefusal` when the queue is full or the wait too long. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    await this.enter();
    try {
      return await work();
    } finally {
      this.leave();
    }
  }

  private enter(): Promise<void> {
    if (this.active < (this.limits.active ?? ACTIVE_REQUESTS)) {
      this.active += 1;
      return Promise.resolve();
    }
    if (this.waiting.length >= (this.limits.waiting ?? WAITING_REQUESTS))
      return Promise.reject(new GateRefusal('too many requests are waiting'));
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        // The place is handed over by the request that leaves: `active` stays as it is.
        start: () => {
          clearTimeout(waiter.timer);
          resolve();
        },
        timer: setTimeout(() => {
          // Already handed a place, it starts on the next turn of the loop.
          const at = this.waiting.indexOf(waiter);
          if (at === -1) return;
          this.waiting.splice(at, 1);
          reject(new GateRefusal('the request waited too long for its turn'));
        }, this.limits.waitMs ?? REQUEST_WAIT_MS),
      };
      this.waiting.push(waiter);
    });
  }

  private leave(): void {
    const next = this.waiting.shift();
    // The next request starts on a later turn of the loop, after what is ready now (the page's requests).
    if (next) setImmediate(() => next.start());
    else this.active -= 1;
  }
}
