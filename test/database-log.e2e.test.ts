// The built core's database log over a first indexing: the connection stays open for the life of the process,
// so SQLite never removes the log itself; a clean quit must leave it empty, with every row in the database.
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { openCorePage, type CorePage } from './helpers/core-page.js';

/**
 * Lays out the library before the core's first start, waits until every folder is indexed, ends
 * the core and inspects what stays on disk. The two checks need each other: an empty log alone
 * would also fit lost rows. Both wait for the exit, after which the core writes nothing more.
 */
const RECORDINGS = 300;
const TURNS = 30;

describe('the database log', () => {
  let run: CorePage | undefined;
  afterAll(async () => {
    await run?.close();
  });

  it('is empty after a clean quit that followed the first indexing of a library', async () => {
    run = await openCorePage({
      before: ({ recordingsDir }) => {
        for (let i = 0; i < RECORDINGS; i++) {
          // Eight hex digits, so 299 becomes `0000012b`. The folders share one timestamp and this
          // part alone keeps their names apart.
          const id = i.toString(16).padStart(8, '0');
          const folder = path.join(recordingsDir, `2026-03-05T10-00-00-000Z_teams_${id}`);
          mkdirSync(folder, { recursive: true });
          writeFileSync(path.join(folder, 'video.mp4'), 'the recorded video');
          writeFileSync(path.join(folder, 'thumbnail.jpg'), 'a picture');
          const turns = Array.from({ length: TURNS }, (_, t) => ({
            speaker: { display_name: `Speaker ${t % 3}`, is_local: false },
            start_time_ms: t * 5000,
            end_time_ms: t * 5000 + 4000,
            text: `Turn ${t} of meeting ${i}: the budget, the schedule and the quarterly numbers once more`,
          }));
          writeFileSync(path.join(folder, 'transcripts.json'), JSON.stringify(turns));
        }
      },
      ready: new RegExp(`\\[transcript-index\\] startup refresh: ${RECORDINGS} indexed`),
      readyMs: 90_000,
    });
    const { core, dataDir } = run;
    const database = path.join(dataDir, 'database.sqlite');
    core.child.kill('SIGTERM');
    // A process killed outright by the signal would report a null code and `SIGTERM` instead.
    expect(await core.exited).toEqual({ code: 0, signal: null });

    // A missing log counts as empty. The size is taken before the test opens the database, as its
    // own connection could create or change that file.
    expect(statSync(`${database}-wal`, { throwIfNoEntry: false })?.size ?? 0).toBe(0);
    const db = new Database(database, { readonly: true });
    try {
      const count = (table: string) => db.prepare(`SELECT count(*) AS n FROM ${table}`).pluck().get();
      expect([count('recordings'), count('transcript_index_state')]).toEqual([RECORDINGS, RECORDINGS]);
    } finally {
      db.close();
    }
  }, 120_000);
});
