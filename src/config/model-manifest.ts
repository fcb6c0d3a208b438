// The model packs and the files they are made of. Part of the build, so each file's size and digest are pinned
// to the program version: a file in the store that differs fails its check and is never used.
import { MODEL_FILES, modelFileName, type ModelKey } from '../service/model-paths.js';

export interface ModelFile {
  /** The file's name in the model store, whose files lie flat at its root. */
  blob: string;
  /** Under the downloaded-models folder, forward slashes. */
  localPath: string;
  bytes: number;
  /** 64 lower-case hexadecimal digits. */
  sha256: string;
}

export type ModelPackId = 'transcribe' | 'phi' | 'llama';

export interface ModelPack {
  id: ModelPackId;
  label: string;
  files: readonly ModelFile[];
  totalBytes: number;
}

// The digests are those of the exact files the store serves; they are set with the store's release of each
// file. Until then the value below matches no real file, so an unverified download is refused, never used.
const UNPINNED_SHA256 = '0'.repeat(64);

const FILE_FACTS: Record<ModelKey, { bytes: number; sha256: string }> = {
  diarization: { bytes: 107_012_128, sha256: UNPINNED_SHA256 },
  asr: { bytes: 713_975_456, sha256: UNPINNED_SHA256 },
  phi: { bytes: 2_491_874_272, sha256: UNPINNED_SHA256 },
  llama: { bytes: 4_920_739_232, sha256: UNPINNED_SHA256 },
};

function modelFile(key: ModelKey): ModelFile {
  const localPath = MODEL_FILES[key];
  return { blob: modelFileName(localPath), localPath, ...FILE_FACTS[key] };
}

function pack(id: ModelPackId, label: string, keys: readonly ModelKey[]): ModelPack {
  const files = keys.map(modelFile);
  return { id, label, files, totalBytes: files.reduce((sum, file) => sum + file.bytes, 0) };
}

export const MODEL_PACKS: readonly ModelPack[] = [
  pack('transcribe', 'Speaker-ID & transcription', ['diarization', 'asr']),
  pack('phi', 'Transcription, speaker-ID & summarisation', ['diarization', 'asr', 'phi']),
  pack('llama', 'Transcription, speaker-ID & detailed summarisation (Llama 3.1, Built with Llama)', [
    'diarization',
    'asr',
    'llama',
  ]),
];

/** The pack assumed wherever the settings name none. */
export const DEFAULT_PACK_ID: ModelPackId = 'phi';

export function findModelPack(id: string): ModelPack | undefined {
  return MODEL_PACKS.find((candidate) => candidate.id === id);
}
