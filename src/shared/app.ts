// Small records of the core requests that cross the UI bridge. Types only: the page imports this file too.

/** The build's environment: it chooses the data folder, the deep-link scheme and the application identity. */
export type AppEnvironment = 'development' | 'uat' | 'production';

/** The answer of `getServiceStatus`. */
export interface ServiceStatus {
  isRunning: true;
  isRecording: boolean;
  activeRecordingId: string | null;
  activeMeetingPlatform?: string;
}

/** The answer of `exportRecording`. */
export type ExportResult = { success: true; path: string } | { success: false; error: string };

/** What `updateParticipantName` writes for one participant; null or empty clears a field. */
export interface ParticipantPatch {
  display_name?: string | null;
  email?: string | null;
}

/** A yes-or-no answer with a reason for the user when it is no. */
export type OkOrReason = { ok: true } | { ok: false; reason: string };

/** A yes-or-no answer with the failure's message when it is no. */
export type OkOrError = { ok: true } | { ok: false; error: string };
