// The names of a recording folder's files. Each file has one writer and readers in other subsystems, so its
// name is spelled here alone. Plain constants only: the page imports this file too.

/** The capture's video; the path that a new recording folder answers. */
export const VIDEO_FILE = 'video.mp4';
/** The root video read when `video.mp4` is absent. */
export const WEBM_VIDEO_FILE = 'video.webm';
export const SYSTEM_AUDIO_FILE = 'audio_system.wav';
export const MIC_AUDIO_FILE = 'audio_mic.wav';
/** The finished recording: video with both audio streams. */
export const COMBINED_FILE = 'combined.mp4';
export const THUMBNAIL_FILE = 'thumbnail.jpg';

/** The capture's meeting scan: who took part, and when each spoke. */
export const DIARIZATION_FILE = 'diarization.json';
/** The speech pass's speaker timeline, preferred over the meeting scan where it exists. */
export const DIARIZATION_AUDIO_FILE = 'diarization_audio.json';
export const TRANSCRIPTS_FILE = 'transcripts.json';
export const SUMMARY_FILE = 'summary.json';
/** The session's own record, written by the lifecycle. */
export const MEETING_META_FILE = 'meeting-meta.json';
/** The recording's stored row; before the save, the lifecycle's meeting-events document. */
export const METADATA_FILE = 'metadata.json';

export const PARTICIPANT_OVERRIDES_FILE = 'participant-overrides.json';
export const ROSTER_FILE = 'roster.json';
export const ZOOM_ROSTER_PENDING_FILE = 'zoom-roster-pending.json';
export const CORRECTIONS_FILE = 'corrections.json';
export const CHAT_FILE = 'chat.json';

/** The joins of a paused recording's segments. */
export const JOINED_VIDEO_FILE = 'video_concatenated.mp4';
export const JOINED_SYSTEM_AUDIO_FILE = 'audio_system_concatenated.wav';
export const JOINED_MIC_AUDIO_FILE = 'audio_mic_concatenated.wav';
/** The capture agent's list of part files, left when its own join failed. */
export const VIDEO_PARTS_LIST_FILE = 'video_parts_list.txt';

/** The speech pass's temporary files. */
export const SPEECH_STREAMS_FILE = '.speech_streams.wav';
export const SPEECH_INPUT_FILE = '.speech_input.wav';
export const SPEECH_RESULT_FILE = '.speech_result.json';
/** The summariser's output logs. */
export const SUMMARY_STDOUT_LOG_FILE = 'summary.stdout.log';
export const SUMMARY_STDERR_LOG_FILE = 'summary.stderr.log';
export const TRANSCRIPTS_STDOUT_LOG_FILE = 'transcripts.stdout.log';

/** One pause segment's video, `video_<n>.mp4`; the number is its group. */
export const SEGMENT_VIDEO_PATTERN = /^video_(\d+)\.mp4$/;
/** A part file of the capture agent, `video_part_<n>.mp4`; the number is its group. */
export const VIDEO_PART_PATTERN = /^video_part_(\d+)\.mp4$/;

/** The name of one pause segment's copy of a root file: `video.mp4` and 2 give `video_2.mp4`. */
export function segmentFileName(rootFile: string, segment: number | string): string {
  const dot = rootFile.lastIndexOf('.');
  return `${rootFile.slice(0, dot)}_${segment}${rootFile.slice(dot)}`;
}
