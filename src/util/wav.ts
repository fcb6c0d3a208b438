// RIFF/WAVE layout: the one chunk walk behind every reader of a WAV's first bytes, and the header of a plain
// 16-bit PCM file. What a reader accepts beyond the layout (formats, sizes) is its own to decide.

/** The header of a 16-bit PCM file as `wavHeader` writes it: RIFF, a 16-byte fmt chunk and the data chunk's head. */
export const PCM_WAV_HEADER_BYTES = 44;

/** The fmt chunk's fields that readers use. */
export interface WavFmt {
  formatCode: number;
  channels: number;
  sampleRate: number;
  /** As written: 0 where a writer left it out. */
  blockAlign: number;
  bitsPerSample: number;
}

/** Where a WAV's parts lie, from its first bytes. */
export interface WavChunks {
  fmt: WavFmt;
  /** The RIFF size field as written. */
  riffSize: number;
  /** Where the data chunk's size field lies, and its value as written. */
  dataSizeField: number;
  dataSizeWritten: number;
  /** Where the samples start. */
  dataOffset: number;
  /** How many bytes of samples there are: the size field, or the rest of the file where it cannot be right. */
  dataBytes: number;
}

export type WavWalk = { ok: true; wav: WavChunks } | { ok: false; reason: string };

/**
 * Walks the RIFF chunks of a WAV's first bytes (`head`) to its fmt and data chunks, stepping over any other
 * chunk and its pad byte. `fileSize` bounds the data: a writer that never came back to fill the size (a crash,
 * a live capture) leaves 0, 0xFFFFFFFF or an earlier point's size, and the rest of the file is the data then.
 */
export function walkWavChunks(head: Buffer, fileSize: number): WavWalk {
  if (
    head.length < 12 ||
    head.toString('latin1', 0, 4) !== 'RIFF' ||
    head.toString('latin1', 8, 12) !== 'WAVE'
  )
    return { ok: false, reason: 'not a RIFF/WAVE file' };
  let fmt: WavFmt | undefined;
  let offset = 12;
  while (offset + 8 <= head.length) {
    const id = head.toString('latin1', offset, offset + 4);
    const size = head.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'fmt ') {
      if (body + 16 > head.length) return { ok: false, reason: 'truncated fmt chunk' };
      fmt = {
        formatCode: head.readUInt16LE(body),
        channels: head.readUInt16LE(body + 2),
        sampleRate: head.readUInt32LE(body + 4),
        blockAlign: head.readUInt16LE(body + 12),
        bitsPerSample: head.readUInt16LE(body + 14),
      };
    } else if (id === 'data') {
      if (!fmt) return { ok: false, reason: 'data chunk before fmt chunk' };
      const room = Math.max(0, fileSize - body);
      return {
        ok: true,
        wav: {
          fmt,
          riffSize: head.readUInt32LE(4),
          dataSizeField: offset + 4,
          dataSizeWritten: size,
          dataOffset: body,
          dataBytes: size === 0 || size > room ? room : size,
        },
      };
    }
    offset = body + size + (size % 2);
  }
  return { ok: false, reason: 'no data chunk found' };
}

/** The RIFF size field that describes samples of `dataBytes` starting at `dataOffset`. */
export function riffSizeFor(dataOffset: number, dataBytes: number): number {
  return dataOffset + dataBytes - 8;
}

/** The 44-byte header of a 16-bit PCM file. */
export function wavHeader(sampleRate: number, channels: number, dataBytes: number): Buffer {
  const header = Buffer.alloc(PCM_WAV_HEADER_BYTES);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(riffSizeFor(PCM_WAV_HEADER_BYTES, dataBytes), 4);
  header.write('WAVE', 8, 'latin1');
  header.write('fmt ', 12, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * channels * 2, 28);
  header.writeUInt16LE(channels * 2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(dataBytes, 40);
  return header;
}
