// The built core over a transcript index whose full-text blocks a disk error damaged between two runs: the index
// is derived from the transcripts, so the next run rebuilds it from them and the search bar finds what was said.
import { rmSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import type { AppAPI } from '../src/shared/app-api.js';
import { freshEnv } from './core-process.js';
import { openCorePage, type CorePage } from './helpers/core-page.js';

/**
 * Searches for one odd word before and after its index is damaged, over two runs that share `env`.
 * The test overwrites the index in the database file after the first core has exited and before
 * the second starts. The second run's output must report both damage and rebuild, so the repeated
 * hit can't come from an index that was still intact.
 */
declare const appAPI: AppAPI;

/**
 * Keep this at 10 or below: the counter fills a single digit in the folder names and start times.
 */
const RECORDINGS = 8;

function folders(): Record<string, Record<string, unknown>> {
  const laid: Record<string, Record<string, unknown>> = {};
  for (let i = 0; i < RECORDINGS; i++) {
    // Only recording 3 says the odd word, in its turn 5, so the expected hit is
    // `session-1772700000003`.
    const id = `session-${1_772_700_000_000 + i}`;
    laid[`2026-03-05T10-00-0${i}-000Z_teams_0000000${i}`] = {
      'video.mp4': 'the recorded video',
      'thumbnail.jpg': 'a picture',
      'metadata.json': { id, platform: 'teams', startTime: `2026-03-05T10:00:0${i}.000Z`, videoPath: 'x' },
      'transcripts.json': Array.from({ length: 12 }, (_, t) => ({
        speaker: { display_name: 'Ada', is_local: false },
        start_time_ms: t * 4000,
        end_time_ms: t * 4000 + 3000,
        text: `${i === 3 && t === 5 ? 'the zeppelin lands' : 'the budget'} in turn ${t}`,
      })),
    };
  }
  return laid;
}

const searched = (run: CorePage): Promise<string[]> =>
  run.page.evaluate(() => appAPI.searchRecordings('zeppelin').then((hits) => hits.map((hit) => hit.id)));

describe('a damaged transcript index', () => {
  const env = freshEnv();
  let run: CorePage | undefined;
  afterAll(async () => {
    await run?.close();
    rmSync(path.dirname(env.LOCALAPPDATA!), { recursive: true, force: true });
  });

  it('is rebuilt from the transcripts at the next run, and what was said is found again', async () => {
    run = await openCorePage({
      env,
      recordings: folders(),
      ready: new RegExp(`\\[transcript-index\\] startup refresh: ${RECORDINGS} indexed`),
    });
    expect(await searched(run)).toEqual(['session-1772700000003']);
    run.core.child.kill('SIGTERM');
    await run.core.exited;
    await run.close();

    const raw = new Database(path.join(run.dataDir, 'database.sqlite'));
    // Lifts the protection that keeps ordinary SQL from writing the full-text shadow tables. The
    // update then turns each block into 7F bytes of equal length: three bytes give `000000`, then
    // `7F7F7F`.
    raw.unsafeMode(true);
    // Every block of the index's terms; its structure record stays.
    raw
      .prepare(
        "UPDATE transcript_turns_fts_data SET block = unhex(replace(hex(zeroblob(length(block))), '00', '7F')) WHERE id > 10",
      )
      .run();
    raw.close();

    run = await openCorePage({ env });
    expect(await searched(run)).toEqual(['session-1772700000003']);
    expect(run.core.output).toMatch(/\[transcript-index\] the index is damaged/);
    // The count covers all eight recordings, not just the one the search finds.
    expect(run.core.output).toContain(
      `[transcript-index] rebuilt from the transcripts: ${RECORDINGS} recordings indexed`,
    );
  }, 90_000);
});
