// Another process, looked up by its id: whether it still runs, when it started and its command line, so that a
// process recorded earlier can be told from one that was given the same id later. Linux reads /proc, Windows
// asks PowerShell; elsewhere the answer is "unknown", and callers then leave the process alone.
import { promises as fsp } from 'node:fs';
import { isWindows } from './host.js';
import { runPowerShell } from './powershell.js';

export type ProcessLook =
  | { kind: 'running'; started: string; commandLine: string }
  | { kind: 'gone' }
  | { kind: 'unknown'; reason: string };

export interface ProcessTable {
  look(pid: number): Promise<ProcessLook>;
  /** False when no such process could be signalled. */
  signal(pid: number, signal: NodeJS.Signals): boolean;
}

const WINDOWS_LOOK_TIMEOUT_MS = 10_000;

let bootId: Promise<string> | undefined;

/** Start times count from the boot, so the boot's own id goes with them. */
function linuxBootId(): Promise<string> {
  bootId ??= fsp
    .readFile('/proc/sys/kernel/random/boot_id', 'utf8')
    .then((text) => text.trim())
    .catch(() => 'boot');
  return bootId;
}

async function lookLinux(pid: number): Promise<ProcessLook> {
  let stat: string;
  try {
    stat = await fsp.readFile(`/proc/${pid}/stat`, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ESRCH') return { kind: 'gone' };
    return { kind: 'unknown', reason: `cannot read /proc/${pid}/stat: ${code ?? String(error)}` };
  }
  // The name in brackets may hold blanks; the fields after it start with the state (field 3).
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const state = fields[0];
  const startTicks = fields[19];
  if (state === 'Z' || state === 'X') return { kind: 'gone' };
  if (!startTicks || !/^\d+$/.test(startTicks))
    return { kind: 'unknown', reason: `unreadable /proc/${pid}/stat` };
  let commandLine: string;
  try {
    commandLine = (await fsp.readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').filter(Boolean).join(' ');
  } catch {
    return { kind: 'gone' };
  }
  return { kind: 'running', started: `${await linuxBootId()}:${startTicks}`, commandLine };
}

/** The script names the process by a whole number only. */
export function windowsLookScript(pid: number): string {
  return (
    `$p = Get-CimInstance Win32_Process -Filter "ProcessId = ${Math.trunc(pid)}"; ` +
    `if ($p) { @{ started = $p.CreationDate.ToUniversalTime().ToString('o'); command = [string]$p.CommandLine } | ConvertTo-Json -Compress } else { 'gone' }`
  );
}

export function parseWindowsLook(stdout: string): ProcessLook {
  const text = stdout.trim();
  if (text === 'gone') return { kind: 'gone' };
  try {
    const value = JSON.parse(text) as { started?: unknown; command?: unknown };
    if (typeof value.started === 'string' && value.started !== '')
      return {
        kind: 'running',
        started: value.started,
        commandLine: typeof value.command === 'string' ? value.command : '',
      };
  } catch {
    // Reported below.
  }
  return { kind: 'unknown', reason: 'unreadable process query answer' };
}

async function lookWindows(pid: number): Promise<ProcessLook> {
  const run = await runPowerShell(windowsLookScript(pid), WINDOWS_LOOK_TIMEOUT_MS);
  if (!run.ok) return { kind: 'unknown', reason: run.reason };
  return parseWindowsLook(run.stdout);
}

export const hostProcessTable: ProcessTable = {
  look: async (pid) => {
    if (!Number.isSafeInteger(pid) || pid <= 0) return { kind: 'gone' };
    if (process.platform === 'linux') return lookLinux(pid);
    if (isWindows()) return lookWindows(pid);
    return { kind: 'unknown', reason: `no process table on ${process.platform}` };
  },
  signal: (pid, signal) => {
    try {
      process.kill(pid, signal);
      return true;
    } catch {
      return false;
    }
  },
};
