// Mends a damaged transcript index. The index is derived from the recordings' transcripts, so damage to its
// full-text blocks (a disk error) loses nothing that cannot be read again; left alone, though, it fails every
// later search and every refresh that merges the damaged blocks, restart or not. Whatever meets the damage first
// (the start's look, a search, a refresh) has the index emptied and indexed again from the transcripts, once,
// and tries again; whatever meets it meanwhile waits for the same rebuild.
import { log } from '../logging/logger.js';
import type { RecordingMetadata } from '../shared/recording.js';
import { errorText } from '../util/errors.js';
import type { IndexRefreshResult, IndexStats, TranscriptIndex } from './transcript-index.js';

/** True for the failure of a damaged full-text index, wherever it was read (this thread or a search thread). */
export function isIndexDamage(error: unknown): boolean {
  if ((error as { code?: unknown } | null)?.code === 'SQLITE_CORRUPT_VTAB') return true;
  return /fts5: corruption/.test(errorText(error));
}

export interface IndexMenderDeps {
  index: Pick<TranscriptIndex, 'refresh' | 'reset' | 'probe' | 'stats'>;
  /** Every recording, for the rebuild. */
  listRecordings(): readonly RecordingMetadata[];
}

export class IndexMender {
  private mending: Promise<void> | null = null;

  constructor(private readonly deps: IndexMenderDeps) {}

  /**
   * Runs `work`; when it fails on a damaged index, waits for the rebuild and runs it once more. While a rebuild
   * runs, work waits for it first: the index it would read is still filling.
   */
  async guard<T>(work: () => T | Promise<T>): Promise<T> {
    if (this.mending) await this.mending.catch(() => undefined);
    try {
      return await work();
    } catch (error) {
      if (!isIndexDamage(error)) throw error;
      await this.mend(error);
      return await work();
    }
  }

  /** The index's refresh, mended when it meets damage. */
  refresh(
    recordings: readonly RecordingMetadata[],
    options: { prune?: boolean } = {},
  ): Promise<IndexRefreshResult> {
    return this.guard(() => this.deps.index.refresh(recordings, options));
  }

  stats(): IndexStats {
    return this.deps.index.stats();
  }

  /** The start's look at the index, at a cost that does not grow with it; a damaged one is rebuilt. */
  async check(): Promise<void> {
    await this.guard(() => this.deps.index.probe());
  }

  /** Rebuilds the index from the transcripts; a second call while one runs waits for the same. */
  private mend(cause: unknown): Promise<void> {
    this.mending ??= this.rebuild(cause).finally(() => {
      this.mending = null;
    });
    return this.mending;
  }

  private async rebuild(cause: unknown): Promise<void> {
    log.warn(
      `[transcript-index] the index is damaged (${errorText(cause)}); rebuilding it from the transcripts`,
    );
    this.deps.index.reset();
    const { indexed } = await this.deps.index.refresh(this.deps.listRecordings(), { prune: true });
    log.info(`[transcript-index] rebuilt from the transcripts: ${indexed} recordings indexed`);
  }
}
