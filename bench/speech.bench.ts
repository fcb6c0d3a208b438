// The speech pass's two in-process costs for a two-hour meeting: the streaming split of the 16 kHz stereo
// stream file (460.8 MB) into the engine's mono input and channel energy, with its wall time and peak memory;
// and the merge of 18,000 words with 72,000 energy windows per channel and 1,000 memory-scan segments.
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { EngineWord } from '../src/shared/transcript.js';
import { mergeSpeechOutputs, type ScanSegment } from '../src/processing/speech-merge.js';
import { splitStereoWav } from '../src/processing/wav-split.js';
import { wavHeader } from '../src/util/wav.js';
import { measurePeakMemory } from './support.js';

const SAMPLE_RATE = 16_000;
/**
 * Both benchmarks take their length from this: the stereo file's 720 blocks and the merge's 72,000
 * windows. The 18,000 words and 1,000 segments are fixed counts spaced to fill the same 7,200 s,
 * so they must change with it.
 */
const SECONDS = 2 * 60 * 60;
const START = 1_767_225_600_000;

/** Ten seconds of speech-like stereo (the two sides taking turns), repeated for two hours. */
function writeStereo(file: string): number {
  const frames = SAMPLE_RATE * 10;
  // Four bytes a frame, two 16-bit samples: 160,000 frames make 640,000 bytes, and 720 such blocks
  // make the 460.8 MB file while only one block is held in memory.
  const block = Buffer.alloc(frames * 4);
  for (let i = 0; i < frames; i++) {
    // 180 Hz over ten seconds is 1,800 whole cycles, so the repeated blocks join without a jump.
    const v = Math.round(8000 * Math.sin((2 * Math.PI * 180 * i) / SAMPLE_RATE));
    // The side that is not talking still carries a faint copy of the tone: a peak of 8000 becomes
    // 125 on the left (`>> 6`) and 31 on the right (`>> 8`).
    block.writeInt16LE(i < frames / 2 ? v : v >> 6, i * 4);
    block.writeInt16LE(i < frames / 2 ? v >> 8 : v, i * 4 + 2);
  }
  const blocks = SECONDS / 10;
  const fd = openSync(file, 'w');
  try {
    // The header goes first and states the data length, so it has to equal what the loop below
    // writes.
    writeSync(fd, wavHeader(SAMPLE_RATE, 2, block.length * blocks));
    for (let i = 0; i < blocks; i++) writeSync(fd, block);
  } finally {
    closeSync(fd);
  }
  return block.length * blocks;
}

async function splitBench(folder: string): Promise<void> {
  const stereo = path.join(folder, '.speech_streams.wav');
  const mono = path.join(folder, '.speech_input.wav');
  const bytes = writeStereo(stereo);
  try {
    const {
      value: result,
      elapsedMs,
      extraMb,
    } = await measurePeakMemory(() => splitStereoWav(stereo, mono), 2);
    console.log(
      `splitStereoWav of a two-hour 16 kHz stereo file (${(bytes / 1e6).toFixed(1)} MB): ${elapsedMs.toFixed(0)} ms (target < 2000) ${elapsedMs < 2000 ? 'OK' : 'MISS'}`,
    );
    console.log(
      `peak memory above baseline during the split: ${extraMb.toFixed(1)} MB (target < 16) ${extraMb < 16 ? 'OK' : 'MISS'}; ${result.energy.mic.length} windows per channel`,
    );
  } finally {
    // `force` lets the removal pass when the split failed before it made the mono file.
    rmSync(stereo, { force: true });
    rmSync(mono, { force: true });
  }
}

function mergeBench(): void {
  // Two speakers taking turns every ten seconds, one word every 0.4 s.
  const words: EngineWord[] = Array.from({ length: 18_000 }, (_, i) => {
    // Word 25 starts at 10 s, where the speaker changes from 1 to 2, so each turn holds 25 words.
    const start = i * 0.4;
    return {
      word: i % 12 === 11 ? 'end.' : 'word',
      start,
      end: start + 0.3,
      speaker: Math.floor(start / 10) % 2 ? 2 : 1,
    };
  });
  // The 100 here is the window length in ms and must stay equal to `windowMs` in the input below.
  const windows = (SECONDS * 1000) / 100;
  const mic = new Float32Array(windows);
  const system = new Float32Array(windows);
  for (let i = 0; i < windows; i++) {
    // 100 windows are ten seconds, so the microphone is the louder channel exactly in speaker 1's
    // turns.
    const localTurn = Math.floor(i / 100) % 2 === 0;
    mic[i] = localTurn ? 0.01 + (i % 7) * 1e-4 : 1e-6;
    system[i] = localTurn ? 1e-7 : 1e-3 + (i % 5) * 1e-5;
  }
  // Segments start 7.2 s apart and last 5 s, out of step with the ten-second turns: the second
  // runs from 7.2 s to 12.2 s, across a change of speaker.
  const segments: ScanSegment[] = Array.from({ length: 1000 }, (_, i) => ({
    speaker: { azure_ad_id: `p${i % 3}`, display_name: `Person ${i % 3}`, is_local: false },
    start_time_ms: START + i * 7200,
    end_time_ms: START + i * 7200 + 5000,
    source: 'memory_scan',
  }));
  const input = {
    words,
    memoryScan: {
      participants: [0, 1, 2].map((i) => ({
        azure_ad_id: `p${i}`,
        display_name: `Person ${i}`,
        email: null,
        is_local: false,
      })),
      segments,
      call_type: 'group',
    },
    recordingStartMs: START,
    energy: { windowMs: 100, mic, system },
    engine: { diarizationModel: 'diar.gguf', asrModel: 'asr.gguf', device: 'auto' },
  };
  // One uncounted run warms the code up. The same input object serves every run, so the timings
  // compare only while the merge leaves it unchanged.
  mergeSpeechOutputs(input);
  const runs = 5;
  const times: number[] = [];
  let entries = 0;
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    entries = mergeSpeechOutputs(input).transcripts?.length ?? 0;
    times.push(performance.now() - started);
  }
  const median = times.sort((a, b) => a - b)[Math.floor(runs / 2)]!;
  console.log(
    `mergeSpeechOutputs of a two-hour meeting (18,000 words, ${windows} windows per channel, 1,000 scan segments): median ${median.toFixed(0)} ms of ${runs} (target < 200) ${median < 200 ? 'OK' : 'MISS'}; ${entries} transcript entries`,
  );
}

export default async function speechBench(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'selvane-speech-bench-'));
  try {
    // Awaited so that the split is over and its large files are gone before the merge is timed.
    await splitBench(folder);
    mergeBench();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
