// The finalize of one stopped session: a loudness audit of its two audio streams (a silent fragment is
// deleted, a near-silent recording flagged), the stream clocks kept in meeting-meta.json, the mux (by the
// capture agent, else by FFmpeg, else the video alone), the saved row with its thumbnail, the names of its
// participants and last the hand-over to processing. Every finalize ends in exactly one concluding push to
// the page, then its closing steps.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { ParticipantNamingHandle } from '../identity/participant-naming.js';
import { log } from '../logging/logger.js';
import { telemetryEvent } from '../logging/telemetry.js';
import {
  hasTimestamps,
  holdsStartClockOnly,
  persistStreamTimestamps,
  readStoredStreamTimestamps,
  type MeetingMeta,
} from './meeting-meta.js';
import { auditFinalizedRecording } from './recording-audit.js';
import type { RecordingSessions } from './recording-sessions.js';
import type { RecordingAudioAudit } from '../store/audio-stats.js';
import type { AgentMuxClient } from '../capture/capture-sessions.js';
import { findRecordingVideo } from '../store/combined-mp4-recovery.js';
import type { MuxResult } from '../store/ffmpeg-muxer.js';
import type { CaptureResult, StreamTimestamps } from '../shared/capture.js';
import { PARTICIPANT_SIGN_IN_REASON } from '../identity/sign-in-follow-ups.js';
import type { MeetingPlatform, RecordingMetadata } from '../shared/recording.js';
import type { UiBridge } from '../core/ui-bridge.js';
import { errorText } from '../util/errors.js';
import {
  COMBINED_FILE,
  MIC_AUDIO_FILE,
  SYSTEM_AUDIO_FILE,
  THUMBNAIL_FILE,
  VIDEO_FILE,
} from '../shared/recording-files.js';

/**
 * Forms the second line of each saved-recording notification.
 */
export const CLICK_TO_OPEN = '>>> CLICK TO OPEN SELVANE <<<';
/**
 * Serves as the log text on two routes, but reaches the page only when no mux was attempted by
 * FFmpeg; after a failed FFmpeg mux the page gets that error instead.
 */
export const NO_VIDEO_ERROR = 'No video file found in the recording folder';

/** What the finalize pushes to the page. */
export type PagePush = UiBridge['pushToMainWindow'];

/**
 * The finalizer uses two members of it: ready, checked before each attempt, and muxRecording,
 * which may reject.
 */
export type FinalizeCapture = AgentMuxClient;

/**
 * The FFmpeg side of the mux. It receives only the folder and finds its inputs there.
 */
export interface FinalizeMuxer {
  isFFmpegAvailable(): boolean;
  /**
   * A failed mux has to come back as success false to get the video-only fallback. A rejection
   * skips that fallback and ends in the general error handling of the finalize.
   */
  muxRecordingDirectory(dir: string): Promise<MuxResult>;
}

/** The hand-over of a saved recording to the processing queue, at the end of its finalize. */
export interface RecordingProcessingHandoff {
  /**
   * May answer directly or through a promise, as the answer is awaited.
   */
  postProcessingEnabled(): boolean | Promise<boolean>;
  /**
   * Called only when the recording is really going to be queued; the result goes to enqueue
   * unread.
   */
  buildEnqueueOptions(): unknown;
  /**
   * Awaited by the finalizer, so a rejection reaches the caller of muxRecordingInBackground.
   */
  enqueue(recordingId: string, folder: string, stage: 'diarize', options: unknown): unknown;
}

/**
 * The part of the recording store that the finalize needs, kept small so that another object can
 * take its place.
 */
export interface FinalizeStore {
  /**
   * Must reject when the row was not written. A duplicate id may reject as well, because the
   * finalizer then looks the id up.
   */
  saveRecording(recording: RecordingMetadata): Promise<void>;
  /**
   * Only whether the result is truthy matters here.
   */
  getRecording(id: string): unknown;
  generateThumbnail(videoPath: string, thumbnailPath: string): Promise<boolean>;
  getRecordingsDir(): string;
}

/**
 * Collaborators come as functions that are called when needed, so each may appear, change or be
 * null between finalizes without a new finalizer.
 */
export interface FinalizeDeps {
  sessions: RecordingSessions;
  store: () => FinalizeStore | null;
  capture: () => FinalizeCapture | null;
  ffmpeg: () => FinalizeMuxer | null;
  push: PagePush;
  notify: (title: string, body: string) => void;
  /**
   * Leaving this out, or returning null, gives record-only behaviour: the recording is saved but
   * not queued.
   */
  processing?: () => RecordingProcessingHandoff | null | undefined;
  participants?: () => ParticipantNamingHandle | null | undefined;
  /**
   * Replaces the measuring of the two WAV files; when absent, the audit falls back on its own.
   */
  audit?: (systemWav: string, micWav: string) => Promise<RecordingAudioAudit>;
  now?: () => number;
}

/**
 * Everything known about one stopped session. The three required fields besides the capture result
 * identify it, locate its folder and describe the meeting.
 */
export interface FinalizeRequest {
  sessionId: string;
  outputDir: string;
  meetingMeta: MeetingMeta;
  /** Empty when the session was paused, its stop failed or no agent could be asked. */
  captureResult: Partial<CaptureResult>;
  /**
   * An absent or empty reason is treated as "unknown".
   */
  endReason?: string;
  /**
   * Only an explicit true counts as paused.
   */
  hadPauseSegments?: boolean;
}

/**
 * Turns "zoom" into "Zoom". The empty string is returned early because it has no first character
 * to raise.
 */
export function platformLabel(platform: string): string {
  return platform === '' ? platform : platform[0]!.toUpperCase() + platform.slice(1);
}

/**
 * Null stands for any failed stat, not just a missing file, whereas 0 is the real size of an empty
 * file. Callers must therefore compare with null and not test for truth.
 */
async function sizeOnDisk(file: string): Promise<number | null> {
  try {
    return (await fsp.stat(file)).size;
  } catch {
    return null;
  }
}

/**
 * An empty file exists too, which is why the comparison is with null.
 */
async function exists(file: string): Promise<boolean> {
  return (await sizeOnDisk(file)) !== null;
}

/** A stream clock for a log line: the Unix ms, or "unknown" where no one wrote it. */
function clock(value: number | undefined): string {
  return value === undefined ? 'unknown' : String(value);
}

/** Where clocks read back from meeting-meta.json came from, as far as their record tells. */
function origin(stored: StreamTimestamps): string {
  // This check has to come first: an empty record also satisfies the next condition and would then
  // be logged as holding the video start.
  if (stored.video_start_ms === undefined && holdsStartClockOnly(stored))
    return '(an empty record: no stream clock is known)';
  if (holdsStartClockOnly(stored))
    return "(only the video start, kept since the capture started: no capture stop wrote the streams' clocks)";
  return '(agent persisted them pre-concat)';
}

/**
 * How a mux route reports its end. Routes return this value and do not push it themselves, so that
 * one place sends it. A failure with videoOnlyPath means the recording was still saved, without
 * its audio.
 */
type Conclusion =
  | { channel: 'onMuxingCompleted'; outputPath: string; fileSize: number }
  | { channel: 'onMuxingFailed'; error: string; videoOnlyPath?: string };

/**
 * Holds only its dependencies and the clock; what belongs to a session lives in the request and in
 * local variables. The routes return a conclusion upwards, and the public method alone pushes it
 * and then runs the closing steps.
 */
export class RecordingFinalizer {
  private readonly now: () => number;

  constructor(private readonly deps: FinalizeDeps) {
    // Date.now can be stored and called on its own, as it does not depend on its receiver.
    this.now = deps.now ?? Date.now;
  }

  /** Resolves after the closing steps; raises only when a closing step fails. */
  async muxRecordingInBackground(request: FinalizeRequest): Promise<void> {
    const { sessionId, outputDir, meetingMeta } = request;
    // Uses || so that an empty string becomes "unknown" as well as a missing value.
    const endReason = request.endReason || 'unknown';
    const hadPauseSegments = request.hadPauseSegments === true;
    const result = request.captureResult;
    let concluded = false;
    // The single way to the two concluding channels. Both the normal path and the error path call
    // it, and the flag lets only the first call through.
    const conclude = (conclusion: Conclusion): void => {
      if (concluded) return;
      // Set before the push: if the push itself throws, the catch block calls conclude again, and
      // that second call must not send another message.
      concluded = true;
      if (conclusion.channel === 'onMuxingCompleted') {
        this.deps.push('onMuxingCompleted', {
          sessionId,
          outputPath: conclusion.outputPath,
          fileSize: conclusion.fileSize,
        });
      } else {
        this.deps.push('onMuxingFailed', {
          sessionId,
          error: conclusion.error,
          ...(conclusion.videoOnlyPath !== undefined ? { videoOnlyPath: conclusion.videoOnlyPath } : {}),
        });
      }
    };

    log.info(`[Background Mux] Starting for session ${sessionId}`);
    let discarded = false;
    try {
      // Comes before anything is written or muxed, because its verdict may be that the folder is
      // gone. It also supplies the suspectedEmpty text that is later stored in the row.
      const audit = await auditFinalizedRecording(request, endReason, hadPauseSegments, {
        now: this.now,
        // Null when there is no store, so the audit has to cope with an unknown root.
        recordingsRoot: () => this.deps.store()?.getRecordingsDir() ?? null,
        ...(this.deps.audit ? { audit: this.deps.audit } : {}),
      });
      discarded = audit.discarded;
      if (!discarded) {
        // The clocks are written to disk before the mux, so they outlast a mux that fails.
        if (hasTimestamps(result.timestamps)) {
          try {
            await persistStreamTimestamps(outputDir, result.timestamps);
            log.info('[Background Mux] Stream timestamps persisted to meeting-meta.json');
          } catch (error) {
            // Only a warning, since the same clocks are still in memory and the mux below uses
            // them from there.
            log.warn(`[Background Mux] Failed to persist stream timestamps: ${errorText(error)}`);
          }
        }
        // Null here rules out both mux routes and leaves the video alone.
        const timestamps = await this.effectiveTimestamps(outputDir, result.timestamps);
        conclude(await this.muxAndSave(request, timestamps, audit.suspectedEmpty));
      }
    } catch (error) {
      // Catches what the routes do not turn into a conclusion themselves, such as a failing audit
      // or an FFmpeg call that rejects. The error is not raised again, so the closing steps still
      // run.
      log.error(`[Background Mux] Error for session ${sessionId}:`, error);
      const message = error instanceof Error ? error.message : 'Unknown mux error';
      telemetryEvent('MuxFailed', {
        message: `Mux errored for ${sessionId} — recording may not appear in the library: ${message}`,
        sessionId,
        outcome: 'error',
        error: message,
      });
      conclude({ channel: 'onMuxingFailed', error: message });
    }

    // A discarded session leaves here without a mux conclusion, without name lookup and without
    // being queued; the deletion push is all the page receives.
    if (discarded) {
      this.deps.sessions.forget(sessionId);
      this.deps.push('onRecordingDeleted', sessionId);
      log.info(`[Background Mux] Session ${sessionId} discarded as empty — cleanup complete`);
      return;
    }
    // Runs before the hand-over so that names found now are in place when processing starts. It
    // handles its own errors and cannot keep the recording out of the queue.
    await this.nameParticipants(sessionId, outputDir, meetingMeta.platform);
    await this.handOver(sessionId, outputDir, result);
    // Comes last, so the session's entries remain available during naming and hand-over.
    this.deps.sessions.forget(sessionId);
    log.info(`[Background Mux] Cleanup complete for session ${sessionId}`);
  }

  private async effectiveTimestamps(
    outputDir: string,
    fromResult: StreamTimestamps | undefined,
  ): Promise<StreamTimestamps | null> {
    // Clocks from the stop result take precedence; the file is read only when the result has none.
    if (hasTimestamps(fromResult)) return fromResult;
    try {
      const stored = await readStoredStreamTimestamps(outputDir);
      if (stored)
        log.info(`[Background Mux] Recovered streamTimestamps from meeting-meta.json ${origin(stored)}`);
      // May be null when the file holds no usable record, which is not an error and is not logged
      // here.
      return stored;
    } catch (error) {
      log.warn(
        `[Background Mux] Could not read meeting-meta.json for timestamp recovery: ${errorText(error)}`,
      );
      // An unreadable file is treated like one without clocks, so the recording is saved as video
      // alone and not lost.
      return null;
    }
  }

  // ------------------------------------------------------------------------------------------------------
  // Routes

  private async muxAndSave(
    request: FinalizeRequest,
    timestamps: StreamTimestamps | null,
    suspectedEmpty: string | undefined,
  ): Promise<Conclusion> {
    // Tries the routes in order: agent, FFmpeg, video alone. The first two require clocks, so
    // without them even a ready agent and an installed FFmpeg are passed over.
    const { sessionId, outputDir } = request;
    const capture = this.deps.capture();
    if (timestamps && capture?.ready) {
      const muxed = await this.agentMux(sessionId, outputDir, timestamps, capture);
      // Null means the agent could not deliver, and control simply falls through to FFmpeg with
      // the same clocks.
      if (muxed) {
        return this.saveAndConclude(request, muxed.file, muxed.size, suspectedEmpty, {
          failedSaveLine: '[Background Mux] Failed to save recording:',
        });
      }
    }
    const ffmpeg = this.deps.ffmpeg();
    // The clocks only decide whether this route is open; they are not passed on to the muxer.
    if (timestamps && ffmpeg?.isFFmpegAvailable()) {
      return this.ffmpegRoute(request, ffmpeg, suspectedEmpty);
    }
    if (!timestamps) {
      log.warn('[Background Mux] No stream timestamps available — saving the video alone');
    }
    // May return a segment such as video_0.mp4 when a paused session left no video.mp4.
    const video = await findRecordingVideo(outputDir);
    log.info(
      `[Background Mux] No muxer available, using video-only: ${video ?? path.join(outputDir, VIDEO_FILE)}`,
    );
    if (video === null) {
      log.error(`[Background Mux] ${NO_VIDEO_ERROR} for ${sessionId}: nothing saved`);
      return { channel: 'onMuxingFailed', error: NO_VIDEO_ERROR };
    }
    // The reported size describes video.mp4 only. With 1234 reported and video.mp4 found, 1234 is
    // saved; a zero, a missing number or a segment file leads to the size on disk, and to 0 if
    // that cannot be read.
    const reported = request.captureResult.fileSize;
    const size =
      typeof reported === 'number' && reported > 0 && path.basename(video) === VIDEO_FILE
        ? reported
        : ((await sizeOnDisk(video)) ?? 0);
    return this.saveAndConclude(request, video, size, suspectedEmpty, {
      failedSaveLine: '[Background Mux] Failed to save recording (no muxer):',
    });
  }

  private async agentMux(
    sessionId: string,
    outputDir: string,
    timestamps: StreamTimestamps,
    capture: FinalizeCapture,
  ): Promise<{ file: string; size: number } | null> {
    // Produces the combined file through the agent and returns its path and size, or null when the
    // next route should try. A missing video, a rejected mux and an unreadable output all end in
    // null, so none of them fails the finalize.
    log.info(`[Background Mux] Using the capture agent's mux for ${sessionId}`);
    log.info(
      `[Background Mux] video: ${clock(timestamps.video_start_ms)} → ${clock(timestamps.video_end_ms)}`,
    );
    log.info(
      `[Background Mux] system audio: ${clock(timestamps.system_audio_start_ms)} → ${clock(timestamps.system_audio_end_ms)}`,
    );
    log.info(
      `[Background Mux] mic: ${clock(timestamps.mic_audio_start_ms)} → ${clock(timestamps.mic_audio_end_ms)}`,
    );
    // Sent before the video is checked, so a session that falls through to FFmpeg announces its
    // start twice.
    this.deps.push('onMuxingStarted', { sessionId });
    const systemWav = path.join(outputDir, SYSTEM_AUDIO_FILE);
    const micWav = path.join(outputDir, MIC_AUDIO_FILE);
    const video = path.join(outputDir, VIDEO_FILE);
    if (!(await exists(video))) {
      // Pause segments leave no root video: the agent would wait out its time-out on a missing file.
      log.info(`[Background Mux] ${sessionId} has no single video — joining its segments instead`);
      // Returned without asking the agent at all.
      return null;
    }
    try {
      // A stream whose WAV is missing is passed as null, which lets the agent mux with one audio
      // stream or none.
      const file = await capture.muxRecording(
        sessionId,
        video,
        path.join(outputDir, COMBINED_FILE),
        timestamps,
        (await exists(systemWav)) ? systemWav : null,
        (await exists(micWav)) ? micWav : null,
      );
      // The agent's answer is checked against the disk: a path that cannot be read throws inside
      // the try and is handled like a failed mux.
      const size = await sizeOnDisk(file);
      if (size === null) throw new Error(`the muxed file cannot be read: ${file}`);
      return { file, size };
    } catch (error) {
      log.error(`[Background Mux] Agent mux failed for ${sessionId}:`, error);
      return null;
    }
  }

  private async ffmpegRoute(
    request: FinalizeRequest,
    ffmpeg: FinalizeMuxer,
    suspectedEmpty: string | undefined,
  ): Promise<Conclusion> {
    // Joins the folder with FFmpeg and, when that reports failure, still saves the bare video. The
    // fallback concludes as failed even though a row exists, because the audio did not make it
    // into the file.
    const { sessionId, outputDir } = request;
    log.info(`[Background Mux] Muxing ${sessionId} with FFmpeg`);
    this.deps.push('onMuxingStarted', { sessionId });
    // Not wrapped in a try: a rejection goes straight to the catch of the public method.
    const mux = await ffmpeg.muxRecordingDirectory(outputDir);
    if (mux.success) {
      // Bytes are shown in units of 1024 × 1024, so 5,242,880 is logged as 5.00 MB.
      log.info(
        `[Background Mux] FFmpeg mux written: ${mux.outputPath} (${(mux.fileSize / (1024 * 1024)).toFixed(2)} MB)`,
      );
      return this.saveAndConclude(request, mux.outputPath, mux.fileSize, suspectedEmpty, {
        failedSaveLine: '[Background Mux] Failed to save recording:',
      });
    }
    // Only a missing error becomes "unknown"; the text is reused in the log, the event and the
    // conclusion.
    const muxError = mux.error ?? 'unknown';
    log.warn(`[Background Mux] Failed: ${muxError}`);
    telemetryEvent('MuxFailed', {
      message: `Mux failed for ${sessionId} — saving video-only: ${muxError}`,
      sessionId,
      outcome: 'video-only-fallback',
      error: muxError,
    });
    const video = await findRecordingVideo(outputDir);
    if (video === null) {
      log.error(`[Background Mux] ${NO_VIDEO_ERROR} for ${sessionId}: nothing saved`);
      // Reports why the mux failed and not the missing video, which appears only in the log.
      return { channel: 'onMuxingFailed', error: muxError };
    }
    let size = await sizeOnDisk(video);
    if (size === null) {
      log.warn('[Background Mux] Could not get video file size');
      // An unknown size does not stop the save; the row is written with 0.
      size = 0;
    }
    // Passes its own notification, so the user learns that the audio is missing.
    const saved = await this.save(request, video, size, suspectedEmpty, {
      failedSaveLine: '[Background Mux] Failed to save video-only recording:',
      notification: ['Recording Complete (Video Only)', ' - audio mux failed'],
    });
    // If the save fails too, its error replaces the mux error and no videoOnlyPath is given, as
    // there is no row to point to.
    if (saved !== true && !this.alreadyStored(sessionId)) {
      return { channel: 'onMuxingFailed', error: saved };
    }
    return { channel: 'onMuxingFailed', error: muxError, videoOnlyPath: video };
  }

  private async saveAndConclude(
    request: FinalizeRequest,
    video: string,
    size: number,
    suspectedEmpty: string | undefined,
    options: { failedSaveLine: string },
  ): Promise<Conclusion> {
    // Shared by the routes that have a file to present as the finished recording. The log prefix
    // for a failed save is the only thing that differs between them.
    const saved = await this.save(request, video, size, suspectedEmpty, options);
    // A row that is already there (an earlier save of this id) is the recording; any other failure is not.
    if (saved !== true && !this.alreadyStored(request.sessionId)) {
      return { channel: 'onMuxingFailed', error: saved };
    }
    // Path and size are those of the current call, also when the row came from an earlier save.
    return { channel: 'onMuxingCompleted', outputPath: video, fileSize: size };
  }

  /**
   * Asked only after a failed save. A lookup that throws counts as not stored, so the original
   * failure stays visible.
   */
  private alreadyStored(id: string): boolean {
    try {
      return Boolean(this.deps.store()?.getRecording(id));
    } catch {
      return false;
    }
  }

  /** True once the row is saved; else the failure's text. */
  private async save(
    request: FinalizeRequest,
    video: string,
    size: number,
    suspectedEmpty: string | undefined,
    options: { failedSaveLine: string; notification?: [title: string, suffix: string] },
  ): Promise<true | string> {
    // Makes the thumbnail, writes the row and then notifies. Failures come back as text, which is
    // why callers compare with true: a non-empty text is truthy as well.
    const { sessionId, meetingMeta } = request;
    const store = this.deps.store();
    if (!store) {
      log.error(`${options.failedSaveLine} the recording store is not available`);
      return 'The recording store is not available';
    }
    // Placed beside the video, whichever folder that is in.
    const thumbnail = path.join(path.dirname(video), THUMBNAIL_FILE);
    // A missing picture must not cost the recording, so a rejection is swallowed and the returned
    // flag is ignored.
    await store.generateThumbnail(video, thumbnail).catch(() => false);
    // Read once, so that endTime and duration describe the same moment.
    const savedAt = this.now();
    // Duration is in whole seconds, rounded down: a start 120,000 ms earlier gives 120. The lower
    // bound of 0 covers a start that lies after the current clock.
    const record: RecordingMetadata = {
      id: sessionId,
      platform: meetingMeta.platform,
      startTime: new Date(meetingMeta.videoStartedAt).toISOString(),
      endTime: new Date(savedAt).toISOString(),
      duration: Math.max(0, Math.floor((savedAt - meetingMeta.videoStartedAt) / 1000)),
      meetingTitle: meetingMeta.windowTitle,
      videoPath: video,
      fileSize: size,
      ...(suspectedEmpty !== undefined ? { suspectedEmpty } : {}),
    };
    try {
      await store.saveRecording(record);
    } catch (error) {
      log.error(options.failedSaveLine, error);
      // Returning here also skips the notification, so the user is never told of a save that did
      // not happen.
      return errorText(error);
    }
    const [title, suffix] = options.notification ?? ['Recording Complete', ''];
    // Whole minutes, rounded down: 119 seconds show as 1 min and 120 as 2 min.
    const minutes = Math.max(0, Math.floor((this.now() - meetingMeta.videoStartedAt) / 60_000));
    this.deps.notify(
      title,
      `${platformLabel(meetingMeta.platform)} meeting saved (${minutes} min)${suffix}\n${CLICK_TO_OPEN}`,
    );
    return true;
  }

  // ------------------------------------------------------------------------------------------------------
  // Closing steps

  private async nameParticipants(
    sessionId: string,
    folder: string,
    platform: MeetingPlatform,
  ): Promise<void> {
    // Chooses between three outcomes: resolve names now, queue them until a sign-in, or go on
    // without them. The platform's required provider and its sign-in state decide which.
    const naming = this.deps.participants?.() ?? null;
    // Without a naming handle the provider is worked out only for the log line below; platforms
    // other than Teams then end silently.
    const provider = naming
      ? naming.requiredAuthProviderFor(platform)
      : platform === 'teams'
        ? 'microsoft'
        : null;
    if (!naming) {
      if (provider)
        log.info(`[Background Mux] no ${provider} provider in this build - diarizing without name lookup`);
      return;
    }
    const context = { sessionId, recordingDir: folder, platform };
    try {
      if (!provider) {
        // No sign-in is required for this platform, so the lookup runs at once.
        await naming.resolveParticipants(context);
      } else if (await naming.isAuthenticated(provider)) {
        log.info(`[Background Mux] Resolving participants for ${platform} recording`);
        await naming.resolveParticipants(context);
      } else if (naming.hasProvider(provider)) {
        log.info(
          `[Background Mux] ${provider} auth not available - diarizing now, names refined after sign-in`,
        );
        // Queued before the prompt is opened, so the recording is already waiting when a sign-in
        // succeeds.
        naming.queueForEnrichment(sessionId, folder, provider, platform);
        // Deliberately not awaited, because the user may take any time to answer. It needs its own
        // catch, as the surrounding try does not see a rejection that comes later.
        naming
          .ensureProviderAuth(provider, PARTICIPANT_SIGN_IN_REASON)
          .catch((error: unknown) => log.warn('[Background Mux] sign-in prompt failed:', errorText(error)));
      } else {
        log.info(`[Background Mux] no ${provider} provider in this build - diarizing without name lookup`);
      }
    } catch (error) {
      // Names are an addition to the recording, so a failed lookup is logged and the hand-over
      // goes ahead.
      log.warn(`[Background Mux] Participant resolution failed for ${sessionId}:`, error);
    }
  }

  private async handOver(sessionId: string, folder: string, result: Partial<CaptureResult>): Promise<void> {
    // An unknown count is taken as 1, because a paused session or a failed stop reports none and
    // should still be processed. Only a reported 0 means that nothing was filmed.
    const frames = typeof result.frameCount === 'number' ? result.frameCount : 1;
    const processing = this.deps.processing?.() ?? null;
    // Without a queue the setting is not asked and counts as off.
    const enabled = processing ? await processing.postProcessingEnabled() : false;
    if (processing && enabled && frames > 0) {
      await processing.enqueue(sessionId, folder, 'diarize', processing.buildEnqueueOptions());
    } else if (frames === 0) {
      // A zero count is reported as the reason even when processing is switched off as well.
      log.warn(
        `[Queue] ${sessionId} has 0 video frames — skipping post-processing (unrecoverable recording)`,
      );
    } else {
      // Reached when processing is disabled and also when no queue was supplied.
      log.info(
        `[Queue] transcription disabled — skipping post-processing for ${sessionId} (record-only mode)`,
      );
    }
  }
}
