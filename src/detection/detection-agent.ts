// What detection uses of the capture agent client: the window list and the probes. Kept narrow so that the
// monitor depends on these calls only, whatever shape the client's own modules take.
import type { AgentWindow, AudioActivity, MeetCallStatus, MicSession } from '../shared/capture.js';

export interface DetectionAgent {
  readonly ready: boolean;
  start(): Promise<void>;
  enumerateWindows(): Promise<AgentWindow[]>;
  checkTeamsCall(hwnd: number): Promise<boolean>;
  checkMeetCall(hwnd: number): Promise<MeetCallStatus | null>;
  checkCallControls(hwnd: number, names: string[]): Promise<boolean | null>;
  checkWindowElement(hwnd: number, name: string): Promise<boolean | null>;
  getAudioActivity(): Promise<AudioActivity | null>;
  getBrowserUrl(hwnd: number): Promise<string | null>;
  listBrowserTabs(hwnd: number): Promise<string[] | null>;
  listMicSessions(): Promise<MicSession[] | null>;
}
