/*
 * Pins down the helpers behind the setup screens with fixed inputs and exact expected results. The
 * fixtures build on each other: a host profile and a plan for the wanted host class are joined
 * with the pack list into one probe result, which the option builders then read. Small helpers are
 * driven by tables with one assertion per row, while the longer tests carry one probe through
 * several calls. Lists of option ids are compared in order, so moving an option fails a test just
 * as removing it does.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../../shared/settings.js';
import type { GpuDevice, HostProfile, SetupPlan, SetupProbeResult } from '../../shared/setup.js';
import { consentKindFor } from './consent.js';
import { COUNTRY_CODES, countryOptions, isCountryCode, setupStepNumber } from './constants.js';
import { formatPackSize, packForTier } from './model-packs.js';
import { buildSetupOptions, choiceMatches, currentSetupChoice, hardwareRows, planRows } from './options.js';

/**
 * Binary gigabyte, 1024 ** 3 bytes; the expected size texts below are worked out on this base, not
 * on 1000 ** 3.
 */
const GB = 1024 ** 3;
/**
 * The sizes feed the option texts too: phi at 3.1 * GB is what yields "Downloads 3.1 GB." in the
 * fallback device test.
 */
const PACKS = [
  { id: 'transcribe', totalBytes: 783 * 1024 ** 2 },
  { id: 'phi', totalBytes: 3.1 * GB },
  { id: 'llama', totalBytes: 5.3 * GB },
];

/**
 * `over` is spread last and shallowly, so an overridden key replaces its whole object: passing
 * `vulkan` discards the `devices` argument, and passing `os` must give both release and build.
 */
function profile(over: Partial<HostProfile> = {}, devices: GpuDevice[] = []): HostProfile {
  return {
    profileVersion: 1,
    probedAt: '2026-12-01T10:00:00.000Z',
    appVersion: '1.0.0',
    os: { release: '10.0.26100', build: 26100 },
    cpu: { model: 'Test CPU', logicalCores: 16, avx2: true },
    ramGB: 32,
    diskFreeGB: 120,
    dataDrive: 'C:\\',
    diskEncryption: 'on',
    vulkan: { available: true, devices },
    ...over,
  };
}

/**
 * Calls base() above its declaration, which works because function declarations are hoisted; as a
 * const arrow function it would throw here. The GPU is left out because probeOf() adds it for each
 * test.
 */
const PLANS: Record<SetupPlan['hostClass'], Omit<SetupPlan, 'gpu'>> = {
  gpu: base('gpu', 'phi', 'tier2'),
  'gpu-plus': base('gpu-plus', 'llama', 'tier3'),
  cpu: base('cpu', 'phi', 'tier1'),
  'cpu-light': base('cpu-light', 'transcribe', 'disabled'),
  'record-only': {
    ...base('record-only', null, 'disabled'),
    transcriptionEnabled: false,
    autoSummarise: false,
  },
};
/**
 * autoSummarise follows the tier: 'tier2' gives true, 'disabled' gives false. Transcription starts
 * as true, so the record-only plan has to override it after the spread.
 */
function base(
  hostClass: SetupPlan['hostClass'],
  packId: SetupPlan['packId'],
  tier: SetupPlan['summarisationTier'],
) {
  return {
    hostClass,
    title: `Plan ${hostClass}`,
    summary: 'Summary',
    transcriptionEnabled: true,
    packId,
    summarisationTier: tier,
    autoSummarise: tier !== 'disabled',
    reasons: [],
    notes: [],
  };
}

/**
 * The devices found and the GPU the plan uses are separate arguments, so a test can describe a
 * host that has devices while its plan names none.
 */
function probeOf(
  hostClass: SetupPlan['hostClass'],
  devices: GpuDevice[] = [],
  gpu: SetupPlan['gpu'] = null,
): SetupProbeResult {
  return { profile: profile({}, devices), plan: { ...PLANS[hostClass], gpu }, packs: PACKS };
}

const discrete8: GpuDevice = { index: 0, name: 'Big GPU', type: 'discrete', deviceLocalMB: 8192 };
const integrated: GpuDevice = { index: 1, name: 'Small GPU', type: 'integrated', deviceLocalMB: 512 };

describe('recording consent and pack helpers', () => {
  // Only turning the camera setting off or WhatsApp on needs consent; the opposite changes give
  // null. When one change does both, 'badgeOff' wins, as the last row shows.
  it.each([
    [{ selvaneCameraEnabled: false }, 'badgeOff'],
    [{ whatsapp: true }, 'whatsapp'],
    [{ whatsapp: false }, null],
    [{ selvaneCameraEnabled: true }, null],
    [{ selvaneCameraEnabled: false, whatsapp: true }, 'badgeOff'],
  ])('consentKindFor(%o) is %s', (change, kind) => expect(consentKindFor(change)).toBe(kind));

  // A disabled tier keeps the pack passed in and falls back to phi when that is null. The other
  // tiers here decide by themselves: 'auto' gives phi even when llama is passed.
  it.each([
    ['tier3', 'phi', 'llama'],
    ['disabled', 'transcribe', 'transcribe'],
    ['disabled', null, 'phi'],
    ['auto', 'llama', 'phi'],
    ['tier1', null, 'phi'],
  ] as const)('packForTier(%s, %s) is %s', (tier, pack, want) => expect(packForTier(tier, pack)).toBe(want));

  // The unit is picked from the raw byte count, before rounding. GB - 1 is still below one
  // gigabyte, so it is written in megabytes and rounds up to "1024 MB" rather than becoming "1.0
  // GB".
  it.each([
    [GB, '1.0 GB'],
    [GB - 1, '1024 MB'],
    [783 * 1024 ** 2, '783 MB'],
    [3.1 * GB, '3.1 GB'],
    [5.3 * GB, '5.3 GB'],
  ])('formatPackSize(%d) is %s', (bytes, text) => expect(formatPackSize(bytes)).toBe(text));
});

describe('steps and countries', () => {
  it('numbers the steps after the welcome out of ten', () => {
    expect(setupStepNumber('welcome')).toBeNull();
    expect(setupStepNumber('account')).toEqual({ n: 1, of: 10 });
    expect(setupStepNumber('finish')).toEqual({ n: 10, of: 10 });
  });

  it('accepts only assigned upper-case codes and lists the common ones first', () => {
    expect(COUNTRY_CODES).toHaveLength(249);
    // 'UK' has the right shape but is not an assigned code, the United Kingdom being 'GB'; null
    // and 12 show that the check also takes values that are not strings.
    for (const bad of ['gb', 'UK', '', 'GBR', null, 12]) expect(isCountryCode(bad)).toBe(false);
    const { common, rest } = countryOptions();
    expect(common.map((c) => c.code)).toEqual(['GB', 'US']);
    // 249 codes less the 2 common ones: a common country is not listed a second time in the rest.
    expect(rest).toHaveLength(247);
    expect(common[0]!.name).toBe('United Kingdom');
    const names = rest.map((c) => c.name);
    // Sorts a copy, because sort() works in place and would otherwise reorder the very list it is
    // compared with.
    expect([...names].sort(new Intl.Collator('en').compare)).toEqual(names);
  });
});

describe('plan options', () => {
  const ids = (probe: SetupProbeResult) => buildSetupOptions(probe).map((o) => o.id);

  // The recommended row stands in for the choice it equals, so that choice gets no row of its own:
  // a gpu plan has no 'gpu' row, a record-only plan no 'record' row. Without devices there is no
  // 'gpu' row either, while a discrete device of 2048 MB is enough to get one.
  it.each([
    [
      'a gpu plan',
      probeOf('gpu', [discrete8], { index: 0, name: 'Big GPU' }),
      ['recommended', 'llama', 'cpu', 'transcribe', 'record'],
    ],
    [
      'a record-only plan without devices',
      probeOf('record-only'),
      ['recommended', 'llama', 'cpu', 'transcribe'],
    ],
    [
      'a cpu plan with one small discrete device',
      probeOf('cpu', [{ index: 0, name: 'Old GPU', type: 'discrete', deviceLocalMB: 2048 }]),
      ['recommended', 'gpu', 'llama', 'transcribe', 'record'],
    ],
    [
      'a gpu-plus plan',
      probeOf('gpu-plus', [discrete8], { index: 0, name: 'Big GPU' }),
      ['recommended', 'gpu', 'cpu', 'transcribe', 'record'],
    ],
    ['a cpu-light plan', probeOf('cpu-light'), ['recommended', 'llama', 'cpu', 'record']],
  ])('%s lists %j', (_name, probe, want) => expect(ids(probe)).toEqual(want));

  it('names the fallback device and sizes, flags only the recommendation and omits an unoffered pack', () => {
    // The integrated device comes first in the array, yet the discrete one must be picked. The
    // expected gpuVulkanIndex of 0 is therefore the device's own index, not its array position,
    // which is 1.
    const probe = probeOf('cpu', [integrated, discrete8]);
    const rows = buildSetupOptions(probe);
    const gpu = rows.find((r) => r.id === 'gpu')!;
    expect(gpu.detail).toBe('Transcripts and summaries using Big GPU. Downloads 3.1 GB.');
    expect(gpu.choice).toEqual({
      transcriptionEnabled: true,
      modelPackId: 'phi',
      summarisationTier: 'tier2',
      autoSummarise: true,
      gpuVulkanIndex: 0,
    });
    // The transcripts row keeps the plan's own GPU (none here), not the fallback.
    expect(rows.find((r) => r.id === 'transcribe')!.choice.gpuVulkanIndex).toBeNull();
    expect(rows.filter((r) => r.recommended).map((r) => r.id)).toEqual(['recommended']);
    expect(rows.find((r) => r.id === 'record')!.choice.transcriptionEnabled).toBe(false);
    const noLlama = buildSetupOptions({ ...probe, packs: PACKS.filter((p) => p.id !== 'llama') });
    expect(noLlama.map((r) => r.id)).not.toContain('llama');
  });

  it('matches the target, treating its auto tier and null GPU as anything', () => {
    const phi = {
      transcriptionEnabled: true,
      modelPackId: 'phi',
      summarisationTier: 'tier2',
      autoSummarise: true,
      gpuVulkanIndex: 0,
    } as const;
    // The wildcards work on the second argument only: an 'auto' tier or null GPU there accepts any
    // value, whereas 'auto' in the first argument does not match a target of 'tier2'.
    expect(choiceMatches(phi, { ...phi, summarisationTier: 'auto', gpuVulkanIndex: null })).toBe(true);
    expect(choiceMatches({ ...phi, summarisationTier: 'auto' }, phi)).toBe(false);
    expect(choiceMatches(phi, { ...phi, gpuVulkanIndex: 1 })).toBe(false);
    expect(choiceMatches(phi, { ...phi, modelPackId: 'llama' })).toBe(false);
  });

  it('preselects a returning user: folded on the recommended match, an added unfolded row when none matches', () => {
    const probe = probeOf('cpu');
    const auto = currentSetupChoice({
      ...defaultSettings(),
      transcriptionEnabled: true,
      summarisationTier: 'auto',
    });
    expect(auto).toMatchObject({ modelPackId: 'phi', summarisationTier: 'auto', gpuVulkanIndex: null });
    // The cpu plan recommends phi with 'tier1'; the user's 'auto' tier accepts that, so row 0 is
    // selected and the list stays folded.
    expect(planRows(probe, auto)).toMatchObject({ selected: 0, unfolded: false });

    const off = currentSetupChoice({
      ...defaultSettings(),
      transcriptionEnabled: false,
      summarisationTier: 'tier2',
    });
    // Transcription is off but the tier is still 'tier2', a mix that no offered row has, so a row
    // with the id 'current' is added to hold it.
    const { rows, selected, unfolded } = planRows(probe, off);
    expect(rows[selected]).toMatchObject({
      id: 'current',
      title: 'Keep my current setup',
      detail: 'Recording only, as now.',
    });
    expect(unfolded).toBe(true);

    // With the tier disabled as well, the choice equals the 'record' row. Nothing is added, hence
    // one row fewer, but the list still unfolds because the match is not the recommended row.
    const record = planRows(probe, { ...off, summarisationTier: 'disabled', autoSummarise: false });
    expect(rows.length - 1).toBe(record.rows.length);
    expect(record.rows[record.selected]!.id).toBe('record');
    expect(record.unfolded).toBe(true);
    // A null choice means there is nothing to preselect, so the recommended row is taken and the
    // list stays folded.
    expect(planRows(probe, null)).toMatchObject({ selected: 0, unfolded: false });
  });
});

describe('hardware rows', () => {
  // Keys the rows by label, so these tests check the texts but not the order of the rows.
  const values = (p: HostProfile) => Object.fromEntries(hardwareRows(p).map((r) => [r.label, r.value]));

  // The device of type 'cpu' is left out of Graphics, 8192 MB becomes 8 GB, and an integrated
  // device shows its kind instead of its memory.
  it('writes what the probe found in its shortest form', () => {
    expect(
      values(profile({}, [discrete8, integrated, { index: 2, name: 'Soft', type: 'cpu', deviceLocalMB: 0 }])),
    ).toEqual({
      Processor: 'Test CPU · 16 threads',
      Memory: '32 GB',
      'Free space': '120 GB on C:\\',
      Graphics: 'Big GPU · 8 GB video memory; Small GPU · integrated',
      Windows: 'Build 26100',
      'Disk encryption': 'On',
    });
  });

  // Each unknown has its own marker: -1 for free space, build 0, which falls back to the release
  // text, and null for Vulkan. Null means the check gave no answer, while false means it ran and
  // found nothing usable.
  it('says what could not be found', () => {
    const v = values(
      profile({
        diskFreeGB: -1,
        diskEncryption: 'unknown',
        os: { release: '10.0', build: 0 },
        vulkan: { available: null, devices: [] },
      }),
    );
    expect(v).toMatchObject({
      'Free space': 'Unknown',
      Graphics: 'Could not check',
      'Disk encryption': 'Could not check',
      Windows: 'Build 10.0',
    });
    expect(values(profile({ diskFreeGB: 45.5, vulkan: { available: false, devices: [] } }))).toMatchObject({
      'Free space': '45.5 GB on C:\\',
      Graphics: 'None the AI models can use',
    });
  });
});
