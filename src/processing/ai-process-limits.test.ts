/*
 * Checks the limits put on AI child processes and the register that ends them at quit. The first
 * suite covers thread caps, thread variables, the planned GPU and its pin, and lowered priority;
 * the second drives `AiChildren` against real Node processes. The GPU plan is module state shared
 * between cases, so it is reset after each one.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import os from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import {
  aiGpuEnv,
  aiPlannedDevice,
  aiThreadCap,
  aiThreadEnv,
  AiChildren,
  applyBelowNormalPriority,
  setAiGpu,
} from './ai-process-limits.js';

afterEach(() => setAiGpu(false, null));

describe('AI child limits', () => {
  // Half the count, rounded down and never below 1: 3 gives floor(1.5) = 1, and 1 gives floor(0.5)
  // = 0, raised to 1. A count of 0 is treated as 4, hence 2.
  it.each([
    [1, 1],
    [2, 1],
    [3, 1],
    [4, 2],
    [12, 6],
    [0, 2],
  ])('caps %i logical processors at %i threads', (cores, cap) => {
    expect(aiThreadCap(cores)).toBe(cap);
  });

  it('sets all three thread variables over an inherited one', () => {
    expect({ ...{ OMP_NUM_THREADS: '64' }, ...aiThreadEnv(3) }).toEqual({
      OMP_NUM_THREADS: '3',
      RAYON_NUM_THREADS: '3',
      AI_NUM_THREADS: '3',
    });
  });

  it.each([
    ['device 0 is a device', true, 0, {}, 'gpu', { GGML_VK_VISIBLE_DEVICES: '0' }],
    ['an unconfigured plan pins nothing', false, 1, {}, 'unknown', {}],
    ['a processor plan pins nothing', true, null, {}, 'cpu', {}],
    ['the user’s own pin wins', true, 1, { GGML_VK_VISIBLE_DEVICES: '2' }, 'gpu', {}],
    [
      'an empty inherited pin does not count',
      true,
      1,
      { GGML_VK_VISIBLE_DEVICES: '' },
      'gpu',
      { GGML_VK_VISIBLE_DEVICES: '1' },
    ],
  ])('%s', (_name, configured, index, env, device, pin) => {
    setAiGpu(configured, index);
    expect(aiPlannedDevice()).toBe(device);
    expect(aiGpuEnv('nemo', env)).toEqual(pin);
    expect(aiGpuEnv('llm', env)).toEqual(pin);
  });

  it('lowers a real child to below-normal and shrugs off a refusal or a missing pid', async () => {
    // The timer keeps the process alive long enough for its priority to be read back by pid.
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 5000)']);
    try {
      applyBelowNormalPriority(child.pid, 'test');
      expect(os.getPriority(child.pid)).toBe(os.constants.priority.PRIORITY_BELOW_NORMAL);
    } finally {
      child.kill();
    }
    const calls: number[] = [];
    applyBelowNormalPriority(undefined, 'test', { setPriority: (pid) => calls.push(pid) });
    expect(calls).toEqual([]);
    expect(() =>
      applyBelowNormalPriority(123, 'test', {
        setPriority: () => {
          throw new Error('ESRCH');
        },
      }),
    ).not.toThrow();
  });
});

/** A real child that says "ready" once its signal handling is in place. */
async function child(ignoresTerm: boolean): Promise<ChildProcess> {
  // "ready" is printed after the handler is installed. Without that wait, SIGTERM could arrive
  // first and end the child that is meant to ignore it.
  const script = `${ignoresTerm ? "process.on('SIGTERM', () => {});" : ''} setInterval(() => {}, 1000); console.log('ready');`;
  const started = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
  await once(started.stdout!, 'data');
  return started;
}

/**
 * An exited child does not emit `exit` again, so waiting for the event would hang; its recorded
 * signal is returned instead.
 */
const ended = (c: ChildProcess) =>
  c.exitCode !== null || c.signalCode !== null
    ? Promise.resolve(c.signalCode)
    : once(c, 'exit').then(([, signal]) => signal as NodeJS.Signals | null);

describe('the register of AI children', () => {
  it('asks every child to end, kills one that does not, and ends one started after', async () => {
    const children = new AiChildren();
    const polite = await child(false);
    const stubborn = await child(true);
    const done = await child(false);
    children.track(polite, 'LLM rec-1');
    children.track(stubborn, 'Speech rec-1 nemo-speech');
    children.track(done, 'LLM chat');
    done.kill('SIGTERM');
    await ended(done);
    expect(children.count).toBe(2);

    // The short grace expires because the stubborn child ignores SIGTERM, which forces the SIGKILL
    // step.
    await children.endAll(300, 5_000);
    expect([await ended(polite), await ended(stubborn)]).toEqual(['SIGTERM', 'SIGKILL']);
    expect(children.count).toBe(0);

    // The register stays closed after `endAll`, so `track` kills this child at once without adding
    // it.
    const late = await child(true);
    children.track(late, 'LLM chat');
    expect(await ended(late)).toBe('SIGKILL');
  });
});
