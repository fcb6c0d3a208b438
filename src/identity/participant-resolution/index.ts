// The resolver registry: one entry point that picks the platform's resolver and never fails. Runs on one
// recording wait for each other, so two runs started together (the waiting list and the backlog walk after a
// sign-in) never write over each other's names.
import path from 'node:path';
import type { ProviderType } from '../../shared/auth.js';
import { errorText } from '../../util/errors.js';
import { KeyedSerial } from '../../util/keyed-serial.js';
import { DefaultParticipantResolver } from './default-resolver.js';
import type { ParticipantResolver, ResolverContext, ResolverResult } from './types.js';

export { DefaultParticipantResolver } from './default-resolver.js';
export { TeamsParticipantResolver, type TeamsResolverDeps } from './teams-resolver.js';
export {
  LOCAL_USER_PENDING_ID,
  type ParticipantResolver,
  type ResolverContext,
  type ResolverResult,
} from './types.js';

export class ParticipantResolverRegistry {
  private readonly resolvers = new Map<string, ParticipantResolver>();
  private readonly runs = new KeyedSerial();

  constructor(teams: ParticipantResolver) {
    this.resolvers.set('teams', teams);
  }

  getResolver(platform: string): ParticipantResolver {
    let resolver = this.resolvers.get(platform);
    if (!resolver) {
      resolver = new DefaultParticipantResolver(platform);
      this.resolvers.set(platform, resolver);
    }
    return resolver;
  }

  requiredAuthProviderFor(platform: string): ProviderType | null {
    return this.getResolver(platform).requiredAuthProvider();
  }

  resolveParticipants(ctx: ResolverContext): Promise<ResolverResult> {
    const resolver = this.getResolver(ctx.platform);
    return this.runs.run(path.resolve(ctx.recordingDir), async () => {
      try {
        return await resolver.resolve(ctx);
      } catch (error) {
        return { ran: false, updated: false, reason: `resolver threw: ${errorText(error)}` };
      }
    });
  }
}
