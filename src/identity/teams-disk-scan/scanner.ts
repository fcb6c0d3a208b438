// Finds names (and where it can e-mail addresses) for directory ids in the Teams client's local cache by
// searching its LevelDB files as raw bytes with the patterns of the rules document. Nothing in the files is
// decoded as a database, and nothing is written.
import { existsSync } from 'node:fs';
import { open, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { log } from '../../logging/logger.js';
import { errorText } from '../../util/errors.js';
import { collectAddresses, deriveEmails, type AddressOccurrence } from './email-derivation.js';
import type {
  ActiveRules,
  ExtractionPattern,
  PostFilter,
  ScanLocation,
  TeamsDiskScanRules,
} from './rules.js';

export interface DiskScanHit {
  azureAdId: string;
  displayName: string;
  email?: string;
  matchedPattern: string;
  sourceFile: string;
}

export interface DiskScannerDeps {
  loadRules: () => Promise<ActiveRules | null>;
  /** Fills the path templates; the process environment when absent. */
  env?: NodeJS.ProcessEnv;
}

const ID_PLACEHOLDER = '{{adId}}';
const TEMPLATE_VARIABLES = ['LOCALAPPDATA', 'APPDATA', 'USERPROFILE'] as const;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** One value through a filter chain; null when a filter rejects it or it ends empty. */
type FilterChain = (value: string) => string | null;

function compileFilter(filter: PostFilter): ((value: string) => string | null) | null {
  const expression = (): RegExp | null => {
    try {
      return new RegExp(String(filter.pattern), typeof filter.flags === 'string' ? filter.flags : '');
    } catch (error) {
      log.warn(`[DiskScan] ${filter.type} pattern invalid: ${errorText(error)}`);
      return null;
    }
  };
  switch (filter.type) {
    case 'trim':
      return (v) => v.trim();
    case 'stripNonPrintable':
      // eslint-disable-next-line no-control-regex
      return (v) => v.replace(/[\u0000-\u001f\u007f-\u00a0]/g, '');
    case 'minLength': {
      const min = Number(filter.value);
      return (v) => (v.length < min ? null : v);
    }
    case 'maxLength': {
      const max = Number(filter.value);
      return (v) => (v.length > max ? v.slice(0, max) : v);
    }
    case 'rejectIfMatch': {
      const re = expression();
      return re ? (v) => (testFrom(re, v) ? null : v) : null;
    }
    case 'requireMatch': {
      const re = expression();
      return re ? (v) => (testFrom(re, v) ? v : null) : null;
    }
    case 'replace': {
      const re = expression();
      const replacement = String(filter.replacement ?? '');
      return re ? (v) => v.replace(re, replacement) : null;
    }
    default:
      return null;
  }
}

/** `test` from the start whatever a `g` or `y` flag left behind. */
function testFrom(re: RegExp, value: string): boolean {
  re.lastIndex = 0;
  return re.test(value);
}

function compileChain(filters: readonly PostFilter[], what: string): FilterChain {
  if (!Array.isArray(filters)) throw new Error(`${what} filters are not a list`);
  const steps = filters.flatMap((f) => {
    const step = compileFilter(f);
    return step ? [step] : [];
  });
  return (value) => {
    let v: string | null = value;
    for (const step of steps) {
      v = step(v);
      if (v === null) return null;
    }
    return v === '' ? null : v;
  };
}

interface CompiledPattern {
  label: string;
  re: RegExp;
  rank: number;
  nameGroup: number;
  emailGroup: number | undefined;
  nameFilters: FilterChain;
  emailFilters: FilterChain | null;
  /**
   * The id's bytes, when every match must begin with them: matching then starts only where they stand, with
   * `sticky` (the same expression anchored at `lastIndex`), and a file without them is skipped for this id.
   */
  requiredBytes: Buffer | null;
  sticky: RegExp | null;
}

interface Candidate {
  name: string;
  email?: string;
  label: string;
  file: string;
  rank: number;
  order: number;
}

/** Whether every match of the pattern starts with the id exactly as given. */
function startsWithId(pattern: ExtractionPattern): boolean {
  const source = pattern.pattern;
  return (
    source.startsWith(ID_PLACEHOLDER) &&
    !source.includes('|') &&
    !/^[?*+{]/.test(source.slice(ID_PLACEHOLDER.length)) &&
    !(pattern.flags ?? '').includes('i')
  );
}

function compileFor(id: string, rules: TeamsDiskScanRules): CompiledPattern[] {
  const compiled: CompiledPattern[] = [];
  const latin1 = [...id].every((c) => c.charCodeAt(0) <= 0xff);
  for (const pattern of rules.extractionPatterns) {
    const label = String(pattern.label ?? '');
    const flags = typeof pattern.flags === 'string' ? pattern.flags : '';
    // Without `g` the match loop would never advance: the document is broken, not merely one pattern.
    if (!flags.includes('g')) throw new Error(`pattern '${label}' has flags "${flags}" without g`);
    let re: RegExp;
    try {
      re = new RegExp(pattern.pattern.split(ID_PLACEHOLDER).join(escapeRegExp(id)), flags);
    } catch (error) {
      log.warn(`[DiskScan] failed compiling pattern '${label}' for id ${id}: ${errorText(error)}`);
      continue;
    }
    const anchored = startsWithId(pattern) && latin1;
    compiled.push({
      label,
      re,
      sticky: anchored ? new RegExp(re.source, `${flags}y`) : null,
      rank: compiled.length,
      nameGroup: pattern.nameGroup,
      emailGroup: typeof pattern.emailGroup === 'number' ? pattern.emailGroup : undefined,
      nameFilters: compileChain(pattern.namePostFilters, 'name'),
      emailFilters: pattern.emailPostFilters ? compileChain(pattern.emailPostFilters, 'email') : null,
      requiredBytes: anchored ? Buffer.from(id, 'latin1') : null,
    });
  }
  return compiled;
}

export function expandPathTemplate(template: string, env: NodeJS.ProcessEnv): string {
  let out = template;
  for (const name of TEMPLATE_VARIABLES) out = out.split(`\${${name}}`).join(env[name] ?? '');
  return out.replace(/\\/g, '/');
}

function globComponent(component: string): RegExp {
  const body = [...component]
    .map((c) => (c === '*' ? '[\\s\\S]*' : c === '?' ? '[\\s\\S]' : escapeRegExp(c)))
    .join('');
  return new RegExp(`^${body}$`);
}

async function entries(dir: string): Promise<Array<{ name: string; isDir: boolean }>> {
  try {
    return (await readdir(dir, { withFileTypes: true })).map((e) => ({
      name: e.name,
      isDir: e.isDirectory(),
    }));
  } catch {
    return [];
  }
}

async function expandGlob(folder: string, glob: string): Promise<string[]> {
  const parts = String(glob)
    .split(/[\\/]/)
    .filter((p) => p !== '');
  if (parts.length > 2) {
    log.warn(`[DiskScan] glob with >2 components not supported: ${glob}`);
    return [];
  }
  if (parts.length === 0) return [];
  const files = (dir: string, re: RegExp): Promise<string[]> =>
    entries(dir).then((list) =>
      list.filter((e) => !e.isDir && re.test(e.name)).map((e) => path.join(dir, e.name)),
    );
  if (parts.length === 1) return files(folder, globComponent(parts[0]!));
  const dirRe = globComponent(parts[0]!);
  const fileRe = globComponent(parts[1]!);
  const dirs = (await entries(folder)).filter((e) => e.isDir && dirRe.test(e.name));
  const found = await Promise.all(dirs.map((d) => files(path.join(folder, d.name), fileRe)));
  return found.flat();
}

/** A location's files, newest first, at most `maxFilesPerLocation` of them. */
async function locationFiles(
  folder: string,
  location: ScanLocation,
  rules: TeamsDiskScanRules,
): Promise<string[]> {
  const seen = new Set<string>();
  for (const glob of location.dbGlobs) for (const file of await expandGlob(folder, glob)) seen.add(file);
  const dated: Array<{ file: string; mtimeMs: number }> = [];
  for (const file of seen) {
    try {
      dated.push({ file, mtimeMs: (await stat(file)).mtimeMs });
    } catch {
      // Gone since it was listed.
    }
  }
  dated.sort((a, b) => b.mtimeMs - a.mtimeMs);
  const limit = typeof rules.maxFilesPerLocation === 'number' ? rules.maxFilesPerLocation : Infinity;
  return dated.slice(0, Math.max(0, limit)).map((d) => d.file);
}

/** The file's first `maxBytesPerFile` bytes (the whole file without a positive limit). */
export async function readBounded(file: string, maxBytes: number | undefined): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const size = (await handle.stat()).size;
    const length = typeof maxBytes === 'number' && maxBytes > 0 ? Math.min(size, maxBytes) : size;
    const buffer = Buffer.allocUnsafe(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(buffer, filled, length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled < length ? buffer.subarray(0, filled) : buffer;
  } finally {
    await handle.close();
  }
}

/** The files of the locations that exist, in document order. */
async function* scanFiles(rules: TeamsDiskScanRules, env: NodeJS.ProcessEnv): AsyncGenerator<string> {
  for (const location of rules.scanLocations) {
    const folder = expandPathTemplate(location.pathTemplate, env);
    const label = String(location.label ?? '');
    if (!existsSync(folder)) {
      log.info(`[DiskScan] location not present: ${label} (${folder}) — skipping`);
      continue;
    }
    const files = await locationFiles(folder, location, rules);
    log.info(`[DiskScan] ${label}: scanning ${files.length} file(s)`);
    yield* files;
  }
}

/** Every match of the pattern, as `matchAll` would find them, tried only where the id's bytes stand. */
function* anchoredMatches(bytes: Buffer, text: string, pattern: CompiledPattern): Generator<RegExpExecArray> {
  const needle = pattern.requiredBytes!;
  const re = pattern.sticky!;
  let end = 0;
  for (let at = bytes.indexOf(needle); at !== -1; at = bytes.indexOf(needle, at + 1)) {
    if (at < end) continue;
    re.lastIndex = at;
    const match = re.exec(text);
    if (!match) continue;
    end = at + match[0].length;
    yield match;
  }
}

function candidateMatches(
  bytes: Buffer,
  text: string,
  pattern: CompiledPattern,
  file: string,
  out: Candidate[],
): void {
  pattern.re.lastIndex = 0;
  const matches = pattern.requiredBytes ? anchoredMatches(bytes, text, pattern) : text.matchAll(pattern.re);
  for (const match of matches) {
    const rawName = match[pattern.nameGroup];
    if (rawName === undefined) continue;
    const name = pattern.nameFilters(rawName);
    if (name === null) continue;
    const candidate: Candidate = { name, label: pattern.label, file, rank: pattern.rank, order: out.length };
    const rawEmail = pattern.emailGroup !== undefined ? match[pattern.emailGroup] : undefined;
    if (rawEmail !== undefined) {
      const email = pattern.emailFilters ? pattern.emailFilters(rawEmail) : rawEmail === '' ? null : rawEmail;
      if (email !== null) candidate.email = email;
    }
    out.push(candidate);
  }
}

function pickWinner(candidates: Candidate[], rules: TeamsDiskScanRules): Candidate {
  const scoring = rules.candidateScoring;
  const preferSpace = scoring ? scoring.preferSpaceInName === true : true;
  const preferLonger = scoring ? scoring.preferLongerName === true : false;
  const hasSpace = (c: Candidate): number => (/\s/.test(c.name) ? 0 : 1);
  const sorted = [...candidates].sort(
    (a, b) =>
      (preferSpace ? hasSpace(a) - hasSpace(b) : 0) ||
      (preferLonger ? [...b.name].length - [...a.name].length : 0) ||
      a.rank - b.rank ||
      a.order - b.order,
  );
  return sorted[0]!;
}

export class TeamsDiskScanner {
  constructor(private readonly deps: DiskScannerDeps) {}

  private get env(): NodeJS.ProcessEnv {
    return this.deps.env ?? process.env;
  }

  /** Id → hit for the ids found; an id left out keeps its placeholder. */
  async scanForAzureAdIds(ids: readonly string[]): Promise<Map<string, DiskScanHit>> {
    const hits = new Map<string, DiskScanHit>();
    if (ids.length === 0) return hits;
    const active = await this.deps.loadRules();
    if (!active) return hits;
    const { rules } = active;

    const sought = new Map<string, CompiledPattern[]>();
    for (const id of new Set(ids)) {
      const compiled = compileFor(id, rules);
      if (compiled.length > 0) sought.set(id, compiled);
    }
    if (sought.size === 0) {
      log.warn('[DiskScan] no compilable patterns — skipping scan');
      return hits;
    }

    const candidates = new Map<string, Candidate[]>();
    const deriving = rules.emailDerivationFromName?.enabled === true;
    const addresses: AddressOccurrence[][] = [];
    for await (const file of scanFiles(rules, this.env)) {
      let bytes: Buffer;
      try {
        bytes = await readBounded(file, rules.maxBytesPerFile);
      } catch (error) {
        log.warn(`[DiskScan] failed reading ${file}: ${errorText(error)}`);
        continue;
      }
      if (deriving) addresses.push(collectAddresses(bytes));
      // Latin-1: one character per byte, so a class of U+0000 to U+00FF matches any byte.
      let text: string | undefined;
      for (const [id, patterns] of sought) {
        const found = candidates.get(id) ?? [];
        for (const pattern of patterns) {
          // A raw-byte search first: most files never hold the id, and the pattern can only match where it stands.
          if (pattern.requiredBytes && !bytes.includes(pattern.requiredBytes)) continue;
          text ??= bytes.toString('latin1');
          candidateMatches(bytes, text, pattern, file, found);
        }
        if (found.length > 0) candidates.set(id, found);
      }
    }

    for (const [id, list] of candidates) {
      const winner = pickWinner(list, rules);
      const hit: DiskScanHit = {
        azureAdId: id,
        displayName: winner.name,
        matchedPattern: winner.label,
        sourceFile: winner.file,
      };
      if (winner.email !== undefined) hit.email = winner.email;
      hits.set(id, hit);
      const address = hit.email !== undefined ? ` <${hit.email}>` : '';
      log.info(
        `[DiskScan] resolved ${id} -> "${hit.displayName}"${address} (pattern="${hit.matchedPattern}", source=${path.basename(winner.file)}, ${list.length} candidate(s))`,
      );
    }

    const derivation = rules.emailDerivationFromName;
    if (derivation?.enabled === true) {
      const needing = [...hits.values()].filter((h) => h.email === undefined && h.displayName !== '');
      if (needing.length > 0) {
        const derived = deriveEmails(
          needing.map((h) => ({ id: h.azureAdId, name: h.displayName })),
          derivation,
          addresses,
        );
        for (const [id, email] of derived) {
          hits.get(id)!.email = email;
          log.info('[DiskScan] derived an email');
        }
      }
    }

    const unresolved = [...new Set(ids)].filter((id) => !hits.has(id));
    if (unresolved.length > 0)
      log.info(`[DiskScan] ${unresolved.length} id(s) still unresolved after scan: ${unresolved.join(', ')}`);
    return hits;
  }
}
