// The start-up trace `startup-crash.log`: append-only, never pruned, the same file in every environment, so a
// start that dies before its log opens still leaves a trail. Writing to it never fails the caller.
import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { appDataDir, isWindows } from '../platform/host.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, closeToOthers } from '../util/private-files.js';

export const STARTUP_CRASH_LOG_NAME = 'startup-crash.log';
export const STARTUP_TRACE_FOLDER = 'selvane';

type Env = Record<string, string | undefined>;

/** APPDATA, else TEMP, else the working folder; elsewhere than Windows the host's roaming folder stands in. */
export function startupCrashLogPath(env: Env = process.env): string {
  const set = (name: string): string | undefined =>
    env[name] && env[name]!.trim() !== '' ? env[name] : undefined;
  const base = set('APPDATA') ?? (isWindows() ? (set('TEMP') ?? process.cwd()) : appDataDir());
  return path.join(base, STARTUP_TRACE_FOLDER, STARTUP_CRASH_LOG_NAME);
}

let STARTUP_CRASH_LOG = startupCrashLogPath();

/** Fixed at process entry; a trace an earlier version left open to others is closed again. */
export function setStartupCrashLog(file: string): void {
  STARTUP_CRASH_LOG = file;
  closeToOthers(path.dirname(file));
  closeToOthers(file);
}

function append(line: string): void {
  try {
    mkdirSync(path.dirname(STARTUP_CRASH_LOG), { recursive: true, mode: PRIVATE_DIR_MODE });
    appendFileSync(STARTUP_CRASH_LOG, line + '\n', { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
  } catch {}
}

/** Appends "[<time>] TRACE: <message>". */
export function traceStartup(message: string): void {
  try {
    append(`[${new Date().toISOString()}] TRACE: ${message}`);
  } catch {}
}

/** Appends "[<time>] <kind>: <stack or text>". */
export function logStartupCrash(kind: string, error: unknown): void {
  try {
    const text = error instanceof Error && error.stack ? error.stack : String(error);
    append(`[${new Date().toISOString()}] ${kind}: ${text}`);
  } catch {}
}
