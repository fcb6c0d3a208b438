import { useCallback, useMemo, useState } from 'react';
import type { ListedRecording } from '../../stores/recordings-store.js';
import { parseRecordingDate } from './format.js';

export type SortDirection = 'asc' | 'desc';
export type Comparator<T> = (a: T, b: T) => number;

export type RecordingSortColumn = 'name' | 'platform' | 'duration' | 'fileSize' | 'startTime';

// Parsed once per record: a sort of 10,000 recordings compares their start times some 130,000 times, and the
// store replaces a record whenever it changes, so a kept value never goes stale.
const startTimes = new WeakMap<ListedRecording, number>();
const startMs = (r: ListedRecording): number => {
  let ms = startTimes.get(r);
  if (ms === undefined) {
    ms = parseRecordingDate(r.startTime)?.getTime() ?? 0;
    startTimes.set(r, ms);
  }
  return ms;
};

export const RECORDING_SORTERS: Record<RecordingSortColumn, Comparator<ListedRecording>> = {
  name: (a, b) => (a.meetingTitle || a.platform).localeCompare(b.meetingTitle || b.platform),
  platform: (a, b) => a.platform.localeCompare(b.platform),
  duration: (a, b) => (a.duration ?? 0) - (b.duration ?? 0),
  fileSize: (a, b) => (a.fileSize ?? 0) - (b.fileSize ?? 0),
  startTime: (a, b) => startMs(a) - startMs(b),
};

export const DESCENDING_BY_DEFAULT: readonly RecordingSortColumn[] = ['startTime', 'duration', 'fileSize'];

/** A stable sort of a copy; the items themselves while no column is chosen. */
export function sortItems<T, C extends string>(
  items: readonly T[],
  sorters: Record<C, Comparator<T>>,
  column: C | null,
  direction: SortDirection,
): readonly T[] {
  if (column === null) return items;
  const compare = sorters[column];
  const sign = direction === 'asc' ? 1 : -1;
  // Array.prototype.sort is stable, so ties keep the order they came in.
  return items.slice().sort((a, b) => sign * compare(a, b));
}

export function nextSort<C extends string>(
  current: C | null,
  direction: SortDirection,
  chosen: C,
  descendingByDefault: readonly C[],
): { column: C; direction: SortDirection } {
  if (chosen === current) return { column: chosen, direction: direction === 'asc' ? 'desc' : 'asc' };
  return { column: chosen, direction: descendingByDefault.includes(chosen) ? 'desc' : 'asc' };
}

export interface SortState<C extends string> {
  column: C | null;
  direction: SortDirection;
}

export function SortableList<T, C extends string>(
  items: readonly T[],
  sorters: Record<C, Comparator<T>>,
  options: {
    initialColumn?: C | null;
    initialDirection?: SortDirection;
    descendingByDefault?: readonly C[];
    /** Held by the caller, so the sort outlives a remount of the list. */
    state?: [SortState<C>, (s: SortState<C>) => void];
  } = {},
) {
  const own = useState<SortState<C>>({
    column: options.initialColumn ?? null,
    direction: options.initialDirection ?? 'asc',
  });
  const [sort, setSort] = options.state ?? own;
  const descending = options.descendingByDefault;
  const onSort = useCallback(
    (column: C) => setSort(nextSort(sort.column, sort.direction, column, descending ?? [])),
    [sort, setSort, descending],
  );
  const sorted = useMemo(
    () => sortItems(items, sorters, sort.column, sort.direction),
    [items, sorters, sort.column, sort.direction],
  );
  return { sorted, sortColumn: sort.column, sortDirection: sort.direction, onSort };
}
