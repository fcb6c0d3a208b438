// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AssistantOverview } from '../../shared/assistant.js';
import type { AuthResult } from '../../shared/auth.js';
import { deferred, FakeApi } from '../testing/fake-api.js';
import { renderPage } from '../testing/render.js';
import { overviewOf } from './overview.fixture.js';

const TOKEN = 'a'.repeat(64);

let clipboard: string[];
let clipboardFails = false;

beforeEach(() => {
  clipboard = [];
  clipboardFails = false;
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: {
      writeText: (text: string) =>
        clipboardFails ? Promise.reject(new Error('denied')) : (clipboard.push(text), Promise.resolve()),
    },
  });
});

afterEach(() => {
  cleanup();
  localStorage.clear();
  vi.useRealTimers();
});

// Screens load lazily: a loaded machine can take a while over the first one.
const heading = (name = 'Connections') => screen.findByRole('heading', { level: 1, name }, { timeout: 5000 });

function page(
  path = '/connections',
  {
    available = ['zoom'],
    overview = overviewOf(),
  }: { available?: string[]; overview?: AssistantOverview } = {},
) {
  const fake = new FakeApi()
    .ready()
    .handle('providerAuth.getAvailableProviders', () => available as never)
    .handle('getAssistantOverview', () => overview);
  const view = renderPage(fake, path);
  return { fake, ...view };
}

describe('the connections screen', () => {
  it.each([
    ['assistants', undefined, 'AI assistants'],
    ['junk', undefined, 'Accounts'],
    [null, undefined, 'Accounts'],
    ['assistants', '/connections?tab=accounts&n=1', 'Accounts'],
  ])('stored %s with route %s opens on %s', async (stored, route, tab) => {
    if (stored !== null) localStorage.setItem('selvane-connections-tab', stored);
    page(route);
    await heading();
    expect(screen.getByRole('tab', { name: tab }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('tablist', { name: 'Connections' })).toBeTruthy();
  });

  it('follows a link to a tab while open, every time, and remembers the choice', async () => {
    const user = userEvent.setup();
    const { router } = page();
    await heading();
    expect(screen.getByRole('tab', { name: 'Accounts' }).getAttribute('aria-selected')).toBe('true');
    await act(() => router.navigate('/connections?tab=assistants&n=1'));
    expect(screen.getByRole('tab', { name: 'AI assistants' }).getAttribute('aria-selected')).toBe('true');
    expect(localStorage.getItem('selvane-connections-tab')).toBe('assistants');
    await user.click(screen.getByRole('tab', { name: 'Accounts' }));
    expect(localStorage.getItem('selvane-connections-tab')).toBe('accounts');
    // The same link again, with a new n, selects its tab once more.
    await act(() => router.navigate('/connections?tab=assistants&n=2'));
    expect(screen.getByRole('tab', { name: 'AI assistants' }).getAttribute('aria-selected')).toBe('true');
    await act(() => router.navigate('/connections?tab=bogus&n=3'));
    expect(screen.getByRole('tab', { name: 'AI assistants' }).getAttribute('aria-selected')).toBe('true');
  });

  it('keeps working when storage throws', async () => {
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    const user = userEvent.setup();
    page();
    await heading();
    await user.click(screen.getByRole('tab', { name: 'AI assistants' }));
    expect(screen.getByRole('tab', { name: 'AI assistants' }).getAttribute('aria-selected')).toBe('true');
    spy.mockRestore();
  });
});

describe('the accounts tab', () => {
  it('marks an unconfigured provider unavailable with its key, and a connected one with its user', async () => {
    const fake = new FakeApi()
      .ready()
      .handle('providerAuth.getAvailableProviders', () => ['zoom'])
      .handle('providerAuth.getAllAuthStates', () => ({
        zoom: {
          isAuthenticated: true,
          user: { id: 'z', name: 'Grace', email: '', provider: 'zoom' },
          tokens: null,
        },
      }));
    renderPage(fake, '/connections');
    const rows = await screen.findAllByRole('listitem');
    const [microsoft, zoom] = rows;
    await waitFor(() => expect(within(zoom!).getByText('Connected')).toBeTruthy());
    // An empty address falls back to the name.
    expect(within(zoom!).getByText('Grace')).toBeTruthy();
    expect(within(zoom!).getByRole('button', { name: 'Disconnect' })).toBeTruthy();
    const connect = within(microsoft!).getByRole('button', { name: 'Connect' });
    expect(connect.getAttribute('aria-disabled')).toBe('true');
    expect(within(microsoft!).getByText('Not connected')).toBeTruthy();
    expect(connect.getAttribute('aria-describedby')).toBeTruthy();
    expect(document.getElementById(connect.getAttribute('aria-describedby')!)?.textContent).toBe(
      'Unavailable in this build — GRAPH_CLIENT_ID is not set',
    );
    fireEvent.click(connect);
    expect(fake.callsOf('providerAuth.login')).toEqual([]);
  });

  it('names both Zoom variables when Zoom is unavailable, since either one missing keeps it off', async () => {
    const fake = new FakeApi()
      .ready()
      .handle('providerAuth.getAvailableProviders', () => [])
      .handle('providerAuth.getAllAuthStates', () => ({}));
    renderPage(fake, '/connections');
    const zoom = (await screen.findAllByRole('listitem'))[1]!;
    const connect = within(zoom).getByRole('button', { name: 'Connect' });
    await waitFor(() => expect(connect.getAttribute('aria-describedby')).toBeTruthy());
    expect(document.getElementById(connect.getAttribute('aria-describedby')!)?.textContent).toBe(
      'Unavailable in this build — ZOOM_CLIENT_ID or ZOOM_REDIRECT_URI is not set',
    );
  });

  it('shows Working… during a sign-in, with its address where no browser opened, then its failure until dismissed', async () => {
    const user = userEvent.setup();
    const { fake } = page();
    const answer = deferred<AuthResult>();
    fake.handle('providerAuth.login', () => answer.promise);
    const [microsoft, zoom] = (await screen.findAllByRole('listitem')) as [HTMLElement, HTMLElement];
    await user.click(await within(zoom).findByRole('button', { name: 'Connect' }));
    const working = within(zoom).getByRole('button', { name: 'Working…' }) as HTMLButtonElement;
    expect(working.disabled).toBe(true);
    const url = 'https://zoom.test/oauth/authorize?state=s';
    act(() => fake.push('onSignInAddress', { signIn: 'zoom', url }));
    expect(within(zoom).getByRole('link', { name: url }).getAttribute('href')).toBe(url);
    expect(within(zoom).getByText('Finish signing in in your browser, then come back here.')).toBeTruthy();
    expect(within(microsoft).queryByRole('link')).toBeNull();
    await act(async () => answer.resolve({ success: false, error: '<b>Zoom auth error: access_denied</b>' }));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('<b>Zoom auth error: access_denied</b>');
    expect(alert.querySelector('b')).toBeNull();
    expect(within(zoom).queryByRole('link')).toBeNull();
    // The alert stands on either tab.
    await user.click(screen.getByRole('tab', { name: 'AI assistants' }));
    expect(screen.getByRole('alert')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('signs out through the store', async () => {
    const user = userEvent.setup();
    const fake = new FakeApi()
      .ready()
      .handle('providerAuth.getAvailableProviders', () => ['microsoft', 'zoom'])
      .handle('providerAuth.getAllAuthStates', () => ({
        microsoft: {
          isAuthenticated: true,
          user: { id: 'm', name: 'Ada', email: 'ada@x.test', provider: 'microsoft' },
          tokens: null,
        },
      }))
      .handle('providerAuth.logout', () => undefined);
    renderPage(fake, '/connections');
    await user.click(await screen.findByRole('button', { name: 'Disconnect' }));
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Connect' })).toHaveLength(2));
    expect(fake.callsOf('providerAuth.logout')).toEqual([['microsoft']]);
    expect(screen.queryByText('ada@x.test')).toBeNull();
  });
});

const served = (tool: string, changes = {}) => ({
  at: '2026-03-01T10:00:00.000Z',
  client: 'Claude 1.0',
  tool,
  recordingId: 'r1',
  recordingTitle: 'Standup',
  transcriptReturned: false,
  ...changes,
});

const assistants = async (overview: AssistantOverview, settings = { assistantAccessEnabled: true }) => {
  const fake = new FakeApi()
    .ready(settings)
    .handle('getAssistantOverview', () => overview)
    .handle('updateSettings', () => undefined);
  const view = renderPage(fake, '/connections?tab=assistants&n=1');
  await heading();
  return { fake, ...view };
};

describe('the assistant card', () => {
  it('says Loading… while the first read fails, and fills once a push reads again', async () => {
    let fails = true;
    const fake = new FakeApi()
      .ready()
      .handle('getAssistantOverview', () => (fails ? Promise.reject(new Error('down')) : overviewOf()));
    renderPage(fake, '/connections?tab=assistants');
    await heading();
    await waitFor(() => expect(fake.callsOf('getAssistantOverview')).toHaveLength(1));
    expect(screen.getByRole('status').textContent).toBe('Loading…');
    fails = false;
    act(() => fake.push('onAssistantChanged'));
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toBe(
        'Off. Nothing is served and no assistant can connect.',
      ),
    );
    expect(
      screen.getByText('You can set a client up now; it will connect once the switch above is on.'),
    ).toBeTruthy();
  });

  it('follows pushes live, folding a burst into one more read, and stops listening when closed', async () => {
    const { fake, router } = await assistants(overviewOf({ listening: true, port: 41210 }));
    await screen.findByText('Nothing has been handed to an assistant yet.');
    const read = deferred<AssistantOverview>();
    fake.handle('getAssistantOverview', () => read.promise);
    act(() => {
      for (let i = 0; i < 10; i++) fake.push('onAssistantChanged');
    });
    const after = overviewOf({
      listening: true,
      port: 41210,
      sessions: 1,
      served: [served('get_transcript', { transcriptReturned: true })],
      clients: [{ name: 'Claude', version: '', firstSeen: 'x', lastSeen: 'x', sessions: 2 }],
    });
    fake.handle('getAssistantOverview', () => after);
    await act(async () => read.resolve(overviewOf({ listening: true, port: 41210 })));
    await screen.findByText('Read transcript');
    expect(fake.callsOf('getAssistantOverview')).toHaveLength(3);
    expect(screen.getByRole('status').textContent).toBe(
      'On, listening on 127.0.0.1:41210 (this PC only), 1 assistant connected now.',
    );
    const clients = screen.getByRole('table', { name: 'Assistants that have connected' });
    expect(
      within(clients)
        .getAllByRole('cell')
        .map((c) => c.textContent),
    ).toEqual(['Claude', '—', 'x', 'x', '2']);
    const log = screen.getByRole('table', { name: 'What has been handed over' });
    expect(
      within(log)
        .getAllByRole('cell')
        .map((c) => c.textContent),
    ).toEqual([
      new Date('2026-03-01T10:00:00.000Z').toLocaleString(),
      'Claude 1.0',
      'Read transcript',
      'Standup',
      'Yes',
    ]);
    expect(fake.listenerCount('onAssistantChanged')).toBe(1);
    await act(() => router.navigate('/'));
    await heading('Recordings');
    expect(fake.listenerCount('onAssistantChanged')).toBe(0);
  });

  it('shows a search row by its raw id and note, and client text as plain text', async () => {
    await assistants(
      overviewOf({
        served: [
          served('search_transcripts', {
            recordingId: null,
            recordingTitle: 'search: 3 hits',
            client: '<img src=x>',
          }),
        ],
      }),
    );
    const log = await screen.findByRole('table', { name: 'What has been handed over' });
    const cells = within(log)
      .getAllByRole('cell')
      .map((c) => c.textContent);
    expect(cells.slice(1)).toEqual(['<img src=x>', 'search_transcripts', 'search: 3 hits', '—']);
    expect(log.querySelector('img')).toBeNull();
  });

  it('shows all, hides all, and reloads the recordings after each', async () => {
    const user = userEvent.setup();
    const { fake } = await assistants(overviewOf({ totalCount: 1, visibleCount: 0 }));
    await screen.findByText('0 of 1 recording visible');
    const show = screen.getByRole('button', { name: 'Show all' }) as HTMLButtonElement;
    const hide = screen.getByRole('button', { name: 'Hide all' }) as HTMLButtonElement;
    expect([show.disabled, hide.disabled]).toEqual([false, true]);
    const answer = deferred<AssistantOverview | null>();
    fake.handle('setAllAssistantVisible', () => answer.promise);
    const fetchesBefore = fake.callsOf('getRecordings').length;
    await user.click(show);
    // Busy: both wait, as does the bundle button.
    expect([show.disabled, hide.disabled]).toEqual([true, true]);
    expect(
      (screen.getByRole('button', { name: 'Add to Claude Desktop' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    await act(async () => answer.resolve(overviewOf({ totalCount: 1, visibleCount: 1 })));
    await screen.findByText('1 of 1 recording visible');
    expect([show.disabled, hide.disabled]).toEqual([true, false]);
    expect(fake.callsOf('setAllAssistantVisible')).toEqual([[true]]);
    expect(fake.callsOf('getRecordings').length).toBe(fetchesBefore + 1);
    // A failed request ends busy and keeps the overview.
    fake.handle('setAllAssistantVisible', () => Promise.reject(new Error('no database')));
    await user.click(hide);
    await waitFor(() => expect(hide.disabled).toBe(false));
    expect(screen.getByText('1 of 1 recording visible')).toBeTruthy();
  });

  it('writes each switch as its own one-key setting', async () => {
    const user = userEvent.setup();
    const { fake } = await assistants(overviewOf(), { assistantAccessEnabled: false });
    await user.click(screen.getByRole('switch', { name: 'Let AI assistants read my meetings' }));
    await user.click(screen.getByRole('switch', { name: 'New recordings are visible by default' }));
    expect(fake.callsOf('updateSettings')).toEqual([
      [{ assistantAccessEnabled: true }],
      [{ assistantVisibleByDefault: true }],
    ]);
  });

  it('offers no token actions without a token and no HTTP copy while not listening', async () => {
    await assistants(overviewOf({ token: null, url: null, port: null }));
    await userEvent.setup().click(await screen.findByText('Details for advanced users'));
    expect(screen.getByTestId('assistant-token').textContent).toBe('none issued yet');
    expect(screen.queryByRole('button', { name: 'Reveal' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Copy access token' })).toBeNull();
    expect((screen.getByRole('button', { name: 'Revoke access' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Copy HTTP config' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect(screen.getByText('http://127.0.0.1:41210/mcp (not listening)')).toBeTruthy();
  });

  it('hides the token until Reveal, and a revoke hides it again with the new one', async () => {
    const user = userEvent.setup();
    const log = vi.spyOn(console, 'log');
    const { fake } = await assistants(overviewOf({ token: TOKEN }));
    await user.click(await screen.findByText('Details for advanced users'));
    expect(screen.getByTestId('assistant-token').textContent).toBe('•'.repeat(24));
    expect(document.body.textContent).not.toContain(TOKEN);
    await user.click(screen.getByRole('button', { name: 'Reveal' }));
    expect(screen.getByTestId('assistant-token').textContent).toBe(TOKEN);
    await user.click(screen.getByRole('button', { name: 'Hide' }));
    await user.click(screen.getByRole('button', { name: 'Reveal' }));

    await user.click(screen.getByRole('button', { name: 'Revoke access' }));
    const dialog = screen.getByRole('dialog', { name: 'Revoke assistant access?' });
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(fake.callsOf('rotateAssistantToken')).toEqual([]);
    fake.handle('rotateAssistantToken', () => overviewOf({ token: 'b'.repeat(64) }));
    await user.click(screen.getByRole('button', { name: 'Revoke access' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Revoke' }));
    await waitFor(() => expect(screen.getByTestId('assistant-token').textContent).toBe('•'.repeat(24)));
    expect(fake.callsOf('rotateAssistantToken')).toHaveLength(1);
    expect(document.body.textContent).not.toContain('b'.repeat(64));
    expect(log.mock.calls.flat().join(' ')).not.toContain(TOKEN);
    log.mockRestore();
  });

  it('clears the log after confirming and takes the answer', async () => {
    const user = userEvent.setup();
    const { fake } = await assistants(overviewOf({ served: [served('get_meeting')] }));
    await user.click(await screen.findByRole('button', { name: 'Clear log' }));
    fake.handle('clearAssistantLog', () => overviewOf());
    await user.click(
      within(screen.getByRole('dialog', { name: 'Clear the log?' })).getByRole('button', { name: 'Clear' }),
    );
    await screen.findByText('Nothing has been handed to an assistant yet.');
    expect(screen.queryByRole('button', { name: 'Clear log' })).toBeNull();
  });

  it('marks the last copy button Copied for 1.5 s, and a refused write marks none', async () => {
    const overview = overviewOf({
      token: TOKEN,
      listening: true,
      url: 'http://127.0.0.1:41210/mcp',
      install: { ...overviewOf().install, httpJson: '{"http":true}' },
    });
    await assistants(overview);
    fireEvent.click(await screen.findByText('Details for advanced users'));
    vi.useFakeTimers();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy config' })));
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(1000));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy HTTP config' })));
    // Only the last one clicked shows it, for its own full 1.5 s.
    expect(screen.getAllByRole('button', { name: 'Copied' })).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Copy config' })).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(500));
    expect(screen.queryByRole('button', { name: 'Copied' })).toBeNull();
    expect(clipboard).toEqual(['{"mcpServers":{"selvane":{}}}', '{"http":true}']);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy access token' })));
    expect(clipboard.at(-1)).toBe(TOKEN);
    expect(screen.getByTestId('assistant-token').textContent).toBe('•'.repeat(24));
    await act(async () => vi.advanceTimersByTime(1500));
    clipboardFails = true;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy config' })));
    expect(screen.queryByRole('button', { name: 'Copied' })).toBeNull();
  });

  it('hands the bundle over and says what happened, warning on a failure', async () => {
    const user = userEvent.setup();
    const { fake } = await assistants(overviewOf());
    fake.handle('addToClaudeDesktop', () => ({
      ok: false,
      error: 'No program opened it.',
      path: '/d/s.mcpb',
    }));
    await user.click(screen.getByRole('button', { name: 'Add to Claude Desktop' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'No program opened it. The bundle is saved at /d/s.mcpb.',
    );
    fake.handle('addToClaudeDesktop', () => ({ ok: true, opened: true, path: '/d/s.mcpb' }));
    await user.click(screen.getByRole('button', { name: 'Add to Claude Desktop' }));
    await screen.findByText(/^Handed to Claude Desktop\./);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('says HTTP set-ups must be made again after the token was replaced for want of its port', async () => {
    const portChange = { taken: 41210, port: 45001 };
    await assistants(overviewOf({ listening: true, port: 45001, portChange }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Port 41210 was taken by another program, so Selvane listens on port 45001 and issued a new access token. Any assistant set up with the HTTP configuration must be set up again; the token it has opens nothing.',
    );
    cleanup();
    await assistants(overviewOf({ listening: true, port: 45001, portChange }), {
      assistantAccessEnabled: false,
    });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('warns of a missing connector and refuses the bundle then', async () => {
    await assistants(overviewOf({ shimPresent: false, shimPath: '/app/selvane-mcp.exe' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'The connector program is missing from this install (/app/selvane-mcp.exe). The commands below will not work until it is present.',
    );
    expect(
      (screen.getByRole('button', { name: 'Add to Claude Desktop' }) as HTMLButtonElement).disabled,
    ).toBe(true);
  });
});
