import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { TranscriptEntry } from '../shared/transcript.js';
import { waitUntil } from '../../test/helpers/wait.js';
import { LiveTranscripts, type TranscriptSource } from './live-transcripts.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'selvane-live-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** Recording folders whose transcripts a counting source reads as they are on disk. */
function folders() {
  const dir = fs.mkdtempSync(path.join(root, 'lib-'));
  const reads: string[] = [];
  let localName: string | null = null;
  const write = (id: string, file: string, value: unknown): void => {
    fs.mkdirSync(path.join(dir, id), { recursive: true });
    fs.writeFileSync(path.join(dir, id, file), JSON.stringify(value));
  };
  const turns = (n: number, text = 'hello'): TranscriptEntry[] =>
    Array.from({ length: n }, (_, i) => ({
      speaker: 'Ada',
      start_time_ms: 5_000 + i * 1000,
      end_time_ms: 5_500 + i * 1000,
      text,
    })) as TranscriptEntry[];
  const source: TranscriptSource = {
    dirOf: (id) => (fs.existsSync(path.join(dir, id)) ? path.join(dir, id) : null),
    readTranscript: async (id) => {
      reads.push(id);
      const file = path.join(dir, id, 'transcripts.json');
      return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as TranscriptEntry[]) : null;
    },
    localName: async () => localName,
  };
  return { write, turns, source, reads, setLocalName: (name: string | null) => (localName = name) };
}

describe('LiveTranscripts', () => {
  it('reads a transcript again only when a document of its folder or the local name changed', async () => {
    const lib = folders();
    const live = new LiveTranscripts();
    lib.write('r1', 'transcripts.json', lib.turns(3));
    const first = await live.read(lib.source, 'r1');
    expect(first).toMatchObject({ zero: 5_000 });
    expect(first!.turns.map((t) => t.start_ms)).toEqual([5_000, 6_000, 7_000]);
    expect(await live.read(lib.source, 'r1')).toBe(first);

    lib.write('r1', 'corrections.json', { version: 1, operations: [] });
    await live.read(lib.source, 'r1');
    lib.setLocalName('Sam');
    await live.read(lib.source, 'r1');
    expect(lib.reads).toEqual(['r1', 'r1', 'r1']);

    // A recording without a transcript, and one whose folder is gone, are no transcript.
    lib.write('r2', 'summary.json', {});
    expect(await live.read(lib.source, 'r2')).toBeNull();
    expect(await live.read(lib.source, 'gone')).toBeNull();
  });

  it('sees a document added to a folder whose names it kept, also within one tick of a coarse clock', async () => {
    const lib = folders();
    const live = new LiveTranscripts();
    const folder = (id: string): string => lib.source.dirOf(id) as string;
    // Listed long after its last change: the names are kept while the folder's time stays.
    lib.write('old', 'transcripts.json', lib.turns(2));
    const past = new Date(Date.now() - 60_000);
    fs.utimesSync(folder('old'), past, past);
    await live.read(lib.source, 'old');
    await live.read(lib.source, 'old');
    lib.write('old', 'speaker-overrides.json', { Ada: 'Ada Lovelace' });
    await live.read(lib.source, 'old');
    expect(lib.reads).toEqual(['old', 'old']);

    // Listed in the tick of its last change: a name added with the folder's time left as it was still counts.
    lib.write('new', 'transcripts.json', lib.turns(2));
    const { mtime } = fs.statSync(folder('new'));
    await live.read(lib.source, 'new');
    lib.write('new', 'corrections.json', { version: 1, operations: [] });
    fs.utimesSync(folder('new'), mtime, mtime);
    await live.read(lib.source, 'new');
    expect(lib.reads).toEqual(['old', 'old', 'new', 'new']);
  });

  it('keeps no more turns than its bound, the meeting used longest ago going first', async () => {
    const lib = folders();
    const live = new LiveTranscripts(10);
    for (const id of ['a', 'b', 'c']) lib.write(id, 'transcripts.json', lib.turns(4));
    await live.read(lib.source, 'a');
    await live.read(lib.source, 'b');
    await live.read(lib.source, 'a');
    await live.read(lib.source, 'c');
    await live.read(lib.source, 'a');
    await live.read(lib.source, 'b');
    expect(lib.reads).toEqual(['a', 'b', 'c', 'b']);
  });

  it('keeps the speakers of many more meetings than whole transcripts, by the same documents', async () => {
    const lib = folders();
    const live = new LiveTranscripts(4, 100);
    for (const id of ['a', 'b', 'c']) lib.write(id, 'transcripts.json', lib.turns(4));
    for (const id of ['a', 'b', 'c', 'a', 'b', 'c']) await live.turnSpeakers(lib.source, id);
    expect(lib.reads).toEqual(['a', 'b', 'c']);
    const speakers = await live.turnSpeakers(lib.source, 'a');
    expect(speakers).toMatchObject({ zero: 5_000, turns: 4 });
    expect(speakers!.speakerAt(1, 6_000)).toBe('Ada');
    // A turn that moved, or one past the end, names nobody.
    expect(speakers!.speakerAt(1, 6_500)).toBeNull();
    expect(speakers!.speakerAt(9, 6_000)).toBeNull();

    // A new name in the folder's documents is read, also by a search that kept the meeting whole before.
    lib.write('a', 'transcripts.json', [{ ...lib.turns(1)[0], speaker: 'Grace' }]);
    expect((await live.turnSpeakers(lib.source, 'a'))!.speakerAt(0, 5_000)).toBe('Grace');
    expect(await live.turnSpeakers(lib.source, 'gone')).toBeNull();
  });

  it('reads ahead the speakers of the meetings searched, up to half of what is kept, and no whole transcripts', async () => {
    const lib = folders();
    // Room for 40 turns of speakers: reading ahead stops once 20 are kept.
    const live = new LiveTranscripts(100, 40);
    const ids = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
    for (const id of ids) lib.write(id, 'transcripts.json', lib.turns(8));
    const dirOf = (id: string) => lib.source.dirOf(id) as string | null;
    await live.turnSpeakers(lib.source, 'a');
    live.readAhead(lib.source, [...ids, 'gone'], dirOf);
    await waitUntil(() => lib.reads.length === 3, { what: 'three reads', timeoutMs: 5_000, pollMs: 5 });
    await new Promise((resolve) => setTimeout(resolve, 20));
    // 'a' was kept already; 'b' and 'c' fill the share (8 + 8 + 8 turns of 40).
    expect(lib.reads).toEqual(['a', 'b', 'c']);
    for (const id of ['b', 'c'])
      expect((await live.turnSpeakers(lib.source, id))!.speakerAt(0, 5_000)).toBe('Ada');
    expect(lib.reads).toEqual(['a', 'b', 'c']);
    // Whole transcripts were not kept for it: reading one reads it.
    await live.read(lib.source, 'b');
    expect(lib.reads).toEqual(['a', 'b', 'c', 'b']);

    // A stop ends a pass after the meeting it reads.
    const more = new LiveTranscripts(100, 1_000);
    lib.reads.length = 0;
    more.readAhead(lib.source, ids, dirOf);
    more.stopReadingAhead();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(lib.reads.length).toBeLessThanOrEqual(1);
  });
});
