// The confirmation side over a real window monitor and the stand-in agent: a Teams lobby confirmed by its
// probes is announced through the monitor's own event and gets its call-status checker.
import { afterEach, describe, expect, it } from 'vitest';
import { createDetectionRig, type DetectionRig } from '../../test/helpers/detection-rig.js';
import { createCallDetection } from './call-detection.js';
import { queryConsentStore } from '../platform/registry.js';
import { MicUsageReader } from './mic-usage.js';

const rigs: DetectionRig[] = [];
afterEach(async () => {
  for (const rig of rigs.splice(0)) await rig.dispose();
});

describe('call detection over the window monitor', () => {
  it("promotes a confirmed Teams lobby and announces it once through the monitor's own event", async () => {
    const rig = await createDetectionRig(
      {
        windows: [
          { hwnd: 8001, title: 'Weekly sync | Example Org | Microsoft Teams', process_name: 'ms-teams.exe' },
        ],
        probes: {
          teams_call: [{ hwnd: 8001, in_call: true }],
          elements: [{ hwnd: 8001, names: ['Share content', 'Leave'] }],
        },
        mic_holders: [{ process_name: 'ms-teams.exe' }],
        // The checker reports the call active, so nothing ends it while the test runs.
        call_status_checker: { interval_ms: 100, reports: [{ active: true }] },
      } as never,
      { factor: 0.1 },
    );
    rigs.push(rig);
    const calls = createCallDetection({
      monitor: rig.monitor,
      agent: () => rig.client,
      lifecycle: {
        activeRecordingSessions: () => new Map(),
        pendingRecordings: () => new Set(),
        sessionPlatform: () => undefined,
      },
      isProcessUsingMicrophone: (name, options) =>
        new MicUsageReader({
          peekAgent: () => rig.client,
          queryConsentStore,
          now: Date.now,
        }).isProcessUsingMicrophone(name, options),
    });
    rig.monitor.on('lobby-detected', (m) => calls.onLobbyDetected(m));
    rig.monitor.on('lobby-ended', (id) => calls.onLobbyEnded(id));
    await rig.monitor.start();
    await rig.waitFor(() => rig.names().some((n) => n.startsWith('meeting-detected')));
    const detected = rig.names().filter((n) => n.startsWith('meeting-detected'));
    expect(detected).toHaveLength(1);
    expect(rig.monitor.getActiveMeetings().map((m) => m.id)).toEqual([detected[0]!.split(' ')[1]]);
    expect(calls.teamsCallIdPollerIds()).toEqual([]);
    calls.stopAllCallStatusCheckers();
  });
});
