// The read model of the built core process, called by its own page in headless Chromium: folders laid down as
// older passes left them are re-imported at start, read with their clean-ups and corrections, and corrected
// through the bridge.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppAPI } from '../src/shared/app-api.js';
import type { CoreProcess } from './core-process.js';
import { openCorePage, type CorePage } from './helpers/core-page.js';
import { meeting } from './helpers/read-model.js';

declare const appAPI: AppAPI;

const OLD = 'old00001';
const DAMAGED = 'dmg00002';

/**
 * Both recordings share the same time stamp, so only the id at the end keeps their folders apart.
 */
const folderName = (id: string): string => `2026-03-05T10-00-00-000Z_teams_${id}`;

describe('the read model from the page', () => {
  let run: CorePage | undefined;
  let core: CoreProcess;
  let page: Page;
  let recordings: string;

  // `recordings` is set in `beforeAll`, so this may be called only from inside a test.
  const folderOf = (id: string): string => path.join(recordings, folderName(id));

  beforeAll(async () => {
    // A timeline from before the same-pass flag, a roster look-up still pending, and a summary.
    // The look-up's marker lives until 95 minutes after the recording's end, which the start-up rescan
    // takes from the metadata: the meeting ended just now.
    const ended = Date.now();
    // The damaged files are given as strings, not objects, because they have to be broken JSON:
    // each is cut off or ends in stray text. The word "friday" is planted in one of them so that a
    // later test can look for it in the core's output.
    run = await openCorePage({
      recordings: {
        [folderName(OLD)]: {
          'video.mp4': 'video',
          ...meeting(),
          'metadata.json': {
            id: OLD,
            platform: 'teams',
            startTime: new Date(ended - 30 * 60_000).toISOString(),
            endTime: new Date(ended).toISOString(),
          },
          'zoom-roster-pending.json': {
            status: 'pending',
            expiresAt: new Date(ended + 95 * 60_000).toISOString(),
          },
          'summary.json': { title: 'Review', short_summary: 'Numbers are good.', key_points: [] },
        },
        [folderName(DAMAGED)]: {
          'video.mp4': 'video',
          'transcripts.json': '[{"text": "friday", garbage',
          'diarization_audio.json': '{"segments": [',
          'summary.json': '{"title": "half',
        },
      },
    });
    ({ core, page, recordingsDir: recordings } = run);
  }, 180_000);

  afterAll(() => run?.close());

  it('reads an older recording with sentences re-attributed, the timeline consolidated, and no roster flag without a Zoom sign-in', async () => {
    // A speaker may be a plain string or an object, so each line is reduced to an id and its text
    // inside the page. The ids that match no recording are asked for in the same call and must
    // give null, not an error.
    const read = await page.evaluate(async (id) => {
      const transcript = (await appAPI.getTranscripts(id)) ?? [];
      const timeline = await appAPI.getDiarization(id);
      return {
        lines: transcript.map((e) => [
          typeof e.speaker === 'string' ? e.speaker : e.speaker.azure_ad_id,
          e.text,
        ]),
        lanes: timeline?.segments.map((s) => [s.speaker.azure_ad_id, s.start_time_ms, s.end_time_ms]),
        pending: timeline?.zoom_roster_pending,
        summary: (await appAPI.getSummary(id))?.short_summary,
        unknown: [
          await appAPI.getTranscripts('nope'),
          await appAPI.getDiarization('nope'),
          await appAPI.getSummary('nope'),
        ],
      };
    }, OLD);
    // Bob speaks two lines in a row but gets a single lane from 12,000 to 17,000 ms, which is the
    // consolidation at work. `toEqual` treats an undefined `pending` like a missing one, yet a
    // `true` would fail.
    expect(read).toEqual({
      lines: [
        ['aad-ann', 'Welcome to the sell vane review.'],
        ['aad-bob', 'Bob, over to you.'],
        ['aad-bob', 'Thanks Ann. The numbers look good.'],
      ],
      lanes: [
        ['aad-ann', 10_000, 12_000],
        ['aad-bob', 12_000, 17_000],
      ],
      // The look-up is pending, but with no Zoom sign-in it can never name anyone: the timeline does not say so.
      pending: undefined,
      summary: 'Numbers are good.',
      unknown: [null, null, null],
    });
  });

  it('answers null for damaged documents and logs the file name, never its text', async () => {
    const answers = await page.evaluate(
      async (id) => [
        await appAPI.getTranscripts(id),
        await appAPI.getDiarization(id),
        await appAPI.getSummary(id),
      ],
      DAMAGED,
    );
    expect(answers).toEqual([null, null, null]);
    // Both waits come before the check on "friday", so the output already holds the two failure
    // lines when it is searched. The check matters because a `JSON.parse` error in Node can quote
    // part of the text it failed on.
    await core.waitFor(/Failed to read transcripts: transcripts\.json is not valid JSON/);
    await core.waitFor(/\[LLM\] failed to read summary for dmg00002: summary\.json is not valid JSON/);
    expect(core.output).not.toContain('friday');
  });

  it('corrects, remembers the spelling and undoes through the bridge, leaving the transcript file alone', async () => {
    // The raw text is kept, not the parsed value, so that even a rewrite with the same content but
    // other spacing would show up at the end.
    const before = readFileSync(path.join(folderOf(OLD), 'transcripts.json'), 'utf8');
    // The order of the calls matters: the corrected text, the list of corrections and the
    // vocabulary are all read before the undo, and the text is read once more after it.
    const result = await page.evaluate(async (id) => {
      const everywhere = await appAPI.correctTranscript(id, {
        find: 'sell vane',
        replace: 'Selvane',
        scope: 'all',
        remember: true,
        kind: 'product',
      });
      const shown = (await appAPI.getTranscripts(id))![0]!;
      const view = await appAPI.getCorrections(id);
      const vocabulary = await appAPI.listVocabulary();
      // No line starts at 1 ms, so this well-formed edit is answered with `ok: false` and a
      // reason.
      const refused = await appAPI.editTranscriptLine(id, {
        target: { kind: 'entry', startMs: 1 },
        text: 'x',
      });
      // A target kind that does not exist makes the call reject, unlike the missing line above.
      // The two handlers turn either outcome into a string, since a rejection would end the whole
      // `evaluate` and lose the other results. The cast is needed to get the wrong kind past the
      // type checker.
      const badTarget = await appAPI
        .editTranscriptLine(id, { target: { kind: 'word' as 'entry', startMs: 10_000 }, text: 'x' })
        .then(
          () => 'accepted',
          (error: Error) => error.message,
        );
      // The undo goes by the id of the stored operation, taken from the list read earlier. The
      // refused edits came after that list was read, so the first entry is the "sell vane"
      // correction.
      await appAPI.removeCorrection(id, view.ops[0]!.id);
      const undone = (await appAPI.getTranscripts(id))![0]!.text;
      return {
        everywhere,
        text: shown.text,
        marks: shown.sentences![0]!.corrections,
        vocabulary,
        refused,
        badTarget,
        undone,
      };
    }, OLD);
    // The mark's offsets count in the corrected text, with the end exclusive: "Welcome to the " is
    // 15 characters long and "Selvane" has 7, which gives 15 to 22.
    expect(result).toMatchObject({
      everywhere: { ok: true, count: 1 },
      text: 'Welcome to the Selvane review.',
      marks: [{ start: 15, end: 22, from: 'sell vane', source: 'ui' }],
      vocabulary: [{ term: 'Selvane', heardAs: ['sell vane'], kind: 'product', addedFrom: OLD }],
      refused: { ok: false, reason: 'That line is no longer in the transcript.' },
      badTarget: expect.stringContaining('Invalid line edit'),
      undone: 'Welcome to the sell vane review.',
    });
    expect(readFileSync(path.join(folderOf(OLD), 'transcripts.json'), 'utf8')).toBe(before);
    const stored = JSON.parse(readFileSync(path.join(folderOf(OLD), 'corrections.json'), 'utf8')) as {
      dismissed: string[];
    };
    // Undoing leaves a trace: the pair is kept as dismissed, written as the old spelling, an arrow
    // (U+2192) and the new one.
    expect(stored.dismissed).toEqual(['sell vane\u2192Selvane']);
  });

  it('gives a line to another speaker, which the timeline then shows', async () => {
    // This works on the same recording as the test before, whose correction has been undone by
    // now. The sentence at 14,000 ms lies inside Bob's lane. Giving it to Ann a second time must
    // be refused, because nothing would change.
    const result = await page.evaluate(async (id) => {
      const speakers = (await appAPI.listTranscriptSpeakers(id)).map((s) => s.azure_ad_id);
      const given = await appAPI.reassignTranscriptLine(id, {
        target: { kind: 'sentence', startMs: 14_000 },
        speakerId: 'aad-ann',
      });
      const again = await appAPI.reassignTranscriptLine(id, {
        target: { kind: 'sentence', startMs: 14_000 },
        speakerId: 'aad-ann',
      });
      const lanes = (await appAPI.getDiarization(id))!.segments.map((s) => [
        s.speaker.azure_ad_id,
        s.start_time_ms,
        s.end_time_ms,
      ]);
      return { speakers, given, again, lanes };
    }, OLD);
    // Bob's lane from 12,000 to 17,000 ms is split in three: he keeps the first two seconds and
    // the last two, and Ann gets the one between. Her two lanes stay separate because Bob still
    // speaks from 12,000 to 14,000.
    expect(result).toEqual({
      speakers: ['aad-ann', 'aad-bob'],
      given: { ok: true },
      again: { ok: false, reason: 'That line is already theirs.' },
      lanes: [
        ['aad-ann', 10_000, 12_000],
        ['aad-bob', 12_000, 14_000],
        ['aad-ann', 14_000, 15_000],
        ['aad-bob', 15_000, 17_000],
      ],
    });
  });
});
