// Folders that only this user may enter: the instance lock and the window's launch files live in them, so
// another local user can neither read a launch code nor put a socket of their own in our lock's place.
import { chmodSync, lstatSync, mkdirSync } from 'node:fs';

export class ForeignFolderError extends Error {
  constructor(
    readonly dir: string,
    why: string,
  ) {
    super(`refusing ${dir}: ${why}`);
    this.name = 'ForeignFolderError';
  }
}

/**
 * Creates `dir` 0700 when missing and checks that it is a real folder owned by this user that nobody else can
 * enter; a folder of ours with looser modes is tightened. Throws ForeignFolderError otherwise. Systems
 * without modes (Windows) only create it.
 */
export function ensurePrivateDir(dir: string, platform: NodeJS.Platform = process.platform): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (platform === 'win32' || typeof process.getuid !== 'function') return;
  const info = lstatSync(dir);
  if (info.isSymbolicLink()) throw new ForeignFolderError(dir, 'it is a symbolic link');
  if (!info.isDirectory()) throw new ForeignFolderError(dir, 'it is not a folder');
  if (info.uid !== process.getuid()) throw new ForeignFolderError(dir, `it belongs to user ${info.uid}`);
  if ((info.mode & 0o077) !== 0) {
    chmodSync(dir, 0o700);
    if ((lstatSync(dir).mode & 0o077) !== 0)
      throw new ForeignFolderError(dir, 'its mode cannot be made 0700');
  }
}

/** True when `file` is owned by this user (always where the system has no owners). */
export function ownedByMe(uid: number): boolean {
  return typeof process.getuid !== 'function' || uid === process.getuid();
}
