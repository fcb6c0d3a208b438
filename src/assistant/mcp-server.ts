// The content half of the local MCP server: five read-only tools, two resource templates and one prompt over
// the recordings the user made visible to AI assistants. Visibility is the reader's: a handler never tests it,
// so a hidden recording answers exactly like an id that does not exist.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { McpServer, ResourceTemplate } from '@modelcontextprotocol/sdk/server/mcp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { AjvJsonSchemaValidator } from '@modelcontextprotocol/sdk/validation/ajv';
import type { jsonSchemaValidator } from '@modelcontextprotocol/sdk/validation';
import { z } from 'zod';
import type { ServedRecord } from '../shared/assistant.js';
import type { RecordingMetadata } from '../shared/recording.js';
import type { DiarizationData, TranscriptEntry } from '../shared/transcript.js';
import { mapInBatches } from '../util/batched-map.js';
import { errorText } from '../util/errors.js';
import {
  DEFAULT_SEARCH_LIMIT,
  MAX_SEARCH_LIMIT,
  queryProblem,
  speakerName,
  toTurns,
  type TranscriptHit,
  type TranscriptTurn,
} from '../library/transcript-index.js';
import { recordingDir } from '../library/recording-reader.js';
import { LiveTranscripts, readingContext, timelineZero, type TurnSpeakers } from './live-transcripts.js';
import { SUMMARY_FILE, TRANSCRIPTS_FILE } from '../shared/recording-files.js';

export { DEFAULT_SEARCH_LIMIT, MAX_SEARCH_LIMIT };
export type { TranscriptHit, TranscriptTurn };

export const SERVER_NAME = 'selvane';
/**
 * The defaults take effect in the handlers when a caller leaves the limit out, while the maxima
 * sit in the argument schemas, so a limit above its maximum is refused by validation rather than
 * cut down to it.
 */
export const DEFAULT_LIST_LIMIT = 20;
export const MAX_LIST_LIMIT = 100;
export const DEFAULT_TRANSCRIPT_PAGE = 200;
export const MAX_TRANSCRIPT_PAGE = 1000;
/**
 * Used for every failed lookup by id, as an error result from the tools and as a thrown error from
 * the resources. A separate text for a hidden meeting would tell an assistant that the meeting
 * exists.
 */
export const NOT_VISIBLE =
  'No visible meeting with that id. The user chooses which meetings assistants may see in Selvane.';
export const NO_TRANSCRIPT = 'This meeting has no transcript yet.';
export const NO_SUMMARY = 'This meeting has no summary yet.';
export const UNKNOWN_CLIENT = 'unknown client';
/**
 * Annotations given to each tool registered below. They are hints for the client and enforce
 * nothing, so a tool that changes something must not be given them.
 */
export const READ_ONLY = {
  readOnlyHint: true,
  destructiveHint: false,
  idempotentHint: true,
  openWorldHint: false,
} as const;

const DIGEST_DEFAULT_DAYS = 7;
const DIGEST_MAX_DAYS = 90;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Hit meetings looked at and read at once by one search: up to a limit's worth of folders. */
const SEARCH_READS_AT_ONCE = 16;

/** What the tools read of the recording reader over the assistant-visible scope. */
export interface AssistantReader {
  /** A list never changed once answered: a change of the library answers a new one. */
  listRecordings(): RecordingMetadata[] | Promise<RecordingMetadata[]>;
  getRecording(id: string): RecordingMetadata | null | Promise<RecordingMetadata | null>;
  readTranscript(id: string): Promise<TranscriptEntry[] | null>;
  readDiarization(id: string): Promise<DiarizationData | null>;
  readSummary(id: string): Promise<unknown>;
  dirOf(id: string): string | null | Promise<string | null>;
  localName?(): Promise<string | null>;
}

/** One thing handed to an assistant, as the audit records it (the time is the audit's). */
export type ServedEntry = Omit<ServedRecord, 'at'>;

export interface ServedAudit {
  /**
   * Called once an answer's content has been gathered and before it is returned, without waiting
   * for anything. If it throws, the call fails instead of handing out an answer that was not
   * recorded.
   */
  recordServed(entry: ServedEntry): void;
}

export interface TranscriptSearch {
  /**
   * The ids are the only limit on which meetings may be searched, so they must come from the
   * visible list. The handler also drops any hit whose id is not among those it sent.
   */
  search(query: string, recordingIds: readonly string[], limit: number): Promise<TranscriptHit[]>;
}

export interface AssistantServerDeps {
  reader: AssistantReader;
  version: string;
  audit?: ServedAudit;
  /**
   * Asked anew for each served entry, so a label that becomes known only after the server was
   * built is still recorded. Null, or no function at all, is recorded as UNKNOWN_CLIENT.
   */
  clientLabel?: () => string | null;
  /**
   * Without it the search_transcripts tool is not registered and the server's instructions do not
   * mention it.
   */
  search?: TranscriptSearch;
  /** Transcripts kept while unchanged, shared by the sessions of one endpoint. */
  transcripts?: LiveTranscripts;
}

export interface ParticipantView {
  name: string;
  is_local: boolean;
}

export interface MeetingListing {
  id: string;
  title: string;
  platform: string;
  start: string;
  end: string | null;
  duration_seconds: number | null;
  /**
   * Plain names in the answer of list_meetings and in the summary resource; get_meeting replaces
   * them with views that also tell which participant is the local one.
   */
  participants: string[] | ParticipantView[];
  has_transcript: boolean;
  has_summary: boolean;
  /**
   * Filled in by list_meetings only. The answers that carry a whole summary clear it first, so the
   * short text stands once, inside that summary.
   */
  short_summary: string | null;
}

export interface SummaryView {
  title: string | null;
  short_summary: string | null;
  summary: string | null;
  key_points: string[];
  action_items: Array<{ description: string; owner: string | null }>;
}

/** Whole seconds as mm:ss, or h:mm:ss from one hour on; a negative position is the zero. */
export function formatClock(ms: number): string {
  // The trailing `|| 0` catches NaN, which Math.max lets through. For 3,725,900 ms the total is
  // 3725 seconds: one hour, then 125 seconds left, giving 1:02:05. For 65,000 ms there is no hour
  // and the result is 01:05.
  const total = Math.max(0, Math.floor(ms / 1000)) || 0;
  const two = (n: number): string => String(n).padStart(2, '0');
  const hours = Math.floor(total / 3600);
  const rest = `${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`;
  return hours > 0 ? `${hours}:${rest}` : rest;
}

export function turnsAsText(turns: readonly TranscriptTurn[]): string {
  return turns.map((turn) => `[${formatClock(turn.start_ms)}] ${turn.speaker}: ${turn.text}`).join('\n');
}

/**
 * The runtime type test matters because records come from stored data: a title that is missing,
 * not a string or only blanks gives the placeholder, so callers can rely on a non-empty string.
 */
export function titleOf(recording: Pick<RecordingMetadata, 'meetingTitle'>): string {
  const title = typeof recording.meetingTitle === 'string' ? recording.meetingTitle.trim() : '';
  return title === '' ? 'Untitled meeting' : title;
}

/** The names a record carries; the store's records carry none, so this is usually empty. */
function recordNames(recording: RecordingMetadata): string[] {
  const names = (recording as { participants?: unknown }).participants;
  return Array.isArray(names) ? names.filter((name): name is string => typeof name === 'string') : [];
}

/** The folder's file names, or none when it cannot be read: one look for both listing flags. */
async function namesIn(dir: string): Promise<Set<string>> {
  try {
    return new Set(await readdir(dir));
  } catch {
    // A folder that cannot be read counts as one with neither file. Listings are made many at a
    // time under Promise.all, where one rejection would fail the whole answer.
    return new Set();
  }
}

/**
 * A finite stored duration wins and is passed on as it stands. Otherwise the length comes from the
 * two timestamps: from 10:00:00.000 to 10:30:12.600 is 1812.6 seconds, rounded to 1813. A
 * recording with no end, or with a time that does not parse, gives null rather than NaN.
 */
function durationOf(recording: RecordingMetadata): number | null {
  if (typeof recording.duration === 'number' && Number.isFinite(recording.duration))
    return recording.duration;
  const start = Date.parse(recording.startTime);
  const end = typeof recording.endTime === 'string' ? Date.parse(recording.endTime) : Number.NaN;
  return Number.isNaN(start) || Number.isNaN(end) ? null : Math.round((end - start) / 1000);
}

export async function listingOf(recording: RecordingMetadata): Promise<MeetingListing> {
  // One directory read serves both has_transcript and has_summary. The flags tell only that a file
  // of that name lies beside the video, not that its content can be used. Without a video path
  // both are false.
  const names =
    typeof recording.videoPath === 'string'
      ? await namesIn(path.dirname(recording.videoPath))
      : new Set<string>();
  return {
    id: recording.id,
    title: titleOf(recording),
    platform: recording.platform,
    start: recording.startTime,
    end: recording.endTime ?? null,
    duration_seconds: durationOf(recording),
    participants: recordNames(recording),
    has_transcript: names.has(TRANSCRIPTS_FILE),
    has_summary: names.has(SUMMARY_FILE),
    short_summary: typeof recording.shortSummary === 'string' ? recording.shortSummary : null,
  };
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * Treats the stored document as untyped and keeps only fields of the expected type, so one
 * malformed field does not lose the rest. Null is returned only when the document is no plain
 * object; an empty object still gives a view, with null texts and empty lists, and therefore
 * counts as a summary.
 */
export function summaryOf(doc: unknown): SummaryView | null {
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) return null;
  const summary = doc as Record<string, unknown>;
  const items = Array.isArray(summary.action_items) ? (summary.action_items as unknown[]) : [];
  return {
    title: textOrNull(summary.title),
    short_summary: textOrNull(summary.short_summary),
    summary: textOrNull(summary.summary),
    key_points: Array.isArray(summary.key_points)
      ? summary.key_points.filter((point): point is string => typeof point === 'string')
      : [],
    action_items: items.flatMap((item) => {
      // An empty list drops the item from the flattened result. From a bare string and an object
      // with the description "Send notes" and owner 7, one item remains, "Send notes" with owner
      // null.
      if (item === null || typeof item !== 'object') return [];
      const { description, owner } = item as Record<string, unknown>;
      return typeof description === 'string' ? [{ description, owner: textOrNull(owner) }] : [];
    }),
  };
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
/**
 * parseBound picks the groups by number: 1 to 6 are the date and time, 7 the fraction, 8 the whole
 * zone, 9 and 10 the offset's hours and minutes. Adding or removing a group shifts them. A
 * date-time without a zone matches too and is read by Date.parse as local time, unlike a date
 * alone.
 */
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(\.\d{1,9})?)?(Z|[+-](\d{2}):?(\d{2}))?$/i;

/**
 * A class of its own lets `windowed` tell a caller's bad date from any other failure.
 */
class DateWindowError extends Error {}

/**
 * The month counts from 1 here but from 0 in Date.UTC, so the call names day 0 of the following
 * month, which is the last day of the month asked for: daysIn(2024, 2) asks for 0 March 2024 and
 * gives 29.
 */
const daysIn = (year: number, month: number): number => new Date(Date.UTC(year, month, 0)).getUTCDate();

/**
 * True when every part names a real calendar day and time: the parser rolls 30 February over into March, and
 * a window that silently moves finds other meetings than were asked for.
 */
function realCalendar(parts: readonly (string | undefined)[]): boolean {
  // A group that did not match becomes 0, and a date alone supplies just three parts, so the later
  // ones fall back to 0 in the checks. For 2024-02-30 the day 30 exceeds daysIn(2024, 2), which is
  // 29, and the date is refused. Hour 24 and second 60 are refused as well.
  const [year, month, day, hour, minute, second, offsetHours, offsetMinutes] = parts.map((part) =>
    part === undefined ? 0 : Number(part),
  ) as [number, number, number, number?, number?, number?, number?, number?];
  return (
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysIn(year, month) &&
    (hour ?? 0) <= 23 &&
    (minute ?? 0) <= 59 &&
    (second ?? 0) <= 59 &&
    (offsetHours ?? 0) <= 23 &&
    (offsetMinutes ?? 0) <= 59
  );
}

/**
 * A bound as milliseconds. A date alone is midnight UTC, as the standard reads it; as an upper bound it covers
 * its whole UTC day, so `from` and `to` of one date find that day's meetings.
 */
function parseBound(name: 'from' | 'to', value: string): number {
  const text = value.trim();
  const date = ISO_DATE.exec(text);
  const dateTime = date ? null : ISO_DATE_TIME.exec(text);
  // Puts the parts in the order realCalendar expects: six for the date and time, then the offset's
  // hours and minutes. The fraction and the zone as a whole are left out, since neither is a
  // number with a calendar range.
  const parts = date ? date.slice(1) : dateTime ? [...dateTime.slice(1, 7), dateTime[9], dateTime[10]] : null;
  const ms = parts && realCalendar(parts) ? Date.parse(text) : Number.NaN;
  if (Number.isNaN(ms)) throw new DateWindowError(`${name} is not a date: ${value}`);
  // A `to` of 2024-03-05 becomes 2024-03-05T23:59:59.999Z, the last millisecond of that day,
  // because the comparison in visibleInRange includes its bounds. A `to` that carries a time is
  // used as the exact instant.
  return date && name === 'to' ? ms + DAY_MS - 1 : ms;
}

async function visibleInRange(
  reader: AssistantReader,
  from: string | undefined,
  to: string | undefined,
): Promise<RecordingMetadata[]> {
  // Both bounds are parsed before the reader is asked, so a bad date fails without loading the
  // library. When both are bad, the error names `from`.
  const low = from === undefined ? null : parseBound('from', from);
  const high = to === undefined ? null : parseBound('to', to);
  const recordings = await reader.listRecordings();
  // With no window the reader's own list is handed on, not a copy. byIdOf finds its stored index
  // by that identity, so a copy here would have the index built again on each search, and a caller
  // that sorted or cut the list in place would damage it for the others.
  if (low === null && high === null) return recordings;
  return recordings.filter((recording) => {
    const start = Date.parse(recording.startTime);
    // A recording whose start does not parse cannot be placed in a window, so it is left out as
    // soon as either bound is given. It still appears when there is none.
    if (Number.isNaN(start)) return false;
    return (low === null || start >= low) && (high === null || start <= high);
  });
}

/** The meetings of one list answer by id, with their ids; nearly every call of an assistant asks the same one. */
const listsById = new WeakMap<
  readonly RecordingMetadata[],
  { byId: ReadonlyMap<string, RecordingMetadata>; ids: readonly string[] }
>();

/**
 * `recordings` by id, made once per list answer: the reader answers the same list while the library stays the
 * same, and its thousand meetings put in a map anew cost a search more than its own ranking.
 */
function byIdOf(recordings: readonly RecordingMetadata[]): {
  byId: ReadonlyMap<string, RecordingMetadata>;
  ids: readonly string[];
} {
  // The lookup goes by the list object itself, so it holds only while lists are never changed in
  // place. A list filtered by a date window is a new object and is indexed anew. The weak keys let
  // an index go once nothing else holds its list.
  let indexed = listsById.get(recordings);
  if (indexed === undefined) {
    // The ids are taken from the map's keys, so an id that occurs twice is searched once, and the
    // later recording is the one found under it.
    const byId = new Map(recordings.map((recording) => [recording.id, recording]));
    // Frozen: the search keeps the ids it last sent its thread, and compares a frozen list by itself only.
    indexed = { byId, ids: Object.freeze([...byId.keys()]) };
    listsById.set(recordings, indexed);
  }
  return indexed;
}

function jsonResult(value: unknown): CallToolResult {
  return { content: [{ type: 'text', text: JSON.stringify(value, null, 2) }] };
}

function errorResult(message: string): CallToolResult {
  return { isError: true, content: [{ type: 'text', text: message }] };
}

/** Turns a tool's failure into the error result its caller is meant to see. */
async function answering(work: () => Promise<CallToolResult>): Promise<CallToolResult> {
  try {
    // The await is needed: returning the bare promise would leave the try block before a rejection
    // arrives, and the catch would never see it.
    return await work();
  } catch (error) {
    return errorResult(errorText(error));
  }
}

/** Date-window failures become error results; anything else is left to the library. */
async function windowed(work: () => Promise<CallToolResult>): Promise<CallToolResult> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof DateWindowError) return errorResult(error.message);
    throw error;
  }
}

/**
 * Prompt arguments arrive as text, so the leading whole number is taken and the rest ignored: "14
 * days" gives 14. Nothing given, no leading number, or zero gives the default of 7. Other values
 * are held between 1 and 90, so "-3" gives 1 and "400" gives 90.
 */
export function digestDays(days: string | undefined): number {
  if (days === undefined) return DIGEST_DEFAULT_DAYS;
  const match = /^\s*([+-]?\d+)/.exec(days);
  const count = match ? Number.parseInt(match[1]!, 10) : 0;
  if (count === 0) return DIGEST_DEFAULT_DAYS;
  return Math.min(DIGEST_MAX_DAYS, Math.max(1, count));
}

/**
 * The instructions are joined from three pieces so that the search sentence can be left out of the
 * middle; each of the first two ends in a comma and a space to keep the result one sentence.
 */
const INSTRUCTIONS_HEAD =
  "Selvane records the user's meetings on this computer. These tools read the meetings the user has marked as visible to AI assistants; nothing else exists here. Start with list_meetings, then get_meeting for a summary and participants, get_transcript for the spoken words (paged), ";
const INSTRUCTIONS_SEARCH = 'search_transcripts to find who said what across meetings, ';
const INSTRUCTIONS_TAIL = 'and get_action_items across meetings.';

const limitField = (max: number, description: string) =>
  z.number().int().min(1).max(max).optional().describe(description);

/**
 * The tools' argument schemas, the same for every session: made once, when the first session opens, rather
 * than for each client that connects.
 */
function makeToolSchemas() {
  const idField = z.string().describe('Meeting id from list_meetings');
  const fromField = z.string().describe('Earliest meeting start, ISO 8601');
  const toField = z.string().describe('Latest meeting start, ISO 8601');
  return {
    list: z.object({
      query: z
        .string()
        .optional()
        .describe('Case-insensitive text matched against title and participant names'),
      from: fromField.optional(),
      to: toField.optional(),
      limit: limitField(MAX_LIST_LIMIT, `Max results, default ${DEFAULT_LIST_LIMIT}`),
    }),
    meeting: z.object({ id: idField }),
    transcript: z.object({
      id: idField,
      from_ms: z.number().int().min(0).optional().describe('Only turns starting at or after this time'),
      to_ms: z.number().int().min(0).optional().describe('Only turns starting at or before this time'),
      offset: z.number().int().min(0).optional().describe('Turns to skip, default 0'),
      limit: limitField(MAX_TRANSCRIPT_PAGE, `Turns per page, default ${DEFAULT_TRANSCRIPT_PAGE}`),
    }),
    search: z.object({
      query: z.string().min(1).describe('Words to find'),
      from: z.string().optional().describe('ISO 8601 date/time; only meetings starting at or after it'),
      to: z.string().optional().describe('ISO 8601 date/time; only meetings starting at or before it'),
      limit: limitField(MAX_SEARCH_LIMIT, `Most hits to return, default ${DEFAULT_SEARCH_LIMIT}`),
    }),
    actionItems: z.object({
      from: fromField.optional(),
      to: toField.optional(),
      limit: limitField(MAX_LIST_LIMIT, `Max meetings to read, default ${DEFAULT_LIST_LIMIT}`),
    }),
    digest: { days: z.string().optional().describe('How many days back to look, default 7') },
  };
}

/**
 * Shared by all sessions in the process once made, so a session must not alter a schema to suit
 * itself.
 */
let toolSchemas: ReturnType<typeof makeToolSchemas> | null = null;

let ajv: AjvJsonSchemaValidator | null = null;
/**
 * The server asks its clients for no input, so it never checks anything against a JSON schema: one validator
 * for every session, made only should it ever be asked for, instead of a new one for each session.
 */
const SHARED_VALIDATOR: jsonSchemaValidator = {
  // The validator is created by the first request for one and kept in `ajv`, so later requests
  // from any session reuse it.
  getValidator: (schema) => (ajv ??= new AjvJsonSchemaValidator()).getValidator(schema),
};

/** One MCP server object for one client session, not yet connected. */
export function buildAssistantMcpServer(deps: AssistantServerDeps): McpServer {
  const { reader, search } = deps;
  // Without a shared instance each server keeps transcripts for its own session only, and nothing
  // read for one client helps another.
  const transcripts = deps.transcripts ?? new LiveTranscripts();
  const schemas = (toolSchemas ??= makeToolSchemas());
  const server = new McpServer(
    { name: SERVER_NAME, version: deps.version },
    {
      instructions: INSTRUCTIONS_HEAD + (search ? INSTRUCTIONS_SEARCH : '') + INSTRUCTIONS_TAIL,
      jsonSchemaValidator: SHARED_VALIDATOR,
    },
  );
  // Adds the client's label to an entry and passes it to the audit. Without an audit the whole
  // call is skipped, the label included. Handlers call it only on the way to a real answer, so a
  // lookup that finds nothing leaves no entry.
  const served = (entry: Omit<ServedEntry, 'client'>): void =>
    deps.audit?.recordServed({ client: deps.clientLabel?.() ?? UNKNOWN_CLIENT, ...entry });
  // Being async, it turns a reader's plain value or immediate throw into a promise, so handlers
  // deal with one form. Handlers that take an id call it before they read anything else by that
  // id; that order is what keeps a hidden meeting's files unread.
  const lookUp = async (id: string): Promise<RecordingMetadata | null> => reader.getRecording(id);

  server.registerTool(
    'list_meetings',
    {
      title: 'List meetings',
      description:
        'List the meetings visible to assistants, newest first. Optional free-text query matches the title and participant names; from/to are ISO 8601 dates bounding the meeting start.',
      inputSchema: schemas.list,
      annotations: READ_ONLY,
    },
    ({ query, from, to, limit }) =>
      answering(async () => {
        // Absent and blank queries both end up as the empty needle, which matches every meeting in
        // the window.
        const needle = (query ?? '').trim().toLowerCase();
        // The title and names are joined by line breaks so that a match cannot run from one into
        // the next: "review ann" does not find a meeting titled "Design review" with a participant
        // Ann.
        const matches = (await visibleInRange(reader, from, to)).filter(
          (recording) =>
            needle === '' ||
            [titleOf(recording), ...recordNames(recording)].join('\n').toLowerCase().includes(needle),
        );
        // The list is cut before listings are made, since each one reads a folder: with 250
        // matches and the default limit, 20 folders are read and `total` still says 250. Nothing
        // here sorts, so the newest-first order promised to the assistant must come from the
        // reader.
        const meetings = await Promise.all(matches.slice(0, limit ?? DEFAULT_LIST_LIMIT).map(listingOf));
        served({
          tool: 'list_meetings',
          recordingId: null,
          recordingTitle: `${meetings.length} of ${matches.length} meetings listed`,
          transcriptReturned: false,
        });
        return jsonResult({ total: matches.length, meetings });
      }),
  );

  server.registerTool(
    'get_meeting',
    {
      title: 'Get meeting',
      description:
        'Metadata, participants with resolved names, and the summary, key points and action items of one meeting.',
      inputSchema: schemas.meeting,
      annotations: READ_ONLY,
    },
    async ({ id }) => {
      const recording = await lookUp(id);
      if (!recording) return errorResult(NOT_VISIBLE);
      // The three reads do not depend on each other and run together; if one rejects, the call
      // fails. The short summary is cleared in a copy, leaving the reader's record untouched.
      const [timeline, summary, listing] = await Promise.all([
        reader.readDiarization(id),
        reader.readSummary(id),
        listingOf({ ...recording, shortSummary: undefined }),
      ]);
      const people = Array.isArray(timeline?.participants) ? timeline.participants : [];
      // Participants of the diarization come first because they can be resolved to names and to
      // the local user. Only when there are none are the record's own names used, and since those
      // do not tell who is local, each is marked false.
      listing.participants =
        people.length > 0
          ? people.map((person) => {
              const { name, isLocal } = speakerName(person);
              return { name, is_local: isLocal };
            })
          : recordNames(recording).map((name) => ({ name, is_local: false }));
      served({
        tool: 'get_meeting',
        recordingId: id,
        recordingTitle: listing.title,
        transcriptReturned: false,
      });
      return jsonResult({ ...listing, summary: summaryOf(summary) });
    },
  );

  server.registerTool(
    'get_transcript',
    {
      title: 'Get transcript',
      description:
        'Speaker-attributed turns of one meeting in time order, paged. Use from_ms/to_ms to read a window, and offset with the returned next_offset to continue. Timestamps are milliseconds from the recording start.',
      inputSchema: schemas.transcript,
      annotations: READ_ONLY,
    },
    async ({ id, from_ms: fromMs, to_ms: toMs, offset = 0, limit = DEFAULT_TRANSCRIPT_PAGE }) => {
      const recording = await lookUp(id);
      if (!recording) return errorResult(NOT_VISIBLE);
      const transcript = await transcripts.read(reader, id);
      if (!transcript) return errorResult(NO_TRANSCRIPT);
      // The window tests where a turn starts, with both ends included, so a turn that began before
      // from_ms is left out even if it runs on past it. Filtering comes before paging, so `offset`
      // counts turns inside the window and a caller must repeat the same window to continue.
      const kept = toTurns(transcript.entries, transcript.zero).filter(
        (turn) =>
          (fromMs === undefined || turn.start_ms >= fromMs) && (toMs === undefined || turn.start_ms <= toMs),
      );
      const page = kept.slice(offset, offset + limit);
      const title = titleOf(recording);
      // An empty page, such as one with an offset past the end, is still recorded, but as having
      // handed out no transcript.
      served({
        tool: 'get_transcript',
        recordingId: id,
        recordingTitle: title,
        transcriptReturned: page.length > 0,
      });
      // With 450 turns and a limit of 200, offset 200 returns 200 turns and next_offset 400.
      // Offset 400 returns the last 50, and as 450 is not below 450, next_offset is null. An
      // offset past the end also gives null, so a caller following next_offset comes to a stop.
      return jsonResult({
        meeting_id: id,
        title,
        total_turns: kept.length,
        offset,
        returned: page.length,
        next_offset: offset + page.length < kept.length ? offset + page.length : null,
        turns: page,
      });
    },
  );

  if (search) {
    server.registerTool(
      'search_transcripts',
      {
        title: 'Search transcripts',
        description:
          'Full-text search across the transcripts of visible meetings. Words are matched as whole words (all must appear in one turn; end a word with * for a prefix). Each hit is one spoken turn with the matched words in [brackets]; read around it with get_transcript using the meeting id and start_ms.',
        inputSchema: schemas.search,
        annotations: READ_ONLY,
      },
      ({ query, from, to, limit }) =>
        windowed(async () => {
          // Bounded before any work: the cost of one expression grows with the square of its words.
          const tooLarge = queryProblem(query);
          if (tooLarge !== null) return errorResult(tooLarge);
          const candidates = await visibleInRange(reader, from, to);
          const { byId, ids } = byIdOf(candidates);
          // Not awaited yet, so that the context read below overlaps with the search.
          const searched = search.search(query, ids, limit ?? DEFAULT_SEARCH_LIMIT);
          // Read while the index is searched elsewhere; a failed search leaves it unused.
          const reading = readingContext(reader);
          // If the search fails, `reading` is never awaited, and its own rejection would then be
          // unhandled, which by default ends a Node process. This handler prevents that without
          // hiding anything: the await further down still throws when only the context failed.
          reading.catch(() => undefined);
          const found = await searched;
          const context = await reading;
          // Each hit meeting is looked at and named once, several at a time; most are named from what earlier
          // searches kept of them.
          const seen = [...new Set(found.map((hit) => hit.recordingId))].filter((id) => byId.has(id));
          // Holds, for each hit meeting, its speakers and the zero its times are counted from.
          // Without speakers the zero is read separately, and 0 is used when there is none, which
          // leaves the hit's time as it was indexed.
          const named = new Map<string, { speakers: TurnSpeakers | null; zero: number }>();
          await mapInBatches(seen, SEARCH_READS_AT_ONCE, async (id) => {
            const looked = transcripts.look(reader, id, context, recordingDir(byId.get(id)!));
            const speakers = await transcripts.turnSpeakers(reader, id, context, looked);
            named.set(id, {
              speakers,
              zero: speakers ? speakers.zero : ((await timelineZero(reader, id)) ?? 0),
            });
          });
          const hits = [];
          // Walks the hits in the order the search gave them, so their ranking survives although
          // the meetings were named in batches.
          for (const hit of found) {
            const recording = byId.get(hit.recordingId);
            if (!recording) continue;
            // The entry is sure to exist: `seen` was filtered by the same presence in `byId` that
            // was tested just above, and the batches were awaited.
            const { speakers, zero } = named.get(hit.recordingId)!;
            // The index keeps the names of its last refresh; a rename since shows when the turn is still there.
            const startMs = hit.startMs - zero;
            // The speaker is looked up with the time as indexed, while the answer carries the
            // shifted one: a hit at 65,000 ms in a meeting whose zero is 5,000 gets start_ms
            // 60,000 and clock 01:00. When no current speaker is found for the turn, the name
            // stored with the hit is used.
            hits.push({
              meeting_id: recording.id,
              title: titleOf(recording),
              meeting_start: recording.startTime,
              speaker: speakers?.speakerAt(hit.turnIndex, hit.startMs) ?? hit.speaker,
              start_ms: startMs,
              clock: formatClock(startMs),
              snippet: hit.snippet,
            });
          }
          // The meetings searched are those the next search looks at: their speakers are read ahead meanwhile.
          transcripts.readAhead(reader, ids, (id) => recordingDir(byId.get(id)!));
          // The audit gets the number of hits, not the words searched for. Snippets are spoken
          // text, so any hit counts as transcript handed out.
          served({
            tool: 'search_transcripts',
            recordingId: null,
            recordingTitle: `search: ${hits.length} ${hits.length === 1 ? 'hit' : 'hits'}`,
            transcriptReturned: hits.length > 0,
          });
          return jsonResult({ query, meetings_searched: candidates.length, returned: hits.length, hits });
        }),
    );
  }

  server.registerTool(
    'get_action_items',
    {
      title: 'Get action items',
      description:
        'Action items from the summaries of visible meetings, newest meeting first, with the meeting each came from.',
      inputSchema: schemas.actionItems,
      annotations: READ_ONLY,
    },
    ({ from, to, limit }) =>
      answering(async () => {
        // The limit bounds the meetings read, not the action items returned, so one meeting may
        // contribute many items. As in list_meetings, the order is the reader's.
        const read = (await visibleInRange(reader, from, to)).slice(0, limit ?? DEFAULT_LIST_LIMIT);
        // Promise.all keeps the order of its input, so `summaries[i]` belongs to `read[i]`; the
        // loop below depends on that pairing.
        const summaries = await Promise.all(
          read.map(async (recording) => summaryOf(await reader.readSummary(recording.id))),
        );
        // Counts the meetings whose summary could be used, including those with no action items,
        // so an empty result can be told apart from summaries that do not exist.
        let withSummary = 0;
        const items = read.flatMap((recording, i) => {
          const summary = summaries[i];
          if (!summary) return [];
          withSummary += 1;
          return summary.action_items.map((item) => ({
            meeting_id: recording.id,
            meeting_title: titleOf(recording),
            meeting_start: recording.startTime,
            description: item.description,
            owner: item.owner,
          }));
        });
        served({
          tool: 'get_action_items',
          recordingId: null,
          recordingTitle: `${items.length} action items from ${withSummary} meetings`,
          transcriptReturned: false,
        });
        return jsonResult({
          meetings_read: read.length,
          meetings_with_summary: withSummary,
          action_items: items,
        });
      }),
  );

  // Makes the list callback for one kind of resource. It runs on each request and so follows the
  // current visibility, but it does not look at the files: a listed meeting may still answer that
  // it has no transcript or summary.
  const listed = (suffix: 'transcript' | 'summary', mimeType: string) => async () => ({
    resources: (await reader.listRecordings()).map((recording) => ({
      uri: `selvane://meeting/${recording.id}/${suffix}`,
      name: `${titleOf(recording)} (${suffix})`,
      description: `${recording.startTime} on ${recording.platform}`,
      mimeType,
    })),
  });
  // A template variable may arrive as a list of values, of which the first is used.
  const variableId = (value: string | string[] | undefined): string =>
    (Array.isArray(value) ? value[0] : value) ?? '';

  server.registerResource(
    'meeting-transcript',
    new ResourceTemplate('selvane://meeting/{id}/transcript', { list: listed('transcript', 'text/plain') }),
    {
      title: 'Meeting transcript',
      description: 'Speaker-attributed transcript of a visible meeting as plain text',
      mimeType: 'text/plain',
    },
    async (uri, variables) => {
      const id = variableId(variables.id);
      const recording = await lookUp(id);
      // Resources throw where the tools return an error result, because the answer to a resource
      // read has no error flag to set.
      if (!recording) throw new Error(NOT_VISIBLE);
      const transcript = await transcripts.read(reader, id);
      if (!transcript) throw new Error(NO_TRANSCRIPT);
      // Unlike get_transcript, the resource returns all turns at once, with neither window nor
      // paging.
      const all = toTurns(transcript.entries, transcript.zero);
      const title = titleOf(recording);
      served({
        tool: 'resource:transcript',
        recordingId: id,
        recordingTitle: title,
        transcriptReturned: all.length > 0,
      });
      return {
        contents: [
          {
            uri: uri.href,
            mimeType: 'text/plain',
            text: `${title}\n${recording.startTime}\n\n${turnsAsText(all)}`,
          },
        ],
      };
    },
  );

  server.registerResource(
    'meeting-summary',
    new ResourceTemplate('selvane://meeting/{id}/summary', { list: listed('summary', 'application/json') }),
    {
      title: 'Meeting summary',
      description: 'Summary, key points and action items of a visible meeting',
      mimeType: 'application/json',
    },
    async (uri, variables) => {
      const id = variableId(variables.id);
      const recording = await lookUp(id);
      if (!recording) throw new Error(NOT_VISIBLE);
      const summary = summaryOf(await reader.readSummary(id));
      // Checked before the listing is made, so a meeting without a usable summary costs no folder
      // read.
      if (!summary) throw new Error(NO_SUMMARY);
      const listing = await listingOf({ ...recording, shortSummary: undefined });
      served({
        tool: 'resource:summary',
        recordingId: id,
        recordingTitle: listing.title,
        transcriptReturned: false,
      });
      return {
        contents: [
          {
            uri: uri.href,
            mimeType: 'application/json',
            text: JSON.stringify({ ...listing, summary }, null, 2),
          },
        ],
      };
    },
  );

  server.registerPrompt(
    'meeting_digest',
    {
      title: 'Meeting digest',
      description: 'Summarise the visible meetings of the last few days, with open action items.',
      argsSchema: schemas.digest,
    },
    ({ days }) => {
      // Counts back whole periods of 24 hours from this moment, not calendar days. The prompt
      // itself reads no meetings; it only words the request, and its timestamp has a form that
      // parseBound accepts as `from`.
      const since = new Date(Date.now() - digestDays(days) * DAY_MS).toISOString();
      return {
        messages: [
          {
            role: 'user',
            content: {
              type: 'text',
              text: `Using the Selvane tools, call list_meetings with from="${since}", then get_meeting for each result. Write a digest grouped by meeting: one line on what it was about, the decisions, and the open action items with owners. Finish with a short list of everything the user has committed to.`,
            },
          },
        ],
      };
    },
  );

  return server;
}
