// The list thread's side: a read-only connection of its own writes the list read's text of its share of the
// rows (each row as the list answers it while its folder is not read yet), so the core's thread spends none of
// that on the first list read after a start.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { SELECT_COLUMNS, rowToRecording, type RecordingRow } from './recording-rows.js';
import type { ListThreadData, ListThreadMessage } from './recording-list-snapshot.js';

/**
 * A row's text as `JSON.stringify(rowToRecording(row))` writes it, made by SQLite: the same fields in the same
 * order, each optional one left out when it has no value (a merge patch drops the nulls).
 */
const ROW_TEXT = `json_patch('{}', json_object(
  'id', id, 'platform', platform, 'startTime', start_time, 'videoPath', video_path,
  'assistantVisible', json(CASE assistant_visible WHEN 1 THEN 'true' ELSE 'false' END),
  'endTime', nullif(end_time, ''), 'duration', nullif(duration, 0), 'meetingTitle', nullif(meeting_title, ''),
  'meetingUrl', nullif(meeting_url, ''), 'fileSize', nullif(file_size, 0),
  'resolution', CASE WHEN resolution_width AND resolution_height
    THEN json_object('width', resolution_width, 'height', resolution_height) END,
  'frameRate', nullif(frame_rate, 0), 'mediaPurgedAt', nullif(media_purged_at, ''),
  'suspectedEmpty', nullif(suspected_empty, '')))`;
/** Only a start time in an older, colon-dated form reads otherwise than stored; those rows are written here. */
const STORED_AS_READ = `substr(start_time, 5, 1) = '-' OR start_time = ''`;

const { file, order, offset, limit } = workerData as ListThreadData;
const send = (message: ListThreadMessage, transfer: ArrayBuffer[] = []): void =>
  parentPort!.postMessage(message, transfer);

try {
  const db = new Database(file, { readonly: true, fileMustExist: true, timeout: 2_000 });
  const rows = db
    .prepare(
      `SELECT CASE WHEN ${STORED_AS_READ} THEN ${ROW_TEXT} END, rowid FROM recordings
       ORDER BY ${order} LIMIT ? OFFSET ?`,
    )
    .raw()
    .all(limit, offset) as Array<[string | null, number]>;
  const one = db.prepare(`SELECT ${SELECT_COLUMNS} FROM recordings WHERE rowid = ?`);
  // One text and where each row's part ends: handed over far more cheaply than a string per row.
  const parts: string[] = [];
  const ends = new Int32Array(rows.length);
  let length = 0;
  rows.forEach(([text, rowid], i) => {
    const row = text === null ? (one.get(rowid) as RecordingRow | undefined) : undefined;
    const part = text ?? (row ? JSON.stringify(rowToRecording(row)) : '');
    parts.push(part);
    length += part.length;
    ends[i] = length;
  });
  db.close();
  send({ t: 'rows', text: parts.join(''), ends }, [ends.buffer]);
} catch (error) {
  send({ t: 'failed', error: error instanceof Error ? error.message : String(error) });
}
