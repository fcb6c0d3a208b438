// The AI-assistants card's words, worked out from one overview of the core. Nothing here builds a command,
// a configuration or a link: those come whole from the core.
import type {
  AddToClaudeDesktopResult,
  AssistantOverview,
  AssistantPortChange,
} from '../../shared/assistant.js';

/** The preferred port, named while nothing listens. */
export const DEFAULT_ASSISTANT_PORT = 41210;
export const HIDDEN_TOKEN = '•'.repeat(24);

export type StatusTone = 'off' | 'on' | 'error';

export interface StatusLine {
  tone: StatusTone;
  text: string;
}

const plural = (count: number, one: string, many: string): string => (count === 1 ? one : many);

export function assistantStatusLine(overview: AssistantOverview | null, switchOn: boolean): StatusLine {
  if (!overview) return { tone: 'off', text: 'Loading…' };
  if (!switchOn) return { tone: 'off', text: 'Off. Nothing is served and no assistant can connect.' };
  if (overview.listening) {
    const sessions = Number.isFinite(overview.sessions) && overview.sessions > 0 ? overview.sessions : 0;
    const connected =
      sessions > 0 ? `, ${sessions} ${plural(sessions, 'assistant', 'assistants')} connected now` : '';
    return {
      tone: 'on',
      text: `On, listening on 127.0.0.1:${overview.port ?? DEFAULT_ASSISTANT_PORT} (this PC only)${connected}.`,
    };
  }
  // The core sends null for "no error"; an empty text is no reason either.
  if (overview.lastError) return { tone: 'error', text: `Could not start: ${overview.lastError}` };
  return { tone: 'off', text: 'Starting…' };
}

/** Why assistants set up with the HTTP configuration stopped working, after a start that lost their port. */
export function portChangeText(change: AssistantPortChange): string {
  return `Port ${change.taken} was taken by another program, so Selvane listens on port ${change.port} and issued a new access token. Any assistant set up with the HTTP configuration must be set up again; the token it has opens nothing.`;
}

const TOOL_LABELS: Readonly<Record<string, string>> = {
  list_meetings: 'Listed meetings',
  get_meeting: 'Read meeting details',
  get_transcript: 'Read transcript',
  get_action_items: 'Read action items',
  'resource:transcript': 'Read transcript (resource)',
  'resource:summary': 'Read summary (resource)',
};

export function assistantToolLabel(tool: string): string {
  return Object.hasOwn(TOOL_LABELS, tool) ? TOOL_LABELS[tool]! : tool;
}

export function visibilityText(overview: AssistantOverview): string {
  const total = overview.totalCount;
  return `${overview.visibleCount} of ${total} ${plural(total, 'recording', 'recordings')} visible`;
}

export function endpointText(overview: AssistantOverview): string {
  if (overview.url) return overview.url;
  return `http://127.0.0.1:${overview.port ?? DEFAULT_ASSISTANT_PORT}/mcp (not listening)`;
}

export function connectorText(overview: AssistantOverview): string {
  return overview.shimPresent ? overview.shimPath : `${overview.shimPath} (missing)`;
}

export function bundleText(overview: AssistantOverview): string {
  if (!overview.bundlePath) return '—';
  return overview.bundlePresent ? overview.bundlePath : `${overview.bundlePath} (not written yet)`;
}

export function indexText(overview: AssistantOverview): string {
  const { recordings, turns } = overview.index;
  return `${recordings} ${plural(recordings, 'meeting', 'meetings')}, ${turns} ${plural(turns, 'turn', 'turns')}`;
}

export function tokenText(token: string | null, revealed: boolean): string {
  if (!token) return 'none issued yet';
  return revealed ? token : HIDDEN_TOKEN;
}

export function servedMeetingText(row: {
  recordingTitle: string | null;
  recordingId: string | null;
}): string {
  return row.recordingTitle || row.recordingId || 'All visible meetings';
}

/** A stored ISO time in the PC's local date-and-time format; a time that does not parse is shown as it is. */
export function localTimeText(value: string): string {
  const time = typeof value === 'string' && value !== '' ? Date.parse(value) : Number.NaN;
  return Number.isNaN(time) ? String(value ?? '') : new Date(time).toLocaleString();
}

const INSTALL_STEPS = 'Settings → Desktop app → Extensions: Manage → Advanced settings → Install Extension';

export interface BundleMessage {
  text: string;
  success: boolean;
}

export function bundleResultMessage(result: AddToClaudeDesktopResult): BundleMessage {
  if (result.ok && result.opened)
    return {
      success: true,
      text: `Handed to Claude Desktop. If its install window did not appear: in Claude Desktop open ${INSTALL_STEPS}, and choose ${result.path}.`,
    };
  if (result.ok)
    return {
      success: true,
      text: `Saved to ${result.path} and the path copied to your clipboard. Claude Desktop on this PC does not open .mcpb files directly: in Claude Desktop open ${INSTALL_STEPS}, paste the path into the file name box and choose it (older versions: Settings → Extensions).`,
    };
  const saved = result.path ? ` The bundle is saved at ${result.path}.` : '';
  return { success: false, text: `${result.error}${saved}` };
}
