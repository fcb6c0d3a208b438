// The meeting-service sign-in records of this user: one sealed record per provider in the settings store
// "selvane-multi-auth". Nothing is ever written in the clear: without OS-protected storage a record lives in
// memory for the rest of the run only.
import { z } from 'zod';
import { log } from '../../logging/logger.js';
import type { SecretStore } from '../../platform/secret-store.js';
import type { SettingsStore } from '../../platform/settings-store.js';
import { isProviderType, type ProviderType, type ProviderUser } from '../../shared/auth.js';

/**
 * Names the settings store that holds the records. Records saved under another name would no
 * longer be found, so changing it signs the user out of each provider.
 */
export const TOKEN_STORE_NAME = 'selvane-multi-auth';
/** A token is used only while it has more than this left. */
export const EXPIRY_MARGIN_S = 60;

/**
 * Belongs to one provider. Code that replaces a stored set must pass in the values it wants kept,
 * because the storage does not merge old and new tokens.
 */
export interface ProviderTokens {
  accessToken: string;
  /** Microsoft only: stored and carried over on refresh, never read. */
  idToken?: string;
  refreshToken?: string;
  /** Unix seconds; null or absent when the answer gave no usable lifetime. */
  expiresAt?: number | null;
}

export interface ProviderRecord {
  tokens: ProviderTokens;
  user: ProviderUser;
  /** Unix seconds of the write. */
  storedAt: number;
}

/**
 * Checks the user part of a record after decryption, since the stored text could have any shape. A
 * provider outside the two listed makes the whole record unreadable.
 */
const userSchema = z.object({
  id: z.string(),
  name: z.string(),
  email: z.string().optional(),
  provider: z.enum(['microsoft', 'zoom']),
  metadata: z.object({ userPrincipalName: z.string() }).optional(),
});

const recordSchema = z.object({
  tokens: z.object({
    accessToken: z.string(),
    idToken: z.string().optional(),
    refreshToken: z.string().optional(),
    expiresAt: z.number().nullable().optional(),
  }),
  user: userSchema,
  storedAt: z.number(),
});

/**
 * Member values stay unknown here so that one malformed entry does not make the whole map fail.
 * Each entry is checked by itself with memberSchema when it is read.
 */
const membersSchema = z.record(z.string(), z.unknown());
const memberSchema = z.object({ encrypted: z.string() });

/** The record's JSON text with its fields in their fixed order, optional ones left out when absent. */
export function recordJson(record: ProviderRecord): string {
  // Copies named fields only, so extra properties on the objects passed in never reach the stored
  // text.
  const { tokens, user } = record;
  const orderedTokens: ProviderTokens = { accessToken: tokens.accessToken };
  if (tokens.idToken !== undefined) orderedTokens.idToken = tokens.idToken;
  if (tokens.refreshToken !== undefined) orderedTokens.refreshToken = tokens.refreshToken;
  // A null expiry is written and only undefined is left out, so "no usable lifetime" survives a
  // round trip.
  if (tokens.expiresAt !== undefined) orderedTokens.expiresAt = tokens.expiresAt;
  const orderedUser = {
    id: user.id,
    name: user.name,
    email: user.email,
    provider: user.provider,
    metadata: user.metadata && { userPrincipalName: user.metadata.userPrincipalName },
  };
  // JSON.stringify leaves the undefined members out and keeps the order of the rest.
  return JSON.stringify({ tokens: orderedTokens, user: orderedUser, storedAt: record.storedAt });
}

/** Expired when there is no expiry, or when now (with its fraction) is past 60 s before it. */
export function isExpired(tokens: ProviderTokens | null | undefined, nowMs: number): boolean {
  const expiresAt = tokens?.expiresAt;
  // Zero and non-finite numbers count as no expiry, and so as expired. A missing token set ends
  // here too, because the optional chaining yields undefined.
  if (typeof expiresAt !== 'number' || expiresAt === 0 || !Number.isFinite(expiresAt)) return true;
  // With expiresAt 1000 the limit is 940: at 940000 ms the token still counts as usable, at 940001
  // ms it is expired.
  return nowMs / 1000 > expiresAt - EXPIRY_MARGIN_S;
}

export interface MultiTokenStorageDeps {
  secrets: SecretStore;
  /** Opened at the first operation, not when the storage is made. */
  openStore: () => SettingsStore;
  now?: () => number;
}

/**
 * Keeps records in two places: sealed in the settings store when OS encryption works, in the
 * memory map when it does not. Reads look in memory first, so a record held there hides a stored
 * one for the same provider. Each method that alters a record must also advance the change
 * counter, which changeStamp reports.
 */
export class MultiTokenStorage {
  private available: Promise<boolean> | undefined;
  private store: SettingsStore | undefined;
  private readonly memory = new Map<ProviderType, ProviderRecord>();
  /** Counts the changes made here, the ones kept in memory only among them. */
  private changes = 0;

  constructor(private readonly deps: MultiTokenStorageDeps) {}

  /** Changes whenever a record may have: a change made here or to the store's file. */
  changeStamp(): string {
    // The file stamp alone would miss records that live in memory only, and the counter alone
    // would miss writes to the file made elsewhere.
    return `${this.changes}|${this.settings().fileStamp()}`;
  }

  private now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  private settings(): SettingsStore {
    this.store ??= this.deps.openStore();
    return this.store;
  }

  private encryptionAvailable(): Promise<boolean> {
    // The promise itself is kept, so callers arriving together share one check and its answer
    // holds for the life of this object. A check that fails counts as unavailable.
    this.available ??= this.deps.secrets
      .isAvailable()
      .catch(() => false)
      .then((available) => {
        log.info(`MultiTokenStorage: OS encryption available: ${available}`);
        return available;
      });
    return this.available;
  }

  private readMembers(): Record<string, unknown> | null {
    // Gives null when the value is absent or not an object, which readers treat as no stored
    // records.
    const parsed = membersSchema.safeParse(this.settings().get('providers'));
    return parsed.success ? parsed.data : null;
  }

  /** Sets or removes one provider's member in one read-change-write. */
  private writeMember(provider: ProviderType, encrypted: string | null): boolean {
    let removed = false;
    this.settings().update((data) => {
      // Works on the data handed to the callback, not on an earlier read, so members of other
      // providers are carried over as they are now. A malformed map is replaced by an empty one.
      const parsed = membersSchema.safeParse(data.providers);
      const members = parsed.success ? { ...parsed.data } : {};
      if (encrypted === null) {
        // With nothing to delete, the data stays untouched and the method answers false.
        // clearProvider uses that answer to decide whether there is a clearing to log.
        if (!Object.prototype.hasOwnProperty.call(members, provider)) return false;
        delete members[provider];
        removed = true;
      } else {
        members[provider] = { encrypted };
      }
      data.providers = members;
      return true;
    });
    this.changes += 1;
    return removed;
  }

  async setProviderData(provider: ProviderType, tokens: ProviderTokens, user: ProviderUser): Promise<void> {
    // Milliseconds become whole seconds, so 1999 ms is stored as 1.
    const record: ProviderRecord = { tokens, user, storedAt: Math.floor(this.now() / 1000) };
    if (!(await this.encryptionAvailable())) {
      log.error(
        `MultiTokenStorage: OS encryption unavailable \u2014 ${provider} tokens will NOT be saved to disk; the connection lasts for this session only and must be re-authorized next launch.`,
      );
      // An earlier run may have left a sealed record for this provider. It is removed so that a
      // later launch does not find outdated tokens; a failed removal is only logged, since the
      // memory copy wins for this run.
      try {
        this.writeMember(provider, null);
      } catch (error) {
        log.warn(`MultiTokenStorage: could not remove the stored ${provider} record:`, error);
      }
      this.memory.set(provider, record);
      this.changes += 1;
      return;
    }
    try {
      // The sealed bytes are turned into base64 because the member schema expects a string.
      const sealed = await this.deps.secrets.encrypt(Buffer.from(recordJson(record), 'utf8'));
      this.writeMember(provider, sealed.toString('base64'));
      // Runs after the write has succeeded. A copy left in memory would hide the record just
      // stored.
      this.memory.delete(provider);
      log.info(`MultiTokenStorage: Stored data for provider ${provider}`);
    } catch (error) {
      log.error(`MultiTokenStorage: Failed to store data for ${provider}:`, error);
      // Passed on so that a sign-in is not announced as complete: signedIn awaits this call before
      // it emits its events.
      throw error;
    }
  }

  async getProviderData(provider: ProviderType): Promise<ProviderRecord | null> {
    // The parameter type is not enforced at run time, so an unknown name ends here before it is
    // used as a key.
    if (!isProviderType(provider)) return null;
    const held = this.memory.get(provider);
    if (held) return held;
    let text: string;
    let legacy = false;
    let available: boolean;
    let record: ProviderRecord;
    try {
      const members = this.readMembers();
      const member = memberSchema.safeParse(members?.[provider]);
      // No entry, a malformed one or an empty string all mean "not signed in" and are not logged
      // as failures.
      if (!member.success || member.data.encrypted === '') return null;
      const bytes = Buffer.from(member.data.encrypted, 'base64');
      available = await this.encryptionAvailable();
      if (available) {
        try {
          text = (await this.deps.secrets.decrypt(bytes)).toString('utf8');
        } catch {
          log.warn(
            `MultiTokenStorage: decryption failed for ${provider}; taking the value as a legacy plain record saved before encryption was available and re-encrypting it now`,
          );
          text = bytes.toString('utf8');
          legacy = true;
        }
      } else {
        text = bytes.toString('utf8');
        legacy = true;
      }
      // The parse also decides whether bytes taken as plain text really are a record. If not, the
      // catch below returns null and leaves the member in the store.
      record = recordSchema.parse(JSON.parse(text)) as ProviderRecord;
    } catch (error) {
      log.error(`MultiTokenStorage: Failed to get data for ${provider}:`, describeReadFailure(error));
      return null;
    }
    if (!legacy) return record;
    // Only text that parsed as a full record gets this far, so it is known to be readable without
    // a key. It is removed instead of used.
    if (!available) {
      log.error(
        `MultiTokenStorage: ${provider} record is unencrypted and OS encryption is unavailable \u2014 removing it; re-authorization required.`,
      );
      this.removeQuietly(provider);
      return null;
    }
    try {
      // Seals the text as it was read, not a newly built record, so the original storedAt is kept.
      const sealed = await this.deps.secrets.encrypt(Buffer.from(text, 'utf8'));
      this.writeMember(provider, sealed.toString('base64'));
      log.info(`MultiTokenStorage: re-encrypted legacy plaintext record for ${provider}`);
      return record;
    } catch (error) {
      log.error(`MultiTokenStorage: failed to re-encrypt ${provider} record \u2014 removing it:`, error);
      this.removeQuietly(provider);
      return null;
    }
  }

  /**
   * For the read path, where the caller gets null either way and a failed removal must not turn
   * into an exception.
   */
  private removeQuietly(provider: ProviderType): void {
    try {
      this.writeMember(provider, null);
    } catch (error) {
      log.warn(`MultiTokenStorage: could not remove the ${provider} record:`, error);
    }
  }

  async getTokens(provider: ProviderType): Promise<ProviderTokens | null> {
    return (await this.getProviderData(provider))?.tokens ?? null;
  }

  async getUser(provider: ProviderType): Promise<ProviderUser | null> {
    return (await this.getProviderData(provider))?.user ?? null;
  }

  async updateTokens(provider: ProviderType, tokens: ProviderTokens): Promise<void> {
    const record = await this.getProviderData(provider);
    if (!record) {
      log.warn(`MultiTokenStorage: Cannot update tokens for ${provider} - no existing data`);
      return;
    }
    // The new tokens replace the old set entirely while the user is kept. A refresh token missing
    // from the new set is lost, which is why refreshedTokens carries the stored one over first.
    await this.setProviderData(provider, tokens, record.user);
  }

  async isTokenExpired(provider: ProviderType): Promise<boolean> {
    return isExpired(await this.getTokens(provider), this.now());
  }

  async isTokenValid(provider: ProviderType): Promise<boolean> {
    return !(await this.isTokenExpired(provider));
  }

  async getTokenValidUntil(provider: ProviderType): Promise<number | null> {
    return (await this.getTokens(provider))?.expiresAt ?? null;
  }

  async clearProvider(provider: ProviderType): Promise<void> {
    if (!isProviderType(provider)) return;
    const hadMemory = this.memory.delete(provider);
    // Counted before the store is touched, because the memory copy is already gone even if the
    // write then throws.
    this.changes += 1;
    let removed: boolean;
    try {
      removed = this.writeMember(provider, null);
    } catch (error) {
      log.error(`MultiTokenStorage: could not clear the ${provider} record:`, error);
      throw error;
    }
    if (removed || hadMemory) log.info(`MultiTokenStorage: Cleared data for provider ${provider}`);
  }

  async clearAll(): Promise<void> {
    this.memory.clear();
    this.settings().delete('providers');
    this.changes += 1;
    log.info('MultiTokenStorage: Cleared all provider data');
  }

  async getAuthenticatedProviders(): Promise<ProviderType[]> {
    const listed: ProviderType[] = [];
    // Stored names come first and those held only in memory follow, each once. Unknown names in
    // the file are skipped.
    for (const name of Object.keys(this.readMembers() ?? {})) if (isProviderType(name)) listed.push(name);
    for (const name of this.memory.keys()) if (!listed.includes(name)) listed.push(name);
    const valid: ProviderType[] = [];
    // Each check reads the full record, so listing can also re-encrypt or remove a legacy one. A
    // provider whose token has expired is left out even when it could be refreshed.
    for (const provider of listed) if (await this.isTokenValid(provider)) valid.push(provider);
    return valid;
  }
}

/** Read failures are described without their content: a half-parsed record can hold a token. */
function describeReadFailure(error: unknown): string {
  // Both fixed texts stand in for the parser's own message, since a JSON syntax error can quote
  // part of the input.
  if (error instanceof z.ZodError) return 'the record does not have the expected fields';
  if (error instanceof SyntaxError) return 'the record is not JSON';
  return error instanceof Error ? error.message : String(error);
}
