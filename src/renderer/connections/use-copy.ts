import { useCallback, useEffect, useRef, useState } from 'react';

export const COPIED_MS = 1500;

export type CopyKey = 'token' | 'stdio-json' | 'http-json';

/**
 * The card's copy buttons share one "Copied" mark: it shows on the last button whose copy succeeded, for
 * 1.5 s from that click, and an earlier click's timer never clears a later one's mark.
 */
export function useCopyButtons(): {
  copiedKey: CopyKey | null;
  copy: (key: CopyKey, text: string | null | undefined) => Promise<void>;
} {
  const [copiedKey, setCopiedKey] = useState<CopyKey | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clicks = useRef(0);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const copy = useCallback(async (key: CopyKey, text: string | null | undefined) => {
    if (!text) return;
    const click = ++clicks.current;
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      // A refused clipboard write marks nothing.
      return;
    }
    if (click !== clicks.current) return;
    if (timer.current) clearTimeout(timer.current);
    setCopiedKey(key);
    timer.current = setTimeout(() => {
      timer.current = null;
      setCopiedKey(null);
    }, COPIED_MS);
  }, []);
  return { copiedKey, copy };
}
