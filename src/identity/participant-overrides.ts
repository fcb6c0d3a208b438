// Names that arrive after a recording's documents were written (the user's renames, names a Teams cache scan
// finds later, Zoom remotes mirrored by the Zoom namers) live beside those documents in one side file per
// recording, and every read lays them over the documents: the local user's current name first, then the
// overrides, then a numbered "Speaker N" label for every remote who is still unnamed.
//
// Override maps are records without a prototype, and are read only through own keys: an id such as
// "__proto__" or "constructor" is stored and read like any other. Every writer of one folder's file goes through one chain, so overlapping writers
// (the rename request, meeting chat, the cache scan, the Zoom namers) never lose each other's entries.
import path from 'node:path';
import { z } from 'zod';
import { log } from '../logging/logger.js';
import type { ParticipantPatch } from '../shared/app.js';
import { KeyedSerial } from '../util/keyed-serial.js';
import { errorText } from '../util/errors.js';
import { writeJsonFile } from '../core/json-file.js';
import { readRegularFile } from '../util/regular-file.js';
import {
  DIARIZATION_AUDIO_FILE,
  DIARIZATION_FILE,
  PARTICIPANT_OVERRIDES_FILE,
} from '../shared/recording-files.js';

export type OverrideSource = 'user' | 'disk-scan';

export type ParticipantOverride = {
  display_name?: string;
  email?: string;
  source: OverrideSource;
  /** ISO-8601 UTC with milliseconds. */
  updated_at: string;
};

/** Participant id → override, as the file spells the ids; made by `emptyOverrides`, without a prototype. */
export type OverrideMap = Record<string, ParticipantOverride>;
/** What the overlay reads of an override map (a plain record handed in is read through own keys only). */
export type OverrideLookup = Readonly<Record<string, { display_name?: unknown; email?: unknown }>>;

/** Participant id → "Speaker <n>"; built for each read, never stored. */
export type PlaceholderMap = Map<string, string>;

export interface DiskScanResolution {
  azureAdId: string;
  displayName: string;
  email?: string;
}

/** What the overlay reads of a participant or segment speaker; everything else is carried over. */
interface NamedItem {
  azure_ad_id?: unknown;
  display_name?: unknown;
  email?: unknown;
  is_local?: unknown;
}

/** Any document with `participants` and/or `segments` lists (a timeline, or transcript entries as segments). */
export interface NameableDocument {
  participants?: unknown;
  segments?: unknown;
}

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MEMORY_SCAN_PLACEHOLDER = /^u\d{1,3}$/;
export const LOCAL_USER_PLACEHOLDERS: ReadonlySet<string> = new Set(['', 'You', 'Local 1']);
const DEFAULT_LOCAL_NAME = 'You';
const UNNUMBERED_ID_PREFIXES = ['local-room:', 'window-title:'];

const writes = new KeyedSerial();

const text = z.string();
const storedEntry = z.record(z.string(), z.unknown());

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** One stored entry with its text fields only; a non-text field reads as absent. */
function entryFrom(value: unknown): ParticipantOverride | null {
  const parsed = storedEntry.safeParse(value);
  if (!parsed.success) return null;
  const raw = parsed.data;
  // An entry of unknown origin is treated as the user's, so no scan ever replaces it.
  const entry: ParticipantOverride = {
    source: raw.source === 'disk-scan' ? 'disk-scan' : 'user',
    updated_at: text.safeParse(raw.updated_at).data ?? '',
  };
  if (nonEmpty(raw.display_name)) entry.display_name = raw.display_name;
  if (nonEmpty(raw.email)) entry.email = raw.email;
  return entry;
}

export function emptyOverrides(): OverrideMap {
  return Object.create(null) as OverrideMap;
}

/** The override stored for the id; own keys only, so a plain object handed in is read safely too. */
export function overrideFor<O>(map: Readonly<Record<string, O>>, id: string): O | undefined {
  return Object.hasOwn(map, id) ? map[id] : undefined;
}

function overridesFile(folder: string): string {
  return path.join(folder, PARTICIPANT_OVERRIDES_FILE);
}

export async function readOverrides(folder: string): Promise<OverrideMap> {
  const file = overridesFile(folder);
  const map = emptyOverrides();
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readRegularFile(file));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      log.warn(`[Overrides] failed reading ${file}: ${errorText(error)}`);
    return map;
  }
  if (!isRecord(parsed)) {
    log.warn(`[Overrides] failed reading ${file}: not a JSON object`);
    return map;
  }
  for (const [id, value] of Object.entries(parsed)) {
    const entry = entryFrom(value);
    if (id !== '' && entry) map[id] = entry;
  }
  return map;
}

function writeMap(folder: string, map: OverrideMap): Promise<void> {
  return writeJsonFile(overridesFile(folder), map);
}

const patchField = z.string().nullable().optional();
const patchSchema = z.object({ display_name: patchField, email: patchField });

/** The patch as the page may send it; anything else is refused before the file is touched. */
function parsePatch(patch: unknown): ParticipantPatch {
  if (patch === undefined || patch === null) return {};
  if (!isRecord(patch)) throw new Error('invalid patch: not an object');
  const parsed = patchSchema.safeParse(patch);
  if (!parsed.success) {
    const field = parsed.error.issues[0]?.path.join('.') ?? 'patch';
    throw new Error(`invalid patch: ${field} must be text or null`);
  }
  const out: ParticipantPatch = {};
  if ('display_name' in patch) out.display_name = parsed.data.display_name ?? null;
  if ('email' in patch) out.email = parsed.data.email ?? null;
  return out;
}

/** Lays a user's patch over the stored entry; an entry left with no name and no address is removed. */
export async function writeOverride(
  folder: string,
  participantId: string,
  patch: ParticipantPatch,
): Promise<OverrideMap> {
  if (!nonEmpty(participantId)) throw new Error('invalid azureAdId');
  const checked = parsePatch(patch);
  return writes.run(path.resolve(folder), async () => {
    const map = await readOverrides(folder);
    const stored = overrideFor(map, participantId);
    const merged: Record<string, unknown> = { ...stored, ...checked };
    const entry: ParticipantOverride = { source: 'user', updated_at: new Date().toISOString() };
    if (nonEmpty(merged.display_name)) entry.display_name = merged.display_name;
    if (nonEmpty(merged.email)) entry.email = merged.email;
    if (entry.display_name === undefined && entry.email === undefined) delete map[participantId];
    else map[participantId] = entry;
    await writeMap(folder, map);
    log.info(
      `[Overrides] wrote override for ${participantId} in ${folder} (now ${Object.keys(map).length} total)`,
    );
    return map;
  });
}

/** Stores scan results as "disk-scan" entries; a user's entry is never replaced. Answers the count written. */
export async function writeDiskScanOverrides(
  folder: string,
  resolutions: readonly DiskScanResolution[],
): Promise<number> {
  if (resolutions.length === 0) return 0;
  return writes.run(path.resolve(folder), async () => {
    const map = await readOverrides(folder);
    const userIds = new Set(Object.keys(map).filter((id) => map[id]!.source === 'user'));
    const updatedAt = new Date().toISOString();
    let count = 0;
    for (const found of resolutions) {
      if (!nonEmpty(found.azureAdId) || !nonEmpty(found.displayName) || userIds.has(found.azureAdId))
        continue;
      const entry: ParticipantOverride = {
        display_name: found.displayName,
        source: 'disk-scan',
        updated_at: updatedAt,
      };
      if (nonEmpty(found.email)) entry.email = found.email;
      map[found.azureAdId] = entry;
      count += 1;
    }
    if (count === 0) return 0;
    const file = overridesFile(folder);
    await writeMap(folder, map);
    log.info(`[Overrides] disk-scan wrote ${count} resolution(s) to ${file}`);
    return count;
  });
}

export function isUnresolvedPlaceholderName(name: string | null | undefined): boolean {
  if (typeof name !== 'string' || name === '') return true;
  return MEMORY_SCAN_PLACEHOLDER.test(name) || GUID.test(name);
}

export function buildSpeakerPlaceholders(participants: unknown, overrides: OverrideLookup): PlaceholderMap {
  const placeholders: PlaceholderMap = new Map();
  if (!Array.isArray(participants)) return placeholders;
  const ids = new Set<string>();
  for (const p of participants as unknown[]) {
    if (!isRecord(p)) continue;
    const id = p.azure_ad_id;
    if (!nonEmpty(id) || p.is_local === true) continue;
    if (UNNUMBERED_ID_PREFIXES.some((prefix) => id.startsWith(prefix))) continue;
    if (nonEmpty(overrideFor(overrides, id)?.display_name)) continue;
    const name = p.display_name;
    if (!isUnresolvedPlaceholderName(typeof name === 'string' ? name : null)) continue;
    ids.add(id);
  }
  // Plain code-unit order, so the numbers follow the ids and stay put from read to read.
  const sorted = [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  sorted.forEach((id, i) => placeholders.set(id, `Speaker ${i + 1}`));
  return placeholders;
}

async function timelineParticipants(folder: string, file: string): Promise<unknown[] | null> {
  try {
    const doc: unknown = JSON.parse(await readRegularFile(path.join(folder, file)));
    return isRecord(doc) && Array.isArray(doc.participants) ? doc.participants : null;
  } catch {
    return null;
  }
}

export async function loadOverridesAndPlaceholders(
  folder: string,
): Promise<{ overrides: OverrideMap; placeholders: PlaceholderMap }> {
  const [overrides, audio, capture] = await Promise.all([
    readOverrides(folder),
    timelineParticipants(folder, DIARIZATION_AUDIO_FILE),
    timelineParticipants(folder, DIARIZATION_FILE),
  ]);
  return { overrides, placeholders: buildSpeakerPlaceholders(audio ?? capture, overrides) };
}

export function isLocalUserPlaceholder(item: unknown): boolean {
  if (!isRecord(item) || item.is_local !== true) return false;
  const name = item.display_name;
  if (name === undefined || name === null) return true;
  return typeof name === 'string' && LOCAL_USER_PLACEHOLDERS.has(name.trim());
}

/** Maps a list, sharing the input array's items that the step leaves as they are. */
function mapList(list: unknown, step: (item: unknown) => unknown): unknown {
  if (!Array.isArray(list)) return list;
  const out = new Array<unknown>(list.length);
  for (let i = 0; i < list.length; i++) out[i] = step(list[i]);
  return out;
}

export function applyLocalUserName<D extends NameableDocument>(doc: D, localName?: string | null): D {
  const target =
    typeof localName === 'string' && localName.trim() !== '' ? localName.trim() : DEFAULT_LOCAL_NAME;
  const needsName = (item: unknown): boolean =>
    isLocalUserPlaceholder(item) && (item as NamedItem).display_name !== target;
  const out: NameableDocument = { ...doc };
  if ('participants' in doc)
    out.participants = mapList(doc.participants, (p) =>
      needsName(p) ? { ...(p as object), display_name: target } : p,
    );
  if ('segments' in doc)
    out.segments = mapList(doc.segments, (s) => {
      if (!isRecord(s) || !needsName(s.speaker)) return s;
      return { ...s, speaker: { ...(s.speaker as object), display_name: target } };
    });
  return out as D;
}

function overlayName(
  item: NamedItem,
  overrides: OverrideLookup,
  placeholders: ReadonlyMap<string, string>,
): { override: OverrideLookup[string] | undefined; name: unknown } | null {
  const id = item.azure_ad_id;
  if (!nonEmpty(id)) return null;
  const override = overrideFor(overrides, id);
  const label = placeholders.get(id);
  if (override === undefined && label === undefined) return null;
  const name = nonEmpty(override?.display_name) ? override.display_name : (label ?? item.display_name);
  return { override, name };
}

export function mergeParticipant(
  participant: unknown,
  overrides: OverrideLookup,
  placeholders: ReadonlyMap<string, string>,
): unknown {
  if (!isRecord(participant)) return participant;
  const found = overlayName(participant, overrides, placeholders);
  if (!found) return participant;
  const merged: Record<string, unknown> = { ...participant, display_name: found.name };
  if (nonEmpty(found.override?.email)) merged.email = found.override.email;
  return merged;
}

export function mergeSegment(
  segment: unknown,
  overrides: OverrideLookup,
  placeholders: ReadonlyMap<string, string>,
): unknown {
  if (!isRecord(segment) || !isRecord(segment.speaker)) return segment;
  const found = overlayName(segment.speaker, overrides, placeholders);
  if (!found) return segment;
  return { ...segment, speaker: { ...segment.speaker, display_name: found.name } };
}

export function applyParticipantOverlays<D extends NameableDocument>(
  doc: D,
  overrides: OverrideLookup,
  placeholders: ReadonlyMap<string, string>,
): D {
  const out: NameableDocument = { ...doc };
  if ('participants' in doc)
    out.participants = mapList(doc.participants, (p) => mergeParticipant(p, overrides, placeholders));
  if ('segments' in doc)
    out.segments = mapList(doc.segments, (s) => mergeSegment(s, overrides, placeholders));
  return out as D;
}
