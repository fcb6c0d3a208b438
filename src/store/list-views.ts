// The recordings list as its readers get it: every row with the media its folder holds, stale rows dropped,
// unjoined pause segments joined in the background; the shared views that copy nothing for an unchanged
// library; the page's first list made in threads during the start, and the pass that fills the list in.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { RecordingList, RecordingMetadata, StoredRecording } from '../shared/recording.js';
import { isAssistantVisible } from './assistant-visibility.js';
import type { FFmpegMuxer } from './ffmpeg-muxer.js';
import type { RecordingDatabase } from './recording-database.js';
import type { FolderMedia, RecordingMediaState } from './recording-media-state.js';
import { NEWEST_FIRST, type CachedRow, type RecordingRowCache } from './recording-row-cache.js';
import { readListInThreads } from './recording-list-snapshot.js';
import { wholeSegmentVideo } from './recording-segments.js';
import { waitAtMost } from '../util/bounded-wait.js';
import { serializedList, type SerializedJson } from '../util/serialized-json.js';

const JOIN_RETRY_MS = 10 * 60_000;
/**
 * How long one list read spends reading folders it finds unread (a few the program just changed) before it
 * answers the rest from their rows and has them read in the background.
 */
const LIST_INLINE_READ_MS = 8;
/** A list read built in steps hands the event loop back after this long. */
const LIST_STEP_MS = 4;
/** How long the pass over every folder waits for the page's first list read before it begins all the same. */
const FIRST_LIST_WAIT_MS = 2_000;

/** One row version as the list answers it, for the media facts it was answered with, where its folder adds some. */
interface ListedEntry {
  video: string | null;
  summary: string | undefined;
  record: StoredRecording | undefined;
  json: string | undefined;
}

/** How long a list read may read unread folders itself, and whether it passed some over. */
interface ListBudget {
  readUntil: number;
  passedOver: boolean;
}

/** A shared list view's answer, and what it was built from. */
interface ViewAnswer {
  rows: readonly CachedRow[];
  version: number;
  list: readonly StoredRecording[];
}

export interface ListViewsDeps {
  database: RecordingDatabase;
  /** The media of each recording folder. */
  media: () => RecordingMediaState;
  /** The muxer that joins a paused recording's segments. */
  joiner: () => FFmpegMuxer;
  /** Stale rows are about to be removed: their folders are left without a row. */
  rowsGoingStale: () => void;
}

export class ListViews {
  private readonly mediaPurgesInProgress = new Set<string>();
  /** The view's records by the row version they were copied from; a changed row is a new key. */
  private readonly listedViews = new WeakMap<StoredRecording, ListedEntry>();
  private readonly joinsInProgress = new Set<string>();
  private readonly joinFailures = new Map<string, number>();
  private filledInListener: (() => void) | undefined;
  /** A list was answered with rows whose folders were not read yet; their reads may add to it. */
  private fillPending = false;
  private additionsAtAnswer = 0;
  /** The start's pass over every folder is yet to end. */
  private foldersPassPending = false;
  /** The first list read's texts, made in threads while the start goes on; dropped once every folder is read. */
  private firstList: {
    writes: number;
    members: Promise<string[] | null>;
    /** Settles once a list read answered from the members has been sent, or they failed. */
    answered: Promise<unknown>;
    markAnswered(): void;
  } | null = null;
  private stopped = false;
  private visibleRows: { of: readonly CachedRow[]; rows: readonly CachedRow[] } | null = null;
  /**
   * The views' last answers, with the rows and the media's version they were built from: while both stay the
   * same the answer is given again as it is, and one that comes out the same is given again, not built anew.
   */
  private lastListedView: ViewAnswer | undefined;
  private lastVisibleView: ViewAnswer | undefined;

  constructor(private readonly deps: ListViewsDeps) {}

  stop(): void {
    this.stopped = true;
  }

  private media(): RecordingMediaState {
    return this.deps.media();
  }

  private requireRowCache(): RecordingRowCache {
    return this.deps.database.requireRowCache();
  }

  /**
   * Every recording, newest first, with one-line summaries. A row whose media are gone without a reason is
   * stale and deleted; a missing video with combined.mp4 or the joined pause segments beside it is answered
   * with that file instead. A recording whose segments are not joined yet is left out of this answer (its row
   * stays) while the join is made: no single segment stands for the whole recording.
   */
  getAllRecordings(): RecordingList {
    return this.listRecordings(() => true);
  }

  /**
   * The same recordings as `getAllRecordings`, for readers that only look (the search bar runs over all of them
   * on every pause in typing): a record is copied once per row version and answered again while its media stay
   * the same, so a read of an unchanged library copies nothing. Never change what it answers.
   */
  getListedRecordingsView(): readonly Readonly<StoredRecording>[] {
    this.lastListedView = this.sharedView(this.lastListedView, (rows) => rows);
    return this.lastListedView.list;
  }

  /**
   * The same recordings as `getAssistantVisibleRecordings`, shared in the same way, for the assistant endpoint,
   * which lists them for nearly every call of an assistant. Never change what it answers.
   */
  getAssistantVisibleRecordingsView(): readonly Readonly<StoredRecording>[] {
    this.lastVisibleView = this.sharedView(this.lastVisibleView, (rows) => {
      // The visible rows are picked out once per change of the rows, not on every call of an assistant.
      if (this.visibleRows?.of !== rows)
        this.visibleRows = { of: rows, rows: rows.filter((row) => isAssistantVisible(row.record)) };
      return this.visibleRows.rows;
    });
    return this.lastVisibleView.list;
  }

  /** A shared view's answer over the rows `pick` keeps, the last one again while nothing it was built from changed. */
  private sharedView(
    last: ViewAnswer | undefined,
    pick: (rows: readonly CachedRow[]) => readonly CachedRow[],
  ): ViewAnswer {
    const rows = this.requireRowCache().all();
    const version = this.media().version();
    // Neither the rows nor any folder changed: the last answer stands, and no row is looked at.
    if (last?.rows === rows && last.version === version) return last;
    const list = this.listRecordings(() => true, this.listedView, pick(rows), last?.list);
    return { rows, version: this.media().version(), list };
  }

  /**
   * `getAllRecordings` as the JSON text the page receives, for the bridge to send as it stands. Each record's
   * text is made once per row version and media facts, so an unchanged list costs a join, and one write
   * serialises its own row again. The rows and media are looked at on every call, exactly as that read does.
   */
  async getAllRecordingsSerialized(): Promise<SerializedJson<RecordingList>> {
    const first = this.firstList;
    const members = await this.firstListTexts();
    // The pass over every folder waits until this answer has left, so as not to slow its sending.
    if (members !== null) return serializedList(members, first!.markAnswered);
    return serializedList(await this.listRecordingsInSteps(this.listedText));
  }

  /** The texts the list thread made, while the rows are not loaded and none was written since it read them. */
  private async firstListTexts(): Promise<string[] | null> {
    const first = this.firstList;
    if (first === null || !this.foldersPassPending) return null;
    const members = await first.members;
    const cache = this.requireRowCache();
    if (members === null || !this.foldersPassPending || cache.writes !== first.writes) {
      first.markAnswered();
      if (this.firstList === first) this.firstList = null;
      return null;
    }
    // Every folder is answered from its row: what the folders add comes once the start's pass has read them.
    if (!this.fillPending) this.additionsAtAnswer = this.media().additions;
    this.fillPending = true;
    return members;
  }

  /** What is kept of one row version with its media facts; the copy and the text each made when first asked. */
  private listedEntry(
    stored: StoredRecording,
    video: string | null,
    summary: string | undefined,
  ): ListedEntry {
    const kept = this.listedViews.get(stored);
    if (kept && kept.video === video && kept.summary === summary) return kept;
    // Every field in place from the start: one added later gives each of a library's entries a second block.
    const entry: ListedEntry = { video, summary, record: undefined, json: undefined };
    this.listedViews.set(stored, entry);
    return entry;
  }

  private readonly listedView = (
    row: CachedRow,
    video: string | null,
    summary: string | undefined,
  ): StoredRecording => {
    const stored = row.record;
    // The row's own record says it all when its folder adds nothing: no copy is kept for it.
    if (addsNothing(stored, video, summary)) return stored;
    const entry = this.listedEntry(stored, video, summary);
    entry.record ??= listedRecord(stored, video, summary);
    return entry.record;
  };

  private readonly listedText = (
    row: CachedRow,
    video: string | null,
    summary: string | undefined,
  ): string => {
    const stored = row.record;
    if (addsNothing(stored, video, summary)) return (row.listText ??= JSON.stringify(stored));
    const entry = this.listedEntry(stored, video, summary);
    // The text alone is kept: a library only ever listed to the page holds no copy of its records.
    entry.json ??= JSON.stringify(entry.record ?? listedRecord(stored, video, summary));
    return entry.json;
  };

  /**
   * Loads the rows and reads each recording folder's media once, in steps that hand the event loop back, so
   * the list reads after it answer from memory; run once the window is up. A list read meanwhile answers the
   * folders not read yet from their rows.
   */
  async readAllFolders(): Promise<void> {
    const cache = this.requireRowCache();
    try {
      // The page's first list goes first: the pass would only slow its answer, and what the pass adds follows.
      const first = this.firstList;
      if (first !== null) await waitAtMost(first.answered, FIRST_LIST_WAIT_MS);
      await cache.load();
      const media = this.media();
      const rows = cache.all();
      // The threads' texts are these rows' texts while no row was written since: kept as each row's list text,
      // the next list read writes none of them again and the list's text is held once.
      const texts = first === null ? null : await first.members;
      const adopted =
        texts !== null && texts.length === rows.length && cache.writes === first!.writes ? texts : null;
      let stepUntil = performance.now() + LIST_STEP_MS;
      for (let i = 0; i < rows.length; i++) {
        if ((i & 255) === 255 && performance.now() >= stepUntil) {
          await new Promise((resolve) => setImmediate(resolve));
          if (this.stopped) return;
          stepUntil = performance.now() + LIST_STEP_MS;
        }
        const row = rows[i]!;
        const { record, folder } = row;
        if (adopted !== null) row.listText ??= adopted[i];
        if (media.known(record.videoPath, folder) === undefined) media.readLater(record.videoPath, folder);
      }
      await media.drained();
    } finally {
      this.foldersPassPending = false;
      this.firstList = null;
      this.checkFilledIn();
    }
  }

  /**
   * Has the first list read's texts made in a thread from here on, while the rest of the start goes on, and
   * holds the list's fill-in push until the pass over every folder (`readAllFolders`) has ended.
   */
  prepareFirstList(): void {
    const cache = this.requireRowCache();
    this.foldersPassPending = true;
    if (cache.loaded || this.firstList !== null) return;
    const database = this.deps.database;
    const rows = database.statement('SELECT count(*) FROM recordings').pluck().get() as number;
    const members = readListInThreads(database.databaseFile(), NEWEST_FIRST, rows);
    let markAnswered = (): void => undefined;
    const answered = new Promise<void>((resolve) => (markAnswered = resolve));
    void members.then((texts) => texts === null && markAnswered());
    this.firstList = { writes: cache.writes, members, answered, markAnswered };
  }

  /**
   * Hears that folders a list read answered from their rows alone have been read, and that one of them adds
   * to what was answered (a one-line summary, another video, or a row now stale): the list should be read again.
   */
  onListFilledIn(listener: () => void): void {
    this.filledInListener = listener;
  }

  /** A list was answered before every folder in it was read. */
  private notePassedOver(): void {
    if (!this.fillPending) this.additionsAtAnswer = this.media().additions;
    this.fillPending = true;
    void this.media()
      .drained()
      .then(() => this.checkFilledIn());
  }

  private checkFilledIn(): void {
    if (!this.fillPending || this.foldersPassPending || this.stopped) return;
    this.fillPending = false;
    if (this.media().additions === this.additionsAtAnswer) return;
    try {
      this.filledInListener?.();
    } catch (error) {
      console.error('[storage] the list fill-in listener failed:', error);
    }
  }

  /** What the list answers of one row's folder: memory, a read while the read's budget lasts, else the row. */
  private mediaOf(stored: StoredRecording, folder: string, budget: ListBudget): FolderMedia {
    const media = this.media();
    const known = media.known(stored.videoPath, folder);
    if (known !== undefined) return known;
    if (!media.keeps(folder) || performance.now() < budget.readUntil)
      return media.resolve(stored.videoPath, folder);
    media.readLater(stored.videoPath, folder);
    budget.passedOver = true;
    return { video: stored.videoPath, unjoinedSegments: false, summary: undefined };
  }

  /** The list read over the rows `keep` accepts; rows it passes over are neither resolved nor copied. */
  private listRecordings(keep: (stored: StoredRecording) => boolean): RecordingList;
  private listRecordings<T>(
    keep: (stored: StoredRecording) => boolean,
    answer: (row: CachedRow, video: string | null, summary: string | undefined) => T,
    rows?: readonly CachedRow[],
    previous?: readonly T[],
  ): readonly T[];
  private listRecordings<T>(
    keep: (stored: StoredRecording) => boolean,
    answer: (
      row: CachedRow,
      video: string | null,
      summary: string | undefined,
    ) => T = listedRowRecord as never,
    rows: readonly CachedRow[] = this.requireRowCache().all(),
    previous?: readonly T[],
  ): readonly T[] {
    const steps = this.listing(keep, answer, rows, previous, false);
    for (;;) {
      const next = steps.next();
      if (next.done === true) return next.value;
    }
  }

  /** The same list read in steps of a few milliseconds, each in a turn of the event loop of its own. */
  private async listRecordingsInSteps<T>(
    answer: (row: CachedRow, video: string | null, summary: string | undefined) => T,
  ): Promise<readonly T[]> {
    const cache = this.requireRowCache();
    await cache.load();
    const steps = this.listing(() => true, answer, cache.all(), undefined, true);
    for (;;) {
      const next = steps.next();
      if (next.done === true) return next.value;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** The list read itself; yields, when `stepped`, each time a step's time is up. */
  private *listing<T>(
    keep: (stored: StoredRecording) => boolean,
    answer: (row: CachedRow, video: string | null, summary: string | undefined) => T,
    rows: readonly CachedRow[],
    previous: readonly T[] | undefined,
    stepped: boolean,
  ): Generator<void, readonly T[]> {
    const budget: ListBudget = { readUntil: performance.now() + LIST_INLINE_READ_MS, passedOver: false };
    let stepUntil = performance.now() + LIST_STEP_MS;
    // While the answers match `previous` one by one, nothing is built: a library's worth of array per read is
    // garbage that only a full collection frees.
    let kept: T[] | null = previous === undefined ? [] : null;
    let same = 0;
    const stale: string[] = [];
    for (let i = 0; i < rows.length; i++) {
      if (stepped && (i & 63) === 63 && performance.now() >= stepUntil) {
        yield;
        stepUntil = performance.now() + LIST_STEP_MS;
      }
      const row = rows[i]!;
      const { record: stored, folder } = row;
      if (!keep(stored)) continue;
      const found = this.mediaOf(stored, folder, budget);
      if (found.video === null) {
        if (this.isIntentionalMediaAbsence(stored)) {
          // The purge removed the media on purpose: the row stays with its stored path.
        } else if (found.unjoinedSegments) {
          this.joinSegmentsInBackground(path.dirname(stored.videoPath));
          continue;
        } else {
          stale.push(stored.id);
          continue;
        }
      }
      const value = answer(row, found.video, found.summary);
      if (kept === null) {
        if (same < previous!.length && previous![same] === value) {
          same += 1;
          continue;
        }
        kept = previous!.slice(0, same);
      }
      kept.push(value);
    }
    if (budget.passedOver) this.notePassedOver();
    if (stale.length > 0) {
      console.log(`[storage] removing ${stale.length} stale recording rows`);
      // Their folders stay without a row: the next start must look at them again.
      this.deps.rowsGoingStale();
      const remove = this.deps.database.statement('DELETE FROM recordings WHERE id = ?');
      for (const id of stale) remove.run(id);
    }
    if (kept === null) return same === previous!.length ? previous! : previous!.slice(0, same);
    return kept;
  }

  /** Joins a paused recording's segments with the fallback muxer's join; the finished file announces itself. */
  private joinSegmentsInBackground(folder: string): void {
    if (this.joinsInProgress.has(folder) || this.stopped) return;
    // A join that failed (a damaged segment) is not run again on every read, only after a pause.
    const failedAt = this.joinFailures.get(folder);
    if (failedAt !== undefined && Date.now() - failedAt < JOIN_RETRY_MS) return;
    this.joinsInProgress.add(folder);
    void wholeSegmentVideo(folder, this.deps.joiner())
      .then((outcome) => {
        if (outcome.ok) {
          this.joinFailures.delete(folder);
          return;
        }
        this.joinFailures.set(folder, Date.now());
        console.error(`[storage] cannot join the pause segments of ${folder}: ${outcome.error}`);
      })
      .finally(() => this.joinsInProgress.delete(folder));
  }

  /** The one place that says which absence of media is not staleness. */
  isIntentionalMediaAbsence(record: Pick<RecordingMetadata, 'id' | 'mediaPurgedAt'>): boolean {
    return record.mediaPurgedAt !== undefined || this.mediaPurgesInProgress.has(record.id);
  }

  /**
   * The retention purge marks a recording while it removes its media and has not yet stamped
   * `mediaPurgedAt`, so a list read in between keeps the row.
   */
  markMediaPurgeStarted(id: string): void {
    this.mediaPurgesInProgress.add(id);
    this.deps.database.invalidateRecordingMedia(id);
  }

  markMediaPurgeFinished(id: string): void {
    this.mediaPurgesInProgress.delete(id);
    this.deps.database.invalidateRecordingMedia(id);
  }

  /** The list read of the visible recordings; hidden rows are skipped before their media are looked at. */
  getAssistantVisibleRecordings(): RecordingList {
    return this.listRecordings(isAssistantVisible);
  }
}

/** True when the row's own record is what the list answers: its folder adds no video or summary of its own. */
function addsNothing(stored: StoredRecording, video: string | null, summary: string | undefined): boolean {
  return (video === null || video === stored.videoPath) && summary === undefined;
}

function listedRowRecord(row: CachedRow, video: string | null, summary: string | undefined): StoredRecording {
  return listedRecord(row.record, video, summary);
}

/** A copy of a stored record with the video and one-line summary its folder answers. */
function listedRecord(
  stored: StoredRecording,
  video: string | null,
  summary: string | undefined,
): StoredRecording {
  const record = copyRecording(stored);
  if (video !== null) record.videoPath = video;
  if (summary !== undefined) record.shortSummary = summary;
  return record;
}

function copyRecording(record: StoredRecording): StoredRecording {
  const copy = { ...record };
  if (record.resolution) copy.resolution = { ...record.resolution };
  return copy;
}
