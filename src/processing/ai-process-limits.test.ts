import { spawn } from 'node:child_process';
import os from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import {
  aiGpuEnv,
  aiPlannedDevice,
  aiThreadCap,
  aiThreadEnv,
  applyBelowNormalPriority,
  setAiGpu,
} from './ai-process-limits.js';

afterEach(() => setAiGpu(false, null));

describe('AI child limits', () => {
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
