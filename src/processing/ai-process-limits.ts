// Limits for every child program that runs a model: a worker-thread cap through the environment, below-normal
// priority, and the GPU that first-run setup planned. The cap and the priority keep a live meeting's audio and
// the interface responsive while a recording is processed. Also the register of the children this process
// started for its AI runs, which the quit ends so that none outlives the core.
import type { ChildProcess } from 'node:child_process';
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

/** How long the quit's ending waits for the children to go after asking, and after killing. */
export const AI_CHILD_GRACE_MS = 3_000;
export const AI_CHILD_KILL_WAIT_MS = 1_000;

function exitedWithin(children: readonly ChildProcess[], ms: number): Promise<boolean> {
  const pending = children.filter((child) => child.exitCode === null && child.signalCode === null);
  if (pending.length === 0) return Promise.resolve(true);
  return new Promise((resolve) => {
    let left = pending.length;
    const timer = setTimeout(() => resolve(false), ms);
    for (const child of pending) {
      child.once('exit', () => {
        if (--left === 0) {
          clearTimeout(timer);
          resolve(true);
        }
      });
    }
  });
}

/** What the quit calls on the register. */
export interface AiChildrenHandle {
  endAll(): Promise<void>;
}

/**
 * The children of the AI runs that are alive: the speech pass's engine (and its FFmpeg, which writes the same
 * folder files), the summary and custom-prompt runner, the chat runner. Nothing else ever stops a speech or
 * summary run, so without this a quit would leave them working on with no parent.
 */
export class AiChildren implements AiChildrenHandle {
  private readonly live = new Map<ChildProcess, string>();
  private closing = false;

  get count(): number {
    return this.live.size;
  }

  /** Registers a started child until it exits; one started once the quit has begun is ended at once. */
  track(child: ChildProcess, tag: string): void {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    if (this.closing) {
      log.info(`[AILimits] ${tag}: pid ${child.pid} started during the quit; ending it`);
      child.kill('SIGKILL');
      return;
    }
    this.live.set(child, tag);
    child.once('exit', () => this.live.delete(child));
  }

  /** Asks every child to end, kills whichever is still there after the grace, and waits a moment for those. */
  async endAll(graceMs = AI_CHILD_GRACE_MS, killWaitMs = AI_CHILD_KILL_WAIT_MS): Promise<void> {
    this.closing = true;
    const children = [...this.live.keys()];
    if (children.length === 0) return;
    for (const child of children) {
      log.info(`[AILimits] ${this.live.get(child)}: ending pid ${child.pid}`);
      child.kill('SIGTERM');
    }
    if (await exitedWithin(children, graceMs)) return;
    const stubborn = children.filter((child) => this.live.has(child));
    for (const child of stubborn) {
      log.warn(
        `[AILimits] ${this.live.get(child)}: pid ${child.pid} still running after ${graceMs} ms; killing it`,
      );
      child.kill('SIGKILL');
    }
    if (!(await exitedWithin(stubborn, killWaitMs)))
      log.warn(
        `[AILimits] ${stubborn.filter((c) => this.live.has(c)).length} child(ren) had not exited after the kill`,
      );
  }
}

/** The register of this process's AI children. */
export const aiChildren = new AiChildren();
