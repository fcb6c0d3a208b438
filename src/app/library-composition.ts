// The library's place in the composition: the transcript index over the read model's turns with its mender,
// search threads and sweeper; the meeting search source the search bar and the help assistant share; and the
// start's passes over every recording once the window is up.
import type Database from 'better-sqlite3';
import type { CoreServices } from './core-state.js';
import { log } from '../logging/logger.js';
import { IndexMender } from '../library/index-mender.js';
import { IndexSweeper } from '../library/index-sweeper.js';
import { createMeetingSearchSource, type SharedSearchSource } from '../library/meeting-search-source.js';
import type { ReadModelServices } from '../library/read-model.js';
import { pageSearchIndex } from '../library/search-ipc.js';
import { readerTurns, startupRefresh, TranscriptIndex } from '../library/transcript-index.js';
import { transcriptReaders } from '../library/transcript-search-worker.js';
import type { StorageManager } from '../store/storage-manager.js';
import { errorText } from '../util/errors.js';

export interface LibraryParts {
  db: Database.Database;
  store: StorageManager;
  readModel: Pick<ReadModelServices, 'createRecordingReader'>;
  getLocalName(): Promise<string | null>;
}

/** The index and the services that keep it whole and caught up, into the services record. */
export function buildTranscriptIndex(services: CoreServices, parts: LibraryParts): TranscriptIndex {
  const { db, store } = parts;
  // The index needs the read model's turns, not the assistant services: the search bar uses it too.
  const index = new TranscriptIndex(
    db,
    readerTurns(
      parts.readModel.createRecordingReader({
        getRecording: (id) => store.getRecording(id),
        getAllRecordings: () => store.getAllRecordings(),
        getLocalName: parts.getLocalName,
      }),
    ),
    undefined,
    // Its first pass over a library is the largest writer: it waits while the log is copied whole.
    () => services.transcriptReaders?.writesMayGo(),
    () => services.transcriptReaders?.writer() ?? null,
  );
  services.transcriptIndex = index;
  services.transcriptMender = new IndexMender({
    index,
    listRecordings: () => store.getListedRecordingsView(),
  });
  services.transcriptReaders = transcriptReaders(db, index);
  services.transcriptSweeper = new IndexSweeper({
    index: () => services.transcriptMender,
    listRecordings: () => store.getListedRecordingsView(),
    prune: true,
  });
  return index;
}

/** The search bar's source, which the help assistant shares; it reads the index as the page's searches do. */
export function buildSearchSource(
  services: CoreServices,
  parts: Omit<LibraryParts, 'db'>,
): SharedSearchSource {
  const { store } = parts;
  return createMeetingSearchSource({
    listRecordings: () => store.getListedRecordingsView(),
    reader: parts.readModel.createRecordingReader({
      getRecording: (id) => store.getRecording(id),
      getAllRecordings: () => store.getAllRecordings(),
      getLocalName: parts.getLocalName,
    }),
    getTranscriptIndex: () =>
      pageSearchIndex({
        index: services.transcriptIndex,
        mender: services.transcriptMender,
        readers: services.transcriptReaders,
      }),
    sweeper: services.transcriptSweeper ?? undefined,
  });
}

/**
 * The passes over every recording, once the window is up, one after another so they never compete: each
 * folder's media read once (in batches that leave the page's requests their turns), then the index's refresh
 * of every recording, then the search texts. A search meanwhile waits for, or itself drives, the refresh.
 */
export async function runStartPasses(
  services: Pick<CoreServices, 'storageManager' | 'transcriptMender' | 'transcriptSweeper'>,
  searchSource: Pick<SharedSearchSource, 'prime'> | null,
): Promise<void> {
  const store = services.storageManager;
  if (!store) return;
  try {
    await store.readAllFolders();
    const { transcriptMender: mender, transcriptSweeper: sweeper } = services;
    await mender
      ?.check()
      .catch((error: unknown) =>
        log.error('[transcript-index] the check at start failed:', errorText(error)),
      );
    // A search before this point began its own sweep: that one stands for the start's.
    if (mender && sweeper && !sweeper.started)
      sweeper.adopt(startupRefresh(mender, () => store.getListedRecordingsView()));
    await searchSource?.prime();
  } catch (error) {
    log.warn('[startup] the passes over the library failed:', errorText(error));
  }
}
