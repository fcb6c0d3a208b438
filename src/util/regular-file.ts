// Reads and writes of documents that may lie in a folder anyone could have put things into: only a regular file
// is read or written. A FIFO never answers an open, and the stuck open holds a thread of the file-system pool for
// good (the process cannot even exit while it waits); a device is not a document, and a symbolic link may lead out
// of the data folder, so a write through it would change a file elsewhere. The path is checked before it is
// opened, opened without waiting and without following a link, and checked again once open. A read is bounded in
// size and in time, so one damaged folder costs that folder alone.
import { constants, fstatSync, closeSync, lstatSync, openSync, promises as fsp, readFileSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

// Left out where the system has no such flag (Windows has neither FIFOs in folders nor these flags).
const NO_WAIT = (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0);
const READ_FLAGS = constants.O_RDONLY | NO_WAIT;
const UPDATE_FLAGS = constants.O_RDWR | NO_WAIT;
const WRITE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | NO_WAIT;
const NEW_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_WAIT;

/** Far above any document the program or its companions write; a larger one is not read into memory. */
export const MAX_DOCUMENT_BYTES = 64 * 1024 * 1024;
/** A local document reads in milliseconds; one that takes this long is held (a scanner, a cloud placeholder). */
export const DOCUMENT_READ_LIMIT_MS = 10_000;

export class NotRegularFileError extends Error {
  readonly code = 'ENOTREG';
  constructor(readonly file: string) {
    super(`${file} is not a regular file`);
    this.name = 'NotRegularFileError';
  }
}

export class FileTooLargeError extends Error {
  readonly code = 'EFBIG';
  constructor(
    readonly file: string,
    readonly limitBytes: number,
  ) {
    super(`${file} is larger than ${limitBytes} bytes`);
    this.name = 'FileTooLargeError';
  }
}

export class FileReadTimeoutError extends Error {
  readonly code = 'ETIMEDOUT';
  constructor(
    readonly file: string,
    readonly limitMs: number,
  ) {
    super(`${file} did not answer within ${limitMs} ms`);
    this.name = 'FileReadTimeoutError';
  }
}

export interface RegularFileReadOptions {
  /** A larger file is refused instead of being read into memory; `MAX_DOCUMENT_BYTES` unless told. */
  maxBytes?: number;
  /** The read fails once this has passed; `DOCUMENT_READ_LIMIT_MS` unless told. */
  timeLimitMs?: number;
}

function checkSize(file: string, size: number, options: RegularFileReadOptions): void {
  const limit = options.maxBytes ?? MAX_DOCUMENT_BYTES;
  if (size > limit) throw new FileTooLargeError(file, limit);
}

/**
 * `file` opened for reading (or, as 'update', for reading and writing in place) when it is a regular file itself,
 * not a link to one; a missing file fails with ENOENT as usual. The caller closes the handle.
 */
export async function openRegularFile(file: string, mode: 'read' | 'update' = 'read'): Promise<FileHandle> {
  if (!(await fsp.lstat(file)).isFile()) throw new NotRegularFileError(file);
  const handle = await fsp.open(file, mode === 'read' ? READ_FLAGS : UPDATE_FLAGS);
  try {
    if (!(await handle.stat()).isFile()) throw new NotRegularFileError(file);
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  return handle;
}

async function readOpened(file: string, options: RegularFileReadOptions): Promise<string> {
  const handle = await openRegularFile(file);
  try {
    checkSize(file, (await handle.stat()).size, options);
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

/** The UTF-8 text of `file` when it is a regular file, read within the size and time bounds. */
export function readRegularFile(file: string, options: RegularFileReadOptions = {}): Promise<string> {
  const limitMs = options.timeLimitMs ?? DOCUMENT_READ_LIMIT_MS;
  return new Promise((resolve, reject) => {
    // The file-system call may stay behind in its thread; the caller goes on without it.
    const timer = setTimeout(() => reject(new FileReadTimeoutError(file, limitMs)), limitMs);
    timer.unref();
    readOpened(file, options).then(
      (text) => {
        clearTimeout(timer);
        resolve(text);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error as Error);
      },
    );
  });
}

/** `readRegularFile` for the synchronous read paths, bounded in size (a regular file does not block). */
export function readRegularFileSync(file: string, options: RegularFileReadOptions = {}): string {
  if (!lstatSync(file).isFile()) throw new NotRegularFileError(file);
  const fd = openSync(file, READ_FLAGS);
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) throw new NotRegularFileError(file);
    checkSize(file, info.size, options);
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes `data` over `file` in place, made when missing; a link, FIFO or anything else at that name is refused
 * and left as it is, so nothing outside the folder is written through it.
 */
export async function writeRegularFile(file: string, data: string | Uint8Array): Promise<void> {
  let existing;
  try {
    existing = await fsp.lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (existing && !existing.isFile()) throw new NotRegularFileError(file);
  const handle = await fsp.open(file, WRITE_FLAGS, 0o600);
  try {
    if (!(await handle.stat()).isFile()) throw new NotRegularFileError(file);
    await handle.writeFile(data, typeof data === 'string' ? 'utf8' : undefined);
  } finally {
    await handle.close();
  }
}

/**
 * A new, empty file at `file` for writing: whatever stood at that name goes first (a link is removed, never what
 * it points to), and the file is made exclusively, so no link planted meanwhile is followed either. For the
 * program's own temporaries and outputs, which replace what was there anyway. The caller closes the handle.
 */
export async function openNewFile(file: string): Promise<FileHandle> {
  await fsp.rm(file, { force: true });
  return fsp.open(file, NEW_FLAGS, 0o600);
}

/** Writes `data` to a new file at `file` (see `openNewFile`), on disk before it answers when `sync` is set. */
export async function writeNewFile(
  file: string,
  data: string | Uint8Array,
  options: { sync?: boolean } = {},
): Promise<void> {
  const handle = await openNewFile(file);
  try {
    await handle.writeFile(data, typeof data === 'string' ? 'utf8' : undefined);
    if (options.sync) await handle.sync();
  } finally {
    await handle.close();
  }
}

/** True when `file` is a regular file itself (not a link to one); false when it is anything else or missing. */
export async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await fsp.lstat(file)).isFile();
  } catch {
    return false;
  }
}
