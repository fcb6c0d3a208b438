// Names the local speaker of a Zoom recording from the PC's known identity, and the one remote of a
// one-to-one call from the Zoom roster, the meeting window's title or the OCR roster. Only placeholders are
// filled: a name already there is never replaced.
import path from 'node:path';
import { z } from 'zod';
import { log } from '../../logging/logger.js';
import { readStoredRoster, rosterNamesOf, type RosterParticipant } from '../ocr-roster/roster-file.js';
import {
  LOCAL_PLACEHOLDER,
  isRemotePlaceholder,
  participantsOf,
  renameSegments,
  textOf,
  updateTimeline,
} from './zoom-timeline.js';
import { readRegularFile } from '../../util/regular-file.js';
import { MEETING_META_FILE } from '../../shared/recording-files.js';

export { REMOTE_PLACEHOLDER, readResolvedRemotes } from './zoom-timeline.js';

export interface ZoomLocalUser {
  name: string;
  email?: string;
}

export function namesEqual(a: string | null | undefined, b: string | null | undefined): boolean {
  const left = (a ?? '').trim();
  const right = (b ?? '').trim();
  return left !== '' && right !== '' && left.toLowerCase() === right.toLowerCase();
}

const MEETING_WORDS = new Set(['zoom', 'meeting', 'my meeting', 'personal meeting room']);

function cleanName(text: string): string | null {
  const name = text.trim();
  if (name === '') return null;
  return MEETING_WORDS.has(name.toLowerCase().split(/\s+/).join(' ')) ? null : name;
}

const POSSESSIVE_TITLE = /^(.+?)'s\s+zoom\b/is;
const SEPARATOR_TITLE = /^(.+?)\s*[|\-–]\s*zoom\b/is;

/** A person's name from a Zoom window title ("Ada's Zoom Meeting", "Ada Lovelace | Zoom"), or null. */
export function extractNameFromZoomTitle(title: string | null | undefined): string | null {
  if (!title) return null;
  const trimmed = title.trim();
  const possessive = POSSESSIVE_TITLE.exec(trimmed);
  if (possessive) return cleanName(possessive[1]!);
  const separated = SEPARATOR_TITLE.exec(trimmed);
  return separated ? cleanName(separated[1]!) : null;
}

/** The roster's names, from a roster of any source; nothing when it is missing, damaged or of another shape. */
export async function readRoster(recordingDir: string): Promise<string[]> {
  const stored = await readStoredRoster(recordingDir);
  return stored.kind === 'json' ? rosterNamesOf(stored.value) : [];
}

const rosterParticipants = z.object({ participants: z.array(z.unknown()) }).passthrough();
const participantEntry = z.object({ name: z.string(), email: z.unknown().optional() }).passthrough();

/** The Zoom participants of the roster, trimmed; only a roster filled from Zoom has them. */
export async function readRosterParticipants(recordingDir: string): Promise<RosterParticipant[]> {
  const stored = await readStoredRoster(recordingDir);
  if (stored.kind !== 'json') return [];
  const list = rosterParticipants.safeParse(stored.value).data?.participants ?? [];
  const out: RosterParticipant[] = [];
  for (const raw of list) {
    const entry = participantEntry.safeParse(raw).data;
    const name = entry?.name.trim();
    if (!entry || !name) continue;
    const email = textOf(entry.email).trim();
    out.push(email ? { name, email } : { name });
  }
  return out;
}

const meetingTitle = z.object({ windowTitle: z.string() }).passthrough();

async function readWindowTitle(recordingDir: string): Promise<string | null> {
  try {
    const raw: unknown = JSON.parse(await readRegularFile(path.join(recordingDir, MEETING_META_FILE)));
    return meetingTitle.safeParse(raw).data?.windowTitle ?? null;
  } catch {
    return null;
  }
}

function isLocalParticipant(p: RosterParticipant, local: ZoomLocalUser | null): boolean {
  if (!local) return false;
  const mine = local.email?.trim();
  if (p.email && mine) return p.email.toLowerCase() === mine.toLowerCase();
  return namesEqual(p.name, local.name);
}

async function resolveRemote(
  recordingDir: string,
  local: ZoomLocalUser | null,
): Promise<RosterParticipant | null> {
  const others = (await readRosterParticipants(recordingDir)).filter((p) => !isLocalParticipant(p, local));
  if (others.length === 1) return others[0]!;
  const fromTitle = extractNameFromZoomTitle(await readWindowTitle(recordingDir));
  if (fromTitle && !namesEqual(fromTitle, local?.name)) return { name: fromTitle };
  const names = (await readRoster(recordingDir)).filter((name) => !namesEqual(name, local?.name));
  return names.length === 1 ? { name: names[0]! } : null;
}

export async function nameZoomSpeakers(
  recordingDir: string,
  localUser: ZoomLocalUser | null,
): Promise<{ updated: boolean }> {
  // The remote's sources are read first, so the document's read, change and write are never split by a wait.
  const found = await resolveRemote(recordingDir, localUser);
  const updated = await updateTimeline(recordingDir, ({ doc }) => {
    const people = participantsOf(doc);
    let changed = false;

    const local = people.find((p) => p.is_local === true);
    const localName = localUser?.name.trim();
    if (local && localName) {
      const current = textOf(local.display_name).trim();
      if (current === '' || LOCAL_PLACEHOLDER.test(current)) {
        local.display_name = localName;
        if (localUser?.email) local.email = localUser.email;
        renameSegments(doc, local, localName);
        log.info('[Resolve:zoom] named local');
        changed = true;
      }
    }

    const remotes = people.filter((p) => p.is_local === false);
    if (remotes.length === 1 && isRemotePlaceholder(remotes[0]!)) {
      const remote = remotes[0]!;
      if (found) {
        remote.display_name = found.name;
        if (found.email) remote.email = found.email;
        renameSegments(doc, remote, found.name);
        log.info('[Resolve:zoom] named 1:1 remote');
        changed = true;
      } else {
        log.info('[Resolve:zoom] no name source for 1:1 remote (Zoom API + title + OCR empty)');
      }
    }
    return changed;
  });
  return { updated };
}
