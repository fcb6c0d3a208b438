// The core process's one entry to the meeting-service sign-ins: the providers this build configures, the
// routing of deep-link callbacks, and the sign-in state and tokens for every core caller.
import { EventEmitter } from 'node:events';
import { log } from '../../logging/logger.js';
import { telemetryEvent } from '../../logging/telemetry.js';
import type { AuthResult, AuthState, ProviderType, ProviderUser } from '../../shared/auth.js';
import { MicrosoftAuthProvider, type MicrosoftAuthConfig } from './microsoft-auth-provider.js';
import type { MultiTokenStorage } from './multi-token-storage.js';
import { failureMessage, type OpenSignInPage, type SignInProvider, type SignInWindow } from './oauth.js';
import { ZoomAuthProvider, type ZoomAuthConfig } from './zoom-auth-provider.js';

/**
 * A missing entry means the provider is never registered. An entry that is present registers it,
 * even when its values are empty; it then answers as not configured.
 */
export interface AuthConfig {
  microsoft?: MicrosoftAuthConfig;
  zoom?: ZoomAuthConfig;
}

/**
 * Each tuple lists the arguments a listener receives. The text in `auth-required` is the reason
 * for the prompt.
 */
export interface AuthManagerEvents {
  'auth-state-changed': [ProviderType, AuthState];
  'auth-required': [ProviderType, string];
}

/**
 * The part of the manager that other core code can depend on without the class. As these are
 * declared as methods, TypeScript compares their parameters loosely, so `setMainWindow(unknown)`
 * still accepts the class's narrower version.
 */
export interface AuthManagerHandle {
  handleCallback(url: string): Promise<unknown>;
  isAuthenticated(provider: ProviderType): Promise<boolean>;
  /** Whether this build registers the provider (its client id is configured). */
  hasProvider(provider: ProviderType): boolean;
  getValidAccessToken(provider: ProviderType): Promise<string | null>;
  getUser(provider: ProviderType): Promise<ProviderUser | null>;
  setMainWindow(window: unknown): void;
  /** Ends every waiting sign-in. */
  stop(): Promise<void>;
  on<E extends keyof AuthManagerEvents>(event: E, listener: (...args: AuthManagerEvents[E]) => void): unknown;
  off<E extends keyof AuthManagerEvents>(
    event: E,
    listener: (...args: AuthManagerEvents[E]) => void,
  ): unknown;
}

export const AUTH_REQUIRED_REASON = 'Token expired or not present';

/** What building the providers needs beyond the configuration. */
export interface AuthManagerDeps {
  /**
   * Shared by the providers and by the manager's own `getUser`, so both see the same records.
   */
  storage: MultiTokenStorage;
  openSignInPage: OpenSignInPage;
  addresses: { microsoftLogin: string; microsoftGraph: string; zoomOAuth: string; zoomApi: string };
  fetchImpl?: typeof fetch;
  signInTimeoutMs?: number;
  requestTimeoutMs?: number;
  now?: () => number;
}

/** The provider a deep-link callback names, or null when it names none. */
export function callbackProvider(url: URL): string | null {
  const pieces = url.pathname.split('/').filter((piece) => piece !== '');
  if (pieces[0] === 'auth' && pieces[1] !== undefined) return pieces[1];
  if (url.host === 'auth') {
    if (pieces[0] !== undefined) return pieces[0];
    const named = url.searchParams.get('provider');
    // A missing parameter gives null and `?provider=` gives an empty string; both count as no
    // provider named.
    return named ? named : null;
  }
  return 'microsoft';
}

export class AuthManager extends EventEmitter<AuthManagerEvents> {
  /**
   * A Map keeps insertion order, so listings, `logoutAll` and the states follow the order of
   * registration. It also has no inherited keys, which matters because `handleCallback` looks up
   * text taken from a link.
   */
  private readonly providers = new Map<ProviderType, SignInProvider>();
  /**
   * Remembered so that a provider registered after the window was set still receives it.
   */
  private window: SignInWindow | null = null;

  constructor(private readonly deps: AuthManagerDeps) {
    super();
  }

  /**
   * Nothing in here is awaited, so the providers are registered by the time the call returns its
   * promise. A second call replaces providers of the same type and leaves the others in place.
   */
  async initialize(config: AuthConfig): Promise<void> {
    log.info('AuthManager: Initializing...');
    const { deps } = this;
    const common = { storage: deps.storage, openSignInPage: deps.openSignInPage, fetchImpl: deps.fetchImpl };
    const timing = {
      signInTimeoutMs: deps.signInTimeoutMs,
      requestTimeoutMs: deps.requestTimeoutMs,
      now: deps.now,
    };
    if (config.microsoft)
      this.registerProvider(
        new MicrosoftAuthProvider({
          ...common,
          ...timing,
          config: config.microsoft,
          loginBaseUrl: deps.addresses.microsoftLogin,
          graphBaseUrl: deps.addresses.microsoftGraph,
        }),
      );
    if (config.zoom)
      this.registerProvider(
        new ZoomAuthProvider({
          ...common,
          ...timing,
          config: config.zoom,
          oauthBaseUrl: deps.addresses.zoomOAuth,
          apiBaseUrl: deps.addresses.zoomApi,
        }),
      );
    log.info('AuthManager: Initialized with providers:', [...this.providers.keys()].join(', '));
  }

  registerProvider(provider: SignInProvider): void {
    const previous = this.providers.get(provider.type);
    // Without this a replaced provider would go on relaying its states and sending telemetry
    // beside the new one.
    if (previous) previous.removeAllListeners();
    this.providers.set(provider.type, provider);
    // Providers report only their own state; the type is added here so that one listener on the
    // manager can tell them apart.
    provider.on('state-changed', (state) => this.emit('auth-state-changed', provider.type, state));
    provider.on('authenticated', () =>
      telemetryEvent('ProviderConnected', {
        message: `User connected their ${provider.displayName} account`,
        provider: provider.type,
      }),
    );
    provider.on('logout', () =>
      telemetryEvent('ProviderDisconnected', {
        message: `User disconnected their ${provider.displayName} account`,
        provider: provider.type,
      }),
    );
    // A Node emitter throws when "error" is emitted and nobody listens, so this listener is needed
    // for more than the log line.
    provider.on('error', (error) =>
      log.error(`AuthManager: Provider ${provider.type} error:`, error.message),
    );
    if (this.window) provider.setMainWindow(this.window);
    log.info(`AuthManager: Registered provider ${provider.type}`);
  }

  setMainWindow(window: SignInWindow | null): void {
    // A null window is passed on to the providers registered now, but a provider registered later
    // is not called with it.
    this.window = window;
    for (const provider of this.providers.values()) provider.setMainWindow(window);
  }

  getProvider(type: ProviderType): SignInProvider | undefined {
    return this.providers.get(type);
  }

  getAllProviders(): SignInProvider[] {
    // A new array each time, so a caller may change it without touching the registered set.
    return [...this.providers.values()];
  }

  /**
   * Narrower than `hasProvider`: a provider registered without a usable configuration is left out.
   */
  getAvailableProviders(): ProviderType[] {
    return this.getAllProviders()
      .filter((provider) => provider.isAvailable())
      .map((provider) => provider.type);
  }

  hasProvider(type: ProviderType): boolean {
    return this.providers.has(type);
  }

  /**
   * The two refusals come back as results, not as exceptions. Otherwise the promise settles only
   * when the provider's sign-in ends.
   */
  async login(type: ProviderType): Promise<AuthResult> {
    const provider = this.providers.get(type);
    if (!provider) return { success: false, error: `Provider ${type} not registered` };
    if (!provider.isAvailable()) return { success: false, error: `Provider ${type} not configured` };
    return provider.login();
  }

  /** Routes a deep link; raises (without the address, whose query may hold tokens) when it is no URL. */
  async handleCallback(url: string): Promise<AuthResult> {
    log.info('AuthManager: Handling callback URL');
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error('The sign-in callback is not a valid address');
    }
    const type = callbackProvider(parsed);
    if (type === null) return { success: false, error: 'Could not determine auth provider from callback' };
    // The cast only satisfies the compiler, since `type` may be any text from the link. The lookup
    // is the real check, and "google" ends as "not registered".
    const provider = this.providers.get(type as ProviderType);
    if (!provider) return { success: false, error: `Provider ${type} not registered` };
    // The provider gets the original text and does its own reading and state check.
    return provider.handleCallback(url);
  }

  async logout(type: ProviderType): Promise<void> {
    // For a provider that is not registered this does nothing, and a stored record stays where it
    // is.
    await this.providers.get(type)?.logout();
  }

  async logoutAll(): Promise<void> {
    // One after the other, so the signed-out events arrive in registration order. A logout that
    // rejects ends the loop and reaches the caller.
    for (const provider of this.providers.values()) await provider.logout();
  }

  async getAuthState(type: ProviderType): Promise<AuthState | null> {
    return (await this.providers.get(type)?.getAuthState()) ?? null;
  }

  async getAllAuthStates(): Promise<Partial<Record<ProviderType, AuthState>>> {
    const states: Partial<Record<ProviderType, AuthState>> = {};
    for (const [type, provider] of this.providers) states[type] = await provider.getAuthState();
    return states;
  }

  /**
   * More than a lookup: when the stored token is no longer valid this tries a refresh, so it can
   * take as long as a network request.
   */
  async isAuthenticated(type: ProviderType): Promise<boolean> {
    const provider = this.providers.get(type);
    if (!provider) return false;
    if (await provider.isTokenValid()) return true;
    try {
      const token = await provider.getValidAccessToken();
      if (token) {
        log.info(`AuthManager: Token refreshed successfully for ${type}`);
        return true;
      }
      log.warn(
        `AuthManager: ${type} NOT authenticated \u2014 refresh produced no token; a sign-in prompt will follow (see preceding lines for cause).`,
      );
    } catch (error) {
      // A refresh that throws counts as not signed in; the error is logged and does not reach the
      // caller.
      log.warn(
        `AuthManager: ${type} NOT authenticated \u2014 refresh threw: ${failureMessage(error)}; a sign-in prompt will follow.`,
      );
    }
    return false;
  }

  /** For core callers only: the bridge never hands a token to the page. */
  async getValidAccessToken(type: ProviderType): Promise<string | null> {
    // Unlike in `isAuthenticated`, an error thrown by the refresh goes through to the caller.
    return (await this.providers.get(type)?.getValidAccessToken()) ?? null;
  }

  /** Straight from the token store, also for a provider this build does not register. */
  getUser(type: ProviderType): Promise<ProviderUser | null> {
    return this.deps.storage.getUser(type);
  }

  async ensureAuthenticated(type: ProviderType): Promise<AuthResult> {
    if (await this.isAuthenticated(type)) {
      const user = await this.deps.storage.getUser(type);
      // A valid token without a stored user is not enough for a success, so that case falls
      // through to a new sign-in.
      if (user) return { success: true, user };
    }
    // Listeners run before the login begins, so they can react before a page opens. This also
    // fires for an unregistered provider, whose login then answers with the failure.
    this.emit('auth-required', type, AUTH_REQUIRED_REASON);
    return this.login(type);
  }

  /** Ends every waiting sign-in (the quit); safe twice. */
  async stop(): Promise<void> {
    // Stopped together, so one slow provider does not delay the others. With none registered it
    // resolves at once.
    await Promise.all(this.getAllProviders().map((provider) => provider.stop()));
  }
}

/** The configuration start-up hands to `initialize`. */
export function authConfigFrom(config: {
  MICROSOFT_CLIENT_ID: string;
  MICROSOFT_TENANT_ID: string;
  MICROSOFT_REDIRECT_URI: string;
  ZOOM_CLIENT_ID: string;
  ZOOM_REDIRECT_URI: string;
}): AuthConfig {
  const auth: AuthConfig = {};
  // Unset values arrive as empty strings, which is why the defaults below use `||` and not `??`.
  // Only the client id decides whether Microsoft is included.
  if (config.MICROSOFT_CLIENT_ID !== '')
    auth.microsoft = {
      clientId: config.MICROSOFT_CLIENT_ID,
      tenantId: config.MICROSOFT_TENANT_ID || 'common',
      redirectUri: config.MICROSOFT_REDIRECT_URI || 'selvane://auth/microsoft/callback',
    };
  // Zoom has no default redirect address, so a client id alone leaves it out.
  if (config.ZOOM_CLIENT_ID !== '' && config.ZOOM_REDIRECT_URI !== '')
    auth.zoom = { clientId: config.ZOOM_CLIENT_ID, redirectUri: config.ZOOM_REDIRECT_URI };
  return auth;
}
