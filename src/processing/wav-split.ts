// The layout of a WAV for the speech pass, and the one streaming pass that turns the speech pass's stereo file (left the
// microphone, right the system stream) into the engine's mono input plus per-window channel energy.
import { promises as fsp } from 'node:fs';
import { openNewFile } from '../util/regular-file.js';
import { PCM_WAV_HEADER_BYTES, walkWavChunks, wavHeader } from '../util/wav.js';

export interface WavLayout {
  formatCode: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  dataOffset: number;
  dataBytes: number;
}

/** Mean-square power of each channel per window, samples scaled to -1..1. */
export interface ChannelEnergy {
  windowMs: number;
  mic: Float32Array;
  system: Float32Array;
}

export interface StereoSplitResult {
  durationS: number;
  sampleRate: number;
  energy: ChannelEnergy;
}

export const HEADER_PROBE_BYTES = 64 * 1024;
export const BLOCK_BYTES = 256 * 1024;
export const ENERGY_WINDOW_MS = 100;
const SQUARE_SCALE = 1 / (32768 * 32768);

/** The layout of a RIFF/WAVE file from its first bytes; raises on a header it cannot use. */
export function parseWavLayout(head: Buffer, fileSize: number): WavLayout {
  const walked = walkWavChunks(head, fileSize);
  if (!walked.ok) throw new Error(walked.reason);
  const { fmt, dataOffset, dataBytes } = walked.wav;
  const { formatCode, channels, sampleRate, bitsPerSample } = fmt;
  return { formatCode, channels, sampleRate, bitsPerSample, dataOffset, dataBytes };
}

async function readLayout(handle: fsp.FileHandle): Promise<WavLayout> {
  const { size } = await handle.stat();
  const head = Buffer.alloc(Math.min(HEADER_PROBE_BYTES, size));
  const { bytesRead } = await handle.read(head, 0, head.length, 0);
  return parseWavLayout(head.subarray(0, bytesRead), size);
}

/** Seconds of audio a WAV file holds by its header (not cut to whole frames). */
export async function wavDurationS(file: string): Promise<number> {
  const handle = await fsp.open(file, 'r');
  try {
    const layout = await readLayout(handle);
    const frameBytes = (layout.channels * layout.bitsPerSample) / 8;
    return frameBytes > 0 && layout.sampleRate > 0 ? layout.dataBytes / frameBytes / layout.sampleRate : 0;
  } finally {
    await handle.close();
  }
}

/**
 * Writes the mono average of a 16-bit stereo file and measures each channel's power per 100 ms window, in one
 * pass with fixed buffers. Replaces any file at `monoFile`.
 */
export async function splitStereoWav(stereoFile: string, monoFile: string): Promise<StereoSplitResult> {
  const input = await fsp.open(stereoFile, 'r');
  let output: fsp.FileHandle | undefined;
  try {
    const layout = await readLayout(input);
    if (layout.formatCode !== 1 || layout.bitsPerSample !== 16 || layout.channels !== 2) {
      throw new Error(
        `expected 16-bit PCM stereo, got format=${layout.formatCode} bits=${layout.bitsPerSample} channels=${layout.channels}`,
      );
    }
    const frames = Math.floor(layout.dataBytes / 4);
    const framesPerWindow = Math.max(1, Math.round((layout.sampleRate * ENERGY_WINDOW_MS) / 1000));
    const windows = Math.ceil(frames / framesPerWindow);
    const mic = new Float32Array(windows);
    const system = new Float32Array(windows);

    output = await openNewFile(monoFile);
    await output.write(wavHeader(layout.sampleRate, 1, frames * 2), 0, PCM_WAV_HEADER_BYTES, 0);

    // Buffers above the pool size start at offset 0 of their own memory, so the typed views are aligned.
    const readBuffer = Buffer.alloc(BLOCK_BYTES);
    const stereo = new Int16Array(readBuffer.buffer, readBuffer.byteOffset, BLOCK_BYTES / 2);
    const writeBuffer = Buffer.alloc(BLOCK_BYTES / 2);
    const mono = new Int16Array(writeBuffer.buffer, writeBuffer.byteOffset, BLOCK_BYTES / 4);

    let readPosition = layout.dataOffset;
    let writePosition = PCM_WAV_HEADER_BYTES;
    let framesLeft = frames;
    let window = 0;
    let inWindow = 0;
    let micSum = 0;
    let systemSum = 0;
    while (framesLeft > 0) {
      const want = Math.min(BLOCK_BYTES, framesLeft * 4);
      const { bytesRead } = await input.read(readBuffer, 0, want, readPosition);
      if (bytesRead === 0) break;
      readPosition += bytesRead;
      const blockFrames = Math.min(Math.floor(bytesRead / 4), framesLeft);
      // Sums of raw squares, scaled once per window: the exact integers fit a double comfortably.
      let i = 0;
      while (i < blockFrames) {
        const stop = Math.min(blockFrames, i + framesPerWindow - inWindow);
        inWindow += stop - i;
        for (; i < stop; i++) {
          const left = stereo[2 * i]!;
          const right = stereo[2 * i + 1]!;
          micSum += left * left;
          systemSum += right * right;
          mono[i] = (left + right) >> 1;
        }
        if (inWindow === framesPerWindow) {
          mic[window] = (micSum * SQUARE_SCALE) / inWindow;
          system[window] = (systemSum * SQUARE_SCALE) / inWindow;
          window += 1;
          inWindow = 0;
          micSum = 0;
          systemSum = 0;
        }
      }
      await output.write(writeBuffer, 0, blockFrames * 2, writePosition);
      writePosition += blockFrames * 2;
      framesLeft -= blockFrames;
      // A block that ended inside a frame: go back to that frame's start for the next read.
      readPosition -= bytesRead - blockFrames * 4;
    }
    if (inWindow > 0 && window < windows) {
      mic[window] = (micSum * SQUARE_SCALE) / inWindow;
      system[window] = (systemSum * SQUARE_SCALE) / inWindow;
    }
    return {
      durationS: layout.sampleRate > 0 ? frames / layout.sampleRate : 0,
      sampleRate: layout.sampleRate,
      energy: { windowMs: ENERGY_WINDOW_MS, mic, system },
    };
  } finally {
    await Promise.allSettled([input.close(), output?.close()]);
  }
}
