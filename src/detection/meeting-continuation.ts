// The second half of a scan: lobbies no longer seen, and for every tracked meeting whether it goes on or ends.
// A vanished, hidden or retitled window only proposes an end; the microphone, call audio and the window's own
// controls decide it.
import { logTitle } from '../logging/log-identifiers.js';
import { log } from '../logging/logger.js';
import type { MeetingWindow } from '../shared/live-recording.js';
import {
  probeBrowserTeamsCallEnd,
  probeMeetCallEnd,
  probeWebexCallEnd,
  probeWhatsAppCallEnd,
} from './end-probes.js';
import type { PendingWait, ScanCycle, ScanHost } from './scan-cycle.js';
import {
  decideWindowGoneFastEnd,
  isSameTeamsCallTitle,
  isTeamsCallTitle,
  isTeamsSectionTitle,
  normalizeBrowserTabTitle,
  teamsDesktopTitleSegments,
} from './types.js';

export const WEBEX_CALL_CONTROL_NAMES = ['End meeting', 'Leave meeting'];

export async function runContinuation(m: ScanHost, cycle: ScanCycle): Promise<void> {
  dropVanishedLobbies(m, cycle);
  // Map iteration skips entries removed before their turn and visits those added meanwhile.
  for (const [id, meeting] of m.activeMeetings) {
    if (m.activeMeetings.get(id) !== meeting) continue;
    await continueMeeting(m, meeting, cycle);
  }
}

function dropVanishedLobbies(m: ScanHost, cycle: ScanCycle): void {
  for (const [id, lobby] of [...m.lobbyMeetings]) {
    if (cycle.seenLobbyIds.has(id) || cycle.seenMeetingIds.has(id)) continue;
    if (m.lobbyMeetings.get(id) !== lobby) continue;
    if (m.platformStates.get(lobby.platform) === 'MEETING') continue;
    m.lobbyMeetings.delete(id);
    m.platformStates.set(lobby.platform, 'IDLE');
    log.info(`Lobby ended: ${id}`);
    m.emit('lobby-ended', id);
  }
}

function isDesktopTeams(m: ScanHost, meeting: MeetingWindow): boolean {
  return meeting.platform === 'teams' && !m.isBrowserHosted(meeting);
}

async function continueMeeting(m: ScanHost, meeting: MeetingWindow, cycle: ScanCycle): Promise<void> {
  const id = meeting.id;
  if (!m.micObservedHeld.has(id)) {
    const held = await m.micHeld(meeting.processName, false);
    if (!m.isCurrent(meeting)) return;
    if (held === true) m.micObservedHeld.add(id);
  }

  const seen = cycle.seenLobbyIds.has(id) || cycle.seenMeetingIds.has(id);
  const seenTitle = cycle.titleById.get(id);
  if (!seen) {
    if (m.lastWindowList.some((w) => w.hwnd === meeting.hwnd)) {
      await continueHidden(m, meeting);
      return;
    }
    await continueGone(m, meeting);
    return;
  }
  if (seenTitle !== undefined && seenTitle !== meeting.windowTitle) {
    const verdict = await judgeSeenTitle(m, meeting, seenTitle, cycle);
    if (verdict !== 'present') return;
  }
  continuePresent(m, meeting);
}

async function continueHidden(m: ScanHost, meeting: MeetingWindow): Promise<void> {
  const id = meeting.id;
  const pastGrace =
    meeting.promotedAt === undefined || m.now() - meeting.promotedAt >= m.timings.hiddenGraceMs;
  if (m.isBrowserHosted(meeting) && pastGrace) {
    const live = await m.callAudiblyLive(meeting);
    if (!m.isCurrent(meeting)) return;
    if (!live) {
      log.info(
        `Meeting ended: ${id} (reason: meet-audio-silence — minimized with no call audio and mic released)`,
      );
      m.forceEndMeeting(id, 'meet-audio-silence');
      return;
    }
  }
  if (m.cancelWait(id)) {
    log.info(
      `Meeting ${id} window minimized but still present (hwnd=${meeting.hwnd}) — cancelled end timer, keeping recording`,
    );
  } else {
    log.debug(
      `Meeting ${id} window minimized/compact but still present (hwnd=${meeting.hwnd}) — keeping recording`,
    );
  }
}

type SeenVerdict = 'present' | 'done';

async function judgeSeenTitle(
  m: ScanHost,
  meeting: MeetingWindow,
  seenTitle: string,
  cycle: ScanCycle,
): Promise<SeenVerdict> {
  const id = meeting.id;
  const oldTitle = meeting.windowTitle;
  if (meeting.platform !== 'teams') {
    meeting.windowTitle = seenTitle;
    m.cancelWait(id);
    log.info(
      `${meeting.platform} meeting title changed (still active): ${logTitle(oldTitle)} -> ${logTitle(seenTitle)} — keeping recording`,
    );
    m.emit('meeting-title-changed', id, oldTitle, seenTitle);
    return 'done';
  }
  const ownHandle = String(meeting.hwnd);
  if (cycle.windows.some((w) => w.windowHandle === ownHandle && w.title === oldTitle)) {
    log.debug(
      `Meeting ${id}: sibling Teams window title (${logTitle(seenTitle)}) differs but own hwnd ${meeting.hwnd} still shows ${logTitle(oldTitle)} — keeping recording`,
    );
    return 'present';
  }
  const endReason = `meeting-title-changed:${logTitle(oldTitle)}->${logTitle(seenTitle)}`;
  if (isSameTeamsCallTitle(oldTitle, seenTitle)) {
    const before = teamsDesktopTitleSegments(oldTitle) ?? [];
    const after = teamsDesktopTitleSegments(seenTitle) ?? [];
    if (before.length === after.length) {
      meeting.windowTitle = seenTitle;
      log.info(
        `Meeting ${id}: view-mode retitle of the same call (${logTitle(oldTitle)} -> ${logTitle(seenTitle)}) — keeping recording`,
      );
      return 'done';
    }
    const held = await m.micHeld(meeting.processName, false);
    if (!m.isCurrent(meeting)) return 'done';
    if (held !== false) {
      log.info(
        `Meeting ${id}: same-call title variant (${logTitle(seenTitle)}) and ${meeting.processName} still holds the mic — keeping recording`,
      );
      return 'done';
    }
    log.info(
      `Meeting ${id}: title collapsed to ${logTitle(seenTitle)} and mic is RELEASED — treating as call end`,
    );
    m.forceEndMeeting(id, endReason);
    return 'done';
  }
  const browser = m.isBrowserHosted(meeting);
  const evidenceAt = m.browserTeamsCallEndedEvidenceAt.get(id) ?? 0;
  const nonCallView =
    !isTeamsCallTitle(seenTitle) ||
    (!browser && isTeamsSectionTitle(seenTitle)) ||
    (browser && m.now() - evidenceAt >= m.timings.callEndedEvidenceMs);
  if (nonCallView) {
    const held = await m.micHeld(meeting.processName, false);
    if (!m.isCurrent(meeting)) return 'done';
    if (held !== false) {
      log.info(
        `Meeting ${id}: window navigated to non-call view (${logTitle(seenTitle)}) but ${meeting.processName} still holds the mic — keeping recording`,
      );
      return 'done';
    }
    log.info(
      `Meeting ${id}: window on non-call view (${logTitle(seenTitle)}) and mic is RELEASED — treating as call end`,
    );
    m.forceEndMeeting(id, endReason);
    return 'done';
  }
  log.info(
    `Meeting ${id} title changed: ${logTitle(oldTitle)} -> ${logTitle(seenTitle)} — ending old meeting (new one will be detected on next scan)`,
  );
  m.forceEndMeeting(id, endReason);
  return 'done';
}

function continuePresent(m: ScanHost, meeting: MeetingWindow): void {
  const id = meeting.id;
  m.windowGoneSince.delete(id);
  m.goneMicReleasedStreak.delete(id);
  if (m.cancelWait(id)) log.info(`Meeting window ${id} reappeared - cancelled end debounce timer`);
  if (meeting.platform === 'meet') void probeMeetCallEnd(m, meeting);
  else if (meeting.platform === 'webex') void probeWebexCallEnd(m, meeting);
  else if (meeting.platform === 'whatsapp') void probeWhatsAppCallEnd(m, meeting);
  else if (meeting.platform === 'teams' && m.isBrowserHosted(meeting))
    void probeBrowserTeamsCallEnd(m, meeting);
}

async function continueGone(m: ScanHost, meeting: MeetingWindow): Promise<void> {
  const id = meeting.id;
  if (!m.endingMeetings.has(id)) armWait(m, meeting);
  if (!m.endingMeetings.has(id)) return;

  const held = await m.micHeld(meeting.processName, true);
  if (!m.isCurrent(meeting)) return;
  if (held === false) {
    m.goneMicReleasedStreak.set(id, (m.goneMicReleasedStreak.get(id) ?? 0) + 1);
  } else {
    if (held === true) m.micObservedHeld.add(id);
    m.goneMicReleasedStreak.delete(id);
  }
  let quietSecs = 0;
  if (held === false) {
    quietSecs = (await m.systemSilentSecs()) ?? 0;
    if (!m.isCurrent(meeting)) return;
  }
  const streak = m.goneMicReleasedStreak.get(id) ?? 0;
  const end = decideWindowGoneFastEnd({
    isDesktopTeams: isDesktopTeams(m, meeting),
    audioSignalEnabled: m.meetSilenceEndSecs() > 0,
    micObservedHeld: m.micObservedHeld.has(id),
    micHeldNow: held !== false,
    releasedStreak: streak,
    // The bar is in seconds of the product's timings; tests shrink it with the rest.
    systemQuietSecs: quietSecs / m.timings.audioSecondsScale,
  });
  if (!end) return;
  log.info(
    `Meeting ${id}: window gone AND ${meeting.processName} held the mic earlier but has RELEASED it (${streak} consecutive fresh reads) AND system audio quiet for ${Math.floor(quietSecs)}s — ending now instead of riding out the debounce`,
  );
  m.forceEndMeeting(id, 'window-gone-mic-released');
}

function armWait(m: ScanHost, meeting: MeetingWindow): void {
  // A stopped monitor arms nothing: a scan still in flight at `stop` must not leave a timer behind.
  if (!m.isRunning) return;
  const id = meeting.id;
  const platformWindows = m.lastWindowList
    .filter((w) => w.process_name.toLowerCase().includes(meeting.platform))
    .map((w) => `${logTitle(w.title)} ${w.process_name} pid:${w.process_id}`);
  log.debug(`Meeting ${id} not found. ${meeting.platform} windows: ${platformWindows.join(', ') || 'none'}`);
  const waitMs =
    isDesktopTeams(m, meeting) || meeting.platform === 'whatsapp'
      ? m.timings.debounceMs
      : m.timings.shareGapDebounceMs;
  if (!m.windowGoneSince.has(id)) m.windowGoneSince.set(id, m.now());
  log.info(`Meeting window ${id} no longer found - starting ${waitMs}ms debounce timer`);
  const wait: PendingWait = {
    timer: setTimeout(() => {
      void onWaitExpired(m, meeting, wait).catch((error: unknown) =>
        log.error('Error while judging a missing meeting window:', error),
      );
    }, waitMs),
  };
  m.endingMeetings.set(id, wait);
}

async function onWaitExpired(m: ScanHost, meeting: MeetingWindow, wait: PendingWait): Promise<void> {
  const id = meeting.id;
  try {
    if (!m.isCurrent(meeting)) return;
    const client = m.nativeCaptureClient;
    let live = false;
    let reason = 'meeting-window-disappeared';
    if (client) {
      if (isDesktopTeams(m, meeting)) {
        live = await client.checkTeamsCall(meeting.hwnd).catch(() => false);
      } else if (m.isBrowserHosted(meeting)) {
        try {
          const tab = await client.checkWindowElement(
            meeting.hwnd,
            normalizeBrowserTabTitle(meeting.windowTitle),
          );
          live = await m.callAudiblyLive(meeting);
          if (!live && tab === true) reason = 'meet-audio-silence';
        } catch {
          live = false;
        }
      } else {
        live = await m.callAudiblyLive(meeting);
      }
    }
    if (!m.isCurrent(meeting)) return;

    const goneSince = m.windowGoneSince.get(id);
    if (live && goneSince !== undefined && m.now() - goneSince > m.timings.maxWindowGoneKeepaliveMs) {
      const proved = await proveCallByWindow(m, meeting);
      if (!m.isCurrent(meeting)) return;
      if (proved) {
        m.windowGoneSince.set(id, m.now());
      } else {
        const minutes = Math.round(m.timings.maxWindowGoneKeepaliveMs / 60_000) || 15;
        log.warn(
          `Meeting ${id}: window missing for over ${minutes} minutes and the hwnd probe finds no live call — ending despite audio evidence (keep-alive exhausted)`,
        );
        live = false;
        reason = 'window-gone-keepalive-exhausted';
      }
    }
    if (live) {
      log.info(
        `Meeting ${id}: window gone from enumeration but the ${meeting.platform} call is still live (UIA probe, hwnd=${meeting.hwnd}) — keeping recording (sharing/tab-switch in progress). Will re-check next cycle.`,
      );
      return;
    }
    log.info(`Meeting ended after debounce: ${id} (${reason})`);
    m.endFromTimer(id, reason);
  } finally {
    if (m.endingMeetings.get(id) === wait) m.endingMeetings.delete(id);
  }
}

/** Only an answer of exactly true from the window itself proves a long-gone call. */
async function proveCallByWindow(m: ScanHost, meeting: MeetingWindow): Promise<boolean> {
  const client = m.nativeCaptureClient;
  if (!client) return false;
  try {
    if (meeting.platform === 'teams') return (await client.checkTeamsCall(meeting.hwnd)) === true;
    if (meeting.platform === 'webex')
      return (await client.checkCallControls(meeting.hwnd, WEBEX_CALL_CONTROL_NAMES)) === true;
  } catch {
    return false;
  }
  return false;
}
