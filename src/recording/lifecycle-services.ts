// The recording lifecycle as the quit and the update drain take it: they hold new recordings and end the
// live ones.

/** What the quit and the update drain call on the recording lifecycle. */
export interface RecordingLifecycleHandle {
  /** Ends the meeting's recording, through the window monitor where it still tracks the meeting. */
  endMeeting(windowId: string, reason: string): void;
  /** The quit's drain has begun: no new recording starts. */
  holdNewRecordings(): void;
}
