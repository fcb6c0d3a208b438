// The user's settings record; crosses the UI bridge, so types and plain constants only.
import type { MeetingPlatform } from './recording.js';

export type CaptureFrameRate = 15 | 30 | 60;
export type CaptureResolution = 'native' | '1080p' | '720p';
export type RecordingMode = 'auto' | 'prompt';
export type SummarisationTier = 'auto' | 'tier1' | 'tier2' | 'tier3' | 'disabled';
export type ModelPackId = 'transcribe' | 'phi' | 'llama';
export type TranscriptionPromptKind = 'enable' | 'disable';
export type PurgeRetention = 'never' | '1w' | '1m' | '3m' | '6m' | '1y' | 'custom';
export type PurgeDepth = 'media' | 'all';
/**
 * Being a full Record, the map needs a value for each member of MeetingPlatform, so a platform
 * added there also needs a default below before this compiles.
 */
export type AutoRecordPlatforms = Record<MeetingPlatform, boolean>;

/**
 * No key is optional: a value that may be absent is typed as null, and a key added here must also
 * get a default in DEFAULT_SETTINGS.
 */
export interface AppSettings {
  storagePath: string;
  captureFrameRate: CaptureFrameRate;
  captureResolution: CaptureResolution;
  autoRecordPlatforms: AutoRecordPlatforms;
  recordingMode: RecordingMode;
  autoTranscribe: boolean;
  summarisationTier: SummarisationTier;
  autoSummarise: boolean;
  transcriptionEnabled: boolean;
  onboardingComplete: boolean;
  setupVersion: number;
  modelPackId: ModelPackId | null;
  gpuVulkanIndex: number | null;
  country: string | null;
  termsVersion: string | null;
  termsAcceptedAt: string | null;
  badgeOffConsentAt: string | null;
  whatsappConsentAt: string | null;
  assistantAccessEnabled: boolean;
  assistantVisibleByDefault: boolean;
  launchAtStartup: boolean;
  lastRunVersion: string;
  pendingTranscriptionPrompt: TranscriptionPromptKind | null;
  suppressEnableTranscriptionPrompt: boolean;
  suppressDisableTranscriptionPrompt: boolean;
  purgeRetention: PurgeRetention;
  purgeCustomDays: number;
  purgeDepth: PurgeDepth;
  selvaneCameraEnabled: boolean;
  selvaneCameraDevice: string | null;
  floatingRecordingToolbar: boolean;
}

/** A settings change: any keys, with `autoRecordPlatforms` possibly partial. */
export type SettingsUpdate = Partial<Omit<AppSettings, 'autoRecordPlatforms'>> & {
  /**
   * Taken out by Omit first, because an intersection with the full map would still demand each
   * platform. An update such as { autoRecordPlatforms: { zoom: false } } therefore type-checks,
   * and spreading it over the settings in one step would replace the whole map with that single
   * key; the map has to be merged on its own.
   */
  autoRecordPlatforms?: Partial<AutoRecordPlatforms>;
};

/**
 * Frozen separately because Object.freeze works one level deep: freezing DEFAULT_SETTINGS leaves
 * the objects inside it writable.
 */
export const DEFAULT_AUTO_RECORD_PLATFORMS: Readonly<AutoRecordPlatforms> = Object.freeze({
  zoom: true,
  teams: true,
  meet: true,
  slack: true,
  webex: true,
  whatsapp: false,
});

/** The assistant feature's own defaults, merged into the store's defaults at their place. */
export const ASSISTANT_SETTING_DEFAULTS = Object.freeze({
  assistantAccessEnabled: false,
  assistantVisibleByDefault: false,
} satisfies Partial<AppSettings>);

/**
 * The `satisfies` check fails to compile when a key is missing, counting those that come in
 * through the spread. The platform map is held by reference, so it is the same object as
 * DEFAULT_AUTO_RECORD_PLATFORMS.
 */
export const DEFAULT_SETTINGS: Readonly<AppSettings> = Object.freeze({
  storagePath: '',
  captureFrameRate: 30,
  captureResolution: 'native',
  autoRecordPlatforms: DEFAULT_AUTO_RECORD_PLATFORMS,
  recordingMode: 'auto',
  autoTranscribe: true,
  summarisationTier: 'auto',
  autoSummarise: true,
  transcriptionEnabled: false,
  onboardingComplete: false,
  setupVersion: 0,
  modelPackId: null,
  gpuVulkanIndex: null,
  country: null,
  termsVersion: null,
  termsAcceptedAt: null,
  badgeOffConsentAt: null,
  whatsappConsentAt: null,
  ...ASSISTANT_SETTING_DEFAULTS,
  launchAtStartup: true,
  lastRunVersion: '',
  pendingTranscriptionPrompt: null,
  suppressEnableTranscriptionPrompt: false,
  suppressDisableTranscriptionPrompt: false,
  purgeRetention: 'never',
  purgeCustomDays: 30,
  purgeDepth: 'media',
  selvaneCameraEnabled: true,
  selvaneCameraDevice: null,
  floatingRecordingToolbar: true,
} satisfies AppSettings);

/** A fresh, writable copy of the defaults (the frozen map is copied too). */
export function defaultSettings(): AppSettings {
  // A spread copies one level and drops the freeze at that level only. Without the second copy,
  // writing settings.autoRecordPlatforms.zoom would throw, since modules run in strict mode.
  return { ...DEFAULT_SETTINGS, autoRecordPlatforms: { ...DEFAULT_AUTO_RECORD_PLATFORMS } };
}
