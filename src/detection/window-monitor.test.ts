// The monitor's lifecycle, operations and the harder edges of a scan, against the stand-in capture agent as a
// real child. Scans run by hand here: the periodic scan is set far out of the way unless a test needs it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Scenario } from '../../companions/capture-agent/scenario.js';
import {
  createDetectionRig,
  type DetectionRig,
  type DetectionRigOptions,
} from '../../test/helpers/detection-rig.js';
import { log } from '../logging/logger.js';
import { meetSilenceEndSecs } from './window-monitor.js';

const MANUAL = { scanIntervalIdleMs: 1e9, scanIntervalRecordingMs: 1e9 };
let rig: DetectionRig | undefined;
let errors: { mock: { calls: unknown[][] } };

beforeEach(() => {
  for (const level of ['info', 'warn', 'debug'] as const) vi.spyOn(log, level).mockImplementation(() => {});
  errors = vi.spyOn(log, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  await rig?.dispose();
  rig = undefined;
  vi.restoreAllMocks();
  delete process.env.SELVANE_MEET_SILENCE_END_SECS;
});

async function manualRig(scenario: Scenario, options: DetectionRigOptions = {}): Promise<DetectionRig> {
  rig = await createDetectionRig(scenario, {
    factor: 0.01,
    ...options,
    timings: { ...MANUAL, ...options.timings },
  });
  return rig;
}

const zoomCall = (extra: Record<string, unknown> = {}) => ({
  hwnd: 500,
  title: 'Zoom Meeting',
  process_name: 'Zoom.exe',
  process_id: 50,
  class_name: 'ConfMultiTabContentWndClass',
  ...extra,
});
const teamsLobby = {
  hwnd: 700,
  title: 'Weekly sync | Microsoft Teams',
  process_name: 'ms-teams.exe',
  process_id: 70,
};

describe('lifecycle', () => {
  it('starts once, keeps what it tracks across stop and start, and announces nothing twice', async () => {
    const r = await manualRig({ windows: [zoomCall()] });
    await Promise.all([r.monitor.start(), r.monitor.start()]);
    expect(r.names()).toEqual(['meeting-detected zoom-50']);
    expect(r.monitor.scanArmed).toBe(true);
    await r.monitor.stop();
    await r.monitor.stop();
    expect(r.monitor.scanArmed).toBe(false);
    await r.monitor.start();
    expect(r.names()).toEqual(['meeting-detected zoom-50']);
    expect(r.monitor.getActiveMeetings().map((m) => m.id)).toEqual(['zoom-50']);
  });

  it('arms no periodic scan when stopped during its first scan', async () => {
    const r = await manualRig({
      windows: [],
      faults: [{ action: 'slow', on_command: 'enumerate_windows', delay_ms: 200 }],
    });
    const started = r.monitor.start();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await r.monitor.stop();
    await started;
    expect(r.monitor.scanArmed).toBe(false);
  });

  it('switches the scan period only on a change of recording state', async () => {
    const r = await manualRig({ windows: [] });
    const info = vi.spyOn(log, 'info').mockImplementation(() => {});
    r.monitor.setRecordingState(true);
    r.monitor.setRecordingState(true);
    expect(
      info.mock.calls.filter((c) => String(c[0]).startsWith('Window monitor: recording state')),
    ).toHaveLength(1);
    expect(r.monitor.isRecording).toBe(true);
  });

  it('leaves no disappearance wait armed by a scan still in flight at stop', async () => {
    const r = await manualRig({ windows: [zoomCall()] });
    await r.monitor.start();
    r.play({ windows: [], faults: [{ action: 'slow', on_command: 'list_mic_sessions', delay_ms: 150 }] });
    r.monitor.micObservedHeld.clear();
    const scan = r.monitor.scan();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await r.monitor.stop();
    await scan;
    expect(r.monitor.endingMeetings.size).toBe(0);
    expect(r.monitor.getActiveMeetings()).toHaveLength(1);
  });
});

describe('operations', () => {
  it('ends a meeting once, drops its state, and brings the platform back to IDLE', async () => {
    const r = await manualRig({ windows: [zoomCall()] });
    await r.monitor.start();
    r.monitor.windowGoneSince.set('zoom-50', 1);
    r.monitor.forceEndMeeting('zoom-50');
    r.monitor.forceEndMeeting('zoom-50', 'user-stopped');
    expect(r.events.filter((e) => e[0] === 'meeting-ended')).toEqual([
      ['meeting-ended', 'zoom-50', 'force-end'],
    ]);
    expect(r.monitor.windowGoneSince.has('zoom-50')).toBe(false);
    expect(r.monitor.platformStates.get('zoom')).toBe('ENDED');
    await r.waitFor(() => r.monitor.platformStates.get('zoom') === 'IDLE', 1_000);
    r.monitor.meetUiaMisses.set('meet-1-2', 1);
    r.monitor.forceEndMeeting('meet-1-2', 'x');
    expect(r.monitor.meetUiaMisses.size).toBe(0);
  });

  it('promotes a lobby, refreshing a stale title only where the Part allows', async () => {
    const whatsapp = { hwnd: 900, title: 'Ann', process_name: 'WhatsApp.exe', process_id: 90 };
    const r = await manualRig({ windows: [teamsLobby, whatsapp] });
    await r.monitor.start();
    r.play({
      windows: [
        { ...teamsLobby, title: 'Chat | Microsoft Teams' },
        { ...whatsapp, title: 'Ann Lee' },
      ],
    });
    await r.monitor.getWindowListNative();
    expect(r.monitor.promoteToActiveMeeting('teams-70')).toBe(true);
    expect(r.monitor.promoteToActiveMeeting('whatsapp-90-900')).toBe(true);
    expect(r.monitor.getWindowTitle('teams-70')).toBe('Weekly sync | Microsoft Teams');
    expect(r.monitor.getWindowTitle('whatsapp-90-900')).toBe('Ann Lee');
    const promotedAt = r.monitor.activeMeetings.get('teams-70')!.promotedAt;
    expect(r.monitor.promoteToActiveMeeting('teams-70')).toBe(true);
    expect(r.monitor.activeMeetings.get('teams-70')!.promotedAt).toBe(promotedAt);
    expect(r.monitor.promoteToActiveMeeting('nothing-1')).toBe(false);
    expect(r.monitor.getMeetingHwnd('teams-70')).toBe(700);
  });

  it('lists the call windows of one desktop Teams process only', async () => {
    const r = await manualRig({
      windows: [
        teamsLobby,
        { ...teamsLobby, hwnd: 701, title: 'Chat | Microsoft Teams' },
        { ...teamsLobby, hwnd: 702, title: 'Other call | Microsoft Teams', is_minimized: true },
        { ...teamsLobby, hwnd: 703, process_id: 71 },
      ],
    });
    await r.monitor.start();
    expect(r.monitor.getTeamsProcessCallWindows('teams-70')).toEqual([
      { hwnd: 700, title: 'Weekly sync | Microsoft Teams' },
      { hwnd: 702, title: 'Other call | Microsoft Teams' },
    ]);
    for (const id of ['teams-70-700', 'zoom-70', 'teams-7x'])
      expect(r.monitor.getTeamsProcessCallWindows(id)).toEqual([]);
  });

  it.each([
    [undefined, 45],
    ['0', 0],
    ['', 0],
    ['12.5', 12.5],
    [' 90 ', 90],
    ['-1', 45],
    ['abc', 45],
    ['0x10', 45],
    ['Infinity', 45],
  ])('SELVANE_MEET_SILENCE_END_SECS=%j reads as %s', (value, expected) => {
    expect(meetSilenceEndSecs(value === undefined ? {} : { SELVANE_MEET_SILENCE_END_SECS: value })).toBe(
      expected,
    );
  });
});

describe('scans', () => {
  it('skips a cycle whose enumeration fails: nothing counts as gone', async () => {
    const r = await manualRig({ windows: [zoomCall()] });
    await r.monitor.start();
    r.play({ windows: [], faults: [{ action: 'drop', on_command: 'enumerate_windows' }] });
    await r.monitor.scan();
    expect(r.monitor.endingMeetings.size).toBe(0);
    expect(r.monitor.windowGoneSince.size).toBe(0);
    expect(r.monitor.lastWindowList).toHaveLength(1);
  });

  it('logs a throwing listener as a scan error, and the next scan runs', async () => {
    const r = await manualRig({ windows: [] });
    await r.monitor.start();
    let throws = true;
    r.monitor.on('meeting-detected', () => {
      if (throws) throw new Error('listener broke');
    });
    r.play({ windows: [zoomCall()] });
    await r.monitor.scan();
    expect(errors.mock.calls.some((c) => c[0] === 'Error during window scan:')).toBe(true);
    throws = false;
    r.play({ windows: [zoomCall({ title: 'Zoom Meeting 2' })] });
    await r.monitor.scan();
    expect(r.names()).toEqual(['meeting-detected zoom-50', 'meeting-title-changed zoom-50']);
  });

  it('survives 5,000 windows, a 64 KiB title, text handles, missing bounds and a handle listed twice', async () => {
    const windows = Array.from({ length: 5_000 }, (_, i) => ({
      hwnd: 10_000 + i,
      title: `W ${i}`,
      process_name: 'app.exe',
    }));
    const r = await manualRig({ windows: [] });
    await r.monitor.start();
    const odd = [
      zoomCall({ title: 'x'.repeat(64 * 1024) }),
      zoomCall(),
      { hwnd: '510', title: 'Weekly sync | Microsoft Teams', process_name: 'ms-teams.exe', process_id: 70 },
      { hwnd: 511, process_name: 'Slack.exe' },
    ];
    r.play({ windows: [...windows, ...odd] as Scenario['windows'] });
    await r.monitor.scan();
    expect(r.names()).toEqual(['lobby-detected teams-70', 'meeting-detected zoom-50']);
    expect(r.monitor.lastWindowList.length).toBe(5_004);
  });

  it('recreated and replaced desktop windows end the old meeting before the new one is announced', async () => {
    const r = await manualRig({ windows: [zoomCall()] });
    await r.monitor.start();
    r.play({ windows: [] });
    await r.monitor.scan();
    r.play({ windows: [zoomCall({ hwnd: 501 })] });
    await r.monitor.scan();
    r.play({ windows: [] });
    await r.monitor.scan();
    r.play({ windows: [zoomCall({ hwnd: 502, process_id: 51 })] });
    await r.monitor.scan();
    expect(
      r.events.map((e) => (e[0] === 'meeting-ended' ? `${e[0]} ${e[2]}` : r.names()[r.events.indexOf(e)])),
    ).toEqual([
      'meeting-detected zoom-50',
      'meeting-ended meeting-window-recreated',
      'meeting-detected zoom-50',
      'meeting-ended replaced-by-new-meeting-window',
      'meeting-detected zoom-51',
    ]);
  });

  it('holds a Meet start back while the post-call page shows; both flags count as in call', async () => {
    const meet = {
      hwnd: 600,
      title: 'Meet - abc-defg-hij - Google Chrome',
      process_name: 'chrome.exe',
      process_id: 60,
    };
    const r = await manualRig({ windows: [meet], probes: { meet_call: [{ hwnd: 600, left: true }] } });
    await r.monitor.start();
    await r.monitor.scan();
    expect(r.events).toEqual([]);
    r.play({ windows: [meet], probes: { meet_call: [{ hwnd: 600, left: true, in_call: true }] } });
    await r.monitor.scan();
    expect(r.names()).toEqual(['meeting-detected meet-60-600']);
  });

  it('lets audio and mic evidence keep a gone window only up to the keep-alive bound', async () => {
    const r = await manualRig(
      { windows: [zoomCall()], mic_holders: [{ process_name: 'Zoom.exe' }] },
      { factor: 0.005, timings: { scanIntervalIdleMs: 15 } },
    );
    await r.monitor.start();
    r.play({ windows: [], mic_holders: [{ process_name: 'Zoom.exe' }] });
    await r.waitFor(() => r.events.some((e) => e[0] === 'meeting-ended'), 15_000);
    expect(r.events.at(-1)).toEqual(['meeting-ended', 'zoom-50', 'window-gone-keepalive-exhausted']);
    expect(r.times.at(-1)).toBeGreaterThan(900_000);
  }, 20_000);

  it('ends a browser Teams call on the third released read even while music plays', async () => {
    const tab = {
      hwnd: 710,
      title: 'Sync | Microsoft Teams - Google Chrome',
      process_name: 'chrome.exe',
      process_id: 71,
    };
    const r = await manualRig(
      {
        windows: [tab],
        probes: { teams_call: [{ hwnd: 710, in_call: true }], audio_activity: [{ active: true }] },
      },
      { factor: 0.05, timings: { scanIntervalIdleMs: 150 } },
    );
    await r.monitor.start();
    r.monitor.promoteToActiveMeeting('teams-71-710');
    r.play({ windows: [tab], probes: { audio_activity: [{ active: true, system_silent_secs: 0 }] } });
    await r.waitFor(() => r.events.some((e) => e[0] === 'meeting-ended'), 5_000);
    expect(r.events.at(-1)).toEqual(['meeting-ended', 'teams-71-710', 'browser-teams-call-ended']);
    // Three probes 2 s apart, not twelve scans.
    expect(r.times.at(-1)).toBeLessThan(20_000);
  });

  it.each([
    ['recent sound', { system_silent_secs: 0 }, true],
    ['negative silence', { system_silent_secs: -5 }, false],
    // The client reads a silence that is no number as 0, which leans towards keeping the call.
    ['silence that is no number', { system_silent_secs: 'abc' }, true],
    ['long silence', { system_silent_secs: 100 }, false],
  ] as const)('weighs %s as the audio verdict of a call', async (_name, activity, live) => {
    const zoom = zoomCall();
    const r = await manualRig(
      { windows: [zoom], probes: { audio_activity: [{ active: true, ...activity }] } },
      { factor: 1 },
    );
    await r.monitor.start();
    expect(await r.monitor.callAudiblyLive(r.monitor.getActiveMeetings()[0]!)).toBe(live);
  });

  it('hears no call audio while no capture runs, so only the microphone keeps a hidden browser meeting', async () => {
    const tab = { hwnd: 720, title: 'Planning', process_name: 'msedge.exe', process_id: 72 };
    const r = await manualRig({
      windows: [tab],
      audio_follows_capture: true,
      probes: {
        browser_url: [{ hwnd: 720, url: 'app.zoom.us/wc/1/join' }],
        audio_activity: [{ active: true }],
      },
    });
    await r.monitor.start();
    r.monitor.promoteToActiveMeeting('zoom-72-720');
    r.monitor.activeMeetings.get('zoom-72-720')!.promotedAt = 0;
    await r.monitor.scan();
    expect(r.events.at(-1)).toEqual(['meeting-ended', 'zoom-72-720', 'meet-audio-silence']);
  });

  it('keeps a minimized desktop meeting without a wait, and cancels a wait when the window shows again hidden', async () => {
    const r = await manualRig({ windows: [zoomCall()] });
    await r.monitor.start();
    r.play({ windows: [] });
    await r.monitor.scan();
    expect(r.monitor.endingMeetings.has('zoom-50')).toBe(true);
    r.play({ windows: [zoomCall({ is_minimized: true })] });
    await r.monitor.scan();
    await r.monitor.scan();
    expect(r.monitor.endingMeetings.size).toBe(0);
    expect(r.names()).toEqual(['meeting-detected zoom-50']);
    r.play({ windows: [] });
    await r.monitor.scan();
    r.monitor.forceEndMeeting('zoom-50', 'user-stopped');
    expect(r.monitor.endingMeetings.size).toBe(0);
  });

  it('keeps a vanished lobby while its platform is in a meeting, and drops it once it is not', async () => {
    const tab = {
      hwnd: 730,
      title: 'Sync | Microsoft Teams - Google Chrome',
      process_name: 'chrome.exe',
      process_id: 73,
    };
    const r = await manualRig({ windows: [teamsLobby, tab] });
    await r.monitor.start();
    r.monitor.promoteToActiveMeeting('teams-73-730');
    r.play({ windows: [tab] });
    await r.monitor.scan();
    expect([...r.monitor.lobbyMeetings.keys()]).toEqual(['teams-70']);
    r.monitor.forceEndMeeting('teams-73-730', 'user-stopped');
    await r.monitor.scan();
    expect(r.names()).toEqual([
      'lobby-detected teams-70',
      'lobby-detected teams-73-730',
      'meeting-ended teams-73-730',
      'lobby-detected teams-73-730',
      'lobby-ended teams-70',
    ]);
  });
});
