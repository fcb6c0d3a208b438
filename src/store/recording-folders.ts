// Removal of a recording folder by the lifecycle (an empty fragment discarded, the folder of a start that
// never captured): only a folder that really lies inside the recordings folder, links followed, is removed.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { guardedRecordingFolder } from './recording-cleanup.js';
import { announceRecordingFolderRemoved } from './recording-folder-changes.js';

/** Removes the folder with everything in it; raises when it lies outside the recordings folder. */
export async function removeRecordingFolder(folder: string, recordingsRoot: string): Promise<void> {
  const target = await guardedRecordingFolder(folder, recordingsRoot);
  const root = (await fsp.realpath(recordingsRoot).catch(() => null)) ?? path.resolve(recordingsRoot);
  if (target === null || target === root) {
    throw new Error(`Refusing to remove ${folder}: not a recording folder`);
  }
  // Told to the store with the folder's time from before, so its record of what the folder holds stays true.
  const before = await fsp.stat(recordingsRoot, { bigint: true }).then(
    (stat) => stat.mtimeNs.toString(),
    () => undefined,
  );
  await fsp.rm(target, { recursive: true, force: true });
  announceRecordingFolderRemoved(folder, before);
}

/** True when the folder exists and holds no file at all. */
export async function folderIsEmpty(folder: string): Promise<boolean> {
  try {
    return (await fsp.readdir(folder)).length === 0;
  } catch {
    return false;
  }
}
