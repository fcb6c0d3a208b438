import { Film, Search, X } from 'lucide-react';
import { memo, useCallback, useDeferredValue, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { useShallow } from 'zustand/react/shallow';
import { readPref, writePref, type RecordingsViewMode } from '../lib/local-prefs.js';
import { useApi, useAppStore, useStores } from '../stores/context.js';
import type { ListedRecording } from '../stores/recordings-store.js';
import { Button } from '../ui/button.js';
import { ConfirmDialog } from '../ui/confirm-dialog.js';
import { Tooltip } from '../ui/tooltip.js';
import { FilterBar, type PlatformFilter } from './recordings/FilterBar.js';
import { RecordingBanner } from './recordings/RecordingBanner.js';
import { RecordingsCards, RecordingsTable } from './recordings/RecordingsTable.js';
import { useMeetingSearch, type SearchHits } from './recordings/search.js';
import {
  DESCENDING_BY_DEFAULT,
  RECORDING_SORTERS,
  SortableList,
  type RecordingSortColumn,
  type SortState,
} from './recordings/sorting.js';
import { ScreenHeading } from './ScreenHeading.js';

export function deleteOneMessage(title: string | undefined): string {
  return `This will permanently remove "${title || 'this recording'}", including its video, audio, transcript and diarization. This action can't be undone.`;
}

export function deleteManyMessage(n: number): string {
  return `This will permanently remove ${n} recording${n > 1 ? 's' : ''}, including their video, audio, transcript and diarization. This action can't be undone.`;
}

/** The sorted list through the platform filter and the search hits; the list itself when neither applies. */
function shownRecordings(
  ordered: readonly ListedRecording[],
  platformFilter: PlatformFilter,
  hits: SearchHits | null,
): readonly ListedRecording[] {
  if (platformFilter === 'all' && !hits) return ordered;
  return ordered.filter(
    (r) => (platformFilter === 'all' || r.platform === platformFilter) && (!hits || hits.has(r.id)),
  );
}

export default function RecordingsList() {
  const api = useApi();
  const stores = useStores();
  const navigate = useNavigate();
  const recordings = useAppStore('recordings', (s) => s.recordings);
  const isLoading = useAppStore('recordings', (s) => s.isLoading);
  const sessions = useAppStore(
    'activeRecordings',
    useShallow((s) => Object.values(s.activeRecordings)),
  );

  const [platformFilter, setPlatformFilter] = useState<PlatformFilter>('all');
  const [query, setQuery] = useState('');
  const [viewMode, setViewMode] = useState<RecordingsViewMode>(() => readPref('recordingsViewMode'));
  const sortState = useState<SortState<RecordingSortColumn>>({ column: 'startTime', direction: 'desc' });
  const [deleteTarget, setDeleteTarget] = useState<ListedRecording | null>(null);
  const [bulkOpen, setBulkOpen] = useState(false);
  const [selectionMode, setSelectionMode] = useState(false);
  const [selection, setSelection] = useState<ReadonlySet<string>>(() => new Set());
  const [deleting, setDeleting] = useState(false);
  const scrollTop = useRef(0);

  const search = useMeetingSearch(api, query, recordings);
  const { hits } = search;

  const activeHits = search.active ? hits : null;
  // A keystroke paints the field at once; the list follows in a render of its own that the next one interrupts.
  const listed = useDeferredValue(
    useMemo(
      () => ({ recordings, platformFilter, hits: activeHits }),
      [recordings, platformFilter, activeHits],
    ),
  );
  const listHits = listed.hits;
  // The whole list is sorted once per list and sort, and the filters keep that order: a stable sort of the
  // filtered list is the same, and clearing the search then answers the full list without sorting it again.
  const {
    sorted: ordered,
    sortColumn,
    sortDirection,
    onSort,
  } = SortableList(listed.recordings, RECORDING_SORTERS, {
    descendingByDefault: DESCENDING_BY_DEFAULT,
    state: sortState,
  });
  const sorted = useMemo(
    () => shownRecordings(ordered, listed.platformFilter, listHits),
    [ordered, listed.platformFilter, listHits],
  );

  const changeViewMode = useCallback((mode: RecordingsViewMode) => {
    setViewMode(mode);
    writePref('recordingsViewMode', mode);
  }, []);
  const changeFilter = useCallback((filter: PlatformFilter) => {
    setPlatformFilter(filter);
    scrollTop.current = 0;
  }, []);
  const toggleSelect = useCallback(
    (id: string) =>
      setSelection((current) => {
        const next = new Set(current);
        if (!next.delete(id)) next.add(id);
        return next;
      }),
    [],
  );
  const open = useCallback(
    (r: ListedRecording) => void navigate(`/recording/${encodeURIComponent(r.id)}`),
    [navigate],
  );
  const cancelSelection = () => {
    setSelection(new Set());
    setSelectionMode(false);
  };
  const confirmBulk = useCallback(async () => {
    setBulkOpen(false);
    setDeleting(true);
    try {
      const ok = await stores.recordings.getState().deleteRecordings(Array.from(selection));
      if (!ok) console.error('Failed to delete recordings:', stores.recordings.getState().error);
    } catch (error) {
      console.error('Failed to delete recordings:', error);
    } finally {
      setSelection(new Set());
      setSelectionMode(false);
      setDeleting(false);
    }
  }, [stores, selection]);
  const confirmOne = useCallback(() => {
    setDeleteTarget(null);
    if (deleteTarget) void stores.recordings.getState().deleteRecording(deleteTarget.id);
  }, [stores, deleteTarget]);
  // Kept apart from the keystrokes: typing in the field draws the field, not the dialogs.
  const dialogs = useMemo(
    () => (
      <>
        <ConfirmDialog
          isOpen={deleteTarget !== null}
          title="Delete recording"
          message={deleteOneMessage(deleteTarget?.meetingTitle)}
          confirmLabel="Delete"
          variant="destructive"
          onCancel={() => setDeleteTarget(null)}
          onConfirm={confirmOne}
        />
        <ConfirmDialog
          isOpen={bulkOpen}
          title="Delete recordings"
          message={deleteManyMessage(selection.size)}
          confirmLabel="Delete"
          variant="destructive"
          onCancel={() => setBulkOpen(false)}
          onConfirm={() => void confirmBulk()}
        />
      </>
    ),
    [deleteTarget, bulkOpen, selection.size, confirmOne, confirmBulk],
  );

  if (isLoading)
    return (
      <div className="flex h-full flex-col gap-6 px-8 py-7">
        <p className="text-muted">Loading recordings...</p>
      </div>
    );

  const listBody = {
    recordings: sorted,
    hits: listHits,
    isSelectionMode: selectionMode,
    selection,
    onOpen: open,
    onDelete: setDeleteTarget,
    onToggleSelect: toggleSelect,
    scrollTop,
  };

  let body;
  if (listHits && sorted.length === 0)
    body = (
      <EmptyState icon={<Search size={28} aria-hidden />} heading={`No meetings match “${search.trimmed}”`}>
        Search looks in titles, participants, summaries and transcripts. Every word must match.
      </EmptyState>
    );
  else if (sorted.length === 0 && sessions.length === 0)
    body = (
      <EmptyState icon={<Film size={28} aria-hidden />} heading="No recordings found">
        Recordings will appear here when meetings are detected and captured.
      </EmptyState>
    );
  else if (sorted.length > 0)
    body =
      viewMode === 'card' ? (
        <RecordingsCards {...listBody} />
      ) : (
        <RecordingsTable
          {...listBody}
          sortColumn={sortColumn}
          sortDirection={sortDirection}
          onSort={onSort}
        />
      );
  else body = null;

  return (
    <div className="mx-auto flex h-full w-full max-w-7xl flex-col gap-4 px-8 py-7">
      <ScreenHeading>Recordings</ScreenHeading>
      <RecordingBanner sessions={sessions} />
      <div className="flex flex-wrap items-center gap-3">
        {recordings.length > 0 && <SearchField value={query} onChange={setQuery} />}
        <div className="ml-auto flex flex-wrap items-center gap-2">
          {sorted.length > 0 &&
            (selectionMode ? (
              <>
                <span className="text-sm text-muted">{selection.size} selected</span>
                <Button
                  variant="outline"
                  size="sm"
                  onClick={() => setSelection(new Set(sorted.map((r) => r.id)))}
                >
                  Select All
                </Button>
                <Button
                  variant="destructive"
                  size="sm"
                  disabled={selection.size === 0 || deleting}
                  onClick={() => selection.size > 0 && setBulkOpen(true)}
                >
                  {deleting ? 'Deleting...' : `Delete (${selection.size})`}
                </Button>
                <Button variant="ghost" size="sm" onClick={cancelSelection}>
                  Cancel
                </Button>
              </>
            ) : (
              <Button variant="outline" size="sm" onClick={() => setSelectionMode(true)}>
                Select
              </Button>
            ))}
          <FilterBar
            platformFilter={platformFilter}
            onPlatformFilterChange={changeFilter}
            viewMode={viewMode}
            onViewModeChange={changeViewMode}
          />
        </div>
      </div>
      {body}
      {dialogs}
    </div>
  );
}

// Its own render on a keystroke; the clear button stays mounted and is only hidden while the field is empty,
// so the first key after a clear mounts nothing.
const SearchField = memo(function SearchField({
  value,
  onChange,
}: {
  value: string;
  onChange: (v: string) => void;
}) {
  return (
    <div className="relative w-full max-w-sm">
      <Search
        size={15}
        aria-hidden
        className="pointer-events-none absolute top-1/2 left-3 -translate-y-1/2 text-muted"
      />
      <input
        type="search"
        value={value}
        placeholder="Search meetings"
        aria-label="Search meetings by title, people, summary or what was said"
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Escape') {
            e.preventDefault();
            onChange('');
          }
        }}
        className="h-9 w-full rounded-md border border-line bg-panel pr-9 pl-9 text-sm text-fg placeholder:text-muted [&::-webkit-search-cancel-button]:hidden"
      />
      <Tooltip content="Clear search" side="bottom">
        <button
          type="button"
          aria-label="Clear search"
          hidden={value === ''}
          onClick={() => onChange('')}
          className="absolute top-1/2 right-1.5 inline-flex h-6 w-6 -translate-y-1/2 items-center justify-center rounded text-muted hover:bg-raised hover:text-fg"
        >
          <X size={14} aria-hidden />
        </button>
      </Tooltip>
    </div>
  );
});

function EmptyState({
  icon,
  heading,
  children,
}: {
  icon: React.ReactNode;
  heading: string;
  children: string;
}) {
  return (
    <div className="flex flex-col items-center gap-3 rounded-xl border border-dashed border-line px-6 py-16 text-center">
      <span className="text-muted">{icon}</span>
      <h2 className="max-w-full text-lg font-semibold break-words text-fg">{heading}</h2>
      <p className="max-w-md text-sm text-muted">{children}</p>
    </div>
  );
}
