// The plan step's list of setups and the hardware step's facts, worked out from the host probe.
import type { AppSettings } from '../../shared/settings.js';
import type { HostProfile, SetupChoice, SetupPlan, SetupProbeResult } from '../../shared/setup.js';
import { formatPackSize, LLAMA_ATTRIBUTION_NOTE } from './model-packs.js';

/**
 * 'current' is made only by planRows; the other ids come from buildSetupOptions.
 */
export type SetupOptionId = 'recommended' | 'gpu' | 'llama' | 'cpu' | 'transcribe' | 'record' | 'current';

export interface SetupOption {
  id: SetupOptionId;
  title: string;
  detail: string;
  /**
   * The configuration this row stands for. Rows are compared by it, never by their wording.
   */
  choice: SetupChoice;
  recommended: boolean;
}

/**
 * Flattens the plan's GPU to its index; a plan without one gives null.
 */
export function setupChoiceFromPlan(plan: SetupPlan): SetupChoice {
  return {
    transcriptionEnabled: plan.transcriptionEnabled,
    modelPackId: plan.packId,
    summarisationTier: plan.summarisationTier,
    autoSummarise: plan.autoSummarise,
    gpuVulkanIndex: plan.gpu?.index ?? null,
  };
}

/**
 * Leaves out the transcription and auto-summary flags, so rows differing only in those count as
 * one. A plan of phi, tier2 and GPU 0 equals the 'gpu' row on GPU 0.
 */
export function sameSetupChoice(a: SetupChoice, b: SetupChoice): boolean {
  return (
    a.modelPackId === b.modelPackId &&
    a.summarisationTier === b.summarisationTier &&
    a.gpuVulkanIndex === b.gpuVulkanIndex
  );
}

/** The target's "auto" tier and null GPU match any option; an option's own do not. */
export function choiceMatches(option: SetupChoice, target: SetupChoice): boolean {
  // The argument order matters. A target of phi, 'auto' and no GPU matches both phi with tier1 on
  // the processor and phi with tier2 on GPU 0, whereas a target naming GPU 1 does not match a row
  // whose GPU is null.
  return (
    option.modelPackId === target.modelPackId &&
    (target.summarisationTier === 'auto' || target.summarisationTier === option.summarisationTier) &&
    (target.gpuVulkanIndex === null || target.gpuVulkanIndex === option.gpuVulkanIndex)
  );
}

/** A returning user's configuration as the plan step compares it. */
export function currentSetupChoice(settings: AppSettings): SetupChoice {
  // A stored pack is ignored while transcription is off, so the null can match the 'record' row if
  // the tier and GPU agree as well. With transcription on and no stored pack, 'phi' is assumed.
  return {
    transcriptionEnabled: settings.transcriptionEnabled,
    modelPackId: settings.transcriptionEnabled ? (settings.modelPackId ?? 'phi') : null,
    summarisationTier: settings.summarisationTier,
    autoSummarise: settings.autoSummarise,
    gpuVulkanIndex: settings.gpuVulkanIndex,
  };
}

/**
 * The plan's own GPU wins, then the first discrete device, then the first integrated one; other
 * device types are passed over. An integrated device 0 and a discrete device 1 give index 1.
 */
function optionGpu(probe: SetupProbeResult): { index: number; name: string } | null {
  if (probe.plan.gpu) return probe.plan.gpu;
  const devices = probe.profile.vulkan.devices;
  const found = devices.find((d) => d.type === 'discrete') ?? devices.find((d) => d.type === 'integrated');
  return found ? { index: found.index, name: found.name } : null;
}

/**
 * Starts with the probe's plan, adds the fixed alternatives, then drops repeats. The recommended
 * row is therefore at index 0, which planRows relies on.
 */
export function buildSetupOptions(probe: SetupProbeResult): SetupOption[] {
  const sizeOf = (id: string): string => {
    const pack = probe.packs.find((p) => p.id === id);
    return pack ? formatPackSize(pack.totalBytes) : '';
  };
  // May find a GPU even when the plan runs on the processor, so the user can still choose it.
  const gpu = optionGpu(probe);
  // Transcription follows from the pack, so a row without a pack cannot have it switched on.
  const full = (
    modelPackId: SetupChoice['modelPackId'],
    summarisationTier: SetupChoice['summarisationTier'],
    autoSummarise: boolean,
    gpuVulkanIndex: number | null,
  ): SetupChoice => ({
    transcriptionEnabled: modelPackId !== null,
    modelPackId,
    summarisationTier,
    autoSummarise,
    gpuVulkanIndex,
  });
  const rows: Array<Omit<SetupOption, 'recommended'>> = [
    {
      id: 'recommended',
      title: probe.plan.title,
      detail: probe.plan.summary,
      choice: setupChoiceFromPlan(probe.plan),
    },
  ];
  if (gpu)
    rows.push({
      id: 'gpu',
      title: 'Full, on the graphics processor',
      detail: `Transcripts and summaries using ${gpu.name}. Downloads ${sizeOf('phi')}.`,
      choice: full('phi', 'tier2', true, gpu.index),
    });
  // Offered only when the probe lists the pack. A GPU is not required: without one the index is
  // null.
  if (probe.packs.some((p) => p.id === 'llama'))
    rows.push({
      id: 'llama',
      title: 'Full, with detailed summaries (Llama 3.1)',
      detail: `Speaker identification, transcripts and longer, richer summaries from Llama 3.1 8B. Best with a graphics card with 10 GB or more of video memory; elsewhere each summary takes much longer. ${LLAMA_ATTRIBUTION_NOTE}. Downloads ${sizeOf('llama')}.`,
      choice: full('llama', 'tier3', true, gpu?.index ?? null),
    });
  // These rows need no GPU. The transcripts row takes the plan's GPU and not the fallback device,
  // so it stays on the processor when the plan does.
  rows.push(
    {
      id: 'cpu',
      title: 'Full, on the processor',
      detail: `Transcripts and summaries without the graphics processor. Slower. Downloads ${sizeOf('phi')}.`,
      choice: full('phi', 'tier1', true, null),
    },
    {
      id: 'transcribe',
      title: 'Transcripts only',
      detail: `Speaker identification and transcripts, no summaries. Downloads ${sizeOf('transcribe')}.`,
      choice: full('transcribe', 'disabled', false, probe.plan.gpu?.index ?? null),
    },
    {
      id: 'record',
      title: 'Recording only',
      detail: 'No transcripts or summaries, and nothing to download.',
      choice: full(null, 'disabled', false, null),
    },
  );
  // The earlier row wins. If the plan is phi with tier1 and no GPU, the 'cpu' row repeats it and
  // is dropped.
  const kept: SetupOption[] = [];
  for (const row of rows) {
    if (row.id !== 'recommended' && kept.some((k) => sameSetupChoice(k.choice, row.choice))) continue;
    kept.push({ ...row, recommended: row.id === 'recommended' });
  }
  return kept;
}

/** The plan step's rows with the target added when no row matches it, and the row to preselect. */
export function planRows(
  probe: SetupProbeResult,
  target: SetupChoice | null,
): { rows: SetupOption[]; selected: number; unfolded: boolean } {
  const rows = buildSetupOptions(probe);
  // A target always matches itself, so once it is added the search below is sure to find a row.
  if (target && !rows.some((r) => choiceMatches(r.choice, target)))
    rows.push({
      id: 'current',
      title: 'Keep my current setup',
      detail: target.modelPackId ? 'What Selvane uses now, unchanged.' : 'Recording only, as now.',
      choice: target,
      recommended: false,
    });
  const match = target ? rows.findIndex((r) => choiceMatches(r.choice, target)) : -1;
  // No target gives -1, which becomes 0 and preselects the recommended row.
  const selected = Math.max(match, 0);
  // Unfolded only when the selected row is not the recommended one: a match at 4 gives true, while
  // 0 and -1 give false.
  return { rows, selected, unfolded: match > 0 };
}

// Shortest decimal form: 120 rather than 120.0.
const num = (n: number): string => String(Number(n));

/**
 * Turns the probe's markers for missing facts into words: a null Vulkan availability, a negative
 * free space and a build number of 0, which falls back to the release text.
 */
export function hardwareRows(profile: HostProfile): Array<{ label: string; value: string }> {
  // Software and other device types are left out. Video memory is rounded to whole gigabytes, so
  // 8188 MB shows as 8 GB.
  const gpus = profile.vulkan.devices
    .filter((d) => d.type === 'discrete' || d.type === 'integrated')
    .map((d) =>
      d.type === 'discrete'
        ? `${d.name} · ${Math.round(d.deviceLocalMB / 1024)} GB video memory`
        : `${d.name} · integrated`,
    );
  // An empty list has two meanings: the check could not be made, or it ran and found nothing
  // usable.
  const graphics =
    gpus.length > 0
      ? gpus.join('; ')
      : profile.vulkan.available === null
        ? 'Could not check'
        : 'None the AI models can use';
  const encryption =
    profile.diskEncryption === 'on' ? 'On' : profile.diskEncryption === 'off' ? 'Off' : 'Could not check';
  return [
    { label: 'Processor', value: `${profile.cpu.model} · ${num(profile.cpu.logicalCores)} threads` },
    { label: 'Memory', value: `${num(profile.ramGB)} GB` },
    {
      label: 'Free space',
      value: profile.diskFreeGB >= 0 ? `${num(profile.diskFreeGB)} GB on ${profile.dataDrive}` : 'Unknown',
    },
    { label: 'Graphics', value: graphics },
    {
      label: 'Windows',
      value: `Build ${profile.os.build === 0 ? profile.os.release : num(profile.os.build)}`,
    },
    { label: 'Disk encryption', value: encryption },
  ];
}
