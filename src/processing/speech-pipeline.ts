// One run of the speech engine over a recording folder: capture streams to the engine's 16 kHz input, the engine
// under the AI limits, its result through the merge, and the speaker timeline (and, in mode "full", the
// transcript) written by replacement. Never raises: every failure is a reason, which the stage retries. Its
// children are known to the quit, which ends them, and recorded in the folder, so that a run an earlier
// process left behind is ended before the next pass over the folder begins.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { log } from '../logging/logger.js';
import { resourcesDir } from '../platform/host.js';
import { isPackaged, PACKAGE_ROOT } from '../config/package-root.js';
import type { StageProgressEntry } from '../shared/processing.js';
import { waitForChild } from '../util/child-exit.js';
import { errorText } from '../util/errors.js';
import { hostProcessTable, type ProcessTable } from '../platform/process-table.js';
import {
  aiChildren,
  aiGpuEnv,
  aiPlannedDevice,
  aiThreadEnv,
  applyBelowNormalPriority,
  type AiChildren,
} from './ai-process-limits.js';
import { getFFmpegPath } from '../store/ffmpeg-muxer.js';
import { downloadedModelPath, MODEL_FILES, modelFileName } from './model-paths.js';
import { mergeSpeechOutputs, type MemoryScan } from './speech-merge.js';
import {
  completeMemoryScan,
  parseEngineResult,
  parseMeetingMetaTimes,
  parseMetadataStart,
  type MeetingMetaTimes,
} from './speech-result.js';
import { clearRunMarker, endLeftoverRun, recordRunChild, type LeftoverWaits } from './speech-run-marker.js';
import { parseWavLayout, splitStereoWav, wavDurationS, type ChannelEnergy } from './wav-split.js';
import { OWN_PROCESS_GROUP } from '../util/process-group.js';
import { readRegularFile, writeNewFile } from '../util/regular-file.js';
import {
  COMBINED_FILE,
  DIARIZATION_AUDIO_FILE,
  DIARIZATION_FILE,
  MEETING_META_FILE,
  METADATA_FILE,
  MIC_AUDIO_FILE,
  SPEECH_INPUT_FILE,
  SPEECH_RESULT_FILE,
  SPEECH_STREAMS_FILE,
  SYSTEM_AUDIO_FILE,
  TRANSCRIPTS_FILE,
} from '../shared/recording-files.js';

/**
 * "full" asks the engine for words with speakers and needs both models. "diarize" asks for speaker
 * segments alone and runs without a transcription model.
 */
export type SpeechMode = 'full' | 'diarize';
export type EngineDevice = 'cpu' | 'auto';
export type SpeechProgressStage = 'prepare_audio' | 'transcribe' | 'diarize' | 'merge' | 'done';

export interface SpeechPassOptions {
  mode: SpeechMode;
  multiLocalSpeakers?: boolean;
  localUserName?: string | null;
  onProgress?: (progress: StageProgressEntry) => void;
}

/**
 * `transcribed` tells whether the merge returned transcript entries to write, and `elapsedS`
 * covers the whole pass, including the wait for a leftover run and FFmpeg's work.
 */
export type SpeechPassResult =
  { ok: true; speakerCount: number; transcribed: boolean; elapsedS: number } | { ok: false; reason: string };

/**
 * `asrModel` may be null, which rules out mode "full" but not "diarize". `ffmpeg` is either an
 * existing absolute path or the bare command name, left to the system's search path.
 */
export interface SpeechToolPaths {
  binary: string;
  diarizationModel: string;
  asrModel: string | null;
  ffmpeg: string;
}

/**
 * `energy` is present when the microphone and system streams were both there to compare. With a
 * single source it stays undefined, and the merge has to do without it.
 */
export interface PreparedSpeechAudio {
  inputWav: string;
  energy?: ChannelEnergy;
  durationS: number;
  source: string;
}

/**
 * Deleted at the start of a pass and again at its end, whatever the result. A new temporary file
 * of the pass belongs in this list, or it stays behind in the folder.
 */
export const SPEECH_TEMP_FILES: readonly string[] = [
  SPEECH_STREAMS_FILE,
  SPEECH_INPUT_FILE,
  SPEECH_RESULT_FILE,
];

/**
 * Percent ranges of the whole pass. `transcribe` and `diarize` share one range because a run goes
 * through one of them, chosen by its mode.
 */
export const STAGE_RANGES: Record<SpeechProgressStage, readonly [number, number]> = {
  prepare_audio: [0, 5],
  transcribe: [5, 95],
  diarize: [5, 95],
  merge: [95, 99],
  done: [100, 100],
};
/**
 * Expected engine seconds per second of audio. One hour in mode "full" on the CPU gives 4 + 3600 ×
 * 0.2 = 724 s, and in mode "diarize" on "auto" 4 + 3600 × 0.02 = 76 s. Both the progress estimate
 * and the engine's time bound follow from these, so lowering a rate also shortens the time a run
 * is allowed.
 */
export const RATE: Record<SpeechMode, Record<EngineDevice, number>> = {
  full: { auto: 0.13, cpu: 0.2 },
  diarize: { auto: 0.02, cpu: 0.05 },
};
export const MODEL_LOAD_S = 4;
const PROGRESS_PERIOD_MS = 1000;
/**
 * The estimate stops here while the engine is still running: 5 + 90 × 0.95 rounds to 91 percent,
 * so a slow run waits below the 95 at which the merge begins.
 */
const ESTIMATE_CAP = 0.95;
/**
 * Limits the silence put before a stream, so a wildly wrong clock in the meeting metadata cannot
 * add hours of it.
 */
const STREAM_DELAY_CAP_MS = 60_000;
const ENGINE_ERROR_TAIL = 2000;
const FFMPEG_ERROR_TAIL = 400;
const CHANNEL_PROBE_BYTES = 4096;

/**
 * A run that never ends would hold the queue's only worker for good, so each child is bounded: the engine at
 * ten times its expected time plus ten minutes, FFmpeg (a conversion well under real time) at thirty minutes.
 */
export const ENGINE_BOUND_FACTOR = 10;
export const ENGINE_BOUND_EXTRA_MS = 10 * 60_000;
export const FFMPEG_BOUND_MS = 30 * 60_000;

/** Overrides for tests: the bounds, where the environment comes from, and whom the children are known to. */
export interface SpeechPassRuntime {
  /**
   * Takes the expected time in seconds but returns the bound in milliseconds.
   */
  engineBoundMs?: (expectedS: number) => number;
  ffmpegBoundMs?: number;
  env?: NodeJS.ProcessEnv;
  children?: AiChildren;
  processes?: ProcessTable;
  leftoverWaits?: LeftoverWaits;
}

/** Called with each child of the pass once it has started, before its end is awaited. */
type ChildStarted = (child: ChildProcess, program: string, tag: string) => Promise<void>;

/**
 * Also the name of the engine's folder under the resources and the development build, and the
 * first word of its failure reasons.
 */
const ENGINE_NAME = 'nemo-speech';
const engineProgramName = (): string => (process.platform === 'win32' ? `${ENGINE_NAME}.exe` : ENGINE_NAME);

/** The stand-in engine as the development build leaves it. */
export function speechEngineStandInDir(): string {
  return path.join(PACKAGE_ROOT, 'dist', 'companions', ENGINE_NAME);
}

/**
 * The order of the list is the order of preference. Undefined entries are skipped, and so are
 * paths where nothing exists, so an override that names a missing file falls through to the next
 * place instead of failing.
 */
function firstExisting(candidates: ReadonlyArray<string | undefined>): string | undefined {
  return candidates.find((candidate): candidate is string => !!candidate && existsSync(candidate));
}

function modelCandidates(
  relativePath: string,
  variable: string,
  env: NodeJS.ProcessEnv,
): Array<string | undefined> {
  const fileName = modelFileName(relativePath);
  // The environment variable wins over the downloaded model, which wins over the one shipped in
  // the resources. A variable holding nothing but spaces counts as unset.
  const candidates: Array<string | undefined> = [
    env[variable]?.trim() || undefined,
    downloadedModelPath(relativePath),
    path.join(resourcesDir(), ENGINE_NAME, 'models', fileName),
  ];
  if (!isPackaged()) candidates.push(path.join(speechEngineStandInDir(), 'models', fileName));
  return candidates;
}

const modelMissing = (what: string, relativePath: string): string =>
  `${what} model not found (${modelFileName(relativePath)}; is the model pack downloaded?)`;

/**
 * Looks up every tool before a pass touches the folder. A missing engine or diarization model
 * fails here, while a missing transcription model is passed on as null, because whether it matters
 * depends on the mode.
 */
export function resolveSpeechToolPaths(
  env: NodeJS.ProcessEnv = process.env,
): { ok: true; paths: SpeechToolPaths } | { ok: false; reason: string } {
  const program = engineProgramName();
  const binaryCandidates = [
    env.NEMO_SPEECH_BIN?.trim() || undefined,
    path.join(resourcesDir(), ENGINE_NAME, program),
  ];
  if (!isPackaged()) binaryCandidates.push(path.join(speechEngineStandInDir(), program));
  const binary = firstExisting(binaryCandidates);
  if (!binary) {
    return {
      ok: false,
      reason: `${ENGINE_NAME} runtime not found (development builds: run node scripts/build.mjs to build the stand-in engine, or set NEMO_SPEECH_BIN)`,
    };
  }
  const diarizationModel = firstExisting(
    modelCandidates(MODEL_FILES.diarization, 'NEMO_DIARIZATION_MODEL', env),
  );
  if (!diarizationModel) return { ok: false, reason: modelMissing('diarization', MODEL_FILES.diarization) };
  const asrModel = firstExisting(modelCandidates(MODEL_FILES.asr, 'NEMO_ASR_MODEL', env)) ?? null;
  const knownFFmpeg = getFFmpegPath();
  // When the known path is relative or gone, the bare command is used without a check, so a
  // machine without FFmpeg shows it when the conversion is started.
  const ffmpeg = path.isAbsolute(knownFFmpeg) && existsSync(knownFFmpeg) ? knownFFmpeg : 'ffmpeg';
  return { ok: true, paths: { binary, diarizationModel, asrModel, ffmpeg } };
}

/**
 * Anything planned other than "cpu" becomes "auto", which leaves the choice to the engine. The
 * result also selects the column of `RATE`.
 */
export function plannedEngineDevice(): EngineDevice {
  return aiPlannedDevice() === 'cpu' ? 'cpu' : 'auto';
}

/**
 * A raw microphone array's further channels carry a loudspeaker reference far louder than the voice, so only
 * the first two are kept; the limiter caps float peaks above full scale before the 16-bit conversion clips.
 */
export function micPrefilter(channels: number): string {
  // The result ends in a comma because callers append `TO_16K_MONO` directly. With 4 channels it
  // starts with the `pan` step; with 1 or 2 it is the limiter alone.
  return `${channels > 2 ? 'pan=stereo|c0=c0|c1=c1,' : ''}alimiter=limit=0.95:attack=5:release=50:level=false,`;
}

/**
 * True needs both the transcript file and a timeline whose `speech_pipeline.transcribed` is
 * exactly true. A missing or damaged timeline answers false instead of raising.
 */
export async function transcribedByLastPass(recordingDir: string): Promise<boolean> {
  try {
    if (!existsSync(path.join(recordingDir, TRANSCRIPTS_FILE))) return false;
    const timeline: unknown = JSON.parse(
      await readRegularFile(path.join(recordingDir, DIARIZATION_AUDIO_FILE)),
    );
    const pipeline = (timeline as { speech_pipeline?: { transcribed?: unknown } } | null)?.speech_pipeline;
    return pipeline?.transcribed === true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Inputs

async function readOptional(file: string): Promise<string | undefined> {
  try {
    return await readRegularFile(file);
  } catch (error) {
    // A missing file is a normal case and gives undefined. Other read errors go on to the caller,
    // so an unreadable scan fails the pass instead of passing for an empty one.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * The metadata is optional to the pass: a missing or damaged file gives undefined, and the caller
 * goes on to its next source or to delays of zero.
 */
async function meetingMetaTimes(recordingDir: string): Promise<MeetingMetaTimes | undefined> {
  try {
    return parseMeetingMetaTimes(await readRegularFile(path.join(recordingDir, MEETING_META_FILE)));
  } catch {
    return undefined;
  }
}

async function metadataStart(recordingDir: string): Promise<number | undefined> {
  try {
    return parseMetadataStart(await readRegularFile(path.join(recordingDir, METADATA_FILE)));
  } catch {
    return undefined;
  }
}

/**
 * Finds the recording start in three places, in order: the scan itself, then `videoStartedAt` of
 * the meeting metadata, then `startTime` of the recording's metadata. A later file is read when
 * the earlier ones gave nothing usable.
 */
async function readMemoryScan(recordingDir: string): Promise<{ scan: MemoryScan; startMs: number }> {
  const scan = completeMemoryScan(await readOptional(path.join(recordingDir, DIARIZATION_FILE)));
  // Zero is refused along with NaN and non-numbers, since as a Unix time it would put the start in
  // 1970 and every stream delay at its cap.
  const usable = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v !== 0;
  let startMs: number | undefined = usable(scan.recording_start_ms) ? scan.recording_start_ms : undefined;
  if (startMs === undefined) {
    const meta = await meetingMetaTimes(recordingDir);
    if (usable(meta?.videoStartedAt)) startMs = meta.videoStartedAt;
  }
  if (startMs === undefined) {
    const start = await metadataStart(recordingDir);
    if (usable(start)) startMs = start;
  }
  // Without a start time the stream delays cannot be worked out and the merge has no clock to
  // place its result on, so the pass fails before any audio is converted.
  if (startMs === undefined) {
    throw new Error(
      'cannot determine the recording start time (diarization.json, meeting-meta.json, metadata.json)',
    );
  }
  return { scan, startMs };
}

/**
 * How much later than the recording each stream began, in whole milliseconds. With a recording
 * start of 1,000,000, a microphone start of 1,000,250.4 gives 250, and a start 90 s late gives
 * 60,000. A missing or earlier start gives 0, so no audio is cut from the front.
 */
export function streamDelaysMs(
  meta: MeetingMetaTimes | undefined,
  recordingStartMs: number,
): { mic: number; system: number } {
  const delay = (start: number | undefined): number =>
    start !== undefined && start > recordingStartMs
      ? Math.round(Math.min(start - recordingStartMs, STREAM_DELAY_CAP_MS))
      : 0;
  return { mic: delay(meta?.micAudioStartMs), system: delay(meta?.systemAudioStartMs) };
}

/**
 * Reads just the head of the file, as a long recording need not be loaded to learn its channel
 * count. If that fails, the answer is 2, which leaves the `pan` step out of the filter and lets
 * FFmpeg judge the file itself.
 */
async function wavChannels(file: string): Promise<number> {
  try {
    const handle = await fsp.open(file, 'r');
    try {
      const { size } = await handle.stat();
      const head = Buffer.alloc(Math.min(CHANNEL_PROBE_BYTES, size));
      const { bytesRead } = await handle.read(head, 0, head.length, 0);
      // The layout gets the true file size beside the partial head, and the part of the buffer
      // that was not filled is cut off first.
      return parseWavLayout(head.subarray(0, bytesRead), size).channels;
    } finally {
      await handle.close();
    }
  } catch {
    return 2;
  }
}

/**
 * The limiter has to stand before this step, because the change to 16-bit samples is where louder
 * peaks would be clipped.
 */
const TO_16K_MONO = 'aresample=16000,aformat=sample_fmts=s16:channel_layouts=mono';

/** The two-stream graph, built from numbers only. */
export function mergeFilterGraph(micChannels: number, delays: { mic: number; system: number }): string {
  // Input 0, the microphone, becomes the left channel and input 1, the system sound, the right.
  // The order of `-i` arguments in `prepareAudio` must match. Each stream is padded with its own
  // delay before the join, so both channels share the recording's clock.
  return [
    `[0:a]${micPrefilter(micChannels)}${TO_16K_MONO},adelay=${delays.mic}|${delays.mic}[m]`,
    `[1:a]${TO_16K_MONO},adelay=${delays.system}|${delays.system}[s]`,
    '[m][s]join=inputs=2:channel_layout=stereo[out]',
  ].join(';');
}

async function runFfmpeg(
  ffmpeg: string,
  tag: string,
  args: string[],
  boundMs: number,
  started: ChildStarted,
): Promise<void> {
  const child = startChild(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // `spawn` throws for some failures, such as bad arguments, and these arrive here. A program that
  // does not exist is reported later by an event, which the wait turns into "spawn-error".
  if ('error' in child) throw new Error(`ffmpeg failed to start: ${child.error}`);
  let stderr = '';
  child.process.stderr?.setEncoding('utf8');
  child.process.stderr?.on('data', (chunk: string) => {
    // Keeps the last 3200 characters, so a talkative run cannot grow the string without end. The
    // last 400 of them go into the failure reason.
    stderr = (stderr + chunk).slice(-8 * FFMPEG_ERROR_TAIL);
  });
  // The wait begins before the child is recorded, because recording takes time of its own and the
  // child may fail or end meanwhile.
  const exit = waitForExit(child.process, boundMs);
  await started(child.process, ffmpeg, `ffmpeg (${tag})`);
  const outcome = await exit;
  if (outcome.kind === 'spawn-error') throw new Error(`ffmpeg failed to start: ${outcome.error}`);
  if (outcome.kind === 'timeout')
    throw new Error(`ffmpeg (${tag}) timed out after ${Math.round(boundMs / 1000)} s`);
  if (outcome.code !== 0)
    throw new Error(`ffmpeg (${tag}) exited ${outcome.code}: ${stderr.trim().slice(-FFMPEG_ERROR_TAIL)}`);
}

async function prepareAudio(
  recordingDir: string,
  ffmpeg: string,
  recordingStartMs: number,
  ffmpegBoundMs: number,
  started: ChildStarted,
): Promise<PreparedSpeechAudio> {
  const mic = path.join(recordingDir, MIC_AUDIO_FILE);
  const system = path.join(recordingDir, SYSTEM_AUDIO_FILE);
  const inputWav = path.join(recordingDir, SPEECH_INPUT_FILE);
  // With both streams, FFmpeg writes an aligned stereo file, and the split turns it into the
  // engine's mono input plus the energy of the two channels.
  if (existsSync(mic) && existsSync(system)) {
    const delays = streamDelaysMs(await meetingMetaTimes(recordingDir), recordingStartMs);
    const streams = path.join(recordingDir, SPEECH_STREAMS_FILE);
    const graph = mergeFilterGraph(await wavChannels(mic), delays);
    try {
      await runFfmpeg(
        ffmpeg,
        'merge',
        [
          '-i',
          mic,
          '-i',
          system,
          '-filter_complex',
          graph,
          '-map',
          '[out]',
          '-ar',
          '16000',
          '-c:a',
          'pcm_s16le',
          streams,
        ],
        ffmpegBoundMs,
        started,
      );
      const split = await splitStereoWav(streams, inputWav);
      return { inputWav, energy: split.energy, durationS: split.durationS, source: 'mic+system' };
    } finally {
      // The stereo file is no longer needed once split, so it goes before the engine starts, and
      // after a failure too. An error in deleting it does not hide the real one.
      await fsp.rm(streams, { force: true }).catch(() => undefined);
    }
  }
  // Reached when at least one of the two streams is missing. The system sound is preferred if it
  // exists, then the microphone, then the combined file.
  const file = [system, mic, path.join(recordingDir, COMBINED_FILE)].find((f) => existsSync(f));
  if (!file) throw new Error('no audio found (audio_mic.wav, audio_system.wav or combined.mp4)');
  // The microphone alone still needs its extra channels dropped and its peaks limited. The other
  // sources get a plain mix down to 16 kHz mono.
  const args =
    file === mic
      ? [
          '-i',
          mic,
          '-vn',
          '-af',
          `${micPrefilter(await wavChannels(mic))}${TO_16K_MONO}`,
          '-c:a',
          'pcm_s16le',
          inputWav,
        ]
      : ['-i', file, '-vn', '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', inputWav];
  await runFfmpeg(ffmpeg, 'convert', args, ffmpegBoundMs, started);
  return { inputWav, durationS: await wavDurationS(inputWav), source: path.basename(file) };
}

// ---------------------------------------------------------------------------------------------------------
// Children

type Started = { process: ChildProcess } | { error: string };

function startChild(
  command: string,
  args: string[],
  options: { stdio: ['ignore', 'ignore' | 'pipe', 'pipe']; cwd?: string; env?: NodeJS.ProcessEnv },
): Started {
  try {
    return { process: spawn(command, args, { ...options, windowsHide: true, ...OWN_PROCESS_GROUP }) };
  } catch (error) {
    return { error: errorText(error) };
  }
}

type ExitOutcome =
  { kind: 'exit'; code: number } | { kind: 'spawn-error'; error: string } | { kind: 'timeout' };

async function waitForExit(child: ChildProcess, boundMs: number): Promise<ExitOutcome> {
  const end = await waitForChild(child, boundMs);
  // Node gives a null code when a signal ended the child. It becomes -1, so such an end counts as
  // a failure and not as a clean exit.
  if (end.kind === 'exit') return { kind: 'exit', code: end.code ?? -1 };
  if (end.kind === 'error') return { kind: 'spawn-error', error: errorText(end.error) };
  return end;
}

function engineArgs(
  mode: SpeechMode,
  tools: SpeechToolPaths,
  input: string,
  result: string,
  device: EngineDevice,
): string[] {
  // `asrModel` is asserted to be set here: `runSpeechPass` refuses mode "full" without it before
  // it gets this far.
  if (mode === 'full') {
    return [
      'transcribe',
      input,
      '--model',
      tools.asrModel!,
      '--diarize',
      '--diar-model',
      tools.diarizationModel,
      '--format',
      'json',
      '--word-times',
      '--device',
      device,
      '-o',
      result,
      '--force',
      '--quiet',
    ];
  }
  return [
    'diarize',
    input,
    '--model',
    tools.diarizationModel,
    '--preset',
    'v3-offline',
    '--format',
    'json',
    '--device',
    device,
    '-o',
    result,
    '--force',
    '--quiet',
  ];
}

/** The engine's failure reason from its exit code and the last three non-empty lines of its error output. */
export function engineExitReason(code: number, errorTail: string): string {
  // Code 2 with the lines "a", "b", an empty one, "c" and "d" gives "nemo-speech exited 2: b | c |
  // d". With no output the reason ends after the code.
  const lines = errorTail
    .trim()
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .slice(-3);
  return `${ENGINE_NAME} exited ${code}${lines.length > 0 ? `: ${lines.join(' | ')}` : ''}`;
}

// ---------------------------------------------------------------------------------------------------------
// Documents

function writeSynced(file: string, text: string): Promise<void> {
  return writeNewFile(file, text, { sync: true });
}

/**
 * Both temporary files are written before either document is replaced, so a failed write never leaves a new
 * timeline marked as transcribed beside an older transcript.
 */
async function writeDocuments(
  recordingDir: string,
  timeline: unknown,
  transcript: unknown[] | undefined,
): Promise<void> {
  const docs: Array<[string, unknown]> = [[path.join(recordingDir, DIARIZATION_AUDIO_FILE), timeline]];
  // Without a transcript the file is not in the list at all, so one from an earlier pass stays as
  // it is.
  if (transcript) docs.push([path.join(recordingDir, TRANSCRIPTS_FILE), transcript]);
  try {
    for (const [file, value] of docs) await writeSynced(`${file}.tmp`, JSON.stringify(value, null, 2));
    // Renaming within the folder replaces each document in one step, so a reader finds the old
    // text or the new, not half of one.
    for (const [file] of docs) await fsp.rename(`${file}.tmp`, file);
  } catch (error) {
    // Files already renamed are no longer there under their temporary names, which `force`
    // accepts. The first error is the one passed on.
    await Promise.all(docs.map(([file]) => fsp.rm(`${file}.tmp`, { force: true }).catch(() => undefined)));
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------------------
// The pass

function progressEmitter(onProgress: SpeechPassOptions['onProgress']) {
  return (stage: SpeechProgressStage, fraction: number): void => {
    if (!onProgress) return;
    const [start, end] = STAGE_RANGES[stage];
    const f = Math.min(1, Math.max(0, fraction));
    try {
      // Maps a fraction into the stage's range and rounds to a whole percent: halfway through
      // `transcribe` is 5 + 90 × 0.5 = 50.
      onProgress({ stage, percent: Math.floor(start + (end - start) * f + 0.5) });
    } catch {
      // A receiver's failure never changes the pass.
    }
  };
}

export async function runSpeechPass(
  recordingId: string,
  recordingDir: string,
  options: SpeechPassOptions,
  runtime: SpeechPassRuntime = {},
): Promise<SpeechPassResult> {
  const began = performance.now();
  const env = runtime.env ?? process.env;
  const resolved = resolveSpeechToolPaths(env);
  if (!resolved.ok) return { ok: false, reason: resolved.reason };
  const tools = resolved.paths;
  const { mode } = options;
  if (mode === 'full' && !tools.asrModel)
    return { ok: false, reason: modelMissing('transcription', MODEL_FILES.asr) };
  const device = plannedEngineDevice();
  const emit = progressEmitter(options.onProgress);
  const engineStage: SpeechProgressStage = mode === 'full' ? 'transcribe' : 'diarize';
  const resultFile = path.join(recordingDir, SPEECH_RESULT_FILE);
  const processes = runtime.processes ?? hostProcessTable;
  const children = runtime.children ?? aiChildren;
  const childStarted: ChildStarted = async (child, program, tag) => {
    children.track(child, `Speech ${recordingId} ${tag}`);
    // Node leaves `pid` undefined when the program could not be started, and then there is nothing
    // to record. The engine's record replaces FFmpeg's, as the two run one after the other.
    if (child.pid !== undefined) await recordRunChild(recordingDir, child.pid, program, processes);
  };

  // Before any file is touched: an earlier run still on this folder would share every one of them.
  const leftover = await endLeftoverRun(recordingId, recordingDir, processes, runtime.leftoverWaits);
  // This return stands before the `try`, so the cleanup does not run: the files and the record of
  // the run that would not end stay, and the next pass can find it again.
  if (!leftover.ok) return { ok: false, reason: leftover.reason };

  try {
    // FFmpeg and the engine write through whatever stands at their outputs' names: each starts from nothing.
    for (const name of SPEECH_TEMP_FILES) await fsp.rm(path.join(recordingDir, name), { force: true });
    emit('prepare_audio', 0);
    const { scan, startMs } = await readMemoryScan(recordingDir);
    const audio = await prepareAudio(
      recordingDir,
      tools.ffmpeg,
      startMs,
      runtime.ffmpegBoundMs ?? FFMPEG_BOUND_MS,
      childStarted,
    );
    emit('prepare_audio', 1);
    log.info(
      `[Speech] ${recordingId}: ${mode} pass on ${audio.source} (${audio.durationS.toFixed(0)} s) device=${device} binary=${path.basename(tools.binary)}`,
    );

    // Later entries win, so the thread and GPU settings override variables of the same name in the
    // environment. FFmpeg is started without this and inherits the process's own.
    const childEnv: NodeJS.ProcessEnv = { ...env, ...aiThreadEnv(), ...aiGpuEnv('nemo', env) };
    const expectedS = MODEL_LOAD_S + audio.durationS * RATE[mode][device];
    // For the 724 s of an hour-long "full" run on the CPU this gives 7,240,000 + 600,000 ms, a
    // little over two hours and ten minutes.
    const boundMs =
      runtime.engineBoundMs?.(expectedS) ?? expectedS * 1000 * ENGINE_BOUND_FACTOR + ENGINE_BOUND_EXTRA_MS;
    emit(engineStage, 0);
    const engineStart = performance.now();
    // The percent comes from elapsed against expected time, not from anything the engine reports.
    // The `finally` below stops the timer on every way out, or it would go on emitting after the
    // pass.
    const timer = setInterval(() => {
      emit(engineStage, Math.min(ESTIMATE_CAP, (performance.now() - engineStart) / 1000 / expectedS));
    }, PROGRESS_PERIOD_MS);
    let outcome: ExitOutcome;
    let errorTail = '';
    try {
      const started = startChild(tools.binary, engineArgs(mode, tools, audio.inputWav, resultFile, device), {
        stdio: ['ignore', 'pipe', 'pipe'],
        cwd: path.dirname(tools.binary),
        env: childEnv,
      });
      if ('error' in started) {
        outcome = { kind: 'spawn-error', error: started.error };
      } else {
        const child = started.process;
        applyBelowNormalPriority(child.pid, `Speech ${recordingId}`);
        child.stdout?.setEncoding('utf8');
        child.stderr?.setEncoding('utf8');
        // Output is read even though it goes just to the debug log: a pipe nobody empties fills up
        // and blocks the child.
        child.stdout?.on('data', (chunk: string) =>
          log.debug(`[Speech] ${recordingId} stdout: ${chunk.trim()}`),
        );
        child.stderr?.on('data', (chunk: string) => {
          log.debug(`[Speech] ${recordingId} stderr: ${chunk.trim()}`);
          errorTail = (errorTail + chunk).slice(-ENGINE_ERROR_TAIL);
        });
        const exit = waitForExit(child, boundMs);
        await childStarted(child, tools.binary, ENGINE_NAME);
        outcome = await exit;
      }
    } finally {
      clearInterval(timer);
    }
    if (outcome.kind === 'spawn-error') {
      log.error(`[Speech] ${recordingId}: failed to spawn nemo-speech: ${outcome.error}`);
      // The caller sees exit code -1 without detail; the system's message for the failed start is
      // in the log line above.
      return { ok: false, reason: engineExitReason(-1, '') };
    }
    if (outcome.kind === 'timeout') {
      return {
        ok: false,
        reason: `${ENGINE_NAME} timed out after ${Math.round(boundMs / 1000)} s and was stopped`,
      };
    }
    if (outcome.code !== 0) return { ok: false, reason: engineExitReason(outcome.code, errorTail) };
    // An older result cannot satisfy this check, because the temporary files were deleted before
    // the engine started.
    if (!existsSync(resultFile))
      return { ok: false, reason: `${ENGINE_NAME} exited cleanly but wrote no result` };

    emit('merge', 0);
    // A damaged result raises here, before `writeDocuments`, so the timeline and transcript of an
    // earlier pass survive a broken run.
    const parsed = parseEngineResult(await readRegularFile(resultFile), mode);
    const merged = mergeSpeechOutputs({
      ...parsed,
      memoryScan: scan,
      recordingStartMs: startMs,
      energy: audio.energy,
      multiLocalSpeakers: options.multiLocalSpeakers,
      localUserName: options.localUserName ?? null,
      engine: {
        diarizationModel: path.basename(tools.diarizationModel),
        asrModel: mode === 'full' && tools.asrModel ? path.basename(tools.asrModel) : null,
        device,
      },
    });
    await writeDocuments(recordingDir, merged.diarization, merged.transcripts);

    emit('done', 1);
    const elapsedS = (performance.now() - began) / 1000;
    const written = merged.transcripts ? `${merged.transcripts.length} transcript entries` : 'no transcript';
    log.info(
      `[Speech] ${recordingId}: complete in ${elapsedS.toFixed(1)}s — ${merged.speakerCount} speaker(s), ${merged.localSpeakers} local, ${written}`,
    );
    return {
      ok: true,
      speakerCount: merged.speakerCount,
      transcribed: merged.transcripts !== undefined,
      elapsedS,
    };
  } catch (error) {
    return { ok: false, reason: `speech pass failed: ${errorText(error)}` };
  } finally {
    // Runs after success and failure alike. Errors in deleting are swallowed, since one raised
    // here would replace the result already being returned.
    await Promise.all([
      ...SPEECH_TEMP_FILES.map((name) =>
        fsp.rm(path.join(recordingDir, name), { force: true }).catch(() => undefined),
      ),
      clearRunMarker(recordingDir),
    ]);
  }
}
