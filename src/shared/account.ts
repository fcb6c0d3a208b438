// The app account's records that cross the UI bridge, and the local user the sign-ins name. Types only.

export interface AccountUser {
  id: string;
  email: string | null;
  name: string | null;
}

/** The app account's state; also the payload of `onAccountStateChanged`. */
export interface AccountState {
  configured: boolean;
  signedIn: boolean;
  user: AccountUser | null;
  needsReauth: boolean;
  lastValidatedAt: string | null;
}

export type AccountSignInResult = { ok: true; user: AccountUser } | { ok: false; error: string };

/** What `saveAccountDetails` passes: an ISO 3166-1 alpha-2 country code. */
export interface AccountDetails {
  country: string;
}

/** The person using this PC, from the first sign-in that names one; `email` is left out when the source has none. */
export interface LocalIdentity {
  name: string;
  email?: string;
}
