// Turns a probed host profile into the setup recommendation: a host class, the pack to download, the summary
// tier and the GPU, with the reasons and notes the setup screens show. Pure, and conservative about unknowns.
import type { ModelPackId } from '../shared/settings.js';
import type { GpuDevice, HostClass, HostProfile, SetupPlan } from '../shared/setup.js';

/**
 * probeHost stamps this into every profile, and loadHostProfile answers null for a saved file with
 * another number. Raise it when the saved shape changes, so that old files are ignored instead of
 * misread.
 */
export const HOST_PROFILE_VERSION = 1;
/**
 * Added to the pack size before comparing with the free space: a pack of 2 GiB needs 12 GB free.
 */
export const WORKING_SPACE_GB = 10;
export const PHI_MIN_VRAM_MB = 4 * 1024;
export const LLAMA_MIN_VRAM_MB = 10 * 1024;
export const PROCESS_LOOPBACK_MIN_BUILD = 20348;
const MIN_RAM_GB = 8;
/**
 * The bound itself fails: 2 threads are too few, 3 are enough.
 */
const MIN_THREADS_EXCLUSIVE = 2;
const FULL_RAM_GB = 16;
const FULL_THREADS = 8;
const GIB = 2 ** 30;

export interface SetupPlanInput {
  profile: HostProfile;
  /**
   * Looked up for the 'llama' pack alone; the plan takes the other two as offered.
   */
  availablePacks: ReadonlySet<string>;
  /**
   * A pack without an entry counts as 0 bytes, so its disk check asks for the working space only.
   */
  packBytes: ReadonlyMap<string, number>;
}

/** A pack size as the setup texts show it. */
export function fmtGB(bytes: number): string {
  // Divides by powers of two although the label reads GB: 1.5 * 2^30 bytes shows as "1.5 GB", and
  // half of 2^30 as "512 MB".
  const gb = bytes / GIB;
  return gb >= 1 ? `${gb.toFixed(1)} GB` : `${Math.round(bytes / 2 ** 20)} MB`;
}

/** Later duplicates dropped; two drivers can expose one physical device. */
export function dedupeGpus<T extends GpuDevice>(
  devices: readonly T[],
  keyOf: (d: T) => string = gpuKey,
): T[] {
  // The filter keeps the input order, so the first device of a group survives with its own index.
  const seen = new Set<string>();
  return devices.filter((device) => {
    const key = keyOf(device);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * The identity used when a device has no UUID. Two cards with equal name, type and memory share a
 * key and come out as one.
 */
export function gpuKey(device: GpuDevice): string {
  return `${device.name}|${device.type}|${device.deviceLocalMB}`;
}

/** The discrete GPU with the most memory (the earlier on a tie), else the first integrated one. */
export function pickGpu(devices: readonly GpuDevice[]): GpuDevice | null {
  let best: GpuDevice | null = null;
  for (const device of devices) {
    // Only discrete devices compete on memory: with 4096 and 8192 MB discrete and 16384 MB
    // integrated, the 8192 one wins. Other device types are never picked.
    if (device.type === 'discrete' && (best === null || device.deviceLocalMB > best.deviceLocalMB))
      best = device;
  }
  return best ?? devices.find((d) => d.type === 'integrated') ?? null;
}

/**
 * The size comes in as a function so that each text asks for its own pack. Nothing ties that pack
 * to packId in CLASS_SETTINGS, so change both together.
 */
const CLASS_TEXT: Record<
  HostClass,
  { title: string; summary: (size: (id: ModelPackId) => string, gpu: string) => string }
> = {
  'record-only': {
    title: 'Recording only',
    summary: () =>
      'Selvane records your meetings. Transcripts and summaries are switched off because this PC would struggle to produce them.',
  },
  'cpu-light': {
    title: 'Transcripts only',
    summary: (size) =>
      `Speaker identification and transcripts, without summaries. Downloads ${size('transcribe')}.`,
  },
  cpu: {
    title: 'Full, processed slowly',
    summary: (size) =>
      `Speaker identification, transcripts and summaries on the processor. Each meeting takes a while to process after it ends. Downloads ${size('phi')}.`,
  },
  gpu: {
    title: 'Full',
    summary: (size, gpu) =>
      `Speaker identification, transcripts and summaries, accelerated by ${gpu}. Downloads ${size('phi')}.`,
  },
  'gpu-plus': {
    title: 'Full, with detailed summaries',
    summary: (size, gpu) =>
      `Speaker identification, transcripts and detailed summaries, accelerated by ${gpu}. Downloads ${size('llama')}.`,
  },
};

/**
 * Spread into the finished plan by host class. The Record type makes a new class fail to compile
 * until it has settings here.
 */
const CLASS_SETTINGS: Record<
  HostClass,
  Pick<SetupPlan, 'transcriptionEnabled' | 'packId' | 'summarisationTier' | 'autoSummarise'>
> = {
  'record-only': {
    transcriptionEnabled: false,
    packId: null,
    summarisationTier: 'disabled',
    autoSummarise: false,
  },
  'cpu-light': {
    transcriptionEnabled: true,
    packId: 'transcribe',
    summarisationTier: 'disabled',
    autoSummarise: false,
  },
  cpu: { transcriptionEnabled: true, packId: 'phi', summarisationTier: 'tier1', autoSummarise: true },
  gpu: { transcriptionEnabled: true, packId: 'phi', summarisationTier: 'tier2', autoSummarise: true },
  'gpu-plus': {
    transcriptionEnabled: true,
    packId: 'llama',
    summarisationTier: 'tier3',
    autoSummarise: true,
  },
};

/**
 * Tries the classes in a fixed order: the floor checks first, then 'gpu-plus', 'gpu', 'cpu', and
 * 'cpu-light' as the remainder. The first match returns, so the order of the blocks is the
 * priority.
 */
export function buildSetupPlan({ profile, availablePacks, packBytes }: SetupPlanInput): SetupPlan {
  const bytesOf = (id: ModelPackId): number => packBytes.get(id) ?? 0;
  const neededGB = (id: ModelPackId): number => bytesOf(id) / GIB + WORKING_SPACE_GB;
  // A negative value is freeSpaceGB's sign for an unknown amount, and it passes so that a failed
  // disk check does not lower the plan.
  const fits = (id: ModelPackId): boolean => profile.diskFreeGB < 0 || profile.diskFreeGB >= neededGB(id);
  const { ramGB } = profile;
  const threads = profile.cpu.logicalCores;

  const notes: string[] = [];
  // A build of 0 means the number could not be read, so it gives no note.
  if (profile.os.build > 0 && profile.os.build < PROCESS_LOOPBACK_MIN_BUILD) {
    notes.push(
      `Windows build ${profile.os.build}: capturing a meeting app's audio directly needs Windows 11. Without it, a call that Teams drops to phone quality is recorded at phone quality.`,
    );
  }
  // Null means that the probe gave no answer and false that it answered without Vulkan, so the two
  // need strict comparisons.
  if (profile.vulkan.available === null) {
    notes.push(
      'The graphics check could not run, so this plan assumes no GPU. You can change it later in Settings.',
    );
  } else if (profile.vulkan.available === false) {
    notes.push(
      'No Vulkan graphics driver was found. Updating the graphics driver may enable GPU acceleration.',
    );
  }

  // Reads notes when called, so a note must be pushed before plan() runs to be certain of a place
  // in the order shown.
  const plan = (hostClass: HostClass, reasons: string[], gpu: GpuDevice | null = null): SetupPlan => ({
    hostClass,
    title: CLASS_TEXT[hostClass].title,
    summary: CLASS_TEXT[hostClass].summary((id) => fmtGB(bytesOf(id)), gpu?.name ?? ''),
    ...CLASS_SETTINGS[hostClass],
    gpu: gpu ? { index: gpu.index, name: gpu.name } : null,
    reasons,
    notes,
  });

  // Failures are collected instead of returning at the first, so that the user sees every reason
  // at once.
  const floor: string[] = [];
  if (ramGB < MIN_RAM_GB) floor.push(`${ramGB} GB of memory. Transcription needs at least 8 GB.`);
  if (threads <= MIN_THREADS_EXCLUSIVE) {
    floor.push(`${threads} processor threads. An hour-long meeting could take many hours to transcribe.`);
  }
  // Only a definite false counts; an unknown null passes.
  if (profile.cpu.avx2 === false)
    floor.push('The processor lacks AVX2, which the transcription engine needs.');
  if (!fits('transcribe')) {
    floor.push(
      `Only ${profile.diskFreeGB.toFixed(1)} GB free on ${profile.dataDrive}. Transcription needs about ${Math.ceil(neededGB('transcribe'))} GB.`,
    );
  }
  if (floor.length > 0) return plan('record-only', floor);

  const gpu = pickGpu(profile.vulkan.devices);
  // Integrated memory counts as 0 here, so such a GPU can pass neither video memory limit and is
  // judged by system memory below.
  const vramMB = gpu?.type === 'discrete' ? gpu.deviceLocalMB : 0;
  const vramGB = (decimals: number): string => (vramMB / 1024).toFixed(decimals);

  // A large GPU whose pack is not offered or does not fit on the disk falls through to the
  // standard models.
  if (gpu && vramMB >= LLAMA_MIN_VRAM_MB && availablePacks.has('llama') && fits('llama')) {
    return plan(
      'gpu-plus',
      [`${gpu.name} with ${vramGB(0)} GB of video memory runs the larger summary model.`],
      gpu,
    );
  }
  if (
    gpu &&
    (vramMB >= PHI_MIN_VRAM_MB || (gpu.type === 'integrated' && ramGB >= FULL_RAM_GB)) &&
    fits('phi')
  ) {
    if (gpu.type === 'integrated') {
      return plan(
        'gpu',
        [
          `${gpu.name} is integrated graphics. It shares the ${ramGB} GB of system memory, which is enough for the standard models.`,
        ],
        gpu,
      );
    }
    // Added only when the pack is not offered; lack of disk space for it gives no note.
    if (vramMB >= LLAMA_MIN_VRAM_MB && !availablePacks.has('llama')) {
      notes.push('This GPU could run the larger summary model, which this version does not offer yet.');
    }
    return plan('gpu', [`${gpu.name} with ${vramGB(0)} GB of video memory.`], gpu);
  }

  const reasons: string[] = [];
  // These branches explain why the GPU is not used. One that met its memory rule but failed on
  // disk space for 'phi' matches none of them.
  if (gpu?.type === 'discrete' && vramMB < PHI_MIN_VRAM_MB) {
    reasons.push(
      `${gpu.name} has ${vramGB(1)} GB of video memory, below the 4 GB the models need, so processing runs on the processor.`,
    );
  } else if (gpu?.type === 'integrated' && ramGB < FULL_RAM_GB) {
    reasons.push(
      `${gpu.name} is integrated graphics and this PC has ${ramGB} GB of memory, so processing runs on the processor.`,
    );
  } else if (!gpu && profile.vulkan.available === true) {
    reasons.push('No graphics processor the AI models can use, so processing runs on the processor.');
  }
  if (threads >= FULL_THREADS && ramGB >= FULL_RAM_GB && fits('phi')) {
    reasons.push(
      `${threads} processor threads and ${ramGB} GB of memory handle the standard models, slowly.`,
    );
    return plan('cpu', reasons);
  }
  // Named only if threads or memory fall short: 6 threads with 32 GB lands here, while 8 threads
  // with 16 GB does not.
  if (threads < FULL_THREADS || ramGB < FULL_RAM_GB) {
    reasons.push(
      `${threads} processor threads and ${ramGB} GB of memory are enough for transcripts, but summaries would take too long.`,
    );
  }
  return plan('cpu-light', reasons);
}
