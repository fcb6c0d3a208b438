// A plain reader of a recording folder's processing documents, for tests and benchmarks of what reads through the
// recording reader: transcripts, timelines and summaries as stored, with no names or corrections applied.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { MeetingSummary } from '../../src/shared/processing.js';
import type { RecordingMetadata } from '../../src/shared/recording.js';
import type { DiarizationData, TranscriptEntry } from '../../src/shared/transcript.js';

/**
 * Looks a recording up by id through the callback it was given, takes the folder its video lies
 * in, and parses the JSON files there afresh on every call. An unknown id and a missing file both
 * come back as null, while other read errors and malformed JSON reject. Results are cast to their
 * types with at most a check of the outer shape.
 */
async function readJson(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  return JSON.parse(text) as unknown;
}

export class FolderReader {
  constructor(private readonly getRecording: (id: string) => RecordingMetadata | null) {}

  private dir(id: string): string | null {
    const recording = this.getRecording(id);
    return recording ? path.dirname(recording.videoPath) : null;
  }

  async readTranscript(id: string): Promise<TranscriptEntry[] | null> {
    const dir = this.dir(id);
    if (!dir) return null;
    const value = await readJson(path.join(dir, 'transcripts.json'));
    return Array.isArray(value) ? (value as TranscriptEntry[]) : null;
  }

  async readDiarization(id: string): Promise<DiarizationData | null> {
    const dir = this.dir(id);
    if (!dir) return null;
    const audio = await readJson(path.join(dir, 'diarization_audio.json'));
    // The fallback is read only when the audio timeline is missing or holds a bare JSON null.
    const value = audio ?? (await readJson(path.join(dir, 'diarization.json')));
    return value && typeof value === 'object' ? (value as DiarizationData) : null;
  }

  async readSummary(id: string): Promise<MeetingSummary | null> {
    const dir = this.dir(id);
    // Unlike the other two readers, this checks no shape: whatever valid JSON the file holds is
    // returned.
    return dir ? ((await readJson(path.join(dir, 'summary.json'))) as MeetingSummary | null) : null;
  }
}
