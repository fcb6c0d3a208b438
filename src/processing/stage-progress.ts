// What the queue's two callbacks do: keep the latest progress of each running stage, push progress and
// completion to the main window, have the transcript index catch up after a new transcript, and sweep a
// recording folder's debug files once its chain of stages has ended.
import path from 'node:path';
import { log } from '../logging/logger.js';
import type {
  PostProcessingState,
  StageProgressEntry,
  StageProgressEvent,
  StageUpdatedEvent,
} from '../shared/processing.js';
import type { RecordingMetadata } from '../shared/recording.js';
import { errorText } from '../util/errors.js';
import type { StageOutcome, StageProgress } from './processing-queue.js';
import { cleanupRecordingDir, type CleanupResult } from '../store/recording-cleanup.js';

/**
 * Each stage owns two channels, one for running progress and one for its end. Keeping the unions
 * apart lets the two `push` overloads tie a channel to its own payload type.
 */
type ProgressChannel = 'onDiarizationProgress' | 'onTranscriptionProgress' | 'onSummaryProgress';
type UpdatedChannel = 'onDiarizationUpdated' | 'onTranscriptionUpdated' | 'onSummaryUpdated';

export interface StageProgressDeps {
  /** Drops the push while there is no main window. */
  push(channel: ProgressChannel, payload: StageProgressEvent): void;
  push(channel: UpdatedChannel, payload: StageUpdatedEvent): void;
  /**
   * Without this lookup `recording` yields null, so no folder is swept.
   */
  getRecording?: (id: string) => RecordingMetadata | null;
  /** Refreshes the recording's transcript-index rows after a speech stage. */
  onSpeechStageSucceeded?: (recordingId: string, stage: string) => void;
  /**
   * An injected replacement for `cleanupRecordingDir`, which `sweep` falls back to when this is
   * left out.
   */
  cleanup?: (dir: string, options: { recordingId: string; videoPath: string }) => Promise<CleanupResult>;
}

interface StageChannels {
  map: Map<string, StageProgressEntry>;
  progress: ProgressChannel;
  updated: UpdatedChannel;
}

/**
 * Turns the queue's stage callbacks into per-recording state, window pushes and follow-up work. An
 * entry lives in its stage's map from the first progress report until completion, so the maps
 * double as the record of what is running.
 */
export class StageProgressHooks {
  readonly activeDiarization = new Map<string, StageProgressEntry>();
  readonly activeTranscription = new Map<string, StageProgressEntry>();
  readonly activeSummarisation = new Map<string, StageProgressEntry>();
  /**
   * Keyed by the queue's stage name. Both callbacks ignore a stage that has no entry here.
   */
  private readonly channels: Record<string, StageChannels>;

  constructor(private readonly deps: StageProgressDeps) {
    this.channels = {
      diarize: {
        map: this.activeDiarization,
        progress: 'onDiarizationProgress',
        updated: 'onDiarizationUpdated',
      },
      transcribe: {
        map: this.activeTranscription,
        progress: 'onTranscriptionProgress',
        updated: 'onTranscriptionUpdated',
      },
      summarise: {
        map: this.activeSummarisation,
        progress: 'onSummaryProgress',
        updated: 'onSummaryUpdated',
      },
    };
  }

  /**
   * An arrow property keeps `this` bound when the function itself is handed over as a callback.
   */
  readonly onQueueStageProgress = (recordingId: string, taskStage: string, progress: StageProgress): void => {
    const target = this.channels[taskStage];
    if (!target) return;
    const entry: StageProgressEntry = { percent: progress.percent, stage: progress.stage };
    // Set only when present, so the payload has no `message` key otherwise. As the entry is built
    // anew for each report, an earlier message does not linger.
    if (progress.message !== undefined) entry.message = progress.message;
    target.map.set(recordingId, entry);
    this.deps.push(target.progress, { sessionId: recordingId, ...entry });
  };

  readonly onQueueStageComplete = (recordingId: string, stage: string, outcome: StageOutcome): void => {
    const target = this.channels[stage];
    if (!target) return;
    // Removed before the push, so a reader that asks for `postProcessingState` on hearing of the
    // completion no longer finds the stage running.
    target.map.delete(recordingId);
    const event: StageUpdatedEvent = { sessionId: recordingId };
    if (!outcome.ok) event.error = outcome.error;
    this.deps.push(target.updated, event);
    // Summarising ends the chain whether it succeeded or not, and so does a failure in an earlier
    // stage. A speech stage that succeeded may have a successor, so its files stay and only the
    // index is refreshed.
    if (stage === 'summarise') this.sweep(recordingId, true);
    else if (!outcome.ok) this.sweep(recordingId, false);
    else this.refreshIndex(recordingId, stage);
  };

  /** Recordings with a stage under way, for the retention purge to leave alone. */
  activeRecordingIds(): Set<string> {
    // A new set per call: a recording active in two stages appears once, and later progress does
    // not alter what the caller holds.
    return new Set([
      ...this.activeDiarization.keys(),
      ...this.activeTranscription.keys(),
      ...this.activeSummarisation.keys(),
    ]);
  }

  postProcessingState(recordingId: string): PostProcessingState {
    return {
      diarization: this.activeDiarization.get(recordingId) ?? null,
      transcription: this.activeTranscription.get(recordingId) ?? null,
      summarisation: this.activeSummarisation.get(recordingId) ?? null,
    };
  }

  /**
   * A lookup that throws counts as no recording, which makes `sweep` skip the folder instead of
   * failing the completion callback.
   */
  private recording(recordingId: string): RecordingMetadata | null {
    try {
      return this.deps.getRecording?.(recordingId) ?? null;
    } catch {
      return null;
    }
  }

  /**
   * Errors are logged and swallowed because the stage itself has already succeeded.
   */
  private refreshIndex(recordingId: string, stage: string): void {
    try {
      this.deps.onSpeechStageSucceeded?.(recordingId, stage);
    } catch (error) {
      log.warn(`[transcript-index] refresh after ${stage} failed: ${errorText(error)}`);
    }
  }

  private sweep(recordingId: string, logRemoved: boolean): void {
    const recording = this.recording(recordingId);
    // The folder is derived from the video path, so without one there is nothing to sweep.
    if (!recording?.videoPath) return;
    const cleanup = this.deps.cleanup ?? cleanupRecordingDir;
    // Not awaited: the completion callback returns while the sweep runs, and a rejected sweep is
    // dropped silently.
    cleanup(path.dirname(recording.videoPath), { recordingId, videoPath: recording.videoPath })
      .then((result) => {
        if (logRemoved && result.removedCount > 0) {
          log.info(
            `[Cleanup] ${recordingId}: removed ${result.removedCount} debug file(s), freed ${Math.round(result.freedBytes / 1024)} KB`,
          );
        }
      })
      .catch(() => undefined);
  }
}
