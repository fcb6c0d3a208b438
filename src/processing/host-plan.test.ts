/*
 * Checks how a host profile becomes a setup plan: host class, model pack, chosen GPU, and the
 * exact reasons and notes shown to the user. Small builders supply a capable default PC, and each
 * case overrides only the values that should change the outcome. The last suite tests GPU choice,
 * duplicate removal and size formatting directly.
 */
import { describe, expect, it } from 'vitest';
import { MODEL_PACKS } from './model-manifest.js';
import type { GpuDevice, HostProfile } from '../shared/setup.js';
import { buildSetupPlan, dedupeGpus, fmtGB, pickGpu } from './host-plan.js';

const ALL = new Set(MODEL_PACKS.map((p) => p.id));
const BYTES = new Map(MODEL_PACKS.map((p) => [p.id, p.totalBytes]));

/**
 * `threads` and `avx2` are taken out because they sit inside `cpu`; everything else in `over`
 * replaces a whole top-level field. An explicit `avx2: null` survives, since a default fills in
 * only for undefined. With no overrides the PC has Vulkan but no devices, so it plans as `cpu`.
 */
function profile(over: Partial<HostProfile> & { threads?: number; avx2?: boolean | null } = {}): HostProfile {
  const { threads = 8, avx2 = true, ...rest } = over;
  return {
    profileVersion: 1,
    probedAt: '2026-01-01T00:00:00.000Z',
    appVersion: '0.1.0',
    os: { release: '10.0.26100', build: 26100 },
    cpu: { model: 'Test CPU', logicalCores: threads, avx2 },
    ramGB: 16,
    diskFreeGB: 100,
    dataDrive: 'C:\\',
    diskEncryption: 'unknown',
    vulkan: { available: true, devices: [] },
    ...rest,
  };
}

const gpu = (name: string, type: string, deviceLocalMB: number, index = 0): GpuDevice => ({
  index,
  name,
  type,
  deviceLocalMB,
});
const vulkan = (...devices: GpuDevice[]) => ({ available: true, devices });
/**
 * Passing a smaller `packs` set simulates a build that offers fewer models, while the sizes stay
 * complete.
 */
const plan = (p: HostProfile, packs: ReadonlySet<string> = ALL) =>
  buildSetupPlan({ profile: p, availablePacks: packs, packBytes: BYTES });

describe('buildSetupPlan', () => {
  // Cases sit close to the thresholds and mostly differ in one input. The same 12,288 MB card
  // gives `gpu-plus` with 20 GB free but `gpu` with 14, and the same integrated GPU is used with
  // 16 GB of memory but not with 8, whatever its heap size. Free space of -1 means unknown and
  // does not count as a shortage.
  it.each([
    ['7.6 GiB reported as 8 passes the memory floor', profile({ ramGB: 8, threads: 4 }), 'cpu-light'],
    ['unknown free space and unknown AVX2 pass the floor', profile({ diskFreeGB: -1, avx2: null }), 'cpu'],
    ['10.8 GB free passes the transcribe test', profile({ diskFreeGB: 10.8, threads: 4 }), 'cpu-light'],
    [
      'a 12 GB discrete GPU with 20 GB free',
      profile({ diskFreeGB: 20, vulkan: vulkan(gpu('RTX', 'discrete', 12_288)) }),
      'gpu-plus',
    ],
    [
      'a 12 GB discrete GPU with room for phi only',
      profile({ diskFreeGB: 14, vulkan: vulkan(gpu('RTX', 'discrete', 12_288)) }),
      'gpu',
    ],
    [
      'an integrated GPU with an 18 GB heap on 16 GB',
      profile({ vulkan: vulkan(gpu('Iris', 'integrated', 18_432)) }),
      'gpu',
    ],
    [
      'an integrated GPU on 8 GB',
      profile({ ramGB: 8, vulkan: vulkan(gpu('Iris', 'integrated', 18_432)) }),
      'cpu-light',
    ],
    ['a software device only', profile({ vulkan: vulkan(gpu('llvmpipe', 'cpu', 0)) }), 'cpu'],
  ])('%s', (_name, p, hostClass) => {
    expect(plan(p).hostClass).toBe(hostClass);
  });

  it('lists every floor reason in order, and nothing else, for a record-only PC', () => {
    // Each value fails its own floor, so all four reasons must appear. The exact array comparison
    // also fixes their order and rules out extras.
    const result = plan(profile({ ramGB: 4, threads: 2, avx2: false, diskFreeGB: 9.5, dataDrive: 'D:\\' }));
    expect(result).toMatchObject({
      hostClass: 'record-only',
      packId: null,
      transcriptionEnabled: false,
      summarisationTier: 'disabled',
      gpu: null,
    });
    expect(result.reasons).toEqual([
      '4 GB of memory. Transcription needs at least 8 GB.',
      '2 processor threads. An hour-long meeting could take many hours to transcribe.',
      'The processor lacks AVX2, which the transcription engine needs.',
      'Only 9.5 GB free on D:\\. Transcription needs about 11 GB.',
    ]);
    expect(result.title).toBe('Recording only');
  });

  it('names the GPU and its memory, and notes a larger model this build does not offer', () => {
    // The device index is 1 although it is the only entry, so the plan must carry the device's own
    // index, not its position in the list.
    const big = profile({ diskFreeGB: 20, vulkan: vulkan(gpu('RTX', 'discrete', 12_288, 1)) });
    expect(plan(big)).toMatchObject({
      packId: 'llama',
      summarisationTier: 'tier3',
      gpu: { index: 1, name: 'RTX' },
      reasons: ['RTX with 12 GB of video memory runs the larger summary model.'],
      summary:
        'Speaker identification, transcripts and detailed summaries, accelerated by RTX. Downloads 5.3 GB.',
    });
    // Same PC, but without the `llama` pack: the class drops to `gpu` and a note explains why.
    const noLlama = plan(big, new Set(['transcribe', 'phi']));
    expect(noLlama).toMatchObject({ hostClass: 'gpu', reasons: ['RTX with 12 GB of video memory.'] });
    expect(noLlama.notes).toContain(
      'This GPU could run the larger summary model, which this version does not offer yet.',
    );
    // Here the larger model is offered and only disk space rules it out, so that note must not
    // appear.
    expect(plan(profile({ diskFreeGB: 14, vulkan: vulkan(gpu('RTX', 'discrete', 12_288)) })).notes).toEqual(
      [],
    );
  });

  it('runs on the processor below 4 GB of video memory, saying why', () => {
    // 2048 MB is 2.0 GB, under the 4 GB minimum, so the card is named in the reasons but `gpu`
    // stays null.
    expect(plan(profile({ vulkan: vulkan(gpu('GT', 'discrete', 2048)) }))).toMatchObject({
      hostClass: 'cpu',
      gpu: null,
      summary: expect.stringContaining('Downloads 3.1 GB.'),
      reasons: [
        'GT has 2.0 GB of video memory, below the 4 GB the models need, so processing runs on the processor.',
        '8 processor threads and 16 GB of memory handle the standard models, slowly.',
      ],
    });
    expect(plan(profile({ ramGB: 8, threads: 4 })).reasons).toEqual([
      'No graphics processor the AI models can use, so processing runs on the processor.',
      '4 processor threads and 8 GB of memory are enough for transcripts, but summaries would take too long.',
    ]);
  });

  // The note applies below build 20348. Build 0 is also below it, but means the number could not
  // be read, so it is excluded.
  it.each([
    ['build 20347 gets the Windows 11 note', { release: '10.0.20347', build: 20347 }, true],
    ['build 20348 does not', { release: '10.0.20348', build: 20348 }, false],
    ['an unreadable build gets none', { release: '10.0.x', build: 0 }, false],
  ])('%s', (_name, os, noted) => {
    expect(plan(profile({ os })).notes.some((n) => n.startsWith('Windows build'))).toBe(noted);
  });

  it('notes a missing driver without blaming the GPU, and an unrun graphics check', () => {
    const noDriver = plan(profile({ vulkan: { available: false, devices: [] } }));
    expect(noDriver.notes).toEqual([
      'No Vulkan graphics driver was found. Updating the graphics driver may enable GPU acceleration.',
    ]);
    // With no driver the devices cannot be listed, so the plan must not claim that the PC has no
    // usable GPU.
    expect(noDriver.reasons.some((r) => r.startsWith('No graphics processor'))).toBe(false);
    // `available: null` means the check did not run, which gets a different note from `false`,
    // where no driver was found.
    expect(
      plan(profile({ vulkan: { available: null, error: 'probe did not run', devices: [] } })).notes[0],
    ).toMatch(/^The graphics check could not run/);
  });
});

describe('GPU choice', () => {
  it('prefers the discrete GPU with the most memory, the earlier on a tie, over any integrated one', () => {
    const a = gpu('A', 'discrete', 8192, 0);
    const b = gpu('B', 'discrete', 8192, 1);
    const i = gpu('I', 'integrated', 32_768, 2);
    // The integrated GPU comes first and has four times the memory, yet a discrete one wins; `a`
    // beats `b` on equal memory by coming earlier. `toBe` also requires the very same object back.
    expect(pickGpu([i, a, b])).toBe(a);
    expect(pickGpu([i, gpu('V', 'virtual', 1, 3)])).toBe(i);
    expect(pickGpu([gpu('V', 'virtual', 1)])).toBeNull();
  });

  it('drops later duplicates by key', () => {
    // The first two differ only in index, so the second is dropped. The third has different memory
    // and is kept, giving indexes 0 and 2.
    const list = [gpu('A', 'discrete', 1, 0), gpu('A', 'discrete', 1, 1), gpu('A', 'discrete', 2, 2)];
    expect(dedupeGpus(list).map((d) => d.index)).toEqual([0, 2]);
  });

  // Sizes divide by powers of 1024: 3,312,861,856 / 1024³ is about 3.09, shown as 3.1 GB. Below
  // one such unit the result is in whole MB, so 782.95 becomes 783.
  it.each([
    [820_987_584, '783 MB'],
    [3_312_861_856, '3.1 GB'],
    [5_741_726_816, '5.3 GB'],
  ])('shows %i bytes as %s', (bytes, text) => {
    expect(fmtGB(bytes)).toBe(text);
  });
});
