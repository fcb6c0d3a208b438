/*
 * Pins down the tenant policy from three sides: which documents have a valid shape, what a given
 * document means for memory scanning and for the required camera, and which document wins when one
 * is loaded. The evaluation tables pass the document, organisation id and environment in directly,
 * so they touch no files. The loading tests use a temporary data folder and write an override
 * there to compete with the shipped copy. A loaded policy is remembered, so each of these tests
 * begins by configuring the module anew and ends by resetting it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUserDataDir } from '../core/data-location.js';
import { log } from '../logging/logger.js';
import {
  configureTenantPolicy,
  evaluateSelvaneCameraPolicy,
  evaluateTeamsMemoryScanPolicy,
  isValidTenantPolicy,
  loadTenantPolicy,
  OVERRIDE_FILENAME,
  resetTenantPolicyForTesting,
  resolveSelvaneCameraPolicy,
  resolveTeamsMemoryScanPolicy,
  type TenantPolicy,
  type WinningTenantPolicy,
} from './teams-memory-scan-policy.js';

/**
 * A function rather than a constant, because the cases change the document in place and must not
 * affect each other. Its version 3 is above the shipped version 2, so written as an override it
 * wins unless a test sets another version.
 */
const base = (): TenantPolicy => ({
  version: 3,
  generatedAt: '2026-11-01T00:00:00Z',
  teamsMemoryScan: { disabledForAllTenants: false, disabledOrganisationIds: [] },
  selvaneCamera: { requireForRecording: 'warn' },
});

// The rule behind the table: an optional part may be missing but not null or of the wrong type.
// Leaving out `selvaneCamera` is valid, while null or a list in its place is not. Unknown keys are
// accepted, so a document may carry more than the module reads.
describe('isValidTenantPolicy', () => {
  // Works on an untyped view of a fresh document, since most cases need values or gaps that the
  // TenantPolicy type forbids. What `change` returns is ignored, so short arrows with `delete` or
  // an assignment will do.
  const mutate = (change: (doc: Record<string, any>) => void): unknown => {
    const doc = base() as unknown as Record<string, any>;
    change(doc);
    return doc;
  };
  // Each row holds a name, the document and the expected verdict. A mode has to match exactly:
  // 'Warn' with a capital fails here, although the environment variable accepts it.
  const cases: Array<[string, unknown, boolean]> = [
    ['a complete document', base(), true],
    ['no camera section', mutate((d) => delete d.selvaneCamera), true],
    ['an empty camera section', mutate((d) => (d.selvaneCamera = {})), true],
    ['no disabledForAllTenants', mutate((d) => delete d.teamsMemoryScan.disabledForAllTenants), true],
    [
      'per-organisation modes',
      mutate((d) => (d.selvaneCamera.requireForRecordingOrganisationIds = { Org: 'enforce', b: 'off' })),
      true,
    ],
    ['unknown keys', mutate((d) => (d.extra = [1, 2])), true],
    ['not an object', [base()], false],
    ['null', null, false],
    ['mode with a capital', mutate((d) => (d.selvaneCamera.requireForRecording = 'Warn')), false],
    ['no disabledOrganisationIds', mutate((d) => delete d.teamsMemoryScan.disabledOrganisationIds), false],
    [
      'a non-text organisation id',
      mutate((d) => (d.teamsMemoryScan.disabledOrganisationIds = ['a', 7])),
      false,
    ],
    ['no generatedAt', mutate((d) => delete d.generatedAt), false],
    ['version as text', mutate((d) => (d.version = '3')), false],
    ['no teamsMemoryScan', mutate((d) => delete d.teamsMemoryScan), false],
    ['camera section null', mutate((d) => (d.selvaneCamera = null)), false],
    ['camera section a list', mutate((d) => (d.selvaneCamera = [])), false],
    ['disabledForAllTenants null', mutate((d) => (d.teamsMemoryScan.disabledForAllTenants = null)), false],
    ['requireForRecording null', mutate((d) => (d.selvaneCamera.requireForRecording = null)), false],
    [
      'per-organisation map given as a list',
      mutate((d) => (d.selvaneCamera.requireForRecordingOrganisationIds = ['enforce'])),
      false,
    ],
    [
      'per-organisation map with a bad mode',
      mutate((d) => (d.selvaneCamera.requireForRecordingOrganisationIds = { a: 'strict' })),
      false,
    ],
  ];
  it.each(cases)('%s → %s', (_name, doc, valid) => {
    expect(isValidTenantPolicy(doc)).toBe(valid);
  });
});

/**
 * Builds the result that loading would give, always with the source 'policy-override'. The
 * expected values repeat that source and version 3, which shows that both are passed through.
 */
const winner = (change: (doc: TenantPolicy) => void = () => {}): WinningTenantPolicy => {
  const policy = base();
  change(policy);
  return { policy, source: 'policy-override' };
};

describe('evaluateTeamsMemoryScanPolicy', () => {
  // Columns are name, document, organisation id, environment and expected result. Both sides of an
  // id comparison are trimmed and lower-cased: ' ORG-A ' and 'org-a ' both become 'org-a' and
  // match, whereas '  ' shrinks to nothing and matches nothing, not even a listed empty id. The
  // environment works in one direction only: '0', 'off' and 'false' disable scanning, but '1',
  // 'on' and 'true' leave a document's ban in force.
  const cases: Array<
    [string, WinningTenantPolicy | null, string | undefined, Record<string, string>, object]
  > = [
    ['no document', null, undefined, {}, { disabled: false, source: 'default' }],
    [
      'document leaves scanning on',
      winner(),
      undefined,
      {},
      { disabled: false, source: 'policy-override', policyVersion: 3 },
    ],
    [
      'document switches it off for all',
      winner((d) => (d.teamsMemoryScan.disabledForAllTenants = true)),
      undefined,
      {},
      { disabled: true, source: 'policy-override', policyVersion: 3 },
    ],
    [
      'listed organisations never match without an organisation id',
      winner((d) => (d.teamsMemoryScan.disabledOrganisationIds = ['org-a', 'org-b'])),
      undefined,
      {},
      { disabled: false, source: 'policy-override', policyVersion: 3 },
    ],
    [
      'a listed organisation matches trimmed and case-blind',
      winner((d) => (d.teamsMemoryScan.disabledOrganisationIds = [' ORG-A '])),
      'org-a ',
      {},
      { disabled: true, source: 'policy-override', policyVersion: 3 },
    ],
    [
      'an empty organisation id matches nothing',
      winner((d) => (d.teamsMemoryScan.disabledOrganisationIds = [''])),
      '  ',
      {},
      { disabled: false, source: 'policy-override', policyVersion: 3 },
    ],
    [
      'env " OFF " disables',
      null,
      undefined,
      { SELVANE_TEAMS_MEMORY_SCAN: ' OFF ' },
      { disabled: true, source: 'env' },
    ],
    [
      'env "0" disables',
      winner(),
      undefined,
      { SELVANE_TEAMS_MEMORY_SCAN: '0' },
      { disabled: true, source: 'env' },
    ],
    [
      'env "false" disables',
      winner(),
      undefined,
      { SELVANE_TEAMS_MEMORY_SCAN: 'false' },
      { disabled: true, source: 'env' },
    ],
    ...(['1', 'on', 'true'] as const).map(
      (value): [string, WinningTenantPolicy | null, string | undefined, Record<string, string>, object] => [
        `env "${value}" cannot switch it back on`,
        winner((d) => (d.teamsMemoryScan.disabledForAllTenants = true)),
        undefined,
        { SELVANE_TEAMS_MEMORY_SCAN: value },
        { disabled: true, source: 'policy-override', policyVersion: 3 },
      ],
    ),
  ];
  // toEqual ignores keys that are undefined, so the rows without a `policyVersion` also accept a
  // result that has the key without a value.
  it.each(cases)('%s', (_name, doc, org, env, expected) => {
    expect(evaluateTeamsMemoryScanPolicy(doc, org, env)).toEqual(expected);
  });
});

describe('evaluateSelvaneCameraPolicy', () => {
  // Both keys reduce to 'org-a', so the order in the object decides. ' Org-A ' comes first and
  // gives 'enforce'; with the two entries swapped, the same lookup would give 'off'.
  const perOrg = (d: TenantPolicy): void => {
    d.selvaneCamera = {
      requireForRecording: 'warn',
      requireForRecordingOrganisationIds: { ' Org-A ': 'enforce', 'org-a': 'off' },
    };
  };
  // Unlike the scan switch, the environment can go either way here: 'enforce' beats a document
  // saying off, and 'off' beats one saying enforce. An unknown value such as 'strict' is passed
  // over and the document decides. A document without a camera mode still counts as the source,
  // with mode 'off' and its version, whereas no document at all gives the source 'default'.
  const cases: Array<
    [string, WinningTenantPolicy | null, string | undefined, Record<string, string>, object]
  > = [
    ['no document', null, undefined, {}, { mode: 'off', source: 'default' }],
    ['document mode', winner(), undefined, {}, { mode: 'warn', source: 'policy-override', policyVersion: 3 }],
    [
      'no camera section reads as off',
      winner((d) => delete d.selvaneCamera),
      undefined,
      {},
      { mode: 'off', source: 'policy-override', policyVersion: 3 },
    ],
    [
      'empty camera section reads as off',
      winner((d) => (d.selvaneCamera = {})),
      undefined,
      {},
      { mode: 'off', source: 'policy-override', policyVersion: 3 },
    ],
    [
      'per-organisation entry, first key in order wins',
      winner(perOrg),
      'ORG-A',
      {},
      { mode: 'enforce', source: 'policy-override', policyVersion: 3 },
    ],
    [
      'per-organisation entries unused without an id',
      winner(perOrg),
      undefined,
      {},
      { mode: 'warn', source: 'policy-override', policyVersion: 3 },
    ],
    [
      'env enforce wins over a document saying off',
      winner((d) => (d.selvaneCamera = { requireForRecording: 'off' })),
      undefined,
      { SELVANE_REQUIRE_CAMERA: 'enforce' },
      { mode: 'enforce', source: 'env' },
    ],
    [
      'env off wins over a document saying enforce',
      winner((d) => (d.selvaneCamera = { requireForRecording: 'enforce' })),
      undefined,
      { SELVANE_REQUIRE_CAMERA: 'off' },
      { mode: 'off', source: 'env' },
    ],
    [
      'env is lower-cased first',
      null,
      undefined,
      { SELVANE_REQUIRE_CAMERA: ' Warn ' },
      { mode: 'warn', source: 'env' },
    ],
    [
      'env "strict" is ignored',
      winner(),
      undefined,
      { SELVANE_REQUIRE_CAMERA: 'strict' },
      { mode: 'warn', source: 'policy-override', policyVersion: 3 },
    ],
  ];
  it.each(cases)('%s', (_name, doc, org, env, expected) => {
    expect(evaluateSelvaneCameraPolicy(doc, org, env)).toEqual(expected);
  });
});

// These tests go through the real file system and the module's remembered state, so they depend on
// the set-up and clean-up around each of them.
describe('loadTenantPolicy', () => {
  let dir: string;
  // Text is written as it stands, which lets a test store broken JSON; anything else is serialised
  // first.
  const writeOverride = (content: unknown): void => {
    writeFileSync(
      path.join(dir, OVERRIDE_FILENAME),
      typeof content === 'string' ? content : JSON.stringify(content),
    );
  };

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tenant-policy-'));
    // Points the module at this test's folder and also makes it forget an earlier result; without
    // that, a test would get the policy loaded by the one before.
    configureTenantPolicy({ dataDir: () => dir });
  });
  afterEach(() => {
    resetTenantPolicyForTesting();
    vi.restoreAllMocks();
    // `force` keeps the removal from failing if the folder is already gone.
    rmSync(dir, { recursive: true, force: true });
  });

  it('reads the shipped copy when there is no override, without a warning', async () => {
    const warn = vi.spyOn(log, 'warn');
    const info = vi.spyOn(log, 'info');
    const result = await loadTenantPolicy();
    expect(result?.source).toBe('policy-bundled');
    // These are the contents of the shipped document. When that document changes, this test
    // changes with it, and so do the tests below that compare against version 2.
    expect(result?.policy).toEqual({
      version: 2,
      generatedAt: '2026-10-21T00:00:00Z',
      teamsMemoryScan: { disabledForAllTenants: false, disabledOrganisationIds: [] },
      selvaneCamera: { requireForRecording: 'off' },
    });
    // Having no override file is the normal case and must not be reported as a problem.
    expect(warn).not.toHaveBeenCalled();
    expect(info.mock.calls.map((c) => String(c[0]))).toContainEqual(
      expect.stringMatching(/^\[TenantPolicy\] using tenant policy v2 from policy-bundled/),
    );
  });

  // The override has to be strictly newer than the shipped version 2. Version 3 wins, an equal 2
  // leaves the shipped copy in place, and an older 1 also yields version 2.
  it.each([
    [3, 'policy-override', 3],
    [2, 'policy-bundled', 2],
    [1, 'policy-bundled', 2],
  ])('override version %i → %s', async (version, source, winningVersion) => {
    writeOverride({ ...base(), version });
    const result = await loadTenantPolicy();
    expect(result?.source).toBe(source);
    expect(result?.policy.version).toBe(winningVersion);
  });

  it('finds the override in the data folder the start-up chose', async () => {
    // Undoes the configuration from beforeEach, so the folder has to come from setUserDataDir
    // instead of the injected function.
    resetTenantPolicyForTesting();
    setUserDataDir(dir);
    writeOverride({ ...base(), version: 4 });
    expect((await loadTenantPolicy())?.policy.version).toBe(4);
  });

  it('ignores an override that fails the shape test, naming its path', async () => {
    const warn = vi.spyOn(log, 'warn');
    // Version 9 would win on its number, so the shipped copy can only come back because of the
    // capital in 'Warn'. One bad field discards the whole override, not just the camera section.
    writeOverride({ ...base(), version: 9, selvaneCamera: { requireForRecording: 'Warn' } });
    expect((await loadTenantPolicy())?.source).toBe('policy-bundled');
    expect(warn).toHaveBeenCalledWith(
      `[TenantPolicy] override at ${path.join(dir, OVERRIDE_FILENAME)} failed validation — ignoring`,
    );
  });

  it('ignores an override that is not JSON', async () => {
    const warn = vi.spyOn(log, 'warn');
    writeOverride('{ "version": 9,');
    expect((await loadTenantPolicy())?.source).toBe('policy-bundled');
    // Only the start of the message is compared, as the text of a JSON parse error belongs to the
    // JavaScript engine.
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/^\[TenantPolicy\] failed reading override file: /);
  });

  it('with a broken shipped copy, a valid override of any version wins, else nothing', async () => {
    const error = vi.spyOn(log, 'error');
    // This shipped copy has a version but none of the other required parts. With no override
    // either, there is no policy at all, and both resolvers fall back to their defaults instead of
    // failing.
    configureTenantPolicy({ dataDir: () => dir, bundled: { version: 2 } });
    expect(await loadTenantPolicy()).toBeNull();
    expect(error).toHaveBeenCalledWith(
      '[TenantPolicy] bundled tenant-policy.bundled.json failed validation — this is a build bug',
    );
    expect(await resolveTeamsMemoryScanPolicy(undefined)).toEqual({ disabled: false, source: 'default' });
    expect(await resolveSelvaneCameraPolicy(undefined)).toEqual({ mode: 'off', source: 'default' });

    // Configuring again also drops the remembered null. The override of version 1, which loses to
    // an intact shipped version 2, now wins because nothing valid stands against it.
    configureTenantPolicy({ dataDir: () => dir, bundled: null });
    writeOverride({ ...base(), version: 1 });
    expect((await loadTenantPolicy())?.source).toBe('policy-override');
  });

  it('reads once per process: a later override takes effect only after a restart', async () => {
    // This first call does the reading, and its result is remembered before the override exists.
    expect((await resolveSelvaneCameraPolicy(undefined)).mode).toBe('off');
    writeOverride({ ...base(), version: 5, selvaneCamera: { requireForRecording: 'enforce' } });
    // The override of version 5 is on disk by now, yet the answer still comes from the shipped
    // version 2. A policy therefore cannot change in the middle of a session.
    expect(await resolveSelvaneCameraPolicy(undefined)).toEqual({
      mode: 'off',
      source: 'policy-bundled',
      policyVersion: 2,
    });
    // Takes the place of a process restart: the remembered result is dropped and the next call
    // reads the folder again, where version 5 beats version 2.
    configureTenantPolicy({ dataDir: () => dir });
    expect(await resolveSelvaneCameraPolicy(undefined)).toEqual({
      mode: 'enforce',
      source: 'policy-override',
      policyVersion: 5,
    });
  });
});
