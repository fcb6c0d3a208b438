// The search bar's request and what keeps its source in step with the program's own writes. The page's text
// is checked here, where it enters the library; the terms it becomes are bounded where they are made.
import type { IpcBridge } from '../core/ipc.js';
import type { IndexMender } from './index-mender.js';
import { filterTerms, searchMeetings, type MeetingSearchSource } from './meeting-search.js';
import type { SearchableIndex, SharedSearchSource } from './meeting-search-source.js';
import type { TranscriptIndex } from './transcript-index.js';
import type { TranscriptReaders } from './transcript-search-worker.js';
import type { MeetingSearchResult } from '../shared/chat.js';

/** The pushes that tell the page documents changed: of the recording their payload names, or of any (a purge). */
export const DOCUMENT_PUSHES: ReadonlySet<string> = new Set([
  'onDiarizationUpdated',
  'onTranscriptionUpdated',
  'onSummaryUpdated',
  'onRecordingsPurged',
]);

/** The search bar's request: every typed word must match. */
export async function searchRecordings(
  source: MeetingSearchSource,
  text: unknown,
): Promise<MeetingSearchResult[]> {
  if (text === undefined || text === null) return [];
  if (typeof text !== 'string') throw new Error('The search text must be text');
  const terms = filterTerms(text);
  if (terms.length === 0) return [];
  return searchMeetings(source, terms, { mode: 'all' });
}

/** Notes every recording whose documents a push says changed, so the next search reads them again. */
export function followDocumentPushes(bridge: IpcBridge, source: SharedSearchSource): void {
  bridge.observePushes?.((channel, payload) => {
    if (!DOCUMENT_PUSHES.has(channel)) return;
    const id = (payload as { sessionId?: unknown } | null)?.sessionId;
    source.noteChanged(typeof id === 'string' ? id : undefined);
  });
}

export function registerSearchIpc(bridge: IpcBridge, source: MeetingSearchSource): void {
  bridge.handle('searchRecordings', (text) => searchRecordings(source, text));
}

/** The index as the page's searches read it: refreshed on the core's connection, searched by the page's reader. */
export function pageSearchIndex(parts: {
  index: TranscriptIndex | null;
  mender: IndexMender | null;
  readers: TranscriptReaders | null;
}): SearchableIndex | null {
  const { index, mender } = parts;
  if (!index || !mender) return index;
  const reader = parts.readers?.page ?? index;
  return {
    refresh: (recordings, options) => mender.refresh(recordings, options),
    matchRecordings: (query, ids) => mender.guard(() => reader.matchRecordings(query, ids)),
    countMatches: (query, ids) => mender.guard(() => reader.countMatches(query, ids)),
  };
}
