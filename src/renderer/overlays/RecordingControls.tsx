/*
 * Shows the state of the running recording and sends pause, resume, stop and camera actions for
 * it. RecordingControls takes the latest state from usePushedState and mounts Controls only while
 * there is a primary recording. A click in Controls sets a busy flag and starts a timer; the next
 * state object or the timer, whichever comes first, clears the flag. A one-second ticker redraws
 * the elapsed time between states.
 */
import { Eye, EyeOff, Pause, Play, Square } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { ToolbarAction, ToolbarState } from '../../shared/live-recording.js';
import { formatElapsed } from '../screens/recordings/format.js';
import { HIDE_VIDEO_TOOLTIP } from '../screens/recordings/RecordingBanner.js';
import { useApi } from '../stores/context.js';
import { cn } from '../ui/cn.js';
import { usePushedState } from './use-pushed-state.js';

/** A click greys the buttons until the next state, and no longer than this when none comes. */
export const CONTROLS_BUSY_MS = 4_000;

/**
 * Stopping is tested first, so a recording stopped while paused reads "Stopping…" and not
 * "Paused".
 */
export function controlsLabel(state: ToolbarState): string {
  if (state.primary.stopping) return 'Stopping…';
  return state.primary.isPaused ? 'Paused' : 'Recording';
}

/** The floating toolbar's controls, drawn in the page while the toolbar has no window of its own. */
export function RecordingControls() {
  const api = useApi();
  // Null stands for no recording, both before the first answer and after a push that ends it.
  const state = usePushedState('onRecordingToolbarState', () => api.getRecordingToolbarState(), null);
  return state && typeof state === 'object' && state.primary ? <Controls state={state} /> : null;
}

function Controls({ state }: { state: ToolbarState }) {
  const api = useApi();
  const [busy, setBusy] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The count itself is never read. Raising it forces a redraw, and that redraw works out the
  // elapsed time again.
  const [, tick] = useState(0);

  // Every state the core sends answers the last click.
  useEffect(() => {
    // The pending timer goes too. Left running, a timeout from an earlier click could free the
    // buttons too soon after a later one.
    setBusy(false);
    if (timer.current) clearTimeout(timer.current);
  }, [state]);
  useEffect(() => {
    // The empty dependency list keeps one ticker for the life of the bar. Unmounting clears both
    // timers, so neither sets state afterwards.
    const ticker = setInterval(() => tick((n) => n + 1), 1000);
    return () => {
      clearInterval(ticker);
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  const { primary, camera } = state;
  const stopping = primary.stopping === true;
  // Picks the colour of the dot with the same precedence as controlsLabel: stopping, then paused,
  // then recording.
  const mode = stopping ? 'stopping' : primary.isPaused ? 'paused' : 'recording';
  const send = (action: ToolbarAction) => {
    // One action at a time: clicking Pause and then Stop before a state arrives sends only the
    // pause.
    if (busy) return;
    setBusy(true);
    if (timer.current) clearTimeout(timer.current);
    // The fallback for an action that brings no new state, whether it failed or changed nothing.
    timer.current = setTimeout(() => setBusy(false), CONTROLS_BUSY_MS);
    // The session id comes from the state on screen, so the action names the recording the user
    // was looking at. A rejection is swallowed here, and the buttons return through the timer.
    void api.recordingToolbarAction(action, primary.sessionId).catch(() => undefined);
  };
  // startedAt must be a valid time in milliseconds, because toISOString throws on an invalid date.
  // Started 65 s ago and never paused, the bar shows 1:05; while paused, pausedAt holds the figure
  // still.
  const elapsed = formatElapsed(
    new Date(primary.startedAt).toISOString(),
    primary.totalPausedMs,
    primary.isPaused,
    primary.pausedAt,
  );
  // The camera button needs a camera that is both enabled and running. Until a consumer is
  // attached it is drawn but greyed.
  const showVideo = camera.enabled && camera.running;

  return (
    <section
      aria-label="Selvane recording controls"
      className="flex flex-wrap items-center gap-x-3 gap-y-2 rounded-xl border border-line bg-panel px-3 py-2 text-sm"
    >
      <span
        aria-hidden
        className={cn(
          'h-2.5 w-2.5 shrink-0 rounded-full',
          mode === 'recording' && 'bg-red-500 status-pulse',
          mode === 'paused' && 'bg-orange-500',
          mode === 'stopping' && 'bg-muted',
        )}
      />
      <span className="font-semibold text-fg">{controlsLabel(state)}</span>
      <span className="font-mono text-fg tabular-nums">{elapsed}</span>
      <span className="min-w-0 flex-1 basis-24 truncate text-muted" title={primary.title} dir="auto">
        {primary.title ? `· ${primary.title}` : ''}
      </span>
      {state.count > 1 && (
        <span className="text-muted" title={`${state.count} active recordings`}>
          +{state.count - 1}
        </span>
      )}
      <div className="flex shrink-0 items-center gap-2">
        {showVideo && (
          <button
            type="button"
            title={HIDE_VIDEO_TOOLTIP}
            aria-pressed={camera.hideVideo}
            disabled={stopping || busy || !camera.consumerAttached}
            onClick={() => send(camera.hideVideo ? 'show-video' : 'hide-video')}
            className={cn(
              'inline-flex h-8 items-center gap-1.5 rounded-md border border-line bg-panel px-3 text-fg disabled:cursor-not-allowed disabled:opacity-60',
              camera.hideVideo && 'border-accent bg-accent/15',
            )}
          >
            {camera.hideVideo ? <Eye size={14} aria-hidden /> : <EyeOff size={14} aria-hidden />}
            {camera.hideVideo ? 'Show my video' : 'Hide my video'}
          </button>
        )}
        <button
          type="button"
          disabled={stopping || busy}
          onClick={() => send(primary.isPaused ? 'resume' : 'pause')}
          className={cn(
            'inline-flex h-8 items-center gap-1.5 rounded-md px-3 font-medium text-fg disabled:cursor-not-allowed disabled:opacity-60',
            primary.isPaused ? 'bg-ok/15' : 'bg-warn/15',
          )}
        >
          {primary.isPaused ? <Play size={14} aria-hidden /> : <Pause size={14} aria-hidden />}
          {primary.isPaused ? 'Resume' : 'Pause'}
        </button>
        <button
          type="button"
          disabled={stopping || busy}
          onClick={() => send('stop')}
          className="inline-flex h-8 items-center gap-1.5 rounded-md bg-danger px-3 font-medium text-danger-fg disabled:cursor-not-allowed disabled:opacity-60"
        >
          <Square size={12} aria-hidden />
          Stop
        </button>
      </div>
    </section>
  );
}
