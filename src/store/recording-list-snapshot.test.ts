/*
 * Checks that readListInThreads gives the same JSON texts, in the same order, as a plain query
 * mapped row by row on the test's own thread. Each test that needs rows writes them to its own
 * SQLite file in a shared temporary folder and hands over only the path. One set has awkward
 * values, one has many rows with equal start times, and the last case has no database at all.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { readListInThreads } from './recording-list-snapshot.js';
import { NEWEST_FIRST } from './recording-row-cache.js';
import { SCHEMA_SQL, SELECT_COLUMNS, rowToRecording, type RecordingRow } from './recording-rows.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'selvane-list-threads-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Only the id and start time are required; insertOne fills in the rest.
 */
type Row = Partial<RecordingRow> & Pick<RecordingRow, 'id' | 'start_time'>;

/** Rows whose optional fields are absent, empty, zero, odd or awkward to quote, each in its own way. */
const ROWS: Row[] = [
  { id: 'plain', start_time: '2025-01-01T00:00:00.000Z' },
  {
    id: 'full',
    start_time: '2025-01-02T00:00:00.000Z',
    end_time: '2025-01-02T01:00:00.000Z',
    duration: 3600,
    meeting_title: 'Weekly "sync" \\ review',
    meeting_url: 'https://example.invalid/j/1?x=1&y=2',
    file_size: 123456789012,
    resolution_width: 1920,
    resolution_height: 1080,
    frame_rate: 29.97,
    media_purged_at: '2025-02-01T00:00:00.000Z',
    suspected_empty: 'silent',
    assistant_visible: 1,
  },
  {
    id: 'empty-and-zero',
    start_time: '2025-01-03T00:00:00.000Z',
    end_time: '',
    duration: 0,
    meeting_title: '',
    meeting_url: '',
    file_size: 0,
    frame_rate: 0,
    media_purged_at: '',
    suspected_empty: '',
  },
  { id: 'half-resolution', start_time: '2025-01-04T00:00:00.000Z', resolution_width: 640 },
  {
    id: 'control characters',
    start_time: '2025-01-05T00:00:00.000Z',
    meeting_title: 'Line\none\ttab\u0001\u001f\u007f end',
  },
  { id: 'scripts', start_time: '2025-01-06T00:00:00.000Z', meeting_title: 'Réunion — 会議 🎙️ \u2028' },
  { id: 'colon-dated', start_time: '2025:01:07 08:09:10' },
  { id: 'same-start-1', start_time: '2025-01-08T00:00:00.000Z' },
  { id: 'same-start-2', start_time: '2025-01-08T00:00:00.000Z' },
  { id: 'no-start', start_time: '' },
  // Longer than one message of a thread carries: it goes alone, between its neighbours.
  { id: 'long-title', start_time: '2025-01-09T00:00:00.000Z', meeting_title: 'long '.repeat(8_000) },
];

/**
 * Rows are inserted in array order, so later ones get higher rowids, which decides the order among
 * equal start times.
 */
function databaseWith(rows: Row[], name: string): string {
  const file = path.join(root, `${name}.sqlite`);
  const db = new Database(file);
  db.exec(SCHEMA_SQL);
  // SCHEMA_SQL does not bring this column; the store adds it with ensureColumn when it opens, so
  // it is added here before the insert names it.
  db.exec('ALTER TABLE recordings ADD COLUMN assistant_visible INTEGER NOT NULL DEFAULT 0');
  const insert = db.prepare(
    `INSERT INTO recordings (id, platform, start_time, end_time, duration, meeting_title, meeting_url, video_path,
       file_size, resolution_width, resolution_height, frame_rate, media_purged_at, suspected_empty, assistant_visible)
     VALUES (@id, 'teams', @start_time, @end_time, @duration, @meeting_title, @meeting_url, @video_path, @file_size,
       @resolution_width, @resolution_height, @frame_rate, @media_purged_at, @suspected_empty, @assistant_visible)`,
  );
  // One transaction for all rows, as a commit for each of the 30,001 would be slow. insertOne is
  // declared below but is set by the time insertAll runs.
  const insertAll = db.transaction(() => {
    for (const row of rows) insertOne(row);
  });
  const insertOne = (row: Row): void => {
    // better-sqlite3 raises when a named parameter is missing, so every optional column gets a
    // default. The row is spread last so that its own values win.
    insert.run({
      end_time: null,
      duration: null,
      meeting_title: null,
      meeting_url: null,
      file_size: null,
      resolution_width: null,
      resolution_height: null,
      frame_rate: null,
      media_purged_at: null,
      suspected_empty: null,
      assistant_visible: 0,
      video_path: `/recordings/${row.id}/video.mp4`,
      ...row,
    });
  };
  insertAll();
  // Closed before the path is handed out, so the readers open a file that nobody is still writing.
  db.close();
  return file;
}

/** What the core's thread answers for the same rows: each mapped record's own JSON text. */
function textsOnTheCoreThread(file: string): string[] {
  const db = new Database(file, { readonly: true });
  const rows = db
    .prepare(`SELECT ${SELECT_COLUMNS} FROM recordings ORDER BY ${NEWEST_FIRST}`)
    .all() as RecordingRow[];
  db.close();
  // Comparing text rather than objects also pins down key order, escaping and which empty fields
  // are left out.
  return rows.map((row) => JSON.stringify(rowToRecording(row)));
}

describe('the first list made in threads', () => {
  it("writes each row's text exactly as the core's own list read does, in the same order", async () => {
    const file = databaseWith(ROWS, 'awkward');
    const texts = await readListInThreads(file, NEWEST_FIRST, ROWS.length);
    expect(texts).toEqual(textsOnTheCoreThread(file));
  });

  it('shares a large library among threads without losing or repeating a row', async () => {
    // Rows 0 to 6 get second 00, rows 7 to 13 second 01, and the seconds start over at row 420, so
    // each start time is shared by about 500 rows. The total of 30,001 leaves a remainder when
    // divided by any number from 2 to 10, so equal shares would not cover it.
    const rows = Array.from({ length: 30_001 }, (_, i) => ({
      id: `r${i}`,
      // Runs of equal start times across the threads' shares: the rowid settles their order.
      start_time: `2025-01-01T00:00:${String(Math.floor(i / 7) % 60).padStart(2, '0')}.000Z`,
      meeting_title: i % 3 === 0 ? `Meeting ${i}` : null,
    }));
    const file = databaseWith(rows, 'large');
    const texts = await readListInThreads(file, NEWEST_FIRST, rows.length);
    // The whole arrays are compared, so a lost, repeated or swapped row fails the test.
    expect(texts).toEqual(textsOnTheCoreThread(file));
  });

  it('gives no list when the database cannot be read', async () => {
    // Null tells a failed read apart from an empty library, which would be an empty array.
    expect(await readListInThreads(path.join(root, 'missing.sqlite'), NEWEST_FIRST, 1)).toBeNull();
  });
});
