// The window list of one scan and its classification: the agent's list (with its census), the PowerShell and
// AppleScript fallbacks, the address and background-tab enrichment of browser windows, and the walk of the
// signature table into lobby candidates and meetings.
import { logTitle } from '../logging/log-identifiers.js';
import { log } from '../logging/logger.js';
import { telemetryEvent } from '../logging/telemetry.js';
import type { AgentWindow } from '../shared/capture.js';
import type { MeetingWindow, WindowBounds } from '../shared/live-recording.js';
import type { DetectionAgent } from './detection-agent.js';
import {
  PLATFORM_SIGNATURES,
  isBrowserProcessName,
  isSlackMainWindowTitle,
  isTeamsCallTitleFor,
  isTeamsWebCallTitle,
  isWebexAppShellTitle,
  stripTabMediaDecoration,
  type MeetingPlatform,
  type PlatformSignature,
} from './types.js';

export interface WindowInfo {
  windowHandle: string;
  title: string;
  processName: string;
  processId: number;
  bounds?: WindowBounds;
  className?: string;
  url?: string;
  backgroundTeamsTab?: string;
}

export interface PlatformDetection {
  platform: MeetingPlatform | 'unknown';
  isLobby: boolean;
  isMeeting: boolean;
}

export interface BrowserUrlEntry {
  title: string;
  url: string | null;
  teamsTab: string | null;
  at: number;
}

export const CENSUS_INTERVAL_MS = 15 * 60 * 1000;
export const CENSUS_MAX_ENTRIES = 30;
export const NULL_URL_RETRY_MS = 15_000;
const MAX_CACHED_PROCESS_NAMES = 512;

const UNKNOWN: PlatformDetection = { platform: 'unknown', isLobby: false, isMeeting: false };

// ---------------------------------------------------------------------------------------------------------
// Parsing outside input

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A handle as a whole number; a decimal text counts, anything else is no handle. */
function handleOf(value: unknown): number | undefined {
  if (isFiniteNumber(value)) return value;
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number(value);
  return undefined;
}

function boundsOf(value: unknown): WindowBounds | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const { x, y, width, height } = value as Record<string, unknown>;
  if (![x, y, width, height].every(isFiniteNumber)) return undefined;
  return { x, y, width, height } as WindowBounds;
}

/** One entry of the agent's list as parsed here; an agent may leave the bounds out. */
export type ListedWindow = Omit<AgentWindow, 'bounds'> & { bounds?: WindowBounds };

/** The agent's list as typed records; entries without a usable handle are dropped. */
export function parseAgentWindows(raw: unknown): ListedWindow[] {
  if (!Array.isArray(raw)) return [];
  const windows: ListedWindow[] = [];
  for (const entry of raw as unknown[]) {
    if (entry === null || typeof entry !== 'object') continue;
    const fields = entry as Record<string, unknown>;
    const hwnd = handleOf(fields.hwnd);
    if (hwnd === undefined) continue;
    const bounds = boundsOf(fields.bounds);
    windows.push({
      hwnd,
      title: textOf(fields.title),
      process_name: textOf(fields.process_name),
      process_id: isFiniteNumber(fields.process_id) ? fields.process_id : 0,
      ...(typeof fields.class_name === 'string' ? { class_name: fields.class_name } : {}),
      ...(bounds ? { bounds } : {}),
      is_visible: fields.is_visible !== false,
      is_minimized: fields.is_minimized === true,
    });
  }
  return windows;
}

/**
 * The windows a scan classifies: visible, not minimized, titled; in the agent's order. A handle the agent lists
 * twice counts once, by its first entry: one window cannot show two titles, and both would flap the title.
 */
export function windowInfosFromAgent(windows: readonly ListedWindow[]): WindowInfo[] {
  const infos: WindowInfo[] = [];
  const handles = new Set<number>();
  for (const w of windows) {
    if (!w.is_visible || w.is_minimized || w.title === '' || handles.has(w.hwnd)) continue;
    handles.add(w.hwnd);
    // Every record has the same fields in the same order, so the scan's hot paths see one object shape.
    infos.push({
      windowHandle: String(w.hwnd),
      title: w.title,
      processName: w.process_name,
      processId: w.process_id,
      bounds: w.bounds ? { ...w.bounds } : undefined,
      className: w.class_name || undefined,
      url: undefined,
      backgroundTeamsTab: undefined,
    });
  }
  return infos;
}

export function censusLine(windows: readonly ListedWindow[]): string {
  const entries = windows
    .slice(0, CENSUS_MAX_ENTRIES)
    .map((w) => `${w.process_name}(${w.class_name ? w.class_name : '?'})${logTitle(w.title)}`);
  return `[Census] ${windows.length} visible windows: ${entries.join(' ; ')}`;
}

function wholeNumber(value: unknown): number {
  return isFiniteNumber(value) ? value : 0;
}

/** PowerShell's compressed JSON: a list, or one object for a single process. Throws on text that is no JSON. */
export function parsePowerShellWindows(output: string): WindowInfo[] {
  if (output.trim() === '') return [];
  const parsed: unknown = JSON.parse(output);
  const rows = Array.isArray(parsed) ? parsed : [parsed];
  const windows: WindowInfo[] = [];
  for (const row of rows as unknown[]) {
    if (row === null || typeof row !== 'object') continue;
    const fields = row as Record<string, unknown>;
    const id = wholeNumber(fields.Id);
    const hwnd = wholeNumber(fields.MainWindowHandle);
    windows.push({
      windowHandle: String(hwnd !== 0 ? hwnd : id),
      title: textOf(fields.MainWindowTitle),
      processName: textOf(fields.ProcessName),
      processId: id,
    });
  }
  return windows;
}

/** The AppleScript list: one "process|pid|title" entry a line; the title may hold bars itself. */
export function parseAppleScriptWindows(output: string): WindowInfo[] {
  if (output.trim() === '') return [];
  const windows: WindowInfo[] = [];
  for (const entry of output.split(/\r?\n/)) {
    const parts = entry.split('|');
    if (parts.length < 3) continue;
    const pid = Number(parts[1]);
    windows.push({
      windowHandle: `${parts[1]}-${windows.length}`,
      title: parts.slice(2).join('|'),
      processName: parts[0]!,
      processId: Number.isFinite(pid) ? pid : 0,
    });
  }
  return windows;
}

// ---------------------------------------------------------------------------------------------------------
// Classification

/** The meeting window id: browser and WhatsApp windows are slots of their own, desktop clients one per process. */
export function createStableId(platform: MeetingPlatform, window: WindowInfo): string {
  return isBrowserProcessName(window.processName) || platform === 'whatsapp'
    ? `${platform}-${window.processId}-${window.windowHandle}`
    : `${platform}-${window.processId}`;
}

export class WindowClassifier {
  /** Platform and class pairs already reported as uncatalogued. */
  readonly reportedUnknownClasses = new Set<string>();

  /** Each row with its process names lower-cased once. */
  private readonly rows: ReadonlyArray<{ row: PlatformSignature; names: string[] }>;

  constructor(signatures: readonly PlatformSignature[] = PLATFORM_SIGNATURES) {
    this.rows = signatures.map((row) => ({ row, names: row.processNames.map((n) => n.toLowerCase()) }));
  }

  /** The rows each process name belongs to; a desktop has few distinct names, so this stays small. */
  private readonly rowsByProcess = new Map<string, PlatformSignature[]>();

  private rowsFor(processName: string): PlatformSignature[] {
    let rows = this.rowsByProcess.get(processName);
    if (!rows) {
      const lower = processName.toLowerCase();
      rows = this.rows
        .filter(({ names }) => names.some((name) => lower.includes(name)))
        .map(({ row }) => row);
      if (this.rowsByProcess.size >= MAX_CACHED_PROCESS_NAMES) this.rowsByProcess.clear();
      this.rowsByProcess.set(processName, rows);
    }
    return rows;
  }

  detectPlatform(window: WindowInfo): PlatformDetection {
    const title = window.title;
    for (const row of this.rowsFor(window.processName)) {
      if (row.meetingClasses && window.className) {
        if (row.meetingClasses.includes(window.className))
          return { platform: row.platform, isLobby: false, isMeeting: true };
        if (row.lobbyClasses?.includes(window.className))
          return { platform: row.platform, isLobby: true, isMeeting: false };
        this.reportUncatalogued(row.platform, window);
        continue;
      }
      if (row.lobbyPatterns.some((p) => p.test(title))) {
        if (row.platform === 'teams' && !isTeamsCallTitleFor(title, window.processName)) continue;
        if (row.platform === 'slack' && isSlackMainWindowTitle(title)) continue;
        return { platform: row.platform, isLobby: true, isMeeting: false };
      }
      if (row.candidateAnyTitle) {
        if (row.platform === 'webex' && isWebexAppShellTitle(title)) continue;
        return { platform: row.platform, isLobby: true, isMeeting: false };
      }
      if (row.meetingPatterns.some((p) => p.test(title)))
        return { platform: row.platform, isLobby: false, isMeeting: true };
      const url = window.url;
      if (url && row.urlPatterns?.some((p) => p.test(url)))
        return { platform: row.platform, isLobby: false, isMeeting: true };
      if (url && row.lobbyUrlPatterns?.some((p) => p.test(url)))
        return { platform: row.platform, isLobby: true, isMeeting: false };
      if (row.platform === 'teams' && window.backgroundTeamsTab && isBrowserProcessName(window.processName))
        return { platform: row.platform, isLobby: true, isMeeting: false };
    }
    return UNKNOWN;
  }

  detectMeetings(
    windows: readonly WindowInfo[],
    now: Date = new Date(),
  ): {
    lobbyWindows: MeetingWindow[];
    meetingWindows: MeetingWindow[];
  } {
    const lobbyWindows: MeetingWindow[] = [];
    const meetingWindows: MeetingWindow[] = [];
    const detectedAt = now.toISOString();
    for (const window of windows) {
      const detection = this.detectPlatform(window);
      if (detection.platform === 'unknown') continue;
      const digits = /^\d+/.exec(window.windowHandle);
      const record: MeetingWindow = {
        id: createStableId(detection.platform, window),
        hwnd: digits ? Number(digits[0]) : 0,
        platform: detection.platform,
        windowTitle: window.backgroundTeamsTab ?? window.title,
        isBackgroundTab: window.backgroundTeamsTab !== undefined,
        processName: window.processName,
        processId: window.processId,
        ...(window.bounds ? { bounds: { ...window.bounds } } : {}),
        detectedAt,
      };
      (detection.isMeeting ? meetingWindows : lobbyWindows).push(record);
    }
    return { lobbyWindows, meetingWindows };
  }

  private reportUncatalogued(platform: MeetingPlatform, window: WindowInfo): void {
    const className = window.className ?? '';
    const key = `${platform}|${className}`;
    if (this.reportedUnknownClasses.has(key)) return;
    this.reportedUnknownClasses.add(key);
    log.warn(
      `Window of ${platform} process ${window.processName} has UNCATALOGUED class "${className}" (title ${logTitle(window.title)}) — not detectable as a meeting on this client version until the class is added`,
    );
    telemetryEvent('UnknownPlatformWindowClass', {
      message: `Uncatalogued ${platform} window class "${className}" — meetings on this client version are not detectable`,
      platform,
      className,
      processName: window.processName,
    });
  }
}

// ---------------------------------------------------------------------------------------------------------
// Enrichment of browser windows

export interface EnrichmentContext {
  agent: DetectionAgent | undefined;
  classifier: WindowClassifier;
  browserUrlCache: Map<string, BrowserUrlEntry>;
  /** Judged as the pass reaches each window: a meeting promoted meanwhile is honoured. */
  isActiveMeetingHwnd: (hwnd: number) => boolean;
  now: () => number;
}

/** Fills in the address and a background Teams tab of browser windows that no title places. */
export async function enrichBrowserUrls(windows: WindowInfo[], ctx: EnrichmentContext): Promise<void> {
  const agent = ctx.agent;
  if (!agent) return;
  const seen = new Set<string>();
  for (const window of windows) {
    if (window.url || !isBrowserProcessName(window.processName)) continue;
    if (ctx.isActiveMeetingHwnd(Number.parseInt(window.windowHandle, 10))) continue;
    if (ctx.classifier.detectPlatform(window).platform !== 'unknown') continue;
    seen.add(window.windowHandle);
    const cached = ctx.browserUrlCache.get(window.windowHandle);
    if (
      cached &&
      cached.title === window.title &&
      (cached.url !== null || ctx.now() - cached.at < NULL_URL_RETRY_MS)
    ) {
      applyEntry(window, cached);
      continue;
    }
    const hwnd = Number(window.windowHandle);
    let url: string | null;
    let names: string[] | null;
    try {
      url = await agent.getBrowserUrl(hwnd);
      names = await agent.listBrowserTabs(hwnd);
    } catch {
      continue;
    }
    let teamsTab: string | null = null;
    if (Array.isArray(names)) {
      for (const name of names) {
        if (typeof name !== 'string') continue;
        const stripped = stripTabMediaDecoration(name);
        if (isTeamsWebCallTitle(stripped)) {
          teamsTab = stripped;
          break;
        }
      }
    }
    const entry: BrowserUrlEntry = {
      title: window.title,
      url: typeof url === 'string' ? url : null,
      teamsTab,
      at: ctx.now(),
    };
    ctx.browserUrlCache.set(window.windowHandle, entry);
    applyEntry(window, entry);
  }
  for (const key of ctx.browserUrlCache.keys()) if (!seen.has(key)) ctx.browserUrlCache.delete(key);
}

function applyEntry(window: WindowInfo, entry: BrowserUrlEntry): void {
  if (entry.url) window.url = entry.url;
  if (entry.teamsTab) window.backgroundTeamsTab = entry.teamsTab;
}
