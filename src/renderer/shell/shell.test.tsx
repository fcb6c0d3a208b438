// @vitest-environment jsdom
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, FakeApi } from '../testing/fake-api.js';
import { renderPage } from '../testing/render.js';
import type { AppSettings } from '../../shared/settings.js';

afterEach(() => {
  cleanup();
  // The rail and the help panel remember their open state in localStorage, so a leftover value
  // would decide how the next test starts.
  localStorage.clear();
});

/**
 * The level 1 heading tells which screen is drawn. The find query retries, which leaves time for
 * pending answers and for screens that load late.
 */
const heading = (name: string) => screen.findByRole('heading', { level: 1, name });

describe('start-up and the setup gate', () => {
  it('shows the splash until the settings settle, then the stepper for a record without setupVersion', async () => {
    // Held open by hand, so the splash can be looked at before any answer arrives.
    const settings = deferred<AppSettings>();
    const fake = new FakeApi().ready().handle('getSettings', () => settings.promise);
    renderPage(fake);
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Selvane' })).toBeTruthy();
    // A navigation push while the splash shows is not followed.
    act(() => fake.push('onNavigateTo', '/settings'));
    // Takes the complete ready settings and drops one key, so the missing setupVersion is the sole
    // difference that can lead to the stepper.
    const { setupVersion: _dropped, ...withoutVersion } = (await new FakeApi()
      .ready()
      .api.getSettings()) as AppSettings;
    // The async act lets the promise callbacks and the redraw they cause finish before the next
    // line runs.
    await act(async () => settings.resolve(withoutVersion as AppSettings));
    await heading('Welcome to Selvane');
    expect(screen.queryByRole('navigation')).toBeNull();
    // Nothing listens for navigation pushes while the stepper shows, so the core can't move the
    // page past an unfinished setup.
    expect(fake.listenerCount('onNavigateTo')).toBe(0);
  });

  it('takes a failed settings request to the stepper, and the splash never returns', async () => {
    const fake = new FakeApi().ready().handle('getSettings', () => Promise.reject(new Error('not yet')));
    const { stores } = renderPage(fake);
    await heading('Welcome to Selvane');
    // From here on a settings request never settles, so the next fetch leaves isLoading true for
    // good. The shell must not take that for start-up and bring the splash back.
    fake.handle('getSettings', () => new Promise(() => {}));
    void stores.settings.getState().fetchSettings();
    // Writes the finished setup straight into the store, past the bridge. The gate opens although
    // the fetch above is still pending.
    act(() => stores.settings.setState((s) => ({ settings: { ...s.settings, setupVersion: 2 } })));
    await heading('Recordings');
    // "Run setup again" brings the stepper back at once.
    act(() => stores.settings.setState((s) => ({ settings: { ...s.settings, setupVersion: 0 } })));
    await heading('Welcome to Selvane');
    expect(screen.queryByRole('status', { name: 'Loading' })).toBeNull();
  });
});

describe('routes and navigation', () => {
  // A query string doesn't disturb the match, /integrations ends on the Connections screen, and an
  // unknown path falls back to the recordings list.
  it.each([
    ['/settings', 'Settings'],
    ['/connections?tab=assistants', 'Connections'],
    ['/integrations', 'Connections'],
    ['/no/such/place', 'Recordings'],
  ])('%s shows %s', async (path, name) => {
    renderPage(new FakeApi().ready(), path);
    await heading(name);
  });

  it('follows a pushed /integrations to /connections, and back returns to the screen before it', async () => {
    const fake = new FakeApi().ready();
    const { router } = renderPage(fake, '/settings');
    await heading('Settings');
    act(() => fake.push('onNavigateTo', '/integrations'));
    await heading('Connections');
    expect(router.state.location.pathname).toBe('/connections');
    // One step back reaches Settings, so /integrations left no entry of its own in the history.
    // Had it stayed there, going back would land on it and lead to Connections again.
    await act(() => router.navigate(-1));
    await heading('Settings');
    // A full URL is not a path inside the page, so the push leaves the location as it was.
    act(() => fake.push('onNavigateTo', 'https://example.com/'));
    expect(router.state.location.pathname).toBe('/settings');
  });
});

describe('the navigation rail', () => {
  it('counts recordings, marks at most one item, and none on a recording', async () => {
    const r1 = {
      id: 'r1',
      platform: 'zoom',
      startTime: '2026-01-01T10:00:00.000Z',
      videoPath: '/v.mp4',
    } as const;
    const fake = new FakeApi().ready().handle('getRecordings', () => [{ ...r1, assistantVisible: false }]);
    // Empty answers let the detail screen open on a recording that has nothing but its video.
    for (const name of ['getParticipantRoster', 'getDiarization', 'getTranscripts', 'getSummary'] as const)
      fake.handle(name, () => null as never);
    fake.handle('getPostProcessingState', () => ({
      diarization: null,
      transcription: null,
      summarisation: null,
    }));
    const { router } = renderPage(fake, '/');
    await heading('Recordings');
    // Queries the links afresh at each call, because the marked one changes with the route.
    const current = () =>
      screen.queryAllByRole('link').filter((l) => l.getAttribute('aria-current') === 'page');
    expect(await screen.findByRole('link', { name: 'Recordings 1' })).toBeTruthy();
    // The link text is the label followed by the count, 1 for the single recording in the list.
    expect(current().map((l) => l.textContent)).toEqual(['Recordings 1']);
    await act(() => router.navigate('/recording/r1'));
    // The detail screen is its own chunk, slow to load the first time on a busy machine.
    await screen.findByRole('heading', { level: 1, name: 'Zoom Meeting' }, { timeout: 10_000 });
    // A recording's own page belongs to no item, so not even Recordings is marked.
    expect(current()).toEqual([]);
    await act(() => router.navigate('/settings?section=ai'));
    // The section in the query plays no part in the marking: the path alone makes Settings the
    // current item.
    expect(current().map((l) => l.textContent)).toEqual(['Settings']);
  });

  it('opens and collapses with its toggle and with Ctrl+B, remembering each change', async () => {
    const user = userEvent.setup();
    // Neither true nor false, so the stored value is not used and the rail starts open, as the
    // Collapse button below shows.
    localStorage.setItem('selvane-nav-open', 'maybe');
    renderPage(new FakeApi().ready());
    await heading('Recordings');
    const toggle = screen.getByRole('button', { name: 'Collapse navigation' });
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(toggle.getAttribute('title')).toBe('Collapse navigation (Ctrl+B)');
    await user.click(toggle);
    expect(localStorage.getItem('selvane-nav-open')).toBe('false');
    // The button's name says what the next press does, so it has to be looked up again under its
    // new name.
    const expand = screen.getByRole('button', { name: 'Expand navigation' });
    expect(expand.getAttribute('aria-expanded')).toBe('false');
    // Collapsed: no labels or badge, only the icons with their names.
    expect(screen.queryByText('v1.2.3')).toBeNull();
    // A string name must match in full, so this also proves that the count has left the link's
    // name.
    expect(screen.getByRole('link', { name: 'Recordings' })).toBeTruthy();
    // The shortcut works on the same stored state as the button, so it reopens what the click
    // closed.
    await user.keyboard('{Control>}b{/Control}');
    expect(localStorage.getItem('selvane-nav-open')).toBe('true');
    expect(screen.getByRole('button', { name: 'Collapse navigation' })).toBeTruthy();
  });

  it('shows the capture status and the version, asked once', async () => {
    const fake = new FakeApi().ready();
    const { stores } = renderPage(fake);
    await heading('Recordings');
    // The version comes from an asynchronous answer and can appear after the heading, hence the
    // waiting query.
    await screen.findByText('v1.2.3');
    expect(screen.getByTitle('Installed app version').textContent).toBe('v1.2.3');
    expect(screen.getByRole('img', { name: /^Monitoring\. Selvane is watching/ })).toBeTruthy();
    act(() =>
      stores.serviceStatus
        .getState()
        .setStatus({ isRunning: true, isRecording: true, activeRecordingId: null }),
    );
    expect(
      screen.getByRole('img', { name: 'Recording. Selvane is recording a meeting right now.' }),
    ).toBeTruthy();
    // Going back to the stepper and out again takes the rail off the page and draws it anew. The
    // version must then come from the answer already in hand, as the single call counted at the
    // end shows.
    act(() => stores.settings.setState((s) => ({ settings: { ...s.settings, setupVersion: 0 } })));
    await heading('Welcome to Selvane');
    act(() => stores.settings.setState((s) => ({ settings: { ...s.settings, setupVersion: 2 } })));
    await screen.findByText('v1.2.3');
    expect(fake.callsOf('getAppVersion')).toHaveLength(1);
  });

  it('shows "Not monitoring" without a status and no version when asking fails', async () => {
    const fake = new FakeApi()
      .ready()
      .handle('getServiceStatus', () => Promise.reject(new Error('x')))
      .handle('getAppVersion', () => Promise.reject(new Error('x')));
    renderPage(fake);
    await heading('Recordings');
    expect(screen.getByRole('img', { name: /^Not monitoring\. / })).toBeTruthy();
    // Waits for the request first. Without this the missing version would prove nothing, since it
    // might not have been asked for yet.
    await waitFor(() => expect(fake.callsOf('getAppVersion')).toHaveLength(1));
    expect(screen.queryByTitle('Installed app version')).toBeNull();
  });
});

describe('help', () => {
  it('opens from its launcher and hides again, remembering each change; junk keeps it closed', async () => {
    const user = userEvent.setup();
    // Only a stored true opens the panel, so this value leaves it closed and the launcher in
    // place.
    localStorage.setItem('selvane-help-open', 'yes');
    renderPage(new FakeApi().ready());
    await heading('Recordings');
    await user.click(screen.getByRole('button', { name: 'Open help' }));
    expect(localStorage.getItem('selvane-help-open')).toBe('true');
    expect(screen.getByRole('complementary', { name: 'Selvane help' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Hide help' }));
    expect(localStorage.getItem('selvane-help-open')).toBe('false');
    expect(screen.getByRole('button', { name: 'Open help' })).toBeTruthy();
  });

  it('stands a failed help panel down in its own column, reported, with the screen beside it kept', async () => {
    // React writes errors caught by a boundary to the console; this one is expected and would only
    // clutter the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const user = userEvent.setup();
    localStorage.setItem('selvane-help-open', 'true');
    const fake = new FakeApi().ready().handle('getHelpChat', () => ({ messages: [], activeTurnId: null }));
    // Kept aside so that the retry further down can succeed.
    const working = fake.api.getHelpChat;
    // Throws at once instead of returning a rejected promise. An error thrown inside an effect
    // reaches the error boundary, while a rejection would pass it by.
    fake.api.getHelpChat = () => {
      throw new Error('help broke');
    };
    renderPage(fake);
    await heading('Recordings');
    // The panel draws once before its effect asks the bridge and fails.
    const notice = await screen.findByText("Help couldn't be displayed. The problem has been logged.");
    expect(notice.closest('aside')).toBe(screen.getByRole('complementary', { name: 'Selvane help' }));
    // One report with one string: the message, then a line break, so more text than the bare
    // message is sent.
    expect(fake.callsOf('reportRendererError')).toEqual([[expect.stringMatching(/^help broke\n/)]]);
    expect(screen.getByRole('navigation')).toBeTruthy();

    fake.api.getHelpChat = working;
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('log', { name: 'Help conversation' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Hide help' }));
    expect(screen.getByRole('button', { name: 'Open help' })).toBeTruthy();
  });
});
