// The decisions of the core requests that need no service: which settings the page may change, how a change is
// shown in telemetry, what a title or a crash report from the page may hold, and the suggested file name of an
// export.
import { z } from 'zod';
import { truncated } from '../logging/redact.js';
import { MEETING_PLATFORMS } from '../shared/recording.js';
import type { AppSettings } from '../shared/settings.js';

const wholeNumber = z.number().int().nonnegative();
const textOrNull = z.string().nullable();

/**
 * What the page may set, key by key. `storagePath` is missing on purpose: it decides where every recording and the
 * assistant endpoint's token file live, and the page is treated as possibly subverted.
 */
const PAGE_SETTABLE: { readonly [K in Exclude<keyof AppSettings, 'storagePath'>]: z.ZodType } = {
  captureFrameRate: z.literal([15, 30, 60]),
  captureResolution: z.enum(['native', '1080p', '720p']),
  autoRecordPlatforms: z.partialRecord(z.enum(MEETING_PLATFORMS), z.boolean()),
  recordingMode: z.enum(['auto', 'prompt']),
  autoTranscribe: z.boolean(),
  summarisationTier: z.enum(['auto', 'tier1', 'tier2', 'tier3', 'disabled']),
  autoSummarise: z.boolean(),
  transcriptionEnabled: z.boolean(),
  onboardingComplete: z.boolean(),
  setupVersion: wholeNumber,
  modelPackId: z.enum(['transcribe', 'phi', 'llama']).nullable(),
  gpuVulkanIndex: wholeNumber.nullable(),
  country: textOrNull,
  termsVersion: textOrNull,
  termsAcceptedAt: textOrNull,
  badgeOffConsentAt: textOrNull,
  whatsappConsentAt: textOrNull,
  assistantAccessEnabled: z.boolean(),
  assistantVisibleByDefault: z.boolean(),
  launchAtStartup: z.boolean(),
  lastRunVersion: z.string(),
  pendingTranscriptionPrompt: z.enum(['enable', 'disable']).nullable(),
  suppressEnableTranscriptionPrompt: z.boolean(),
  suppressDisableTranscriptionPrompt: z.boolean(),
  purgeRetention: z.enum(['never', '1w', '1m', '3m', '6m', '1y', 'custom']),
  // Any finite age: the retention rule takes its whole part and at least one day.
  purgeCustomDays: z.number(),
  purgeDepth: z.enum(['media', 'all']),
  selvaneCameraEnabled: z.boolean(),
  selvaneCameraDevice: textOrNull,
  floatingRecordingToolbar: z.boolean(),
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
    const schema = Object.prototype.hasOwnProperty.call(PAGE_SETTABLE, key)
      ? PAGE_SETTABLE[key as keyof typeof PAGE_SETTABLE]
      : undefined;
    const parsed = schema?.safeParse(value);
    if (parsed?.success) accepted[key] = parsed.data;
    else refused.push(key);
  }
  return { accepted, refused };
}

/** Whether two settings values are the same, nested records compared key by key. */
function sameSettingValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) || Array.isArray(b)) return false;
  const aKeys = Object.keys(a);
  const bRecord = b as Record<string, unknown>;
  return (
    aKeys.length === Object.keys(b).length &&
    aKeys.every(
      (k) =>
        Object.prototype.hasOwnProperty.call(b, k) &&
        sameSettingValue((a as Record<string, unknown>)[k], bRecord[k]),
    )
  );
}

/**
 * The refused keys whose value differs from the stored one. A page that sends back the record it read carries
 * keys it may not set (`storagePath`) with their stored values; those pass, anything else fails the change.
 */
export function refusedSettingChanges(
  update: unknown,
  refused: readonly string[],
  current: AppSettings,
): string[] {
  if (update === null || typeof update !== 'object') return [...refused];
  const sent = update as Record<string, unknown>;
  const stored = current as unknown as Record<string, unknown>;
  return refused.filter(
    (key) => !Object.prototype.hasOwnProperty.call(stored, key) || !sameSettingValue(sent[key], stored[key]),
  );
}

/** The longest recording title the page may set; a longer one is cut. */
export const MAX_TITLE_CHARS = 500;
/** The longest crash report of the page that reaches the log. */
export const MAX_RENDERER_REPORT_CHARS = 16 * 1024;

/** A new title from the page: text, cut to `MAX_TITLE_CHARS` characters; null for anything else. */
export function screenTitle(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const chars = Array.from(value);
  return chars.length > MAX_TITLE_CHARS ? chars.slice(0, MAX_TITLE_CHARS).join('') : value;
}

/** The text of a page's crash report as the log takes it: cut with the redactor's marker. */
export function rendererReportText(message: unknown): string {
  return typeof message === 'string'
    ? truncated(message, MAX_RENDERER_REPORT_CHARS)
    : 'unknown renderer error';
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
