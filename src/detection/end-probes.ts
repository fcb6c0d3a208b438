// End probes of meetings whose window stays in view after the call: Meet's post-call page, Webex's missing
// call controls, WhatsApp's released microphone and a browser Teams tab without call controls. Each counts
// consecutive signs, lets evidence of a live call veto, and ends through the monitor's end step.
import { log } from '../logging/logger.js';
import { errorText } from '../util/errors.js';
import type { MeetingWindow } from '../shared/live-recording.js';
import { PLATFORM_SIGNATURES } from './types.js';
import { PROBE_LIMITS, type ScanHost } from './scan-cycle.js';

const WEBEX_CONTROLS = ['End meeting', 'Leave meeting'];
/** Seconds of system-side quiet that let a browser Teams end go ahead before the released streak is full. */
const BROWSER_TEAMS_QUIET_FLOOR_SECS = 10;

const MEET_MEETING_PATTERNS =
  PLATFORM_SIGNATURES.find((row) => row.platform === 'meet')?.meetingPatterns ?? [];

export async function probeMeetCallEnd(m: ScanHost, meeting: MeetingWindow): Promise<void> {
  const id = meeting.id;
  const client = m.nativeCaptureClient;
  if (!client || m.meetUiaInFlight.has(id)) return;
  if (!MEET_MEETING_PATTERNS.some((p) => p.test(meeting.windowTitle))) return;
  m.meetUiaInFlight.add(id);
  try {
    const status = await client.checkMeetCall(meeting.hwnd);
    if (!m.isCurrent(meeting)) return;
    if (status?.inCall === true) {
      m.meetUiaMisses.delete(id);
      if (!m.meetUiaConfirmed.has(id)) {
        m.meetUiaConfirmed.add(id);
        log.info(`Meet meeting ${id}: UIA probe confirms the call (Leave call control present)`);
      }
      return;
    }
    if (status?.left !== true) {
      m.meetUiaMisses.delete(id);
      return;
    }
    const limit = PROBE_LIMITS.MEET_LEFT_CONFIRMS_TO_END;
    const sightings = (m.meetUiaMisses.get(id) ?? 0) + 1;
    m.meetUiaMisses.set(id, sightings);
    log.info(`Meet meeting ${id}: UIA probe sees the post-call Rejoin page (${sightings}/${limit})`);
    if (sightings < limit) return;
    const live = await m.callAudiblyLive(meeting);
    if (!m.isCurrent(meeting)) return;
    m.meetUiaMisses.delete(id);
    if (live) {
      log.info(
        `Meet meeting ${id}: post-call page seen but the call is audibly live (picture-in-picture?) — not ending`,
      );
      return;
    }
    m.forceEndMeeting(id, 'meet-call-ended');
  } catch (error) {
    log.debug(`Meet meeting ${id}: UIA probe error (ignored): ${errorText(error)}`);
  } finally {
    m.meetUiaInFlight.delete(id);
    if (!m.isCurrent(meeting)) {
      m.meetUiaConfirmed.delete(id);
      m.meetUiaMisses.delete(id);
    }
  }
}

export async function probeWebexCallEnd(m: ScanHost, meeting: MeetingWindow): Promise<void> {
  const id = meeting.id;
  const client = m.nativeCaptureClient;
  if (!client || m.webexUiaInFlight.has(id)) return;
  m.webexUiaInFlight.add(id);
  try {
    const present = await client.checkCallControls(meeting.hwnd, WEBEX_CONTROLS);
    if (!m.isCurrent(meeting)) return;
    if (present === true) {
      m.webexUiaMisses.delete(id);
      return;
    }
    const { BROWSER_TEAMS_MISSES_TO_END: soft, BROWSER_TEAMS_HARD_MISSES_TO_END: hard } = PROBE_LIMITS;
    const misses = (m.webexUiaMisses.get(id) ?? 0) + 1;
    m.webexUiaMisses.set(id, misses);
    if (misses < soft) {
      log.info(`Webex meeting ${id}: no call controls (${misses}/${soft}) — re-checking next scan`);
      return;
    }
    if (misses < hard) {
      const live = await m.callAudiblyLive(meeting);
      if (!m.isCurrent(meeting)) return;
      if (live) {
        log.info(
          `Webex meeting ${id}: no call controls (${misses}/${hard} to hard stop) but the call is audibly live — waiting`,
        );
        return;
      }
    }
    m.webexUiaMisses.delete(id);
    log.info(`Webex meeting ${id}: no call controls for ${misses} consecutive scans — ending recording`);
    m.forceEndMeeting(id, 'webex-call-ended');
  } catch (error) {
    log.debug(`Webex meeting ${id}: UIA probe error (ignored): ${errorText(error)}`);
  } finally {
    m.webexUiaInFlight.delete(id);
  }
}

export async function probeWhatsAppCallEnd(m: ScanHost, meeting: MeetingWindow): Promise<void> {
  const id = meeting.id;
  if (m.whatsappProbeInFlight.has(id)) return;
  m.whatsappProbeInFlight.add(id);
  try {
    const held = await m.micHeld(meeting.processName, true);
    if (!m.isCurrent(meeting)) return;
    if (held !== false) {
      m.whatsappMicMisses.delete(id);
      return;
    }
    const limit = PROBE_LIMITS.WHATSAPP_MIC_MISSES_TO_END;
    const misses = (m.whatsappMicMisses.get(id) ?? 0) + 1;
    m.whatsappMicMisses.set(id, misses);
    if (misses < limit) {
      log.info(`WhatsApp call ${id}: microphone released (${misses}/${limit}) — re-checking next scan`);
      return;
    }
    const live = await m.callAudiblyLive(meeting);
    if (!m.isCurrent(meeting)) return;
    if (live) {
      log.info(
        `WhatsApp call ${id}: microphone released (${misses}) but call audio is still heard — waiting`,
      );
      return;
    }
    m.whatsappMicMisses.delete(id);
    log.info(
      `WhatsApp call ${id}: microphone released for ${misses} consecutive scans and no call audio — ending recording`,
    );
    m.forceEndMeeting(id, 'whatsapp-call-ended');
  } catch (error) {
    log.debug(`WhatsApp call ${id}: probe error (ignored): ${errorText(error)}`);
  } finally {
    m.whatsappProbeInFlight.delete(id);
  }
}

export async function probeBrowserTeamsCallEnd(m: ScanHost, meeting: MeetingWindow): Promise<void> {
  const id = meeting.id;
  const client = m.nativeCaptureClient;
  if (!client || m.browserTeamsUiaInFlight.has(id)) return;
  m.browserTeamsUiaInFlight.add(id);
  try {
    const inCall = await client.checkTeamsCall(meeting.hwnd);
    if (!m.isCurrent(meeting)) return;
    if (inCall === true) {
      m.browserTeamsUiaMisses.delete(id);
      m.browserTeamsMicReleasedStreak.delete(id);
      return;
    }
    const { BROWSER_TEAMS_MISSES_TO_END: soft, BROWSER_TEAMS_HARD_MISSES_TO_END: hard } = PROBE_LIMITS;
    const misses = Math.min(hard, (m.browserTeamsUiaMisses.get(id) ?? 0) + 1);
    m.browserTeamsUiaMisses.set(id, misses);
    const held = await m.micHeld(meeting.processName, false);
    if (!m.isCurrent(meeting)) return;
    if (held === true) {
      log.info(
        `Browser Teams meeting ${id}: no call controls (${misses}) but the browser still holds the microphone — live call in a non-call view (mini tile); not ending`,
      );
      m.browserTeamsMicReleasedStreak.delete(id);
      return;
    }
    m.browserTeamsCallEndedEvidenceAt.set(id, m.now());
    const released = (m.browserTeamsMicReleasedStreak.get(id) ?? 0) + 1;
    m.browserTeamsMicReleasedStreak.set(id, released);
    scheduleReprobe(m, meeting);
    if (misses < soft) {
      log.info(
        `Browser Teams meeting ${id}: no call controls (${misses}/${soft}) with title unchanged — re-checking shortly`,
      );
      return;
    }
    if (misses < hard && released < PROBE_LIMITS.BROWSER_TEAMS_MIC_RELEASED_TO_END) {
      const silent = await m.systemSilentSecs();
      if (!m.isCurrent(meeting)) return;
      const quiet = silent !== null && silent >= m.scaledSecs(BROWSER_TEAMS_QUIET_FLOOR_SECS);
      if (!quiet) {
        log.info(
          `Browser Teams meeting ${id}: no call controls (${misses}/${hard} to hard stop) but system audio still active — waiting`,
        );
        return;
      }
    }
    m.browserTeamsUiaMisses.delete(id);
    m.browserTeamsMicReleasedStreak.delete(id);
    log.info(
      `Browser Teams meeting ${id}: no call controls for ${misses} consecutive scans — ending recording (post-leave page kept the meeting title)`,
    );
    m.forceEndMeeting(id, 'browser-teams-call-ended');
  } catch (error) {
    log.debug(`Browser Teams meeting ${id}: probe error (ignored): ${errorText(error)}`);
  } finally {
    m.browserTeamsUiaInFlight.delete(id);
  }
}

function scheduleReprobe(m: ScanHost, meeting: MeetingWindow): void {
  // A stopped monitor arms nothing, so no timer outlives a pause or the quit.
  if (!m.isRunning) return;
  const timer = setTimeout(() => {
    m.reprobeTimers.delete(timer);
    if (m.isCurrent(meeting)) void probeBrowserTeamsCallEnd(m, meeting);
  }, m.timings.browserTeamsFastReprobeMs);
  m.reprobeTimers.add(timer);
}
