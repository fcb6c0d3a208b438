/*
 * Draws one sortable column heading. The caller owns the sort state: a click just reports the
 * column through onSort, and the current column and direction come in as props.
 */
import { ChevronDown, ChevronsUpDown, ChevronUp } from 'lucide-react';
import type { SortDirection } from './sorting.js';

export interface SortHeaderProps<C extends string> {
  column: C;
  label: string;
  sortColumn: C | null;
  sortDirection: SortDirection;
  onSort: (column: C) => void;
}

export function SortHeader<C extends string>({
  column,
  label,
  sortColumn,
  sortDirection,
  onSort,
}: SortHeaderProps<C>) {
  const current = sortColumn === column;
  // The double chevron marks a column that isn't the sorted one; a null sortColumn gives every
  // heading that look.
  const Chevron = !current ? ChevronsUpDown : sortDirection === 'asc' ? ChevronUp : ChevronDown;
  return (
    <div
      role="columnheader"
      aria-sort={current ? (sortDirection === 'asc' ? 'ascending' : 'descending') : 'none'}
    >
      <button
        type="button"
        onClick={() => onSort(column)}
        className="inline-flex items-center gap-1 text-xs font-semibold tracking-wide text-muted uppercase hover:text-fg"
      >
        {label}
        <Chevron size={13} aria-hidden className={current ? 'text-fg' : 'opacity-50'} />
      </button>
    </div>
  );
}
