// The per-environment data folder: preferred under the local application data folder, moved there once from
// the roaming one by a single rename (never a copy), and the rule that brings stored absolute paths in line
// with wherever the Data folder lies now.
import fs from 'node:fs';
import path from 'node:path';
import { getEnvironment } from '../config/index.js';
import { identityFor } from '../config/identity.js';
import { appDataDir, isWindows, localAppDataDir } from '../platform/host.js';
import { PRIVATE_DIR_MODE } from './json-file.js';

export interface DataLocation {
  /** The data folder to use. */
  dir: string;
  /** Present when this start moved the folder: the roaming folder it came from. */
  movedFrom?: string;
  /** Present when a move was due and failed: the file-system error code, or "unknown". */
  moveFailed?: string;
}

export interface DataLocationFs {
  existsSync(p: string): boolean;
  mkdirSync(p: string, options: { recursive: true }): unknown;
  rmdirSync(p: string): void;
  renameSync(from: string, to: string): void;
}

function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Chooses the data folder. Runs before anything opens a file in it, with blocking calls. `fsOps` lets a test
 * make one step fail the way a held file or another volume would.
 */
export function resolveDataLocation(
  roamingDir: string,
  localDir: string | undefined,
  fsOps: DataLocationFs = fs,
): DataLocation {
  const location = chooseDataLocation(roamingDir, localDir, fsOps);
  makePrivateDir(location.dir);
  return location;
}

/**
 * Creates the folder for its owner alone (0700) where the platform has modes, and takes group and other
 * access away from one an earlier version created open. Never raises: a folder it cannot make is reported
 * by the first write into it.
 */
export function makePrivateDir(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    if (isWindows()) return;
    const stats = fs.statSync(dir);
    const ours = typeof process.getuid !== 'function' || stats.uid === process.getuid();
    if (ours && (stats.mode & 0o077) !== 0) fs.chmodSync(dir, stats.mode & 0o700);
  } catch {
    // Left to the first write, which reports the cause.
  }
}

function chooseDataLocation(
  roamingDir: string,
  localDir: string | undefined,
  fsOps: DataLocationFs,
): DataLocation {
  if (localDir === undefined) return { dir: roamingDir };
  if (isDirectory(path.join(localDir, 'Data')) || !isDirectory(path.join(roamingDir, 'Data'))) {
    return { dir: localDir };
  }
  try {
    fsOps.mkdirSync(path.dirname(localDir), { recursive: true });
    // rmdir refuses anything but an empty folder, so a leftover with content stops the move.
    if (fsOps.existsSync(localDir)) fsOps.rmdirSync(localDir);
    fsOps.renameSync(roamingDir, localDir);
    return { dir: localDir, movedFrom: roamingDir };
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    return { dir: roamingDir, moveFailed: typeof code === 'string' && code !== '' ? code : 'unknown' };
  }
}

const RECORDINGS_MARKER = /[\\/]data[\\/]recordings[\\/](?=.)/i;

/**
 * A stored path that runs through Data/recordings/ under any earlier location comes back under the current
 * Data folder, written with this platform's separator; any other path is returned unchanged.
 */
export function rebaseRecordingPath(stored: string, dataDir: string): string {
  const match = RECORDINGS_MARKER.exec(stored);
  if (!match) return stored;
  const tail = stored.slice(match.index + match[0].length);
  return path.join(dataDir, 'recordings', ...tail.split(/[\\/]/));
}

/** The roaming and local candidates of one environment's data folder on this host. */
export function dataLocationCandidates(userDataDir: string): {
  roamingDir: string;
  localDir: string | undefined;
} {
  const localSet = (process.env.LOCALAPPDATA ?? '').trim() !== '';
  return {
    roamingDir: path.join(appDataDir(), userDataDir),
    // Elsewhere than Windows the host always names a local folder (the XDG fallback).
    localDir: localSet || !isWindows() ? path.join(localAppDataDir(), userDataDir) : undefined,
  };
}

let chosenDataDir: string | undefined;

/** Fixed once by the start-up after the choice above; everything per user lies under it. */
export function setUserDataDir(dir: string): void {
  chosenDataDir = dir;
}

/** The chosen data folder; before the choice, the local folder of the current environment. */
export function getUserDataDir(): string {
  return chosenDataDir ?? path.join(localAppDataDir(), identityFor(getEnvironment()).USER_DATA_DIR);
}
