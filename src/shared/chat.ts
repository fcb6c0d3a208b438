// Meeting chat, help assistant and meeting search records that cross the UI bridge. Types only.
import type { MeetingPlatform } from './recording.js';

export type ChatTool = 'rename_speaker' | 'replace_text' | 'edit_line' | 'change_speaker';

/** One change card the model proposed in an answer. */
export interface ChatProposal {
  id: string;
  tool: ChatTool;
  args: Record<string, string | number | boolean>;
  status: 'pending' | 'applied' | 'discarded' | 'invalid';
  note?: string;
}

export interface ChatMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  createdAt: string;
  stop?: 'eog' | 'max_tokens' | 'cancelled';
  proposals?: ChatProposal[];
}

/** The answer of `getMeetingChat`. */
export interface ChatState {
  messages: ChatMessage[];
  stale: boolean;
  unavailable: string | null;
  activeTurnId: string | null;
}

export type ChatSendResult =
  { ok: true; turnId: string; message: ChatMessage } | { ok: false; reason: string };

export type ChatProposalResult = { ok: true; message: ChatMessage } | { ok: false; reason: string };

/** What `applyMeetingChatProposal` passes as its fourth argument. */
export interface ApplyProposalOptions {
  remember?: boolean;
  kind?: string;
}

interface ChatEventBase {
  recordingId: string;
  turnId: string;
}

/** The payload of `onMeetingChatEvent`. */
export type MeetingChatEvent =
  | (ChatEventBase & { kind: 'status'; status: 'loading' | 'thinking' })
  | (ChatEventBase & { kind: 'token'; text: string })
  | (ChatEventBase & { kind: 'done'; message: ChatMessage | null; transcriptHash: string })
  | (ChatEventBase & { kind: 'error'; message: string });

/** One meeting the search bar or the help assistant found. */
export interface MeetingSearchResult {
  id: string;
  startTime: string;
  platform: MeetingPlatform;
  title: string | null;
  matchedIn: Array<'title' | 'participants' | 'summary' | 'transcript'>;
  snippet: string | null;
  snippetAtMs: number | null;
  shortSummary: string | null;
  score: number;
}

export interface TaggedMeeting {
  tag: string;
  id: string;
  title: string | null;
  startTime: string;
  platform: MeetingPlatform;
  snippet: string | null;
  snippetAtMs: number | null;
}

export interface HelpMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  createdAt: string;
  stop?: string;
  meetings?: TaggedMeeting[];
  source?: 'model' | 'guide';
  note?: string;
}

/** The answer of `getHelpChat`. */
export interface HelpChatState {
  messages: HelpMessage[];
  activeTurnId: string | null;
}

export type HelpSendResult =
  { ok: true; turnId: string; message: HelpMessage } | { ok: false; reason: string };

/** The payload of `onHelpChatEvent`. */
export type HelpChatEvent =
  | { turnId: string; kind: 'status'; status: 'loading' | 'thinking' }
  | { turnId: string; kind: 'token'; text: string }
  | { turnId: string; kind: 'done'; message: HelpMessage | null };
