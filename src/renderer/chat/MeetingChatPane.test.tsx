// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage, ChatProposal, ChatState, MeetingChatEvent } from '../../shared/chat.js';
import type { ChatPrefill } from '../screens/detail/chat-slot.js';
import { deferred, FakeApi } from '../testing/fake-api.js';
import { renderWithStores } from '../testing/render.js';
import { TooltipProvider } from '../ui/tooltip.js';
import { MeetingChatPane } from './MeetingChatPane.js';

afterEach(cleanup);

const REC = 'session-1';
const at = '2026-03-05T10:00:00.000Z';
/**
 * Both message makers share one fixed timestamp, so order in the tests comes from position in the
 * list and not from time.
 */
const question = (id: string, content: string): ChatMessage => ({ id, role: 'user', content, createdAt: at });
/**
 * The default stop reason draws no note under the answer; tests pass 'cancelled' through extra to
 * get one.
 */
const answer = (id: string, content: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  role: 'assistant',
  content,
  createdAt: at,
  stop: 'eog',
  ...extra,
});
/**
 * By default the conversation is empty, chat is available and no turn is running, so a test names
 * only what differs.
 */
const state = (over: Partial<ChatState> = {}): ChatState => ({
  messages: [],
  stale: false,
  unavailable: null,
  activeTurnId: null,
  ...over,
});
/**
 * With remember true and a kind given, the card starts ticked and with its kind list showing.
 */
const replaceCard = (over: Partial<ChatProposal> = {}): ChatProposal => ({
  id: 'p1',
  tool: 'replace_text',
  args: { find: 'Acme', replace: 'Akme', remember: true, kind: 'organisation' },
  status: 'pending',
  ...over,
});

type HostProps = { prefill?: ChatPrefill | null; recordingId?: string };

/**
 * Renders the pane inside a small stateful host and returns the host's spies together with redraw,
 * which changes the pane's props without mounting it again.
 */
function pane(fake: FakeApi, props: HostProps = {}) {
  const host = { onSeek: vi.fn(), onApplied: vi.fn(), onRegenerateSummary: vi.fn(), onPrefillTaken: vi.fn() };
  // Does nothing until Host has rendered and put its own state setter here; that is how redraw
  // reaches into the component.
  let change: (next: HostProps) => void = () => {};
  // Like the detail screen, the host drops its prefill as soon as the pane has taken it.
  function Host() {
    const [over, setOver] = useState(props);
    change = setOver;
    return (
      <MeetingChatPane
        recordingId={over.recordingId ?? REC}
        prefill={over.prefill ?? null}
        {...host}
        onPrefillTaken={() => {
          // This handler stands after the host spread and so replaces the bare spy; calling the
          // spy by hand keeps its count.
          host.onPrefillTaken();
          setOver((o) => ({ ...o, prefill: null }));
        }}
      />
    );
  }
  // The composer's buttons carry tooltips, which get their provider here.
  const view = renderWithStores(
    <TooltipProvider>
      <Host />
    </TooltipProvider>,
    fake,
  );
  // The new props replace the old ones as a whole, so redrawing with only a recordingId also drops
  // any prefill.
  return { ...view, host, redraw: (next: HostProps) => act(() => change(next)) };
}

/**
 * Sends an event for REC and turn t1 unless the event names others, inside act so that the pane
 * has redrawn before the next expectation.
 */
const push = (fake: FakeApi, event: Partial<MeetingChatEvent> & { kind: MeetingChatEvent['kind'] }) =>
  act(() =>
    fake.push('onMeetingChatEvent', { recordingId: REC, turnId: 't1', ...event } as MeetingChatEvent),
  );

const composer = () => screen.getByRole('textbox', { name: 'Question about this meeting' });
const conversation = () => screen.getByRole('log');

describe('the chat pane', () => {
  it('shows the empty state, sends on Enter and keeps Shift+Enter as a line break', async () => {
    const user = userEvent.setup();
    const fake = new FakeApi().handle('getMeetingChat', () => state());
    // Left unresolved so that the time between pressing Enter and the answer to the send can be
    // looked at.
    const sent = deferred<{ ok: true; turnId: string; message: ChatMessage }>();
    fake.handle('sendMeetingChat', () => sent.promise);
    pane(fake);
    expect(await screen.findByText('Ask about this meeting')).toBeTruthy();
    // The box is empty, and Send is disabled for blank text too.
    expect(screen.getByRole('button', { name: 'Send' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: 'Clear this conversation' }).hasAttribute('disabled')).toBe(
      true,
    );
    // The leading spaces stay in the box and are trimmed only from what is sent, as the two
    // expectations below show.
    await user.type(composer(), '  What was decided?{Shift>}{Enter}{/Shift}And by whom?');
    expect((composer() as HTMLTextAreaElement).value).toBe('  What was decided?\nAnd by whom?');
    await user.keyboard('{Enter}');
    expect(fake.callsOf('sendMeetingChat')).toEqual([[REC, 'What was decided?\nAnd by whom?']]);
    // The pending answer is drawn at once, before the send has been answered and before a turn id
    // is known.
    expect(within(conversation()).getByText('Reading the meeting…')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Stop the answer' })).toBeTruthy();
    // A second Enter while the answer is pending sends nothing.
    await user.keyboard('{Enter}');
    expect(fake.callsOf('sendMeetingChat')).toHaveLength(1);
    // The async act lets the promise callbacks run and their state changes be drawn before the
    // checks that follow.
    await act(async () =>
      sent.resolve({ ok: true, turnId: 't1', message: question('q1', 'What was decided?\nAnd by whom?') }),
    );
    // The box is emptied only after the question was accepted, and the focus returns to it for the
    // next one.
    expect((composer() as HTMLTextAreaElement).value).toBe('');
    expect(document.activeElement).toBe(composer());
    expect(within(conversation()).getByText(/What was decided\?\s+And by whom\?/)).toBeTruthy();
  });

  it('puts the question above its answer when the done event comes before the send is answered', async () => {
    const user = userEvent.setup();
    const fake = new FakeApi().handle('getMeetingChat', () =>
      state({ messages: [question('q0', 'Earlier?'), answer('a0', 'Earlier answer.')] }),
    );
    const sent = deferred<{ ok: true; turnId: string; message: ChatMessage }>();
    fake.handle('sendMeetingChat', () => sent.promise);
    pane(fake);
    await user.type(await screen.findByRole('textbox'), 'Who owns the budget?{Enter}');
    // All three events arrive while the send is still open, so the pane has not yet been told that
    // t1 is its turn.
    push(fake, { kind: 'status', status: 'thinking' });
    push(fake, { kind: 'token', text: 'Priya does.' });
    push(fake, { kind: 'done', message: answer('a1', 'Priya does.'), transcriptHash: 'h' });
    // Only now does the pane receive the stored question, after the answer it belongs to.
    await act(async () =>
      sent.resolve({ ok: true, turnId: 't1', message: question('q1', 'Who owns the budget?') }),
    );
    // The paragraphs are read in document order, so an answer placed above its question would fail
    // here.
    const texts = Array.from(conversation().querySelectorAll('p')).map((p) => p.textContent);
    expect(texts).toEqual(['Earlier?', 'Earlier answer.', 'Who owns the budget?', 'Priya does.']);
  });

  it('streams an answer: loading, tokens with change blocks hidden, then the stored answer', async () => {
    const fake = new FakeApi().handle('getMeetingChat', () =>
      state({ messages: [question('q1', 'Is it Akme?')] }),
    );
    pane(fake);
    await screen.findByText('Is it Akme?');
    // Nothing was sent from this pane; the pushed status alone is enough to open a pending answer.
    push(fake, { kind: 'status', status: 'loading' });
    expect(screen.getByText('Loading the model — the first question takes a little longer…')).toBeTruthy();
    // Text has arrived but all of it is inside an open change block, so the pane shows the
    // preparing line instead of an empty answer.
    push(fake, { kind: 'token', text: '<change>{"tool":"replace_text",' });
    expect(screen.getByText('Preparing a change for you to review…')).toBeTruthy();
    // The first block closes and the sentence after it appears. The trailing piece could be the
    // start of another block and is held back, and the time loses its brackets because it is drawn
    // as a button.
    push(fake, { kind: 'token', text: '"find":"Acme"}</change>\nProposed at [00:12]. <cha' });
    const pending = conversation().querySelector('[aria-busy="true"]')!;
    expect(pending.textContent).toBe('Proposed at 00:12.');
    // Completes the tag begun by the previous token, which shows why that piece had to stay
    // hidden.
    push(fake, { kind: 'token', text: 'nge>{' });
    expect(pending.textContent).toBe('Proposed at 00:12.');
    // Tokens of another recording are none of this pane's business.
    act(() =>
      fake.push('onMeetingChatEvent', { kind: 'token', recordingId: 'other', turnId: 't1', text: 'XX' }),
    );
    expect(pending.textContent).toBe('Proposed at 00:12.');
    // The stored message takes the place of the streamed text and brings the card, which was not
    // drawn while the answer was streaming.
    push(fake, {
      kind: 'done',
      message: answer('a1', 'Proposed at [00:12].', { proposals: [replaceCard()] }),
      transcriptHash: 'h',
    });
    expect(conversation().querySelector('[aria-busy]')).toBeNull();
    expect(screen.getByRole('button', { name: 'Apply' })).toBeTruthy();
    // A late token of the ended turn brings no pending answer back.
    push(fake, { kind: 'token', text: 'late' });
    expect(conversation().querySelector('[aria-busy]')).toBeNull();
  });

  it('coming back mid-answer shows the running turn, then only the text from then on', async () => {
    // The loaded state names a running turn, so the pane opens with a pending answer that has no
    // text yet.
    const fake = new FakeApi().handle('getMeetingChat', () =>
      state({ messages: [question('q1', 'Summary?')], activeTurnId: 't1' }),
    );
    pane(fake);
    expect(await screen.findByText('Reading the meeting…')).toBeTruthy();
    push(fake, { kind: 'token', text: 'rest of it' });
    // Text written before the pane opened is not in the loaded state, so the view begins in the
    // middle of the answer.
    expect(conversation().querySelector('[aria-busy="true"]')!.textContent).toBe('rest of it');
    // The done event carries the whole answer, which makes up for the part that was missed.
    push(fake, {
      kind: 'done',
      message: answer('a1', 'All of it, and the rest of it', { stop: 'cancelled' }),
      transcriptHash: 'h',
    });
    expect(screen.getByText('All of it, and the rest of it')).toBeTruthy();
    expect(screen.getByText('Stopped')).toBeTruthy();
  });

  it('keeps an answer whose done event came before a load that still saw its turn running', async () => {
    const load = deferred<ChatState>();
    const fake = new FakeApi().handle('getMeetingChat', () => load.promise);
    pane(fake);
    // The turn ends before the pane has loaded anything, so this event is all it will hear of the
    // answer.
    push(fake, { kind: 'done', message: answer('a1', 'Finished meanwhile.'), transcriptHash: 'h' });
    // The load is older than the event: it lacks the answer and still names t1 as running. Taking
    // it at its word would lose the answer and leave the pane waiting for a turn that has ended.
    await act(async () => load.resolve(state({ messages: [question('q1', 'Q?')], activeTurnId: 't1' })));
    expect(screen.getByText('Finished meanwhile.')).toBeTruthy();
    expect(screen.queryByText('Reading the meeting…')).toBeNull();
    expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
  });

  it('keeps the composer text and shows the reason when a question is refused; errors of a turn end it', async () => {
    const user = userEvent.setup();
    const reason =
      "Chat is paused while a meeting is being recorded, so the recording keeps the PC's full attention.";
    const fake = new FakeApi()
      .handle('getMeetingChat', () => state())
      .handle('sendMeetingChat', () => ({ ok: false, reason }));
    pane(fake);
    // The refusal comes back as an ordinary result with ok false, not as a rejected promise.
    await user.type(await screen.findByRole('textbox'), 'Anything?{Enter}');
    expect(screen.getByRole('alert').textContent).toBe(reason);
    expect((composer() as HTMLTextAreaElement).value).toBe('Anything?');
    // The pending answer opened by the send is withdrawn, so the empty state returns.
    expect(screen.getByText('Ask about this meeting')).toBeTruthy();

    // Replaces the refusing handler; the text is still in the box, so pressing Send is enough to
    // ask again.
    fake.handle('sendMeetingChat', () => ({ ok: true, turnId: 't1', message: question('q1', 'Anything?') }));
    await user.click(screen.getByRole('button', { name: 'Send' }));
    // A new send takes the old error away.
    expect(screen.queryByRole('alert')).toBeNull();
    // An error event ends the turn as done does, which the return of the Send button confirms.
    push(fake, { kind: 'error', message: 'The model could not answer that. Try again.' });
    expect(screen.getByRole('alert').textContent).toBe('The model could not answer that. Try again.');
    expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
  });

  it('stops through the core only, and changes nothing by itself', async () => {
    const user = userEvent.setup();
    const fake = new FakeApi()
      .handle('getMeetingChat', () => state({ messages: [question('q1', 'Q?')], activeTurnId: 't1' }))
      .handle('cancelMeetingChat', () => undefined);
    pane(fake);
    await user.click(await screen.findByRole('button', { name: 'Stop the answer' }));
    expect(fake.callsOf('cancelMeetingChat')).toEqual([[REC]]);
    // The cancel request has been answered, yet the answer still counts as running until an event
    // says otherwise.
    expect(screen.getByText('Reading the meeting…')).toBeTruthy();
    // A done event without a message is valid: the turn ends and no answer is added.
    push(fake, { kind: 'done', message: null, transcriptHash: '' });
    expect(screen.queryByText('Reading the meeting…')).toBeNull();
    expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
  });

  it('clears after confirming, and cancelling keeps the conversation', async () => {
    const user = userEvent.setup();
    // Both messages and the stale flag are given, since the notice about a changed transcript
    // needs both.
    const fake = new FakeApi()
      .handle('getMeetingChat', () =>
        state({ messages: [question('q1', 'Q?'), answer('a1', 'A.')], stale: true }),
      )
      .handle('clearMeetingChat', () => undefined);
    pane(fake);
    expect(
      await screen.findByText(
        'The transcript has changed since the last answer. New answers use the updated transcript.',
      ),
    ).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Clear this conversation' }));
    let dialog = screen.getByRole('dialog', { name: 'Clear this conversation' });
    expect(
      within(dialog).getByText(
        'This deletes the questions and answers saved with this recording. The recording and its transcript are not affected.',
      ),
    ).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Cancel only closes the dialog; nothing has reached the bridge.
    expect(fake.callsOf('clearMeetingChat')).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'Clear this conversation' }));
    // The dialog is looked up again because it has been closed and reopened since.
    dialog = screen.getByRole('dialog', { name: 'Clear this conversation' });
    await user.click(within(dialog).getByRole('button', { name: 'Clear' }));
    expect(await screen.findByText('Ask about this meeting')).toBeTruthy();
    expect(fake.callsOf('clearMeetingChat')).toEqual([[REC]]);
    // With no answers left there is nothing for the transcript to be newer than, so the notice
    // goes as well.
    expect(screen.queryByText(/The transcript has changed/)).toBeNull();
  });

  it('on a failed load logs the fixed line only and offers no composer', async () => {
    // Catches what the pane logs so that it can be compared, and keeps it out of the test output.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The error's text stands for private content that could travel in an error message.
    const fake = new FakeApi().handle('getMeetingChat', () =>
      Promise.reject(new Error('secret question text')),
    );
    pane(fake);
    expect(await screen.findByText('Chat could not start. Restart Selvane and try again.')).toBeTruthy();
    expect(screen.getByText('Ask about this meeting')).toBeTruthy();
    // A failed load still ends the loading state, but the line about restarting takes the
    // composer's place.
    expect(screen.queryByRole('textbox')).toBeNull();
    // Comparing the full list of calls proves that the error object was not logged, either as a
    // second argument or in a call of its own.
    expect(log.mock.calls).toEqual([['[Chat] could not load the conversation']]);
    log.mockRestore();
  });

  it('shows the unavailable reason in place of the composer', async () => {
    const reason = 'Chat needs a transcript. It will be available once this recording has been transcribed.';
    // The load succeeds here; it is the reason inside the state that replaces the composer.
    pane(new FakeApi().handle('getMeetingChat', () => state({ unavailable: reason })));
    expect(await screen.findByText(reason)).toBeTruthy();
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('takes a prefill once loaded, with the caret at its end', async () => {
    const fake = new FakeApi().handle('getMeetingChat', () => state());
    const { host } = pane(fake, { prefill: { text: 'About [00:12] Ana: “Budget” — ', nonce: 1 } });
    // The host clears its prefill in answer to this call, and that redraw must not make the pane
    // take it a second time.
    await waitFor(() => expect(host.onPrefillTaken).toHaveBeenCalledTimes(1));
    expect((composer() as HTMLTextAreaElement).value).toBe('About [00:12] Ana: “Budget” — ');
    // Focus is set in an animation frame after the text has been put in, so it has to be waited
    // for.
    await waitFor(() => expect(document.activeElement).toBe(composer()));
    expect((composer() as HTMLTextAreaElement).selectionStart).toBe('About [00:12] Ana: “Budget” — '.length);
  });

  it('seeks from a time in an answer, and reloads and subscribes again for another recording', async () => {
    const user = userEvent.setup();
    // The id is written into the answer, which lets the test tell which recording's conversation
    // is on screen.
    const fake = new FakeApi().handle('getMeetingChat', (id) =>
      state({ messages: [answer(`a-${id}`, `Said at [01:05] in ${id}.`)] }),
    );
    const { host, redraw, unmount } = pane(fake);
    await user.click(await screen.findByRole('button', { name: '01:05' }));
    // 01:05 is 65 seconds, and seeking works in milliseconds, hence 65,000.
    expect(host.onSeek).toHaveBeenCalledWith(65_000);
    redraw({ recordingId: 'session-2' });
    expect(await screen.findByText(/in session-2/)).toBeTruthy();
    expect(screen.queryByText(/in session-1/)).toBeNull();
    // One listener after the switch means that the first recording's subscription was ended when
    // the second began.
    expect(fake.listenerCount('onMeetingChatEvent')).toBe(1);
    unmount();
    expect(fake.listenerCount('onMeetingChatEvent')).toBe(0);
  });
});

describe('proposal decisions in the pane', () => {
  // A function, so each use gets fresh objects. The first card takes options when applied and the
  // second does not.
  const withCards = () =>
    state({
      messages: [
        question('q1', 'Fix it'),
        answer('a1', 'Proposed.', {
          proposals: [
            replaceCard(),
            {
              id: 'p2',
              tool: 'rename_speaker',
              args: { speaker: 'Speaker 2', name: 'Priya' },
              status: 'pending',
            },
          ],
        }),
      ],
    });

  it('disables every card while a decision is on its way and applies with the chosen options', async () => {
    const user = userEvent.setup();
    const fake = new FakeApi().handle('getMeetingChat', withCards);
    const applied = deferred<{ ok: true; message: ChatMessage }>();
    fake.handle('applyMeetingChatProposal', () => applied.promise);
    const { host } = pane(fake);
    await screen.findByText('Proposed.');
    await user.selectOptions(screen.getByRole('combobox'), 'person');
    await user.click(screen.getAllByRole('button', { name: 'Apply' })[0]!);
    // The pane has one busy flag for all cards, so the rename card is locked as well while the
    // replacement is being decided.
    for (const button of screen.getAllByRole('button', { name: /^(Apply|Discard)$/ }))
      expect(button.hasAttribute('disabled')).toBe(true);
    // The kind sent is the one picked in the list, not the 'organisation' the proposal came with.
    expect(fake.callsOf('applyMeetingChatProposal')).toEqual([
      [REC, 'a1', 'p1', { remember: true, kind: 'person' }],
    ]);
    // The answer handed back has its first card applied and its second unchanged, as the pane
    // replaces the whole message and not a single card.
    const done = withCards().messages[1]!;
    await act(async () =>
      applied.resolve({
        ok: true,
        message: {
          ...done,
          proposals: [
            replaceCard({
              status: 'applied',
              args: { find: 'Acme', replace: 'Akme', remember: true, kind: 'person' },
            }),
            done.proposals![1]!,
          ],
        },
      }),
    );
    // The kind in this line comes from the arguments in the returned message.
    expect(screen.getByText('Applied · remembered for future meetings as a person')).toBeTruthy();
    // getByRole accepts exactly one match, so this also proves that the applied card has lost its
    // Apply button.
    expect(screen.getByRole('button', { name: 'Apply' }).hasAttribute('disabled')).toBe(false);
    expect(host.onApplied).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole('button', { name: 'regenerate it' }));
    expect(host.onRegenerateSummary).toHaveBeenCalledTimes(1);
    // Asking for a new summary takes the banner away at once.
    expect(screen.queryByText(/Change applied/)).toBeNull();
  });

  it('applies an unticked replacement without remembering; other tools pass no options', async () => {
    const user = userEvent.setup();
    const fake = new FakeApi().handle('getMeetingChat', withCards).handle('applyMeetingChatProposal', () => ({
      ok: false,
      reason: 'That proposal has already been dealt with.',
    }));
    pane(fake);
    await user.click(await screen.findByRole('checkbox', { name: /Remember for future meetings/ }));
    // The kind list belongs to the ticked state, so unticking removes it and the kind is left out
    // of the options below.
    expect(screen.queryByRole('combobox')).toBeNull();
    const [first, second] = screen.getAllByRole('button', { name: 'Apply' });
    await user.click(first!);
    // The refusal of the first card has been handled by now; while a decision is open, a press on
    // another card would be ignored.
    await user.click(second!);
    // The rename call has no fourth argument at all, because the pane leaves it out when a card
    // gives no options.
    expect(fake.callsOf('applyMeetingChatProposal')).toEqual([
      [REC, 'a1', 'p1', { remember: false }],
      [REC, 'a1', 'p2'],
    ]);
    // Refused: the cards stay as they were and the reason shows.
    expect(screen.getByRole('alert').textContent).toBe('That proposal has already been dealt with.');
    expect(screen.getAllByRole('button', { name: 'Apply' })).toHaveLength(2);
  });

  it('discards a card by the core’s answer', async () => {
    const user = userEvent.setup();
    const fake = new FakeApi().handle('getMeetingChat', withCards);
    // Marks only the proposal it is asked about, so a wrong id from the pane would show on the
    // wrong card or on none.
    fake.handle('discardMeetingChatProposal', (_id, _messageId, proposalId) => {
      const message = withCards().messages[1]!;
      return {
        ok: true,
        message: {
          ...message,
          proposals: message.proposals!.map((p) =>
            p.id === proposalId ? { ...p, status: 'discarded' as const } : p,
          ),
        },
      };
    });
    const { host } = pane(fake);
    await user.click((await screen.findAllByRole('button', { name: 'Discard' }))[1]!);
    expect(await screen.findByText('Discarded')).toBeTruthy();
    expect(fake.callsOf('discardMeetingChatProposal')).toEqual([[REC, 'a1', 'p2']]);
    // Discarding changes nothing in the transcript, so the host is not told and no banner appears.
    expect(host.onApplied).not.toHaveBeenCalled();
    expect(screen.queryByText(/Change applied/)).toBeNull();
  });
});
