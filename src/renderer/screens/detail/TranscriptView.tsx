/*
 * Draws the transcript as a virtual list that follows playback, with only the rows near the
 * viewport mounted. Each position update finds the active entry, stores its index in a shared
 * `RowFollow` object, scrolls if the entry is new, then calls every mounted row so it can mark
 * itself and its current sentence directly on the DOM. Clicks send a line's start time to
 * `onSeek`, and right-clicks build a `LineMenuRequest` for the parent. Positions count from the
 * start of the video while entry times include `recordingStartMs`, so the two are converted
 * wherever they meet.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  memo,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  type MouseEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import type { LineTarget } from '../../../shared/corrections.js';
import type { CorrectionMark, TranscriptEntry } from '../../../shared/transcript.js';
import { cn } from '../../ui/cn.js';
import type { PositionSource } from './player-clock.js';
import {
  activeEntryIndex,
  correctedPieces,
  correctionTooltip,
  entrySpeaker,
  formatEntryTime,
  shownEntries,
} from './transcript-model.js';

export interface LineMenuRequest {
  x: number;
  y: number;
  target: LineTarget;
  text: string;
  speakerName: string;
  speakerId: string | null;
  /**
   * Offset from the recording's start, unlike `target.startMs`: a target at 65,000 in a recording
   * that starts at 60,000 gives 5,000.
   */
  atMs: number;
  /**
   * Empty when nothing usable is selected in the clicked line.
   */
  selection: string;
}

export interface TranscriptViewProps {
  entries: readonly TranscriptEntry[];
  recordingStartMs: number;
  /** The player's position from the video's start. */
  position: PositionSource;
  onSeek: (t: number) => void;
  /**
   * Without it the lines get no handler, and the browser's own context menu appears.
   */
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
  // Text without corrections comes back bare, with no span around it. A single piece that carries
  // a mark still goes on to be underlined.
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

/**
 * Returns the selected text only if the selection began inside this line; where it ends isn't
 * checked. Length is measured after trimming, so 80 characters pass and 81 give an empty string,
 * as does a plain caret.
 */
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
  // Every index below, including `follow.active`, counts in this list and not in `entries`.
  const shown = useMemo(() => shownEntries(entries), [entries]);
  // Moves the player's position onto the entries' clock: 5,000 ms into a recording that starts at
  // 60,000 looks up 65,000.
  const findActive = useCallback(
    (ms: number) => activeEntryIndex(shown, recordingStartMs + ms),
    [shown, recordingStartMs],
  );
  const scroller = useRef<HTMLDivElement>(null);
  // Remembers the entry and not its index. If playback goes from entry 4 to no entry and back to
  // 4, the index has changed twice but the list doesn't scroll again, so a reader who has moved
  // away stays put.
  const lastScrolled = useRef<TranscriptEntry | null>(null);
  // Changed in place, so its identity holds while `position` does and the memoised rows aren't
  // drawn again. A new position source gives a new object, and the rows then register with that
  // one.
  const follow = useMemo<RowFollow>(() => ({ position, active: -1, rows: new Set() }), [position]);
  const virtualizer = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scroller.current,
    // A guess in pixels that stands until `measureElement` reports the row's real height.
    estimateSize: () => 84,
    overscan: 6,
  });

  // The active entry is followed outside React: a change of entry scrolls and marks two rows, and draws nothing
  // again, so the time update that brings it stays about as light as any other.
  useLayoutEffect(() => {
    const update = () => {
      const next = findActive(position.get());
      const changed = next !== follow.active;
      // Must be stored before the rows are called below, since each compares its own index with
      // it.
      follow.active = next;
      // The scroll reads the layout: it goes before the marks write to it, or the read would lay out again.
      if (changed && next >= 0 && shown[next] !== lastScrolled.current) {
        lastScrolled.current = shown[next]!;
        virtualizer.scrollToIndex(next, {
          align: 'auto',
          behavior: prefersReducedMotion() ? 'auto' : 'smooth',
        });
      }
      // Runs even when the entry is the same, because the sentence within it may have moved on.
      for (const row of follow.rows) row();
    };
    // Marks the right place at once, for a player that is paused or already part way through.
    // Child layout effects run first, so rows mounted in the same pass are registered by now.
    update();
    return position.subscribe(update);
  }, [position, findActive, follow, shown, virtualizer]);

  // Called while a row is drawn, it returns the handler for one line, or undefined when nobody
  // listens.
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

  // Comes after all the hooks, which must run in the same order on every draw.
  if (shown.length === 0)
    return (
      <p className="p-4 text-sm text-muted">
        No transcript yet. It will appear here once post-processing finishes.
      </p>
    );

  return (
    <div
      ref={scroller}
      className="h-full min-h-0 overflow-auto [contain:strict]"
      aria-label="Transcript"
      role="list"
    >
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
                index={item.index}
                follow={follow}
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

/** What the drawn rows follow: the player and the active entry's index, with each row's update on a change. */
interface RowFollow {
  position: PositionSource;
  /**
   * -1 while no entry is active.
   */
  active: number;
  /**
   * Holds mounted rows only; a row adds its update on mounting and takes it out when it is
   * scrolled away.
   */
  rows: Set<() => void>;
}

interface EntryRowProps {
  entry: TranscriptEntry;
  index: number;
  follow: RowFollow;
  recordingStartMs: number;
  onSeek: (t: number) => void;
  menu: (
    entry: TranscriptEntry,
    target: LineTarget,
    text: string,
  ) => ((e: MouseEvent<HTMLElement>) => void) | undefined;
}

/**
 * The memo keeps scrolling from redrawing rows already on screen, which works only while `follow`,
 * `menu` and `onSeek` keep their identity.
 */
const EntryRow = memo(function EntryRow({
  entry,
  index,
  follow,
  recordingStartMs,
  onSeek,
  menu,
}: EntryRowProps) {
  const speaker = entrySpeaker(entry);
  // Entries without a usable sentence fall back to their whole text as one line. The numbers in
  // `data-sentence` count in this filtered list, the same one `findSentence` searches.
  const sentences = useMemo(
    () =>
      Array.isArray(entry.sentences) ? entry.sentences.filter((s) => s && typeof s.text === 'string') : [],
    [entry],
  );
  const findSentence = useCallback(
    (ms: number) => {
      const t = recordingStartMs + ms;
      // The end is exclusive: with sentences at 60,000–62,000 and 62,000–64,000, a time of 62,000
      // belongs to the second. A pause between sentences gives -1 and no mark.
      return sentences.findIndex((s) => s.start_time_ms <= t && t < s.end_time_ms);
    },
    [sentences, recordingStartMs],
  );
  const row = useRef<HTMLDivElement>(null);
  const text = useRef<HTMLParagraphElement>(null);
  useFollowedRow(follow, index, findSentence, row, text);
  let body: ReactNode;
  if (sentences.length > 0)
    body = sentences.map((s, i) => {
      return (
        <span key={i}>
          {i > 0 && ' '}
          <span
            data-sentence={i}
            onClick={(e) => {
              // Otherwise the click would reach the row as well, which would seek again to the
              // start of the entry.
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
  // `aria-current` and `data-current` are set by `useFollowedRow` and must stay out of this
  // markup, or React would manage them too and could undo the marks.
  return (
    <div
      ref={row}
      role="button"
      tabIndex={0}
      onClick={() => onSeek(entry.start_time_ms)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          // Keeps Space from scrolling the list; a div with a button role has no key handling of
          // its own.
          e.preventDefault();
          onSeek(entry.start_time_ms);
        }
      }}
      className={cn(
        'cursor-pointer rounded-lg px-3 py-2 text-left outline-none hover:bg-raised focus-visible:ring-2 focus-visible:ring-[var(--focus)] aria-[current=true]:bg-accent/10',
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
 * Marks the row as current while its entry is active, and the sentence under the playhead with `data-current`,
 * straight on the elements: the sentence changes several times a second and the entry every few seconds, and
 * drawing rows again for either would cost far more than the marks.
 */
function useFollowedRow(
  follow: RowFollow,
  index: number,
  findSentence: (ms: number) => number,
  row: RefObject<HTMLElement | null>,
  text: RefObject<HTMLElement | null>,
): void {
  // Before paint, so a row drawn while it is active never shows a frame without its mark.
  useLayoutEffect(() => {
    const rowEl = row.current;
    const textEl = text.current;
    if (!rowEl || !textEl) return;
    // These two mirror what is on the elements, so an update that changes nothing writes nothing.
    let current = false;
    let marked: Element | null = null;
    const update = () => {
      const isActive = follow.active === index;
      if (isActive !== current) {
        current = isActive;
        if (isActive) rowEl.setAttribute('aria-current', 'true');
        else rowEl.removeAttribute('aria-current');
      }
      // Rows that aren't active skip the sentence search, which keeps a call to every row cheap.
      const i = isActive ? findSentence(follow.position.get()) : -1;
      const next = i < 0 ? null : textEl.querySelector(`[data-sentence="${i}"]`);
      if (next === marked) return;
      marked?.removeAttribute('data-current');
      next?.setAttribute('data-current', '');
      marked = next;
    };
    // A row scrolled into view may already be the active one, and with the player paused no update
    // would come to mark it.
    update();
    follow.rows.add(update);
    // The next run starts with `current` false and `marked` null, so marks left behind would never
    // be cleared, for example on a row whose index has changed.
    return () => {
      follow.rows.delete(update);
      rowEl.removeAttribute('aria-current');
      marked?.removeAttribute('data-current');
    };
  }, [follow, index, findSentence, row, text]);
}
