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
