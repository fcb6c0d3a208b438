// Keeps meeting window titles out of the log files: a title is a meeting's subject or, in a one-to-one call,
// the other person's name. Support can open the local log with SELVANE_LOG_IDENTIFIERS=1.
import { createHmac, randomBytes } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';

let titleKey: Buffer | undefined;
/** Titles handed out in clear while identifier logging is on, quoted as logged, with their tokens. */
const clearTitles = new Map<string, string>();
/** Enough for a day of meetings; the oldest are forgotten first. */
const MAX_CLEAR_TITLES = 500;

/** The longest id that a caller hands in (a page, a toolbar) and a log line repeats. */
export const MAX_LOGGED_ID_CHARS = 64;

/**
 * A caller-supplied id as a log line may show it: cut to a short length, control characters replaced so it
 * cannot start a line of its own, and anything but text named by its kind. A page can send any value, and a
 * log line that repeats it whole lets the page fill the disk.
 */
export function logId(value: unknown): string {
  if (typeof value !== 'string')
    return `<${value === null ? 'null' : Array.isArray(value) ? 'list' : typeof value}>`;
  // Cut by characters, never inside one; only the head of a long text is looked at.
  const head =
    value.length <= MAX_LOGGED_ID_CHARS
      ? value
      : Array.from(value.slice(0, MAX_LOGGED_ID_CHARS * 2))
          .slice(0, MAX_LOGGED_ID_CHARS)
          .join('');
  const shown = head.replace(/\p{Cc}/gu, '\uFFFD');
  return head.length < value.length ? `${shown}\u2026[+${value.length - head.length} chars]` : shown;
}

/** True exactly when SELVANE_LOG_IDENTIFIERS is "1"; read on every call. */
export function identifiersLoggable(): boolean {
  return process.env.SELVANE_LOG_IDENTIFIERS === '1';
}

/** The text to log in place of a window title. */
export function logTitle(title: string | null | undefined): string {
  if (!title) return '<no title>';
  titleKey ??= randomBytes(32);
  const digest = createHmac('sha256', titleKey).update(title, 'utf8').digest('hex');
  const token = `<title:${digest.slice(0, 8)}>`;
  if (!identifiersLoggable()) return token;
  const quoted = `"${title}"`;
  clearTitles.delete(quoted);
  clearTitles.set(quoted, token);
  if (clearTitles.size > MAX_CLEAR_TITLES) clearTitles.delete(clearTitles.keys().next().value!);
  return quoted;
}

/**
 * Puts the token back in place of every title that `logTitle` gave out in clear: identifier logging opens the
 * local log only, so telemetry never carries a title.
 */
export function hideClearTitles(text: string): string {
  if (clearTitles.size === 0) return text;
  let out = text;
  // Longest first, so that a title quoted inside another is not half replaced.
  for (const quoted of [...clearTitles.keys()].sort((a, b) => b.length - a.length)) {
    if (out.includes(quoted)) out = out.split(quoted).join(clearTitles.get(quoted)!);
  }
  return out;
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
  clearTitles.clear();
}
