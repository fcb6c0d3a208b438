// Records of the capture agent client that other subsystems and the UI read. Types only: this file is shared
// with the page and must stay free of Node imports.

/** The capture clock of each stream, in Unix milliseconds; a stream that was not captured has no values. */
export interface StreamTimestamps {
  video_start_ms?: number;
  video_end_ms?: number;
  system_audio_start_ms?: number;
  system_audio_end_ms?: number;
  mic_audio_start_ms?: number;
  mic_audio_end_ms?: number;
}

/** What a stopped capture segment returns. */
export interface CaptureResult {
  outputPath: string;
  durationMs: number;
  frameCount: number;
  fileSize: number;
  timestamps?: StreamTimestamps;
}

/** Payload of the capture client's `capture-failed` event. */
export interface CaptureFailed {
  reason: string;
  outputPath?: string;
  durationMs: number;
  frameCount: number;
}

/** What a started capture resolves with: the agent's picture description plus the real start time. */
export type CaptureStartResult = Record<string, unknown> & { startedAt: number };

export interface CaptureConfig {
  frame_rate: number;
  video_bitrate: number;
  codec: string;
  container: string;
  capture_cursor: boolean;
  show_border: boolean;
}

export type CaptureOptions = Partial<CaptureConfig>;

/** The person using the PC, so the agent can name the local speaker. */
export interface CaptureLocalUser {
  azure_ad_id: string;
  display_name: string;
  email: string;
}

export interface DiarizationOverrides {
  memory_scan_enabled: false;
}

/** One top-level window as the agent lists it. */
export interface AgentWindow {
  hwnd: number;
  title: string;
  process_name: string;
  process_id: number;
  class_name?: string;
  bounds: { x: number; y: number; width: number; height: number };
  is_visible: boolean;
  is_minimized: boolean;
}

export interface MeetCallStatus {
  inCall: boolean;
  left: boolean;
}

export interface AudioActivity {
  systemSilentSecs: number;
  micSilentSecs: number;
}

/** A process that holds an active microphone stream, with the executables above it. */
export interface MicSession {
  process_name: string;
  ancestors?: string[];
}
