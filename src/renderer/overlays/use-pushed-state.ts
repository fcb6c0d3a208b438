import { useEffect, useRef, useState } from 'react';
import type { AppEvents } from '../../shared/app-api.js';
import { useBridgeEvent } from '../lib/use-bridge-event.js';

/**
 * What the core holds now: asked once when drawn, then kept by every push. An answer that comes after a push
 * is older than that push and is dropped; a failed ask leaves the first value until the next push.
 */
export function usePushedState<K extends keyof AppEvents>(
  event: K,
  ask: () => Promise<AppEvents[K]>,
  first: AppEvents[K],
): AppEvents[K] {
  const [value, setValue] = useState<AppEvents[K]>(first);
  const pushed = useRef(false);
  const askRef = useRef(ask);
  askRef.current = ask;
  useBridgeEvent(event, ((payload: AppEvents[K]) => {
    pushed.current = true;
    setValue(payload);
  }) as never);
  useEffect(() => {
    let live = true;
    askRef
      .current()
      .then((answer) => {
        if (live && !pushed.current) setValue(answer);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  return value;
}
