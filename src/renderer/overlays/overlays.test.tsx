// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RecordPromptCard, ToolbarState } from '../../shared/live-recording.js';
import { deferred, FakeApi } from '../testing/fake-api.js';
import { renderWithStores } from '../testing/render.js';
import { OverlayDock } from './OverlayDock.js';

// The second test installs fake timers, so real ones are put back after each test, whether it
// passed or failed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A fixed start time, so that elapsed times can be written as plain offsets from it.
 */
const T0 = Date.parse('2026-01-01T10:00:00.000Z');
const card = (id: string, platform: string): RecordPromptCard => ({
  id,
  heading: `${platform} meeting detected — record it?`,
  title: `${platform} call`,
});
/**
 * Builds a full toolbar state: extra overrides fields of the primary recording, and count is the
 * total, including the primary. The camera is enabled but not running, so the bar has no video
 * button in these tests.
 */
const toolbar = (extra: Partial<ToolbarState['primary']> = {}, count = 1): ToolbarState => ({
  primary: {
    sessionId: 's1',
    title: 'Weekly',
    startedAt: T0,
    isPaused: false,
    totalPausedMs: 0,
    stopping: false,
    ...extra,
  },
  count,
  camera: { enabled: true, running: false, consumerAttached: false, hideVideo: false },
});

describe('the overlays the page stands in for', () => {
  it('shows the cards of the latest push over a late first answer, and answers each card once', async () => {
    // Holds back the answer to the first ask, so that the test can let a push overtake it.
    const first = deferred<RecordPromptCard[]>();
    const fake = new FakeApi()
      .handle('getRecordPromptCards', () => first.promise)
      .handle('getRecordingToolbarState', () => null)
      .handle('answerRecordPrompt', () => true);
    renderWithStores(<OverlayDock />, fake);
    act(() => fake.push('onRecordPromptCards', [card('a', 'Zoom'), card('b', 'Teams')]));
    // The late answer is an empty list. Were it applied, both pushed cards would vanish; two
    // regions show it was dropped.
    await act(async () => first.resolve([]));
    expect(screen.getAllByRole('region')).toHaveLength(2);

    const zoom = screen.getByRole('region', { name: 'Zoom meeting detected — record it?' });
    fireEvent.click(within(zoom).getByRole('button', { name: 'Record' }));
    // The click on Record has already set the answering flag, so this second answer must not reach
    // the api.
    fireEvent.click(within(zoom).getByRole('button', { name: 'Not this time' }));
    await act(async () => undefined);
    expect(fake.callsOf('answerRecordPrompt')).toEqual([['a', true]]);
    // The api took the answer, so the buttons stay greyed until the push below leaves card "a"
    // out.
    expect((within(zoom).getByRole('button', { name: 'Record' }) as HTMLButtonElement).disabled).toBe(true);
    act(() => fake.push('onRecordPromptCards', [card('b', 'Teams')]));
    expect(screen.getAllByRole('region').map((r) => r.textContent)).toEqual([
      expect.stringContaining('Teams meeting detected — record it?'),
    ]);
  });

  it('greys the controls on a click until the next state, and for 4 s at most', async () => {
    // The clock starts 65 s after the recording did, which the bar shows as 1:05.
    vi.useFakeTimers({ now: T0 + 65_000 });
    const fake = new FakeApi()
      .handle('getRecordPromptCards', () => [])
      .handle('getRecordingToolbarState', () => toolbar({}, 2))
      .handle('recordingToolbarAction', () => undefined);
    renderWithStores(<OverlayDock />, fake);
    // Lets the promise of the first ask settle, so that the bar is drawn before it is looked up.
    await act(async () => undefined);
    const bar = screen.getByRole('region', { name: 'Selvane recording controls' });
    // Two active recordings: one is named in the bar and the other is counted as +1.
    expect(bar.textContent).toContain('Recording1:05· Weekly+1');
    // Looked up afresh on each call, because the button's name changes between Pause and Resume.
    const pause = () => within(bar).getByRole('button', { name: /^(Pause|Resume)$/ }) as HTMLButtonElement;
    const stop = () => within(bar).getByRole('button', { name: 'Stop' }) as HTMLButtonElement;

    fireEvent.click(pause());
    // The bar is already busy with the pause, so no stop is sent.
    fireEvent.click(stop());
    expect(fake.callsOf('recordingToolbarAction')).toEqual([['pause', 's1']]);
    expect(stop().disabled).toBe(true);
    // This state answers the click and frees the buttons. Its pausedAt equals the current fake
    // time, so the clock is held at 65 s.
    act(() => fake.push('onRecordingToolbarState', toolbar({ isPaused: true, pausedAt: T0 + 65_000 })));
    expect(pause().textContent).toBe('Resume');
    expect(pause().disabled).toBe(false);
    act(() => vi.advanceTimersByTime(5_000));
    // Paused: the clock stands still.
    expect(bar.textContent).toContain('Paused1:05');

    // No state follows this click: the buttons come back after 4 s.
    fireEvent.click(pause());
    expect(fake.callsOf('recordingToolbarAction').at(-1)).toEqual(['resume', 's1']);
    // 3,900 ms is just short of CONTROLS_BUSY_MS, and the 100 ms that follow reach it exactly.
    act(() => vi.advanceTimersByTime(3_900));
    expect(pause().disabled).toBe(true);
    act(() => vi.advanceTimersByTime(100));
    expect(pause().disabled).toBe(false);

    act(() => fake.push('onRecordingToolbarState', toolbar({ stopping: true })));
    expect(bar.textContent).toContain('Stopping…');
    expect(stop().disabled).toBe(true);
    // Null ends the recording. With no cards either, the dock has no region left.
    act(() => fake.push('onRecordingToolbarState', null));
    expect(screen.queryByRole('region')).toBeNull();
  });
});
