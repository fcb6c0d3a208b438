// The second pass of the cache scan: for a name found without an address, likely local parts are made from
// the name ("ada.lovelace", "alovelace", ...) and the cache files are searched for an address that begins
// with one of them.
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

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

interface Need {
  id: string;
  searches: RegExp[];
}

/** Id → derived address for the hits that get one. */
export async function deriveEmails(
  hits: ReadonlyArray<{ id: string; name: string }>,
  rules: EmailDerivationRules,
  files: AsyncIterable<string>,
  read: (file: string) => Promise<Buffer>,
): Promise<Map<string, string>> {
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

  // Ids that share a name share its searches.
  const searchesByName = new Map<string, RegExp[]>();
  const needs: Need[] = [];
  for (const { id, name } of hits) {
    let searches = searchesByName.get(name);
    if (!searches) {
      searches = [];
      for (const part of localPartsFor(name, templates)) {
        try {
          searches.push(
            new RegExp(`(?:^|[^A-Za-z0-9])(${escapeRegExp(part)}@[A-Za-z0-9.-]+\\.[A-Za-z]{2,})`, 'i'),
          );
        } catch (error) {
          log.warn(`[DiskScan] failed compiling derived-email regex: ${errorText(error)}`);
        }
      }
      searchesByName.set(name, searches);
    }
    if (searches.length > 0) needs.push({ id, searches });
  }

  let open = needs;
  for await (const file of files) {
    if (open.length === 0) break;
    let text: string;
    try {
      text = (await read(file)).toString('latin1');
    } catch {
      continue;
    }
    for (const need of open) {
      for (const search of need.searches) {
        const match = search.exec(text);
        if (!match) continue;
        let address: string | null = match[1]!.toLowerCase();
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
