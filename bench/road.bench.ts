// The road of one 60 s meeting after its stop, in the built core with the stand-in companions: from the page's
// onRecordingEnded to its onSummaryUpdated (finalize: audit, mux, thumbnail, row; then diarize, transcribe and
// summarise in the queue), beside its engines alone on the same input in the same run: FFmpeg's mux of the
// recording's streams, the speech engine on its audio and the summary runner on its transcript.
import { spawn } from 'node:child_process';
import {
  existsSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { zoomCallScenario } from '../test/helpers/scenarios.js';
import { layOutModelPack } from '../test/helpers/model-store.js';
import { openCorePage } from '../test/helpers/core-page.js';
import type { AppAPI } from '../src/shared/app-api.js';
import { ROOT } from '../test/core-process.js';
import { muxFiles } from '../companions/capture-agent/media.js';
import { getFFmpegPath } from '../src/store/ffmpeg-muxer.js';
import { mergeFilterGraph, speechEngineStandInDir } from '../src/processing/speech-pipeline.js';
import { HEADER_PROBE_BYTES, parseWavLayout, splitStereoWav } from '../src/processing/wav-split.js';
import { transcribeCommandLine } from '../companions/nemo-speech/testing.js';

declare const appAPI: AppAPI;
declare const window: { road: Record<string, number> };

// The monitor ends a call some 30 s after its window goes: a 30 s call window gives a recording of about 60 s.
const CALL_MS = 30_000;
const TARGET_RATIO = 2;
const TURNS = [
  { side: 'mic', text: 'Hello everyone, let us start the weekly sync.', voice: 'en-us', at_ms: 2_000 },
  { side: 'system', text: 'Thanks! I have two updates today.', voice: 'en-us+f3', at_ms: 15_000 },
  { side: 'mic', text: 'Great, please go ahead.', voice: 'en-us', at_ms: 30_000 },
  { side: 'system', text: 'We will ship the budget report next week.', voice: 'en-us+f3', at_ms: 45_000 },
] as const;

interface RoadRun {
  /** Page time of each push, from the recording's end. */
  marks: Record<string, number>;
  folder: string;
  /** The recording's length as its row gives it. */
  durationS: number;
  speechScenario: string;
  /** Where the summary runner wrote down its last input. */
  llmRecord: string;
}

async function road(work: string): Promise<RoadRun> {
  const scenarioFile = path.join(work, 'capture-scenario.json');
  writeFileSync(scenarioFile, '{}');
  const speech = path.join(work, 'speech-scenario.json');
  writeFileSync(speech, JSON.stringify({ phrases: TURNS.map((t) => t.text) }));
  const model = path.join(work, 'Phi-4-mini-instruct-Q4_K_M.gguf');
  writeFileSync(model, 'GGUF stand-in\n');
  const llmRecord = path.join(work, 'llm-record.json');
  const llmScenario = path.join(work, 'llm-scenario.json');
  writeFileSync(llmScenario, JSON.stringify({ record: llmRecord }));
  const run = await openCorePage({
    before: ({ env }) => {
      env.SELVANE_MODEL_MANIFEST = layOutModelPack(env.LOCALAPPDATA!);
      env.SELVANE_CAPTURE_SCENARIO = scenarioFile;
      env.SELVANE_SPEECH_SCENARIO = speech;
      env.LLM_MODEL = model;
      env.SELVANE_LLM_SCENARIO = llmScenario;
      env.SELVANE_MEET_SILENCE_END_SECS = '0';
      delete env.LLM_N_CTX;
    },
    readyMs: 60_000,
  });
  try {
    const { page } = run;
    await page.evaluate(() =>
      appAPI.updateSettings({
        setupVersion: 2,
        onboardingComplete: true,
        transcriptionEnabled: true,
        modelPackId: 'phi',
      }),
    );
    await page.evaluate(() => {
      window.road = {};
      // No named helper: the page runs this text as it is.
      appAPI.onRecordingEnded(() => void (window.road.ended ??= performance.now()));
      appAPI.onMuxingCompleted(() => void (window.road.saved ??= performance.now()));
      appAPI.onTranscriptionUpdated(() => void (window.road.transcribed ??= performance.now()));
      appAPI.onSummaryUpdated(() => void (window.road.summarised ??= performance.now()));
    });
    writeFileSync(
      scenarioFile,
      JSON.stringify(
        zoomCallScenario(Date.now(), {
          callMs: CALL_MS,
          capture: { width: 320, height: 180, dialogue: TURNS.map((t) => ({ ...t })) },
        }),
      ),
    );
    await page.waitForFunction(() => window.road.summarised !== undefined, undefined, {
      timeout: CALL_MS + 180_000,
      polling: 50,
    });
    const raw = await page.evaluate(() => window.road);
    const ended = raw.ended!;
    const marks = Object.fromEntries(Object.entries(raw).map(([name, at]) => [name, at - ended]));
    const recordings = await page.evaluate(() => appAPI.getRecordings());
    const source = path.dirname(recordings[0]!.videoPath);
    // The folder is copied before the core goes: the engines alone run on the same files.
    const folder = path.join(work, 'recording');
    mkdirSync(folder);
    for (const name of readdirSync(source)) copyFileSync(path.join(source, name), path.join(folder, name));
    return {
      marks,
      folder,
      durationS: recordings[0]!.duration ?? 0,
      speechScenario: speech,
      llmRecord,
    };
  } finally {
    await run.close();
  }
}

/** The engines-alone mux of a 60 s recording takes about a second; far past that it will not finish. */
const MUX_LIMIT_MS = 60_000;
const SYSTEM_FFMPEG = '/usr/bin/ffmpeg';

/** A child program's run from its start to its exit, in ms; throws on a failure. */
function timedRun(
  program: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; input?: string; cwd?: string } = {},
): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(program, args, {
      env: options.env ?? process.env,
      cwd: options.cwd,
      stdio: [options.input === undefined ? 'ignore' : 'pipe', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr!.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString('utf8')).slice(-2000)));
    const timer = setTimeout(() => child.kill('SIGKILL'), 120_000);
    child.once('error', reject);
    child.once('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(performance.now() - started);
      else reject(new Error(`${path.basename(program)} exited ${code}: ${errors}`));
    });
    if (options.input !== undefined) child.stdin!.end(options.input, 'utf8');
  });
}

function micChannels(file: string): number {
  const head = readFileSync(file).subarray(0, HEADER_PROBE_BYTES);
  return parseWavLayout(head, statSync(file).size).channels;
}

interface Engines {
  muxMs: number;
  speechMs: number;
  summaryMs: number;
}

/** The road's engines alone on its recording's files: FFmpeg's mux, the speech engine, the summary runner. */
async function enginesAlone(run: RoadRun, work: string): Promise<Engines> {
  const folder = run.folder;
  const ffmpeg = getFFmpegPath();
  const mic = path.join(folder, 'audio_mic.wav');
  const system = path.join(folder, 'audio_system.wav');
  // The segments as the capture left them: the silent video is taken back out of the muxed file.
  const video = path.join(work, 'video.mp4');
  await timedRun(ffmpeg, [
    '-v',
    'error',
    '-y',
    '-i',
    path.join(folder, 'combined.mp4'),
    '-map',
    '0:v',
    '-c',
    'copy',
    video,
  ]);
  // The mux as the stand-in agent runs it, its streams already aligned, with the FFmpeg the core hands it. It is
  // bounded: the bundled FFmpeg has been seen never to finish this merge, which hung the whole benchmark. Past
  // the bound the anchor says so and takes the system's FFmpeg instead, so the figure is still printed.
  const tracks = [
    { file: system, offsetMs: 0 },
    { file: mic, offsetMs: 0 },
  ];
  let muxBegan = performance.now();
  process.env.SELVANE_FFMPEG = ffmpeg;
  let muxed = await muxFiles(video, tracks, path.join(work, 'muxed.mp4'), MUX_LIMIT_MS);
  if (!muxed.ok && existsSync(SYSTEM_FFMPEG)) {
    console.log(
      `engines alone: the bundled FFmpeg's mux gave no file within ${MUX_LIMIT_MS / 1000} s (${muxed.error}); timing ${SYSTEM_FFMPEG} instead`,
    );
    process.env.SELVANE_FFMPEG = SYSTEM_FFMPEG;
    muxBegan = performance.now();
    muxed = await muxFiles(video, tracks, path.join(work, 'muxed.mp4'), MUX_LIMIT_MS);
  }
  if (!muxed.ok) throw new Error(`the mux failed: ${muxed.error}`);
  const muxMs = performance.now() - muxBegan;
  // The engine's input as the speech pass makes it, made beforehand: the recogniser alone is timed.
  const streams = path.join(work, 'streams.wav');
  const input = path.join(work, 'input.wav');
  await timedRun(ffmpeg, [
    '-v',
    'error',
    '-y',
    '-i',
    mic,
    '-i',
    system,
    '-filter_complex',
    mergeFilterGraph(micChannels(mic), { mic: 0, system: 0 }),
    '-map',
    '[out]',
    '-ar',
    '16000',
    '-c:a',
    'pcm_s16le',
    streams,
  ]);
  await splitStereoWav(streams, input);
  const engineDir = speechEngineStandInDir();
  const models = path.join(engineDir, 'models');
  const speechMs = await timedRun(
    path.join(engineDir, 'nemo-speech'),
    transcribeCommandLine({
      input,
      output: path.join(work, 'result.json'),
      device: 'cpu',
      models: {
        asrModel: path.join(models, 'parakeet-tdt-0.6b-v3.q8_0.gguf'),
        diarizationModel: path.join(models, 'Nemotron-3-Diarization.q8_0.gguf'),
      },
    }),
    { cwd: engineDir, env: { ...process.env, SELVANE_SPEECH_SCENARIO: run.speechScenario } },
  );
  // The summary runner on the very input the road gave it, which the stand-in wrote down.
  const recorded = JSON.parse(readFileSync(run.llmRecord, 'utf8')) as {
    env: NodeJS.ProcessEnv;
    input: string;
  };
  const llmEnv = Object.fromEntries(Object.entries(recorded.env).filter(([name]) => name.startsWith('LLM_')));
  const summaryMs = await timedRun(
    path.join(ROOT, 'dist', 'companions', 'llm-summarisation-spike', 'llm-summarisation-spike'),
    ['-'],
    { env: { ...process.env, ...llmEnv }, input: recorded.input },
  );
  return { muxMs, speechMs, summaryMs };
}

const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;

export default async function roadBench(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'selvane-road-bench-'));
  try {
    const run = await road(work);
    const engines = await enginesAlone(run, work);
    const roadMs = run.marks.summarised!;
    const aloneMs = engines.muxMs + engines.speechMs + engines.summaryMs;
    const ratio = roadMs / aloneMs;
    console.log(
      `a ${run.durationS} s recording, stop → summary done: ${seconds(roadMs)} (saved ${seconds(run.marks.saved!)}, transcribed ${seconds(run.marks.transcribed!)}); its engines alone ${seconds(aloneMs)} (mux ${seconds(engines.muxMs)} + recogniser ${seconds(engines.speechMs)} + summary runner ${seconds(engines.summaryMs)}): ${ratio.toFixed(2)}× (target <= ${TARGET_RATIO}×) ${ratio <= TARGET_RATIO ? 'OK' : 'MISS'}`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
