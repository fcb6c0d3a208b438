// The cache scan at read time: a timeline read that still shows "Speaker N" placeholders hands their ids
// here; one background scan per recording looks them up in the Teams cache, stores the names as scan
// overrides and tells the page to read the timeline again. The read itself never waits.
import path from 'node:path';
import { log } from '../../logging/logger.js';
import { logTitle } from '../../logging/log-identifiers.js';
import { errorText } from '../../util/errors.js';
import type { DiskScanResolution } from '../participant-overrides.js';
import type { ActiveRules } from './rules.js';
import type { DiskScanHit } from './scanner.js';
import { readRegularFile } from '../../util/regular-file.js';
import { DIARIZATION_FILE } from '../../shared/recording-files.js';

export interface BackgroundDiskScanDeps {
  loadRules(): Promise<ActiveRules | null>;
  scan(ids: readonly string[]): Promise<Map<string, DiskScanHit>>;
  writeDiskScanOverrides(dir: string, resolutions: readonly DiskScanResolution[]): Promise<number>;
  /** `onDiarizationUpdated` to every open window. */
  notifyUpdated(recordingId: string): void;
}

export interface LocalUserKey {
  name: string;
  email: string;
}

/** The recording's local user as capture named it, trimmed and lower-cased; empty texts when unknown. */
export async function readCaptureLocalUser(dir: string): Promise<LocalUserKey> {
  try {
    const doc = JSON.parse(await readRegularFile(path.join(dir, DIARIZATION_FILE))) as {
      participants?: unknown;
    } | null;
    const list = Array.isArray(doc?.participants) ? (doc.participants as unknown[]) : [];
    const local = list.find(
      (p): p is Record<string, unknown> =>
        typeof p === 'object' && p !== null && (p as { is_local?: unknown }).is_local === true,
    );
    return { name: normalized(local?.display_name), email: normalized(local?.email) };
  } catch {
    return { name: '', email: '' };
  }
}

export function normalized(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/** Whether a hit names the local user, by name or by address (each compared only when known). */
export function namesLocalUser(hit: { displayName: string; email?: string }, local: LocalUserKey): boolean {
  return (
    (local.name !== '' && normalized(hit.displayName) === local.name) ||
    (local.email !== '' && normalized(hit.email) === local.email)
  );
}

export class BackgroundDiskScan {
  private readonly inFlight = new Map<string, Promise<void>>();
  /** `<recording id>\u0000<rules version>` of every scan that finished. */
  private readonly completed = new Set<string>();

  constructor(private readonly deps: BackgroundDiskScanDeps) {}

  triggerDiskScanIfNeeded(recordingId: string, recordingDir: string, unresolvedIds: readonly string[]): void {
    if (unresolvedIds.length === 0 || this.inFlight.has(recordingId)) return;
    const run = this.scanRecording(recordingId, recordingDir, [...unresolvedIds])
      .catch((error: unknown) => log.warn(`[BgDiskScan] scan failed for ${recordingId}: ${errorText(error)}`))
      .finally(() => this.inFlight.delete(recordingId));
    this.inFlight.set(recordingId, run);
  }

  /** Settles once the recording's running scan has ended (at once when none runs). */
  async whenIdle(recordingId: string): Promise<void> {
    await this.inFlight.get(recordingId);
  }

  private async scanRecording(recordingId: string, dir: string, ids: string[]): Promise<void> {
    const active = await this.deps.loadRules();
    if (!active) {
      log.info(`[BgDiskScan] no rules available — skipping ${recordingId}`);
      return;
    }
    const version = active.rules.version;
    const key = `${recordingId}\u0000${version}`;
    if (this.completed.has(key)) {
      log.info(`[BgDiskScan] already scanned ${recordingId} with rules v${version} — skipping`);
      return;
    }
    log.info(`[BgDiskScan] starting scan for ${recordingId} (${ids.length} unresolved id(s))`);
    const hits = await this.deps.scan(ids);
    if (hits.size === 0) {
      log.info(`[BgDiskScan] ${recordingId}: scan resolved 0 / ${ids.length}`);
      this.completed.add(key);
      return;
    }
    const local = await readCaptureLocalUser(dir);
    const kept: DiskScanResolution[] = [];
    for (const hit of hits.values()) {
      if (namesLocalUser(hit, local)) {
        // The name goes to the local log only as a token: warn lines also become telemetry traces.
        log.warn(
          `[BgDiskScan] rejected resolving ${hit.azureAdId} to the LOCAL user (${logTitle(hit.displayName)}) — proximity false-positive`,
        );
        continue;
      }
      const resolution: DiskScanResolution = { azureAdId: hit.azureAdId, displayName: hit.displayName };
      if (hit.email !== undefined) resolution.email = hit.email;
      kept.push(resolution);
    }
    const written = await this.deps.writeDiskScanOverrides(dir, kept);
    log.info(`[BgDiskScan] ${recordingId}: wrote ${written} override(s) from disk scan`);
    this.completed.add(key);
    this.deps.notifyUpdated(recordingId);
  }
}
