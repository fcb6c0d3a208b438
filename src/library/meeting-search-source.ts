// The meeting search source shared by the recordings search bar and the help assistant. It keeps every
// recording's searchable texts (summary, timeline names) in memory with the file times they were read at, so a
// search reads no file: changes the program makes are noted through `noteChanged` (the document pushes and
// renames), and every file is examined again in the background at most every 30 s, when the transcript index
// is brought up to date too.
import { statSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import path from 'node:path';
import { timelineNames } from '../core/ipc.js';
import { log } from '../logging/logger.js';
import {
  fieldWords,
  type MeetingSearchSource,
  type RecordingFields,
  type SummaryText,
} from './meeting-search.js';
import { IndexSweeper, INDEX_SWEEP_INTERVAL_MS, type RefreshableIndex } from './index-sweeper.js';
import type { TranscriptMatch } from './transcript-index.js';
import type { RecordingMetadata } from '../shared/recording.js';
import { errorText } from '../util/errors.js';
import {
  DIARIZATION_AUDIO_FILE,
  DIARIZATION_FILE,
  PARTICIPANT_OVERRIDES_FILE,
  SUMMARY_FILE,
} from '../shared/recording-files.js';

/** The search bar refreshes the index, and examines the files it keeps texts of, at most this often. */
export const INDEX_REFRESH_INTERVAL_MS = INDEX_SWEEP_INTERVAL_MS;

/** The files whose changes can change the names a timeline reads with. */
const NAME_FILES = [DIARIZATION_AUDIO_FILE, DIARIZATION_FILE, PARTICIPANT_OVERRIDES_FILE];

const NO_SUMMARY: SummaryText = { text: '', short: null };
/** Shared by every recording without words in a field: most have no people and no summary. */
const NO_WORDS: readonly string[] = Object.freeze([]);
/** The longest the examination of the library keeps the event loop in one turn. */
const EXAMINE_TURN_MS = 8;
/**
 * Files read at once. Few, so that reading the whole library at start leaves the file-system threads to the
 * page's own first requests and its thumbnails.
 */
const READ_BATCH = 8;

/** What the source reads through the recording reader. */
export interface SearchSourceReader {
  readSummary?(id: string): Promise<unknown> | unknown;
  readDiarization(id: string): Promise<{ participants?: unknown } | null> | { participants?: unknown } | null;
}

/** The index as the search reads it: its refresh, and its matches wherever they are worked out. */
export interface SearchableIndex extends RefreshableIndex {
  matchRecordings(query: string, ids: string[]): TranscriptMatch[] | Promise<TranscriptMatch[]>;
  countMatches?(query: string, ids: string[]): number | Promise<number>;
}

export interface MeetingSearchSourceDeps {
  /** Every recording, newest first (the store's list read); only looked at, so the store may share its records. */
  listRecordings(): readonly Readonly<RecordingMetadata>[];
  /** Null until the read model exists: no summary or people then. */
  reader: SearchSourceReader | null;
  getTranscriptIndex(): SearchableIndex | null;
  /** Shared with the assistant endpoint's search; without one the source keeps its own over its recordings. */
  sweeper?: IndexSweeper;
  now?: () => number;
}

/** The shared source, with the notices that keep its texts in step with the program's own writes. */
export interface SharedSearchSource extends MeetingSearchSource {
  /** A recording's summary or timeline changed (every recording without an id): read it again when next asked. */
  noteChanged(recordingId?: string): void;
  /** The same, for a change known by the recording's folder. */
  noteFolderChanged(folder: string): void;
  /** Reads every text and brings the index up to date now, so the first search finds everything in memory. */
  prime(): Promise<void>;
}

const addTexts = (value: unknown, into: string[]): void => {
  if (typeof value === 'string') into.push(value);
  else if (Array.isArray(value)) for (const item of value) addTexts(item, into);
  else if (value !== null && typeof value === 'object')
    for (const item of Object.values(value)) addTexts(item, into);
};

/** Every text of a summary's title, short summary, summary, key points and action items, and its short summary. */
export function summaryStrings(summary: unknown): SummaryText {
  if (summary === null || typeof summary !== 'object' || Array.isArray(summary)) return NO_SUMMARY;
  const record = summary as Record<string, unknown>;
  const texts: string[] = [];
  for (const key of ['title', 'short_summary', 'summary', 'key_points', 'action_items'])
    addTexts(record[key], texts);
  const short = typeof record.short_summary === 'string' ? record.short_summary.trim() : '';
  return { text: texts.join('\n'), short: short === '' ? null : short };
}

/** Synchronous and without an error for a missing file: a sweep examines a few files of every recording. */
function fileTime(file: string): number | null {
  try {
    return statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? null;
  } catch {
    return null;
  }
}

const folderOf = (recording: { videoPath?: string | undefined }): string | null =>
  typeof recording.videoPath === 'string' && recording.videoPath !== ''
    ? path.dirname(recording.videoPath)
    : null;

/** The times of the files a recording's names come from, as one text; null when it has none of them. */
function namesKeyOf(dir: string): string | null {
  const times = NAME_FILES.map((file) => fileTime(path.join(dir, file)));
  return times.every((time) => time === null) ? null : times.join('|');
}

const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** What a recording's summary and timeline add to its texts, with the file times they were read at. */
interface FileTexts {
  summaryTime: number | null;
  summaryText: SummaryText;
  namesKey: string | null;
  participants: readonly string[];
  summary: readonly string[];
  short: string | null;
}

/** Shared by every recording with neither a summary nor a timeline's names: most of a large library. */
const NO_FILE_TEXTS: FileTexts = Object.freeze({
  summaryTime: null,
  summaryText: NO_SUMMARY,
  namesKey: null,
  participants: NO_WORDS,
  summary: NO_WORDS,
  short: null,
});

/**
 * What the source keeps of one recording: its words are the fields the search reads, in the same object, and
 * what its files added is one record shared by all recordings whose files add nothing, so most of a library
 * costs one small record per recording here.
 */
class Texts implements RecordingFields {
  constructor(
    /**
     * The stored video's path the files were read beside, the store's own string: a folder worked out from it
     * would be one more string per recording.
     */
    readonly videoPath: string,
    /** The title the words were made of; the store's title may have changed since. */
    readonly titleText: string,
    readonly title: readonly string[],
    readonly files: FileTexts,
  ) {}

  get participants(): readonly string[] {
    return this.files.participants;
  }

  get summary(): readonly string[] {
    return this.files.summary;
  }

  get short(): string | null {
    return this.files.short;
  }
}

export function createMeetingSearchSource(deps: MeetingSearchSourceDeps): SharedSearchSource {
  const now = deps.now ?? Date.now;
  /**
   * One copy of each word for all recordings: a library's titles and names share most of their words, and
   * each recording's own copies would make the source grow as fast as the library.
   */
  const wordCopies = new Map<string, string>();
  const keptWords = (text: string): readonly string[] => {
    const words = fieldWords(text);
    if (words.length === 0) return NO_WORDS;
    for (let i = 0; i < words.length; i++) {
      const word = words[i]!;
      const kept = wordCopies.get(word);
      if (kept === undefined) wordCopies.set(word, word);
      else words[i] = kept;
    }
    return words;
  };
  const texts = new Map<string, Texts>();
  /** Recordings whose files the program changed since they were read. */
  const noted = new Set<string>();
  let lastRefreshAt: number | null = null;
  let sweep: Promise<void> | null = null;
  /** The last list every recording of which had its texts read, nothing noted since. */
  let allRead: readonly RecordingMetadata[] | null = null;
  const sweeper =
    deps.sweeper ??
    new IndexSweeper({
      index: () => deps.getTranscriptIndex(),
      listRecordings: () => deps.listRecordings(),
      prune: false,
      now,
    });

  const readSummary = async (recording: RecordingMetadata, dir: string | null, kept: Texts | undefined) => {
    const time = dir ? fileTime(path.join(dir, SUMMARY_FILE)) : null;
    const read = deps.reader?.readSummary?.bind(deps.reader);
    if (time === null || !read) return { time: null, summary: NO_SUMMARY };
    if (kept && kept.files.summaryTime === time) return { time, summary: kept.files.summaryText };
    const summary = summaryStrings(await read(recording.id));
    return { time, summary: { ...summary, words: keptWords(summary.text) } };
  };

  const readNames = async (recording: RecordingMetadata, dir: string | null, kept: Texts | undefined) => {
    const reader = deps.reader;
    const none = { key: null, words: NO_WORDS };
    if (!dir || !reader) return none;
    const key = namesKeyOf(dir);
    if (key === null) return none;
    if (kept && kept.files.namesKey === key) return { key, words: kept.files.participants };
    try {
      const timeline = await reader.readDiarization(recording.id);
      const names = [...new Set(timelineNames(timeline?.participants))];
      return { key, words: keptWords(names.join(' ')) };
    } catch (error) {
      log.warn(`[search] could not read the people of ${recording.id}: ${errorText(error)}`);
      // Kept unread, so the next examination tries again.
      return { ...none, key: null };
    }
  };

  /** Reads what changed of one recording's files since it was last examined. */
  const examine = async (recording: RecordingMetadata): Promise<void> => {
    // Cleared first, so a change noted while the files are read is read at the next search.
    noted.delete(recording.id);
    const kept = texts.get(recording.id);
    const dir = folderOf(recording);
    let summary: Awaited<ReturnType<typeof readSummary>>;
    let names: Awaited<ReturnType<typeof readNames>>;
    try {
      [summary, names] = await Promise.all([
        readSummary(recording, dir, kept),
        readNames(recording, dir, kept),
      ]);
    } catch (error) {
      noted.add(recording.id);
      throw error;
    }
    const title = recording.meetingTitle ?? '';
    const files: FileTexts =
      summary.time === null && names.key === null
        ? NO_FILE_TEXTS
        : {
            summaryTime: summary.time,
            summaryText: summary.summary,
            namesKey: names.key,
            participants: names.words,
            summary: summary.summary.words ?? keptWords(summary.summary.text),
            short: summary.summary.short,
          };
    texts.set(
      recording.id,
      new Texts(recording.videoPath, title, kept?.titleText === title ? kept.title : keptWords(title), files),
    );
  };

  /** True when a kept recording's files still have the times they were read at; reads and keeps nothing. */
  const unchanged = (recording: RecordingMetadata, kept: Texts): boolean => {
    if (recording.videoPath !== kept.videoPath) return false;
    const dir = folderOf(recording);
    const summaryTime = dir && deps.reader?.readSummary ? fileTime(path.join(dir, SUMMARY_FILE)) : null;
    if (summaryTime !== kept.files.summaryTime) return false;
    return (dir && deps.reader ? namesKeyOf(dir) : null) === kept.files.namesKey;
  };

  /**
   * Reads again what changed; a recording whose files kept their times costs its few file examinations only.
   * Each turn of the event loop is bounded by time, not by a count: a slow disk then still leaves the page's
   * requests their turns.
   */
  const examineAll = async (recordings: readonly RecordingMetadata[]): Promise<void> => {
    let turnEnds = performance.now() + EXAMINE_TURN_MS;
    let changed: RecordingMetadata[] = [];
    for (let i = 0; i < recordings.length; i++) {
      const recording = recordings[i]!;
      const kept = texts.get(recording.id);
      if (!kept || noted.has(recording.id) || !unchanged(recording, kept)) changed.push(recording);
      if (changed.length === READ_BATCH || (i === recordings.length - 1 && changed.length > 0)) {
        await Promise.all(changed.map(examine));
        changed = [];
      }
      if (performance.now() >= turnEnds) {
        await yieldToLoop();
        turnEnds = performance.now() + EXAMINE_TURN_MS;
      }
    }
  };

  const refreshIndex = (): Promise<void> => {
    lastRefreshAt = now();
    return sweeper.sweep();
  };

  /** Brings the index up to date and examines every recording's files again. */
  const startSweep = (): Promise<void> => {
    const run = async (): Promise<void> => {
      const recordings = deps.listRecordings();
      await refreshIndex();
      await examineAll(recordings);
      // Every listed recording has its texts now, so only more texts than recordings means some are gone: the
      // usual sweep builds no set of the whole library to find none.
      if (texts.size > recordings.length) {
        const listed = new Set(recordings.map((r) => r.id));
        for (const id of texts.keys()) if (!listed.has(id)) texts.delete(id);
      }
      // The words kept now share their copies; the map itself is only for building, and held for good it would
      // be one more entry per distinct word of the library.
      wordCopies.clear();
    };
    sweep = run()
      .catch((error: unknown) => log.warn(`[search] could not examine the library: ${errorText(error)}`))
      .finally(() => {
        sweep = null;
      });
    return sweep;
  };

  return {
    async listRecordings() {
      const recordings = deps.listRecordings();
      // The store answers an unchanged list as the same array: with nothing noted since it was all read, there
      // is nothing to look for, and a search of 10,000 recordings skips a walk of them.
      if (recordings === allRead && noted.size === 0) return recordings;
      // One look at each kept text: the first search waits for what it has never read, later ones only for what
      // the program changed. The records go as the store shares them: their people's words come with their
      // fields (`recordingWords`).
      const unread: RecordingMetadata[] = [];
      for (const recording of recordings) {
        if (!texts.has(recording.id) || (noted.size > 0 && noted.has(recording.id))) unread.push(recording);
      }
      if (unread.length > 0) await examineAll(unread);
      else allRead = recordings;
      return recordings;
    },

    recordingWords(recording) {
      const kept = texts.get(recording.id);
      if (!kept) return undefined;
      const title = recording.meetingTitle ?? '';
      if (kept.titleText === title) return kept;
      // A new record, not a changed one: a search under way keeps the words it was handed.
      const renamed = new Texts(kept.videoPath, title, keptWords(title), kept.files);
      texts.set(recording.id, renamed);
      return renamed;
    },

    async summaryText(recording) {
      let kept = texts.get(recording.id);
      if (!kept || noted.has(recording.id)) {
        await examine(recording);
        kept = texts.get(recording.id);
      }
      return kept?.files.summaryText ?? NO_SUMMARY;
    },

    async matchTranscripts(query, ids) {
      const index = deps.getTranscriptIndex();
      if (!index) return [];
      // The first search waits for the index to catch up; later ones search it as it stands while a sweep runs.
      if (lastRefreshAt === null) await refreshIndex();
      else if (sweep === null && now() - lastRefreshAt > INDEX_REFRESH_INTERVAL_MS) void startSweep();
      return index.matchRecordings(query, ids);
    },

    async countTranscripts(query, ids) {
      const index = deps.getTranscriptIndex();
      return index?.countMatches ? index.countMatches(query, ids) : 0;
    },

    noteChanged(recordingId) {
      if (recordingId === undefined) for (const id of texts.keys()) noted.add(id);
      else noted.add(recordingId);
    },

    noteFolderChanged(folder) {
      const resolved = path.resolve(folder);
      for (const [id, kept] of texts) {
        const dir = folderOf(kept);
        if (dir !== null && path.resolve(dir) === resolved) noted.add(id);
      }
    },

    prime() {
      return sweep ?? startSweep();
    },
  };
}
