// The Chat pane's view of one recording's conversation, as a reducer: the loaded conversation, the answer being
// written and the banners, moved only by the core's answers and pushes.
import type { ChatMessage, ChatState, MeetingChatEvent } from '../../shared/chat.js';

export type AnswerStatus = 'loading' | 'thinking' | 'writing';

export const ANSWER_STATUS_LABELS: Record<AnswerStatus, string> = {
  loading: 'Loading the model — the first question takes a little longer…',
  thinking: 'Reading the meeting…',
  writing: '',
};

/** An answer being written, in the meeting chat and the help panel alike. */
export interface PendingAnswer {
  /** Null until the core names the turn (by the send's answer or an event). */
  turnId: string | null;
  status: AnswerStatus;
  text: string;
}

export interface PaneState {
  messages: ChatMessage[];
  loaded: boolean;
  loadFailed: boolean;
  stale: boolean;
  unavailable: string | null;
  pending: PendingAnswer | null;
  error: string | null;
  /** The turn each answer that arrived by a done event belongs to, by message id. */
  turnOf: Readonly<Record<string, string>>;
  /** Turns whose done or error has arrived: a late event of one never brings back a pending answer. */
  ended: readonly string[];
}

export type PaneAction =
  | { type: 'load' }
  | { type: 'loaded'; state: ChatState }
  | { type: 'load-failed' }
  | { type: 'event'; event: MeetingChatEvent }
  | { type: 'send' }
  | { type: 'send-refused'; reason: string }
  | { type: 'sent'; turnId: string; message: ChatMessage }
  | { type: 'cleared' }
  | { type: 'decide' }
  | { type: 'decided'; message: ChatMessage }
  | { type: 'failed'; reason: string };

export const INITIAL_PANE: PaneState = {
  messages: [],
  loaded: false,
  loadFailed: false,
  stale: false,
  unavailable: null,
  pending: null,
  error: null,
  turnOf: {},
  ended: [],
};

// Enough to recognise the few turns whose late events could still be on their way.
const ENDED_KEPT = 20;

const THINKING = (turnId: string | null): PendingAnswer => ({ turnId, status: 'thinking', text: '' });

export function paneReducer(state: PaneState, action: PaneAction): PaneState {
  switch (action.type) {
    case 'load':
      return { ...INITIAL_PANE, ended: state.ended };
    case 'loaded': {
      const loaded = action.state;
      const messages = Array.isArray(loaded.messages) ? loaded.messages : [];
      // Answers pushed while the load was on its way stay, unless the load already holds them.
      const known = new Set(messages.map((m) => m.id));
      const arrived = state.messages.filter((m) => !known.has(m.id));
      const active = typeof loaded.activeTurnId === 'string' ? loaded.activeTurnId : null;
      let pending = state.pending;
      if (active !== null && !state.ended.includes(active) && pending?.turnId !== active)
        pending = THINKING(active);
      return {
        ...state,
        messages: arrived.length ? [...messages, ...arrived] : messages,
        stale: loaded.stale === true,
        unavailable: typeof loaded.unavailable === 'string' ? loaded.unavailable : null,
        pending,
        loaded: true,
      };
    }
    case 'load-failed':
      return { ...state, loaded: true, loadFailed: true };
    case 'event':
      return onEvent(state, action.event);
    case 'send':
      return { ...state, error: null, pending: THINKING(null) };
    case 'send-refused':
      return { ...state, pending: null, error: action.reason };
    case 'sent': {
      if (state.messages.some((m) => m.id === action.message.id)) return state;
      // The turn's done event may have come first: the question goes before whatever its turn already added.
      const at = state.messages.findIndex((m) => state.turnOf[m.id] === action.turnId);
      const messages = state.messages.slice();
      messages.splice(at < 0 ? messages.length : at, 0, action.message);
      return { ...state, messages };
    }
    case 'cleared':
      return { ...state, messages: [], pending: null, stale: false, error: null, turnOf: {} };
    case 'decide':
      return { ...state, error: null };
    case 'decided':
      return {
        ...state,
        messages: state.messages.map((m) => (m.id === action.message.id ? action.message : m)),
      };
    case 'failed':
      return { ...state, error: action.reason };
  }
}

function onEvent(state: PaneState, event: MeetingChatEvent): PaneState {
  if (state.ended.includes(event.turnId)) return state;
  const pending = state.pending;
  switch (event.kind) {
    case 'status':
      return { ...state, pending: { turnId: event.turnId, status: event.status, text: pending?.text ?? '' } };
    case 'token': {
      const text = typeof event.text === 'string' ? event.text : '';
      const sameTurn = pending !== null && pending.turnId === event.turnId;
      return {
        ...state,
        pending: { turnId: event.turnId, status: 'writing', text: sameTurn ? pending.text + text : text },
      };
    }
    case 'done': {
      const message = event.message;
      const add = message && !state.messages.some((m) => m.id === message.id) ? message : null;
      return {
        ...state,
        messages: add ? [...state.messages, add] : state.messages,
        turnOf: add ? { ...state.turnOf, [add.id]: event.turnId } : state.turnOf,
        stale: false,
        pending: null,
        ended: endTurn(state.ended, event.turnId),
      };
    }
    case 'error':
      return {
        ...state,
        pending: null,
        error: typeof event.message === 'string' ? event.message : null,
        ended: endTurn(state.ended, event.turnId),
      };
    default:
      return state;
  }
}

function endTurn(ended: readonly string[], turnId: string): readonly string[] {
  return [...ended.slice(-(ENDED_KEPT - 1)), turnId];
}
