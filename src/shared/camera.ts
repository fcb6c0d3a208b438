// Virtual camera records that cross the UI bridge; types and plain constants only.

export type VcamShowing = 'idle' | 'webcam' | 'webcam_with_badge' | 'notice_card';

export const VCAM_SHOWING_VALUES: readonly VcamShowing[] = [
  'idle',
  'webcam',
  'webcam_with_badge',
  'notice_card',
];

/** The virtual camera's state as the capture agent last reported it, every field made safe. */
export interface VcamStatus {
  /** The sender runs: the virtual camera is fed. */
  running: boolean;
  /** The physical camera the sender uses. */
  device: string | null;
  width: number;
  height: number;
  fps: number;
  /** The Recording badge is composited. */
  badge: boolean;
  /** Some application is pulling frames from the virtual camera. */
  consumer_attached: boolean;
  webcam_open: boolean;
  last_error: string | null;
  hide_video: boolean;
  showing: VcamShowing;
}

/** One physical camera the virtual camera can pass through; members beyond `name` are the agent's own. */
export interface CameraDevice {
  name: string;
  [key: string]: unknown;
}

/** The answer of `getCameraState`. */
export interface CameraState {
  settings: { enabled: boolean; device: string | null };
  hideVideo: boolean;
  status: VcamStatus | null;
}

/** What `getStatus` of the camera service answers. */
export interface CameraServiceStatus {
  running: boolean;
  status: VcamStatus | null;
}
