/*
 * Draws the recordings list as a table or as a grid of cards, putting only the rows near the
 * viewport into the DOM. Both forms take the same path: the measured width decides the columns or
 * the cards per row, the virtualizer turns the scroll offset into rows, and itemProps hands each
 * recording its search match, selection state and handlers. Keyboard focus sits on the scrolling
 * element, whose key handler moves an active index. The scroll offset lives in an object passed in
 * as a prop, written on scroll and read back when a virtualizer starts.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import type { ListedRecording } from '../../stores/recordings-store.js';
import {
  RecordingGridCard,
  RecordingRow,
  tableColumnsFor,
  tableTemplate,
  type RecordingItemProps,
} from './RecordingItems.js';
import type { SearchHits } from './search.js';
import { SortHeader } from './SortHeader.js';
import type { RecordingSortColumn, SortDirection } from './sorting.js';

/**
 * Heights are fixed, not measured: the virtualizer's estimate and the drawn row both use this
 * constant, so row 10 starts at 640.
 */
const ROW_HEIGHT = 64;
/**
 * Includes one gap: 318 less 16 leaves 302 for the cards themselves.
 */
const CARD_ROW_HEIGHT = 318;
const CARD_MIN_WIDTH = 280;
const CARD_GAP = 16;

export interface ListBodyProps {
  recordings: readonly ListedRecording[];
  hits: SearchHits | null;
  isSelectionMode: boolean;
  selection: ReadonlySet<string>;
  onOpen: (recording: ListedRecording) => void;
  onDelete: (recording: ListedRecording) => void;
  onToggleSelect: (id: string) => void;
  /** Kept by the screen, so the place in the list survives a re-fetch. */
  scrollTop: { current: number };
}

/**
 * Starts from 1200 until the element is measured. The layout effect runs before the browser
 * paints, so the first visible frame can already use the real width.
 */
function useWidth(ref: React.RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(1200);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (el.clientWidth > 0) setWidth(el.clientWidth);
    const observer = new ResizeObserver(([entry]) => {
      if (entry) setWidth(entry.contentRect.width);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/** Arrow keys move the active row, Home and End jump, Enter opens it; the list is one tab stop. */
function useActiveIndex(
  count: number,
  step: number,
  open: (index: number) => void,
  scrollTo: (i: number) => void,
) {
  const [active, setActive] = useState(0);
  // The stored index can outlive a longer list, so it is clamped on read: with 9 stored and 4
  // recordings left, current is 3. An empty list gives 0.
  const current = Math.min(active, Math.max(0, count - 1));
  const onKeyDown = (event: KeyboardEvent) => {
    // Keys pressed on a control inside a row bubble up to here; without this check, Enter there
    // would also open the active recording.
    if (event.target !== event.currentTarget) return;
    // Step is the number of items in a visual row, 1 for the table. There left and right map to 0,
    // which still counts as handled, so the test below compares with undefined.
    const moves: Record<string, number> = {
      ArrowDown: step,
      ArrowUp: -step,
      ArrowRight: step === 1 ? 0 : 1,
      ArrowLeft: step === 1 ? 0 : -1,
      PageDown: step * 8,
      PageUp: -step * 8,
      Home: -Infinity,
      End: Infinity,
    };
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      if (count > 0) open(current);
      return;
    }
    const move = moves[event.key];
    if (move === undefined) return;
    event.preventDefault();
    // With 7 items, 4 to a row and current at 5, ArrowDown aims at 9 and lands on 6; the infinite
    // moves of Home and End become 0 and count - 1.
    const next = Math.max(0, Math.min(count - 1, current + move));
    setActive(next);
    scrollTo(next);
  };
  return { active: current, onKeyDown };
}

/** What a click on a row or card does: toggle it in selection mode, else open it; the same function until that changes. */
function useItemClick(props: ListBodyProps): (recording: ListedRecording) => void {
  const { isSelectionMode, onToggleSelect, onOpen } = props;
  return useMemo(
    () => (isSelectionMode ? (recording: ListedRecording) => onToggleSelect(recording.id) : onOpen),
    [isSelectionMode, onToggleSelect, onOpen],
  );
}

function itemProps(
  props: ListBodyProps,
  recording: ListedRecording,
  onClick: (recording: ListedRecording) => void,
): RecordingItemProps {
  return {
    recording,
    searchMatch: props.hits?.get(recording.id),
    onClick,
    onDelete: props.onDelete,
    isSelectionMode: props.isSelectionMode,
    isSelected: props.selection.has(recording.id),
    onToggleSelect: props.onToggleSelect,
  };
}

/** The virtualizer keeps its measurements while the key and size functions stay the same: only a new list is measured again. */
function useItemKeys(recordings: readonly ListedRecording[]) {
  // Keying by id rather than position lets a row's element follow its recording when the list is
  // reordered.
  return useCallback((index: number) => recordings[index]!.id, [recordings]);
}

/**
 * The offset goes into a plain object instead of state, so scrolling sets no state here. Because
 * rest is spread last, a caller's attribute wins over one set above it.
 */
function Scroller({
  children,
  scrollRef,
  scrollTop,
  ...rest
}: {
  children: ReactNode;
  scrollRef: React.RefObject<HTMLDivElement | null>;
  scrollTop: { current: number };
} & React.HTMLAttributes<HTMLDivElement>) {
  return (
    <div
      ref={scrollRef}
      tabIndex={0}
      onScroll={(e) => (scrollTop.current = e.currentTarget.scrollTop)}
      className="min-h-0 flex-1 overflow-auto rounded-xl border border-line bg-panel outline-none focus-visible:ring-2 focus-visible:ring-[var(--focus)]"
      {...rest}
    >
      {children}
    </div>
  );
}

const rowSize = () => ROW_HEIGHT;
const cardRowSize = () => CARD_ROW_HEIGHT;

export const RecordingsTable = memo(function RecordingsTable(
  props: ListBodyProps & {
    sortColumn: RecordingSortColumn | null;
    sortDirection: SortDirection;
    onSort: (column: RecordingSortColumn) => void;
  },
) {
  const { recordings, isSelectionMode } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const width = useWidth(scroller);
  const wide = tableColumnsFor(width);
  // The same record while the width keeps the same columns, so rows are not drawn again on every resize step.
  const columns = useMemo(() => wide, [wide.platform, wide.duration, wide.size]);
  const template = tableTemplate(columns, isSelectionMode);
  const onClick = useItemClick(props);
  const getItemKey = useItemKeys(recordings);
  // Four extra rows are drawn beyond each edge of the viewport. The initial offset puts a newly
  // mounted table back at the kept place.
  const virtualizer = useVirtualizer({
    count: recordings.length,
    getScrollElement: () => scroller.current,
    estimateSize: rowSize,
    getItemKey,
    overscan: 4,
    initialOffset: () => props.scrollTop.current,
    scrollPaddingStart: 40,
  });
  // Enter goes through onClick, so in selection mode it toggles the active recording instead of
  // opening it.
  const keys = useActiveIndex(
    recordings.length,
    1,
    (i) => onClick(recordings[i]!),
    (i) => virtualizer.scrollToIndex(i, { align: 'auto' }),
  );
  const idPrefix = 'recording-row-';
  // Must match the rowId given to the row below, since assistive technology finds the active row
  // by this id. An empty list has none.
  const activeId = recordings[keys.active] ? `${idPrefix}${keys.active}` : undefined;
  const header = { sortColumn: props.sortColumn, sortDirection: props.sortDirection, onSort: props.onSort };
  return (
    <Scroller
      scrollRef={scroller}
      scrollTop={props.scrollTop}
      role="grid"
      aria-label="Recordings"
      aria-rowcount={recordings.length + 1}
      aria-colcount={template.split(' ').length}
      aria-multiselectable={isSelectionMode || undefined}
      aria-activedescendant={activeId}
      onKeyDown={keys.onKeyDown}
    >
      <div
        role="row"
        aria-rowindex={1}
        className="sticky top-0 z-10 grid h-10 items-center gap-3 border-b border-line bg-panel px-3"
        style={{ gridTemplateColumns: template }}
      >
        {isSelectionMode && (
          <div role="columnheader">
            <span className="sr-only">Selected</span>
          </div>
        )}
        <SortHeader column="name" label="Name" {...header} />
        {columns.platform && <SortHeader column="platform" label="Platform" {...header} />}
        {columns.duration && <SortHeader column="duration" label="Duration" {...header} />}
        <SortHeader column="startTime" label="Started" {...header} />
        {columns.size && <SortHeader column="fileSize" label="Size" {...header} />}
        <div role="columnheader">
          <span className="sr-only">Actions</span>
        </div>
      </div>
      <div role="rowgroup" className="relative w-full" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          // The header is row 1 for assistive technology, hence rowIndex adds 2: recording 0 is
          // row 2.
          const recording = recordings[row.index]!;
          return (
            <RecordingRow
              key={row.key}
              {...itemProps(props, recording, onClick)}
              columns={columns}
              template={template}
              rowId={`${idPrefix}${row.index}`}
              rowIndex={row.index + 2}
              top={row.start}
              height={ROW_HEIGHT}
              active={row.index === keys.active}
            />
          );
        })}
      </div>
    </Scroller>
  );
});

export const RecordingsCards = memo(function RecordingsCards(props: ListBodyProps) {
  const { recordings } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const width = useWidth(scroller);
  // n cards need n * 280 + (n - 1) * 16 pixels between two side paddings of 16, which solves to
  // this quotient: 1200 gives 1184 / 296 = 4. Narrow widths still get one card.
  const perRow = Math.max(1, Math.floor((width - 2 * CARD_GAP + CARD_GAP) / (CARD_MIN_WIDTH + CARD_GAP)));
  const rowCount = Math.ceil(recordings.length / perRow);
  const onClick = useItemClick(props);
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scroller.current,
    estimateSize: cardRowSize,
    overscan: 1,
    initialOffset: () => props.scrollTop.current,
  });
  // The active index counts recordings while the virtualizer counts rows, so scrolling divides:
  // card 9 at 4 per row is in row 2.
  const keys = useActiveIndex(
    recordings.length,
    perRow,
    (i) => onClick(recordings[i]!),
    (i) => virtualizer.scrollToIndex(Math.floor(i / perRow), { align: 'auto' }),
  );
  // A new perRow regroups the cards, so cached row measurements are dropped.
  useEffect(() => virtualizer.measure(), [perRow, virtualizer]);
  return (
    <Scroller
      scrollRef={scroller}
      scrollTop={props.scrollTop}
      role="grid"
      aria-label="Recordings"
      aria-rowcount={rowCount}
      aria-colcount={perRow}
      aria-activedescendant={recordings[keys.active] ? `recording-card-${keys.active}` : undefined}
      onKeyDown={keys.onKeyDown}
    >
      <div className="relative w-full" style={{ height: virtualizer.getTotalSize() + CARD_GAP }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            role="row"
            aria-rowindex={row.index + 1}
            className="absolute left-0 grid w-full gap-4 px-4"
            style={{
              top: CARD_GAP,
              height: CARD_ROW_HEIGHT - CARD_GAP,
              transform: `translateY(${row.start}px)`,
              gridTemplateColumns: `repeat(${perRow}, minmax(0, 1fr))`,
            }}
          >
            {recordings.slice(row.index * perRow, row.index * perRow + perRow).map((recording, j) => {
              // Position in the whole list: row 2 at 4 per row and j 1 give 9. The slice stops at
              // the end of the list, so the last row may hold fewer cards.
              const index = row.index * perRow + j;
              return (
                <div
                  key={recording.id}
                  role="gridcell"
                  id={`recording-card-${index}`}
                  aria-colindex={j + 1}
                  data-active={index === keys.active || undefined}
                  className="recording-card min-w-0 rounded-xl"
                >
                  <RecordingGridCard
                    {...itemProps(props, recording, onClick)}
                    active={index === keys.active}
                  />
                </div>
              );
            })}
          </div>
        ))}
      </div>
    </Scroller>
  );
});
