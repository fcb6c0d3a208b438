// Finding a desktop program on PATH and running it with an argument list and a time-out: the tools the
// platform layers and the shell both start.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { waitForChild } from '../util/child-exit.js';

type Env = Record<string, string | undefined>;

/** Whether a file exists and may be run by this user (exists, on Windows). */
export function isExecutable(file: string): boolean {
  try {
    accessSync(file, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A command name found on PATH, or the path itself when it is one. */
export function resolveCommand(command: string, env: Env = process.env): string | null {
  if (command.includes('/') || command.includes('\\')) return isExecutable(command) ? command : null;
  const extensions = process.platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const ext of extensions) {
      const candidate = path.join(dir, command + ext);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

const TOOL_TIMEOUT_MS = 15_000;

export interface ToolRun {
  code: number | null;
  stdout: string;
  error?: string;
}

/** Runs a desktop tool with an argument list and a time-out. */
export async function runTool(
  command: string,
  args: string[],
  options: { input?: string; waitMs?: number } = {},
): Promise<ToolRun> {
  let child;
  try {
    child = spawn(command, args, { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
  } catch (error) {
    return { code: null, stdout: '', error: (error as Error).message };
  }
  let stdout = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => (stdout += chunk));
  const ended = waitForChild(child, options.waitMs ?? TOOL_TIMEOUT_MS, 'SIGTERM');
  // A tool that exits without reading its input breaks the pipe: its exit code is the answer, not a crash.
  child.stdin.on('error', () => {});
  child.stdin.end(options.input ?? '');
  const end = await ended;
  if (end.kind === 'timeout')
    return { code: null, stdout, error: `${path.basename(command)} did not finish in time` };
  if (end.kind === 'error') return { code: null, stdout, error: end.error.message };
  return { code: end.code, stdout };
}
