// On-device processing as the composition root sees it: the queue with its stage table and progress hooks,
// the automatic-processing switch, the post-processing, setup, account and model-pack requests, and the
// start-up steps of a finished setup. What later subsystems add (vocabulary, name overlay, corrections, the
// Zoom naming steps) joins through `ProcessingSeams`; an absent seam skips its step.
import { registerAccountIpcHandlers, syncTermsAcceptance } from '../identity/account-ipc.js';
import type { IpcBridge } from '../core/ipc.js';
import type {
  ProcessingQueueDeps,
  ProcessingQueueService,
  ProcessingServices,
} from '../app/later-services.js';
import { postProcessingEnabled, registerPostProcessingIpcHandlers } from './post-processing-ipc.js';
import {
  applyGpuSetting,
  checkModelPackOnDisk,
  createSetupServices,
  evaluateTranscriptionPrompt,
  type SetupServices,
} from './setup-ipc.js';
import type { AppSettings } from '../shared/settings.js';
import type { TranscriptEntry } from '../shared/transcript.js';
import type { AccountService } from '../identity/account-service.js';
import { loadHostProfile } from './host-profile.js';
import { runSummarisation, type SummaryInputSeams } from './llm-summarisation-runner.js';
import {
  buildEnqueueOptions,
  ProcessingQueue,
  type EnqueueOverrides,
  type QueueTimers,
} from './processing-queue.js';
import {
  createStageExecutors,
  nextStageAfter,
  summaryUnavailableReason,
  type ZoomNamingSteps,
} from './processing-stages.js';
import { StageProgressHooks } from './stage-progress.js';
import type { StorageManager } from '../store/storage-manager.js';

export interface ProcessingSeams {
  /** The person using the PC. */
  getLocalIdentity?: () => Promise<{ name: string | null } | null>;
  /** The app account: the backend half of accepting the Terms, and its requests. */
  account?: () => AccountService;
  runVocabularyPass?: (recordingId: string, recordingDir: string) => Promise<void>;
  overlayTranscriptNames?: SummaryInputSeams['overlayTranscriptNames'];
  /** The recording's corrections applied to its entries, as the transcript pane shows them. */
  applyCorrections?: (recordingDir: string, entries: TranscriptEntry[]) => Promise<TranscriptEntry[]>;
  zoom?: ZoomNamingSteps;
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
              recordTermsAcceptance: async (version, acceptedAt) =>
                (await syncTermsAcceptance(account, version, acceptedAt)).synced,
              updateDetails: (details) => account.updateDetails(details),
            };
          }
        : undefined,
      this.seams.account
        ? (bridge) =>
            registerAccountIpcHandlers({
              account: this.seams.account!(),
              updateSettings: (patch) => this.requireStore().updateSettings(patch),
              bridge,
            })
        : undefined,
    );
    return this.setupServices;
  }

  private requireStore(): StorageManager {
    if (!this.store) throw new Error('storage manager not ready');
    return this.store;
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

  registerPostProcessingIpcHandlers(bridge: IpcBridge, store: StorageManager): void {
    this.bridge = bridge;
    this.store = store;
    registerPostProcessingIpcHandlers(bridge, {
      store: () => this.store,
      queue: () => this.queue,
      progress: this.progress,
      setup: this.setup,
      buildEnqueueOptions: (overrides) => this.buildEnqueueOptions(overrides),
      summaryUnavailableReason: (settings) => summaryUnavailableReason(settings),
    });
  }
}
