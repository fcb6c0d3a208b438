// The window list of a scan against the stand-ins as real children: the agent's list and its census, the
// PowerShell and AppleScript fallbacks with their faults, and the browser enrichment's cache.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDetectionRig, type DetectionRig } from '../../test/helpers/detection-rig.js';
import { log } from '../logging/logger.js';

let rig: DetectionRig | undefined;
let errors: { mock: { calls: unknown[][] } };
let infos: { mock: { calls: unknown[][] } };

beforeEach(() => {
  infos = vi.spyOn(log, 'info').mockImplementation(() => {});
  errors = vi.spyOn(log, 'error').mockImplementation(() => {});
  vi.spyOn(log, 'warn').mockImplementation(() => {});
  vi.spyOn(log, 'debug').mockImplementation(() => {});
});

afterEach(async () => {
  await rig?.dispose();
  rig = undefined;
  vi.restoreAllMocks();
});

const desktop = [
  { hwnd: 10, title: 'Zoom Meeting', process_name: 'Zoom.exe', process_id: 50 },
  { hwnd: 11, title: 'Meet - abc-defg-hij - Google Chrome', process_name: 'chrome.exe', process_id: 60 },
  { hwnd: 12, title: 'Notes, drafts, ideas', process_name: 'notes.exe', process_id: 70 },
  { hwnd: 13, title: 'Zoom', process_name: 'Zoom.exe', process_id: 50 },
  { hwnd: 14, title: 'Hidden', process_name: 'x.exe', is_minimized: true },
];

describe('agent list', () => {
  it('keeps the raw list, classifies the shown windows and writes one census line', async () => {
    rig = await createDetectionRig({ windows: desktop });
    const listed = await rig.monitor.getWindowListNative().catch(() => []);
    expect(listed).toEqual([]);
    rig.monitor.nativeCaptureClient = rig.client;
    const windows = await rig.monitor.getWindowListNative();
    expect(windows.map((w) => w.windowHandle)).toEqual(['10', '11', '12', '13']);
    expect(rig.monitor.lastWindowList.map((w) => w.hwnd)).toEqual([10, 11, 12, 13, 14]);
    await rig.monitor.getWindowListNative();
    const census = infos.mock.calls
      .map((c) => String(c[0]))
      .filter((line: string) => line.startsWith('[Census]'));
    expect(census).toHaveLength(1);
    expect(census[0]).toMatch(/^\[Census\] 5 visible windows: Zoom\.exe\(\?\)<title:[0-9a-f]{8}> ; /);
    expect(census[0]).not.toContain('Notes');
  });
});

describe('fallback lists', () => {
  it('PowerShell: one main window per process, no ".exe", so browsers stay unclassified', async () => {
    rig = await createDetectionRig({ windows: desktop }, { startAgent: false });
    const windows = await rig.monitor.getWindowListWindowsFallback();
    expect(windows.map((w) => [w.windowHandle, w.processName, w.title])).toEqual([
      ['10', 'Zoom', 'Zoom Meeting'],
      ['11', 'chrome', 'Meet - abc-defg-hij - Google Chrome'],
      ['12', 'notes', 'Notes, drafts, ideas'],
      ['14', 'x', 'Hidden'],
    ]);
    const { meetingWindows } = rig.monitor.detectMeetings(windows);
    expect(meetingWindows.map((w) => w.id)).toEqual(['zoom-50']);
  });

  it.each([
    ['exit code', { action: 'exit', on_command: 'powershell', exit_code: 1 }],
    ['bad JSON', { action: 'bad_json', on_command: 'powershell' }],
    ['over 10 MB', { action: 'oversize', on_command: 'powershell', bytes: 10_000_001 }],
  ] as const)('PowerShell %s gives an empty list and its error line', async (_name, fault) => {
    rig = await createDetectionRig({ windows: desktop, faults: [fault] }, { startAgent: false });
    expect(await rig.monitor.getWindowListWindowsFallback()).toEqual([]);
    expect(errors).toHaveBeenCalledWith('Error getting Windows window list (fallback):', expect.any(String));
  });

  it('a scan while the agent is down runs on the fallback and leaves the agent list alone', async () => {
    rig = await createDetectionRig({ windows: desktop }, { startAgent: false });
    rig.monitor.nativeCaptureClient = rig.client;
    await rig.monitor.scan();
    expect(rig.names()).toEqual(['meeting-detected zoom-50']);
    expect(rig.monitor.lastWindowList).toEqual([]);
  });

  it('AppleScript keeps titles that hold commas', async () => {
    rig = await createDetectionRig({ windows: desktop }, { startAgent: false, desktop: 'macos' });
    rig.monitor.nativeCaptureClient = rig.client;
    const windows = await rig.monitor.getWindowList();
    expect(windows.find((w) => w.processName === 'notes.exe')?.title).toBe('Notes, drafts, ideas');
    expect(windows).toHaveLength(5);
  });

  it('a desktop that is neither lists nothing', async () => {
    rig = await createDetectionRig({ windows: desktop }, { startAgent: false, desktop: 'none' });
    expect(await rig.monitor.getWindowList()).toEqual([]);
  });
});

describe('browser enrichment', () => {
  it('reads a window once per title, retries a null address after 15 s, and forgets windows it no longer sees', async () => {
    let clock = 1_000_000;
    const browser = { hwnd: 30, title: 'Topic', process_name: 'msedge.exe', process_id: 80 };
    rig = await createDetectionRig({ windows: [browser] }, { now: () => clock });
    rig.monitor.nativeCaptureClient = rig.client;
    const enriched = async (): Promise<string | undefined> => {
      const windows = await rig!.monitor.getWindowListNative();
      await rig!.monitor.enrichBrowserUrls(windows);
      return windows[0]?.url;
    };
    expect(await enriched()).toBeUndefined();
    rig.play({ windows: [browser], probes: { browser_url: [{ hwnd: 30, url: 'app.zoom.us/wc/1/join' }] } });
    clock += 10_000;
    expect(await enriched()).toBeUndefined();
    clock += 5_000;
    expect(await enriched()).toBe('app.zoom.us/wc/1/join');
    rig.play({ windows: [browser], probes: { browser_url: [{ hwnd: 30, url: 'example.com' }] } });
    clock += 60_000;
    expect(await enriched()).toBe('app.zoom.us/wc/1/join');
    rig.play({
      windows: [{ ...browser, title: 'Other' }],
      probes: {
        browser_url: [{ hwnd: 30, url: 'example.com' }],
        browser_tabs: [{ hwnd: 30, names: ['News', 'Sync | Microsoft Teams - Audio playing'] }],
      },
    });
    const windows = await rig.monitor.getWindowListNative();
    await rig.monitor.enrichBrowserUrls(windows);
    expect(windows[0]).toMatchObject({ url: 'example.com', backgroundTeamsTab: 'Sync | Microsoft Teams' });
    expect(rig.monitor.detectMeetings(windows).lobbyWindows[0]).toMatchObject({
      id: 'teams-80-30',
      windowTitle: 'Sync | Microsoft Teams',
      isBackgroundTab: true,
    });
    rig.play({ windows: [] });
    await rig.monitor.enrichBrowserUrls(await rig.monitor.getWindowListNative());
    expect(rig.monitor.browserUrlCache.size).toBe(0);
  });
});
