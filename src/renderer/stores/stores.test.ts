/*
 * Runs the settings, recordings, live session and sign-in stores against a fake bridge. Each test
 * builds its own set with createAppStores, so no state passes between them. State is read again
 * with getState() after a step, because a change replaces the state object and an earlier one goes
 * stale. The checks cover the data held and, where it matters, which calls reached the bridge.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../shared/settings.js';
import { deferred, FakeApi } from '../testing/fake-api.js';
import { createAppStores } from './index.js';
import type { LiveRecording } from './active-recordings-store.js';

/**
 * The extra fields are spread last, so a test can add to the basic record or override it.
 */
const recording = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  platform: 'teams' as const,
  startTime: '2026-01-01T10:00:00.000Z',
  videoPath: `/rec/${id}/video.mp4`,
  ...extra,
});

describe('SettingsStore', () => {
  it('holds the 31 defaults until the first answer, and keeps them with the error when it fails', async () => {
    const fake = new FakeApi().handle('getSettings', () => Promise.reject(new Error('core is starting')));
    const { settings } = createAppStores(fake.api);
    // Pins the number of keys, so a setting added to or dropped from the defaults shows up here.
    expect(Object.keys(settings.getState().settings)).toHaveLength(31);
    expect(settings.getState().settings).toEqual(DEFAULT_SETTINGS);
    await settings.getState().fetchSettings();
    expect(settings.getState()).toMatchObject({
      settings: DEFAULT_SETTINGS,
      isLoading: false,
      error: 'core is starting',
    });
  });

  it('changes a key only after the core kept it, replacing nested records whole', async () => {
    // Switched halfway through, so one handler gives both a kept and a refused change.
    let fail = false;
    const fake = new FakeApi().handle('updateSettings', () => {
      if (fail) throw new Error('The setting "storagePath" cannot be changed from the page');
    });
    const { settings } = createAppStores(fake.api);
    // Copies the whole nested record before changing one platform. The store swaps the value
    // whole, so a platform left out here would be lost.
    const platforms = { ...DEFAULT_SETTINGS.autoRecordPlatforms, zoom: false };
    expect(await settings.getState().updateSettings({ autoRecordPlatforms: platforms })).toBe(true);
    expect(settings.getState().settings.autoRecordPlatforms).toEqual(platforms);
    fail = true;
    expect(await settings.getState().updateSettings({ purgeRetention: '1w' })).toBe(false);
    // Still the default, because the refused change was never merged.
    expect(settings.getState().settings.purgeRetention).toBe('never');
    expect(settings.getState().error).toContain('storagePath');
  });
});

describe('RecordingsStore', () => {
  it('asks thumbnails only for the recordings shown, together, again after a fetch and while there is none', async () => {
    const asked: string[] = [];
    let made = false;
    const fake = new FakeApi()
      .handle('getRecordings', () => ['a', 'b', 'c', 'd'].map((id) => recording(id)))
      .handle('getThumbnailPath', (id) => {
        asked.push(id);
        if (id === 'c') throw new Error('gone');
        // Only a has a path from the start. b has none until made is set, which the store files as
        // null, and c throws, which leaves it without an entry.
        return id === 'a' || (id === 'b' && made) ? `/rec/${id}/thumbnail.jpg` : id === 'b' ? '' : null;
      });
    const { recordings } = createAppStores(fake.api);
    await recordings.getState().fetchRecordings();
    // Fetching the list asks for no thumbnail by itself; that waits for a row to be shown.
    expect(asked).toEqual([]);
    expect('thumbnailPath' in recordings.getState().recordings[0]!).toBe(false);
    // The store sends its queue in a microtask. A zero timeout runs after pending microtasks, so
    // the batch has left and its answers are stored before the checks.
    const show = async (...ids: string[]) => {
      for (const id of ids) recordings.getState().requestThumbnail(id);
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    // The second a is dropped because the first is still in flight.
    await show('a', 'b', 'c', 'a');
    expect(asked).toEqual(['a', 'b', 'c']);
    // The fetch moved the round from 0 to 1. The null for b is an answer the core gave, while c
    // failed and stays unknown.
    expect(recordings.getState().thumbnails).toEqual({
      a: { path: '/rec/a/thumbnail.jpg', round: 1 },
      b: { path: null, round: 1 },
    });
    // A known thumbnail is not asked again in its round; a missing or failed one is.
    asked.length = 0;
    made = true;
    await show('a', 'b', 'c');
    expect(asked).toEqual(['b', 'c']);
    // The new path replaces the null within the same round, so b needs no list fetch to get its
    // thumbnail.
    expect(recordings.getState().thumbnails.b).toEqual({ path: '/rec/b/thumbnail.jpg', round: 1 });
    asked.length = 0;
    await recordings.getState().fetchRecordings();
    // The answers in hand stay shown until asked again.
    expect(recordings.getState().thumbnails.a?.path).toBe('/rec/a/thumbnail.jpg');
    await show('a');
    expect(asked).toEqual(['a']);
    // The path is the same but the round moved from 1 to 2, so a is not asked again until another
    // fetch.
    expect(recordings.getState().thumbnails.a).toEqual({ path: '/rec/a/thumbnail.jpg', round: 2 });
  });

  it('keeps the old list when the list request fails', async () => {
    let second = false;
    const fake = new FakeApi().handle('getRecordings', () => {
      if (second) throw new Error('gone');
      return [recording('x')];
    });
    const { recordings } = createAppStores(fake.api);
    await recordings.getState().fetchRecordings();
    second = true;
    // A failed fetch resolves to false and does not reject, so the caller can go on without a
    // catch.
    expect(await recordings.getState().fetchRecordings()).toBe(false);
    expect(recordings.getState()).toMatchObject({ isLoading: false, error: 'gone' });
    expect(recordings.getState().recordings.map((r) => r.id)).toEqual(['x']);
  });

  it('takes false from delete and rename as the core keeping the recording', async () => {
    // The core agrees to delete b but not a, and refuses each rename, so one setup covers both
    // outcomes.
    const fake = new FakeApi()
      .handle('getRecordings', () => [recording('a', { meetingTitle: 'Standup' }), recording('b')])
      .handle('getThumbnailPath', () => null)
      .handle('deleteRecording', (id) => id === 'b')
      .handle('renameRecording', () => false);
    const { recordings } = createAppStores(fake.api);
    await recordings.getState().fetchRecordings();
    expect(await recordings.getState().deleteRecording('a')).toBe(false);
    expect(await recordings.getState().renameRecording('a', 'Retro')).toBe(false);
    expect(recordings.getState().recordings.map((r) => [r.id, r.meetingTitle])).toEqual([
      ['a', 'Standup'],
      ['b', undefined],
    ]);
    // The rename failed last, so its message has replaced the one from the delete.
    expect(recordings.getState().error).toBe('The recording could not be renamed.');
    // One refusal among several keeps every entry, those the core did delete included.
    expect(await recordings.getState().deleteRecordings(['a', 'b'])).toBe(false);
    expect(recordings.getState().recordings).toHaveLength(2);
    expect(await recordings.getState().deleteRecording('b')).toBe(true);
    expect(recordings.getState().recordings.map((r) => r.id)).toEqual(['a']);
  });

  it('mirrors a summary change and removes it when absent; an unknown id changes nothing', async () => {
    const fake = new FakeApi()
      .handle('getRecordings', () => [recording('a', { shortSummary: 'old' })])
      .handle('getThumbnailPath', () => null)
      .handle('setAssistantVisible', () => true);
    const { recordings } = createAppStores(fake.api);
    await recordings.getState().fetchRecordings();
    const before = recordings.getState().recordings;
    recordings.getState().updateRecording('zz', { shortSummary: 'x' });
    // Compares identity, not content: an unknown id must leave the very same array, or subscribers
    // would be drawn again for nothing.
    expect(recordings.getState().recordings).toBe(before);
    // An explicit undefined asks for the field's removal. The check that follows uses the in
    // operator, since reading the field would give undefined either way.
    recordings.getState().updateRecording('a', { shortSummary: undefined });
    expect('shortSummary' in recordings.getState().recordings[0]!).toBe(false);
    // The store doesn't look at the value answered here; only a call that throws would hold the
    // change back.
    await recordings.getState().setAssistantVisible('a', true);
    expect(recordings.getState().recordings[0]!.assistantVisible).toBe(true);
  });
});

describe('ActiveRecordingsStore', () => {
  // A running session that has never been paused; tests override the fields they care about.
  const live = (sessionId: string): LiveRecording => ({
    sessionId,
    windowId: `w-${sessionId}`,
    platform: 'zoom',
    windowTitle: '',
    startTime: '2026-01-01T10:00:00.000Z',
    isPaused: false,
    totalPausedMs: 0,
    isProcessing: false,
  });

  it('adds the paused time on resume, and nothing for a resume without a pause time', () => {
    // A clock moved by hand makes the length of a pause exact.
    let now = 1_000_000;
    const { activeRecordings } = createAppStores(new FakeApi().api, () => now);
    // The methods of this first snapshot stay usable because updates are merged around them. Its
    // data goes stale, so the checks read the state again.
    const store = activeRecordings.getState();
    store.addActiveRecording(live('s1'));
    // Paused but without a pausedAt, so there is no start from which a pause could be measured.
    store.addActiveRecording({ ...live('s2'), isPaused: true, totalPausedMs: 700 });
    activeRecordings.getState().setPaused('s1', true);
    expect(activeRecordings.getState().activeRecordings.s1).toMatchObject({ isPaused: true, pausedAt: now });
    // For s1 the pause is 1,005,000 minus 1,000,000, so its total goes from 0 to 5000. s2 has
    // nothing to subtract and keeps its 700.
    now += 5000;
    activeRecordings.getState().setPaused('s1', false);
    activeRecordings.getState().setPaused('s2', false);
    const after = activeRecordings.getState().activeRecordings;
    expect(after.s1).toMatchObject({ isPaused: false, totalPausedMs: 5000 });
    // With the pause time gone from the record, a second resume in a row would add nothing.
    expect('pausedAt' in after.s1!).toBe(false);
    expect(after.s2).toMatchObject({ isPaused: false, totalPausedMs: 700 });
  });

  it('ignores changes for sessions it does not hold', () => {
    const { activeRecordings } = createAppStores(new FakeApi().api);
    const before = activeRecordings.getState().activeRecordings;
    activeRecordings.getState().setPaused('ghost', true);
    activeRecordings.getState().setProcessing('ghost', true);
    activeRecordings.getState().removeActiveRecording('ghost');
    // The same map object, so none of the three calls made a copy.
    expect(activeRecordings.getState().activeRecordings).toBe(before);
  });
});

describe('ProviderAuthStore', () => {
  it('initializes once, keeping providers the answer leaves out', async () => {
    const fake = new FakeApi()
      .handle('providerAuth.getAvailableProviders', () => ['microsoft'])
      .handle('providerAuth.getAllAuthStates', () => ({
        microsoft: {
          isAuthenticated: true,
          user: { id: 'u1', email: 'a@b.c', name: 'Ana', provider: 'microsoft' },
          tokens: null,
          validUntil: 9,
        },
      }));
    const { providerAuth } = createAppStores(fake.api);
    await providerAuth.getState().initialize();
    await providerAuth.getState().initialize();
    // The second initialize found the flag set and returned before reaching the bridge.
    expect(fake.callsOf('providerAuth.getAvailableProviders')).toHaveLength(1);
    expect(providerAuth.getState()).toMatchObject({
      initialized: true,
      availableProviders: ['microsoft'],
      providerStates: {
        microsoft: { isAuthenticated: true, user: { name: 'Ana' }, validUntil: 9 },
        zoom: { isAuthenticated: false, user: null },
      },
    });
    // The answer did hold a tokens key, and even with a null value it must not be carried over.
    expect('tokens' in providerAuth.getState().providerStates.microsoft!).toBe(false);
  });

  it('reports a failed initialize with its fallback text and still counts as initialized', async () => {
    // Rejects with an object that carries no message, so the store has to use its own text.
    const fake = new FakeApi().handle('providerAuth.getAvailableProviders', () => Promise.reject({}));
    const { providerAuth } = createAppStores(fake.api);
    await providerAuth.getState().initialize();
    expect(providerAuth.getState()).toMatchObject({
      initialized: true,
      error: 'Failed to initialize provider auth',
    });
  });

  it('answers a login the core has not configured with its error, and clears the loading provider', async () => {
    // Keeps the login pending, so loadingProvider can be seen between the request and the answer.
    const gate = deferred<{ success: boolean; error?: string }>();
    const fake = new FakeApi().handle('providerAuth.login', () => gate.promise);
    const { providerAuth } = createAppStores(fake.api);
    const pending = providerAuth.getState().login('zoom');
    expect(providerAuth.getState().loadingProvider).toBe('zoom');
    gate.resolve({ success: false, error: 'Provider zoom not configured' });
    // The caller gets the core's answer unchanged, and the store keeps the same text for the page.
    expect(await pending).toEqual({ success: false, error: 'Provider zoom not configured' });
    expect(providerAuth.getState()).toMatchObject({
      loadingProvider: null,
      error: 'Provider zoom not configured',
      providerStates: { zoom: { isAuthenticated: false } },
    });
  });

  it('turns a failed login or logout request into its text or the fallback', async () => {
    // One error has text to pass on, the other ends in the fallback.
    const fake = new FakeApi()
      .handle('providerAuth.login', () => Promise.reject(new Error('socket closed')))
      .handle('providerAuth.logout', () => Promise.reject(new Error('')));
    const { providerAuth } = createAppStores(fake.api);
    // The rejected request comes back as an ordinary unsuccessful result, so callers handle one
    // shape for both kinds of failure.
    expect(await providerAuth.getState().login('microsoft')).toEqual({
      success: false,
      error: 'socket closed',
    });
    await providerAuth.getState().logout('microsoft');
    // The logout message has replaced the one from the login, and the loading mark is cleared
    // although the call failed.
    expect(providerAuth.getState()).toMatchObject({ error: 'Logout failed', loadingProvider: null });
  });
});
