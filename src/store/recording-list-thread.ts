// The list thread's side: a read-only connection of its own writes the list read's text of its share of the
// rows (each row as the list answers it while its folder is not read yet), so the core's thread spends none of
// that on the first list read after a start.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { SELECT_COLUMNS, rowToRecording, type RecordingRow } from './recording-rows.js';
import type { ListThreadData, ListThreadMessage } from './recording-list-snapshot.js';

/** `,"key":value` when the text column holds a non-empty text, else nothing: `presentText` in SQL. */
const textField = (key: string, column: string): string =>
  `CASE WHEN ${column} <> '' THEN ',"${key}":' || json_quote(${column}) ELSE '' END`;
/** The same for a number column, left out at NULL or 0: `presentNumber` in SQL. */
const numberField = (key: string, column: string): string =>
  `CASE WHEN ${column} <> 0 THEN ',"${key}":' || json_quote(${column}) ELSE '' END`;

/**
 * A row's text as `JSON.stringify(rowToRecording(row))` writes it, made by SQLite: the same fields in the same
 * order, each optional one left out when it has no value. Put together from quoted values rather than built as
 * a JSON object and patched: the JSON functions cost some three times as much per row, and a thread's share of a
 * large library is what the page's first list waits for.
 */
const ROW_TEXT = `'{"id":' || json_quote(id) || ',"platform":' || json_quote(platform)
  || ',"startTime":' || json_quote(start_time) || ',"videoPath":' || json_quote(video_path)
  || ',"assistantVisible":' || CASE assistant_visible WHEN 1 THEN 'true' ELSE 'false' END
  || ${textField('endTime', 'end_time')} || ${numberField('duration', 'duration')}
  || ${textField('meetingTitle', 'meeting_title')} || ${textField('meetingUrl', 'meeting_url')}
  || ${numberField('fileSize', 'file_size')}
  || CASE WHEN resolution_width AND resolution_height THEN ',"resolution":{"width":' || json_quote(resolution_width)
    || ',"height":' || json_quote(resolution_height) || '}' ELSE '' END
  || ${numberField('frameRate', 'frame_rate')} || ${textField('mediaPurgedAt', 'media_purged_at')}
  || ${textField('suspectedEmpty', 'suspected_empty')} || '}'`;
/** Only a start time in an older, colon-dated form reads otherwise than stored; those rows are written here. */
const STORED_AS_READ = `substr(start_time, 5, 1) = '-' OR start_time = ''`;

/**
 * The most text one message carries (a row longer than that goes alone). Each message passes through a buffer
 * of the C allocator about its size; once the process has freed one of some megabytes, the allocator keeps up
 * to twice that much free memory in each thread's arena for the life of the process, where a buffer under its
 * threshold (128 KiB) leaves it as it was. Defined here: the thread loads nothing of the core it does not use.
 */
const LIST_PART_CHARS = 32 * 1024;

/** Pages of the database this thread's connection keeps: enough for the index's and the table's paths. */
const PAGE_CACHE_PAGES = 32;

const { file, order, offset, limit } = workerData as ListThreadData;
const send = (message: ListThreadMessage, transfer: ArrayBuffer[] = []): void =>
  parentPort!.postMessage(message, transfer);

try {
  const db = new Database(file, { readonly: true, fileMustExist: true, timeout: 2_000 });
  // Each page is read once, in the order of the start-time index: a cache of the driver's default size would
  // only grow this thread's share of the process's memory, which stays with the process after the thread ends.
  db.pragma(`cache_size = ${PAGE_CACHE_PAGES}`);
  const rows = db
    .prepare(
      `SELECT CASE WHEN ${STORED_AS_READ} THEN ${ROW_TEXT} END, rowid FROM recordings
       ORDER BY ${order} LIMIT ? OFFSET ?`,
    )
    .raw()
    .all(limit, offset) as Array<[string | null, number]>;
  const one = db.prepare(`SELECT ${SELECT_COLUMNS} FROM recordings WHERE rowid = ?`);
  // Texts of many rows and where each row's part ends: handed over far more cheaply than a string per row, and
  // in parts of a bounded size.
  let parts: string[] = [];
  let ends: number[] = [];
  let length = 0;
  const sendPart = (): void => {
    const partEnds = Int32Array.from(ends);
    send({ t: 'rows', text: parts.join(''), ends: partEnds }, [partEnds.buffer]);
    parts = [];
    ends = [];
    length = 0;
  };
  for (const [text, rowid] of rows) {
    const row = text === null ? (one.get(rowid) as RecordingRow | undefined) : undefined;
    const part = text ?? (row ? JSON.stringify(rowToRecording(row)) : '');
    if (ends.length > 0 && length + part.length > LIST_PART_CHARS) sendPart();
    parts.push(part);
    length += part.length;
    ends.push(length);
  }
  db.close();
  if (ends.length > 0) sendPart();
  send({ t: 'done' });
} catch (error) {
  send({ t: 'failed', error: error instanceof Error ? error.message : String(error) });
}
