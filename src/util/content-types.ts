// The one table of media types by file ending: the page's own files and the recordings' media both read it.

export const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.wav': 'audio/wav',
});

/** The type of a file ending (".mp4", any letter case), from `table`; undefined for one it does not hold. */
export function contentTypeFor(
  ending: string,
  table: Readonly<Record<string, string>> = CONTENT_TYPES,
): string | undefined {
  const key = ending.toLowerCase();
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** The entries of `table` for the given endings only. */
export function contentTypesOf(endings: readonly string[]): Readonly<Record<string, string>> {
  return Object.freeze(Object.fromEntries(endings.map((ending) => [ending, CONTENT_TYPES[ending]!])));
}
