// What a session agent's capture events leave in the log and in telemetry. The log keeps the start and stop
// reasons whole; telemetry gets only their mechanism, since an end reason may quote a window title.
import type { CaptureFailed, CaptureResult } from '../shared/capture.js';
import { log } from '../logging/logger.js';
import { telemetryEvent } from '../logging/telemetry.js';
import type { AgentEvent } from './capture-agent-protocol.js';

const REASON_TELEMETRY_MAX_CHARS = 120;

type EventOf<T extends AgentEvent['type']> = Extract<AgentEvent, { type: T }>;

/** The reasons of the capture that a session agent runs. */
export interface CaptureReasons {
  startReason: string | undefined;
  stopReason: string | undefined;
}

/** Start and stop reasons may carry a quoted window title after a colon; telemetry keeps only what precedes it. */
export function sanitizeReasonForTelemetry(reason: string | null | undefined): string {
  if (!reason) return 'unknown';
  const quoted = reason.indexOf(':"');
  const kept = quoted >= 0 ? reason.slice(0, quoted) : reason;
  return kept.slice(0, REASON_TELEMETRY_MAX_CHARS);
}

function wholeSeconds(durationMs: number): number {
  return Math.round(durationMs / 1000);
}

export function reportCaptureStarted(event: EventOf<'capture_started'>, reasons: CaptureReasons): void {
  const sessionId = event.session_id;
  const trigger = sanitizeReasonForTelemetry(reasons.startReason);
  log.info(`Recording started: ${sessionId} (trigger: ${reasons.startReason || 'unknown'})`);
  telemetryEvent('RecordingStarted', {
    message: `Recording started for ${sessionId} (trigger: ${trigger})`,
    sessionId,
    trigger,
  });
}

/** Logs and reports a stopped capture; answers the result the client passes on. */
export function reportCaptureStopped(
  event: EventOf<'capture_stopped'>,
  reasons: CaptureReasons,
): CaptureResult {
  const sessionId = event.session_id;
  const reason = reasons.stopReason || 'unknown';
  const trigger = sanitizeReasonForTelemetry(reasons.stopReason);
  const { duration_ms: durationMs, file_size: fileSize } = event;
  const frameCount = event.frame_count ?? 0;
  const seconds = wholeSeconds(durationMs);
  log.info(
    `Recording stopped: ${sessionId} (trigger: ${reason}, frames: ${frameCount}, ${durationMs}ms, ${fileSize} bytes)`,
  );
  telemetryEvent(
    'RecordingStopped',
    {
      message: `Recording stopped for ${sessionId} after ${seconds}s (trigger: ${trigger}, ${frameCount} frames)`,
      sessionId,
      trigger,
    },
    { durationMs, frameCount, fileSize, encoderRestarts: event.encoder_restarts },
  );
  // Only a count of exactly 0 means the encoder never ran; a missing count says nothing.
  if (event.frame_count === 0) {
    log.warn(
      `Recording ${sessionId} stopped with 0 video frames — likely a video-encoder failure (e.g. ffmpeg not found) or an invalid capture target. Audio may still be present.`,
    );
    telemetryEvent(
      'RecordingProducedNoFrames',
      {
        message: `Recording ${sessionId} produced NO video frames in ${seconds}s — the video file is unusable (trigger: ${trigger})`,
        sessionId,
        trigger,
      },
      { durationMs, fileSize },
    );
  }
  const result: CaptureResult = { outputPath: event.output_path, durationMs, frameCount, fileSize };
  if (event.timestamps) result.timestamps = event.timestamps;
  return result;
}

/** Logs and reports a failed capture; answers the failure the client passes on. */
export function reportCaptureFailed(
  event: EventOf<'capture_failed'>,
  reasons: CaptureReasons,
): CaptureFailed {
  const { session_id: sessionId, reason, duration_ms: durationMs, frame_count: frameCount } = event;
  const trigger = sanitizeReasonForTelemetry(reasons.stopReason);
  log.error(`Capture failed for session ${sessionId}: ${reason}`);
  telemetryEvent(
    'RecordingFailed',
    {
      message: `Recording ${sessionId} FAILED after ${wholeSeconds(durationMs)}s: ${reason} (trigger: ${trigger})`,
      sessionId,
      reason,
      trigger,
    },
    { durationMs, frameCount, encoderRestarts: event.encoder_restarts },
  );
  const failure: CaptureFailed = { reason, durationMs, frameCount };
  if (event.output_path !== undefined) failure.outputPath = event.output_path;
  return failure;
}
