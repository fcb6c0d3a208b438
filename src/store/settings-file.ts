// The settings file of the Data folder: loaded once at the start with every mistyped value put back to its
// default, a damaged file kept aside for the user, and each change written whole before memory takes it.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { defaultSettings, type AppSettings, type SettingsUpdate } from '../shared/settings.js';
import { writeJsonFile, type FileWriter } from '../core/json-file.js';
import { log } from '../logging/logger.js';
import { readRegularFile } from '../util/regular-file.js';
import { errorCode } from '../util/errors.js';

export const SETTINGS_FILE = 'config.json';

type Settings = AppSettings & Record<string, unknown>;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The default map with another map laid over it key by key, so a platform it lacks keeps its value. */
function mergePlatformMap(
  base: Record<string, unknown>,
  overlay: unknown,
): AppSettings['autoRecordPlatforms'] {
  const merged: Record<string, unknown> = { ...base };
  if (isPlainObject(overlay)) for (const [key, value] of Object.entries(overlay)) merged[key] = value;
  return merged as AppSettings['autoRecordPlatforms'];
}

/** Settings whose default is null hold this kind of value once set. */
const NULLABLE_SETTING_KIND: Readonly<Record<string, 'string' | 'number'>> = {
  modelPackId: 'string',
  gpuVulkanIndex: 'number',
  country: 'string',
  termsVersion: 'string',
  termsAcceptedAt: 'string',
  badgeOffConsentAt: 'string',
  whatsappConsentAt: 'string',
  pendingTranscriptionPrompt: 'string',
  selvaneCameraDevice: 'string',
};

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/**
 * Puts the default in place of every known setting whose stored value has another type than its default
 * (a platform map entry counts on its own) and answers the keys it replaced. Unknown keys stay untouched.
 */
function replaceMistypedSettings(parsed: Record<string, unknown>, defaults: AppSettings): string[] {
  const wrong: string[] = [];
  const table = defaults as unknown as Record<string, unknown>;
  for (const [key, fallback] of Object.entries(table)) {
    if (!Object.prototype.hasOwnProperty.call(parsed, key)) continue;
    const kind = kindOf(parsed[key]);
    const expected = kindOf(fallback);
    const nullable = NULLABLE_SETTING_KIND[key];
    const fits = kind === expected || (expected === 'null' && nullable !== undefined && kind === nullable);
    if (!fits) {
      parsed[key] = isPlainObject(fallback) ? { ...fallback } : fallback;
      wrong.push(key);
    }
  }
  const platforms = parsed.autoRecordPlatforms;
  if (isPlainObject(platforms)) {
    for (const [platform, fallback] of Object.entries(defaults.autoRecordPlatforms)) {
      if (
        Object.prototype.hasOwnProperty.call(platforms, platform) &&
        typeof platforms[platform] !== 'boolean'
      ) {
        platforms[platform] = fallback;
        wrong.push(`autoRecordPlatforms.${platform}`);
      }
    }
  }
  return wrong;
}

export interface SettingsFileDeps {
  /** The Data folder; raises while the store has not started. */
  basePath: () => string;
  /** Writes of config.json (a test hands in a failing disk). */
  writer: FileWriter;
}

export class SettingsFile {
  private settings: Settings = defaultSettings() as Settings;
  private settingsChain: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: SettingsFileDeps) {}

  /** The settings as they stand, not copied: for the store's own reads, which never change them. */
  current(): AppSettings {
    return this.settings;
  }

  setStoragePath(storagePath: string): void {
    this.settings.storagePath = storagePath;
  }

  private settingsFile(): string {
    return path.join(this.deps.basePath(), SETTINGS_FILE);
  }

  async loadSettings(): Promise<void> {
    const file = this.settingsFile();
    const basePath = this.deps.basePath();
    let text: string;
    try {
      text = await readRegularFile(file);
    } catch (error) {
      this.settings = { ...(defaultSettings() as Settings), storagePath: basePath };
      if (errorCode(error) === 'ENOENT') {
        await this.saveSettingsToFile();
        return;
      }
      log.warn('[storage] config.json cannot be read; running on the default settings:', error);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!isPlainObject(parsed)) {
      this.settings = { ...(defaultSettings() as Settings), storagePath: basePath };
      log.warn('[storage] config.json is damaged; running on the default settings');
      await this.keepDamagedSettingsFile(file);
      return;
    }
    // A file from before the processing switch existed belongs to an install that processed every recording.
    if (!Object.prototype.hasOwnProperty.call(parsed, 'transcriptionEnabled'))
      parsed.transcriptionEnabled = true;
    const defaults = defaultSettings();
    const wrong = replaceMistypedSettings(parsed, defaults);
    if (wrong.length > 0) {
      log.warn(
        '[storage] config.json values of the wrong type replaced by their defaults:',
        wrong.join(', '),
      );
    }
    this.settings = {
      ...defaults,
      ...parsed,
      storagePath: basePath,
      autoRecordPlatforms: mergePlatformMap(defaults.autoRecordPlatforms, parsed.autoRecordPlatforms),
    } as Settings;
  }

  /** The next change rewrites config.json whole, so a damaged one is copied aside first for the user. */
  private async keepDamagedSettingsFile(file: string): Promise<void> {
    try {
      await fsp.copyFile(file, `${file}.damaged`);
    } catch (error) {
      log.warn('[storage] could not keep a copy of the damaged config.json:', error);
    }
  }

  getSettings(): AppSettings {
    return structuredClone(this.settings);
  }

  /**
   * Lays `updates` over the current settings and writes the whole record. The platform map is merged key by
   * key, so an update naming one platform leaves the others as they were.
   */
  updateSettings(updates: SettingsUpdate | Partial<AppSettings>): Promise<void> {
    // Each update is laid over the outcome of the one before it, and memory takes the new record only once
    // it is on disk: a failed write (a full disk) leaves both as they were.
    const run = this.settingsChain.then(async () => {
      const next: Settings = { ...this.settings, ...(updates as Record<string, unknown>) } as Settings;
      if (Object.prototype.hasOwnProperty.call(updates, 'autoRecordPlatforms')) {
        next.autoRecordPlatforms = mergePlatformMap(
          this.settings.autoRecordPlatforms,
          updates.autoRecordPlatforms,
        );
      }
      await this.writeSettings(next);
      this.settings = next;
    });
    this.settingsChain = run.catch(() => undefined);
    return run;
  }

  saveSettingsToFile(): Promise<void> {
    return this.writeSettings(this.settings);
  }

  private async writeSettings(settings: Settings): Promise<void> {
    try {
      await writeJsonFile(this.settingsFile(), settings, this.deps.writer);
    } catch (error) {
      log.error('[storage] writing config.json failed:', error);
      throw error;
    }
  }
}
