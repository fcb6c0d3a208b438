// Which programs hold a webcam, from the consent store only. It refines why the camera gate failed and never
// decides alone, so it answers null when the holders cannot be determined rather than guessing.
import { detectionDesktop } from '../platform/host.js';
import { queryConsentStore, type RegistryResult } from '../platform/registry.js';
import { log } from '../logging/logger.js';
import { matchesHeldProcess, normalizeAppId, parseConsentStore, type HeldAppIds } from './mic-sessions.js';
import type { HolderReadOptions } from './mic-usage.js';

export { normalizeAppId };

export const WEBCAM_CONSENT_KEY =
  'HKCU\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\webcam';

export const WEBCAM_CACHE_MS = 5_000;

export function parseConsentStoreOutput(text: string): HeldAppIds {
  return parseConsentStore(text, 'webcam');
}

export function setHoldsProcess(held: ReadonlySet<string>, processName: string): boolean {
  return matchesHeldProcess(held, processName);
}

export interface WebcamUsageDeps {
  isWindows: () => boolean;
  queryConsentStore: (key: string) => Promise<RegistryResult>;
  now: () => number;
}

export class WebcamUsageReader {
  private cache: { set: HeldAppIds; at: number } | undefined;
  private lastGood: HeldAppIds | null = null;

  constructor(private readonly deps: WebcamUsageDeps) {}

  async processesUsingWebcamOrNull(options: HolderReadOptions = {}): Promise<HeldAppIds | null> {
    if (!this.deps.isWindows()) return null;
    if (!options.fresh && this.cache && this.deps.now() - this.cache.at < WEBCAM_CACHE_MS)
      return this.cache.set;
    const query = await this.deps.queryConsentStore(WEBCAM_CONSENT_KEY);
    if (!query.ok) {
      log.debug('webcam-usage query failed — serving last-known-good set');
      return this.lastGood;
    }
    const set = parseConsentStoreOutput(query.stdout);
    this.cache = { set, at: this.deps.now() };
    this.lastGood = set;
    return set;
  }

  async isProcessUsingWebcamOrNull(
    processName: string,
    options: HolderReadOptions = {},
  ): Promise<boolean | null> {
    if (!processName) return false;
    const held = await this.processesUsingWebcamOrNull(options);
    return held === null ? null : setHoldsProcess(held, processName);
  }
}

let reader: WebcamUsageReader | undefined;

export function webcamUsageReader(): WebcamUsageReader {
  reader ??= new WebcamUsageReader({
    isWindows: () => detectionDesktop() === 'windows',
    queryConsentStore,
    now: Date.now,
  });
  return reader;
}

export function processesUsingWebcamOrNull(options?: HolderReadOptions): Promise<HeldAppIds | null> {
  return webcamUsageReader().processesUsingWebcamOrNull(options);
}

export function isProcessUsingWebcamOrNull(
  processName: string,
  options?: HolderReadOptions,
): Promise<boolean | null> {
  return webcamUsageReader().isProcessUsingWebcamOrNull(processName, options);
}
