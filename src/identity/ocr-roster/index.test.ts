/*
 * Checks the OCR roster from the name rules up to whole builds, using videos that FFmpeg draws on
 * the spot and either the real tesseract, a shell script in its place or a stub object. Each build
 * works in a folder of its own, where the tests look at both the returned names and the
 * roster.json left behind. Several also pass an empty folder for the frames and expect it to be
 * empty again afterwards, on success and on failure.
 */
import { execFileSync } from 'node:child_process';
import { chmod, mkdtemp, readFile, readdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { TesseractOcr } from '../../platform/ocr.js';
import { getFFmpegPath } from '../../store/ffmpeg-muxer.js';
import { OcrRosterBuilder, extractNames, normaliseNameCandidate } from './index.js';

const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';

/** Names written straight on a dark background, each shown in the given span of seconds. */
function nameVideo(file: string, texts: Array<[string, number, number]>, seconds = 100): void {
  // Texts fill two columns, row by row: index 3 lands at x = 80 + 600 = 680 and y = 80 + 120 =
  // 200. A colon separates drawtext options, so those in a text such as 00:12:45 are escaped.
  const draws = texts.map(
    ([text, from, to], i) =>
      `drawtext=fontfile=${FONT}:text='${text.replace(/:/g, '\\:')}':x=${80 + (i % 2) * 600}:y=${80 + Math.floor(i / 2) * 120}:fontsize=32:fontcolor=white:enable='between(t,${from},${to})'`,
  );
  // The picture comes from FFmpeg's own colour source, so no input file is needed. A failing
  // FFmpeg makes this call throw, and the set-up stops there.
  execFileSync(getFFmpegPath(), [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `color=c=0x202020:s=1280x720:d=${seconds}:r=2`,
    '-vf',
    draws.join(','),
    '-pix_fmt',
    'yuv420p',
    file,
  ]);
}

async function folder(files: Record<string, string> = {}): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'ocr-roster-test-'));
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(dir, name), text);
  return dir;
}

async function roster(dir: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(path.join(dir, 'roster.json'), 'utf8')) as Record<string, unknown>;
}

/**
 * The script answers the version question before it reaches the body, so an engine whose body
 * crashes or hangs still counts as present.
 */
async function fakeTesseract(body: string): Promise<string> {
  const file = path.join(await mkdtemp(path.join(os.tmpdir(), 'fake-ocr-')), 'tesseract');
  await writeFile(file, `#!/bin/sh\nif [ "$1" = "--version" ]; then echo tesseract 5; exit 0; fi\n${body}\n`);
  await chmod(file, 0o755);
  return file;
}

describe('normaliseNameCandidate', () => {
  // A comma inside the name stays while a trailing one goes, and a name needs two words. Accented
  // names give null too. The last row is 61 characters long.
  it.each([
    ['  Ada   Lovelace  ', 'Ada Lovelace'],
    ['Lovelace, Ada', 'Lovelace, Ada'],
    ['Ada Lovelace,', 'Ada Lovelace'],
    ['Ada Lovelace (Host)', 'Ada Lovelace (Host)'],
    ['•• Ada Lovelace', 'Ada Lovelace'],
    ['ada lovelace', null],
    ['Ada', null],
    ['00:12:45', null],
    ['Participants (3)', null],
    ['Room 2 Ada Lovelace', null],
    ['Stop Sharing', null],
    ['Share Screen', null],
    ['Mute', null],
    ['Selvane Recording', null],
    ['José Álvarez', null],
    ['Éamon Byrne', null],
    ['Ab', null],
    ['A'.repeat(30) + ' ' + 'B'.repeat(30), null],
  ])('%j gives %j', (text, candidate) => {
    expect(normaliseNameCandidate(text)).toBe(candidate);
  });

  it('keeps names of two or more frames, most frames first, first read first on a tie', () => {
    const frame = (...lines: string[]) => JSON.stringify({ lines });
    // Frames per name: Ada Lovelace 5, Cy Young 3, Bob Stone 2, Dee Dee 2, Solo Name 1, which is
    // too few. Bob Stone was read before Dee Dee and wins their tie. The line ending in a carriage
    // return must count: without it Cy Young would have 2 and fall behind Bob Stone. Lines that
    // are not JSON or hold no lines list are passed over.
    const output = [
      frame('Bob Stone', 'Ada Lovelace', 'Ada Lovelace', 'Solo Name'),
      'not json',
      '{ broken',
      frame('Ada Lovelace', 'Bob Stone', 'Cy Young'),
      frame('Cy Young', 'Ada Lovelace'),
      `${frame('Cy Young', 'Ada Lovelace')}\r`,
      frame('Dee Dee', 'Ada Lovelace'),
      '{"other":1}',
      frame('Dee Dee'),
    ].join('\n');
    expect(extractNames(output)).toEqual(['Ada Lovelace', 'Cy Young', 'Bob Stone', 'Dee Dee']);
  });
});

describe('getOrBuildRoster with FFmpeg and tesseract', () => {
  let video: string;
  beforeAll(async () => {
    video = path.join(await folder(), 'video.mp4');
    // Two names stay long enough to be read in several frames, while Linus Solo is gone after 20
    // seconds and must not reach the roster. The last two texts are readable throughout but are no
    // names.
    nameVideo(video, [
      ['Ada Lovelace', 0, 100],
      ['Grace Hopper', 30, 100],
      ['Linus Solo', 0, 20],
      ['Mute', 0, 100],
      ['00:12:45', 0, 100],
    ]);
  }, 60_000);

  it('reads the names of two or more frames from video.mp4 and caches them', async () => {
    const dir = await folder();
    await writeFile(path.join(dir, 'video.mp4'), await readFile(video));
    const temp = await folder();
    const builder = new OcrRosterBuilder({ ocr: new TesseractOcr(), tempDir: () => temp });
    const [first, second] = await Promise.all([
      builder.getOrBuildRoster(dir, 'zoom'),
      builder.getOrBuildRoster(dir, 'zoom'),
    ]);
    expect(first).toEqual(['Ada Lovelace', 'Grace Hopper']);
    // The very same array, not just an equal one: two calls at once for a folder share a single
    // build.
    expect(second).toBe(first);
    const stored = await roster(dir);
    expect(Object.keys(stored)).toEqual(['names', 'generatedAt', 'source']);
    expect(stored).toMatchObject({ names: ['Ada Lovelace', 'Grace Hopper'], source: 'ocr' });
    expect(await readdir(temp)).toEqual([]);
    // The cache answers from now on, even with no video left.
    expect(
      await new OcrRosterBuilder({ ocr: new TesseractOcr('/nonexistent') }).getOrBuildRoster(dir, 'zoom'),
    ).toEqual(first);
  }, 60_000);

  // The video is present in the first two rows, so the platform or the absent engine alone decides
  // there; the third has an engine but nothing to read.
  it.each([
    ['a Teams recording', 'teams', 'tesseract', true],
    ['no OCR engine here', 'zoom', '/nonexistent/tesseract', true],
    ['no video file', 'zoom', 'tesseract', false],
  ])('%s gives a skipped roster without names', async (_, platform, program, withVideo) => {
    const dir = await folder();
    if (withVideo) await writeFile(path.join(dir, 'combined.mp4'), await readFile(video));
    const temp = await folder();
    const builder = new OcrRosterBuilder({ ocr: new TesseractOcr(program), tempDir: () => temp });
    expect(await builder.getOrBuildRoster(dir, platform)).toEqual([]);
    // A skipped build still writes its roster file, with an empty list.
    expect(await roster(dir)).toMatchObject({ names: [], source: 'skipped' });
    expect(await readdir(temp)).toEqual([]);
  });

  // A null content stands for the good video, so only the engine fails in those rows.
  it.each([
    ['a damaged video', 'ffmpeg', 'not a video'],
    ['an engine that crashes', 'exit 3', null],
    ['an engine that hangs', 'sleep 30', null],
  ])(
    '%s gives an ocr roster without names and leaves no frames',
    async (_, body, content) => {
      const dir = await folder();
      await writeFile(path.join(dir, 'video.mp4'), content ?? (await readFile(video)));
      const temp = await folder();
      // The low 300 serves the hanging row: waiting out its 30 seconds would run into the test's
      // own limit.
      const ocr = new TesseractOcr(await fakeTesseract(body), 300);
      expect(await new OcrRosterBuilder({ ocr, tempDir: () => temp }).getOrBuildRoster(dir, 'zoom')).toEqual(
        [],
      );
      // The source tells the cases apart: a build that started and failed is marked ocr, one that
      // never had what it needs is marked skipped.
      expect(await roster(dir)).toMatchObject({ names: [], source: 'ocr' });
      expect(await readdir(temp)).toEqual([]);
    },
    30_000,
  );

  it('rebuilds a damaged roster, keeps one whose names are not a list, and never replaces a Zoom roster', async () => {
    const dir = await folder({ 'roster.json': '{ damaged' });
    const ocr = new TesseractOcr('/nonexistent');
    expect(await new OcrRosterBuilder({ ocr }).getOrBuildRoster(dir, 'zoom')).toEqual([]);
    expect(await roster(dir)).toMatchObject({ source: 'skipped' });

    // This file is valid JSON, so it is left as it was although its names cannot be used; the
    // answer is then an empty list.
    const odd = await folder({ 'roster.json': JSON.stringify({ names: 'Ada', source: 'ocr' }) });
    expect(await new OcrRosterBuilder({ ocr }).getOrBuildRoster(odd, 'zoom')).toEqual([]);
    expect(await roster(odd)).toEqual({ names: 'Ada', source: 'ocr' });
  });

  it('a Zoom roster written while the build runs stays, and its names are the answer', async () => {
    const dir = await folder();
    await writeFile(path.join(dir, 'video.mp4'), await readFile(video));
    const zoom = {
      names: ['Zed Zoom'],
      participants: [{ name: 'Zed Zoom' }],
      generatedAt: '',
      source: 'zoom',
    };
    // The stub writes the Zoom roster in the middle of recognition, after the build has found
    // none. It returns the same name in two frames, enough for the build to have a result of its
    // own that could overwrite the file.
    const ocr = {
      available: async () => true,
      recognizeFolder: async () => {
        await writeFile(path.join(dir, 'roster.json'), JSON.stringify(zoom));
        return (
          JSON.stringify({ lines: ['Ada Lovelace'] }) + '\n' + JSON.stringify({ lines: ['Ada Lovelace'] })
        );
      },
    };
    expect(await new OcrRosterBuilder({ ocr }).getOrBuildRoster(dir, 'zoom')).toEqual(['Zed Zoom']);
    // The whole object is compared, so the participants must survive as well as the names.
    expect(await roster(dir)).toEqual(zoom);
  }, 30_000);
});
