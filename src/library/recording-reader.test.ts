// The reader over real recording folders, laid down as the processing passes and older versions left them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { ANN, BOB, entry, lay, ME, meeting, seg } from '../../test/helpers/read-model.js';
import { log } from '../logging/logger.js';
import type { RecordingMetadata } from '../shared/recording.js';
import type { SpeakerRef, TranscriptEntry } from '../shared/transcript.js';
import {
  createRecordingReader,
  formatChatTimestamp,
  readChatContextFromDir,
  readDiarizationFromDir,
  readTranscriptFromDir,
  type ReadTimeNaming,
} from './recording-reader.js';

/**
 * Exercises the folder functions and the scoped reader against real files, so disk reads, JSON
 * parsing and clean-ups run together. Each test lays its documents in a fresh folder under this
 * one temporary root, reads them back and compares the results. The root is shared by the tests
 * and removed once, after the last of them.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'selvane-reader-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
// Several tests count or inspect calls on the shared log object, so a spy left in place would
// carry one test's calls into the next.
afterEach(() => {
  vi.restoreAllMocks();
});
let folders = 0;
/**
 * The counter gives each call its own directory, r1, r2 and so on, so no test sees another's
 * documents. A string value stands for raw file text, which is how the damaged JSON cases are laid
 * down.
 */
const folder = (files: Record<string, unknown>): string => lay(path.join(root, `r${++folders}`), files);

/**
 * A null transcript comes out as undefined, not null, because of the optional chaining;
 * comparisons with a missing transcript have to allow for that.
 */
const idsOf = (entries: TranscriptEntry[] | null) =>
  entries?.map((e) => [(e.speaker as SpeakerRef).azure_ad_id, e.text]);

/**
 * Builds a scoped reader over chosen folders. An id in `dirs` but not in `visible` has files on
 * disk yet is unknown to the reader, which is what the scope test needs. The video itself need not
 * exist: the reader takes only the directory part of its path.
 */
function readerOver(dirs: Record<string, string>, visible: string[] = Object.keys(dirs)) {
  const record = (id: string): RecordingMetadata =>
    ({
      id,
      platform: 'teams',
      startTime: '2026-03-05T10:00:00.000Z',
      videoPath: path.join(dirs[id]!, 'video.mp4'),
    }) as RecordingMetadata;
  return createRecordingReader({
    getRecording: (id) => (visible.includes(id) ? record(id) : null),
    getAllRecordings: () => visible.map(record),
    getLocalName: () => null,
  });
}

describe('transcript and timeline of a timeline older than the same-pass flag', () => {
  it('re-attributes sentences and consolidates the timeline, leaving the documents as they were', async () => {
    const files = meeting();
    const dir = folder(files);
    expect(idsOf(await readTranscriptFromDir(dir, null))).toEqual([
      ['aad-ann', 'Welcome to the sell vane review.'],
      ['aad-bob', 'Bob, over to you.'],
      ['aad-bob', 'Thanks Ann. The numbers look good.'],
    ]);
    // Bob's line from 12,000 to 13,000 and his later speech come back as one block ending at
    // 17,000, because neighbouring sentences of one speaker are merged after consolidation. The
    // segments from before that step move to `raw_segments`, and fields the read does not touch,
    // such as the session id, pass through.
    const timeline = (await readDiarizationFromDir(dir, null))!;
    expect(
      timeline.segments.map((s) => [s.speaker.azure_ad_id, s.start_time_ms, s.end_time_ms, s.source]),
    ).toEqual([
      ['aad-ann', 10_000, 12_000, 'sentence_consolidated'],
      ['aad-bob', 12_000, 17_000, 'sentence_consolidated'],
    ]);
    expect(timeline.raw_segments).toHaveLength(3);
    expect(timeline.participants.map((p) => p.azure_ad_id)).toEqual(['aad-ann', 'aad-bob']);
    expect(timeline.session_id).toBe('r1');
    // Compares what is on disk after both reads with what was laid down, since the rewriting must
    // stay in memory.
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'transcripts.json'), 'utf8'))).toEqual(
      files['transcripts.json'],
    );
  });

  it('shows a same-pass transcript and timeline as stored, and never consolidates diarization.json', async () => {
    const same = meeting({ transcribed: true });
    const dir = folder(same);
    expect(idsOf(await readTranscriptFromDir(dir, null))).toHaveLength(2);
    expect((await readDiarizationFromDir(dir, null))!.segments).toHaveLength(3);
    // This timeline carries no same-pass flag either, so the file name alone decides:
    // consolidation runs for diarization_audio.json and is skipped for the fallback file.
    const memoryOnly = folder({
      'transcripts.json': meeting()['transcripts.json'],
      'diarization.json': meeting()['diarization_audio.json'],
    });
    const timeline = (await readDiarizationFromDir(memoryOnly, null))!;
    expect(timeline.segments).toHaveLength(3);
    // The key must be absent, not present with undefined, so the reader adds it only when there is
    // a value.
    expect(timeline).not.toHaveProperty('raw_segments');
  });

  it('keeps the raw timeline, with a warning, when a segment has no speaker', async () => {
    const warn = vi.spyOn(log, 'warn');
    const files = meeting();
    const timeline = files['diarization_audio.json'] as { segments: unknown[] };
    // The item is still a record, so segment parsing keeps it and the failure comes later, inside
    // consolidation. The catch there leaves the segments as they were: the three stored ones plus
    // this one make four.
    timeline.segments.push({ start_time_ms: 16_000, end_time_ms: 16_500 });
    const read = (await readDiarizationFromDir(folder(files), null))!;
    expect(read.segments).toHaveLength(4);
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(/^Sentence consolidation failed, using raw segments: /),
    );
  });

  it('applies corrections on the transcript and speaker changes on the timeline until the line reads otherwise', async () => {
    const files = meeting({ transcribed: true });
    // The stored timeline gives Ann the line that the user then gives to Bob.
    (files['diarization_audio.json'] as { segments: unknown[] }).segments[1] = seg(ANN, 12_000, 13_000);
    // The display name is deliberately out of date. On the timeline the name held by the
    // participants list wins over the one saved in the correction, so the expected speaker below
    // is Bob, not "Old name".
    const reassign = {
      id: 'op1',
      op: 'reassign',
      source: 'ui',
      createdAt: '2026-03-05T10:00:00.000Z',
      target: { kind: 'sentence', startMs: 12_000 },
      original: 'Bob, over to you.',
      speaker: { azure_ad_id: BOB.azure_ad_id, display_name: 'Old name', is_local: false },
      startMs: 12_000,
      endMs: 13_000,
    };
    // The target and original text come along with the spread and point at Bob's line, but the
    // words to find stand in Ann's first sentence, and that is where the change is expected.
    const replace = {
      ...reassign,
      id: 'op2',
      op: 'replace_text',
      find: 'sell vane',
      replace: 'Selvane',
      count: 1,
    };
    const dir = folder({
      ...files,
      'corrections.json': { version: 1, ops: [replace, reassign], suggestions: [], dismissed: [] },
    });
    const transcript = (await readTranscriptFromDir(dir, null))!;
    expect(idsOf(transcript)).toEqual([
      ['aad-ann', 'Welcome to the Selvane review.'],
      ['aad-bob', 'Bob, over to you.'],
      ['aad-bob', 'Thanks Ann. The numbers look good.'],
    ]);
    // Giving the second sentence to Bob splits the first entry. The new piece takes the fractional
    // index 0.1, so the entry after it keeps its index of 1.
    expect(transcript.map((e) => e.index)).toEqual([0, 0.1, 1]);
    // Offsets count in the corrected text: "Welcome to the " is 15 characters and "Selvane" is 7,
    // so the range runs from 15 up to, but not including, 22.
    expect(transcript[0]!.sentences![0]!.corrections).toEqual([
      { start: 15, end: 22, from: 'sell vane', source: 'ui' },
    ]);
    const timeline = (await readDiarizationFromDir(dir, null))!;
    // Bob's two segments stay apart here: the same-pass flag skips the merging step, and a speaker
    // correction changes who speaks without joining neighbours.
    expect(timeline.segments.map((s) => [s.speaker.display_name, s.start_time_ms, s.end_time_ms])).toEqual([
      ['Ann', 10_000, 12_000],
      ['Bob', 12_000, 13_000],
      ['Bob', 14_000, 17_000],
    ]);

    // A new transcription in other words: the speaker change lapses everywhere.
    const retranscribed = structuredClone(files['transcripts.json']) as TranscriptEntry[];
    retranscribed[0]!.sentences![1]!.text = 'Bob, your turn.';
    lay(dir, { 'transcripts.json': retranscribed });
    expect((await readTranscriptFromDir(dir, null))!.map((e) => e.index)).toEqual([0, 1]);
    expect((await readDiarizationFromDir(dir, null))!.segments[1]!.speaker.azure_ad_id).toBe(ANN.azure_ad_id);
  });
});

describe('documents that cannot be used', () => {
  // A value that is not a list reads as no transcript, while a list is repaired item by item: the
  // number 7 becomes the text "7", "1200" becomes 1200, a `sentences` value that is not a list is
  // dropped, and so is the bare 3.
  it.each([
    ['null', null, null],
    ['a number', 42, null],
    [
      'numeric text, times as text and sentences that are not a list',
      [{ speaker: ANN, text: 7, start_time_ms: '1200', end_time_ms: '1500', sentences: 'x' }],
      [['aad-ann', '7']],
    ],
    [
      'zero-length sentences and non-record items',
      [3, entry(0, ANN, ['Hi.', 100, 100])],
      [['aad-ann', 'Hi.']],
    ],
  ])('a transcript holding %s', async (_name, transcript, expected) => {
    const dir = folder({
      'transcripts.json': transcript,
      'diarization_audio.json': meeting()['diarization_audio.json'],
    });
    const read = await readTranscriptFromDir(dir, null);
    expect(idsOf(read)).toEqual(expected ?? undefined);
    if (read?.[0]?.start_time_ms !== undefined) expect(typeof read[0].start_time_ms).toBe('number');
  });

  it('answers null for a damaged timeline even beside a whole one, logging the file and position only', async () => {
    const error = vi.spyOn(log, 'error');
    const dir = folder({
      'diarization_audio.json': '{"participants": [{"display_name": "friday"}], garbage here',
      'diarization.json': meeting()['diarization_audio.json'],
    });
    // The second file is consulted only when the first is missing, not when it is damaged. The
    // folder function raises, and the scoped reader turns that into a logged error and null.
    await expect(readDiarizationFromDir(dir, null)).rejects.toThrow(
      'diarization_audio.json is not valid JSON',
    );
    const reader = readerOver({ r1: dir });
    expect(await reader.readDiarization('r1')).toBeNull();
    const line = String(error.mock.calls.at(-1)?.[0]);
    expect(line).toMatch(/^Failed to read diarization data: diarization_audio\.json is not valid JSON/);
    // A JSON parser's own message can quote the text it failed on, here a participant's name, so
    // the logged line must be built from the file name and position alone.
    expect(line).not.toContain('friday');
  });

  it('refuses a document too large to read, rather than parsing it', async () => {
    const dir = folder({});
    const file = path.join(dir, 'transcripts.json');
    fs.writeFileSync(file, '[');
    // Extending the file sets its size to 65 MiB, one above the limit, without writing that much
    // data. The size is checked before the content is read, so the error speaks of size and not of
    // invalid JSON.
    fs.truncateSync(file, 65 * 1024 * 1024);
    await expect(readTranscriptFromDir(dir, null)).rejects.toThrow(/too large/);
  });
});

describe('roster-pending flag', () => {
  const later = new Date(Date.now() + 3_600_000).toISOString();
  const earlier = new Date(Date.now() - 3_600_000).toISOString();
  // A pending marker without an expiry counts as current; one with an expiry counts until that
  // time passes. A marker that cannot be parsed is treated as no marker and does not fail the
  // read.
  it.each([
    [{ status: 'pending' }, true],
    [{ status: 'pending', expiresAt: later }, true],
    [{ status: 'pending', expiresAt: earlier }, false],
    [{ status: 'exhausted' }, false],
    ['{damaged', false],
  ])('%j sets the flag: %s', async (marker, flagged) => {
    const dir = folder({
      'diarization.json': meeting()['diarization_audio.json'],
      'zoom-roster-pending.json': marker,
    });
    expect((await readDiarizationFromDir(dir, null))!.zoom_roster_pending === true).toBe(flagged);
  });

  // The check may answer directly or through a promise, and a rejection counts as no. The marker
  // is pending and unexpired in all three rows, so the answer alone decides the flag.
  it.each([
    ['no Zoom look-up can run (no Zoom sign-in, or none in this build)', () => false, false],
    ['the sign-in check fails', () => Promise.reject(new Error('keyring locked')), false],
    ['a Zoom look-up can run', async () => true, true],
  ])('follows a pending marker only while it can come true: %s', async (_name, canRun, flagged) => {
    const dir = folder({
      'diarization.json': meeting()['diarization_audio.json'],
      'zoom-roster-pending.json': { status: 'pending', expiresAt: later },
    });
    const read = await readDiarizationFromDir(dir, null, { zoomLookupCanRun: canRun });
    expect(read!.zoom_roster_pending === true).toBe(flagged);
  });
});

describe('read-time naming', () => {
  // The identity subsystem's naming as far as the reader relies on it: placeholders and a rename.
  const naming: ReadTimeNaming = {
    loadOverridesAndPlaceholders: async () => ({
      overrides: { [ANN.azure_ad_id]: { display_name: 'Ann Renamed' } },
      placeholders: new Map([['unknown-remote:1', 'Speaker 1']]),
    }),
    applyLocalUserName: (doc) => doc,
    // One function serves both reads because transcript entries are passed in as a document's
    // segments. Spreading the document keeps the participants that a timeline read hands over with
    // them.
    applyParticipantOverlays: (doc, overrides) => {
      const rename = (s: SpeakerRef) => ({
        ...s,
        display_name: overrides[s.azure_ad_id]?.display_name ?? s.display_name,
      });
      return {
        ...doc,
        segments: (doc.segments as Array<{ speaker: SpeakerRef }>).map((s) => ({
          ...s,
          speaker: rename(s.speaker),
        })),
      };
    },
  };

  it('applies names on every read and hands the placeholders to the callback without letting it fail the read', async () => {
    const dir = folder(meeting({ transcribed: true }));
    expect((await readTranscriptFromDir(dir, null, naming))![0]!.speaker).toMatchObject({
      display_name: 'Ann Renamed',
    });
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    const warn = vi.spyOn(log, 'warn');
    try {
      // The two callbacks fail in different ways, and each needs its own handling: a throw is
      // caught around the call, while a rejection needs a handler attached to the returned
      // promise, which the read does not await.
      for (const callback of [
        () => Promise.reject(new Error('scan failed')),
        () => {
          throw new Error('boom');
        },
      ]) {
        const seen = vi.fn(callback);
        const timeline = await readDiarizationFromDir(dir, null, { naming, onUnresolvedPlaceholders: seen });
        expect(timeline!.segments[0]!.speaker.display_name).toBe('Ann Renamed');
        expect(seen).toHaveBeenCalledWith(dir, ['unknown-remote:1']);
      }
      // Node reports an unhandled rejection only after pending microtasks have run, so the test
      // waits briefly before checking that none arrived. The two warnings are one for each
      // callback.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(unhandled).not.toHaveBeenCalled();
      expect(warn).toHaveBeenCalledTimes(2);
    } finally {
      // Removed even when an assertion fails, or the listener would go on swallowing unhandled
      // rejections in later tests.
      process.off('unhandledRejection', unhandled);
    }
  });
});

it('reads names as stored when the naming fails', async () => {
  const warn = vi.spyOn(log, 'warn');
  // The load fails first, so the two apply functions are not reached and the stored names stand in
  // both reads.
  const naming: ReadTimeNaming = {
    loadOverridesAndPlaceholders: () => Promise.reject(new Error('overrides unreadable')),
    applyLocalUserName: (doc) => doc,
    applyParticipantOverlays: (doc) => doc,
  };
  const dir = folder(meeting({ transcribed: true }));
  expect((await readTranscriptFromDir(dir, null, naming))![0]!.speaker).toEqual(ANN);
  expect((await readDiarizationFromDir(dir, null, { naming }))!.participants).toHaveLength(2);
  expect(warn).toHaveBeenCalledWith('Read-time names not applied: overrides unreadable');
});

describe('scope', () => {
  it('answers an id outside the scope as an unknown one', async () => {
    const dir = folder({
      ...meeting(),
      'summary.json': { title: 'T' },
      'chat.json': { version: 1, transcriptHash: null, messages: [] },
    });
    // Both ids share one folder, so the files exist for the hidden id too and nothing but
    // visibility can explain a null.
    const reader = readerOver({ shown: dir, hidden: dir }, ['shown']);
    expect(await reader.readSummary('shown')).toEqual({ title: 'T' });
    for (const id of ['hidden', 'nope', 42 as unknown as string]) {
      expect(reader.getRecording(id)).toBeNull();
      expect(reader.dirOf(id)).toBeNull();
      expect(await reader.readTranscript(id)).toBeNull();
      expect(await reader.readDiarization(id)).toBeNull();
      expect(await reader.readSummary(id)).toBeNull();
      expect(await reader.readChat(id)).toBeNull();
      expect(await reader.readChatContext(id)).toBeNull();
      // Writing raises, because a chat that silently went nowhere would be lost; deleting for an
      // unknown id simply does nothing. The file checked after the loop shows that the hidden id
      // did not reach the shared folder.
      await expect(reader.writeChat(id, { version: 1, transcriptHash: null, messages: [] })).rejects.toThrow(
        `recording ${id} not found`,
      );
      await reader.deleteChat(id);
    }
    expect(fs.existsSync(path.join(dir, 'chat.json'))).toBe(true);
    expect(reader.listRecordings().map((r) => r.id)).toEqual(['shown']);
  });
});

describe('meeting chat', () => {
  // 3,725 seconds are 1 hour, 2 minutes and 5 seconds. Part seconds are cut, not rounded, so
  // 59,999 ms stays at 59, and a time before the zero is held at zero.
  it.each([
    [3_725_000, '[1:02:05]'],
    [59_999, '[00:59]'],
    [-500, '[00:00]'],
  ])('%d ms prints %s', (ms, stamp) => {
    expect(formatChatTimestamp(ms)).toBe(stamp);
  });

  it('names the unnamed local user "Me", counts from the video zero and leaves out no-speech tags', async () => {
    const dir = folder({
      'transcripts.json': [
        entry(0, ME, ['Hello everyone.', 197_000, 198_000]),
        entry(1, BOB, ['[NO_SPEECH]', 200_000, 201_000]),
        entry(2, BOB, ['  Hi.  ', 3_600_000, 3_601_000]),
      ],
      'diarization.json': { recording_start_ms: 10_000, participants: [], segments: [] },
    });
    const context = (await readChatContextFromDir(dir, null))!;
    // The zero is 10,000 ms, so 197,000 becomes 187 seconds, or 03:07, and 3,600,000 becomes
    // 59:50. A row's `startMs` keeps the stored time; only the printed stamp is shifted.
    expect(context.text).toBe('[03:07] Me: Hello everyone.\n[59:50] Bob: Hi.');
    expect(context).toMatchObject({ localSpeaker: 'Me', localNamed: false, participants: ['Me', 'Bob'] });
    expect(context.rows[1]).toEqual({ at: '59:50', startMs: 3_600_000, speaker: 'Bob', text: 'Hi.' });
    expect(context.hash).toMatch(/^[0-9a-f]{16}$/);
    // With a local name given, the "Me" label is not put in, and no naming is passed to apply
    // "Dana". The stored display name stays, and being something other than "Me" it counts as
    // named.
    expect((await readChatContextFromDir(dir, 'Dana'))!.localNamed).toBe(true);
  });

  it('gives no context for a transcript of no-speech tags only', async () => {
    // One entry is a bracketed capitals tag and the other is blank once trimmed, so no rows remain
    // although the transcript has two entries.
    const dir = folder({
      'transcripts.json': [entry(0, BOB, ['[SILENCE]', 0, 1000]), entry(1, BOB, ['   ', 1000, 2000])],
    });
    expect(await readChatContextFromDir(dir, null)).toBeNull();
  });

  it('reads a damaged chat file as empty and replaces it on the next write', async () => {
    const dir = folder({ 'chat.json': '{"version":1,"messages":[' });
    const reader = readerOver({ r: dir });
    expect(await reader.readChat('r')).toEqual({ version: 1, transcriptHash: null, messages: [] });
    const message = { id: 'm', role: 'user' as const, content: 'hi', createdAt: 'now' };
    await reader.writeChat('r', { version: 1, transcriptHash: 'abc', messages: [message] });
    // Adds a message with a role other than user or assistant to the file just written. The read
    // must drop that message alone and keep the valid one and the hash.
    lay(dir, {
      'chat.json': {
        ...JSON.parse(fs.readFileSync(path.join(dir, 'chat.json'), 'utf8')),
        messages: [message, { role: 'system', content: 'x' }],
      },
    });
    expect(await reader.readChat('r')).toEqual({ version: 1, transcriptHash: 'abc', messages: [message] });
    await reader.deleteChat('r');
    // The second call finds no file and must still succeed, so deleting can be repeated.
    await reader.deleteChat('r');
    expect(fs.existsSync(path.join(dir, 'chat.json'))).toBe(false);
  });
});
