import type { ModelPackId, SummarisationTier } from '../../shared/settings.js';

export const LLAMA_ATTRIBUTION_NOTE = 'Built with Llama, under the Llama 3.1 Community License';

/** The pack a summary tier needs; turning summaries off keeps whatever pack transcribes now. */
export function packForTier(tier: SummarisationTier, currentPack: ModelPackId | null): ModelPackId {
  if (tier === 'tier3') return 'llama';
  if (tier === 'disabled') return currentPack ?? 'phi';
  return 'phi';
}

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;

export function formatPackSize(bytes: number): string {
  if (bytes >= GIB) return `${(bytes / GIB).toFixed(1)} GB`;
  return `${Math.round(bytes / MIB)} MB`;
}
