// Measures how much of a WAV file is loud without decoding the whole recording: the header is read once and
// at most MAX_SAMPLED_WINDOWS short windows, spread evenly over the data, are measured. A null answer means
// "no evidence" (missing, unreadable or not a WAV this module understands), never "silent".
import { readdir, type FileHandle } from 'node:fs/promises';
import { endianness } from 'node:os';
import path from 'node:path';
import { log } from '../logging/logger.js';
import { openRegularFile } from '../util/regular-file.js';
import { riffSizeFor, walkWavChunks } from '../util/wav.js';

/** RMS on a full scale of 1.0 at or above which a window counts as loud (-40 dBFS). */
export const LOUD_RMS_THRESHOLD = 0.01;
export const WINDOW_MS = 100;
/** At most this many windows are examined per file, so at most five minutes of audio are decoded. */
export const MAX_SAMPLED_WINDOWS = 3000;
export const MIN_WAV_BYTES = 44;
export const HEADER_SCAN_BYTES = 65_536;

export interface WavFormat {
  formatCode: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  blockAlign: number;
  dataOffset: number;
  dataSize: number;
}

export interface WavLoudness {
  durationSeconds: number;
  loudRatio: number;
  loudWindows: number;
  sampledWindows: number;
  peakRms: number;
}

export interface RecordingAudioAudit {
  system: WavLoudness | null;
  mic: WavLoudness | null;
  hasEvidence: boolean;
  maxLoudRatio: number;
  allSilent: boolean;
}

const FORMAT_PCM = 1;
const FORMAT_FLOAT = 3;

/** The format and data of a WAV this audit can measure, from its first bytes; null for any other file. */
export function parseWavHeader(head: Buffer, fileSize: number): WavFormat | null {
  if (head.length < MIN_WAV_BYTES) return null;
  const walked = walkWavChunks(head, fileSize);
  if (!walked.ok) return null;
  const { fmt, dataOffset, dataBytes } = walked.wav;
  const blockAlign = fmt.blockAlign || (fmt.channels * fmt.bitsPerSample) / 8;
  const accepted =
    blockAlign > 0 &&
    Number.isInteger(blockAlign) &&
    fmt.sampleRate > 0 &&
    fmt.channels > 0 &&
    (fmt.bitsPerSample === 16 || fmt.bitsPerSample === 24 || fmt.bitsPerSample === 32) &&
    (fmt.formatCode === FORMAT_PCM || fmt.formatCode === FORMAT_FLOAT);
  if (!accepted) return null;
  return { ...fmt, blockAlign, dataOffset, dataSize: dataBytes };
}

const LITTLE_ENDIAN_HOST = endianness() === 'LE';

function viewable(bytes: Buffer, sampleBytes: number): boolean {
  return LITTLE_ENDIAN_HOST && bytes.byteOffset % sampleBytes === 0;
}

/** RMS of one window of whole frames, on a full scale of 1.0; samples of all channels count together. */
export function blockRms(bytes: Buffer, format: WavFormat): number {
  const bytesPerSample = format.bitsPerSample / 8;
  const count = Math.floor(bytes.length / bytesPerSample);
  if (count === 0) return 0;
  let sum = 0;
  // A typed view reads samples several times faster than the Buffer readers: the audit sits on the road from
  // a stop to the saved recording. It needs the host's byte order and an aligned start.
  if (format.formatCode === FORMAT_FLOAT && format.bitsPerSample === 32 && viewable(bytes, 4)) {
    const samples = new Float32Array(bytes.buffer, bytes.byteOffset, count);
    for (let i = 0; i < count; i++) {
      const v = samples[i]!;
      if (Number.isFinite(v)) sum += v * v;
    }
  } else if (format.formatCode === FORMAT_FLOAT && format.bitsPerSample === 32) {
    for (let i = 0; i < count; i++) {
      const v = bytes.readFloatLE(i * 4);
      if (Number.isFinite(v)) sum += v * v;
    }
  } else if (format.bitsPerSample === 16 && viewable(bytes, 2)) {
    const samples = new Int16Array(bytes.buffer, bytes.byteOffset, count);
    for (let i = 0; i < count; i++) {
      const v = samples[i]! / 32768;
      sum += v * v;
    }
  } else if (format.bitsPerSample === 16) {
    for (let i = 0; i < count; i++) {
      const v = bytes.readInt16LE(i * 2) / 32768;
      sum += v * v;
    }
  } else if (format.bitsPerSample === 24) {
    for (let i = 0; i < count; i++) {
      const v = bytes.readIntLE(i * 3, 3) / 8388608;
      sum += v * v;
    }
  } else if (format.formatCode === FORMAT_PCM && format.bitsPerSample === 32) {
    for (let i = 0; i < count; i++) {
      const v = bytes.readInt32LE(i * 4) / 2147483648;
      sum += v * v;
    }
  } else {
    return 0;
  }
  return Math.sqrt(sum / count);
}

async function readAt(file: FileHandle, buffer: Buffer, length: number, position: number): Promise<number> {
  let done = 0;
  while (done < length) {
    const { bytesRead } = await file.read(buffer, done, length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done;
}

export async function scanWavLoudness(filePath: string): Promise<WavLoudness | null> {
  let file: FileHandle | undefined;
  try {
    file = await openRegularFile(filePath);
    const { size } = await file.stat();
    if (size < MIN_WAV_BYTES) return null;
    const head = Buffer.alloc(Math.min(HEADER_SCAN_BYTES, size));
    const headBytes = await readAt(file, head, head.length, 0);
    const format = parseWavHeader(head.subarray(0, headBytes), size);
    if (!format || format.dataSize === 0) return null;

    const byteRate = format.sampleRate * format.blockAlign;
    let windowBytes = Math.floor((byteRate * WINDOW_MS) / 1000);
    windowBytes -= windowBytes % format.blockAlign;
    windowBytes = Math.max(windowBytes, format.blockAlign);
    const windowCount = Math.max(1, Math.floor(format.dataSize / windowBytes));
    const stride = Math.max(1, Math.ceil(windowCount / MAX_SAMPLED_WINDOWS));
    const dataEnd = format.dataOffset + format.dataSize;

    const buffer = Buffer.alloc(windowBytes);
    let sampled = 0;
    let loud = 0;
    let peak = 0;
    for (let index = 0; index < windowCount; index += stride) {
      const start = format.dataOffset + index * windowBytes;
      const want = Math.min(windowBytes, dataEnd - start);
      if (want < format.blockAlign) break;
      const got = await readAt(file, buffer, want, start);
      if (got < format.blockAlign) break;
      const whole = got - (got % format.blockAlign);
      const rms = blockRms(buffer.subarray(0, whole), format);
      sampled += 1;
      if (rms > peak) peak = rms;
      if (rms >= LOUD_RMS_THRESHOLD) loud += 1;
    }
    if (sampled === 0) return null;
    return {
      durationSeconds: format.dataSize / byteRate,
      loudRatio: loud / sampled,
      loudWindows: loud,
      sampledWindows: sampled,
      peakRms: peak,
    };
  } catch (error) {
    log.debug('[AudioAudit] could not scan', filePath, error);
    return null;
  } finally {
    await file?.close().catch(() => undefined);
  }
}

export async function auditRecordingAudio(
  systemWavPath: string,
  micWavPath: string,
): Promise<RecordingAudioAudit> {
  const [system, mic] = await Promise.all([scanWavLoudness(systemWavPath), scanWavLoudness(micWavPath)]);
  const answers = [system, mic].filter((a): a is WavLoudness => a !== null);
  return {
    system,
    mic,
    hasEvidence: answers.length > 0,
    maxLoudRatio: answers.reduce((max, a) => Math.max(max, a.loudRatio), 0),
    allSilent: answers.length > 0 && answers.every((a) => a.loudWindows === 0),
  };
}

export type WavRepair = 'intact' | 'repaired' | 'unusable';

/** RIFF sizes are 32 bits: a longer file cannot be described by its header at all. */
const MAX_RIFF_BYTES = 0xffff_ffff;

/**
 * Makes a WAV whose writer was cut short (a crash, a full disk) describe the samples it holds: a writer fills
 * its size fields only when it finishes, so they still hold placeholders (0, 0xFFFFFFFF) or the sizes of an
 * earlier point, and a reader that trusts them plays nothing, or only the start. The samples run to the end
 * of the file then; a last, partial frame is cut off. A file whose RIFF size already matches its length is
 * finished and left alone, as is anything that is not a WAV this can read.
 */
export async function repairWavHeader(filePath: string): Promise<WavRepair> {
  let file: FileHandle | undefined;
  try {
    // Opened in place only as the file itself: a link, or a second name of a file elsewhere, is left alone, so a
    // repair never writes outside the folder.
    file = await openRegularFile(filePath, 'update');
    const { size, nlink } = await file.stat();
    if (nlink > 1) return 'unusable';
    const head = Buffer.alloc(Math.min(HEADER_SCAN_BYTES, size));
    const read = head.subarray(0, await readAt(file, head, head.length, 0));
    // Any sample format: only the sizes and the frame size matter here.
    const walked = read.length < MIN_WAV_BYTES ? null : walkWavChunks(read, size);
    if (!walked?.ok || walked.wav.fmt.blockAlign === 0 || size > MAX_RIFF_BYTES) return 'unusable';
    const { riffSize, dataOffset, dataSizeWritten, dataSizeField, fmt } = walked.wav;
    const finished = riffSize + 8 === size && dataOffset + dataSizeWritten <= size;
    if (finished) return 'intact';
    const samples = size - dataOffset;
    const dataSize = samples - (samples % fmt.blockAlign);
    const fields = Buffer.alloc(4);
    fields.writeUInt32LE(riffSizeFor(dataOffset, dataSize));
    await file.write(fields, 0, 4, 4);
    fields.writeUInt32LE(dataSize);
    await file.write(fields, 0, 4, dataSizeField);
    if (dataSize < samples) await file.truncate(dataOffset + dataSize);
    await file.sync();
    return 'repaired';
  } catch (error) {
    log.debug('[storage] could not repair the WAV header of', filePath, error);
    return 'unusable';
  } finally {
    await file?.close().catch(() => undefined);
  }
}

/** The capture's WAVs in a recording folder: the root streams and those of pause segments. */
const RECORDING_WAV = /^audio_(system|mic)(_\d+)?\.wav$/;

/** Repairs every capture WAV of a folder that a crash left unfinished; answers the names it repaired. */
export async function repairRecordingWavs(folder: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const repaired: string[] = [];
  for (const name of names.filter((n) => RECORDING_WAV.test(n)).sort()) {
    if ((await repairWavHeader(path.join(folder, name))) === 'repaired') repaired.push(name);
  }
  if (repaired.length > 0)
    log.info('[storage] repaired the WAV header of', repaired.join(', '), 'in', folder);
  return repaired;
}
