// Keeps meeting window titles out of the log files: a title is a meeting's subject or, in a one-to-one call,
// the other person's name. Support can open the local log with SELVANE_LOG_IDENTIFIERS=1.
import { createHmac, randomBytes } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';

let titleKey: Buffer | undefined;

/** True exactly when SELVANE_LOG_IDENTIFIERS is "1"; read on every call. */
export function identifiersLoggable(): boolean {
  return process.env.SELVANE_LOG_IDENTIFIERS === '1';
}

/** The text to log in place of a window title. */
export function logTitle(title: string | null | undefined): string {
  if (!title) return '<no title>';
  if (identifiersLoggable()) return `"${title}"`;
  titleKey ??= randomBytes(32);
  const digest = createHmac('sha256', titleKey).update(title, 'utf8').digest('hex');
  return `<title:${digest.slice(0, 8)}>`;
}

/** A tee file for a child program's output, only while identifier logging is on; otherwise null and no file. */
export function serviceOutputLog(filePath: string): WriteStream | null {
  if (!identifiersLoggable()) return null;
  const stream = createWriteStream(filePath, { flags: 'w' });
  stream.on('error', () => {});
  return stream;
}

/** A new process run draws a new key; tests use this to stand for a restart. */
export function resetTitleKeyForTesting(): void {
  titleKey = undefined;
}
