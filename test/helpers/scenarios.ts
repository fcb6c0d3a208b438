// Stand-in capture agent scenarios that several suites play.
import type { Scenario } from '../../companions/capture-agent/scenario.js';

/**
 * A Zoom call: the desktop client's main window and its in-call window, with Zoom holding the microphone, for
 * `callMs` or, without it, for as long as the agent runs. Tones on both streams unless a capture is given.
 */
export function zoomCallScenario(
  epochMs: number,
  options: { callMs?: number; capture?: Scenario['capture'] } = {},
): Scenario {
  const until = options.callMs === undefined ? {} : { until_ms: options.callMs };
  return {
    epoch_ms: epochMs,
    windows: [
      { hwnd: 5003, title: 'Zoom', process_name: 'Zoom.exe', class_name: 'ZPPTMainFrmWndClassEx' },
      {
        hwnd: 5002,
        title: 'Zoom Meeting',
        process_name: 'Zoom.exe',
        class_name: 'ConfMultiTabContentWndClass',
        ...until,
      },
    ],
    mic_holders: [{ process_name: 'Zoom.exe', ...until }],
    capture: options.capture ?? { system_audio: 'tone', mic_audio: 'tone' },
  };
}

/**
 * A Teams call in the desktop client, confirmed by its in-call controls and the client holding the microphone,
 * with a call-status checker that sees it live; for as long as the agent runs. Tones on both streams.
 */
export function teamsCallScenario(epochMs: number): Scenario & { call_status_checker: object } {
  const hwnd = 131200;
  return {
    epoch_ms: epochMs,
    windows: [
      {
        hwnd,
        title: 'Project sync | Microsoft Teams',
        process_name: 'ms-teams.exe',
        class_name: 'TeamsWebView',
        bounds: { x: 80, y: 60, width: 1280, height: 800 },
      },
    ],
    probes: {
      teams_call: [{ hwnd, in_call: true }],
      elements: [{ hwnd, names: ['Leave', 'Mute', 'Camera', 'Share content', 'React'] }],
    },
    mic_holders: [{ process_name: 'msedgewebview2.exe', ancestors: ['ms-teams.exe'] }],
    call_status_checker: { reports: [{ active: true, participants: 3 }], interval_ms: 1_000 },
    capture: { system_audio: 'tone', mic_audio: 'tone' },
  };
}
