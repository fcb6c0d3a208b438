// A stand-in's children end with it, however it ends. A kill -9 runs none of its exit handlers, and Node cannot
// ask the kernel for a parent-death signal itself; on Linux, setpriv asks for one on the child's behalf just
// before the child's own program starts. The signal comes when the thread that started the child ends, which
// for Node is the stand-in's main thread, so when the stand-in does. SIGTERM, so a writer still closes its
// file. Where setpriv cannot do it the child starts as it is.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export const LEASH_SIGNAL = 'TERM';

let leash: string | null | undefined;

function findLeash(): string | null {
  if (leash !== undefined) return leash;
  leash = null;
  if (process.platform !== 'linux') return leash;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, 'setpriv');
    try {
      accessSync(candidate, constants.X_OK);
    } catch {
      continue;
    }
    // An old setpriv without the switch would fail every child.
    const probe = spawnSync(candidate, ['--pdeathsig', LEASH_SIGNAL, '--', 'true'], {
      stdio: 'ignore',
      timeout: 5_000,
    });
    if (probe.status === 0) leash = candidate;
    break;
  }
  return leash;
}

/** The command line that starts `command` with `args` so that it ends when this process ends. */
export function leashed(command: string, args: readonly string[]): [string, string[]] {
  const through = findLeash();
  return through ? [through, ['--pdeathsig', LEASH_SIGNAL, '--', command, ...args]] : [command, [...args]];
}
