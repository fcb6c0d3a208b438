// The built core over recording folders that hold something other than files: a FIFO in place of one of a
// folder's documents never answers a read. The start, the list, a search, the re-import on request and the
// quit must not wait on it, and every folder still comes back.
import { spawnSync } from 'node:child_process';
import {
  closeSync,
  constants,
  linkSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { AppAPI } from '../src/shared/app-api.js';
import { openCorePage, type CorePage } from './helpers/core-page.js';
import { writePcmWav } from './helpers/media.js';
import { meeting } from './helpers/read-model.js';
import { waitUntil } from './helpers/wait.js';

declare const appAPI: AppAPI;

const WITH_FIFO = '2026-03-05T10-00-00-000Z_teams_aaaa1111';
const PLAIN = '2026-03-05T11-00-00-000Z_zoom_bbbb2222';

const saved = (id: string, platform: string) => ({
  id,
  platform,
  startTime: '2026-03-05T10:00:00.000Z',
  videoPath: '/elsewhere/video.mp4',
});

const { 'transcripts.json': transcript } = meeting();

/** Each case: the document that is a FIFO, the rest of that folder, and the id the folder is listed under. */
const CASES: Array<{ fifo: string; files: Record<string, unknown>; id: string }> = [
  { fifo: 'metadata.json', files: {}, id: 'aaaa1111' },
  // Without metadata.json the re-import asks the session's own record for the recording's id.
  { fifo: 'meeting-meta.json', files: { 'audio_system.wav': 'RIFF' }, id: 'aaaa1111' },
  { fifo: 'summary.json', files: { 'metadata.json': saved('session-1', 'teams') }, id: 'session-1' },
  {
    fifo: 'diarization_audio.json',
    files: { 'metadata.json': saved('session-1', 'teams'), 'transcripts.json': transcript },
    id: 'session-1',
  },
];

describe.skipIf(process.platform === 'win32')('a FIFO in a recording folder', () => {
  let run: CorePage | undefined;
  let fifo = '';
  afterEach(async () => {
    await run?.close();
    run = undefined;
    // Lets a reader stuck on it go, should one be.
    try {
      closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
    } catch {}
  });

  it.each(CASES)(
    'as $fifo holds up neither the start, the list, a search, the re-import nor the quit',
    async ({ fifo: name, files, id }) => {
      run = await openCorePage({
        recordings: {
          [WITH_FIFO]: { 'video.mp4': 'the first video', ...files },
          [PLAIN]: {
            'video.mp4': 'the second video',
            'metadata.json': saved('session-2', 'zoom'),
            'transcripts.json': transcript,
            'summary.json': { short_summary: 'Numbers reviewed' },
          },
        },
        before: ({ recordingsDir }) => {
          fifo = path.join(recordingsDir, WITH_FIFO, name);
          expect(spawnSync('mkfifo', [fifo]).status).toBe(0);
        },
        readyMs: 15_000,
      });
      const { core, page } = run;
      expect(core.output).not.toContain('disk sync exceeded');

      // The first list answers from the rows; what a folder adds (its summary) follows once it has been read.
      const readList = () =>
        page.evaluate(() =>
          appAPI.getRecordings().then((rows) => rows.map((r) => [r.id, r.shortSummary ?? null])),
        );
      const listed = await waitUntil(
        async () => {
          const rows = await readList();
          return rows.some(([, summary]) => summary !== null) ? rows : null;
        },
        { what: 'the second folder read into the list', timeoutMs: 15_000, pollMs: 100 },
      );
      expect(listed.sort()).toEqual([
        [id, null],
        ['session-2', 'Numbers reviewed'],
      ]);
      const found = await page.evaluate(() =>
        appAPI.searchRecordings('numbers').then((hits) => hits.map((h) => h.id)),
      );
      expect(found).toContain('session-2');
      expect(await page.evaluate(() => appAPI.syncRecordings())).toBe(0);

      const started = Date.now();
      core.child.kill('SIGTERM');
      const exit = await Promise.race([
        core.exited,
        new Promise((resolve) => setTimeout(() => resolve('still running'), 20_000)),
      ]);
      expect(exit).toEqual({ code: 0, signal: null });
      expect(Date.now() - started).toBeLessThan(20_000);
    },
    90_000,
  );
});

describe.skipIf(process.platform === 'win32')('a WAV in a re-imported folder that is a link', () => {
  let run: CorePage | undefined;
  const outside = mkdtempSync(path.join(os.tmpdir(), 'selvane-outside-'));
  afterAll(async () => {
    await run?.close();
    rmSync(outside, { recursive: true, force: true });
  });

  it('is not repaired through the link: the file outside the data folder comes out unchanged', async () => {
    // Unfinished headers, as a crash leaves them: the repair would rewrite both size fields.
    const unfinished = (name: string): { file: string; bytes: Buffer } => {
      const file = writePcmWav(path.join(outside, name), 1, () => true);
      const bytes = readFileSync(file);
      bytes.writeUInt32LE(0, 4);
      bytes.writeUInt32LE(0, 40);
      writeFileSync(file, bytes);
      return { file, bytes };
    };
    const symbolic = unfinished('symbolic.wav');
    const hard = unfinished('hard.wav');
    run = await openCorePage({
      recordings: {
        [WITH_FIFO]: { 'video.mp4': 'the first video' },
        [PLAIN]: { 'video.mp4': 'the second video' },
      },
      before: ({ recordingsDir }) => {
        symlinkSync(symbolic.file, path.join(recordingsDir, WITH_FIFO, 'audio_system.wav'));
        linkSync(hard.file, path.join(recordingsDir, PLAIN, 'audio_mic.wav'));
      },
    });
    const ids = await run.page.evaluate(() => appAPI.getRecordings().then((rows) => rows.map((r) => r.id)));
    expect(ids.sort()).toEqual(['aaaa1111', 'bbbb2222']);
    expect(readFileSync(symbolic.file)).toEqual(symbolic.bytes);
    expect(readFileSync(hard.file)).toEqual(hard.bytes);
  }, 60_000);
});

describe('two recording folders that carry one session id', () => {
  let run: CorePage | undefined;
  afterAll(async () => {
    await run?.close();
  });

  it('come back as two recordings, one under the id at the end of its folder name', async () => {
    run = await openCorePage({
      recordings: {
        [WITH_FIFO]: { 'video.mp4': 'the first video', 'metadata.json': saved('session-1', 'teams') },
        // A folder the core was killed in: its session's own record names the same session.
        [PLAIN]: {
          'video.mp4': 'the second video',
          'meeting-meta.json': { sessionId: 'session-1', platform: 'zoom', windowTitle: 'Weekly' },
        },
      },
    });
    const listed = await run.page.evaluate(() =>
      appAPI.getRecordings().then((rows) => rows.map((r) => [r.id, r.platform])),
    );
    // Neither had a row: whichever the re-import reached first keeps the session id.
    const outcomes = [
      [
        ['bbbb2222', 'zoom'],
        ['session-1', 'teams'],
      ],
      [
        ['aaaa1111', 'teams'],
        ['session-1', 'zoom'],
      ],
    ];
    expect(outcomes).toContainEqual(listed.sort());
    expect(run.core.output).toMatch(
      /carries the recording id session-1 of another folder; re-imported as (aaaa1111|bbbb2222)/,
    );
  }, 60_000);
});
