// The Zoom naming steps the speech stages run after a successful pass: seed the roster from Zoom (or arm
// the later look-ups), name the local user and a one-to-one remote, and name the other remotes from the
// transcript. Every step ends by mirroring the named remotes into the overrides, so the transcript, whose
// entries keep the speech pass's labels, shows the same names through the read-time overlay. The steps
// never fail a stage.
import path from 'node:path';
import { z } from 'zod';
import { log } from '../../logging/logger.js';
import { errorText } from '../../util/errors.js';
import type { LocalIdentity } from '../../shared/account.js';
import type { ZoomSpeechNamingSteps } from '../../processing/processing-stages.js';
import {
  isZoomRoster,
  readStoredRoster,
  writeRosterUnlessZoom,
  zoomRoster,
} from '../ocr-roster/roster-file.js';
import type { DiskScanResolution } from '../participant-overrides.js';
import type { ZoomRosterResult } from '../zoom-roster-service.js';
import { nameSpeakersFromTranscript, type RunCustomPrompt } from './transcript-namer.js';
import { nameZoomSpeakers } from './zoom-speaker-namer.js';
import { readResolvedRemotes } from './zoom-timeline.js';
import { readRegularFile } from '../../util/regular-file.js';
import { MEETING_META_FILE, METADATA_FILE } from '../../shared/recording-files.js';

export interface ZoomNamingStepsDeps {
  getLocalIdentity(): Promise<LocalIdentity | null>;
  fetchZoomRosterNames(startMs: number, endMs: number): Promise<ZoomRosterResult | null>;
  scheduleDeferredZoomRoster(recordingDir: string): void;
  writeDiskScanOverrides(dir: string, found: readonly DiskScanResolution[]): Promise<unknown>;
  /** The language-model runner's custom-prompt mode; null while no runner is available. */
  runCustomPrompt: () => RunCustomPrompt | null;
}

/** What the "diarize" and "transcribe" executors call, and the roster seeding the first of them runs. */
export interface ZoomNamingSteps extends ZoomSpeechNamingSteps {
  maybeSeedZoomApiRoster(recordingDir: string): Promise<void>;
}

const platformField = z.object({ platform: z.unknown().optional() }).passthrough();
const timesField = z
  .object({ startTime: z.unknown().optional(), endTime: z.unknown().optional() })
  .passthrough();

async function readJson(file: string): Promise<unknown> {
  try {
    return JSON.parse(await readRegularFile(file)) as unknown;
  } catch {
    return undefined;
  }
}

async function isZoomMeeting(dir: string): Promise<boolean> {
  return platformField.safeParse(await readJson(path.join(dir, MEETING_META_FILE))).data?.platform === 'zoom';
}

function timeOf(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

export function createZoomNamingSteps(deps: ZoomNamingStepsDeps): ZoomNamingSteps {
  const localIdentity = (): Promise<LocalIdentity | null> => deps.getLocalIdentity().catch(() => null);

  const mirrorNamedRemotes = async (dir: string): Promise<void> => {
    const remotes = await readResolvedRemotes(dir);
    if (remotes.length > 0) await deps.writeDiskScanOverrides(dir, remotes);
  };

  const maybeSeedZoomApiRoster = async (dir: string): Promise<void> => {
    try {
      if (isZoomRoster(await readStoredRoster(dir))) return;
      const meta = await readJson(path.join(dir, METADATA_FILE));
      if (meta === undefined) return;
      const times = timesField.safeParse(meta).data;
      const startMs = timeOf(times?.startTime);
      if (startMs === null) return;
      const endMs = timeOf(times?.endTime) ?? startMs;
      const result = await deps.fetchZoomRosterNames(startMs, endMs);
      if (!result || result.participants.length === 0) {
        deps.scheduleDeferredZoomRoster(dir);
        return;
      }
      await writeRosterUnlessZoom(dir, zoomRoster(result.participants, new Date()));
      log.info(`[diarize] Zoom API roster seeded (${result.participants.length} participant(s)) for ${dir}`);
    } catch (error) {
      log.warn(`[diarize] Zoom API roster seed failed (non-fatal): ${errorText(error)}`);
    }
  };

  const maybeNameZoomRemote = async (dir: string): Promise<void> => {
    try {
      if (!(await isZoomMeeting(dir))) return;
      await maybeSeedZoomApiRoster(dir);
      const local = await localIdentity();
      const { updated } = await nameZoomSpeakers(dir, local);
      if (updated) log.info(`[diarize] Zoom speaker naming applied for ${dir}`);
      await mirrorNamedRemotes(dir);
    } catch (error) {
      log.warn(`[diarize] Zoom speaker naming failed (non-fatal): ${errorText(error)}`);
    }
  };

  const maybeNameZoomFromTranscript = async (dir: string): Promise<void> => {
    try {
      if (!(await isZoomMeeting(dir))) return;
      const local = await localIdentity();
      const result = await nameSpeakersFromTranscript(
        dir,
        local ? { name: local.name } : null,
        deps.runCustomPrompt(),
      );
      if (result.updated)
        log.info(`[transcribe] Transcript-based naming named ${result.named} speaker(s) for ${dir}`);
      await mirrorNamedRemotes(dir);
    } catch (error) {
      log.warn(`[transcribe] Transcript-based naming failed (non-fatal): ${errorText(error)}`);
    }
  };

  return { maybeNameZoomRemote, maybeSeedZoomApiRoster, maybeNameZoomFromTranscript };
}
