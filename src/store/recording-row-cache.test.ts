/*
 * Checks the row cache against an in-memory database, with a plain query as the reference. The
 * cache has to be made before the test's writes, because its constructor installs the triggers
 * that log them. Both tests start a chunked load without awaiting it, act while it is suspended,
 * then await it and compare what `all()` answers.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { RecordingRowCache } from './recording-row-cache.js';
import { SCHEMA_SQL } from './recording-rows.js';

/**
 * With 1,000 rows each of the seven start times covers 142 or 143 rows, more than two chunks of
 * 64, so paging by start time alone would skip or repeat rows.
 */
function library(count: number): Database.Database {
  const db = new Database(':memory:');
  db.exec(SCHEMA_SQL);
  db.exec('ALTER TABLE recordings ADD COLUMN assistant_visible INTEGER NOT NULL DEFAULT 0');
  const insert = db.prepare(
    "INSERT INTO recordings (id, platform, start_time, meeting_title, video_path) VALUES (?, 'zoom', ?, ?, ?)",
  );
  // Whole runs of rows share a start time, so the chunks must be cut inside them.
  for (let i = 0; i < count; i++)
    insert.run(
      `r${i}`,
      `2025-01-${String(1 + (i % 7)).padStart(2, '0')}T00:00:00.000Z`,
      `M${i}`,
      `/r/f${i}/video.mp4`,
    );
  return db;
}

const fullRead = (db: Database.Database): Array<[string, string]> =>
  (
    db.prepare('SELECT id, meeting_title FROM recordings ORDER BY start_time DESC').all() as Array<{
      id: string;
      meeting_title: string;
    }>
  ).map((row) => [row.id, row.meeting_title]);

const cached = (cache: RecordingRowCache): Array<[string, string]> =>
  cache.all().map((row) => [row.record.id, row.record.meetingTitle ?? '']);

/**
 * The reference query leaves the order of equal start times open, so both sides are put in id
 * order before comparing.
 */
const sorted = (rows: Array<[string, string]>): Array<[string, string]> =>
  [...rows].sort((a, b) => a[0].localeCompare(b[0]));

describe('recording row cache', () => {
  it('loads in chunks every row once, and writes made between the chunks are in the rows it answers', async () => {
    const db = library(1_000);
    const cache = new RecordingRowCache(db);
    const loading = cache.load(64);
    await new Promise((resolve) => setImmediate(resolve));
    // Between chunks: a row read already, a row not read yet, and a new one.
    db.prepare("UPDATE recordings SET meeting_title = 'renamed' WHERE id = 'r6'").run();
    db.prepare("DELETE FROM recordings WHERE id = 'r0'").run();
    // This row sorts ahead of the chunks already read, so no later chunk selects it; only the
    // trigger's log brings it in.
    db.prepare(
      "INSERT INTO recordings (id, platform, start_time, meeting_title, video_path) VALUES ('new', 'zoom', '2026-01-01T00:00:00.000Z', 'N', '/r/new/video.mp4')",
    ).run();
    await loading;
    const rows = cached(cache);
    expect(rows).toHaveLength(1_000);
    expect(new Set(rows.map(([id]) => id)).size).toBe(1_000);
    expect(sorted(rows)).toEqual(sorted(fullRead(db)));
    // Newest first, by start time.
    const times = cache.all().map((row) => row.startTime);
    expect(times).toEqual([...times].sort().reverse());
  });

  it('gives way to a full read made while it loads', async () => {
    const db = library(300);
    const cache = new RecordingRowCache(db);
    const loading = cache.load(50);
    const whole = cache.all();
    await loading;
    // Identity, not equality: the resumed load must see the rows in place and drop its own.
    expect(cache.all()).toBe(whole);
  });
});
