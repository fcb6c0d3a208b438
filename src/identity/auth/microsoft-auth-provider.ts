// Microsoft sign-in: the identity platform's authorization-code flow with PKCE, answered by a short-lived
// server on the loopback interface (port 3847), the profile from Graph, and silent refreshes afterwards.
import http from 'node:http';
import { z } from 'zod';
import { log } from '../../logging/logger.js';
import type { AuthResult, ProviderUser } from '../../shared/auth.js';
import { isExpired, type ProviderTokens } from './multi-token-storage.js';
import {
  escapeHtml,
  expiryAfter,
  failureMessage,
  lifetimeSeconds,
  pkcePair,
  randomToken,
  refreshedTokens,
  SIGN_IN_TIMEOUT_MS,
  stateMatches,
  tokenAnswerSchema,
  type HttpAnswer,
} from './oauth.js';
import { TokenStoreSignIn, type TokenStoreSignInDeps } from './token-store-sign-in.js';

/**
 * The port is part of the redirect address, so changing it here changes what the authorize
 * request, the code exchange and the listening server use, and the app registration has to accept
 * the new address too.
 */
export const CALLBACK_PORT = 3847;
export const LOOPBACK_REDIRECT_URI = `http://localhost:${CALLBACK_PORT}/auth/callback`;
/**
 * offline_access is what asks for a refresh token, without which no silent refresh is possible,
 * and User.Read covers the profile read from Graph. They are sent joined by single spaces.
 */
export const DEFAULT_SCOPES = ['openid', 'profile', 'email', 'User.Read', 'offline_access'];

export interface MicrosoftAuthConfig {
  clientId: string;
  tenantId: string;
  redirectUri: string;
}

export interface MicrosoftAuthDeps extends TokenStoreSignInDeps {
  config: MicrosoftAuthConfig;
  /** The identity platform's and Graph's base addresses. */
  loginBaseUrl: string;
  graphBaseUrl: string;
}

/**
 * The secrets of one sign-in, held in memory only. The challenge, state and nonce travel in the
 * authorize address, while the verifier stays behind until the code exchange, where it proves that
 * the same client started the flow.
 */
interface PendingSignIn {
  verifier: string;
  challenge: string;
  state: string;
  nonce: string;
}

/** The loopback wait of one sign-in. */
interface Attempt {
  /**
   * Kept so that a second login() can reopen the very same page, whose state and challenge still
   * match the pending values.
   */
  authorizeUrl: string;
  server: http.Server;
  timer: NodeJS.Timeout | undefined;
  /**
   * Goes from false to true once and is never reset: an accepted callback, a server error, the
   * time-out and stop() each set it, and later callback requests then get a 409.
   */
  answered: boolean;
  /** Callback requests refused for a state not this sign-in's; only the first is logged. */
  refused: number;
  /**
   * One promise for all callers waiting on this attempt. It is resolved through settle and never
   * rejected, so failures arrive as success: false.
   */
  result: Promise<AuthResult>;
  settle: (result: AuthResult) => void;
}

/**
 * Only id is required. The other three may be missing or null, and getUserInfo supplies the
 * fallbacks.
 */
const graphUserSchema = z.object({
  id: z.string(),
  displayName: z.string().nullable().optional(),
  mail: z.string().nullable().optional(),
  userPrincipalName: z.string().nullable().optional(),
});

const PAGE_STYLE =
  'body{font-family:system-ui,-apple-system,"Segoe UI",sans-serif;display:flex;align-items:center;' +
  'justify-content:center;min-height:100vh;margin:0;text-align:center}h1.ok{color:#15803d}h1.fail{color:#b91c1c}';

/**
 * Heading and lines go into the HTML as they are, because some lines carry markup such as <b>.
 * Each caller must therefore pass outside text through escapeHtml first.
 */
function page(ok: boolean, heading: string, lines: string[]): string {
  const body = lines.map((line) => `<p>${line}</p>`).join('');
  return (
    `<!doctype html><html><head><meta charset="utf-8"><title>Selvane</title><style>${PAGE_STYLE}</style></head>` +
    `<body><main><h1 class="${ok ? 'ok' : 'fail'}">${heading}</h1>${body}</main></body></html>`
  );
}

const CLOSE_LINE = 'You can close this window.';

/**
 * Takes plain text and escapes each line itself, so callers must not escape beforehand or the
 * entities would show up on the page.
 */
export function failurePage(lines: string[]): string {
  return page(false, 'Authentication Failed', [...lines.map(escapeHtml), CLOSE_LINE]);
}

export function successPage(name: string): string {
  return page(true, '\u2714 Authentication Successful', [
    `Signed in as: <b>${escapeHtml(name)}</b>`,
    'You can close this window and return to Selvane.',
  ]);
}

export class MicrosoftAuthProvider extends TokenStoreSignIn<MicrosoftAuthDeps> {
  readonly type = 'microsoft' as const;
  readonly displayName = 'Microsoft';
  /**
   * A single slot, read by both the loopback server and handleCallback. Whichever completes first
   * empties it, and the same state is then refused on the other path.
   */
  private pending: PendingSignIn | null = null;
  /**
   * The current loopback wait, or null when none is running. settle clears it.
   */
  private attempt: Attempt | null = null;

  constructor(deps: MicrosoftAuthDeps) {
    super(deps, 'MicrosoftAuthProvider');
  }

  /**
   * With no tenant configured the path uses common, giving <loginBaseUrl>/common/oauth2/v2.0.
   * Encoding keeps a slash or question mark in the tenant id from altering the path. The authorize
   * and token addresses are both built on this.
   */
  private get tenantBase(): string {
    return `${this.deps.loginBaseUrl}/${encodeURIComponent(this.deps.config.tenantId || 'common')}/oauth2/v2.0`;
  }

  generatePKCE(): { verifier: string; challenge: string } {
    return pkcePair();
  }

  generateSecurityParams(): { state: string; nonce: string } {
    return { state: randomToken(16), nonce: randomToken(16) };
  }

  /**
   * URLSearchParams does the encoding, so the scopes appear as
   * openid+profile+email+User.Read+offline_access. response_mode query makes the answer arrive in
   * the address, which is where onRequest and handleCallback read it.
   */
  buildAuthorizeUrl(pending: PendingSignIn): string {
    const query = new URLSearchParams([
      ['client_id', this.deps.config.clientId],
      ['redirect_uri', LOOPBACK_REDIRECT_URI],
      ['response_type', 'code'],
      ['scope', DEFAULT_SCOPES.join(' ')],
      ['code_challenge', pending.challenge],
      ['code_challenge_method', 'S256'],
      ['state', pending.state],
      ['nonce', pending.nonce],
      ['response_mode', 'query'],
    ]);
    return `${this.tenantBase}/authorize?${query.toString()}`;
  }

  async login(): Promise<AuthResult> {
    log.info('MicrosoftAuthProvider: Starting login flow');
    if (!this.isAvailable()) return { success: false, error: 'Microsoft auth not configured' };
    const record = await this.deps.storage.getProviderData('microsoft');
    // A stored record that is still valid ends the login without a browser. An expired one is not
    // refreshed here but leads on to an interactive sign-in.
    if (record && !isExpired(record.tokens, this.now())) {
      log.info('MicrosoftAuthProvider: Already authenticated');
      return { success: true, user: record.user };
    }
    // A sign-in already waits on the port: show its page again and share its answer, rather than
    // replacing its values and failing on the busy port.
    const waiting = this.attempt;
    if (waiting && !waiting.answered) {
      log.info('MicrosoftAuthProvider: A sign-in is already waiting; opening its page again');
      this.openBrowser(waiting.authorizeUrl);
      return waiting.result;
    }
    // From the check of the waiting attempt to the point where startAttempt sets this.attempt
    // nothing is awaited, so two overlapping login() calls cannot both get past that check. An
    // await added in between would break this.
    const { verifier, challenge } = this.generatePKCE();
    const pending: PendingSignIn = { verifier, challenge, ...this.generateSecurityParams() };
    // Must be set before the browser opens, since the callback's state is compared with this
    // value.
    this.pending = pending;
    return this.startAttempt(this.buildAuthorizeUrl(pending));
  }

  /**
   * Not awaited: when the browser fails to open, the failure is only logged and the attempt keeps
   * waiting, until its time-out if nothing else ends it.
   */
  private openBrowser(url: string): void {
    this.deps
      .openSignInPage(url, 'microsoft')
      .catch((error: unknown) => log.warn('MicrosoftAuthProvider: The browser could not be opened:', error));
  }

  private startAttempt(authorizeUrl: string): Promise<AuthResult> {
    let resolve!: (result: AuthResult) => void;
    // The promise executor runs at once, so resolve is assigned before anything below can call it.
    const result = new Promise<AuthResult>((r) => (resolve = r));
    // The handler names attempt before its declaration. That works because it first runs when a
    // request arrives, long after the constant is set.
    const server = http.createServer((req, res) => void this.onRequest(attempt, req, res));
    const attempt: Attempt = {
      authorizeUrl,
      server,
      timer: undefined,
      answered: false,
      refused: 0,
      result,
      // Every end of the attempt comes through here: its time-out goes with it.
      settle: (answer) => {
        if (attempt.timer) clearTimeout(attempt.timer);
        attempt.timer = undefined;
        // An older attempt can end after a newer one has taken the slot, so only the attempt that
        // still holds it may clear it.
        if (this.attempt === attempt) this.attempt = null;
        // The first refusal was logged when it happened, so the total is worth a line only above
        // one: three refusals give one State mismatch error and one warning with the number 3.
        if (attempt.refused > 1)
          log.warn(
            `MicrosoftAuthProvider: refused ${attempt.refused} callbacks that were not this sign-in's`,
          );
        // Only the first call takes effect, because a promise ignores later resolves. A time-out
        // or stop() during the token exchange therefore decides the answer, even if the exchange
        // finishes afterwards.
        resolve(answer);
      },
    };
    this.attempt = attempt;

    log.info('MicrosoftAuthProvider: Starting localhost callback server');
    // A failed listen is reported as an event, not thrown. The browser is opened from the listen
    // callback, so a busy port never leads to a sign-in page that nothing could answer.
    server.once('error', (error: NodeJS.ErrnoException) => {
      attempt.answered = true;
      closeServer(server);
      if (error.code === 'EADDRINUSE') {
        log.error(`MicrosoftAuthProvider: Port ${CALLBACK_PORT} is in use`);
        attempt.settle({
          success: false,
          error: `Port ${CALLBACK_PORT} is already in use. Close other apps using this port.`,
        });
      } else {
        log.error('MicrosoftAuthProvider: Server error:', error);
        attempt.settle({ success: false, error: error.message });
      }
    });
    server.listen(CALLBACK_PORT, '127.0.0.1', () => {
      log.info(`MicrosoftAuthProvider: Callback server listening on port ${CALLBACK_PORT}`);
      log.info('MicrosoftAuthProvider: Opening browser for authentication');
      this.openBrowser(authorizeUrl);
    });
    attempt.timer = setTimeout(() => {
      attempt.timer = undefined;
      attempt.answered = true;
      closeServer(server);
      // Has to come before settle, which empties this.attempt and would make the comparison fail.
      // The check keeps an old attempt's time-out from wiping a newer sign-in's pending values.
      if (this.attempt === attempt) this.pending = null;
      attempt.settle({ success: false, error: 'Authentication timed out' });
    }, this.deps.signInTimeoutMs ?? SIGN_IN_TIMEOUT_MS);
    return result;
  }

  /**
   * Sorts out requests in a fixed order: other path 404, other method 405, already answered 409,
   * foreign state 400. Only a request that passes all four claims the attempt, and the others
   * leave it waiting as it was.
   */
  private async onRequest(
    attempt: Attempt,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<void> {
    const target = req.url ?? '/';
    if (!target.startsWith('/auth/callback')) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    if (req.method !== 'GET') {
      res
        .writeHead(405, { Allow: 'GET', 'Content-Type': 'text/plain; charset=utf-8' })
        .end('Method not allowed');
      return;
    }
    if (attempt.answered) {
      res
        .writeHead(409, { 'Content-Type': 'text/plain; charset=utf-8' })
        .end('This sign-in was already answered');
      return;
    }
    // req.url holds only path and query, so a base is needed to parse it. The host given here is
    // not used for anything.
    const query = new URL(target, 'http://localhost').searchParams;
    const pending = this.pending;
    // Only the sign-in's own redirect carries its state: any other request (another local user's, a page's)
    // is refused and the sign-in waits on, so that it can neither finish nor end it.
    if (!pending || !stateMatches(query.get('state'), pending.state)) {
      // The post-increment compares the old value, so the log line is written for the first
      // refusal while the count goes on rising.
      if (attempt.refused++ === 0) log.error('MicrosoftAuthProvider: State mismatch');
      res
        .writeHead(400, { 'Content-Type': 'text/html; charset=utf-8', Connection: 'close' })
        .end(failurePage(['Invalid state parameter - possible CSRF attack']));
      return;
    }
    // Set before the first await, so that a reloaded or duplicated callback arriving during the
    // exchange gets the 409 and does not spend the code a second time.
    attempt.answered = true;
    const outcome = await this.completeFromQuery(query, pending);
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', Connection: 'close' });
    // The server is closed only once the response has been handed over, so the page still reaches
    // the browser. The login result does not wait for that, and a failed sign-in also answers 200,
    // with the failure shown in the page.
    res.end(outcome.page, () => closeServer(attempt.server));
    attempt.settle(outcome.result);
  }

  /** The first case of the loopback callback, whose state matched, that applies, with its page. */
  private async completeFromQuery(
    query: URLSearchParams,
    pending: PendingSignIn,
  ): Promise<{ result: AuthResult; page: string }> {
    const error = query.get('error');
    const description = query.get('error_description') ?? '';
    const code = query.get('code');
    // Emptied before the outcome is known, so a state is good for one callback here whether it
    // brings an error, no code or a code that fails to exchange.
    this.pending = null;
    // An error wins over a code. A refusal with error=access_denied and the description "User
    // declined" gives the message "access_denied: User declined".
    if (error !== null) {
      log.error('MicrosoftAuthProvider: Auth error:', error, description);
      return {
        result: { success: false, error: `${error}: ${description}` },
        page: authErrorPage(error, description),
      };
    }
    if (!code) {
      return {
        result: { success: false, error: 'No authorization code received' },
        page: failurePage(['No authorization code received']),
      };
    }
    try {
      const user = await this.completeSignIn(code, pending.verifier);
      return { result: { success: true, user }, page: successPage(user.name) };
    } catch (failure) {
      log.error('MicrosoftAuthProvider: Token exchange failed:', failureMessage(failure));
      const message = failureMessage(failure);
      return { result: { success: false, error: message }, page: failurePage([message]) };
    }
  }

  /** Exchange, profile, store, and the news of it. */
  private async completeSignIn(code: string, verifier: string): Promise<ProviderUser> {
    // The order matters: the profile read needs the new access token, and storing comes last, so a
    // failed exchange or Graph call leaves nothing stored.
    const tokens = await this.exchangeCodeForTokens(code, verifier);
    const user = await this.getUserInfo(tokens.accessToken);
    await this.signedIn(tokens, user);
    return user;
  }

  /** The token endpoint takes the code and the refresh token alike. */
  private postToTokenEndpoint(form: URLSearchParams): Promise<HttpAnswer> {
    return this.send(`${this.tenantBase}/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
    });
  }

  /**
   * The redirect address must equal the one in the authorize request, and the verifier must belong
   * to the challenge sent there, or the platform refuses the code.
   */
  async exchangeCodeForTokens(code: string, verifier: string): Promise<ProviderTokens> {
    const form = new URLSearchParams([
      ['client_id', this.deps.config.clientId],
      ['code', code],
      ['redirect_uri', LOOPBACK_REDIRECT_URI],
      ['grant_type', 'authorization_code'],
      ['code_verifier', verifier],
    ]);
    const answer = await this.postToTokenEndpoint(form);
    if (!answer.ok) {
      log.error('MicrosoftAuthProvider: Token exchange failed:', answer.text);
      // This message ends up in the login result and on the browser page, so it carries the status
      // alone, as in "Token exchange failed: 400", while the body goes to the log.
      throw new Error(`Token exchange failed: ${answer.status}`);
    }
    const parsed = tokenAnswerSchema.safeParse(answer.json);
    if (!parsed.success) throw new Error('Token exchange failed: the answer carried no access token');
    // The answer gives a lifetime, which is turned into a point in time here. When that yields
    // null, expiresAt is left off the record altogether, like the other optional fields.
    const expiresAt = expiryAfter(lifetimeSeconds(parsed.data.expires_in), this.now());
    const tokens: ProviderTokens = { accessToken: parsed.data.access_token };
    if (parsed.data.id_token !== undefined) tokens.idToken = parsed.data.id_token;
    if (parsed.data.refresh_token !== undefined) tokens.refreshToken = parsed.data.refresh_token;
    if (expiresAt !== null) tokens.expiresAt = expiresAt;
    return tokens;
  }

  async getUserInfo(accessToken: string): Promise<ProviderUser> {
    const profile = await this.readProfile(
      `${this.deps.graphBaseUrl}/v1.0/me`,
      accessToken,
      graphUserSchema,
      'Failed to get user info',
    );
    const upn = profile.userPrincipalName ?? '';
    // A null or blank mail falls back to the principal name. If that is missing too, email is left
    // off the user instead of being stored blank.
    const email = profile.mail || upn;
    const user: ProviderUser = {
      id: profile.id,
      name: profile.displayName ?? '',
      provider: 'microsoft',
      metadata: { userPrincipalName: upn },
    };
    if (email) user.email = email;
    return user;
  }

  /**
   * Replaces only the tokens: the profile is not read again and the stored user stays. Both a
   * refusal and an unreadable answer throw before the store is touched.
   */
  protected async runRefresh(refreshToken: string, stored: ProviderTokens): Promise<void> {
    log.info('MicrosoftAuthProvider: Refreshing access token');
    const form = new URLSearchParams([
      ['client_id', this.deps.config.clientId],
      ['refresh_token', refreshToken],
      ['grant_type', 'refresh_token'],
    ]);
    const answer = await this.postToTokenEndpoint(form);
    if (!answer.ok) {
      // Takes the first platform error code from the raw body, so a text starting "AADSTS700082:
      // The refresh token" gives AADSTS700082. A body without one gives the fixed placeholder,
      // which keeps the messages below well formed.
      const code = /AADSTS\d+/.exec(answer.text)?.[0] ?? 'no-AADSTS-code';
      log.error(
        `MicrosoftAuthProvider: Token refresh REJECTED by Azure AD \u2014 status=${answer.status} code=${code}. This forces a re-login prompt. Body: ${answer.text}`,
      );
      // refreshRefused is awaited and what it yields is thrown, so this branch never falls through
      // to the parsing below. It is given the status and two wordings, one asking for a new login
      // and one stating the plain failure.
      throw await this.refreshRefused(
        answer.status,
        `Session expired (${code}). Please log in again.`,
        `Token refresh failed: ${answer.status} (${code})`,
      );
    }
    const parsed = tokenAnswerSchema.safeParse(answer.json);
    if (!parsed.success) throw new Error('Token refresh failed: the answer carried no access token');
    await this.deps.storage.updateTokens('microsoft', refreshedTokens(parsed.data, stored, this.now()));
    log.info('MicrosoftAuthProvider: Token refreshed successfully');
  }

  override async logout(): Promise<void> {
    log.info('MicrosoftAuthProvider: Logging out');
    await super.logout();
  }

  /**
   * A second way to finish a sign-in, for a caller that holds the whole callback address. It
   * shares the pending values and completeSignIn with the loopback path, but also passes failures
   * to reportError and does not settle a waiting attempt.
   */
  async handleCallback(url: string): Promise<AuthResult> {
    log.info('MicrosoftAuthProvider: Handling callback');
    let query: URLSearchParams;
    try {
      query = new URL(url).searchParams;
    } catch {
      return this.callbackFailed(new Error('The callback address could not be read'));
    }
    const error = query.get('error');
    if (error !== null) {
      const description = query.get('error_description') ?? '';
      log.error('MicrosoftAuthProvider: Auth error:', error, description);
      const failure = new Error(`Microsoft auth error: ${error} - ${description}`);
      this.reportError(failure);
      return { success: false, error: failure.message };
    }
    const pending = this.pending;
    if (!pending || !stateMatches(query.get('state'), pending.state)) {
      log.error('MicrosoftAuthProvider: State mismatch');
      return { success: false, error: 'Invalid state parameter - possible CSRF attack' };
    }
    const code = query.get('code');
    if (!code) return { success: false, error: 'No authorization code received' };
    try {
      // Cleared before the exchange starts, so handling the same address twice fails the state
      // check the second time.
      this.pending = null;
      const user = await this.completeSignIn(code, pending.verifier);
      return { success: true, user };
    } catch (failure) {
      return this.callbackFailed(failure);
    }
  }

  /**
   * Common end for an unreadable address and a failed exchange. It drops the pending values, so a
   * retry needs a new login(), and wraps thrown values that are not Errors because reportError is
   * given an Error.
   */
  private callbackFailed(failure: unknown): AuthResult {
    const message = failureMessage(failure);
    log.error('MicrosoftAuthProvider: Callback handling failed:', message);
    this.pending = null;
    this.reportError(failure instanceof Error ? failure : new Error(message));
    return { success: false, error: message };
  }

  /**
   * Does nothing when no attempt is running. Otherwise the waiting login() resolves with the error
   * "cancelled" instead of hanging until the time-out.
   */
  async stop(): Promise<void> {
    const attempt = this.attempt;
    if (!attempt) return;
    attempt.answered = true;
    closeServer(attempt.server);
    this.pending = null;
    attempt.settle({ success: false, error: 'cancelled' });
  }
}

function authErrorPage(error: string, description: string): string {
  return page(false, 'Authentication Failed', [
    `<b>${escapeHtml(error)}</b>`,
    escapeHtml(description),
    CLOSE_LINE,
  ]);
}

/**
 * close() stops new connections but lets running responses finish, and dropping idle keep-alive
 * connections lets the shutdown complete sooner. After a failed listen the empty callback receives
 * the not-running error and ignores it.
 */
function closeServer(server: http.Server): void {
  server.close(() => {});
  server.closeIdleConnections();
}
