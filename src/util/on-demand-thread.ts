// A worker thread started at the first request, answering requests by id, that ends once idle so its memory goes
// back. A request not answered in time, or a thread that fails or exits, ends the thread and answers null to all
// that wait: each caller then does the work its own way.
import { Worker, type ResourceLimits } from 'node:worker_threads';
import { errorText } from './errors.js';

/** Why a thread was given up, for the owner's log. */
export type ThreadFailure = 'start' | 'time-out' | 'error' | 'exit';

export interface OnDemandThreadOptions {
  entry: URL | string;
  workerData?: unknown;
  resourceLimits?: ResourceLimits;
  /** A request not answered by then ends the thread. */
  limitMs: number;
  /** A thread with nothing to answer for this long ends; the next request starts another. */
  idleEndMs: number;
  failed(kind: ThreadFailure, detail: string): void;
}

interface Waiting<Reply> {
  resolve(reply: Reply | null): void;
  timer: NodeJS.Timeout;
}

/** A request as its sender makes it: the thread numbers it. */
export type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

export class OnDemandThread<Request extends { id: number }, Reply extends { id: number }> {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting<Reply>>();
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(private readonly options: OnDemandThreadOptions) {}

  /** The thread's reply, or null when it could not answer. */
  ask(request: WithoutId<Request>): Promise<Reply | null> {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    let worker: Worker;
    try {
      worker = this.thread();
    } catch (error) {
      this.options.failed('start', errorText(error));
      return Promise.resolve(null);
    }
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(
        () => this.fail(worker, 'time-out', `no answer in ${this.options.limitMs} ms`),
        this.options.limitMs,
      );
      timer.unref();
      this.waiting.set(id, { resolve, timer });
      worker.postMessage({ ...request, id });
    });
  }

  /** Ends the thread; what still waits is answered with null. A later request starts another. */
  async stop(): Promise<void> {
    const worker = this.worker;
    if (worker) this.end(worker);
    await worker?.terminate();
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(this.options.entry, {
      workerData: this.options.workerData,
      resourceLimits: this.options.resourceLimits,
    });
    // Never what keeps the process alive.
    worker.unref();
    worker.on('message', (reply: Reply) => {
      const waiting = this.waiting.get(reply.id);
      if (!waiting) return;
      this.waiting.delete(reply.id);
      clearTimeout(waiting.timer);
      waiting.resolve(reply);
      if (this.waiting.size === 0 && this.worker === worker) {
        this.idleTimer = setTimeout(() => this.end(worker), this.options.idleEndMs);
        this.idleTimer.unref();
      }
    });
    worker.on('error', (error) => this.fail(worker, 'error', errorText(error)));
    worker.on('exit', (code) => this.fail(worker, 'exit', `code ${code}`));
    this.worker = worker;
    return worker;
  }

  /** Only the running thread's failure counts: one ended here exits too. */
  private fail(worker: Worker, kind: ThreadFailure, detail: string): void {
    if (this.worker !== worker) return;
    this.options.failed(kind, detail);
    this.end(worker);
  }

  private end(worker: Worker): void {
    if (this.worker !== worker) return;
    this.worker = null;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    for (const [id, waiting] of this.waiting) {
      clearTimeout(waiting.timer);
      this.waiting.delete(id);
      waiting.resolve(null);
    }
    void worker.terminate();
  }
}
