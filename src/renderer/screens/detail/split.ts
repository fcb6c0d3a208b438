import { useCallback, useState } from 'react';

export const SPLIT_MIN = 30;
export const SPLIT_MAX = 75;
export const SPLIT_DEFAULT = 55;
export const SPLIT_STEP = 2;

export const clampSplit = (value: number): number =>
  Number.isFinite(value) ? Math.min(SPLIT_MAX, Math.max(SPLIT_MIN, value)) : SPLIT_DEFAULT;

/** The split for a pointer at x over a layout box; null when the box cannot be measured. */
export function splitAt(x: number, left: number, width: number): number | null {
  if (!(width > 0)) return null;
  return clampSplit(((x - left) / width) * 100);
}

/** The video column's share of the width; kept for the screen's life only. */
export function DetailSplit() {
  const [split, set] = useState(SPLIT_DEFAULT);
  const setSplit = useCallback((value: number) => set(clampSplit(value)), []);
  return { split, setSplit, commit: setSplit };
}
