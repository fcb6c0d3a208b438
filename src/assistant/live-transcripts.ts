// The transcripts the assistant tools serve, as the reader shows them and with the recording's zero, kept for
// as long as the documents they were read from stay the same: assistants read the same meetings again and
// again, and a search reads every hit meeting. Shared by every session of the endpoint.
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { TranscriptEntry } from '../shared/transcript.js';
import { toTurns, type TranscriptTurn } from '../library/transcript-index.js';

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
  turns: TranscriptTurn[];
}

/** Meetings kept: a long meeting's transcript is a few hundred kilobytes in memory. */
export const LIVE_TRANSCRIPTS_KEPT = 64;

/** The timelines' `recording_start_ms`, the first that is a finite number; null without one. */
export async function timelineZero(source: TranscriptSource, id: string): Promise<number | null> {
  const dir = await source.dirOf(id);
  if (!dir) return null;
  for (const name of ['diarization_audio.json', 'diarization.json']) {
    try {
      const doc = JSON.parse(await readFile(path.join(dir, name), 'utf8')) as unknown;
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
  return { entries, zero, turns: toTurns(entries) };
}

/**
 * What the reader's answer depends on: every document of the folder (transcript, timelines, renames,
 * corrections) by time and size, and the local name. Null when the folder cannot be listed.
 */
async function stampOf(source: TranscriptSource, dir: string): Promise<string | null> {
  let names: string[];
  try {
    names = (await readdir(dir)).filter((name) => name.endsWith('.json')).sort();
  } catch {
    return null;
  }
  const parts = await Promise.all(
    names.map(async (name) => {
      try {
        const info = await stat(path.join(dir, name));
        return `${name}:${info.mtimeMs}:${info.size}`;
      } catch {
        return `${name}:gone`;
      }
    }),
  );
  parts.push(`local:${(await source.localName?.()) ?? ''}`);
  return parts.join('|');
}

export class LiveTranscripts {
  private readonly kept = new Map<string, { stamp: string; read: Promise<LiveTranscript | null> }>();

  constructor(private readonly capacity = LIVE_TRANSCRIPTS_KEPT) {}

  /** The transcript of `id`, read again only when one of its documents changed; null when it has none. */
  async read(source: TranscriptSource, id: string): Promise<LiveTranscript | null> {
    const dir = await source.dirOf(id);
    const stamp = dir ? await stampOf(source, dir) : null;
    if (stamp === null) {
      this.kept.delete(id);
      return readWithZero(source, id);
    }
    const kept = this.kept.get(id);
    if (kept && kept.stamp === stamp) {
      // Most recently used last, so the oldest goes first when the map is full.
      this.kept.delete(id);
      this.kept.set(id, kept);
      return kept.read;
    }
    const read = readWithZero(source, id);
    this.kept.delete(id);
    this.kept.set(id, { stamp, read });
    // A failed read is not kept.
    read.catch(() => {
      if (this.kept.get(id)?.read === read) this.kept.delete(id);
    });
    while (this.kept.size > this.capacity) this.kept.delete(this.kept.keys().next().value!);
    return read;
  }
}
