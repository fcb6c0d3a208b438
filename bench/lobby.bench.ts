// Forty lobby candidates of every polled platform, polled every 2 s against the stand-in agent for 12 s: the
// event-loop delay the polling costs, and that an idle WhatsApp candidate sends no probe.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createStandInRig, FAST_TIMINGS } from '../companions/capture-agent/testing.js';
import { LobbyConfirmation } from '../src/detection/lobby-confirmation.js';
import type { MeetingWindow } from '../src/shared/live-recording.js';

/**
 * Dealt out over the six kinds in turn: the first four get 7 candidates, meet and whatsapp 6 each.
 */
const CANDIDATES = 40;
const RUN_MS = 12_000;
const TARGET_P99_MS = 10;

const KINDS: Array<Pick<MeetingWindow, 'platform' | 'processName' | 'windowTitle'>> = [
  { platform: 'teams', processName: 'ms-teams.exe', windowTitle: 'Sync | Microsoft Teams' },
  { platform: 'slack', processName: 'slack.exe', windowTitle: 'Huddle' },
  { platform: 'webex', processName: 'webex.exe', windowTitle: 'Planning' },
  { platform: 'zoom', processName: 'chrome.exe', windowTitle: 'Zoom' },
  { platform: 'meet', processName: 'chrome.exe', windowTitle: 'Meet' },
  { platform: 'whatsapp', processName: 'WhatsApp.exe', windowTitle: 'Ada' },
];

export default async function lobbyBench(): Promise<void> {
  const rig = createStandInRig({}, { ...FAST_TIMINGS, probeMs: 5_000 });
  try {
    const client = rig.client();
    await client.start();
    let whatsAppProbes = 0;
    // Forwards to the real client and counts on the way. ready is a getter, so each access sees
    // the client's current state and not the one at construction.
    const probing = {
      get ready() {
        return client.ready;
      },
      checkTeamsCall: (hwnd: number) => client.checkTeamsCall(hwnd),
      checkMeetCall: (hwnd: number) => client.checkMeetCall(hwnd),
      checkCallControls: (hwnd: number, names: string[]) => {
        // The loop below numbers WhatsApp windows from 5000 and the others from 1000 to at most
        // 1039, so the handle alone tells them apart. Counting comes before the call, so a probe
        // that fails is counted too.
        if (hwnd >= 5000) whatsAppProbes++;
        return client.checkCallControls(hwnd, names);
      },
      enumerateWindows: () => client.enumerateWindows(),
    };
    const lobby = new LobbyConfirmation({
      monitor: {
        promoteToActiveMeeting: () => true,
        getTeamsProcessCallWindows: () => [],
        getRawWindowTitle: () => undefined,
        announceDetected: () => undefined,
        announceEnded: () => undefined,
      },
      agent: () => probing,
      lifecycle: {
        activeRecordingSessions: () => new Map(),
        pendingRecordings: () => new Set(),
        sessionPlatform: () => undefined,
      },
      // No process is reported as using the microphone, which keeps the WhatsApp candidates idle
      // for the zero-probe target.
      isProcessUsingMicrophone: async () => false,
      startCallStatusChecker: () => undefined,
    });

    // Enabled after the client has started, so startup is not sampled, but registering the
    // candidates is.
    const histogram = monitorEventLoopDelay({ resolution: 1 });
    histogram.enable();
    for (let i = 0; i < CANDIDATES; i++) {
      const kind = KINDS[i % KINDS.length]!;
      // For example, i = 5 is the first WhatsApp candidate and gets 5005, while i = 6 is teams
      // again and gets 1006.
      const hwnd = kind.platform === 'whatsapp' ? 5000 + i : 1000 + i;
      lobby.onLobbyDetected({
        ...kind,
        id: `${kind.platform}-${i}-${hwnd}`,
        hwnd,
        isBackgroundTab: false,
        processId: i,
        detectedAt: new Date().toISOString(),
      });
    }
    await new Promise((resolve) => setTimeout(resolve, RUN_MS));
    // Sampling ends before stopAll, so the teardown does not count as polling cost.
    histogram.disable();
    lobby.stopAll();
    // The histogram is in nanoseconds: 8,500,000 becomes 8.5 ms.
    const p99 = histogram.percentile(99) / 1e6;
    console.log(
      `lobby polling, ${CANDIDATES} candidates for ${RUN_MS / 1000}s: event-loop delay p99 ${p99.toFixed(1)} ms ` +
        `(target < ${TARGET_P99_MS}), idle WhatsApp probes ${whatsAppProbes} (target 0)`,
    );
  } finally {
    await rig.dispose();
  }
}
