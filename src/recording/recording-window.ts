// Which window a recording captures: a browser, Webex, Slack or WhatsApp meeting its own window as detected;
// a desktop Zoom or Teams meeting the best-fitting window of its program, by size and title.
import { logTitle } from '../logging/log-identifiers.js';
import { log } from '../logging/logger.js';
import type { LifecycleCapture, MeetingTitleRules } from './recording-lifecycle-deps.js';
import type { AgentWindow } from '../shared/capture.js';
import type { MeetingWindow } from '../shared/live-recording.js';
import type { MeetingPlatform } from '../shared/recording.js';

export const MIN_CAPTURE_WIDTH = 400;
export const MIN_CAPTURE_HEIGHT = 300;
export const TITLE_MATCH_CHARS = 20;

/** The program whose windows a desktop meeting of each platform is looked for in. */
export const PLATFORM_PROCESS_NAMES: Readonly<Partial<Record<string, string>>> = {
  zoom: 'Zoom',
  teams: 'ms-teams',
  slack: 'Slack',
  webex: 'CiscoCollabHost',
  meet: 'chrome',
};

/** The process whose windows a desktop meeting is looked for in. */
export function getProcessNameForPlatform(platform: string): string {
  return PLATFORM_PROCESS_NAMES[platform] ?? platform;
}

function isSuitable(window: AgentWindow): boolean {
  return (
    !window.is_minimized &&
    window.bounds.width >= MIN_CAPTURE_WIDTH &&
    window.bounds.height >= MIN_CAPTURE_HEIGHT
  );
}

/** The window to capture among a desktop program's windows, by the platform's rules; null when none fits. */
export function chooseDesktopWindow(
  platform: MeetingPlatform,
  windows: readonly AgentWindow[],
  meeting: Pick<MeetingWindow, 'hwnd' | 'windowTitle'>,
): { window: AgentWindow; fallback: 'none' | 'own-window' } | null {
  const suitable = windows.filter(isSuitable);
  let chosen: AgentWindow | undefined;
  if (platform === 'zoom') {
    chosen =
      suitable.find((w) => w.title === '' || w.title === 'Zoom Meeting') ??
      suitable.find((w) => w.title.includes('Zoom'));
  } else {
    const wanted = meeting.windowTitle.toLowerCase().slice(0, TITLE_MATCH_CHARS);
    chosen = suitable.find((w) => w.title.toLowerCase().includes(wanted)) ?? suitable[0];
  }
  if (chosen) return { window: chosen, fallback: 'none' };
  const own = windows.find((w) => w.hwnd === meeting.hwnd);
  return own ? { window: own, fallback: 'own-window' } : null;
}

/** The window to capture for a detected meeting; raises when there is none. */
export async function chooseCaptureWindow(
  capture: Pick<LifecycleCapture, 'enumerateWindows' | 'findWindowsByProcess'>,
  meeting: MeetingWindow,
  rules: Pick<MeetingTitleRules, 'isBrowserProcessName'>,
): Promise<AgentWindow> {
  const platform = meeting.platform;
  const inBrowser = rules.isBrowserProcessName(meeting.processName);
  if (
    (inBrowser || platform === 'webex' || platform === 'slack' || platform === 'whatsapp') &&
    meeting.hwnd
  ) {
    const all = await capture.enumerateWindows();
    const own = all.find((w) => w.hwnd === meeting.hwnd);
    if (!own) {
      throw new Error(
        `${platform} meeting window hwnd=${meeting.hwnd} not in enumeration (${all.length} windows) — agent restarting or window gone`,
      );
    }
    return own;
  }
  let windows = await capture.findWindowsByProcess(getProcessNameForPlatform(platform));
  // A client whose process the table does not name (the classic Teams client, "Teams.exe") is found by
  // the process detection saw it in.
  if (windows.length === 0 && meeting.processName) {
    windows = await capture.findWindowsByProcess(meeting.processName);
  }
  for (const w of windows) log.info(`[Lifecycle] ${platform} window ${logTitle(w.title)} hwnd=${w.hwnd}`);
  const choice = chooseDesktopWindow(platform, windows, meeting);
  if (!choice) throw new Error(`No suitable window found for ${platform}`);
  if (choice.fallback === 'own-window') {
    const { width, height } = choice.window.bounds;
    log.warn(
      `[Lifecycle] no suitable ${platform} window; capturing the meeting's own window (${width}x${height}, minimised=${choice.window.is_minimized})`,
    );
  }
  return choice.window;
}
