// Synthetic participants that must not show as lanes: the window-title stand-in for the far end once someone
// real is known, and microphone or unmatched voices that were left with no segment. Plain functions that
// return new lists and never touch their input; a value that is not a list passes through.

const WINDOW_TITLE_PREFIX = 'window-title:';
const SEGMENTLESS_PREFIXES = ['local-room:', 'unknown-remote:'];

interface ParticipantLike {
  azure_ad_id?: unknown;
  is_local?: unknown;
}

interface SegmentLike {
  speaker?: { azure_ad_id?: unknown } | null;
}

function idOf(item: unknown): unknown {
  return item !== null && typeof item === 'object' ? (item as ParticipantLike).azure_ad_id : undefined;
}

function speakerIdOf(segment: unknown): unknown {
  if (segment === null || typeof segment !== 'object') return undefined;
  const speaker = (segment as SegmentLike).speaker;
  return speaker !== null && typeof speaker === 'object' ? speaker.azure_ad_id : undefined;
}

function isWindowTitleId(id: unknown): boolean {
  return typeof id === 'string' && id.startsWith(WINDOW_TITLE_PREFIX);
}

/** A remote participant with a real id: not local, and an id that is text and not a window title. */
function hasRealRemote(participants: readonly unknown[]): boolean {
  return participants.some((p) => {
    if (p === null || typeof p !== 'object') return false;
    const { azure_ad_id: id, is_local: local } = p as ParticipantLike;
    return local !== true && typeof id === 'string' && !isWindowTitleId(id);
  });
}

/** Drops every `window-title:` participant once a real remote participant is listed. */
export function pruneOrphanWindowTitleParticipants<T extends ParticipantLike>(participants: T[]): T[];
export function pruneOrphanWindowTitleParticipants(participants: unknown): unknown;
export function pruneOrphanWindowTitleParticipants(participants: unknown): unknown {
  if (!Array.isArray(participants) || !hasRealRemote(participants)) return participants;
  return participants.filter((p) => !isWindowTitleId(idOf(p)));
}

/** Drops the segments of `window-title:` speakers under the same condition as the participants. */
export function pruneOrphanWindowTitleSegments<T extends SegmentLike>(
  segments: T[],
  participants: unknown,
): T[];
export function pruneOrphanWindowTitleSegments(segments: unknown, participants: unknown): unknown;
export function pruneOrphanWindowTitleSegments(segments: unknown, participants: unknown): unknown {
  if (!Array.isArray(segments) || !Array.isArray(participants) || !hasRealRemote(participants))
    return segments;
  return segments.filter((s) => !isWindowTitleId(speakerIdOf(s)));
}

/** Drops `local-room:` and `unknown-remote:` participants that no segment speaks for; real attendees stay. */
export function pruneOrphanSyntheticParticipants<T extends ParticipantLike>(
  participants: T[],
  segments: unknown,
): T[];
export function pruneOrphanSyntheticParticipants(participants: unknown, segments: unknown): unknown;
export function pruneOrphanSyntheticParticipants(participants: unknown, segments: unknown): unknown {
  if (!Array.isArray(participants) || !Array.isArray(segments)) return participants;
  const speaking = new Set(segments.map(speakerIdOf));
  return participants.filter((p) => {
    const id = idOf(p);
    if (typeof id !== 'string' || !SEGMENTLESS_PREFIXES.some((prefix) => id.startsWith(prefix))) return true;
    return speaking.has(id);
  });
}
