// The meeting search source shared by the recordings search bar and the help assistant, and the search bar's
// request. The source reads summaries and timeline names through the recording reader and caches them by file
// time, and brings the transcript index up to date at most every 30 s before it searches. The help assistant's
// requests and the place of its guide are here too.
import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { timelineNames, type IpcBridge } from './ipc.js';
import { log } from './logging/logger.js';
import { isPackaged, PACKAGE_ROOT } from './platform/host.js';
import { HelpChatService, type HelpTurnRunner } from './service/help-chat.js';
import type { StorageManager } from './service/storage-manager.js';
import {
  filterTerms,
  searchMeetings,
  type MeetingSearchSource,
  type SummaryText,
} from './service/meeting-search.js';
import type { IndexRefreshResult, TranscriptHit } from './service/transcript-index.js';
import type { HelpChatEvent, MeetingSearchResult } from './shared/chat.js';
import type { RecordingMetadata } from './shared/recording.js';
import { mapInBatches } from './util/batched-map.js';
import { errorText } from './util/errors.js';

/** The search bar refreshes the index at most this often. */
export const INDEX_REFRESH_INTERVAL_MS = 30_000;
/** Only the first eight words count; the rest of a longer text is not looked at. */
export const MAX_SEARCH_TEXT_CHARS = 1_000;

const SUMMARY_FILENAME = 'summary.json';
/** The files whose changes can change the names a timeline reads with. */
const NAME_FILES = ['diarization_audio.json', 'diarization.json', 'participant-overrides.json'];

const NO_SUMMARY: SummaryText = { text: '', short: null };
/** Timelines read at once when the cache is cold: they can be large. */
const READ_BATCH = 16;

/** What the source reads through the recording reader. */
export interface SearchSourceReader {
  readSummary?(id: string): Promise<unknown> | unknown;
  readDiarization(id: string): Promise<{ participants?: unknown } | null> | { participants?: unknown } | null;
}

export interface SearchableIndex {
  refresh(recordings: RecordingMetadata[], options: { prune: boolean }): Promise<IndexRefreshResult>;
  search(query: string, ids: string[], limit: number): TranscriptHit[];
}

export interface MeetingSearchSourceDeps {
  /** Every recording, newest first (the store's list read). */
  listRecordings(): RecordingMetadata[];
  /** Null until the read model exists: no summary or people then. */
  reader: SearchSourceReader | null;
  getTranscriptIndex(): SearchableIndex | null;
  now?: () => number;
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

/** Synchronous and without an error for a missing file: every search examines a few files of every recording. */
function fileTime(file: string): number | null {
  try {
    return statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? null;
  } catch {
    return null;
  }
}

const folderOf = (recording: RecordingMetadata): string | null =>
  typeof recording.videoPath === 'string' && recording.videoPath !== ''
    ? path.dirname(recording.videoPath)
    : null;

export function createMeetingSearchSource(deps: MeetingSearchSourceDeps): MeetingSearchSource {
  const now = deps.now ?? Date.now;
  const summaries = new Map<string, { key: number; value: SummaryText }>();
  const people = new Map<string, { key: string; names: string[] }>();
  let lastRefreshAt: number | null = null;

  const namesOf = async (recording: RecordingMetadata): Promise<string[]> => {
    const dir = folderOf(recording);
    const reader = deps.reader;
    if (!dir || !reader) return [];
    const times = NAME_FILES.map((file) => fileTime(path.join(dir, file)));
    if (times.every((time) => time === null)) {
      people.delete(recording.id);
      return [];
    }
    const key = times.join('|');
    const cached = people.get(recording.id);
    if (cached?.key === key) return cached.names;
    let names: string[];
    try {
      const timeline = await reader.readDiarization(recording.id);
      names = [...new Set(timelineNames(timeline?.participants))];
    } catch (error) {
      log.warn(`[search] could not read the people of ${recording.id}: ${errorText(error)}`);
      return [];
    }
    people.set(recording.id, { key, names });
    return names;
  };

  return {
    async listRecordings() {
      const recordings = deps.listRecordings();
      const names = await mapInBatches(recordings, READ_BATCH, namesOf);
      return recordings.map((recording, i) =>
        names[i]!.length > 0 ? { ...recording, participants: names[i] } : recording,
      );
    },

    async summaryText(recording) {
      const dir = folderOf(recording);
      const time = dir ? fileTime(path.join(dir, SUMMARY_FILENAME)) : null;
      const readSummary = deps.reader?.readSummary?.bind(deps.reader);
      if (time === null || !readSummary) {
        summaries.delete(recording.id);
        return NO_SUMMARY;
      }
      const cached = summaries.get(recording.id);
      if (cached?.key === time) return cached.value;
      const value = summaryStrings(await readSummary(recording.id));
      summaries.set(recording.id, { key: time, value });
      return value;
    },

    async searchTranscripts(query, ids, limit) {
      const index = deps.getTranscriptIndex();
      if (!index) return [];
      const at = now();
      if (lastRefreshAt === null || at - lastRefreshAt > INDEX_REFRESH_INTERVAL_MS) {
        lastRefreshAt = at;
        try {
          await index.refresh(deps.listRecordings(), { prune: false });
        } catch (error) {
          log.warn(`[search] index refresh failed: ${errorText(error)}`);
        }
      }
      return index.search(query, ids, limit);
    },
  };
}

/** The search bar's request: every typed word must match. */
export async function searchRecordings(
  source: MeetingSearchSource,
  text: unknown,
): Promise<MeetingSearchResult[]> {
  if (text === undefined || text === null) return [];
  if (typeof text !== 'string') throw new Error('The search text must be text');
  const terms = filterTerms(text.slice(0, MAX_SEARCH_TEXT_CHARS));
  if (terms.length === 0) return [];
  return searchMeetings(source, terms, { mode: 'all' });
}

/** The search bar's request; the help requests join it once the help assistant exists. */
export function registerSearchIpc(bridge: IpcBridge, source: MeetingSearchSource): void {
  bridge.handle('searchRecordings', (text) => searchRecordings(source, text));
}

// ---------------------------------------------------------------------------------------------------------
// The help assistant

export const HELP_GUIDE_FILENAME = 'selvane-help.md';

/** The guide beside the built page, or in a development checkout the source copy when it is there. */
export function helpGuidePath(modulesDir: string, packaged: boolean = isPackaged()): string {
  const built = path.join(modulesDir, 'renderer', 'help', HELP_GUIDE_FILENAME);
  if (packaged || existsSync(built)) return built;
  const source = path.join(PACKAGE_ROOT, 'src', 'renderer', 'public', 'help', HELP_GUIDE_FILENAME);
  return existsSync(source) ? source : built;
}

export interface CreateHelpChatDeps {
  modulesDir: string;
  storageManager: Pick<StorageManager, 'getSettings'>;
  meetingChat: HelpTurnRunner;
  searchSource: MeetingSearchSource;
  emit: (event: HelpChatEvent) => void;
}

export function createHelpChat(deps: CreateHelpChatDeps): HelpChatService {
  const guide = helpGuidePath(deps.modulesDir);
  return new HelpChatService({
    chat: deps.meetingChat,
    dataDir: () => deps.storageManager.getSettings().storagePath,
    readGuide: () => readFile(guide, 'utf8'),
    searchMeetings: (terms, limit) => searchMeetings(deps.searchSource, terms, { mode: 'any', limit }),
    emit: deps.emit,
  });
}

/** The help panel's requests; `searchRecordings` is registered with the search source. */
export function registerHelpIpc(help: HelpChatService, bridge: IpcBridge): void {
  bridge.handle('getHelpChat', () => help.getState());
  bridge.handle('sendHelpChat', (text) => help.send(text));
  bridge.handle('cancelHelpChat', () => help.cancel());
  bridge.handle('resetHelpChat', () => help.reset());
}
