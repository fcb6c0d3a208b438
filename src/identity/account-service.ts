// The user's account with the hosted backend: one browser sign-in with PKCE answered on a loopback listener
// at a port the system picks, a session sealed with the OS-protected storage in the settings store
// "selvane-account", silent re-validation, best-effort profile details, and sign-out. Recording and
// processing never wait for any of it.
import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { z } from 'zod';
import { serviceBaseUrl } from '../config/index.js';
import { log } from '../logging/logger.js';
import type { SecretStore } from '../platform/secret-store.js';
import type { SettingsStore } from '../platform/settings-store.js';
import type { AccountSignInResult, AccountState, AccountUser } from '../shared/account.js';
import {
  failureMessage,
  lifetimeSeconds,
  pkcePair as makePkcePair,
  request,
  REQUEST_TIMEOUT_MS,
  SIGN_IN_TIMEOUT_MS,
  type HttpAnswer,
  type OpenSignInPage,
  type PkcePair,
} from './auth/oauth.js';

/**
 * The stored session is looked up under this name, so a changed value would leave existing
 * sessions behind and start signed out.
 */
export const ACCOUNT_STORE_NAME = 'selvane-account';
export { REQUEST_TIMEOUT_MS, SIGN_IN_TIMEOUT_MS };
/** The access token is renewed first when it ends within this. */
export const REFRESH_MARGIN_MS = 60_000;

/**
 * These two go to the browser in place of anything from the callback's query or the backend's
 * answer; the details go to the log.
 */
const REFUSED = 'The sign-in was cancelled or refused.';
const NOT_FINISHED = 'Selvane could not finish signing you in.';

/**
 * This is the object that is sealed and stored as JSON. sessionSchema repeats its fields and has
 * to change along with it.
 */
export interface AccountSession {
  accessToken: string;
  /**
   * Can be empty: a sign-in response without a refresh token is still accepted.
   */
  refreshToken: string;
  /** Unix milliseconds. */
  expiresAt: number;
  user: AccountUser;
  /** ISO-8601 UTC. */
  lastValidatedAt: string;
  /**
   * Set when a refresh is answered with 400 or 401, and cleared by the next good refresh or
   * sign-in. While it is set the user still counts as signed in, but no access token is handed
   * out.
   */
  needsReauth: boolean;
}

/**
 * Checks what comes back from the store. A new required field would make sessions stored before it
 * fail here, and those users would appear signed out; a field missing here is dropped on reading.
 */
const sessionSchema = z.object({
  accessToken: z.string(),
  refreshToken: z.string(),
  expiresAt: z.number(),
  user: z.object({ id: z.string(), email: z.string().nullable(), name: z.string().nullable() }),
  lastValidatedAt: z.string(),
  needsReauth: z.boolean(),
});

/**
 * Only the access token is required. A refresh answer may leave out the refresh token and the
 * user, which sessionFrom then takes from the session before it.
 */
const tokenResponseSchema = z.object({
  access_token: z.string(),
  refresh_token: z.string().optional(),
  expires_in: z.unknown().optional(),
  user: z.unknown().optional(),
});

/**
 * Only the id is required. The two names are unknown on purpose: a name of an odd type should cost
 * the name, not the whole user.
 */
const backendUserSchema = z.object({
  id: z.string(),
  email: z.string().nullable().optional(),
  user_metadata: z
    .object({ full_name: z.unknown().optional(), name: z.unknown().optional() })
    .passthrough()
    .nullable()
    .optional(),
});

/** The verifier and S256 challenge of one sign-in. */
export function pkcePair(): PkcePair {
  return makePkcePair();
}

/** The account user of a token response, or null when it carries none. */
export function userFromTokenResponse(response: { user?: unknown }): AccountUser | null {
  const parsed = backendUserSchema.safeParse(response.user);
  if (!parsed.success) return null;
  const meta = parsed.data.user_metadata ?? {};
  // An empty string counts as no name, so { full_name: '', name: 'Al' } gives 'Al' instead of
  // stopping at the empty full_name.
  const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
  return {
    id: parsed.data.id,
    email: parsed.data.email ?? null,
    name: text(meta.full_name) ?? text(meta.name),
  };
}

export interface AccountServiceDeps {
  secrets: SecretStore;
  /** Opened at the first use. */
  openStore: () => SettingsStore;
  /** Read at every use: the backend's base address and publishable key. */
  getConfig: () => { SUPABASE_URL: string; SUPABASE_ANON_KEY: string };
  /**
   * What it resolves to is not used, and a rejection is only logged; the sign-in goes on waiting
   * either way.
   */
  openSignInPage: OpenSignInPage;
  /**
   * The four optional members replace the global fetch, Date.now and the two default time-outs.
   */
  fetchImpl?: typeof fetch;
  now?: () => number;
  signInTimeoutMs?: number;
  requestTimeoutMs?: number;
}

/**
 * The handle by which a sign-in is ended from outside its own promise, as cancelSignIn does.
 */
interface WaitingSignIn {
  settle: (result: AccountSignInResult) => void;
}

/** Outside text bound for a log line: short and on one line. */
function printable(text: string): string {
  // Everything outside printable ASCII becomes a question mark, line breaks included, so "a\nb" is
  // logged as "a?b" and cannot start a log line of its own. The cut at 80 characters bounds the
  // length.
  return text.replace(/[^\x20-\x7e]/g, '?').slice(0, 80);
}

/**
 * The detail is put into the markup as it is. Callers pass one of the two fixed sentences or
 * nothing, and it has to stay that way: text from the query must not be handed in.
 */
function callbackPage(ok: boolean, detail: string): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8"><title>Selvane</title></head><body>' +
    `<h1>${ok ? 'Signed in to Selvane' : 'Sign-in did not complete'}</h1>` +
    `<p>${detail}</p><p>You can close this tab and return to Selvane.</p></body></html>`
  );
}

/**
 * Holds the session and at most one waiting sign-in. Changes of the session go through
 * writeSession, which seals it into the store or, where that is impossible, keeps it in memory,
 * and then emits the new state. The other methods read the session afresh instead of keeping a
 * copy, so a change is seen at the next read.
 */
export class AccountService extends EventEmitter<{ 'state-changed': [AccountState] }> {
  private store: SettingsStore | undefined;
  /**
   * The promise itself is kept, so concurrent callers share one check and the answer holds for the
   * life of the service. A check that fails counts as no encryption.
   */
  private available: Promise<boolean> | undefined;
  /**
   * Set when the session could not be sealed. It ends with the process.
   */
  private memorySession: AccountSession | null = null;
  /** Counts the changes of the session made here, the ones kept in memory only among them. */
  private changes = 0;
  private waiting: WaitingSignIn | null = null;
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly deps: AccountServiceDeps) {
    super();
    // The global fetch is taken once, here; replacing it later does not affect an existing
    // service.
    this.fetchImpl = deps.fetchImpl ?? fetch;
  }

  private now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  private settings(): SettingsStore {
    this.store ??= this.deps.openStore();
    return this.store;
  }

  /** Changes whenever the session may have: a change made here or to the store's file. */
  changeStamp(): string {
    // A session kept in memory leaves the file untouched, so the file's stamp alone would miss it.
    // The text is meant for comparing with an earlier one; the counter may move by more than one
    // for a single change.
    return `${this.changes}|${this.settings().fileStamp()}`;
  }

  private encryptionAvailable(): Promise<boolean> {
    this.available ??= this.deps.secrets.isAvailable().catch(() => false);
    return this.available;
  }

  /**
   * The base address and key, or null when the backend is not configured. An address that is neither HTTPS nor
   * on this machine counts as none: the refresh token travels on these requests.
   */
  private backend(): { base: string; key: string } | null {
    const config = this.deps.getConfig();
    if (config.SUPABASE_URL === '' || config.SUPABASE_ANON_KEY === '') return null;
    const base = serviceBaseUrl(config.SUPABASE_URL);
    return base ? { base, key: config.SUPABASE_ANON_KEY } : null;
  }

  private configured(): boolean {
    return this.backend() !== null;
  }

  /**
   * Never rejects because of a bad stored value: what cannot be decrypted, parsed or matched to
   * the schema is logged and passed over. The value itself stays in the store until a later write
   * or sign-out replaces or removes it.
   */
  private async readSession(): Promise<AccountSession | null> {
    const stored = this.settings().get('session');
    if (typeof stored === 'string' && (await this.encryptionAvailable())) {
      try {
        const plain = await this.deps.secrets.decrypt(Buffer.from(stored, 'base64'));
        return sessionSchema.parse(JSON.parse(plain.toString('utf8')));
      } catch (error) {
        // A message from JSON.parse can quote its input, which here is the decrypted session with
        // its tokens, so these two kinds of error are logged in fixed words.
        const reason =
          error instanceof z.ZodError || error instanceof SyntaxError
            ? 'not a session'
            : failureMessage(error);
        log.warn(`[Account] stored session unreadable, ignoring: ${reason}`);
        return this.memorySession;
      }
    }
    return this.memorySession;
  }

  /**
   * The order matters: the store or memory is updated first, then the counter, then the event, so
   * that a listener reading the state or the stamp sees the new one.
   */
  private async writeSession(session: AccountSession | null): Promise<void> {
    if (session) {
      let sealed: string | null = null;
      if (await this.encryptionAvailable()) {
        try {
          // Base64, because the sealed bytes are kept as a string setting; readSession undoes it
          // before decrypting.
          sealed = (await this.deps.secrets.encrypt(Buffer.from(JSON.stringify(session), 'utf8'))).toString(
            'base64',
          );
        } catch (error) {
          log.error(
            '[Account] could not seal the session; it lasts for this run only:',
            failureMessage(error),
          );
        }
      } else {
        log.error('[Account] OS encryption unavailable; session will not persist');
      }
      if (sealed !== null) {
        this.settings().set('session', sealed);
        // Once the sealed copy is stored the memory copy must go, or it would reappear should the
        // stored one later be unreadable.
        this.memorySession = null;
      } else {
        this.memorySession = session;
      }
    } else {
      this.memorySession = null;
      this.settings().delete('session');
    }
    this.changes += 1;
    // Listeners run before this method returns, so a listener that throws makes the write reject
    // even though the session is already changed.
    this.emit('state-changed', await this.getState());
  }

  /**
   * The view for the user interface: tokens are left out. signedIn means that a session exists,
   * not that its token still works; needsReauth tells that part.
   */
  async getState(): Promise<AccountState> {
    const session = await this.readSession();
    return {
      configured: this.configured(),
      signedIn: session !== null,
      user: session?.user ?? null,
      needsReauth: session?.needsReauth ?? false,
      lastValidatedAt: session?.lastValidatedAt ?? null,
    };
  }

  /** One backend request: JSON both ways, the key on every request, bounded. */
  private call(
    backend: { base: string; key: string },
    method: string,
    pathAndQuery: string,
    body: unknown,
    bearer?: string,
    extraHeaders: Record<string, string> = {},
  ): Promise<HttpAnswer> {
    const headers: Record<string, string> = {
      apikey: backend.key,
      'Content-Type': 'application/json',
      ...extraHeaders,
    };
    // The token requests go without a bearer, since there the code or the refresh token in the
    // body is the proof.
    if (bearer) headers.Authorization = `Bearer ${bearer}`;
    // A missing body is sent as {}, because JSON.stringify(undefined) would give no JSON text at
    // all.
    return request(
      this.fetchImpl,
      `${backend.base}${pathAndQuery}`,
      { method, headers, body: JSON.stringify(body ?? {}) },
      this.deps.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
    );
  }

  /**
   * Used for sign-in and refresh alike. A refresh passes the current session as previous, which
   * supplies the user or refresh token the answer leaves out. A sign-in passes null, so an answer
   * without a user gives null there.
   */
  private sessionFrom(answer: unknown, previous: AccountSession | null): AccountSession | null {
    const parsed = tokenResponseSchema.safeParse(answer);
    if (!parsed.success) return null;
    const user = userFromTokenResponse(parsed.data) ?? previous?.user ?? null;
    if (!user) return null;
    const now = this.now();
    // With now at 1,000,000 and a lifetime of 3600 seconds, expiresAt is 4,600,000. Without a
    // usable lifetime it equals now, so the next accessToken call refreshes first.
    return {
      accessToken: parsed.data.access_token,
      refreshToken: parsed.data.refresh_token ?? previous?.refreshToken ?? '',
      expiresAt: now + (lifetimeSeconds(parsed.data.expires_in) ?? 0) * 1000,
      user,
      lastValidatedAt: new Date(now).toISOString(),
      needsReauth: false,
    };
  }

  /**
   * Starts the loopback listener, opens the browser with its address, and resolves when a
   * callback's code is exchanged, or on cancel, time-out or a listener error. Those outcomes are
   * results with ok false, not rejections.
   */
  async signIn(provider: string): Promise<AccountSignInResult> {
    const backend = this.backend();
    if (!backend) return { ok: false, error: 'Sign-in is not configured for this build.' };
    // Comes after the configuration check, so a refused call does not disturb a sign-in that is
    // already waiting.
    this.cancelSignIn();
    const pkce = pkcePair();
    // The redirect address carries nothing of this sign-in: the backend admits it only as it is. So any local
    // process can call the listener; a callback that does not finish the sign-in therefore ends nothing, and
    // only a code that this sign-in's verifier redeems signs anyone in.
    const strays = { refused: 0, failed: 0 };

    return new Promise<AccountSignInResult>((resolve) => {
      let settled = false;
      const server = http.createServer((req, res) => void onRequest(req, res));
      const settle = (result: AccountSignInResult): void => {
        // Callback, timer, listener error and cancel can all arrive here; the first one decides
        // and later ones are ignored.
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        const ended = strays.refused + strays.failed;
        // A single stray was already logged when it came, so the count is added from two on.
        if (ended > 1) log.warn(`[Account] ${ended} sign-in callbacks did not finish the sign-in`);
        // Clears only its own entry, so it can never take away the handle of another sign-in.
        if (this.waiting === waiting) this.waiting = null;
        server.close(() => {});
        // Kept-alive connections with nothing in progress would hold the server open; a page still
        // being sent is left to finish.
        server.closeIdleConnections();
        resolve(result);
      };
      const waiting: WaitingSignIn = { settle };
      this.waiting = waiting;
      const timer = setTimeout(
        () => settle({ ok: false, error: 'Sign-in timed out.' }),
        this.deps.signInTimeoutMs ?? SIGN_IN_TIMEOUT_MS,
      );

      const answer = (res: http.ServerResponse, ok: boolean, detail: string): void => {
        // Connection: close ends the connection along with the page, so the browser does not keep
        // the listener alive.
        res
          .writeHead(ok ? 200 : 400, { 'Content-Type': 'text/html', Connection: 'close' })
          .end(callbackPage(ok, detail));
      };

      const onRequest = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        // Browsers also ask for things like /favicon.ico; those requests get a 404 and are not
        // counted as strays.
        if (url.pathname !== '/auth/callback') {
          res.writeHead(404).end();
          return;
        }
        const query = url.searchParams;
        const error = query.get('error');
        const description = query.get('error_description');
        const code = query.get('code');
        // An error outranks a code in the same query: code=c&error=access_denied is refused and
        // the code is never sent to the backend.
        if ((description ?? error ?? '') !== '' || !code) {
          // Only the first refusal is logged in detail, so repeated calls to the listener cannot
          // flood the log.
          if (strays.refused++ === 0)
            log.warn(
              `[Account] sign-in callback without code (error=${error === null ? 'none' : printable(error)})`,
            );
          answer(res, false, REFUSED);
          return;
        }
        try {
          const exchange = await this.call(backend, 'POST', '/auth/v1/token?grant_type=pkce', {
            auth_code: code,
            code_verifier: pkce.verifier,
          });
          const tokens = tokenResponseSchema.safeParse(exchange.json);
          // A proxy or error page can come with status 200, so both the status and the shape of
          // the body must be right.
          if (exchange.status !== 200 || !tokens.success)
            throw new Error(`token exchange returned HTTP ${exchange.status}`);
          const session = this.sessionFrom(exchange.json, null);
          if (!session) throw new Error('the token response carried no user');
          // The session is kept before the browser and the caller hear of success. If writing
          // fails, the catch below answers the page and the sign-in goes on waiting.
          await this.writeSession(session);
          answer(res, true, '');
          log.info('[Account] signed in');
          settle({ ok: true, user: session.user });
        } catch (failure) {
          if (strays.failed++ === 0) log.error(`[Account] token exchange failed: ${failureMessage(failure)}`);
          answer(res, false, NOT_FINISHED);
        }
      };

      server.once('error', (error) =>
        settle({ ok: false, error: `Could not start sign-in: ${error.message}` }),
      );
      // Port 0 lets the system choose, and the port is known only once listening has begun, so the
      // authorize address cannot be built earlier.
      server.listen(0, '127.0.0.1', () => {
        // A cancel may come between listen and this callback; no browser is opened for a sign-in
        // that has already ended.
        if (settled) return;
        const port = (server.address() as AddressInfo).port;
        const query = new URLSearchParams([
          ['provider', provider],
          ['redirect_to', `http://127.0.0.1:${port}/auth/callback`],
          ['code_challenge', pkce.challenge],
          ['code_challenge_method', 's256'],
          ['scopes', 'email profile'],
        ]);
        log.info(`[Account] opening browser for ${printable(provider)} sign-in`);
        // Whether the browser opened is not the sign-in's to report: it waits for the callback or its time-out.
        this.deps
          .openSignInPage(`${backend.base}/auth/v1/authorize?${query.toString()}`, 'account')
          .catch((error: unknown) =>
            log.warn('[Account] the browser could not be opened:', failureMessage(error)),
          );
      });
    });
  }

  cancelSignIn(): void {
    this.waiting?.settle({ ok: false, error: 'cancelled' });
  }

  /**
   * Trades the refresh token for a new session. Failures are logged, not thrown, and nothing is
   * returned, so callers read the session again to see the outcome. A good answer replaces the
   * session, 400 or 401 marks it needsReauth, and anything else, a lost connection included,
   * leaves it as it was.
   */
  async revalidate(): Promise<void> {
    try {
      const backend = this.backend();
      const session = await this.readSession();
      if (!backend || !session) return;
      let answer: HttpAnswer;
      try {
        answer = await this.call(backend, 'POST', '/auth/v1/token?grant_type=refresh_token', {
          refresh_token: session.refreshToken,
        });
      } catch (error) {
        log.info(`[Account] re-validation skipped (offline?): ${failureMessage(error)}`);
        return;
      }
      const fresh = answer.status === 200 ? this.sessionFrom(answer.json, session) : null;
      if (fresh) {
        await this.writeSession(fresh);
        log.info('[Account] session re-validated');
      } else if (answer.status === 400 || answer.status === 401) {
        log.warn(
          `[Account] refresh token rejected (HTTP ${answer.status}); asking the user to sign in again`,
        );
        // Keeps the user and the old lastValidatedAt, so the interface can still show who has to
        // sign in again.
        await this.writeSession({ ...session, needsReauth: true });
      } else {
        log.warn(`[Account] re-validation returned HTTP ${answer.status}; keeping the session`);
      }
    } catch (error) {
      log.warn('[Account] re-validation failed:', failureMessage(error));
    }
  }

  async accessToken(): Promise<string | null> {
    let session = await this.readSession();
    if (!session) return null;
    // With 50,000 ms left the token is refreshed first; with exactly 60,000 ms left it is used as
    // it is.
    if (session.expiresAt - this.now() < REFRESH_MARGIN_MS) {
      await this.revalidate();
      session = await this.readSession();
    }
    // After a refresh that failed for another reason than rejection, the session is unchanged and
    // its old token is returned.
    if (!session || session.needsReauth) return null;
    return session.accessToken;
  }

  updateDetails(details: { country: string }): Promise<boolean> {
    return this.patchProfile({ country: details.country }, 'saving details');
  }

  recordTermsAcceptance(version: string, acceptedAt: string): Promise<boolean> {
    return this.patchProfile(
      { terms_version: version, terms_accepted_at: acceptedAt },
      'recording Terms acceptance',
    );
  }

  private async patchProfile(body: Record<string, string>, what: string): Promise<boolean> {
    try {
      const backend = this.backend();
      const token = await this.accessToken();
      // Read after accessToken, which may have replaced the session on the way.
      const id = (await this.readSession())?.user.id;
      if (!backend || !token || !id) return false;
      // The Prefer header asks for the changed rows in the answer; without it a successful status
      // would not tell whether a row was changed.
      const answer = await this.call(
        backend,
        'PATCH',
        `/rest/v1/profiles?id=eq.${encodeURIComponent(id)}`,
        body,
        token,
        { Prefer: 'return=representation' },
      );
      // The backend lets a user change only their own row; a row it hides comes back as an empty list.
      if (answer.status === 200 && Array.isArray(answer.json) && answer.json.length === 1) return true;
      // Also reached with status 200 when the list of changed rows is empty.
      log.warn(`[Account] ${what} returned HTTP ${answer.status}`);
      return false;
    } catch (error) {
      log.warn(`[Account] ${what} failed: ${failureMessage(error)}`);
      return false;
    }
  }

  /**
   * The backend is told first, while the access token is still at hand. Its failure or time-out is
   * ignored, so being offline delays signing out but does not prevent it.
   */
  async signOut(): Promise<void> {
    const backend = this.backend();
    const session = await this.readSession();
    if (session && backend) {
      await this.call(backend, 'POST', '/auth/v1/logout', {}, session.accessToken).catch(() => undefined);
    }
    this.memorySession = null;
    // Counted before the store is touched, so the stamp moves even if deleting the stored session
    // throws.
    this.changes += 1;
    await this.writeSession(null);
    log.info('[Account] signed out');
  }

  /** Ends a waiting sign-in (the quit); safe twice. */
  stop(): void {
    this.cancelSignIn();
  }
}
