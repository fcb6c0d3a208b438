// The core side of first-run setup and of the model-pack requests: probing the PC and planning, applying the
// user's choice, the Terms agreement and setup's completion; downloading, cancelling and removing packs; and the
// start-up steps that follow from a finished setup (the GPU pin, restoring a deleted pack, the on/off prompt).
import { z } from 'zod';
import { DEFAULT_PACK_ID, MODEL_PACKS } from './model-manifest.js';
import type { IpcBridge } from '../core/ipc.js';
import { log } from '../logging/logger.js';
import { telemetryEvent } from '../logging/telemetry.js';
import { appVersion } from '../platform/host.js';
import { setAiGpu } from './ai-process-limits.js';
import { buildSetupPlan } from './host-plan.js';
import { checkDiskEncryption, loadHostProfile, probeHost, type HostProbeDeps } from './host-profile.js';
import { getModelDownloadService, type ModelDownloadService } from './model-download-service.js';
import type { OkOrError } from '../shared/app.js';
import type { AppSettings } from '../shared/settings.js';
import type {
  HardwareCheck,
  HostClass,
  HostProfile,
  SetupChoice,
  SetupProbeResult,
} from '../shared/setup.js';
import { errorText } from '../util/errors.js';

export interface SetupSettingsStore {
  getSettings(): AppSettings;
  updateSettings(patch: Partial<AppSettings>): Promise<void>;
}

/** What setup needs of the app account (identity's). */
export interface SetupAccountSync {
  recordTermsAcceptance(version: string, acceptedAt: string): Promise<boolean>;
  updateDetails(details: { country: string }): Promise<boolean>;
}

export interface SetupServices {
  store: () => SetupSettingsStore | undefined;
  downloads: ModelDownloadService;
  account?: () => SetupAccountSync | undefined;
  /** Registers the app account's requests, `saveAccountDetails` among them; absent: setup answers that one. */
  registerAccount?: (bridge: IpcBridge) => void;
  probe?: HostProbeDeps;
  /** Where the cached profile lives; the data folder by default. */
  profileDir?: string;
  version?: string;
  /** The region's country code as the platform reports it. */
  region?: () => string | undefined;
  now?: () => Date;
}

const MAX_TERMS_VERSION_CHARS = 64;

const setupChoice = z.object({
  transcriptionEnabled: z.boolean(),
  modelPackId: z.enum(['transcribe', 'phi', 'llama']).nullable(),
  summarisationTier: z.enum(['auto', 'tier1', 'tier2', 'tier3', 'disabled']),
  autoSummarise: z.boolean(),
  gpuVulkanIndex: z.number().int().nonnegative().nullable(),
});

function parsed<T>(schema: z.ZodType<T>, value: unknown, what: string): T {
  const result = schema.safeParse(value);
  if (!result.success)
    throw new Error(
      `invalid ${what}: ${result.error.issues.map((i) => i.path.join('.') || i.message).join(', ')}`,
    );
  return result.data;
}

export function applyGpuSetting(settings: Pick<AppSettings, 'setupVersion' | 'gpuVulkanIndex'>): void {
  setAiGpu(settings.setupVersion > 0, settings.gpuVulkanIndex ?? null);
}

export function packList(): Array<{ id: string; totalBytes: number }> {
  return MODEL_PACKS.map((pack) => ({ id: pack.id, totalBytes: pack.totalBytes }));
}

export function planFor(profile: HostProfile): SetupProbeResult {
  const plan = buildSetupPlan({
    profile,
    availablePacks: new Set(MODEL_PACKS.map((p) => p.id)),
    packBytes: new Map(MODEL_PACKS.map((p) => [p.id, p.totalBytes])),
  });
  return { profile, plan, packs: packList() };
}

const VERDICTS: Record<HostClass, HardwareCheck['verdict']> = {
  'record-only': 'not-recommended',
  'cpu-light': 'caution',
  cpu: 'caution',
  gpu: 'ok',
  'gpu-plus': 'ok',
};

export async function checkHardware(services: SetupServices): Promise<HardwareCheck | null> {
  try {
    const { plan } = planFor(await probeHost(services.probe));
    return { verdict: VERDICTS[plan.hostClass], reasons: [...plan.reasons, ...plan.notes] };
  } catch (error) {
    log.error('Hardware check failed:', error);
    return null;
  }
}

export function defaultCountry(region: string | undefined): string | null {
  return region !== undefined && /^[A-Z]{2}$/.test(region) ? region : null;
}

function localeRegion(): string | undefined {
  try {
    return new Intl.Locale(Intl.DateTimeFormat().resolvedOptions().locale).region;
  } catch {
    return undefined;
  }
}

export async function applySetupChoice(services: SetupServices, value: unknown): Promise<void> {
  const choice: SetupChoice = parsed(setupChoice, value, 'setup choice');
  const store = services.store();
  if (!store) return;
  const ready = choice.modelPackId === null || services.downloads.isPackPresentSync(choice.modelPackId);
  await store.updateSettings({
    transcriptionEnabled: choice.transcriptionEnabled,
    summarisationTier: choice.summarisationTier,
    autoSummarise: choice.autoSummarise,
    gpuVulkanIndex: choice.gpuVulkanIndex,
    pendingTranscriptionPrompt: null,
    // A pack still to download becomes the chosen one when its download finishes: naming it now would stop
    // automatic processing, which needs the chosen pack present, for the length of the download.
    ...(ready ? { modelPackId: choice.modelPackId } : {}),
  });
  applyGpuSetting({ setupVersion: 1, gpuVulkanIndex: choice.gpuVulkanIndex });
  const cached = loadHostProfile(services.profileDir);
  const plan = cached ? planFor(cached).plan : null;
  const recommended = plan ? plan.packId : null;
  telemetryEvent('SetupChoice', {
    message: `Setup: ${choice.modelPackId ?? 'record-only'} (recommended ${recommended ?? 'record-only'})`,
    recommendedClass: plan?.hostClass ?? 'unknown',
    recommendedPack: recommended ?? 'none',
    chosenPack: choice.modelPackId ?? 'none',
    accepted: String(recommended === choice.modelPackId),
    gpu: choice.gpuVulkanIndex === null ? 'cpu' : 'gpu',
  });
}

export async function acceptTerms(services: SetupServices, value: unknown): Promise<{ synced: boolean }> {
  const version = parsed(z.string().trim().min(1).max(MAX_TERMS_VERSION_CHARS), value, 'Terms version');
  const acceptedAt = (services.now?.() ?? new Date()).toISOString();
  // The local copy is what the recording gate reads, so it goes first.
  await services.store()?.updateSettings({ termsVersion: version, termsAcceptedAt: acceptedAt });
  log.info(`[Setup] Terms of Service ${version} accepted`);
  telemetryEvent('TermsAccepted', { message: `Terms of Service ${version} accepted`, version });
  const account = services.account?.();
  const synced = account
    ? await account.recordTermsAcceptance(version, acceptedAt).catch(() => false)
    : false;
  return { synced };
}

export async function completeSetup(services: SetupServices, value: unknown): Promise<void> {
  const setupVersion = parsed(z.number().int().nonnegative().max(1000), value, 'setup version');
  const store = services.store();
  if (!store) return;
  await store.updateSettings({ setupVersion, onboardingComplete: true });
  applyGpuSetting(store.getSettings());
  log.info(`[Setup] completed setup version ${setupVersion}`);
}

export async function saveAccountDetails(
  services: SetupServices,
  value: unknown,
): Promise<{ synced: boolean }> {
  const details = parsed(z.object({ country: z.string().regex(/^[A-Z]{2}$/) }), value, 'account details');
  await services.store()?.updateSettings({ country: details.country });
  const account = services.account?.();
  const synced = account ? await account.updateDetails(details).catch(() => false) : false;
  return { synced };
}

/** At start-up: a finished setup whose pack files are gone (an uninstall keeps the settings) downloads it again. */
export async function checkModelPackOnDisk(services: SetupServices): Promise<void> {
  const settings = services.store()?.getSettings();
  if (!settings || !settings.modelPackId || !settings.transcriptionEnabled || !(settings.setupVersion > 0))
    return;
  const id = settings.modelPackId;
  try {
    const state = (await services.downloads.getState()).find((p) => p.id === id);
    if (!state) return;
    const present = services.downloads.isPackPresentSync(id);
    const files = state.files
      .map((f) => `${f.localPath.slice(f.localPath.lastIndexOf('/') + 1)}=${f.status}`)
      .join(' ');
    log.info(`[ModelDownload] pack ${id}: ${present ? 'present' : 'INCOMPLETE'} (downloaded: ${files})`);
    if (present || state.downloading) return;
    log.warn(`[ModelDownload] pack ${id} was set up but files are missing; downloading again`);
    await services.downloads.downloadPack(id);
    log.info(`[ModelDownload] pack ${id} restored`);
  } catch (error) {
    log.warn(`[ModelDownload] could not restore pack ${id}: ${errorText(error)}`);
  }
}

/** On the first start of a new version, offers once to switch processing on or off, to users with models. */
export async function evaluateTranscriptionPrompt(services: SetupServices): Promise<void> {
  const store = services.store();
  if (!store) return;
  const settings = store.getSettings();
  const version = services.version ?? appVersion();
  if (settings.lastRunVersion === version) return;
  const update: Partial<AppSettings> = { lastRunVersion: version };
  if (settings.onboardingComplete) {
    try {
      if (await services.downloads.isPackInstalled(settings.modelPackId ?? DEFAULT_PACK_ID)) {
        if (!settings.transcriptionEnabled && !settings.suppressEnableTranscriptionPrompt) {
          update.pendingTranscriptionPrompt = 'enable';
        } else if (settings.transcriptionEnabled && !settings.suppressDisableTranscriptionPrompt) {
          update.pendingTranscriptionPrompt = 'disable';
        }
      }
    } catch (error) {
      log.warn(`[startup] model probe for transcription prompt failed: ${errorText(error)}`);
    }
  }
  if (update.pendingTranscriptionPrompt) {
    log.info(
      `[startup] version changed ${settings.lastRunVersion || '(first tracked run)'} → ${version}; arming '${update.pendingTranscriptionPrompt}' transcription prompt`,
    );
  }
  await store.updateSettings(update);
}

export async function downloadModels(services: SetupServices, packId: unknown): Promise<OkOrError> {
  const id = typeof packId === 'string' ? packId : String(packId);
  try {
    await services.downloads.downloadPack(id);
    await services.store()?.updateSettings({
      transcriptionEnabled: true,
      modelPackId: id as AppSettings['modelPackId'],
      pendingTranscriptionPrompt: null,
    });
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
  try {
    await services.downloads.pruneExcept(id);
  } catch (error) {
    log.warn(`[ModelDownload] prune after ${id} failed: ${errorText(error)}`);
  }
  return { ok: true };
}

/**
 * Removing the chosen pack (or a pack sharing its files) also switches processing off, as Settings says: with
 * processing left on, the next start would download the pack straight back.
 */
export async function removeModels(services: SetupServices, packId: unknown): Promise<OkOrError> {
  const id = typeof packId === 'string' ? packId : String(packId);
  try {
    await services.downloads.removePack(id);
    const store = services.store();
    if (store) {
      const chosen = store.getSettings().modelPackId ?? DEFAULT_PACK_ID;
      const chosenGone = !services.downloads.isPackPresentSync(chosen);
      await store.updateSettings({
        pendingTranscriptionPrompt: null,
        ...(chosenGone ? { transcriptionEnabled: false } : {}),
      });
    }
    return { ok: true };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

/** The setup requests, and the account requests once, when the account service is part of the program. */
export function setupSetupIPC(bridge: IpcBridge, services: SetupServices): void {
  const profileDir = services.probe?.dataDir?.() ?? services.profileDir;
  bridge.handle('probeHost', async () => planFor(await probeHost(services.probe)));
  bridge.handle('getDiskEncryption', () => checkDiskEncryption(services.probe));
  bridge.handle('getHostPlan', () => {
    const profile = loadHostProfile(profileDir);
    return profile ? planFor(profile) : null;
  });
  bridge.handle('checkHardware', () => checkHardware(services));
  bridge.handle('getDefaultCountry', () => defaultCountry((services.region ?? localeRegion)()));
  bridge.handle('applySetupChoice', (choice) => applySetupChoice(services, choice));
  bridge.handle('acceptTerms', (version) => acceptTerms(services, version));
  bridge.handle('completeSetup', (version) => completeSetup(services, version));
  if (services.registerAccount) services.registerAccount(bridge);
  else bridge.handle('saveAccountDetails', (details) => saveAccountDetails(services, details));
}

/** The model-pack requests and the download-progress push. */
export function registerModelIpcHandlers(bridge: IpcBridge, services: SetupServices): void {
  bridge.handle('getModelState', () => services.downloads.getState());
  bridge.handle('downloadModels', (packId) => downloadModels(services, packId));
  bridge.handle('cancelModelDownload', () => services.downloads.cancel());
  bridge.handle('removeModels', (packId) => removeModels(services, packId));
  services.downloads.on('progress', (progress) =>
    bridge.pushToMainWindow('onModelDownloadProgress', progress),
  );
}

/**
 * The setup services over the program's own download service, host probe and data folder, for the processing
 * registration to hand to `setupSetupIPC` and `registerModelIpcHandlers`.
 */
export function createSetupServices(
  store: () => SetupSettingsStore | undefined,
  account?: () => SetupAccountSync | undefined,
  registerAccount?: (bridge: IpcBridge) => void,
): SetupServices {
  return { store, account, registerAccount, downloads: getModelDownloadService() };
}
