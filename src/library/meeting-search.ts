// Ranks recordings against a few words by title, people, summary and what was said. The search bar asks for
// every word to match; the help assistant pulls content words out of a question and keeps any match. Pure text
// functions and one search over a source; no state of its own.
import type { MeetingSearchResult } from '../shared/chat.js';
import type { RecordingMetadata } from '../shared/recording.js';
import { mapInBatches } from '../util/batched-map.js';
import { MAX_QUERY_CHARS } from './transcript-query.js';
import type { TranscriptMatch } from './transcript-index.js';

/** A recording with the names of the people in it, as the source fills them. */
export type SearchableRecording = RecordingMetadata & { participants?: string[] };

/** The words of a recording's title, people and summary, as `fieldWords` makes them, and its short summary. */
export interface RecordingFields {
  title: readonly string[];
  participants: readonly string[];
  summary: readonly string[];
  short: string | null;
}

/** What the search reads. */
export interface MeetingSearchSource {
  /** The recordings to search, newest first. */
  listRecordings(): Promise<readonly SearchableRecording[]> | readonly SearchableRecording[];
  /** Every text of a recording's summary joined by line feeds, and its short summary. */
  summaryText(recording: RecordingMetadata): Promise<SummaryText>;
  /** Every recording among `ids` whose transcript matches the full-text query, with its best hit. */
  matchTranscripts(query: string, ids: string[]): Promise<TranscriptMatch[]>;
  /** How many turns of the recordings `ids` match the query; lets the search ask the rarest term first. */
  countTranscripts?(query: string, ids: string[]): Promise<number>;
  /**
   * The words of a listed recording's fields, when the source keeps them made and up to date; otherwise the
   * search asks `summaryText` and makes them itself.
   */
  recordingWords?(recording: SearchableRecording): RecordingFields | undefined;
}

export interface SummaryText {
  text: string;
  short: string | null;
  /** The words of `text` as `fieldWords` makes them, when the source keeps them made. */
  words?: readonly string[];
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
/**
 * The most of a search text that is looked at, and so the longest term: with its "*" it still fits the
 * index's bound on a query.
 */
export const MAX_SEARCH_TEXT_CHARS = MAX_QUERY_CHARS - 1;
/** Summaries asked for at once. */
const SUMMARY_BATCH = 64;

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
/** Words that ask what was said in meetings, whatever the question's opening. */
const SAYING_STEMS = ['discuss', 'talk', 'said', 'say', 'mention', 'cover'];
const ASKING_STEMS = [
  ...SAYING_STEMS,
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

/** A field's words ready for prefix look-ups: distinct, in code-unit order. */
export function fieldWords(text: string): string[] {
  return [...new Set(wordsOf(text))].sort();
}

/**
 * True when some word begins with the term; `words` as `fieldWords` makes them, where the words beginning with a
 * term follow one another from the first that is not smaller. The search bar asks this for every field of every
 * recording on each pause in typing.
 */
export function fieldMatches(words: readonly string[], term: string): boolean {
  let low = 0;
  let high = words.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (words[mid]! < term) low = mid + 1;
    else high = mid;
  }
  return low < words.length && words[low]!.startsWith(term);
}

function distinct(words: Iterable<string>, keep: (word: string) => boolean = () => true): string[] {
  const terms: string[] = [];
  for (const word of words) {
    if (terms.length === MAX_TERMS) break;
    if (keep(word) && !terms.includes(word)) terms.push(word);
  }
  return terms;
}

/** The search bar's terms: the distinct words of its text's first `MAX_SEARCH_TEXT_CHARS`, the first eight. */
export function filterTerms(text: string): string[] {
  return distinct(wordsOf(text.slice(0, MAX_SEARCH_TEXT_CHARS)));
}

/** A help question's content words: no stop words or words under three letters, the first eight. */
export function questionTerms(question: string): string[] {
  return distinct(wordsOf(question), (word) => word.length >= 3 && !QUESTION_WORDS.has(word)).map((term) =>
    term.slice(0, MAX_SEARCH_TEXT_CHARS),
  );
}

/**
 * How a question about using the program opens: "how do I…", "where can I…", "where are…", "can I…". "Where"
 * and "which" also ask for meetings ("meetings where travel came up"), so only these openings say how-to.
 */
const HOW_TO_OPENING =
  /^(?:(?:so|and|but|ok|okay|please) )?(?:(?:how|where) (?:do|does|can|could|should|would|will|shall|may|to|is|are)|(?:can|could|may|should) i|is there a way|is it possible)\b/;

/** True when a help question asks about meetings rather than about using the program. */
export function asksAboutMeetings(question: string): boolean {
  const words = wordsOf(question);
  const startsWith = (stems: readonly string[]) =>
    words.some((word) => stems.some((stem) => word.startsWith(stem)));
  if (!words.some((word) => MEETING_NOUNS.has(word)) || !startsWith(ASKING_STEMS)) return false;
  // "Where do I set how long recordings are kept?" asks how to use the program, unless it also asks what
  // was said ("Can I see which meetings talked about the budget?").
  return !HOW_TO_OPENING.test(words.join(' ')) || startsWith(SAYING_STEMS);
}

interface Candidate {
  recording: SearchableRecording;
  shortSummary: string | null;
  /** One bit per field (in `FIELDS` order) for each term, by the term's position. */
  matches: number[];
  hits: number;
  snippet: string | null;
  snippetAtMs: number | null;
}

const BIT = Object.fromEntries(FIELDS.map((field, f) => [field, 1 << f])) as Record<Field, number>;
/** The largest weight among the fields of each set of field bits. */
const BEST_WEIGHT = Array.from({ length: 1 << FIELDS.length }, (_, bits) =>
  Math.max(0, ...FIELDS.filter((_, f) => bits & (1 << f)).map((field) => WEIGHT[field])),
);

const startOrder = (recording: RecordingMetadata): number => {
  const time = Date.parse(recording.startTime);
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
};

/** The words of every field but the transcript, and the short summary, of each listed recording. */
async function fieldWordsOf(
  source: MeetingSearchSource,
  recordings: readonly SearchableRecording[],
): Promise<RecordingFields[]> {
  const fields: Array<RecordingFields | undefined> = new Array(recordings.length);
  const missing: number[] = [];
  for (let i = 0; i < recordings.length; i++) {
    fields[i] = source.recordingWords?.(recordings[i]!);
    if (!fields[i]) missing.push(i);
  }
  const summaries = await mapInBatches(missing, SUMMARY_BATCH, (i) => source.summaryText(recordings[i]!));
  missing.forEach((i, k) => {
    const recording = recordings[i]!;
    const summary = summaries[k]!;
    fields[i] = {
      title: fieldWords(recording.meetingTitle ?? ''),
      participants: fieldWords((recording.participants ?? []).join(' ')),
      summary: summary.words ?? fieldWords(summary.text),
      short: summary.short,
    };
  });
  return fields as RecordingFields[];
}

/** Recordings matching `terms`, best first; a failing source rejects the whole search. */
export async function searchMeetings(
  source: MeetingSearchSource,
  terms: readonly string[],
  options: MeetingSearchOptions,
): Promise<MeetingSearchResult[]> {
  if (terms.length === 0) return [];
  const recordings = await source.listRecordings();
  if (recordings.length === 0) return [];
  const fields = await fieldWordsOf(source, recordings);
  const ids = recordings.map((r) => r.id);
  const all = options.mode === 'all';

  // The bar's search runs over the whole library on every pause in typing: in mode "all" a recording that
  // misses a term in every field and in its transcript is dropped before it costs anything.
  const candidates = new Map<string, Candidate>();
  const candidateOf = (i: number): Candidate => {
    const recording = recordings[i]!;
    let candidate = candidates.get(recording.id);
    if (!candidate) {
      candidate = {
        recording,
        shortSummary: fields[i]!.short,
        matches: new Array<number>(terms.length).fill(0),
        hits: 0,
        snippet: null,
        snippetAtMs: null,
      };
      candidates.set(recording.id, candidate);
    }
    return candidate;
  };
  // Each recording's field bits for a term are asked for up to three times (the running set, the "all" rule,
  // the candidates): worked out once. -1 is not yet known.
  const known = terms.map(() => new Int8Array(recordings.length).fill(-1));
  const fieldBits = (i: number, t: number): number => {
    const kept = known[t]![i]!;
    if (kept !== -1) return kept;
    const { title, participants, summary } = fields[i]!;
    const term = terms[t]!;
    const bits =
      (fieldMatches(title, term) ? BIT.title : 0) |
      (fieldMatches(participants, term) ? BIT.participants : 0) |
      (fieldMatches(summary, term) ? BIT.summary : 0);
    known[t]![i] = bits;
    return bits;
  };
  // Every recording that said a term counts, each with its best hit for it, however many said it. In mode
  // "all" the term said least is asked first and each further one only of the recordings still in the
  // running, so a common word costs little beside a rare one; the snippet still comes from the earliest term.
  const said: TranscriptMatch[][] = terms.map(() => []);
  const saidIn: Array<Set<string>> = terms.map(() => new Set());
  const queries = terms.map((term) => `${term}*`);
  const asked = terms.map((_, t) => t);
  if (all && terms.length > 1 && source.countTranscripts) {
    const counts = await Promise.all(queries.map((query) => source.countTranscripts!(query, ids)));
    asked.sort((a, b) => counts[a]! - counts[b]! || a - b);
  }
  let running = recordings.map((_, i) => i);
  for (const t of asked) {
    if (running.length === 0) break;
    said[t] = await source.matchTranscripts(
      queries[t]!,
      running.length === recordings.length ? ids : running.map((i) => ids[i]!),
    );
    saidIn[t] = new Set(said[t].map((match) => match.recordingId));
    if (all) running = running.filter((i) => saidIn[t]!.has(ids[i]!) || fieldBits(i, t) !== 0);
  }

  /** Mode "all": every term is in one of the recording's fields or in its transcript. */
  const qualifies = (i: number): boolean => {
    const id = recordings[i]!.id;
    // The last term first: it is the one being typed, and usually the one that rules most recordings out.
    for (let t = terms.length - 1; t >= 0; t--)
      if (!saidIn[t]!.has(id) && fieldBits(i, t) === 0) return false;
    return true;
  };

  for (let i = 0; i < recordings.length; i++) {
    if (all && !qualifies(i)) continue;
    let candidate: Candidate | undefined;
    for (let t = 0; t < terms.length; t++) {
      const bits = fieldBits(i, t);
      if (bits === 0) continue;
      candidate ??= candidateOf(i);
      candidate.matches[t]! |= bits;
    }
  }

  // Built only when some term was said somewhere.
  const byId = said.some((matches) => matches.length > 0) ? new Map(ids.map((id, i) => [id, i])) : null;
  for (let t = 0; t < terms.length; t++) {
    for (const { recordingId, turns, hit } of said[t]!) {
      const i = byId!.get(recordingId);
      if (i === undefined) continue;
      if (all && !candidates.has(recordingId) && !qualifies(i)) continue;
      const candidate = candidateOf(i);
      candidate.matches[t]! |= BIT.transcript;
      // The earliest term said gives the snippet: its best-ranked turn in this recording.
      if (candidate.hits === 0) {
        candidate.snippet = hit.snippet;
        candidate.snippetAtMs = hit.startMs;
      }
      candidate.hits += turns;
    }
  }

  const results: MeetingSearchResult[] = [];
  for (const candidate of candidates.values()) {
    if (options.mode === 'all' && candidate.matches.includes(0)) continue;
    let score = 0;
    let matched = 0;
    for (const bits of candidate.matches) {
      if (bits === 0) continue;
      score += BEST_WEIGHT[bits]!;
      matched |= bits;
    }
    // In tenths, so three hits add 0.6 rather than 0.6000000000000001.
    score += (Math.min(candidate.hits, MAX_BONUS_HITS) * (HIT_BONUS * 10)) / 10;
    const inTranscript = (matched & BIT.transcript) !== 0;
    const { recording } = candidate;
    results.push({
      id: recording.id,
      startTime: recording.startTime,
      platform: recording.platform,
      title: recording.meetingTitle ?? null,
      matchedIn: FIELDS.filter((_, f) => matched & (1 << f)),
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
