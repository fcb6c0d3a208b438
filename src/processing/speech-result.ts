// The documents the speech pass reads, parsed once here into typed records: the engine's result file and the
// capture agent's memory scan. Damage raises; the pass turns it into its failure reason.
import { z } from 'zod';
import type { EngineSegment, EngineWord } from '../shared/transcript.js';
import type { MemoryScan, ScanParticipant, ScanSegment } from './speech-merge.js';
import { DIARIZATION_FILE, MEETING_META_FILE, METADATA_FILE } from '../shared/recording-files.js';

const numberOrNaN = (v: unknown): number => (typeof v === 'number' ? v : Number.NaN);
const speakerNumber = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const wordText = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

const engineWord = (v: Record<string, unknown>): EngineWord => ({
  word: wordText(v.word),
  start: numberOrNaN(v.start),
  end: numberOrNaN(v.end),
  speaker: speakerNumber(v.speaker),
});
const engineSegment = (v: Record<string, unknown>): EngineSegment => ({
  start: numberOrNaN(v.start),
  end: numberOrNaN(v.end),
  speaker: speakerNumber(v.speaker),
});

function objectOf(text: string, what: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (!isRecord(value)) throw new Error(`${what} is not a JSON object`);
  return value as Record<string, unknown>;
}

/**
 * The one list the mode reads. A result without that list is a broken engine run, not "heard nothing": taking
 * it as empty would replace a good timeline and transcript with empty ones.
 */
export function parseEngineResult(
  text: string,
  mode: 'full' | 'diarize',
): { words: EngineWord[] } | { segments: EngineSegment[] } {
  const result = objectOf(text, 'speech engine result');
  const field = mode === 'full' ? 'words' : 'segments';
  const list = result[field];
  if (!Array.isArray(list)) throw new Error(`speech engine result holds no "${field}" list`);
  const items = list.filter(isRecord);
  return mode === 'full' ? { words: items.map(engineWord) } : { segments: items.map(engineSegment) };
}

const objects = (value: unknown): Array<Record<string, unknown>> =>
  Array.isArray(value)
    ? value.filter(
        (v): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v),
      )
    : [];

/** The memory scan with the pass's defaults: lists where the agent left none, and a call type. */
export function completeMemoryScan(text: string | undefined): MemoryScan {
  const scan = text === undefined ? {} : objectOf(text, DIARIZATION_FILE);
  const callType = typeof scan.call_type === 'string' && scan.call_type !== '' ? scan.call_type : 'unknown';
  return {
    ...scan,
    participants: objects(scan.participants) as ScanParticipant[],
    segments: objects(scan.segments) as ScanSegment[],
    call_type: callType,
  };
}

const meetingMeta = z.object({
  videoStartedAt: z.unknown().optional(),
  streamTimestamps: z
    .object({ mic_audio_start_ms: z.unknown().optional(), system_audio_start_ms: z.unknown().optional() })
    .loose()
    .optional()
    .catch(undefined),
});

export interface MeetingMetaTimes {
  videoStartedAt?: number;
  micAudioStartMs?: number;
  systemAudioStartMs?: number;
}

const finiteNumber = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? v : undefined;

/** The times the pass needs from `meeting-meta.json`; raises on a damaged file, which callers pass over. */
export function parseMeetingMetaTimes(text: string): MeetingMetaTimes {
  const meta = meetingMeta.parse(objectOf(text, MEETING_META_FILE));
  return {
    videoStartedAt: finiteNumber(meta.videoStartedAt),
    micAudioStartMs: finiteNumber(meta.streamTimestamps?.mic_audio_start_ms),
    systemAudioStartMs: finiteNumber(meta.streamTimestamps?.system_audio_start_ms),
  };
}

/** `startTime` of `metadata.json` in Unix ms, or undefined when missing or not a date. */
export function parseMetadataStart(text: string): number | undefined {
  const start = objectOf(text, METADATA_FILE).startTime;
  if (typeof start !== 'string') return undefined;
  const ms = Date.parse(start);
  return Number.isFinite(ms) ? ms : undefined;
}
