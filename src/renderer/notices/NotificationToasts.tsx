/*
 * Turns recording pushes into small notices and draws them as a strip with a dismiss button on
 * each. A start or end push is mapped to a toast by a plain function, then appended to one list
 * held in state, oldest first. What is in view and what waits behind the "more" line is worked out
 * from that list on each drawing, so removing an entry is enough to bring an older one back.
 * Toasts with a duration also own a timer, kept outside the state and cleared on "Dismiss all" and
 * on unmount.
 */
import { CheckCircle2, Info, X } from 'lucide-react';
import { Popover } from 'radix-ui';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { RecordingEndedEvent, RecordingStartedEvent } from '../../shared/live-recording.js';
import { useBridgeEvent } from '../lib/use-bridge-event.js';
import { cn } from '../ui/cn.js';

/**
 * Without a duration no timer is set, and the notice stays until the user dismisses it.
 */
export interface Toast {
  id: string;
  type: 'info' | 'success';
  title: string;
  message?: string;
  duration?: number;
}

export const TOAST_DURATION_MS = 5000;
/** Notices shown at once; older ones wait in one line that opens them, so the strip never grows past this. */
export const SHOWN_TOASTS = 2;

/**
 * The platform goes into the message as sent, so "teams" reads "Capturing teams meeting".
 */
export function startedToast(event: RecordingStartedEvent): Toast {
  return {
    id: `started-${event.id}`,
    type: 'info',
    title: 'Recording Started',
    message: `Capturing ${event.platform} meeting`,
    duration: TOAST_DURATION_MS,
  };
}

/** The saved-recording notice, or null for an end that no save follows. */
export function endedToast(event: RecordingEndedEvent, now: number): Toast | null {
  // Presence counts here, not truth: an empty error string also means no notice.
  if (event.error !== undefined || event.noFinalize !== undefined) return null;
  const platform = typeof event.platform === 'string' ? event.platform : '';
  // The title wins; without one, "whatsapp" becomes "Whatsapp meeting", and with no platform
  // either the name is plain "Meeting".
  const name =
    event.meetingTitle ||
    (platform ? `${platform.charAt(0).toUpperCase()}${platform.slice(1)} meeting` : 'Meeting');
  return {
    id: `ended-${event.id || now}`,
    type: 'success',
    title: 'Recording Complete',
    message: `${name} saved successfully`,
  };
}

type ShownToast = Toast & { key: number };

export function NotificationToasts() {
  // Each shown toast has its own key: two notices may share an id (a start pushed twice).
  const [toasts, setToasts] = useState<ShownToast[]>([]);
  const [gatheredOpen, setGatheredOpen] = useState(false);
  // Held in a ref because a new key alone needs no redraw. The same number names the list entry
  // and its timer.
  const nextKey = useRef(0);
  const timers = useRef(new Map<number, ReturnType<typeof setTimeout>>());

  // Matches by id, so notices that share an id leave together.
  const remove = useCallback((id: string) => setToasts((list) => list.filter((t) => t.id !== id)), []);
  // Timers are cleared along with the list, so none fires later for a notice that is already gone.
  const removeAll = useCallback(() => {
    for (const timer of timers.current.values()) clearTimeout(timer);
    timers.current.clear();
    setToasts([]);
  }, []);
  const add = useCallback(
    (toast: Toast) => {
      // Taken outside the state updater, which must stay pure as React may run it twice; the timer
      // below needs the same key too.
      const key = nextKey.current++;
      setToasts((list) => [...list, { ...toast, key }]);
      if (toast.duration !== undefined) {
        timers.current.set(
          key,
          setTimeout(() => {
            timers.current.delete(key);
            remove(toast.id);
          }, toast.duration),
        );
      }
    },
    [remove],
  );
  // Unmounting stops the pending timers. The map is read once up front, so the cleanup works on
  // the one this mount filled.
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending.values()) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  useBridgeEvent('onRecordingStarted', (event) => {
    if (event && typeof event === 'object') add(startedToast(event));
  });
  useBridgeEvent('onRecordingEnded', (event) => {
    const toast = event && typeof event === 'object' ? endedToast(event, Date.now()) : null;
    if (toast) add(toast);
  });

  // The newest stay in view; the older ones are gathered, oldest first, and come back as the newer ones go.
  const gathered = toasts.slice(0, Math.max(0, toasts.length - SHOWN_TOASTS));
  // With five toasts the first three are gathered and the last two shown; with one, nothing is
  // gathered and it is shown.
  const shown = toasts.slice(gathered.length);
  const listOpen = gatheredOpen && gathered.length > 0;

  return (
    <div
      role="region"
      aria-label="Notifications"
      aria-live="polite"
      className={cn('flex shrink-0 flex-col items-end gap-1.5', toasts.length > 0 && 'px-6 pt-3')}
    >
      {shown.length > 0 && (
        <div className="flex max-w-full justify-end gap-2">
          {shown.map((toast) => (
            <ToastCard key={toast.key} toast={toast} onDismiss={remove} />
          ))}
        </div>
      )}
      {gathered.length > 0 && (
        <div className="flex items-center gap-1 text-sm">
          <Popover.Root open={listOpen} onOpenChange={setGatheredOpen}>
            <Popover.Trigger className="rounded px-2 py-0.5 font-medium text-accent hover:bg-raised">
              {gathered.length} more
            </Popover.Trigger>
            {/* Not portalled: the gathered notices stay inside the notifications region. */}
            <Popover.Content
              align="end"
              sideOffset={6}
              aria-label="More notifications"
              className="z-50 flex max-h-[min(24rem,60vh)] w-[21rem] max-w-[calc(100vw-2rem)] flex-col gap-2 overflow-auto rounded-lg border border-line bg-surface p-2 shadow-lg"
            >
              {gathered.map((toast) => (
                <ToastCard key={toast.key} toast={toast} onDismiss={remove} />
              ))}
            </Popover.Content>
          </Popover.Root>
          <span aria-hidden className="text-muted">
            ·
          </span>
          <button
            type="button"
            onClick={removeAll}
            className="rounded px-2 py-0.5 text-muted hover:bg-raised hover:text-fg"
          >
            Dismiss all
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Drawn both in the strip and in the opened list, so a notice looks and closes the same in either
 * place.
 */
function ToastCard({ toast, onDismiss }: { toast: ShownToast; onDismiss: (id: string) => void }) {
  const Icon = toast.type === 'success' ? CheckCircle2 : Info;
  return (
    <div
      role="status"
      className="flex w-80 max-w-full min-w-0 shrink items-start gap-3 rounded-lg border border-line bg-panel p-3 shadow-sm"
    >
      <Icon
        size={18}
        aria-hidden
        className={cn('mt-0.5 shrink-0', toast.type === 'success' ? 'text-ok' : 'text-accent')}
      />
      <div className="min-w-0 flex-1">
        <h2 className="text-sm font-semibold">{toast.title}</h2>
        {toast.message && <p className="mt-0.5 text-sm break-words text-muted">{toast.message}</p>}
      </div>
      <button
        type="button"
        aria-label="Dismiss notification"
        onClick={() => onDismiss(toast.id)}
        className="rounded p-0.5 text-muted hover:bg-raised hover:text-fg"
      >
        <X size={14} aria-hidden />
      </button>
    </div>
  );
}
