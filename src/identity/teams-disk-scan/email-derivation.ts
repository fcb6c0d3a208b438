// The second pass of the cache scan: for a name found without an address, likely local parts are made from
// the name ("ada.lovelace", "alovelace", ...) and the cache files are searched for an address that begins
// with one of them. The "@" signs of each file are gathered while the first pass has it in memory, so the
// second pass walks the same files in the same order without reading them again.
import { log } from '../../logging/logger.js';
import { errorText } from '../../util/errors.js';
import type { EmailDerivationRules } from './rules.js';

/** At most this many looks at the last domain label, so at most five trailing characters are cut. */
const TLD_LOOKS = 6;

/** The local parts the templates make from a name, in template order, repeats dropped. */
export function localPartsFor(name: string, templates: readonly string[]): string[] {
  const tokens = name
    .replace(/\([^)]*\)/g, ' ')
    .replace(/[^A-Za-z\s-]/g, ' ')
    .split(/\s+/)
    .filter((t) => t !== '')
    .map((t) => t.toLowerCase());
  if (tokens.length < 2) return [];
  const first = tokens[0]!;
  const last = tokens[tokens.length - 1]!;
  const values: Record<string, string> = { first, last, f: first[0]!, l: last[0]! };
  const parts: string[] = [];
  for (const template of templates) {
    const part = String(template).replace(/\{(first|last|f|l)\}/g, (_, key: string) => values[key]!);
    if (/^[a-z][a-z0-9._-]*$/.test(part) && !parts.includes(part)) parts.push(part);
  }
  return parts;
}

/** Cuts an address whose domain ran on in the cache back to a known top-level domain; null when none fits. */
export function trimToKnownTld(address: string, tlds: ReadonlySet<string>): string | null {
  const at = address.lastIndexOf('@');
  const local = address.slice(0, at);
  let domain = address.slice(at + 1);
  for (let look = 0; look < TLD_LOOKS; look++) {
    const dot = domain.lastIndexOf('.');
    const label = domain.slice(dot + 1);
    if (tlds.has(label)) return `${local}@${domain}`;
    if (label.length <= 1) return null;
    domain = domain.slice(0, -1);
  }
  return null;
}

const AT = 0x40;

function isAlnum(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

function isLocalChar(c: number): boolean {
  return isAlnum(c) || c === 0x2e || c === 0x5f || c === 0x2d;
}

function isLetter(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

/**
 * The domain an address search takes after "@" at `at`: of the run of letters, digits, dots and hyphens, the
 * longest start that ends in a dot and two or more letters; null when there is none.
 */
function domainAfter(bytes: Buffer, at: number): string | null {
  let end = at + 1;
  while (end < bytes.length && (isAlnum(bytes[end]!) || bytes[end] === 0x2e || bytes[end] === 0x2d)) end++;
  for (let dot = end - 3; dot > at + 1; dot--) {
    if (bytes[dot] !== 0x2e || !isLetter(bytes[dot + 1]!) || !isLetter(bytes[dot + 2]!)) continue;
    let tail = dot + 3;
    while (tail < end && isLetter(bytes[tail]!)) tail++;
    return bytes.toString('latin1', at + 1, tail);
  }
  return null;
}

/** Local parts longer than this are not looked for (names are cut far shorter by the filters). */
const MAX_LOCAL_PART = 512;

/** One "@" of a cache file with what stands around it. */
export interface AddressOccurrence {
  /** The run of letters, digits, dots, underscores and hyphens before the "@", lower-cased. */
  run: string;
  /** Whether the run was cut at `MAX_LOCAL_PART` (its first character then follows another run character). */
  cut: boolean;
  domain: string;
}

/** Every "@" of the file that a derived-address search could match at, in file order. */
export function collectAddresses(bytes: Buffer): AddressOccurrence[] {
  const found: AddressOccurrence[] = [];
  for (let at = bytes.indexOf(AT); at !== -1; at = bytes.indexOf(AT, at + 1)) {
    let start = at;
    while (start > 0 && at - start < MAX_LOCAL_PART && isLocalChar(bytes[start - 1]!)) start--;
    if (start === at) continue;
    const domain = domainAfter(bytes, at);
    if (domain === null) continue;
    const cut = start > 0 && isLocalChar(bytes[start - 1]!);
    found.push({ run: bytes.toString('latin1', start, at).toLowerCase(), cut, domain });
  }
  return found;
}

/**
 * The first address in one file for each sought local part: the local part (any letter case) at the start
 * of the text or after a character that is not an ASCII letter or digit, then "@" and a domain ending in a
 * dot and two or more letters.
 */
export function firstAddresses(
  occurrences: readonly AddressOccurrence[],
  parts: ReadonlySet<string>,
): Map<string, string> {
  const found = new Map<string, string>();
  for (const { run, cut, domain } of occurrences) {
    if (found.size === parts.size) break;
    for (let from = 0; from < run.length; from++) {
      if (from === 0 ? cut : isAlnum(run.charCodeAt(from - 1))) continue;
      const part = from === 0 ? run : run.slice(from);
      if (parts.has(part) && !found.has(part)) found.set(part, `${part}@${domain}`);
    }
  }
  return found;
}

/** Id → derived address for the hits that get one, from each scanned file's "@" signs in scan order. */
export function deriveEmails(
  hits: ReadonlyArray<{ id: string; name: string }>,
  rules: EmailDerivationRules,
  files: ReadonlyArray<readonly AddressOccurrence[]>,
): Map<string, string> {
  const found = new Map<string, string>();
  const templates = rules.localPartTemplates;
  if (rules.enabled !== true || !Array.isArray(templates) || templates.length === 0) return found;
  let domainRule: RegExp | null = null;
  if (typeof rules.domainAllowPattern === 'string') {
    try {
      domainRule = new RegExp(rules.domainAllowPattern, rules.domainAllowFlags ?? '');
    } catch (error) {
      log.warn(`[DiskScan] domainAllowPattern invalid: ${errorText(error)}`);
    }
  }
  const tlds =
    Array.isArray(rules.knownTlds) && rules.knownTlds.length > 0
      ? new Set(rules.knownTlds.map((t) => String(t).toLowerCase()))
      : null;

  // Ids that share a name share its local parts.
  const partsByName = new Map<string, string[]>();
  let open: Array<{ id: string; parts: string[] }> = [];
  for (const { id, name } of hits) {
    let parts = partsByName.get(name);
    if (!parts) {
      parts = localPartsFor(name, templates);
      partsByName.set(name, parts);
    }
    if (parts.length > 0) open.push({ id, parts });
  }

  for (const occurrences of files) {
    if (open.length === 0) break;
    if (occurrences.length === 0) continue;
    const first = firstAddresses(occurrences, new Set(open.flatMap((n) => n.parts)));
    for (const need of open) {
      for (const part of need.parts) {
        const match = first.get(part);
        if (match === undefined) continue;
        let address: string | null = match.toLowerCase();
        if (tlds) address = trimToKnownTld(address, tlds);
        if (address === null) continue;
        if (domainRule) {
          domainRule.lastIndex = 0;
          if (!domainRule.test(address.slice(address.lastIndexOf('@') + 1))) continue;
        }
        found.set(need.id, address);
        break;
      }
    }
    open = open.filter((n) => !found.has(n.id));
  }
  return found;
}
