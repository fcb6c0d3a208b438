/*
 * Runs the account backend on a free loopback port and drives it over plain HTTP, the way a
 * browser and a program would. One server, started before the first case and closed after the
 * last, serves every case, so each case fetches its own code. A sign-in goes from `authorize`,
 * whose redirect carries the code, to `exchange`, which trades that code and the verifier for a
 * session. The remaining cases check what is refused, and which redirect addresses fall back to
 * the site address.
 */
import { createHash } from 'node:crypto';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountBackend, STAND_IN_ANON_KEY } from './server.js';

let server: Server;
let base: string;
beforeAll(async () => {
  server = await startAccountBackend();
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * 43 characters is the shortest verifier PKCE allows; the challenge is its SHA-256 in base64url,
 * the form the server recomputes and compares.
 */
const verifier = 'v'.repeat(43);
const challenge = createHash('sha256').update(verifier).digest('base64url');
/**
 * The redirect is left unfollowed because the code is read from its `location` header, and nothing
 * need listen on port 5555.
 */
const authorize = (redirect: string) =>
  fetch(
    `${base}/auth/v1/authorize?${new URLSearchParams({ provider: 'azure', code_challenge: challenge, code_challenge_method: 's256', redirect_to: redirect })}`,
    { redirect: 'manual' },
  );
const exchange = (code: string, code_verifier = verifier) =>
  fetch(`${base}/auth/v1/token?grant_type=pkce`, {
    method: 'POST',
    headers: { apikey: STAND_IN_ANON_KEY, 'content-type': 'application/json' },
    body: JSON.stringify({ auth_code: code, code_verifier }),
  });

describe('the stand-in account backend', () => {
  it('signs in by PKCE once per code and updates the profile with the session', async () => {
    const back = new URL((await authorize('http://127.0.0.1:5555/auth/callback')).headers.get('location')!);
    expect(back.origin + back.pathname).toBe('http://127.0.0.1:5555/auth/callback');
    const code = back.searchParams.get('code')!;
    const session = (await (await exchange(code)).json()) as {
      access_token: string;
      user: { email: string };
    };
    expect(session.user.email).toBe('demo@example.com');
    // The first exchange removed the code, so the same code with the right verifier is now
    // refused.
    expect((await exchange(code)).status).toBe(400);
    const patch = await fetch(`${base}/rest/v1/profiles?id=eq.demo-user`, {
      method: 'PATCH',
      headers: { apikey: STAND_IN_ANON_KEY, authorization: `Bearer ${session.access_token}` },
      body: JSON.stringify({ country: 'GB' }),
    });
    expect(await patch.json()).toEqual([{ id: 'demo-user', country: 'GB' }]);
  });

  it('refuses a wrong verifier and a wrong key', async () => {
    const code = new URL(
      (await authorize('http://127.0.0.1:5555/auth/callback')).headers.get('location')!,
    ).searchParams.get('code')!;
    // The code is fresh here, so the 400 can come only from the verifier not matching.
    expect((await exchange(code, 'w'.repeat(43))).status).toBe(400);
    expect((await fetch(`${base}/auth/v1/token?grant_type=pkce`, { method: 'POST' })).status).toBe(401);
  });

  it.each([
    ['a query after the callback path', 'http://127.0.0.1:5555/auth/callback?state=abc'],
    ['another path', 'http://127.0.0.1:5555/cb'],
    ['another host', 'https://elsewhere.example/auth/callback'],
    ['a host hidden behind user info', 'http://127.0.0.1:x@localhost/auth/callback'],
    ['no address', ''],
  ])('sends a redirect its allow-list does not admit whole (%s) to its site address', async (_case, to) => {
    const back = new URL((await authorize(to)).headers.get('location')!);
    expect(back.origin + back.pathname).toBe(`${base}/`);
    // This request carries no key: the site page is answered before the key is checked.
    expect((await fetch(back)).status).toBe(200);
  });
});
