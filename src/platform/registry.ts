// The Windows registry through the `reg` command. Elsewhere every call answers "unavailable" and the caller
// takes its documented fallback.
import { runTool } from './desktop-tool.js';
import { isWindows } from './host.js';
import { runOsTool } from './os-tools.js';

export const REGISTRY_UNAVAILABLE = 'unavailable: the Windows registry exists only on Windows';

export type RegistryResult =
  { ok: true; stdout: string } | { ok: false; reason: string; exitCode?: number | null };

async function reg(args: string[]): Promise<RegistryResult> {
  if (!isWindows()) return { ok: false, reason: REGISTRY_UNAVAILABLE };
  const run = await runTool('reg.exe', args);
  if (run.error) return { ok: false, reason: run.error, exitCode: run.code };
  if (run.code !== 0)
    return { ok: false, reason: `reg ${args[0]} exited with code ${run.code}`, exitCode: run.code };
  return { ok: true, stdout: run.stdout };
}

/** `reg query <key> [/v <value>]`. */
export function regQuery(key: string, valueName?: string): Promise<RegistryResult> {
  return reg(valueName === undefined ? ['query', key] : ['query', key, '/v', valueName]);
}

/** Sets a text value, replacing an old one. */
export function regSetString(key: string, valueName: string, data: string): Promise<RegistryResult> {
  return reg(['add', key, '/v', valueName, '/t', 'REG_SZ', '/d', data, '/f']);
}

/** Removes a value; a value that is not there counts as removed. */
export async function regDeleteValue(key: string, valueName: string): Promise<RegistryResult> {
  if (!isWindows()) return { ok: false, reason: REGISTRY_UNAVAILABLE };
  const present = await regQuery(key, valueName);
  if (!present.ok) return { ok: true, stdout: '' };
  return reg(['delete', key, '/v', valueName, '/f']);
}

export const CONSENT_STORE_MAX_BYTES = 8 * 1024 * 1024;
/** A scan waits for this query, so it is bounded; a query stopped here counts as failed. */
export const CONSENT_STORE_TIMEOUT_MS = 5_000;

/**
 * `reg query <key> /s` of a capability consent-store key, capped at 8 MiB and 5 s. Unlike the login item's
 * calls it runs the stand-in off Windows, so detection's fallback is exercised here too.
 */
export async function queryConsentStore(key: string): Promise<RegistryResult> {
  const run = await runOsTool('reg', ['query', key, '/s'], {
    maxBytes: CONSENT_STORE_MAX_BYTES,
    timeoutMs: CONSENT_STORE_TIMEOUT_MS,
  });
  return run.ok
    ? { ok: true, stdout: run.stdout }
    : { ok: false, reason: run.reason, exitCode: run.exitCode };
}
