// The one read path to what processing left in a recording folder: the transcript and the speaker timeline
// with the clean-ups, names and corrections applied, the summary as stored, and meeting chat's file and
// context. The processing documents are never rewritten here and nothing is cached: every read goes back to
// disk. Plain functions over a folder, and `createRecordingReader`, which binds them to one scope of recordings.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { log } from '../logging/logger.js';
import type { ChatMessage } from '../shared/chat.js';
import type { MeetingSummary } from '../shared/processing.js';
import type { RecordingMetadata } from '../shared/recording.js';
import type {
  DiarizationData,
  DiarizationParticipant,
  DiarizationSegment,
  SpeakerRef,
  TranscriptEntry,
  TranscriptSentence,
} from '../shared/transcript.js';
import { errorText } from '../util/errors.js';
import {
  applyCorrectionsToEntries,
  applyReassignToSegments,
  lineOpApplies,
  readCorrections,
} from './corrections.js';
import type { CorrectionsFile, ReassignOp } from '../shared/corrections.js';
import {
  pruneOrphanSyntheticParticipants,
  pruneOrphanWindowTitleParticipants,
  pruneOrphanWindowTitleSegments,
} from './diarization-participants.js';
import { writeJsonFile } from '../core/json-file.js';
import {
  consolidateBySentences,
  consolidateTranscripts,
  DEFAULT_MERGE_GAP_MS,
  mergeAdjacentSameSpeaker,
  reattributeBySentences,
  type ConsolidatedSegment,
} from './sentence-consolidation.js';
import { readRegularFile } from '../util/regular-file.js';
import {
  CHAT_FILE,
  DIARIZATION_AUDIO_FILE,
  DIARIZATION_FILE,
  SUMMARY_FILE,
  TRANSCRIPTS_FILE,
  ZOOM_ROSTER_PENDING_FILE,
} from '../shared/recording-files.js';

/** The chat transcript's name for the local user when no name is known ("You" would read as a person). */
export const CHAT_LOCAL_LABEL = 'Me';
/** A processing document larger than this is refused rather than parsed on the event loop. */
export const MAX_DOCUMENT_BYTES = 64 * 1024 * 1024;

const NO_SPEECH_TAG = /^\[[A-Z_ ]+\]$/u;

// ---------------------------------------------------------------------------------------------------------
// Documents

/**
 * A processing document that could not be used. The message names the file and, where known, the position
 * only: the parser's own message quotes the file's text, which must not reach a log.
 */
export class DocumentReadError extends Error {
  constructor(
    readonly file: string,
    reason: string,
  ) {
    super(`${file} ${reason}`);
    this.name = 'DocumentReadError';
  }
}

function parseFailure(file: string, error: unknown, length: number): DocumentReadError {
  const message = errorText(error);
  const at = /at position (\d+)/u.exec(message)?.[1];
  if (at !== undefined) return new DocumentReadError(file, `is not valid JSON (position ${at})`);
  if (/end of JSON input/u.test(message))
    return new DocumentReadError(file, `is not valid JSON (ends early, at position ${length})`);
  return new DocumentReadError(file, 'is not valid JSON');
}

const MISSING = Symbol('missing');

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** The parsed document, `MISSING` when there is no such file; raises for one that cannot be used. */
async function readDocument(dir: string, name: string): Promise<unknown> {
  const file = path.join(dir, name);
  let text: string;
  try {
    const { size } = await fsp.stat(file);
    if (size > MAX_DOCUMENT_BYTES)
      throw new DocumentReadError(
        name,
        `is too large to read (${size} bytes, at most ${MAX_DOCUMENT_BYTES})`,
      );
    text = await readRegularFile(file, { maxBytes: MAX_DOCUMENT_BYTES });
  } catch (error) {
    if (isMissing(error)) return MISSING;
    if (error instanceof DocumentReadError) throw error;
    throw new DocumentReadError(
      name,
      `could not be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`,
    );
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw parseFailure(name, error, text.length);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function msOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

function textField(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function parseSentence(raw: unknown): TranscriptSentence | null {
  if (!isRecord(raw)) return null;
  const start = msOf(raw.start_time_ms) ?? 0;
  return {
    ...raw,
    text: textField(raw.text),
    start_time_ms: start,
    end_time_ms: msOf(raw.end_time_ms) ?? start,
  };
}

/**
 * The entries of `transcripts.json` as typed records: items that are not records are dropped, texts are text,
 * times are numbers (a numeric text is read as its number), `sentences` is a list of sentences or absent.
 * Every other field passes through.
 */
export function parseTranscript(raw: unknown): TranscriptEntry[] | null {
  if (!Array.isArray(raw)) return null;
  const entries: TranscriptEntry[] = [];
  for (const item of raw) {
    if (!isRecord(item)) continue;
    const start = msOf(item.start_time_ms) ?? 0;
    const entry = {
      ...item,
      text: textField(item.text),
      start_time_ms: start,
      end_time_ms: msOf(item.end_time_ms) ?? start,
    } as TranscriptEntry;
    const duration = msOf(item.duration_ms);
    if (duration !== undefined) entry.duration_ms = duration;
    if (Array.isArray(item.sentences)) {
      entry.sentences = item.sentences.map(parseSentence).filter((s): s is TranscriptSentence => s !== null);
    } else {
      delete entry.sentences;
    }
    entries.push(entry);
  }
  return entries;
}

function parseSegments(raw: unknown): unknown {
  if (!Array.isArray(raw)) return raw;
  return raw.filter(isRecord).map((segment) => {
    const start = msOf(segment.start_time_ms);
    const end = msOf(segment.end_time_ms);
    return start === segment.start_time_ms && end === segment.end_time_ms
      ? segment
      : { ...segment, start_time_ms: start ?? 0, end_time_ms: end ?? start ?? 0 };
  });
}

/** True when the timeline and `transcripts.json` come from the same speech pass, so from the same words. */
export function transcriptFromSamePass(doc: unknown): boolean {
  return isRecord(doc) && isRecord(doc.speech_pipeline) && doc.speech_pipeline.transcribed === true;
}

export function recordingDir(recording: Pick<RecordingMetadata, 'videoPath'>): string {
  return path.dirname(recording.videoPath);
}

// ---------------------------------------------------------------------------------------------------------
// Read-time names

/** What the read-time names take of a participant override (identity owns the record and its file). */
export interface NamingOverride {
  display_name?: string;
  email?: string;
  [key: string]: unknown;
}

/** A recording's renames and its "Speaker N" labels for unnamed remotes, as built for one read. */
export interface NamingMaps {
  overrides: Readonly<Record<string, NamingOverride>>;
  /** Participant id to "Speaker <n>". */
  placeholders: ReadonlyMap<string, string>;
}

export interface NamedDocument {
  participants?: unknown;
  segments?: unknown;
}

/**
 * Read-time naming, the port identity fills: the local user's name, then renames, then "Speaker N". A read
 * handed none reads the names as the documents hold them.
 */
export interface ReadTimeNaming {
  loadOverridesAndPlaceholders(dir: string): Promise<NamingMaps>;
  applyLocalUserName<D extends NamedDocument>(doc: D, name: string | null): D;
  applyParticipantOverlays<D extends NamedDocument>(
    doc: D,
    overrides: NamingMaps['overrides'],
    placeholders: NamingMaps['placeholders'],
  ): D;
}

type Naming = ReadTimeNaming | null | undefined;

// Names are an optional rewrite: when they cannot be applied, the read goes on with the names as stored.
const namesSkipped = (error: unknown): void => log.warn(`Read-time names not applied: ${errorText(error)}`);

function applyNames<D extends NamedDocument>(
  naming: ReadTimeNaming,
  doc: D,
  maps: NamingMaps,
  localName: string | null,
): D {
  try {
    return naming.applyParticipantOverlays(
      naming.applyLocalUserName(doc, localName),
      maps.overrides,
      maps.placeholders,
    );
  } catch (error) {
    namesSkipped(error);
    return doc;
  }
}

async function loadNaming(naming: Naming, dir: string): Promise<NamingMaps | null> {
  if (!naming) return null;
  try {
    return await naming.loadOverridesAndPlaceholders(dir);
  } catch (error) {
    namesSkipped(error);
    return null;
  }
}

/** Entries with the read-time names applied to each speaker; the input is not changed. */
export async function overlayTranscriptNames(
  dir: string,
  entries: TranscriptEntry[],
  localName: string | null,
  naming: Naming,
): Promise<TranscriptEntry[]> {
  const maps = await loadNaming(naming, dir);
  if (!maps || !naming) return entries;
  // Entries carry their speaker where segments do, so they go through as a document's segments.
  const named = applyNames(naming, { segments: entries }, maps, localName);
  return named.segments;
}

/** What the summary stage reads: the stored entries with names, then the recording's corrections. */
export async function summaryInputEntries(
  dir: string,
  entries: TranscriptEntry[],
  localName: string | null,
  naming: Naming,
): Promise<TranscriptEntry[]> {
  const named = await overlayTranscriptNames(dir, entries, localName, naming);
  return applyCorrectionsToEntries(named, await readCorrections(dir));
}

// ---------------------------------------------------------------------------------------------------------
// Transcript and timeline

/** The speech pass's timeline as stored, read once per read: `MISSING`, the document, or why it failed. */
type StoredTimeline =
  | { doc: unknown; consolidated?: { entries: TranscriptEntry[]; segments: ConsolidatedSegment[] } }
  | { error: unknown };

async function readSpeechTimeline(dir: string): Promise<StoredTimeline> {
  try {
    return { doc: await readDocument(dir, DIARIZATION_AUDIO_FILE) };
  } catch (error) {
    return { error };
  }
}

function reattribute(entries: TranscriptEntry[], timeline: StoredTimeline): TranscriptEntry[] {
  try {
    if ('error' in timeline) throw timeline.error;
    const doc = timeline.doc;
    if (!isRecord(doc) || transcriptFromSamePass(doc)) return entries;
    const segments = Array.isArray(doc.raw_segments)
      ? doc.raw_segments
      : Array.isArray(doc.segments)
        ? doc.segments
        : null;
    if (!segments || segments.length === 0) return entries;
    const made = timeline.consolidated;
    if (made && made.entries === entries && entries.length > 0)
      return reattributeBySentences(entries, made.segments);
    return consolidateTranscripts(entries, parseSegments(segments));
  } catch (error) {
    log.warn(`Transcript re-attribution failed, returning raw: ${errorText(error)}`);
    return entries;
  }
}

/** `transcripts.json` as stored (typed, nothing rewritten); null when missing or not a list. */
export async function readStoredTranscript(dir: string): Promise<TranscriptEntry[] | null> {
  const raw = await readDocument(dir, TRANSCRIPTS_FILE);
  return raw === MISSING ? null : parseTranscript(raw);
}

/** The stored entries with every read-time rewrite, from documents already read. */
async function transcriptAsShown(
  dir: string,
  entries: TranscriptEntry[],
  timeline: StoredTimeline,
  localName: string | null,
  corrections: CorrectionsFile | null,
  naming: Naming,
): Promise<TranscriptEntry[]> {
  const named = await overlayTranscriptNames(dir, reattribute(entries, timeline), localName, naming);
  const file = corrections ?? (await readCorrections(dir));
  return file.ops.length > 0 ? applyCorrectionsToEntries(named, file) : named;
}

async function readNamedTranscript(
  dir: string,
  localName: string | null,
  naming: Naming,
): Promise<TranscriptEntry[] | null> {
  const entries = await readStoredTranscript(dir);
  if (!entries) return null;
  return transcriptAsShown(dir, entries, await readSpeechTimeline(dir), localName, null, naming);
}

/**
 * The transcript as the pane shows it: re-attributed to the timeline's speakers unless both come from one
 * pass, named, corrected. Null without a transcript, or when it is not a list; raises when it cannot be read.
 */
export function readTranscriptFromDir(
  dir: string,
  localName: string | null,
  naming?: ReadTimeNaming | null,
): Promise<TranscriptEntry[] | null> {
  return readNamedTranscript(dir, localName, naming);
}

export interface DiarizationReadOptions {
  /** The names applied; without it they read as stored. */
  naming?: ReadTimeNaming | null;
  /** Told, without waiting, which participant ids still read as "Speaker N". */
  onUnresolvedPlaceholders?: (dir: string, ids: string[]) => unknown;
  /**
   * Whether a Zoom roster look-up can run now (Zoom set up in this build and signed in). A pending marker
   * flags the timeline only then: without one the names the note promises never come. Asked only when a
   * marker is pending; absent means yes.
   */
  zoomLookupCanRun?: () => Promise<boolean> | boolean;
}

function callQuietly(callback: (dir: string, ids: string[]) => unknown, dir: string, ids: string[]): void {
  const report = (error: unknown): void =>
    log.warn(`[Names] placeholder callback failed: ${errorText(error)}`);
  try {
    const result = callback(dir, ids);
    // A rejected promise here would otherwise go unhandled and end the process.
    if (result instanceof Promise) result.catch(report);
  } catch (error) {
    report(error);
  }
}

async function lookupCanRun(check: DiarizationReadOptions['zoomLookupCanRun']): Promise<boolean> {
  if (!check) return true;
  try {
    return (await check()) === true;
  } catch (error) {
    log.warn(`[Names] Zoom sign-in check failed: ${errorText(error)}`);
    return false;
  }
}

async function rosterPending(dir: string): Promise<boolean> {
  try {
    const marker = JSON.parse(await readRegularFile(path.join(dir, ZOOM_ROSTER_PENDING_FILE))) as unknown;
    if (!isRecord(marker) || marker.status !== 'pending') return false;
    if (marker.expiresAt === undefined) return true;
    return typeof marker.expiresAt === 'string' && Date.parse(marker.expiresAt) > Date.now();
  } catch {
    return false;
  }
}

async function reassignOnTimeline(
  corrections: CorrectionsFile,
  shown: () => Promise<TranscriptEntry[] | null>,
  participants: unknown,
  segments: DiarizationSegment[],
): Promise<DiarizationSegment[]> {
  const reassigns = corrections.ops.filter((op): op is ReassignOp => op.op === 'reassign');
  if (reassigns.length === 0) return segments;
  try {
    const transcript = (await shown()) ?? [];
    const names = new Map<string, string>();
    if (Array.isArray(participants))
      for (const p of participants as DiarizationParticipant[])
        if (
          isRecord(p) &&
          typeof p.display_name === 'string' &&
          p.display_name !== '' &&
          !names.has(p.azure_ad_id)
        )
          names.set(p.azure_ad_id, p.display_name);
    const kept = reassigns
      .filter((op) => lineOpApplies(transcript, op))
      .map((op) => {
        const name = names.get(op.speaker.azure_ad_id);
        return name === undefined ? op : { ...op, speaker: { ...op.speaker, display_name: name } };
      });
    return applyReassignToSegments(segments, kept);
  } catch (error) {
    log.warn(`Speaker corrections not applied to the timeline: ${errorText(error)}`);
    return segments;
  }
}

/**
 * The timeline as the timeline view shows it: window-title pruning, sentence consolidation when the
 * transcript came from another pass, synthetic pruning, names, speaker corrections and the roster flag.
 * Null when neither timeline document exists; raises when the one present cannot be read.
 */
export async function readDiarizationFromDir(
  dir: string,
  localName: string | null,
  options: DiarizationReadOptions = {},
): Promise<DiarizationData | null> {
  let fromSpeechPass = true;
  let raw = await readDocument(dir, DIARIZATION_AUDIO_FILE);
  if (raw === MISSING) {
    fromSpeechPass = false;
    raw = await readDocument(dir, DIARIZATION_FILE);
  }
  if (raw === MISSING || !isRecord(raw)) return null;
  const doc = raw as DiarizationData;
  // The stored transcript serves the consolidation and the speaker corrections; it is read once.
  let stored: Promise<TranscriptEntry[] | null> | undefined;
  const storedTranscript = (): Promise<TranscriptEntry[] | null> => (stored ??= readStoredTranscript(dir));

  let participants: unknown = pruneOrphanWindowTitleParticipants(doc.participants as unknown);
  const storedSegments = parseSegments(doc.segments);
  let segments: unknown = pruneOrphanWindowTitleSegments(storedSegments, participants);
  let rawSegments: unknown = doc.raw_segments;
  // The transcript's re-attribution walks the same segments when nothing was pruned and there are no raw ones.
  let consolidated: { entries: TranscriptEntry[]; segments: ConsolidatedSegment[] } | undefined;

  if (fromSpeechPass && !transcriptFromSamePass(doc)) {
    try {
      const transcript = await storedTranscript();
      if (transcript && Array.isArray(segments)) {
        const sentences = consolidateBySentences(segments, transcript);
        if (segments === storedSegments && !Array.isArray(doc.raw_segments))
          consolidated = { entries: transcript, segments: sentences };
        const blocks = mergeAdjacentSameSpeaker(sentences, DEFAULT_MERGE_GAP_MS);
        rawSegments = segments;
        segments = blocks;
      }
    } catch (error) {
      log.warn(`Sentence consolidation failed, using raw segments: ${errorText(error)}`);
    }
  }

  participants = pruneOrphanSyntheticParticipants(participants, segments);

  const naming = options.naming;
  const maps = await loadNaming(naming, dir);
  if (maps && maps.placeholders.size > 0 && options.onUnresolvedPlaceholders)
    callQuietly(options.onUnresolvedPlaceholders, dir, [...maps.placeholders.keys()].sort());
  if (maps && naming)
    ({ participants, segments } = applyNames(naming, { participants, segments }, maps, localName));

  if (Array.isArray(segments)) {
    const corrections = await readCorrections(dir);
    const timeline: StoredTimeline = { doc: fromSpeechPass ? doc : MISSING, consolidated };
    const shown = async (): Promise<TranscriptEntry[] | null> => {
      const entries = await storedTranscript();
      return entries && transcriptAsShown(dir, entries, timeline, localName, corrections, naming);
    };
    segments = await reassignOnTimeline(corrections, shown, participants, segments as DiarizationSegment[]);
  }

  const result: DiarizationData = {
    ...doc,
    participants: participants as DiarizationParticipant[],
    segments: segments as DiarizationSegment[],
  };
  if (rawSegments !== undefined) result.raw_segments = rawSegments as DiarizationSegment[];
  if ((await rosterPending(dir)) && (await lookupCanRun(options.zoomLookupCanRun)))
    result.zoom_roster_pending = true;
  return result;
}

/** `summary.json` as stored, or null when there is none; raises when it cannot be read. */
export async function readSummaryFromDir(dir: string): Promise<MeetingSummary | null> {
  const raw = await readDocument(dir, SUMMARY_FILE);
  if (raw === MISSING) return null;
  if (!isRecord(raw)) throw new DocumentReadError(SUMMARY_FILE, 'does not hold a summary');
  return raw as MeetingSummary;
}

// ---------------------------------------------------------------------------------------------------------
// Meeting chat's file and context

export interface ChatFile {
  version: 1;
  transcriptHash: string | null;
  messages: ChatMessage[];
}

export interface ChatRow {
  /** The time stamp without its brackets. */
  at: string;
  startMs: number;
  speaker: string;
  text: string;
}

export interface ChatContext {
  text: string;
  /** First 16 hex digits of the SHA-256 of `text`. */
  hash: string;
  localSpeaker: string | null;
  localNamed: boolean;
  participants: string[];
  rows: ChatRow[];
}

export function emptyChat(): ChatFile {
  return { version: 1, transcriptHash: null, messages: [] };
}

export async function readChatFromDir(dir: string): Promise<ChatFile> {
  let raw: unknown;
  try {
    raw = await readDocument(dir, CHAT_FILE);
  } catch (error) {
    log.warn(`[Chat] chat.json unreadable, starting empty: ${errorText(error)}`);
    return emptyChat();
  }
  if (!isRecord(raw) || raw.version !== 1 || !Array.isArray(raw.messages)) return emptyChat();
  return {
    version: 1,
    transcriptHash: typeof raw.transcriptHash === 'string' ? raw.transcriptHash : null,
    messages: raw.messages.filter(
      (m): m is ChatMessage =>
        isRecord(m) && (m.role === 'user' || m.role === 'assistant') && typeof m.content === 'string',
    ),
  };
}

export function writeChatToDir(dir: string, chat: ChatFile): Promise<void> {
  return writeJsonFile(path.join(dir, CHAT_FILE), chat);
}

export async function deleteChatInDir(dir: string): Promise<void> {
  await fsp.rm(path.join(dir, CHAT_FILE), { force: true });
}

/** "[mm:ss]", or "[h:mm:ss]" from one hour on; times before the zero print as the zero. */
export function formatChatTimestamp(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = String(Math.floor((total % 3600) / 60)).padStart(2, '0');
  const seconds = String(total % 60).padStart(2, '0');
  return hours > 0 ? `[${hours}:${minutes}:${seconds}]` : `[${minutes}:${seconds}]`;
}

function speakerName(entry: TranscriptEntry): string | null {
  const speaker = entry.speaker as unknown;
  if (typeof speaker === 'string') return speaker === '' ? null : speaker;
  if (!isRecord(speaker)) return null;
  return typeof speaker.display_name === 'string' && speaker.display_name !== ''
    ? speaker.display_name
    : null;
}

function isLocalEntry(entry: TranscriptEntry): boolean {
  return isRecord(entry.speaker) && entry.speaker.is_local === true;
}

function usable(entry: TranscriptEntry): boolean {
  const text = entry.text.trim();
  return text !== '' && !NO_SPEECH_TAG.test(text);
}

function zeroOf(entries: readonly TranscriptEntry[], recordingStartMs: number | null): number {
  if (recordingStartMs !== null) return recordingStartMs;
  let zero = Infinity;
  for (const entry of entries) if (usable(entry)) zero = Math.min(zero, msOf(entry.start_time_ms) ?? 0);
  return Number.isFinite(zero) ? zero : 0;
}

export function chatRows(entries: readonly TranscriptEntry[], recordingStartMs: number | null): ChatRow[] {
  const zero = zeroOf(entries, recordingStartMs);
  return entries.filter(usable).map((entry) => {
    const startMs = msOf(entry.start_time_ms) ?? 0;
    return {
      at: formatChatTimestamp(startMs - zero).slice(1, -1),
      startMs,
      speaker: speakerName(entry) ?? 'Unknown',
      text: entry.text.trim(),
    };
  });
}

export function chatTranscriptLines(
  entries: readonly TranscriptEntry[],
  recordingStartMs: number | null,
): string[] {
  return chatRows(entries, recordingStartMs).map((row) => `[${row.at}] ${row.speaker}: ${row.text}`);
}

async function recordingStartOf(dir: string): Promise<number | null> {
  for (const name of [DIARIZATION_AUDIO_FILE, DIARIZATION_FILE]) {
    try {
      const doc = await readDocument(dir, name);
      if (
        isRecord(doc) &&
        typeof doc.recording_start_ms === 'number' &&
        Number.isFinite(doc.recording_start_ms)
      )
        return doc.recording_start_ms;
    } catch {
      // An unreadable timeline gives no zero; the next one, or the entries, do.
    }
  }
  return null;
}

export async function readChatContextFromDir(
  dir: string,
  localName: string | null,
  naming?: ReadTimeNaming | null,
): Promise<ChatContext | null> {
  const read = await readTranscriptFromDir(dir, localName, naming);
  if (!read || read.length === 0) return null;
  const unnamed = localName === null || localName.trim() === '';
  const entries = unnamed
    ? read.map((entry) => {
        if (!isLocalEntry(entry)) return entry;
        const speaker = entry.speaker as SpeakerRef;
        const name = typeof speaker.display_name === 'string' ? speaker.display_name : '';
        return name === '' || name === 'You'
          ? { ...entry, speaker: { ...speaker, display_name: CHAT_LOCAL_LABEL } }
          : entry;
      })
    : read;
  const rows = chatRows(entries, await recordingStartOf(dir));
  if (rows.length === 0) return null;
  const text = rows.map((row) => `[${row.at}] ${row.speaker}: ${row.text}`).join('\n');
  const participants: string[] = [];
  let localSpeaker: string | null = null;
  for (const entry of entries) {
    const name = speakerName(entry);
    if (name === null) continue;
    if (!participants.includes(name)) participants.push(name);
    if (localSpeaker === null && isLocalEntry(entry)) localSpeaker = name;
  }
  return {
    text,
    hash: createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 16),
    localSpeaker,
    localNamed: localSpeaker !== null && localSpeaker !== CHAT_LOCAL_LABEL,
    participants,
    rows,
  };
}

// ---------------------------------------------------------------------------------------------------------
// Scoped readers

export interface RecordingReaderDeps {
  /** Decides the scope: an id it answers null for reads as unknown. */
  getRecording(id: string): RecordingMetadata | null;
  getAllRecordings(): RecordingMetadata[];
  getLocalName(): Promise<string | null> | string | null;
  onUnresolvedPlaceholders?(recordingId: string, dir: string, ids: string[]): unknown;
  /** See `DiarizationReadOptions`. */
  zoomLookupCanRun?(): Promise<boolean> | boolean;
  /** The names every read applies; without it they read as the documents hold them. */
  naming?: ReadTimeNaming | null;
}

export interface RecordingReader {
  listRecordings(): RecordingMetadata[];
  getRecording(id: string): RecordingMetadata | null;
  readTranscript(id: string): Promise<TranscriptEntry[] | null>;
  readDiarization(id: string): Promise<DiarizationData | null>;
  readSummary(id: string): Promise<MeetingSummary | null>;
  dirOf(id: string): string | null;
  readChat(id: string): Promise<ChatFile | null>;
  writeChat(id: string, chat: ChatFile): Promise<void>;
  deleteChat(id: string): Promise<void>;
  localName(): Promise<string | null>;
  readChatContext(id: string): Promise<ChatContext | null>;
}

export function createRecordingReader(deps: RecordingReaderDeps): RecordingReader {
  const dirOf = (id: string): string | null => {
    // Only text ids reach the store; anything else reads as unknown.
    if (typeof id !== 'string') return null;
    const recording = deps.getRecording(id);
    return recording ? recordingDir(recording) : null;
  };
  const localName = async (): Promise<string | null> => (await deps.getLocalName()) ?? null;

  async function guarded<T>(
    id: string,
    failure: (error: unknown) => string,
    read: (dir: string) => Promise<T>,
  ) {
    const dir = dirOf(id);
    if (dir === null) return null;
    try {
      return await read(dir);
    } catch (error) {
      log.error(failure(error));
      return null;
    }
  }

  return {
    listRecordings: () => deps.getAllRecordings(),
    getRecording: (id) => (typeof id === 'string' ? deps.getRecording(id) : null),
    dirOf,
    localName,
    readTranscript: (id) =>
      guarded(
        id,
        (error) => `Failed to read transcripts: ${errorText(error)}`,
        async (dir) => readTranscriptFromDir(dir, await localName(), deps.naming),
      ),
    readDiarization: (id) =>
      guarded(
        id,
        (error) => `Failed to read diarization data: ${errorText(error)}`,
        async (dir) => {
          const callback = deps.onUnresolvedPlaceholders;
          return readDiarizationFromDir(dir, await localName(), {
            onUnresolvedPlaceholders: callback ? (folder, ids) => callback(id, folder, ids) : undefined,
            zoomLookupCanRun: deps.zoomLookupCanRun?.bind(deps),
            naming: deps.naming,
          });
        },
      ),
    readSummary: (id) =>
      guarded(
        id,
        (error) => `[LLM] failed to read summary for ${id}: ${errorText(error)}`,
        readSummaryFromDir,
      ),
    readChatContext: (id) =>
      guarded(
        id,
        (error) => `[Chat] failed to read the transcript for chat: ${errorText(error)}`,
        async (dir) => readChatContextFromDir(dir, await localName(), deps.naming),
      ),
    readChat: async (id) => {
      const dir = dirOf(id);
      return dir === null ? null : readChatFromDir(dir);
    },
    writeChat: async (id, chat) => {
      const dir = dirOf(id);
      if (dir === null) throw new Error(`recording ${id} not found`);
      await writeChatToDir(dir, chat);
    },
    deleteChat: async (id) => {
      const dir = dirOf(id);
      if (dir !== null) await deleteChatInDir(dir);
    },
  };
}
