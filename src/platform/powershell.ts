// Windows PowerShell, run with an argument list and a time-out. Elsewhere every call answers "unavailable" and
// the caller takes its documented fallback.
import { isWindows } from './host.js';
import { runTool } from './shell/desktop.js';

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
