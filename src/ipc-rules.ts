// The decisions of the core requests that need no service: which settings the page may change, how a change is
// shown in telemetry, and the suggested file name of an export.
import type { AppSettings } from './shared/settings.js';
import { MEETING_PLATFORMS } from './shared/recording.js';

type Check = (value: unknown) => boolean;

const isBoolean: Check = (v) => typeof v === 'boolean';
const isText: Check = (v) => typeof v === 'string';
const textOrNull: Check = (v) => v === null || typeof v === 'string';
const oneOf =
  (...allowed: readonly unknown[]): Check =>
  (v) =>
    allowed.includes(v);
const wholeNumber: Check = (v) => typeof v === 'number' && Number.isInteger(v) && v >= 0;
const wholeNumberOrNull: Check = (v) => v === null || wholeNumber(v);
const platformSwitches: Check = (v) =>
  v !== null &&
  typeof v === 'object' &&
  !Array.isArray(v) &&
  Object.entries(v).every(
    ([key, on]) => (MEETING_PLATFORMS as readonly string[]).includes(key) && typeof on === 'boolean',
  );

/**
 * What the page may set, key by key. `storagePath` is missing on purpose: it decides where every recording and the
 * assistant endpoint's token file live, and the page is treated as possibly subverted.
 */
const PAGE_SETTABLE: { readonly [K in Exclude<keyof AppSettings, 'storagePath'>]: Check } = {
  captureFrameRate: oneOf(15, 30, 60),
  captureResolution: oneOf('native', '1080p', '720p'),
  autoRecordPlatforms: platformSwitches,
  recordingMode: oneOf('auto', 'prompt'),
  autoTranscribe: isBoolean,
  summarisationTier: oneOf('auto', 'tier1', 'tier2', 'tier3', 'disabled'),
  autoSummarise: isBoolean,
  transcriptionEnabled: isBoolean,
  onboardingComplete: isBoolean,
  setupVersion: wholeNumber,
  modelPackId: oneOf('transcribe', 'phi', 'llama', null),
  gpuVulkanIndex: wholeNumberOrNull,
  country: textOrNull,
  termsVersion: textOrNull,
  termsAcceptedAt: textOrNull,
  badgeOffConsentAt: textOrNull,
  whatsappConsentAt: textOrNull,
  assistantAccessEnabled: isBoolean,
  assistantVisibleByDefault: isBoolean,
  launchAtStartup: isBoolean,
  lastRunVersion: isText,
  pendingTranscriptionPrompt: oneOf('enable', 'disable', null),
  suppressEnableTranscriptionPrompt: isBoolean,
  suppressDisableTranscriptionPrompt: isBoolean,
  purgeRetention: oneOf('never', '1w', '1m', '3m', '6m', '1y', 'custom'),
  purgeCustomDays: (v) => wholeNumber(v) && (v as number) >= 1,
  purgeDepth: oneOf('media', 'all'),
  selvaneCameraEnabled: isBoolean,
  selvaneCameraDevice: textOrNull,
  floatingRecordingToolbar: isBoolean,
};

export interface SettingsScreening {
  accepted: Record<string, unknown>;
  refused: string[];
}

/** Splits a settings change from the page into what may be applied and the keys refused, in the change's order. */
export function screenSettingsUpdate(update: unknown): SettingsScreening {
  const accepted: Record<string, unknown> = {};
  const refused: string[] = [];
  if (update === null || typeof update !== 'object' || Array.isArray(update)) return { accepted, refused };
  for (const [key, value] of Object.entries(update)) {
    const check = Object.prototype.hasOwnProperty.call(PAGE_SETTABLE, key)
      ? PAGE_SETTABLE[key as keyof typeof PAGE_SETTABLE]
      : undefined;
    if (check?.(value)) accepted[key] = value;
    else refused.push(key);
  }
  return { accepted, refused };
}

/** The value a `SettingChanged` event carries: never a path, never a record's contents beyond its switches. */
export function shownSettingValue(key: string, value: unknown): string {
  const lower = key.toLowerCase();
  if (lower.includes('path') || lower.includes('location')) return '<redacted path>';
  if (value !== null && typeof value === 'object') {
    return Object.entries(value)
      .map(([k, v]) => `${k}=${String(v)}`)
      .join(',');
  }
  return String(value);
}

export function settingChangedMessage(key: string, shown: string): string {
  return `Setting "${key}" changed to ${shown}`;
}

const UNSAFE_FILE_NAME_CHARACTERS = /[<>:"/\\|?*]/g;

/** The export's suggested name: title (or platform), made safe, cut to 50, then the UTC start date. */
export function suggestedExportName(recording: {
  meetingTitle?: string;
  platform: string;
  startTime: string;
}): string {
  const base = (recording.meetingTitle || recording.platform)
    .replace(UNSAFE_FILE_NAME_CHARACTERS, '_')
    .slice(0, 50);
  // A start time that does not parse raises the date's own error, whose message the export answers.
  return `${base}_${new Date(recording.startTime).toISOString().slice(0, 10)}.mp4`;
}
