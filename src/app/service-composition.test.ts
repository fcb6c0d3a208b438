// The composition over a real store, the stand-in capture agent and the shipped FFmpeg; the subsystems that
// do not exist yet are stood in for by recorders of their seams.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { createStandInRig, type StandInRig } from '../../companions/capture-agent/testing.js';
import type { Scenario } from '../../companions/capture-agent/scenario.js';
import { emptyServices, type CoreServices, type CoreState } from './core-state.js';
import type { LaterServices, ToolbarHandlers, WindowMonitorEvents } from './later-services.js';
import {
  initializeServices,
  MONITOR_START_FAILED,
  NATIVE_CAPTURE_UNSUPPORTED,
  NO_DB_HANDLE_ERROR,
  type CompositionContext,
  type CompositionOptions,
} from './service-composition.js';
import { FFmpegMuxer } from '../store/ffmpeg-muxer.js';
import { log } from '../logging/logger.js';
import type { NativeCaptureClient } from '../capture/native-capture.js';
import { StorageManager } from '../store/storage-manager.js';
import { TranscriptIndex } from '../library/transcript-index.js';
import { FolderReader } from '../../test/helpers/folder-reader.js';
import { UiBridge } from '../core/ui-bridge.js';
import { RecordingLifecycle } from '../recording/recording-lifecycle.js';

/**
 * One temporary folder serves the whole file. Runs put their stores in subfolders of it, so a
 * single recursive removal at the end clears databases, recordings and the planted blocker file
 * together.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'selvane-compose-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
/**
 * Raised before use, so the first run gets data-1 and the next data-2. It is not reset between
 * tests, because a store opened on an earlier run's folder would find that run's settings and
 * recordings.
 */
let count = 0;

/**
 * There is one slot, filled by compose and emptied after each test. A test that composed twice
 * would leave its first rig undisposed, since the second overwrites it. Disposal comes before the
 * mocks are restored, so what is printed while the agent shuts down still meets the silenced
 * console.
 */
let rig: StandInRig | undefined;
afterEach(async () => {
  await rig?.dispose();
  rig = undefined;
  vi.restoreAllMocks();
});

/**
 * Keys are the exact strings given to `step` below, such as 'queue start'. A key that matches no
 * recorded name makes nothing fail, so a renamed step must be renamed here and in the expected
 * lists too.
 */
type Failing = Partial<Record<string, Error>>;

/** Seams of every later subsystem, each call recorded in `calls`; `failing` makes the named call fail. */
function laterSubsystems(calls: string[], failing: Failing = {}): LaterServices {
  // The name is recorded before the error is thrown, so a failing step still shows up in `calls`;
  // its presence proves that it was reached, not that it succeeded.
  const step = (name: string): void => {
    calls.push(name);
    const error = failing[name];
    if (error) throw error;
  };
  // Turns the throw of `step` into a rejected promise. Callers that attach a catch to the returned
  // promise, as the composition does for the account re-validation, would miss an error thrown
  // synchronously.
  const async = async (name: string): Promise<void> => step(name);
  // Belongs to one call of laterSubsystems, so listeners do not leak from one composed run into
  // another.
  const monitorListeners = new Map<string, Array<(...args: unknown[]) => void>>();
  return {
    identity: {
      revalidateAccount: () => async('account revalidate'),
      rescanPendingZoomRosters: () => step('zoom rosters'),
      initializeSignIn: () => async('sign-in'),
      registerAuthIpcHandlers: () => step('auth requests'),
      getLocalIdentity: async () => ({ name: 'Me' }),
    },
    lifecycle: {
      onMeetingDetected: () => step('lifecycle meeting-detected'),
      onMeetingUpdated: () => {},
      onMeetingTitleChanged: () => {},
      onMeetingEnded: () => {},
      onCaptureFailed: () => {},
      onCameraServiceStatus: () => {},
      toolbarStoppingSessions: new Set(),
      syncRecordingToolbar: () => step('toolbar sync'),
      pauseRecordingSession: async () => true,
      resumeRecordingSession: async () => true,
      forgetCameraAutoPausedSession: () => {},
      stopRecordingManually: (id) => step(`manual stop ${id}`),
      getActiveRecordings: () => [],
      stopAndDeleteRecording: async () => true,
      createRecordingToolbar: () => step('toolbar'),
    },
    processing: {
      attachStore: () => {},
      postProcessingEnabled: () => false,
      buildEnqueueOptions: () => ({ autoTranscribe: true, autoSummarise: true, summarisationTier: 'auto' }),
      applyGpuSetting: () => step('gpu'),
      evaluateTranscriptionPrompt: () => async('transcription prompt'),
      createProcessingQueue: () => {
        step('queue');
        // An inert queue: it takes tasks and drops them, reports none and never announces a
        // change. After 'queue start' it adds nothing to `calls`, which keeps the expected order
        // exact.
        return {
          start: () => step('queue start'),
          stop: () => {},
          pauseClaiming: () => {},
          resumeClaiming: () => {},
          isStageRunning: () => false,
          getAllTasks: () => [],
          enqueue: () => {},
          onChange: () => () => {},
        };
      },
      // A fixed id that stands for a recording in the middle of a processing stage. The first test
      // looks for it in the retention purge's set of sessions in use, which proves that the purge
      // is wired to this method.
      activeStageRecordingIds: () => ['processing-1'],
      removeRetiredFiles: async () => {},
      checkModelPackOnDisk: async () => {},
      getModelState: async () => [],
      loadHostProfile: () => null,
      registerPostProcessingIpcHandlers: () => {},
    },
    readModel: {
      createRecordingReader: () => {
        step('reader');
        // Null for every id, which is enough for the tests that only check building order. The
        // index test needs real text and replaces this reader with one that reads files.
        return { readTranscript: () => null, readDiarization: () => null };
      },
      registerCorrectionsIpc: () => {},
      runVocabularyPass: async () => {},
    },
    assistant: {
      createAssistantAudit: () => {
        step('audit');
        return {
          // The comma expression records the step and then gives 0 as the count of pruned rows.
          // The composition logs a line only for a count above 0, so this run stays quiet.
          prune: () => (step('audit prune'), 0),
          recordServed: () => {},
          recordSession: () => {},
          flush: () => {},
        };
      },
      createAssistantEndpoint: () => {
        step('endpoint');
        return { stop: async () => {} };
      },
      applyAssistantAccessSetting: () => step('assistant access'),
      notifyAssistantChanged: () => {},
      registerAssistantIpcHandlers: () => {},
    },
    chat: {
      createMeetingChat: () => ({ isGenerating: () => false, shutdown: () => {} }),
      registerMeetingChatIpc: () => {},
      createHelpChat: () => ({}),
      registerHelpIpc: () => {},
    },
    detection: {
      createMeetingLogParser: () => {
        step('log parser');
        return {
          initialize: () => async('log parser initialize'),
          start: () => async('log parser start'),
          stop: async () => {},
          on: () => {},
        };
      },
      createWindowMonitor: () => {
        step('window monitor');
        return {
          start: () => async('window monitor start'),
          stop: async () => {},
          forceEndMeeting: () => {},
          getActiveMeetings: () => [],
          promoteToActiveMeeting: () => false,
          getTeamsProcessCallWindows: () => [],
          getRawWindowTitle: () => undefined,
          getMeetingHwnd: () => undefined,
          // The type parameter ties the listener's arguments to its event for callers, while the
          // map holds one loose signature for every event, hence the cast on push. Appending to
          // the list lets several listeners share an event; they run in the order they were added.
          on: <E extends keyof WindowMonitorEvents>(
            event: E,
            listener: (...args: WindowMonitorEvents[E]) => void,
          ) => {
            const list = monitorListeners.get(event) ?? [];
            list.push(listener as (...args: unknown[]) => void);
            monitorListeners.set(event, list);
          },
          // Not part of the monitor's seam: it lets a test play a detection. Listeners run
          // synchronously, and an event nobody listens to does nothing. The cast to never on the
          // whole object lets this extra method through the seam's return type.
          emit: (event: string, ...args: unknown[]) =>
            monitorListeners.get(event)?.forEach((l) => l(...args)),
        } as never;
      },
    },
  };
}

/**
 * `services` is the same object as `state.services` and fills up while `outcome` is pending, so a
 * test reads it after awaiting. `outcome` is handed over unawaited so that a test can also expect
 * a rejection; a test that ignored a failing one would leave an unhandled rejection.
 */
interface Run {
  calls: string[];
  services: CoreServices;
  state: CoreState;
  client: NativeCaptureClient;
  outcome: Promise<void>;
}

/**
 * Starts one composition and returns at once. `options` is spread last, so a test's own `later` or
 * factory replaces the default here. With its own `later`, `failing` has no effect and the
 * subsystem steps go to whatever array that test gave laterSubsystems; `calls` then holds only
 * breadcrumbs, the agent's steps, FFmpeg and the login item.
 */
function compose(
  failing: Failing = {},
  options: Partial<CompositionOptions> & { scenario?: Scenario; readyMs?: number } = {},
): Run {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const calls: string[] = [];
  rig = createStandInRig(options.scenario ?? {});
  // Without `readyMs` the client keeps its own limit. Tests of a slow or silent agent pass a small
  // one, such as 300, so that the start fails soon.
  const client = rig.client('low', { timings: options.readyMs ? { readyMs: options.readyMs } : {} });
  // Taken before the spy replaces the method: calling `client.start` from inside the mock would
  // call the mock again without end. Binding keeps `this` pointing at the client.
  const realStart = client.start.bind(client);
  vi.spyOn(client, 'start').mockImplementation(() => {
    // `services` is declared further down, which works because this body first runs inside
    // initializeServices, after that line. The camera's presence is noted at the moment of the
    // call, since a camera built too late would miss the agent's first statuses and a check after
    // the run could not tell.
    calls.push(`agent start (camera built: ${services.selvaneCamera !== null})`);
    const started = realStart();
    // A side branch with handlers for both results, so it never rejects by itself, while the
    // composition still gets the original promise and its error. It is attached before the promise
    // is returned, so 'agent ready' is recorded ahead of anything the composition does on
    // readiness.
    started.then(
      () => calls.push('agent ready'),
      () => calls.push('agent failed'),
    );
    return started;
  });
  const state: CoreState = {
    verbosity: 'low',
    startupStep: 'module-eval',
    dataLocation: { dir: path.join(root, `data-${++count}`) },
    gotTheLock: true,
    services: emptyServices(),
  };
  // Breadcrumbs go into the same `calls` array as the subsystem steps, which is what lets one list
  // show the store's initialization ahead of everything built on it.
  const ctx: CompositionContext = {
    state,
    steps: { breadcrumb: (step) => void calls.push(step) },
    bridge: new UiBridge(),
    version: '1.0.0',
    desktop: { openMainWindow: () => {} },
  };
  const services = state.services;
  const outcome = initializeServices(ctx, {
    later: laterSubsystems(calls, failing),
    createStorageManager: () => new StorageManager({ dataDir: state.dataLocation.dir }),
    getNativeCaptureClient: () => client,
    // Forced to true so that the composition gets past its platform check on whatever system the
    // tests run.
    isNativeCaptureAvailable: () => true,
    createFFmpegMuxer: () => {
      calls.push('ffmpeg');
      return new FFmpegMuxer();
    },
    // Only records the step; the real function would change the login items of the machine running
    // the tests.
    applyLaunchAtStartup: async () => void calls.push('login item'),
    ...options,
  });
  return { calls, services, state, client, outcome };
}

describe('initializeServices', () => {
  it('builds every service in its order and starts the window monitor once the agent is ready', async () => {
    const run = compose();
    await run.outcome;
    // The start-up resolves without waiting for the agent, so the last entries arrive after
    // `outcome` settles. Comparing the list straight away would catch it incomplete.
    await vi.waitFor(() => expect(run.calls).toContain('window monitor start'), { timeout: 5_000 });
    // An exact match: an extra, missing or moved step fails it. 'reader' appears twice because the
    // transcript index and the assistant endpoint each get their own, and the endpoint's is made
    // as one of its arguments, so before 'endpoint' itself. The monitor is built before 'agent
    // ready' but started only after it.
    expect(run.calls).toEqual([
      'storage-initializing',
      'storage-initialized',
      'login item',
      'gpu',
      'account revalidate',
      'toolbar',
      'transcription prompt',
      'queue',
      'queue start',
      'audit',
      'audit prune',
      'reader',
      'reader',
      'endpoint',
      'assistant access',
      'agent start (camera built: true)',
      'ffmpeg',
      'log parser',
      'log parser initialize',
      'log parser start',
      'window monitor',
      'agent ready',
      'window monitor start',
    ]);
    const { services } = run.state;
    expect(services.storageManager).toBeInstanceOf(StorageManager);
    expect(services.nativeCaptureClient).toBe(run.client);
    expect(services.windowMonitor).not.toBeNull();
    expect(services.processingQueue).not.toBeNull();
    expect(services.transcriptIndex).toBeInstanceOf(TranscriptIndex);
    expect(services.retentionPurge?.currentRecordingSessionIds()).toEqual(new Set(['processing-1']));
    expect(run.services.selvaneCamera).not.toBeNull();
  });

  it('builds the transcript index over the read model’s reader without the assistant services', async () => {
    const later = laterSubsystems([]);
    delete later.assistant;
    // The reader gets its lookup from the composition, so the text indexed below is found through
    // the store's own record and not through a path known only to the test.
    later.readModel!.createRecordingReader = (deps) => new FolderReader(deps.getRecording);
    const run = compose({}, { later });
    await run.outcome;
    const store = run.services.storageManager!;
    const folder = path.join(store.getRecordingsDir(), 'indexed');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'video.mp4'), 'video');
    const turn = { speaker: 'Ada', start_time_ms: 0, end_time_ms: 900, text: 'The budget is approved' };
    fs.writeFileSync(path.join(folder, 'transcripts.json'), JSON.stringify([turn]));
    const video = path.join(folder, 'video.mp4');
    await store.saveRecording({
      id: 'indexed',
      platform: 'teams',
      startTime: '2025-01-01T00:00:00.000Z',
      videoPath: video,
    });
    const index = run.services.transcriptIndex!;
    // One recording with a transcript gives one indexed and, with pruning on, none removed, as the
    // index held nothing before. The search then has to return the speaker of the turn written to
    // the file, not just a matching id.
    expect(await index.refresh(store.getAllRecordings(), { prune: true })).toEqual({
      indexed: 1,
      removed: 0,
    });
    expect(index.search('budget', ['indexed'])).toMatchObject([{ recordingId: 'indexed', speaker: 'Ada' }]);
  });

  it('hands the window monitor’s events to the lifecycle', async () => {
    const run = compose();
    await run.outcome;
    // The listeners run inside this call, so the next line can check the result without waiting.
    (run.services.windowMonitor as unknown as { emit(event: string, ...args: unknown[]): void }).emit(
      'meeting-detected',
      { id: 'w1' },
    );
    expect(run.calls).toContain('lifecycle meeting-detected');
  });

  it('hands the toolbar its setting and a Stop that marks the session and refreshes before stopping', async () => {
    const calls: string[] = [];
    const later = laterSubsystems(calls);
    const lifecycle = later.lifecycle!;
    let handlers: ToolbarHandlers | undefined;
    lifecycle.createRecordingToolbar = (given) => (handlers = given);
    // Writes down the stopping sessions as they are at the moment of the refresh. Marking the
    // session too late would record 'toolbar sync []' instead of 'toolbar sync [s1]'.
    lifecycle.syncRecordingToolbar = () =>
      void calls.push(`toolbar sync [${[...lifecycle.toolbarStoppingSessions].join()}]`);
    const run = compose({}, { later });
    await run.outcome;
    expect(handlers!.isEnabled()).toBe(true);
    // The handlers are the same before and after the change, so the second check passes only if
    // isEnabled reads the setting on every call.
    await run.services.storageManager!.updateSettings({ floatingRecordingToolbar: false });
    expect(handlers!.isEnabled()).toBe(false);
    calls.length = 0;
    handlers!.stop('s1');
    expect(calls).toEqual(['toolbar sync [s1]', 'manual stop s1']);
  });

  it.each<[string, Failing]>([
    ['the transcription prompt’s settings write', { 'transcription prompt': new Error('disk full') }],
    ['creating the queue', { queue: new Error('bad table') }],
    ['starting the queue', { 'queue start': new Error('bad table') }],
    ['the audit’s prune', { 'audit prune': new Error('locked') }],
    ['creating the endpoint', { endpoint: new Error('bad options') }],
    ['the log parser’s initialisation', { 'log parser initialize': new Error('EACCES') }],
    ['the log parser’s start', { 'log parser start': new Error('EACCES') }],
  ])('ends the start-up when %s fails', async (_name, failing) => {
    // Each row has exactly one entry. The test expects that same error object back, so a step that
    // wrapped or replaced it would fail. Some rows throw synchronously and others reject; inside
    // an async function both reject the outcome.
    const error = Object.values(failing)[0]!;
    await expect(compose(failing).outcome).rejects.toBe(error);
  });

  it('ends the start-up when the store cannot start', async () => {
    vi.spyOn(log, 'error').mockImplementation(() => {});
    const blocked = path.join(root, 'blocked');
    // A folder cannot be made where a file already has the name, so the store fails on a real file
    // system error and no mock is needed.
    fs.writeFileSync(blocked, 'a file where the data folder should be');
    const run = compose({}, { createStorageManager: () => new StorageManager({ dataDir: blocked }) });
    await expect(run.outcome).rejects.toThrow();
    expect(run.calls).toEqual(['storage-initializing']);
  });

  it('ends the start-up where native capture cannot run, before FFmpeg, the log parser and the monitor', async () => {
    const run = compose({}, { isNativeCaptureAvailable: () => false });
    await expect(run.outcome).rejects.toThrow(NATIVE_CAPTURE_UNSUPPORTED);
    expect(run.calls).not.toContain('ffmpeg');
    expect(run.calls.some((c) => c.startsWith('agent start'))).toBe(false);
    expect(run.calls).not.toContain('log parser');
  });

  it('logs and skips the queue, audit, index and endpoint without a database handle', async () => {
    const errors = vi.spyOn(log, 'error').mockImplementation(() => {});
    // Only the handle given to callers is missing. The store itself still opens and serves
    // settings, so the rest of the start-up can run and reach the monitor.
    class WithoutDatabase extends StorageManager {
      override getDatabase(): null {
        return null;
      }
    }
    const run = compose(
      {},
      { createStorageManager: () => new WithoutDatabase({ dataDir: path.join(root, 'nodb') }) },
    );
    await run.outcome;
    expect(errors).toHaveBeenCalledWith(NO_DB_HANDLE_ERROR);
    for (const skipped of ['queue', 'audit', 'index', 'endpoint', 'assistant access'])
      expect(run.calls).not.toContain(skipped);
    expect(run.services.processingQueue).toBeNull();
    expect(run.services.transcriptIndex).toBeNull();
    expect(run.services.assistantEndpoint).toBeNull();
    expect(run.calls).toContain('window monitor');
  });

  it('goes on when background work fails: account, FFmpeg probe', async () => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    vi.spyOn(log, 'error').mockImplementation(() => {});
    const run = compose(
      { 'account revalidate': new Error('offline') },
      { createFFmpegMuxer: () => new FFmpegMuxer({ ffmpegPath: path.join(root, 'no-ffmpeg') }) },
    );
    await run.outcome;
    expect(warn).toHaveBeenCalledWith('[Account] re-validation failed:', 'offline');
    expect(run.services.ffmpegMuxer?.isFFmpegAvailable()).toBe(false);
  });

  it('resolves before an agent that never becomes ready, and leaves the monitor stopped', async () => {
    const errors = vi.spyOn(log, 'error').mockImplementation(() => {});
    const run = compose({}, { scenario: { faults: [{ action: 'no_ready' }] }, readyMs: 300 });
    await run.outcome;
    expect(run.calls).toContain('window monitor');
    // The start gives up only after 300 ms, so the absence of 'agent failed' here shows that the
    // outcome did not wait for the agent. The error is awaited just below.
    expect(run.calls).not.toContain('agent failed');
    await vi.waitFor(() => expect(errors).toHaveBeenCalledWith(MONITOR_START_FAILED, expect.any(Error)), {
      timeout: 5_000,
    });
    expect(run.calls).not.toContain('window monitor start');
  });

  it('logs an error the agent reports', async () => {
    const errors = vi.spyOn(log, 'error').mockImplementation(() => {});
    const run = compose(
      {},
      {
        scenario: {
          faults: [
            {
              action: 'error',
              on_command: 'enumerate_windows',
              message: 'list broke',
              without_session: true,
            },
          ],
        },
      },
    );
    await run.outcome;
    // The outcome says nothing about the agent's readiness, so the command waits for it. The
    // rejection of the command itself is swallowed, because what is checked is the client's
    // separate error event.
    await vi.waitFor(() => expect(run.client.ready).toBe(true), { timeout: 5_000 });
    run.client.enumerateWindows().catch(() => undefined);
    await vi.waitFor(() => expect(errors).toHaveBeenCalledWith('Native capture error:', 'list broke', ''));
  });

  it('starts the monitor once a restart has the agent ready after its first start failed', async () => {
    const errors = vi.spyOn(log, 'error').mockImplementation(() => {});
    // Timeline of the first launch: it would be ready at 5,000 ms, the client gives up at 300 ms,
    // and the process exits at 500 ms. Neither fault applies to the second launch, so that one
    // becomes ready.
    const run = compose(
      {},
      {
        scenario: {
          faults: [
            { action: 'slow_ready', delay_ms: 5_000, launch: 1 },
            { action: 'exit', after_ms: 500, exit_code: 3, launch: 1 },
          ],
        },
        readyMs: 300,
      },
    );
    await run.outcome;
    await vi.waitFor(() => expect(errors).toHaveBeenCalledWith(MONITOR_START_FAILED, expect.any(Error)));
    // Checked between the failed first start and the restart's readiness. It shows that the later
    // monitor start comes from the second launch and not from a start that ignored the failure.
    expect(run.calls).not.toContain('window monitor start');
    await vi.waitFor(() => expect(run.calls).toContain('window monitor start'), { timeout: 5_000 });
    expect(run.client.ready).toBe(true);
  });

  it('logs a monitor that fails to start and goes on', async () => {
    const errors = vi.spyOn(log, 'error').mockImplementation(() => {});
    const broken = new Error('no listing');
    const run = compose({ 'window monitor start': broken });
    await run.outcome;
    // The agent is ready here and the monitor itself fails. The message is the same as for an
    // agent that did not start, so the error object is what tells the two apart.
    await vi.waitFor(() => expect(errors).toHaveBeenCalledWith(MONITOR_START_FAILED, broken), {
      timeout: 5_000,
    });
  });

  it('builds the recording lifecycle once detection brings its title rules, and hands it the monitor', async () => {
    const later = laterSubsystems([]);
    delete later.lifecycle;
    later.detection!.titleRules = {
      meetingDisplayTitle: (title) => title,
      teamsTitleSubject: (title) => title,
      evaluateManualStopSuppression: () => 'lift-new-meeting',
      isBrowserProcessName: () => false,
    };
    const run = compose({}, { later });
    await run.outcome;
    const lifecycle = run.services.recordingLifecycle as RecordingLifecycle;
    expect(lifecycle).toBeInstanceOf(RecordingLifecycle);
    const monitor = run.services.windowMonitor as unknown as {
      emit(event: string, ...args: unknown[]): void;
    };
    // A fresh install has setup unfinished: the detection reaches the lifecycle's setup gate.
    monitor.emit('meeting-detected', {
      id: 'zoom-1',
      hwnd: 1,
      platform: 'zoom',
      windowTitle: 'Zoom Meeting',
      isBackgroundTab: false,
      processName: 'Zoom.exe',
      processId: 1,
      detectedAt: new Date().toISOString(),
    });
    // The gate's note is polled for, as the lifecycle may reach it after `emit` has returned. The
    // id has to be the one emitted, which ties the note to this detection.
    await vi.waitFor(() => expect(lifecycle.sessions.setupBlockedNotified.has('zoom-1')).toBe(true));
  });
});
