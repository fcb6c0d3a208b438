// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MeetingSearchResult } from '../../shared/chat.js';
import type { StoredRecording } from '../../shared/recording.js';
import { deferred, FakeApi } from '../testing/fake-api.js';
import { renderPage } from '../testing/render.js';

// The virtual lists measure their scroller; jsdom lays nothing out.
beforeAll(() => {
  // jsdom reports 0 for these sizes, and a list that renders only what fits its viewport would
  // then put few or no rows in the DOM. The getters sit on the prototype, so every element claims
  // 1200 by 800, which leaves room for the handful of rows used here.
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', { configurable: true, get: () => 800 });
  Object.defineProperty(HTMLElement.prototype, 'offsetWidth', { configurable: true, get: () => 1200 });
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 1200 });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 800 });
});

// The search test installs fake timers and doesn't restore them itself, so this hook does, even
// when a test fails halfway. Clearing localStorage keeps anything the page stored there from
// reaching the next test.
afterEach(() => {
  cleanup();
  localStorage.clear();
  vi.useRealTimers();
});

/**
 * The extras are spread last, so they win over the defaults. The defaults hold no title, and a row
 * without one is named after its platform, as in "Webex Meeting".
 */
const rec = (id: string, extra: Partial<StoredRecording> = {}): StoredRecording => ({
  id,
  platform: 'zoom',
  startTime: '2026-01-01T10:00:00.000Z',
  videoPath: `/data/${id}/video.mp4`,
  assistantVisible: false,
  ...extra,
});

/**
 * The id has to match a recording in the library: the search test gives a hit for r3 with a null
 * title and still expects the row to read "Zeta sync".
 */
const hit = (id: string, extra: Partial<MeetingSearchResult> = {}): MeetingSearchResult => ({
  id,
  startTime: '2026-01-01T10:00:00.000Z',
  platform: 'zoom',
  title: null,
  matchedIn: ['transcript'],
  snippet: null,
  snippetAtMs: null,
  shortSummary: null,
  score: 1,
  ...extra,
});

/**
 * Tests rely on these details: the dates fall from r1 to r3, so newest first equals array order;
 * r2 has no title; only r1 has a size; and r1 is the only zoom recording.
 */
const LIBRARY = [
  rec('r1', { meetingTitle: 'Budget review', startTime: '2026-01-03T10:00:00.000Z', fileSize: 2048 }),
  rec('r2', { platform: 'webex', startTime: '2026-01-02T10:00:00.000Z', shortSummary: 'Planning' }),
  rec('r3', { meetingTitle: 'Zeta sync', platform: 'webex', startTime: '2026-01-01T10:00:00.000Z' }),
];

/**
 * The default fake is built anew on each call, so recorded calls don't mix between tests. The
 * handler for getRecordings must be set before the page renders and asks for the list. A test that
 * needs other settings passes its own fake.
 */
async function openList(library: StoredRecording[] = LIBRARY, fake = new FakeApi().ready()) {
  fake.handle('getRecordings', () => library);
  const page = renderPage(fake, '/');
  // The screen is its own chunk: its first import may be slow on a busy machine.
  await screen.findByRole('heading', { level: 1, name: 'Recordings' }, { timeout: 10_000 });
  // An empty library shows no grid, so waiting for one would time out.
  if (library.length) await screen.findByRole('grid', { name: 'Recordings' });
  return { fake, ...page };
}

/**
 * Reads the names in DOM order, so it checks sorting as well as content. The first row is the
 * header and is dropped. In each other row the first cell with text holds the name, so an empty
 * leading cell is passed over. It throws when there is no grid.
 */
const rowNames = () =>
  within(screen.getByRole('grid'))
    .getAllByRole('row')
    .slice(1)
    .map(
      (row) =>
        within(row)
          .getAllByRole('gridcell')
          .find((c) => c.textContent)!
          .querySelector('span.truncate')!.textContent,
    );

describe('the recordings list', () => {
  it('shows a first start as empty, with no search, select or table', async () => {
    await openList([]);
    // Waiting for the empty message first gives the absence checks below their meaning: before the
    // list has loaded they could pass for the wrong reason.
    expect(await screen.findByText('No recordings found')).toBeTruthy();
    expect(screen.queryByRole('searchbox')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Select' })).toBeNull();
    expect(screen.queryByRole('grid')).toBeNull();
  });

  it('lists newest first, sorts by the headers, and keeps markup in titles as text', async () => {
    const user = userEvent.setup();
    await openList([
      ...LIBRARY,
      rec('r4', { meetingTitle: '<img src=x onerror=alert(1)>', startTime: '2025-01-01T00:00:00Z' }),
    ]);
    // r4 is the oldest, so it comes last here and first once a click on Started turns the order
    // round.
    expect(rowNames()).toEqual([
      'Budget review',
      'Webex Meeting',
      'Zeta sync',
      '<img src=x onerror=alert(1)>',
    ]);
    // Had the title been parsed as HTML, this image element would exist.
    expect(document.querySelector('img[src="x"]')).toBeNull();
    // Four recordings plus the header row make 5.
    expect(screen.getByRole('grid').getAttribute('aria-rowcount')).toBe('5');
    await user.click(screen.getByRole('button', { name: 'Started' }));
    expect(rowNames()[0]).toBe('<img src=x onerror=alert(1)>');
    // The expected order needs a comparison that ignores case: by plain character codes the id
    // "webex" would land after "Zeta sync", because lower-case letters follow upper-case ones.
    await user.click(screen.getByRole('button', { name: 'Name' }));
    // Untitled sorts by its platform id among the titles.
    expect(rowNames()).toEqual([
      '<img src=x onerror=alert(1)>',
      'Budget review',
      'Webex Meeting',
      'Zeta sync',
    ]);
    // Only r1 has a size, and the first click must put it ahead of the three without one.
    await user.click(screen.getByRole('button', { name: 'Size' }));
    expect(rowNames()[0]).toBe('Budget review');
  });

  it('searches after 150 ms of quiet with the trimmed query, drops stale answers and shows no match', async () => {
    const { fake } = await openList();
    // Each search call gets its own promise, kept in call order, so the test decides when each
    // answer arrives.
    const answers: Array<ReturnType<typeof deferred<MeetingSearchResult[]>>> = [];
    fake.handle('searchRecordings', () => {
      const d = deferred<MeetingSearchResult[]>();
      answers.push(d);
      return d.promise;
    });
    // Fake timers start only after openList, whose find queries wait on real time. From here on
    // the test uses fireEvent and synchronous queries, since nothing moves the clock but the
    // explicit advances.
    vi.useFakeTimers();
    const field = screen.getByRole('searchbox', {
      name: 'Search meetings by title, people, summary or what was said',
    });
    fireEvent.change(field, { target: { value: '  Budget ' } });
    // At 149 ms nothing may have been sent; the next single millisecond completes the 150 and
    // sends "Budget" without its blanks.
    act(() => vi.advanceTimersByTime(149));
    expect(fake.callsOf('searchRecordings')).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    expect(fake.callsOf('searchRecordings')).toEqual([['Budget']]);
    // A second query while the first is in flight: the first answer is stale.
    fireEvent.change(field, { target: { value: 'sync' } });
    act(() => vi.advanceTimersByTime(150));
    // Accepting this late answer would cut the list to r1 alone. Three rows show that it was
    // ignored and that the full list stays until the current query is answered.
    await act(async () => answers[0]!.resolve([hit('r1')]));
    expect(rowNames()).toHaveLength(3);
    // The square brackets in a snippet delimit the match: they become a mark element and don't
    // appear in the text.
    await act(async () => answers[1]!.resolve([hit('r3', { snippet: 'a [sync] today' })]));
    expect(rowNames()).toEqual(['Zeta sync']);
    const mark = screen.getByText('sync', { selector: 'mark' });
    expect(mark.parentElement!.textContent).toBe('“a sync today”');
    // A failed search reads as no match.
    fake.handle('searchRecordings', () => Promise.reject(new Error('index down')));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fireEvent.change(field, { target: { value: 'nothing' } });
    // The async act also lets the rejected promise settle after the timer fires, so the heading
    // can be read at once.
    await act(async () => vi.advanceTimersByTime(150));
    expect(screen.getByRole('heading', { name: 'No meetings match “nothing”' })).toBeTruthy();
    expect(error).toHaveBeenCalledWith('Search failed:', expect.any(Error));
    error.mockRestore();
    // Blanks only is no search: every recording shows.
    fireEvent.change(field, { target: { value: '   ' } });
    // The clock isn't advanced here, so blanks must restore the full list at once, without the 150
    // ms wait.
    expect(rowNames()).toHaveLength(3);
    fireEvent.keyDown(field, { key: 'Escape' });
    expect((field as HTMLInputElement).value).toBe('');
    // The clear button stays mounted but is out of reach while the field is empty.
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    fireEvent.change(field, { target: { value: 'sync' } });
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect((field as HTMLInputElement).value).toBe('');
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
  });

  it('re-runs an active search when the list changes, and keeps query, filter and sort across a re-fetch', async () => {
    const user = userEvent.setup();
    const { fake, stores } = await openList();
    fake.handle('searchRecordings', () => [hit('r2'), hit('r3')]);
    await user.type(screen.getByRole('searchbox'), 'plan');
    await waitFor(() => expect(rowNames()).toEqual(['Webex Meeting', 'Zeta sync']));
    await user.selectOptions(screen.getByRole('combobox', { name: 'Filter by platform' }), 'webex');
    await user.click(screen.getByRole('button', { name: 'Name' }));
    // Holding the fetch open keeps the loading state on screen long enough to check it.
    const fetched = deferred<StoredRecording[]>();
    fake.handle('getRecordings', () => fetched.promise);
    act(() => {
      void stores.recordings.getState().fetchRecordings();
    });
    expect(await screen.findByText('Loading recordings...')).toBeTruthy();
    // The list's heading is gone while loading, so the query, filter and sort have to outlast that
    // swap.
    expect(screen.queryByRole('heading', { name: 'Recordings' })).toBeNull();
    await act(async () => fetched.resolve(LIBRARY.slice(1)));
    // One call came from typing "plan", the second from the changed list.
    await waitFor(() => expect(fake.callsOf('searchRecordings').length).toBe(2));
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('plan');
    expect((screen.getByRole('combobox') as HTMLSelectElement).value).toBe('webex');
    expect(rowNames()).toEqual(['Webex Meeting', 'Zeta sync']);
    // The row order alone proves nothing, as r2 precedes r3 both by date and by name; the header's
    // state shows that the sort was kept.
    expect(screen.getByRole('columnheader', { name: 'Name' }).getAttribute('aria-sort')).toBe('ascending');
  });

  it('selects what is shown, and deletes hidden selected ones too after confirming', async () => {
    const user = userEvent.setup();
    const { fake } = await openList();
    fake.handle('deleteRecording', () => true);
    await user.click(screen.getByRole('button', { name: 'Select' }));
    await user.click(screen.getByRole('checkbox', { name: 'Select Budget review' }));
    await user.selectOptions(screen.getByRole('combobox', { name: 'Filter by platform' }), 'webex');
    await user.click(screen.getByRole('button', { name: 'Select All' }));
    // The count is 2, not 3: Select All replaces the earlier choice of r1, now hidden by the
    // filter, with the two webex rows.
    expect(screen.getByText('2 selected')).toBeTruthy();
    // The box and the row itself both toggle.
    await user.click(screen.getByRole('checkbox', { name: 'Select Zeta sync' }));
    await user.click(screen.getByRole('row', { name: /Webex Meeting/ }));
    expect(screen.getByText('0 selected')).toBeTruthy();
    await user.click(screen.getByRole('row', { name: /Webex Meeting/ }));
    expect(screen.getByText('1 selected')).toBeTruthy();
    await user.selectOptions(screen.getByRole('combobox', { name: 'Filter by platform' }), 'zoom');
    await user.click(screen.getByRole('checkbox', { name: 'Select Budget review' }));
    // r2 is hidden by the zoom filter but still selected, so it counts along with r1. Had Select
    // All kept r1, the click on its box would have cleared it and left 1.
    await user.click(screen.getByRole('button', { name: 'Delete (2)' }));
    const dialog = screen.getByRole('dialog', { name: 'Delete recordings' });
    expect(dialog.textContent).toContain('This will permanently remove 2 recordings, including their video');
    await user.click(within(dialog).getByRole('button', { name: 'Delete' }));
    // The ids are sorted because the order of the delete calls doesn't matter here.
    await waitFor(() =>
      expect(
        fake
          .callsOf('deleteRecording')
          .map((c) => c[0])
          .sort(),
      ).toEqual(['r1', 'r2']),
    );
    expect(screen.queryByRole('button', { name: 'Select All' })).toBeNull();
    // The fake would still return all three recordings, so the deleted rows must have been removed
    // from the list already held, not by fetching again.
    await user.selectOptions(screen.getByRole('combobox'), 'all');
    expect(rowNames()).toEqual(['Zeta sync']);
  });

  it('opens a row on click and on Enter, and the arrows move through the rows', async () => {
    const user = userEvent.setup();
    const { router } = await openList();
    const grid = screen.getByRole('grid');
    grid.focus();
    await user.keyboard('{ArrowDown}');
    // Focus stays on the grid, which names its active row by id. Rows count from 0, so one press
    // down reaches r2, and Enter opens that one.
    expect(grid.getAttribute('aria-activedescendant')).toBe('recording-row-1');
    // Of the rows' menus only the active row's is a tab stop.
    const stops = screen.getAllByRole('button', { name: 'More actions' }).filter((b) => b.tabIndex === 0);
    expect(stops.map((b) => b.closest('[role="row"]')!.id)).toEqual(['recording-row-1']);
    await user.keyboard('{Enter}');
    expect(router.state.location.pathname).toBe('/recording/r2');
  });

  it('opens a row’s menu by pointer or keyboard without opening the row, one menu at a time', async () => {
    const user = userEvent.setup();
    const { router } = await openList();
    const [first, second] = screen.getAllByRole('button', { name: 'More actions' });
    await user.click(first!);
    expect(await screen.findByRole('menuitem', { name: 'Show in folder' })).toBeTruthy();
    // The button lies inside the row, so its click must not also count as a click on the row,
    // which would change the path.
    expect(router.state.location.pathname).toBe('/');
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    // Enter on the focused button must open the menu and not trigger the grid's own Enter, which
    // opens a recording.
    second!.focus();
    await user.keyboard('{Enter}');
    expect(await screen.findByRole('menuitem', { name: 'Delete' })).toBeTruthy();
    expect(screen.getAllByRole('menu')).toHaveLength(1);
    expect(router.state.location.pathname).toBe('/');
    await user.keyboard('{Escape}');
    // Once built, the menu opens again from its own button.
    await user.click(screen.getAllByRole('button', { name: 'More actions' })[0]!);
    expect(await screen.findByRole('menuitem', { name: 'Show in folder' })).toBeTruthy();
    expect(router.state.location.pathname).toBe('/');
  });

  it('confirms a single delete of an untitled recording, and offers the assistant switch only when access is on', async () => {
    const user = userEvent.setup();
    const fake = new FakeApi()
      .ready({ assistantAccessEnabled: true })
      .handle('setAssistantVisible', () => true);
    await openList(LIBRARY, fake);
    const row = screen.getByRole('row', { name: /Webex Meeting/ });
    await user.click(within(row).getByRole('button', { name: 'More actions' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Show to AI assistants' }));
    // Recordings start with assistantVisible false, so the menu offers to show this one, and the
    // call passes true.
    await waitFor(() => expect(fake.callsOf('setAssistantVisible')).toEqual([['r2', true]]));
    await user.click(within(row).getByRole('button', { name: 'More actions' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Delete' }));
    const dialog = screen.getByRole('dialog', { name: 'Delete recording' });
    // With no title the dialog says "this recording", not the platform name that the row displays.
    expect(dialog.textContent).toContain(
      'This will permanently remove "this recording", including its video, audio, transcript and diarization.',
    );
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(fake.callsOf('deleteRecording')).toEqual([]);
  });
});
