// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CameraState, VcamStatus } from '../../../shared/camera.js';
import type { LiveRecording } from '../../stores/active-recordings-store.js';
import { deferred, FakeApi } from '../../testing/fake-api.js';
import { renderWithStores } from '../../testing/render.js';
import { useShallow } from 'zustand/react/shallow';
import { useAppStore } from '../../stores/context.js';
import { createAppStores } from '../../stores/index.js';
import { TooltipProvider } from '../../ui/tooltip.js';
import { HIDE_VIDEO_TOOLTIP, RecordingBanner } from './RecordingBanner.js';

// Unmounting comes first, so the banner's interval and timeout are cleared by the same fake timers
// that created them. Real timers return afterwards even when a test failed halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Every session starts at this fixed instant, so the expected clock texts follow from the offset
 * given to the fake timers.
 */
const T0 = Date.parse('2026-01-01T10:00:00.000Z');
/**
 * The empty window title makes the banner fall back to the platform name, which is why the first
 * test expects "Teams" in the label.
 */
const session = (id: string, extra: Partial<LiveRecording> = {}): LiveRecording => ({
  sessionId: id,
  windowId: `w-${id}`,
  platform: 'teams',
  windowTitle: '',
  startTime: new Date(T0).toISOString(),
  isPaused: false,
  totalPausedMs: 0,
  isProcessing: false,
  ...extra,
});

/**
 * By default the camera is running with a meeting app attached, the one combination in which the
 * hide-video switch is usable. Tests override single fields to leave it.
 */
const status = (extra: Partial<VcamStatus> = {}): VcamStatus => ({
  running: true,
  device: null,
  width: 1280,
  height: 720,
  fps: 30,
  badge: false,
  consumer_attached: true,
  webcam_open: true,
  last_error: null,
  hide_video: false,
  showing: 'webcam',
  ...extra,
});

/**
 * Passing an Error makes getCameraState reject, and that is the default, so a test that does not
 * care about the camera gets a banner without the switch.
 */
function banner(sessions: LiveRecording[], camera: CameraState | Error = new Error('no camera')) {
  const fake = new FakeApi().handle('getCameraState', () =>
    camera instanceof Error ? Promise.reject(camera) : camera,
  );
  const stores = createAppStores(fake.api);
  // Replaces the whole map of active recordings, so a session left out of the list is gone. The
  // ids are not integer-like, so the object keeps the list's order and the first entry is the one
  // the banner shows.
  const redraw = (list: LiveRecording[]) =>
    act(() =>
      stores.activeRecordings.setState({
        activeRecordings: Object.fromEntries(list.map((r) => [r.sessionId, r])),
      }),
    );
  // Seeded before rendering, so the first draw already has the sessions.
  redraw(sessions);
  const view = renderWithStores(
    <TooltipProvider>
      <FromStore />
    </TooltipProvider>,
    fake,
    stores,
  );
  return { ...view, fake, redraw };
}

/**
 * Object.values builds a new array on each run. The shallow comparison hands back the earlier
 * array while its entries are the same, so the selector does not report a change every time.
 */
function FromStore() {
  const sessions = useAppStore(
    'activeRecordings',
    useShallow((s) => Object.values(s.activeRecordings)),
  );
  return <RecordingBanner sessions={sessions} />;
}

describe('the recording banner', () => {
  it('shows the first session with its count, and a clock that freezes while paused', async () => {
    // 65 seconds after the start, hence 1:05 in the first reading.
    vi.useFakeTimers({ now: T0 + 65_000 });
    const { redraw } = banner([session('a'), session('b', { windowTitle: 'Other' })]);
    // Lets the rejected camera request settle inside act before anything is checked.
    await act(async () => undefined);
    const box = screen.getByRole('status');
    expect(box.textContent).toContain('Recording · Teams');
    expect(box.textContent).toContain('1:05');
    expect(screen.getByText('+1')).toBeTruthy();
    act(() => vi.advanceTimersByTime(2000));
    expect(box.textContent).toContain('1:07');
    redraw([session('a', { isPaused: true, pausedAt: T0 + 67_000 })]);
    // Ten seconds pass while paused, taking the fake time to T0 + 77 s. The later redraw reports
    // 10 s of pause, and 77 - 10 gives 67 s, so the clock resumes at 1:07 without a jump.
    act(() => vi.advanceTimersByTime(10_000));
    expect(box.textContent).toContain('Recording paused');
    expect(box.textContent).toContain('1:07');
    // Resumed after 10 s away: the clock goes on from where it stopped.
    redraw([session('a', { totalPausedMs: 10_000 })]);
    expect(box.textContent).toContain('1:07');
    act(() => vi.advanceTimersByTime(1000));
    expect(box.textContent).toContain('1:08');
  });

  it('runs pause and stop with their flags, and the stopping flag clears itself after a minute', async () => {
    vi.useFakeTimers({ now: T0 });
    const { fake, redraw } = banner([session('a')]);
    // Held open by hand, so the test can look at the banner while the pause call is still in
    // flight.
    const paused = deferred<boolean>();
    fake.handle('pauseRecording', () => paused.promise).handle('stopManualRecording', () => undefined);
    // React listens on its root container, which lies inside the body. A click whose propagation
    // the banner stops therefore never reaches this listener.
    const behind = vi.fn();
    document.body.addEventListener('click', behind);
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    expect(screen.getByRole('status').textContent).toContain('Pausing…');
    expect((screen.getByRole('button', { name: 'Stop Recording' }) as HTMLButtonElement).disabled).toBe(true);
    // A failed pause is swallowed and only the flag is cleared. The stored session never changed,
    // so the button reads "Pause" again.
    await act(async () => paused.reject(new Error('gone')));
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Stop Recording' }));
    await act(async () => undefined);
    expect(fake.callsOf('stopManualRecording')).toEqual([['a']]);
    expect(screen.getByRole('button', { name: 'Stopping…' })).toBeTruthy();
    // The stop call succeeded but the session stays in the store unchanged, so only the one-minute
    // timeout can bring the button back.
    act(() => vi.advanceTimersByTime(60_000));
    expect(screen.getByRole('button', { name: 'Stop Recording' })).toBeTruthy();
    expect(behind).not.toHaveBeenCalled();
    document.body.removeEventListener('click', behind);
    // Processing comes from the session itself rather than a local flag, and it removes the whole
    // button group.
    redraw([session('a', { isProcessing: true })]);
    expect(screen.getByRole('status').textContent).toContain('Processing recording…');
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it('shows the hide-video switch only for a running camera, usable once a meeting app uses it', async () => {
    const camera: CameraState = {
      settings: { enabled: true, device: null },
      hideVideo: false,
      status: status({ consumer_attached: false }),
    } as CameraState;
    const { fake } = banner([session('a')], camera);
    const button = await screen.findByRole('button', { name: 'Hide my video' });
    expect((button as HTMLButtonElement).disabled).toBe(true);
    // The pushed status carries no enabled setting. The banner keeps the value from the first
    // answer and only picks up that an app is now attached.
    act(() => fake.push('onCameraStatus', status()));
    expect((button as HTMLButtonElement).disabled).toBe(false);
    fake.handle('setCameraHideVideo', () => Promise.reject(new Error('agent down')));
    fireEvent.click(button);
    // Checked without waiting: the switch flips before the call is answered, and the rejection
    // then flips it back.
    expect(screen.getByRole('button', { name: 'Show my video' }).getAttribute('aria-pressed')).toBe('true');
    expect(await screen.findByRole('button', { name: 'Hide my video' })).toBeTruthy();
    // One call only, since undoing the flip changes the local view and sends nothing.
    expect(fake.callsOf('setCameraHideVideo')).toEqual([[true]]);
    // A camera that stops running removes the switch instead of disabling it.
    act(() => fake.push('onCameraStatus', status({ running: false })));
    expect(screen.queryByRole('button', { name: 'Hide my video' })).toBeNull();
    expect(HIDE_VIDEO_TOOLTIP).toContain('meeting is being recorded');
  });

  it('draws nothing without sessions and never shows the switch without a camera state', async () => {
    const { container, redraw } = banner([]);
    expect(container.textContent).toBe('');
    redraw([session('a')]);
    await act(async () => undefined);
    expect(screen.queryByRole('button', { name: 'Hide my video' })).toBeNull();
  });
});
