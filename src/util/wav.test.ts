/*
 * Feeds walkWavChunks buffers built in memory, most of them from wavHeader, and compares what it
 * reports. Sizes are expected twice: as written in the file, and as the bytes really there.
 */
import { describe, expect, it } from 'vitest';
import { walkWavChunks, wavHeader } from './wav.js';

describe('the WAV chunk walk', () => {
  it('reads back the header it writes, and its size fields as written', () => {
    // The header takes 44 bytes, so with 8 of data the file has 52 and its RIFF size is 44; two
    // 16-bit channels give a blockAlign of 4.
    const file = Buffer.concat([wavHeader(16_000, 2, 8), Buffer.alloc(8)]);
    expect(walkWavChunks(file, file.length)).toEqual({
      ok: true,
      wav: {
        fmt: { formatCode: 1, channels: 2, sampleRate: 16_000, blockAlign: 4, bitsPerSample: 16 },
        riffSize: file.length - 8,
        dataSizeField: 40,
        dataSizeWritten: 8,
        dataOffset: 44,
        dataBytes: 8,
      },
    });
  });

  it.each([
    ['0', 0],
    ['0xFFFFFFFF', 0xffff_ffff],
    ['more than the file holds', 100],
  ])(
    'takes the rest of the file as the data where the size is %s, and keeps the size written',
    (_, written) => {
      const file = Buffer.concat([wavHeader(16_000, 1, 0), Buffer.alloc(10)]);
      // Offset 40 is the data size field, overwritten while the 10 data bytes stay.
      file.writeUInt32LE(written, 40);
      const walked = walkWavChunks(file, file.length);
      expect(walked.ok && walked.wav).toMatchObject({ dataSizeWritten: written, dataBytes: 10 });
    },
  );

  it('says why it found no data', () => {
    const noFmt = Buffer.from('RIFF\0\0\0\0WAVEdata\0\0\0\0', 'latin1');
    expect(walkWavChunks(noFmt, noFmt.length)).toEqual({ ok: false, reason: 'data chunk before fmt chunk' });
    expect(walkWavChunks(Buffer.from('RIFX'), 4)).toEqual({ ok: false, reason: 'not a RIFF/WAVE file' });
  });
});
