// Whole-file document writes that never leave a half-written document behind: the text goes to a temporary
// file of its own beside the document, is synced, and is renamed over it; the folder is synced after the
// rename so the new name survives a power cut. Writes of one file wait for each other in one queue, so two
// overlapping writes never share a temporary file and the last call decides the content.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';

/** Documents may hold titles, names and settings: only their owner may read them where modes exist. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

export interface FileWriter {
  /** Writes the whole file and has it on disk before answering. */
  writeFile(file: string, data: string | Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm(file: string): Promise<void>;
  /** Makes a finished rename in this folder durable; a no-op where folders cannot be synced. */
  syncDir?(dir: string): Promise<void>;
}

async function writeSynced(file: string, data: string | Uint8Array): Promise<void> {
  // A fresh name of its own: made exclusively, so nothing planted at it is followed.
  const handle = await fsp.open(file, 'wx', PRIVATE_FILE_MODE);
  try {
    await handle.writeFile(data, typeof data === 'string' ? 'utf8' : undefined);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function syncFolder(dir: string): Promise<void> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(dir, 'r');
    await handle.sync();
  } catch {
    // Windows cannot open a folder for syncing, and some file systems refuse it: the rename already stands.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

export const nodeFileWriter: FileWriter = {
  writeFile: writeSynced,
  rename: (from, to) => fsp.rename(from, to),
  rm: (file) => fsp.rm(file, { force: true }),
  syncDir: syncFolder,
};

export function jsonText(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

const pendingWrites = new Map<string, Promise<void>>();

/** A name no other write uses, in the document's own folder so the rename never crosses volumes. */
export function temporaryNameFor(file: string): string {
  return `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
}

/** Queues a whole-file write of `data` to `file`; raises when the write fails (the old file then stands). */
export function writeFileQueued(
  file: string,
  data: string | Uint8Array,
  writer: FileWriter = nodeFileWriter,
): Promise<void> {
  const key = path.resolve(file);
  const previous = pendingWrites.get(key) ?? Promise.resolve();
  const run = (): Promise<void> => writeWhole(file, data, writer);
  const current = previous.then(run, run);
  pendingWrites.set(key, current);
  const cleanup = (): void => {
    if (pendingWrites.get(key) === current) pendingWrites.delete(key);
  };
  current.then(cleanup, cleanup);
  return current;
}

export function writeJsonFile(
  file: string,
  value: unknown,
  writer: FileWriter = nodeFileWriter,
): Promise<void> {
  return writeFileQueued(file, jsonText(value), writer);
}

async function writeWhole(file: string, data: string | Uint8Array, writer: FileWriter): Promise<void> {
  const temporary = temporaryNameFor(file);
  try {
    await writer.writeFile(temporary, data);
    await writer.rename(temporary, file);
  } catch (error) {
    await writer.rm(temporary).catch(() => undefined);
    throw error;
  }
  await writer.syncDir?.(path.dirname(file));
}
