// The window-title fallback participant stands in for the far end only until someone real is known.
import type { DiarizationParticipant } from '../shared/transcript.js';

const WINDOW_TITLE_PREFIX = 'window-title:';

/**
 * Drops every `window-title:` participant once the list holds a remote participant with a real id (a
 * merge-made `unknown-remote:<n>` counts); otherwise the list is returned unchanged.
 */
export function pruneOrphanWindowTitleParticipants<
  T extends Pick<DiarizationParticipant, 'azure_ad_id' | 'is_local'>,
>(participants: T[]): T[] {
  const isTitle = (p: T): boolean =>
    typeof p.azure_ad_id === 'string' && p.azure_ad_id.startsWith(WINDOW_TITLE_PREFIX);
  const hasRealRemote = participants.some(
    (p) => !p.is_local && typeof p.azure_ad_id === 'string' && !isTitle(p),
  );
  return hasRealRemote ? participants.filter((p) => !isTitle(p)) : participants;
}
