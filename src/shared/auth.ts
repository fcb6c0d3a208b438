// Meeting-service sign-in records of `providerAuth` that cross the UI bridge. Types only.

export type ProviderType = 'microsoft' | 'zoom';

export interface ProviderUser {
  id?: string;
  email: string | null;
  name: string | null;
  [key: string]: unknown;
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
