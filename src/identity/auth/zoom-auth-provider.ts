// Zoom sign-in: Zoom OAuth with an authorization code that the maker's token relay exchanges; the relay
// sends the browser on to the program's deep link with the tokens in the query, and refreshes later.
// That query carries live tokens: no address of a callback ever reaches a log or an error value here.
import { z } from 'zod';
import { serviceBaseUrl } from '../../config/index.js';
import { log } from '../../logging/logger.js';
import type { AuthResult, ProviderUser } from '../../shared/auth.js';
import { isExpired, type ProviderTokens } from './multi-token-storage.js';
import {
  expiryAfter,
  failureMessage,
  lifetimeSeconds,
  randomToken,
  refreshedTokens,
  SIGN_IN_TIMEOUT_MS,
  stateMatches,
  tokenAnswerSchema,
} from './oauth.js';
import { TokenStoreSignIn, type TokenStoreSignInDeps } from './token-store-sign-in.js';

export const ZOOM_SCOPES = [
  'user:read:user',
  'meeting:read:list_meetings',
  'meeting:read:list_past_participants',
];
const DEFAULT_LIFETIME_S = 3600;

export interface ZoomAuthConfig {
  clientId: string;
  /** The token relay's callback registered with the Zoom app; its origin is the relay's base address. */
  redirectUri: string;
}

export interface ZoomAuthDeps extends TokenStoreSignInDeps {
  config: ZoomAuthConfig;
  oauthBaseUrl: string;
  apiBaseUrl: string;
}

/** One waiting `login`. */
interface Attempt {
  state: string;
  timer: NodeJS.Timeout | undefined;
  resolve: (result: AuthResult | Promise<AuthResult>) => void;
}

const zoomUserSchema = z.object({
  id: z.string(),
  display_name: z.string().nullable().optional(),
  first_name: z.string().nullable().optional(),
  last_name: z.string().nullable().optional(),
  email: z.string().nullable().optional(),
});

/** The relay's refresh answer; an ID token it might carry is not kept. */
const refreshAnswerSchema = tokenAnswerSchema.omit({ id_token: true });

export class ZoomAuthProvider extends TokenStoreSignIn<ZoomAuthDeps> {
  readonly type = 'zoom' as const;
  readonly displayName = 'Zoom';
  private pendingState: string | null = null;
  /** The state of a callback being completed: a copy of it must not end the sign-in it belongs to. */
  private completingState: string | null = null;
  private waiting: Attempt | null = null;

  constructor(deps: ZoomAuthDeps) {
    super(deps, 'ZoomAuthProvider');
  }

  /** The relay's origin; null when the address is none this program may send a refresh token to. */
  get backendBase(): string | null {
    try {
      return serviceBaseUrl(new URL(this.deps.config.redirectUri).origin);
    } catch {
      return null;
    }
  }

  buildAuthorizeUrl(state: string): string {
    const query = new URLSearchParams([
      ['response_type', 'code'],
      ['client_id', this.deps.config.clientId],
      ['redirect_uri', this.deps.config.redirectUri],
      ['state', state],
    ]);
    if (ZOOM_SCOPES.length > 0) query.append('scope', ZOOM_SCOPES.join(' '));
    return `${this.deps.oauthBaseUrl}/oauth/authorize?${query.toString()}`;
  }

  async login(): Promise<AuthResult> {
    log.info('ZoomAuthProvider: Starting login flow');
    if (!this.isAvailable()) return { success: false, error: 'Zoom auth not configured' };
    const record = await this.deps.storage.getProviderData('zoom');
    if (record && !isExpired(record.tokens, this.now())) return { success: true, user: record.user };

    const state = randomToken(16);
    let resolve!: Attempt['resolve'];
    const result = new Promise<AuthResult>((r) => (resolve = r));
    const attempt: Attempt = { state, timer: undefined, resolve };
    // A replaced attempt answers with the result of the one that replaced it; its own time-out goes.
    const replaced = this.waiting;
    if (replaced) {
      if (replaced.timer) clearTimeout(replaced.timer);
      replaced.resolve(result);
    }
    this.waiting = attempt;
    this.pendingState = state;
    attempt.timer = setTimeout(() => {
      attempt.timer = undefined;
      // Only this attempt ends: a sign-in that replaced it keeps its own state and time-out.
      if (this.waiting !== attempt) return;
      this.waiting = null;
      this.pendingState = null;
      resolve({ success: false, error: 'Authentication timed out' });
    }, this.deps.signInTimeoutMs ?? SIGN_IN_TIMEOUT_MS);

    log.info('ZoomAuthProvider: Opening browser for authentication');
    // Where no browser opens, the address is shown instead and the sign-in waits all the same.
    try {
      await this.deps.openSignInPage(this.buildAuthorizeUrl(state), 'zoom');
    } catch {
      if (this.waiting === attempt)
        this.settle({ success: false, error: 'Could not open the browser for the Zoom sign-in' });
    }
    return result;
  }

  /** Ends the waiting `login`, if any, with `result`, which is also the callback's answer. */
  private settle(result: AuthResult): AuthResult {
    const attempt = this.waiting;
    if (attempt) {
      if (attempt.timer) clearTimeout(attempt.timer);
      this.waiting = null;
      attempt.resolve(result);
    }
    return result;
  }

  async handleCallback(url: string): Promise<AuthResult> {
    log.info('ZoomAuthProvider: Handling callback');
    const refused: AuthResult = { success: false, error: 'Invalid state parameter - possible CSRF' };
    let query: URLSearchParams;
    try {
      query = new URL(url).searchParams;
    } catch {
      const failure = new Error('The callback address could not be read');
      log.error('ZoomAuthProvider: Callback handling failed:', failure.message);
      this.reportError(failure);
      return { success: false, error: failure.message };
    }
    const state = query.get('state');
    if (state !== null && state === this.completingState) return refused;
    // A link that does not carry this sign-in's state (a web page can open our scheme with anything) is
    // refused and the sign-in waits on: it can neither finish nor end it, with a refusal or otherwise.
    if (!stateMatches(state, this.pendingState)) return refused;
    // One use: whatever this callback brings, its state opens nothing again.
    this.pendingState = null;
    let completing = false;
    try {
      const error = query.get('error');
      if (error !== null) return this.settle({ success: false, error: `Zoom auth error: ${error}` });
      const accessToken = query.get('access_token');
      if (!accessToken) return this.settle({ success: false, error: 'No access token relayed from backend' });

      // Kept while this one completes, so that a copy of the link arriving meanwhile is refused.
      this.completingState = state;
      completing = true;
      const tokens: ProviderTokens = { accessToken };
      const refreshToken = query.get('refresh_token');
      if (refreshToken) tokens.refreshToken = refreshToken;
      const given = query.get('expires_in');
      const lifetime = given === null || given === '' ? DEFAULT_LIFETIME_S : lifetimeSeconds(given);
      tokens.expiresAt = expiryAfter(lifetime, this.now());

      const user = await this.getUserInfo(accessToken);
      await this.signedIn(tokens, user);
      return this.settle({ success: true, user });
    } catch (failure) {
      const message = failureMessage(failure);
      log.error('ZoomAuthProvider: Callback handling failed:', message);
      this.reportError(new Error(message));
      return this.settle({ success: false, error: message });
    } finally {
      if (completing) this.completingState = null;
    }
  }

  async getUserInfo(accessToken: string): Promise<ProviderUser> {
    const { id, display_name, first_name, last_name, email } = await this.readProfile(
      `${this.deps.apiBaseUrl}/v2/users/me`,
      accessToken,
      zoomUserSchema,
      'Failed to get Zoom user info',
    );
    const joined = [first_name, last_name].filter((part): part is string => Boolean(part)).join(' ');
    const user: ProviderUser = { id, name: display_name || joined || email || 'Zoom user', provider: 'zoom' };
    if (email) user.email = email;
    return user;
  }

  protected async runRefresh(refreshToken: string, stored: ProviderTokens): Promise<void> {
    const base = this.backendBase;
    if (!base) throw new Error('Zoom token refresh failed: the relay address is not allowed');
    const answer = await this.send(`${base}/v1/auth/refresh`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken }),
    });
    if (!answer.ok) {
      throw await this.refreshRefused(
        answer.status,
        'Zoom session expired. Please sign in again.',
        `Zoom token refresh failed: ${answer.status}`,
      );
    }
    const parsed = refreshAnswerSchema.safeParse(answer.json);
    if (!parsed.success) throw new Error('Zoom token refresh failed: the answer carried no access token');
    await this.deps.storage.updateTokens('zoom', refreshedTokens(parsed.data, stored, this.now()));
  }

  async stop(): Promise<void> {
    this.pendingState = null;
    this.settle({ success: false, error: 'cancelled' });
  }
}
