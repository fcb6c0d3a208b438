// Loopback stand-ins for the outside services of the sign-ins: the Microsoft identity platform with Graph,
// Zoom OAuth with the token relay and the REST API, and the account backend. Each checks what the program
// sends as the real service would (form fields, PKCE S256 pairs, bearer tokens, keys) and can be switched
// per route to refuse, fail, answer non-JSON, hang or cut the connection.
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { redirectTarget } from '../companions/account-backend/redirects.js';

/**
 * Keyed by route name in `faults` and applied after the request is recorded but before its route
 * runs, so a faulted request leaves codes and tokens as they were. `status` sends its body text as
 * given, or `{}` without one; `non-json` is a 200 with HTML; `hang` keeps the response open until
 * `stop`.
 */
export type Fault =
  | { kind: 'status'; status: number; body?: string }
  | { kind: 'non-json' }
  | { kind: 'hang' }
  | { kind: 'cut' };

/**
 * One object per request, both stored in `requests` and handed to the route. `path` excludes the
 * query and keeps its percent-encoding; `body` is the whole body as UTF-8 text.
 */
export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A route's answer that drops the connection instead. */
const CUT_CONNECTION = 0;

/**
 * An undefined `body` sends neither content nor a content type, a string goes out as it stands,
 * and any other value is sent as JSON.
 */
type Reply = { status: number; headers?: Record<string, string>; body?: unknown };
type Route = (req: SeenRequest) => Reply | Promise<Reply>;

/**
 * Twelve random bytes give 24 hex characters after the prefix, so values issued in one run do not
 * collide in the sets that remember them.
 */
const token = (prefix: string): string => `${prefix}-${randomBytes(12).toString('hex')}`;
/**
 * Base64url without padding, the form PKCE compares: a 32-byte digest is 44 base64 characters
 * ending in one `=`, which leaves 43.
 */
const s256 = (verifier: string): string =>
  createHash('sha256')
    .update(verifier)
    .digest('base64')
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');

/** One HTTP server on 127.0.0.1 with named routes and per-route faults. */
export class LoopbackServer {
  /**
   * In the order the bodies finished arriving, and including requests that matched no route or met
   * a fault.
   */
  readonly requests: SeenRequest[] = [];
  /**
   * Looked up on every matched request, so an entry can be set or deleted while the server runs
   * and holds until it is removed.
   */
  readonly faults = new Map<string, Fault>();
  private readonly server: http.Server;
  /**
   * Searched in order of registration; the first entry whose method and pattern both match
   * answers.
   */
  private readonly routes: Array<{ name: string; method: string; match: RegExp; route: Route }> = [];
  private readonly hung = new Set<http.ServerResponse>();
  /**
   * Empty until `start` has resolved, because the port is not known earlier.
   */
  base = '';

  constructor() {
    this.server = http.createServer((req, res) => void this.dispatch(req, res));
  }

  /**
   * Subclasses call this in their constructors. The routes read fields such as `user` or
   * `clientId` when a request comes in, so a test may change those between requests.
   */
  protected on(name: string, method: string, match: RegExp, route: Route): void {
    this.routes.push({ name, method, match, route });
  }

  async start(): Promise<this> {
    // Port 0 lets the system pick a free port, so several servers can run side by side; the
    // address can be read only once listening has begun.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    // Open connections have to go first: the callback of `close` waits for all of them to end, and
    // a hung response or an idle keep-alive connection would hold it back.
    for (const res of this.hung) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  seen(path: string): SeenRequest[] {
    // A suffix is enough, so `/token` finds `/common/oauth2/v2.0/token`. It also means that a
    // short suffix can match more than one route.
    return this.requests.filter((r) => r.path === path || r.path.endsWith(path));
  }

  private async dispatch(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    // The body is read to its end before anything is decided, so that even a request that is then
    // hung or cut is recorded whole.
    for await (const chunk of req) chunks.push(chunk as Buffer);
    // `req.url` holds just path and query; the host serves to make it parseable and is not used
    // further.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const seen: SeenRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    this.requests.push(seen);
    const entry = this.routes.find((r) => r.method === seen.method && r.match.test(seen.path));
    if (!entry) {
      res.writeHead(404).end();
      return;
    }
    const fault = this.faults.get(entry.name);
    if (fault?.kind === 'hang') {
      // Nothing is written, so the client waits until its own timeout or until `stop` destroys the
      // response.
      this.hung.add(res);
      return;
    }
    if (fault?.kind === 'cut') {
      // The socket goes before any header is sent, so the client sees a connection error and not
      // an HTTP status.
      req.socket.destroy();
      return;
    }
    if (fault?.kind === 'non-json') {
      // The status is 200 on purpose: a client that looks at the status alone gets as far as
      // parsing and fails there.
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>maintenance</html>');
      return;
    }
    if (fault?.kind === 'status') {
      res.writeHead(fault.status, { 'Content-Type': 'application/json' }).end(fault.body ?? '{}');
      return;
    }
    const reply = await entry.route(seen);
    // Lets a route decide on a cut per request, as the directory lookup does for single ids, where
    // a fault would hit the whole route.
    if (reply.status === CUT_CONNECTION) {
      req.socket.destroy();
      return;
    }
    // The route's own headers are spread last, so they win over the JSON content type.
    const headers = {
      ...(reply.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
      ...reply.headers,
    };
    res.writeHead(reply.status, headers);
    res.end(
      reply.body === undefined
        ? undefined
        : typeof reply.body === 'string'
          ? reply.body
          : JSON.stringify(reply.body),
    );
  }
}

const redirect = (location: string): Reply => ({ status: 302, headers: { Location: location } });
const refuse = (status: number, body: unknown): Reply => ({ status, body });

/**
 * The prefix is matched with its exact case and one space: `Bearer abc` gives `abc`, anything else
 * null. Callers turn null into an empty string, which equals no issued token.
 */
function bearer(req: SeenRequest): string | null {
  const header = req.headers.authorization ?? '';
  return header.startsWith('Bearer ') ? header.slice('Bearer '.length) : null;
}

export interface MicrosoftUser {
  id: string;
  displayName: string;
  mail?: string | null;
  userPrincipalName: string;
}

/** The identity platform (authorize, token) and Graph `/v1.0/me`. */
export class MicrosoftIdentityServer extends LoopbackServer {
  clientId = 'ms-client';
  tenant = 'common';
  user: MicrosoftUser = {
    id: 'aad-1',
    displayName: 'Ada Lovelace',
    mail: 'ada@contoso.test',
    userPrincipalName: 'ada@contoso.test',
  };
  /** What the authorize step sends back instead of a code, when set. */
  authorizeError: { error: string; error_description?: string } | null = null;
  /** Leave these out of refresh answers. */
  refreshOmits: Array<'refresh_token' | 'id_token'> = [];
  /**
   * Typed `unknown` so that a test can send a malformed lifetime; undefined drops the field from
   * the JSON answer.
   */
  expiresIn: unknown = 3600;
  /**
   * Filled by the authorize route and emptied by the token route, which ties an exchange to the
   * challenge and address its code was issued for.
   */
  private readonly codes = new Map<string, { challenge: string; redirectUri: string }>();
  private readonly accessTokens = new Set<string>();
  private readonly refreshTokens = new Set<string>();

  constructor() {
    super();
    // The pattern takes any single path segment as the tenant. An error set by the test is sent
    // back before the client is checked, and no code is stored then.
    this.on('authorize', 'GET', /^\/[^/]+\/oauth2\/v2\.0\/authorize$/, (req) => {
      const q = req.query;
      const back = new URL(q.get('redirect_uri') ?? '');
      if (this.authorizeError) {
        back.searchParams.set('error', this.authorizeError.error);
        if (this.authorizeError.error_description !== undefined)
          back.searchParams.set('error_description', this.authorizeError.error_description);
        back.searchParams.set('state', q.get('state') ?? '');
        return redirect(back.href);
      }
      // Answered in place rather than by a redirect, so the program's callback gets no request at
      // all.
      if (q.get('client_id') !== this.clientId || q.get('code_challenge_method') !== 'S256')
        return refuse(400, { error: 'invalid_request' });
      const code = token('code');
      // Stored before `code` and `state` are added to `back`, so the record holds the redirect
      // address as it was requested.
      this.codes.set(code, { challenge: q.get('code_challenge') ?? '', redirectUri: back.href });
      back.searchParams.set('code', code);
      back.searchParams.set('state', q.get('state') ?? '');
      return redirect(back.href);
    });
    this.on('token', 'POST', /^\/[^/]+\/oauth2\/v2\.0\/token$/, (req) => {
      // The comparison is exact: a header with a charset appended is refused too.
      if (req.headers['content-type'] !== 'application/x-www-form-urlencoded')
        return refuse(400, { error: 'invalid_request' });
      const form = new URLSearchParams(req.body);
      // A public client has no secret, so the mere presence of the field is refused, even with an
      // empty value.
      if (form.get('client_id') !== this.clientId || form.has('client_secret'))
        return refuse(400, { error: 'invalid_client' });
      if (form.get('grant_type') === 'authorization_code') {
        const grant = this.codes.get(form.get('code') ?? '');
        // Deleted before any check, so a code is used up by a failed exchange as well, and a
        // second try gets `invalid_grant`.
        this.codes.delete(form.get('code') ?? '');
        // The query is cut from the stored address alone; the form must name the address without
        // one.
        if (!grant || grant.redirectUri.split('?')[0] !== form.get('redirect_uri'))
          return refuse(400, { error: 'invalid_grant', error_description: 'AADSTS70008: code expired' });
        // A challenge missing at authorize was stored as an empty string, which no 43-character
        // hash equals, so a sign-in without PKCE fails here.
        if (s256(form.get('code_verifier') ?? '') !== grant.challenge)
          return refuse(400, {
            error: 'invalid_grant',
            error_description: 'AADSTS501481: verifier mismatch',
          });
        // The first exchange always carries both extra tokens; `refreshOmits` affects refreshes
        // alone.
        return { status: 200, body: this.issue(['refresh_token', 'id_token']) };
      }
      if (form.get('grant_type') === 'refresh_token') {
        // A refresh that names a scope is refused like an unknown token. The token used is not
        // removed, so it stays valid beside a newly issued one.
        if (form.has('scope') || !this.refreshTokens.has(form.get('refresh_token') ?? ''))
          return refuse(400, { error: 'invalid_grant', error_description: 'AADSTS700082: expired' });
        // With `refreshOmits` set to `['refresh_token']` the answer has just the access and id
        // tokens, and the client must go on with the refresh token it already holds.
        return {
          status: 200,
          body: this.issue(
            (['refresh_token', 'id_token'] as const).filter((k) => !this.refreshOmits.includes(k)),
          ),
        };
      }
      return refuse(400, { error: 'unsupported_grant_type' });
    });
    this.on('me', 'GET', /^\/v1\.0\/me$/, (req) =>
      this.accessTokens.has(bearer(req) ?? '')
        ? { status: 200, body: this.user }
        : refuse(401, { error: 'InvalidAuthenticationToken' }),
    );
    this.on('users', 'GET', /^\/v1\.0\/users\/[^/]+$/, (req) => {
      if (!this.accessTokens.has(bearer(req) ?? ''))
        return refuse(401, { error: 'InvalidAuthenticationToken' });
      // Ids are looked up decoded: `/v1.0/users/a%40b` asks for `a@b`. The map is declared below
      // the constructor but exists by now, since field initialisers run right after `super()`.
      const answer = this.directory.get(decodeURIComponent(req.path.slice('/v1.0/users/'.length)));
      if (answer === undefined) return refuse(404, { error: { code: 'Request_ResourceNotFound' } });
      // Must come before the `in` test, which throws on a string.
      if (answer === 'cut') return { status: CUT_CONNECTION };
      // A user has no `status` key, so its presence marks a prepared error answer.
      if ('status' in answer) return { status: answer.status, body: answer.body ?? {} };
      return { status: 200, body: answer };
    });
  }

  /** Directory answers of `/v1.0/users/{id}` by id; an id not listed is not found (a guest). */
  readonly directory = new Map<string, MicrosoftUser | { status: number; body?: string } | 'cut'>();

  /** An access token the server accepts, as a stored sign-in would hold. */
  grantAccessToken(): string {
    return this.issue([]).access_token as string;
  }

  /**
   * Issuing and accepting go together: access and refresh tokens enter the sets the routes check.
   * The id token is an opaque string that no route reads back.
   */
  private issue(extra: ReadonlyArray<'refresh_token' | 'id_token'>): Record<string, unknown> {
    const answer: Record<string, unknown> = {
      token_type: 'Bearer',
      access_token: token('ms-access'),
      expires_in: this.expiresIn,
    };
    this.accessTokens.add(answer.access_token as string);
    if (extra.includes('refresh_token')) {
      answer.refresh_token = token('ms-refresh');
      this.refreshTokens.add(answer.refresh_token as string);
    }
    if (extra.includes('id_token')) answer.id_token = token('ms-id');
    return answer;
  }

  /** Makes a refresh token the server accepts (for a record written straight into the store). */
  acceptRefreshToken(value: string): void {
    this.refreshTokens.add(value);
  }
}

export interface ZoomUser {
  id: string;
  display_name?: string;
  first_name?: string;
  last_name?: string;
  email?: string;
}

/** Zoom OAuth, the maker's token relay (which redirects to the deep link) and `/v2/users/me`. */
export class ZoomServer extends LoopbackServer {
  clientId = 'zoom-client';
  /** The program's deep-link scheme that the relay sends the browser to. */
  scheme = 'selvane-dev';
  user: ZoomUser = { id: 'zoom-1', display_name: 'Grace Hopper', email: 'grace@zoom.test' };
  /** What the relay puts on the deep link besides `state`. */
  relayed: Record<string, string> | null = null;
  /** The body of `/v2/users/me/meetings` (previous meetings). */
  previousMeetings: unknown = { meetings: [] };
  /** Participants bodies by the path id exactly as it arrives; any other id answers 404. */
  readonly pastParticipants = new Map<string, unknown>();
  private readonly accessTokens = new Set<string>();
  private readonly refreshTokens = new Set<string>();

  /**
   * A getter because `base` is filled in by `start`, after construction.
   */
  get relayCallback(): string {
    return `${this.base}/relay/zoom/callback`;
  }

  constructor() {
    super();
    this.on('authorize', 'GET', /^\/oauth\/authorize$/, (req) => {
      if (req.query.get('client_id') !== this.clientId || req.query.get('response_type') !== 'code')
        return refuse(400, { reason: 'Invalid client_id' });
      const back = new URL(req.query.get('redirect_uri') ?? '');
      // The code is not remembered and the relay does not look at it; `state` is what ties the
      // steps together.
      back.searchParams.set('code', token('zoom-code'));
      back.searchParams.set('state', req.query.get('state') ?? '');
      return redirect(back.href);
    });
    this.on('relay', 'GET', /^\/relay\/zoom\/callback$/, (req) => {
      const link = new URL(`${this.scheme}://auth/zoom/callback`);
      link.searchParams.set('state', req.query.get('state') ?? '');
      // `??` lets an empty object count as set, which gives a deep link with `state` alone. A
      // `state` key in `relayed` would replace the one from the query.
      const values = this.relayed ?? this.issue();
      for (const [key, value] of Object.entries(values)) link.searchParams.set(key, value);
      return redirect(link.href);
    });
    // Takes JSON with a camel-case `refreshToken`, unlike the form-encoded Microsoft route.
    this.on('refresh', 'POST', /^\/v1\/auth\/refresh$/, (req) => {
      let body: { refreshToken?: unknown };
      try {
        body = JSON.parse(req.body) as { refreshToken?: unknown };
      } catch {
        return refuse(400, { error: 'bad body' });
      }
      if (typeof body.refreshToken !== 'string' || !this.refreshTokens.has(body.refreshToken))
        return refuse(401, { error: 'invalid_grant' });
      // `issue` also registers a new refresh token, but the answer leaves it out; the caller keeps
      // its old one, which stays accepted.
      const issued = this.issue();
      return { status: 200, body: { access_token: issued.access_token, expires_in: 3600 } };
    });
    this.on('meetings', 'GET', /^\/v2\/users\/me\/meetings$/, (req) => {
      if (!this.accessTokens.has(bearer(req) ?? '')) return refuse(401, { code: 124 });
      return { status: 200, body: this.previousMeetings };
    });
    this.on('participants', 'GET', /^\/v2\/past_meetings\/[^/]+\/participants$/, (req) => {
      if (!this.accessTokens.has(bearer(req) ?? '')) return refuse(401, { code: 124 });
      // For `/v2/past_meetings/abc/participants` the split gives an empty string, `v2`,
      // `past_meetings`, `abc`, so index 3 is the id. It is not decoded, so a test can check how
      // the program encoded it.
      const id = req.path.split('/')[3]!;
      const body = this.pastParticipants.get(id);
      return body === undefined
        ? refuse(404, { code: 3001, message: 'Meeting does not exist' })
        : { status: 200, body };
    });
    this.on('me', 'GET', /^\/v2\/users\/me$/, (req) =>
      this.accessTokens.has(bearer(req) ?? '')
        ? { status: 200, body: this.user }
        : refuse(401, { code: 124 }),
    );
  }

  /**
   * All values are strings because they become query parameters of the deep link, the lifetime
   * included. A test can call this for a pair the server already accepts.
   */
  issue(): Record<string, string> {
    const access = token('zoom-access');
    const refresh = token('zoom-refresh');
    this.accessTokens.add(access);
    this.refreshTokens.add(refresh);
    return { access_token: access, refresh_token: refresh, expires_in: '3600' };
  }

  acceptAccessToken(value: string): void {
    this.accessTokens.add(value);
  }

  acceptRefreshToken(value: string): void {
    this.refreshTokens.add(value);
  }
}

export interface BackendUser {
  id: string;
  email?: string;
  user_metadata?: { full_name?: string; name?: string };
}

/** The hosted account backend: auth under `/auth/v1`, the profiles table under `/rest/v1`. */
export class AccountBackendServer extends LoopbackServer {
  anonKey = 'sb_publishable_testTestTestTestTestTestTestTe';
  /**
   * Its `id` also decides which row a profile PATCH may change.
   */
  user: BackendUser = { id: 'user-1', email: 'kim@example.com', user_metadata: { full_name: 'Kim Park' } };
  /** Rows each profile PATCH answers with; the caller's own row by default. */
  patchRows: unknown[] | null = null;
  private readonly codes = new Map<string, string>();
  private readonly accessTokens = new Set<string>();
  private readonly refreshTokens = new Set<string>();

  constructor() {
    super();
    this.on('authorize', 'GET', /^\/auth\/v1\/authorize$/, (req) => {
      const q = req.query;
      // The method is compared in lower case here, while the Microsoft server asks for `S256`. An
      // empty challenge is refused at once, so each stored one is non-empty.
      if (q.get('code_challenge_method') !== 's256' || !q.get('code_challenge'))
        return refuse(400, { error: 'bad pkce' });
      // The whole address must be on the allow-list, as the hosted backend checks it; else the site address.
      const back = new URL(redirectTarget(q.get('redirect_to'), `${this.base}/`));
      const code = token('acct-code');
      this.codes.set(code, q.get('code_challenge') ?? '');
      back.searchParams.set('code', code);
      return redirect(back.href);
    });
    this.on('token', 'POST', /^\/auth\/v1\/token$/, (req) => {
      if (req.headers.apikey !== this.anonKey) return refuse(401, { message: 'Invalid API key' });
      // An empty body reads as `{}`; a missing field then becomes the text `undefined`, which
      // matches no issued code or token and ends in a 400.
      const body = JSON.parse(req.body || '{}') as Record<string, unknown>;
      // The grant type comes from the query, the values that go with it from the JSON body.
      const grant = req.query.get('grant_type');
      if (grant === 'pkce') {
        const challenge = this.codes.get(String(body.auth_code));
        // Single use, whether or not the verifier fits.
        this.codes.delete(String(body.auth_code));
        if (!challenge || s256(String(body.code_verifier)) !== challenge)
          return refuse(400, { error: 'invalid_grant' });
        return { status: 200, body: this.session() };
      }
      if (grant === 'refresh_token') {
        // The token stays in the set after use, so repeating a refresh with it succeeds.
        if (!this.refreshTokens.has(String(body.refresh_token)))
          return refuse(400, { error: 'invalid_grant' });
        return { status: 200, body: this.session() };
      }
      return refuse(400, { error: 'unsupported_grant_type' });
    });
    // Answers any caller and forgets nothing: tokens issued earlier are still accepted afterwards.
    this.on('logout', 'POST', /^\/auth\/v1\/logout$/, () => ({ status: 204 }));
    this.on('profiles', 'PATCH', /^\/rest\/v1\/profiles$/, (req) => {
      if (!this.accessTokens.has(bearer(req) ?? '') || req.headers.apikey !== this.anonKey)
        return refuse(401, { message: 'JWT expired' });
      // Without this header the caller learns only that the request went through, not whether a
      // row matched.
      if (req.headers.prefer !== 'return=representation') return { status: 204 };
      // The filter arrives as `id=eq.user-1`; the operator is cut to leave `user-1`.
      const id = (req.query.get('id') ?? '').replace(/^eq\./, '');
      // An id other than the user's gives a 200 with no rows, not an error. The patched fields are
      // echoed but not stored, so later answers do not show them.
      const rows =
        this.patchRows ?? (id === this.user.id ? [{ id, ...(JSON.parse(req.body) as object) }] : []);
      return { status: 200, body: rows };
    });
  }

  session(): Record<string, unknown> {
    const access = token('acct-access');
    const refresh = token('acct-refresh');
    this.accessTokens.add(access);
    this.refreshTokens.add(refresh);
    return {
      access_token: access,
      refresh_token: refresh,
      expires_in: 3600,
      token_type: 'bearer',
      user: this.user,
    };
  }
}
