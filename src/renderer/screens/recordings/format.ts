// Display texts of the recordings list and the banner. Pure functions, so the tables in the tests pin them.
export { toLocalMediaUrl } from '../../../shared/local-media-url.js';

/** "--:--" for zero or absent; "m:ss" below an hour, else "h:mm:ss". */
export function formatDuration(seconds: number | undefined | null): string {
  if (!seconds || !Number.isFinite(seconds) || seconds <= 0) return '--:--';
  return clock(Math.floor(seconds));
}

function clock(total: number): string {
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const ss = String(s).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/**
 * "--" for zero or absent; else the value in the largest unit that keeps it below 1024 (GB at most), with one
 * decimal unless told otherwise.
 */
export function formatFileSize(bytes: number | undefined | null, decimals = 1): string {
  if (!bytes || !Number.isFinite(bytes) || bytes <= 0) return '--';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(decimals)} ${SIZE_UNITS[unit]}`;
}

// Older recordings carry the camera-style "2025:12:29 15:22:15", read as local time.
const COLON_DATE = /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

export function parseRecordingDate(text: string | undefined | null): Date | null {
  if (typeof text !== 'string' || text === '') return null;
  const parsed = new Date(text);
  if (!Number.isNaN(parsed.getTime())) return parsed;
  const m = COLON_DATE.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s] = m.map(Number) as [number, number, number, number, number, number, number];
  const local = new Date(y, mo - 1, d, h, mi, s);
  return Number.isNaN(local.getTime()) ? null : local;
}

// `toLocaleDateString` builds a formatter on every call; every row in view shows a date and a time.
let dateFormat: Intl.DateTimeFormat | null = null;
let timeFormat: Intl.DateTimeFormat | null = null;

export function formatRecordingDate(text: string | undefined | null): string {
  const date = parseRecordingDate(text);
  if (!date) return '—';
  dateFormat ??= new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric', year: 'numeric' });
  return dateFormat.format(date);
}

export function formatRecordingTime(text: string | undefined | null): string {
  const date = parseRecordingDate(text);
  if (!date) return '';
  timeFormat ??= new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });
  return timeFormat.format(date);
}

/** The banner's clock: time since the start less every pause, the current one included; never below 0. */
export function formatElapsed(
  startTime: string,
  totalPausedMs: number,
  isPaused: boolean,
  pausedAt: number | undefined,
  now: number = Date.now(),
): string {
  const start = parseRecordingDate(startTime)?.getTime() ?? now;
  let ms = now - start - (Number.isFinite(totalPausedMs) ? totalPausedMs : 0);
  if (isPaused && typeof pausedAt === 'number') ms -= now - pausedAt;
  return clock(Math.max(0, Math.floor(ms / 1000)));
}
