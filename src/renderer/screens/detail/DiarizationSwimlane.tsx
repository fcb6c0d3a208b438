import {
  memo,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type FormEvent,
  type KeyboardEvent,
  type MouseEvent,
  type RefObject,
} from 'react';
import type { DiarizationData } from '../../../shared/transcript.js';
import { useThemeColours } from '../../lib/use-theme-colours.js';
import { useApi } from '../../stores/context.js';
import { cn } from '../../ui/cn.js';
import { usePosition, type PositionSource } from './player-clock.js';
import {
  ACTIVE_SPEAKER_COLOR,
  axisLabelStride,
  barAt,
  barGeometry,
  barTooltip,
  buildLanes,
  canRename,
  formatTimelineTime,
  laneInk,
  speakerFinder,
  timelineTicks,
  type Lane,
  type LaneSegment,
} from './transcript-model.js';

/** The axis over the tracks: a mark at every tick, and its label wherever the labels do not run together. */
function TimeAxis({ ticks, durationMs }: { ticks: readonly number[]; durationMs: number }) {
  const axis = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = axis.current;
    if (!el) return;
    setWidth(el.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => entry && setWidth(entry.contentRect.width));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const stride = axisLabelStride(ticks, durationMs, width);
  return (
    <div ref={axis} className="relative h-5 text-[10px] text-muted tabular-nums" aria-hidden>
      {ticks.map((tick, i) => (
        <span
          key={tick}
          className="absolute top-0 flex -translate-x-1/2 flex-col items-center"
          style={{ left: `${(tick / durationMs) * 100}%` }}
        >
          {i % stride === 0 ? (
            <span data-axis-label>{formatTimelineTime(tick)}</span>
          ) : (
            <span className="mt-3 h-1.5 w-px bg-line" />
          )}
        </span>
      ))}
    </div>
  );
}

export interface DiarizationSwimlaneProps {
  data: DiarizationData;
  /** The player's position from the video's start. */
  position: PositionSource;
  durationMs: number;
  onSeek: (ms: number) => void;
  recordingId?: string;
  roster?: readonly string[];
  onParticipantUpdated?: () => void;
}

const LANE_GROUNDS = ['--panel', '--raised'];

const ZOOM_PENDING =
  "Fetching participant names from Zoom — they'll fill in automatically. Zoom usually publishes them shortly after the meeting's scheduled end time.";

export function DiarizationSwimlane({
  data,
  position,
  durationMs,
  onSeek,
  recordingId,
  roster = [],
  onParticipantUpdated,
}: DiarizationSwimlaneProps) {
  // Built once per document and duration; only the active speaker and the playhead follow the player, and the
  // lanes are drawn again only when the speaker under the playhead changes.
  const lanes = useMemo(() => buildLanes(data), [data]);
  const ticks = useMemo(() => timelineTicks(durationMs), [durationMs]);
  const findSpeaker = useMemo(() => speakerFinder(data), [data]);
  const active = usePosition(position, findSpeaker);
  const [editing, setEditing] = useState<string | null>(null);
  // Dots and bars sit on the panel or the raised colour; each lane's colour is drawn as it stands out there.
  const [panel = '', raised = ''] = useThemeColours(LANE_GROUNDS);
  const inked = useMemo(
    () => lanes.map((lane) => ({ ...lane, colour: laneInk(lane.colour, [panel, raised]) })),
    [lanes, panel, raised],
  );
  if (lanes.length === 0) return null;
  const scale = durationMs > 0 ? durationMs : 0;

  return (
    <div className="flex flex-col gap-2">
      {data.zoom_roster_pending === true && (
        <p role="status" className="text-xs text-muted">
          {ZOOM_PENDING}
        </p>
      )}
      {/* A fixed label column: the active name turns bold, and a column sized by its content would lay the
          tracks out again, and redraw them, at every change of speaker. */}
      <div className="grid grid-cols-[10rem_1fr] gap-x-3">
        <div />
        <TimeAxis ticks={ticks} durationMs={scale} />
        <div className="flex flex-col">
          {inked.map((lane) => (
            <LaneLabel
              key={lane.speakerId}
              lane={lane}
              isActive={lane.speakerId === active}
              recordingId={recordingId}
              roster={roster}
              isEditing={editing === lane.speakerId}
              onEdit={setEditing}
              onUpdated={onParticipantUpdated}
            />
          ))}
        </div>
        <div className="relative flex flex-col">
          {inked.map((lane) => (
            <LaneTrack
              key={lane.speakerId}
              lane={lane}
              isActive={lane.speakerId === active}
              durationMs={scale}
              onSeek={onSeek}
            />
          ))}
          <Playhead position={position} scale={scale} />
        </div>
      </div>
    </div>
  );
}

function Playhead({ position, scale }: { position: PositionSource; scale: number }) {
  const line = useRef<HTMLDivElement>(null);
  // Moved straight on the element by a transform, which the compositor applies without painting the tracks:
  // the playhead moves on nearly every time update, and drawing it through React would cost more than the move.
  useLayoutEffect(() => {
    const el = line.current;
    if (!el) return;
    let shown = Number.NaN;
    const follow = () => {
      // Hundredths of a percent: finer than a pixel of any track, so a still player writes nothing.
      const ms = position.get();
      const at = scale > 0 ? Math.round(Math.min(100, Math.max(0, (ms / scale) * 100)) * 100) / 100 : 0;
      if (at === shown) return;
      shown = at;
      el.style.transform = `translateX(${at}%)`;
      el.dataset.at = String(at);
    };
    follow();
    return position.subscribe(follow);
  }, [position, scale]);
  return (
    <div
      ref={line}
      aria-hidden
      data-testid="playhead"
      className="pointer-events-none absolute inset-0 will-change-transform"
    >
      <div className="h-full w-0.5 bg-danger" />
    </div>
  );
}

const LaneTrack = memo(function LaneTrack({
  lane,
  isActive,
  durationMs,
  onSeek,
}: {
  lane: Lane;
  isActive: boolean;
  durationMs: number;
  onSeek: (ms: number) => void;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [tooltip, setTooltip] = useState<string | undefined>(undefined);
  useLaneDrawing(canvas, lane.segments, durationMs, isActive ? ACTIVE_SPEAKER_COLOR : lane.colour);
  const seek = (event: MouseEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    if (box.width <= 0 || durationMs <= 0) return;
    onSeek(((event.clientX - box.left) / box.width) * durationMs);
  };
  // One bar's tooltip at a time, found under the pointer: the bars are pixels of the canvas, not elements.
  const hover = (event: MouseEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    const bar = barAt(lane.segments, durationMs, box.width, event.clientX - box.left);
    const next = bar ? barTooltip(bar) : undefined;
    if (next !== tooltip) setTooltip(next);
  };
  return (
    <div
      data-lane={lane.speakerId}
      data-active={isActive || undefined}
      onClick={seek}
      onMouseMove={hover}
      onMouseLeave={() => setTooltip(undefined)}
      title={tooltip}
      className={cn(
        'relative my-1 h-6 cursor-pointer rounded bg-raised/60 [contain:strict]',
        isActive && 'bg-raised',
      )}
    >
      <canvas ref={canvas} aria-hidden className="absolute inset-0 h-full w-full" />
    </div>
  );
});

/**
 * Draws a lane's bars into its canvas. Thousands of bars as elements make every change of the active speaker a
 * repaint of all of them; here each colour of a lane is painted once per document, duration and size, and a
 * change of speaker copies the other picture in.
 */
function useLaneDrawing(
  ref: RefObject<HTMLCanvasElement | null>,
  segments: readonly LaneSegment[],
  durationMs: number,
  colour: string,
): void {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => {
      if (!entry) return;
      const { width, height } = entry.contentRect;
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  const pictures = useMemo(
    () => new Map<string, HTMLCanvasElement>(),
    // A new map whenever what the pictures show changes.
    [segments, durationMs, size],
  );
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || size.width <= 0 || size.height <= 0) return;
    const ratio = window.devicePixelRatio || 1;
    const width = Math.round(size.width * ratio);
    const height = Math.round(size.height * ratio);
    if (el.width !== width) el.width = width;
    if (el.height !== height) el.height = height;
    const context = el.getContext('2d');
    if (!context) return;
    let picture = pictures.get(colour);
    if (!picture) {
      picture = paintBars(segments, durationMs, size, ratio, colour);
      pictures.set(colour, picture);
    }
    context.clearRect(0, 0, width, height);
    context.drawImage(picture, 0, 0);
  }, [ref, segments, durationMs, colour, size, pictures]);
}

function paintBars(
  segments: readonly LaneSegment[],
  durationMs: number,
  size: { width: number; height: number },
  ratio: number,
  colour: string,
): HTMLCanvasElement {
  const picture = document.createElement('canvas');
  picture.width = Math.round(size.width * ratio);
  picture.height = Math.round(size.height * ratio);
  const context = picture.getContext('2d');
  if (!context || !(durationMs > 0)) return picture;
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.fillStyle = colour;
  // Bars inset 2 px from the track's edges; those of low confidence at half opacity, each group in one pass.
  for (const faint of [false, true]) {
    context.globalAlpha = faint ? 0.5 : 1;
    context.beginPath();
    for (const s of segments) {
      if ((s.confidence !== undefined && s.confidence < 0.5) !== faint) continue;
      const { x, width } = barGeometry(s, durationMs, size.width);
      if (typeof context.roundRect === 'function') context.roundRect(x, 2, width, size.height - 4, 2);
      else context.rect(x, 2, width, size.height - 4);
    }
    context.fill();
  }
  return picture;
}

const LaneLabel = memo(function LaneLabel({
  lane,
  isActive,
  recordingId,
  roster,
  isEditing,
  onEdit,
  onUpdated,
}: {
  lane: Lane;
  isActive: boolean;
  recordingId: string | undefined;
  roster: readonly string[];
  isEditing: boolean;
  onEdit: (id: string | null) => void;
  onUpdated: (() => void) | undefined;
}) {
  const renamable = canRename(recordingId, lane.speakerId);
  const editing = isEditing && recordingId;
  return (
    // A row of fixed height and strict containment, so a change of speaker paints this row alone.
    <div
      className={cn(
        'my-1 flex items-center gap-2 rounded px-1 text-sm',
        editing ? 'min-h-6' : 'h-6 [contain:strict]',
        isActive && 'bg-raised',
      )}
    >
      <span
        aria-hidden
        data-lane-dot
        className="h-2.5 w-2.5 shrink-0 rounded-full"
        style={{ backgroundColor: isActive ? ACTIVE_SPEAKER_COLOR : lane.colour }}
      />
      {editing ? (
        <RenameForm
          lane={lane}
          recordingId={recordingId}
          roster={roster}
          onClose={() => onEdit(null)}
          onUpdated={onUpdated}
        />
      ) : (
        <>
          <button
            type="button"
            disabled={!renamable}
            title={renamable ? 'Click to rename' : undefined}
            aria-label={lane.name}
            onClick={() => onEdit(lane.speakerId)}
            className="grid min-w-0 text-left text-fg enabled:hover:underline disabled:cursor-default"
            dir="auto"
          >
            {/* The name in both weights, laid out once: turning bold only shows the other one. */}
            <span aria-hidden className={cn('col-start-1 row-start-1 truncate', isActive && 'invisible')}>
              {lane.name}
            </span>
            <span
              aria-hidden
              className={cn('col-start-1 row-start-1 truncate font-bold', !isActive && 'invisible')}
            >
              {lane.name}
            </span>
          </button>
          {lane.isLocal && (
            <span className="rounded bg-accent/15 px-1.5 text-[10px] font-semibold text-accent">You</span>
          )}
        </>
      )}
    </div>
  );
});

function RenameForm({
  lane,
  recordingId,
  roster,
  onClose,
  onUpdated,
}: {
  lane: Lane;
  recordingId: string;
  roster: readonly string[];
  onClose: () => void;
  onUpdated: (() => void) | undefined;
}) {
  const api = useApi();
  const [name, setName] = useState(lane.name);
  const [email, setEmail] = useState(lane.email);
  const [saving, setSaving] = useState(false);
  const save = async (event?: FormEvent) => {
    event?.preventDefault();
    if (saving) return;
    setSaving(true);
    try {
      await api.updateParticipantName(recordingId, lane.speakerId, {
        display_name: name.trim() || null,
        email: email.trim() || null,
      });
      onUpdated?.();
    } catch (error) {
      console.error('updateParticipantName failed:', error);
    } finally {
      setSaving(false);
      onClose();
    }
  };
  const escape = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onClose();
    }
  };
  const field = 'h-7 w-full rounded border border-line bg-panel px-2 text-xs text-fg';
  return (
    <form
      onSubmit={(e) => void save(e)}
      className="flex w-full flex-col gap-1 py-1"
      aria-label={`Rename ${lane.name}`}
    >
      <input
        autoFocus
        onFocus={(e) => e.currentTarget.select()}
        value={name}
        onChange={(e) => setName(e.target.value)}
        onKeyDown={escape}
        disabled={saving}
        placeholder="Name"
        aria-label="Speaker name"
        list={roster.length > 0 ? 'roster-suggestions' : undefined}
        className={field}
      />
      {roster.length > 0 && (
        <datalist id="roster-suggestions">
          {roster.map((n) => (
            <option key={n} value={n} />
          ))}
        </datalist>
      )}
      <input
        value={email}
        onChange={(e) => setEmail(e.target.value)}
        onKeyDown={escape}
        disabled={saving}
        placeholder="Email (optional)"
        aria-label="Speaker email"
        className={field}
      />
      <div className="flex gap-1">
        <button
          type="submit"
          disabled={saving}
          className="h-6 rounded bg-accent px-2 text-xs text-accent-fg disabled:opacity-60"
        >
          Save
        </button>
        <button
          type="button"
          disabled={saving}
          onClick={onClose}
          className="h-6 rounded border border-line px-2 text-xs text-fg disabled:opacity-60"
        >
          Cancel
        </button>
      </div>
    </form>
  );
}
