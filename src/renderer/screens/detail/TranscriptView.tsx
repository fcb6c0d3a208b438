import { useVirtualizer } from '@tanstack/react-virtual';
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  type MouseEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import type { CorrectionMark, TranscriptEntry } from '../../../shared/transcript.js';
import { cn } from '../../ui/cn.js';
import { usePosition, type PositionSource } from './player-clock.js';
import {
  activeEntryIndex,
  correctedPieces,
  correctionTooltip,
  entrySpeaker,
  formatEntryTime,
  shownEntries,
} from './transcript-model.js';

export interface LineTarget {
  kind: 'sentence' | 'entry';
  startMs: number;
}

export interface LineMenuRequest {
  x: number;
  y: number;
  target: LineTarget;
  text: string;
  speakerName: string;
  speakerId: string | null;
  atMs: number;
  selection: string;
}

export interface TranscriptViewProps {
  entries: readonly TranscriptEntry[];
  recordingStartMs: number;
  /** The player's position from the video's start. */
  position: PositionSource;
  onSeek: (t: number) => void;
  onLineContextMenu?: (request: LineMenuRequest) => void;
}

/** A text with its corrected spans set apart; every piece is a text node. */
export function CorrectedText({
  text,
  spans,
}: {
  text: string;
  spans?: readonly CorrectionMark[] | undefined;
}) {
  const pieces = correctedPieces(text, spans);
  if (pieces.length === 1 && !pieces[0]!.mark) return <>{text}</>;
  return (
    <>
      {pieces.map((piece, i) =>
        piece.mark ? (
          <span
            key={i}
            title={correctionTooltip(piece.mark)}
            className="underline decoration-accent decoration-dotted underline-offset-4"
          >
            {piece.text}
          </span>
        ) : (
          <span key={i}>{piece.text}</span>
        ),
      )}
    </>
  );
}

const MAX_SELECTION = 80;

function selectionInside(line: Element): string {
  const selection = window.getSelection();
  if (!selection || selection.isCollapsed) return '';
  const anchor = selection.anchorNode;
  if (!anchor || !line.contains(anchor)) return '';
  const text = selection.toString().trim();
  return text.length > 0 && text.length <= MAX_SELECTION ? text : '';
}

const prefersReducedMotion = () =>
  typeof window !== 'undefined' && window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;

export function TranscriptView({
  entries,
  recordingStartMs,
  position,
  onSeek,
  onLineContextMenu,
}: TranscriptViewProps) {
  const shown = useMemo(() => shownEntries(entries), [entries]);
  // Drawn again only when the active entry changes; the active row follows its sentences by itself.
  const findActive = useCallback(
    (ms: number) => activeEntryIndex(shown, recordingStartMs + ms),
    [shown, recordingStartMs],
  );
  const active = usePosition(position, findActive);
  const scroller = useRef<HTMLDivElement>(null);
  const lastScrolled = useRef<TranscriptEntry | null>(null);
  const virtualizer = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 84,
    overscan: 6,
  });

  useEffect(() => {
    if (active < 0) return;
    const entry = shown[active]!;
    if (entry === lastScrolled.current) return;
    lastScrolled.current = entry;
    virtualizer.scrollToIndex(active, {
      align: 'auto',
      behavior: prefersReducedMotion() ? 'auto' : 'smooth',
    });
  }, [active, shown, virtualizer]);

  const menu = useCallback(
    (entry: TranscriptEntry, target: LineTarget, text: string) =>
      onLineContextMenu
        ? (event: MouseEvent<HTMLElement>) => {
            event.preventDefault();
            event.stopPropagation();
            const speaker = entrySpeaker(entry);
            onLineContextMenu({
              x: event.clientX,
              y: event.clientY,
              target,
              text,
              speakerName: speaker.name,
              speakerId: speaker.id,
              atMs: target.startMs - recordingStartMs,
              selection: selectionInside(event.currentTarget),
            });
          }
        : undefined,
    [onLineContextMenu, recordingStartMs],
  );

  if (shown.length === 0)
    return (
      <p className="p-4 text-sm text-muted">
        No transcript yet. It will appear here once post-processing finishes.
      </p>
    );

  return (
    <div ref={scroller} className="h-full min-h-0 overflow-auto" aria-label="Transcript" role="list">
      <div className="relative w-full" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const entry = shown[item.index]!;
          return (
            <div
              key={item.key}
              role="listitem"
              data-index={item.index}
              ref={virtualizer.measureElement}
              className="absolute top-0 left-0 w-full px-2 py-1"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <EntryRow
                entry={entry}
                isActive={item.index === active}
                position={item.index === active ? position : null}
                recordingStartMs={recordingStartMs}
                onSeek={onSeek}
                menu={menu}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}

interface EntryRowProps {
  entry: TranscriptEntry;
  isActive: boolean;
  /** The player, only for the active row, so other rows are not drawn again as it moves. */
  position: PositionSource | null;
  recordingStartMs: number;
  onSeek: (t: number) => void;
  menu: (
    entry: TranscriptEntry,
    target: LineTarget,
    text: string,
  ) => ((e: MouseEvent<HTMLElement>) => void) | undefined;
}

const EntryRow = memo(function EntryRow({
  entry,
  isActive,
  position,
  recordingStartMs,
  onSeek,
  menu,
}: EntryRowProps) {
  const speaker = entrySpeaker(entry);
  const sentences = useMemo(
    () =>
      Array.isArray(entry.sentences) ? entry.sentences.filter((s) => s && typeof s.text === 'string') : [],
    [entry],
  );
  const findSentence = useCallback(
    (ms: number) => {
      const t = recordingStartMs + ms;
      return sentences.findIndex((s) => s.start_time_ms <= t && t < s.end_time_ms);
    },
    [sentences, recordingStartMs],
  );
  const text = useRef<HTMLParagraphElement>(null);
  useFollowedSentence(position, findSentence, text);
  let body: ReactNode;
  if (sentences.length > 0)
    body = sentences.map((s, i) => {
      return (
        <span key={i}>
          {i > 0 && ' '}
          <span
            data-sentence={i}
            onClick={(e) => {
              e.stopPropagation();
              onSeek(s.start_time_ms);
            }}
            onContextMenu={menu(entry, { kind: 'sentence', startMs: s.start_time_ms }, s.text)}
            className="rounded-sm data-[current]:bg-accent/20"
          >
            <CorrectedText text={s.text} spans={s.corrections} />
          </span>
        </span>
      );
    });
  else
    body = (
      <span onContextMenu={menu(entry, { kind: 'entry', startMs: entry.start_time_ms }, entry.text)}>
        <CorrectedText text={entry.text} spans={entry.corrections} />
      </span>
    );
  return (
    <div
      role="button"
      tabIndex={0}
      aria-current={isActive || undefined}
      onClick={() => onSeek(entry.start_time_ms)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onSeek(entry.start_time_ms);
        }
      }}
      className={cn(
        'cursor-pointer rounded-lg px-3 py-2 text-left outline-none hover:bg-raised focus-visible:ring-2 focus-visible:ring-[var(--focus)]',
        isActive && 'bg-accent/10',
      )}
    >
      <div className="mb-0.5 flex items-baseline gap-2 text-xs">
        <span className="font-semibold text-fg" dir="auto">
          {speaker.name}
        </span>
        <span className="text-muted tabular-nums">
          {formatEntryTime(entry.start_time_ms, recordingStartMs)}
        </span>
      </div>
      <p ref={text} className="text-sm leading-relaxed break-words whitespace-pre-wrap text-fg" dir="auto">
        {body}
      </p>
    </div>
  );
});

/**
 * Marks the sentence under the playhead with `data-current`, straight on the element: the sentence changes
 * several times a second, and drawing the row again for it would cost far more than the mark.
 */
function useFollowedSentence(
  position: PositionSource | null,
  findSentence: (ms: number) => number,
  text: RefObject<HTMLElement | null>,
): void {
  useEffect(() => {
    const el = text.current;
    if (!position || !el) return;
    let marked: Element | null = null;
    const follow = () => {
      const i = findSentence(position.get());
      const next = i < 0 ? null : el.querySelector(`[data-sentence="${i}"]`);
      if (next === marked) return;
      marked?.removeAttribute('data-current');
      next?.setAttribute('data-current', '');
      marked = next;
    };
    follow();
    const stop = position.subscribe(follow);
    return () => {
      stop();
      marked?.removeAttribute('data-current');
    };
  }, [position, findSentence, text]);
}
