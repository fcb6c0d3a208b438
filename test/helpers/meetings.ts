// The Zoom meeting window the stand-in agent's scenarios list as hwnd 100, as detection hands it on.
import type { MeetingWindow } from '../../src/shared/live-recording.js';

export function zoomMeeting(overrides: Partial<MeetingWindow> = {}): MeetingWindow {
  return {
    id: 'zoom-100',
    hwnd: 100,
    platform: 'zoom',
    windowTitle: 'Zoom Meeting',
    isBackgroundTab: false,
    processName: 'Zoom.exe',
    processId: 4001,
    detectedAt: new Date().toISOString(),
    ...overrides,
  };
}
