// Where the account backend sends the browser after its authorization page: the asked-for address only when
// one of the allowed redirect patterns matches it whole, query included; otherwise the site address, as the
// hosted backend does. A `*` stands for a run of letters, digits, `_` and `-` (never `.`, `/`, `@` or `:`).

/** The loopback callback of the program, at any port. */
export const ALLOWED_REDIRECTS = ['http://127.0.0.1:*/auth/callback'];

function patternOf(glob: string): RegExp {
  const body = glob
    .split('*')
    .map((part) => part.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'))
    .join('[\\w-]*');
  return new RegExp(`^${body}$`);
}

/** The address to send the browser back to, before the backend adds its `code`. */
export function redirectTarget(
  redirectTo: string | null,
  siteUrl: string,
  allowed: readonly string[] = ALLOWED_REDIRECTS,
): string {
  if (redirectTo && allowed.some((glob) => patternOf(glob).test(redirectTo))) return redirectTo;
  return siteUrl;
}
