// The speaker-timeline document the Zoom namers fill in: `diarization_audio.json` when the speech pass wrote
// one, else the capture's `diarization.json` (the same choice as the read path). Fields the namers do not
// know are carried through untouched.
import path from 'node:path';
import { z } from 'zod';
import type { DiskScanResolution } from '../participant-overrides.js';
import { KeyedSerial } from '../../util/keyed-serial.js';
import { pathExists } from '../../util/path-exists.js';
import { writeJsonFile } from '../../core/json-file.js';
import { readRegularFile } from '../../util/regular-file.js';
import { DIARIZATION_AUDIO_FILE, DIARIZATION_FILE } from '../../shared/recording-files.js';

/** "Unknown remote <n>": a remote cluster the speech pass could not name. */
export const REMOTE_PLACEHOLDER = /^unknown remote \d+$/i;
/** "Local <n>": a numbered local speaker. */
export const LOCAL_PLACEHOLDER = /^local \d+$/i;

/** What the namers read and write of a participant or segment speaker; other fields are carried over. */
export interface TimelinePerson {
  azure_ad_id?: unknown;
  display_name?: unknown;
  email?: unknown;
  is_local?: unknown;
  [field: string]: unknown;
}

// Lists are kept as they stand, entries of other shapes included, so a rewrite never drops anything.
const timelineSchema = z
  .object({
    participants: z.array(z.unknown()).optional().catch(undefined),
    segments: z.array(z.unknown()).optional().catch(undefined),
  })
  .passthrough();

export type TimelineDocument = z.infer<typeof timelineSchema>;

export interface LoadedTimeline {
  file: string;
  doc: TimelineDocument;
}

export async function timelineFile(recordingDir: string): Promise<string | null> {
  const audio = path.join(recordingDir, DIARIZATION_AUDIO_FILE);
  if (await pathExists(audio)) return audio;
  const capture = path.join(recordingDir, DIARIZATION_FILE);
  return (await pathExists(capture)) ? capture : null;
}

/** The document, or null when there is none or it is not a JSON object. */
export async function readTimeline(recordingDir: string): Promise<LoadedTimeline | null> {
  const file = await timelineFile(recordingDir);
  if (!file) return null;
  try {
    const parsed = timelineSchema.safeParse(JSON.parse(await readRegularFile(file)));
    return parsed.success ? { file, doc: parsed.data } : null;
  } catch {
    return null;
  }
}

const updates = new KeyedSerial();

/**
 * Reads the document, lets `change` edit it and writes it back when `change` answers true, one update of a
 * folder at a time, so two namers never undo each other's names. Answers whether the document was rewritten.
 */
export function updateTimeline(
  recordingDir: string,
  change: (loaded: LoadedTimeline) => boolean,
): Promise<boolean> {
  return updates.run(path.resolve(recordingDir), async () => {
    const loaded = await readTimeline(recordingDir);
    if (!loaded || !change(loaded)) return false;
    return writeTimeline(loaded);
  });
}

/** Written whole to a temporary name and renamed over, so a crash never leaves half a document. */
export async function writeTimeline(loaded: LoadedTimeline): Promise<boolean> {
  try {
    await writeJsonFile(loaded.file, loaded.doc);
    return true;
  } catch {
    return false;
  }
}

function isPerson(value: unknown): value is TimelinePerson {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The participant records of the document (the live objects, so a change lands in the document). */
export function participantsOf(doc: TimelineDocument): TimelinePerson[] {
  return (doc.participants ?? []).filter(isPerson);
}

function speakersOf(doc: TimelineDocument): TimelinePerson[] {
  const out: TimelinePerson[] = [];
  for (const seg of doc.segments ?? []) {
    if (isPerson(seg) && isPerson(seg.speaker)) out.push(seg.speaker);
  }
  return out;
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function isRemotePlaceholder(p: TimelinePerson): boolean {
  const name = textOf(p.display_name).trim();
  return name === '' || REMOTE_PLACEHOLDER.test(name);
}

/**
 * Names every segment spoken by the participant. Segments are matched on the participant's id; one without
 * an id falls back to the local/remote side, which is all that can tell its segments apart.
 */
export function renameSegments(doc: TimelineDocument, who: TimelinePerson, name: string): void {
  const id = typeof who.azure_ad_id === 'string' && who.azure_ad_id !== '' ? who.azure_ad_id : null;
  for (const speaker of speakersOf(doc)) {
    const same = id !== null ? speaker.azure_ad_id === id : speaker.is_local === who.is_local;
    if (same) speaker.display_name = name;
  }
}

/** Remotes whose name is no placeholder, as overrides for the read-time overlay. */
export async function readResolvedRemotes(recordingDir: string): Promise<DiskScanResolution[]> {
  const loaded = await readTimeline(recordingDir);
  if (!loaded) return [];
  const out: DiskScanResolution[] = [];
  for (const p of participantsOf(loaded.doc)) {
    if (p.is_local !== false || typeof p.azure_ad_id !== 'string' || p.azure_ad_id === '') continue;
    const displayName = textOf(p.display_name).trim();
    if (displayName === '' || REMOTE_PLACEHOLDER.test(displayName)) continue;
    const email = textOf(p.email).trim();
    out.push(
      email ? { azureAdId: p.azure_ad_id, displayName, email } : { azureAdId: p.azure_ad_id, displayName },
    );
  }
  return out;
}
