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
