// The client of the native capture agent, as the rest of the core sees it. The main agent's client is one
// transport (launch, supervision, framing, dispatch) with the three kinds of work asked of it: the probes of
// meeting detection, the capture sessions (each in a session agent of its own) with the mux, and the virtual
// camera's commands.
import type { LogVerbosity } from '../config/index.js';
import { log } from '../logging/logger.js';
import type { CameraDevice, VcamStatus } from '../shared/camera.js';
import type {
  AgentWindow,
  AudioActivity,
  CaptureResult,
  CaptureStartResult,
  MeetCallStatus,
  MicSession,
} from '../shared/capture.js';
import type { VcamStarted } from './capture-agent-protocol.js';
import { CaptureAgentTransport, type CaptureAgentTransportOptions } from './capture-agent-transport.js';
import { CaptureCameraCommands } from './capture-camera-commands.js';
import { CaptureProbes } from './capture-probes.js';
import { CaptureSessions } from './capture-sessions.js';

export {
  agentLogFileName,
  buildAgentEnvironment,
  resolveCaptureAgentLaunch,
  type AgentLaunch,
} from './capture-agent-launch.js';
export type {
  AgentCommand,
  AgentEvent,
  NativeCaptureEventName,
  NativeCaptureEvents,
  VcamStarted,
} from './capture-agent-protocol.js';
export { DEFAULT_CAPTURE_TIMINGS, type CaptureTimings } from './capture-agent-transport.js';
export { VCAM_COMMAND_TIMEOUT_MS } from './capture-camera-commands.js';
export { MAX_CONSECUTIVE_TIMEOUTS } from './capture-probes.js';
export { buildCaptureConfig, DEFAULT_CAPTURE_CONFIG, muxTimeoutForBytes } from './capture-sessions.js';
export { sanitizeReasonForTelemetry } from './capture-telemetry.js';

export type NativeCaptureClientOptions = CaptureAgentTransportOptions;

export class NativeCaptureClient extends CaptureAgentTransport {
  private readonly probes: CaptureProbes;
  private readonly sessions: CaptureSessions;
  private readonly camera: CaptureCameraCommands;

  constructor(verbosity: LogVerbosity = 'low', options: NativeCaptureClientOptions = {}) {
    super(verbosity, options);
    this.probes = new CaptureProbes(this);
    this.camera = new CaptureCameraCommands(this);
    // One class serves both roles; a session agent is never restarted, its crash fails that recording.
    this.sessions = new CaptureSessions(
      this,
      (sessionId) =>
        new NativeCaptureClient(this.verbosity, {
          ...this.options,
          autoRestart: false,
          logTag: `session ${sessionId.slice(0, 12)}`,
          timings: this.timings,
        }),
    );
  }

  /** Window-list time-outs in a row. */
  get timeoutRun(): number {
    return this.probes.timeoutRun;
  }

  /** The session agents end before the main agent, as expected exits. */
  protected override beforeShutdown(): Promise<void> {
    return this.sessions.stopAll();
  }

  protected override afterRestart(): void {
    this.probes.resetTimeoutRun();
  }

  // Probes

  enumerateWindows(): Promise<AgentWindow[]> {
    return this.probes.enumerateWindows();
  }

  findWindowsByProcess(processName: string): Promise<AgentWindow[]> {
    return this.probes.findWindowsByProcess(processName);
  }

  checkTeamsCall(hwnd: number): Promise<boolean> {
    return this.probes.checkTeamsCall(hwnd);
  }

  checkMeetCall(hwnd: number): Promise<MeetCallStatus | null> {
    return this.probes.checkMeetCall(hwnd);
  }

  getAudioActivity(): Promise<AudioActivity | null> {
    return this.probes.getAudioActivity();
  }

  checkWindowElement(hwnd: number, name: string): Promise<boolean | null> {
    return this.probes.checkWindowElement(hwnd, name);
  }

  checkCallControls(hwnd: number, names: string[]): Promise<boolean | null> {
    return this.probes.checkCallControls(hwnd, names);
  }

  listBrowserTabs(hwnd: number): Promise<string[] | null> {
    return this.probes.listBrowserTabs(hwnd);
  }

  getBrowserUrl(hwnd: number): Promise<string | null> {
    return this.probes.getBrowserUrl(hwnd);
  }

  listMicSessions(): Promise<MicSession[] | null> {
    return this.probes.listMicSessions();
  }

  // Capture sessions

  getActiveSessionIds(): string[] {
    return this.sessions.getActiveSessionIds();
  }

  startCapture(...args: Parameters<CaptureSessions['startCapture']>): Promise<CaptureStartResult> {
    return this.sessions.startCapture(...args);
  }

  /** Works whatever the main agent's state: the stop goes to the session's own agent. */
  stopCapture(sessionId: string, stopReason?: string): Promise<CaptureResult> {
    return this.sessions.stopCapture(sessionId, stopReason);
  }

  muxRecording(...args: Parameters<CaptureSessions['muxRecording']>): Promise<string> {
    return this.sessions.muxRecording(...args);
  }

  // Virtual camera

  vcamStart(deviceName: string | null, badge: boolean, hideVideo?: boolean): Promise<VcamStarted> {
    return this.camera.vcamStart(deviceName, badge, hideVideo);
  }

  vcamSetHideVideo(hidden: boolean): Promise<void> {
    return this.camera.vcamSetHideVideo(hidden);
  }

  vcamStop(): Promise<void> {
    return this.camera.vcamStop();
  }

  vcamSetBadge(recording: boolean): Promise<void> {
    return this.camera.vcamSetBadge(recording);
  }

  vcamGetStatus(): Promise<VcamStatus> {
    return this.camera.vcamGetStatus();
  }

  vcamListDevices(): Promise<CameraDevice[]> {
    return this.camera.vcamListDevices();
  }
}

// ---------------------------------------------------------------------------------------------------------
// The main client of the process

let mainClient: NativeCaptureClient | undefined;
let defaultVerbosity: LogVerbosity = 'high';

/** The main client, made on first use (never started here). */
export function getNativeCaptureClient(verbosity?: LogVerbosity): NativeCaptureClient {
  mainClient ??= new NativeCaptureClient(verbosity ?? defaultVerbosity);
  return mainClient;
}

/** The main client if it exists; for callers that must not make it. */
export function peekNativeCaptureClient(): NativeCaptureClient | undefined {
  return mainClient;
}

/** The agent takes its verbosity only when it starts, so a client that exists keeps its own. */
export function setCaptureAgentVerbosity(verbosity: LogVerbosity): void {
  if (mainClient) {
    log.warn(
      'Capture agent verbosity changed but client already exists. Restart required for new verbosity.',
    );
    return;
  }
  defaultVerbosity = verbosity;
}
