// Every detection scenario's road, played against the stand-in capture agent as a real child with the
// monitor's timings shrunk in proportion. Lobby candidates are promoted here as a confirmation poller would.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createDetectionRig,
  loadScenario,
  scaleScenario,
  type DetectionRig,
} from '../../test/helpers/detection-rig.js';
import { log } from '../logging/logger.js';
import type { MeetingWindow } from '../shared/live-recording.js';

const FACTOR = 0.02;
let rig: DetectionRig | undefined;

beforeEach(() => {
  for (const level of ['info', 'warn', 'debug'] as const) vi.spyOn(log, level).mockImplementation(() => {});
});

afterEach(async () => {
  await rig?.dispose();
  rig = undefined;
  vi.restoreAllMocks();
});

async function playRoad(name: string, promote?: (lobby: MeetingWindow) => boolean): Promise<DetectionRig> {
  const scenario = scaleScenario(loadScenario(name), FACTOR);
  const r = await createDetectionRig(scenario, { factor: FACTOR });
  const promoted = new Set<string>();
  if (promote) {
    r.monitor.on('lobby-detected', (lobby) => {
      if (promoted.has(lobby.id) || !promote(lobby)) return;
      promoted.add(lobby.id);
      // A poller confirms a little later, outside the scan's step.
      setTimeout(() => {
        if (r.monitor.promoteToActiveMeeting(lobby.id)) r.monitor.emit('meeting-detected', lobby);
      }, 2_000 * FACTOR);
    });
  }
  // The road starts with the monitor, however long the agent took to come up.
  r.play(scenario);
  await r.monitor.start();
  rig = r;
  return r;
}

/** When the meeting ended, in the scenario's own milliseconds. */
function endedAt(r: DetectionRig): number {
  return r.times[r.events.findIndex((e) => e[0] === 'meeting-ended')]!;
}

function endReason(r: DetectionRig): string | undefined {
  const ended = r.events.find((e) => e[0] === 'meeting-ended');
  return ended ? String(ended[2]) : undefined;
}

describe('detection scenarios', () => {
  it('Zoom desktop: preview, in-call window by class, a share gap bridged, and the end', async () => {
    const r = await playRoad('zoom-desktop.json');
    await r.waitFor(() => endReason(r) !== undefined, 15_000);
    expect(r.names()).toEqual([
      'lobby-detected zoom-5100',
      'lobby-ended zoom-5100',
      'meeting-detected zoom-5100',
      'meeting-ended zoom-5100',
    ]);
    expect(endReason(r)).toBe('window-gone-mic-released');
    expect(endedAt(r)).toBeGreaterThanOrEqual(200_000);
    expect(r.monitor.reportedUnknownClasses).toEqual(new Set(['zoom|ZPPTMainFrmWndClassEx']));
  });

  it('Meet: code tab admitted at once, picture-in-picture kept, post-call page ends it', async () => {
    const r = await playRoad('meet.json');
    await r.waitFor(() => endReason(r) !== undefined, 15_000);
    expect(r.names()).toEqual([
      'lobby-detected meet-6100-6001',
      'lobby-ended meet-6100-6001',
      'meeting-detected meet-6100-6001',
      'meeting-ended meet-6100-6001',
    ]);
    expect(endReason(r)).toBe('meet-call-ended');
    expect(endedAt(r)).toBeGreaterThanOrEqual(145_000);
  });

  it('browser Teams: controls gone while the browser holds the mic, then the release ends it', async () => {
    const r = await playRoad('teams-browser.json', () => true);
    await r.waitFor(() => endReason(r) !== undefined, 15_000);
    // The tab stays open after the call, so a later scan may already have listed it as a lobby again.
    const names = r.names();
    expect(names.slice(0, names.indexOf('meeting-ended teams-7100-7001') + 1)).toEqual([
      'lobby-detected teams-7100-7001',
      'meeting-detected teams-7100-7001',
      'meeting-ended teams-7100-7001',
    ]);
    expect(endReason(r)).toBe('browser-teams-call-ended');
    expect(endedAt(r)).toBeGreaterThanOrEqual(90_000);
  });

  it('desktop Teams: compact view, sibling and dropped subject keep it; a new subject ends it and seeds a lobby', async () => {
    const r = await playRoad('teams-desktop.json', (lobby) => lobby.windowTitle.startsWith('Weekly sync'));
    await r.waitFor(() => r.names().length >= 4, 15_000);
    expect(r.names()).toEqual([
      'lobby-detected teams-8100',
      'meeting-detected teams-8100',
      'meeting-ended teams-8100',
      'lobby-detected teams-8100',
    ]);
    expect(endReason(r)).toMatch(/^meeting-title-changed:<title:[0-9a-f]{8}>-><title:[0-9a-f]{8}>$/);
    expect(endedAt(r)).toBeGreaterThanOrEqual(80_000);
  });

  it('Slack: the main window stays out, a share gap is bridged, the released microphone ends the huddle', async () => {
    const r = await playRoad('slack.json', () => true);
    await r.waitFor(() => endReason(r) !== undefined, 15_000);
    expect(r.names()).toEqual([
      'lobby-detected slack-9300',
      'meeting-detected slack-9300',
      'meeting-ended slack-9300',
    ]);
    expect(endReason(r)).toBe('window-gone-mic-released');
    expect(endedAt(r)).toBeGreaterThanOrEqual(130_000);
  });

  it('Webex: the missing call controls end it at the hard cap, whatever the audio', async () => {
    const r = await playRoad('webex.json', () => true);
    await r.waitFor(() => endReason(r) !== undefined, 15_000);
    expect(r.names()).toEqual([
      'lobby-detected webex-9100',
      'meeting-detected webex-9100',
      'meeting-ended webex-9100',
    ]);
    expect(endReason(r)).toBe('webex-call-ended');
    expect(endedAt(r)).toBeGreaterThanOrEqual(90_000);
  });

  it('WhatsApp: the main window stays a candidate; the call ends on the released microphone', async () => {
    const r = await playRoad('whatsapp.json', (lobby) => lobby.windowTitle !== 'WhatsApp');
    await r.waitFor(() => endReason(r) !== undefined, 15_000);
    expect(r.names()).toEqual([
      'lobby-detected whatsapp-9600-9500',
      'lobby-detected whatsapp-9600-9501',
      'meeting-detected whatsapp-9600-9501',
      'meeting-ended whatsapp-9600-9501',
    ]);
    expect(endReason(r)).toBe('whatsapp-call-ended');
    expect(endedAt(r)).toBeGreaterThanOrEqual(105_000);
    expect([...r.monitor.lobbyMeetings.keys()]).toEqual(['whatsapp-9600-9500']);
  });

  it('Zoom web client placed by address: hidden once tracked, ended by silence after its grace', async () => {
    const r = await playRoad('zoom-web.json', () => true);
    await r.waitFor(() => endReason(r) !== undefined, 15_000);
    expect(r.names()).toEqual([
      'lobby-detected zoom-9800-9700',
      'meeting-detected zoom-9800-9700',
      'meeting-ended zoom-9800-9700',
    ]);
    expect(endReason(r)).toBe('meet-audio-silence');
    expect(endedAt(r)).toBeGreaterThanOrEqual(135_000);
  });
});
