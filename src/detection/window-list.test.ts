import { describe, expect, it, vi } from 'vitest';
import * as telemetry from '../logging/telemetry.js';
import { log } from '../logging/logger.js';
import {
  WindowClassifier,
  createStableId,
  parseAgentWindows,
  parseAppleScriptWindows,
  parsePowerShellWindows,
  windowInfosFromAgent,
  type WindowInfo,
} from './window-list.js';

function win(processName: string, title: string, extra: Partial<WindowInfo> = {}): WindowInfo {
  return { windowHandle: '100', title, processName, processId: 7, ...extra };
}

describe('classification', () => {
  const cases: Array<[string, WindowInfo, string]> = [
    [
      'Zoom in-call class, any title',
      win('Zoom.exe', 'x', { className: 'ConfMultiTabContentWndClass' }),
      'zoom meeting',
    ],
    [
      'Zoom preview class',
      win('Zoom.exe', "Ann's Zoom Meeting", { className: 'VideoPreviewWndClass' }),
      'zoom lobby',
    ],
    ['Zoom uncatalogued class', win('Zoom.exe', 'Zoom Meeting', { className: 'NewWndClass' }), 'unknown'],
    ['Zoom title without a class', win('Zoom.exe', 'Zoom Meeting'), 'zoom meeting'],
    ['Zoom waiting room without a class', win('Zoom.exe', 'Waiting Room'), 'zoom lobby'],
    ['Teams section view', win('ms-teams.exe', 'Chat | Microsoft Teams'), 'unknown'],
    ['Teams call title', win('ms-teams.exe', 'Weekly sync | Microsoft Teams'), 'teams lobby'],
    ['Teams in Chrome', win('chrome.exe', 'Weekly sync | Microsoft Teams - Google Chrome'), 'teams lobby'],
    [
      'Teams section tab ends the row whatever the address',
      win('chrome.exe', 'Chat | Microsoft Teams - Google Chrome', {
        url: 'teams.microsoft.com/v2/',
        backgroundTeamsTab: 'A | B | Microsoft Teams',
      }),
      'unknown',
    ],
    ['Meet code in the title', win('chrome.exe', 'Meet - abc-defg-hij - Google Chrome'), 'meet meeting'],
    [
      'Meet code in the address',
      win('chrome.exe', 'Meet', { url: 'https://meet.google.com/abc-defg-hij' }),
      'meet meeting',
    ],
    ['Meet host alone', win('chrome.exe', 'Meet', { url: 'meet.google.com/landing' }), 'meet lobby'],
    [
      'Zoom web client by address',
      win('msedge.exe', 'Topic', { url: 'app.zoom.us/wc/1/join' }),
      'zoom lobby',
    ],
    ['Zoom bare host', win('msedge.exe', 'Topic', { url: 'zoom.us' }), 'unknown'],
    [
      'background Teams tab wins over a Zoom address',
      win('chrome.exe', 'News', { url: 'app.zoom.us/wc/1', backgroundTeamsTab: 'Sync | Microsoft Teams' }),
      'teams lobby',
    ],
    [
      'Webex by address',
      win('chrome.exe', 'Meeting', { url: 'https://acme.webex.com/meet/x' }),
      'webex lobby',
    ],
    ['Slack main window with huddle', win('slack.exe', 'Huddle with Ann [Main] - Slack'), 'unknown'],
    ['Slack huddle window', win('slack.exe', 'Huddle with Ann'), 'slack lobby'],
    ['Slack web huddle', win('chrome.exe', 'Huddle: @ann - Google Chrome'), 'slack lobby'],
    ['Webex shell', win('CiscoCollabHost.exe', 'Settings'), 'unknown'],
    ['Webex meeting window', win('CiscoCollabHost.exe', 'Quarterly review'), 'webex lobby'],
    ['WhatsApp main window', win('WhatsApp.Root.exe', 'WhatsApp'), 'whatsapp lobby'],
    ['Firefox is never classified', win('firefox.exe', 'Meet - abc-defg-hij — Mozilla Firefox'), 'unknown'],
    ['PowerShell name without .exe', win('chrome', 'Meet - abc-defg-hij - Google Chrome'), 'unknown'],
  ];
  it.each(cases)('%s', (_name, window, expected) => {
    const answer = new WindowClassifier().detectPlatform(window);
    const text =
      answer.platform === 'unknown'
        ? 'unknown'
        : `${answer.platform} ${answer.isMeeting ? 'meeting' : 'lobby'}`;
    expect(text).toBe(expected);
  });

  it('reports an uncatalogued class once per platform and class, by token only', () => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    const event = vi.spyOn(telemetry, 'telemetryEvent').mockImplementation(() => {});
    const classifier = new WindowClassifier();
    const odd = win('Zoom.exe', 'Secret board meeting', { className: 'NewWndClass' });
    classifier.detectPlatform(odd);
    classifier.detectPlatform({ ...odd, windowHandle: '101' });
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]![0])).not.toContain('Secret');
    expect(event).toHaveBeenCalledWith(
      'UnknownPlatformWindowClass',
      expect.objectContaining({ platform: 'zoom', className: 'NewWndClass', processName: 'Zoom.exe' }),
    );
    expect(JSON.stringify(event.mock.calls)).not.toContain('Secret');
    warn.mockRestore();
    event.mockRestore();
  });

  it('gives ids in both forms, and one desktop process several records of one id', () => {
    const classifier = new WindowClassifier();
    const { lobbyWindows } = classifier.detectMeetings([
      win('ms-teams.exe', 'Weekly sync | Microsoft Teams', { windowHandle: '1' }),
      win('ms-teams.exe', 'Other | Microsoft Teams', { windowHandle: '2' }),
      win('chrome.exe', 'Sync | Microsoft Teams - Google Chrome', { windowHandle: '3abc', processId: 9 }),
      win('WhatsApp.exe', 'Ann', { windowHandle: '4', processId: 5 }),
    ]);
    expect(lobbyWindows.map((w) => [w.id, w.hwnd])).toEqual([
      ['teams-7', 1],
      ['teams-7', 2],
      ['teams-9-3abc', 3],
      ['whatsapp-5-4', 4],
    ]);
    expect(createStableId('zoom', win('Zoom.exe', 'x'))).toBe('zoom-7');
  });

  it('titles a background-tab candidate with the tab and flags it', () => {
    const [record] = new WindowClassifier().detectMeetings([
      win('chrome.exe', 'News', { backgroundTeamsTab: 'Sync | Microsoft Teams' }),
    ]).lobbyWindows;
    expect(record).toMatchObject({ windowTitle: 'Sync | Microsoft Teams', isBackgroundTab: true });
  });
});

describe('parsing the lists', () => {
  it('keeps malformed agent entries out, and minimized or untitled ones out of the classified list', () => {
    const listed = parseAgentWindows([
      { hwnd: 1, title: 'A', process_name: 'a.exe', process_id: 1, is_visible: true, is_minimized: false },
      { hwnd: '2', process_name: 'b.exe', is_visible: true },
      { hwnd: 'two', title: 'C', process_name: 'c.exe' },
      { hwnd: 3, title: 'D', process_name: 'd.exe', is_minimized: true },
      null,
    ]);
    expect(listed.map((w) => w.hwnd)).toEqual([1, 2, 3]);
    expect(windowInfosFromAgent(listed).map((w) => [w.windowHandle, w.bounds])).toEqual([['1', undefined]]);
    expect(parseAgentWindows('nope')).toEqual([]);
  });

  it.each([
    ['', []],
    ['  \n', []],
    [
      '{"Id":4,"ProcessName":"Zoom","MainWindowTitle":"Zoom Meeting","MainWindowHandle":0}',
      [['4', 'Zoom', 'Zoom Meeting', 4]],
    ],
    [
      '[{"Id":5,"MainWindowHandle":77},{"ProcessName":"x"}]',
      [
        ['77', '', '', 5],
        ['0', 'x', '', 0],
      ],
    ],
  ])('PowerShell output %j', (output, expected) => {
    expect(
      parsePowerShellWindows(output).map((w) => [w.windowHandle, w.processName, w.title, w.processId]),
    ).toEqual(expected);
  });

  it('rejects PowerShell text that is no JSON', () => {
    expect(() => parsePowerShellWindows('{"Id": 1,')).toThrow();
  });

  it('splits AppleScript entries at line feeds, so titles keep their commas and bars', () => {
    const windows = parseAppleScriptWindows('zoom.us|12|Zoom Meeting\nSlack|13|Huddle, with | Ann\nbroken');
    expect(windows.map((w) => [w.windowHandle, w.processName, w.processId, w.title])).toEqual([
      ['12-0', 'zoom.us', 12, 'Zoom Meeting'],
      ['13-1', 'Slack', 13, 'Huddle, with | Ann'],
    ]);
  });
});
