// The main agent's short questions about the desktop: the window list and the probes of meeting detection.
// A probe never fails: not ready, silent or gone, it answers its "no answer" value, since a probe that cannot
// answer is no evidence. Only the window list fails, and two of its time-outs in a row restart the agent.
import type { AgentWindow, AudioActivity, MeetCallStatus, MicSession } from '../shared/capture.js';
import { log } from '../logging/logger.js';
import type { AgentCommand, NativeCaptureEventName, NativeCaptureEvents } from './capture-agent-protocol.js';
import type { CaptureAgentTransport, Outcome } from './capture-agent-transport.js';

/**
 * The time-out that brings the run to this number triggers the restart. A window list in between
 * starts the count over, so time-out, reply, time-out leaves the run at 1.
 */
export const MAX_CONSECUTIVE_TIMEOUTS = 2;

/**
 * Each question hands the transport a command, a listener for the reply event and the outcomes for
 * time-out, send error and a lost agent. Replies carry no request id, so questions about a window
 * accept a reply by its handle, and those without a window accept the first reply of their type.
 */
export class CaptureProbes {
  /**
   * Counts only window listings that timed out; a probe that runs into its limit leaves it alone.
   */
  private consecutiveTimeouts = 0;

  constructor(private readonly agent: CaptureAgentTransport) {
    // Every window list resets the run, also one that comes after its request gave up.
    agent.on('window-list', () => this.resetTimeoutRun());
  }

  /** Window-list time-outs in a row. */
  get timeoutRun(): number {
    return this.consecutiveTimeouts;
  }

  /**
   * Asking for a restart does not clear the run, so this method is the only way back to zero.
   */
  resetTimeoutRun(): void {
    this.consecutiveTimeouts = 0;
  }

  /**
   * Common path of the probes. pick returns undefined for a reply that belongs to another
   * question, and the probe then keeps listening until a matching reply or the limit.
   */
  private probe<K extends NativeCaptureEventName, T>(
    command: AgentCommand,
    reply: K,
    pick: (...args: NativeCaptureEvents[K]) => Outcome<T> | undefined,
    limitMs: number,
    noAnswer: T,
    resolveOnSendError = false,
  ): Promise<T> {
    const agent = this.agent;
    if (!agent.ready) return Promise.resolve(noAnswer);
    return agent.awaitReply<T>({
      target: agent,
      command,
      timeoutMs: limitMs,
      listen: ({ on, finish }) => {
        on(agent, reply, (...args) => {
          const outcome = pick(...args);
          // The answer is wrapped in an object, so an answer of false or null still counts as an
          // outcome here and only undefined is passed over.
          if (outcome) finish(() => outcome);
        });
      },
      onTimeout: () => ({ value: noAnswer }),
      // A failed send rejects the promise unless the caller sets resolveOnSendError, as
      // listMicSessions does.
      onSendError: (error) => (resolveOnSendError ? { value: noAnswer } : { error }),
      onGone: () => ({ value: noAnswer }),
    });
  }

  /**
   * Being async, it turns the readiness error into a rejection, so callers handle one kind of
   * failure.
   */
  async enumerateWindows(): Promise<AgentWindow[]> {
    const agent = this.agent;
    if (!agent.ready) throw new Error('Native capture agent not ready');
    return agent.awaitReply<AgentWindow[]>({
      target: agent,
      command: { type: 'enumerate_windows' },
      timeoutMs: agent.timings.windowListMs,
      listen: ({ on, finish }) => on(agent, 'window-list', (windows) => finish(() => ({ value: windows }))),
      onTimeout: () => {
        // Noted before the error is handed back, so a restart is already under way when the caller
        // sees the second rejection. Send errors and a lost agent do not count towards the run.
        this.noteEnumerationTimeout();
        return { error: new Error('Window enumeration timed out') };
      },
      onSendError: (error) => ({ error }),
      onGone: () => ({ error: new Error('Native capture agent not running') }),
    });
  }

  private noteEnumerationTimeout(): void {
    this.consecutiveTimeouts += 1;
    log.warn(
      `Window enumeration timed out (${this.consecutiveTimeouts}/${MAX_CONSECUTIVE_TIMEOUTS} consecutive)`,
    );
    // A restart clears the stop flag, so one begun during a requested stop would bring the agent back.
    if (this.consecutiveTimeouts < MAX_CONSECUTIVE_TIMEOUTS || this.agent.shuttingDown) return;
    log.error('Max consecutive timeouts reached - agent appears unresponsive');
    // Not awaited, since the time-out handler must return its outcome at once; the catch keeps a
    // failed restart from becoming an unhandled rejection.
    this.agent.restart().catch((error) => log.error('Failed to restart agent after timeouts:', error));
  }

  /**
   * Matches part of the name without regard to case and skips windows whose process name is not a
   * string. An empty name matches every window that has one. Failures of the listing pass through
   * to the caller.
   */
  async findWindowsByProcess(processName: string): Promise<AgentWindow[]> {
    const wanted = processName.toLowerCase();
    const windows = await this.enumerateWindows();
    return windows.filter(
      (w) => typeof w.process_name === 'string' && w.process_name.toLowerCase().includes(wanted),
    );
  }

  /**
   * False means either "no call" or "no answer"; the caller cannot tell them apart.
   */
  checkTeamsCall(hwnd: number): Promise<boolean> {
    return this.probe(
      { type: 'check_teams_call', hwnd },
      'teams-call-status',
      (replyHwnd, inCall) => (replyHwnd === hwnd ? { value: inCall } : undefined),
      this.agent.timings.probeMs,
      false,
    );
  }

  checkMeetCall(hwnd: number): Promise<MeetCallStatus | null> {
    return this.probe<'meet-call-status', MeetCallStatus | null>(
      { type: 'check_meet_call', hwnd },
      'meet-call-status',
      (replyHwnd, inCall, left) => (replyHwnd === hwnd ? { value: { inCall, left } } : undefined),
      this.agent.timings.probeMs,
      null,
    );
  }

  /**
   * Null stands for no answer and also for an inactive capture: a reply of false, 3, 4 drops both
   * durations, while true, 1.5, 0 returns them.
   */
  getAudioActivity(): Promise<AudioActivity | null> {
    return this.probe<'audio-activity', AudioActivity | null>(
      { type: 'get_audio_activity' },
      'audio-activity',
      (active, systemSilentSecs, micSilentSecs) => ({
        value: active ? { systemSilentSecs, micSilentSecs } : null,
      }),
      this.agent.timings.probeMs,
      null,
    );
  }

  /**
   * The window and the name must both match, so two questions about different elements of one
   * window do not take each other's reply.
   */
  checkWindowElement(hwnd: number, name: string): Promise<boolean | null> {
    return this.probe<'window-element-status', boolean | null>(
      { type: 'check_window_element', hwnd, name },
      'window-element-status',
      (replyHwnd, replyName, present) =>
        replyHwnd === hwnd && replyName === name ? { value: present } : undefined,
      this.agent.timings.probeMs,
      null,
    );
  }

  /**
   * Matched by the window alone, since pick receives no names from the reply.
   */
  checkCallControls(hwnd: number, names: string[]): Promise<boolean | null> {
    return this.probe<'call-controls-status', boolean | null>(
      { type: 'check_call_controls', hwnd, names },
      'call-controls-status',
      (replyHwnd, present) => (replyHwnd === hwnd ? { value: present } : undefined),
      this.agent.timings.probeMs,
      null,
    );
  }

  /**
   * An empty list is a real answer, as for a window that is no browser; null means that no answer
   * came.
   */
  listBrowserTabs(hwnd: number): Promise<string[] | null> {
    return this.probe<'browser-tabs', string[] | null>(
      { type: 'list_browser_tabs', hwnd },
      'browser-tabs',
      (replyHwnd, names) => (replyHwnd === hwnd ? { value: names } : undefined),
      this.agent.timings.probeMs,
      null,
    );
  }

  getBrowserUrl(hwnd: number): Promise<string | null> {
    return this.probe<'browser-url', string | null>(
      { type: 'get_browser_url', hwnd },
      'browser-url',
      (replyHwnd, url) => (replyHwnd === hwnd ? { value: url } : undefined),
      this.agent.timings.probeMs,
      null,
    );
  }

  /**
   * Null covers a query the agent reports as failed, silence and, through the final true, a
   * command that could not be sent. It has its own time limit, separate from that of the other
   * probes.
   */
  listMicSessions(): Promise<MicSession[] | null> {
    return this.probe<'mic-sessions', MicSession[] | null>(
      { type: 'list_mic_sessions' },
      'mic-sessions',
      (ok, sessions) => ({ value: ok ? sessions : null }),
      this.agent.timings.micSessionsMs,
      null,
      true,
    );
  }
}
