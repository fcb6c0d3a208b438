// The browsers of the web shell must not outlive the core. A quit closes them, but a core that is killed
// (kill -9, a crash of the runtime) runs no code at all, and a browser process does not end with its parent.
// So one small watchdog process holds a pipe from the core: the core tells it each browser it starts and each
// that ends, and when the pipe breaks (the core is gone, however it went) the watchdog ends the browsers still
// running, then itself. A watchdog that ends while the core lives is replaced at once.
import { spawn, type ChildProcess } from 'node:child_process';
import { log } from '../../logging/logger.js';
import { OWN_PROCESS_GROUP } from '../../util/process-group.js';

/** How long a browser told to end may take before it is killed. */
export const BROWSER_END_GRACE_MS = 3_000;

/**
 * The watchdog's own program, run by the same runtime as the core. It reads "+<pid>" and "-<pid>" lines; at the
 * end of its input it sends SIGTERM to each browser it holds, SIGKILL to those still alive after the grace,
 * and exits. It may use nothing from outside its own body: it is sent as source text.
 */
function watchdogMain(graceMs: number): void {
  const watched = new Set<number>();
  let rest = '';
  let ending = false;
  const alive = (pid: number): boolean => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  const signal = (pid: number, name: NodeJS.Signals): void => {
    try {
      process.kill(pid, name);
    } catch {
      // Already gone.
    }
  };
  const end = (): void => {
    if (ending) return;
    ending = true;
    for (const pid of watched) signal(pid, 'SIGTERM');
    const deadline = Date.now() + graceMs;
    const check = (): void => {
      const left = [...watched].filter(alive);
      if (left.length === 0) return process.exit(0);
      if (Date.now() >= deadline) {
        for (const pid of left) signal(pid, 'SIGKILL');
        return process.exit(0);
      }
      setTimeout(check, 100);
    };
    check();
  };
  // The core answers a Ctrl-C with its own quit, which the watchdog must outlive to cover, should the signal
  // reach it too (where it cannot have a process group of its own).
  process.on('SIGINT', () => {});
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      const pid = Number(line.slice(1));
      if (!Number.isSafeInteger(pid) || pid <= 0) continue;
      if (line.startsWith('+')) watched.add(pid);
      else if (line.startsWith('-')) watched.delete(pid);
    }
  });
  process.stdin.on('end', end);
  process.stdin.on('close', end);
  process.stdin.on('error', end);
}

export function watchdogSource(graceMs: number = BROWSER_END_GRACE_MS): string {
  return `(${watchdogMain.toString()})(${JSON.stringify(graceMs)});`;
}

export interface BrowserWatchdogOptions {
  /** The runtime that runs the watchdog; the core's own by default. */
  execPath?: string;
  graceMs?: number;
}

/** A watchdog that ends this soon after it started, this many times in a row, is not started again. */
const QUICK_END_MS = 1_000;
const MAX_QUICK_ENDS = 3;

export class BrowserWatchdog {
  private child: ChildProcess | null = null;
  private failed = false;
  /** The browsers still running: a watchdog that takes over from one that ended is told each of them. */
  private readonly watched = new Set<number>();
  private startedAt = 0;
  private quickEnds = 0;

  constructor(private readonly options: BrowserWatchdogOptions = {}) {}

  /** Has the watchdog end `browser` should the core go away first; the watchdog starts with the first one. */
  watch(browser: ChildProcess): void {
    const pid = browser.pid;
    if (pid === undefined) return;
    if (!this.send(`+${pid}\n`)) return;
    this.watched.add(pid);
    browser.once('exit', () => {
      this.watched.delete(pid);
      this.send(`-${pid}\n`, false);
    });
  }

  /** The watchdog's process id, once it runs. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  private send(line: string, start = true): boolean {
    const child = start ? this.ensureChild() : this.child;
    if (!child?.stdin?.writable) return false;
    child.stdin.write(line);
    return true;
  }

  /**
   * A watchdog that ended while the core lives (killed, or crashed) leaves the browsers with nothing to end
   * them should the core be killed next: another takes over at once.
   */
  private takeOver(): void {
    if (this.watched.size === 0 || this.failed) return;
    this.quickEnds = Date.now() - this.startedAt < QUICK_END_MS ? this.quickEnds + 1 : 0;
    if (this.quickEnds >= MAX_QUICK_ENDS) {
      this.failed = true;
      log.warn('[shell] the browser watchdog keeps ending; the browsers are left without one');
      return;
    }
    log.warn('[shell] the browser watchdog ended; starting another');
    const child = this.ensureChild();
    for (const pid of this.watched) child?.stdin?.write(`+${pid}\n`);
  }

  private ensureChild(): ChildProcess | null {
    if (this.child || this.failed) return this.child;
    try {
      const child = spawn(
        this.options.execPath ?? process.execPath,
        ['-e', watchdogSource(this.options.graceMs)],
        { stdio: ['pipe', 'ignore', 'ignore'], windowsHide: true, ...OWN_PROCESS_GROUP },
      );
      // Neither the process nor its pipe keeps the core running: the core's own end is what it waits for.
      child.unref();
      (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
      child.stdin?.on('error', () => undefined);
      child.once('error', (error) => {
        log.warn('[shell] the browser watchdog could not be started:', error.message);
        if (this.child === child) this.child = null;
        this.failed = true;
      });
      child.once('exit', () => {
        if (this.child !== child) return;
        this.child = null;
        this.takeOver();
      });
      this.child = child;
      this.startedAt = Date.now();
      return child;
    } catch (error) {
      this.failed = true;
      log.warn('[shell] the browser watchdog could not be started:', error);
      return null;
    }
  }
}
