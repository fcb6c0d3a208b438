/*
 * Runs the Zoom speaker namer against real temporary folders and reads the rewritten JSON back
 * from disk. A helper writes a timeline document, and a roster and meeting metadata where a case
 * asks for them. The namer then edits the timeline in place, and the assertions compare its
 * participants and segments with what the chosen name source should give. The title parser and the
 * name comparison are pure, so they are checked without a folder.
 */
import { mkdtemp, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { extractNameFromZoomTitle, nameZoomSpeakers, namesEqual, readRoster } from './zoom-speaker-namer.js';

const KIM = { name: 'Kim Park', email: 'kim@example.com' };

type Person = { azure_ad_id: string; display_name: string; is_local: boolean; email?: string };
const local = (id: string, name: string): Person => ({ azure_ad_id: id, display_name: name, is_local: true });
/**
 * The default name fits the remote placeholder pattern, so such a person may be named. Passing
 * another name makes the person count as already resolved.
 */
const remote = (n: number, name = `Unknown remote ${n}`): Person => ({
  azure_ad_id: `unknown-remote:${n}`,
  display_name: name,
  is_local: false,
});

/**
 * Each person gets one segment, in the same order, so a segment's index tells whose name it should
 * carry.
 */
async function folder(
  people: Person[],
  files: { roster?: unknown; title?: string; timelineName?: string } = {},
): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zoom-namer-'));
  // The namer knows nothing of session_id; it is here to show that unknown fields survive the
  // rewrite.
  const doc = {
    session_id: 'keep-me',
    participants: people,
    segments: people.map((p) => ({ start_time_ms: 0, speaker: { ...p } })),
  };
  await writeFile(path.join(dir, files.timelineName ?? 'diarization_audio.json'), JSON.stringify(doc));
  // Tested against undefined rather than for truthiness, so a roster of any odd shape can still be
  // written.
  if (files.roster !== undefined)
    await writeFile(path.join(dir, 'roster.json'), JSON.stringify(files.roster));
  if (files.title !== undefined)
    await writeFile(
      path.join(dir, 'meeting-meta.json'),
      JSON.stringify({ platform: 'zoom', windowTitle: files.title }),
    );
  return dir;
}

async function timeline(dir: string, name = 'diarization_audio.json') {
  return JSON.parse(await readFile(path.join(dir, name), 'utf8')) as {
    session_id: string;
    participants: Person[];
    segments: Array<{ speaker: Person }>;
  };
}

const zoomRoster = (participants: Array<{ name: string; email?: string }>) => ({
  names: participants.map((p) => p.name),
  participants,
  generatedAt: '',
  source: 'zoom',
});

describe('extractNameFromZoomTitle', () => {
  // The name part is matched lazily and "zoom" must end at a word boundary, which is why "Zoomed"
  // gives null. Blanks around a separator are optional. A refused name has its inner blanks
  // collapsed before the lookup, so "Personal   Meeting Room" is still recognised as meeting
  // words. The curly apostrophe fits neither pattern.
  it.each([
    ["Ada Lovelace's Zoom Meeting", 'Ada Lovelace'],
    ["ADA'S ZOOM MEETING", 'ADA'],
    ['Ada Lovelace | Zoom', 'Ada Lovelace'],
    ['Ada Lovelace - Zoom Workplace', 'Ada Lovelace'],
    ['Ada Lovelace–zoom', 'Ada Lovelace'],
    ['My Meeting | Zoom', null],
    ["Personal   Meeting Room's Zoom", null],
    // The possessive form decides even when its name part is refused.
    ["Meeting's Zoom - Ada | Zoom", null],
    ['Ada’s Zoom Meeting', null],
    ['Zoom Meeting', null],
    ['Zoom', null],
    ['Ada | Zoomed', null],
    ['', null],
  ])('%j gives %j', (title, name) => {
    expect(extractNameFromZoomTitle(title)).toBe(name);
  });

  // Two empty names must not count as equal, or a missing local name would match a missing roster
  // name.
  it('namesEqual ignores case and blanks at the ends, never matches empty', () => {
    expect(namesEqual(' ada LOVELACE', 'Ada Lovelace ')).toBe(true);
    expect(namesEqual('', '')).toBe(false);
    expect(namesEqual(null, 'Ada')).toBe(false);
  });
});

describe('nameZoomSpeakers', () => {
  // "K. Park" differs from the local name, so the address alone removes that entry, after trimming
  // and ignoring case. One other participant is left, which settles the remote before the title
  // naming Grace is looked at.
  it('names the one remote from the Zoom roster, dropping the local user by e-mail address', async () => {
    const dir = await folder([local('local:1', 'Local 1'), remote(1)], {
      roster: zoomRoster([
        { name: 'K. Park', email: ' KIM@example.com ' },
        { name: 'Ada Lovelace', email: 'ada@x.test' },
      ]),
      title: "Grace's Zoom Meeting",
    });
    expect(await nameZoomSpeakers(dir, KIM)).toEqual({ updated: true });
    const doc = await timeline(dir);
    expect(doc.session_id).toBe('keep-me');
    // The local address comes from the identity passed in, not from the roster's differently cased
    // spelling.
    expect(doc.participants).toEqual([
      { ...local('local:1', 'Kim Park'), email: 'kim@example.com' },
      { ...remote(1, 'Ada Lovelace'), email: 'ada@x.test' },
    ]);
    expect(doc.segments.map((s) => s.speaker.display_name)).toEqual(['Kim Park', 'Ada Lovelace']);
    // Written through a temporary file that is gone afterwards.
    expect((await readdir(dir)).sort()).toEqual([
      'diarization_audio.json',
      'meeting-meta.json',
      'roster.json',
    ]);
  });

  // These cases walk down the order of sources. Three others on the roster are ambiguous, so the
  // title is tried next. A title equal to the local user is passed over, and the plain roster
  // names are then filtered ignoring case, leaving one. Two names left over give no answer, and
  // the placeholder stays.
  it.each([
    [
      'three others on the Zoom roster: the title decides',
      {
        roster: zoomRoster([{ name: 'A A' }, { name: 'B B' }, { name: 'C C' }]),
        title: 'Grace Hopper | Zoom',
      },
      'Grace Hopper',
    ],
    [
      'the title names the local user: the roster names decide',
      { roster: { names: ['kim park', 'Dimos Karavelas'], source: 'ocr' }, title: "Kim Park's Zoom Meeting" },
      'Dimos Karavelas',
    ],
    [
      'two other roster names: no source',
      { roster: { names: ['A A', 'B B'], source: 'ocr' } },
      'Unknown remote 1',
    ],
    ['a damaged roster and no title', { roster: 'not a roster' }, 'Unknown remote 1'],
  ])('%s', async (_, files, name) => {
    // "You" is not a numbered local placeholder, so the local speaker keeps it and these cases
    // turn on the remote alone.
    const dir = await folder([local('local:1', 'You'), remote(1)], files);
    await nameZoomSpeakers(dir, KIM);
    expect((await timeline(dir)).participants[1]!.display_name).toBe(name);
  });

  // The first local participant with an empty name is filled, and segments are matched by id, so
  // the second local speaker's segment stays as it was. With two remotes there is no one-to-one
  // call, so neither is named.
  it("with several local speakers renames only the named one's segments", async () => {
    const dir = await folder([local('local:1', ''), local('local-room:2', 'Local 2'), remote(1), remote(2)]);
    expect(await nameZoomSpeakers(dir, KIM)).toEqual({ updated: true });
    const doc = await timeline(dir);
    expect(doc.segments.map((s) => s.speaker.display_name)).toEqual([
      'Kim Park',
      'Local 2',
      'Unknown remote 1',
      'Unknown remote 2',
    ]);
  });

  // Neither name is a placeholder, so the change callback answers false and nothing is written.
  // The document sits under the capture's own file name, which is read when the audio one is
  // absent.
  it('leaves names that are there and does not rewrite an unchanged document', async () => {
    const dir = await folder([local('local:1', 'You'), remote(1, 'Grace Hopper')], {
      roster: zoomRoster([{ name: 'Ada Lovelace' }]),
      timelineName: 'diarization.json',
    });
    // The modification time shows a rewrite even if the content came out identical.
    const before = (await stat(path.join(dir, 'diarization.json'))).mtimeMs;
    expect(await nameZoomSpeakers(dir, KIM)).toEqual({ updated: false });
    expect((await stat(path.join(dir, 'diarization.json'))).mtimeMs).toBe(before);
  });

  // With no identity the roster entry for Kim Park cannot be recognised as the local user, so it
  // is the single candidate and goes to the remote. "Local 1" stays although it is a placeholder.
  it('without a local user names only the remote and drops nobody from the roster', async () => {
    const dir = await folder([local('local:1', 'Local 1'), remote(1)], {
      roster: zoomRoster([{ name: 'Kim Park' }]),
    });
    expect(await nameZoomSpeakers(dir, null)).toEqual({ updated: true });
    expect((await timeline(dir)).participants.map((p) => p.display_name)).toEqual(['Local 1', 'Kim Park']);
  });

  it('answers not updated without a readable timeline document', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'zoom-namer-'));
    expect(await nameZoomSpeakers(dir, KIM)).toEqual({ updated: false });
    // A file that exists but does not parse is treated like a missing one instead of throwing.
    await writeFile(path.join(dir, 'diarization.json'), '{ half');
    expect(await nameZoomSpeakers(dir, KIM)).toEqual({ updated: false });
  });

  // Entries that are not text are dropped one by one, while a names field that is not a list
  // empties the whole result. Blanks at the ends are kept here, since comparisons trim for
  // themselves.
  it('readRoster keeps text names of any source and reads a roster of another shape as empty', async () => {
    const dir = await folder([], { roster: { names: ['Ada Lovelace', 3, null, ' Bob B '], source: 'ocr' } });
    expect(await readRoster(dir)).toEqual(['Ada Lovelace', ' Bob B ']);
    await writeFile(path.join(dir, 'roster.json'), JSON.stringify({ names: 'Ada' }));
    expect(await readRoster(dir)).toEqual([]);
  });
});
