// The settings screen's texts and rules that need no drawing: the section list, the status lines of the
// Updates card and the virtual camera, the purge sizes and summaries, and the retention change check.
import type { VcamStatus } from '../../shared/camera.js';
import type { PurgeResult } from '../../shared/purge.js';
import type { AppSettings, ModelPackId } from '../../shared/settings.js';
import type { UpdateCheckResult } from '../../shared/update.js';
import {
  readPref,
  SETTINGS_SECTIONS as SECTION_IDS,
  writePref,
  type SettingsSection,
} from '../lib/local-prefs.js';

export type { SettingsSection };

const SECTION_LABELS: Record<SettingsSection, string> = {
  general: 'General',
  appearance: 'Appearance',
  storage: 'Storage',
  camera: 'Selvane Camera',
  processing: 'Post-processing',
  ai: 'Transcription & AI',
  platforms: 'Meeting apps',
  diagnostics: 'Diagnostics',
};

/** In display order; the ids are the ones the stored preference and the in-app link rule accept. */
export const SETTINGS_SECTIONS: ReadonlyArray<{ id: SettingsSection; label: string }> = SECTION_IDS.map(
  (id) => ({ id, label: SECTION_LABELS[id] }),
);

export function isSettingsSection(value: unknown): value is SettingsSection {
  return typeof value === 'string' && SETTINGS_SECTIONS.some((s) => s.id === value);
}

/** The pack `transcribe` carries no summary model, so it has no name here. */
export const SUMMARY_MODEL_NAMES: Partial<Record<ModelPackId, string>> = {
  phi: 'Phi-4-mini',
  llama: 'Llama 3.1 8B',
};

export function summaryModelName(pack: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(SUMMARY_MODEL_NAMES, pack)
    ? SUMMARY_MODEL_NAMES[pack as ModelPackId]
    : undefined;
}

/** The webcam select's entry for "Default camera", stored as null. */
export const DEFAULT_CAMERA_VALUE = '__default__';

/** The stored section; junk, nothing stored or a storage that throws give General. */
export function readSettingsSection(): SettingsSection {
  return readPref('settingsSection');
}

export function writeSettingsSection(section: SettingsSection): void {
  writePref('settingsSection', section);
}

export interface UpdateCardState {
  checking: boolean;
  result: UpdateCheckResult | null;
  /** The error of an install that could not start; cleared by the next check. */
  installError?: string | null;
}

export const DEV_UPDATE_TEXT =
  'Automatic updates are off while Selvane runs from its source tree (npm start). Installed builds update normally.';

export function updateStatusText({ checking, result, installError }: UpdateCardState): string {
  if (checking) return 'Checking for updates…';
  if (installError !== undefined && installError !== null)
    return installError
      ? `Couldn’t install the update: ${installError}. Check for updates to try again.`
      : 'Couldn’t install the update. Check for updates to try again.';
  if (!result) return 'Checks automatically on launch and every 15 minutes.';
  switch (result.status) {
    case 'uptodate':
      return 'You’re on the latest version.';
    case 'downloading':
      return `Update ${result.latest ? `v${result.latest} ` : ''}found — downloading. You’ll be prompted to restart when it’s ready.`;
    case 'ready':
      return result.latest
        ? `Update v${result.latest} is ready to install.`
        : 'An update is ready to install.';
    case 'dev':
      return DEV_UPDATE_TEXT;
    case 'error':
      return `Couldn’t check for updates${result.error ? `: ${result.error}` : ''}. Check your connection and try again.`;
    default:
      return '';
  }
}

export function cameraStatusText(enabled: boolean, status: VcamStatus | null): string {
  if (!enabled) return 'Camera off';
  // The landed status sends null for "no error"; an empty text counts as none too.
  const error = status?.last_error ? status.last_error : null;
  if (!status || !status.running) return error ? `Not running: ${error}` : 'Starting…';
  if (error) return error;
  switch (status.showing) {
    case 'notice_card':
      return 'Showing the recording notice (video hidden)';
    case 'webcam_with_badge':
      return 'Recording badge shown';
    case 'webcam':
      return 'In use by a meeting app';
    default:
      return status.consumer_attached
        ? 'In use by a meeting app'
        : 'Ready — select ‘Selvane Camera’ in your meeting app';
  }
}

const PURGE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

export function formatPurgeSize(bytes: number): string {
  if (!(bytes > 0)) return '0 B';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < PURGE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const shown = value < 10 && unit > 0 ? value.toFixed(1) : String(Math.round(value));
  return `${shown} ${PURGE_UNITS[unit]}`;
}

export const PURGE_DISABLED_TEXT = 'Purge is disabled — no recordings affected.';

export function purgeSummaryText(result: PurgeResult | null): string {
  if (!result || result.skipped) return PURGE_DISABLED_TEXT;
  const failed = result.failedCount > 0 ? `, ${result.failedCount} failed` : '';
  return `Freed ${formatPurgeSize(result.totalBytesFreed)} (${result.mediaPurgedCount} media-only, ${result.fullDeleteCount} fully deleted${failed})`;
}

export interface RetentionBaseline {
  retention: AppSettings['purgeRetention'];
  customDays: number;
  depth: AppSettings['purgeDepth'];
}

export function retentionOf(settings: AppSettings): RetentionBaseline {
  return {
    retention: settings.purgeRetention,
    customDays: settings.purgeCustomDays,
    depth: settings.purgeDepth,
  };
}

export function retentionChanged(baseline: RetentionBaseline | null, now: RetentionBaseline): boolean {
  if (!baseline) return false;
  if (baseline.retention !== now.retention || baseline.depth !== now.depth) return true;
  return now.retention === 'custom' && baseline.customDays !== now.customDays;
}

export const CUSTOM_DAYS_MIN = 1;
export const CUSTOM_DAYS_MAX = 3650;

/** A custom-days edit as a whole number of days, or null when it is not one that can be taken. */
export function parseCustomDays(text: string): number | null {
  // Digits only: "1e2", "4.5", "-3", " " and "" are all refused rather than read loosely.
  if (!/^\d+$/.test(text.trim())) return null;
  const days = Number(text.trim());
  return days >= CUSTOM_DAYS_MIN && days <= CUSTOM_DAYS_MAX ? days : null;
}

export function platformLabel(key: string): string {
  if (key === 'meet') return 'Google Meet';
  if (key === 'whatsapp') return 'WhatsApp';
  return key.charAt(0).toUpperCase() + key.slice(1);
}
