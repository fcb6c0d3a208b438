// Reads of documents that may lie in a folder anyone could have put things into: only a regular file is read.
// A FIFO never answers an open, and the stuck open holds a thread of the file-system pool for good (the
// process cannot even exit while it waits); a device or a link is not a document either. The file is checked
// before it is opened, opened without waiting and without following a link, and checked again once open.
import { constants, fstatSync, closeSync, lstatSync, openSync, promises as fsp, readFileSync } from 'node:fs';

// Left out where the system has no such flag (Windows has neither FIFOs in folders nor these flags).
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0);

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

export interface RegularFileReadOptions {
  /** A larger file is refused instead of being read into memory. */
  maxBytes?: number;
}

function checkSize(file: string, size: number, options: RegularFileReadOptions): void {
  if (options.maxBytes !== undefined && size > options.maxBytes)
    throw new FileTooLargeError(file, options.maxBytes);
}

/** The UTF-8 text of `file` when it is a regular file; a missing file fails with ENOENT as usual. */
export async function readRegularFile(file: string, options: RegularFileReadOptions = {}): Promise<string> {
  if (!(await fsp.lstat(file)).isFile()) throw new NotRegularFileError(file);
  const handle = await fsp.open(file, OPEN_FLAGS);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new NotRegularFileError(file);
    checkSize(file, info.size, options);
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

/** `readRegularFile` for the synchronous read paths. */
export function readRegularFileSync(file: string, options: RegularFileReadOptions = {}): string {
  if (!lstatSync(file).isFile()) throw new NotRegularFileError(file);
  const fd = openSync(file, OPEN_FLAGS);
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) throw new NotRegularFileError(file);
    checkSize(file, info.size, options);
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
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
