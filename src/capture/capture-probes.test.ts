import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStandInRig, type StandInRig } from '../../companions/capture-agent/testing.js';
import { nextEvent, recordLog, sleep } from '../../companions/capture-agent/testing-events.js';
import type { Scenario } from '../../companions/capture-agent/scenario.js';
import { NativeCaptureClient } from './native-capture.js';

/**
 * Baseline desktop that the tests spread and override field by field. Window 400 has until_ms 0
 * and is absent from the expected listings, which therefore hold four windows and not five. Window
 * 100 has no browser_tabs or browser_url entry, and the table below expects an empty tab list and
 * a null address for it.
 */
const DESKTOP: Scenario = {
  windows: [
    { hwnd: 100, title: 'Weekly sync | Microsoft Teams', process_name: 'ms-teams.exe' },
    { hwnd: 200, title: 'WhatsApp', process_name: 'WhatsApp.Root.exe' },
    { hwnd: 201, title: 'Call', process_name: 'WhatsApp.exe' },
    { hwnd: 300, title: 'Meet - abc-defg-hij - Google Chrome', process_name: 'chrome.exe' },
    { hwnd: 400, title: 'Gone soon', process_name: 'zoom.exe', until_ms: 0 },
  ],
  probes: {
    teams_call: [{ hwnd: 100, in_call: true }],
    meet_call: [{ hwnd: 300, in_call: false, left: true }],
    elements: [{ hwnd: 200, names: ['End call', 'Mute'] }],
    browser_tabs: [{ hwnd: 300, names: ['Meet - abc-defg-hij', 'Inbox'] }],
    browser_url: [{ hwnd: 300, url: 'meet.google.com/abc-defg-hij' }],
    audio_activity: [{ active: false, system_silent_secs: 3, mic_silent_secs: 4 }],
  },
  mic_holders: [{ process_name: 'msedgewebview2.exe', ancestors: ['ms-teams.exe'] }],
};

let rig: StandInRig;
let client: NativeCaptureClient;

// The start is awaited because a probe asked of a client that is not ready answers its fixed value
// without sending anything, so the expectations would exercise the wrong path.
beforeEach(async () => {
  recordLog();
  rig = createStandInRig(DESKTOP);
  client = rig.client();
  await client.start();
});

afterEach(async () => {
  await rig.dispose();
  vi.restoreAllMocks();
});

describe('probes answered by the agent', () => {
  // Each row holds a label, the question and the expected answer. 'End call' against 'End' on
  // window 200 shows that an element needs its whole name, while on window 300 'abc-defg' is found
  // inside the tab name 'Meet - abc-defg-hij'. The audio row expects null although the scenario
  // gives 3 and 4 seconds, because active is false.
  it.each<[string, (c: NativeCaptureClient) => Promise<unknown>, unknown]>([
    ['Teams call controls of a call window', (c) => c.checkTeamsCall(100), true],
    ['Teams call of a window without them', (c) => c.checkTeamsCall(200), false],
    ['Meet page after a call', (c) => c.checkMeetCall(300), { inCall: false, left: true }],
    ['an element by its exact name', (c) => c.checkWindowElement(200, 'End call'), true],
    ['no element for part of a name', (c) => c.checkWindowElement(200, 'End'), false],
    ['a background tab that contains the name', (c) => c.checkWindowElement(300, 'abc-defg'), true],
    ['call controls by one of the names', (c) => c.checkCallControls(200, ['Leave', 'End call']), true],
    ['call controls never match a tab name', (c) => c.checkCallControls(300, ['Inbox']), false],
    ['the tabs of a browser', (c) => c.listBrowserTabs(300), ['Meet - abc-defg-hij', 'Inbox']],
    ['no tabs for a non-browser', (c) => c.listBrowserTabs(100), []],
    ['the address of the foreground tab', (c) => c.getBrowserUrl(300), 'meet.google.com/abc-defg-hij'],
    ['no address it cannot read', (c) => c.getBrowserUrl(100), null],
    ['no audio activity while nothing captures, whatever the durations', (c) => c.getAudioActivity(), null],
    ['the microphone holders', (c) => c.listMicSessions(), DESKTOP.mic_holders],
  ])('%s', async (_name, ask, expected) => {
    expect(await ask(client)).toEqual(expected);
  });

  it('lists the windows that exist now and finds those of one process without regard to case', async () => {
    expect((await client.enumerateWindows()).map((w) => w.hwnd)).toEqual([100, 200, 201, 300]);
    // Both spellings must find the same two windows: the filter lowercases both sides and looks
    // for a substring, so 'whatsapp' matches 'WhatsApp.Root.exe' as well as 'WhatsApp.exe'.
    for (const name of ['WhatsApp', 'whatsapp']) {
      expect((await client.findWindowsByProcess(name)).map((w) => w.process_name)).toEqual([
        'WhatsApp.Root.exe',
        'WhatsApp.exe',
      ]);
    }
  });

  it('follows the scenario as it changes: live audio and a failed audio-engine query', async () => {
    // The spread is shallow, so this probes object replaces the whole one in DESKTOP and leaves
    // audio_activity as the single scripted probe.
    rig.writeScenario({
      ...DESKTOP,
      probes: { audio_activity: [{ active: true, system_silent_secs: 1.5, mic_silent_secs: 0 }] },
      mic_query_ok: false,
    });
    expect(await client.getAudioActivity()).toEqual({ systemSilentSecs: 1.5, micSilentSecs: 0 });
    // A failed query gives null, whereas a query that worked and found nobody gives an empty list,
    // as the second scenario shows. Callers can thus tell "unknown" from "no holder".
    expect(await client.listMicSessions()).toBeNull();
    rig.writeScenario({ ...DESKTOP, mic_holders: [] });
    expect(await client.listMicSessions()).toEqual([]);
  });
});

describe('probe replies without request ids', () => {
  // Runs after the outer hook, so the client is already started. With these three commands
  // dropped, a probe can settle only on a reply fed by hand or at its time limit.
  beforeEach(() => {
    rig.writeScenario({
      ...DESKTOP,
      faults: ['check_teams_call', 'check_window_element', 'get_audio_activity'].map((type) => ({
        action: 'drop' as const,
        on_command: type,
      })),
    });
  });

  it('ignores a reply for another window and answers the no-answer value at its limit', async () => {
    const teams = client.checkTeamsCall(100);
    const element = client.checkWindowElement(300, 'Meet');
    // The pause has to stay shorter than the probe time limit, or the probes would have given up
    // before the replies come in.
    await sleep(30);
    // The first reply names window 200 while the question was about 100; the second has the right
    // window but another element name. Both say true, so the false and null expected below prove
    // that neither was accepted.
    client.handleAgentMessage('{"type":"teams_call_status","hwnd":200,"in_call":true}');
    client.handleAgentMessage('{"type":"window_element_status","hwnd":300,"name":"Other","present":true}');
    expect(await teams).toBe(false);
    expect(await element).toBeNull();
  });

  it('settles every waiting probe of one window with one matching reply', async () => {
    const first = client.checkTeamsCall(100);
    const second = client.checkTeamsCall(100);
    // Window 101 gets no matching reply, so this probe runs to its time limit and answers false,
    // while the single reply for window 100 settles the other two.
    const other = client.checkTeamsCall(101);
    await sleep(30);
    client.handleAgentMessage('{"type":"teams_call_status","hwnd":100,"in_call":true}');
    expect(await Promise.all([first, second, other])).toEqual([true, true, false]);
  });

  it('sends two audio-activity commands and settles both with the first reply', async () => {
    const send = vi.spyOn(client, 'sendCommand');
    const a = client.getAudioActivity();
    const b = client.getAudioActivity();
    // Checked before any await, so both commands must have gone out during the calls themselves:
    // equal questions are not merged into one command.
    expect(send.mock.calls.map(([c]) => c.type)).toEqual(['get_audio_activity', 'get_audio_activity']);
    await sleep(30);
    client.handleAgentMessage(
      '{"type":"audio_activity","active":true,"system_silent_secs":2,"mic_silent_secs":5}',
    );
    // By now both promises are settled with 2 and 5, so the nines of this second reply must not
    // show up in either result.
    client.handleAgentMessage(
      '{"type":"audio_activity","active":true,"system_silent_secs":9,"mic_silent_secs":9}',
    );
    expect(await Promise.all([a, b])).toEqual([
      { systemSilentSecs: 2, micSilentSecs: 5 },
      { systemSilentSecs: 2, micSilentSecs: 5 },
    ]);
  });
});

describe('probes of an agent that is not ready', () => {
  it('answer their fixed values at once and send nothing', async () => {
    const idle = new NativeCaptureClient();
    const send = vi.spyOn(idle, 'sendCommand');
    // The Teams check answers false because its result is a plain boolean; the other seven answer
    // null, which keeps "not known" apart from a real negative.
    expect(
      await Promise.all([
        idle.checkTeamsCall(1),
        idle.checkMeetCall(1),
        idle.getAudioActivity(),
        idle.checkWindowElement(1, 'x'),
        idle.checkCallControls(1, ['End']),
        idle.listBrowserTabs(1),
        idle.getBrowserUrl(1),
        idle.listMicSessions(),
      ]),
    ).toEqual([false, null, null, null, null, null, null, null]);
    // The window list rejects where the probes resolve, and the search by process rejects in the
    // same way because it asks for that list first.
    await expect(idle.enumerateWindows()).rejects.toThrow('Native capture agent not ready');
    await expect(idle.findWindowsByProcess('teams')).rejects.toThrow('Native capture agent not ready');
    expect(send).not.toHaveBeenCalled();
  });
});

describe('window-list time-outs', () => {
  it('time-out, reply, time-out: the reply resets the run and nothing restarts', async () => {
    const drop = {
      ...DESKTOP,
      faults: [{ action: 'drop' as const, on_command: 'enumerate_windows', times: 1 }],
    };
    const restarts: number[] = [];
    client.on('agent-restarted', () => restarts.push(1));
    const pid = client.pid;
    rig.writeScenario(drop);
    await expect(client.enumerateWindows()).rejects.toThrow('Window enumeration timed out');
    expect(client.timeoutRun).toBe(1);
    await client.enumerateWindows();
    expect(client.timeoutRun).toBe(0);
    rig.writeScenario({ ...drop, version: 'again' }); // a new text: the fault fires once more
    await expect(client.enumerateWindows()).rejects.toThrow('Window enumeration timed out');
    expect(client.timeoutRun).toBe(1);
    // Gives an unwanted restart time to show itself before the event count and the process id are
    // compared.
    await sleep(700);
    expect(restarts).toEqual([]);
    expect(client.pid).toBe(pid);
  });

  it('two time-outs in a row restart the agent once; probes answer at once meanwhile', async () => {
    // The drop is tied to launch 1, so the restarted agent answers the final listing with its four
    // windows.
    rig.writeScenario({
      ...DESKTOP,
      faults: [{ action: 'drop', on_command: 'enumerate_windows', launch: 1 }],
    });
    // Registered before the time-outs, so the event cannot fire unheard.
    const restarted = nextEvent(client, 'agent-restarted');
    const pid = client.pid;
    await expect(client.enumerateWindows()).rejects.toThrow('Window enumeration timed out');
    await expect(client.enumerateWindows()).rejects.toThrow('Window enumeration timed out');
    // The restart begins inside the handler of the second time-out, before its rejection reaches
    // this test, so the client is already not ready without any further wait.
    expect(client.ready).toBe(false);
    const send = vi.spyOn(client, 'sendCommand');
    const started = Date.now();
    expect(await client.checkTeamsCall(100)).toBe(false);
    expect(await client.getBrowserUrl(300)).toBeNull();
    await expect(client.enumerateWindows()).rejects.toThrow('Native capture agent not ready');
    // An elapsed time this short shows that the answers came from the readiness check and not from
    // a time limit running out.
    expect(Date.now() - started).toBeLessThan(100);
    expect(send).not.toHaveBeenCalled();
    await restarted;
    expect(client.pid).not.toBe(pid);
    expect(client.timeoutRun).toBe(0);
    expect((await client.enumerateWindows()).length).toBe(4);
  });

  it('a second time-out during a requested stop brings no agent back', async () => {
    rig.writeScenario({
      ...DESKTOP,
      faults: [
        { action: 'drop', on_command: 'enumerate_windows' },
        { action: 'hang', on_command: 'shutdown' },
      ],
    });
    const restarts: number[] = [];
    client.on('agent-restarted', () => restarts.push(1));
    await expect(client.enumerateWindows()).rejects.toThrow('Window enumeration timed out');
    // Left pending so that its limit runs out while the stop is under way. The run already stands
    // at 1, so this time-out reaches the maximum of 2 and only the check for a requested shutdown
    // holds the restart back.
    const second = client.enumerateWindows();
    // The agent ignores the shutdown, so the listing times out while the stop still waits for the exit.
    const stopped = client.stop();
    await expect(second).rejects.toThrow('Window enumeration timed out');
    await stopped;
    await sleep(900);
    expect(restarts).toEqual([]);
    expect(client.running).toBe(false);
  });

  it('a window list that comes after its request failed still resets the run', async () => {
    rig.writeScenario({ ...DESKTOP, faults: [{ action: 'drop', on_command: 'enumerate_windows' }] });
    await expect(client.enumerateWindows()).rejects.toThrow('Window enumeration timed out');
    expect(client.timeoutRun).toBe(1);
    const waiting = client.enumerateWindows();
    // This one message reaches two listeners: the permanent one that zeroes the run and the one of
    // the waiting request, which resolves with window 5. Nothing in it says which request it
    // answers, so it can equally stand for a late reply to the first. The run is read right after
    // the call, without an await.
    client.handleAgentMessage('{"type":"window_list","windows":[{"hwnd":5}]}');
    expect(client.timeoutRun).toBe(0);
    expect((await waiting).map((w) => w.hwnd)).toEqual([5]);
  });
});
