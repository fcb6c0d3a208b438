/*
 * Lists the corrections applied to one recording together with the suggested ones, and lets the
 * user accept, ignore or undo them. Both lists come in through one effect that calls
 * getCorrections. The accept, ignore and undo buttons send their requests through act, which on
 * success bumps a local counter so that the same effect loads both lists afresh; they are not
 * edited in place. A separate flag shows the hint about the summary: act or a change reported from
 * outside raises it, and the regenerate link or a switch of recording drops it.
 */
import { ChevronDown, ChevronRight } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { CorrectionOp, CorrectionSuggestion } from '../../../shared/corrections.js';
import { useApi } from '../../stores/context.js';
import { Button } from '../../ui/button.js';
import { Tooltip } from '../../ui/tooltip.js';

export const CORRECTION_SOURCE_LABELS: Record<string, string> = {
  vocabulary: 'vocabulary',
  ui: 'accepted here',
  chat: 'chat',
};

/** mm:ss from the recording start; minutes are not wrapped into hours. */
export function clockLabel(ms: number): string {
  // NaN and infinite input count as 0, and negative input is clamped, so the label is never
  // malformed. Part seconds are dropped: 75500 ms gives 75 and "01:15", while 3725000 ms gives
  // 3725 and "62:05".
  const total = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  return `${String(Math.floor(total / 60)).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`;
}

const plural = (n: number, one: string, many: string) => (n === 1 ? `1 ${one}` : `${n} ${many}`);
/**
 * A source without an entry in the table is shown by its raw value, so an unlisted one still gets
 * a label.
 */
const sourceLabel = (source: string) => CORRECTION_SOURCE_LABELS[source] ?? source;

export interface CorrectionsBarProps {
  recordingId: string;
  /**
   * Subtracted from the times of suggestions and lines before they are shown, so it must be on the
   * same time base as they are.
   */
  recordingStartMs: number;
  /**
   * Serves only as a dependency of the loading effect: a changed value reloads the lists. It is
   * compared by identity, so an object built anew on every render would reload on every render.
   */
  refreshKey: unknown;
  /**
   * Raises the summary hint when it changes to a value above 0, or is already above 0 on mount.
   */
  externalChangeCount: number;
  onChanged: () => void;
  /**
   * Gets the time as it is stored on the suggestion or line, without recordingStartMs taken off;
   * only the label is relative.
   */
  onSeek: (t: number) => void;
  onRegenerateSummary: () => void;
}

export function CorrectionsBar({
  recordingId,
  recordingStartMs,
  refreshKey,
  externalChangeCount,
  onChanged,
  onSeek,
  onRegenerateSummary,
}: CorrectionsBarProps) {
  const api = useApi();
  const [ops, setOps] = useState<CorrectionOp[]>([]);
  const [suggestions, setSuggestions] = useState<CorrectionSuggestion[]>([]);
  // One value for both lists, so opening one closes the other.
  const [open, setOpen] = useState<'suggestions' | 'ops' | null>(null);
  // Shared by all rows: while one request runs, the action buttons of every row are disabled.
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState(false);
  // Counts successful actions. The number itself is not shown; its change makes the loading effect
  // run again.
  const [loads, setLoads] = useState(0);

  useEffect(() => {
    // Each run of the effect has its own flag. Once the recording changes, a reload starts or the
    // bar unmounts, the cleanup clears it, and a late answer to the older request cannot overwrite
    // newer lists.
    let live = true;
    api.getCorrections(recordingId).then(
      (view) => {
        if (!live) return;
        // An answer without a proper array counts as an empty list, because the render below reads
        // length and calls map.
        setOps(Array.isArray(view?.ops) ? view.ops : []);
        setSuggestions(Array.isArray(view?.suggestions) ? view.suggestions : []);
      },
      () => {
        if (!live) return;
        // A failed load empties both lists, which hides the bar unless the summary hint is up.
        setOps([]);
        setSuggestions([]);
      },
    );
    return () => {
      live = false;
    };
  }, [api, recordingId, refreshKey, loads]);
  // Must stay ahead of the next effect. On mount both run in order, so a count already above 0
  // raises the hint after this reset; the other way round, the reset would win.
  useEffect(() => {
    setOpen(null);
    setNote(false);
  }, [recordingId]);
  useEffect(() => {
    if (externalChangeCount > 0) setNote(true);
  }, [externalChangeCount]);

  // Takes a function rather than a promise, so the buttons are disabled before the request starts.
  // Success raises the hint, reloads the lists and tells the parent; a rejection only enables the
  // buttons again and leaves the lists as they were.
  const act = (request: () => Promise<unknown>) => {
    setBusy(true);
    request().then(
      () => {
        setNote(true);
        setLoads((n) => n + 1);
        onChanged();
        setBusy(false);
      },
      () => setBusy(false),
    );
  };

  // Has to come after all the hooks, which React needs in the same order on every render. The hint
  // alone keeps the bar up, for example after the only correction was undone and both lists are
  // empty.
  if (ops.length === 0 && suggestions.length === 0 && !note) return null;
  const toggle = (list: 'suggestions' | 'ops') => setOpen((current) => (current === list ? null : list));
  // Called as a plain function and not used as a JSX element: a component defined inside the
  // render would be a new type each time and be mounted again.
  const Chevron = (list: 'suggestions' | 'ops') =>
    open === list ? <ChevronDown size={14} aria-hidden /> : <ChevronRight size={14} aria-hidden />;

  return (
    <div className="mb-2 max-h-[40%] shrink-0 overflow-auto rounded-lg border border-line bg-panel p-2 text-sm">
      <div className="flex flex-wrap gap-2">
        {suggestions.length > 0 && (
          <button
            type="button"
            aria-expanded={open === 'suggestions'}
            onClick={() => toggle('suggestions')}
            className="inline-flex items-center gap-1 rounded px-2 py-1 text-fg hover:bg-raised"
          >
            {Chevron('suggestions')}
            {plural(suggestions.length, 'possible correction', 'possible corrections')}
          </button>
        )}
        {ops.length > 0 && (
          <button
            type="button"
            aria-expanded={open === 'ops'}
            onClick={() => toggle('ops')}
            className="inline-flex items-center gap-1 rounded px-2 py-1 text-fg hover:bg-raised"
          >
            {Chevron('ops')}
            {plural(ops.length, 'correction', 'corrections')}
          </button>
        )}
      </div>
      {open === 'suggestions' && (
        <ul className="mt-2 flex flex-col gap-2">
          {suggestions.map((s) => (
            <li key={s.id} className="flex flex-wrap items-center gap-2">
              <span className="text-fg">
                “{s.heard}” → <strong>{s.term}</strong>
              </span>
              <Tooltip content="Play from the first time it is said" side="top">
                <button
                  type="button"
                  onClick={() => onSeek(s.firstAtMs)}
                  className="rounded px-1 text-xs text-accent tabular-nums hover:underline"
                >
                  {clockLabel(s.firstAtMs - recordingStartMs)}
                  {s.count > 1 ? ` · ${s.count}×` : ''}
                </button>
              </Tooltip>
              <span className="ml-auto flex gap-1">
                <Tooltip content="Correct it in this meeting" side="top">
                  <Button
                    variant="outline"
                    size="sm"
                    disabled={busy}
                    onClick={() => act(() => api.acceptCorrectionSuggestion(recordingId, s.id, false))}
                  >
                    Fix
                  </Button>
                </Tooltip>
                <Tooltip
                  content={`Correct it here, and add “${s.heard}” to ${s.term} in your vocabulary for future meetings`}
                  side="top"
                >
                  <Button
                    size="sm"
                    disabled={busy}
                    onClick={() => act(() => api.acceptCorrectionSuggestion(recordingId, s.id, true))}
                  >
                    Always fix
                  </Button>
                </Tooltip>
                <Tooltip content="Leave it as it is" side="top">
                  <Button
                    variant="ghost"
                    size="sm"
                    disabled={busy}
                    onClick={() => act(() => api.dismissCorrectionSuggestion(recordingId, s.id))}
                  >
                    Ignore
                  </Button>
                </Tooltip>
              </span>
            </li>
          ))}
        </ul>
      )}
      {open === 'ops' && (
        <ul className="mt-2 flex flex-col gap-2">
          {ops.map((op) => (
            <li key={op.id} className="flex flex-wrap items-center gap-2">
              <OpText op={op} recordingStartMs={recordingStartMs} onSeek={onSeek} />
              <Tooltip content="Show what the engine heard again" side="top">
                <Button
                  variant="ghost"
                  size="sm"
                  className="ml-auto"
                  disabled={busy}
                  onClick={() => act(() => api.removeCorrection(recordingId, op.id))}
                >
                  Undo
                </Button>
              </Tooltip>
            </li>
          ))}
        </ul>
      )}
      {note && (
        <p className="mt-2 text-xs text-muted">
          The transcript is updated. The summary still uses the old wording until you{' '}
          <button
            type="button"
            className="text-accent underline"
            onClick={() => {
              // The hint goes at the click, without waiting for the new summary.
              setNote(false);
              onRegenerateSummary();
            }}
          >
            regenerate it
          </button>
          .
        </p>
      )}
    </div>
  );
}

/**
 * Text replacements return early because they cover a number of places and have no single line to
 * play. The remaining kinds carry a target and the original text, which give the time button and
 * the "Was" tooltip.
 */
function OpText({
  op,
  recordingStartMs,
  onSeek,
}: {
  op: CorrectionOp;
  recordingStartMs: number;
  onSeek: (t: number) => void;
}) {
  if (op.op === 'replace_text')
    return (
      <span className="text-fg">
        “{op.find}” → <strong>{op.replace}</strong>{' '}
        <span className="text-xs text-muted">
          {sourceLabel(op.source)}
          {op.count > 1 ? ` · ${op.count}×` : ''}
        </span>
      </span>
    );
  // Only the reassign branch below prints the name. The fallback also covers an empty display
  // name, not just a missing speaker.
  const name = op.op === 'reassign' ? op.speaker?.display_name || 'another speaker' : '';
  return (
    <span className="flex flex-wrap items-center gap-2 text-fg">
      <Tooltip content="Play this line" side="top">
        <button
          type="button"
          onClick={() => onSeek(op.target.startMs)}
          className="rounded px-1 text-xs text-accent tabular-nums hover:underline"
        >
          {clockLabel(op.target.startMs - recordingStartMs)}
        </button>
      </Tooltip>
      <Tooltip content={`Was: ${op.original}`} side="top">
        <span tabIndex={0}>
          {op.op === 'edit_line' ? (
            <>Line rewritten: “{op.text}”</>
          ) : (
            <>
              Line given to <strong>{name}</strong>
            </>
          )}
        </span>
      </Tooltip>
      <span className="text-xs text-muted">
        {sourceLabel(op.source)}
        {op.applies === false ? ' · no longer matches the transcript' : ''}
      </span>
    </span>
  );
}
