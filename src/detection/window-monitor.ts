// The one service that says when a meeting on the desktop starts, changes its title and ends, and why. It
// scans the desktop's windows through the capture agent, keeps the lobby candidates and tracked meetings it
// admitted, and announces each change as an event. Admission, continuation and the end probes live in
// scan-admission.ts, meeting-continuation.ts and end-probes.ts, which reach the monitor only through the
// `ScanHost` of scan-cycle.ts; the window list in window-list.ts.
import { EventEmitter } from 'node:events';
import { listMacWindowsText } from '../platform/applescript.js';
import { detectionDesktop, type DetectionDesktop } from '../platform/host.js';
import { listMainWindowsJson } from '../platform/powershell.js';
import { logTitle } from '../logging/log-identifiers.js';
import { log } from '../logging/logger.js';
import { errorText } from '../util/errors.js';
import type { MeetingWindow } from '../shared/live-recording.js';
import type { DetectionAgent } from './detection-agent.js';
import { isProcessUsingMicrophone, type HolderReadOptions } from './mic-usage.js';
import { getNativeCaptureClient } from '../capture/native-capture.js';
import { runLobbyPass, runMeetingPass } from './scan-admission.js';
import { runContinuation } from './meeting-continuation.js';
import {
  PROBE_LIMITS,
  buildScanCycle,
  type MonitorTimings,
  type PendingWait,
  type PlatformState,
  type ScanHost,
  type WindowMonitorEvents,
} from './scan-cycle.js';
import {
  CENSUS_INTERVAL_MS,
  WindowClassifier,
  censusLine,
  enrichBrowserUrls,
  parseAgentWindows,
  parseAppleScriptWindows,
  parsePowerShellWindows,
  windowInfosFromAgent,
  type BrowserUrlEntry,
  type ListedWindow,
  type PlatformDetection,
  type WindowInfo,
} from './window-list.js';
import {
  isBrowserProcessName,
  isTeamsCallTitle,
  isTeamsCallTitleFor,
  normalizeBrowserTabTitle,
  type MeetingPlatform,
} from './types.js';

/**
 * Base periods and waits in milliseconds, unscaled. They enter the running monitor through
 * DEFAULT_MONITOR_TIMINGS, so a change made through the constructor's `timings` does not alter
 * these constants.
 */
export const SCAN_INTERVAL_IDLE_MS = 3_000;
export const SCAN_INTERVAL_RECORDING_MS = 5_000;
export const DEBOUNCE_MS = 10_000;
export const SHARE_GAP_DEBOUNCE_MS = 30_000;
export const MAX_WINDOW_GONE_KEEPALIVE_MS = 900_000;
/**
 * In seconds, unlike the constants above. It applies when SELVANE_MEET_SILENCE_END_SECS is unset
 * or does not parse as a plain number.
 */
export const DEFAULT_MEET_SILENCE_END_SECS = 45;

/**
 * Frozen because all monitors share it; code that needs other values copies it first. The last
 * entry is a plain factor rather than a duration: it lets silence measured in real seconds shrink
 * together with the millisecond bounds.
 */
export const DEFAULT_MONITOR_TIMINGS: Readonly<MonitorTimings> = Object.freeze({
  scanIntervalIdleMs: SCAN_INTERVAL_IDLE_MS,
  scanIntervalRecordingMs: SCAN_INTERVAL_RECORDING_MS,
  debounceMs: DEBOUNCE_MS,
  shareGapDebounceMs: SHARE_GAP_DEBOUNCE_MS,
  maxWindowGoneKeepaliveMs: MAX_WINDOW_GONE_KEEPALIVE_MS,
  endedResetMs: 1_000,
  browserTeamsFastReprobeMs: 2_000,
  hiddenGraceMs: 30_000,
  youngRecordingMs: 20_000,
  callEndedEvidenceMs: 90_000,
  audioSecondsScale: 1,
});

/** Every timing multiplied by one factor: long bounds play in seconds. */
export function scaledMonitorTimings(factor: number): MonitorTimings {
  // The copy is needed: the defaults are frozen, and multiplying them in place would throw. With a
  // factor of 0.01, `debounceMs` goes from 10000 to 100 and `audioSecondsScale` from 1 to 0.01, so
  // a 45 s silence bound is compared as 0.45 s.
  const scaled = { ...DEFAULT_MONITOR_TIMINGS };
  for (const key of Object.keys(scaled) as Array<keyof MonitorTimings>) scaled[key] *= factor;
  return scaled;
}

/**
 * The one microphone question the monitor asks, cut down to an interface so that another reader
 * can replace the real one. It may reject; `micHeld` turns that into null.
 */
export interface MicReader {
  isProcessUsingMicrophone(processName: string, options?: HolderReadOptions): Promise<boolean>;
}

/**
 * Replaceable surroundings of the monitor; each one left out falls back to the real
 * implementation. `getClient` is called on each start that goes ahead and `desktop` on each window
 * read without a ready agent, so neither is touched while constructing.
 */
export interface WindowMonitorOptions {
  timings?: Partial<MonitorTimings>;
  getClient?: () => DetectionAgent;
  mic?: MicReader;
  desktop?: () => DetectionDesktop;
  now?: () => number;
}

/**
 * Seconds of system-side silence after which a call no longer counts as audibly live. Read at every use.
 * Only plain decimal numbers count ("12.5", "0"); hexadecimal, "Infinity" and the like give the default.
 */
export function meetSilenceEndSecs(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.SELVANE_MEET_SILENCE_END_SECS;
  if (raw === undefined) return DEFAULT_MEET_SILENCE_END_SECS;
  const text = raw.trim();
  if (text === '') return 0;
  // Number() alone would accept too much: "0x10" would read as 16. The pattern allows a leading
  // plus, a fraction and an exponent, but no minus sign, so "-5" gives the default.
  if (!/^\+?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i.test(text)) return DEFAULT_MEET_SILENCE_END_SECS;
  const value = Number(text);
  // A text can pass the pattern and still overflow: "1e999" becomes Infinity, which falls back to
  // the default here.
  return Number.isFinite(value) && value >= 0 ? value : DEFAULT_MEET_SILENCE_END_SECS;
}

/**
 * Owns the state that the scan passes and probes work on through `ScanHost`, which is why so many
 * fields are public. The maps are `readonly` as bindings only; their contents change during a scan
 * and from timers, so code that awaits must check `isCurrent` before acting on a record it held.
 */
export class WindowMonitor extends EventEmitter<WindowMonitorEvents> implements ScanHost {
  static readonly MEET_LEFT_CONFIRMS_TO_END = PROBE_LIMITS.MEET_LEFT_CONFIRMS_TO_END;
  static readonly BROWSER_TEAMS_MISSES_TO_END = PROBE_LIMITS.BROWSER_TEAMS_MISSES_TO_END;
  static readonly BROWSER_TEAMS_HARD_MISSES_TO_END = PROBE_LIMITS.BROWSER_TEAMS_HARD_MISSES_TO_END;
  static readonly BROWSER_TEAMS_MIC_RELEASED_TO_END = PROBE_LIMITS.BROWSER_TEAMS_MIC_RELEASED_TO_END;
  static readonly BROWSER_TEAMS_FAST_REPROBE_MS = PROBE_LIMITS.BROWSER_TEAMS_FAST_REPROBE_MS;
  static readonly WHATSAPP_MIC_MISSES_TO_END = PROBE_LIMITS.WHATSAPP_MIC_MISSES_TO_END;

  readonly timings: MonitorTimings;
  /**
   * Keyed by the meeting's id. Promotion moves the same record object from `lobbyMeetings` to
   * here, and `isCurrent` compares object identity, so replacing a record with a copy would make
   * work in progress treat its meeting as gone.
   */
  readonly activeMeetings = new Map<string, MeetingWindow>();
  readonly lobbyMeetings = new Map<string, MeetingWindow>();
  /**
   * Waits with a running timer, by meeting id. Remove an entry through `cancelWait`, which also
   * clears the timer; deleting it alone would leave the timer to fire.
   */
  readonly endingMeetings = new Map<string, PendingWait>();
  /**
   * One state per platform, not per meeting: two meetings on the same platform share an entry.
   */
  readonly platformStates = new Map<MeetingPlatform, PlatformState>();
  isRunning = false;
  isRecording = false;
  private scanInterval: NodeJS.Timeout | undefined;
  /**
   * Undefined until the first `start`. Being set does not mean it is usable, so `getWindowList`
   * checks `ready` on each read.
   */
  nativeCaptureClient: DetectionAgent | undefined;
  /**
   * Replaced whole by each successful native read and left alone by the fallback reads, so the
   * title lookups below answer from the latest agent list, not from a fallback list.
   */
  lastWindowList: ListedWindow[] = [];
  lastCensusAt = 0;
  readonly classifier = new WindowClassifier();
  readonly browserUrlCache = new Map<string, BrowserUrlEntry>();
  readonly teamsTitleChangeMisses = new Map<string, number>();
  readonly meetLeftVetoLogged = new Set<string>();
  readonly windowGoneSince = new Map<string, number>();
  readonly goneMicReleasedStreak = new Map<string, number>();
  readonly micObservedHeld = new Set<string>();
  readonly browserTeamsCallEndedEvidenceAt = new Map<string, number>();
  readonly browserTeamsUiaMisses = new Map<string, number>();
  readonly browserTeamsMicReleasedStreak = new Map<string, number>();
  readonly browserTeamsUiaInFlight = new Set<string>();
  readonly meetUiaConfirmed = new Set<string>();
  readonly meetUiaMisses = new Map<string, number>();
  readonly meetUiaInFlight = new Set<string>();
  readonly webexUiaMisses = new Map<string, number>();
  readonly webexUiaInFlight = new Set<string>();
  readonly whatsappMicMisses = new Map<string, number>();
  readonly whatsappProbeInFlight = new Set<string>();
  /** The browser-Teams extra probes armed and not yet run, so `stop` can clear them. */
  readonly reprobeTimers = new Set<NodeJS.Timeout>();

  /**
   * Guards against overlapping scans, which would otherwise interleave at their awaits and change
   * the same maps.
   */
  private scanInFlight = false;
  /**
   * Covers the time in which `start` waits for the agent and `isRunning` is still false; without
   * it a second call would start the agent again.
   */
  private starting = false;
  private readonly getClient: () => DetectionAgent;
  private readonly mic: MicReader;
  private readonly desktop: () => DetectionDesktop;
  readonly now: () => number;

  constructor(options: WindowMonitorOptions = {}) {
    super();
    // Later spreads win, so a partial `timings` overrides single entries. The result is a fresh,
    // unfrozen object belonging to this monitor.
    this.timings = { ...DEFAULT_MONITOR_TIMINGS, ...options.timings };
    this.getClient = options.getClient ?? (() => getNativeCaptureClient());
    this.mic = options.mic ?? { isProcessUsingMicrophone };
    this.desktop = options.desktop ?? detectionDesktop;
    this.now = options.now ?? Date.now;
  }

  meetSilenceEndSecs(): number {
    // Calls the module function of the same name, not itself. The environment is read on each
    // call, so a changed variable takes effect without a restart.
    return meetSilenceEndSecs();
  }

  // -------------------------------------------------------------------------------------------------------
  // Lifecycle

  async start(): Promise<void> {
    if (this.isRunning || this.starting) return;
    this.starting = true;
    try {
      const client = this.getClient();
      this.nativeCaptureClient = client;
      // A failed agent start is logged and does not stop monitoring: while the agent is not ready,
      // scans use the desktop's own window listing, and they switch to the agent once it reports
      // ready.
      if (!client.ready) {
        log.info('Starting native capture client for window monitoring...');
        try {
          await client.start();
          log.info('Native capture client started');
        } catch (error) {
          log.error('Failed to start native capture client:', errorText(error));
        }
      }
      // Set before the first scan, so that a `stop` arriving during that scan is not ignored.
      this.isRunning = true;
    } finally {
      this.starting = false;
    }
    // Scans at once instead of waiting a full period for the first tick.
    await this.scan();
    // The scan may have taken long enough for `stop` to run, and then no interval may be armed.
    // After a stop and a new start in that time, the other call may already have armed one; a
    // second would overwrite the handle and leave the first impossible to clear.
    if (!this.isRunning || this.scanInterval) return;
    this.armScanInterval();
  }

  /**
   * Ends the scanning, not the meetings: tracked meetings stay in `activeMeetings` and no
   * `meeting-ended` is emitted. A scan already running is not interrupted.
   */
  async stop(): Promise<void> {
    if (!this.isRunning) return;
    this.isRunning = false;
    clearInterval(this.scanInterval);
    this.scanInterval = undefined;
    // The timers have to be cleared before the map is emptied, because the map holds their
    // handles.
    for (const wait of this.endingMeetings.values()) clearTimeout(wait.timer);
    this.endingMeetings.clear();
    for (const timer of this.reprobeTimers) clearTimeout(timer);
    this.reprobeTimers.clear();
    this.goneMicReleasedStreak.clear();
    this.micObservedHeld.clear();
  }

  setRecordingState(recording: boolean): void {
    // Repeating the current state must not re-arm the interval, since each re-arm pushes the next
    // scan back by a full period.
    if (recording === this.isRecording) return;
    this.isRecording = recording;
    log.info(`Window monitor: recording state changed to ${recording}`);
    // Without an armed interval there is nothing to replace; when `start` arms it later, it picks
    // the period from the new state. The new period counts from now: switching to recording 2 s
    // after an idle tick puts the next tick 5 s after the switch.
    if (this.isRunning && this.scanInterval) {
      clearInterval(this.scanInterval);
      this.armScanInterval();
      log.info(`Window scan interval set to ${this.scanPeriodMs()}ms`);
    }
  }

  /** Whether the periodic scan is armed. */
  get scanArmed(): boolean {
    return this.scanInterval !== undefined;
  }

  private scanPeriodMs(): number {
    return this.isRecording ? this.timings.scanIntervalRecordingMs : this.timings.scanIntervalIdleMs;
  }

  private armScanInterval(): void {
    // The promise can be dropped because `scan` handles its own failures. The period is fixed when
    // arming, so a changed recording state needs a new interval.
    this.scanInterval = setInterval(() => void this.scan(), this.scanPeriodMs());
  }

  // -------------------------------------------------------------------------------------------------------
  // One scan

  async scan(): Promise<void> {
    // A tick during a running scan is dropped, not queued. With a 5 s period and a scan of 12 s,
    // the ticks at 5 s and 10 s return here and the one at 15 s scans again.
    if (this.scanInFlight) return;
    this.scanInFlight = true;
    try {
      let windows: WindowInfo[];
      try {
        // Has its own catch because a failed listing says nothing about which windows exist. Going
        // on with an empty list would make the tracked meetings' windows look gone.
        windows = await this.getWindowList();
      } catch {
        log.debug('Skipping scan cycle due to window enumeration failure');
        return;
      }
      try {
        // The order matters: URLs are filled in before detection looks at the windows, and the
        // passes run one after another because they change the same maps. An error in one skips
        // the rest of this cycle; the next tick starts with a new list.
        await this.enrichBrowserUrls(windows);
        const { lobbyWindows, meetingWindows } = this.detectMeetings(windows);
        const cycle = buildScanCycle(windows, lobbyWindows, meetingWindows);
        await runLobbyPass(this, cycle);
        await runMeetingPass(this, cycle);
        await runContinuation(this, cycle);
      } catch (error) {
        log.error('Error during window scan:', error);
      }
    } finally {
      this.scanInFlight = false;
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // The window list

  async getWindowList(): Promise<WindowInfo[]> {
    const client = this.nativeCaptureClient;
    // Decided anew on each scan, so an agent that drops out or comes back changes the source
    // without a restart. A desktop that is neither Windows nor macOS yields an empty list.
    if (client && client.ready) return this.getWindowListNative();
    const desktop = this.desktop();
    if (desktop === 'windows') return this.getWindowListWindowsFallback();
    if (desktop === 'macos') return this.getWindowListMacOS();
    return [];
  }

  async getWindowListNative(): Promise<WindowInfo[]> {
    const client = this.nativeCaptureClient;
    if (!client) throw new Error('Native capture agent not ready');
    // A rejection here is deliberately not caught: it reaches `scan`, which skips the cycle, and
    // `lastWindowList` keeps its previous content.
    const listed = parseAgentWindows(await client.enumerateWindows());
    this.lastWindowList = listed;
    const now = this.now();
    // Limits the census line to one per interval, however often scans run.
    if (now - this.lastCensusAt > CENSUS_INTERVAL_MS) {
      this.lastCensusAt = now;
      log.info(censusLine(listed));
    }
    return windowInfosFromAgent(listed);
  }

  async getWindowListWindowsFallback(): Promise<WindowInfo[]> {
    try {
      const run = await listMainWindowsJson();
      // Turns a reported failure into an exception, so that it and a thrown one share the same log
      // line and empty result.
      if (!run.ok) throw new Error(run.reason);
      return parsePowerShellWindows(run.stdout);
    } catch (error) {
      log.error('Error getting Windows window list (fallback):', errorText(error));
      return [];
    }
  }

  async getWindowListMacOS(): Promise<WindowInfo[]> {
    try {
      const run = await listMacWindowsText();
      if (!run.ok) throw new Error(run.reason);
      return parseAppleScriptWindows(run.stdout);
    } catch (error) {
      log.error('Error getting macOS window list:', errorText(error));
      return [];
    }
  }

  enrichBrowserUrls(windows: WindowInfo[]): Promise<void> {
    return enrichBrowserUrls(windows, {
      agent: this.nativeCaptureClient,
      classifier: this.classifier,
      browserUrlCache: this.browserUrlCache,
      // Looks at the live map at the moment of asking, so a meeting that ends while URLs are being
      // read no longer counts as active.
      isActiveMeetingHwnd: (hwnd) => [...this.activeMeetings.values()].some((m) => m.hwnd === hwnd),
      now: this.now,
    });
  }

  detectPlatform(window: WindowInfo): PlatformDetection {
    return this.classifier.detectPlatform(window);
  }

  detectMeetings(windows: readonly WindowInfo[]): {
    lobbyWindows: MeetingWindow[];
    meetingWindows: MeetingWindow[];
  } {
    // Takes the time from the injected clock, so detection times agree with the monitor's other
    // times.
    return this.classifier.detectMeetings(windows, new Date(this.now()));
  }

  get reportedUnknownClasses(): Set<string> {
    return this.classifier.reportedUnknownClasses;
  }

  // -------------------------------------------------------------------------------------------------------
  // Operations

  /** The one end step: every end of a tracked meeting passes here, once. */
  forceEndMeeting(meetingId: string, reason = 'force-end'): void {
    // Runs before the lookup, so leftover counters are cleared even for an id that is no longer
    // tracked.
    this.dropProbeState(meetingId);
    const meeting = this.activeMeetings.get(meetingId);
    if (!meeting) {
      log.debug(`Cannot force end meeting - not found: ${meetingId}`);
      return;
    }
    log.info(`Force ending meeting: ${meetingId} (${logTitle(meeting.windowTitle)}) — reason: ${reason}`);
    // A wait left pending could fire later for an id that has already ended.
    this.cancelWait(meetingId);
    // Removed before the event goes out: listeners no longer find the meeting, a repeated call
    // stops at the lookup above without a second event, and `isCurrent` turns false for probes
    // still waiting.
    this.activeMeetings.delete(meetingId);
    const platform = meeting.platform;
    this.platformStates.set(platform, 'ENDED');
    // Armed before the listeners run, so one that throws cannot leave the platform in ENDED.
    setTimeout(() => {
      // A new meeting on the platform may have begun within the reset time, 1 s by default; its
      // MEETING state must not be overwritten. The timer is unreferenced, so it does not keep the
      // process alive.
      if (this.platformStates.get(platform) === 'ENDED') this.platformStates.set(platform, 'IDLE');
    }, this.timings.endedResetMs).unref();
    // Listeners run synchronously, so an exception from one reaches the caller. Callers on a timer
    // go through `endFromTimer` for that reason.
    this.emit('meeting-ended', meetingId, reason);
  }

  /**
   * Returns true when the meeting is active afterwards, including when it already was, so
   * repeating the call is harmless. False means the id is in neither map.
   */
  promoteToActiveMeeting(windowId: string): boolean {
    const lobby = this.lobbyMeetings.get(windowId);
    if (!lobby) {
      if (this.activeMeetings.has(windowId)) return true;
      log.warn(`Cannot promote - window not found in lobbies: ${windowId}`);
      return false;
    }
    // The title stored at admission may have changed since. A missing or empty current title is
    // ignored, and for Teams the new one is taken only if it still reads as a call title, so a
    // switch to another Teams view does not rename the meeting.
    const current = this.getRawWindowTitle(lobby.hwnd);
    if (
      current &&
      current !== lobby.windowTitle &&
      (lobby.platform !== 'teams' || isTeamsCallTitleFor(current, lobby.processName))
    ) {
      log.info(
        `Promoting ${windowId}: candidate title was stale — ${logTitle(lobby.windowTitle)} → ${logTitle(current)}`,
      );
      lobby.windowTitle = current;
    }
    lobby.promotedAt = this.now();
    // No await separates the two map changes, so other code cannot see the meeting in both maps or
    // in neither.
    this.lobbyMeetings.delete(windowId);
    this.activeMeetings.set(windowId, lobby);
    this.platformStates.set(lobby.platform, 'MEETING');
    log.info(`Promoted lobby to active meeting: ${windowId} (${logTitle(lobby.windowTitle)})`);
    return true;
  }

  getActiveMeetings(): MeetingWindow[] {
    return [...this.activeMeetings.values()];
  }

  getMeetingHwnd(windowId: string): number | undefined {
    return this.activeMeetings.get(windowId)?.hwnd;
  }

  getWindowTitle(windowId: string): string | undefined {
    // Prefers the active record and falls back to the lobby one, so the lookup works before and
    // after promotion.
    return this.activeMeetings.get(windowId)?.windowTitle ?? this.lobbyMeetings.get(windowId)?.windowTitle;
  }

  getRawWindowTitle(hwnd: number): string | undefined {
    return this.lastWindowList.find((w) => w.hwnd === hwnd)?.title;
  }

  getTeamsProcessCallWindows(windowId: string): Array<{ hwnd: number; title: string }> {
    // The id carries the process id: "teams-4120" selects windows of process 4120. An id of
    // another form gives an empty list.
    const match = /^teams-(\d+)$/.exec(windowId);
    if (!match) return [];
    const pid = Number(match[1]);
    return this.lastWindowList
      .filter((w) => w.process_id === pid && w.title !== '' && isTeamsCallTitle(w.title))
      .map((w) => ({ hwnd: w.hwnd, title: w.title }));
  }

  isBrowserHosted(meeting: MeetingWindow): boolean {
    return isBrowserProcessName(meeting.processName);
  }

  tabNameFromWindowTitle(title: string): string {
    return normalizeBrowserTabTitle(title);
  }

  // -------------------------------------------------------------------------------------------------------
  // Shared by the scan's phases and the probes

  /** Whether the record is still the one tracked under its id: every step re-checks this after a wait. */
  isCurrent(meeting: MeetingWindow): boolean {
    return this.activeMeetings.get(meeting.id) === meeting;
  }

  /** A microphone read that never rejects: null when it failed. */
  async micHeld(processName: string, fresh: boolean): Promise<boolean | null> {
    try {
      // Without `fresh` the option is left out entirely, leaving the reader to its own default.
      return await this.mic.isProcessUsingMicrophone(processName, fresh ? { fresh: true } : {});
    } catch (error) {
      log.debug('Microphone read failed:', errorText(error));
      return null;
    }
  }

  /** The captured system side's silence in seconds, or null without a usable answer. */
  async systemSilentSecs(): Promise<number | null> {
    const client = this.nativeCaptureClient;
    if (!client) return null;
    try {
      const activity = await client.getAudioActivity();
      const secs = activity?.systemSilentSecs;
      // Zero is a valid answer and means sound right now. A missing, negative or non-finite value
      // becomes null, so callers cannot mistake it for recent sound.
      return typeof secs === 'number' && Number.isFinite(secs) && secs >= 0 ? secs : null;
    } catch {
      return null;
    }
  }

  /** Seconds as the timings count them (tests shrink them with the rest). */
  scaledSecs(secs: number): number {
    return secs * this.timings.audioSecondsScale;
  }

  /** Whether the call is still audibly live: recent system-side sound, else its program holding the mic. */
  async callAudiblyLive(meeting: MeetingWindow): Promise<boolean> {
    const threshold = this.meetSilenceEndSecs();
    // A threshold of 0 switches this check off: neither the sound nor the microphone is consulted,
    // and the call does not count as live.
    if (threshold === 0) return false;
    const silent = await this.systemSilentSecs();
    // With the default 45 s, a silence of 44.9 s counts as live at once, while exactly 45 s or an
    // unknown silence moves on to the microphone.
    if (silent !== null && silent < this.scaledSecs(threshold)) return true;
    // The strict comparison makes a failed read, null, count as not held.
    return (await this.micHeld(meeting.processName, false)) === true;
  }

  /**
   * Returns whether a wait was pending, so the caller can tell a real cancellation from a call
   * without effect.
   */
  cancelWait(meetingId: string): boolean {
    const wait = this.endingMeetings.get(meetingId);
    if (!wait) return false;
    clearTimeout(wait.timer);
    this.endingMeetings.delete(meetingId);
    return true;
  }

  /**
   * Counters, streaks and timestamps are kept by meeting id. Left in place, they would count
   * against a later meeting that gets the same id, which could then end after fewer misses than
   * required.
   */
  dropProbeState(meetingId: string): void {
    this.meetUiaConfirmed.delete(meetingId);
    this.meetUiaMisses.delete(meetingId);
    this.browserTeamsUiaMisses.delete(meetingId);
    this.browserTeamsCallEndedEvidenceAt.delete(meetingId);
    this.browserTeamsMicReleasedStreak.delete(meetingId);
    this.webexUiaMisses.delete(meetingId);
    this.windowGoneSince.delete(meetingId);
    this.goneMicReleasedStreak.delete(meetingId);
    this.micObservedHeld.delete(meetingId);
  }

  /** Runs an end decided outside a scan; a listener that throws is logged, never left unhandled. */
  endFromTimer(meetingId: string, reason: string): void {
    // On a timer there is no caller to catch an exception. The meeting is already removed when
    // listeners run, so logging is enough and the end is not repeated.
    try {
      this.forceEndMeeting(meetingId, reason);
    } catch (error) {
      log.error('Error while ending a meeting:', error);
    }
  }
}

/** The composition root's monitor. */
export function createWindowMonitor(): WindowMonitor {
  return new WindowMonitor();
}
