// The microphone and webcam readers against the stand-ins as real children: the capture agent for the live
// session list, the os-tools stand-in for the consent store.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createStandInRig, type StandInRig } from '../../companions/capture-agent/testing.js';
import type { Scenario } from '../../companions/capture-agent/scenario.js';
import { useOsToolsStandIn } from '../../companions/os-tools/testing.js';
import { log } from '../logging/logger.js';
import { queryConsentStore } from '../platform/registry.js';
import type { NativeCaptureClient } from '../capture/native-capture.js';
import { MicUsageReader } from './mic-usage.js';
import { WebcamUsageReader } from './webcam-usage.js';

let rig: StandInRig;
let client: NativeCaptureClient;
let restore: () => void;
let clock = 1_000_000;

const TEAMS_PACKAGE = 'MSTeams_8wekyb3d8bbwe';

beforeAll(async () => {
  vi.spyOn(log, 'info').mockImplementation(() => {});
  vi.spyOn(log, 'debug').mockImplementation(() => {});
  rig = createStandInRig({});
  restore = useOsToolsStandIn(rig.scenarioFile);
  client = rig.client();
  await client.start();
});

afterAll(async () => {
  restore();
  await rig.dispose();
});

function reader(agent: NativeCaptureClient | undefined): MicUsageReader {
  return new MicUsageReader({ peekAgent: () => agent, queryConsentStore, now: () => clock });
}

function play(scenario: Scenario): void {
  rig.writeScenario(scenario);
}

describe('microphone reader', () => {
  it('reads the agent, caches for 5 s, and reads again with fresh', async () => {
    play({ mic_holders: [{ process_name: 'msedgewebview2.exe', ancestors: ['ms-teams.exe'] }] });
    const mic = reader(client);
    expect(await mic.isProcessUsingMicrophone('MS-Teams.exe')).toBe(true);
    play({ mic_holders: [] });
    expect(await mic.isProcessUsingMicrophone('ms-teams.exe')).toBe(true);
    // An empty list is a real answer: nobody holds the microphone.
    expect(await mic.isProcessUsingMicrophone('ms-teams.exe', { fresh: true })).toBe(false);
    expect(await mic.isProcessUsingMicrophone('')).toBe(false);
  });

  it("serves the agent's last answer when it goes quiet, without asking the consent store", async () => {
    play({
      mic_holders: [{ process_name: 'zoom.exe' }],
      consent_store: { microphone: [{ app: TEAMS_PACKAGE }] },
    });
    const mic = reader(client);
    expect(await mic.isProcessUsingMicrophone('zoom.exe')).toBe(true);
    play({
      mic_query_ok: false,
      consent_store: { microphone: [{ app: TEAMS_PACKAGE }] },
    });
    clock += 10_000;
    const held = await mic.processesUsingMicrophone();
    expect([...held]).toEqual(['zoom.exe']);
    // The cache was left alone, so the next call asks the agent again within 5 s.
    play({ mic_holders: [] });
    expect((await mic.processesUsingMicrophone()).size).toBe(0);
  });

  it('falls back to the consent store without an agent, and keeps the last good set when it fails', async () => {
    play({
      consent_store: {
        microphone: [
          { app: TEAMS_PACKAGE },
          { app: 'C:\\Program Files\\Zoom\\bin\\Zoom.exe', last_used_time_stop: 5 },
        ],
      },
    });
    const mic = reader(undefined);
    expect(await mic.isProcessUsingMicrophone('ms-teams.exe')).toBe(true);
    expect(await mic.isProcessUsingMicrophone('Zoom.exe')).toBe(false);
    play({ faults: [{ action: 'exit', on_command: 'reg', exit_code: 1 }] });
    expect(await mic.isProcessUsingMicrophone('ms-teams.exe', { fresh: true })).toBe(true);
  });

  it('answers an empty set when the very first query fails, cached but not last good', async () => {
    play({ faults: [{ action: 'hang', on_command: 'reg' }] });
    const mic = reader(undefined);
    const started = Date.now();
    expect((await mic.processesUsingMicrophone()).size).toBe(0);
    expect(Date.now() - started).toBeLessThan(8_000);
    play({ consent_store: { microphone: [{ app: 'C:\\Zoom.exe' }] } });
    expect((await mic.processesUsingMicrophone()).size).toBe(0);
    clock += 5_000;
    expect([...(await mic.processesUsingMicrophone())]).toEqual(['zoom.exe']);
  }, 15_000);

  it('reads a malformed agent reply as the Part says', async () => {
    play({ mic_sessions_raw: [{ reply: { ok: true, sessions: 'nope' } }] });
    expect((await reader(client).processesUsingMicrophone()).size).toBe(0);
  });
});

describe('webcam reader', () => {
  it('answers true, false or null, never rejecting', async () => {
    play({ consent_store: { webcam: [{ app: TEAMS_PACKAGE }] } });
    const cam = new WebcamUsageReader({ isWindows: () => true, queryConsentStore, now: () => clock });
    expect(await cam.isProcessUsingWebcamOrNull('ms-teams.exe')).toBe(true);
    expect(await cam.isProcessUsingWebcamOrNull('zoom.exe')).toBe(false);
    expect(await cam.isProcessUsingWebcamOrNull('')).toBe(false);

    play({ faults: [{ action: 'oversize', on_command: 'reg', bytes: 8 * 1024 * 1024 + 1 }] });
    const fresh = new WebcamUsageReader({ isWindows: () => true, queryConsentStore, now: () => clock });
    expect(await fresh.isProcessUsingWebcamOrNull('ms-teams.exe', { fresh: true })).toBeNull();
    expect(await cam.isProcessUsingWebcamOrNull('ms-teams.exe', { fresh: true })).toBe(true);

    const mac = new WebcamUsageReader({ isWindows: () => false, queryConsentStore, now: () => clock });
    expect(await mac.processesUsingWebcamOrNull()).toBeNull();
  });
});
