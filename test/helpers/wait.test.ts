/*
 * Pins down the three ways a wait can end, on real timers with short polls: a truthy value, a
 * time-out, or the read's own error.
 */
import { describe, expect, it } from 'vitest';
import { timedOutAsNull, waitUntil, WaitTimeoutError } from './wait.js';

describe('waitUntil', () => {
  it('hands back the first truthy value a sync or async read gives', async () => {
    let reads = 0;
    // The first two reads give null, so the wait polls again; the third gives the object.
    expect(
      await waitUntil(() => (++reads >= 3 ? { reads } : null), { what: 'x', timeoutMs: 1_000, pollMs: 1 }),
    ).toEqual({ reads: 3 });
    expect(await waitUntil(async () => 'late', { what: 'x', timeoutMs: 1_000, pollMs: 1 })).toBe('late');
  });

  it('names what it waited for and adds the detail once its time is up', async () => {
    const failed = waitUntil(() => false, {
      what: 'the door',
      timeoutMs: 30,
      pollMs: 5,
      detail: () => 'still shut',
    });
    await expect(failed).rejects.toThrow(WaitTimeoutError);
    // The message quotes the configured 30 ms, not the time elapsed, so an exact match holds on
    // slow machines.
    await expect(failed).rejects.toThrow('timed out after 30 ms waiting for the door\nstill shut');
    expect(await failed.catch(timedOutAsNull)).toBeNull();
  });

  it("ends at once on the read's own error, which a time-out catch lets through", async () => {
    const broken = waitUntil(
      () => {
        throw new Error('unreadable');
      },
      { what: 'x', timeoutMs: 10_000, pollMs: 5 },
    );
    // Only a WaitTimeoutError becomes null; this plain Error is rethrown, so the chained promise
    // still rejects.
    await expect(broken.catch(timedOutAsNull)).rejects.toThrow('unreadable');
  });
});
