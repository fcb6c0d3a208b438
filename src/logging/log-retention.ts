// Deletes log files older than the retention period whenever file logging starts.
import { promises as fs } from 'node:fs';
import path from 'node:path';

export const LOG_RETENTION_DAYS = 28;
const DAY_MS = 86_400_000;

export interface RetentionResult {
  deleted: number;
  bytesFreed: number;
  failed: number;
}

export interface PruneOptions {
  keep?: ReadonlySet<string> | readonly string[];
  maxAgeDays?: number;
  now?: number;
}

/** Never rejects: a file that cannot be examined or removed is counted in `failed` and left. */
export async function pruneOldLogs(folder: string, options: PruneOptions = {}): Promise<RetentionResult> {
  const result: RetentionResult = { deleted: 0, bytesFreed: 0, failed: 0 };
  const keep = new Set([...(options.keep ?? [])].map((p) => path.resolve(p)));
  const cutoff = (options.now ?? Date.now()) - (options.maxAgeDays ?? LOG_RETENTION_DAYS) * DAY_MS;
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return result;
  }
  for (const name of names) {
    if (!name.toLowerCase().endsWith('.log')) continue;
    const full = path.resolve(folder, name);
    if (keep.has(full)) continue;
    try {
      const stat = await fs.lstat(full);
      if (!stat.isFile() || stat.mtimeMs >= cutoff) continue;
      await fs.unlink(full);
      result.deleted += 1;
      result.bytesFreed += stat.size;
    } catch {
      result.failed += 1;
    }
  }
  return result;
}
