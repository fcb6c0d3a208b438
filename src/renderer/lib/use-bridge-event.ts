import { useEffect, useRef } from 'react';
import type { AppEvents, Listener } from '../../shared/app-api.js';
import { useApi } from '../stores/context.js';

/** Subscribes to a push while the calling component is drawn; the newest handler is always the one called. */
export function useBridgeEvent<K extends keyof AppEvents>(name: K, handler: Listener<AppEvents[K]>): void {
  const api = useApi();
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    const subscribe = api[name] as unknown as (callback: (...args: unknown[]) => void) => () => void;
    return subscribe((...args) => (latest.current as (...a: unknown[]) => void)(...args));
  }, [api, name]);
}
