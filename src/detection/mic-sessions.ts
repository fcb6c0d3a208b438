// The rules of the microphone holder set: building it from the capture agent's sessions, the normal form of
// an app id, matching a program against the set, and parsing the consent store's text. No I/O here.
import type { MicSession } from '../shared/capture.js';

/** Lower-cased ids of the programs that hold the device now. */
export type HeldAppIds = Set<string>;

/** Names the agent gives a process it could not resolve. */
export const UNRESOLVED: ReadonlySet<string> = new Set(['', '<unknown>', '<system-or-unknown>']);

export const MIC_CONSENT_KEY =
  'HKCU\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone';

/** Shorter normal forms collide too easily to match by containment. */
const MIN_CONTAINMENT_CHARS = 4;
/** A package family name: the package name, "_" and the 13-character publisher id. */
const PACKAGE_FAMILY_NAME = /^[^\\/_\s]+_[a-z0-9]{13}$/;

export function heldSetFromSessions(sessions: readonly MicSession[]): HeldAppIds {
  const held: HeldAppIds = new Set();
  const add = (name: unknown): void => {
    const id = (typeof name === 'string' ? name : '').trim().toLowerCase();
    if (!UNRESOLVED.has(id)) held.add(id);
  };
  for (const session of sessions) {
    add(session?.process_name);
    if (Array.isArray(session?.ancestors)) for (const ancestor of session.ancestors) add(ancestor);
  }
  return held;
}

export function normalizeAppId(text: string): string {
  return text
    .toLowerCase()
    .replace(/\.exe$/, '')
    .replace(/[^a-z0-9]/g, '');
}

function isPackageFamilyName(member: string): boolean {
  return PACKAGE_FAMILY_NAME.test(member);
}

/**
 * Whether the program holds the device. An exact name always matches; containment of normal forms applies
 * only to package family names, so "msedge.exe" is never taken for the "msedgewebview2.exe" that other
 * programs embed, while "ms-teams.exe" still matches "msteams_8wekyb3d8bbwe".
 */
export function matchesHeldProcess(held: ReadonlySet<string>, processName: string): boolean {
  const lower = processName.toLowerCase();
  if (held.has(lower)) return true;
  const normal = normalizeAppId(processName);
  if (normal.length < MIN_CONTAINMENT_CHARS) return false;
  for (const member of held) {
    if (isPackageFamilyName(member) && normalizeAppId(member).includes(normal)) return true;
  }
  return false;
}

const HOLDING_NOW = /LastUsedTimeStop\s+REG_QWORD\s+0x0$/i;

/** The apps whose last use of the device has not stopped yet, from `reg query <key> /s` output. */
export function parseConsentStore(text: string, deviceKeyName: string): HeldAppIds {
  const held: HeldAppIds = new Set();
  let current: string | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.replace(/(?<![ \t])[ \t]+$/, '');
    if (line.startsWith('HKEY_') || line.startsWith('\\')) {
      const last = line.slice(line.lastIndexOf('\\') + 1);
      const id = last.slice(last.lastIndexOf('#') + 1).toLowerCase();
      current = id === '' || id === 'nonpackaged' || id === deviceKeyName ? null : id;
      continue;
    }
    if (current !== null && HOLDING_NOW.test(line.trim())) held.add(current);
  }
  return held;
}

export function parseMicConsentStore(text: string): HeldAppIds {
  return parseConsentStore(text, 'microphone');
}
