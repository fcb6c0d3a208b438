// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RecordingStartedEvent } from '../../shared/live-recording.js';
import { deferred, FakeApi } from '../testing/fake-api.js';
import { renderWithStores } from '../testing/render.js';
import { ErrorBoundary } from './ErrorBoundary.js';
import { NotificationToasts, TOAST_DURATION_MS } from './NotificationToasts.js';
import { TranscriptionPromptModal } from './TranscriptionPromptModal.js';
import { UpdateBanner } from './UpdateBanner.js';

// Timers are restored here too, so a test that fails while they are faked doesn't affect the next
// one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A full start event in which only the id and platform matter to the notices; the rest is filler
 * for the type.
 */
const started = (id: string, platform: RecordingStartedEvent['platform']): RecordingStartedEvent => ({
  id,
  sessionId: `s-${id}`,
  hwnd: 1,
  platform,
  windowTitle: '',
  isBackgroundTab: false,
  processName: 'x',
  processId: 1,
  detectedAt: '2026-01-01T00:00:00.000Z',
});

/**
 * One list per visible card, title then message. The pattern needs at least one character of text,
 * which leaves out the icons and the icon-only button. Gathered notices are missing while their
 * popover is closed, as its content isn't drawn then.
 */
const toastTexts = () =>
  screen.queryAllByRole('status').map((t) =>
    within(t)
      .getAllByText(/./)
      .map((e) => e.textContent),
  );

describe('NotificationToasts', () => {
  it('announces starts with the platform id as sent and saves by title or platform', () => {
    const { fake } = renderWithStores(<NotificationToasts />);
    act(() => {
      // Pushes go through act so the state changes are drawn before the next expectation.
      fake.push('onRecordingStarted', started('w1', 'teams'));
      fake.push('onRecordingEnded', { id: 's1', platform: 'whatsapp' });
    });
    // The start message keeps "teams" as sent, while the end message capitalises "whatsapp"
    // because it has no title to use.
    expect(toastTexts()).toEqual([
      ['Recording Started', 'Capturing teams meeting'],
      ['Recording Complete', 'Whatsapp meeting saved successfully'],
    ]);
    // Four pushes, two new notices: s2 is named by its title and s3, with neither title nor
    // platform, falls back to "Meeting". With the two from before that makes four in the list.
    act(() => {
      fake.push('onRecordingEnded', { id: 's2', platform: 'zoom', meetingTitle: 'Board review' });
      fake.push('onRecordingEnded', { id: 's3' });
      fake.push('onRecordingEnded', { id: 's4', platform: 'teams', error: 'capture failed' });
      fake.push('onRecordingEnded', { id: 's5', noFinalize: true });
    });
    // The two newest in view, the two before them in the line; the failed and the unsaved end raised none.
    expect(toastTexts()).toEqual([
      ['Recording Complete', 'Board review saved successfully'],
      ['Recording Complete', 'Meeting saved successfully'],
    ]);
    expect(screen.getByRole('button', { name: '2 more' })).toBeTruthy();
  });

  it('brings a gathered notice back into view when a newer one times out', () => {
    vi.useFakeTimers();
    const { fake } = renderWithStores(<NotificationToasts />);
    // One and Two have no duration, so the start notice is the only one the clock can remove.
    act(() => {
      fake.push('onRecordingEnded', { id: 's1', meetingTitle: 'One' });
      fake.push('onRecordingEnded', { id: 's2', meetingTitle: 'Two' });
      fake.push('onRecordingStarted', started('w3', 'zoom'));
    });
    // Three notices with room for two: the oldest, One, waits in the line.
    expect(toastTexts().map((t) => t[1])).toEqual(['Two saved successfully', 'Capturing zoom meeting']);
    expect(screen.getByRole('button', { name: '1 more' })).toBeTruthy();
    // Once the start notice is gone two remain, which fit in view, so the line and its "Dismiss
    // all" button go as well.
    act(() => vi.advanceTimersByTime(TOAST_DURATION_MS));
    expect(toastTexts().map((t) => t[1])).toEqual(['One saved successfully', 'Two saved successfully']);
    expect(screen.queryByRole('button', { name: /more$/ })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Dismiss all' })).toBeNull();
  });

  it('lets each timed toast go 5000 ms after its own arrival, and closes one at once', async () => {
    vi.useFakeTimers();
    const { fake } = renderWithStores(<NotificationToasts />);
    // The clock runs like this: a arrives at 0 ms, b and the completion notice at 3000 ms. So a is
    // due at 5000 ms and b at 8000 ms.
    act(() => fake.push('onRecordingStarted', started('a', 'zoom')));
    act(() => vi.advanceTimersByTime(3000));
    act(() => fake.push('onRecordingStarted', started('b', 'meet')));
    act(() => fake.push('onRecordingEnded', { id: 's9', platform: 'meet' }));
    // The notice for a is now the gathered one; its timer keeps running although it is out of
    // view.
    expect(screen.getAllByRole('status')).toHaveLength(2);
    expect(screen.getByRole('button', { name: '1 more' })).toBeTruthy();
    // Now at 5000 ms: a has left the line, while b has had only 2000 ms of its own time.
    act(() => vi.advanceTimersByTime(2000));
    expect(toastTexts().map((t) => t[1])).toEqual([
      'Capturing meet meeting',
      'Meet meeting saved successfully',
    ]);
    // Now at 8000 ms, when b's own 5000 ms are over.
    act(() => vi.advanceTimersByTime(3000));
    // The completion notice has no duration: it stays until closed.
    expect(toastTexts().map((t) => t[1])).toEqual(['Meet meeting saved successfully']);
    // user-event waits on timers between its steps, so the click would hang with the faked clock
    // still in place.
    vi.useRealTimers();
    await userEvent.click(screen.getByRole('button', { name: 'Dismiss notification' }));
    expect(screen.queryAllByRole('status')).toHaveLength(0);
  });

  it('ends its subscriptions when taken away', () => {
    const { fake, unmount } = renderWithStores(<NotificationToasts />);
    // One listener per event while mounted, however often the component is drawn; unmounting has
    // to bring both events back to zero.
    expect(fake.listenerCount('onRecordingStarted')).toBe(1);
    unmount();
    expect(fake.listenerCount('onRecordingStarted')).toBe(0);
    expect(fake.listenerCount('onRecordingEnded')).toBe(0);
  });
});

describe('UpdateBanner', () => {
  const banner = (fake: FakeApi) => renderWithStores(<UpdateBanner placement="bottom" />, fake);

  it('shows an update staged before the page opened, without any push', async () => {
    // No push is sent, so the card can come only from the request made on mount. The answer is
    // asynchronous, hence findByRole below.
    banner(new FakeApi().handle('getPendingUpdate', () => '2.1.0'));
    const card = await screen.findByRole('dialog', { name: 'Update ready' });
    expect(card.textContent).toContain('Selvane 2.1.0 is ready. Restart to apply.');
  });

  it('takes the newest push, with "update" in bold for one without a version, also after Later', async () => {
    const user = userEvent.setup();
    // The rejected request must neither surface nor stop the pushes from showing the card.
    const fake = new FakeApi().handle('getPendingUpdate', () => Promise.reject(new Error('x')));
    banner(fake);
    act(() => fake.push('onUpdateDownloaded', { version: '3.0.0' }));
    // "Later" sets the version back to null, which hides the card until another push.
    await user.click(screen.getByRole('button', { name: 'Later' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The empty payload is stored as "", so the card shows again with "update" where the version
    // would be.
    act(() => fake.push('onUpdateDownloaded', {} as never));
    expect(screen.getByRole('dialog', { name: 'Update ready' }).querySelector('strong')?.textContent).toBe(
      'update',
    );
  });

  it('asks first while a recording is only being saved, and steps back on "After the meeting"', async () => {
    const user = userEvent.setup();
    const fake = new FakeApi().handle('getPendingUpdate', () => '2.0.0');
    const { stores } = banner(fake);
    // isProcessing marks a recording that is past capture and being saved; its entry in the store
    // is enough to make "Restart now" ask first.
    stores.activeRecordings.getState().addActiveRecording({
      sessionId: 's1',
      windowId: 'w',
      platform: 'zoom',
      windowTitle: '',
      startTime: '2026-01-01T00:00:00.000Z',
      isPaused: false,
      totalPausedMs: 0,
      isProcessing: true,
    });
    await user.click(await screen.findByRole('button', { name: 'Restart now' }));
    const question = screen.getByRole('dialog', { name: 'Update during recording' });
    expect(question.textContent).toContain('You’re recording a meeting');
    await user.click(screen.getByRole('button', { name: 'After the meeting' }));
    expect(screen.getByRole('dialog', { name: 'Update ready' })).toBeTruthy();
    // Neither opening the question nor stepping back may have started the install.
    expect(fake.callsOf('installUpdate')).toEqual([]);
  });

  it('covers the window with the phase texts, and brings the card back on failure', async () => {
    const user = userEvent.setup();
    // The install request is held open, so the overlay stays up while the phases are pushed one
    // after another.
    const install = deferred<void>();
    const fake = new FakeApi()
      .handle('getPendingUpdate', () => '2.0.0')
      .handle('installUpdate', () => install.promise);
    banner(fake);
    await user.click(await screen.findByRole('button', { name: 'Restart now' }));
    const overlay = () => screen.getByRole('alert');
    expect(overlay().getAttribute('aria-busy')).toBe('true');
    // Before any push the phase is "installing", which has no text of its own and so shows the
    // general one.
    expect(overlay().textContent).toContain('Updating Selvane…');
    act(() => fake.push('onUpdaterInstallStatus', { phase: 'saving' }));
    expect(overlay().textContent).toContain('Finishing saving your recording…');
    act(() => fake.push('onUpdaterInstallStatus', { phase: 'processing' }));
    expect(overlay().textContent).toContain('Finishing background processing…');
    // A phase the overlay has no text for must replace "processing" with the general text, not
    // leave the old one standing.
    act(() => fake.push('onUpdaterInstallStatus', { phase: 'verifying' as never }));
    expect(overlay().textContent).toContain('The app will restart automatically.');
    // The request is still unsettled here, so it is the push alone that takes the overlay away.
    act(() => fake.push('onUpdaterInstallStatus', { phase: 'failed', error: 'no installer' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Update ready' }).textContent).toContain('2.0.0');
    // A failed request does the same.
    await user.click(screen.getByRole('button', { name: 'Restart now' }));
    // The second click gets the same held promise, and rejecting it takes the catch branch of the
    // install. The async act lets that handler run before the checks.
    await act(async () => install.reject(new Error('socket closed')));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'Restart now' })).toBeTruthy();
  });
});

describe('TranscriptionPromptModal', () => {
  // Draws the modal first and sets the pending prompt afterwards, so each test also relies on the
  // modal following the store. The update function stands for the core's answer to updateSettings.
  function prompt(kind: 'enable' | 'disable', update: () => unknown) {
    const fake = new FakeApi().handle('updateSettings', update as never);
    const view = renderWithStores(<TranscriptionPromptModal />, fake);
    act(() =>
      view.stores.settings.setState((s) => ({
        settings: { ...s.settings, pendingTranscriptionPrompt: kind },
      })),
    );
    return view;
  }

  it('closes only by its answers: Escape and an outside click do nothing', async () => {
    const user = userEvent.setup();
    prompt('enable', () => undefined);
    expect(screen.getByRole('dialog', { name: 'Turn on transcription & AI summaries?' })).toBeTruthy();
    await user.keyboard('{Escape}');
    // The overlay has no role or name to find it by, so it is picked by its data attribute.
    await user.click(document.querySelector<HTMLElement>('[data-dialog-overlay]')!);
    expect(screen.getByRole('dialog')).toBeTruthy();
    // The dialog must not offer a close button either, as that would be a way out without an
    // answer.
    expect(screen.queryByRole('button', { name: /close/i })).toBeNull();
  });

  it('answers "Keep on" with the box ticked by storing the answer and only the matching suppression', async () => {
    const user = userEvent.setup();
    const { fake, stores } = prompt('disable', () => undefined);
    await user.click(screen.getByRole('checkbox', { name: 'Don’t show this message again' }));
    await user.click(screen.getByRole('button', { name: 'Keep on' }));
    // The outer list is the calls and the inner one the arguments of a call: a single update holds
    // the answer, the cleared prompt and the suppression, with no flag for the "enable" variant.
    expect(fake.callsOf('updateSettings')).toEqual([
      [
        {
          transcriptionEnabled: true,
          pendingTranscriptionPrompt: null,
          suppressDisableTranscriptionPrompt: true,
        },
      ],
    ]);
    // Nothing in the modal closes it directly; it goes once the store's pending prompt is null.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(stores.settings.getState().settings.pendingTranscriptionPrompt).toBeNull();
  });

  it('stays open after a failed answer, naming what is under way meanwhile', async () => {
    const user = userEvent.setup();
    const answer = deferred<void>();
    prompt('enable', () => answer.promise);
    await user.click(screen.getByRole('button', { name: 'Turn on' }));
    // The button is found by its new label, which shows that the pressed answer is the one marked
    // as being saved.
    expect(screen.getByRole('button', { name: 'Saving…' })).toHaveProperty('disabled', true);
    // After the failure the prompt is still pending, so the dialog stays, and the label and the
    // enabled state return for another try.
    await act(async () => answer.reject(new Error('disk full')));
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Turn on' })).toHaveProperty('disabled', false);
  });
});

describe('ErrorBoundary', () => {
  // Reads a shared object rather than a prop value, so a test can repair the component without
  // drawing its parent again.
  function Flaky({ fail }: { fail: { current: boolean } }) {
    if (fail.current) throw new Error('detail screen broke');
    return <p>Detail screen</p>;
  }

  // The counter button sits beside the boundary, not inside it, to show that a caught error leaves
  // the surroundings working.
  function Frame({ report, fail }: { report: (t: string) => Promise<unknown>; fail: { current: boolean } }) {
    const [clicks, setClicks] = useState(0);
    return (
      <>
        <button onClick={() => setClicks((n) => n + 1)}>Rail {clicks}</button>
        <ErrorBoundary report={report}>
          <Flaky fail={fail} />
        </ErrorBoundary>
      </>
    );
  }

  it('reports once with message, stack and component stack, keeps the rest usable and tries again', async () => {
    // React logs caught errors to the console; this keeps the expected ones out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const user = userEvent.setup();
    const reports: string[] = [];
    const fail = { current: true };
    renderWithStores(
      <Frame report={(t) => (reports.push(t), Promise.reject(new Error('gone')))} fail={fail} />,
    );
    expect(screen.getByRole('heading', { name: 'Something went wrong' })).toBeTruthy();
    expect(reports).toHaveLength(1);
    // The order matters: the message on its own line, then the stack, which repeats it after
    // "Error:", then the component stack with the failing component first.
    expect(reports[0]).toMatch(
      /^detail screen broke\nError: detail screen broke\n[\s\S]*\n\nComponent stack:\n\s+at Flaky/,
    );
    // This draws the parent again while the error is held. The boundary shows its notice without
    // drawing the failing child, so no further report is made.
    await user.click(screen.getByRole('button', { name: 'Rail 0' }));
    expect(screen.getByRole('button', { name: 'Rail 1' })).toBeTruthy();
    // Caught again when it fails again, then drawn anew once it works.
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    // One report for the first failure and one for the failed retry.
    expect(reports).toHaveLength(2);
    // Changing the object draws nothing by itself; the next "Try again" clears the error and
    // mounts the child anew.
    fail.current = false;
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('Detail screen')).toBeTruthy();
  });
});
