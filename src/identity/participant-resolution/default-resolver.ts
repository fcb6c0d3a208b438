// Platforms without a resolver of their own: their speakers are named later (the Zoom namers, the user, the
// read-time "Speaker N" labels), so this reads and writes nothing.
import { log } from '../../logging/logger.js';
import type { ProviderType } from '../../shared/auth.js';
import type { ParticipantResolver, ResolverResult } from './types.js';

export class DefaultParticipantResolver implements ParticipantResolver {
  constructor(readonly platform: string) {}

  requiredAuthProvider(): ProviderType | null {
    return null;
  }

  async resolve(): Promise<ResolverResult> {
    log.info(
      `[Resolve:${this.platform}] no platform resolver — speakers will display as Speaker N until manually renamed`,
    );
    return { ran: false, updated: false, reason: `no resolver for platform ${this.platform}` };
  }
}
