// Records that cross the UI bridge: plain types and constants only.

export const MEETING_PLATFORMS = ['zoom', 'teams', 'meet', 'slack', 'webex', 'whatsapp'] as const;

export type MeetingPlatform = (typeof MEETING_PLATFORMS)[number];

export interface VideoResolution {
  width: number;
  height: number;
}

/** One finished recording, one row of the recordings table. Optional fields are absent, never null. */
export interface RecordingMetadata {
  id: string;
  platform: MeetingPlatform;
  /** ISO-8601 UTC with milliseconds. */
  startTime: string;
  endTime?: string;
  /** Whole seconds. */
  duration?: number;
  meetingTitle?: string;
  meetingUrl?: string;
  /** Absolute path of the video inside its recording folder. */
  videoPath: string;
  /** Bytes. */
  fileSize?: number;
  resolution?: VideoResolution;
  frameRate?: number;
  mediaPurgedAt?: string;
  suspectedEmpty?: string;
  assistantVisible?: boolean;
  /** Only in list reads: the one-line summary from summary.json. */
  shortSummary?: string;
}

/** A record as read back from the store: the visibility flag is always present. */
export type StoredRecording = RecordingMetadata & { assistantVisible: boolean };

/** What the list read answers: newest first, with one-line summaries. */
export type RecordingList = StoredRecording[];

/** The fields `updateRecording` may change. */
export interface RecordingUpdate {
  meetingTitle?: string;
  mediaPurgedAt?: string;
  suspectedEmpty?: string;
  assistantVisible?: boolean;
}
