// The virtual camera's commands to the main agent. Replies carry no key, so each settles on the first reply
// of its type; the camera service's command chain keeps one queued camera command in flight at a time.
import type { CameraDevice, VcamStatus } from '../shared/camera.js';
import type { VcamStarted } from './capture-agent-protocol.js';
import { DEFAULT_CAPTURE_TIMINGS, type CaptureAgentTransport } from './capture-agent-transport.js';

export const VCAM_COMMAND_TIMEOUT_MS = DEFAULT_CAPTURE_TIMINGS.vcamCommandMs;

export class CaptureCameraCommands {
  constructor(private readonly agent: CaptureAgentTransport) {}

  private limit(name: string): { timeoutMs: number; timeoutMessage: string } {
    return { timeoutMs: this.agent.timings.vcamCommandMs, timeoutMessage: `${name} timed out` };
  }

  vcamStart(deviceName: string | null, badge: boolean, hideVideo?: boolean): Promise<VcamStarted> {
    // device_name travels as an explicit null: the agent then takes its default camera.
    return this.agent.requestReply(
      { type: 'vcam_start', device_name: deviceName, badge, hide_video: hideVideo === true },
      'vcam-started',
      (started) => ({ ...started }),
      this.limit('Selvane Camera start'),
    );
  }

  vcamSetHideVideo(hidden: boolean): Promise<void> {
    return this.agent.requestReply(
      { type: 'vcam_set_hide_video', hidden },
      'vcam-hide-video-set',
      () => undefined,
      this.limit('Selvane Camera hide-video update'),
    );
  }

  vcamStop(): Promise<void> {
    return this.agent.requestReply(
      { type: 'vcam_stop' },
      'vcam-stopped',
      () => undefined,
      this.limit('Selvane Camera stop'),
    );
  }

  vcamSetBadge(recording: boolean): Promise<void> {
    return this.agent.requestReply(
      { type: 'vcam_set_badge', recording },
      'vcam-badge-set',
      () => undefined,
      this.limit('Selvane Camera badge update'),
    );
  }

  vcamGetStatus(): Promise<VcamStatus> {
    return this.agent.requestReply(
      { type: 'vcam_get_status' },
      'vcam-status',
      (status) => status,
      this.limit('Selvane Camera status'),
    );
  }

  vcamListDevices(): Promise<CameraDevice[]> {
    return this.agent.requestReply(
      { type: 'vcam_list_devices' },
      'vcam-devices',
      (devices) => devices,
      this.limit('Selvane Camera device list'),
    );
  }
}
