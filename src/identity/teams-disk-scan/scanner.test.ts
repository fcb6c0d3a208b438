import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_PROFILE_DB,
  WORK_PROFILE_DB,
  rosterRecord,
  writeLdb,
} from '../../../test/helpers/teams-cache.js';
import { localPartsFor, trimToKnownTld } from './email-derivation.js';
import BUNDLED from './rules.bundled.json' with { type: 'json' };
import {
  OVERRIDE_RULES_FILENAME,
  TeamsDiskScanRulesLoader,
  isValidRules,
  type TeamsDiskScanRules,
} from './rules.js';
import { TeamsDiskScanner } from './scanner.js';

let root: string;
let localAppData: string;
let dataDir: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'disk-scan-'));
  localAppData = path.join(root, 'Local');
  dataDir = path.join(root, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const shipped = (): TeamsDiskScanRules => structuredClone(BUNDLED) as TeamsDiskScanRules;
const writeOverride = (doc: unknown): void =>
  fs.writeFileSync(
    path.join(dataDir, OVERRIDE_RULES_FILENAME),
    typeof doc === 'string' ? doc : JSON.stringify(doc),
  );
function scanner(rules?: TeamsDiskScanRules): TeamsDiskScanner {
  const loader = new TeamsDiskScanRulesLoader({ dataDir: () => dataDir });
  return new TeamsDiskScanner({
    loadRules: rules ? async () => ({ rules, source: 'test' }) : () => loader.loadTeamsDiskScanRules(),
    env: { LOCALAPPDATA: localAppData },
  });
}
const names = async (s: TeamsDiskScanner, ids: string[]): Promise<Record<string, string | undefined>> =>
  Object.fromEntries([...(await s.scanForAzureAdIds(ids))].map(([id, hit]) => [id, hit.displayName]));

describe('choosing the rules document', () => {
  it('ships a valid document', () => {
    expect(isValidRules(BUNDLED)).toBe(true);
    expect(BUNDLED.extractionPatterns[0]!.namePostFilters).toHaveLength(10);
    expect(BUNDLED.emailDerivationFromName.knownTlds).toHaveLength(96);
  });

  it.each([
    ['a higher version wins', { ...shipped(), version: 3 }, 'override'],
    ['an equal version keeps the shipped one', { ...shipped(), notes: 'copy' }, 'bundled'],
    [
      'a document lacking generatedAt is ignored',
      { ...shipped(), version: 9, generatedAt: undefined },
      'bundled',
    ],
    ['text that is not JSON is ignored', '{"version": 9,', 'bundled'],
    ['an empty location list is ignored', { ...shipped(), version: 9, scanLocations: [] }, 'bundled'],
  ])('%s', async (_label, override, source) => {
    writeOverride(override);
    const active = await new TeamsDiskScanRulesLoader({ dataDir: () => dataDir }).loadTeamsDiskScanRules();
    expect(active?.source.startsWith(source)).toBe(true);
  });

  it('holds the first document found, and looks again while none is valid', async () => {
    const loader = new TeamsDiskScanRulesLoader({ dataDir: () => dataDir, bundled: { version: 1 } });
    expect(await loader.loadTeamsDiskScanRules()).toBeNull();
    writeOverride({ ...shipped(), version: 1 });
    expect((await loader.loadTeamsDiskScanRules())?.rules.version).toBe(1);
    writeOverride({ ...shipped(), version: 5 });
    expect((await loader.loadTeamsDiskScanRules())?.rules.version).toBe(1);
  });
});

describe('scanning the cache with the shipped rules', () => {
  it('captures names after the id and applies the clean-up filters', async () => {
    writeLdb(localAppData, WORK_PROFILE_DB, '000001.ldb', [
      rosterRecord('id-comma', 'Lovelace, Ada'),
      rosterRecord('id-camel', 'DisplayName'),
      rosterRecord('id-tag', 'Tagline Person'),
      rosterRecord('id-short', 'Al\u0000'),
      rosterRecord('id-cap', 'Grace HopperX'),
      rosterRecord('id-high', 'Jo Smith\u00c3\u00a9'),
    ]);
    expect(
      await names(scanner(), ['id-comma', 'id-camel', 'id-tag', 'id-short', 'id-cap', 'id-high', 'id-none']),
    ).toEqual({ 'id-comma': 'Lovelace, Ada', 'id-cap': 'Grace Hopper', 'id-high': 'Jo Smith' });
  });

  it('matches ids holding ".", "+" or "(" literally', async () => {
    writeLdb(localAppData, WORK_PROFILE_DB, '000001.ldb', [
      rosterRecord('a1b2', 'Wrong Person'),
      rosterRecord('a.b+c(d', 'Right Person'),
    ]);
    expect(await names(scanner(), ['a.b+c(d', 'a.b2', 'a+b'])).toEqual({ 'a.b+c(d': 'Right Person' });
  });

  it('prefers a name with whitespace over a better-ranked one without, newer files and earlier hits next', async () => {
    const rules = shipped();
    const first = rules.extractionPatterns[0]!;
    rules.extractionPatterns = [
      { ...first, label: 'single', pattern: '{{adId}}#([A-Z][a-z]+)', namePostFilters: [] },
      first,
    ];
    writeLdb(
      localAppData,
      DEFAULT_PROFILE_DB,
      'old.ldb',
      ['x#Solo', rosterRecord('x', 'Old Name')],
      new Date(1e12),
    );
    writeLdb(
      localAppData,
      DEFAULT_PROFILE_DB,
      'new.ldb',
      ['x#Solo', rosterRecord('x', 'New Name')],
      new Date(2e12),
    );
    const hit = (await scanner(rules).scanForAzureAdIds(['x'])).get('x');
    expect(hit).toMatchObject({ displayName: 'New Name', sourceFile: expect.stringMatching(/new\.ldb$/) });
    rules.candidateScoring = { preferSpaceInName: false };
    expect((await scanner(rules).scanForAzureAdIds(['x'])).get('x')?.displayName).toBe('Solo');
  });

  it('reads only the first 32 MiB of a file and the 200 newest files of a location', async () => {
    const big = Buffer.alloc(32 * 1024 * 1024 + 64, 0);
    rosterRecord('early', 'Early Bird').copy(big, 100);
    rosterRecord('late', 'Late Comer').copy(big, 32 * 1024 * 1024 - 10);
    writeLdb(localAppData, DEFAULT_PROFILE_DB, 'big.ldb', [big]);
    for (let i = 0; i < 201; i++)
      writeLdb(
        localAppData,
        WORK_PROFILE_DB,
        `${String(i).padStart(6, '0')}.ldb`,
        [i === 0 ? rosterRecord('oldest', 'Old Timer') : rosterRecord(`n${i}`, 'New Person')],
        new Date(1e12 + i * 1000),
      );
    expect(await names(scanner(), ['early', 'late', 'oldest', 'n1'])).toEqual({
      early: 'Early Bird',
      n1: 'New Person',
    });
  });

  it('passes over missing locations, dangling files, three-part globs and patterns that do not compile', async () => {
    const rules = shipped();
    rules.scanLocations = [
      { label: 'gone', pathTemplate: '${LOCALAPPDATA}/nowhere', dbGlobs: ['*.ldb'] },
      { label: 'deep', pathTemplate: '${LOCALAPPDATA}', dbGlobs: ['a/b/*.ldb'] },
      {
        label: 'here',
        pathTemplate: '${LOCALAPPDATA}\\' + WORK_PROFILE_DB.replace(/\//g, '\\'),
        dbGlobs: ['*.ldb'],
      },
    ];
    rules.extractionPatterns = [
      { ...rules.extractionPatterns[0]!, pattern: '{{adId}}([' },
      rules.extractionPatterns[0]!,
    ];
    writeLdb(localAppData, WORK_PROFILE_DB, '000001.ldb', [rosterRecord('id-1', 'Found Person')]);
    fs.symlinkSync(path.join(root, 'missing'), path.join(localAppData, WORK_PROFILE_DB, '000002.ldb'));
    const hit = (await scanner(rules).scanForAzureAdIds(['id-1'])).get('id-1');
    expect(hit).toMatchObject({
      displayName: 'Found Person',
      matchedPattern: rules.extractionPatterns[1]!.label,
    });
  });

  it('fails the whole scan, without looping, on a pattern whose flags lack g', async () => {
    const rules = shipped();
    rules.extractionPatterns[0]!.flags = 's';
    writeLdb(localAppData, WORK_PROFILE_DB, '000001.ldb', [rosterRecord('id-1', 'Found Person')]);
    await expect(scanner(rules).scanForAzureAdIds(['id-1'])).rejects.toThrow(/without g/);
    expect((await scanner().scanForAzureAdIds([])).size).toBe(0);
  });
});

describe('deriving addresses from names', () => {
  it('makes the shipped local parts in order, and none from a single token', () => {
    const templates = BUNDLED.emailDerivationFromName.localPartTemplates;
    expect(localPartsFor('First Last', templates)).toEqual([
      'first.last',
      'first_last',
      'first-last',
      'firstlast',
      'flast',
      'first.l',
      'firstl',
      'f.last',
    ]);
    expect(localPartsFor('Lovelace, Ada (Director)', templates)[0]).toBe('lovelace.ada');
    expect(localPartsFor('Cher', templates)).toEqual([]);
  });

  it.each([
    ['a@contoso.ukn', 'a@contoso.uk'],
    ['a@contoso.com', 'a@contoso.com'],
    ['a@contoso.ukabcdef', null],
    ['a@contoso.x', null],
  ])('trims %s to %s', (address, trimmed) => {
    expect(trimToKnownTld(address, new Set(BUNDLED.emailDerivationFromName.knownTlds))).toBe(trimmed);
  });

  it('finds an address for a found name in another cache file', async () => {
    writeLdb(
      localAppData,
      WORK_PROFILE_DB,
      '000001.ldb',
      [rosterRecord('id-1', 'Lovelace, Ada')],
      new Date(2e12),
    );
    writeLdb(
      localAppData,
      WORK_PROFILE_DB,
      '000002.ldb',
      ['xlovelace.ada@wrong.com ada.lovelace@other.com', '"Lovelace.Ada@Contoso.ukn"'],
      new Date(1e12),
    );
    const hit = (await scanner().scanForAzureAdIds(['id-1'])).get('id-1');
    expect(hit).toMatchObject({ displayName: 'Lovelace, Ada', email: 'lovelace.ada@contoso.uk' });
  });
});
