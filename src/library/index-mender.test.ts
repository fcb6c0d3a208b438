/*
 * Breaks a real on-disk transcript index on purpose and checks that `IndexMender` notices, empties
 * and refills it from the transcript files, then repeats the work that failed. Setup writes the
 * transcripts, indexes them and wraps the index in a mender; the tests overwrite blocks through
 * `damage` and then go through `guard` or `check`. The indexing must come before the damage, as
 * there would otherwise be nothing to corrupt. Spies on `reset` count the rebuilds.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FolderReader } from '../../test/helpers/folder-reader.js';
import { log } from '../logging/logger.js';
import type { RecordingMetadata } from '../shared/recording.js';
import { IndexMender, isIndexDamage } from './index-mender.js';
import { readerTurns, TranscriptIndex } from './transcript-index.js';
import { TranscriptSearchWorker } from './transcript-search-worker.js';

let dir: string;
let db: Database.Database;
let recordings: RecordingMetadata[];
let index: TranscriptIndex;
let mender: IndexMender;
const file = () => path.join(dir, 'database.sqlite');

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'index-mender-'));
  db = new Database(file());
  db.pragma('journal_mode = WAL');
  // 40 recordings of 20 turns make 800 turns. Only turn 3 of `r7` says zeppelin, which leaves
  // budget in 799.
  recordings = Array.from({ length: 40 }, (_, r) => {
    const folder = path.join(dir, `r${r}`);
    fs.mkdirSync(folder);
    const turns = Array.from({ length: 20 }, (__, t) => ({
      speaker: { display_name: 'Ada', is_local: false },
      start_time_ms: t * 1000,
      end_time_ms: t * 1000 + 900,
      text: `meeting ${r} turn ${t} ${r === 7 && t === 3 ? 'zeppelin' : 'budget'} review of the quarter`,
    }));
    fs.writeFileSync(path.join(folder, 'transcripts.json'), JSON.stringify(turns));
    return {
      id: `r${r}`,
      platform: 'teams',
      startTime: '2025-01-01T00:00:00.000Z',
      videoPath: path.join(folder, 'video.mp4'),
    };
  });
  const reader = new FolderReader((id) => recordings.find((r) => r.id === id) ?? null);
  index = new TranscriptIndex(db, readerTurns(reader));
  await index.refresh(recordings, { prune: true });
  mender = new IndexMender({ index, listRecordings: () => recordings });
});
afterEach(() => {
  // Closed before the folder goes, since some platforms refuse to delete an open database file.
  db.close();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A disk error over the index's blocks, written past SQLite's guard on its shadow tables: the same bytes each run,
 * since random ones now and then read as a length too large to allocate rather than as damage.
 */
function damage(where: string): void {
  const raw = new Database(file());
  raw.unsafeMode(true);
  // Each block keeps its length: every zero byte, two hex digits, becomes `7F`, so a 3-byte block
  // turns into `7F7F7F`.
  raw
    .prepare(
      `UPDATE transcript_turns_fts_data SET block = unhex(replace(hex(zeroblob(length(block))), '00', '7F')) WHERE ${where}`,
    )
    .run();
  raw.close();
}

const ids = () => recordings.map((r) => r.id);
const found = (hits: Array<{ recordingId: string }>) => hits.map((hit) => hit.recordingId);

describe('a damaged transcript index', () => {
  it('is rebuilt from the transcripts by the first search that meets it, on the search thread too', async () => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => undefined);
    const info = vi.spyOn(log, 'info').mockImplementation(() => undefined);
    damage('id > 10');
    const thread = new TranscriptSearchWorker(file(), () => index.generation);
    try {
      // Both outcomes become a value: a search that wrongly succeeds gives null, which the next
      // check rejects.
      const failure = await thread.search('zeppelin', ids(), 20).then(
        () => null,
        (error: unknown) => error,
      );
      expect(isIndexDamage(failure)).toBe(true);

      // The guard's first try fails the same way; its second runs after the rebuild.
      expect(found(await mender.guard(() => thread.search('zeppelin', ids(), 20)))).toEqual(['r7']);
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[transcript-index\] the index is damaged/));
      expect(info).toHaveBeenCalledWith(
        '[transcript-index] rebuilt from the transcripts: 40 recordings indexed',
      );
      // Mended for good: searched directly, without the guard, it answers in full.
      expect(index.countMatches('budget', ids())).toBe(799);
      expect(index.stats()).toEqual({ recordings: 40, turns: 800 });
    } finally {
      await thread.stop();
    }
  });

  it('whose structure is damaged fails the check at start, which rebuilds it; a sound one is left as it is', async () => {
    vi.spyOn(log, 'warn').mockImplementation(() => undefined);
    vi.spyOn(log, 'info').mockImplementation(() => undefined);
    // The spy still runs the real `reset`, so the rebuild empties the index while being counted.
    const reset = vi.spyOn(index, 'reset');
    await mender.check();
    expect(reset).not.toHaveBeenCalled();

    damage('id = 10');
    // Without the guard the damage reaches the caller, which shows that the repair below comes
    // from `check`.
    expect(() => index.search('zeppelin', ids(), 20)).toThrow();
    await mender.check();
    expect(reset).toHaveBeenCalledTimes(1);
    expect(found(index.search('zeppelin', ids(), 20))).toEqual(['r7']);
  });

  it('is mended once however many searches meet it at the same time, and other failures pass as they are', async () => {
    vi.spyOn(log, 'warn').mockImplementation(() => undefined);
    vi.spyOn(log, 'info').mockImplementation(() => undefined);
    const reset = vi.spyOn(index, 'reset');
    damage('id > 10');
    // The first search throws at once and its guard sets `mending` before yielding; the other two
    // find it set and wait before their first try, so neither resets again.
    const answers = await Promise.all(
      Array.from({ length: 3 }, () => mender.guard(() => index.search('zeppelin', ids(), 20))),
    );
    expect(answers.map(found)).toEqual([['r7'], ['r7'], ['r7']]);
    expect(reset).toHaveBeenCalledTimes(1);

    // Neither this code nor this message marks index damage, so the guard rethrows the same object
    // and the reset count stays at one.
    const other = Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
    await expect(mender.guard(() => Promise.reject(other))).rejects.toBe(other);
    expect(reset).toHaveBeenCalledTimes(1);
  });
});
