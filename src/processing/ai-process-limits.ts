// Limits for every child program that runs a model: a worker-thread cap through the environment, below-normal
// priority, and the GPU that first-run setup planned. The cap and the priority keep a live meeting's audio and
// the interface responsive while a recording is processed.
import os from 'node:os';
import { log } from '../logging/logger.js';
import { errorText } from '../util/errors.js';

export type AiPlannedDevice = 'unknown' | 'cpu' | 'gpu';
export type AiRunnerKind = 'llm' | 'nemo';

interface GpuPlan {
  readonly configured: boolean;
  readonly index: number | null;
}

const GPU_VARIABLE = 'GGML_VK_VISIBLE_DEVICES';

// Replaced whole on every change, so a reader sees the old plan or the new one, never a mix.
let plan: GpuPlan = { configured: false, index: null };

/** Half the logical processors (4 assumed when the system reports none), at least 1. */
export function aiThreadCap(
  logicalProcessors: number = os.availableParallelism?.() ?? os.cpus().length,
): number {
  const count = logicalProcessors > 0 ? logicalProcessors : 4;
  return Math.max(1, Math.floor(count / 2));
}

export function aiThreadEnv(cap: number = aiThreadCap()): Record<string, string> {
  const value = String(cap);
  return { OMP_NUM_THREADS: value, RAYON_NUM_THREADS: value, AI_NUM_THREADS: value };
}

export interface PriorityControl {
  setPriority(pid: number, priority: number): void;
}

/** Lowers a started child; a refusal is only logged, since it must never fail a processing run. */
export function applyBelowNormalPriority(
  pid: number | undefined,
  tag: string,
  control: PriorityControl = os,
): void {
  if (pid === undefined) return;
  try {
    control.setPriority(pid, os.constants.priority.PRIORITY_BELOW_NORMAL);
    log.debug(`[AILimits] ${tag}: set pid ${pid} to below-normal priority`);
  } catch (error) {
    log.debug(`[AILimits] ${tag}: could not lower priority for pid ${pid}: ${errorText(error)}`);
  }
}

export function setAiGpu(configured: boolean, index: number | null): void {
  plan = { configured, index: configured && index !== null && Number.isInteger(index) ? index : null };
}

export function aiPlannedDevice(): AiPlannedDevice {
  if (!plan.configured) return 'unknown';
  return plan.index === null ? 'cpu' : 'gpu';
}

/**
 * The pin to the planned Vulkan device. Both runners share one ggml back end, so the kind does not change it;
 * a value the user already set in the core's own environment reaches the child unchanged instead.
 */
export function aiGpuEnv(_kind: AiRunnerKind, env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  if (!plan.configured || plan.index === null) return {};
  const inherited = env[GPU_VARIABLE];
  if (inherited !== undefined && inherited !== '') return {};
  return { [GPU_VARIABLE]: String(plan.index) };
}
