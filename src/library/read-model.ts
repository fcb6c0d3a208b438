// The read model as the composition root sees it: the reader factory, the correction requests, and the
// vocabulary pass that processing calls after each transcription. One vocabulary service and one set of
// correction actions for the process.
import { registerCorrectionsIpc } from './corrections-ipc.js';
import type { IpcBridge } from '../core/ipc.js';
import { CorrectionActions } from './correction-actions.js';
import {
  createRecordingReader,
  summaryInputEntries,
  type ReadTimeNaming,
  type RecordingReader,
  type RecordingReaderDeps,
} from './recording-reader.js';
import type { TranscriptEntry } from '../shared/transcript.js';
import type { StorageManager } from '../store/storage-manager.js';
import { VocabularyService } from './vocabulary-service.js';

/** A reader over one scope of recordings, with the read model's naming. */
export type CreateRecordingReader = (deps: Omit<RecordingReaderDeps, 'naming'>) => RecordingReader;

export interface ReadModelOptions {
  /** The names every read applies (identity's); without it names read as the documents hold them. */
  naming?: ReadTimeNaming;
}

export interface ReadModelServices {
  createRecordingReader: CreateRecordingReader;
  /** The correction and vocabulary requests (corrections-ipc.ts). */
  registerCorrectionsIpc(
    store: StorageManager,
    bridge: IpcBridge,
    getLocalName: () => Promise<string | null>,
  ): void;
  /** Processing calls it after each transcription; it never fails. */
  runVocabularyPass(recordingId: string, dir: string): Promise<void>;
}
export class ReadModel implements ReadModelServices {
  private readonly naming: ReadTimeNaming | undefined;
  private store: StorageManager | null = null;
  readonly vocabulary = new VocabularyService({
    dataDir: () => {
      if (!this.store) throw new Error('the recording store is not ready');
      return this.store.getSettings().storagePath;
    },
  });
  /** The same actions serve the page and, with the source "chat", meeting chat's applied proposals. */
  readonly actions: CorrectionActions;

  constructor(options: ReadModelOptions = {}) {
    this.naming = options.naming;
    this.actions = new CorrectionActions({ vocabulary: this.vocabulary, naming: this.naming });
  }

  readonly createRecordingReader: CreateRecordingReader = (deps) =>
    createRecordingReader({ ...deps, naming: this.naming });

  /** The summary stage's transcript input: names, then the recording's corrections. */
  summaryInputEntries(dir: string, entries: TranscriptEntry[], localName: string | null) {
    return summaryInputEntries(dir, entries, localName, this.naming);
  }

  registerCorrectionsIpc(
    store: StorageManager,
    bridge: IpcBridge,
    getLocalName: () => Promise<string | null>,
  ): void {
    this.store = store;
    registerCorrectionsIpc(store, bridge, {
      getLocalName,
      vocabulary: this.vocabulary,
      actions: this.actions,
    });
  }

  runVocabularyPass(recordingId: string, dir: string): Promise<void> {
    return this.vocabulary.runVocabularyPass(recordingId, dir);
  }
}
