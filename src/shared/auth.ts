// Meeting-service sign-in records of `providerAuth` that cross the UI bridge.

export type ProviderType = 'microsoft' | 'zoom';

export const PROVIDER_TYPES: readonly ProviderType[] = ['microsoft', 'zoom'];

export function isProviderType(value: unknown): value is ProviderType {
  return value === 'microsoft' || value === 'zoom';
}

/** The signed-in user of one meeting service. */
export interface ProviderUser {
  /** The service's user id (for Microsoft the directory object id). */
  id: string;
  name: string;
  email?: string;
  provider: ProviderType;
  /** Microsoft only. */
  metadata?: { userPrincipalName: string };
}

/** One provider's sign-in state; the tokens never leave the core. */
export interface AuthState {
  isAuthenticated: boolean;
  user: ProviderUser | null;
  tokens: null;
  /** Unix seconds. */
  validUntil?: number;
}

export interface AuthResult {
  success: boolean;
  user?: ProviderUser;
  error?: string;
}

/** The payload of `onAuthStateChanged`. */
export interface AuthStateChangedEvent {
  provider: ProviderType;
  state: AuthState;
}

/** The payload of `onAuthRequired`. */
export interface AuthRequiredEvent {
  provider: ProviderType;
  reason: string;
}

/** A browser sign-in: the app account's, or a meeting service's. */
export type SignInKind = 'account' | ProviderType;

/** The payload of `onSignInAddress`: a sign-in no browser could be opened for, and the address to open. */
export interface SignInAddressEvent {
  signIn: SignInKind;
  url: string;
}
