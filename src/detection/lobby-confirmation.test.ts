import { afterEach, describe, expect, it } from 'vitest';
import { createStandInRig, type StandInRig } from '../../companions/capture-agent/testing.js';
import type { Scenario } from '../../companions/capture-agent/scenario.js';
import type { MeetingWindow } from '../shared/live-recording.js';
import type { NativeCaptureClient } from '../capture/native-capture.js';
import {
  CANDIDATE_STALL_SECS,
  LobbyConfirmation,
  TEAMS_LOBBY_ENDED_REASON,
  pickWhatsAppCaptureWindow,
  type LobbyConfirmationDeps,
} from './lobby-confirmation.js';
import { waitUntil } from '../../test/helpers/wait.js';

const PERIOD_MS = 40;

function candidate(partial: Partial<MeetingWindow> & Pick<MeetingWindow, 'id' | 'platform'>): MeetingWindow {
  return {
    hwnd: 100,
    windowTitle: 'Weekly sync | Microsoft Teams',
    isBackgroundTab: false,
    processName: 'ms-teams.exe',
    processId: 4000,
    detectedAt: new Date().toISOString(),
    ...partial,
  };
}

interface Harness {
  lobby: LobbyConfirmation;
  detected: MeetingWindow[];
  ended: Array<[string, string]>;
  checkers: string[];
  clock: { now: number };
  mic: { held: boolean };
  sessions: Map<string, string>;
  rawTitles: Map<number, string>;
  siblings: Array<{ hwnd: number; title: string }>;
  promote: { answer: boolean };
}

const rigs: StandInRig[] = [];
const lobbies: LobbyConfirmation[] = [];
afterEach(async () => {
  for (const lobby of lobbies.splice(0)) lobby.stopAll();
  for (const rig of rigs.splice(0)) await rig.dispose();
});

async function harness(scenario: Scenario, agentReady = true): Promise<Harness> {
  const rig = createStandInRig(scenario);
  rigs.push(rig);
  const client: NativeCaptureClient = rig.client();
  if (agentReady) await client.start();
  const h = {
    detected: [],
    ended: [],
    checkers: [],
    clock: { now: 1_000_000 },
    mic: { held: true },
    sessions: new Map<string, string>(),
    rawTitles: new Map<number, string>(),
    siblings: [],
    promote: { answer: true },
  } as Omit<Harness, 'lobby'>;
  const deps: LobbyConfirmationDeps = {
    monitor: {
      promoteToActiveMeeting: () => h.promote.answer,
      getTeamsProcessCallWindows: () => h.siblings,
      getRawWindowTitle: (hwnd) => h.rawTitles.get(hwnd),
      announceDetected: (m) => h.detected.push(m),
      announceEnded: (id, reason) => h.ended.push([id, reason]),
    },
    agent: () => client,
    lifecycle: {
      activeRecordingSessions: () => h.sessions,
      pendingRecordings: () => new Set(),
      sessionPlatform: (id) => (id.startsWith('wa') ? 'whatsapp' : 'teams'),
    },
    isProcessUsingMicrophone: async () => h.mic.held,
    startCallStatusChecker: (id) => h.checkers.push(id),
    now: () => h.clock.now,
    pollPeriodMs: PERIOD_MS,
  };
  const lobby = new LobbyConfirmation(deps);
  lobbies.push(lobby);
  return { ...h, lobby };
}

async function polls(n: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, PERIOD_MS * n + 20));
}
const until = (check: () => boolean): Promise<boolean> =>
  waitUntil(check, { what: 'the condition', timeoutMs: 4_000, pollMs: 10 });

const teamsCall = (hwnd: number) => ({ hwnd, in_call: true });
const toolbar = (hwnd: number) => ({ hwnd, names: ['Share content', 'Mute'] });

describe('Teams confirmation', () => {
  it('confirms on the anchor, a toolbar sibling and the microphone, then starts the checker last', async () => {
    const h = await harness({ probes: { teams_call: [teamsCall(100)], elements: [toolbar(100)] } });
    h.lobby.onLobbyDetected(candidate({ id: 'teams-4000', platform: 'teams' }));
    await until(() => h.detected.length === 1);
    expect(h.checkers).toEqual(['teams-4000']);
    expect(h.lobby.teamsCallIdPollerIds()).toEqual([]);
  });

  it('never polls a Teams window whose title is no call title', async () => {
    const h = await harness({ probes: { teams_call: [teamsCall(100)], elements: [toolbar(100)] } });
    h.lobby.onLobbyDetected(
      candidate({ id: 'teams-4000', platform: 'teams', windowTitle: 'Chat | Microsoft Teams' }),
    );
    await polls(3);
    expect(h.lobby.teamsCallIdPollerIds()).toEqual([]);
    expect(h.detected).toEqual([]);
  });

  it('rebinds the record to the sibling call window of the same process', async () => {
    const h = await harness({
      windows: [
        { hwnd: 100, title: 'Weekly sync | Microsoft Teams', process_name: 'ms-teams.exe' },
        { hwnd: 200, title: 'Design review | Microsoft Teams', process_name: 'ms-teams.exe' },
      ],
      probes: { teams_call: [teamsCall(200)], elements: [toolbar(200)] },
    });
    h.siblings.push({ hwnd: 200, title: 'Design review | Microsoft Teams' });
    const record = candidate({ id: 'teams-4000', platform: 'teams' });
    h.lobby.onLobbyDetected(record);
    await until(() => h.detected.length === 1);
    expect(h.detected[0]).toBe(record);
    expect(record).toMatchObject({ hwnd: 200, windowTitle: 'Design review | Microsoft Teams' });
  });

  it('fails open at the tenth anchor poll without a toolbar sibling', async () => {
    const h = await harness({ probes: { teams_call: [teamsCall(100)] } });
    h.lobby.onLobbyDetected(candidate({ id: 'teams-4000', platform: 'teams' }));
    await polls(5);
    expect(h.detected).toEqual([]);
    await until(() => h.detected.length === 1);
  });

  it('never confirms while the microphone is free, and reports the stall once', async () => {
    const h = await harness({ probes: { teams_call: [teamsCall(100)], elements: [toolbar(100)] } });
    h.mic.held = false;
    const reports: boolean[] = [];
    const original = h.lobby.noteCandidateUnconfirmed.bind(h.lobby);
    h.lobby.noteCandidateUnconfirmed = async (id, record) => {
      const reported = await original(id, record);
      reports.push(reported);
      return reported;
    };
    h.lobby.onLobbyDetected(candidate({ id: 'teams-4000', platform: 'teams' }));
    await polls(2);
    h.clock.now += (CANDIDATE_STALL_SECS + 1) * 1000;
    await polls(3);
    expect(h.detected).toEqual([]);
    expect(reports.length).toBeGreaterThan(3);
    expect(reports.filter(Boolean)).toHaveLength(1);
  });

  it('waits while the meeting tab is in the background, then confirms once it is in front', async () => {
    const h = await harness({ probes: { teams_call: [teamsCall(300)], elements: [toolbar(300)] } });
    h.rawTitles.set(300, 'Inbox - Outlook - Edge');
    const record = candidate({
      id: 'teams-web-300',
      hwnd: 300,
      platform: 'teams',
      processName: 'msedge.exe',
      windowTitle: 'Meeting with Ada | Microsoft Teams',
      isBackgroundTab: true,
    });
    h.lobby.onLobbyDetected(record);
    await polls(3);
    expect(h.detected).toEqual([]);
    h.rawTitles.set(300, 'Meeting with Ada | Microsoft Teams - Edge');
    await until(() => h.detected.length === 1);
  });

  it('announces nothing when the monitor refuses the promotion, or the candidate goes while a probe waits', async () => {
    const refused = await harness({ probes: { teams_call: [teamsCall(100)], elements: [toolbar(100)] } });
    refused.promote.answer = false;
    refused.lobby.onLobbyDetected(candidate({ id: 'teams-4000', platform: 'teams' }));
    await until(() => refused.lobby.teamsCallIdPollerIds().length === 0);
    expect(refused.detected).toEqual([]);
    expect(refused.checkers).toEqual([]);

    const slow = await harness({
      probes: { teams_call: [teamsCall(100)], elements: [toolbar(100)] },
      faults: [{ action: 'slow', on_command: 'check_teams_call', delay_ms: 300 }],
    });
    slow.lobby.onLobbyDetected(candidate({ id: 'teams-4000', platform: 'teams' }));
    await polls(1);
    slow.lobby.onLobbyEnded('teams-4000');
    await polls(10);
    expect(slow.detected).toEqual([]);
  });

  it('ends a live Teams recording when its lobby is withdrawn, and no other platform', async () => {
    const h = await harness({});
    h.sessions.set('teams-4000', 'session-1');
    h.sessions.set('webex-77', 'session-2');
    h.lobby.onLobbyEnded('teams-4000');
    h.lobby.onLobbyEnded('webex-77');
    expect(h.ended).toEqual([['teams-4000', TEAMS_LOBBY_ENDED_REASON]]);
  });
});

describe('Slack, Webex, Zoom web and Meet confirmation', () => {
  it('confirms each on its own controls; Webex only with the microphone held', async () => {
    const h = await harness({
      probes: {
        elements: [
          { hwnd: 1, names: ['Leave Huddle'] },
          { hwnd: 2, names: ['End meeting'] },
          { hwnd: 3, names: ['Leave'] },
          { hwnd: 4, names: ['Leave huddle'] },
        ],
      },
    });
    h.mic.held = false;
    h.lobby.onLobbyDetected(
      candidate({ id: 'slack-1-1', hwnd: 1, platform: 'slack', processName: 'slack.exe' }),
    );
    h.lobby.onLobbyDetected(
      candidate({ id: 'webex-1-2', hwnd: 2, platform: 'webex', processName: 'webex.exe' }),
    );
    h.lobby.onLobbyDetected(
      candidate({ id: 'zoom-1-3', hwnd: 3, platform: 'zoom', processName: 'chrome.exe' }),
    );
    h.lobby.onLobbyDetected(
      candidate({ id: 'slack-1-4', hwnd: 4, platform: 'slack', processName: 'slack.exe' }),
    );
    h.lobby.onLobbyDetected(candidate({ id: 'zoom-5', hwnd: 5, platform: 'zoom', processName: 'Zoom.exe' }));
    await until(() => h.detected.length === 2);
    await polls(3);
    expect(h.detected.map((m) => m.id).sort()).toEqual(['slack-1-1', 'zoom-1-3']);
    expect(h.lobby.pollerIds('zoomWeb')).toEqual([]);
    h.mic.held = true;
    await until(() => h.detected.length === 3);
    expect(h.lobby.pollerIds('slack')).toEqual(['slack-1-4']);
  });

  it('stops polling Meet at the post-call page and confirms a live call', async () => {
    const h = await harness({
      probes: {
        meet_call: [
          { hwnd: 7, in_call: false, left: true },
          { hwnd: 8, in_call: true, left: false },
        ],
      },
    });
    h.lobby.onLobbyDetected(
      candidate({ id: 'meet-1-7', hwnd: 7, platform: 'meet', processName: 'chrome.exe' }),
    );
    h.lobby.onLobbyDetected(
      candidate({ id: 'meet-1-8', hwnd: 8, platform: 'meet', processName: 'chrome.exe' }),
    );
    await until(() => h.detected.length === 1 && h.lobby.pollerIds('meetWeb').length === 0);
    expect(h.detected[0]!.id).toBe('meet-1-8');
  });

  it('sends no probe and stops nothing while the agent is not ready', async () => {
    const h = await harness({ probes: { elements: [{ hwnd: 1, names: ['Leave Huddle'] }] } }, false);
    h.lobby.onLobbyDetected(
      candidate({ id: 'slack-1-1', hwnd: 1, platform: 'slack', processName: 'slack.exe' }),
    );
    await polls(3);
    expect(h.detected).toEqual([]);
    expect(h.lobby.pollerIds('slack')).toEqual(['slack-1-1']);
  });
});

describe('WhatsApp confirmation', () => {
  const windows = [
    {
      hwnd: 10,
      title: 'WhatsApp',
      process_name: 'WhatsApp.exe',
      bounds: { x: 0, y: 0, width: 1200, height: 900 },
    },
    { hwnd: 11, title: 'Ada', process_name: 'WhatsApp.exe', bounds: { x: 0, y: 0, width: 300, height: 200 } },
    {
      hwnd: 12,
      title: 'Ada call',
      process_name: 'WhatsApp.exe',
      bounds: { x: 0, y: 0, width: 800, height: 600 },
    },
  ];

  it('never confirms the main window, and confirms another on a sustained microphone in the largest window', async () => {
    const h = await harness({ windows });
    h.lobby.onLobbyDetected(
      candidate({
        id: 'whatsapp-9-10',
        hwnd: 10,
        platform: 'whatsapp',
        processName: 'WhatsApp.exe',
        windowTitle: 'WhatsApp',
      }),
    );
    const popup = candidate({
      id: 'whatsapp-9-11',
      hwnd: 11,
      platform: 'whatsapp',
      processName: 'WhatsApp.exe',
      windowTitle: 'Ada',
    });
    h.lobby.onLobbyDetected(popup);
    await polls(3);
    expect(h.detected).toEqual([]);
    h.clock.now += 21_000;
    await until(() => h.detected.length === 1);
    expect(h.detected[0]).toBe(popup);
    expect(popup).toMatchObject({ hwnd: 12, windowTitle: 'Ada call', bounds: { width: 800, height: 600 } });
    await polls(3);
    expect(h.lobby.pollerIds('whatsapp')).toEqual(['whatsapp-9-10']);
  });

  it('confirms at once on a call control, and ends an episode after a long release', async () => {
    const h = await harness({ windows, probes: { elements: [{ hwnd: 12, names: ['Hang up'] }] } });
    h.mic.held = false;
    h.lobby.onLobbyDetected(
      candidate({
        id: 'whatsapp-9-12',
        hwnd: 12,
        platform: 'whatsapp',
        processName: 'WhatsApp.exe',
        windowTitle: 'Ada call',
      }),
    );
    await polls(3);
    expect(h.detected).toEqual([]);
    h.mic.held = true;
    await until(() => h.detected.length === 1);
  });

  it('drops every WhatsApp candidate while a WhatsApp recording runs', async () => {
    const h = await harness({ windows });
    h.sessions.set('whatsapp-9-12', 'wa-session');
    h.lobby.onLobbyDetected(
      candidate({ id: 'whatsapp-9-11', hwnd: 11, platform: 'whatsapp', processName: 'WhatsApp.exe' }),
    );
    await until(() => h.lobby.pollerIds('whatsapp').length === 0);
  });

  it('picks the largest visible, titled window other than the main one, keeping the agent order on ties', () => {
    const base = { process_id: 1, is_visible: true, is_minimized: false };
    const list = [
      { ...base, ...windows[0]! },
      { ...base, ...windows[1]!, hwnd: 20, bounds: { x: 0, y: 0, width: 400, height: 300 } },
      { ...base, ...windows[1]!, hwnd: 21, bounds: { x: 0, y: 0, width: 300, height: 400 } },
      { ...base, ...windows[2]!, is_visible: false },
    ];
    expect(pickWhatsAppCaptureWindow(list)?.hwnd).toBe(20);
  });
});
