// The virtual camera "Selvane Camera", run by the main capture agent. Keeps the camera in line with its two
// settings, the badge in step with the recording state and the per-recording hide-my-video wish, starts it
// again after the agent restarts, and pushes every status to the UI. Best effort throughout: the badge is a
// courtesy to the other participants, so nothing here ever fails into a recording path.
import { EventEmitter } from 'node:events';
import type { CameraDevice, CameraServiceStatus, VcamStatus } from '../shared/camera.js';
import type { AppSettings } from '../shared/settings.js';
import { log } from '../logging/logger.js';
import {
  telemetryEvent,
  type TelemetryMeasurements,
  type TelemetryProperties,
} from '../logging/telemetry.js';
import { normaliseVcamStatus, type VcamStarted } from './capture-agent-protocol.js';

/**
 * 'vcam-status' carries a status that still has to be normalised; the service takes no arguments
 * from the other two.
 */
export type VcamAgentEvent = 'vcam-status' | 'agent-exit' | 'agent-restarted';

/** What the camera service needs of the main agent's client; `NativeCaptureClient` provides it. */
export interface VcamAgent {
  /**
   * Read before each path that sends a command, as the agent may be absent or restarting.
   */
  readonly ready: boolean;
  vcamStart(deviceName: string | null, badge: boolean, hideVideo?: boolean): Promise<VcamStarted>;
  vcamStop(): Promise<void>;
  vcamSetBadge(recording: boolean): Promise<void>;
  vcamSetHideVideo(hidden: boolean): Promise<void>;
  vcamGetStatus(): Promise<VcamStatus>;
  /**
   * The entries are unchecked agent output; listDevices filters them before anyone else sees them.
   */
  vcamListDevices(): Promise<unknown[]>;
  /**
   * `never[]` lets listeners with differing parameter types fit one signature, as function
   * parameters are checked in the opposite direction.
   */
  on(event: VcamAgentEvent, listener: (...args: never[]) => void): unknown;
  off(event: VcamAgentEvent, listener: (...args: never[]) => void): unknown;
}

export type CameraSettings = Pick<AppSettings, 'selvaneCameraEnabled' | 'selvaneCameraDevice'>;

export interface CameraSettingsProvider {
  /**
   * May answer directly or with a promise; the service awaits either and asks again on each
   * applySettings.
   */
  getSettings(): CameraSettings | Promise<CameraSettings>;
}

export interface SelvaneCameraOptions {
  /** The status sink; the composition root hands in the `onCameraStatus` push to every open window. */
  broadcast?: (status: VcamStatus) => void;
  /** Telemetry events; `telemetryEvent` unless a test listens. */
  track?: (name: string, properties?: TelemetryProperties, measurements?: TelemetryMeasurements) => void;
}

interface CameraEvents {
  status: [VcamStatus];
}

/**
 * `typeof` also gives 'object' for null and for arrays, hence the two extra tests.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const onOff = (value: boolean): string => (value ? 'on' : 'off');
const ON_OFF = (value: boolean): string => (value ? 'ON' : 'OFF');
const deviceLabel = (device: string | null): string => device ?? 'default';

/**
 * A status that differs from the previous one only in other fields, such as the width, is still
 * stored and pushed but writes no log line.
 */
const LOGGED_STATUS_FIELDS = [
  'running',
  'consumer_attached',
  'badge',
  'webcam_open',
  'hide_video',
  'showing',
  'last_error',
] as const satisfies ReadonlyArray<keyof VcamStatus>;

/**
 * Separates wishes from facts. The desired values change at once when a caller asks, the applied
 * values hold what the agent last confirmed or reported, and queued work sends a command only
 * where the two differ. Commands that change the camera go through one queue; agent events bypass
 * it and update the state directly.
 */
export class SelvaneCameraService extends EventEmitter<CameraEvents> {
  private readonly broadcast: (status: VcamStatus) => void;
  private readonly track: NonNullable<SelvaneCameraOptions['track']>;

  /**
   * Null until the first status and again after an agent restart. Updates replace the object
   * rather than change it, so a status already handed out stays as it was.
   */
  private lastStatus: VcamStatus | null = null;
  /**
   * Counts only while there is no status, for example between the answer to the first start and
   * the first status event.
   */
  private localRunning = false;
  private desiredBadge = false;
  /**
   * Kept apart from the recording's wish so that ending the preview cannot clear it.
   */
  private previewBadge = false;
  /**
   * Null means nothing is known to be applied. It equals neither true nor false, so the next
   * comparison leads to a push.
   */
  private appliedBadge: boolean | null = null;
  private desiredHideVideo = false;
  private appliedHideVideo: boolean | null = null;
  /**
   * The device as the setting names it. Null stands for the default camera as well as for no
   * camera, so it means something only together with `running`.
   */
  private runningDevice: string | null = null;
  private chain: Promise<void> = Promise.resolve();

  /**
   * Arrow fields keep one function identity each, which `off` in dispose needs to find the
   * listeners again.
   */
  private readonly onStatus = (status: unknown): void => this.takeStatus(normaliseVcamStatus(status));
  private readonly onAgentExit = (): void => this.handleAgentExit();
  private readonly onAgentRestarted = (): void => this.handleAgentRestarted();

  /**
   * Only subscribes. The camera starts with the first applySettings call that finds the agent
   * ready, or after an agent restart.
   */
  constructor(
    private readonly client: VcamAgent,
    private readonly settings: CameraSettingsProvider,
    options: SelvaneCameraOptions = {},
  ) {
    super();
    this.broadcast = options.broadcast ?? (() => {});
    this.track = options.track ?? telemetryEvent;
    client.on('vcam-status', this.onStatus);
    client.on('agent-exit', this.onAgentExit);
    client.on('agent-restarted', this.onAgentRestarted);
  }

  /** Detaches from the client; the camera itself is left as it is (it dies with the agent). */
  dispose(): void {
    this.client.off('vcam-status', this.onStatus);
    this.client.off('agent-exit', this.onAgentExit);
    this.client.off('agent-restarted', this.onAgentRestarted);
  }

  /**
   * The cached status outranks the local flag, so code that ends or starts the camera has to bring
   * both into line.
   */
  private get running(): boolean {
    return this.lastStatus ? this.lastStatus.running : this.localRunning;
  }

  /**
   * Read when queued work runs, not when it is queued, so the newest combination is sent.
   */
  private get wantedBadge(): boolean {
    return this.desiredBadge || this.previewBadge;
  }

  get hideVideo(): boolean {
    return this.desiredHideVideo;
  }

  getStatus(): CameraServiceStatus {
    return { running: this.running, status: this.lastStatus };
  }

  /** Runs queued work after everything queued before it; its failure is logged, never passed on. */
  private enqueue(work: () => Promise<void>): Promise<void> {
    // The chain continues from the caught promise. If it kept the rejected one, a single failure
    // would make `then` skip all later work.
    const next = this.chain.then(work).catch((error: unknown) => {
      log.warn(`[SelvaneCamera] ${messageOf(error)}`);
    });
    this.chain = next;
    return next;
  }

  applySettings(): Promise<void> {
    return this.enqueue(async () => {
      // Read inside the queue, so a call that waited behind a slow start works with the settings
      // as they are by then.
      const settings = await this.settings.getSettings();
      // Only an explicit false turns the camera off; a missing value counts as on.
      const enabled = settings.selvaneCameraEnabled !== false;
      const device = settings.selvaneCameraDevice ?? null;
      if (!this.client.ready) {
        log.debug('[SelvaneCamera] applySettings: agent not ready — will apply once it is');
        return;
      }
      if (!enabled) {
        if (this.running) await this.stopCamera();
        return;
      }
      if (this.running && this.runningDevice !== device) {
        log.info(
          `[SelvaneCamera] device changed (${deviceLabel(this.runningDevice)} → ${deviceLabel(device)}) — restarting`,
        );
        await this.stopCamera();
      }
      await this.startCamera(device);
      // Does nothing right after a full start with an unchanged wish. It matters when the camera
      // was already running or when the wish changed while the start was in flight.
      await this.pushHideVideo();
    });
  }

  /**
   * The wish is stored at once, even if the queue is busy. With false applied, calling true and
   * then false in the same tick sends nothing, because both queued pushes read the final wish.
   */
  setBadge(recording: boolean): Promise<void> {
    const changed = this.desiredBadge !== recording;
    this.desiredBadge = recording;
    return this.enqueue(() => this.pushBadge(recording, changed));
  }

  setPreviewBadge(on: boolean): Promise<void> {
    const changed = this.previewBadge !== on;
    if (changed) log.info(`[SelvaneCamera] setup preview badge ${ON_OFF(on)}`);
    this.previewBadge = on;
    return this.enqueue(() => this.pushBadge(on, changed));
  }

  setHideVideo(hidden: boolean): Promise<void> {
    if (this.desiredHideVideo !== hidden) log.info(`[SelvaneCamera] hide video requested: ${ON_OFF(hidden)}`);
    this.desiredHideVideo = hidden;
    return this.enqueue(() => this.pushHideVideo());
  }

  /**
   * Not queued, so it does not wait for a start in progress. Not ready, a failed call and a
   * non-list all give an empty list.
   */
  async listDevices(): Promise<CameraDevice[]> {
    if (!this.client.ready) return [];
    try {
      const devices = await this.client.vcamListDevices();
      if (!Array.isArray(devices)) return [];
      return devices.filter((d): d is CameraDevice => isRecord(d) && typeof d.name === 'string');
    } catch (error) {
      log.warn(`[SelvaneCamera] device list failed: ${messageOf(error)}`);
      return [];
    }
  }

  /**
   * Returns the fresh status without caching or pushing it. If the agent cannot answer, the caller
   * gets the cached status, which may be null.
   */
  async refreshStatus(): Promise<VcamStatus | null> {
    if (!this.client.ready) return this.lastStatus;
    try {
      return normaliseVcamStatus(await this.client.vcamGetStatus());
    } catch (error) {
      log.debug(`[SelvaneCamera] status refresh failed: ${messageOf(error)}`);
      return this.lastStatus;
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Queued work

  private async startCamera(device: string | null): Promise<void> {
    // Already on the right device: only the badge may need a push. A failure is logged and not
    // thrown, so applySettings still goes on to hide-video, and the unchanged applied value lets a
    // later call try again.
    if (this.running && this.runningDevice === device) {
      const wanted = this.wantedBadge;
      if (this.appliedBadge !== wanted) {
        try {
          await this.client.vcamSetBadge(wanted);
          this.appliedBadge = wanted;
        } catch (error) {
          log.warn(`[SelvaneCamera] badge resync failed: ${messageOf(error)}`);
        }
      }
      return;
    }
    // Copied before the await, because the wishes can change while the agent starts. If false is
    // sent and true arrives meanwhile, false is recorded as applied, and the queued badge push
    // then sees the difference.
    const badge = this.wantedBadge;
    const hideVideo = this.desiredHideVideo;
    let started: VcamStarted;
    try {
      started = await this.client.vcamStart(device, badge, hideVideo);
    } catch (error) {
      this.forgetRunningCamera();
      const text = messageOf(error);
      log.error(`[SelvaneCamera] start failed (device: ${deviceLabel(device)}): ${text}`);
      this.track('SelvaneCameraStartFailed', {
        message: `Selvane Camera failed to start: ${text}`,
        error: text,
      });
      // Thrown again so that applySettings skips the hide-video push; the queue catches it before
      // it reaches the caller.
      throw error;
    }
    this.localRunning = true;
    // Stores the requested device, not the name the agent reports. With the default camera the
    // setting is null, and storing a real name would look like a device change on the next
    // applySettings.
    this.runningDevice = device;
    this.appliedBadge = badge;
    this.appliedHideVideo = hideVideo;
    // Until the agent's own status follows, a stale "not running" must not outvote what it just confirmed.
    if (this.lastStatus)
      this.lastStatus = { ...this.lastStatus, running: true, badge, hide_video: hideVideo };
    const shown = started.device ?? deviceLabel(device);
    log.info(
      `[SelvaneCamera] started on "${shown}" (${started.width}x${started.height} @ ${started.fps} fps)` +
        ` badge=${onOff(badge)} hideVideo=${onOff(hideVideo)}`,
    );
    this.track(
      'SelvaneCameraStarted',
      {
        message: `Selvane Camera started on "${shown}" at ${started.width}x${started.height} @ ${started.fps} fps`,
        device: shown,
      },
      { width: started.width, height: started.height, fps: started.fps },
    );
  }

  private async stopCamera(): Promise<void> {
    try {
      await this.client.vcamStop();
      log.info('[SelvaneCamera] stopped');
      this.track('SelvaneCameraStopped', { message: 'Selvane Camera stopped' });
    } catch (error) {
      log.warn(`[SelvaneCamera] stop failed: ${messageOf(error)}`);
    }
    // A stop always counts: the next start must be a full one.
    this.forgetRunningCamera();
    // `running` reads the cached status first. Left at true after a switch from 'Cam B' to the
    // default, it would match the cleared device null, and startCamera would take the camera as
    // already started. Only the cache changes here; nothing is pushed.
    if (this.lastStatus) this.lastStatus = this.idleCopy(this.lastStatus);
  }

  /**
   * `requested` and `changed` serve only the log line for a camera that is not running; what gets
   * sent is the combined wish.
   */
  private async pushBadge(requested: boolean, changed: boolean): Promise<void> {
    if (!this.running || !this.client.ready) {
      if (changed)
        log.debug(
          `[SelvaneCamera] badge ${onOff(requested)} requested while camera not running — remembered`,
        );
      return;
    }
    const wanted = this.wantedBadge;
    if (this.appliedBadge === wanted) return;
    try {
      await this.client.vcamSetBadge(wanted);
    } catch (error) {
      log.warn(`[SelvaneCamera] failed to set badge ${onOff(wanted)}: ${messageOf(error)}`);
      return;
    }
    // Set only after the agent has confirmed, so a failed push leaves the difference in place and
    // the next one tries again.
    this.appliedBadge = wanted;
    if (this.lastStatus) this.lastStatus = { ...this.lastStatus, badge: wanted };
    log.info(`[SelvaneCamera] Recording badge ${ON_OFF(wanted)}`);
  }

  /** Always live on the running camera: a restart would make the meeting app open the camera again. */
  private async pushHideVideo(): Promise<void> {
    // Nothing is lost by returning: the wish stays stored and travels with the next start.
    if (!this.running || !this.client.ready) return;
    const hidden = this.desiredHideVideo;
    if (this.appliedHideVideo === hidden) return;
    try {
      await this.client.vcamSetHideVideo(hidden);
    } catch (error) {
      log.warn(`[SelvaneCamera] failed to set hide-video ${hidden}: ${messageOf(error)}`);
      return;
    }
    this.appliedHideVideo = hidden;
    if (this.lastStatus) this.lastStatus = { ...this.lastStatus, hide_video: hidden };
    log.info(
      hidden
        ? '[SelvaneCamera] hide video ON (notice card while recording)'
        : '[SelvaneCamera] hide video OFF (webcam pass-through)',
    );
  }

  // -------------------------------------------------------------------------------------------------------
  // Agent events

  private forgetRunningCamera(): void {
    // Leaves the wishes and the cached status alone. Callers that drop a running camera adjust the
    // status themselves.
    this.localRunning = false;
    this.runningDevice = null;
    this.appliedBadge = null;
    this.appliedHideVideo = null;
  }

  /**
   * Badge, hide-video, device and size stay as last reported; only the fields that describe a live
   * feed are reset.
   */
  private idleCopy(status: VcamStatus): VcamStatus {
    return { ...status, running: false, consumer_attached: false, webcam_open: false, showing: 'idle' };
  }

  /**
   * State first, then log, listeners and broadcast. Listeners run synchronously, so one that calls
   * getStatus already sees the new status.
   */
  private takeStatus(status: VcamStatus): void {
    try {
      const previous = this.lastStatus;
      this.lastStatus = status;
      this.localRunning = status.running;
      if (status.running) {
        // The agent's report replaces what was assumed. If it says the badge is off while it is
        // wanted, the next badge push sends it again.
        this.appliedBadge = status.badge;
        this.appliedHideVideo = status.hide_video;
      } else {
        this.appliedBadge = null;
        this.appliedHideVideo = null;
        this.runningDevice = null;
      }
      if (!previous || LOGGED_STATUS_FIELDS.some((field) => previous[field] !== status[field])) {
        const error = status.last_error ? ` error="${status.last_error}"` : '';
        log.info(
          `[SelvaneCamera] status: running=${status.running} device=${deviceLabel(status.device)}` +
            ` consumer=${status.consumer_attached} webcam=${status.webcam_open} badge=${status.badge}` +
            ` hideVideo=${status.hide_video} showing=${status.showing}${error}`,
        );
      }
      this.emit('status', status);
    } catch (error) {
      // A failing listener is the listener's fault; the camera state above is already taken in.
      log.warn(`[SelvaneCamera] status listener failed: ${messageOf(error)}`);
    }
    // Has its own try, so a throwing listener above does not keep the status from the windows.
    try {
      this.broadcast(status);
    } catch (error) {
      log.debug(`[SelvaneCamera] status broadcast failed: ${messageOf(error)}`);
    }
  }

  private handleAgentExit(): void {
    // Has to come before the flag is cleared, since it tells a lost camera from an agent that was
    // feeding none.
    if (this.running) log.warn('[SelvaneCamera] capture agent exited — the virtual camera is no longer fed');
    this.localRunning = false;
    this.runningDevice = null;
    // The UI must stop showing a ready camera that nobody feeds.
    if (this.lastStatus) this.takeStatus(this.idleCopy(this.lastStatus));
  }

  private handleAgentRestarted(): void {
    log.info('[SelvaneCamera] capture agent restarted — re-applying camera settings');
    // Dropping the old agent's status makes `running` false, so the queued applySettings does a
    // full start.
    this.lastStatus = null;
    this.forgetRunningCamera();
    // The wishes survive, so the camera comes back with the badge and hidden video the recording asks for.
    void this.applySettings();
  }
}
