import { useRef, type KeyboardEvent, type PointerEvent } from 'react';
import { Tooltip } from '../../ui/tooltip.js';
import { SPLIT_DEFAULT, SPLIT_MAX, SPLIT_MIN, SPLIT_STEP, splitAt } from './split.js';

export interface ColumnSplitterProps {
  split: number;
  setSplit: (value: number) => void;
  commit: (value: number) => void;
  /** The layout whose box maps the pointer to a split. */
  layout: React.RefObject<HTMLElement | null>;
  onResizing: (resizing: boolean) => void;
}

export function ColumnSplitter({ split, setSplit, commit, layout, onResizing }: ColumnSplitterProps) {
  const last = useRef(split);
  const dragging = useRef(false);
  const at = (event: PointerEvent) => {
    const box = layout.current?.getBoundingClientRect();
    return (box && splitAt(event.clientX, box.left, box.width)) ?? last.current;
  };
  const end = (event: PointerEvent<HTMLDivElement>) => {
    if (!dragging.current) return;
    dragging.current = false;
    if (event.currentTarget.hasPointerCapture?.(event.pointerId))
      event.currentTarget.releasePointerCapture(event.pointerId);
    onResizing(false);
    commit(last.current);
  };
  const keys: Record<string, () => number> = {
    ArrowLeft: () => split - SPLIT_STEP,
    ArrowRight: () => split + SPLIT_STEP,
    Home: () => SPLIT_MIN,
    End: () => SPLIT_MAX,
  };
  return (
    <Tooltip content="Drag to resize · double-click to reset" side="top">
      <div
        role="separator"
        aria-orientation="vertical"
        aria-label="Resize the video and the side panel"
        aria-valuemin={SPLIT_MIN}
        aria-valuemax={SPLIT_MAX}
        aria-valuenow={Math.round(split)}
        tabIndex={0}
        onPointerDown={(event) => {
          if (event.button !== 0) return;
          event.preventDefault();
          dragging.current = true;
          last.current = split;
          event.currentTarget.setPointerCapture?.(event.pointerId);
          onResizing(true);
        }}
        onPointerMove={(event) => {
          if (!dragging.current) return;
          last.current = at(event);
          setSplit(last.current);
        }}
        onPointerUp={end}
        onPointerCancel={end}
        onLostPointerCapture={end}
        onDoubleClick={() => commit(SPLIT_DEFAULT)}
        onKeyDown={(event: KeyboardEvent) => {
          const next = keys[event.key];
          if (!next) return;
          event.preventDefault();
          commit(next());
        }}
        className="group relative hidden w-3 shrink-0 cursor-col-resize items-stretch justify-center outline-none @min-[880px]:flex"
      >
        <span className="my-2 w-0.5 rounded-full bg-line group-hover:bg-accent group-focus-visible:bg-[var(--focus)]" />
      </div>
    </Tooltip>
  );
}
