// On-device processing as the composition root sees it: the queue with its stage table and progress hooks,
// the automatic-processing switch, the post-processing, setup, account and model-pack requests, and the
// start-up steps of a finished setup. What the subsystems above it lend the stages (vocabulary, name overlay,
// corrections, the Zoom naming steps) comes through `ProcessingSeams`; an absent seam skips its step.
import type Database from 'better-sqlite3';
import type { ProcessingQueueControl } from '../core/auto-updater.js';
import type { IpcBridge } from '../core/ipc.js';
import { postProcessingEnabled, registerPostProcessingIpcHandlers } from './post-processing-ipc.js';
import {
  applyGpuSetting,
  checkModelPackOnDisk,
  createSetupServices,
  evaluateTranscriptionPrompt,
  type SetupAccountSync,
  type SetupServices,
} from './setup-ipc.js';
import type { ProcessingTask } from '../shared/processing.js';
import type { AppSettings } from '../shared/settings.js';
import type { TranscriptEntry } from '../shared/transcript.js';
import { loadHostProfile } from './host-profile.js';
import { runSummarisation, type SummaryInputSeams } from './llm-summarisation-runner.js';
import {
  buildEnqueueOptions,
  ProcessingQueue,
  type EnqueueOptions,
  type EnqueueOverrides,
  type QueueTimers,
  type RunnableStage,
} from './processing-queue.js';
import {
  createStageExecutors,
  nextStageAfter,
  summaryUnavailableReason,
  type ZoomSpeechNamingSteps,
} from './processing-stages.js';
import { StageProgressHooks } from './stage-progress.js';
import type { StorageManager } from '../store/storage-manager.js';

export interface ProcessingQueueHandle {
  stop(): void;
}

export interface ProcessingQueueService extends ProcessingQueueHandle, ProcessingQueueControl {
  start(): void;
  getAllTasks(): ProcessingTask[];
  /** Queues the recording at the stage, or resets its row there; the finalize passes `buildEnqueueOptions()`. */
  enqueue(recordingId: string, outputDir: string, startStage: RunnableStage, options?: EnqueueOptions): void;
  onChange(listener: () => void): () => void;
}

export interface ProcessingQueueDeps {
  database: Database.Database;
  settings: { getSettings(): AppSettings };
  /** While true the queue claims no stage. */
  isBusy(): boolean;
  /** Subscribes to the ends of the busy times, so the queue claims at once when one ends. */
  onBusyEnded?: (listener: () => void) => () => void;
  /** Called once a speaker-identification or transcription stage succeeded: refreshes that recording's index rows. */
  onSpeechStageSucceeded(recordingId: string, stage: string): void;
  /** Where the stage pushes go. */
  bridge?: IpcBridge;
}

export interface ProcessingServices {
  /** The store, as soon as it has started; every request and check reads it from then on. */
  attachStore(store: StorageManager): void;
  /** Whether a saved recording is queued automatically (processing on, the chosen pack on disk). */
  postProcessingEnabled(): boolean;
  /** The options pinned on a queued row: the overrides, else the current settings. */
  buildEnqueueOptions(overrides?: EnqueueOverrides): EnqueueOptions;
  applyGpuSetting(settings: AppSettings): void;
  evaluateTranscriptionPrompt(): Promise<void>;
  /** The queue with its stage listeners attached. */
  createProcessingQueue(deps: ProcessingQueueDeps): ProcessingQueueService;
  /** Recordings with a speaker, transcription or summary stage running. */
  activeStageRecordingIds(): Iterable<string>;
  removeRetiredFiles(): Promise<void>;
  checkModelPackOnDisk(): Promise<void>;
  getModelState(): Promise<unknown>;
  loadHostProfile(): unknown;
  /**
   * The processing, queue, setup and model-pack requests (post-processing-ipc.ts); the app account's requests
   * are registered with setup's, by `registerAccountRequests` when identity hands them in.
   */
  registerPostProcessingIpcHandlers(
    bridge: IpcBridge,
    store: StorageManager,
    registerAccountRequests?: (bridge: IpcBridge) => void,
  ): void;
}

export interface ProcessingSeams {
  /** The person using the PC. */
  getLocalIdentity?: () => Promise<{ name: string | null } | null>;
  /** The app account: the backend half of accepting the Terms and of the account details. */
  account?: () => SetupAccountSync;
  runVocabularyPass?: (recordingId: string, recordingDir: string) => Promise<void>;
  overlayTranscriptNames?: SummaryInputSeams['overlayTranscriptNames'];
  /** The recording's corrections applied to its entries, as the transcript pane shows them. */
  applyCorrections?: (recordingDir: string, entries: TranscriptEntry[]) => Promise<TranscriptEntry[]>;
  zoom?: ZoomSpeechNamingSteps;
  timers?: QueueTimers;
}

export class Processing implements ProcessingServices {
  private store: StorageManager | null = null;
  private queue: ProcessingQueue | null = null;
  private bridge: IpcBridge | null = null;
  private setupServices: SetupServices | undefined;
  private onSpeechStageSucceeded: ProcessingQueueDeps['onSpeechStageSucceeded'] | undefined;
  readonly progress: StageProgressHooks;

  constructor(private readonly seams: ProcessingSeams = {}) {
    this.progress = new StageProgressHooks({
      push: (channel: string, payload: unknown) =>
        // The two overloads of `push` fix each channel's payload; the bridge drops it without a window.
        (this.bridge?.pushToMainWindow as ((c: string, p: unknown) => void) | undefined)?.call(
          this.bridge,
          channel,
          payload,
        ),
      getRecording: (id) => this.store?.getRecording(id) ?? null,
      onSpeechStageSucceeded: (id, stage) => this.onSpeechStageSucceeded?.(id, stage),
    });
  }

  private get setup(): SetupServices {
    this.setupServices ??= createSetupServices(
      () => this.store ?? undefined,
      this.seams.account
        ? () => {
            const account = this.seams.account!();
            return {
              recordTermsAcceptance: (version, acceptedAt) =>
                account.recordTermsAcceptance(version, acceptedAt),
              updateDetails: (details) => account.updateDetails(details),
            };
          }
        : undefined,
    );
    return this.setupServices;
  }

  attachStore(store: StorageManager): void {
    this.store = store;
  }

  applyGpuSetting(settings: AppSettings): void {
    applyGpuSetting(settings);
  }

  evaluateTranscriptionPrompt(): Promise<void> {
    return evaluateTranscriptionPrompt(this.setup);
  }

  createProcessingQueue(deps: ProcessingQueueDeps): ProcessingQueueService {
    this.bridge = deps.bridge ?? this.bridge;
    this.onSpeechStageSucceeded = deps.onSpeechStageSucceeded;
    const seams = this.seams;
    const executors = createStageExecutors({
      adoptCombinedVideo: async (id) => this.store?.adoptCombinedVideo(id),
      getLocalIdentity: seams.getLocalIdentity,
      runVocabularyPass: seams.runVocabularyPass,
      zoom: seams.zoom,
      runSummarisation: (id, dir, options) =>
        runSummarisation(id, dir, options, {
          seams: {
            getLocalName: async () => (await seams.getLocalIdentity?.())?.name ?? null,
            overlayTranscriptNames: seams.overlayTranscriptNames,
            applyCorrections: seams.applyCorrections,
          },
        }),
    });
    this.queue = new ProcessingQueue({
      db: deps.database,
      settingsProvider: deps.settings,
      executors,
      nextStageAfter,
      onStageProgress: this.progress.onQueueStageProgress,
      onStageComplete: this.progress.onQueueStageComplete,
      isBusy: deps.isBusy,
      onBusyEnded: deps.onBusyEnded,
      timers: seams.timers,
    });
    return this.queue;
  }

  /** Every recording with a stage under way: from its claim, and through a retry's wait. */
  activeStageRecordingIds(): Iterable<string> {
    const ids = this.progress.activeRecordingIds();
    const running = this.queue?.runningRecordingId();
    if (running) ids.add(running);
    return ids;
  }

  postProcessingEnabled(): boolean {
    return postProcessingEnabled(this.store?.getSettings(), (id) =>
      this.setup.downloads.isPackPresentSync(id),
    );
  }

  buildEnqueueOptions(overrides?: EnqueueOverrides) {
    return buildEnqueueOptions(overrides, this.store?.getSettings());
  }

  removeRetiredFiles(): Promise<void> {
    return this.setup.downloads.removeRetiredFiles();
  }

  checkModelPackOnDisk(): Promise<void> {
    return checkModelPackOnDisk(this.setup);
  }

  getModelState(): Promise<unknown> {
    return this.setup.downloads.getState();
  }

  loadHostProfile(): unknown {
    return loadHostProfile();
  }

  registerPostProcessingIpcHandlers(
    bridge: IpcBridge,
    store: StorageManager,
    registerAccountRequests?: (bridge: IpcBridge) => void,
  ): void {
    this.bridge = bridge;
    this.store = store;
    const setup = this.setup;
    // Registered with setup's requests, which otherwise answer `saveAccountDetails` themselves.
    if (registerAccountRequests) setup.registerAccount = registerAccountRequests;
    registerPostProcessingIpcHandlers(bridge, {
      store: () => this.store,
      queue: () => this.queue,
      progress: this.progress,
      setup,
      buildEnqueueOptions: (overrides) => this.buildEnqueueOptions(overrides),
      summaryUnavailableReason: (settings) => summaryUnavailableReason(settings),
    });
  }
}
