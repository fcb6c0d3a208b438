// The one place where the page turns a file path the core gave it into a `local-media://` URL, and such a
// URL into the loopback route that the web shell serves the same file at. Pure text work: no Node imports.

export const LOCAL_MEDIA_SCHEME_PREFIX = 'local-media://';
/** The web shell's route; what follows it is exactly what follows the scheme prefix in the URL. */
export const LOCAL_MEDIA_ROUTE_PREFIX = '/local-media/';

/**
 * Backslashes become slashes, the whole path is percent-encoded as a URI component, and the encoded slashes
 * are turned back into "/", so C:\a b\c.mp4 becomes local-media://C%3A/a%20b/c.mp4.
 */
export function toLocalMediaUrl(filePath: string): string {
  const encoded = encodeURIComponent(filePath.replace(/\\/g, '/')).replace(/%2F/gi, '/');
  return LOCAL_MEDIA_SCHEME_PREFIX + encoded;
}

/** The route path for a `local-media://` URL; any other text (an http address, say) comes back unchanged. */
export function localMediaUrlToRoute(url: string): string {
  if (!url.startsWith(LOCAL_MEDIA_SCHEME_PREFIX)) return url;
  return LOCAL_MEDIA_ROUTE_PREFIX + url.slice(LOCAL_MEDIA_SCHEME_PREFIX.length);
}

/** What a player or an image element is given for a file path on the web shell. */
export function localMediaSrc(filePath: string): string {
  return localMediaUrlToRoute(toLocalMediaUrl(filePath));
}
