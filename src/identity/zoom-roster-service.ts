// Zoom's past-meeting roster for meetings the signed-in Zoom user hosted: the meeting is found among the
// user's previous meetings by time and its participants seed the recording's roster. Zoom lists a meeting
// only some time after it ends, so a look-up that finds nothing is retried in the background until 90
// minutes after the recording's end, with a marker file in the folder that brings the retries back after a
// restart.
import { statSync, type Dir } from 'node:fs';
import { opendir, rm } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { log } from '../logging/logger.js';
import { errorText } from '../util/errors.js';
import { writeJsonFile } from '../core/json-file.js';
import type { LocalIdentity } from '../shared/account.js';
import {
  readStoredRoster,
  isZoomRoster,
  writeRosterUnlessZoom,
  zoomRoster,
  type RosterParticipant,
} from './ocr-roster/roster-file.js';
import type { DiskScanResolution } from './participant-overrides.js';
import { nameZoomSpeakers } from './participant-resolution/zoom-speaker-namer.js';
import { readResolvedRemotes } from './participant-resolution/zoom-timeline.js';
import { recordFromFolderName } from '../store/storage-manager.js';
import { readRegularFile } from '../util/regular-file.js';
import { METADATA_FILE, ZOOM_ROSTER_PENDING_FILE } from '../shared/recording-files.js';

export const FETCH_TIMEOUT_MS = 10_000;
export const MATCH_LEAD_MS = 5 * 60_000;
export const MATCH_TRAIL_MS = 15 * 60_000;
export const DEFAULT_DURATION_MS = 120 * 60_000;
export const ATTEMPT_OFFSETS_MS = [10, 20, 30, 40, 50, 60, 70, 80, 90].map((m) => m * 60_000);
export const MIN_DELAY_MS = 30_000;
/** Folders looked at per turn of the event loop by the start-up rescan. */
const RESCAN_LOOK_BATCH = 200;

/** False only when the file is surely not there; any other failure is left to the read that follows. */
function mayExist(file: string): boolean {
  try {
    return statSync(file, { throwIfNoEntry: false }) !== undefined;
  } catch {
    return true;
  }
}
const MARKER_LIFETIME_MS = 95 * 60_000;
const CLEANUP_GRACE_MS = 60_000;

export interface ZoomRosterResult {
  participants: RosterParticipant[];
}

export interface TimerHost {
  /** `fn` may answer a promise (a retry's run), which a host may wait on. */
  setTimeout(fn: () => unknown, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: TimerHost = {
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    // A quit drops pending retries: the marker brings them back at the next start.
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface ZoomRosterDeps {
  /** The Zoom access token, refreshed when due; null when Zoom is not configured or signed in. */
  getZoomAccessToken(): Promise<string | null>;
  /** The configured Zoom REST address, without the version path. */
  apiBaseUrl: () => string;
  getLocalIdentity(): Promise<LocalIdentity | null>;
  writeDiskScanOverrides(dir: string, found: readonly DiskScanResolution[]): Promise<unknown>;
  /** `onDiarizationUpdated` to every open window. */
  notifyUpdated(recordingId: string): void;
  now?: () => number;
  timers?: TimerHost;
  fetch?: typeof fetch;
}

// Zoom answers, parsed once; fields of other types read as absent.
const meetingSchema = z
  .object({
    uuid: z.string().optional().catch(undefined),
    id: z.number().optional().catch(undefined),
    start_time: z.string().optional().catch(undefined),
    duration: z.number().optional().catch(undefined),
  })
  .passthrough();
const meetingsSchema = z
  .object({ meetings: z.array(meetingSchema.catch({})).optional().catch(undefined) })
  .passthrough();
const participantsSchema = z
  .object({
    participants: z
      .array(
        z
          .object({
            name: z.string().optional().catch(undefined),
            user_email: z.string().optional().catch(undefined),
          })
          .passthrough()
          .catch({}),
      )
      .optional()
      .catch(undefined),
  })
  .passthrough();
type ZoomMeeting = z.infer<typeof meetingSchema>;

const markerSchema = z
  .object({ status: z.unknown().optional(), expiresAt: z.unknown().optional() })
  .passthrough();
const metadataSchema = z
  .object({ id: z.unknown().optional(), startTime: z.unknown().optional(), endTime: z.unknown().optional() })
  .passthrough();

function timeOf(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/** The meeting whose window holds the recording's start; the nearest start wins, the first on a tie. */
export function pickMeeting(meetings: readonly ZoomMeeting[], recordingStartMs: number): ZoomMeeting | null {
  let best: { meeting: ZoomMeeting; distance: number } | null = null;
  for (const meeting of meetings) {
    const start = timeOf(meeting.start_time);
    if (start === null) continue;
    const end = start + (meeting.duration ? meeting.duration * 60_000 : DEFAULT_DURATION_MS);
    if (recordingStartMs < start - MATCH_LEAD_MS || recordingStartMs > end + MATCH_TRAIL_MS) continue;
    const distance = Math.abs(recordingStartMs - start);
    if (!best || distance < best.distance) best = { meeting, distance };
  }
  return best?.meeting ?? null;
}

// encodeURIComponent leaves exactly the letters, digits and - _ . ! ~ * ' ( ) alone.
export function meetingPathIdCandidates(meeting: ZoomMeeting): string[] {
  const out: string[] = [];
  if (meeting.uuid !== undefined && meeting.uuid !== '') {
    const once = encodeURIComponent(meeting.uuid);
    out.push(encodeURIComponent(once));
    if (once !== out[0]) out.push(once);
  }
  if (meeting.id !== undefined) out.push(String(meeting.id));
  return out;
}

export function cleanParticipants(
  list: ReadonlyArray<{ name?: string; user_email?: string }>,
): RosterParticipant[] {
  const seen = new Set<string>();
  const out: RosterParticipant[] = [];
  for (const entry of list) {
    const name = (entry.name ?? '').trim();
    if (name === '') continue;
    const email = (entry.user_email ?? '').trim();
    const key = `${name.toLowerCase()}|${email.toLowerCase()}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(email ? { name, email } : { name });
  }
  return out;
}

/** The recording's id: the metadata's, else the store's rule for a folder name (the id at its end). */
function recordingIdFor(dir: string, metaId: unknown): string {
  if (typeof metaId === 'string') return metaId;
  const name = path.basename(dir);
  return recordFromFolderName(name, '')?.id || name;
}

interface Schedule {
  done: boolean;
  running: boolean;
  /** The last retry came due while another ran: that one decides whether the schedule is exhausted. */
  lastSkipped: boolean;
  timers: unknown[];
}

interface RecordingWindow {
  id: string;
  startMs: number;
  endMs: number;
}

export class ZoomRosterService {
  private readonly schedules = new Map<string, Schedule>();
  private readonly timers: TimerHost;
  private readonly now: () => number;
  private stopped = false;

  constructor(private readonly deps: ZoomRosterDeps) {
    this.timers = deps.timers ?? realTimers;
    this.now = deps.now ?? Date.now;
  }

  start(): void {
    this.stopped = false;
  }

  stop(): void {
    this.stopped = true;
    for (const schedule of this.schedules.values()) {
      schedule.done = true;
      for (const timer of schedule.timers) this.timers.clearTimeout(timer);
    }
    this.schedules.clear();
  }

  /** Folders with retries armed. */
  get scheduledFolders(): string[] {
    return [...this.schedules.keys()];
  }

  private async zoomGet(token: string, pathAndQuery: string): Promise<unknown> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error('timed out')), FETCH_TIMEOUT_MS);
    try {
      const response = await (this.deps.fetch ?? fetch)(`${this.deps.apiBaseUrl()}/v2${pathAndQuery}`, {
        headers: { Authorization: `Bearer ${token}` },
        signal: controller.signal,
        redirect: 'error',
      });
      if (!response.ok) {
        log.warn(`[zoom-roster] ${pathAndQuery} -> HTTP ${response.status}`);
        await response.body?.cancel().catch(() => undefined);
        return null;
      }
      return JSON.parse(await response.text()) as unknown;
    } catch (error) {
      log.warn(`[zoom-roster] ${pathAndQuery} failed: ${errorText(error)}`);
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  async fetchZoomRosterNames(
    recordingStartMs: number,
    _recordingEndMs: number,
  ): Promise<ZoomRosterResult | null> {
    let token: string | null;
    try {
      token = await this.deps.getZoomAccessToken();
    } catch {
      token = null;
    }
    if (!token) return null;
    const listed = meetingsSchema.safeParse(
      await this.zoomGet(token, '/users/me/meetings?type=previous_meetings&page_size=30'),
    );
    const meeting = pickMeeting(listed.data?.meetings ?? [], recordingStartMs);
    if (!meeting) {
      log.info(
        '[zoom-roster] no hosted meeting matched the recording window (attended meeting, or not listed yet)',
      );
      return null;
    }
    let list: ReadonlyArray<{ name?: string; user_email?: string }> = [];
    for (const pathId of meetingPathIdCandidates(meeting)) {
      const body = await this.zoomGet(token, `/past_meetings/${pathId}/participants?page_size=100`);
      if (body === null) continue;
      list = participantsSchema.safeParse(body).data?.participants ?? [];
      break;
    }
    const participants = cleanParticipants(list);
    if (participants.length === 0) return null;
    log.info(`[zoom-roster] matched a meeting -> ${participants.length} participant(s)`);
    return { participants };
  }

  private async readWindow(dir: string): Promise<RecordingWindow | null> {
    try {
      const meta = metadataSchema.safeParse(
        JSON.parse(await readRegularFile(path.join(dir, METADATA_FILE))),
      ).data;
      const startMs = timeOf(meta?.startTime);
      if (!meta || startMs === null) return null;
      return { id: recordingIdFor(dir, meta.id), startMs, endMs: timeOf(meta.endTime) ?? startMs };
    } catch {
      return null;
    }
  }

  private async writePendingMarker(
    dir: string,
    status: 'pending' | 'exhausted',
    expiresAtMs: number,
  ): Promise<void> {
    const marker = {
      status,
      updatedAt: new Date(this.now()).toISOString(),
      expiresAt: new Date(expiresAtMs).toISOString(),
    };
    await writeJsonFile(path.join(dir, ZOOM_ROSTER_PENDING_FILE), marker).catch(() => undefined);
  }

  private async clearPendingMarker(dir: string): Promise<void> {
    await rm(path.join(dir, ZOOM_ROSTER_PENDING_FILE), { force: true }).catch(() => undefined);
  }

  /** Arms the background retries for the folder; returns at once. */
  scheduleDeferredZoomRoster(dir: string): void {
    if (this.stopped || this.schedules.has(dir)) return;
    // The slot is taken before the first wait, so two calls for one folder never both arm.
    const schedule: Schedule = { done: false, running: false, lastSkipped: false, timers: [] };
    this.schedules.set(dir, schedule);
    void this.arm(dir, schedule).catch((error: unknown) => {
      log.warn(`[zoom-roster] scheduling failed: ${errorText(error)}`);
      this.release(dir, schedule);
    });
  }

  private release(dir: string, schedule: Schedule): void {
    if (this.schedules.get(dir) === schedule) this.schedules.delete(dir);
  }

  private async arm(dir: string, schedule: Schedule): Promise<void> {
    const window = await this.readWindow(dir);
    if (!window) {
      this.release(dir, schedule);
      return;
    }
    const now = this.now();
    const delays = [
      ...new Set(ATTEMPT_OFFSETS_MS.map((offset) => Math.max(MIN_DELAY_MS, window.endMs + offset - now))),
    ].sort((a, b) => a - b);
    const last = delays[delays.length - 1]!;
    log.info(
      `[zoom-roster] deferred attempts scheduled for ${window.id} in ${delays.map((d) => Math.round(d / 60_000)).join('/')} min`,
    );
    await this.writePendingMarker(dir, 'pending', window.endMs + MARKER_LIFETIME_MS);
    if (schedule.done || this.schedules.get(dir) !== schedule) return;
    for (const delay of delays) {
      schedule.timers.push(
        this.timers.setTimeout(() => this.retry(dir, schedule, window, delay === last), delay),
      );
    }
    schedule.timers.push(this.timers.setTimeout(() => this.release(dir, schedule), last + CLEANUP_GRACE_MS));
  }

  private async retry(
    dir: string,
    schedule: Schedule,
    window: RecordingWindow,
    isLast: boolean,
  ): Promise<void> {
    if (schedule.done) return;
    // Retries that come due together after a restart do not run side by side: each is complete in itself.
    if (schedule.running) {
      if (isLast) schedule.lastSkipped = true;
      return;
    }
    schedule.running = true;
    let succeeded = false;
    try {
      succeeded = await this.attemptSeedAndName(dir, window);
    } catch (error) {
      log.warn(`[zoom-roster] deferred attempt failed for ${window.id}: ${errorText(error)}`);
    } finally {
      schedule.running = false;
    }
    if (schedule.done) return;
    if (succeeded) {
      schedule.done = true;
      this.release(dir, schedule);
      return;
    }
    if (isLast || schedule.lastSkipped) {
      schedule.done = true;
      await this.writePendingMarker(dir, 'exhausted', window.endMs + MARKER_LIFETIME_MS);
      this.release(dir, schedule);
      this.deps.notifyUpdated(window.id);
      log.info(`[zoom-roster] deferred attempts exhausted for ${window.id}`);
    }
  }

  private async attemptSeedAndName(dir: string, window: RecordingWindow): Promise<boolean> {
    if (isZoomRoster(await readStoredRoster(dir))) {
      await this.clearPendingMarker(dir);
      return true;
    }
    const result = await this.fetchZoomRosterNames(window.startMs, window.endMs);
    if (!result || result.participants.length === 0) return false;
    await writeRosterUnlessZoom(dir, zoomRoster(result.participants, new Date(this.now())));
    const local = await this.deps.getLocalIdentity().catch(() => null);
    await nameZoomSpeakers(dir, local);
    const remotes = await readResolvedRemotes(dir);
    if (remotes.length > 0) await this.deps.writeDiskScanOverrides(dir, remotes);
    await this.clearPendingMarker(dir);
    this.deps.notifyUpdated(window.id);
    log.info(
      `[zoom-roster] deferred roster applied for ${window.id} (${result.participants.length} participant(s))`,
    );
    return true;
  }

  /** Re-arms every live "pending" marker under the recordings folder; called once at start-up. */
  async rescanPendingZoomRosters(recordingsDir: string): Promise<number> {
    // Streamed: a library's worth of names is never held at once.
    let entries: Dir;
    try {
      entries = await opendir(recordingsDir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
        log.warn(`[zoom-roster] pending rescan failed: ${errorText(error)}`);
      return 0;
    }
    let resumed = 0;
    let looked = 0;
    try {
      for await (const entry of entries) {
        const dir = path.join(recordingsDir, entry.name);
        if (++looked % RESCAN_LOOK_BATCH === 0) await new Promise((resolve) => setImmediate(resolve));
        // Nearly every folder has no marker: a plain negative, not a failed read, says so.
        if (!mayExist(path.join(dir, ZOOM_ROSTER_PENDING_FILE))) continue;
        let marker: z.infer<typeof markerSchema> | undefined;
        try {
          marker = markerSchema.safeParse(
            JSON.parse(await readRegularFile(path.join(dir, ZOOM_ROSTER_PENDING_FILE))),
          ).data;
        } catch {
          continue;
        }
        if (!marker || marker.status !== 'pending') continue;
        // A marker without a readable expiry is resumed: the schedule's own offsets still bound it.
        const expires = timeOf(marker.expiresAt);
        if (expires !== null && expires <= this.now()) continue;
        this.scheduleDeferredZoomRoster(dir);
        resumed += 1;
      }
    } catch (error) {
      log.warn(`[zoom-roster] pending rescan failed: ${errorText(error)}`);
    }
    if (resumed > 0) log.info(`[zoom-roster] resumed ${resumed} pending deferred lookup(s) after restart`);
    return resumed;
  }
}
