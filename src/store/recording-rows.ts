// The recordings database's schema and the mapping between its rows and `RecordingMetadata`. SQL text is
// built only from the fixed column maps below; every value travels as a bound parameter.
import type { RecordingMetadata, RecordingUpdate, StoredRecording } from '../shared/recording.js';

/**
 * Each statement carries IF NOT EXISTS, so the script can run again on a database that already has
 * the tables, and an older table then keeps the columns it has. A column added to this text alone
 * therefore never reaches an existing file. `assistant_visible` is absent here, yet the SELECT and
 * INSERT texts below name it, so it has to be added to the table before either of them runs.
 */
export const SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS recordings (
  id TEXT PRIMARY KEY,
  platform TEXT NOT NULL,
  start_time TEXT NOT NULL,
  end_time TEXT,
  duration INTEGER,
  meeting_title TEXT,
  meeting_url TEXT,
  video_path TEXT NOT NULL,
  file_size INTEGER,
  resolution_width INTEGER,
  resolution_height INTEGER,
  frame_rate INTEGER,
  media_purged_at TEXT,
  suspected_empty TEXT,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP
);
CREATE TABLE IF NOT EXISTS participants (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  recording_id TEXT REFERENCES recordings(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  detected_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_recordings_start ON recordings(start_time);
CREATE TABLE IF NOT EXISTS processing_tasks (
  recording_id TEXT PRIMARY KEY,
  output_dir TEXT NOT NULL,
  current_stage TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  attempts INTEGER NOT NULL DEFAULT 0,
  max_attempts INTEGER NOT NULL DEFAULT 3,
  next_attempt_at INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  options TEXT NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_tasks_runnable ON processing_tasks(status, next_attempt_at);
`;

/**
 * Kept apart from the schema so the column can be added to a table that already exists. SQLite
 * accepts a NOT NULL column in ALTER TABLE only with a non-null default, and with 0 the rows
 * already there read as not visible.
 */
export const ASSISTANT_VISIBLE_COLUMN = 'assistant_visible';
export const ASSISTANT_VISIBLE_DEFINITION = 'INTEGER NOT NULL DEFAULT 0';

/**
 * One row as `SELECT_COLUMNS` reads it; a column added to one must be added to the other.
 * `created_at` is not selected and so has no field.
 */
export interface RecordingRow {
  id: string;
  platform: string;
  start_time: string;
  end_time: string | null;
  duration: number | null;
  meeting_title: string | null;
  meeting_url: string | null;
  video_path: string;
  file_size: number | null;
  resolution_width: number | null;
  resolution_height: number | null;
  frame_rate: number | null;
  media_purged_at: string | null;
  suspected_empty: string | null;
  assistant_visible: number | null;
}

export const SELECT_COLUMNS =
  'id, platform, start_time, end_time, duration, meeting_title, meeting_url, video_path, file_size, ' +
  'resolution_width, resolution_height, frame_rate, media_purged_at, suspected_empty, assistant_visible';

/**
 * The names after @ must match the keys of `recordingToInsertParams`, because better-sqlite3
 * throws on a named parameter it is not given. `media_purged_at` is not inserted; it is set
 * through `UPDATE_COLUMNS`.
 */
export const INSERT_SQL =
  'INSERT INTO recordings (id, platform, start_time, end_time, duration, meeting_title, meeting_url, video_path, ' +
  'file_size, resolution_width, resolution_height, frame_rate, suspected_empty, assistant_visible) ' +
  'VALUES (@id, @platform, @start_time, @end_time, @duration, @meeting_title, @meeting_url, @video_path, ' +
  '@file_size, @resolution_width, @resolution_height, @frame_rate, @suspected_empty, @assistant_visible)';

/** The only fields a partial update may set, in the order their assignments are written. */
export const UPDATE_COLUMNS: ReadonlyArray<readonly [keyof RecordingUpdate, string]> = [
  ['meetingTitle', 'meeting_title'],
  ['mediaPurgedAt', 'media_purged_at'],
  ['suspectedEmpty', 'suspected_empty'],
  ['assistantVisible', 'assistant_visible'],
];

/**
 * Seconds, fraction and zone are optional, so 2025-12-29T15:22 counts as ISO already and is
 * returned untouched.
 */
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/;
/**
 * There is no anchor at the end, so text after the seconds or the fraction is dropped rather than
 * making the match fail.
 */
const COLON_DATE_TIME = /^(\d{4}):(\d{2}):(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:[.,](\d{1,3}))?/;

/** Rows written in an older, colon-dated form read as ISO-8601 UTC with milliseconds. */
export function normalizeStartTime(text: string): string {
  if (text === '' || ISO_DATE_TIME.test(text)) return text;
  const m = COLON_DATE_TIME.exec(text);
  if (!m) return text;
  // The fraction is padded on the right because it is a decimal part: ",5" gives 500 ms, and no
  // fraction gives 000.
  const millis = (m[7] ?? '').padEnd(3, '0');
  return `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}.${millis}Z`;
}

/**
 * Empty text counts as absent, so updating a column to '' clears the field for readers just as
 * NULL does.
 */
function presentText(value: string | null): string | undefined {
  return value === null || value === '' ? undefined : value;
}

function presentNumber(value: number | null): number | undefined {
  return value === null || value === 0 ? undefined : value;
}

/** One copy of each platform name for every row (there are a handful); an unexpected many are left as they are. */
const platformCopies = new Map<string, string>();

/**
 * Answers the first string object kept for an equal name, so many rows share one string. Past 32
 * names the map stops growing and later names pass through unshared.
 */
function keptPlatform(platform: string): string {
  const kept = platformCopies.get(platform);
  if (kept !== undefined) return kept;
  if (platformCopies.size < 32) platformCopies.set(platform, platform);
  return platform;
}

/**
 * Optional fields are assigned only when they hold something, so an absent one is no key at all
 * rather than a key with undefined.
 */
export function rowToRecording(row: RecordingRow): StoredRecording {
  const record: StoredRecording = {
    id: row.id,
    platform: keptPlatform(row.platform) as StoredRecording['platform'],
    startTime: normalizeStartTime(row.start_time),
    videoPath: row.video_path,
    assistantVisible: row.assistant_visible === 1,
  };
  const endTime = presentText(row.end_time);
  if (endTime !== undefined) record.endTime = endTime;
  const duration = presentNumber(row.duration);
  if (duration !== undefined) record.duration = duration;
  const title = presentText(row.meeting_title);
  if (title !== undefined) record.meetingTitle = title;
  const url = presentText(row.meeting_url);
  if (url !== undefined) record.meetingUrl = url;
  const fileSize = presentNumber(row.file_size);
  if (fileSize !== undefined) record.fileSize = fileSize;
  // Both sides are needed: a row with width 1920 and height NULL or 0 gets no resolution.
  if (row.resolution_width && row.resolution_height) {
    record.resolution = { width: row.resolution_width, height: row.resolution_height };
  }
  const frameRate = presentNumber(row.frame_rate);
  if (frameRate !== undefined) record.frameRate = frameRate;
  const purgedAt = presentText(row.media_purged_at);
  if (purgedAt !== undefined) record.mediaPurgedAt = purgedAt;
  const suspected = presentText(row.suspected_empty);
  if (suspected !== undefined) record.suspectedEmpty = suspected;
  return record;
}

// Records may come from a re-imported metadata.json, so values of the wrong kind are stored as NULL rather
// than handed to the driver, which refuses to bind them.
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function numberOrNull(value: unknown): number | null {
  // NaN and the infinities become NULL along with 0, which `presentNumber` would read as absent
  // anyway.
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : null;
}

function requiredText(
  record: RecordingMetadata,
  field: 'id' | 'platform' | 'startTime' | 'videoPath',
): string {
  // Typed unknown because the record may come from parsed JSON, where the declared string type
  // proves nothing. Throwing here stops the save before any SQL runs.
  const value: unknown = record[field];
  if (typeof value !== 'string' || value === '') throw new Error(`Recording has no ${field}`);
  return value;
}

/** Insert parameters: every optional value that is absent, empty, 0 or false is stored as NULL. */
export function recordingToInsertParams(
  record: RecordingMetadata,
  visible: boolean,
): Record<string, unknown> {
  return {
    id: requiredText(record, 'id'),
    platform: requiredText(record, 'platform'),
    start_time: requiredText(record, 'startTime'),
    end_time: textOrNull(record.endTime),
    duration: numberOrNull(record.duration),
    meeting_title: textOrNull(record.meetingTitle),
    meeting_url: textOrNull(record.meetingUrl),
    video_path: requiredText(record, 'videoPath'),
    file_size: numberOrNull(record.fileSize),
    resolution_width: numberOrNull(record.resolution?.width),
    resolution_height: numberOrNull(record.resolution?.height),
    frame_rate: numberOrNull(record.frameRate),
    suspected_empty: textOrNull(record.suspectedEmpty),
    assistant_visible: visible ? 1 : 0,
  };
}
