import type { AppAPI } from '../../shared/app-api.js';
import type { ModelPackState } from '../../shared/processing.js';
import type { AppSettings, ModelPackId, SummarisationTier } from '../../shared/settings.js';
import { packForTier } from '../setup/model-packs.js';
import type { WriteSetting } from './write.js';

/** The model question: the tier chosen, the pack it needs and the bytes still to fetch. */
export interface ModelDownloadOffer {
  tier: SummarisationTier;
  packId: ModelPackId;
  downloadBytes: number;
}

/**
 * The summary-quality select. A tier whose model is not on the PC (and not on its way) is not written: the
 * question offering the download is opened instead, and the tier is written only when the user says yes.
 */
export async function changeSummaryTier(
  tier: SummarisationTier,
  deps: {
    api: AppAPI;
    settings: AppSettings;
    write: WriteSetting;
    offer: (offer: ModelDownloadOffer) => void;
  },
): Promise<void> {
  const { api, settings, write } = deps;
  const current = settings.modelPackId ?? 'phi';
  const target = packForTier(tier, settings.modelPackId);
  if (tier === 'disabled' || !settings.transcriptionEnabled || target === current) {
    await write({ summarisationTier: tier });
    return;
  }
  let state: ModelPackState | undefined;
  try {
    const packs = await api.getModelState();
    state = Array.isArray(packs) ? packs.find((p) => p?.id === target) : undefined;
  } catch {
    state = undefined;
  }
  if (!state || state.installed || state.downloading) {
    await write({ summarisationTier: tier });
    return;
  }
  const missing = Number(state.totalBytes) - Number(state.haveBytes);
  deps.offer({ tier, packId: target, downloadBytes: Number.isFinite(missing) ? Math.max(0, missing) : 0 });
}
