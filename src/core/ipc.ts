// The core requests behind `appAPI` that the application core serves itself: the app information, recordings,
// settings and retention, the service status and the virtual camera. Every path is looked up from a recording id; the page
// never hands one in, and what it sends is checked before it reaches the store.
import { mkdirSync } from 'node:fs';
import { stat, copyFile } from 'node:fs/promises';
import path from 'node:path';
import {
  refusedSettingChanges,
  screenSettingsUpdate,
  screenTitle,
  settingChangedMessage,
  shownSettingValue,
  suggestedExportName,
} from './ipc-rules.js';
import { downloadsDir } from '../platform/host.js';
import type { DesktopServices } from '../platform/shell/desktop.js';
import { requestingPage } from '../platform/shell/page-channel.js';
import type { SaveDestination, SaveDialogRequest } from './save-destination.js';
import { logId } from '../logging/log-identifiers.js';
import { log } from '../logging/logger.js';
import { RendererReports } from './renderer-reports.js';
import { isPathInside, resolveMediaPath } from './media-path.js';
import { PreviewBadgeWishes } from './preview-badge-wishes.js';
import { applyLaunchAtStartup as applyLoginItem } from './startup-launch.js';
import { telemetryEvent } from '../logging/telemetry.js';
import type {
  AppEnvironment,
  ExportResult,
  OkOrReason,
  ParticipantPatch,
  ServiceStatus,
} from '../shared/app.js';
import type { LocalIdentity } from '../shared/account.js';
import type { CameraDevice, CameraServiceStatus, CameraState } from '../shared/camera.js';
import type { MeetingSummary } from '../shared/processing.js';
import type { PurgePreview, PurgeResult } from '../shared/purge.js';
import type {
  MeetingPlatform,
  RecordingList,
  RecordingMetadata,
  RecordingUpdate,
  StoredRecording,
} from '../shared/recording.js';
import type { AppSettings, SettingsUpdate } from '../shared/settings.js';
import type { DiarizationData, DiarizationParticipant, TranscriptEntry } from '../shared/transcript.js';
import type { UiBridge } from './ui-bridge.js';
import { errorText } from '../util/errors.js';
import type { SerializedJson } from '../util/serialized-json.js';
import { readRegularFile } from '../util/regular-file.js';
import { DIARIZATION_AUDIO_FILE, DIARIZATION_FILE } from '../shared/recording-files.js';

export const EXPORT_DIALOG_TITLE = 'Export Recording';
export const EXPORT_FILTERS = [
  { name: 'MP4 Video', extensions: ['mp4'] },
  { name: 'All Files', extensions: ['*'] },
];

// ---------------------------------------------------------------------------------------------------------
// What the subsystems above the core hand in, each through a port declared here. A request whose port is not
// handed in is not registered, so the page gets the bridge's "no handler" error rather than an invented answer.

/** The meetings the window monitor holds as active (detection); only the first one's platform is read. */
export interface ActiveMeetingsSource {
  getActiveMeetings(): ReadonlyArray<{ platform?: MeetingPlatform | string }>;
  on?(event: 'meeting-detected' | 'meeting-ended', listener: () => void): unknown;
}

/** A recording's documents as the page shows them, every read-time rewrite applied (the read model's). */
export interface RecordingDocuments {
  readTranscript(id: string): Promise<TranscriptEntry[] | null> | TranscriptEntry[] | null;
  readDiarization(id: string): Promise<DiarizationData | null> | DiarizationData | null;
  readSummary?(id: string): Promise<MeetingSummary | null>;
}

/** Participant identity as the core's requests use it: renames, the OCR roster and the local user. */
export interface ParticipantServices {
  getLocalIdentity?(): Promise<LocalIdentity | null>;
  writeOverride?(dir: string, azureAdId: string, patch: ParticipantPatch): Promise<unknown> | unknown;
  getOrBuildRoster?(dir: string, platform: string): Promise<string[]> | string[];
}

/** Where the live recordings are read, and told to change; the lifecycle feeds it. */
export interface LiveRecordingsSource {
  /** Meeting window id to recording id, in start order. */
  sessions(): ReadonlyMap<string, string>;
  onChange(listener: () => void): () => void;
}

/** What the core requests read and change of the recording store. */
export interface CoreRecordingStore {
  getRecordingsDir(): string;
  getRecording(id: string): StoredRecording | null;
  getAllRecordings(): RecordingList;
  /** The same list as JSON text, which the bridge sends as it stands. */
  getAllRecordingsSerialized(): Promise<SerializedJson<RecordingList>>;
  renameRecording(id: string, title: string): Promise<boolean>;
  deleteRecording(id: string): Promise<boolean>;
  updateRecording(id: string, updates: RecordingUpdate): void;
  setAssistantVisible(id: string, visible: boolean): void;
  getThumbnailPathById(id: string): string | null;
  syncRecordingsFromDisk(): Promise<number>;
  getSettings(): AppSettings;
  updateSettings(updates: SettingsUpdate | Partial<AppSettings>): Promise<void>;
}

/** The retention purge as the page runs it by hand, leaving the given recordings alone. */
export interface RetentionRequests {
  preview(skip: ReadonlySet<string>): Promise<PurgePreview>;
  run(skip: ReadonlySet<string>): Promise<PurgeResult>;
}

/** The virtual camera as the settings screen and the setup preview drive it. */
export interface CoreCamera {
  readonly hideVideo: boolean;
  getStatus(): CameraServiceStatus;
  applySettings(): Promise<void>;
  listDevices(): Promise<CameraDevice[]>;
  setHideVideo(hidden: boolean): Promise<void>;
  setPreviewBadge(on: boolean): Promise<void>;
}

export interface IpcServices {
  storageManager: CoreRecordingStore;
  retention: RetentionRequests;
  windowMonitor?: ActiveMeetingsSource | null;
  /** Absent where the core process cannot run the virtual camera. */
  selvaneCamera?: CoreCamera | null;
  onRecordingToolbarSettingChanged?: () => void;
  onAssistantAccessSettingChanged?: () => void;
  currentRecordingSessionIds: () => Set<string>;
  liveRecordings: LiveRecordingsSource;
  /** The save dialog of an export, answered by the user and checked by the core. */
  chooseSaveDestination: (request: SaveDialogRequest) => Promise<SaveDestination>;
  /** Shows a file in the file manager. */
  revealInFolder: (file: string) => Promise<unknown> | unknown;
  /** The page's reads of the transcript, the timeline and the summary. */
  recordingDocuments?: RecordingDocuments;
  participants?: ParticipantServices;
  /** The AI runners' device choice (processing). */
  applyGpuSetting?: (settings: AppSettings) => void;
  applyLaunchAtStartup?: (enabled: boolean) => Promise<void>;
  telemetry?: (name: string, properties: Record<string, string>) => void;
  downloadsDir?: () => string;
}

/** The handler registry and the pushes: the process's `UiBridge`. */
export type IpcBridge = Pick<UiBridge, 'handle' | 'pushToMainWindow' | 'pushToAllWindows'> &
  Partial<Pick<UiBridge, 'observePushes'>>;

/** The status the page shows: recording while any session is live, with the earliest one's id. */
export function serviceStatus(
  live: ReadonlyMap<string, string>,
  windowMonitor: ActiveMeetingsSource | null | undefined,
): ServiceStatus {
  const first = live.values().next();
  const status: ServiceStatus = {
    isRunning: true,
    isRecording: live.size > 0,
    activeRecordingId: first.done ? null : first.value,
  };
  const platform = windowMonitor?.getActiveMeetings()[0]?.platform;
  if (typeof platform === 'string') status.activeMeetingPlatform = platform;
  return status;
}

const ID_PREFIXES_NOT_NAMES = ['window-title:', 'unknown-remote:', 'local-room:'];
const PLACEHOLDER_NAME = /^u\d{1,3}$/;
const SPEAKER_NUMBER = /^Speaker \d+$/;

/** Candidate names of a timeline's participants: named remote people only. */
export function timelineNames(participants: unknown): string[] {
  if (!Array.isArray(participants)) return [];
  const names: string[] = [];
  for (const p of participants as Array<Partial<DiarizationParticipant> | null>) {
    if (!p || typeof p !== 'object' || p.is_local === true) continue;
    const id = typeof p.azure_ad_id === 'string' ? p.azure_ad_id : '';
    if (ID_PREFIXES_NOT_NAMES.some((prefix) => id.startsWith(prefix))) continue;
    const name = typeof p.display_name === 'string' ? p.display_name.trim() : '';
    if (name === '' || PLACEHOLDER_NAME.test(name) || SPEAKER_NUMBER.test(name)) continue;
    names.push(name);
  }
  return names;
}

/** The first timeline document that exists, and only that one: a damaged one is not replaced by the other. */
async function readTimelineParticipants(dir: string): Promise<unknown> {
  for (const file of [DIARIZATION_AUDIO_FILE, DIARIZATION_FILE]) {
    let text: string;
    try {
      text = await readRegularFile(path.join(dir, file));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      return [];
    }
    try {
      return (JSON.parse(text) as { participants?: unknown } | null)?.participants ?? [];
    } catch {
      return [];
    }
  }
  return [];
}

export interface AppInfoServices {
  version: string;
  environment: AppEnvironment;
  /** The per-environment data folder. */
  dataDir: () => string;
  /** Read when a request runs: the store may not exist yet. */
  getStore: () => Pick<CoreRecordingStore, 'getRecording'> | null;
  desktop: Pick<DesktopServices, 'openPath' | 'showItemInFolder'>;
  telemetry?: (name: string, properties: Record<string, string>) => void;
}

/** The four app-information requests; registered right after file logging starts, before the services. */
export function registerAppInfoIpc(bridge: IpcBridge, services: AppInfoServices): void {
  const track = services.telemetry ?? telemetryEvent;
  bridge.handle('getAppVersion', () => services.version);
  bridge.handle('getEnvironment', () => services.environment);
  bridge.handle('openStorageFolder', async () => {
    track('StorageFolderOpened', { message: 'User opened the recordings storage folder from Settings' });
    const folder = path.join(services.dataDir(), 'Data');
    try {
      mkdirSync(folder, { recursive: true });
    } catch {}
    return services.desktop.openPath(folder);
  });
  bridge.handle('showRecordingInFolder', async (id) => {
    const store = services.getStore();
    if (!store) return false;
    const recording = await store.getRecording(id);
    if (!recording?.videoPath) return false;
    // Only a file of the data folder is ever revealed.
    if (!isPathInside(services.dataDir(), recording.videoPath)) return false;
    return services.desktop.showItemInFolder(recording.videoPath);
  });
}

/** Registers the core requests; called once, after the services are built and before the main window. */
export function setupIPC(bridge: IpcBridge, services: IpcServices): void {
  const store = services.storageManager;
  const track = services.telemetry ?? telemetryEvent;
  const live = services.liveRecordings;
  const camera = services.selvaneCamera ?? null;
  const participants = services.participants ?? {};

  /** The recording's folder, from its stored video path. */
  const folderOf = (recording: RecordingMetadata): string => path.dirname(recording.videoPath);

  // Recordings.
  const rendererReports = new RendererReports();
  bridge.handle('reportRendererError', (message) => rendererReports.report(message));
  bridge.handle('getRecordings', () => store.getAllRecordingsSerialized());
  bridge.handle('getRecording', (id) => store.getRecording(id));
  bridge.handle('deleteRecording', (id) => store.deleteRecording(id));
  bridge.handle('renameRecording', async (id, newTitle) => {
    const title = screenTitle(newTitle);
    if (title === null) {
      log.warn(`[storage] refused a title that is not text for recording ${logId(id)}`);
      return false;
    }
    return store.renameRecording(id, title);
  });
  bridge.handle('dismissEmptyFlag', (id) => {
    store.updateRecording(id, { suspectedEmpty: '' });
    return true;
  });
  bridge.handle('setAssistantVisible', (id, visible) => {
    store.setAssistantVisible(id, visible === true);
    return true;
  });
  bridge.handle('exportRecording', (id) => exportRecording(id));
  bridge.handle('getThumbnailPath', (id) => (typeof id === 'string' ? store.getThumbnailPathById(id) : null));
  bridge.handle('syncRecordings', () => store.syncRecordingsFromDisk());

  const reader = services.recordingDocuments;
  if (reader) {
    bridge.handle('getTranscripts', (id) => reader.readTranscript(id));
    bridge.handle('getDiarization', (id) => reader.readDiarization(id));
    const readSummary = reader.readSummary;
    if (readSummary) bridge.handle('getSummary', (id) => readSummary(id));
  }

  bridge.handle('getParticipantRoster', async (recordingId) => {
    try {
      const recording = store.getRecording(recordingId);
      if (!recording) return [];
      const dir = folderOf(recording);
      const names = timelineNames(await readTimelineParticipants(dir));
      if (participants.getOrBuildRoster) {
        try {
          names.push(...(await participants.getOrBuildRoster(dir, recording.platform)));
        } catch (error) {
          log.warn(`[Roster] OCR roster failed for ${logId(recordingId)}:`, errorText(error));
        }
      }
      return [...new Set(names)].sort((a, b) => a.localeCompare(b));
    } catch (error) {
      log.error('[Roster] Failed to build the participant roster:', error);
      return [];
    }
  });

  const writeOverride = participants.writeOverride;
  if (writeOverride) {
    bridge.handle('updateParticipantName', async (recordingId, azureAdId, patch): Promise<OkOrReason> => {
      const recording = store.getRecording(recordingId);
      if (!recording) return { ok: false, reason: `recording ${logId(recordingId)} not found` };
      if (typeof azureAdId !== 'string' || azureAdId === '')
        return { ok: false, reason: 'invalid azureAdId' };
      try {
        await writeOverride(folderOf(recording), azureAdId, patch ?? {});
        return { ok: true };
      } catch (error) {
        log.error(`[Overrides] update failed: ${errorText(error)}`);
        return { ok: false, reason: errorText(error) };
      }
    });
  }

  // Settings and retention.
  bridge.handle('getSettings', () => store.getSettings());
  bridge.handle('updateSettings', async (settings) => {
    const { accepted, refused } = screenSettingsUpdate(settings);
    // A refused key fails the whole change, so the page never shows a value the core did not keep.
    const refusedChanges = refusedSettingChanges(settings, refused, store.getSettings());
    for (const key of refusedChanges) log.warn(`[Settings] refused a change of "${key}" from the page`);
    if (refusedChanges.length > 0) {
      const names = refusedChanges.map((key) => `"${key}"`).join(', ');
      throw new Error(`The setting ${names} cannot be changed from the page`);
    }
    const keys = Object.keys(accepted);
    if (keys.length === 0) return;
    await store.updateSettings(accepted);
    const has = (key: keyof AppSettings): boolean => Object.prototype.hasOwnProperty.call(accepted, key);
    const sideEffect = (name: string, effect: () => unknown): void => {
      try {
        const pending = effect();
        if (pending instanceof Promise)
          pending.catch((error: unknown) => log.warn(`[Settings] ${name} failed:`, error));
      } catch (error) {
        log.warn(`[Settings] ${name} failed:`, error);
      }
    };
    if (typeof accepted.launchAtStartup === 'boolean') {
      const enabled = accepted.launchAtStartup;
      sideEffect('login item', () => (services.applyLaunchAtStartup ?? applyLoginItem)(enabled));
    }
    if ((has('gpuVulkanIndex') || has('setupVersion')) && services.applyGpuSetting) {
      const apply = services.applyGpuSetting;
      sideEffect('GPU choice', () => apply(store.getSettings()));
    }
    if (has('floatingRecordingToolbar') && services.onRecordingToolbarSettingChanged)
      sideEffect('recording toolbar', services.onRecordingToolbarSettingChanged);
    if (has('assistantAccessEnabled') && services.onAssistantAccessSettingChanged)
      sideEffect('assistant access', services.onAssistantAccessSettingChanged);
    if (has('selvaneCameraEnabled') || has('selvaneCameraDevice')) {
      if (camera) sideEffect('camera settings', () => camera.applySettings());
      else
        log.warn('[SelvaneCamera] settings changed but the camera service is unavailable on this platform');
    }
    for (const key of keys) {
      const shown = shownSettingValue(key, accepted[key]);
      track('SettingChanged', { setting: key, value: shown, message: settingChangedMessage(key, shown) });
    }
  });
  bridge.handle('previewPurge', async () => {
    try {
      return await services.retention.preview(services.currentRecordingSessionIds());
    } catch (error) {
      log.error('Failed to preview purge:', error);
      return { count: 0, bytes: 0, enabled: false };
    }
  });
  bridge.handle('runPurgeNow', async (): Promise<PurgeResult | null> => {
    try {
      const result = await services.retention.run(services.currentRecordingSessionIds());
      const count = result.mediaPurgedCount + result.fullDeleteCount;
      if (!result.skipped && count > 0)
        bridge.pushToAllWindows('onRecordingsPurged', { count, bytesFreed: result.totalBytesFreed });
      return result;
    } catch (error) {
      log.error('Manual purge failed:', error);
      return null;
    }
  });

  // Status.
  const status = (): ServiceStatus => serviceStatus(live.sessions(), services.windowMonitor);
  bridge.handle('getServiceStatus', status);
  const pushStatus = (): void => bridge.pushToMainWindow('onServiceStatusChanged', status());
  live.onChange(pushStatus);
  services.windowMonitor?.on?.('meeting-detected', pushStatus);
  services.windowMonitor?.on?.('meeting-ended', pushStatus);

  // Virtual camera.
  bridge.handle('getCameraState', (): CameraState => {
    const settings = store.getSettings();
    return {
      settings: {
        enabled: settings.selvaneCameraEnabled === true,
        device: settings.selvaneCameraDevice ?? null,
      },
      hideVideo: camera ? camera.hideVideo : false,
      status: camera ? camera.getStatus().status : null,
    };
  });
  bridge.handle('listCameraDevices', async () => (camera ? camera.listDevices() : []));
  bridge.handle('setCameraHideVideo', async (hidden) => {
    if (camera) await camera.setHideVideo(Boolean(hidden));
  });
  const previewWishes = camera ? new PreviewBadgeWishes((on) => camera.setPreviewBadge(on)) : null;
  bridge.handle('setCameraPreviewBadge', async (on) => {
    await previewWishes?.set(requestingPage() ?? null, Boolean(on));
  });

  async function exportRecording(id: string): Promise<ExportResult> {
    const recording = store.getRecording(id);
    if (!recording) return { success: false, error: 'Recording not found' };
    // Only a file inside the recordings folder, links followed, is ever copied out.
    const video = await resolveMediaPath(store.getRecordingsDir(), recording.videoPath);
    const isFile =
      video !== null &&
      (await stat(video).then(
        (s) => s.isFile(),
        () => false,
      ));
    if (!video || !isFile) return { success: false, error: 'Video file not found' };
    let name: string;
    try {
      name = suggestedExportName(recording);
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
    try {
      const choice = await services.chooseSaveDestination({
        title: EXPORT_DIALOG_TITLE,
        defaultPath: path.join((services.downloadsDir ?? downloadsDir)(), name),
        filters: EXPORT_FILTERS,
      });
      if (choice.kind === 'cancelled') return { success: false, error: 'Export cancelled' };
      if (choice.kind === 'failed') throw new Error(choice.reason);
      log.info(`[Export] exporting recording ${logId(id)} to ${choice.path}`);
      await copyFile(video, choice.path);
      log.info(`[Export] export of recording ${logId(id)} completed`);
      try {
        await services.revealInFolder(choice.path);
      } catch (error) {
        log.warn('[Export] could not reveal the exported file:', error);
      }
      return { success: true, path: choice.path };
    } catch (error) {
      log.error(`[Export] export of recording ${logId(id)} failed:`, error);
      const message = error instanceof Error ? error.message : '';
      return { success: false, error: message || 'Export failed' };
    }
  }
}
