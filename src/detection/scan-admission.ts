// The first half of a scan: the lobby pass admits new candidates and judges a promoted meeting's own retitled
// window; the meeting pass admits windows that prove a call by themselves and follows their titles.
import { logTitle } from '../logging/log-identifiers.js';
import { log } from '../logging/logger.js';
import type { MeetingWindow } from '../shared/live-recording.js';
import { isTeamsCallTitleFor, teamsTitleSubject } from './types.js';
import type { ScanCycle, ScanHost } from './scan-cycle.js';

export const TEAMS_TITLE_CHANGE_MISSES_TO_END = 3;
export const TRANSIENT_SUBJECTS: ReadonlySet<string> = new Set([
  'meeting join',
  'microsoft teams meeting',
  'meeting',
]);

export async function runLobbyPass(m: ScanHost, cycle: ScanCycle): Promise<void> {
  for (const w of cycle.lobbyWindows) {
    const tracked = m.activeMeetings.get(w.id);
    if (tracked && tracked.hwnd === w.hwnd && tracked.windowTitle !== w.windowTitle) {
      await judgeOwnWindowRetitle(m, tracked, w);
      continue;
    }
    // The misses count consecutive scans of a new title: the window showing its own title again ends the run.
    if (tracked && tracked.hwnd === w.hwnd) m.teamsTitleChangeMisses.delete(w.id);
    if (tracked || m.lobbyMeetings.has(w.id)) continue;
    m.lobbyMeetings.set(w.id, w);
    m.platformStates.set(w.platform, 'LOBBY');
    log.info(`Lobby detected: ${w.platform} - ${logTitle(w.windowTitle)}`);
    m.emit('lobby-detected', w);
  }
}

async function judgeOwnWindowRetitle(m: ScanHost, tracked: MeetingWindow, w: MeetingWindow): Promise<void> {
  if (w.platform !== 'teams' || !isTeamsCallTitleFor(w.windowTitle, w.processName)) {
    endAndSeedAgain(m, tracked, w);
    return;
  }
  const client = m.nativeCaptureClient;
  let inCall = false;
  if (client) {
    try {
      inCall = await client.checkTeamsCall(w.hwnd);
    } catch {
      inCall = false;
    }
  }
  if (!m.isCurrent(tracked)) return;

  if (inCall !== true) {
    const misses = (m.teamsTitleChangeMisses.get(w.id) ?? 0) + 1;
    m.teamsTitleChangeMisses.set(w.id, misses);
    if (misses < TEAMS_TITLE_CHANGE_MISSES_TO_END) {
      log.info(
        `Meeting ${w.id}: title changed to ${logTitle(w.windowTitle)} but no call controls shown (${misses}/${TEAMS_TITLE_CHANGE_MISSES_TO_END})`,
      );
      return;
    }
    const held = await m.micHeld(w.processName, false);
    if (!m.isCurrent(tracked)) return;
    m.teamsTitleChangeMisses.delete(w.id);
    if (held !== false) {
      log.info(
        `Meeting ${w.id}: no call controls but ${w.processName} holds the mic — call lives on in a background tab`,
      );
      return;
    }
    endAndSeedAgain(m, tracked, w);
    return;
  }

  m.teamsTitleChangeMisses.delete(w.id);
  const oldSubject = teamsTitleSubject(tracked.windowTitle);
  const newSubject = teamsTitleSubject(w.windowTitle);
  const now = m.now();
  const settling =
    TRANSIENT_SUBJECTS.has(oldSubject.toLowerCase()) ||
    TRANSIENT_SUBJECTS.has(newSubject.toLowerCase()) ||
    oldSubject.endsWith(newSubject) ||
    newSubject.endsWith(oldSubject);
  const differ = oldSubject !== newSubject;
  const young = tracked.promotedAt !== undefined && now - tracked.promotedAt < m.timings.youngRecordingMs;
  const endedRecently =
    now - (m.browserTeamsCallEndedEvidenceAt.get(w.id) ?? 0) < m.timings.callEndedEvidenceMs;
  const inTab = m.isBrowserHosted(tracked) && differ && !settling && !endedRecently;
  if (inTab) {
    log.info(`Meeting ${w.id}: subject changed but the call never ended — keeping the recording`);
  }
  if (young && differ && !settling) {
    const ageSecs = Math.floor((now - (tracked.promotedAt ?? now)) / 1000);
    log.info(`Meeting ${w.id}: adopting the new title instead of splitting (recording ${ageSecs}s old)`);
  }
  if (!m.isBrowserHosted(tracked) || !differ || settling || young || inTab) {
    const oldTitle = tracked.windowTitle;
    tracked.windowTitle = w.windowTitle;
    log.info(
      `Meeting ${w.id}: title changed ${logTitle(oldTitle)} -> ${logTitle(w.windowTitle)} (hwnd=${w.hwnd}) — same call`,
    );
    m.emit('meeting-title-changed', w.id, oldTitle, w.windowTitle);
    return;
  }
  log.info(
    `Meeting ${w.id}: a different meeting in the same tab — ending the old recording so the new one records separately`,
  );
  endAndSeedAgain(m, tracked, w);
}

function endAndSeedAgain(m: ScanHost, tracked: MeetingWindow, w: MeetingWindow): void {
  log.info(
    `Teams call ended - window title changed from ${logTitle(tracked.windowTitle)} to ${logTitle(w.windowTitle)} (hwnd=${w.hwnd})`,
  );
  m.forceEndMeeting(w.id, `teams-window-title-no-longer-call:${logTitle(w.windowTitle)}`);
  m.platformStates.set(w.platform, 'IDLE');
  m.lobbyMeetings.set(w.id, w);
  m.emit('lobby-detected', w);
}

function firstTrackedOf(m: ScanHost, platform: MeetingWindow['platform']): MeetingWindow | undefined {
  for (const meeting of m.activeMeetings.values()) if (meeting.platform === platform) return meeting;
  return undefined;
}

export async function runMeetingPass(m: ScanHost, cycle: ScanCycle): Promise<void> {
  for (const w of cycle.meetingWindows) {
    let tracked = m.activeMeetings.get(w.id);
    m.cancelWait(w.id);
    if (tracked && tracked.hwnd !== w.hwnd && m.windowGoneSince.has(w.id)) {
      log.info(`Meeting ${w.id}: window returned under a new handle (hwnd=${w.hwnd}) — the old meeting ends`);
      m.forceEndMeeting(w.id, 'meeting-window-recreated');
      tracked = undefined;
    }
    if (tracked && tracked.hwnd === w.hwnd && tracked.windowTitle !== w.windowTitle) {
      const oldTitle = tracked.windowTitle;
      tracked.windowTitle = w.windowTitle;
      log.info(
        `${w.platform} meeting title changed (still active): ${logTitle(oldTitle)} → ${logTitle(w.windowTitle)} (hwnd=${w.hwnd})`,
      );
      m.emit('meeting-title-changed', w.id, oldTitle, w.windowTitle);
      continue;
    }
    if (m.activeMeetings.has(w.id)) continue;
    if (!(await admissionClears(m, w))) continue;
    if (m.platformStates.get(w.platform) === 'LOBBY') {
      log.info(`Transition from lobby to meeting: ${w.platform} - ${logTitle(w.windowTitle)}`);
      for (const [id, lobby] of [...m.lobbyMeetings]) {
        if (lobby.platform !== w.platform) continue;
        m.lobbyMeetings.delete(id);
        m.emit('lobby-ended', id);
      }
    }
    m.activeMeetings.set(w.id, w);
    m.platformStates.set(w.platform, 'MEETING');
    log.info(`Meeting detected: ${w.platform} - ${logTitle(w.windowTitle)}`);
    m.emit('meeting-detected', w);
  }
}

/** The platform slot and Meet's post-call page; false holds the window back for this cycle. */
async function admissionClears(m: ScanHost, w: MeetingWindow): Promise<boolean> {
  const slot = firstTrackedOf(m, w.platform);
  if (slot) {
    if (!m.isBrowserHosted(slot) && !m.isBrowserHosted(w) && m.windowGoneSince.has(slot.id)) {
      log.info(`Meeting ${slot.id}: replaced by the new ${w.platform} call window ${w.id}`);
      m.forceEndMeeting(slot.id, 'replaced-by-new-meeting-window');
    } else {
      log.debug(`Ignoring duplicate ${w.platform} meeting: ${logTitle(w.windowTitle)} (already recording)`);
      return false;
    }
  }
  const client = m.nativeCaptureClient;
  if (w.platform !== 'meet' || !client) return true;
  const status = await client.checkMeetCall(w.hwnd).catch(() => null);
  // Both flags at once count as in call: only positive sight of the page holds a start back.
  if (status && status.left === true && status.inCall !== true) {
    if (!m.meetLeftVetoLogged.has(w.id)) {
      m.meetLeftVetoLogged.add(w.id);
      log.info(
        `Meet window ${logTitle(w.windowTitle)} is showing the post-call Rejoin page — not starting a recording`,
      );
    }
    return false;
  }
  m.meetLeftVetoLogged.delete(w.id);
  return !m.activeMeetings.has(w.id) && !firstTrackedOf(m, w.platform);
}
