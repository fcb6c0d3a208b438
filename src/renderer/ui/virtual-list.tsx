// Long lists draw only the rows in view; every screen with an unbounded list uses this.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, type ReactNode } from 'react';
import { cn } from './cn.js';

export interface VirtualListProps<T> {
  items: readonly T[];
  /**
   * Height in pixels assumed for a row until it has been drawn and measured; 10,000 rows at 48
   * start as a 480,000 px scroll area.
   */
  estimateSize: number;
  /**
   * Must be unique and stay with its item, since measured heights and React's row state are kept
   * under it.
   */
  getKey: (item: T, index: number) => string;
  renderItem: (item: T, index: number) => ReactNode;
  className?: string;
  overscan?: number;
  /** The accessible name of the list. */
  label?: string;
}

export function VirtualList<T>({
  items,
  estimateSize,
  getKey,
  renderItem,
  className,
  overscan = 8,
  label,
}: VirtualListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  // The outer div scrolls and the inner one takes the total height; each drawn row is placed in it
  // by its start offset. measureElement reads data-index to learn which row it measured, so the
  // ref and that attribute belong together.
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimateSize,
    getItemKey: (index) => getKey(items[index]!, index),
    overscan,
  });
  return (
    <div ref={scroller} className={cn('overflow-auto', className)} role="list" aria-label={label}>
      <div className="relative w-full" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            role="listitem"
            data-index={row.index}
            ref={virtualizer.measureElement}
            className="absolute top-0 left-0 w-full"
            style={{ transform: `translateY(${row.start}px)` }}
          >
            {renderItem(items[row.index]!, row.index)}
          </div>
        ))}
      </div>
    </div>
  );
}
