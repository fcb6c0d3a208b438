// The built core as its page sees it, for the benchmarks: the page's bridge over the web shell's WebSocket
// (the launch code turned into the session cookie first), and the core process's memory from /proc.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

export interface PageSession {
  origin: string;
  cookie: string;
}

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class PageBridge {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { t: string; messages?: unknown[] };
      const messages = message.t === 'batch' ? (message.messages as Array<typeof message>) : [message];
      for (const one of messages as Array<{
        t: string;
        id: number;
        ok: boolean;
        value?: unknown;
        error?: string;
      }>) {
        if (one.t !== 'res') continue;
        const waiting = this.waiting.get(one.id);
        this.waiting.delete(one.id);
        if (one.ok) waiting?.resolve(one.value);
        else waiting?.reject(new Error(one.error));
      }
    });
  }

  /** Opens the page's address once (its launch code is good for one use) for the session cookie it sets. */
  static async session(windowUrl: string): Promise<PageSession> {
    const answer = await fetch(windowUrl, { redirect: 'manual', signal: AbortSignal.timeout(10_000) });
    const cookie = answer.headers.get('set-cookie')?.split(';')[0];
    if (!cookie) throw new Error(`the page gave no session cookie (${answer.status})`);
    return { origin: new URL(windowUrl).origin, cookie };
  }

  /** The bridge socket of a page of that session. */
  static async connect({ origin, cookie }: PageSession): Promise<PageBridge> {
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/__selvane/bridge?window=bench`, {
      headers: { origin, cookie },
    });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    return new PageBridge(ws);
  }

  request<T>(name: string, ...args: unknown[]): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.ws.send(JSON.stringify({ t: 'req', id, name, args }));
    });
  }

  /** Asks `getSettings` every `everyMs`, one at a time, until the answer's `stop`: each answer's time. */
  probe(everyMs: number): { stop(): Promise<number[]>; readonly count: number } {
    const times: number[] = [];
    let stopped = false;
    const run = (async () => {
      while (!stopped) {
        const begin = performance.now();
        await this.request('getSettings');
        times.push(performance.now() - begin);
        await new Promise((resolve) => setTimeout(resolve, everyMs));
      }
    })();
    return {
      stop: async () => {
        stopped = true;
        await run;
        return times;
      },
      get count() {
        return times.length;
      },
    };
  }

  close(): void {
    this.ws.close();
  }
}

/** The resident set size of a process, in MiB. */
export function residentMb(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return line ? Number(line[1]) / 1024 : Number.NaN;
}

/** Samples a process's resident set size until `stop`, which answers the highest seen. */
export function peakMemory(pid: number, everyMs = 100): { stop(): number } {
  let peak = residentMb(pid);
  const timer = setInterval(() => (peak = Math.max(peak, residentMb(pid))), everyMs);
  return {
    stop: () => {
      clearInterval(timer);
      return Math.max(peak, residentMb(pid));
    },
  };
}

/** The CPU time a process has used, in milliseconds. */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  // utime and stime, the 14th and 15th fields of the line, in clock ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** Waits until the process has used under a tenth of a core for three seconds in a row (its start-up work done). */
export async function waitUntilQuiet(pid: number, timeoutMs = 180_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let quiet = 0;
  let last = cpuMs(pid);
  while (quiet < 3) {
    if (Date.now() > deadline) throw new Error('the core never went quiet');
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const now = cpuMs(pid);
    quiet = now - last < 100 ? quiet + 1 : 0;
    last = now;
  }
}

const TSX = path.join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');

/** The page's getSettings asked from a process of its own (see bridge-probe-client.ts). */
export interface ProbeProcess {
  /** Begins asking every `everyMs` over a page of `session`; resolves once the first ask is on its way. */
  begin(session: PageSession, everyMs: number): Promise<void>;
  /** Notes how many answers had come by now. */
  mark(): void;
  /** Every answer's time, and how many had come by each mark. */
  stop(): Promise<{ times: number[]; marks: number[] }>;
}

/**
 * A probe process started now and told its page later, so that it can begin as soon as a core has a window: a
 * process takes longer to start than a core takes to answer its first requests.
 */
export function probeProcess(): ProbeProcess {
  const child = spawn(TSX, [path.join(import.meta.dirname, 'bridge-probe-client.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return {
    begin: (session, everyMs) =>
      new Promise<void>((resolve, reject) => {
        const ready = (): void => {
          if (!out.includes('ready\n')) return;
          child.stdout.off('data', ready);
          resolve();
        };
        child.stdout.on('data', ready);
        void exited.then((code) => reject(new Error(`the bridge probe exited ${code}`)));
        child.stdin.write(`${JSON.stringify({ session, everyMs })}\n`);
      }),
    mark: () => child.stdin.write('mark\n'),
    stop: async () => {
      child.stdin.end();
      await exited;
      return JSON.parse(out.trim().split('\n').at(-1)!) as { times: number[]; marks: number[] };
    },
  };
}

/** A probe process begun at once over `session`. */
export async function bridgeProbe(
  session: PageSession,
  everyMs: number,
): Promise<{ stop(): Promise<number[]> }> {
  const probe = probeProcess();
  await probe.begin(session, everyMs);
  return { stop: async () => (await probe.stop()).times };
}
