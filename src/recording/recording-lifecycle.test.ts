// The lifecycle against the real stand-in capture agent (its session agents write media with FFmpeg), a real
// store on SQLite and the real FFmpeg muxer. The window monitor is not part of this: a small double ends
// meetings the way the monitor does, by emitting the end at once.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStandInRig, FAST_TIMINGS, type StandInRig } from '../../companions/capture-agent/testing.js';
import type { Scenario } from '../../companions/capture-agent/scenario.js';
import { log } from '../logging/logger.js';
import type { MeetingMeta } from './meeting-meta.js';
import type {
  LifecycleCameraGate,
  LifecycleDeps,
  LifecycleRecordPrompt,
  MeetingTitleRules,
  RecordPromptDecision,
} from './recording-lifecycle-deps.js';
import { RecordingLifecycle } from './recording-lifecycle.js';
import { activeRecordingSessions, resetRecordingSavesForTesting, savesInFlight } from './recording-saves.js';
import { FFmpegMuxer } from '../store/ffmpeg-muxer.js';
import type { CaptureTimings, NativeCaptureClient } from '../capture/native-capture.js';
import { finishActiveRecordingsForShutdown } from '../core/recording-drain.js';
import { StorageManager } from '../store/storage-manager.js';
import { streamKinds } from '../../test/helpers/media.js';
import { zoomMeeting } from '../../test/helpers/meetings.js';
import { waitUntil } from '../../test/helpers/wait.js';

const ZOOM_WINDOWS: Scenario['windows'] = [
  { hwnd: 101, title: 'Zoom Workplace', process_name: 'Zoom.exe' },
  { hwnd: 100, title: '', process_name: 'Zoom.exe', class_name: 'ZPContentViewWndClass' },
];
const LOUD: Scenario['capture'] = { system_audio: 'tone', mic_audio: 'tone' };

const titleRules: MeetingTitleRules = {
  meetingDisplayTitle: (title) => title.replace(/ \| Microsoft Teams$/, ''),
  teamsTitleSubject: (title) => title,
  evaluateManualStopSuppression: () => 'lift-new-meeting',
  isBrowserProcessName: (name) => /chrome|msedge/i.test(name ?? ''),
};

const waitFor = async (check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> => {
  await waitUntil(check, { what, timeoutMs, pollMs: 25 });
};

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

interface Harness {
  rig: StandInRig;
  client: NativeCaptureClient;
  store: StorageManager;
  lifecycle: RecordingLifecycle;
  pushes: Array<[string, Record<string, unknown> | string]>;
  notices: Array<[string, string]>;
  ends: Array<[string, string]>;
  lines: string[];
  channels(): string[];
  /** Resolves once nothing is live or being saved. */
  settled(): Promise<void>;
}

let harness: Harness | undefined;

async function setUp(
  scenario: Scenario,
  options: {
    setupDone?: boolean;
    startAgent?: boolean;
    deps?: Partial<LifecycleDeps>;
    timings?: Partial<CaptureTimings>;
  } = {},
): Promise<Harness> {
  const lines: string[] = [];
  for (const level of ['info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(log, level).mockImplementation((...values: unknown[]) => {
      lines.push(`${level}: ${values.map((v) => (v instanceof Error ? v.message : String(v))).join(' ')}`);
    });
  }
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  const rig = createStandInRig(scenario, { ...FAST_TIMINGS, captureStartMs: 5_000, ...options.timings });
  const client = rig.client();
  if (options.startAgent !== false) await client.start();
  const store = new StorageManager({ dataDir: path.join(rig.dir, 'data') });
  await store.initialize();
  if (options.setupDone !== false) await store.updateSettings({ onboardingComplete: true });
  const muxer = new FFmpegMuxer();
  await muxer.initialize();
  const pushes: Harness['pushes'] = [];
  const notices: Harness['notices'] = [];
  const ends: Harness['ends'] = [];
  const lifecycle: RecordingLifecycle = new RecordingLifecycle({
    store,
    capture: () => client,
    ffmpeg: () => muxer,
    titleRules,
    push: (channel, ...payload) => {
      pushes.push([channel, payload[0] as Record<string, unknown> | string]);
    },
    notify: (title, body) => notices.push([title, body]),
    ...options.deps,
  });
  lifecycle.setWindowMonitor({
    forceEndMeeting: (windowId, reason) => {
      ends.push([windowId, reason]);
      lifecycle.onMeetingEnded(windowId, reason);
    },
    setRecordingState: () => undefined,
  });
  client.on('capture-failed', (sessionId, failure) => lifecycle.onCaptureFailed(sessionId, failure));
  lifecycle.start();
  harness = {
    rig,
    client,
    store,
    lifecycle,
    pushes,
    notices,
    ends,
    lines,
    channels: () => pushes.map(([channel]) => channel),
    settled: () =>
      waitFor(
        () =>
          activeRecordingSessions().size === 0 &&
          lifecycle.sessions.pendingRecordings.size === 0 &&
          savesInFlight() === 0,
        'the saves to finish',
      ),
  };
  return harness;
}

beforeEach(() => resetRecordingSavesForTesting());
afterEach(async () => {
  await harness?.settled().catch(() => undefined);
  await harness?.rig.dispose();
  harness = undefined;
  vi.restoreAllMocks();
});

function recordingFolders(store: StorageManager): string[] {
  try {
    return fs.readdirSync(store.getRecordingsDir());
  } catch {
    return [];
  }
}

describe('a recorded meeting', () => {
  it('starts once, keeps its titles, ends once and is saved as one row', async () => {
    const h = await setUp({ windows: ZOOM_WINDOWS, capture: LOUD });
    const meeting = zoomMeeting();
    h.lifecycle.onMeetingDetected(meeting);
    h.lifecycle.onMeetingDetected(meeting);
    await waitFor(() => h.channels().includes('onRecordingStarted'), 'the start');
    expect(h.lifecycle.sessions.pendingRecordings.size).toBe(0);
    const sessionId = activeRecordingSessions().get('zoom-100')!;
    expect(sessionId).toMatch(/^session-\d+$/);
    expect(h.client.getActiveSessionIds()).toEqual([sessionId]);
    // The untitled in-call window, not the titled main window listed before it.
    expect(h.lifecycle.sessions.pausedSessions.get(sessionId)?.currentHwnd).toBe(100);
    const folder = h.lifecycle.sessions.sessionOutputDirs.get(sessionId)!;
    const meta = JSON.parse(fs.readFileSync(path.join(folder, 'meeting-meta.json'), 'utf8')) as MeetingMeta;
    expect(Object.keys(meta)).toEqual([
      'sessionId',
      'platform',
      'windowTitle',
      'outputDir',
      'videoStartedAt',
      'streamTimestamps',
    ]);
    expect(meta.videoStartedAt).toBeGreaterThan(0);
    // The video's clock is on disk from the start, for a recovery after a crash.
    expect(meta.streamTimestamps).toEqual({ video_start_ms: meta.videoStartedAt });
    expect(h.notices).toEqual([
      ['Recording Started', 'Recording Zoom meeting: Zoom Meeting\n>>> CLICK TO OPEN SELVANE <<<'],
    ]);

    h.lifecycle.onMeetingTitleChanged('zoom-100', 'Zoom Meeting', 'Design review');
    h.lifecycle.onMeetingTitleChanged('zoom-100', 'Design review', 'Design review 2');
    h.lifecycle.onMeetingTitleChanged('zoom-other', 'a', 'b');
    await sleep(1200);

    h.lifecycle.onMeetingEnded('zoom-100', 'window-closed');
    h.lifecycle.onMeetingEnded('zoom-100', 'lobby-ended');
    // Out of the live set and counted as being saved before anything was awaited.
    expect(activeRecordingSessions().size).toBe(0);
    expect(savesInFlight()).toBe(1);
    expect(h.channels().at(-1)).toBe('onMuxingStarted');
    // A re-import while the session is being saved leaves its folder to the finalize.
    expect(await h.store.syncRecordingsFromDisk()).toBe(0);

    await h.settled();
    expect(h.channels()).toEqual([
      'onRecordingStarted',
      'onMuxingStarted',
      'onRecordingEnded',
      'onMuxingStarted',
      'onMuxingCompleted',
    ]);
    expect(h.pushes[2]![1]).toMatchObject({
      id: sessionId,
      platform: 'zoom',
      meetingTitle: 'Design review 2',
    });
    expect(h.pushes[2]![1]).not.toHaveProperty('error');
    const rows = h.store.getAllRecordings();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      id: sessionId,
      meetingTitle: 'Design review 2',
      videoPath: path.join(folder, 'combined.mp4'),
    });
    const stored = JSON.parse(fs.readFileSync(path.join(folder, 'meeting-meta.json'), 'utf8')) as MeetingMeta;
    expect(stored.titleHistory?.map((entry) => entry.title)).toEqual([
      'Zoom Meeting',
      'Design review',
      'Design review 2',
    ]);
    expect(stored.streamTimestamps?.video_start_ms).toBe(meta.videoStartedAt);
    expect(h.lines.filter((line) => line.includes('[Background Mux] Starting for session'))).toHaveLength(1);
    expect(h.lifecycle.sessions.sessionOutputDirs.size + h.lifecycle.sessions.sessionMeetingMeta.size).toBe(
      0,
    );
    expect(h.notices.at(-1)?.[0]).toBe('Recording Complete');
  });

  it('finds a classic Teams client by its own process and captures the call window as the signed-in user', async () => {
    const h = await setUp(
      {
        windows: [
          { hwnd: 200, title: 'Chat | Microsoft Teams', process_name: 'Teams.exe' },
          {
            hwnd: 201,
            title: 'Weekly Sync With The Whole Team | Microsoft Teams',
            process_name: 'Teams.exe',
          },
        ],
        capture: LOUD,
      },
      {
        deps: {
          signedInUser: async () => ({
            provider: 'microsoft',
            id: 'aad-1',
            name: 'Alex Doe',
            email: 'alex@example.com',
          }),
        },
      },
    );
    h.lifecycle.onMeetingDetected(
      zoomMeeting({
        id: 'teams-201',
        hwnd: 201,
        platform: 'teams',
        processName: 'Teams.exe',
        windowTitle: 'weekly sync with the whole team\u202e\n | Microsoft Teams',
      }),
    );
    await waitFor(() => h.channels().includes('onRecordingStarted'), 'the start');
    const sessionId = activeRecordingSessions().get('teams-201')!;
    expect(h.lifecycle.sessions.pausedSessions.get(sessionId)?.currentHwnd).toBe(201);
    expect(h.lifecycle.sessions.sessionMeetingMeta.get(sessionId)?.windowTitle).toBe(
      'weekly sync with the whole team\u202e\n',
    );
    expect(h.lines.filter((line) => line.toLowerCase().includes('weekly sync'))).toEqual([]);
    const folder = h.lifecycle.sessions.sessionOutputDirs.get(sessionId)!;
    h.lifecycle.onMeetingEnded('teams-201', 'window-closed');
    await h.settled();
    const speakers = JSON.parse(fs.readFileSync(path.join(folder, 'diarization.json'), 'utf8')) as {
      participants: Array<{ azure_ad_id: string; is_local: boolean }>;
    };
    expect(speakers.participants[0]).toMatchObject({ azure_ad_id: 'aad-1', is_local: true });
  });
});

describe('start gates', () => {
  it('tells each window once to finish setup, and records nothing meanwhile', async () => {
    const h = await setUp({ windows: ZOOM_WINDOWS }, { setupDone: false });
    h.lifecycle.onMeetingDetected(zoomMeeting());
    h.lifecycle.onMeetingDetected(zoomMeeting());
    h.lifecycle.onMeetingEnded('zoom-100', 'window-closed');
    h.lifecycle.onMeetingDetected(zoomMeeting());
    h.lifecycle.onMeetingDetected(zoomMeeting({ id: 'zoom-300', hwnd: 300 }));
    await sleep(200);
    expect(h.notices.map(([title]) => title)).toEqual([
      'Finish setting up Selvane',
      'Finish setting up Selvane',
    ]);
    expect(recordingFolders(h.store)).toEqual([]);
    expect(h.pushes).toEqual([]);
  });

  it('records nothing and shows nothing for a platform switched off', async () => {
    const h = await setUp({ windows: ZOOM_WINDOWS });
    await h.store.updateSettings({ autoRecordPlatforms: { zoom: false } });
    h.lifecycle.onMeetingDetected(zoomMeeting());
    await sleep(200);
    expect(h.notices).toEqual([]);
    expect(recordingFolders(h.store)).toEqual([]);
  });
});

describe('ask-first prompt and camera gate', () => {
  function promptDouble(): LifecycleRecordPrompt & {
    shown: string[];
    answer(decision: RecordPromptDecision): void;
  } {
    const open = new Map<string, (decision: RecordPromptDecision) => void>();
    const shown: string[] = [];
    return {
      shown,
      isRecordPromptOpen: (windowId) => open.has(windowId),
      showRecordPrompt: (request, onAnswer) => {
        shown.push(request.title);
        open.set(request.windowId, onAnswer);
      },
      dismissRecordPrompt: (windowId) => {
        const onAnswer = open.get(windowId);
        open.delete(windowId);
        onAnswer?.('dismissed');
      },
      answer(decision) {
        const [windowId, onAnswer] = [...open][0]!;
        open.delete(windowId);
        onAnswer(decision);
      },
    };
  }

  it('asks once per meeting: accepting records once, declining records nothing until the meeting ends', async () => {
    const prompt = promptDouble();
    const h = await setUp({ windows: ZOOM_WINDOWS, capture: LOUD }, { deps: { recordPrompt: prompt } });
    await h.store.updateSettings({ recordingMode: 'prompt' });
    h.lifecycle.onMeetingDetected(zoomMeeting());
    h.lifecycle.onMeetingDetected(zoomMeeting());
    await waitFor(() => prompt.shown.length === 1, 'the prompt');
    await sleep(100);
    expect(prompt.shown).toEqual(['Zoom Meeting']);
    prompt.answer('declined');
    h.lifecycle.onMeetingDetected(zoomMeeting());
    await sleep(100);
    expect(prompt.shown).toHaveLength(1);
    expect(recordingFolders(h.store)).toEqual([]);

    h.lifecycle.onMeetingEnded('zoom-100', 'window-closed');
    h.lifecycle.onMeetingDetected(zoomMeeting());
    await waitFor(() => prompt.shown.length === 2, 'the next meeting asks again');
    prompt.answer('accepted');
    await waitFor(() => h.channels().includes('onRecordingStarted'), 'the start');
    h.lifecycle.onMeetingDetected(zoomMeeting());
    await sleep(100);
    expect(prompt.shown).toHaveLength(2);
    expect(recordingFolders(h.store)).toHaveLength(1);
    h.lifecycle.onMeetingEnded('zoom-100', 'user-stopped');
  });

  it('a meeting that ends during the camera check is neither blocked nor recorded', async () => {
    let finish = (_allow: boolean): void => undefined;
    const gate: LifecycleCameraGate = {
      inFlight: new Set(),
      blockedMeetings: new Map(),
      warnedWindows: new Set(),
      evaluateCameraGateForMeeting: () => new Promise((resolve) => (finish = (allow) => resolve({ allow }))),
    };
    const h = await setUp({ windows: ZOOM_WINDOWS }, { deps: { cameraGate: gate } });
    h.lifecycle.onMeetingDetected(zoomMeeting());
    await waitFor(() => gate.inFlight.size === 1, 'the camera check');
    h.lifecycle.onMeetingDetected(zoomMeeting());
    h.lifecycle.onMeetingEnded('zoom-100', 'window-closed');
    finish(false);
    await sleep(100);
    expect(gate.inFlight.size + gate.blockedMeetings.size).toBe(0);
    expect(recordingFolders(h.store)).toEqual([]);

    h.lifecycle.onMeetingDetected(zoomMeeting());
    await waitFor(() => gate.inFlight.size === 1, 'the second check');
    finish(false);
    await waitFor(() => gate.blockedMeetings.has('zoom-100'), 'the blocked memory');
    expect(recordingFolders(h.store)).toEqual([]);
  });
});

describe('failed starts', () => {
  it.each([
    {
      name: 'no window of the platform',
      scenario: { windows: [] },
      startAgent: true,
      error: 'No suitable window found for zoom',
    },
    {
      name: 'an agent that is not ready',
      scenario: { windows: ZOOM_WINDOWS },
      startAgent: false,
      error: 'Native capture agent not ready',
    },
    {
      name: 'a start the agent refuses',
      scenario: {
        windows: ZOOM_WINDOWS,
        faults: [
          { action: 'error' as const, on_command: 'start_capture', message: 'Window not found: hwnd=100' },
        ],
      },
      startAgent: true,
      error: 'Window not found: hwnd=100',
    },
    {
      name: 'a start answered after its time-out',
      scenario: {
        windows: ZOOM_WINDOWS,
        faults: [{ action: 'slow' as const, on_command: 'start_capture', delay_ms: 1_500 }],
      },
      startAgent: true,
      timings: { captureStartMs: 800 },
      error: 'Capture start timed out',
    },
  ])(
    '$name: ends the meeting in the monitor and leaves no folder',
    async ({ scenario, startAgent, error, timings }) => {
      const h = await setUp(scenario, { startAgent, ...(timings ? { timings } : {}) });
      const detected = zoomMeeting();
      h.lifecycle.onMeetingDetected(detected);
      await waitFor(() => h.ends.length > 0, 'the monitor end');
      expect(h.ends).toEqual([[detected.id, 'recording-start-failed']]);
      expect(h.lines).toContainEqual(expect.stringContaining(error));
      await waitFor(() => h.lifecycle.sessions.pendingRecordings.size === 0, 'the start to end');
      expect(recordingFolders(h.store)).toEqual([]);
      expect(h.pushes).toEqual([]);
      expect(h.client.getActiveSessionIds()).toEqual([]);
      // The retry is judged afresh.
      expect(h.lifecycle.sessions.isStartingOrRecording(detected.id)).toBe(false);
    },
  );

  it('a meeting whose own window closed before the start fails with the enumeration text', async () => {
    const h = await setUp({
      windows: [{ hwnd: 400, title: 'Huddle', process_name: 'slack.exe', until_ms: 0 }],
    });
    h.lifecycle.onMeetingDetected(
      zoomMeeting({ id: 'slack-400', hwnd: 400, platform: 'slack', processName: 'slack.exe' }),
    );
    await waitFor(() => h.ends.length > 0, 'the monitor end');
    expect(h.lines).toContainEqual(
      expect.stringContaining('slack meeting window hwnd=400 not in enumeration'),
    );
    expect(recordingFolders(h.store)).toEqual([]);
  });
});

describe('ends that race the start or the capture', () => {
  it.each([
    { phase: 'the folder is made', saved: 0 },
    { phase: 'the agent starts the capture', saved: 1 },
  ])(
    'an end while $phase leaves no session and no capture; what was captured is saved',
    async ({ saved }) => {
      const h = await setUp({
        windows: ZOOM_WINDOWS,
        capture: LOUD,
        faults: [{ action: 'slow', on_command: 'start_capture', delay_ms: 800 }],
      });
      // The folder is held back until the end has arrived.
      let release = (): void => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      const makeFolder = h.store.createRecordingPath.bind(h.store);
      if (saved === 0) {
        vi.spyOn(h.store, 'createRecordingPath').mockImplementation(async (request) => {
          const video = await makeFolder(request);
          await held;
          return video;
        });
      }
      h.lifecycle.onMeetingDetected(zoomMeeting());
      if (saved === 0) await waitFor(() => recordingFolders(h.store).length === 1, 'the folder');
      else await waitFor(() => h.client.getActiveSessionIds().length === 1, 'the session agent');
      h.lifecycle.onMeetingEnded('zoom-100', 'user-stopped');
      release();
      expect(h.lifecycle.sessions.pendingRecordings.has('zoom-100')).toBe(true);
      await h.settled();
      expect(h.client.getActiveSessionIds()).toEqual([]);
      expect(h.lifecycle.sessions.activeRecordingSessions.size).toBe(0);
      expect(h.store.getAllRecordings()).toHaveLength(saved);
      expect(recordingFolders(h.store)).toHaveLength(saved);
      expect(h.channels().filter((c) => c === 'onRecordingEnded')).toHaveLength(saved);
      expect(h.notices.map(([title]) => title)).not.toContain('Recording Started');
    },
  );

  it('a failed capture with partial files is finalized once, by the salvage', async () => {
    const h = await setUp({
      windows: ZOOM_WINDOWS,
      capture: LOUD,
      faults: [
        { action: 'capture_failed', on_command: 'start_capture', after_ms: 1000, message: 'window closed' },
      ],
    });
    h.lifecycle.onMeetingDetected(zoomMeeting());
    await waitFor(() => h.ends.length > 0, 'the capture failure');
    expect(h.ends).toEqual([['zoom-100', 'capture-failed: window closed']]);
    await h.settled();
    expect(h.lines.filter((line) => line.includes('[Background Mux] Starting for session'))).toHaveLength(1);
    const ended = h.pushes.filter(([channel]) => channel === 'onRecordingEnded');
    expect(ended).toHaveLength(1);
    expect(ended[0]![1]).not.toHaveProperty('error');
    expect(h.store.getAllRecordings()).toHaveLength(1);
    expect(h.channels().at(-1)).toBe('onMuxingCompleted');
  });

  it('a session agent that dies mid-capture leaves a partial video that is saved from disk with its sound', async () => {
    const h = await setUp({
      windows: ZOOM_WINDOWS,
      capture: LOUD,
      // Late enough for the encoders to have written some of the picture and of both streams.
      faults: [{ action: 'exit_during_capture', on_command: 'start_capture', after_ms: 5000 }],
    });
    h.lifecycle.onMeetingDetected(zoomMeeting());
    await waitFor(() => h.ends.length > 0, 'the agent to die');
    expect(h.ends[0]![1]).toMatch(/^capture-failed: Session agent exited unexpectedly/);
    await h.settled();
    const [row] = h.store.getAllRecordings();
    // No stop answered with the stream clocks; the start's video clock still lets the agent mux the WAVs in.
    expect(row?.videoPath).toMatch(/combined\.mp4$/);
    expect(streamKinds(row!.videoPath)).toEqual(['Video', 'Audio']);
    expect(row?.fileSize).toBeGreaterThan(0);
    expect(h.lines).toContainEqual(expect.stringContaining('[Capture failure] Cannot mux'));
    expect(h.channels().at(-1)).toBe('onMuxingCompleted');
  });

  it('a stop that times out is finalized from what the live capture left on disk', async () => {
    const h = await setUp(
      { windows: ZOOM_WINDOWS, capture: LOUD, faults: [{ action: 'drop', on_command: 'stop_capture' }] },
      { timings: { captureStopMs: 1_500 } },
    );
    h.lifecycle.onMeetingDetected(zoomMeeting());
    await waitFor(() => h.channels().includes('onRecordingStarted'), 'the start');
    await sleep(2500);
    h.lifecycle.onMeetingEnded('zoom-100', 'window-closed');
    await h.settled();
    expect(h.lines).toContainEqual(expect.stringContaining('attempting finalize from disk anyway'));
    const ended = h.pushes.find(([channel]) => channel === 'onRecordingEnded')![1];
    expect(ended).not.toHaveProperty('error');
    expect(ended).not.toHaveProperty('outputPath');
    const [row] = h.store.getAllRecordings();
    expect(row?.videoPath).toMatch(/combined\.mp4$/);
    expect(streamKinds(row!.videoPath)).toEqual(['Video', 'Audio']);
    expect(row?.fileSize).toBeGreaterThan(0);
  });
  it('a folder removed under a live capture ends in onMuxingFailed, with no row and nothing left behind', async () => {
    const h = await setUp({ windows: ZOOM_WINDOWS, capture: LOUD });
    h.lifecycle.onMeetingDetected(zoomMeeting());
    await waitFor(() => h.channels().includes('onRecordingStarted'), 'the start');
    const sessionId = activeRecordingSessions().get('zoom-100')!;
    fs.rmSync(h.lifecycle.sessions.sessionOutputDirs.get(sessionId)!, { recursive: true, force: true });
    h.lifecycle.onMeetingTitleChanged('zoom-100', 'Zoom Meeting', 'Renamed');
    await sleep(500);
    h.lifecycle.onMeetingEnded('zoom-100', 'window-closed');
    await h.settled();
    expect(h.channels().at(-1)).toBe('onMuxingFailed');
    expect(h.store.getAllRecordings()).toEqual([]);
    expect(recordingFolders(h.store)).toEqual([]);
    expect(h.lifecycle.sessions.sessionMeetingMeta.size).toBe(0);
    expect(h.lines).toContainEqual(expect.stringContaining('could not write the new title'));
  });
});

describe('the quit drain', () => {
  it('ends a live recording, starts none behind it, and returns only once it is saved', async () => {
    const h = await setUp({ windows: ZOOM_WINDOWS, capture: LOUD });
    h.lifecycle.onMeetingDetected(zoomMeeting());
    await waitFor(() => h.channels().includes('onRecordingStarted'), 'the start');
    h.lifecycle.holdNewRecordings();
    const drained = finishActiveRecordingsForShutdown(
      {
        liveWindowIds: () => [...activeRecordingSessions().keys()],
        savesInFlight,
        forceEndMeeting: (windowId, reason) => h.lifecycle.endMeeting(windowId, reason),
      },
      60_000,
    );
    // The monitor, still scanning, sees the call again.
    h.lifecycle.onMeetingDetected(zoomMeeting());
    await drained;
    expect(activeRecordingSessions().size + savesInFlight()).toBe(0);
    expect(h.ends).toEqual([['zoom-100', 'app-update']]);
    expect(h.store.getAllRecordings()).toHaveLength(1);
    expect(recordingFolders(h.store)).toHaveLength(1);
  });
});
