// What a crash leaves behind, mended at start-up: once the capture agent can mux, every saved recording whose
// video lacks its sound gets it back from its WAVs; then the recordings the re-import brought back, and those
// whose sound was just brought back, that were never processed are queued, as the finalize would have queued
// them. (A finalize that met a full disk can save the row and still fail to queue it.)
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
import { DIARIZATION_AUDIO_FILE, SUMMARY_FILE, TRANSCRIPTS_FILE } from '../shared/recording-files.js';

/** Files only a processing stage writes: a folder holding one was processed before its row was lost. */
const PROCESSING_OUTPUTS = [DIARIZATION_AUDIO_FILE, TRANSCRIPTS_FILE, SUMMARY_FILE];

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
  const recover = async (records: readonly StoredRecording[]): Promise<StoredRecording[]> => {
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
    return recovered;
  };
  const current = (records: readonly { id: string }[]): StoredRecording[] =>
    records
      .map((record) => store.getRecording(record.id))
      .filter((record): record is StoredRecording => record !== null);
  const warn = (error: unknown): void =>
    log.warn('[Recover] recovery after a crash failed:', errorText(error));
  // One pass at a time: a re-import during the start's pass waits for it.
  let chain = Promise.all([deps.agentReady, deps.startAfter])
    .then(async () => {
      const recovered = await recover(store.getListedRecordingsView());
      queueNeverProcessed(deps, current(recovered), 'mended');
    })
    .catch(warn);
  store.onRecordingsImported((imported) => {
    chain = chain
      .then(async () => {
        await recover(current(imported));
        queueNeverProcessed(deps, current(imported), 'imported');
      })
      .catch(warn);
  });
}

const HOW_BACK = {
  imported: { many: 're-imported', one: 'came back from disk unprocessed' },
  mended: { many: 'mended', one: 'had its sound brought back and was never processed' },
} as const;

function queueNeverProcessed(
  deps: RecordingRecoveryDeps,
  records: readonly StoredRecording[],
  how: keyof typeof HOW_BACK,
): void {
  const queue = deps.queue();
  if (!queue || !deps.processing || records.length === 0) return;
  if (!deps.processing.postProcessingEnabled()) {
    log.info(`[Queue] processing is off — ${records.length} ${HOW_BACK[how].many} recording(s) not queued`);
    return;
  }
  const queued = new Set(queue.getAllTasks().map((task) => task.recording_id));
  for (const record of records) {
    const dir = path.dirname(record.videoPath);
    if (queued.has(record.id)) continue;
    if (PROCESSING_OUTPUTS.some((name) => existsSync(path.join(dir, name)))) continue;
    if ((record.fileSize ?? 0) < MIN_VALID_VIDEO_BYTES) {
      log.warn(
        `[Queue] ${record.id} has no video frames — not queued after its ${how === 'imported' ? 're-import' : 'mending'}`,
      );
      continue;
    }
    log.info(`[Queue] ${record.id} ${HOW_BACK[how].one} — queuing it`);
    queue.enqueue(record.id, dir, 'diarize', deps.processing.buildEnqueueOptions());
  }
}
