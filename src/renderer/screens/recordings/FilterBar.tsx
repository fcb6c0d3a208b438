/*
 * Draws a platform dropdown and a pair of view-mode buttons. It keeps no state of its own: both
 * current values arrive as props and each choice goes straight out through a callback, so the
 * controls show a change only once the parent passes the new value back down.
 */
import { LayoutGrid, List } from 'lucide-react';
import { memo } from 'react';
import type { RecordingsViewMode } from '../../lib/local-prefs.js';
import { cn } from '../../ui/cn.js';
import { Tooltip } from '../../ui/tooltip.js';

/**
 * The change handler casts the select's string to this union without a check, so the cast holds
 * only while the option list uses members of it. A member added here without an entry in that list
 * still compiles but cannot be picked.
 */
export type PlatformFilter = 'all' | 'zoom' | 'teams' | 'meet' | 'slack' | 'webex';

// WhatsApp has no entry of its own: its recordings are listed under all platforms only.
const FILTER_OPTIONS: ReadonlyArray<[PlatformFilter, string]> = [
  ['all', 'All Platforms'],
  ['zoom', 'Zoom'],
  ['teams', 'Teams'],
  ['meet', 'Google Meet'],
  ['slack', 'Slack'],
  ['webex', 'Webex'],
];

export interface FilterBarProps {
  platformFilter: PlatformFilter;
  onPlatformFilterChange: (filter: PlatformFilter) => void;
  viewMode: RecordingsViewMode;
  onViewModeChange: (mode: RecordingsViewMode) => void;
}

/**
 * The memo compares props shallowly, so a parent's redraw is skipped only while both callbacks
 * keep their identity.
 */
export const FilterBar = memo(function FilterBar({
  platformFilter,
  onPlatformFilterChange,
  viewMode,
  onViewModeChange,
}: FilterBarProps) {
  // The array order is the order on screen. Each label serves as both tooltip and accessible name,
  // because the button itself holds only an icon.
  const modes: ReadonlyArray<[RecordingsViewMode, string, typeof List]> = [
    ['table', 'Table view', List],
    ['card', 'Card view', LayoutGrid],
  ];
  return (
    <div className="flex items-center gap-2">
      <select
        aria-label="Filter by platform"
        value={platformFilter}
        onChange={(e) => onPlatformFilterChange(e.target.value as PlatformFilter)}
        className="h-9 rounded-md border border-line bg-panel px-2 text-sm text-fg"
      >
        {FILTER_OPTIONS.map(([value, label]) => (
          <option key={value} value={value}>
            {label}
          </option>
        ))}
      </select>
      <div role="group" aria-label="View mode" className="flex rounded-md border border-line bg-panel p-0.5">
        {modes.map(([mode, label, Icon]) => (
          <Tooltip key={mode} content={label} side="bottom">
            <button
              type="button"
              aria-label={label}
              aria-pressed={viewMode === mode}
              onClick={() => onViewModeChange(mode)}
              className={cn(
                'inline-flex h-8 w-8 items-center justify-center rounded text-muted hover:text-fg',
                viewMode === mode && 'bg-raised text-fg',
              )}
            >
              <Icon size={16} aria-hidden />
            </button>
          </Tooltip>
        ))}
      </div>
    </div>
  );
});
