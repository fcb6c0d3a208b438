// The stand-in account backend's routes: sign-in, tokens and the profile, for one demo user.
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { redirectTarget } from './redirects.js';

/**
 * The value the `apikey` header must equal on every route except the authorization page and the
 * site page.
 */
export const STAND_IN_ANON_KEY = 'sb_publishable_standInStandInStandInStandIn0';
const USER = { id: 'demo-user', email: 'demo@example.com', user_metadata: { full_name: 'Demo User' } };
/**
 * Measured against the decoded text, so it counts string characters rather than bytes.
 */
const MAX_BODY = 64 * 1024;

/**
 * Sixteen random bytes give 32 hex digits, so an access token reads as `access-` and those digits.
 */
const token = (prefix: string) => `${prefix}-${randomBytes(16).toString('hex')}`;
const s256 = (verifier: string) => createHash('sha256').update(verifier).digest('base64url');

/**
 * All state lives in this call: codes waiting for their exchange, each with its challenge, and the
 * access and refresh tokens handed out. Two servers therefore share nothing, and a restart forgets
 * every session. Port 0 lets the system choose a free port, which the caller reads from the
 * resolved server.
 */
export function startAccountBackend(port = 0): Promise<http.Server> {
  const codes = new Map<string, string>();
  const access = new Set<string>();
  const refresh = new Set<string>();
  const session = () => {
    const a = token('access');
    const r = token('refresh');
    access.add(a);
    refresh.add(r);
    return { access_token: a, refresh_token: r, expires_in: 3600, token_type: 'bearer', user: USER };
  };
  // An address the allow-list does not admit is sent to the site address instead: this server's own page.
  const siteUrl = () => `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // Without a body the reply has neither content nor a content type, as the 204 of the logout
  // needs.
  const send = (res: http.ServerResponse, status: number, body?: unknown) => {
    res.writeHead(status, body === undefined ? {} : { 'content-type': 'application/json' });
    res.end(body === undefined ? undefined : JSON.stringify(body));
  };

  const server = http.createServer((req, res) => {
    // A request line holds just the path and query, so a base is needed to parse it; the host
    // given here plays no part in routing.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      body += chunk;
      // Destroying the request means `end` does not arrive, so an oversized body gets no reply at
      // all.
      if (body.length > MAX_BODY) req.destroy();
    });
    req.on('end', () => {
      // An empty or malformed body becomes an empty object, so a token request then fails as
      // `invalid_grant` instead of throwing inside the handler.
      const json = (): Record<string, unknown> => {
        try {
          return JSON.parse(body || '{}') as Record<string, unknown>;
        } catch {
          return {};
        }
      };
      if (req.method === 'GET' && url.pathname === '/auth/v1/authorize') {
        const challenge = url.searchParams.get('code_challenge');
        if (!challenge) return send(res, 400, { error: 'bad request' });
        const back = new URL(redirectTarget(url.searchParams.get('redirect_to'), siteUrl()));
        const code = token('code');
        // The challenge is kept under the code, because the later exchange brings just the
        // verifier and must be tied to this sign-in.
        codes.set(code, challenge);
        back.searchParams.set('code', code);
        res.writeHead(302, { location: back.href });
        return res.end();
      }
      if (req.method === 'GET' && url.pathname === '/') {
        res.writeHead(200, { 'content-type': 'text/html' });
        return res.end('<!doctype html><title>Selvane account</title><p>Selvane account backend</p>');
      }
      // The order matters: a browser opening the two pages above cannot add this header, so they
      // must be answered before the check.
      if (req.headers.apikey !== STAND_IN_ANON_KEY) return send(res, 401, { message: 'Invalid API key' });
      if (req.method === 'POST' && url.pathname === '/auth/v1/token') {
        const grant = url.searchParams.get('grant_type');
        const data = json();
        if (grant === 'pkce') {
          const challenge = codes.get(String(data.auth_code));
          // The code is removed before the verifier is checked, so a failed attempt spends it as
          // well.
          codes.delete(String(data.auth_code));
          if (!challenge || s256(String(data.code_verifier)) !== challenge)
            return send(res, 400, { error: 'invalid_grant' });
          return send(res, 200, session());
        }
        // `delete` answers true just when the token was present, so one step both checks the
        // refresh token and retires it; the new session brings its replacement.
        if (grant === 'refresh_token' && refresh.delete(String(data.refresh_token)))
          return send(res, 200, session());
        return send(res, 400, { error: 'invalid_grant' });
      }
      if (req.method === 'POST' && url.pathname === '/auth/v1/logout') return send(res, 204);
      if (req.method === 'PATCH' && url.pathname === '/rest/v1/profiles') {
        const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
        if (!access.has(bearer)) return send(res, 401, { message: 'JWT expired' });
        // Nothing is stored: the reply is the demo user's id followed by the fields just sent.
        return send(res, 200, [{ id: USER.id, ...json() }]);
      }
      send(res, 404, { message: 'not found' });
    });
  });
  // A port that cannot be bound rejects the promise, so the caller is not left waiting for a
  // server that never listens.
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}
