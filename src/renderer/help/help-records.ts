// What the core answers and pushes for help, checked once here. The conversation file is passed on by the core
// as it was found on disk, so a damaged entry is dropped rather than drawn; nothing here throws.
import type {
  HelpChatEvent,
  HelpChatState,
  HelpMessage,
  HelpSendResult,
  TaggedMeeting,
} from '../../shared/chat.js';
import type { MeetingPlatform } from '../../shared/recording.js';

/**
 * Values stay unknown, so each field has to be narrowed before it can enter a typed record.
 */
type Fields = Record<string, unknown>;

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out by hand.
 */
const isObject = (value: unknown): value is Fields =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/**
 * For ids, tags and stop reasons, where an empty string counts as missing; text() lets '' through.
 */
const filled = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * Only tag and id are required. A missing startTime or platform becomes '', a missing title or
 * snippet null. The platform is cast, not checked against known names, so readers must expect any
 * string.
 */
function parseMeeting(value: unknown): TaggedMeeting | null {
  if (!isObject(value)) return null;
  const tag = filled(value.tag);
  const id = filled(value.id);
  if (tag === null || id === null) return null;
  return {
    tag,
    id,
    title: text(value.title),
    startTime: text(value.startTime) ?? '',
    platform: (text(value.platform) ?? '') as MeetingPlatform,
    snippet: text(value.snippet),
    snippetAtMs: typeof value.snippetAtMs === 'number' ? value.snippetAtMs : null,
  };
}

export function parseHelpMessage(value: unknown): HelpMessage | null {
  if (!isObject(value)) return null;
  const id = filled(value.id);
  const content = text(value.content);
  const role = value.role;
  // Empty content is kept, but an entry with role 'system' or an empty id is dropped whole.
  if (id === null || content === null || (role !== 'user' && role !== 'assistant')) return null;
  const message: HelpMessage = { id, role, content, createdAt: text(value.createdAt) ?? '' };
  const stop = filled(value.stop);
  if (stop !== null) message.stop = stop;
  // Without an array the field stays unset; an array whose entries all fail gives an empty list
  // instead.
  if (Array.isArray(value.meetings)) {
    const tags = new Set<string>();
    message.meetings = value.meetings.flatMap((entry) => {
      const meeting = parseMeeting(entry);
      // One meeting per tag: a tag button must open one recording, never a choice between two.
      if (!meeting || tags.has(meeting.tag)) return [];
      // Noted only after the entry parsed, so a damaged entry does not block a later good one with
      // the same tag.
      tags.add(meeting.tag);
      return [meeting];
    });
  }
  if (value.source === 'model' || value.source === 'guide') message.source = value.source;
  const note = text(value.note);
  if (note !== null) message.note = note;
  return message;
}

/**
 * Order is kept and the first message with an id wins: ids a, b, a give a, b. The reducer finds
 * and replaces messages by id, so ids must be unique.
 */
export function parseHelpMessages(value: unknown): HelpMessage[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  return value.flatMap((entry) => {
    const message = parseHelpMessage(entry);
    if (!message || seen.has(message.id)) return [];
    seen.add(message.id);
    return [message];
  });
}

/**
 * Never null: a damaged state reads as an empty conversation with no active turn.
 */
export function parseHelpState(value: unknown): HelpChatState {
  const fields = isObject(value) ? value : {};
  return { messages: parseHelpMessages(fields.messages), activeTurnId: filled(fields.activeTurnId) };
}

export function parseHelpEvent(value: unknown): HelpChatEvent | null {
  if (!isObject(value)) return null;
  const turnId = filled(value.turnId);
  if (turnId === null) return null;
  switch (value.kind) {
    case 'status':
      // 'writing' is not accepted as a pushed status; helpReducer sets it itself when a token
      // arrives.
      return value.status === 'loading' || value.status === 'thinking'
        ? { turnId, kind: 'status', status: value.status }
        : null;
    case 'token': {
      const piece = text(value.text);
      return piece === null ? null : { turnId, kind: 'token', text: piece };
    }
    case 'done':
      // A damaged message becomes null but the event still goes through, because the reducer needs
      // "done" to clear the pending answer and mark the turn finished.
      return { turnId, kind: 'done', message: parseHelpMessage(value.message) };
    default:
      return null;
  }
}

/** Null when the answer is neither shape: the caller treats that as a failed send. */
export function parseSendResult(value: unknown): HelpSendResult | null {
  if (!isObject(value)) return null;
  // A refusal stands even without a readable reason, which then becomes ''. Success needs ok to be
  // exactly true plus a turn id and a valid message.
  if (value.ok === false) return { ok: false, reason: text(value.reason) ?? '' };
  const turnId = filled(value.turnId);
  const message = parseHelpMessage(value.message);
  return value.ok === true && turnId !== null && message !== null ? { ok: true, turnId, message } : null;
}
