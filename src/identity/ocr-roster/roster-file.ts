// The recording's candidate roster `roster.json`, shared by the OCR build and the Zoom writers. Every write
// of one folder's roster goes through one chain and re-reads the file inside it, so a roster seeded from
// Zoom is never replaced by a build or a second Zoom writer that started before it landed.
import path from 'node:path';
import { z } from 'zod';
import { KeyedSerial } from '../../util/keyed-serial.js';
import { writeJsonFile } from '../../core/json-file.js';
import { readRegularFile } from '../../util/regular-file.js';
import { ROSTER_FILE } from '../../shared/recording-files.js';

export type RosterSource = 'ocr' | 'skipped' | 'zoom';

export interface RosterParticipant {
  name: string;
  email?: string;
}

export interface ParticipantRoster {
  names: string[];
  participants?: RosterParticipant[];
  generatedAt: string;
  source: RosterSource;
}

/** What is on disk: nothing, a file that is not JSON, or the parsed value (of any shape). */
export type StoredRoster = { kind: 'missing' } | { kind: 'damaged' } | { kind: 'json'; value: unknown };

const writes = new KeyedSerial();

export function rosterPath(recordingDir: string): string {
  return path.join(recordingDir, ROSTER_FILE);
}

export async function readStoredRoster(recordingDir: string): Promise<StoredRoster> {
  let text: string;
  try {
    text = await readRegularFile(rosterPath(recordingDir));
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? { kind: 'missing' } : { kind: 'damaged' };
  }
  try {
    return { kind: 'json', value: JSON.parse(text) as unknown };
  } catch {
    return { kind: 'damaged' };
  }
}

const sourceField = z.object({ source: z.unknown() }).passthrough();
const namesField = z.object({ names: z.array(z.unknown()) }).passthrough();

export function rosterSourceOf(stored: StoredRoster): unknown {
  if (stored.kind !== 'json') return undefined;
  return sourceField.safeParse(stored.value).data?.source;
}

/** The `names` of a parsed roster: its text entries as they stand; anything else reads as no names. */
export function rosterNamesOf(value: unknown): string[] {
  const parsed = namesField.safeParse(value);
  if (!parsed.success) return [];
  return parsed.data.names.filter((name): name is string => typeof name === 'string');
}

export function isZoomRoster(stored: StoredRoster): boolean {
  return rosterSourceOf(stored) === 'zoom';
}

function ordered(roster: ParticipantRoster): ParticipantRoster {
  const { names, participants, generatedAt, source } = roster;
  return participants ? { names, participants, generatedAt, source } : { names, generatedAt, source };
}

/**
 * Writes the roster unless the folder already holds a Zoom roster, which stays for good. Answers the roster
 * that stands afterwards: the one written, or the stored Zoom roster's value.
 */
export function writeRosterUnlessZoom(
  recordingDir: string,
  roster: ParticipantRoster,
): Promise<{ written: boolean; standing: unknown }> {
  return writes.run(path.resolve(recordingDir), async () => {
    const stored = await readStoredRoster(recordingDir);
    if (stored.kind === 'json' && isZoomRoster(stored)) return { written: false, standing: stored.value };
    const value = ordered(roster);
    await writeJsonFile(rosterPath(recordingDir), value);
    return { written: true, standing: value };
  });
}

/** A Zoom roster from the look-up's participants, keys in the file's order. */
export function zoomRoster(participants: readonly RosterParticipant[], now: Date): ParticipantRoster {
  return {
    names: participants.map((p) => p.name),
    participants: participants.map((p) => (p.email ? { name: p.name, email: p.email } : { name: p.name })),
    generatedAt: now.toISOString(),
    source: 'zoom',
  };
}
