// Removes what post-processing leaves in a recording folder that nothing reads afterwards but that still
// identifies people: per-speaker voice signatures in the cluster files, the runners' output logs, the inputs
// of runs that were killed. A sweep over every folder runs in the background at each start-up.
import { promises as fsp, readdirSync } from 'node:fs';
import path from 'node:path';
import { log } from '../logging/logger.js';
import { identifiersLoggable } from '../logging/log-identifiers.js';
import { folderIsBusy, guardedRecordingFolder, type SkipIds } from './recording-cleanup.js';
import { errorText } from '../util/errors.js';
import { readRegularFile, writeNewFile } from '../util/regular-file.js';
import {
  SPEECH_INPUT_FILE,
  SPEECH_RESULT_FILE,
  SPEECH_STREAMS_FILE,
  SUMMARY_STDOUT_LOG_FILE,
  TRANSCRIPTS_STDOUT_LOG_FILE,
} from '../shared/recording-files.js';

export const CLUSTER_METADATA_FILES: readonly string[] = [
  'audio_cluster_metadata.json',
  'audio_cluster_metadata_mic.json',
  'audio_cluster_metadata_system.json',
];

export const RESIDUE_FILES: ReadonlySet<string> = new Set([
  SUMMARY_STDOUT_LOG_FILE,
  TRANSCRIPTS_STDOUT_LOG_FILE,
  'diarization_debug.jsonl',
  SPEECH_STREAMS_FILE,
  SPEECH_INPUT_FILE,
  SPEECH_RESULT_FILE,
  '.summary_input.txt',
  '.llm_custom_input.txt',
  '.llm_custom_prompt.txt',
]);

export function isResidueFile(name: string): boolean {
  return RESIDUE_FILES.has(name) || name.endsWith('.json.stdout.log');
}

/** Deletes every cluster's `centroid` in place; true when any was removed. */
export function removeCentroids(document: unknown): boolean {
  if (typeof document !== 'object' || document === null) return false;
  const clusters = (document as { clusters?: unknown }).clusters;
  if (typeof clusters !== 'object' || clusters === null) return false;
  let removed = false;
  for (const cluster of Object.values(clusters as Record<string, unknown>)) {
    if (cluster === undefined || cluster === null) continue;
    if (typeof cluster !== 'object') throw new Error('a cluster is not an object');
    if ('centroid' in cluster) {
      delete (cluster as Record<string, unknown>).centroid;
      removed = true;
    }
  }
  return removed;
}

/** Strips the voice signatures from the three cluster files; a file without any is left untouched. */
export async function stripVoiceCentroids(dir: string): Promise<void> {
  for (const name of CLUSTER_METADATA_FILES) {
    const file = path.join(dir, name);
    try {
      let text: string;
      try {
        text = await readRegularFile(file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      const document: unknown = JSON.parse(text);
      if (!removeCentroids(document)) continue;
      const temporary = `${file}.tmp`;
      await writeNewFile(temporary, JSON.stringify(document, null, 2));
      await fsp.rename(temporary, file);
    } catch (error) {
      log.warn(`[Residue] could not strip centroids from ${name}:`, errorText(error));
    }
  }
}

/** Strips the centroids, then deletes the residue files. Rejects when the folder cannot be listed. */
export async function scrubRecordingResidue(dir: string): Promise<void> {
  await stripVoiceCentroids(dir);
  const entries = await fsp.readdir(dir, { withFileTypes: true });
  await Promise.all(
    entries
      .filter((entry) => !entry.isDirectory() && isResidueFile(entry.name))
      .map((entry) => fsp.unlink(path.join(dir, entry.name)).catch(() => undefined)),
  );
}

/** Folders listed per turn of the event loop by the start-up sweep. */
const SCRUB_LOOK_BATCH = 200;

/** True when the folder lists a residue or cluster file (or cannot be listed: the scrub then reports it). */
function holdsResidue(dir: string, listed: ScrubAllOptions['listed']): boolean {
  const kept = listed?.(dir, 'residue');
  if (kept !== undefined) return kept;
  try {
    return readdirSync(dir).some((name) => isResidueFile(name) || CLUSTER_METADATA_FILES.includes(name));
  } catch {
    return true;
  }
}

export interface ScrubAllOptions {
  /** Recordings being captured or processed; read again at every folder, so a stage that starts is seen. */
  skipIds?: SkipIds;
  /** The store's kept listing of a folder: whether it holds residue, or undefined when none is kept. */
  listed?: (dir: string, what: 'residue') => boolean | undefined;
}

/**
 * The start-up sweep over every recording folder, one after another. Never rejects. With identifier logging
 * on it does nothing: the logs and signatures are then kept for support.
 */
export async function scrubAllRecordings(
  recordingsRoot: string,
  options: ScrubAllOptions = {},
): Promise<void> {
  if (identifiersLoggable()) return;
  try {
    // Streamed: a library's worth of entries is never held at once.
    const entries = await fsp.opendir(recordingsRoot);
    let looked = 0;
    for await (const entry of entries) {
      // A link is not followed: a folder that leads elsewhere is not a recording folder.
      if (!entry.isDirectory()) continue;
      const dir = path.join(recordingsRoot, entry.name);
      // Nearly every folder holds nothing to scrub: one listing says so, without a look at each file.
      if (++looked % SCRUB_LOOK_BATCH === 0) await new Promise((resolve) => setImmediate(resolve));
      if (!holdsResidue(dir, options.listed)) continue;
      if (!(await guardedRecordingFolder(dir, recordingsRoot))) continue;
      if (await folderIsBusy(dir, options.skipIds)) continue;
      await scrubRecordingResidue(dir);
    }
  } catch (error) {
    log.warn('[Residue] sweep stopped:', errorText(error));
  }
}
