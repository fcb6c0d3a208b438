// What a crash leaves behind, mended at start-up: once the capture agent can mux, every saved recording whose
// video lacks its sound gets it back from its WAVs; then the recordings the re-import brought back that were
// never processed are queued, as the finalize would have queued them.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { IpcBridge } from '../core/ipc.js';
import { log } from '../logging/logger.js';
import type { ProcessingQueueService, ProcessingServices } from '../processing/processing-services.js';
import type { StoredRecording } from '../shared/recording.js';
import {
  MIN_VALID_VIDEO_BYTES,
  recoverRecordingsWithoutSound,
  type RecoveryCaptureClient,
} from '../store/combined-mp4-recovery.js';
import type { StorageManager } from '../store/storage-manager.js';
import { errorText } from '../util/errors.js';

/** Files only a processing stage writes: a folder holding one was processed before its row was lost. */
const PROCESSING_OUTPUTS = ['diarization_audio.json', 'transcripts.json', 'summary.json'];

export interface RecordingRecoveryDeps {
  store: Pick<
    StorageManager,
    | 'getListedRecordingsView'
    | 'getRecording'
    | 'adoptCombinedVideo'
    | 'onRecordingsImported'
    | 'folderListed'
  >;
  client: RecoveryCaptureClient;
  /** Settles once the capture agent has been ready; recovery waits for it. */
  agentReady: Promise<unknown>;
  /** The start's pass over every recording waits for this too (the start's other passes, after the window). */
  startAfter?: Promise<unknown>;
  queue: () => ProcessingQueueService | null;
  processing?: Pick<ProcessingServices, 'postProcessingEnabled' | 'buildEnqueueOptions'>;
  bridge: Pick<IpcBridge, 'pushToMainWindow'>;
}

export function wireRecordingRecovery(deps: RecordingRecoveryDeps): void {
  const { store } = deps;
  const recover = async (records: readonly StoredRecording[]): Promise<void> => {
    const recovered = await recoverRecordingsWithoutSound(records, (id) => store.adoptCombinedVideo(id), {
      getClient: () => deps.client,
      listed: (dir, name) => store.folderListed(dir, name),
    });
    // The page re-reads the list, which now answers the video with sound.
    for (const record of recovered) {
      deps.bridge.pushToMainWindow('onMuxingCompleted', {
        sessionId: record.id,
        outputPath: record.videoPath,
        fileSize: record.fileSize ?? 0,
      });
    }
  };
  const warn = (error: unknown): void =>
    log.warn('[Recover] recovery after a crash failed:', errorText(error));
  // One pass at a time: a re-import during the start's pass waits for it.
  let chain = Promise.all([deps.agentReady, deps.startAfter])
    .then(() => recover(store.getListedRecordingsView()))
    .catch(warn);
  store.onRecordingsImported((imported) => {
    chain = chain
      .then(async () => {
        const rows = (): StoredRecording[] =>
          imported
            .map((record) => store.getRecording(record.id))
            .filter((record): record is StoredRecording => record !== null);
        await recover(rows());
        queueNeverProcessed(deps, rows());
      })
      .catch(warn);
  });
}

function queueNeverProcessed(deps: RecordingRecoveryDeps, records: readonly StoredRecording[]): void {
  const queue = deps.queue();
  if (!queue || !deps.processing || records.length === 0) return;
  if (!deps.processing.postProcessingEnabled()) {
    log.info(`[Queue] processing is off — ${records.length} re-imported recording(s) not queued`);
    return;
  }
  const queued = new Set(queue.getAllTasks().map((task) => task.recording_id));
  for (const record of records) {
    const dir = path.dirname(record.videoPath);
    if (queued.has(record.id)) continue;
    if (PROCESSING_OUTPUTS.some((name) => existsSync(path.join(dir, name)))) continue;
    if ((record.fileSize ?? 0) < MIN_VALID_VIDEO_BYTES) {
      log.warn(`[Queue] ${record.id} has no video frames — not queued after its re-import`);
      continue;
    }
    log.info(`[Queue] ${record.id} came back from disk unprocessed — queuing it`);
    queue.enqueue(record.id, dir, 'diarize', deps.processing.buildEnqueueOptions());
  }
}
