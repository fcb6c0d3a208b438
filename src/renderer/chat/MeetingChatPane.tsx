// The Chat tab: one recording's stored conversation with the on-device model, the answer being written, the
// change cards under their answers and the composer. It holds nothing of record: it loads through the bridge,
// follows the turn through the meeting chat pushes and shows only what the core answered.
import { MessageSquareText, Trash2 } from 'lucide-react';
import { memo, useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import type { ApplyProposalOptions, ChatMessage, MeetingChatEvent } from '../../shared/chat.js';
import { messageOf } from '../lib/errors.js';
import type { MeetingChatPaneProps } from '../screens/detail/chat-slot.js';
import { useApi } from '../stores/context.js';
import { ConfirmDialog } from '../ui/confirm-dialog.js';
import { renderAnswerMarkup } from './answer-markup.js';
import { ChatProposalCard } from './ChatProposalCard.js';
import { Composer, ComposerButton } from './Composer.js';
import { ANSWER_STATUS_LABELS, INITIAL_PANE, paneReducer, type PendingAnswer } from './chat-state.js';
import { useStreamingMarkup } from './streaming-answer.js';

/**
 * Shown for any failed load, whatever the cause; the error itself is neither shown nor logged.
 */
const LOAD_FAILED = 'Chat could not start. Restart Selvane and try again.';

/**
 * Loads, pushed events and the results of requests all become actions of one reducer, and the view
 * is drawn from its state. The refs hold what must be readable at once from callbacks that outlive
 * a drawing: the recording shown, the host's latest callbacks and the two guards against double
 * presses.
 */
export function MeetingChatPane({
  recordingId,
  onSeek,
  onApplied,
  onRegenerateSummary,
  prefill,
  onPrefillTaken,
}: MeetingChatPaneProps) {
  const api = useApi();
  const [state, dispatch] = useReducer(paneReducer, INITIAL_PANE);
  const [composer, setComposer] = useState('');
  const [clearOpen, setClearOpen] = useState(false);
  // The drawn counterpart of the deciding ref: this one disables the buttons, the ref stops a
  // second call.
  const [busy, setBusy] = useState(false);
  const [appliedBanner, setAppliedBanner] = useState(false);
  const list = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLTextAreaElement>(null);
  // Answers that arrive for a recording no longer shown, or after the pane has gone, are dropped.
  const shownId = useRef<string | null>(recordingId);
  // Host callbacks may change identity at every render of the host; the answers keep one seek throughout.
  const host = useRef({ onSeek, onApplied, onRegenerateSummary, onPrefillTaken });
  // Renewed at each drawing, so a request started earlier still reaches the host's current
  // callbacks when it ends.
  host.current = { onSeek, onApplied, onRegenerateSummary, onPrefillTaken };
  // Needs no dependencies because it reads the ref when called. Its fixed identity is what lets
  // the memoised answers below skip a redraw.
  const seek = useCallback((ms: number) => host.current.onSeek(ms), []);
  // Two presses within one drawing would otherwise both pass the checks on state.
  const sending = useRef(false);
  const deciding = useRef(false);

  // Runs for each recording shown. The subscription is made before the load is requested, so an
  // event that arrives while the load is under way is not lost; the reducer then has to reconcile
  // the two.
  useEffect(() => {
    shownId.current = recordingId;
    dispatch({ type: 'load' });
    // What belonged to the recording shown before goes with it, a decision still on its way included.
    setBusy(false);
    deciding.current = false;
    sending.current = false;
    setAppliedBanner(false);
    setClearOpen(false);
    const stop = api.onMeetingChatEvent?.((event: MeetingChatEvent) => {
      // Events of all recordings come through the same channel, so those of others are dropped
      // here.
      if (event && typeof event === 'object' && event.recordingId === recordingId)
        dispatch({ type: 'event', event });
    });
    api.getMeetingChat(recordingId).then(
      (loaded) => {
        // The id in the closure is the one that was asked for. If the user has moved from one
        // recording to another meanwhile, the two differ and the late conversation is not drawn
        // under the wrong recording.
        if (shownId.current === recordingId) dispatch({ type: 'loaded', state: loaded });
      },
      () => {
        if (shownId.current !== recordingId) return;
        // The error object is left out on purpose of privacy: its text could contain parts of the
        // conversation.
        console.error('[Chat] could not load the conversation');
        dispatch({ type: 'load-failed' });
      },
    );
    return () => {
      // On a switch the next run of the effect sets the new id straight after this; on unmount it
      // stays null, so no late answer matches.
      shownId.current = null;
      stop?.();
    };
  }, [api, recordingId]);

  // Callers pass the id they captured when their request began, not the one shown now.
  const current = (id: string) => shownId.current === id;

  // A question handed over by the transcript's line menu, taken once the conversation is there. The host
  // clears its prefill as soon as it is taken, so the focus frame outlives that change and ends only with the pane.
  const focusFrame = useRef(0);
  // Kept apart from the effect below. Taking a prefill changes its nonce from, say, 1 to
  // undefined, and a cleanup in that effect would then cancel the frame before it could set the
  // focus.
  useEffect(() => () => cancelAnimationFrame(focusFrame.current), []);
  useEffect(() => {
    // A prefill that comes before the conversation waits here; state.loaded is a dependency, so
    // the effect runs again when loading ends.
    if (!prefill || !state.loaded) return;
    setComposer(prefill.text);
    host.current.onPrefillTaken();
    cancelAnimationFrame(focusFrame.current);
    // By the next frame the new text is in the box, so box.value.length is the end of the prefill
    // and not of what stood there before.
    focusFrame.current = requestAnimationFrame(() => {
      const box = input.current;
      // There is no box when the load failed or chat is unavailable, as a notice is drawn in place
      // of the composer.
      if (!box) return;
      box.focus();
      box.setSelectionRange(box.value.length, box.value.length);
    });
    // The nonce, not the record, tells a new request.
  }, [prefill?.nonce, state.loaded]);

  const pendingText = state.pending?.text;
  const pendingStatus = state.pending?.status;
  // Keeps the newest text in view. As a layout effect it scrolls after the page has changed but
  // before it is painted, so the list does not visibly jump with each token.
  useLayoutEffect(() => {
    const box = list.current;
    if (box) box.scrollTop = box.scrollHeight;
  }, [state.messages, pendingText, pendingStatus]);

  const send = () => {
    const text = composer.trim();
    // Enter reaches this function even while the Send button is disabled or replaced by Stop, so
    // blank text and a running answer must be turned away here.
    if (!text || state.pending || sending.current) return;
    const id = recordingId;
    sending.current = true;
    // Opens the pending answer before the request has been answered; a refusal takes it back.
    dispatch({ type: 'send' });
    api.sendMeetingChat(id, text).then(
      (result) => {
        sending.current = false;
        if (!current(id)) return;
        if (!result.ok) {
          // The composer is left as it is, so the question can be sent again without retyping.
          dispatch({ type: 'send-refused', reason: result.reason });
          return;
        }
        setComposer('');
        // Brings the stored question and the id of its turn; events of that turn may already have
        // been handled by now.
        dispatch({ type: 'sent', turnId: result.turnId, message: result.message });
        input.current?.focus();
      },
      (error: unknown) => {
        sending.current = false;
        // A rejected call is treated like a refusal, with the error's message as the reason.
        if (current(id)) dispatch({ type: 'send-refused', reason: messageOf(error) });
      },
    );
  };

  const stopAnswer = () => {
    // The done or error event that follows ends the answer; a failed request changes nothing here.
    api.cancelMeetingChat(recordingId).catch(() => undefined);
  };

  const clear = () => {
    // The dialog closes at once, but the conversation stays on screen until the core confirms, so
    // a failure loses nothing from view.
    setClearOpen(false);
    const id = recordingId;
    api.clearMeetingChat(id).then(
      () => {
        if (!current(id)) return;
        dispatch({ type: 'cleared' });
        input.current?.focus();
      },
      (error: unknown) => {
        if (current(id)) dispatch({ type: 'failed', reason: messageOf(error) });
      },
    );
  };

  // Applies or discards one proposal. The card is not changed ahead of the answer: on success the
  // whole message is replaced by the one returned, and on refusal or failure the cards stay as
  // they were and the reason is shown.
  const decide = (
    message: ChatMessage,
    proposalId: string,
    apply: boolean,
    options?: ApplyProposalOptions,
  ) => {
    if (deciding.current) return;
    const id = recordingId;
    deciding.current = true;
    setBusy(true);
    dispatch({ type: 'decide' });
    // Without options the fourth argument is left out altogether instead of being passed as
    // undefined.
    const call = apply
      ? options
        ? api.applyMeetingChatProposal(id, message.id, proposalId, options)
        : api.applyMeetingChatProposal(id, message.id, proposalId)
      : api.discardMeetingChatProposal(id, message.id, proposalId);
    call
      .then(
        (result) => {
          if (!current(id)) return;
          if (!result.ok) {
            dispatch({ type: 'failed', reason: result.reason });
            return;
          }
          dispatch({ type: 'decided', message: result.message });
          // Only an applied change can make the summary outdated, so a discard raises no banner
          // and does not call the host.
          if (apply) {
            setAppliedBanner(true);
            host.current.onApplied();
          }
        },
        (error: unknown) => {
          if (current(id)) dispatch({ type: 'failed', reason: messageOf(error) });
        },
      )
      .finally(() => {
        // Reached after success, refusal and failure alike, so a refused decision can be tried
        // again.
        deciding.current = false;
        if (current(id)) setBusy(false);
      });
  };

  // Nothing is drawn until the load has ended, well or badly; otherwise a saved conversation would
  // first flash up as an empty one.
  if (!state.loaded) return <div className="h-full" />;

  // A first question still waiting for its answer already counts as content, so the pending view
  // replaces the empty state.
  const empty = state.messages.length === 0 && state.pending === null;
  return (
    <div className="flex h-full min-h-0 flex-col gap-2">
      <div
        ref={list}
        role="log"
        aria-live="polite"
        aria-label="Conversation about this meeting"
        className="min-h-0 flex-1 overflow-y-auto pr-1"
      >
        {empty ? (
          <div className="flex h-full flex-col items-center justify-center gap-2 px-6 text-center">
            <MessageSquareText size={28} className="text-muted" aria-hidden />
            <h2 className="text-base font-semibold text-fg">Ask about this meeting</h2>
            <p className="max-w-sm text-sm text-muted">
              Answers come from the transcript and the model on this PC. Nothing is sent anywhere, and the
              conversation is saved with the recording.
            </p>
          </div>
        ) : (
          <div className="flex flex-col gap-3 pb-1">
            {state.messages.map((message) => (
              <MessageView key={message.id} message={message} busy={busy} onSeek={seek} onDecide={decide} />
            ))}
            {state.pending && <PendingView pending={state.pending} onSeek={seek} />}
          </div>
        )}
      </div>
      {appliedBanner && (
        <p className="rounded-md border border-line bg-panel px-3 py-2 text-sm text-fg">
          Change applied. The summary still uses the old wording until you{' '}
          <button
            type="button"
            className="text-accent underline underline-offset-2"
            onClick={() => {
              // Hidden as soon as the request is passed on, without waiting for the new summary.
              setAppliedBanner(false);
              host.current.onRegenerateSummary();
            }}
          >
            regenerate it
          </button>
          .
        </p>
      )}
      {state.stale && state.messages.length > 0 && (
        <p className="rounded-md border border-warn/50 bg-warn/10 px-3 py-2 text-sm text-fg">
          The transcript has changed since the last answer. New answers use the updated transcript.
        </p>
      )}
      {state.error && (
        <p
          role="alert"
          className="rounded-md border border-danger/50 bg-danger/10 px-3 py-2 text-sm text-danger"
        >
          {state.error}
        </p>
      )}
      {state.loadFailed || state.unavailable ? (
        <p className="rounded-md bg-raised px-3 py-2 text-sm text-muted">
          {state.loadFailed ? LOAD_FAILED : state.unavailable}
        </p>
      ) : (
        <Composer
          inputRef={input}
          value={composer}
          onChange={setComposer}
          onSend={send}
          onStop={stopAnswer}
          pending={state.pending !== null}
          placeholder="Ask a question about this meeting"
          label="Question about this meeting"
          extra={
            <ComposerButton
              label="Clear this conversation"
              disabled={empty}
              onClick={() => setClearOpen(true)}
            >
              <Trash2 size={16} aria-hidden />
            </ComposerButton>
          }
        />
      )}
      <ConfirmDialog
        isOpen={clearOpen}
        title="Clear this conversation"
        message="This deletes the questions and answers saved with this recording. The recording and its transcript are not affected."
        confirmLabel="Clear"
        cancelLabel="Cancel"
        variant="destructive"
        onCancel={() => setClearOpen(false)}
        onConfirm={clear}
      />
    </div>
  );
}

/**
 * The flag tells apply (true) from discard (false); options accompany only an applied replacement.
 */
type Decide = (
  message: ChatMessage,
  proposalId: string,
  apply: boolean,
  options?: ApplyProposalOptions,
) => void;

// Drawn again only when its message or the busy flag changes, so a streaming answer leaves the stored ones alone.
const MessageView = memo(function MessageView({
  message,
  busy,
  onSeek,
  onDecide,
}: {
  message: ChatMessage;
  /**
   * Matters only to the cards, which is why sameMessage ignores it for messages without any.
   */
  busy: boolean;
  onSeek: (ms: number) => void;
  onDecide: Decide;
}) {
  // What the user typed is shown as plain text with its line breaks; only answers go through the
  // markup renderer, so a time in a question does not become a button.
  if (message.role === 'user') {
    return (
      <div className="flex justify-end">
        <p
          dir="auto"
          className="max-w-[85%] rounded-lg rounded-br-sm bg-accent/15 px-3 py-2 text-sm whitespace-pre-wrap text-fg"
        >
          {message.content}
        </p>
      </div>
    );
  }
  return (
    <div className="text-sm leading-relaxed text-fg">
      <Answer content={message.content} onSeek={onSeek} />
      {(message.proposals ?? []).map((proposal) => (
        <ChatProposalCard
          key={proposal.id}
          proposal={proposal}
          busy={busy}
          onApply={(options) => onDecide(message, proposal.id, true, options)}
          onDiscard={() => onDecide(message, proposal.id, false)}
        />
      ))}
      {message.stop === 'cancelled' && <p className="mt-1 text-xs text-muted">Stopped</p>}
      {message.stop === 'max_tokens' && (
        <p className="mt-1 text-xs text-muted">Cut short (answer limit reached)</p>
      )}
    </div>
  );
}, sameMessage);

/**
 * Leaves onDecide out of the comparison. That function is made anew at each drawing of the pane,
 * so comparing it would redraw every stored answer with every token. An older one still works,
 * since it relies on refs, state setters and the recording its message belongs to.
 */
function sameMessage(
  a: { message: ChatMessage; busy: boolean; onSeek: unknown },
  b: { message: ChatMessage; busy: boolean; onSeek: unknown },
): boolean {
  // When busy turns from false to true, an answer with one card is redrawn and an answer with none
  // is not.
  const cards = (b.message.proposals?.length ?? 0) > 0;
  // Messages are compared by identity, so a changed message must arrive as a new object; one
  // altered in place would stay on screen as it was.
  return a.message === b.message && a.onSeek === b.onSeek && (!cards || a.busy === b.busy);
}

/**
 * Memoised apart from the cards, so that a change of busy redraws the buttons without parsing the
 * answer's text again.
 */
const Answer = memo(function Answer({ content, onSeek }: { content: string; onSeek: (ms: number) => void }) {
  return <>{renderAnswerMarkup(content, { onSeek })}</>;
});

function PendingView({ pending, onSeek }: { pending: PendingAnswer; onSeek: (ms: number) => void }) {
  // The hook gets the full text so far and tells whether any of it may be shown; an unfinished
  // change block counts as nothing visible.
  const { nodes, visible } = useStreamingMarkup(pending.text, onSeek);
  return (
    <div aria-busy="true" className="text-sm leading-relaxed text-fg">
      {visible ? (
        nodes
      ) : (
        <p className="flex items-center gap-2 text-muted">
          <span className="inline-block h-2 w-2 animate-pulse rounded-full bg-accent" aria-hidden />
          {pending.text !== ''
            ? 'Preparing a change for you to review…'
            : ANSWER_STATUS_LABELS[pending.status]}
        </p>
      )}
    </div>
  );
}
