import { memo, useMemo, useState, type FormEvent, type KeyboardEvent, type MouseEvent } from 'react';
import type { DiarizationData } from '../../../shared/transcript.js';
import { useApi } from '../../stores/context.js';
import { cn } from '../../ui/cn.js';
import {
  ACTIVE_SPEAKER_COLOR,
  activeSpeakerId,
  buildLanes,
  canRename,
  formatTimelineTime,
  timelineTicks,
  type Lane,
} from './transcript-model.js';

export interface DiarizationSwimlaneProps {
  data: DiarizationData;
  currentTimeMs: number;
  durationMs: number;
  onSeek: (ms: number) => void;
  recordingId?: string;
  roster?: readonly string[];
  onParticipantUpdated?: () => void;
}

const ZOOM_PENDING =
  "Fetching participant names from Zoom — they'll fill in automatically. Zoom usually publishes them shortly after the meeting's scheduled end time.";

export function DiarizationSwimlane({
  data,
  currentTimeMs,
  durationMs,
  onSeek,
  recordingId,
  roster = [],
  onParticipantUpdated,
}: DiarizationSwimlaneProps) {
  // Built once per document and duration; only the active speaker and the playhead follow the player.
  const lanes = useMemo(() => buildLanes(data), [data]);
  const ticks = useMemo(() => timelineTicks(durationMs), [durationMs]);
  const active = activeSpeakerId(data, currentTimeMs);
  const [editing, setEditing] = useState<string | null>(null);
  if (lanes.length === 0) return null;
  const scale = durationMs > 0 ? durationMs : 0;
  const playhead = scale > 0 ? Math.min(100, Math.max(0, (currentTimeMs / scale) * 100)) : 0;

  return (
    <div className="flex flex-col gap-2">
      {data.zoom_roster_pending === true && (
        <p role="status" className="text-xs text-muted">
          {ZOOM_PENDING}
        </p>
      )}
      <div className="grid grid-cols-[minmax(7rem,12rem)_1fr] gap-x-3">
        <div />
        <div className="relative h-5 text-[10px] text-muted tabular-nums" aria-hidden>
          {ticks.map((tick) => (
            <span
              key={tick}
              className="absolute -translate-x-1/2"
              style={{ left: `${(tick / scale) * 100}%` }}
            >
              {formatTimelineTime(tick)}
            </span>
          ))}
        </div>
        <div className="flex flex-col">
          {lanes.map((lane) => (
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
          {lanes.map((lane) => (
            <LaneTrack
              key={lane.speakerId}
              lane={lane}
              isActive={lane.speakerId === active}
              durationMs={scale}
              onSeek={onSeek}
            />
          ))}
          <div
            aria-hidden
            data-testid="playhead"
            className="pointer-events-none absolute top-0 bottom-0 w-0.5 bg-danger"
            style={{ left: `${playhead}%` }}
          />
        </div>
      </div>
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
  const seek = (event: MouseEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    if (box.width <= 0 || durationMs <= 0) return;
    onSeek(((event.clientX - box.left) / box.width) * durationMs);
  };
  const colour = isActive ? ACTIVE_SPEAKER_COLOR : lane.colour;
  return (
    <div
      data-lane={lane.speakerId}
      onClick={seek}
      className={cn('relative my-1 h-6 cursor-pointer rounded bg-raised/60', isActive && 'bg-raised')}
    >
      {durationMs > 0 &&
        lane.segments.map((s, i) => {
          const left = (s.startMs / durationMs) * 100;
          const width = Math.max(((s.endMs - s.startMs) / durationMs) * 100, 0.15);
          return (
            <div
              key={i}
              title={`${formatTimelineTime(s.startMs)} - ${formatTimelineTime(s.endMs)} (${s.source})`}
              className="absolute top-0.5 bottom-0.5 rounded-sm"
              style={{
                left: `${left}%`,
                width: `max(${width}%, 2px)`,
                backgroundColor: colour,
                opacity: s.confidence !== undefined && s.confidence < 0.5 ? 0.5 : 1,
              }}
            />
          );
        })}
    </div>
  );
});

function LaneLabel({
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
  return (
    <div className={cn('my-1 flex min-h-6 items-center gap-2 rounded px-1 text-sm', isActive && 'bg-raised')}>
      <span
        aria-hidden
        className="h-2.5 w-2.5 shrink-0 rounded-full"
        style={{ backgroundColor: isActive ? ACTIVE_SPEAKER_COLOR : lane.colour }}
      />
      {isEditing && recordingId ? (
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
            onClick={() => onEdit(lane.speakerId)}
            className={cn(
              'min-w-0 truncate text-left text-fg enabled:hover:underline disabled:cursor-default',
              isActive && 'font-bold',
            )}
            dir="auto"
          >
            {lane.name}
          </button>
          {lane.isLocal && (
            <span className="rounded bg-accent/15 px-1.5 text-[10px] font-semibold text-accent">You</span>
          )}
        </>
      )}
    </div>
  );
}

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
