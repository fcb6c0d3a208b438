// User data belongs to its owner alone. Where the system has modes, every folder that the core process and the
// children it starts create is 0700 and every file 0600: a process-wide umask, which each child inherits, so
// media written by the capture agent and FFmpeg are covered as well. Folders and files that an earlier version
// left open are closed again where the program opens them.
import fs from 'node:fs';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;
const GROUP_AND_OTHERS = 0o077;

/** Called first thing at process entry, before anything is written. */
export function keepNewFilesPrivate(platform: NodeJS.Platform = process.platform): void {
  if (platform === 'win32') return;
  process.umask(GROUP_AND_OTHERS);
}

/** Takes group and other access away from a folder or file of ours; leaves links and others' files alone. */
export function closeToOthers(target: string, platform: NodeJS.Platform = process.platform): void {
  if (platform === 'win32') return;
  try {
    const info = fs.lstatSync(target);
    if (info.isSymbolicLink()) return;
    if (typeof process.getuid === 'function' && info.uid !== process.getuid()) return;
    if ((info.mode & GROUP_AND_OTHERS) !== 0) fs.chmodSync(target, info.mode & 0o7700);
  } catch {
    // Missing, or not ours to change: the next open reports what matters.
  }
}
