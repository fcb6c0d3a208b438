/*
 * Draws one recording either as a row of a virtual table or as a card in a grid. Both get their
 * headline, summary and handlers from the same row-actions hook and share the thumbnail, summary,
 * checkbox and menu pieces, so they differ mainly in layout. Selection mode swaps the menu for a
 * checkbox in both. The column helpers decide which cells a row has, and the grid template has to
 * be built from the same columns and selection mode that the row receives.
 */
import { Calendar, Clock, HardDrive } from 'lucide-react';
import { memo, useState, type KeyboardEvent } from 'react';
import type { MeetingSearchResult } from '../../../shared/chat.js';
import { localMediaSrc } from '../../../shared/local-media-url.js';
import { useApi, useAppStore, useStores } from '../../stores/context.js';
import type { ListedRecording } from '../../stores/recordings-store.js';
import { useThumbnailPath } from '../../stores/use-thumbnail.js';
import { cn } from '../../ui/cn.js';
import { formatDuration, formatFileSize, formatRecordingDate, formatRecordingTime } from './format.js';
import { PlatformIcon, platformName } from './platform.js';
import { RecordingActionsMenu } from './RecordingActionsMenu.js';
import { recordingRowActions } from './row-actions.js';
import { SearchHitText } from './SearchHitText.js';

/**
 * Shared by the row and the card. The callbacks take the recording or its id instead of being
 * bound to one item, so a single function can serve the whole list and the memoised items see the
 * same props.
 */
export interface RecordingItemProps {
  recording: ListedRecording;
  searchMatch?: MeetingSearchResult | undefined;
  onClick: (recording: ListedRecording) => void;
  onDelete: (recording: ListedRecording) => void;
  isSelectionMode: boolean;
  isSelected: boolean;
  onToggleSelect: (id: string) => void;
}

/** Which table columns the list's width leaves room for. */
export interface TableColumns {
  platform: boolean;
  duration: boolean;
  size: boolean;
}

/**
 * Columns drop out as the width shrinks: size first, then platform, then duration. The limits are
 * exclusive: a width of 800 keeps platform and duration, while exactly 620 leaves none of the
 * three.
 */
export function tableColumnsFor(width: number): TableColumns {
  return { size: width > 940, platform: width > 760, duration: width > 620 };
}

/**
 * Each track must match a cell that RecordingRow draws, in the same order, or the later cells
 * slide into the wrong column. Switched-off columns yield false and are filtered out: a width of
 * 700 without selection gives "minmax(0,1fr) 5.5rem 11rem 1rem", and selection puts "2.5rem" in
 * front.
 */
export function tableTemplate(columns: TableColumns, selection: boolean): string {
  return [
    selection && '2.5rem',
    'minmax(0,1fr)',
    columns.platform && '9.5rem',
    columns.duration && '5.5rem',
    '11rem',
    columns.size && '6rem',
    '1rem',
  ]
    .filter(Boolean)
    .join(' ');
}

/**
 * Collects what the row actions need from the API, the settings and the recordings store, so that
 * the row and the card need not pass any of it down.
 */
function useRowActions(props: RecordingItemProps) {
  const api = useApi();
  const stores = useStores();
  // Selecting a plain boolean means an unset setting counts as off, and a change to another
  // setting does not redraw each item.
  const assistantAccessEnabled = useAppStore('settings', (s) => s.settings.assistantAccessEnabled === true);
  return recordingRowActions(props.recording, props.onDelete, props.onToggleSelect, {
    api,
    assistantAccessEnabled,
    // The store is read when the action runs, so the item does not subscribe to the recordings
    // store for it.
    setAssistantVisible: (id, visible) => stores.recordings.getState().setAssistantVisible(id, visible),
  });
}

function Thumbnail({
  recording,
  alt,
  className,
}: {
  recording: ListedRecording;
  alt: string;
  className?: string;
}) {
  // Remembers which path failed rather than just that one did. If the image at one path cannot
  // load, the letter takes its place, but a different path later on no longer equals the stored
  // one and gets its own attempt.
  const [failed, setFailed] = useState<string | null>(null);
  // Asked for here, so only the rows on screen ask.
  const path = useThumbnailPath(recording.id);
  if (path && failed !== path)
    return (
      <img
        src={localMediaSrc(path)}
        alt={alt}
        loading="lazy"
        decoding="async"
        draggable={false}
        onError={() => setFailed(path)}
        className={cn('bg-raised object-cover', className)}
      />
    );
  // Stands in while there is no path or the image failed: the first letter of the platform's name.
  // It is hidden from screen readers because the headline next to it already names the recording.
  return (
    <span
      aria-hidden
      className={cn('flex items-center justify-center bg-raised font-semibold text-muted', className)}
    >
      {platformName(recording.platform).charAt(0)}
    </span>
  );
}

/**
 * A search hit wins over the summary, so a result shows why it matched. A missing or empty summary
 * reads as pending.
 */
function SummaryLine({
  props,
  shortSummary,
  className,
}: {
  props: RecordingItemProps;
  shortSummary: string | undefined;
  className?: string;
}) {
  if (props.searchMatch)
    return (
      <span className={cn('text-muted', className)}>
        <SearchHitText hit={props.searchMatch} />
      </span>
    );
  if (shortSummary) return <span className={cn('text-muted', className)}>{shortSummary}</span>;
  return <span className={cn('text-muted italic', className)}>Summary pending</span>;
}

/**
 * Derived from the function, so a changed handler there shows up here as a type error instead of a
 * second definition drifting apart.
 */
type RowActions = ReturnType<typeof recordingRowActions>;

/**
 * The click handler does the work. The empty onChange is there because React warns about a checked
 * input without one. The element around the box carries the same click handler, so one click on
 * the box would run it twice unless that handler stops the event. The box is kept out of the tab
 * order.
 */
function SelectBox({ checked, actions }: { checked: boolean; actions: RowActions }) {
  return (
    <input
      type="checkbox"
      checked={checked}
      aria-label={`Select ${actions.headline}`}
      tabIndex={-1}
      onClick={actions.handleCheckboxClick}
      onChange={() => undefined}
      className="h-4 w-4 accent-[var(--accent)]"
    />
  );
}

/**
 * Passing the active flag as tabbable leaves only the active item's menu button reachable with
 * Tab.
 */
function ActionsMenu({ actions, tabbable }: { actions: RowActions; tabbable: boolean }) {
  return (
    <RecordingActionsMenu
      onShowInFolder={actions.handleShowInFolder}
      onDelete={actions.handleDeleteClick}
      assistantVisible={actions.assistantVisible}
      onToggleAssistantVisible={actions.handleToggleAssistantVisible}
      tabbable={tabbable}
    />
  );
}

/** The start's date and time, each with its icon. */
function StartedAt({ startTime, className }: { startTime: string; className: string }) {
  return (
    <>
      <span className={className}>
        <Calendar size={12} aria-hidden /> {formatRecordingDate(startTime)}
      </span>
      <span className={className}>
        <Clock size={12} aria-hidden /> {formatRecordingTime(startTime)}
      </span>
    </>
  );
}

/** Where a row stands in the virtual table; plain values, so an unchanged row is not drawn again. */
export interface RowPlacement {
  rowId: string;
  rowIndex: number;
  /**
   * Plain numbers for top and height, which React writes as pixels.
   */
  top: number;
  height: number;
  active: boolean;
}

/**
 * The memo compares props shallowly and columns is an object. Since tableColumnsFor returns a new
 * one on every call, the caller has to hold on to its result between renders, or every row in view
 * is drawn again.
 */
export const RecordingRow = memo(function RecordingRow(
  props: RecordingItemProps & RowPlacement & { columns: TableColumns; template: string },
) {
  const { recording, isSelectionMode, isSelected, columns } = props;
  const actions = useRowActions(props);
  // Strict containment keeps the content from influencing the row's size, so the height must come
  // from the placement; a taller text is clipped, not given more room. The selected state is
  // announced only in selection mode, and the active attribute is left out entirely when false.
  // The empty last cell fills the template's closing 1rem track.
  return (
    <div
      role="row"
      id={props.rowId}
      aria-rowindex={props.rowIndex}
      aria-selected={isSelectionMode ? isSelected : undefined}
      data-active={props.active || undefined}
      onClick={() => props.onClick(recording)}
      className={cn(
        'recording-row absolute left-0 grid w-full cursor-pointer [contain:strict] items-center gap-3 border-b border-line px-3 text-sm hover:bg-raised',
        isSelected && 'bg-accent/10 hover:bg-accent/15',
      )}
      style={{
        gridTemplateColumns: props.template,
        height: props.height,
        top: props.top,
      }}
    >
      {isSelectionMode && (
        <div role="gridcell" onClick={actions.handleCheckboxClick} className="flex h-full items-center">
          <SelectBox checked={isSelected} actions={actions} />
        </div>
      )}
      <div role="gridcell" className="flex min-w-0 items-center gap-3">
        <Thumbnail recording={recording} alt={actions.headline} className="h-10 w-16 shrink-0 rounded" />
        <div className="flex min-w-0 flex-1 flex-col">
          <span className="truncate font-medium text-fg" dir="auto">
            {actions.headline}
          </span>
          <SummaryLine props={props} shortSummary={actions.shortSummary} className="truncate text-xs" />
        </div>
        {!isSelectionMode && <ActionsMenu actions={actions} tabbable={props.active} />}
      </div>
      {columns.platform && (
        <div role="gridcell" className="flex min-w-0 items-center gap-2 text-muted">
          <PlatformIcon platform={recording.platform} size={14} />
          <span className="truncate">{platformName(recording.platform)}</span>
        </div>
      )}
      {columns.duration && (
        <div role="gridcell" className="text-muted tabular-nums">
          {formatDuration(recording.duration)}
        </div>
      )}
      <div role="gridcell" className="flex flex-col text-xs text-muted">
        <StartedAt startTime={recording.startTime} className="flex items-center gap-1.5" />
      </div>
      {columns.size && (
        <div role="gridcell" className="text-muted tabular-nums">
          {formatFileSize(recording.fileSize)}
        </div>
      )}
      <div role="gridcell" />
    </div>
  );
});

/**
 * Needs no placement or column data, because the card fills its container and shows duration, size
 * and platform at any width. The active flag matters only for the menu's tab stop.
 */
export const RecordingGridCard = memo(function RecordingGridCard(
  props: RecordingItemProps & { active: boolean },
) {
  const { recording, isSelectionMode, isSelected } = props;
  const actions = useRowActions(props);
  // Preventing the default keeps Space from scrolling the page. Keys pressed on the menu button do
  // not get here, because the menu stops them from bubbling.
  const open = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      props.onClick(recording);
    }
  };
  // A click anywhere on the card reports the recording, in selection mode too, so what a click
  // means there is up to the parent. The checkbox lies above the thumbnail and has a padded
  // wrapper with the same handler, which makes near misses count as well.
  return (
    <article
      aria-label={actions.headline}
      onClick={() => props.onClick(recording)}
      onKeyDown={open}
      className={cn(
        'relative flex h-full cursor-pointer flex-col overflow-hidden rounded-xl border border-line bg-panel shadow-sm hover:border-accent/60',
        isSelected && 'border-accent ring-2 ring-accent/40',
      )}
    >
      {isSelectionMode && (
        <div
          className="absolute top-2 left-2 z-10 rounded bg-panel/90 p-1"
          onClick={actions.handleCheckboxClick}
        >
          <SelectBox checked={isSelected} actions={actions} />
        </div>
      )}
      <div className="relative aspect-video w-full">
        <Thumbnail recording={recording} alt={actions.headline} className="h-full w-full text-3xl" />
        <span className="absolute right-2 bottom-2 rounded bg-black/70 px-1.5 py-0.5 text-xs text-white tabular-nums">
          {formatDuration(recording.duration)}
        </span>
      </div>
      <div className="flex min-h-0 flex-1 flex-col gap-2 p-3">
        <div className="flex items-start gap-2">
          <h2 className="min-w-0 flex-1 truncate text-sm font-semibold text-fg" dir="auto">
            {actions.headline}
          </h2>
          {!isSelectionMode && <ActionsMenu actions={actions} tabbable={props.active} />}
        </div>
        <p className="line-clamp-2 text-xs">
          <SummaryLine props={props} shortSummary={actions.shortSummary} />
        </p>
        <span className="inline-flex w-fit items-center gap-1.5 rounded-full bg-raised px-2 py-0.5 text-xs text-fg">
          <PlatformIcon platform={recording.platform} size={12} />
          {platformName(recording.platform)}
        </span>
        <div className="mt-auto flex flex-wrap items-center gap-x-3 gap-y-1 text-xs text-muted">
          <StartedAt startTime={recording.startTime} className="flex items-center gap-1" />
          <span className="flex items-center gap-1">
            <HardDrive size={12} aria-hidden /> {formatFileSize(recording.fileSize)}
          </span>
        </div>
      </div>
    </article>
  );
});
