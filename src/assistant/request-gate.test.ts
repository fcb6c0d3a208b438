/*
 * Drives the gate with promises the tests settle by hand, so who holds a place, who waits and who
 * is refused depends on explicit steps, apart from one short real timeout.
 */
import { describe, expect, it } from 'vitest';
import { GateRefusal, RequestGate } from './request-gate.js';

/** Work that runs until its `finish` is called. */
function held() {
  let finish!: () => void;
  // The executor runs synchronously, so `finish` is set before `held` returns.
  const done = new Promise<void>((resolve) => (finish = resolve));
  return { finish, work: () => done };
}

describe('RequestGate', () => {
  it('works on at most its bound at once, the rest in the order they came, and refuses past its queue', async () => {
    const gate = new RequestGate({ active: 2, waiting: 2 });
    const started: number[] = [];
    const jobs = Array.from({ length: 4 }, () => held());
    const runs = jobs.map((job, i) =>
      gate.run(async () => {
        started.push(i);
        await job.work();
        return i;
      }),
    );
    // Jobs 0 and 1 hold the places and 2 and 3 fill the queue, so a fifth call is refused.
    await expect(gate.run(async () => 'late')).rejects.toThrow(GateRefusal);
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual([0, 1]);
    jobs[1]!.finish();
    await runs[1];
    // `leave` queued its `setImmediate` before `runs[1]` settled, so job 2 starts ahead of this
    // one.
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual([0, 1, 2]);
    // Finishing job 1 again does nothing; job 3 may be finished before it starts.
    for (const job of jobs) job.finish();
    expect(await Promise.all(runs)).toEqual([0, 1, 2, 3]);
    expect(await gate.run(async () => 'free again')).toBe('free again');
  });

  it('refuses a request that waited too long, and keeps its place for the next', async () => {
    const gate = new RequestGate({ active: 1, waitMs: 20 });
    const first = held();
    const running = gate.run(first.work);
    await expect(gate.run(async () => 'never')).rejects.toThrow('waited too long');
    // The timed-out waiter has left the queue, so this frees the place.
    first.finish();
    await running;
    expect(await gate.run(async () => 'next')).toBe('next');
  });
});
