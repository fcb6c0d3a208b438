/*
 * Mirrors the sign-in state of the meeting services and runs the first load, login and logout
 * through the bridge. States from the core, whether loaded or pushed, pass through signInOf before
 * they are stored, which keeps tokens out. A failed call ends as text in error and not as a
 * rejected promise, so callers need no catch.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { AppAPI } from '../../shared/app-api.js';
import type { AuthResult, AuthState, ProviderType, ProviderUser } from '../../shared/auth.js';
import { messageOf } from '../lib/errors.js';

/** One meeting service's sign-in as the page holds it; tokens never reach the page. */
export interface ProviderSignIn {
  isAuthenticated: boolean;
  user: ProviderUser | null;
  validUntil?: number;
}

export interface ProviderAuthState {
  providerStates: Readonly<Record<string, ProviderSignIn>>;
  availableProviders: ProviderType[];
  /**
   * The provider of the login or logout started last; null again once one settles.
   */
  loadingProvider: ProviderType | null;
  error: string | null;
  initialized: boolean;
  initialize(): Promise<void>;
  login(provider: ProviderType): Promise<AuthResult>;
  logout(provider: ProviderType): Promise<void>;
  clearError(): void;
  /** Mirrors a pushed state. */
  setProviderState(provider: string, state: AuthState | ProviderSignIn): void;
}

export type ProviderAuthStore = StoreApi<ProviderAuthState>;

const SIGNED_OUT: ProviderSignIn = Object.freeze({ isAuthenticated: false, user: null });

function signInOf(state: AuthState | ProviderSignIn): ProviderSignIn {
  // Only an exact true counts as signed in. Fields are copied by name and not spread, so whatever
  // else the state carries is left behind.
  const out: ProviderSignIn = { isAuthenticated: state.isAuthenticated === true, user: state.user ?? null };
  if (typeof state.validUntil === 'number') out.validUntil = state.validUntil;
  return out;
}

export function createProviderAuthStore(api: AppAPI): ProviderAuthStore {
  return createStore<ProviderAuthState>()((set, get) => ({
    providerStates: { microsoft: SIGNED_OUT, zoom: SIGNED_OUT },
    availableProviders: [],
    loadingProvider: null,
    error: null,
    initialized: false,
    async initialize() {
      // The flag is set when the first load ends, even in failure, so a later call asks nothing
      // again.
      if (get().initialized) return;
      try {
        const available = await api.providerAuth.getAvailableProviders();
        const states = await api.providerAuth.getAllAuthStates();
        // Read after both answers are in, so states pushed in the meantime are the starting point.
        // Providers the answer leaves out keep what they had.
        const providerStates = { ...get().providerStates };
        for (const [provider, state] of Object.entries(states ?? {}))
          if (state) providerStates[provider] = signInOf(state);
        set({ availableProviders: available, providerStates, initialized: true });
      } catch (error) {
        set({ error: messageOf(error, 'Failed to initialize provider auth'), initialized: true });
      }
    },
    async login(provider) {
      set({ loadingProvider: provider, error: null });
      try {
        const result = await api.providerAuth.login(provider);
        // A success without a user is not taken as a sign-in: the entry stays as it was and an
        // error is recorded.
        if (result.success && result.user) {
          get().setProviderState(provider, { isAuthenticated: true, user: result.user });
        } else {
          set({ error: result.error || 'Login failed' });
        }
        set({ loadingProvider: null });
        return result;
      } catch (error) {
        const message = messageOf(error, 'Login failed');
        set({ error: message, loadingProvider: null });
        return { success: false, error: message };
      }
    },
    async logout(provider) {
      set({ loadingProvider: provider });
      try {
        await api.providerAuth.logout(provider);
        // Reached only when the core's logout went through; a failed one leaves the provider shown
        // as signed in.
        get().setProviderState(provider, SIGNED_OUT);
      } catch (error) {
        set({ error: messageOf(error, 'Logout failed') });
      }
      set({ loadingProvider: null });
    },
    clearError() {
      set({ error: null });
    },
    setProviderState(provider, state) {
      set((s) => ({ providerStates: { ...s.providerStates, [provider]: signInOf(state) } }));
    },
  }));
}
