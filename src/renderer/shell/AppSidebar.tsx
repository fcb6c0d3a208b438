/*
 * Draws the navigation rail in a wide or a narrow form, as its parent decides; it holds no open
 * state and only reports clicks on the toggle. The recordings count and the capture status come
 * from the stores, while the version is requested once and kept locally. In the narrow form, link
 * labels move from visible text into tooltips and aria-labels, so each entry keeps a name for
 * pointer and screen reader users alike.
 */
import { ChevronsLeft, ChevronsRight, Plug, Settings, Video, type LucideIcon } from 'lucide-react';
import { useEffect, useState } from 'react';
import { NavLink, useMatch } from 'react-router';
import { captureStatusInfo } from '../lib/capture-status.js';
import { useApi, useAppStore } from '../stores/context.js';
import { cn } from '../ui/cn.js';
import { Tooltip } from '../ui/tooltip.js';
import { appVersionOnce } from './app-version.js';
import { BrandLockup } from './brand.js';

/** The Recordings entry's glyph, reused by the platform icons. */
export const RECORDINGS_ICON: LucideIcon = Video;

/**
 * Indexed by the key that captureStatusInfo() returns; a new status key needs an entry here, or
 * its dot is drawn without a colour.
 */
const DOT_COLOURS = {
  recording: 'bg-red-500 status-pulse',
  monitoring: 'bg-green-500',
  stopped: 'bg-amber-500',
};

/**
 * When open, the visible text names the link and aria-label is left out, since it would override
 * the content and hide the badge count from screen readers.
 */
function RailLink({
  to,
  label,
  icon: Icon,
  open,
  badge,
}: {
  /**
   * Matched to its end, both for the highlight and in NavLink. Without that, "/" would match every
   * path and Recordings would look active on all screens.
   */
  to: string;
  label: string;
  icon: LucideIcon;
  open: boolean;
  /**
   * Tested against undefined rather than for truth, so a count of 0 still shows a badge while
   * links without a count show none.
   */
  badge?: number;
}) {
  // A plain class text: the tooltip's trigger merges class names as text and would drop a function.
  const isActive = useMatch({ path: to, end: true }) !== null;
  return (
    <Tooltip content={label} enabled={!open}>
      <NavLink
        to={to}
        end
        aria-label={open ? undefined : label}
        className={cn(
          'flex h-10 items-center gap-3 rounded-lg text-sm font-medium text-white/85 hover:bg-white/10 hover:text-white',
          open ? 'px-3' : 'justify-center',
          isActive && 'bg-white/18 text-white',
        )}
      >
        <Icon size={18} aria-hidden />
        {open && <span className="flex-1">{label}</span>}
        {/* A blank the flex layout drops, so the name reads "Recordings 12". */}
        {open && badge !== undefined && ' '}
        {open && badge !== undefined && (
          <span className="rounded-full bg-white/20 px-2 py-0.5 text-xs tabular-nums">{badge}</span>
        )}
      </NavLink>
    </Tooltip>
  );
}

export function AppSidebar({ open, onToggle }: { open: boolean; onToggle: () => void }) {
  const api = useApi();
  // Takes just the length, as the badge needs nothing else from the recordings.
  const count = useAppStore('recordings', (s) => s.recordings.length);
  const status = useAppStore('serviceStatus', (s) => s.status);
  // Null while the request is pending and also when it fails; in both cases the version text is
  // simply left out.
  const [version, setVersion] = useState<string | null>(null);
  // appVersionOnce() turns a failed request into null, so there is no rejection to handle here,
  // and it reuses the pending promise when the rail is mounted again. The `live` flag drops an
  // answer that arrives after unmounting.
  useEffect(() => {
    let live = true;
    void appVersionOnce(api).then((v) => live && setVersion(v));
    return () => {
      live = false;
    };
  }, [api]);

  const info = captureStatusInfo(status);
  // The chevrons point the way the rail will move, not at its present state.
  const ToggleIcon = open ? ChevronsLeft : ChevronsRight;
  // The toggle's hint is a tooltip when narrow and a plain title when open, so the two never show
  // together. The status dot is drawn in both forms and carries tabIndex 0, so that the keyboard
  // can reach its tooltip; its aria-label repeats the text because colour alone would tell a
  // screen reader nothing.
  return (
    <nav
      aria-label="Main"
      className={cn(
        'rail flex h-full shrink-0 flex-col gap-2 p-3 text-white transition-[width] duration-150 motion-reduce:transition-none',
        open ? 'w-56' : 'w-16',
      )}
    >
      <div className={cn('flex h-12 items-center', open ? 'px-1' : 'justify-center')}>
        {open ? <BrandLockup size={32} tile="subtle" /> : <BrandLockup size={28} logoOnly tile="subtle" />}
      </div>
      <div className="flex flex-col gap-1 pt-2">
        <RailLink to="/" label="Recordings" icon={RECORDINGS_ICON} open={open} badge={count} />
      </div>
      <div className="mt-auto flex flex-col gap-1">
        <RailLink to="/connections" label="Connections" icon={Plug} open={open} />
        <RailLink to="/settings" label="Settings" icon={Settings} open={open} />
        <Tooltip content="Expand navigation (Ctrl+B)" enabled={!open}>
          <button
            type="button"
            onClick={onToggle}
            aria-label={open ? 'Collapse navigation' : 'Expand navigation'}
            aria-expanded={open}
            title={open ? 'Collapse navigation (Ctrl+B)' : undefined}
            className={cn(
              'flex h-10 items-center gap-3 rounded-lg text-sm font-medium text-white/85 hover:bg-white/10 hover:text-white',
              open ? 'px-3' : 'justify-center',
            )}
          >
            <ToggleIcon size={18} aria-hidden />
            {open && <span>Collapse</span>}
            {!open && <span className="sr-only">Expand</span>}
          </button>
        </Tooltip>
        <div
          className={cn(
            'flex h-9 items-center gap-2 text-xs text-white/75',
            open ? 'px-3' : 'justify-center',
          )}
        >
          <Tooltip
            content={
              <>
                <strong>{info.label}</strong>
                <br />
                {info.detail}
              </>
            }
          >
            <span
              role="img"
              tabIndex={0}
              aria-label={`${info.label}. ${info.detail}`}
              data-status={info.key}
              className={cn('inline-block h-2.5 w-2.5 rounded-full', DOT_COLOURS[info.key])}
            />
          </Tooltip>
          {open && version && <span title="Installed app version">v{version}</span>}
        </div>
      </div>
    </nav>
  );
}
