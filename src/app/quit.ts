// The quit hook: every quit request (the tray's Quit, SIGINT, SIGTERM, SIGHUP, an update install) comes here.
// First nothing may start anew: no meeting is detected, recorded or confirmed and no agent is brought back.
// A live or saving recording then holds the first request while the drain ends and saves it; then the clean-up
// runs once, each step on its own and bounded, so one that fails or hangs neither skips the others nor holds
// the exit.
import type {
  AiChildrenHandle,
  AssistantEndpointHandle,
  AuthManagerHandle,
  ParticipantNamingHandle,
  CallDetectionHandle,
  MeetingChatHandle,
  MeetingLogParserHandle,
  NativeCaptureClientHandle,
  ProcessingQueueHandle,
  WindowMonitorHandle,
} from './core-state.js';
import { log } from '../logging/logger.js';
import { AI_CHILD_GRACE_MS, AI_CHILD_KILL_WAIT_MS } from '../processing/ai-process-limits.js';
import { flushTelemetry, QUIT_FLUSH_WAIT_MS } from '../logging/telemetry.js';
import { REAL_WAIT_TIMERS, waitAtMost, type WaitTimers } from '../util/bounded-wait.js';

export interface CleanupStep {
  name: string;
  /** Longest wait for this step; past it the quit goes on without it. */
  boundMs: number;
  /** Null when the step's service does not exist (the step is skipped). */
  run: (() => void | Promise<void>) | null;
}

/** What the clean-up stops, read from the process's one services record. */
export interface QuitServices {
  callDetection: CallDetectionHandle | null;
  meetingLogParser: MeetingLogParserHandle | null;
  windowMonitor: WindowMonitorHandle | null;
  nativeCaptureClient: NativeCaptureClientHandle | null;
  processingQueue: ProcessingQueueHandle | null;
  meetingChat: MeetingChatHandle | null;
  aiChildren: AiChildrenHandle | null;
  assistantEndpoint: AssistantEndpointHandle | null;
  /** What was served is written a moment later: the last of it is written once the endpoint has stopped. */
  assistantAudit: { flush(): void } | null;
  transcriptReaders: { stop(): Promise<void> } | null;
  authManager: AuthManagerHandle | null;
  participantNaming: ParticipantNamingHandle | null;
}

/** What must not start anything once a quit has begun. */
export interface NewWorkServices {
  recordingLifecycle: { holdNewRecordings(): void } | null;
  nativeCaptureClient: NativeCaptureClientHandle | null;
  callDetection: CallDetectionHandle | null;
  windowMonitor: WindowMonitorHandle | null;
}

/** Longest the quit waits for detection to stop before it ends the recordings. */
export const STOP_NEW_WORK_BOUND_MS = 5_000;

/**
 * Stops what would start new work while the quit ends and saves the recordings: the meetings the drain ends
 * are still on screen, and a scan, a confirmation poller or an agent's crash rule would otherwise bring back
 * a checker, a capture or an agent only for the clean-up to stop them again. The monitor still ends the
 * meetings it tracks.
 */
export async function stopNewWork(services: NewWorkServices): Promise<void> {
  services.recordingLifecycle?.holdNewRecordings();
  services.nativeCaptureClient?.holdRestarts();
  const calls = services.callDetection;
  if (calls) for (const id of calls.teamsCallIdPollerIds()) calls.stopTeamsCallIdPolling(id);
  await services.windowMonitor?.stop();
}

/** The clean-up, in its order, over whatever services exist. */
export function quitCleanupSteps(
  services: QuitServices,
  flush: () => Promise<void> = () => flushTelemetry(),
): CleanupStep[] {
  const h = services;
  return [
    {
      name: 'Teams call confirmation pollers',
      boundMs: 5_000,
      run: h.callDetection
        ? () => {
            for (const id of h.callDetection!.teamsCallIdPollerIds())
              h.callDetection!.stopTeamsCallIdPolling(id);
          }
        : null,
    },
    {
      name: 'call-status checkers',
      boundMs: 5_000,
      run: h.callDetection ? () => h.callDetection!.stopAllCallStatusCheckers() : null,
    },
    {
      name: 'meeting log parser',
      boundMs: 5_000,
      run: h.meetingLogParser ? () => h.meetingLogParser!.stop() : null,
    },
    { name: 'window monitor', boundMs: 5_000, run: h.windowMonitor ? () => h.windowMonitor!.stop() : null },
    // Session agents get 5 s, then the main agent 5 s.
    {
      name: 'capture agent',
      boundMs: 11_000,
      run: h.nativeCaptureClient ? () => h.nativeCaptureClient!.stop() : null,
    },
    {
      name: 'processing queue',
      boundMs: 2_000,
      run: h.processingQueue ? () => h.processingQueue!.stop() : null,
    },
    { name: 'chat model', boundMs: 2_000, run: h.meetingChat ? () => h.meetingChat!.shutdown('quit') : null },
    // The speech engine and the runners work on with no parent unless ended: asked first, then killed.
    {
      name: 'AI child programs',
      boundMs: AI_CHILD_GRACE_MS + AI_CHILD_KILL_WAIT_MS + 500,
      run: h.aiChildren ? () => h.aiChildren!.endAll() : null,
    },
    {
      name: 'assistant endpoint',
      boundMs: 5_000,
      run:
        h.assistantEndpoint || h.assistantAudit
          ? async () => {
              await h.assistantEndpoint?.stop();
              h.assistantAudit?.flush();
            }
          : null,
    },
    {
      name: 'transcript search threads',
      boundMs: 2_000,
      run: h.transcriptReaders ? () => h.transcriptReaders!.stop() : null,
    },
    // A sign-in still waiting holds a loopback port and a time-out.
    {
      name: 'sign-ins',
      boundMs: 2_000,
      run:
        h.authManager || h.participantNaming
          ? async () => {
              h.participantNaming?.stop();
              await h.authManager?.stop();
            }
          : null,
    },
    { name: 'telemetry flush', boundMs: QUIT_FLUSH_WAIT_MS + 500, run: flush },
  ];
}

export type QuitTimers = WaitTimers;

export interface QuitDeps {
  /** Runs first, once, when a quit that is no update install begins; see `stopNewWork`. */
  begin?: () => Promise<void>;
  /** Live sessions and saves in flight at this moment. */
  liveCount: () => number;
  savesInFlight: () => number;
  /** The recording drain; it never needs to fail, but a failure only costs a warning. */
  drain: () => Promise<void>;
  /** True while an update install runs: its quit is neither drained nor held. */
  updaterInstallInProgress: () => boolean;
  steps: () => CleanupStep[];
  /** Appends a failed step to the start-up trace. */
  logStartupCrash: (kind: string, error: unknown) => void;
  /** Closes the shell (window, server, lock) after the clean-up. */
  closeShell: () => Promise<void>;
  exit: (code: number) => void;
  timers?: QuitTimers;
}

export type QuitPhase = 'running' | 'draining' | 'cleaning' | 'exited';

export class QuitController {
  /** One-shot: once the drain has run no further drain starts. */
  quitDrainCompleted = false;
  private phaseValue: QuitPhase = 'running';
  private finished: Promise<void> | null = null;
  private begun = false;
  private readonly timers: QuitTimers;

  constructor(private readonly deps: QuitDeps) {
    this.timers = deps.timers ?? REAL_WAIT_TIMERS;
  }

  get phase(): QuitPhase {
    return this.phaseValue;
  }

  /** Resolves once the process has been told to exit (for tests). */
  whenDone(): Promise<void> {
    return this.finished ?? Promise.resolve();
  }

  /** A quit request; never throws. A request during the drain or the clean-up changes nothing. */
  requestQuit(source: string): void {
    if (this.phaseValue !== 'running') {
      log.info(`[quit] ${source}: quit already under way (${this.phaseValue})`);
      return;
    }
    this.finished = this.run(source);
  }

  private async run(source: string): Promise<void> {
    const installing = this.deps.updaterInstallInProgress();
    if (!this.begun && !installing && this.deps.begin) {
      this.begun = true;
      this.phaseValue = 'draining';
      log.info(`[quit] ${source}: quitting — no new meeting, capture or agent from here on`);
      const begin = this.deps.begin;
      try {
        const stopped = Promise.resolve().then(() => begin());
        if ((await waitAtMost(stopped, STOP_NEW_WORK_BOUND_MS, this.timers)) === 'timeout')
          log.warn(`[quit] detection did not stop within ${STOP_NEW_WORK_BOUND_MS} ms; going on`);
      } catch (error) {
        log.warn('[quit] stopping detection failed:', error);
      }
      this.phaseValue = 'running';
    }
    const live = this.deps.liveCount();
    const saving = this.deps.savesInFlight();
    if (!this.quitDrainCompleted && !installing && (live > 0 || saving > 0)) {
      this.phaseValue = 'draining';
      log.info(`[quit] recording active/saving (active=${live}, saving=${saving}) — draining before quit`);
      try {
        await this.deps.drain();
      } catch (error) {
        log.warn('[quit] recording drain failed — quitting anyway:', error);
      }
      this.quitDrainCompleted = true;
      this.phaseValue = 'running';
      // The request again, which now passes the drain.
      return this.run('after the recording drain');
    }
    if (installing) return this.exitForInstall(source);
    this.phaseValue = 'cleaning';
    log.info(`[quit] ${source}: cleaning up`);
    for (const step of this.deps.steps()) {
      if (!step.run) continue;
      await this.runStep(step);
    }
    log.info('[quit] clean-up finished');
    await this.closeAndExit();
  }

  /**
   * The installer is already running and needs this process gone: every clean-up step is started, in its
   * order, and none is waited for. Only the shell is closed first, since its windows go with the program.
   */
  private async exitForInstall(source: string): Promise<void> {
    this.phaseValue = 'cleaning';
    log.info(`[quit] ${source}: the installer is running — clean-up started, the exit is not held`);
    for (const step of this.deps.steps()) {
      if (!step.run) continue;
      log.info(`[quit] clean-up: ${step.name}`);
      let work: Promise<void>;
      try {
        work = Promise.resolve(step.run());
      } catch (error) {
        work = Promise.reject(error);
      }
      work.catch((error: unknown) => this.deps.logStartupCrash('unhandledRejection', error));
    }
    // One turn of the loop first, so that the install request's answer and the last pushes reach the page
    // before its socket closes.
    await new Promise<void>((resolve) => setImmediate(resolve));
    await this.closeAndExit();
  }

  private async closeAndExit(): Promise<void> {
    try {
      await this.deps.closeShell();
    } catch (error) {
      log.warn('[quit] closing the shell failed:', error);
    }
    this.phaseValue = 'exited';
    await log.settled();
    this.deps.exit(0);
  }

  private async runStep(step: CleanupStep): Promise<void> {
    log.info(`[quit] clean-up: ${step.name}`);
    let timedOut = false;
    const work = Promise.resolve().then(() => step.run!());
    // A step that fails after its bound passed is still recorded, never left unhandled.
    work.catch((error: unknown) => {
      if (timedOut) this.deps.logStartupCrash('unhandledRejection', error);
    });
    try {
      if ((await waitAtMost(work, step.boundMs, this.timers)) === 'timeout') {
        timedOut = true;
        log.warn(`[quit] ${step.name} did not finish within ${step.boundMs} ms; going on`);
      }
    } catch (error) {
      log.warn(`[quit] ${step.name} failed:`, error);
      this.deps.logStartupCrash('unhandledRejection', error);
    }
  }
}
