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
  /** Set at read time while a deferred Zoom roster look-up may still bring names. */
  zoom_roster_pending?: boolean;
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

/** The `statistics` block, computed over a timeline's segments; keys in the order of each id's first segment. */
export interface DiarizationStatistics {
  total_segments: number;
  total_duration_ms: number;
  speaking_time_by_participant: Record<string, number>;
  speaking_percentage_by_participant: Record<string, number>;
}

/** How the speech pass decided who is at the recording PC. */
export type LocalDetection = 'stream_energy' | 'local_vad' | 'none';

export interface SpeakerDiagnostics {
  speech_s: number;
  is_local: boolean;
  mic_fraction: number | null;
  local_vad_fraction: number | null;
  /** Only for a speaker folded into another: that speaker's cluster id. */
  folded_into?: string;
}

/** The `speech_pipeline` block that only the speech pass writes (a type, so it fits the loose read shape). */
export type SpeechPipelineInfo = {
  engine: 'nemo-speech';
  diarization_model: string;
  asr_model: string | null;
  device: string;
  /** True when this timeline and `transcripts.json` come from the same words. */
  transcribed: boolean;
  local_detection: LocalDetection;
  multi_local_speakers: boolean;
  speakers: Record<string, SpeakerDiagnostics>;
};

/** A segment as the speech pass writes it. */
export interface SpeechSegment extends DiarizationSegment {
  speaker: SpeakerRef;
  duration_ms: number;
  source: 'audio_cluster';
  cluster_id: string;
  confidence: number;
}

/** A `transcripts.json` entry as the speech pass writes it. */
export interface SpeechTranscriptEntry extends TranscriptEntry {
  index: number;
  speaker: SpeakerRef;
  cluster_id: string;
  duration_ms: number;
  sentences: TranscriptSentence[];
  is_short: boolean;
  is_sliced: false;
}

/** `diarization_audio.json` as the speech pass writes it: the memory scan with these fields set over it. */
export interface SpeechTimeline extends DiarizationData {
  recording_start_ms: number;
  segments: SpeechSegment[];
  statistics: DiarizationStatistics;
  audio_diarization_applied: true;
  audio_diarization_at: string;
  speech_pipeline: SpeechPipelineInfo;
}

/** One word of the speech engine's result (`.speech_result.json`, mode "full"), times in seconds of its input. */
export interface EngineWord {
  word: string;
  start: number;
  end: number;
  /** Counted from 1; null, or 0 or less, means the previous word's speaker. */
  speaker: number | null;
}

/** One speaker segment of the engine's result (mode "diarize"). */
export interface EngineSegment {
  start: number;
  end: number;
  speaker: number | null;
}
