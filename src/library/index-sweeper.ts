// Keeps the transcript index caught up for its searchers without examining every transcript before each search:
// the program refreshes a recording itself when a speech stage rewrites its transcript, so a search only waits
// for the first catch-up; after that the whole library is swept again in the background, at most every 30 s,
// for what changed behind the program's back (a folder copied in, a transcript removed by hand).
import { log } from '../logging/logger.js';
import type { RecordingMetadata } from '../shared/recording.js';
import { errorText } from '../util/errors.js';
import type { IndexRefreshResult } from './transcript-index.js';

export const INDEX_SWEEP_INTERVAL_MS = 30_000;

export interface RefreshableIndex {
  refresh(recordings: readonly RecordingMetadata[], options: { prune: boolean }): Promise<IndexRefreshResult>;
}

export interface IndexSweeperDeps {
  index(): RefreshableIndex | null;
  /** Every recording (with `prune`) or the ones searched. */
  listRecordings(): readonly RecordingMetadata[];
  prune: boolean;
  now?: () => number;
}

export class IndexSweeper {
  private lastSweepAt: number | null = null;
  private running: Promise<void> | null = null;
  /** The first catch-up, which searches wait for until it has finished. */
  private first: Promise<void> | null = null;
  private caughtUp = false;
  private readonly now: () => number;

  constructor(private readonly deps: IndexSweeperDeps) {
    this.now = deps.now ?? Date.now;
  }

  /**
   * Before a search: the first one waits for the index to catch up; a later one starts a background sweep when
   * the last began more than the interval ago, and searches the index as it stands.
   */
  async beforeSearch(): Promise<void> {
    if (!this.caughtUp) {
      await (this.first ?? this.sweep());
      this.caughtUp = true;
      return;
    }
    if (this.running === null && this.now() - (this.lastSweepAt ?? 0) > INDEX_SWEEP_INTERVAL_MS)
      void this.sweep();
  }

  /** True once a sweep was begun or adopted. */
  get started(): boolean {
    return this.first !== null;
  }

  /** Takes a refresh of every recording begun elsewhere (the start-up's) as this sweeper's sweep. */
  adopt(refresh: Promise<void>): void {
    if (this.running) return;
    this.lastSweepAt = this.now();
    this.running = refresh
      .catch(() => undefined)
      .finally(() => {
        this.running = null;
      });
    this.first ??= this.running;
  }

  /** Sweeps now, or joins the sweep under way; never rejects. */
  sweep(): Promise<void> {
    if (this.running) return this.running;
    this.lastSweepAt = this.now();
    const index = this.deps.index();
    if (!index) return Promise.resolve();
    // The listing of every recording runs in a turn of its own, not inside the search that began the sweep.
    this.running = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => index.refresh(this.deps.listRecordings(), { prune: this.deps.prune }))
      .then(
        () => undefined,
        (error: unknown) => log.warn(`[search] index refresh failed: ${errorText(error)}`),
      )
      .finally(() => {
        this.running = null;
      });
    this.first ??= this.running;
    return this.running;
  }
}
