import type { ChildProcess } from 'node:child_process';

export type ChildEnd =
  | { kind: 'exit'; code: number | null; signal: NodeJS.Signals | null }
  | { kind: 'error'; error: Error }
  | { kind: 'timeout' };

/**
 * The first of a started child's close (its output read to the end), a failure to start it and the bound; at
 * the bound the child is sent `killSignal`. An 'error' after the end is absorbed, never thrown.
 */
export function waitForChild(
  child: ChildProcess,
  boundMs: number,
  killSignal: NodeJS.Signals = 'SIGKILL',
): Promise<ChildEnd> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (end: ChildEnd): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(end);
    };
    const timer = setTimeout(() => {
      child.kill(killSignal);
      finish({ kind: 'timeout' });
    }, boundMs);
    child.on('error', (error) => finish({ kind: 'error', error }));
    child.once('close', (code, signal) => finish({ kind: 'exit', code, signal }));
  });
}
