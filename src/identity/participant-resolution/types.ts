// What every participant resolver meets, and the id the capture agent gives a local user it could not name.
import type { ProviderType } from '../../shared/auth.js';

export const LOCAL_USER_PENDING_ID = 'local_user_pending';

export interface ResolverContext {
  /** The recording id. */
  sessionId: string;
  recordingDir: string;
  platform: string;
}

export interface ResolverResult {
  /** True when a resolver read the recording's file and carried out its steps. */
  ran: boolean;
  /** True when it rewrote the file. */
  updated: boolean;
  /** Present when `ran` is false. */
  reason?: string;
}

export interface ParticipantResolver {
  readonly platform: string;
  requiredAuthProvider(): ProviderType | null;
  resolve(ctx: ResolverContext): Promise<ResolverResult>;
}
