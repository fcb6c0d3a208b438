// What the sign-ins share: random values and PKCE pairs, bounded HTTP requests, token answers, HTML-escaping,
// the window to bring forward, and the contract every meeting-service sign-in fulfils.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { EventEmitter } from 'node:events';
import { z } from 'zod';
import type { SignInPageOutcome } from '../../platform/shell/sign-in-page.js';
import type { AuthResult, AuthState, ProviderType, ProviderUser, SignInKind } from '../../shared/auth.js';
import type { ProviderTokens } from './multi-token-storage.js';

/** Every request to an outside service is bounded; a caller of a token waits for at most this. */
export const REQUEST_TIMEOUT_MS = 20_000;
/** One browser sign-in, from start to callback. */
export const SIGN_IN_TIMEOUT_MS = 300_000;

export function base64url(bytes: Buffer): string {
  return bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** `count` random bytes in base64url. */
export function randomToken(count: number): string {
  return base64url(randomBytes(count));
}

export interface PkcePair {
  verifier: string;
  challenge: string;
}

/** A 43-character verifier of 32 random bytes and its S256 challenge. */
export function pkcePair(): PkcePair {
  const verifier = randomToken(32);
  return { verifier, challenge: base64url(createHash('sha256').update(verifier).digest()) };
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The whole seconds of a lifetime given as a number or numeric text; null when it is no number. */
export function lifetimeSeconds(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** Unix seconds `lifetime` seconds from `nowMs`; null without a lifetime. */
export function expiryAfter(lifetime: number | null, nowMs: number): number | null {
  return lifetime === null ? null : Math.floor(nowMs / 1000) + lifetime;
}

/** What a token endpoint answers on success. */
export const tokenAnswerSchema = z.object({
  access_token: z.string(),
  id_token: z.string().optional(),
  refresh_token: z.string().optional(),
  expires_in: z.unknown().optional(),
});

export type TokenAnswer = z.infer<typeof tokenAnswerSchema>;

/** The tokens after a refresh: a token the answer leaves out stays as stored; no usable lifetime, no expiry. */
export function refreshedTokens(answer: TokenAnswer, stored: ProviderTokens, nowMs: number): ProviderTokens {
  const tokens: ProviderTokens = { accessToken: answer.access_token };
  const idToken = answer.id_token ?? stored.idToken;
  const refreshToken = answer.refresh_token ?? stored.refreshToken;
  if (idToken !== undefined) tokens.idToken = idToken;
  if (refreshToken !== undefined) tokens.refreshToken = refreshToken;
  tokens.expiresAt = expiryAfter(lifetimeSeconds(answer.expires_in), nowMs);
  return tokens;
}

export interface HttpAnswer {
  status: number;
  ok: boolean;
  text: string;
  /** The body parsed as JSON; null for an empty or non-JSON body. */
  json: unknown;
}

/** One request with the common bound; raises on a network failure or the time-out. */
export async function request(
  fetchImpl: typeof fetch,
  url: string,
  init: RequestInit,
  timeoutMs: number = REQUEST_TIMEOUT_MS,
): Promise<HttpAnswer> {
  let response: Response;
  try {
    response = await fetchImpl(url, { ...init, redirect: 'manual', signal: AbortSignal.timeout(timeoutMs) });
  } catch (error) {
    // The failure names the host only: the address or the body may carry a code or a token, and so may the
    // original error, which is therefore not attached.
    const name = (error as Error).name;
    const host = new URL(url).host;
    const reason =
      name === 'TimeoutError' || name === 'AbortError' ? 'timed out' : `failed: ${networkReason(error)}`;
    // eslint-disable-next-line preserve-caught-error
    throw new Error(`the request to ${host} ${reason}`);
  }
  const text = await response.text().catch(() => '');
  let json: unknown;
  try {
    json = text === '' ? null : JSON.parse(text);
  } catch {
    json = null;
  }
  return { status: response.status, ok: response.ok, text, json };
}

function networkReason(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
  if (cause && typeof cause.code === 'string') return cause.code;
  return (error as Error).message;
}

/** The main window as the sign-ins use it: brought forward after a completed sign-in. */
export interface SignInWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
}

export function bringForward(window: SignInWindow | null): void {
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.focus();
}

export type { SignInPageOutcome };

/**
 * Puts a sign-in's page before the user: opened in their browser, or, where none can be opened, its address
 * shown on the console and in the page. Either way the sign-in waits for its callback.
 */
export type OpenSignInPage = (url: string, signIn: SignInKind) => Promise<SignInPageOutcome>;

/** Whether a callback's `state` is the one this sign-in sent; compared in constant time. */
export function stateMatches(given: string | null, expected: string | null): boolean {
  if (given === null || expected === null) return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface SignInProviderEvents {
  'state-changed': [AuthState];
  authenticated: [ProviderUser];
  logout: [];
  error: [Error];
}

/** What the sign-in manager needs of each meeting-service sign-in. */
export interface SignInProvider extends EventEmitter<SignInProviderEvents> {
  readonly type: ProviderType;
  readonly displayName: string;
  isAvailable(): boolean;
  login(): Promise<AuthResult>;
  handleCallback(url: string): Promise<AuthResult>;
  logout(): Promise<void>;
  getAuthState(): Promise<AuthState>;
  getValidAccessToken(): Promise<string | null>;
  isTokenValid(): Promise<boolean>;
  setMainWindow(window: SignInWindow | null): void;
  /** Ends a waiting sign-in and frees what it holds (the quit). */
  stop(): Promise<void>;
}

export const SIGNED_OUT: AuthState = { isAuthenticated: false, user: null, tokens: null };

/** A failure's message for an answer or a page: never a stack. */
export function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A provider's sign-in state from its stored record; the tokens never leave through it. */
export function authStateOf(
  record: { user: ProviderUser; tokens: { expiresAt?: number | null } } | null,
): AuthState {
  if (!record) return { ...SIGNED_OUT };
  const state: AuthState = { isAuthenticated: true, user: record.user, tokens: null };
  if (typeof record.tokens.expiresAt === 'number') state.validUntil = record.tokens.expiresAt;
  return state;
}
