/*
 * Shows the first active recording as a sticky bar with its state, elapsed time and controls, plus
 * a count of the others. What the session is doing comes from the props; the local flags only
 * cover the time between a click and its answer. The pause and stop handlers call the API and
 * leave it to a changed session to redraw the bar. Camera state runs on a separate path, with one
 * request on mount followed by pushed updates, and the hide-video switch changes it ahead of the
 * answer.
 */
import { Eye, EyeOff, Pause, Play, Square } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type SyntheticEvent } from 'react';
import type { VcamStatus } from '../../../shared/camera.js';
import { useApi } from '../../stores/context.js';
import type { LiveRecording } from '../../stores/active-recordings-store.js';
import { cn } from '../../ui/cn.js';
import { Tooltip } from '../../ui/tooltip.js';
import { formatElapsed } from './format.js';
import { platformName } from './platform.js';

export const HIDE_VIDEO_TOOLTIP =
  "Participants see a 'meeting is being recorded' notice instead of your video. Keep your camera on in the meeting app.";

/**
 * Longest time the buttons stay locked after a stop that was accepted but brought no change to the
 * session.
 */
const STOPPING_TIMEOUT_MS = 60_000;

/**
 * The few camera facts the switch needs, reduced to plain booleans from two differently shaped
 * sources: the full camera state and the pushed status.
 */
interface CameraView {
  enabled: boolean;
  running: boolean;
  consumerAttached: boolean;
  hideVideo: boolean;
}

/**
 * Selects the colours only. Stopping has no tone of its own and borrows the processing one, while
 * the label still tells the two apart.
 */
export type BannerState = 'recording' | 'paused' | 'processing';

/**
 * The order of the checks is the precedence: processing reported by the session beats the local
 * flags, and stopping beats toggling. While toggling, the wording follows isPaused, so a session
 * that is not paused gives "Pausing…" and a paused one "Resuming…".
 */
export function bannerLabel(session: LiveRecording, stopping: boolean, toggling: boolean): string {
  if (session.isProcessing) return 'Processing recording…';
  if (stopping) return 'Stopping…';
  if (toggling) return session.isPaused ? 'Resuming…' : 'Pausing…';
  if (session.isPaused) return 'Recording paused';
  return 'Recording';
}

// The banner's buttons must never open, select or navigate what lies behind it.
const contain = (event: SyntheticEvent) => event.stopPropagation();

const TONES: Record<BannerState, { box: string; dot: string }> = {
  recording: { box: 'border-red-500/40 bg-red-500/10', dot: 'bg-red-500 status-pulse' },
  paused: { box: 'border-orange-500/40 bg-orange-500/10', dot: 'bg-orange-500' },
  processing: { box: 'border-accent/40 bg-accent/10', dot: 'bg-accent' },
};

/**
 * The setter is returned along with the view so that the banner can flip hideVideo before the API
 * has answered. The view stays null until the first answer or pushed status arrives, and a failed
 * request leaves it as it was.
 */
function useCameraView(): [CameraView | null, (v: CameraView | null) => void] {
  const api = useApi();
  const [view, setView] = useState<CameraView | null>(null);
  useEffect(() => {
    // A request under way cannot be cancelled, so this flag makes an answer that arrives after
    // cleanup count for nothing.
    let live = true;
    api
      .getCameraState()
      .then((state) => {
        if (!live || !state) return;
        // Comparing with true turns a missing setting or status into false, which hides the
        // switch.
        setView({
          enabled: state.settings?.enabled === true,
          running: state.status?.running === true,
          consumerAttached: state.status?.consumer_attached === true,
          hideVideo: state.hideVideo === true,
        });
      })
      .catch(() => undefined);
    const off = api.onCameraStatus((status: VcamStatus) => {
      if (!live) return;
      // A status says nothing about the enabled setting, so the earlier value is carried over.
      // With no view yet, the camera counts as enabled.
      setView((prev) => ({
        enabled: prev ? prev.enabled : true,
        running: status?.running === true,
        consumerAttached: status?.consumer_attached === true,
        hideVideo: status?.hide_video === true,
      }));
    });
    return () => {
      live = false;
      off();
    };
  }, [api]);
  return [view, setView];
}

/**
 * The empty case is handled here, outside the component with the hooks, so Banner can rely on
 * having a session and its timers and camera request exist only while one is shown.
 */
export function RecordingBanner({ sessions }: { sessions: readonly LiveRecording[] }) {
  const session = sessions[0];
  if (!session) return null;
  return <Banner session={session} count={sessions.length} />;
}

function Banner({ session, count }: { session: LiveRecording; count: number }) {
  const api = useApi();
  const [stopping, setStopping] = useState(false);
  const [toggling, setToggling] = useState(false);
  const [camera, setCamera] = useCameraView();
  // Holds the view of the latest render. The failure handler in flipVideo runs later, when the
  // camera variable it closed over may be out of date.
  const cameraRef = useRef(camera);
  cameraRef.current = camera;
  // The number itself is never shown; raising it once a second makes the memoised clock compute
  // again.
  const [ticks, tick] = useState(0);

  // The stopping flag clears itself, so a stop that never concludes leaves usable buttons.
  useEffect(() => {
    // Cleanup also runs when the flag drops early, after a failed stop, so an old timer cannot cut
    // a second attempt short.
    if (!stopping) return;
    const timer = setTimeout(() => setStopping(false), STOPPING_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [stopping]);

  // No ticking while paused or while a call is in flight, so the displayed time stands still until
  // the outcome is known.
  const frozen = session.isPaused || stopping || toggling;
  useEffect(() => {
    if (frozen) return;
    const timer = setInterval(() => tick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [frozen, session.startTime, session.totalPausedMs]);

  // Recomputed when the session's pause data or a flag changes, and on each tick; frozen otherwise.
  const clock = useMemo(
    () => formatElapsed(session.startTime, session.totalPausedMs, session.isPaused, session.pausedAt),
    [session.startTime, session.totalPausedMs, session.isPaused, session.pausedAt, stopping, toggling, ticks],
  );

  const state: BannerState =
    session.isProcessing || stopping ? 'processing' : session.isPaused ? 'paused' : 'recording';
  const tone = TONES[state];
  const label = bannerLabel(session, stopping, toggling);
  // An empty window title falls through to the platform's name.
  const place = session.windowTitle || platformName(session.platform);

  // The flag is dropped on success and failure alike. Whether the bar then reads as paused depends
  // on the session alone; nothing here sets it.
  const toggle = () => {
    if (toggling || stopping) return;
    setToggling(true);
    const call = session.isPaused
      ? api.resumeRecording(session.sessionId)
      : api.pauseRecording(session.sessionId);
    void call.catch(() => undefined).finally(() => setToggling(false));
  };
  // Unlike toggle, success leaves the flag up: the bar keeps saying "Stopping…" until the session
  // moves on or the timeout runs out. A failure clears it at once, so the user can try again.
  const stop = () => {
    if (toggling || stopping) return;
    setStopping(true);
    api.stopManualRecording(session.sessionId).catch(() => setStopping(false));
  };
  // Shows the new state first and calls the API second. If hideVideo was false, the view turns
  // true immediately and goes back to false when the call fails. The undo starts from the latest
  // view, so a running or attached status pushed in the meantime is kept.
  const flipVideo = () => {
    const view = cameraRef.current;
    if (!view) return;
    const hidden = !view.hideVideo;
    setCamera({ ...view, hideVideo: hidden });
    api.setCameraHideVideo(hidden).catch(() => {
      const now = cameraRef.current;
      if (now) setCamera({ ...now, hideVideo: !hidden });
    });
  };

  // The count badge covers the sessions not shown, so three sessions give "+2". The hide-video
  // switch is drawn only for an enabled, running camera, and stays disabled until an app is
  // attached to it. It is not locked by a pause in flight, only by a stop.
  return (
    <div
      role="status"
      aria-live="polite"
      onClick={contain}
      className={cn(
        'sticky top-0 z-20 flex flex-wrap items-center gap-3 rounded-xl border px-4 py-3 backdrop-blur',
        tone.box,
      )}
    >
      <span aria-hidden className={cn('h-2.5 w-2.5 shrink-0 rounded-full', tone.dot)} />
      <span className="min-w-0 flex-1 truncate text-sm">
        <span className="font-semibold text-fg">{label}</span>
        <span className="text-muted" dir="auto">
          {' · '}
          {place}
        </span>
      </span>
      <span className="font-mono text-sm text-fg tabular-nums">{clock}</span>
      {count > 1 && (
        <Tooltip content={`${count} active recordings`} side="bottom">
          <span tabIndex={0} className="rounded-full bg-raised px-2 py-0.5 text-xs text-fg">
            +{count - 1}
          </span>
        </Tooltip>
      )}
      {!session.isProcessing && (
        <div className="flex items-center gap-2" onClick={contain} onPointerDown={contain}>
          {camera?.enabled && camera.running && (
            <Tooltip content={HIDE_VIDEO_TOOLTIP} side="bottom">
              <button
                type="button"
                aria-pressed={camera.hideVideo}
                disabled={stopping || !camera.consumerAttached}
                onClick={flipVideo}
                className={cn(
                  'inline-flex h-8 items-center gap-1.5 rounded-md border border-line bg-panel px-3 text-sm text-fg disabled:cursor-not-allowed disabled:opacity-60',
                  camera.hideVideo && 'border-accent bg-accent/15 text-accent',
                )}
              >
                {camera.hideVideo ? <Eye size={14} aria-hidden /> : <EyeOff size={14} aria-hidden />}
                {camera.hideVideo ? 'Show my video' : 'Hide my video'}
              </button>
            </Tooltip>
          )}
          <button
            type="button"
            disabled={toggling || stopping}
            onClick={toggle}
            className={cn(
              'inline-flex h-8 items-center gap-1.5 rounded-md px-3 text-sm font-medium disabled:cursor-not-allowed disabled:opacity-60',
              session.isPaused ? 'bg-ok/15 text-fg' : 'bg-warn/15 text-fg',
            )}
          >
            {session.isPaused ? <Play size={14} aria-hidden /> : <Pause size={14} aria-hidden />}
            {toggling ? (session.isPaused ? 'Resuming…' : 'Pausing…') : session.isPaused ? 'Resume' : 'Pause'}
          </button>
          <button
            type="button"
            disabled={toggling || stopping}
            onClick={stop}
            className="inline-flex h-8 items-center gap-1.5 rounded-md bg-danger px-3 text-sm font-medium text-danger-fg disabled:cursor-not-allowed disabled:opacity-60"
          >
            <Square size={12} aria-hidden />
            {stopping ? 'Stopping…' : 'Stop Recording'}
          </button>
        </div>
      )}
    </div>
  );
}
