import { useEffect, useRef } from 'react';

/**
 * True while the calling component is drawn, so answers that come back after it went are dropped. Set again
 * on each mount, as a strict-mode remount runs the effect twice.
 */
export function useLiveFlag(): { readonly current: boolean } {
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  return live;
}
