/*
 * Measures V8 heap spaces in fresh Node processes, because the flags under test are process-wide
 * and would otherwise carry over from one case to the next. Each helper builds a script, runs it
 * and reads the sizes it prints as JSON. Every behaviour is paired with a control run, which shows
 * that the burst really does provoke the growth or the waste being prevented.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const MODULE = path.join(import.meta.dirname, 'heap-footprint.ts');

/**
 * The young generation's size after a burst that keeps what it builds, in a process of its own (the hold is
 * process-wide): held first, then a worker thread started and come up, as the core's list threads do.
 */
function youngGenerationAfterBurst(follow: boolean): number {
  // The first size is read only after the worker is online and one more turn of the event loop has
  // passed, so the listener has put the hold back by then. The 600000 kept objects survive their
  // scavenges, which is what makes V8 widen an unheld young generation.
  const script = `
    import v8 from 'node:v8';
    import { Worker } from 'node:worker_threads';
    import { followThreadsForHeapHold, holdYoungGeneration } from ${JSON.stringify(MODULE)};
    const young = () => v8.getHeapSpaceStatistics().find((s) => s.space_name === 'new_space').space_size;
    if (${follow}) followThreadsForHeapHold();
    const kept = [];
    holdYoungGeneration();
    const worker = new Worker('setTimeout(() => {}, 50)', { eval: true });
    await new Promise((resolve) => worker.once('online', resolve));
    await new Promise((resolve) => setImmediate(resolve));
    const before = young();
    for (let i = 0; i < 600000; i++) kept.push({ i, text: 'x' + i });
    await new Promise((resolve) => worker.once('exit', resolve));
    console.log(JSON.stringify({ before, after: young() }));
  `;
  // The tsx import lets the child load the TypeScript module, and the module input type allows the
  // script's top-level await.
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    encoding: 'utf8',
    timeout: 30_000,
  });
  expect(run.status, run.stderr).toBe(0);
  // Only the last printed line is parsed, so earlier output does not matter.
  const { before, after } = JSON.parse(run.stdout.trim().split('\n').pop()!) as {
    before: number;
    after: number;
  };
  return after / before;
}

describe('the young generation held after the start', () => {
  it('stays held through a worker thread that comes up afterwards', () => {
    expect(youngGenerationAfterBurst(true)).toBe(1);
  });

  it('is let go by that thread unless threads are followed (what the hold must survive)', () => {
    expect(youngGenerationAfterBurst(false)).toBeGreaterThan(1);
  });
});

/** The old generation's committed size before and after the start's collection, over pages left two-thirds empty. */
function oldGenerationAroundCollection(collect: 'start' | 'plain'): { before: number; after: number } {
  // The first collection runs before the array is thinned, so the objects already sit in
  // old-generation pages when two of every three are dropped. The 200 ms wait also keeps the
  // process alive, as the timer in collectStartGarbage is unreferenced and would not.
  const script = `
    import v8 from 'node:v8';
    import vm from 'node:vm';
    import { collectStartGarbage } from ${JSON.stringify(MODULE)};
    const old = () => v8.getHeapSpaceStatistics().find((s) => s.space_name === 'old_space').space_size;
    let kept = [];
    for (let i = 0; i < 600000; i++) kept.push({ i, text: 'x' + i });
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc');
    gc();
    kept = kept.filter((_, i) => i % 3 === 0);
    const before = old();
    if (${JSON.stringify(collect)} === 'start') collectStartGarbage(0);
    else gc();
    await new Promise((resolve) => setTimeout(resolve, 200));
    console.log(JSON.stringify({ before, after: old(), kept: kept.length }));
  `;
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    encoding: 'utf8',
    timeout: 30_000,
  });
  expect(run.status, run.stderr).toBe(0);
  return JSON.parse(run.stdout.trim().split('\n').pop()!) as { before: number; after: number };
}

describe("the start's collection", () => {
  it('gives back the pages a burst left partly empty, which a plain full collection keeps', () => {
    // About a third of the objects survive, so compacted pages should fall well under 60 percent
    // of the earlier size, while the plain run stays above 80.
    const start = oldGenerationAroundCollection('start');
    expect(start.after).toBeLessThan(start.before * 0.6);
    const plain = oldGenerationAroundCollection('plain');
    expect(plain.after).toBeGreaterThan(plain.before * 0.8);
  });
});
