/*
 * Runs the store wiring over a fake bridge: a test builds fresh stores with `setup`, starts the
 * wiring (or only the sign-in subscription), pushes events and reads the store state that results.
 * Request answers come back through promises, so a test awaits `flush` before it checks what an
 * answer changed. Pushes call their listeners synchronously, so their effect on a store can be
 * checked on the next line.
 */
import { describe, expect, it } from 'vitest';
import type { ActiveRecording, RecordingStartedEvent } from '../../shared/live-recording.js';
import { deferred, FakeApi } from '../testing/fake-api.js';
import { createAppStores } from './index.js';
import { startStores, subscribeProviderAuth } from './wiring.js';

/**
 * A zero timeout fires only after the queued promise callbacks, and those they queue in turn, have
 * run, so answers that are already settled have reached the stores by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Here `id` names the window and ends up as `windowId`, while the store entry is keyed by
 * `sessionId`. The end events further down carry the session id in `id` instead.
 */
const started = (sessionId: string, windowId = 'w1'): RecordingStartedEvent => ({
  id: windowId,
  sessionId,
  hwnd: 1,
  platform: 'teams',
  windowTitle: 'Weekly sync',
  isBackgroundTab: false,
  processName: 'ms-teams',
  processId: 10,
  detectedAt: '2026-01-01T10:00:00.000Z',
});

/**
 * Differs from the entry a pushed start creates in its start time, pause state and paused total,
 * so a test can tell whose values the store holds.
 */
const listed = (sessionId: string): ActiveRecording => ({
  sessionId,
  windowId: 'w1',
  platform: 'teams',
  windowTitle: 'Weekly sync',
  startTime: '2026-01-01T09:00:00.000Z',
  isPaused: true,
  pausedAt: 123,
  totalPausedMs: 40,
  isProcessing: false,
});

function setup() {
  const fake = new FakeApi().ready();
  // Five seconds after the event's `detectedAt`, so a start time of 10:00:05 shows that the wiring
  // took it from this clock and not from the event.
  const clock = () => Date.parse('2026-01-01T10:00:05.000Z');
  const stores = createAppStores(fake.api, clock);
  const start = () => startStores(fake.api, stores, clock);
  return { fake, stores, start, live: () => stores.activeRecordings.getState().activeRecordings };
}

describe('start-up requests and pushes', () => {
  it('sends every start-up request at once, without waiting for the settings', () => {
    const { fake, start } = setup();
    // This promise never settles, so the other four requests can appear in the log only if none of
    // them waits for the settings.
    fake.handle('getSettings', () => new Promise(() => {}));
    start();
    expect(fake.calls.map((c) => c[0])).toEqual([
      'getSettings',
      'getRecordings',
      'providerAuth.getAvailableProviders',
      'getServiceStatus',
      'getActiveRecordings',
    ]);
  });

  // The list answer is held back until both pushes have landed. It then arrives last and its
  // values win: the start moves from 10:00:05 to 09:00:00 and the session becomes paused.
  it('lands pushes that come before the answers, and holds a pushed and listed session once', async () => {
    const { fake, start, live } = setup();
    const list = deferred<ActiveRecording[]>();
    fake.handle('getActiveRecordings', () => list.promise);
    start();
    fake.push('onRecordingStarted', started('s1'));
    fake.push('onRecordingStarted', started('s1'));
    expect(live().s1).toMatchObject({
      windowId: 'w1',
      windowTitle: 'Weekly sync',
      startTime: '2026-01-01T10:00:05.000Z',
      totalPausedMs: 0,
      isPaused: false,
    });
    list.resolve([listed('s1')]);
    await flush();
    // The listed record carries the real start and pause state.
    expect(Object.keys(live())).toEqual(['s1']);
    expect(live().s1).toMatchObject({ startTime: '2026-01-01T09:00:00.000Z', isPaused: true, pausedAt: 123 });
  });

  it('follows a session through its save, and ends one that no save follows', async () => {
    const { fake, start, live } = setup();
    start();
    await flush();
    fake.push('onRecordingStarted', started('s1'));
    fake.push('onRecordingStarted', started('s2', 'w2'));
    fake.push('onRecordingStarted', started('s3', 'w3'));
    // With neither `error` nor `noFinalize` on its end event, s1 stays listed as processing until
    // its save completes. The ends of s2 and s3 carry one of those fields each and remove their
    // entries directly.
    fake.push('onMuxingStarted', { sessionId: 's1' });
    fake.push('onRecordingEnded', { id: 's1', platform: 'teams' });
    expect(live().s1).toMatchObject({ isProcessing: true });
    // Start-up has already fetched the list, so the count is taken relative to this point. One
    // more fetch belongs to the completed save; the two ends without a save add none.
    const fetchesBefore = fake.callsOf('getRecordings').length;
    fake.push('onMuxingCompleted', { sessionId: 's1', outputPath: '/x.mp4', fileSize: 1 });
    fake.push('onRecordingEnded', { id: 's2', error: 'agent crashed' });
    fake.push('onRecordingEnded', { id: 's3', noFinalize: true });
    expect(live()).toEqual({});
    expect(fake.callsOf('getRecordings').length).toBe(fetchesBefore + 1);
  });

  // The three 'ghost' ids pass the wiring's text check and reach a store that holds no such
  // session. The next three payloads lack a usable id and stop in the wiring. The null status is
  // handed to the status store as it is, which must keep the value from start-up.
  it.each([
    ['a pause for an unknown session', 'onRecordingPaused', 'ghost'],
    ['a resume for an unknown session', 'onRecordingResumed', 'ghost'],
    ['a delete for an unknown session', 'onRecordingDeleted', 'ghost'],
    ['a start without a session id', 'onRecordingStarted', { id: 'w' }],
    ['a save without a session id', 'onMuxingStarted', null],
    ['an end without an id', 'onRecordingEnded', { error: 'x' }],
    ['a status that is no record', 'onServiceStatusChanged', null],
  ] as const)('%s changes nothing and throws nothing', async (_name, channel, payload) => {
    const { fake, stores, start, live } = setup();
    start();
    await flush();
    expect(() => fake.push(channel, payload as never)).not.toThrow();
    expect(live()).toEqual({});
    expect(stores.serviceStatus.getState().status).toMatchObject({ isRunning: true });
  });

  it('asks for the summary only after a successful summary stage', async () => {
    const { fake, stores, start } = setup();
    fake
      .handle('getRecordings', () => [
        { id: 'r1', platform: 'zoom', startTime: '2026-01-01T00:00:00.000Z', videoPath: '/v' },
      ])
      .handle('getSummary', () => ({ short_summary: 'Agreed on the launch date' }));
    start();
    await flush();
    // An update with an error returns before any request is made, so the empty call log can be
    // checked without a flush.
    fake.push('onSummaryUpdated', { sessionId: 'r1', error: 'model crashed' });
    expect(fake.callsOf('getSummary')).toEqual([]);
    fake.push('onSummaryUpdated', { sessionId: 'r1' });
    await flush();
    expect(stores.recordings.getState().recordings[0]!.shortSummary).toBe('Agreed on the launch date');
  });

  it('ignores a failed live list, keeps the status store empty after a failed status, and stops on request', async () => {
    const { fake, stores, start } = setup();
    fake.handle('getActiveRecordings', () => Promise.reject(new Error('x')));
    fake.handle('getServiceStatus', () => Promise.reject(new Error('x')));
    const handle = start();
    // This promise covers the settings request alone; the flush after it lets the two rejected
    // requests finish as well.
    await handle.settingsSettled;
    await flush();
    expect(stores.serviceStatus.getState().status).toBeNull();
    expect(fake.listenerCount('onRecordingStarted')).toBe(1);
    handle.stop();
    expect(fake.listenerCount('onRecordingStarted')).toBe(0);
  });

  // `startStores` does not make this subscription, so the test calls it directly. The null push
  // must be dropped and leave the earlier state in place.
  it('mirrors a pushed sign-in state, dropping the tokens field', () => {
    const { fake, stores } = setup();
    subscribeProviderAuth(fake.api, stores);
    fake.push('providerAuth.onAuthStateChanged', {
      provider: 'zoom',
      state: { isAuthenticated: true, user: { id: 'z1', name: 'Zed', provider: 'zoom' }, tokens: null },
    });
    fake.push('providerAuth.onAuthStateChanged', null as never);
    expect(stores.providerAuth.getState().providerStates.zoom).toEqual({
      isAuthenticated: true,
      user: { id: 'z1', name: 'Zed', provider: 'zoom' },
    });
  });
});
