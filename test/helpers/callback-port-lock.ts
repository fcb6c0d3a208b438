// The Microsoft sign-in's loopback callback port is fixed, so test files that sign in to Microsoft take
// this lock for their whole run: otherwise one file's browser could deliver its callback to another file's
// listener. The lock is a folder (made atomically) holding the owner's pid; a dead owner's lock is taken over.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { waitUntil } from './wait.js';

// The port is the machine's, so every checkout on it takes the same lock: in the system's own temporary
// folder, not the one each test file points elsewhere (beside the checkout where there is no /tmp).
const LOCKS =
  process.platform === 'win32'
    ? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'node_modules', '.cache')
    : '/tmp/selvane-test-locks';
const LOCK_DIR = path.join(LOCKS, 'selvane-test-microsoft-callback-port.lock');
/** How long a test file waits for another to finish with the port; hooks that take the lock allow this and more. */
export const CALLBACK_PORT_LOCK_WAIT_MS = 120_000;

function ownerAlive(): boolean {
  try {
    process.kill(Number(readFileSync(path.join(LOCK_DIR, 'pid'), 'utf8')), 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Resolves with the release once this process holds the lock. */
export function takeCallbackPortLock(): Promise<() => void> {
  mkdirSync(LOCKS, { recursive: true });
  const take = (): (() => void) | null => {
    try {
      mkdirSync(LOCK_DIR);
      writeFileSync(path.join(LOCK_DIR, 'pid'), String(process.pid));
      return () => rmSync(LOCK_DIR, { recursive: true, force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    // A lock without its pid file yet is being taken right now.
    let settled = true;
    try {
      readFileSync(path.join(LOCK_DIR, 'pid'));
    } catch {
      settled = false;
    }
    if (settled && !ownerAlive()) rmSync(LOCK_DIR, { recursive: true, force: true });
    return null;
  };
  return waitUntil(take, {
    what: 'the Microsoft callback port, taken by another test file',
    timeoutMs: CALLBACK_PORT_LOCK_WAIT_MS,
    pollMs: 100,
  });
}
