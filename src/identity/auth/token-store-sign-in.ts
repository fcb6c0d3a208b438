// What every meeting-service sign-in does alike around its record in the token store: the state it reports,
// the token on request with one refresh at a time, the bounded requests, the news of a completed sign-in and
// the sign-out. Each provider brings its own browser flow and its own refresh request.
import { EventEmitter } from 'node:events';
import type { z } from 'zod';
import { log } from '../../logging/logger.js';
import type { AuthResult, AuthState, ProviderType, ProviderUser } from '../../shared/auth.js';
import { isExpired, type MultiTokenStorage, type ProviderTokens } from './multi-token-storage.js';
import {
  authStateOf,
  bringForward,
  failureMessage,
  request,
  type HttpAnswer,
  type OpenSignInPage,
  type SignInProvider,
  type SignInProviderEvents,
  type SignInWindow,
} from './oauth.js';

export interface TokenStoreSignInDeps {
  config: { clientId: string; redirectUri: string };
  storage: MultiTokenStorage;
  openSignInPage: OpenSignInPage;
  fetchImpl?: typeof fetch;
  signInTimeoutMs?: number;
  requestTimeoutMs?: number;
  now?: () => number;
}

export abstract class TokenStoreSignIn<Deps extends TokenStoreSignInDeps>
  extends EventEmitter<SignInProviderEvents>
  implements SignInProvider
{
  abstract readonly type: ProviderType;
  abstract readonly displayName: string;
  protected window: SignInWindow | null = null;
  private refreshing: Promise<void> | null = null;
  private readonly fetchImpl: typeof fetch;

  /** `logName` leads every log line of the provider. */
  constructor(
    protected readonly deps: Deps,
    protected readonly logName: string,
  ) {
    super();
    this.fetchImpl = deps.fetchImpl ?? fetch;
  }

  abstract login(): Promise<AuthResult>;
  abstract handleCallback(url: string): Promise<AuthResult>;
  abstract stop(): Promise<void>;
  /** Asks the provider for new tokens with the stored refresh token and stores them. */
  protected abstract runRefresh(refreshToken: string, stored: ProviderTokens): Promise<void>;

  protected now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  isAvailable(): boolean {
    return this.deps.config.clientId !== '' && this.deps.config.redirectUri !== '';
  }

  setMainWindow(window: SignInWindow | null): void {
    this.window = window;
  }

  isTokenValid(): Promise<boolean> {
    return this.deps.storage.isTokenValid(this.type);
  }

  async getAuthState(): Promise<AuthState> {
    return authStateOf(await this.deps.storage.getProviderData(this.type));
  }

  /** One refresh at a time: callers that find the token expired together share it. */
  refreshToken(): Promise<void> {
    this.refreshing ??= this.refreshStored().finally(() => (this.refreshing = null));
    return this.refreshing;
  }

  private async refreshStored(): Promise<void> {
    const stored = await this.deps.storage.getTokens(this.type);
    if (!stored?.refreshToken) throw new Error('No refresh token available');
    await this.runRefresh(stored.refreshToken, stored);
  }

  /**
   * The failure of a refused refresh. A 400 or 401 means the grant itself is gone: the provider is signed out
   * first, with `expired` as the failure; any other refusal leaves the record and fails with `failed`.
   */
  protected async refreshRefused(status: number, expired: string, failed: string): Promise<Error> {
    if (status !== 400 && status !== 401) return new Error(failed);
    await this.logout();
    return new Error(expired);
  }

  async getValidAccessToken(): Promise<string | null> {
    let tokens = await this.deps.storage.getTokens(this.type);
    if (isExpired(tokens, this.now())) {
      try {
        await this.refreshToken();
      } catch (error) {
        log.warn(`${this.logName}: Token refresh failed:`, failureMessage(error));
        return null;
      }
      tokens = await this.deps.storage.getTokens(this.type);
    }
    return tokens?.accessToken ?? null;
  }

  /** One request to an outside service, with the provider's bound. */
  protected send(url: string, init: RequestInit): Promise<HttpAnswer> {
    return request(this.fetchImpl, url, init, this.deps.requestTimeoutMs);
  }

  /** The signed-in user's profile, read with the new access token; `failure` leads the text of a refusal. */
  protected async readProfile<T>(
    url: string,
    accessToken: string,
    schema: z.ZodType<T>,
    failure: string,
  ): Promise<T> {
    const answer = await this.send(url, { headers: { Authorization: `Bearer ${accessToken}` } });
    if (!answer.ok) throw new Error(`${failure}: ${answer.status}`);
    const parsed = schema.safeParse(answer.json);
    if (!parsed.success) throw new Error(`${failure}: the answer is not a user`);
    return parsed.data;
  }

  /** Stores a completed sign-in and tells of it. */
  protected async signedIn(tokens: ProviderTokens, user: ProviderUser): Promise<void> {
    await this.deps.storage.setProviderData(this.type, tokens, user);
    bringForward(this.window);
    log.info(`${this.logName}: Login successful:`, user.name);
    this.emit('authenticated', user);
    this.emit('state-changed', await this.getAuthState());
  }

  async logout(): Promise<void> {
    await this.deps.storage.clearProvider(this.type);
    this.emit('logout');
    this.emit('state-changed', await this.getAuthState());
  }

  /** An unheard 'error' event would raise out of the callback; it is news, not a failure of the caller. */
  protected reportError(error: Error): void {
    if (this.listenerCount('error') > 0) this.emit('error', error);
  }
}
