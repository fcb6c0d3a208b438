// The transcripts the assistant tools serve, as the reader shows them and with the recording's zero, kept for
// as long as the documents they were read from stay the same: assistants read the same meetings again and
// again, and a search reads every hit meeting. Shared by every session of the endpoint.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { TranscriptEntry } from '../shared/transcript.js';
import { toTurns, type TranscriptTurn } from '../library/transcript-index.js';
import { fileIn } from '../util/file-in.js';
import { readRegularFile } from '../util/regular-file.js';
import {
  CHAT_FILE,
  DIARIZATION_AUDIO_FILE,
  DIARIZATION_FILE,
  MEETING_META_FILE,
  METADATA_FILE,
  SUMMARY_FILE,
} from '../shared/recording-files.js';

/** What is read of the reader over the assistant-visible scope. */
export interface TranscriptSource {
  readTranscript(id: string): Promise<TranscriptEntry[] | null>;
  dirOf(id: string): string | null | Promise<string | null>;
  /** The name the reader gives the local speaker; a change reads every transcript again. */
  localName?(): Promise<string | null>;
}

export interface LiveTranscript {
  entries: TranscriptEntry[];
  /** The recording's zero on the transcript's clock. */
  zero: number;
  /** The turns on the transcript's own clock, as the index numbers them. */
  readonly turns: TranscriptTurn[];
}

/** Turns kept over all meetings: about a kilobyte each in memory, however the meetings' lengths fall. */
export const LIVE_TRANSCRIPT_TURNS_KEPT = 20_000;
/**
 * Turns whose speakers are kept for searches: a dozen bytes each, so a search's hits in a large library are
 * named without reading their meetings again.
 */
export const SPEAKER_TURNS_KEPT = 400_000;
/**
 * Of the speakers kept, the share that reading ahead may fill: the rest stays for the meetings searches hit, so
 * that reading ahead never drops what a search read.
 */
const READ_AHEAD_SHARE = 0.5;

/** What a search shows of a meeting besides the index's row: each turn's speaker as the reader names it. */
export class TurnSpeakers {
  private constructor(
    /** The recording's zero on the transcript's clock. */
    readonly zero: number,
    private readonly starts: Float64Array,
    private readonly nameOf: Uint32Array,
    private readonly names: readonly string[],
  ) {}

  static of(transcript: LiveTranscript): TurnSpeakers {
    const { turns } = transcript;
    const starts = new Float64Array(turns.length);
    const nameOf = new Uint32Array(turns.length);
    const names: string[] = [];
    const known = new Map<string, number>();
    turns.forEach((turn, i) => {
      starts[i] = turn.start_ms;
      let n = known.get(turn.speaker);
      if (n === undefined) {
        n = names.push(turn.speaker) - 1;
        known.set(turn.speaker, n);
      }
      nameOf[i] = n;
    });
    return new TurnSpeakers(transcript.zero, starts, nameOf, names);
  }

  get turns(): number {
    return this.starts.length;
  }

  /** The speaker of the turn at `index` when that turn still starts at `startMs`; null otherwise. */
  speakerAt(index: number, startMs: number): string | null {
    return index >= 0 && index < this.starts.length && this.starts[index] === startMs
      ? this.names[this.nameOf[index]!]!
      : null;
  }
}

/** The timelines' `recording_start_ms`, the first that is a finite number; null without one. */
export async function timelineZero(source: TranscriptSource, id: string): Promise<number | null> {
  const dir = await source.dirOf(id);
  if (!dir) return null;
  for (const name of [DIARIZATION_AUDIO_FILE, DIARIZATION_FILE]) {
    try {
      const doc = JSON.parse(await readRegularFile(path.join(dir, name))) as unknown;
      const start = (doc as { recording_start_ms?: unknown } | null)?.recording_start_ms;
      if (typeof start === 'number' && Number.isFinite(start)) return start;
    } catch {
      // A missing or unreadable timeline gives no zero; the next one, or the entries, do.
    }
  }
  return null;
}

/**
 * The transcript as the reader shows it with the video's first frame on its clock: the timelines' start, else
 * the earliest entry. Both are read at once; null when there is no transcript.
 */
async function readWithZero(source: TranscriptSource, id: string): Promise<LiveTranscript | null> {
  const [entries, timeline] = await Promise.all([source.readTranscript(id), timelineZero(source, id)]);
  if (!entries) return null;
  let zero = timeline;
  if (zero === null) {
    let earliest = Infinity;
    for (const entry of entries) {
      const start = typeof entry?.start_time_ms === 'number' ? entry.start_time_ms : 0;
      earliest = Math.min(earliest, start);
    }
    zero = Number.isFinite(earliest) ? earliest : 0;
  }
  let turns: TranscriptTurn[] | undefined;
  // Made when first asked: only a search needs them.
  return {
    entries,
    zero,
    get turns() {
      return (turns ??= toTurns(entries));
    },
  };
}

/** Documents of a recording folder that no transcript is read from. */
const UNRELATED = new Set([SUMMARY_FILE, CHAT_FILE, METADATA_FILE, MEETING_META_FILE]);

/** Folders whose names are kept; past it the oldest go. */
const FOLDERS_KEPT = 4_096;
/**
 * A folder's time is trusted to show a change of its names only once it is this far behind the moment they
 * were listed: a name added in the same tick of a coarse clock as the listing leaves the time as it was.
 */
const FOLDER_TIME_MARGIN_MS = 2_000;

interface FolderNames {
  mtimeMs: number;
  /** Whether the folder's time was far enough behind the listing to vouch for the names. */
  settled: boolean;
  names: string[];
}

/**
 * The documents of a folder that the transcript may be read from, listed again only when the folder's own
 * time moved (a file added, removed or renamed into place, as every document write does). Null when the
 * folder cannot be read.
 */
function documentsIn(dir: string, kept: Map<string, FolderNames>): string[] | null {
  const info = statSync(dir, { throwIfNoEntry: false });
  if (!info?.isDirectory()) {
    kept.delete(dir);
    return null;
  }
  const known = kept.get(dir);
  if (known?.settled && known.mtimeMs === info.mtimeMs) return known.names;
  const listedAt = Date.now();
  let names: string[];
  try {
    names = readdirSync(dir)
      .filter((name) => name.endsWith('.json') && !UNRELATED.has(name))
      .sort();
  } catch {
    kept.delete(dir);
    return null;
  }
  kept.delete(dir);
  kept.set(dir, { mtimeMs: info.mtimeMs, settled: info.mtimeMs < listedAt - FOLDER_TIME_MARGIN_MS, names });
  if (kept.size > FOLDERS_KEPT) kept.delete(kept.keys().next().value!);
  return names;
}

/**
 * What the reader's answer depends on: every other document of the folder (transcript, timelines, renames,
 * rosters, corrections) by time and size, and the local name. Null when the folder cannot be listed.
 */
function stampOf(dir: string, localName: string | null, folders: Map<string, FolderNames>): string | null {
  // Synchronous: a folder's listing and a few file times take microseconds, and a search looks at up to a
  // hundred folders, where the promise of each look would cost more than the look.
  const names = documentsIn(dir, folders);
  if (names === null) return null;
  const parts = names.map((name) => {
    const info = statSync(fileIn(dir, name), { throwIfNoEntry: false });
    return info ? `${name}:${info.mtimeMs}:${info.size}` : `${name}:gone`;
  });
  parts.push(`local:${localName ?? ''}`);
  return parts.join('|');
}

/** What one tool call reads once for all the transcripts it looks at: the name of the local speaker. */
export interface ReadingContext {
  localName: string | null;
}

export async function readingContext(source: TranscriptSource): Promise<ReadingContext> {
  return { localName: (await source.localName?.()) ?? null };
}

/**
 * Answers kept by meeting while the documents they were read from stay the same (the stamp), the meeting used
 * longest ago going first once their sizes pass the bound. A failed read is not kept.
 */
class StampedAnswers<T> {
  private readonly kept = new Map<string, { stamp: string; answer: Promise<T>; size: number }>();
  private size = 0;

  constructor(
    private readonly capacity: number,
    private readonly sizeOf: (answer: T) => number,
  ) {}

  has(id: string): boolean {
    return this.kept.has(id);
  }

  /** Whether the answers kept fill less than `share` of the bound. */
  below(share: number): boolean {
    return this.size < this.capacity * share;
  }

  /** The answer kept for `id` under `stamp`, else `read`'s, kept when there is a stamp. */
  get(id: string, stamp: string | null, read: () => Promise<T>): Promise<T> {
    const kept = this.kept.get(id);
    if (kept && stamp !== null && kept.stamp === stamp) {
      // Most recently used last, so the oldest goes first when the sizes pass the bound.
      this.kept.delete(id);
      this.kept.set(id, kept);
      return kept.answer;
    }
    if (kept) this.forget(id);
    const answer = read();
    if (stamp === null) return answer;
    const entry = { stamp, answer, size: 0 };
    this.kept.set(id, entry);
    answer.then(
      (value) => {
        if (this.kept.get(id) !== entry) return;
        entry.size = this.sizeOf(value);
        this.size += entry.size;
        for (const oldest of this.kept.keys()) {
          if (this.size <= this.capacity) break;
          this.forget(oldest);
        }
      },
      () => {
        if (this.kept.get(id) === entry) this.forget(id);
      },
    );
    return answer;
  }

  private forget(id: string): void {
    this.size -= this.kept.get(id)?.size ?? 0;
    this.kept.delete(id);
  }
}

export class LiveTranscripts {
  private readonly transcripts: StampedAnswers<LiveTranscript | null>;
  private readonly speakers: StampedAnswers<TurnSpeakers | null>;
  private readonly folders = new Map<string, FolderNames>();
  /** The meetings to read ahead next; whether a pass runs; and a count that a stop moves on. */
  private ahead: {
    source: TranscriptSource;
    ids: readonly string[];
    dirOf: (id: string) => string | null;
  } | null = null;
  private readingAhead = false;
  private aheadStops = 0;
  /**
   * Meetings a search had to read, and their count when a pass last went through all it was given: while the
   * two are equal, every meeting searches hit is kept and a pass would only look at each of them again.
   */
  private searchReads = 0;
  private searchReadsAtPass = -1;

  constructor(capacityTurns = LIVE_TRANSCRIPT_TURNS_KEPT, speakerCapacityTurns = SPEAKER_TURNS_KEPT) {
    this.transcripts = new StampedAnswers(capacityTurns, (read) => read?.entries.length ?? 0);
    // An empty meeting still takes a place among the speakers kept.
    this.speakers = new StampedAnswers(speakerCapacityTurns, (made) => Math.max(1, made?.turns ?? 0));
  }

  /**
   * Looks at the documents of `id` without reading them, for `read`: several can be looked at together. `dir`
   * is the recording's folder when the caller has its record.
   */
  async look(
    source: TranscriptSource,
    id: string,
    context?: ReadingContext,
    dir?: string | null,
  ): Promise<string | null> {
    const { localName } = context ?? (await readingContext(source));
    const folder = dir === undefined ? await source.dirOf(id) : dir;
    return folder ? stampOf(folder, localName, this.folders) : null;
  }

  /**
   * The transcript of `id`, read again only when one of its documents changed; null when it has none. A call
   * that reads several passes one `context` to all of them, and what `look` found of each.
   */
  async read(
    source: TranscriptSource,
    id: string,
    context?: ReadingContext,
    looked?: Promise<string | null>,
  ): Promise<LiveTranscript | null> {
    const stamp = await (looked ?? this.look(source, id, context));
    return this.transcripts.get(id, stamp, () => readWithZero(source, id));
  }

  /**
   * Reads ahead, in the background, the speakers of meetings a search may hit next (those it searched), one
   * meeting at a time so that requests go between: a search then names most of its hits without reading their
   * meetings. Whole transcripts are not kept for it, and it stops at its share of the speakers kept. A pass
   * already running takes the newest meetings asked for next.
   */
  readAhead(source: TranscriptSource, ids: readonly string[], dirOf: (id: string) => string | null): void {
    if (!this.readingAhead && this.searchReadsAtPass === this.searchReads) return;
    this.ahead = { source, ids, dirOf };
    if (this.readingAhead) return;
    this.readingAhead = true;
    void this.readAheadPasses()
      .catch(() => undefined)
      .finally(() => {
        this.readingAhead = false;
      });
  }

  /** Reading ahead ends after the meeting it reads (the endpoint closed). */
  stopReadingAhead(): void {
    this.ahead = null;
    this.aheadStops += 1;
  }

  private async readAheadPasses(): Promise<void> {
    while (this.ahead) {
      const { source, ids, dirOf } = this.ahead;
      this.ahead = null;
      const stops = this.aheadStops;
      const reads = this.searchReads;
      const { localName } = await readingContext(source);
      let whole = true;
      for (const id of ids) {
        // Stopped, newer meetings asked for (the loop takes those up), or its share filled.
        if (this.aheadStops !== stops || this.ahead !== null) {
          whole = false;
          break;
        }
        if (!this.speakers.below(READ_AHEAD_SHARE)) break;
        if (this.speakers.has(id)) continue;
        const dir = dirOf(id);
        if (!dir) continue;
        const stamp = stampOf(dir, localName, this.folders);
        if (stamp === null) continue;
        await this.speakers
          .get(id, stamp, () =>
            readWithZero(source, id).then((transcript) => (transcript ? TurnSpeakers.of(transcript) : null)),
          )
          .catch(() => undefined);
        await new Promise((resolve) => setImmediate(resolve));
      }
      if (whole) this.searchReadsAtPass = reads;
    }
  }

  /**
   * The speakers of the turns of `id` and its zero, as `read` would show them, for a search's hits: kept
   * compactly for many more meetings than whole transcripts are, by the same stamp. Null when it has no
   * transcript.
   */
  async turnSpeakers(
    source: TranscriptSource,
    id: string,
    context?: ReadingContext,
    looked?: Promise<string | null>,
  ): Promise<TurnSpeakers | null> {
    const lookedAt = looked ?? this.look(source, id, context);
    const stamp = await lookedAt;
    // Read as a whole transcript, kept as one too: an assistant often reads around a hit next.
    return this.speakers.get(id, stamp, () => {
      this.searchReads += 1;
      return this.read(source, id, context, lookedAt).then((transcript) =>
        transcript ? TurnSpeakers.of(transcript) : null,
      );
    });
  }
}
