/*
 * Checks the Zoom naming steps against recordings written to temporary folders, with the roster
 * look-up, the later look-up and the model replaced by simple functions. `recording` lays out the
 * files, `rig` builds the steps and records what they fetched or scheduled, and the tests then
 * read the roster, timeline and override files back. The override functions are the real ones, so
 * the tests also cover how automatic names and a user's own name meet in that file.
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readOverrides, writeDiskScanOverrides, writeOverride } from '../participant-overrides.js';
import type { ZoomRosterResult } from '../zoom-roster-service.js';
import { createZoomNamingSteps } from './zoom-naming-steps.js';

const START = '2026-12-01T09:30:00.000Z';

/**
 * Entries in `files` replace the defaults of the same name. The end time is unreadable by default,
 * so a test that fetches also exercises the fallback to the start time.
 */
async function recording(platform: string, files: Record<string, unknown> = {}): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zoom-steps-'));
  const all: Record<string, unknown> = {
    'meeting-meta.json': { platform, windowTitle: 'Zoom Meeting' },
    'metadata.json': { id: 'session-1', startTime: START, endTime: 'not a time' },
    'diarization_audio.json': {
      participants: [
        { azure_ad_id: 'local:1', display_name: 'Local 1', is_local: true },
        { azure_ad_id: 'unknown-remote:1', display_name: 'Unknown remote 1', is_local: false },
      ],
      segments: [],
    },
    ...files,
  };
  // Strings are written as they are, which allows a damaged JSON file; any other value is
  // serialised.
  for (const [name, value] of Object.entries(all))
    await writeFile(path.join(dir, name), typeof value === 'string' ? value : JSON.stringify(value));
  return dir;
}

/**
 * The answer decides the look-up: an Error is thrown, anything else is returned. The time range is
 * recorded first, so a failing call is still counted.
 */
function rig(answer: ZoomRosterResult | null | Error) {
  const fetched: Array<[number, number]> = [];
  const scheduled: string[] = [];
  const steps = createZoomNamingSteps({
    getLocalIdentity: async () => ({ name: 'Kim Park' }),
    fetchZoomRosterNames: async (start, end) => {
      fetched.push([start, end]);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    scheduleDeferredZoomRoster: (dir) => scheduled.push(dir),
    writeDiskScanOverrides,
    // This is a factory that returns the runner, not the runner itself.
    runCustomPrompt: () => async () => ({ ok: true, result: { 'unknown-remote:1': 'Grace Hopper' } }),
  });
  return { steps, fetched, scheduled };
}

const json = async (dir: string, name: string) =>
  JSON.parse(await readFile(path.join(dir, name), 'utf8')) as Record<string, unknown>;

describe('the Zoom naming steps of the speech stages', () => {
  it("replaces an OCR roster with Zoom's, names the one remote and mirrors it into the overrides", async () => {
    const dir = await recording('zoom', {
      'roster.json': { names: ['Ocr Name'], generatedAt: '', source: 'ocr' },
    });
    // One of the two listed people is the local user, so exactly one name is left for the single
    // remote. That is what makes the match possible without the transcript.
    const { steps, fetched } = rig({
      participants: [{ name: 'Kim Park' }, { name: 'Ada Lovelace', email: 'ada@x.test' }],
    });
    await steps.maybeNameZoomRemote(dir);
    // An unreadable end takes the start's value.
    expect(fetched).toEqual([[Date.parse(START), Date.parse(START)]]);
    expect(await json(dir, 'roster.json')).toMatchObject({
      names: ['Kim Park', 'Ada Lovelace'],
      source: 'zoom',
    });
    expect(await readOverrides(dir)).toMatchObject({
      'unknown-remote:1': { display_name: 'Ada Lovelace', email: 'ada@x.test', source: 'disk-scan' },
    });
  });

  it('never fetches again once the roster came from Zoom, and arms the later look-up when Zoom has nothing', async () => {
    // The stored list is empty on purpose: the source alone must prevent another fetch, not the
    // presence of names.
    const seeded = await recording('zoom', {
      'roster.json': { names: [], participants: [], generatedAt: '', source: 'zoom' },
    });
    const first = rig(null);
    await first.steps.maybeSeedZoomApiRoster(seeded);
    expect(first.fetched).toEqual([]);

    // A roster file that cannot be parsed must not stop the step, and an empty participant list
    // from the look-up has to lead to scheduling.
    const unlisted = await recording('zoom', { 'roster.json': '{ damaged' });
    const second = rig({ participants: [] });
    await second.steps.maybeSeedZoomApiRoster(unlisted);
    expect(second.scheduled).toEqual([unlisted]);
  });

  it('runs none of the steps for another platform or without meeting metadata', async () => {
    const teams = await recording('teams');
    const { steps, fetched } = rig(null);
    await steps.maybeNameZoomRemote(teams);
    await steps.maybeNameZoomFromTranscript(teams);
    expect(fetched).toEqual([]);
    expect((await json(teams, 'diarization_audio.json')).participants).toMatchObject([
      { display_name: 'Local 1' },
      {},
    ]);
  });

  it('names from the transcript and keeps a remote the user renamed', async () => {
    const dir = await recording('zoom', {
      'transcripts.json': [{ text: 'hello', speaker: { azure_ad_id: 'unknown-remote:1', is_local: false } }],
    });
    // Written before the step runs, so the step meets an existing entry from the user for the very
    // speaker it is about to name.
    await writeOverride(dir, 'unknown-remote:1', { display_name: 'My Name For Her' });
    await rig(null).steps.maybeNameZoomFromTranscript(dir);
    // The timeline takes the model's name while the override keeps the user's: the two files are
    // allowed to differ. "hello" introduces nobody and there is no roster, so the name can only
    // come from the model.
    expect((await json(dir, 'diarization_audio.json')).participants).toMatchObject([
      {},
      { display_name: 'Grace Hopper' },
    ]);
    expect(await readOverrides(dir)).toMatchObject({
      'unknown-remote:1': { display_name: 'My Name For Her', source: 'user' },
    });
  });

  it('a failing look-up never fails the stage', async () => {
    const dir = await recording('zoom');
    // The error is thrown inside the look-up, and the step must still resolve, so a caller
    // awaiting it needs no handling of its own for this case.
    await expect(rig(new Error('boom')).steps.maybeNameZoomRemote(dir)).resolves.toBeUndefined();
  });
});
