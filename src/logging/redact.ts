// Rules applied to everything bound for telemetry. Display names and transcript text cannot be recognised
// here, so callers never hand meeting content to telemetry in the first place.

export const MAX_LEN = 8192;

export interface RedactOptions {
  keepGuids?: boolean;
}

const WINDOWS_PROFILE = /([A-Za-z]:(?:\\{1,2}|\/)users(?:\\{1,2}|\/))[^\\/"'\s]+/gi;
const POSIX_HOME = /\/Users\/[^/]+/g;
const EMAIL = /\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/g;
const GUID = /\b[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}\b/g;

export function redact(text: string, options: RedactOptions = {}): string {
  let out = text
    .replace(WINDOWS_PROFILE, '$1<user>')
    .replace(POSIX_HOME, '/Users/<user>')
    .replace(EMAIL, '<email>');
  if (!options.keepGuids) out = out.replace(GUID, '<guid>');
  return truncated(out, MAX_LEN);
}

/** `text` cut to `max` characters, with a marker saying how many were left out. */
export function truncated(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}\u2026[truncated ${text.length - max} chars]` : text;
}
