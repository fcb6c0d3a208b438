// On-device processing records that cross the UI bridge. Types only.

export type ProcessingStage = 'mux' | 'diarize' | 'transcribe' | 'summarise' | 'done' | 'dead';

/** The payload of the three stage progress pushes. */
export interface StageProgressEvent {
  sessionId: string;
  percent: number;
  stage: string;
  message?: string;
}

/** The payload of the three stage completion pushes; `error` only after a final failure. */
export interface StageUpdatedEvent {
  sessionId: string;
  error?: string;
}

/** The latest progress of one stage for a recording. */
export interface StageProgressEntry {
  percent: number;
  stage: string;
  message?: string;
}

/** The answer of `getPostProcessingState`. */
export interface PostProcessingState {
  diarization: StageProgressEntry | null;
  transcription: StageProgressEntry | null;
  summarisation: StageProgressEntry | null;
}

/** One row of the processing queue, with the table's column names. */
export type ProcessingTask = {
  recording_id: string;
  output_dir: string;
  current_stage: ProcessingStage;
  status: 'pending' | 'running';
  attempts: number;
  max_attempts: number;
  /** Unix milliseconds. */
  next_attempt_at: number;
  last_error: string | null;
  options: string;
  created_at: number;
  updated_at: number;
};

export interface RerunDiarizationOptions {
  multiLocalSpeakers?: boolean;
}

export interface ActionItem {
  description: string;
  owner: string | null;
}

/** `summary.json` as the summary runner wrote it; every field optional. */
export interface MeetingSummary {
  title?: string;
  short_summary?: string;
  summary?: string;
  key_points?: string[];
  action_items?: ActionItem[];
  [key: string]: unknown;
}

export type ModelFileStatus = 'present' | 'partial' | 'missing';

export interface ModelFileState {
  localPath: string;
  bytes: number;
  have: number;
  status: ModelFileStatus;
}

/** One model pack's install state. */
export interface ModelPackState {
  id: string;
  label: string;
  totalBytes: number;
  installed: boolean;
  haveBytes: number;
  downloading: boolean;
  files: ModelFileState[];
}

/** The payload of `onModelDownloadProgress`. */
export interface ModelDownloadProgress {
  packId: string;
  phase: 'downloading' | 'verifying' | 'done' | 'error' | 'cancelled';
  fileIndex: number;
  fileCount: number;
  fileName: string;
  fileHave: number;
  fileBytes: number;
  packHave: number;
  packTotal: number;
  bytesPerSec: number;
  error?: string;
}
