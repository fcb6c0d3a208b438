// Test and benchmark support: builds the stand-in engine once per process into a private folder, laid out as
// the build lays it out (an executable launcher, stand-in models), and gives the environment that selects it.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleStandIn, writeLauncher } from '../stand-in-build.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

export interface SpeechStandIn {
  binary: string;
  diarizationModel: string;
  asrModel: string;
  /** NEMO_SPEECH_BIN and the two model variables, over the given environment. */
  env(scenarioFile?: string, base?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
}

let built: SpeechStandIn | undefined;

export function buildSpeechStandIn(): SpeechStandIn {
  if (built) return built;
  const bundle = bundleStandIn(path.join(HERE, 'main.ts'), 'selvane-nemo-');
  const binary = writeLauncher(bundle, 'nemo-speech');
  const { dir } = bundle;
  mkdirSync(path.join(dir, 'models'));
  const diarizationModel = path.join(dir, 'models', 'Nemotron-3-Diarization.q8_0.gguf');
  const asrModel = path.join(dir, 'models', 'parakeet-tdt-0.6b-v3.q8_0.gguf');
  for (const model of [diarizationModel, asrModel]) writeFileSync(model, 'GGUF stand-in\n');
  built = {
    binary,
    diarizationModel,
    asrModel,
    env: (scenarioFile, base = process.env) => ({
      ...base,
      NEMO_SPEECH_BIN: binary,
      NEMO_DIARIZATION_MODEL: diarizationModel,
      NEMO_ASR_MODEL: asrModel,
      ...(scenarioFile ? { SELVANE_SPEECH_SCENARIO: scenarioFile } : {}),
    }),
  };
  return built;
}

/** Where an engine run reads and writes, and on which device. */
export interface EngineRun {
  input: string;
  output: string;
  device: string;
}
type Models = Pick<SpeechStandIn, 'asrModel' | 'diarizationModel'>;

/** The command line of a full pass (words and speakers), as the speech pass is expected to give it. */
export function transcribeCommandLine(run: EngineRun & { models: Models }): string[] {
  return [
    'transcribe',
    run.input,
    '--model',
    run.models.asrModel,
    '--diarize',
    '--diar-model',
    run.models.diarizationModel,
    '--format',
    'json',
    '--word-times',
    '--device',
    run.device,
    '-o',
    run.output,
    '--force',
    '--quiet',
  ];
}

/** The command line of a speakers-only pass; `finish` are the flags after the output. */
export function diarizeCommandLine(
  run: EngineRun & { models: Pick<Models, 'diarizationModel'> },
  finish = ['--force', '--quiet'],
): string[] {
  return [
    'diarize',
    run.input,
    '--model',
    run.models.diarizationModel,
    '--preset',
    'v3-offline',
    '--format',
    'json',
    '--device',
    run.device,
    '-o',
    run.output,
    ...finish,
  ];
}
