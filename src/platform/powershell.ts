// Windows PowerShell, run with an argument list and a time-out. Detection's main-window list goes through the
// capped runner (a stand-in answers it in development trees); any other script answers "unavailable" off
// Windows and the caller takes its documented fallback. Script texts are constants: nothing from outside
// reaches them.
import { isWindows } from './host.js';
import { runOsTool, type CappedRunResult } from './os-tools.js';
import { runTool } from './desktop-tool.js';

export const POWERSHELL_UNAVAILABLE = 'unavailable: Windows PowerShell exists only on Windows';

export type PowerShellResult = { ok: true; stdout: string } | { ok: false; reason: string };

/** Runs one script with `-NoProfile -NonInteractive -Command`; `program` names a stand-in for tests. */
export async function runPowerShell(
  script: string,
  timeoutMs: number,
  program: string | undefined = isWindows() ? 'powershell.exe' : undefined,
): Promise<PowerShellResult> {
  if (!program) return { ok: false, reason: POWERSHELL_UNAVAILABLE };
  const run = await runTool(program, ['-NoProfile', '-NonInteractive', '-Command', script], {
    waitMs: timeoutMs,
  });
  if (run.error) return { ok: false, reason: run.error };
  if (run.code !== 0) return { ok: false, reason: `powershell exited with code ${run.code}` };
  return { ok: true, stdout: run.stdout };
}

export const MAIN_WINDOWS_SCRIPT =
  'Get-Process | Where-Object { $_.MainWindowTitle -ne "" } | ' +
  'Select-Object Id, ProcessName, MainWindowTitle, MainWindowHandle | ConvertTo-Json -Compress';

export const POWERSHELL_MAX_BYTES = 10 * 1000 * 1000;
export const POWERSHELL_TIMEOUT_MS = 5_000;

/** The JSON text of the main-window pipeline, capped at 10 MB and 5 s. */
export function listMainWindowsJson(): Promise<CappedRunResult> {
  return runOsTool('powershell', ['-NoProfile', '-Command', MAIN_WINDOWS_SCRIPT], {
    maxBytes: POWERSHELL_MAX_BYTES,
    timeoutMs: POWERSHELL_TIMEOUT_MS,
  });
}
