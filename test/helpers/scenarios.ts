// Stand-in capture agent scenarios that several suites play.
import type { Scenario, Timed } from '../../companions/capture-agent/scenario.js';

const ZOOM_MAIN_WINDOW = {
  hwnd: 5003,
  title: 'Zoom',
  process_name: 'Zoom.exe',
  class_name: 'ZPPTMainFrmWndClassEx',
};
const zoomInCallWindow = (hwnd: number, timed: Timed) => ({
  hwnd,
  title: 'Zoom Meeting',
  process_name: 'Zoom.exe',
  class_name: 'ConfMultiTabContentWndClass',
  ...timed,
});
const TONES: Scenario['capture'] = { system_audio: 'tone', mic_audio: 'tone' };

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
    windows: [ZOOM_MAIN_WINDOW, zoomInCallWindow(5002, until)],
    mic_holders: [{ process_name: 'Zoom.exe', ...until }],
    capture: options.capture ?? TONES,
  };
}

/** `count` Zoom calls of `callMs` each, one after another: the next one starts `everyMs` after the last. */
export function zoomCallsScenario(
  epochMs: number,
  count: number,
  options: { callMs: number; everyMs: number },
): Scenario {
  const calls = Array.from({ length: count }, (_, i) => ({
    from_ms: i * options.everyMs,
    until_ms: i * options.everyMs + options.callMs,
  }));
  return {
    epoch_ms: epochMs,
    windows: [ZOOM_MAIN_WINDOW, ...calls.map((timed, i) => zoomInCallWindow(5010 + i, timed))],
    mic_holders: calls.map((timed) => ({ process_name: 'Zoom.exe', ...timed })),
    capture: TONES,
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
