// The Teams cache scan's rules document: everything that depends on the Teams client's storage layout, as
// pure data (folders, globs, regular expressions, filters, limits). The shipped document gives way to a
// higher-versioned copy in the data folder; the program reads that copy and never writes it.
import path from 'node:path';
import { log } from '../../logging/logger.js';
import { errorText } from '../../util/errors.js';
import BUNDLED_RULES from './rules.bundled.json' with { type: 'json' };
import { readRegularFile } from '../../util/regular-file.js';

export const OVERRIDE_RULES_FILENAME = 'teams-disk-scan-rules.json';

export interface ScanLocation {
  label?: string;
  pathTemplate: string;
  dbGlobs: string[];
}

/** "trim", "stripNonPrintable", "minLength", "maxLength", "rejectIfMatch", "requireMatch" or "replace"; others are passed over. */
export interface PostFilter {
  type: string;
  value?: number;
  pattern?: string;
  flags?: string;
  replacement?: string;
}

export interface ExtractionPattern {
  label?: string;
  pattern: string;
  flags?: string;
  nameGroup: number;
  emailGroup?: number;
  namePostFilters: PostFilter[];
  emailPostFilters?: PostFilter[];
}

export interface EmailDerivationRules {
  enabled?: boolean;
  localPartTemplates?: string[];
  knownTlds?: string[];
  domainAllowPattern?: string;
  domainAllowFlags?: string;
}

export interface TeamsDiskScanRules {
  version: number;
  generatedAt: string;
  notes?: string;
  scanLocations: ScanLocation[];
  extractionPatterns: ExtractionPattern[];
  candidateScoring?: { preferSpaceInName?: boolean; preferLongerName?: boolean };
  emailDerivationFromName?: EmailDerivationRules;
  maxBytesPerFile?: number;
  maxFilesPerLocation?: number;
}

export interface ActiveRules {
  rules: TeamsDiskScanRules;
  /** "bundled", or "override (<path>)". */
  source: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The structural check: the fields every scan needs. Regular expressions are not compiled here, and the rest
 * of the document is taken as it stands (a malformed remainder fails the scan that uses it).
 */
export function isValidRules(doc: unknown): doc is TeamsDiskScanRules {
  if (!isObject(doc)) return false;
  if (typeof doc.version !== 'number' || typeof doc.generatedAt !== 'string') return false;
  const { scanLocations: locations, extractionPatterns: patterns } = doc;
  if (!Array.isArray(locations) || locations.length === 0) return false;
  if (!Array.isArray(patterns) || patterns.length === 0) return false;
  const goodLocation = (l: unknown): boolean =>
    isObject(l) && typeof l.pathTemplate === 'string' && Array.isArray(l.dbGlobs) && l.dbGlobs.length > 0;
  const goodPattern = (p: unknown): boolean =>
    isObject(p) && typeof p.pattern === 'string' && typeof p.nameGroup === 'number';
  return locations.every(goodLocation) && patterns.every(goodPattern);
}

export interface RulesLoaderDeps {
  /** The per-user data folder, where an override may lie. */
  dataDir: () => string;
  /** The shipped document; a test hands in its own. */
  bundled?: unknown;
}

/** Chooses and holds the active rules document for the life of the process. */
export class TeamsDiskScanRulesLoader {
  private held: ActiveRules | null = null;

  constructor(private readonly deps: RulesLoaderDeps) {}

  async loadTeamsDiskScanRules(): Promise<ActiveRules | null> {
    if (this.held) return this.held;
    const candidates: ActiveRules[] = [];
    const overridePath = path.join(this.deps.dataDir(), OVERRIDE_RULES_FILENAME);
    const override = await readOverride(overridePath);
    if (override !== undefined) {
      if (isValidRules(override)) candidates.push({ rules: override, source: `override (${overridePath})` });
      else log.warn(`[DiskScan] override rules at ${overridePath} failed validation — ignoring`);
    }
    const bundled = 'bundled' in this.deps ? this.deps.bundled : BUNDLED_RULES;
    if (isValidRules(bundled)) candidates.push({ rules: bundled, source: 'bundled' });
    else log.error('[DiskScan] bundled rules.bundled.json failed validation — this is a build bug');
    // On equal versions the shipped document wins, so a stale override never keeps older rules in force.
    const winner = candidates.reduce<ActiveRules | null>(
      (best, c) =>
        best === null ||
        c.rules.version > best.rules.version ||
        (c.rules.version === best.rules.version && c.source === 'bundled')
          ? c
          : best,
      null,
    );
    if (!winner) {
      log.warn('[DiskScan] no valid rules document available — disk scan disabled');
      return null;
    }
    const { rules } = winner;
    log.info(
      `[DiskScan] using rules v${rules.version} from ${winner.source} (${rules.scanLocations.length} location(s), ${rules.extractionPatterns.length} pattern(s))`,
    );
    this.held = winner;
    return winner;
  }
}

/** The parsed override, or undefined when there is none or it cannot be read. */
async function readOverride(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await readRegularFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    log.warn(`[DiskScan] failed reading override rules file: ${errorText(error)}`);
    return undefined;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    log.warn(`[DiskScan] failed reading override rules file: ${errorText(error)}`);
    return undefined;
  }
}
