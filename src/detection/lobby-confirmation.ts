// Lobby candidates the window monitor cannot judge by title (Teams, Slack huddles, Webex, WhatsApp, the Zoom web
// client, Meet found by address) are polled every 2 s for the evidence of a live call: the accessibility controls
// the capture agent finds, the microphone, and for desktop Teams the other call windows of the process. A poll
// that finds the evidence promotes the candidate and announces it as a detected meeting.
import { log } from '../logging/logger.js';
import { logTitle } from '../logging/log-identifiers.js';
import { telemetryEvent } from '../logging/telemetry.js';
import type { AgentWindow, MeetCallStatus } from '../shared/capture.js';
import type { MeetingWindow } from '../shared/live-recording.js';
import {
  isBrowserProcessName,
  isTeamsCallTitleFor,
  isWhatsAppMainWindowTitle,
  teamsTitleSubject,
} from './types.js';
import { errorText } from '../util/errors.js';

export const POLL_PERIOD_MS = 2_000;
export const CANDIDATE_STALL_SECS = 120;
/** Anchor polls without a toolbar sibling after which the Teams poll goes on without one. */
export const TEAMS_TOOLBAR_FAIL_OPEN_POLLS = 10;
export const WHATSAPP_MIC_SUSTAIN_MS = 20_000;
export const WHATSAPP_MIC_GAP_MS = 30_000;
export const WHATSAPP_CALL_CONTROL_NAMES = ['End call', 'Leave call', 'Hang up', 'End', 'Leave'];
/** Controls only a connected Teams call shows: the ringing screen already has the anchor and a held microphone. */
export const TEAMS_TOOLBAR_CONTROL_NAMES = [
  'Share content',
  'React',
  'Raise your hand',
  'Hold',
  'People',
  'Transfer',
  'Consult',
  'Encryption status',
];
export const TEAMS_LOBBY_ENDED_REASON = 'teams-lobby-ended';

export type PollerKind = 'teams' | 'slack' | 'webex' | 'whatsapp' | 'zoomWeb' | 'meetWeb';
const POLLER_KINDS: readonly PollerKind[] = ['teams', 'slack', 'webex', 'whatsapp', 'zoomWeb', 'meetWeb'];
const POLLER_LABEL: Record<PollerKind, string> = {
  teams: 'Teams call-id',
  slack: 'Slack huddle',
  webex: 'Webex call',
  whatsapp: 'WhatsApp call',
  zoomWeb: 'Zoom web call',
  meetWeb: 'Meet call',
};

/** What the pollers need of the window monitor; announcing goes through the monitor's own events. */
export interface LobbyMonitor {
  promoteToActiveMeeting(windowId: string): boolean;
  getTeamsProcessCallWindows(windowId: string): Array<{ hwnd: number; title: string }>;
  getRawWindowTitle(hwnd: number): string | undefined;
  announceDetected(meeting: MeetingWindow): void;
  announceEnded(windowId: string, reason: string): void;
}

/** What the pollers ask the main capture agent. */
export interface LobbyAgent {
  readonly ready: boolean;
  checkTeamsCall(hwnd: number): Promise<boolean>;
  checkCallControls(hwnd: number, names: string[]): Promise<boolean | null>;
  checkMeetCall(hwnd: number): Promise<MeetCallStatus | null>;
  enumerateWindows(): Promise<AgentWindow[]>;
}

/** The lifecycle's tables, read at the start of each poll. */
export interface LobbyLifecycle {
  activeRecordingSessions(): ReadonlyMap<string, string>;
  pendingRecordings(): ReadonlySet<string>;
  /** The platform of a live session's meeting. */
  sessionPlatform(sessionId: string): string | undefined;
}

export interface LobbyConfirmationDeps {
  monitor: LobbyMonitor;
  agent: () => LobbyAgent | null;
  lifecycle: LobbyLifecycle;
  isProcessUsingMicrophone(processName: string, options?: { fresh?: boolean }): Promise<boolean>;
  startCallStatusChecker(windowId: string): void;
  now?: () => number;
  pollPeriodMs?: number;
}

interface Poller {
  timer: NodeJS.Timeout;
  record: MeetingWindow;
}

interface MicEpisode {
  firstAt: number;
  lastAt: number;
  reported: boolean;
}

/** The largest visible, titled WhatsApp window other than the main one: the call window, not its popup. */
export function pickWhatsAppCaptureWindow(windows: readonly AgentWindow[]): AgentWindow | undefined {
  const area = (w: AgentWindow) => w.bounds.width * w.bounds.height;
  const usable = windows.filter(
    (w) => w.title && w.is_visible !== false && !isWhatsAppMainWindowTitle(w.title) && w.bounds,
  );
  // A stable sort keeps the agent's order among windows of equal area.
  return [...usable].sort((a, b) => area(b) - area(a))[0];
}

export class LobbyConfirmation {
  private readonly pollers: Record<PollerKind, Map<string, Poller>> = {
    teams: new Map(),
    slack: new Map(),
    webex: new Map(),
    whatsapp: new Map(),
    zoomWeb: new Map(),
    meetWeb: new Map(),
  };
  private readonly teamsToolbarCorroborationMisses = new Map<string, number>();
  private readonly whatsappMicEpisode = new Map<string, MicEpisode>();
  private readonly candidateWatchStartedAt = new Map<string, number>();
  private readonly candidateStallReported = new Set<string>();
  private readonly now: () => number;
  private readonly periodMs: number;

  constructor(private readonly deps: LobbyConfirmationDeps) {
    this.now = deps.now ?? Date.now;
    this.periodMs = deps.pollPeriodMs ?? POLL_PERIOD_MS;
  }

  // Dispatch --------------------------------------------------------------------------------------------------

  onLobbyDetected(meeting: MeetingWindow): void {
    const title = logTitle(meeting.windowTitle);
    const line = `Lobby detected: ${meeting.platform} ${title}`;
    if (meeting.platform === 'whatsapp') log.debug(line);
    else log.info(line);
    switch (meeting.platform) {
      case 'teams':
        if (!isTeamsCallTitleFor(meeting.windowTitle, meeting.processName)) {
          log.info('Ignoring non-call Teams window:', title);
          return;
        }
        log.info('Teams call window: confirming through UI Automation before recording:', title);
        return this.startPolling('teams', meeting);
      case 'slack':
        return this.startPolling('slack', meeting);
      case 'webex':
        return this.startPolling('webex', meeting);
      case 'whatsapp':
        return this.startPolling('whatsapp', meeting);
      case 'zoom':
        if (isBrowserProcessName(meeting.processName)) this.startPolling('zoomWeb', meeting);
        return;
      case 'meet':
        if (isBrowserProcessName(meeting.processName)) this.startPolling('meetWeb', meeting);
        return;
      default:
        // A Zoom desktop lobby: the monitor reports the meeting itself once a meeting window shows up.
        return;
    }
  }

  onLobbyEnded(windowId: string): void {
    log.info('Lobby ended:', windowId);
    for (const kind of POLLER_KINDS) this.stopPolling(kind, windowId);
    if (windowId.startsWith('teams-') && this.deps.lifecycle.activeRecordingSessions().has(windowId)) {
      log.info(`Teams lobby ended with a recording live for ${windowId}: ending the meeting`);
      this.deps.monitor.announceEnded(windowId, TEAMS_LOBBY_ENDED_REASON);
    }
  }

  // Named starts and stops ------------------------------------------------------------------------------------

  startTeamsCallIdPolling = (m: MeetingWindow) => this.startPolling('teams', m);
  startSlackConfirmPolling = (m: MeetingWindow) => this.startPolling('slack', m);
  startWebexConfirmPolling = (m: MeetingWindow) => this.startPolling('webex', m);
  startWhatsAppConfirmPolling = (m: MeetingWindow) => this.startPolling('whatsapp', m);
  startZoomWebConfirmPolling = (m: MeetingWindow) => this.startPolling('zoomWeb', m);
  startMeetWebConfirmPolling = (m: MeetingWindow) => this.startPolling('meetWeb', m);
  stopTeamsCallIdPolling = (id: string) => this.stopPolling('teams', id);
  stopSlackConfirmPolling = (id: string) => this.stopPolling('slack', id);
  stopWebexConfirmPolling = (id: string) => this.stopPolling('webex', id);
  stopWhatsAppConfirmPolling = (id: string) => this.stopPolling('whatsapp', id);
  stopZoomWebConfirmPolling = (id: string) => this.stopPolling('zoomWeb', id);
  stopMeetWebConfirmPolling = (id: string) => this.stopPolling('meetWeb', id);

  /** Window ids with a running Teams poller (the quit stops each). */
  teamsCallIdPollerIds(): string[] {
    return [...this.pollers.teams.keys()];
  }

  /** Window ids polled by a kind, for tests and diagnostics. */
  pollerIds(kind: PollerKind): string[] {
    return [...this.pollers[kind].keys()];
  }

  stopAll(): void {
    for (const kind of POLLER_KINDS)
      for (const id of [...this.pollers[kind].keys()]) this.stopPolling(kind, id);
  }

  // The poll frame --------------------------------------------------------------------------------------------

  private startPolling(kind: PollerKind, record: MeetingWindow): void {
    if (this.pollers[kind].has(record.id)) {
      log.debug(`${POLLER_LABEL[kind]} poller already running for`, record.id);
      return;
    }
    const timer = setInterval(() => void this.poll(kind, record.id), this.periodMs);
    this.pollers[kind].set(record.id, { timer, record });
    log.info(`Starting ${POLLER_LABEL[kind]} confirmation polling:`, record.id, logTitle(record.windowTitle));
    void this.poll(kind, record.id);
  }

  private stopPolling(kind: PollerKind, windowId: string): void {
    const poller = this.pollers[kind].get(windowId);
    if (!poller) return;
    clearInterval(poller.timer);
    this.pollers[kind].delete(windowId);
    if (kind === 'teams') this.teamsToolbarCorroborationMisses.delete(windowId);
    if (kind === 'whatsapp') this.whatsappMicEpisode.delete(windowId);
    this.clearCandidateWatch(windowId);
    log.info(`Stopped ${POLLER_LABEL[kind]} confirmation polling:`, windowId);
  }

  /** Whether a poll that waited may still act: its poller runs for the id with the record it started with. */
  private current(kind: PollerKind, windowId: string, record: MeetingWindow): boolean {
    return this.pollers[kind].get(windowId)?.record === record;
  }

  private async poll(kind: PollerKind, windowId: string): Promise<void> {
    const agent = this.deps.agent();
    if (!agent?.ready) return;
    const poller = this.pollers[kind].get(windowId);
    if (!poller) return this.stopPolling(kind, windowId);
    const { lifecycle } = this.deps;
    if (lifecycle.activeRecordingSessions().has(windowId) || lifecycle.pendingRecordings().has(windowId)) {
      return this.stopPolling(kind, windowId);
    }
    try {
      switch (kind) {
        case 'teams':
          return await this.checkTeamsCallId(windowId, poller.record, agent);
        case 'whatsapp':
          return await this.checkWhatsAppCall(windowId, poller.record, agent);
        case 'slack':
          return await this.checkSlackHuddle(windowId, poller.record, agent);
        case 'webex':
          return await this.checkWebexCall(windowId, poller.record, agent);
        case 'zoomWeb':
          return await this.checkZoomWebCall(windowId, poller.record, agent);
        case 'meetWeb':
          return await this.checkMeetWebCall(windowId, poller.record, agent);
      }
    } catch (error) {
      log.debug(`${POLLER_LABEL[kind]} poll failed for ${windowId}:`, errorText(error));
    }
  }

  private unconfirmed(
    windowId: string,
    record: MeetingWindow,
    why: string,
    level: 'debug' | 'info' = 'debug',
  ) {
    log[level](why);
    void this.noteCandidateUnconfirmed(windowId, record);
  }

  /** Stop, promote, announce; for Teams the call-status checker last. A refused promotion announces nothing. */
  private confirm(kind: PollerKind, windowId: string, record: MeetingWindow): void {
    const { monitor } = this.deps;
    if (!monitor.promoteToActiveMeeting(windowId)) return;
    monitor.announceDetected(record);
    if (kind === 'teams') this.deps.startCallStatusChecker(windowId);
  }

  private async micHeld(processName: string, onFailure: boolean, fresh = false): Promise<boolean> {
    try {
      return await this.deps.isProcessUsingMicrophone(processName, { fresh });
    } catch {
      return onFailure;
    }
  }

  // The simple polls ------------------------------------------------------------------------------------------

  private async checkControlsPoll(
    kind: PollerKind,
    windowId: string,
    record: MeetingWindow,
    agent: LobbyAgent,
    names: string[],
  ): Promise<boolean> {
    const found = await agent.checkCallControls(record.hwnd, names);
    if (!this.current(kind, windowId, record)) return false;
    if (found !== true) {
      this.unconfirmed(windowId, record, `${POLLER_LABEL[kind]} poll: no call control yet for ${windowId}`);
      return false;
    }
    return true;
  }

  async checkSlackHuddle(windowId: string, record: MeetingWindow, agent: LobbyAgent): Promise<void> {
    if (!(await this.checkControlsPoll('slack', windowId, record, agent, ['Leave Huddle']))) return;
    this.confirmed('slack', windowId, record, 'Slack huddle confirmed by its Leave Huddle control:');
  }

  async checkZoomWebCall(windowId: string, record: MeetingWindow, agent: LobbyAgent): Promise<void> {
    if (!(await this.checkControlsPoll('zoomWeb', windowId, record, agent, ['End', 'Leave']))) return;
    this.confirmed('zoomWeb', windowId, record, 'Zoom web call confirmed by its call control:');
  }

  async checkWebexCall(windowId: string, record: MeetingWindow, agent: LobbyAgent): Promise<void> {
    const names = ['End meeting', 'Leave meeting'];
    if (!(await this.checkControlsPoll('webex', windowId, record, agent, names))) return;
    // Stale accessibility trees of closed tabs carry the controls too; only a joined call holds the microphone.
    const held = await this.micHeld(record.processName, true);
    if (!this.current('webex', windowId, record)) return;
    if (!held) {
      return this.unconfirmed(
        windowId,
        record,
        `Webex poll: call controls present but ${record.processName} does not hold the microphone — not a joined call (${windowId})`,
        'info',
      );
    }
    this.confirmed('webex', windowId, record, 'Webex call confirmed by its call control and the microphone:');
  }

  async checkMeetWebCall(windowId: string, record: MeetingWindow, agent: LobbyAgent): Promise<void> {
    const status = await agent.checkMeetCall(record.hwnd);
    if (!this.current('meetWeb', windowId, record)) return;
    if (status?.inCall) {
      return this.confirmed('meetWeb', windowId, record, 'Meet call confirmed by its in-call controls:');
    }
    if (status?.left) {
      log.info(`Meet poll: post-call page shown for ${windowId} — no longer polling`);
      return this.stopPolling('meetWeb', windowId);
    }
    this.unconfirmed(windowId, record, `Meet poll: not in a call yet (${windowId})`);
  }

  private confirmed(kind: PollerKind, windowId: string, record: MeetingWindow, line: string): void {
    log.info(line, logTitle(record.windowTitle));
    this.stopPolling(kind, windowId);
    this.confirm(kind, windowId, record);
  }

  // Teams -----------------------------------------------------------------------------------------------------

  async checkTeamsCallId(windowId: string, record: MeetingWindow, agent: LobbyAgent): Promise<void> {
    const targets = [
      { hwnd: record.hwnd, title: record.windowTitle },
      ...this.deps.monitor.getTeamsProcessCallWindows(windowId).filter((w) => w.hwnd !== record.hwnd),
    ];
    let anchor: { hwnd: number; title: string } | undefined;
    for (const target of targets) {
      const inCall = await agent.checkTeamsCall(target.hwnd);
      if (!this.current('teams', windowId, record)) return;
      if (inCall === true) {
        anchor = target;
        break;
      }
    }
    if (!anchor)
      return this.unconfirmed(windowId, record, `Teams UIA poll: no call controls yet for ${windowId}`);

    const toolbar = await agent.checkCallControls(anchor.hwnd, TEAMS_TOOLBAR_CONTROL_NAMES);
    if (!this.current('teams', windowId, record)) return;
    if (toolbar === true) {
      this.teamsToolbarCorroborationMisses.delete(windowId);
    } else {
      const misses = (this.teamsToolbarCorroborationMisses.get(windowId) ?? 0) + 1;
      this.teamsToolbarCorroborationMisses.set(windowId, misses);
      if (misses < TEAMS_TOOLBAR_FAIL_OPEN_POLLS) {
        return this.unconfirmed(
          windowId,
          record,
          `Teams UIA poll: call anchor without a toolbar sibling for ${windowId} (${misses}/${TEAMS_TOOLBAR_FAIL_OPEN_POLLS})`,
          'info',
        );
      }
      log.warn(
        `Teams UIA poll: anchor + mic evidence persisted ${misses} polls with no recognizable toolbar sibling — control names may have changed; proceeding on anchor + mic alone (fail-open): ${logTitle(anchor.title)}`,
      );
    }

    // A failed read counts as held: a missing signal never blocks a start.
    const held = await this.micHeld(record.processName, true);
    if (!this.current('teams', windowId, record)) return;
    if (!held) {
      return this.unconfirmed(
        windowId,
        record,
        `Teams UIA poll: call controls present but ${record.processName} does not hold the microphone (${windowId})`,
        'info',
      );
    }

    if (anchor.hwnd !== record.hwnd) {
      log.info(
        `Teams UIA poll: call found in a sibling window of ${windowId}: ${record.hwnd} -> ${anchor.hwnd}`,
      );
      record.hwnd = anchor.hwnd;
      record.windowTitle = anchor.title;
    }
    if (record.isBackgroundTab) {
      // Window capture films the tab in front; the probes can find a hidden tab's controls.
      const raw = this.deps.monitor.getRawWindowTitle(record.hwnd) ?? '';
      if (!raw.includes(teamsTitleSubject(record.windowTitle))) {
        log.debug(`Teams UIA poll: meeting tab still in the background for ${windowId}`);
        return;
      }
    }
    this.confirmed('teams', windowId, record, 'Teams call confirmed through UI Automation:');
  }

  // WhatsApp --------------------------------------------------------------------------------------------------

  /** A WhatsApp session live or starting, on any window. */
  private whatsAppRecording(): boolean {
    const { lifecycle } = this.deps;
    for (const sessionId of lifecycle.activeRecordingSessions().values()) {
      if (lifecycle.sessionPlatform(sessionId) === 'whatsapp') return true;
    }
    // A start under way counts too, or two WhatsApp candidates could both confirm meanwhile.
    for (const id of lifecycle.pendingRecordings()) if (id.startsWith('whatsapp-')) return true;
    return false;
  }

  async checkWhatsAppCall(windowId: string, record: MeetingWindow, agent: LobbyAgent): Promise<void> {
    if (this.whatsAppRecording()) {
      log.debug(`WhatsApp poll: a WhatsApp recording runs — dropping candidate ${windowId}`);
      return this.stopPolling('whatsapp', windowId);
    }
    const held = await this.micHeld(record.processName, false, true);
    if (!this.current('whatsapp', windowId, record)) return;
    const now = this.now();
    let episode = this.whatsappMicEpisode.get(windowId);
    if (held) {
      if (episode) episode.lastAt = now;
      else {
        episode = { firstAt: now, lastAt: now, reported: false };
        this.whatsappMicEpisode.set(windowId, episode);
      }
    } else if (episode && now - episode.lastAt > WHATSAPP_MIC_GAP_MS) {
      log.debug(
        `WhatsApp poll: microphone released for ${Math.round((now - episode.lastAt) / 1000)}s — episode ended (${windowId})`,
      );
      this.whatsappMicEpisode.delete(windowId);
      episode = undefined;
    }
    if (!episode) return;

    const ageMs = now - episode.firstAt;
    const sustained = ageMs >= WHATSAPP_MIC_SUSTAIN_MS;
    const seconds = Math.round(ageMs / 1000);
    const title = this.deps.monitor.getRawWindowTitle(record.hwnd) || record.windowTitle || '';
    const main = isWhatsAppMainWindowTitle(title);

    // The main window's accessibility provider has hung probes before, and a call runs in a window of its own.
    const controls = main
      ? false
      : (await agent.checkCallControls(record.hwnd, WHATSAPP_CALL_CONTROL_NAMES)) === true;
    if (!this.current('whatsapp', windowId, record)) return;
    if (controls) {
      log.info('WhatsApp call confirmed by its call control:', logTitle(title));
    } else if (main) {
      if (sustained && !episode.reported) {
        episode.reported = true;
        log.info(
          `WhatsApp poll: microphone in use for ${seconds}s on the main window — not recorded; the call window confirms itself`,
        );
      }
      return;
    } else if (!sustained) {
      return this.unconfirmed(
        windowId,
        record,
        `WhatsApp poll: ${record.processName} holds the microphone for ${seconds}s of the ${WHATSAPP_MIC_SUSTAIN_MS / 1000}s needed, no call control on ${logTitle(title)}${held ? '' : ' (mic momentarily released)'}`,
        'info',
      );
    } else {
      log.warn(
        `WhatsApp poll: mic in use for ${seconds}s with no recognised call control on ${logTitle(title)} (looked for ${WHATSAPP_CALL_CONTROL_NAMES.join(', ')}; WhatsApp hides the bar when idle) — confirming on the mic`,
      );
      telemetryEvent('WhatsAppControlsNotRecognised', {
        message:
          'WhatsApp call confirmed on sustained microphone use — no UIA call control matched (bar hidden when idle); control names need recon',
        windowTitleIsMain: 'false',
      });
    }

    this.stopPolling('whatsapp', windowId);
    if (title && title !== record.windowTitle) record.windowTitle = title;
    try {
      const windows = (await agent.enumerateWindows()).filter((w) =>
        w.process_name.toLowerCase().includes('whatsapp'),
      );
      const largest = pickWhatsAppCaptureWindow(windows);
      if (largest && largest.hwnd !== record.hwnd) {
        const size = (b?: { width: number; height: number }) => (b ? `${b.width}x${b.height}` : 'unknown');
        log.info(
          `WhatsApp poll: capturing the larger call window ${logTitle(largest.title)} (${size(record.bounds)} -> ${size(largest.bounds)}, ${record.hwnd} -> ${largest.hwnd})`,
        );
        record.hwnd = largest.hwnd;
        record.windowTitle = largest.title;
        record.bounds = { ...largest.bounds };
      }
    } catch (error) {
      log.debug('WhatsApp poll: window listing failed, keeping the candidate window:', errorText(error));
    }
    this.confirm('whatsapp', windowId, record);
  }

  // Stall watch -----------------------------------------------------------------------------------------------

  /** Answers whether this tick made the candidacy's one stall report. */
  async noteCandidateUnconfirmed(windowId: string, record: MeetingWindow): Promise<boolean> {
    const startedAt = this.candidateWatchStartedAt.get(windowId);
    if (startedAt === undefined) {
      this.candidateWatchStartedAt.set(windowId, this.now());
      return false;
    }
    if (this.candidateStallReported.has(windowId)) return false;
    const seconds = Math.round((this.now() - startedAt) / 1000);
    if (seconds < CANDIDATE_STALL_SECS) return false;
    this.candidateStallReported.add(windowId);

    const micInUse = await this.micHeld(record.processName, false);
    const siblings = this.deps.monitor.getTeamsProcessCallWindows(windowId).length;
    const message = `Candidate ${windowId} (${record.platform}) has polled ${seconds}s without confirming a call — micInUse=${micInUse}, callTitledWindowsInProcess=${siblings}. If a meeting IS live, it is not being recorded.`;
    log.warn(message);
    telemetryEvent(
      'MeetingCandidateStalled',
      {
        message,
        platform: record.platform,
        processName: record.processName || 'unknown',
        micInUse: String(micInUse),
        siblingWindows: String(siblings),
      },
      { secondsUnconfirmed: seconds },
    );
    return true;
  }

  clearCandidateWatch(windowId: string): void {
    this.candidateWatchStartedAt.delete(windowId);
    this.candidateStallReported.delete(windowId);
  }
}
