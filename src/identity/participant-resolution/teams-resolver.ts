// Names a Teams recording's people in its `diarization.json` before the speech pass reads it: the local user
// from the Microsoft sign-in, directory members from Graph, and everyone Graph cannot see (guests, external
// users) from the Teams cache, never giving a remote participant the local user's identity.
import path from 'node:path';
import { z } from 'zod';
import { log } from '../../logging/logger.js';
import { logTitle } from '../../logging/log-identifiers.js';
import type { ProviderType, ProviderUser } from '../../shared/auth.js';
import { errorText } from '../../util/errors.js';
import { writeJsonFile } from '../../core/json-file.js';
import type { DiskScanHit } from '../teams-disk-scan/scanner.js';
import {
  LOCAL_USER_PENDING_ID,
  type ParticipantResolver,
  type ResolverContext,
  type ResolverResult,
} from './types.js';
import { readRegularFile } from '../../util/regular-file.js';
import { DIARIZATION_FILE } from '../../shared/recording-files.js';

export const GRAPH_REQUEST_TIMEOUT_MS = 15_000;
const STATISTICS_MAPS = ['speaking_time_by_participant', 'speaking_percentage_by_participant'] as const;
const PLACEHOLDER = /^u\d{1,3}$/;

export interface TeamsResolverDeps {
  getValidAccessToken(provider: ProviderType): Promise<string | null>;
  getUser(provider: ProviderType): Promise<ProviderUser | null>;
  /** The configured Graph address; the only place the token is ever sent. */
  graphBaseUrl: () => string;
  scanForAzureAdIds(ids: readonly string[]): Promise<Map<string, DiskScanHit>>;
  fetchImpl?: typeof fetch;
  requestTimeoutMs?: number;
  now?: () => Date;
}

type Item = Record<string, unknown>;

interface Timeline {
  doc: Item;
  participants: Item[];
  segments: Item[];
}

const graphUser = z.object({
  displayName: z.string().nullish(),
  mail: z.string().nullish(),
  userPrincipalName: z.string().nullish(),
});

function isItem(value: unknown): value is Item {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The resolver's own test: a missing or empty name, or a memory-scan internal such as "u22". */
export function isPlaceholderName(name: unknown): boolean {
  const value = text(name);
  return value === '' || PLACEHOLDER.test(value);
}

function needsResolving(p: Item): boolean {
  const id = text(p.azure_ad_id);
  if (id === '' || p.is_local === true || id === LOCAL_USER_PENDING_ID || id.startsWith('window-title:'))
    return false;
  return isPlaceholderName(p.display_name) || text(p.email) === '';
}

function idsNeedingResolution(participants: Item[]): string[] {
  return [...new Set(participants.filter(needsResolving).map((p) => text(p.azure_ad_id)))];
}

/** Ids that would name another resource when sent as a path segment. */
function sendableToGraph(id: string): boolean {
  return id !== '.' && id !== '..';
}

function renameSpeakers(segments: Item[], id: string, name: string, newId?: string): void {
  for (const segment of segments) {
    const speaker = segment.speaker;
    if (!isItem(speaker) || speaker.azure_ad_id !== id) continue;
    segment.speaker = {
      ...speaker,
      ...(newId !== undefined ? { azure_ad_id: newId } : {}),
      display_name: name,
    };
  }
}

export class TeamsParticipantResolver implements ParticipantResolver {
  readonly platform = 'teams';

  constructor(private readonly deps: TeamsResolverDeps) {}

  requiredAuthProvider(): ProviderType {
    return 'microsoft';
  }

  async resolve(ctx: ResolverContext): Promise<ResolverResult> {
    log.info(`[Resolve:teams] enriching participants for ${ctx.sessionId}`);
    const token = await this.deps.getValidAccessToken('microsoft');
    if (!token) return { ran: false, updated: false, reason: 'no valid Microsoft token available' };

    const file = path.join(ctx.recordingDir, DIARIZATION_FILE);
    let raw: string;
    try {
      raw = await readRegularFile(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT')
        return { ran: false, updated: false, reason: 'no diarization.json found' };
      return { ran: false, updated: false, reason: `diarization.json unreadable: ${errorText(error)}` };
    }
    let timeline: Timeline;
    try {
      const doc: unknown = JSON.parse(raw);
      if (!isItem(doc)) throw new Error('not a JSON object');
      timeline = {
        doc,
        participants: Array.isArray(doc.participants) ? doc.participants.filter(isItem) : [],
        segments: Array.isArray(doc.segments) ? doc.segments.filter(isItem) : [],
      };
    } catch (error) {
      return { ran: false, updated: false, reason: `diarization.json unreadable: ${errorText(error)}` };
    }

    let updated = await this.resolveLocalUser(timeline);
    if (await this.resolveFromGraph(timeline, token)) updated = true;
    if (await this.resolveFromCache(timeline)) updated = true;

    if (updated) {
      timeline.doc.enriched_at = (this.deps.now?.() ?? new Date()).toISOString();
      // Written to a temporary name and renamed over: the memory scan's only copy never stands half written.
      await writeJsonFile(file, timeline.doc);
      log.info(`[Resolve:teams] wrote resolved names for ${ctx.sessionId}`);
    }
    return { ran: true, updated };
  }

  private async resolveLocalUser({ doc, participants, segments }: Timeline): Promise<boolean> {
    const local = participants.find((p) => p.is_local === true);
    if (!local || local.azure_ad_id !== LOCAL_USER_PENDING_ID) return false;
    log.info('[Resolve:teams] resolving local-user placeholder');
    try {
      const user = await this.deps.getUser('microsoft');
      if (!user) {
        log.warn('[Resolve:teams] could not resolve local-user placeholder — MS auth missing');
        return false;
      }
      local.azure_ad_id = user.id;
      local.display_name = user.name;
      local.email = user.email;
      renameSpeakers(segments, LOCAL_USER_PENDING_ID, user.name, user.id);
      const statistics = doc.statistics;
      if (isItem(statistics)) {
        for (const key of STATISTICS_MAPS) {
          const map = statistics[key];
          if (!isItem(map) || !Object.hasOwn(map, LOCAL_USER_PENDING_ID)) continue;
          const { [LOCAL_USER_PENDING_ID]: value, ...rest } = map;
          statistics[key] = { ...rest, [user.id]: value };
        }
      }
      log.info('[Resolve:teams] local user resolved');
      return true;
    } catch (error) {
      log.warn('[Resolve:teams] local-user placeholder resolution failed:', errorText(error));
      return false;
    }
  }

  private async resolveFromGraph({ participants, segments }: Timeline, token: string): Promise<boolean> {
    const ids = idsNeedingResolution(participants).filter(sendableToGraph);
    if (ids.length === 0) return false;
    log.info(`[Resolve:teams] Graph-resolving ${ids.length} remote id(s)`);
    const answers = new Map<string, { name: string; email: string }>();
    for (const id of ids) {
      try {
        const answer = await this.lookUp(id, token);
        if (answer) answers.set(id, answer);
      } catch (error) {
        log.warn(`[Resolve:teams] Graph lookup failed for ${id}:`, errorText(error));
      }
    }
    let updated = false;
    for (const p of participants) {
      const answer = answers.get(text(p.azure_ad_id));
      if (!answer) continue;
      if (answer.name !== '') p.display_name = answer.name;
      if (answer.email !== '') p.email = answer.email;
      updated = true;
    }
    for (const [id, answer] of answers) if (answer.name !== '') renameSpeakers(segments, id, answer.name);
    return updated;
  }

  /** The directory's name and address for an id; null for an error status (guests are not in the directory). */
  private async lookUp(id: string, token: string): Promise<{ name: string; email: string } | null> {
    const url = `${this.deps.graphBaseUrl()}/v1.0/users/${encodeURIComponent(id)}`;
    const response = await (this.deps.fetchImpl ?? fetch)(url, {
      headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
      // A redirect would carry the token elsewhere: it counts as an error status.
      redirect: 'manual',
      signal: AbortSignal.timeout(this.deps.requestTimeoutMs ?? GRAPH_REQUEST_TIMEOUT_MS),
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    const user = graphUser.parse(await response.json());
    return { name: user.displayName ?? '', email: user.mail || user.userPrincipalName || '' };
  }

  private async resolveFromCache({ participants, segments }: Timeline): Promise<boolean> {
    const ids = idsNeedingResolution(participants);
    if (ids.length === 0) return false;
    log.info(`[Resolve:teams] disk-scan fallback for ${ids.length} id(s)`);
    let hits: Map<string, DiskScanHit>;
    try {
      hits = await this.deps.scanForAzureAdIds(ids);
    } catch (error) {
      log.warn(`[Resolve:teams] disk-scan fallback failed: ${errorText(error)}`);
      return false;
    }
    const local = participants.find((p) => p.is_local === true);
    const localName = text(local?.display_name).trim().toLowerCase();
    const localEmail = text(local?.email).trim().toLowerCase();
    let updated = false;
    for (const p of participants) {
      const id = text(p.azure_ad_id);
      const hit = hits.get(id);
      if (!hit || !needsResolving(p)) continue;
      const sameName = localName !== '' && hit.displayName.trim().toLowerCase() === localName;
      const sameEmail = localEmail !== '' && text(hit.email).trim().toLowerCase() === localEmail;
      if (sameName || sameEmail) {
        // Name and address only as tokens: warn lines also become telemetry traces.
        const address = hit.email ? ` <${logTitle(hit.email)}>` : '';
        log.warn(
          `[Resolve:teams] rejected resolving remote ${id} to the LOCAL user (${logTitle(hit.displayName)}${address}) — proximity false-positive`,
        );
        continue;
      }
      p.display_name = hit.displayName;
      if (hit.email) p.email = hit.email;
      renameSpeakers(segments, id, hit.displayName);
      updated = true;
    }
    return updated;
  }
}
