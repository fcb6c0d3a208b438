/*
 * Drives `IndexSweeper` over a real index and transcript files, with a clock moved by hand so that
 * the sweep interval can be tested to the millisecond. `library` builds a separate setup for a
 * test: `add` puts a recording on disk and in the list without telling the index, `found` searches
 * the index directly, and the spied `refresh` shows when a sweep really ran. A word just added
 * stays unfound until a sweep has picked it up.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { FolderReader } from '../../test/helpers/folder-reader.js';
import { log } from '../logging/logger.js';
import type { RecordingMetadata } from '../shared/recording.js';
import { IndexSweeper, INDEX_SWEEP_INTERVAL_MS } from './index-sweeper.js';
import { readerTurns, TranscriptIndex } from './transcript-index.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'selvane-sweeper-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
afterEach(() => vi.restoreAllMocks());

function library() {
  const dir = fs.mkdtempSync(path.join(root, 'lib-'));
  const recordings: RecordingMetadata[] = [];
  const reader = new FolderReader((id) => recordings.find((r) => r.id === id) ?? null);
  const index = new TranscriptIndex(new Database(path.join(dir, 'database.sqlite')), readerTurns(reader));
  let clock = 0;
  const refresh = vi.spyOn(index, 'refresh');
  const sweeper = new IndexSweeper({
    index: () => index,
    listRecordings: () => recordings,
    prune: true,
    now: () => clock,
  });
  const add = (id: string, text: string): void => {
    fs.mkdirSync(path.join(dir, id));
    fs.writeFileSync(
      path.join(dir, id, 'transcripts.json'),
      JSON.stringify([{ speaker: 'Ada', start_time_ms: 0, end_time_ms: 1, text }]),
    );
    // The reader, the listing and `found` share this array, so the next sweep sees the push.
    recordings.push({ id, platform: 'teams', startTime: '', videoPath: path.join(dir, id, 'video.mp4') });
  };
  const found = (word: string): string[] =>
    index
      .search(
        word,
        recordings.map((r) => r.id),
        10,
      )
      .map((hit) => hit.recordingId);
  return { add, index, sweeper, refresh, found, advance: (ms: number) => (clock += ms) };
}

describe('IndexSweeper', () => {
  it('waits for the first catch-up, then sweeps in the background at most every 30 s', async () => {
    const lib = library();
    lib.add('r1', 'first words');
    await lib.sweeper.beforeSearch();
    expect(lib.found('first')).toEqual(['r1']);

    lib.add('r2', 'later words');
    lib.advance(INDEX_SWEEP_INTERVAL_MS);
    // The first sweep began at 0 and the clock reads 30000; the interval must be exceeded, not
    // just reached, so nothing starts.
    await lib.sweeper.beforeSearch();
    expect(lib.found('later')).toEqual([]);
    expect(lib.refresh).toHaveBeenCalledTimes(1);

    lib.advance(1);
    await lib.sweeper.beforeSearch();
    // Started in a turn of its own, not awaited: a concurrent caller joins it.
    expect(lib.refresh).toHaveBeenCalledTimes(1);
    // The sweep queued its immediate earlier, so its refresh has been called by the time this one
    // resolves.
    await new Promise((resolve) => setImmediate(resolve));
    expect(lib.refresh).toHaveBeenCalledTimes(2);
    await lib.sweeper.sweep();
    expect(lib.refresh).toHaveBeenCalledTimes(2);
    expect(lib.found('later')).toEqual(['r2']);
    expect(lib.refresh.mock.calls.every(([, options]) => options?.prune === true)).toBe(true);
  });

  it('lets the first search wait for an adopted start-up refresh, and logs a failed sweep', async () => {
    const lib = library();
    lib.add('r1', 'hello');
    // The promise's executor runs at once, so `finish` is set before the call below.
    let finish!: () => void;
    lib.sweeper.adopt(new Promise<void>((resolve) => (finish = resolve)));
    let waited = false;
    const search = lib.sweeper.beforeSearch().then(() => (waited = true));
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(waited).toBe(false);
    finish();
    await search;
    // The adopted refresh counted as the first catch-up, so the search began none of its own.
    expect(lib.refresh).not.toHaveBeenCalled();

    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    lib.refresh.mockRejectedValueOnce(new Error('disk I/O error'));
    // The adopted run has ended, so this begins a real sweep, whose rejection is logged and
    // swallowed.
    await expect(lib.sweeper.sweep()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[search] index refresh failed: disk I/O error');
  });
});
