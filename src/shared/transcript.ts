// The speaker timeline and transcript documents as the page reads them. Types only.

/** A speaker as a segment or a transcript entry names it. */
export interface SpeakerRef {
  azure_ad_id: string;
  display_name: string | null;
  is_local: boolean;
}

export interface DiarizationParticipant {
  azure_ad_id: string;
  display_name: string | null;
  email?: string | null;
  is_local: boolean;
  [key: string]: unknown;
}

export interface DiarizationSegment {
  speaker: SpeakerRef;
  start_time_ms: number;
  end_time_ms: number;
  duration_ms?: number;
  source?: string;
  confidence?: number;
  cluster_id?: number | string;
  [key: string]: unknown;
}

/** `diarization_audio.json` or `diarization.json`, with every read-time rewrite applied. */
export interface DiarizationData {
  session_id?: string;
  recording_start_ms?: number | null;
  recording_end_ms?: number | null;
  call_type?: string;
  participants: DiarizationParticipant[];
  segments: DiarizationSegment[];
  raw_segments?: DiarizationSegment[];
  speech_pipeline?: { transcribed?: boolean; [key: string]: unknown };
  [key: string]: unknown;
}

/** One corrected span of a sentence or entry as read. */
export interface CorrectionMark {
  start: number;
  end: number;
  from: string;
  source: string;
}

export interface TranscriptSentence {
  text: string;
  start_time_ms: number;
  end_time_ms: number;
  corrections?: CorrectionMark[];
}

/** One entry of `transcripts.json` as read; older files may name the speaker by plain text. */
export interface TranscriptEntry {
  index?: number;
  speaker: SpeakerRef | string;
  cluster_id?: number | string;
  start_time_ms: number;
  end_time_ms: number;
  duration_ms?: number;
  text: string;
  sentences?: TranscriptSentence[];
  is_short?: boolean;
  is_sliced?: boolean;
  corrections?: CorrectionMark[];
  [key: string]: unknown;
}
