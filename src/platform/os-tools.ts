// The desktop's own command-line tools that detection reads (Windows PowerShell, `reg`, macOS `osascript`),
// run as children with an argument list, a hidden window, a byte cap and a time-out. A development tree off
// those desktops runs the stand-in of companions/os-tools/ in their place, as a real child.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { PACKAGE_ROOT, isPackaged } from '../config/package-root.js';

export type OsTool = 'powershell' | 'reg' | 'osascript';

export type CappedRunResult =
  { ok: true; stdout: string } | { ok: false; reason: string; exitCode?: number | null; stdout?: string };

export interface CappedRunOptions {
  maxBytes: number;
  timeoutMs: number;
}

/** Names a stand-in script (run with this Node) in place of the desktop's tools. */
export const OS_TOOLS_OVERRIDE_VARIABLE = 'SELVANE_OS_TOOLS';

export function osToolsStandInPath(): string {
  return path.join(PACKAGE_ROOT, 'dist', 'companions', 'os-tools', 'main.js');
}

const REAL_PROGRAMS: Record<OsTool, string> = {
  powershell: 'powershell.exe',
  reg: 'reg.exe',
  osascript: 'osascript',
};

/** The program and leading arguments that stand for one tool here, or null when nothing can. */
export function resolveOsTool(tool: OsTool): { command: string; args: string[] } | null {
  const override = process.env[OS_TOOLS_OVERRIDE_VARIABLE];
  if (override && override.trim() !== '') return { command: process.execPath, args: [override, tool] };
  if (process.platform === 'win32' && tool !== 'osascript') return { command: REAL_PROGRAMS[tool], args: [] };
  if (process.platform === 'darwin' && tool === 'osascript')
    return { command: REAL_PROGRAMS[tool], args: [] };
  const standIn = osToolsStandInPath();
  if (!isPackaged() && existsSync(standIn)) return { command: process.execPath, args: [standIn, tool] };
  return null;
}

/**
 * Runs a program and collects its standard output as UTF-8. Output past the cap, a run past the time-out and
 * a non-zero exit all fail the run; the child is killed in the first two cases.
 */
export function runCapped(
  command: string,
  args: string[],
  options: CappedRunOptions,
): Promise<CappedRunResult> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    let settled = false;
    const timers: NodeJS.Timeout[] = [];
    const finish = (result: CappedRunResult): void => {
      if (settled) return;
      settled = true;
      timers.forEach(clearTimeout);
      resolve(result);
    };
    let child;
    try {
      child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true, shell: false });
    } catch (error) {
      finish({ ok: false, reason: `${path.basename(command)} could not start: ${(error as Error).message}` });
      return;
    }
    const name = path.basename(command);
    timers.push(
      setTimeout(() => {
        child.kill('SIGKILL');
        finish({ ok: false, reason: `${name} did not finish within ${options.timeoutMs} ms` });
      }, options.timeoutMs),
    );
    child.stdout.on('data', (chunk: Buffer) => {
      if (settled) return;
      bytes += chunk.length;
      if (bytes > options.maxBytes) {
        child.kill('SIGKILL');
        finish({ ok: false, reason: `${name} printed more than ${options.maxBytes} bytes` });
        return;
      }
      chunks.push(chunk);
    });
    child.once('error', (error) =>
      finish({ ok: false, reason: `${name} could not start: ${error.message}` }),
    );
    child.once('close', (code) => {
      const stdout = Buffer.concat(chunks).toString('utf8');
      if (code === 0) finish({ ok: true, stdout });
      else finish({ ok: false, reason: `${name} exited with code ${code}`, exitCode: code, stdout });
    });
  });
}

/** Runs one of the desktop's tools with its own arguments. */
export function runOsTool(tool: OsTool, args: string[], options: CappedRunOptions): Promise<CappedRunResult> {
  const resolved = resolveOsTool(tool);
  if (!resolved) return Promise.resolve({ ok: false, reason: `unavailable: no ${tool} on this desktop` });
  return runCapped(resolved.command, [...resolved.args, ...args], options);
}
