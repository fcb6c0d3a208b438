/*
 * Checks the WAV header parser, the stereo-to-mono split and the duration reader on files built
 * byte by byte. `riff` wraps chunks into a complete file image, which the parser tests pass on
 * directly and the other tests first write to a temporary folder through `file`. Expected offsets,
 * samples and energies are worked out by hand, so a change in chunk layout or window size shows up
 * as a wrong number.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseWavLayout, splitStereoWav, wavDurationS } from './wav-split.js';
import { wavHeader } from '../util/wav.js';
import { fmtChunk as fmt, riffChunk as chunk } from '../../test/helpers/media.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'wav-split-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The size field counts everything after itself, including the `WAVE` tag, so it is the file
 * length minus 8.
 */
function riff(...chunks: Buffer[]): Buffer {
  const body = Buffer.concat([Buffer.from('WAVE', 'latin1'), ...chunks]);
  const head = Buffer.alloc(8);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

/**
 * Interleaves 16-bit samples at four bytes per frame: frame 1 has its left sample at byte 4 and
 * its right one at byte 6.
 */
function stereo(frames: Array<[number, number]>): Buffer {
  const data = Buffer.alloc(frames.length * 4);
  frames.forEach(([l, r], i) => {
    data.writeInt16LE(l, i * 4);
    data.writeInt16LE(r, i * 4 + 2);
  });
  return data;
}

/**
 * Writing under a name already used replaces that file, as the refusal cases do with
 * `refused.wav`.
 */
function file(name: string, bytes: Buffer): string {
  const target = path.join(dir, name);
  writeFileSync(target, bytes);
  return target;
}

describe('parseWavLayout', () => {
  const data = Buffer.alloc(40);

  // The RIFF header and fmt chunk end at byte 36. A 26-byte LIST chunk adds 8 + 26 = 34 and the
  // data chunk's own header 8, so the samples start at 78. The 3-byte junk chunk takes 8 + 3 + 1
  // pad = 12, which puts them at 56.
  it.each([
    [
      'a LIST chunk between fmt and data',
      riff(fmt(1, 2, 16000, 16), chunk('LIST', Buffer.alloc(26)), chunk('data', data)),
      36 + 34 + 8,
      40,
    ],
    [
      'an odd-sized chunk and its pad byte',
      riff(fmt(1, 2, 16000, 16), chunk('junk', Buffer.alloc(3)), chunk('data', data)),
      36 + 12 + 8,
      40,
    ],
    ['a data size of 0 (the rest of the file)', riff(fmt(1, 2, 16000, 16), chunk('data', data, 0)), 44, 40],
    [
      'a data size of 0xFFFFFFFF (the rest of the file)',
      riff(fmt(1, 2, 16000, 16), chunk('data', data, 0xffffffff)),
      44,
      40,
    ],
  ])('reads %s', (_name, bytes, dataOffset, dataBytes) => {
    expect(parseWavLayout(bytes, bytes.length)).toMatchObject({
      channels: 2,
      sampleRate: 16000,
      bitsPerSample: 16,
      dataOffset,
      dataBytes,
    });
  });

  it('takes the format of an extensible float header as written, leaving the refusal to the split', () => {
    const bytes = riff(fmt(0xfffe, 4, 48000, 32, 24), chunk('data', data));
    expect(parseWavLayout(bytes, bytes.length)).toMatchObject({
      formatCode: 0xfffe,
      channels: 4,
      bitsPerSample: 32,
    });
  });

  // The fmt payload spans bytes 20 to 36, so cutting the file at 30 leaves only 10 of its 16
  // bytes.
  it.each([
    ['too short', Buffer.from('RIFF'), 'not a RIFF/WAVE file'],
    ['not RIFF', Buffer.concat([Buffer.from('RIFX\0\0\0\0WAVE')]), 'not a RIFF/WAVE file'],
    ['a truncated fmt chunk', riff(fmt(1, 2, 16000, 16)).subarray(0, 30), 'truncated fmt chunk'],
    ['data before fmt', riff(chunk('data', data), fmt(1, 2, 16000, 16)), 'data chunk before fmt chunk'],
    ['no data chunk', riff(fmt(1, 2, 16000, 16)), 'no data chunk found'],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => parseWavLayout(bytes, bytes.length)).toThrow(message);
  });

  it('searches only the bytes it is given', () => {
    // The data chunk begins at 36 + 8 + 70,000 = 70,044, beyond the 65,536 bytes handed over,
    // although the full file size is given.
    const bytes = riff(fmt(1, 2, 16000, 16), chunk('LIST', Buffer.alloc(70_000)), chunk('data', data));
    expect(() => parseWavLayout(bytes.subarray(0, 64 * 1024), bytes.length)).toThrow('no data chunk found');
  });
});

describe('splitStereoWav', () => {
  it('averages towards minus infinity and measures each channel per window', async () => {
    // These pairs pin the rounding and the extremes: -1 + 0 shifted right gives -1, 1 + 0 gives 0,
    // and 32767 + 32767 must not wrap at 16 bits before it is halved.
    const frames: Array<[number, number]> = [
      [-1, 0],
      [1, 0],
      [32767, 32767],
      [-32768, -32768],
    ];
    // 3,201 frames at 16 kHz: two full windows of 1600 and a last one of a single frame.
    const all = [
      ...frames,
      ...Array.from({ length: 3196 }, (): [number, number] => [16384, 0]),
      [-32768, 16384] as [number, number],
    ];
    // The odd LIST chunk needs a pad byte, and the 3 spare bytes make 12,807 data bytes, which
    // still hold only 3,201 whole frames.
    const source = file(
      'mix.wav',
      riff(
        fmt(1, 2, 16000, 16),
        chunk('LIST', Buffer.alloc(5)),
        chunk('data', Buffer.concat([stereo(all), Buffer.alloc(3)])),
      ),
    );
    const mono = path.join(dir, 'mix-mono.wav');
    writeFileSync(mono, 'an older, longer file that must be replaced entirely');
    const result = await splitStereoWav(source, mono);

    const out = readFileSync(mono);
    // The header must announce the 6,402 bytes really written, without the unfinished frame.
    expect(out.subarray(0, 44)).toEqual(wavHeader(16000, 1, 3201 * 2));
    expect(out.length).toBe(44 + 3201 * 2);
    expect([0, 1, 2, 3].map((i) => out.readInt16LE(44 + i * 2))).toEqual([-1, 0, 32767, -32768]);
    expect(result.durationS).toBeCloseTo(3201 / 16000, 9);
    expect(result.energy.mic.length).toBe(3);
    expect(result.energy.system.length).toBe(3);
    // The last window holds one frame, and its sum is divided by 1, not by 1,600. Full scale on
    // the left gives 1; on the right, half scale squared gives 0.25.
    expect(result.energy.mic[2]).toBeCloseTo(1, 6);
    expect(result.energy.system[2]).toBeCloseTo(0.25, 6);
    // Window 1 covers frames 1,600 to 3,199, all of them half scale on the left and silent on the
    // right.
    expect(result.energy.mic[1]).toBeCloseTo(0.25, 6);
    expect(result.energy.system[1]).toBe(0);
  });

  // 65534 is 0xfffe in decimal. An extensible header is refused even with 16 bits and two
  // channels, because the split accepts format code 1 alone.
  it.each([
    ['32-bit float stereo', fmt(3, 2, 16000, 32), 'format=3 bits=32 channels=2'],
    ['extensible stereo', fmt(0xfffe, 2, 16000, 16, 24), 'format=65534 bits=16 channels=2'],
    ['16-bit mono', fmt(1, 1, 16000, 16), 'format=1 bits=16 channels=1'],
  ])('refuses %s', async (_name, format, detail) => {
    const source = file('refused.wav', riff(format, chunk('data', Buffer.alloc(64))));
    await expect(splitStereoWav(source, path.join(dir, 'refused-mono.wav'))).rejects.toThrow(
      `expected 16-bit PCM stereo, got ${detail}`,
    );
  });
});

describe('wavDurationS', () => {
  it('gives a mono 16 kHz file of 32,000 data bytes one second, and a truncated one its own length', async () => {
    expect(
      await wavDurationS(file('one.wav', riff(fmt(1, 1, 16000, 16), chunk('data', Buffer.alloc(32000))))),
    ).toBe(1);
    // The header still promises 32,000 data bytes but only 16,000 remain, so the length comes from
    // what is there: 16,000 / 2 / 16,000 = 0.5 s.
    const cut = riff(fmt(1, 1, 16000, 16), chunk('data', Buffer.alloc(32000))).subarray(0, 44 + 16000);
    expect(await wavDurationS(file('cut.wav', cut))).toBe(0.5);
  });
});
