// The executors of the three runnable stages and their order. Each decides from the pinned options and the
// settings whether it has work, calls one runner, runs the best-effort steps that follow a speech pass, and
// gives its verdict on whether a failure is worth retrying.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { log } from '../logging/logger.js';
import type { ProcessingStage } from '../shared/processing.js';
import type { AppSettings } from '../shared/settings.js';
import { errorText } from '../util/errors.js';
import { getNativeCaptureClient } from '../capture/native-capture.js';
import {
  isPermanentRecoveryFailure,
  tryRecoverCombinedMp4,
  type RecoveryOutcome,
} from '../store/combined-mp4-recovery.js';
import {
  resolveInstalledTier,
  resolveTier,
  runSummarisation,
  type SummaryRunOptions,
  type SummaryRunResult,
  type TierSetting,
} from './llm-summarisation-runner.js';
import type { RunnableStage, StageExecutor, StageInput, StageResult } from './processing-queue.js';
import type { SpeechPassOptions, SpeechPassResult } from './speech-pipeline.js';
import { loadedOnUse } from '../util/loaded-on-use.js';
import { COMBINED_FILE, TRANSCRIPTS_FILE } from '../shared/recording-files.js';

/** The speech pipeline's code, loaded by the first stage that needs it rather than at the start. */
const speechPipeline = loadedOnUse(
  (): Promise<typeof import('./speech-pipeline.js')> => import('./speech-pipeline.js'),
);

/** The naming steps that follow a speech pass of a Zoom meeting; identity provides them. */
export interface ZoomSpeechNamingSteps {
  /**
   * Runs after each successful diarize pass, with or without a transcript.
   */
  maybeNameZoomRemote(recordingDir: string): Promise<void>;
  /**
   * Runs only after a pass that produced a transcript, from either the diarize or the transcribe
   * stage.
   */
  maybeNameZoomFromTranscript(recordingDir: string): Promise<void>;
}

/**
 * What the stages call, each replaceable. An absent runner, recovery or tier lookup falls back to
 * the real one, while an absent adoption, identity, vocabulary or Zoom step is left out.
 */
export interface StageDeps {
  recoverCombinedMp4?: (recordingId: string, recordingDir: string) => Promise<RecoveryOutcome>;
  /** Points the recording's row at its combined.mp4; absent: the row is left as it is. */
  adoptCombinedVideo?: (recordingId: string) => Promise<unknown>;
  runSpeechPass?: (id: string, dir: string, options: SpeechPassOptions) => Promise<SpeechPassResult>;
  /**
   * Tells whether the folder's last speech pass also wrote a transcript; the transcribe stage uses
   * it to avoid a second engine run.
   */
  transcribedByLastPass?: (dir: string) => Promise<boolean>;
  runSummarisation?: (id: string, dir: string, options: SummaryRunOptions) => Promise<SummaryRunResult>;
  resolveTier?: typeof resolveTier;
  resolveInstalledTier?: typeof resolveInstalledTier;
  /** The person using the PC; absent: no local name. */
  getLocalIdentity?: () => Promise<{ name: string | null } | null>;
  /** The user's vocabulary over a new transcript; absent: skipped. */
  runVocabularyPass?: (recordingId: string, recordingDir: string) => Promise<void>;
  zoom?: ZoomSpeechNamingSteps;
}

const ORDER: readonly ProcessingStage[] = ['diarize', 'transcribe', 'summarise', 'done'];

/**
 * Gives the stage to run after the named one: `diarize` (index 0) leads to `transcribe`, and
 * `summarise` (index 2) to `done`. The last entry and unknown names (index -1) both give `done`,
 * so a row with an unexpected stage finishes instead of looping.
 */
export function nextStageAfter(stage: string): ProcessingStage {
  const at = ORDER.indexOf(stage as ProcessingStage);
  return at < 0 || at >= ORDER.length - 1 ? 'done' : ORDER[at + 1]!;
}

interface Switches {
  autoTranscribe: boolean;
  autoSummarise: boolean;
  tier: TierSetting;
}

/**
 * Resolves each switch from the row's pinned options first, then the current settings, then a
 * default of on or `auto`. A value of the wrong type counts as absent. Because `??` passes over
 * only undefined and null, a pinned `false` wins: options `{ autoTranscribe: false }` with the
 * setting on gives false.
 */
function switches(input: StageInput): Switches {
  const { options, settings } = input;
  const bool = (v: unknown): boolean | undefined => (typeof v === 'boolean' ? v : undefined);
  const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
  return {
    autoTranscribe: bool(options.autoTranscribe) ?? bool(settings.autoTranscribe) ?? true,
    autoSummarise: bool(options.autoSummarise) ?? bool(settings.autoSummarise) ?? true,
    tier: text(options.summarisationTier) ?? text(settings.summarisationTier) ?? 'auto',
  };
}

/**
 * Keeps "not set" apart from false, so the speech pass receives undefined when the row pins no
 * choice.
 */
const flag = (v: unknown): boolean | undefined => (typeof v === 'boolean' ? v : undefined);

/**
 * A skip is a success, so the queue has no failure to retry. The one object is shared by all skips
 * and must not be changed.
 */
const SKIPPED: StageResult = { ok: true, skipped: true };

/** Runs one best-effort follow-up; its failure is logged and the stage goes on. */
async function bestEffort(what: string, step: (() => Promise<void>) | undefined): Promise<void> {
  if (!step) return;
  try {
    await step();
  } catch (error) {
    log.warn(`${what} failed (non-fatal): ${errorText(error)}`);
  }
}

/**
 * Returns the message for the user, or null when a summary can be made. The tier is tested before
 * the installed model, so someone who turned summaries off is told that and not asked to download
 * a model.
 */
export function summaryUnavailableReason(
  settings: Pick<AppSettings, 'summarisationTier'>,
  deps: Pick<StageDeps, 'resolveTier' | 'resolveInstalledTier'> = {},
): string | null {
  const tier = settings.summarisationTier ?? 'auto';
  if ((deps.resolveTier ?? resolveTier)(tier) === null) return 'Summaries are turned off in Settings.';
  if ((deps.resolveInstalledTier ?? resolveInstalledTier)(tier) !== null) return null;
  return 'The summary model is not on this PC. Download it in Settings, then try again.';
}

export function createStageExecutors(deps: StageDeps = {}): Record<RunnableStage, StageExecutor> {
  // The pipeline's code is imported inside the call, so building the executors does not load it.
  const speech =
    deps.runSpeechPass ??
    (async (id, dir, options) => (await speechPipeline()).runSpeechPass(id, dir, options));
  const recover =
    deps.recoverCombinedMp4 ??
    ((id, dir) => tryRecoverCombinedMp4(id, dir, { getClient: () => getNativeCaptureClient() }));
  const lastPassTranscribed =
    deps.transcribedByLastPass ??
    (async (dir: string) => (await speechPipeline()).transcribedByLastPass(dir));
  const summarise = deps.runSummarisation ?? ((id, dir, options) => runSummarisation(id, dir, options));
  const tierOf = deps.resolveTier ?? resolveTier;
  const installedTierOf = deps.resolveInstalledTier ?? resolveInstalledTier;

  // Never rejects: a missing lookup, an unknown person and a failed lookup all give null, because
  // a pass without a local name is better than a failed stage.
  const localUserName = async (): Promise<string | null> => {
    try {
      return (await deps.getLocalIdentity?.())?.name ?? null;
    } catch (error) {
      log.warn(`[diarize] local identity unavailable (non-fatal): ${errorText(error)}`);
      return null;
    }
  };

  // The two steps run one after the other, each in its own `bestEffort`, so a failed naming does
  // not keep the vocabulary from being applied. Call it only once a pass has written a new
  // transcript.
  const afterTranscript = async (input: StageInput): Promise<void> => {
    const zoom = deps.zoom;
    // With no `zoom` the expression is undefined and `bestEffort` returns at once; otherwise it is
    // a closure, so even a step that throws synchronously is caught inside the `try`.
    await bestEffort(
      '[transcribe] Transcript-based naming',
      zoom && (() => zoom.maybeNameZoomFromTranscript(input.outputDir)),
    );
    const vocabulary = deps.runVocabularyPass;
    await bestEffort(
      '[transcribe] vocabulary pass',
      vocabulary && (() => vocabulary(input.recordingId, input.outputDir)),
    );
  };

  // Makes sure combined.mp4 exists, points the row at it, runs the speech pass and then the
  // naming. Only a failed recovery or a failed pass fails the stage; the other steps are logged
  // and passed over.
  const runDiarizeStage: StageExecutor = async (input) => {
    const { recordingId, outputDir } = input;
    if (!existsSync(path.join(outputDir, COMBINED_FILE))) {
      const outcome = await recover(recordingId, outputDir);
      if (!outcome.ok) {
        // A permanent reason such as `meta_missing` gives `transient: false`, since another
        // attempt would meet the same files; `mux_failed` may heal and stays retryable.
        return {
          ok: false,
          error: `combined.mp4 recovery failed (${outcome.reason})${outcome.detail ? `: ${outcome.detail}` : ''}`,
          transient: !isPermanentRecoveryFailure(outcome.reason),
        };
      }
    }
    // A row saved before its combined.mp4 existed (a crash during the mux) still names the silent video.
    const adopt = deps.adoptCombinedVideo;
    await bestEffort(
      '[diarize] pointing the recording at combined.mp4',
      adopt &&
        (async () => {
          await adopt(recordingId);
        }),
    );
    const { autoTranscribe } = switches(input);
    // Speakers alone are enough only when transcription is off and there is no transcript yet.
    // With an existing transcripts.json the pass is `full`, so text and speaker labels come from
    // the same run.
    const mode = autoTranscribe || existsSync(path.join(outputDir, TRANSCRIPTS_FILE)) ? 'full' : 'diarize';
    const pass = await speech(recordingId, outputDir, {
      mode,
      multiLocalSpeakers: flag(input.options.multiLocalSpeakers),
      localUserName: await localUserName(),
      onProgress: input.onProgress,
    });
    if (!pass.ok) return { ok: false, error: pass.reason || 'speech pass failed', transient: true };
    const zoom = deps.zoom;
    await bestEffort('[diarize] Zoom speaker naming', zoom && (() => zoom.maybeNameZoomRemote(outputDir)));
    // The pass's own report decides, not the mode asked for, so the transcript steps run only when
    // there is new text.
    if (pass.transcribed) await afterTranscript(input);
    return { ok: true };
  };

  // Usually finds its work done by the diarize stage's full pass and finishes without starting the
  // engine. It runs a pass of its own when the last one made no transcript or the row forces a new
  // one.
  const runTranscribeStage: StageExecutor = async (input) => {
    const { recordingId, outputDir } = input;
    // This comes before the forced check, so a row whose `autoTranscribe` resolves to false is
    // skipped even with `forceTranscribe` set.
    if (!switches(input).autoTranscribe) return SKIPPED;
    const forced = flag(input.options.forceTranscribe) === true;
    // `forced` is tested first, so a forced run does not ask about the last pass at all.
    if (!forced && (await lastPassTranscribed(outputDir))) return { ok: true };
    if (forced) log.info(`[transcribe] ${recordingId}: manual re-transcribe — running the engine`);
    const pass = await speech(recordingId, outputDir, {
      mode: 'full',
      multiLocalSpeakers: flag(input.options.multiLocalSpeakers),
      localUserName: await localUserName(),
      onProgress: input.onProgress,
    });
    if (!pass.ok) return { ok: false, error: pass.reason || 'transcription failed', transient: true };
    await afterTranscript(input);
    return { ok: true };
  };

  // The checks run from choice to means: summaries wanted, a known tier, a model on disk, a
  // transcript. Each one that fails is a skip; only a failed run counts as a failure, and it is
  // retryable.
  const runSummariseStage: StageExecutor = async (input) => {
    const { recordingId, outputDir } = input;
    const { autoSummarise, tier: setting } = switches(input);
    if (!autoSummarise || setting === 'disabled') return SKIPPED;
    // `chosen` is the tier the setting stands for, `tier` below the one whose model is on disk.
    // Both are resolved from the same setting, and the run uses `tier`.
    const chosen = tierOf(setting);
    if (chosen === null) return SKIPPED;
    const tier = installedTierOf(setting);
    if (tier === null) {
      log.warn(
        `[summarise] ${recordingId}: no summary model on disk — skipping summary (model pack not downloaded?)`,
      );
      return SKIPPED;
    }
    // Without a transcript (automatic transcription off, none made earlier) there is nothing to summarise;
    // retrying could never help, so this is a skip like a missing model rather than three failures.
    if (!existsSync(path.join(outputDir, TRANSCRIPTS_FILE))) {
      log.info(`[summarise] ${recordingId}: no transcript — skipping summary`);
      return SKIPPED;
    }
    // For example, with tier3 set and only the tier2 model present, the summary is made with tier2
    // and the log says so.
    if (tier !== chosen) {
      log.info(
        `[summarise] ${recordingId}: ${chosen} model not on disk yet — using the installed ${tier} model for this summary`,
      );
    }
    const run = await summarise(recordingId, outputDir, { tier, onProgress: input.onProgress });
    if (run.ok) return { ok: true };
    return { ok: false, error: run.reason || 'summarisation failed', transient: true };
  };

  return {
    diarize: runDiarizeStage,
    transcribe: runTranscribeStage,
    summarise: runSummariseStage,
  };
}
