// The finalize's loudness audit: a silent fragment that the monitor ended is deleted, a near-silent recording
// is flagged for the user, and audio streams much shorter than the wall clock are reported as drift. Any
// failure keeps the recording.
import path from 'node:path';
import { log } from '../logging/logger.js';
import { telemetryEvent } from '../logging/telemetry.js';
import type { MeetingMeta } from './meeting-meta.js';
import { removeRecordingFolder } from '../store/recording-folders.js';
import { auditRecordingAudio, type RecordingAudioAudit, type WavLoudness } from '../store/audio-stats.js';
import { MIC_AUDIO_FILE, SYSTEM_AUDIO_FILE } from '../shared/recording-files.js';

/** Below it an all-silent recording is discarded; at or above it a near-silent one is flagged. */
export const FRAGMENT_LIMIT_SECS = 60;
/**
 * A share from 0 to 1, not a percentage, compared with a strict less-than: a ratio of 0.049 is
 * flagged, exactly 0.05 is not.
 */
export const FLAG_LOUD_RATIO = 0.05;
/**
 * Seconds a stream may fall short of the wall clock before it is reported; a shortfall of exactly
 * 1.5 still passes.
 */
export const DRIFT_LIMIT_SECS = 1.5;

/** The stopped session the audit looks at: its folder, and when its video started. */
export interface AuditedSession {
  sessionId: string;
  outputDir: string;
  meetingMeta: Pick<MeetingMeta, 'platform' | 'videoStartedAt'>;
}

export interface AuditDeps {
  /**
   * Milliseconds on the same clock as videoStartedAt, because the two are subtracted.
   */
  now: () => number;
  /** Null when the store is not available. */
  recordingsRoot: () => string | null;
  /**
   * Used in place of auditRecordingAudio when given; the system path comes first, the mic path
   * second.
   */
  audit?: (systemWav: string, micWav: string) => Promise<RecordingAudioAudit>;
}

function streamLine(name: string, stream: WavLoudness | null): string {
  if (!stream) return `${name}=unreadable`;
  return `${name}=${stream.durationSeconds.toFixed(1)}s loud=${(stream.loudRatio * 100).toFixed(1)}% peak=${stream.peakRms.toFixed(4)}`;
}

/**
 * Resolves with discarded true only once the folder removal has finished; a failure while
 * measuring, reporting or deleting is caught and answered as a kept recording.
 */
export async function auditFinalizedRecording(
  request: AuditedSession,
  endReason: string,
  hadPauseSegments: boolean,
  deps: AuditDeps,
): Promise<{ discarded: boolean; suspectedEmpty?: string }> {
  const { sessionId, outputDir, meetingMeta } = request;
  const platform = meetingMeta.platform;
  try {
    // Whole seconds, rounded down, so 61,900 ms counts as 61; a clock that was set back gives 0
    // instead of a negative length.
    const wall = Math.max(0, Math.floor((deps.now() - meetingMeta.videoStartedAt) / 1000));
    const audit = await (deps.audit ?? auditRecordingAudio)(
      path.join(outputDir, SYSTEM_AUDIO_FILE),
      path.join(outputDir, MIC_AUDIO_FILE),
    );
    log.info(
      `[AudioAudit] ${sessionId}: wallClock=${wall}s ${streamLine('system', audit.system)} ${streamLine('mic', audit.mic)}`,
    );
    // The wall clock runs on through a pause while the capture does not, so a paused recording
    // would look short here.
    if (!audit.hasEvidence || hadPauseSegments) return { discarded: false };

    // A stream of 117.2 s against a wall of 120 lacks 2.8 s and is reported; an unreadable or
    // longer stream counts as 0.
    const deficit = (stream: WavLoudness | null): number =>
      stream ? Math.max(0, wall - stream.durationSeconds) : 0;
    const mic = deficit(audit.mic);
    const system = deficit(audit.system);
    if (Math.max(mic, system) > DRIFT_LIMIT_SECS) {
      const text = `Audio stream(s) shorter than wall clock for ${sessionId}: mic -${mic.toFixed(1)}s, system -${system.toFixed(1)}s over ${wall}s — A/V drift likely`;
      log.warn(`[AudioAudit] ${text} (device-level capture loss)`);
      telemetryEvent(
        'AudioStreamDeficit',
        { message: text, sessionId, platform },
        { micDeficitSecs: mic, systemDeficitSecs: system, wallClockSecs: wall },
      );
    }

    // 59 s of silence ended by the monitor is deleted, 60 s goes on to the flag below; a user's
    // own stop keeps even a silent fragment.
    if (wall < FRAGMENT_LIMIT_SECS && audit.allSilent && endReason !== 'user-stopped') {
      const message = `Discarded ${wall}s ${platform} recording: zero loud audio in any stream (end reason: ${endReason})`;
      log.warn(`[AudioAudit] ${message}`);
      telemetryEvent('EmptyRecordingDiscarded', {
        sessionId,
        platform,
        durationSeconds: String(wall),
        endReason,
        message,
      });
      const root = deps.recordingsRoot();
      // Thrown into the catch below, so without a known root nothing is deleted and the recording
      // stays.
      if (root === null) throw new Error('the recording store is not available');
      await removeRecordingFolder(outputDir, root);
      return { discarded: true };
    }
    // A short recording with a little sound meets neither condition and is kept without a flag.
    if (wall >= FRAGMENT_LIMIT_SECS && audit.maxLoudRatio < FLAG_LOUD_RATIO) {
      const percent = (audit.maxLoudRatio * 100).toFixed(1);
      const message = `Flagged ${Math.round(wall / 60)}min ${platform} recording as suspected-empty: loud ratio ${percent}% (end reason: ${endReason})`;
      log.warn(`[AudioAudit] ${message}`);
      telemetryEvent('RecordingFlaggedEmpty', {
        sessionId,
        platform,
        durationSeconds: String(wall),
        loudRatioPct: percent,
        endReason,
        message,
      });
      return {
        discarded: false,
        suspectedEmpty: `Almost no audio was captured (sound in ${percent}% of the recording — a real meeting is usually well above 30%).`,
      };
    }
    return { discarded: false };
  } catch (error) {
    log.warn(`[AudioAudit] audit failed for ${sessionId} (keeping recording):`, error);
    return { discarded: false };
  }
}
