// Writers outside the media state (the muxer, the pause renames, the recovery) announce the recording folders
// they changed, so a list read right after them never answers from before the change. Kept apart from the
// media state so that the writers need not depend on the reader that listens.
import path from 'node:path';

export type RecordingFolderListener = (folder: string) => void;

const folderListeners = new Set<RecordingFolderListener>();

export function announceRecordingFolderChange(folder: string): void {
  for (const listener of folderListeners) listener(path.resolve(folder));
}

/** Hears every announced folder, as an absolute path, until the returned function is called. */
export function onRecordingFolderChange(listener: RecordingFolderListener): () => void {
  folderListeners.add(listener);
  return () => {
    folderListeners.delete(listener);
  };
}

/**
 * The program removed a recording folder of its own (a discarded capture): `before` is the recordings folder's
 * modification time in nanoseconds, as text, taken just before the removal.
 */
export type RecordingFolderRemovalListener = (folder: string, before: string | undefined) => void;

const removalListeners = new Set<RecordingFolderRemovalListener>();

export function announceRecordingFolderRemoved(folder: string, before: string | undefined): void {
  for (const listener of removalListeners) listener(path.resolve(folder), before);
}

/** Hears every removal the program announces, until the returned function is called. */
export function onRecordingFolderRemoved(listener: RecordingFolderRemovalListener): () => void {
  removalListeners.add(listener);
  return () => {
    removalListeners.delete(listener);
  };
}
