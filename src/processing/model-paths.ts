// Where downloaded models live, and the relative layout the runners look their files up by.
import path from 'node:path';
import { getUserDataDir } from '../core/data-location.js';

/** Each model's place under the downloaded-models folder, forward slashes. */
export const MODEL_FILES = {
  diarization: 'nemo-speech/models/Nemotron-3-Diarization.q8_0.gguf',
  asr: 'nemo-speech/models/parakeet-tdt-0.6b-v3.q8_0.gguf',
  phi: 'llm-summarisation/models/Phi-4-mini-instruct-Q4_K_M.gguf',
  llama: 'llm-summarisation/models/Llama-3.1-8B-Instruct-Q4_K_M.gguf',
} as const;

export type ModelKey = keyof typeof MODEL_FILES;

/** What an earlier speech pipeline downloaded and nothing reads any more; start-up deletes them. */
export const RETIRED_MODEL_FILES: readonly string[] = [
  'audio-diarization/models/segmentation-3.0.onnx',
  'audio-diarization/models/resnet34_lm.onnx',
  'whisper-transcription/models/ggml-small.en.bin',
];

export function downloadedModelsRoot(): string {
  return path.join(getUserDataDir(), 'models');
}

/** The absolute path of a layout path; one that would climb out of the models folder is refused. */
export function downloadedModelPath(relativePath: string): string {
  const root = downloadedModelsRoot();
  const resolved = path.resolve(root, ...relativePath.split('/'));
  const inside = path.relative(root, resolved);
  if (inside === '' || inside.startsWith('..') || path.isAbsolute(inside)) {
    throw new Error(`model path outside the models folder: ${relativePath}`);
  }
  return resolved;
}

/** The last component of a layout path: the model's file name. */
export function modelFileName(relativePath: string): string {
  return relativePath.slice(relativePath.lastIndexOf('/') + 1);
}
