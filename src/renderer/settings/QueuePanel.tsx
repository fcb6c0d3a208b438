/*
 * Lists the processing tasks that are not done, with stage, status, attempts and last error. A
 * push from the queue carries no rows here; it only triggers a full read, and the answer replaces
 * the whole list. A separate one-second timer redraws the table without reading anything.
 */
import { useEffect, useState } from 'react';
import type { ProcessingTask } from '../../shared/processing.js';
import { useApi } from '../stores/context.js';
import { cn } from '../ui/cn.js';

/**
 * The limit includes the ellipsis: with n = 28, a text of 40 characters keeps 27 and gains "…",
 * while one of exactly 28 is left whole.
 */
export function truncateText(text: string, n: number): string {
  return text.length <= n ? text : `${text.slice(0, n - 1)}…`;
}

const STAGE_LABELS: Record<string, string> = {
  diarize: 'Diarize',
  transcribe: 'Transcribe',
  summarise: 'Summarise',
  mux: 'Mux',
  done: 'Done',
  dead: 'Failed',
};

/**
 * An unknown stage gives an empty text, so its cell stays blank.
 */
export function queueStageLabel(stage: string): string {
  return STAGE_LABELS[stage] ?? '';
}

/**
 * The order decides: a dead or done stage wins over the status, and a running task shows no
 * countdown even if its next attempt lies ahead. With now = 1000 and the next attempt at 31400,
 * 30.4 s rounds to "Retry in 30s".
 */
export function queueStatusText(row: ProcessingTask, now = Date.now()): string {
  if (row.current_stage === 'dead') return 'Failed';
  if (row.current_stage === 'done') return 'Complete';
  if (row.status === 'running') return 'Running';
  if (row.next_attempt_at > now)
    return `Retry in ${Math.max(0, Math.round((row.next_attempt_at - now) / 1000))}s`;
  return 'Pending';
}

export function QueuePanel() {
  const api = useApi();
  const [rows, setRows] = useState<ProcessingTask[]>([]);
  // Only the setter is needed; the changing count forces the redraw.
  const [, setTick] = useState(0);

  useEffect(() => {
    // Drops an answer that arrives after unmount.
    let live = true;
    const read = () =>
      api
        .getQueueState()
        .then((list) => live && setRows(Array.isArray(list) ? list : []))
        .catch(() => undefined);
    void read();
    const off = api.onQueueChanged(() => void read());
    // Redrawn each second so the retry countdowns move.
    const timer = setInterval(() => setTick((n) => n + 1), 1000);
    return () => {
      live = false;
      off();
      clearInterval(timer);
    };
  }, [api]);

  // Dead tasks stay listed, so their error can be read.
  const shown = rows.filter((r) => r.current_stage !== 'done');
  if (shown.length === 0) return <p className="text-sm text-muted">No queued or running tasks.</p>;
  // One clock value for all rows keeps their countdowns in step.
  const now = Date.now();
  return (
    <table className="w-full text-left text-sm">
      <thead className="text-xs text-muted">
        <tr>
          <th className="py-1 font-medium">Recording</th>
          <th className="py-1 font-medium">Stage</th>
          <th className="py-1 font-medium">Status</th>
          <th className="py-1 font-medium">Attempts</th>
          <th className="py-1 font-medium">Error</th>
        </tr>
      </thead>
      <tbody>
        {shown.map((row) => (
          <tr
            key={`${row.recording_id}:${row.current_stage}`}
            className={cn('border-t border-line', row.current_stage === 'dead' && 'opacity-60')}
          >
            <td className="py-1" title={row.recording_id}>
              {truncateText(row.recording_id, 28)}
            </td>
            <td className="py-1">{queueStageLabel(row.current_stage)}</td>
            <td className="py-1">{queueStatusText(row, now)}</td>
            <td className="py-1">
              {row.attempts}/{row.max_attempts}
            </td>
            {/* A null error is as good as none. */}
            <td className="py-1" title={row.last_error ?? undefined}>
              {row.last_error ? truncateText(row.last_error, 60) : '—'}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
