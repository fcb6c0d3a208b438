/*
 * Shows the help conversation and passes questions, stops and resets to the core, which pushes
 * each answer back as events. The reducer holds the messages, the pending answer and the error
 * line; loaded state, events and send results all enter it as parsed actions. These can arrive in
 * any order, so refs beside the reducer tell a late result from a current one after an unmount or
 * a reset. Finished answers and the one being written share the same markup and link handling.
 */
import { RotateCcw, X } from 'lucide-react';
import { Fragment, memo, useCallback, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import type { HelpMessage } from '../../shared/chat.js';
import { renderAnswerMarkup, type AnswerMarkupOptions } from '../chat/answer-markup.js';
import { Composer } from '../chat/Composer.js';
import { linkToRoute } from '../lib/link-to-route.js';
import { useBridgeEvent } from '../lib/use-bridge-event.js';
import { useApi } from '../stores/context.js';
import { Button } from '../ui/button.js';
import { cn } from '../ui/cn.js';
import { HELP_EXAMPLE_QUESTIONS, HELP_STATUS_LABELS, HELP_TEXT } from './constants.js';
import { guideNote, listedMeetings, stopNote } from './help-answer.js';
import type { PendingAnswer } from '../chat/chat-state.js';
import { EMPTY_CONVERSATION, helpReducer } from './help-conversation.js';
import { parseHelpEvent, parseHelpState, parseSendResult } from './help-records.js';
import { HelpMeetingItem, meetingTitle } from './HelpMeetingItem.js';

const LINK_BUTTON =
  'inline rounded-sm font-medium text-accent underline underline-offset-2 hover:brightness-110 focus-visible:outline-2';

/**
 * The help assistant's conversation, in the column at the right of the frame. Opened by the user, it takes the
 * focus into its question box; Escape inside it closes it, as its hide button does.
 */
export function HelpPanel({ onHide, takeFocus = false }: { onHide: () => void; takeFocus?: boolean }) {
  const api = useApi();
  const navigate = useNavigate();
  const [state, dispatch] = useReducer(helpReducer, EMPTY_CONVERSATION);
  const [question, setQuestion] = useState('');
  const [resetting, setResetting] = useState(false);
  const questionBox = useRef<HTMLTextAreaElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const mounted = useRef(true);
  // Stays raised until the send call returns. `pendingNow` alone would not do: it changes at a
  // render, so two presses before the next one would both pass, and a turn can finish before its
  // send is answered.
  const sending = useRef(false);
  // Raised by every finished reset, so the late answer of a send from before it adds nothing.
  const epoch = useRef(0);
  // Copied at every render so that `send`, which is rebuilt only for a new api, reads the current
  // value and not the one it was created with.
  const pendingNow = useRef(state.pending);
  pendingNow.current = state.pending;

  // Subscribed before the conversation is asked for, so no event of a running turn falls between the two.
  useBridgeEvent('onHelpChatEvent', (payload) => {
    // A malformed event parses to nothing and is dropped here, before it can reach the reducer.
    const event = parseHelpEvent(payload);
    if (event) dispatch({ type: 'event', event });
  });

  useEffect(() => {
    // Set again because refs outlive an effect's cleanup: StrictMode's extra run in development,
    // or a new api, would otherwise leave it false.
    mounted.current = true;
    // Belongs to this run of the effect alone, so an answer from a previous api is ignored even
    // though `mounted` is true again.
    let live = true;
    api.getHelpChat().then(
      (answer) => {
        if (live) dispatch({ type: 'loaded', state: parseHelpState(answer) });
      },
      () => {
        if (!live) return;
        // The error is left out of the log, because its message could hold text of the
        // conversation.
        console.warn('[Help] could not load the conversation');
        dispatch({ type: 'load-failed', error: HELP_TEXT.loadFailed });
      },
    );
    return () => {
      live = false;
      mounted.current = false;
    };
  }, [api]);

  // Text and status are watched as well as messages, so the end stays in view while an answer
  // grows token by token.
  useEffect(() => {
    const el = list.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [state.messages, state.pending?.text, state.pending?.status]);

  // Only when opened by the user: a panel drawn open at start, remembered from last time, leaves focus alone.
  useEffect(() => {
    if (takeFocus) questionBox.current?.focus();
  }, [takeFocus]);

  // Used by the box and the example buttons alike. The question appears when the core accepts it;
  // until then only the pending answer is shown, and a refusal leaves the box as it was.
  const send = useCallback(
    async (raw: string) => {
      const text = raw.trim();
      if (text === '' || pendingNow.current !== null || sending.current) return;
      sending.current = true;
      // Compared after the await: a send begun at 0 that returns after one reset finds 1 and
      // changes nothing.
      const since = epoch.current;
      dispatch({ type: 'send-started' });
      let result;
      try {
        result = parseSendResult(await api.sendHelpChat(text));
      } catch {
        result = null;
      }
      // Lowered before the check below, so a result that is thrown away still lets the next
      // question through.
      sending.current = false;
      if (!mounted.current || since !== epoch.current) return;
      if (!result || !result.ok) {
        // A failed call has no result and takes the general text; `||` makes an empty reason do
        // the same.
        dispatch({ type: 'send-refused', reason: result?.reason || HELP_TEXT.sendFailed });
        return;
      }
      setQuestion('');
      dispatch({ type: 'send-accepted', turnId: result.turnId, message: result.message });
      questionBox.current?.focus();
    },
    [api],
  );

  // Clears the core's conversation first and the panel's after it, so a failed reset leaves the
  // messages in view and the button usable.
  const startOver = useCallback(async () => {
    setResetting(true);
    try {
      await api.resetHelpChat();
    } catch {
      if (mounted.current) {
        setResetting(false);
        dispatch({ type: 'error', error: HELP_TEXT.resetFailed });
      }
      return;
    }
    if (!mounted.current) return;
    // Raised only after success: when the reset fails, a send under way still belongs to the
    // conversation shown.
    epoch.current += 1;
    setResetting(false);
    dispatch({ type: 'reset' });
    questionBox.current?.focus();
  }, [api]);

  const stop = useCallback(() => {
    // The events that follow change the panel; the request itself changes nothing here.
    api.cancelHelpChat().catch(() => undefined);
  }, [api]);

  // Encoding keeps an id with a slash or a question mark within one path segment.
  const openRecording = useCallback(
    (id: string) => void navigate(`/recording/${encodeURIComponent(id)}`),
    [navigate],
  );

  // Kept stable between renders because it is a prop of the memoised answers; a new function each
  // time would redraw them all at every token.
  const renderLink = useCallback(
    (label: string, link: string, key: string): ReactNode => {
      // A link that leads to no route keeps its label as plain text, so the sentence still reads
      // whole.
      if (linkToRoute(link) === null) return <Fragment key={key}>{label}</Fragment>;
      return (
        <button
          key={key}
          type="button"
          className={LINK_BUTTON}
          // Worked out again at the press, so each press is a new location.
          onClick={() => {
            const route = linkToRoute(link);
            if (route !== null) void navigate(route);
          }}
        >
          {label}
        </button>
      );
    },
    [navigate],
  );

  const empty = state.messages.length === 0 && state.pending === null;
  return (
    <aside
      aria-label="Selvane help"
      className="flex w-96 shrink-0 flex-col border-l border-line bg-panel"
      onKeyDown={(event) => {
        // A control that uses Escape itself (a menu, a suggestion list) keeps it.
        if (event.key !== 'Escape' || event.defaultPrevented) return;
        // Marks the key as handled, so a handler further out that makes the same check leaves it
        // alone.
        event.preventDefault();
        onHide();
      }}
    >
      <div className="flex items-center justify-between gap-2 border-b border-line px-4 py-2.5">
        <h2 className="text-sm font-semibold">Help</h2>
        <div className="flex items-center gap-1">
          <Button
            variant="ghost"
            size="icon"
            title="Start a new conversation"
            aria-label="Start a new conversation"
            disabled={empty || resetting}
            onClick={() => void startOver()}
          >
            <RotateCcw size={16} aria-hidden />
          </Button>
          <Button variant="ghost" size="icon" title="Hide help" aria-label="Hide help" onClick={onHide}>
            <X size={16} aria-hidden />
          </Button>
        </div>
      </div>

      <div
        ref={list}
        role="log"
        aria-live="polite"
        aria-label="Help conversation"
        className="flex min-h-0 flex-1 flex-col gap-4 overflow-y-auto px-4 py-4"
      >
        {empty ? (
          <EmptyState onAsk={(q) => void send(q)} />
        ) : (
          <>
            {state.messages.map((message) =>
              message.role === 'user' ? (
                <Question key={message.id} text={message.content} />
              ) : (
                <Answer key={message.id} message={message} renderLink={renderLink} onOpen={openRecording} />
              ),
            )}
            {state.pending && <Pending pending={state.pending} renderLink={renderLink} />}
          </>
        )}
      </div>

      {state.error !== null && (
        <p role="alert" className="border-t border-line px-4 py-2 text-sm text-danger">
          {state.error}
        </p>
      )}

      <Composer
        className="border-t border-line p-3"
        inputRef={questionBox}
        value={question}
        onChange={setQuestion}
        onSend={() => void send(question)}
        onStop={stop}
        pending={state.pending !== null}
        placeholder="Ask about Selvane or your meetings"
        label="Question for Selvane help"
      />
    </aside>
  );
}

function EmptyState({ onAsk }: { onAsk: (question: string) => void }) {
  return (
    <div className="flex flex-col gap-3 py-6">
      <h3 className="text-base font-semibold">How can I help?</h3>
      <p className="text-sm text-muted">
        Ask how to do something in Selvane, get help with a problem, or find meetings.
      </p>
      <div className="flex flex-col gap-2 pt-1">
        {HELP_EXAMPLE_QUESTIONS.map((example) => (
          <Button
            key={example}
            variant="outline"
            size="sm"
            className="h-auto justify-start py-2 text-left"
            onClick={() => onAsk(example)}
          >
            {example}
          </Button>
        ))}
      </div>
    </div>
  );
}

// Drawn again only when its own message changes, not at every token of the answer being written.
const Question = memo(function Question({ text }: { text: string }) {
  return (
    <div
      dir="auto"
      className="ml-8 self-end whitespace-pre-wrap break-words rounded-lg bg-raised px-3 py-2 text-sm"
    >
      {text}
    </div>
  );
});

const ANSWER_TEXT = 'break-words text-sm leading-relaxed';

/**
 * The memo compares props by identity: both callbacks are stable, so a finished answer is skipped
 * for as long as its message object stays the same.
 */
const Answer = memo(function Answer({
  message,
  renderLink,
  onOpen,
}: {
  message: HelpMessage;
  renderLink: NonNullable<AnswerMarkupOptions['renderLink']>;
  onOpen: (id: string) => void;
}) {
  const meetings = message.meetings ?? [];
  // Only a meeting of this message can be opened from its text: a tag of any other answer shows nothing.
  const renderTag = (tag: string, key: string): ReactNode => {
    const meeting = meetings.find((m) => m.tag === tag);
    // An unknown tag vanishes from the text: 'See [M9].' reads 'See .'.
    if (!meeting) return null;
    return (
      <button key={key} type="button" className={LINK_BUTTON} onClick={() => onOpen(meeting.id)}>
        {meetingTitle(meeting)}
      </button>
    );
  };
  // Works on the whole message, since the meetings its text cites decide which rows are listed.
  const listed = listedMeetings(message);
  const stopped = stopNote(message.stop);
  return (
    <div className="flex flex-col gap-2">
      <div className={ANSWER_TEXT}>{renderAnswerMarkup(message.content, { renderLink, renderTag })}</div>
      {listed.length > 0 && (
        <ul aria-label="Meetings" className="flex flex-col gap-1.5">
          {listed.map((meeting) => (
            <li key={meeting.tag}>
              <HelpMeetingItem meeting={meeting} onOpen={onOpen} />
            </li>
          ))}
        </ul>
      )}
      {message.source === 'guide' && <p className="text-xs text-muted">{guideNote(message.note)}</p>}
      {stopped && <p className="text-xs text-muted">{stopped}</p>}
    </div>
  );
});

/**
 * Given no `renderTag`, because meetings come with the finished message: until then a tag such as
 * [M1] stays as written.
 */
function Pending({
  pending,
  renderLink,
}: {
  pending: PendingAnswer;
  renderLink: NonNullable<AnswerMarkupOptions['renderLink']>;
}) {
  // Tokens of nothing but white space do not count as writing, so the status label stays until
  // there is something to read.
  const writing = pending.text.trim() !== '';
  return (
    <div aria-busy="true" className={cn(ANSWER_TEXT, !writing && 'text-muted')}>
      {writing ? renderAnswerMarkup(pending.text, { renderLink }) : HELP_STATUS_LABELS[pending.status]}
    </div>
  );
}
