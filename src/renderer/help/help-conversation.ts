// The help panel's view of the one help conversation, as a reducer over what the core answers and pushes.
// The core may push a turn's "done" before the answer to the send that started it (a guide answer follows
// right after the send returns), so the question is put in front of whatever its turn already added.
import type { HelpChatEvent, HelpChatState, HelpMessage } from '../../shared/chat.js';
import type { PendingAnswer } from '../chat/chat-state.js';

export interface HelpConversation {
  messages: HelpMessage[];
  pending: PendingAnswer | null;
  error: string | null;
  /** Turns whose "done" has arrived, each with the id of the message it added, or null. */
  finished: Readonly<Record<string, string | null>>;
}

export type HelpAction =
  | { type: 'loaded'; state: HelpChatState }
  | { type: 'load-failed'; error: string }
  | { type: 'event'; event: HelpChatEvent }
  | { type: 'send-started' }
  | { type: 'send-refused'; reason: string }
  | { type: 'send-accepted'; turnId: string; message: HelpMessage }
  | { type: 'reset' }
  | { type: 'error'; error: string | null };

export const EMPTY_CONVERSATION: HelpConversation = {
  messages: [],
  pending: null,
  error: null,
  finished: {},
};

const without = (messages: HelpMessage[], id: string): HelpMessage[] => messages.filter((m) => m.id !== id);

export function helpReducer(state: HelpConversation, action: HelpAction): HelpConversation {
  switch (action.type) {
    case 'loaded': {
      // Anything the events added while the request was out stays, after what the file held.
      const stored = new Set(action.state.messages.map((m) => m.id));
      const messages = [...action.state.messages, ...state.messages.filter((m) => !stored.has(m.id))];
      const active = action.state.activeTurnId;
      let pending = state.pending;
      if (active !== null && !(active in state.finished) && pending?.turnId !== active)
        pending = { turnId: active, status: 'thinking', text: '' };
      return { ...state, messages, pending };
    }
    case 'load-failed':
      return { ...state, error: action.error };
    case 'event':
      return onEvent(state, action.event);
    case 'send-started':
      return { ...state, error: null, pending: { turnId: null, status: 'thinking', text: '' } };
    case 'send-refused':
      return { ...state, pending: null, error: action.reason };
    case 'send-accepted': {
      const { turnId, message } = action;
      const messages = without(state.messages, message.id);
      const added = state.finished[turnId];
      const at = added == null ? -1 : messages.findIndex((m) => m.id === added);
      if (at < 0) messages.push(message);
      else messages.splice(at, 0, message);
      const pending =
        state.pending?.turnId === null && !(turnId in state.finished)
          ? { ...state.pending, turnId }
          : state.pending;
      return { ...state, messages, pending };
    }
    case 'reset':
      return { ...EMPTY_CONVERSATION, finished: state.finished };
    case 'error':
      return { ...state, error: action.error };
  }
}

function onEvent(state: HelpConversation, event: HelpChatEvent): HelpConversation {
  // A late status or token of a turn that has ended must not bring its answer back.
  if (event.kind !== 'done' && event.turnId in state.finished) return state;
  switch (event.kind) {
    case 'status':
      return {
        ...state,
        pending: { turnId: event.turnId, status: event.status, text: state.pending?.text ?? '' },
      };
    case 'token': {
      const same = state.pending !== null && state.pending.turnId === event.turnId;
      return {
        ...state,
        pending: {
          turnId: event.turnId,
          status: 'writing',
          text: same ? state.pending!.text + event.text : event.text,
        },
      };
    }
    case 'done': {
      const message = event.message;
      const messages = message ? [...without(state.messages, message.id), message] : state.messages;
      return {
        ...state,
        messages,
        pending: null,
        finished: { ...state.finished, [event.turnId]: message?.id ?? null },
      };
    }
  }
}
