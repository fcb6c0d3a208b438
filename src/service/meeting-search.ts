// Ranks recordings against a few words by title, people, summary and what was said. The search bar asks for
// every word to match; the help assistant pulls content words out of a question and keeps any match. Pure text
// functions and one search over a source; no state of its own.
import type { MeetingSearchResult } from '../shared/chat.js';
import type { RecordingMetadata } from '../shared/recording.js';
import { mapInBatches } from '../util/batched-map.js';
import type { TranscriptHit } from './transcript-index.js';

/** A recording with the names of the people in it, as the source fills them. */
export type SearchableRecording = RecordingMetadata & { participants?: string[] };

/** What the search reads. */
export interface MeetingSearchSource {
  /** The recordings to search, newest first. */
  listRecordings(): Promise<SearchableRecording[]> | SearchableRecording[];
  /** Every text of a recording's summary joined by line feeds, and its short summary. */
  summaryText(recording: RecordingMetadata): Promise<SummaryText>;
  searchTranscripts(query: string, ids: string[], limit: number): Promise<TranscriptHit[]>;
}

export interface SummaryText {
  text: string;
  short: string | null;
}

export interface MeetingSearchOptions {
  mode: 'all' | 'any';
  limit?: number;
}

type Field = MeetingSearchResult['matchedIn'][number];

const FIELDS: readonly Field[] = ['title', 'participants', 'summary', 'transcript'];

export const WEIGHT: Readonly<Record<Field, number>> = {
  title: 6,
  participants: 5,
  summary: 3,
  transcript: 1,
};
export const HIT_BONUS = 0.2;
export const MAX_BONUS_HITS = 10;
export const MAX_TERMS = 8;
/** Summaries asked for at once. */
const SUMMARY_BATCH = 64;
/** Hits asked of the transcript index per term. */
export const TRANSCRIPT_HITS_PER_TERM = 100;

export const QUESTION_WORDS: ReadonlySet<string> = new Set(
  (
    'a an the and or but of in on at to for from by with about into over under as is are was were be been being ' +
    'do does did done doing have has had having i me my mine we us our you your he she they them their it its ' +
    'this that these those there here what which who whom whose when where why how any all some every each list ' +
    'show find give tell get search look looking see want need please can could would should will shall may ' +
    'might meeting meetings call calls recording recordings recorded conversation conversations chat chats ' +
    'session sessions discuss discussed discussing discussion talk talked talking said say says saying mention ' +
    'mentioned mentions mentioning cover covered came come up brought raised topic topics subject anything ' +
    'something everything last recent recently earlier previous past ago today yesterday week weeks month ' +
    'months year selvane summary summaries transcript transcripts not no yes'
  ).split(' '),
);

const MEETING_NOUNS = new Set([
  'meeting',
  'meetings',
  'call',
  'calls',
  'recording',
  'recordings',
  'conversation',
  'conversations',
]);
const ASKING_STEMS = [
  'discuss',
  'talk',
  'said',
  'say',
  'mention',
  'cover',
  'about',
  'where',
  'which',
  'when',
  'who',
  'list',
  'find',
  'show',
  'search',
  'any',
];

/** Lower case with accents removed, so accented and plain spellings meet. */
export function normalise(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

export function wordsOf(text: string): string[] {
  return normalise(text)
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== '');
}

export function fieldMatches(words: readonly string[], term: string): boolean {
  return words.some((word) => word.startsWith(term));
}

function distinct(words: Iterable<string>, keep: (word: string) => boolean = () => true): string[] {
  const terms: string[] = [];
  for (const word of words) {
    if (terms.length === MAX_TERMS) break;
    if (keep(word) && !terms.includes(word)) terms.push(word);
  }
  return terms;
}

/** The search bar's terms: its distinct words, the first eight. */
export function filterTerms(text: string): string[] {
  return distinct(wordsOf(text));
}

/** A help question's content words: no stop words or words under three letters, the first eight. */
export function questionTerms(question: string): string[] {
  return distinct(wordsOf(question), (word) => word.length >= 3 && !QUESTION_WORDS.has(word));
}

/** True when a help question asks about meetings rather than about using the program. */
export function asksAboutMeetings(question: string): boolean {
  const words = wordsOf(question);
  return (
    words.some((word) => MEETING_NOUNS.has(word)) &&
    words.some((word) => ASKING_STEMS.some((stem) => word.startsWith(stem)))
  );
}

interface Candidate {
  recording: SearchableRecording;
  shortSummary: string | null;
  /** Term to the fields it matched in. */
  matches: Map<string, Set<Field>>;
  hits: number;
  snippet: string | null;
  snippetAtMs: number | null;
}

const startOrder = (recording: RecordingMetadata): number => {
  const time = Date.parse(recording.startTime);
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
};

/** Recordings matching `terms`, best first; a failing source rejects the whole search. */
export async function searchMeetings(
  source: MeetingSearchSource,
  terms: readonly string[],
  options: MeetingSearchOptions,
): Promise<MeetingSearchResult[]> {
  if (terms.length === 0) return [];
  const recordings = await source.listRecordings();
  if (recordings.length === 0) return [];

  const summaries = await mapInBatches(recordings, SUMMARY_BATCH, (recording) =>
    source.summaryText(recording),
  );
  const candidates = new Map<string, Candidate>();
  const candidateOf = (recording: SearchableRecording, short: string | null): Candidate => {
    let candidate = candidates.get(recording.id);
    if (!candidate) {
      candidate = {
        recording,
        shortSummary: short,
        matches: new Map(),
        hits: 0,
        snippet: null,
        snippetAtMs: null,
      };
      candidates.set(recording.id, candidate);
    }
    return candidate;
  };
  const record = (candidate: Candidate, term: string, field: Field): void => {
    const fields = candidate.matches.get(term) ?? new Set<Field>();
    fields.add(field);
    candidate.matches.set(term, fields);
  };

  const byId = new Map<string, { recording: SearchableRecording; short: string | null }>();
  recordings.forEach((recording, i) => {
    const summary = summaries[i]!;
    byId.set(recording.id, { recording, short: summary.short });
    const fields: Array<[Field, string[]]> = [
      ['title', wordsOf(recording.meetingTitle ?? '')],
      ['participants', wordsOf((recording.participants ?? []).join(' '))],
      ['summary', wordsOf(summary.text)],
    ];
    for (const term of terms) {
      for (const [field, words] of fields) {
        if (fieldMatches(words, term)) record(candidateOf(recording, summary.short), term, field);
      }
    }
  });

  const ids = [...byId.keys()];
  for (const term of terms) {
    const hits = await source.searchTranscripts(`${term}*`, ids, TRANSCRIPT_HITS_PER_TERM);
    for (const hit of hits) {
      const listed = byId.get(hit.recordingId);
      if (!listed) continue;
      const candidate = candidateOf(listed.recording, listed.short);
      record(candidate, term, 'transcript');
      if (candidate.hits === 0) {
        candidate.snippet = hit.snippet;
        candidate.snippetAtMs = hit.startMs;
      }
      candidate.hits += 1;
    }
  }

  const results: MeetingSearchResult[] = [];
  for (const candidate of candidates.values()) {
    if (options.mode === 'all' && !terms.every((term) => candidate.matches.has(term))) continue;
    let score = 0;
    const matched = new Set<Field>();
    for (const fields of candidate.matches.values()) {
      score += Math.max(...[...fields].map((field) => WEIGHT[field]));
      for (const field of fields) matched.add(field);
    }
    // In tenths, so three hits add 0.6 rather than 0.6000000000000001.
    score += (Math.min(candidate.hits, MAX_BONUS_HITS) * (HIT_BONUS * 10)) / 10;
    const inTranscript = matched.has('transcript');
    const { recording } = candidate;
    results.push({
      id: recording.id,
      startTime: recording.startTime,
      platform: recording.platform,
      title: recording.meetingTitle ?? null,
      matchedIn: FIELDS.filter((field) => matched.has(field)),
      snippet: inTranscript ? candidate.snippet : null,
      snippetAtMs: inTranscript ? candidate.snippetAtMs : null,
      shortSummary: candidate.shortSummary,
      score,
    });
  }
  const order = new Map(
    results.map((result) => [result.id, startOrder(candidates.get(result.id)!.recording)]),
  );
  const newer = (a: MeetingSearchResult, b: MeetingSearchResult): number => {
    const [ta, tb] = [order.get(a.id)!, order.get(b.id)!];
    return ta === tb ? 0 : tb > ta ? 1 : -1;
  };
  results.sort((a, b) => b.score - a.score || newer(a, b));
  return options.limit === undefined ? results : results.slice(0, Math.max(0, Math.floor(options.limit)));
}
