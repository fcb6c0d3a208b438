/*
 * Builds small WAV files byte by byte and checks what the loudness scan, the two-stream audit and
 * the header repair make of them. `wav` assembles the chunks, `put` writes them into one temporary
 * folder shared by the suite, and the function under test then reads the file from disk; only the
 * RMS and header-parsing tests work on buffers directly. Expected numbers follow from the sample
 * counts and the 100 ms window. FFmpeg supplies one real input and, through `probeDuration`, a
 * second opinion on repaired files.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fmtChunk, makeWav, probeDuration, riffChunk } from '../../test/helpers/media.js';
import {
  auditRecordingAudio,
  blockRms,
  parseWavHeader,
  repairRecordingWavs,
  repairWavHeader,
  scanWavLoudness,
} from './audio-stats.js';
import { getFFmpegPath } from './ffmpeg-muxer.js';

/**
 * Set only once beforeAll runs, which is after the describe bodies have built their it.each
 * tables. Code that needs the folder must therefore run inside a test or a callback.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'audio-stats-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface WavShape {
  formatCode?: number;
  channels?: number;
  sampleRate?: number;
  bits?: number;
  data: Buffer;
  /** Chunks placed between "fmt " and "data". */
  between?: Array<[string, Buffer]>;
  /**
   * The size to write in the "data" header in place of the true length, to imitate a stale or
   * unfinished file.
   */
  dataSizeField?: number;
  fmtFirst?: boolean;
}

/**
 * With no extra chunks the header takes 44 bytes: the data size sits at byte 40 and the samples
 * start at 44, offsets the repair tests rely on. The RIFF size at byte 4 stays 0. `between` is
 * ignored when `fmtFirst` is false.
 */
function wav(shape: WavShape): Buffer {
  const { formatCode = 1, channels = 1, sampleRate = 48_000, bits = 16 } = shape;
  const fmt = fmtChunk(formatCode, channels, sampleRate, bits);
  // The ?? matters: a size field of 0 is a case under test, and || would replace it with the real
  // length.
  const dataChunk = riffChunk('data', shape.data, shape.dataSizeField ?? shape.data.length);
  const middle = (shape.between ?? []).map(([id, body]) => riffChunk(id, body));
  const body = shape.fmtFirst === false ? [dataChunk, fmt] : [fmt, ...middle, dataChunk];
  const riff = Buffer.from('RIFF\0\0\0\0WAVE', 'latin1');
  return Buffer.concat([riff, ...body]);
}

function int16(values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 2);
  values.forEach((v, i) => b.writeInt16LE(v, i * 2));
  return b;
}

function put(name: string, content: Buffer): string {
  const file = path.join(dir, name);
  writeFileSync(file, content);
  return file;
}

const LOUD = 3277; // about 0.1 of full scale
/**
 * Counts samples at the default 48 kHz mono 16-bit, so one second is 96,000 bytes and fills ten
 * windows of 9,600.
 */
const seconds = (s: number, value: number) => int16(new Array(48_000 * s).fill(value));

describe('scanWavLoudness', () => {
  // Each row holds a function, not a path, because `dir` is still unset while the table is built.
  // Some rows sit just past a limit: 43 bytes is one below MIN_WAV_BYTES, and the 70,000-byte LIST
  // pushes "data" beyond the 65,536 bytes read as the header.
  it.each([
    ['a missing file', () => path.join(dir, 'nope.wav')],
    ['a file of 43 bytes', () => put('short.wav', wav({ data: int16([LOUD]) }).subarray(0, 43))],
    [
      'no RIFF/WAVE tags',
      () =>
        put('riff.wav', Buffer.concat([Buffer.from('RIFX'), wav({ data: seconds(1, LOUD) }).subarray(4)])),
    ],
    ['"data" before "fmt "', () => put('order.wav', wav({ data: seconds(1, LOUD), fmtFirst: false }))],
    ['8-bit PCM', () => put('u8.wav', wav({ bits: 8, data: Buffer.alloc(4800, 200) }))],
    ['64-bit float', () => put('f64.wav', wav({ formatCode: 3, bits: 64, data: Buffer.alloc(8000) }))],
    ['the extensible header', () => put('ext.wav', wav({ formatCode: 0xfffe, data: seconds(1, LOUD) }))],
    ['a data size of 0 with no samples behind it', () => put('empty.wav', wav({ data: Buffer.alloc(0) }))],
    [
      'a "data" chunk beyond the first 64 KiB',
      () => put('far.wav', wav({ data: seconds(1, LOUD), between: [['LIST', Buffer.alloc(70_000)]] })),
    ],
  ])('answers null (no evidence) for %s', async (_name, make) => {
    expect(await scanWavLoudness(make())).toBeNull();
  });

  it('trusts the file length when the data size is 0 or stale, and skips an odd chunk with its pad byte', async () => {
    // One silent and one loud second make 192,000 bytes, so 20 windows of which 10 are loud. The
    // stale size 0xfffffff0 is far beyond the end of the file.
    const data = Buffer.concat([seconds(1, 0), seconds(1, LOUD)]);
    for (const [name, shape] of [
      ['zero.wav', { data, dataSizeField: 0 }],
      ['stale.wav', { data, dataSizeField: 0xfffffff0 }],
      ['odd.wav', { data, between: [['junk', Buffer.alloc(7, 1)]] as Array<[string, Buffer]> }],
    ] as const) {
      const result = await scanWavLoudness(put(name, wav(shape)));
      expect(result, name).toMatchObject({
        durationSeconds: 2,
        sampledWindows: 20,
        loudWindows: 10,
        loudRatio: 0.5,
      });
    }
  });

  it('counts silence as silence, a window of RMS exactly 0.01 as loud, and NaN floats in the divisor only', async () => {
    const silent = await scanWavLoudness(put('zeros.wav', wav({ data: seconds(1, 0) })));
    expect(silent).toMatchObject({ loudWindows: 0, loudRatio: 0, peakRms: 0, sampledWindows: 10 });

    // 64 samples of 1024/32768 among 625 give an RMS of exactly 0.01; less than one window, so one window.
    const edge = await scanWavLoudness(
      put('edge.wav', wav({ data: int16([...new Array(64).fill(1024), ...new Array(561).fill(0)]) })),
    );
    // 1024/32768 is 1/32, so the squares add up to 64/1024 = 0.0625, and over 625 samples the mean
    // is 0.0001. This pins the threshold as inclusive: with > in place of >= the window would not
    // be loud.
    expect(edge).toMatchObject({ sampledWindows: 1, loudWindows: 1, peakRms: 0.01 });

    const floats = Buffer.alloc(4 * 4800);
    for (let i = 0; i < 4800; i++) floats.writeFloatLE(i % 2 === 0 ? Number.NaN : 0.5, i * 4);
    const nan = await scanWavLoudness(put('nan.wav', wav({ formatCode: 3, bits: 32, data: floats })));
    // The 2400 NaN samples add nothing to the sum but stay in the count: 2400 × 0.25 / 4800 =
    // 0.125.
    expect(nan?.peakRms).toBeCloseTo(Math.sqrt(0.125), 6);
  });

  it('gives the same RMS for samples at an aligned or an odd place in memory', () => {
    const cases = [
      {
        formatCode: 3,
        bitsPerSample: 32,
        write: (b: Buffer, i: number) => b.writeFloatLE(i % 3 ? 0.25 : -0.5, i * 4),
      },
      {
        formatCode: 1,
        bitsPerSample: 16,
        write: (b: Buffer, i: number) => b.writeInt16LE(i % 3 ? 8192 : -16384, i * 2),
      },
    ];
    // blockRms uses only the format code and the bit depth, so the other format fields are just
    // filler here.
    for (const { formatCode, bitsPerSample, write } of cases) {
      const format = {
        formatCode,
        bitsPerSample,
        channels: 1,
        sampleRate: 8000,
        blockAlign: bitsPerSample / 8,
        dataOffset: 0,
        dataSize: 0,
      };
      const aligned = Buffer.alloc(300 * format.blockAlign);
      for (let i = 0; i < 300; i++) write(aligned, i);
      // Buffer.alloc starts at offset 0 of its own memory, and skipping one byte gives an offset
      // that neither 2 nor 4 divides. That forces the Buffer readers, while `aligned` takes the
      // typed view on a little-endian host.
      const odd = Buffer.alloc(aligned.length + 1).subarray(1);
      aligned.copy(odd);
      expect(blockRms(odd, format)).toBeCloseTo(blockRms(aligned, format), 12);
      // One sample in three is -0.5 and two are 0.25, in both formats, which also ties the shared
      // result to a known value.
      expect(blockRms(aligned, format)).toBeCloseTo(Math.sqrt((0.25 + 2 * 0.0625) / 3), 9);
    }
  });

  it('reads 24-bit and 32-bit integer samples on the same full scale', async () => {
    const s24 = Buffer.alloc(3 * 4800);
    // A negative value also checks the sign: the same three bytes read as unsigned would give 1.5
    // instead of -0.5.
    for (let i = 0; i < 4800; i++) s24.writeIntLE(-4194304, i * 3, 3); // -0.5
    const s32 = Buffer.alloc(4 * 4800);
    for (let i = 0; i < 4800; i++) s32.writeInt32LE(1073741824, i * 4); // 0.5
    expect((await scanWavLoudness(put('s24.wav', wav({ bits: 24, data: s24 }))))?.peakRms).toBeCloseTo(
      0.5,
      9,
    );
    expect((await scanWavLoudness(put('s32.wav', wav({ bits: 32, data: s32 }))))?.peakRms).toBeCloseTo(
      0.5,
      9,
    );
  });

  it('samples long files at an even stride: 3001 windows give 1501 examined', async () => {
    // 8 kHz mono: 800 samples (1600 bytes) a window.
    const data = Buffer.alloc(1600 * 3001 + 700);
    // The 700 spare bytes do not fill a window, so 3001 remain. That is one over the cap of 3000,
    // the stride becomes 2, and indexes 0, 2, … 3000 are read.
    const result = await scanWavLoudness(put('long.wav', wav({ sampleRate: 8000, data })));
    expect(result?.sampledWindows).toBe(1501);
  });

  it('measures real FFmpeg output, whose LIST chunk sits before "data"', async () => {
    const ffmpeg = getFFmpegPath();
    const tone = path.join(dir, 'tone.wav');
    const run = spawnSync(ffmpeg, [
      '-y',
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:duration=1',
      '-ac',
      '2',
      '-c:a',
      'pcm_s16le',
      tone,
    ]);
    // Checked first, with FFmpeg's own error text as the message, so a failed run is not mistaken
    // for a scan that found no evidence.
    expect(run.status, run.stderr?.toString()).toBe(0);
    const result = await scanWavLoudness(tone);
    expect(result).toMatchObject({ loudRatio: 1, sampledWindows: 10 });
    expect(result?.durationSeconds).toBeCloseTo(1, 2);
  });
});

describe('auditRecordingAudio', () => {
  it('reports evidence, the loudest share and silence across the two streams', async () => {
    const silent = put('sys-silent.wav', wav({ data: seconds(1, 0) }));
    const loud = put('mic-loud.wav', wav({ data: seconds(1, LOUD) }));
    const missing = path.join(dir, 'missing.wav');
    // With no answer at all `allSilent` must be false, although `every` is true on an empty list;
    // missing files are not proof of silence.
    expect(await auditRecordingAudio(missing, missing)).toEqual({
      system: null,
      mic: null,
      hasEvidence: false,
      maxLoudRatio: 0,
      allSilent: false,
    });
    // One readable stream is enough for a verdict: the missing one is left out, not counted as
    // loud or silent.
    expect(await auditRecordingAudio(silent, missing)).toMatchObject({
      hasEvidence: true,
      allSilent: true,
      maxLoudRatio: 0,
    });
    expect(await auditRecordingAudio(silent, loud)).toMatchObject({
      hasEvidence: true,
      allSilent: false,
      maxLoudRatio: 1,
    });
  });

  it('rejects a bad header found in the file', () => {
    const head = wav({ data: seconds(1, LOUD) });
    // Skips the 12-byte RIFF header, the 8 bytes of chunk id and size, and the 2-byte format code
    // to reach the channel count.
    head.writeUInt16LE(0, 12 + 8 + 2); // no channels
    expect(parseWavHeader(head, head.length)).toBeNull();
  });
});

describe('repairing a WAV header a crash left unfinished', () => {
  const twoSeconds = seconds(2, LOUD);
  /** The header as a writer cut short leaves it: the RIFF size and the data size as given. */
  const cut = (riffSize: number, dataSize: number, data = twoSeconds): Buffer => {
    const file = wav({ data, dataSizeField: dataSize });
    file.writeUInt32LE(riffSize, 4);
    return file;
  };

  // These rows can hold finished buffers because none of them needs `dir`. In the third, both
  // sizes agree with each other and only the file length gives them away; the fourth ends one byte
  // into a two-byte frame.
  it.each([
    ['placeholder sizes of 0', cut(0, 0)],
    ['placeholder sizes of 0xFFFFFFFF', cut(0xffffffff, 0xffffffff)],
    ['the sizes of an earlier point, one second in', cut(36 + 96_000, 96_000)],
    [
      'a last frame cut in half',
      cut(0, 0xffffffff, Buffer.concat([twoSeconds, Buffer.alloc(2, 7)])).subarray(
        0,
        44 + twoSeconds.length + 1,
      ),
    ],
  ])('makes one with %s describe all its samples', async (name, content) => {
    const file = put(`cut-${name.replace(/\W+/g, '-')}.wav`, content);
    expect(await repairWavHeader(file)).toBe('repaired');
    const repaired = readFileSync(file);
    // The samples take 192,000 bytes, so each case must end at 192,044; for the half frame this
    // means the odd byte was cut off.
    expect(repaired.length).toBe(44 + twoSeconds.length);
    expect(repaired.readUInt32LE(4)).toBe(repaired.length - 8);
    expect(repaired.readUInt32LE(40)).toBe(twoSeconds.length);
    expect(repaired.subarray(44)).toEqual(twoSeconds);
    // Every reader now takes the whole recording: FFmpeg, which the mux and the speech pass use, too.
    expect(probeDuration(file)).toBe(2);
    expect((await scanWavLoudness(file))?.durationSeconds).toBe(2);
    // A second run finds a RIFF size that matches the file length, so repairing again changes
    // nothing.
    expect(await repairWavHeader(file)).toBe('intact');
  });

  it('leaves a finished file, and anything it cannot read as a WAV, exactly as it is', async () => {
    const finished = makeWav(path.join(dir, 'finished.wav'), 1);
    const noWav = put('no-wav.wav', Buffer.from('not a wave file at all, just some text here'));
    const cutInFmt = put('cut-in-fmt.wav', wav({ data: twoSeconds }).subarray(0, 30));
    // The text is 43 bytes and the cut header 30, both under MIN_WAV_BYTES, so the repair gives up
    // before walking any chunk.
    for (const [file, answer] of [
      [finished, 'intact'],
      [noWav, 'unusable'],
      [cutInFmt, 'unusable'],
    ] as const) {
      const before = readFileSync(file);
      expect(await repairWavHeader(file), file).toBe(answer);
      expect(readFileSync(file)).toEqual(before);
    }
    // The failed open is caught inside repairWavHeader, so the caller gets an answer and not a
    // rejection.
    expect(await repairWavHeader(path.join(dir, 'missing.wav'))).toBe('unusable');
  });

  it("repairs a recording folder's capture WAVs, those of pause segments included, and nothing else", async () => {
    const folder = path.join(dir, 'recording');
    mkdirSync(folder);
    // All three get the same unfinished header, so only its name keeps notes.wav from being
    // repaired.
    for (const name of ['audio_system.wav', 'audio_mic_1.wav', 'notes.wav']) {
      writeFileSync(path.join(folder, name), cut(0, 0));
    }
    // Its sizes already match its 192,044 bytes, so it counts as intact and is absent from the
    // answer, which lists repaired names in sorted order.
    writeFileSync(path.join(folder, 'audio_mic.wav'), cut(36 + twoSeconds.length, twoSeconds.length));
    expect(await repairRecordingWavs(folder)).toEqual(['audio_mic_1.wav', 'audio_system.wav']);
    expect(readFileSync(path.join(folder, 'notes.wav')).readUInt32LE(40)).toBe(0);
  });
});
