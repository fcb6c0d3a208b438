// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type {
  HelpChatEvent,
  HelpChatState,
  HelpMessage,
  HelpSendResult,
  TaggedMeeting,
} from '../../shared/chat.js';
import { deferred, FakeApi } from '../testing/fake-api.js';
import { renderWithStores } from '../testing/render.js';
import { TooltipProvider } from '../ui/tooltip.js';
import { HELP_EXAMPLE_QUESTIONS } from './constants.js';
import { HelpPanel } from './HelpPanel.js';

// Restoring the mocks gives the console back after the test that silences all its levels.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const ask = (id: string, content: string): HelpMessage => ({
  id,
  role: 'user',
  content,
  createdAt: '2026-03-05T10:00:00.000Z',
});
/**
 * The source defaults to 'model', so the guide note is drawn only for cases that ask for 'guide'.
 */
const reply = (id: string, content: string, extra: Partial<HelpMessage> = {}): HelpMessage => ({
  id,
  role: 'assistant',
  content,
  createdAt: '2026-03-05T10:00:01.000Z',
  source: 'model',
  ...extra,
});
/**
 * Tag and id share the number: meeting(2) is cited as [M2] and opens /recording/session-2.
 */
const meeting = (n: number, extra: Partial<TaggedMeeting> = {}): TaggedMeeting => ({
  tag: `M${n}`,
  id: `session-${n}`,
  title: `Meeting ${n}`,
  startTime: '2026-03-05T10:00:00.000Z',
  platform: 'teams',
  snippet: null,
  snippetAtMs: null,
  ...extra,
});

/** The panel over a conversation, or over a read of it that the test settles. */
function panel(
  fake: FakeApi,
  messages: HelpMessage[] | Promise<HelpChatState> = [],
  activeTurnId: string | null = null,
) {
  // With a promise, `activeTurnId` is not used: the state the test resolves carries its own.
  fake.handle('getHelpChat', () => (Array.isArray(messages) ? { messages, activeTurnId } : messages));
  const onHide = vi.fn();
  // The catch-all route keeps the panel mounted wherever a press navigates, so a test can go on
  // pressing and read the router's location.
  const router = createMemoryRouter([{ path: '*', element: <HelpPanel onHide={onHide} /> }]);
  const view = renderWithStores(
    <TooltipProvider>
      <RouterProvider router={router} />
    </TooltipProvider>,
    fake,
  );
  // Wrapped in act so that the state change is drawn before the next expectation reads the page.
  const push = (event: HelpChatEvent) => act(() => fake.push('onHelpChatEvent', event));
  const log = () => screen.getByRole('log', { name: 'Help conversation' });
  return { ...view, router, onHide, push, log, user: userEvent.setup() };
}

/** The texts of the conversation's messages, in order. */
const order = (log: HTMLElement) => Array.from(log.children).map((el) => el.textContent);

describe('the help panel', () => {
  it('starts empty with the four example questions, and an example is sent as a question', async () => {
    const fake = new FakeApi();
    // Holding the send open lets the test look at the panel between the press and the core's
    // answer.
    const sent = deferred<HelpSendResult>();
    fake.handle('sendHelpChat', () => sent.promise);
    const { user, push, log, onHide } = panel(fake);
    const aside = screen.getByRole('complementary', { name: 'Selvane help' });
    await within(aside).findByRole('heading', { name: 'How can I help?' });
    const examples = within(log()).getAllByRole('button');
    expect(examples.map((b) => b.textContent)).toEqual([...HELP_EXAMPLE_QUESTIONS]);
    expect(screen.getByRole('button', { name: 'Start a new conversation' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Send' })).toHaveProperty('disabled', true);

    // The fourth example, index 3, goes straight to the core without passing through the question
    // box.
    await user.click(examples[3]!);
    expect(fake.callsOf('sendHelpChat')).toEqual([['How do I rename a speaker?']]);
    // The whole text of the log is the status label: the question itself is drawn only once the
    // core accepts it.
    expect(log().textContent).toBe('Looking that up…');
    expect(log().querySelector('[aria-busy="true"]')).not.toBeNull();
    // One question at a time: a second one while the first is pending is not sent.
    await user.type(screen.getByRole('textbox', { name: 'Question for Selvane help' }), 'Another{Enter}');
    expect(fake.callsOf('sendHelpChat')).toHaveLength(1);
    // A bare getByRole is an assertion too, as it throws when the button is not there.
    screen.getByRole('button', { name: 'Stop the answer' });
    // A pending answer already makes the conversation count as not empty, although it has no
    // message yet.
    expect(screen.getByRole('button', { name: 'Start a new conversation' })).toHaveProperty(
      'disabled',
      false,
    );

    // Resolving inside act lets the code after the panel's await run, and its state changes be
    // drawn, before the test continues.
    await act(async () =>
      sent.resolve({ ok: true, turnId: 't1', message: ask('q1', 'How do I rename a speaker?') }),
    );
    push({ turnId: 't1', kind: 'status', status: 'loading' });
    expect(log().textContent).toContain('Loading the model — the first question takes a little longer…');
    push({ turnId: 't1', kind: 'token', text: 'Click the ' });
    push({ turnId: 't1', kind: 'token', text: 'name.' });
    // Tokens are joined in the order they came: 'Click the ' and 'name.' make one text under the
    // accepted question.
    expect(order(log())).toEqual(['How do I rename a speaker?', 'Click the name.']);
    push({ turnId: 't1', kind: 'done', message: reply('a1', 'Click the name in the timeline.') });
    // The finished message replaces the streamed text instead of being added to it, so the longer
    // stored wording stands alone.
    expect(order(log())).toEqual(['How do I rename a speaker?', 'Click the name in the timeline.']);
    expect(log().querySelector('[aria-busy]')).toBeNull();
    // The box was emptied and has the focus back.
    const box = screen.getByRole('textbox', { name: 'Question for Selvane help' });
    expect(box).toHaveProperty('value', '');
    expect(document.activeElement).toBe(box);

    await user.click(screen.getByRole('button', { name: 'Hide help' }));
    expect(onHide).toHaveBeenCalledOnce();
  });

  it('puts the question above an answer whose done event came before the send was answered', async () => {
    const fake = new FakeApi();
    const sent = deferred<HelpSendResult>();
    fake.handle('sendHelpChat', () => sent.promise);
    // The stored pair shows that the new question goes after older messages, not at the top.
    const { user, push, log } = panel(fake, [ask('q0', 'Earlier'), reply('a0', 'Earlier answer')]);
    await screen.findByText('Earlier answer');
    await user.type(screen.getByRole('textbox'), 'Why was my meeting not recorded?{Enter}');
    // At this point the panel has no turn id from its send, so the finished answer has to be kept
    // before its question is known.
    push({
      turnId: 't1',
      kind: 'done',
      message: reply('a1', 'From the Selvane guide:', { source: 'guide' }),
    });
    // A status pushed late for the finished turn does not bring its answer back.
    push({ turnId: 't1', kind: 'status', status: 'thinking' });
    // Accepting the send now has to insert q1 before a1, which is already in the list.
    await act(async () =>
      sent.resolve({ ok: true, turnId: 't1', message: ask('q1', 'Why was my meeting not recorded?') }),
    );
    // The last entry runs the answer and its guide note together, because textContent puts nothing
    // between two elements.
    expect(order(log())).toEqual([
      'Earlier',
      'Earlier answer',
      'Why was my meeting not recorded?',
      'From the Selvane guide:Answered straight from the Selvane guide.',
    ]);
    // Send is back because accepting a turn that has already finished must not make it pending
    // again.
    expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
  });

  it('opened during a running turn, waits for its tokens; a done without a message only ends it', async () => {
    const fake = new FakeApi();
    // The turn id comes with the loaded state, so the panel waits for an answer it did not ask for
    // itself.
    const { push, log } = panel(fake, [ask('q1', 'How do I set the video capture quality?')], 't1');
    await waitFor(() => expect(log().textContent).toContain('Looking that up…'));
    push({ turnId: 't1', kind: 'token', text: 'Open ' });
    push({ turnId: 't1', kind: 'token', text: 'General.' });
    expect(order(log()).at(-1)).toBe('Open General.');
    // A token of another turn starts that turn's text afresh.
    push({ turnId: 't2', kind: 'token', text: 'Other' });
    expect(order(log()).at(-1)).toBe('Other');
    // Without a message nothing is stored: the partial text 'Other' goes away and just the loaded
    // question is left.
    push({ turnId: 't2', kind: 'done', message: null });
    expect(order(log())).toEqual(['How do I set the video capture quality?']);
    screen.getByRole('button', { name: 'Send' });
  });

  it('keeps an answer that finished while the conversation was being read', async () => {
    const fake = new FakeApi();
    const state = deferred<HelpChatState>();
    const { push, log } = panel(fake, state.promise);
    // The push lands while the read is still open, so it reaches the panel only because the
    // subscription does not wait for the read.
    push({ turnId: 't1', kind: 'done', message: reply('a1', 'Open General.') });
    // Read before the answer was stored: the turn still counts as running there.
    await act(async () => state.resolve({ messages: [ask('q1', 'Quality?')], activeTurnId: 't1' }));
    // The loaded question goes above the answer that was kept, and the stale `activeTurnId` does
    // not revive t1, which is why Send is shown.
    expect(order(log())).toEqual(['Quality?', 'Open General.']);
    screen.getByRole('button', { name: 'Send' });
  });

  it('keeps a refused question in the box with the reason in the error line', async () => {
    const fake = new FakeApi();
    fake.handle('sendHelpChat', () => ({
      ok: false,
      reason: 'An answer is still being written. Wait for it, or stop it first.',
    }));
    const { user, log } = panel(fake);
    const box = await screen.findByRole('textbox');
    // In user-event's syntax {Shift>} holds the key down and {/Shift} releases it, so this Enter
    // breaks the line and sends nothing.
    await user.type(box, 'Line one{Shift>}{Enter}{/Shift}line two');
    expect(fake.callsOf('sendHelpChat')).toHaveLength(0);
    await user.click(screen.getByRole('button', { name: 'Send' }));
    // The line break inside the text survives, as sending trims just the two ends.
    expect(fake.callsOf('sendHelpChat')).toEqual([['Line one\nline two']]);
    expect(screen.getByRole('alert').textContent).toBe(
      'An answer is still being written. Wait for it, or stop it first.',
    );
    // The box is emptied on acceptance alone, so after a refusal the user can send the same text
    // again.
    expect(box).toHaveProperty('value', 'Line one\nline two');
    // A refusal ends the pending state and adds no message, which brings the empty state back.
    expect(within(log()).getByRole('heading', { name: 'How can I help?' })).toBeTruthy();
  });

  it('stops through the core only, and a new conversation brings the empty state back', async () => {
    const fake = new FakeApi();
    // Two separate promises let the reset finish first while the earlier send is still unanswered.
    const reset = deferred<void>();
    const sent = deferred<HelpSendResult>();
    fake
      .handle('cancelHelpChat', () => undefined)
      .handle('resetHelpChat', () => reset.promise)
      .handle('sendHelpChat', () => sent.promise);
    const { user, log } = panel(fake, [ask('q0', 'Earlier'), reply('a0', 'Answer')]);
    await screen.findByText('Answer');
    await user.type(screen.getByRole('textbox'), 'Next{Enter}');
    await user.click(screen.getByRole('button', { name: 'Stop the answer' }));
    expect(fake.callsOf('cancelHelpChat')).toHaveLength(1);
    // The answer stays pending after the request to stop, since no event has yet said that the
    // turn ended.
    expect(log().textContent).toContain('Looking that up…');

    await user.click(screen.getByRole('button', { name: 'Start a new conversation' }));
    // Messages are still there, so it is the running reset that disables the button, which
    // prevents a second one.
    expect(screen.getByRole('button', { name: 'Start a new conversation' })).toHaveProperty('disabled', true);
    await act(async () => reset.resolve());
    await within(log()).findByRole('heading', { name: 'How can I help?' });
    expect(within(log()).getAllByRole('button')).toHaveLength(4);
    // The button that was pressed is disabled by now, so the focus is moved to the box for the
    // next question.
    expect(document.activeElement).toBe(screen.getByRole('textbox'));
    // The send from before the reset answers late: its question belongs to the deleted conversation.
    await act(async () => sent.resolve({ ok: true, turnId: 't1', message: ask('q1', 'Next') }));
    expect(within(log()).queryByText('Next')).toBeNull();
    // The disabled button confirms that the late answer left neither a message nor a pending turn
    // behind.
    expect(screen.getByRole('button', { name: 'Start a new conversation' })).toHaveProperty('disabled', true);
  });
});

describe('answers and their meetings', () => {
  it('lists the cited meetings, or all of them when none is cited, and opens a recording', async () => {
    const fake = new FakeApi();
    const three = [
      meeting(1),
      meeting(2, { title: null, platform: 'meet', snippet: 'we [booked] the [trains]' }),
      meeting(3),
    ];
    // The first answer cites [M2] and so lists one of its three meetings; the second cites none
    // and lists all three.
    const { user, router } = panel(fake, [
      ask('q1', 'List all meetings where travel was discussed'),
      reply('a1', 'These meetings match: [M2].', { meetings: three }),
      ask('q2', 'And budget?'),
      reply('a2', 'These meetings match:', { meetings: three, source: 'guide' }),
    ]);
    const lists = await screen.findAllByRole('list', { name: 'Meetings' });
    const first = within(lists[0]!).getAllByRole('button');
    expect(first).toHaveLength(1);
    expect(first[0]!.textContent).toContain('Untitled meeting');
    expect(first[0]!.textContent).toContain('Google Meet');
    // The square brackets in the snippet mark the matched words: they become mark elements and are
    // not shown themselves.
    expect(first[0]!.textContent).toContain('“we booked the trains”');
    expect(Array.from(first[0]!.querySelectorAll('mark'), (m) => m.textContent)).toEqual([
      'booked',
      'trains',
    ]);
    expect(within(lists[1]!).getAllByRole('button')).toHaveLength(3);
    await user.click(first[0]!);
    expect(router.state.location.pathname).toBe('/recording/session-2');
  });
  it('turns cited tags into their titles and in-app links into navigation; the rest is plain text', async () => {
    const fake = new FakeApi();
    // The first answer holds a known tag, a tag without a meeting, and the same link once inside
    // bold and once plain.
    const { user, router, log, push } = panel(fake, [
      ask('q1', 'Where is travel?'),
      reply(
        'a1',
        'See [M2] and [M9]. Open **[Camera](selvane://settings/camera)** or [Camera](selvane://settings/camera).',
        {
          meetings: [meeting(1), meeting(2, { title: 'Trip planning' })],
        },
      ),
      // A tag of another answer's meetings opens nothing here.
      reply('a2', 'Also [M1]. [Nowhere](selvane://nowhere) and [Web](https://example.com).'),
      reply('a3', 'Half an answer', {
        source: 'guide',
        note: 'The on-device model is paused while a meeting is being recorded.',
      }),
      reply('a4', 'Cut', { stop: 'max_tokens' }),
      reply('a5', 'Cancelled', { stop: 'cancelled', source: 'guide' }),
    ]);
    await screen.findByText('Half an answer');
    // The hole at the start skips the question, so the names line up with a1 to a5.
    const [, first, second, guide, cut, cancelled] = Array.from(log().children) as HTMLElement[];
    // [M9] leaves nothing between 'and' and the full stop. The link inside bold stays as written,
    // while the plain one becomes its label.
    expect(first!.querySelector('p')!.textContent).toBe(
      'See Trip planning and . Open [Camera](selvane://settings/camera) or Camera.',
    );
    // Two meetings came with the answer, but the list holds just the cited one.
    expect(within(first!).getAllByRole('listitem')).toHaveLength(1);
    // A link in the app's scheme that leads nowhere keeps its label, whereas a web link is left
    // exactly as written.
    expect(second!.textContent).toBe('Also . Nowhere and [Web](https://example.com).');
    expect(within(second!).queryAllByRole('button')).toHaveLength(0);
    expect(guide!.textContent).toBe(
      'Half an answerAnswered straight from the Selvane guide: The on-device model is paused while a meeting is being recorded.',
    );
    expect(cut!.textContent).toBe('CutCut short (answer limit reached)');
    // A stopped guide answer carries both notes, the source first and then the reason it ended.
    expect(cancelled!.textContent).toBe('CancelledAnswered straight from the Selvane guide.Stopped');

    await user.click(within(first!).getByRole('button', { name: 'Camera' }));
    expect(router.state.location.pathname).toBe('/settings');
    // The number n is part of the location, so pressing the link again counts as a new navigation
    // even for the same section.
    expect(router.state.location.search).toMatch(/^\?section=camera&n=\d+$/);
    // Looked up inside the paragraph, so the press tests the title in the text and not the row in
    // the list below.
    await user.click(within(first!.querySelector('p')!).getByRole('button', { name: 'Trip planning' }));
    expect(router.state.location.pathname).toBe('/recording/session-2');

    // While streaming, tags stay as written and links already work.
    push({ turnId: 't9', kind: 'token', text: 'Try [M1] in [General](selvane://settings/general)' });
    // The answer being written is the block marked busy; the finished ones carry no such mark.
    const streaming = log().querySelector('[aria-busy="true"]') as HTMLElement;
    expect(streaming.textContent).toBe('Try [M1] in General');
    await user.click(within(streaming).getByRole('button', { name: 'General' }));
    expect(router.state.location.search).toMatch(/^\?section=general&n=\d+$/);
  });
});

describe('bad input', () => {
  it('draws a damaged conversation without throwing and ignores malformed events', async () => {
    const fake = new FakeApi();
    // Three of these eight entries survive: q1, a1 and a2. The others are not objects, lack their
    // content, have an unknown role or repeat an id.
    const damaged = [
      null,
      'text',
      { id: 'x1', role: 'user' },
      { id: 'x2', role: 'system', content: 'hidden' },
      ask('q1', 'Kept question'),
      { ...reply('a1', 'Kept answer'), meetings: 'none', stop: 42, note: ['x'] },
      {
        ...reply('a2', 'Second [M1]'),
        meetings: [null, { tag: 'M1' }, meeting(1, { title: 7 as never }), meeting(1)],
      },
      ask('q1', 'Duplicate id'),
    ] as unknown as HelpMessage[];
    // The cast in the list above gets it past the type checker, so the panel meets it as it would
    // a damaged store.
    const { push, log } = panel(fake, damaged);
    await screen.findByText('Kept answer');
    expect(order(log())).toEqual(['Kept question', 'Kept answer', expect.stringContaining('Second')]);
    // The first meeting of a tag wins; its title, not a number, or "Untitled meeting".
    const items = within(screen.getByRole('list', { name: 'Meetings' })).getAllByRole('button');
    // Four entries give one row. Had the last of them won, its title would read 'Meeting 1'.
    // Finding a single list also shows that a1, whose meetings are a string, draws none.
    expect(items).toHaveLength(1);
    expect(items[0]!.textContent).toContain('Untitled meeting');
    // These lack a turn id, carry a text that is not a string, or have an unknown kind; a throw in
    // the handler would fail the test here.
    for (const event of [
      null,
      {},
      { kind: 'token', text: 'x' },
      { turnId: 't', kind: 'token', text: 5 },
      { turnId: 't', kind: 'error', message: 'x' },
    ])
      push(event as unknown as HelpChatEvent);
    // A done event with no message field is treated like one with null: it adds no fourth entry.
    push({ turnId: 't', kind: 'done' } as unknown as HelpChatEvent);
    expect(order(log())).toHaveLength(3);
  });

  it('says help could not start, and never logs a question or an answer', async () => {
    // The spies keep the output quiet and record every argument, which the last expectation
    // searches.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => undefined),
    );
    // Each rejection carries the secret in its message, so logging the caught error would be
    // enough to fail.
    const fake = new FakeApi()
      .handle('getHelpChat', () => Promise.reject(new Error('Secret question text')))
      .handle('sendHelpChat', () => Promise.reject(new Error('Secret question text')))
      .handle('resetHelpChat', () => Promise.reject(new Error('Secret answer text')));
    // Rendered by hand because `panel` installs a getHelpChat handler of its own, and this test
    // needs the rejecting one.
    const router = createMemoryRouter([{ path: '*', element: <HelpPanel onHide={() => undefined} /> }]);
    const { unmount } = renderWithStores(
      <TooltipProvider>
        <RouterProvider router={router} />
      </TooltipProvider>,
      fake,
    );
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Help could not start. Restart Selvane and try again.',
    );
    const user = userEvent.setup();
    await user.type(screen.getByRole('textbox'), 'Secret question text{Enter}');
    // A rejected send shows a fixed sentence, not the message of the error, which would repeat the
    // question.
    expect(screen.getByRole('alert').textContent).toBe('The question could not be sent. Try again.');
    // An answer has to be in the list first, since the button pressed next is disabled while the
    // conversation is empty.
    act(() =>
      fake.push('onHelpChatEvent', { turnId: 't', kind: 'done', message: reply('a', 'Secret answer text') }),
    );
    await user.click(screen.getByRole('button', { name: 'Start a new conversation' }));
    expect(screen.getByRole('alert').textContent).toBe('The conversation could not be cleared. Try again.');
    unmount();
    // Pushes after the panel has gone reach nobody.
    expect(fake.listenerCount('onHelpChatEvent')).toBe(0);
    // String() turns an Error into its name and message, so errors passed to the console as
    // objects are searched too.
    const logged = spies.flatMap((spy) => spy.mock.calls.flat().map(String)).join('\n');
    expect(logged).not.toMatch(/Secret/);
  });
});
