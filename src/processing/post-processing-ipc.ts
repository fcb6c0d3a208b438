// The post-processing requests of the bridge: a recording's running stages, re-runs of speaker identification
// and transcription, a new summary on request, the queue panel; then, in their place in the order,
// the setup, account and model-pack requests. Also the switch that decides whether a saved recording is
// processed automatically.
import path from 'node:path';
import { z } from 'zod';
import { DEFAULT_PACK_ID } from './model-manifest.js';
import type { IpcBridge } from '../core/ipc.js';
import { logId } from '../logging/log-identifiers.js';
import { log } from '../logging/logger.js';
import type { EnqueueOptions, EnqueueOverrides, RunnableStage } from './processing-queue.js';
import type { StageProgressHooks } from './stage-progress.js';
import {
  registerModelIpcHandlers,
  setupSetupIPC,
  type SetupServices,
  type SetupSettingsStore,
} from './setup-ipc.js';
import type { OkOrReason } from '../shared/app.js';
import type { PostProcessingState, ProcessingTask } from '../shared/processing.js';
import type { RecordingMetadata } from '../shared/recording.js';
import type { AppSettings } from '../shared/settings.js';
import { errorText } from '../util/errors.js';

export interface PostProcessingStore extends SetupSettingsStore {
  getRecording(id: string): RecordingMetadata | null;
}

export interface PostProcessingQueue {
  enqueue(id: string, dir: string, stage: RunnableStage, options: Partial<EnqueueOptions>): void;
  getAllTasks(): ProcessingTask[];
  onChange(listener: () => void): () => void;
}

export interface PostProcessingDeps {
  store: () => PostProcessingStore | null | undefined;
  queue: () => PostProcessingQueue | null | undefined;
  progress: Pick<StageProgressHooks, 'postProcessingState'>;
  setup: SetupServices;
  buildEnqueueOptions: (overrides?: EnqueueOverrides) => EnqueueOptions;
  summaryUnavailableReason: (settings: AppSettings) => string | null;
}

const STORE_NOT_READY = 'storage manager not ready';
const QUEUE_NOT_READY = 'processing queue not ready';

/** Whether a saved recording is queued automatically: processing on and the chosen pack whole on disk. */
export function postProcessingEnabled(
  settings: Pick<AppSettings, 'transcriptionEnabled' | 'modelPackId'> | undefined,
  isPackPresentSync: (id: string) => boolean,
): boolean {
  if (settings?.transcriptionEnabled !== true) return false;
  const pack = settings.modelPackId ?? DEFAULT_PACK_ID;
  if (!isPackPresentSync(pack)) {
    log.info(`[Queue] model pack '${pack}' not fully on disk yet — not auto-processing`);
    return false;
  }
  return true;
}

const rerunOptions = z.object({ multiLocalSpeakers: z.boolean().optional() }).strict().nullish();

type Target =
  | { ok: true; store: PostProcessingStore; queue: PostProcessingQueue; id: string; dir: string }
  | { ok: false; reason: string };

/** The shared first steps of the requests that queue work; the id only ever goes through the store's look-up. */
function target(deps: PostProcessingDeps, id: unknown): Target {
  const store = deps.store();
  if (!store) return { ok: false, reason: STORE_NOT_READY };
  const queue = deps.queue();
  if (!queue) return { ok: false, reason: QUEUE_NOT_READY };
  if (typeof id !== 'string' || id === '') return { ok: false, reason: 'recording id must be text' };
  let recording: RecordingMetadata | null;
  try {
    recording = store.getRecording(id);
  } catch {
    return { ok: false, reason: STORE_NOT_READY };
  }
  if (!recording) return { ok: false, reason: `recording ${logId(id)} not found` };
  return { ok: true, store, queue, id, dir: path.dirname(recording.videoPath) };
}

function queued(
  deps: PostProcessingDeps,
  t: Extract<Target, { ok: true }>,
  stage: RunnableStage,
  overrides: EnqueueOverrides,
): OkOrReason {
  try {
    t.queue.enqueue(t.id, t.dir, stage, deps.buildEnqueueOptions(overrides));
    return { ok: true };
  } catch (error) {
    log.error(`[Queue] could not queue ${t.id} at ${stage}:`, error);
    return { ok: false, reason: `could not queue the recording: ${errorText(error)}` };
  }
}

export function rerunTranscription(deps: PostProcessingDeps, id: unknown): OkOrReason {
  const t = target(deps, id);
  if (!t.ok) return t;
  log.info(`[Rerun] transcription requested for ${t.id} (${t.dir})`);
  return queued(deps, t, 'transcribe', { autoTranscribe: true, forceTranscribe: true });
}

export function rerunDiarization(deps: PostProcessingDeps, id: unknown, options?: unknown): OkOrReason {
  const parsed = rerunOptions.safeParse(options);
  if (!parsed.success) return { ok: false, reason: 'multiLocalSpeakers must be true or false' };
  const t = target(deps, id);
  if (!t.ok) return t;
  const multi = parsed.data?.multiLocalSpeakers;
  log.info(
    `[Rerun] diarization requested for ${t.id} (${t.dir})${multi !== undefined ? ` multiLocalSpeakers=${multi}` : ''}`,
  );
  return queued(deps, t, 'diarize', {
    autoTranscribe: false,
    autoSummarise: false,
    ...(multi !== undefined ? { multiLocalSpeakers: multi } : {}),
  });
}

export function generateSummary(deps: PostProcessingDeps, id: unknown): OkOrReason {
  const t = target(deps, id);
  if (!t.ok) return t;
  log.info(`[LLM] manual generate-summary requested for ${t.id} (${t.dir})`);
  const reason = deps.summaryUnavailableReason(t.store.getSettings());
  if (reason) {
    log.warn(`[LLM] generate-summary for ${t.id} refused: ${reason}`);
    return { ok: false, reason };
  }
  return queued(deps, t, 'summarise', { autoSummarise: true });
}

const NOTHING_RUNNING: PostProcessingState = { diarization: null, transcription: null, summarisation: null };

/**
 * Registers, once and in this order (diagnostics and the assistant's requests come first, from the
 * composition): the progress and queue reads, the queue-change push when the queue runs, the setup and
 * account requests, the model-pack requests with their push, and the summary and re-run requests. The summary
 * itself is read by the read model's `getSummary`.
 */
export function registerPostProcessingIpcHandlers(bridge: IpcBridge, deps: PostProcessingDeps): void {
  bridge.handle('getPostProcessingState', (id) =>
    typeof id === 'string' ? deps.progress.postProcessingState(id) : NOTHING_RUNNING,
  );
  bridge.handle('getQueueState', () => deps.queue()?.getAllTasks() ?? []);
  deps.queue()?.onChange(() => bridge.pushToMainWindow('onQueueChanged'));
  setupSetupIPC(bridge, deps.setup);
  registerModelIpcHandlers(bridge, deps.setup);
  bridge.handle('generateSummary', (id) => generateSummary(deps, id));
  bridge.handle('rerunTranscription', (id) => rerunTranscription(deps, id));
  bridge.handle('rerunDiarization', (id, options) => rerunDiarization(deps, id, options));
}
