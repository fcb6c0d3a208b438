// Runs a command as another local user (nobody), the way an attacker on a shared machine would try the
// program. Only root can switch users; elsewhere the tests that need it are skipped with the reason.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const NOBODY_UID = 65534;
/** The checkout: the other user runs its build, so it must be able to read it. */
const CHECKOUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function works(prefix: string[]): boolean {
  const run = spawnSync(prefix[0]!, [...prefix.slice(1), process.execPath, '-e', 'process.exit(0)'], {
    timeout: 10_000,
  });
  return run.status === 0;
}

let probed: { prefix: string[] | null; reason: string } | undefined;

/** The command prefix that runs the rest of a command line as nobody, or null with why not. */
export function asOtherUser(): { prefix: string[] | null; reason: string } {
  if (probed) return probed;
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) {
    probed = { prefix: null, reason: 'switching to another user needs root' };
    return probed;
  }
  const candidates = [
    ['setpriv', `--reuid=${NOBODY_UID}`, `--regid=${NOBODY_UID}`, '--clear-groups', '--'],
    ['runuser', '-u', 'nobody', '--'],
  ];
  const prefix = candidates.find(works) ?? null;
  if (!prefix) {
    probed = { prefix, reason: 'neither setpriv nor runuser can run a command as nobody' };
    return probed;
  }
  // A checkout under a folder only its owner may enter (a fresh mktemp -d, root's home) is out of reach.
  const reads = spawnSync(
    prefix[0]!,
    [
      ...prefix.slice(1),
      process.execPath,
      '-e',
      'require("fs").accessSync(process.argv[1])',
      path.join(CHECKOUT, 'package.json'),
    ],
    { timeout: 10_000 },
  );
  probed =
    reads.status === 0
      ? { prefix, reason: '' }
      : { prefix: null, reason: `nobody cannot read the checkout at ${CHECKOUT}` };
  return probed;
}

export const OTHER_USER_UID = NOBODY_UID;
