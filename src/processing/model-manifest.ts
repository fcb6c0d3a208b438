// The model packs and the files they are made of. Part of the build, so each file's size and digest are pinned
// to the program version: a file in the store that differs fails its check and is never used.
import { z } from 'zod';
import type { ModelPackId } from '../shared/settings.js';
import { MODEL_FILES, modelFileName, type ModelKey } from './model-paths.js';

export interface ModelFile {
  /** The file's name in the model store, whose files lie flat at its root. */
  blob: string;
  /** Under the downloaded-models folder, forward slashes. */
  localPath: string;
  bytes: number;
  /** 64 lower-case hexadecimal digits; empty while the build pins none, and such a file is never downloaded. */
  sha256: string;
}

export interface ModelPack {
  id: ModelPackId;
  label: string;
  files: readonly ModelFile[];
  totalBytes: number;
}

// The digests are those of the exact files the store serves, pinned when the store publishes them. Until then
// they stay unset and the downloader refuses those files rather than publish them unchecked.
const UNPINNED_SHA256 = '';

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

const SHA256_PATTERN = /^[0-9a-f]{64}$/;

/** Whether the manifest pins a usable digest for the file. */
export function hasPinnedDigest(file: ModelFile): boolean {
  return SHA256_PATTERN.test(file.sha256);
}

const layoutSegment = z
  .string()
  .min(1)
  .refine((segment) => segment !== '.' && segment !== '..' && !/[\\/:]/.test(segment), 'not a plain name');

const manifestFile = z.object({
  blob: layoutSegment,
  localPath: z
    .string()
    .refine(
      (p) => !p.startsWith('/') && p.split('/').every((s) => layoutSegment.safeParse(s).success),
      'not a relative layout path',
    ),
  bytes: z.number().int().positive(),
  sha256: z.string(),
});

const manifestSchema = z
  .array(
    z.object({
      id: z.enum(['transcribe', 'phi', 'llama']),
      label: z.string().min(1),
      files: z.array(manifestFile).min(1),
    }),
  )
  .min(1);

/**
 * A manifest in the shipped one's shape, for development runs against a stand-in store. Blobs are flat names and
 * paths stay inside the models folder; anything else is refused whole.
 */
export function parseModelManifest(text: string): ModelPack[] {
  const parsed = manifestSchema.safeParse(JSON.parse(text));
  if (!parsed.success) {
    throw new Error(
      `invalid model manifest: ${parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ')}`,
    );
  }
  return parsed.data.map((p) => ({ ...p, totalBytes: p.files.reduce((sum, f) => sum + f.bytes, 0) }));
}
