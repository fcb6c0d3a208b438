import { CheckCircle2, Info, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { RecordingEndedEvent, RecordingStartedEvent } from '../../shared/live-recording.js';
import { useBridgeEvent } from '../lib/use-bridge-event.js';
import { cn } from '../ui/cn.js';

export interface Toast {
  id: string;
  type: 'info' | 'success';
  title: string;
  message?: string;
  duration?: number;
}

export const TOAST_DURATION_MS = 5000;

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
  if (event.error !== undefined || event.noFinalize !== undefined) return null;
  const platform = typeof event.platform === 'string' ? event.platform : '';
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

export function NotificationToasts() {
  // Each shown toast has its own key: two notices may share an id (a start pushed twice).
  const [toasts, setToasts] = useState<Array<Toast & { key: number }>>([]);
  const nextKey = useRef(0);
  const timers = useRef(new Map<number, ReturnType<typeof setTimeout>>());

  const remove = useCallback((id: string) => setToasts((list) => list.filter((t) => t.id !== id)), []);
  const add = useCallback(
    (toast: Toast) => {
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

  return (
    <div
      role="region"
      aria-label="Notifications"
      aria-live="polite"
      className={cn('flex shrink-0 flex-wrap justify-end gap-2', toasts.length > 0 && 'px-6 pt-3')}
    >
      {toasts.map((toast) => {
        const Icon = toast.type === 'success' ? CheckCircle2 : Info;
        return (
          <div
            key={toast.key}
            role="status"
            className="flex w-80 max-w-full items-start gap-3 rounded-lg border border-line bg-panel p-3 shadow-sm"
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
              onClick={() => remove(toast.id)}
              className="rounded p-0.5 text-muted hover:bg-raised hover:text-fg"
            >
              <X size={14} aria-hidden />
            </button>
          </div>
        );
      })}
    </div>
  );
}
