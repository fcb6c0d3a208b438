// The machine's process table as /proc shows it, for the suites that check which programs a run leaves behind.
import { readdirSync, readFileSync } from 'node:fs';

export interface Proc {
  pid: number;
  ppid: number;
  /** The process group. */
  pgid: number;
  state: string;
  cmdline: string;
}

function readProc(pid: number): Proc | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in brackets may hold blanks; the fields after it do not.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return {
      pid,
      state: fields[0]!,
      ppid: Number(fields[1]),
      pgid: Number(fields[2]),
      cmdline: readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim(),
    };
  } catch {
    // Ended while we looked.
    return null;
  }
}

export function processes(): Proc[] {
  const found: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const proc = readProc(Number(name));
    if (proc) found.push(proc);
  }
  return found;
}

export function descendants(all: Proc[], root: number): Proc[] {
  const below: Proc[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const parent = queue.shift()!;
    for (const proc of all)
      if (proc.ppid === parent) {
        below.push(proc);
        queue.push(proc.pid);
      }
  }
  return below;
}

/** Alive: there, and not a zombie waiting for a parent to reap it. */
export function alive(pid: number): boolean {
  const proc = readProc(pid);
  return proc !== null && proc.state !== 'Z';
}

/**
 * The live processes whose environment holds `marker` (a run's own folder, say): everything a run started,
 * however far down and wherever it was reparented to.
 */
export function processesWithEnv(marker: string): Proc[] {
  return processes().filter((proc) => {
    if (proc.state === 'Z' || proc.pid === process.pid) return false;
    try {
      return readFileSync(`/proc/${proc.pid}/environ`, 'utf8').includes(marker);
    } catch {
      return false;
    }
  });
}
