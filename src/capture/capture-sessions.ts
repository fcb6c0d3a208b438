// Capture sessions: each capture segment runs in a session agent of its own, forked for one `start_capture`
// and its `stop_capture` and then shut down, so no state of the capture stack is carried from one capture to
// the next and a failing capture cannot take the main agent or another capture with it. The finished
// recording is muxed by the main agent.
import fs from 'node:fs';
import type {
  CaptureConfig,
  CaptureLocalUser,
  CaptureOptions,
  CaptureResult,
  CaptureStartResult,
  DiarizationOverrides,
  StreamTimestamps,
} from '../shared/capture.js';
import { log } from '../logging/logger.js';
import { errorText } from '../util/errors.js';
import type { AgentCommand } from './capture-agent-protocol.js';
import { DEFAULT_CAPTURE_TIMINGS, type CaptureAgentTransport } from './capture-agent-transport.js';

const MUX_BYTES_PER_SECOND = 2 * 1024 * 1024;

export const DEFAULT_CAPTURE_CONFIG: Readonly<CaptureConfig> = Object.freeze({
  frame_rate: 10,
  video_bitrate: 2_000_000,
  codec: 'h264',
  container: 'mp4',
  capture_cursor: true,
  show_border: false,
});

/** The mux budget grows with all inputs (2 MiB a second), held between the two bounds. */
export function muxTimeoutForBytes(
  totalBytes: number,
  minMs: number = DEFAULT_CAPTURE_TIMINGS.muxMinMs,
  maxMs: number = DEFAULT_CAPTURE_TIMINGS.muxMaxMs,
): number {
  if (!Number.isFinite(totalBytes) || totalBytes < 0) return minMs;
  const scaled = Math.round((totalBytes / MUX_BYTES_PER_SECOND) * 1000);
  return Math.min(maxMs, Math.max(minMs, scaled));
}

export function buildCaptureConfig(options: CaptureOptions = {}): CaptureConfig {
  const config = { ...DEFAULT_CAPTURE_CONFIG };
  for (const key of Object.keys(DEFAULT_CAPTURE_CONFIG) as Array<keyof CaptureConfig>) {
    const value = options[key];
    if (value !== undefined && value !== null) (config as Record<string, unknown>)[key] = value;
  }
  return config;
}

/** Makes the (not yet started) agent for one segment of a session. */
export type SessionAgentFactory = (sessionId: string) => CaptureAgentTransport;

const FORWARDED_SESSION_EVENTS = ['capture-started', 'capture-stopped', 'capture-failed'] as const;

export class CaptureSessions {
  private readonly sessionAgents = new Map<string, CaptureAgentTransport>();

  /** `main` is the main agent: it muxes, and the session agents' capture events are re-emitted on it. */
  constructor(
    private readonly main: CaptureAgentTransport,
    private readonly makeSessionAgent: SessionAgentFactory,
  ) {}

  getActiveSessionIds(): string[] {
    return [...this.sessionAgents.keys()];
  }

  /** Ends every live session agent as an expected exit, not as a capture failure. */
  async stopAll(): Promise<void> {
    if (this.sessionAgents.size === 0) return;
    const agents = [...this.sessionAgents.values()];
    log.info(`[capture-agent] Stopping ${agents.length} active session agent(s) before main shutdown`);
    this.sessionAgents.clear();
    for (const agent of agents) agent.expectingCleanExit = true;
    await Promise.all(agents.map((agent) => agent.stop()));
  }

  private async forkSessionAgent(
    sessionId: string,
    startReason: string | undefined,
  ): Promise<CaptureAgentTransport> {
    const main = this.main;
    log.info(`[capture-agent] Forking session agent for ${sessionId}`);
    const agent = this.makeSessionAgent(sessionId);
    agent.startReason = startReason;
    // Forwarded in the same turn, so the main client's listeners see them in the agent's order.
    for (const event of FORWARDED_SESSION_EVENTS) {
      agent.on(event, (...args: unknown[]) =>
        (main.emit as (name: string, ...rest: unknown[]) => boolean)(event, ...args),
      );
    }
    agent.on('error', (message, sid) => main.emitError(message, sid));
    agent.on('agent-exit', (code) => {
      if (this.sessionAgents.get(sessionId) === agent) this.sessionAgents.delete(sessionId);
      if (agent.expectingCleanExit) return;
      const shown = code ?? 'null';
      log.warn(
        `[capture-agent] Session agent for ${sessionId} exited unexpectedly (code=${shown}); emitting capture-failed`,
      );
      main.emit('capture-failed', sessionId, {
        reason: `Session agent exited unexpectedly (code=${shown})`,
        frameCount: 0,
        durationMs: 0,
      });
    });
    try {
      await agent.start();
    } catch (error) {
      await agent.stop();
      throw error;
    }
    return agent;
  }

  async startCapture(
    sessionId: string,
    hwnd: number,
    outputPath: string,
    options: CaptureOptions = {},
    localUser?: CaptureLocalUser,
    startReason?: string,
    diarization?: DiarizationOverrides,
  ): Promise<CaptureStartResult> {
    if (!this.main.ready) throw new Error('Native capture agent not ready');
    const config = buildCaptureConfig(options);
    let agent: CaptureAgentTransport;
    try {
      agent = await this.forkSessionAgent(sessionId, startReason);
    } catch (error) {
      throw new Error(`Failed to fork session agent: ${errorText(error)}`, { cause: error });
    }
    this.sessionAgents.set(sessionId, agent);
    const forget = (): void => {
      if (this.sessionAgents.get(sessionId) === agent) this.sessionAgents.delete(sessionId);
    };
    const command: AgentCommand = {
      type: 'start_capture',
      session_id: sessionId,
      target: { type: 'window', hwnd },
      output_path: outputPath,
      config,
    };
    if (diarization) command.diarization = diarization;
    if (localUser) command.local_user = localUser;

    return this.main.awaitReply<CaptureStartResult>({
      target: agent,
      command,
      timeoutMs: this.main.timings.captureStartMs,
      listen: ({ on, finish }) => {
        const failOnError = (message: string): void =>
          finish(() => {
            void agent.stop();
            forget();
            return { error: new Error(message) };
          });
        on(this.main, 'capture-started', (sid, resolution, startedAt) => {
          if (sid === sessionId) finish(() => ({ value: { ...resolution, startedAt } }));
        });
        on(this.main, 'error', (message, sid) => {
          if (sid === sessionId) failOnError(message);
        });
        // An error without a session id belongs to this session only when its own agent sent it.
        on(agent, 'error', (message, sid) => {
          if (sid === undefined) failOnError(message);
        });
        on(this.main, 'capture-failed', (sid, failure) => {
          if (sid !== sessionId) return;
          finish(() => {
            forget();
            agent.expectingCleanExit = true;
            if (agent.running) void agent.stop();
            return { error: new Error(failure.reason) };
          });
        });
      },
      onTimeout: () => {
        void agent.stop();
        forget();
        return { error: new Error('Capture start timed out') };
      },
      onSendError: () => {
        void agent.stop();
        forget();
        return { error: new Error('Native capture agent not running') };
      },
      onGone: () => {
        forget();
        return { error: new Error('Native capture agent not running') };
      },
    });
  }

  /** Works whatever the main agent's state: the stop goes to the session's own agent. */
  async stopCapture(sessionId: string, stopReason?: string): Promise<CaptureResult> {
    const agent = this.sessionAgents.get(sessionId);
    if (!agent) throw new Error(`No active session agent for ${sessionId}`);
    agent.stopReason = stopReason;
    return this.main.awaitReply<CaptureResult>({
      target: agent,
      command: { type: 'stop_capture', session_id: sessionId },
      timeoutMs: this.main.timings.captureStopMs,
      listen: ({ on, finish }) => {
        on(this.main, 'capture-stopped', (sid, result) => {
          if (sid === sessionId) finish(() => ({ value: result }));
        });
        on(this.main, 'error', (message, sid) => {
          if (sid === sessionId) finish(() => ({ error: new Error(message) }));
        });
        on(agent, 'error', (message, sid) => {
          if (sid === undefined) finish(() => ({ error: new Error(message) }));
        });
      },
      onTimeout: () => {
        log.error(`Capture stop timed out for ${sessionId} — force-killing session agent`);
        return { error: new Error('Capture stop timed out') };
      },
      onSendError: () => ({ error: new Error('Native capture agent not running') }),
      onGone: () => ({ error: new Error('Native capture agent not running') }),
      afterSettle: () => {
        if (this.sessionAgents.get(sessionId) === agent) this.sessionAgents.delete(sessionId);
        agent.expectingCleanExit = true;
        void agent.stop();
      },
    });
  }

  async muxRecording(
    sessionId: string,
    videoPath: string,
    outputPath: string,
    timestamps: StreamTimestamps,
    systemAudioPath?: string | null,
    micAudioPath?: string | null,
  ): Promise<string> {
    if (!this.main.ready) throw new Error('Native capture agent not ready');
    const inputs = [videoPath, systemAudioPath, micAudioPath].filter(
      (p): p is string => typeof p === 'string',
    );
    let timeoutMs: number;
    try {
      const sizes = await Promise.all(
        inputs.map((file) =>
          fs.promises.stat(file).then(
            (stat) => stat.size,
            () => 0,
          ),
        ),
      );
      timeoutMs = muxTimeoutForBytes(
        sizes.reduce((sum, size) => sum + size, 0),
        this.main.timings.muxMinMs,
        this.main.timings.muxMaxMs,
      );
    } catch {
      timeoutMs = this.main.timings.muxMinMs;
    }
    const seconds = Math.round(timeoutMs / 1000);
    log.info(`[capture-agent] Mux timeout for ${sessionId}: ${seconds}s (video-size scaled)`);
    return this.main.awaitReply<string>({
      target: this.main,
      command: {
        type: 'mux_recording',
        session_id: sessionId,
        video_path: videoPath,
        system_audio_path: systemAudioPath ?? null,
        mic_audio_path: micAudioPath ?? null,
        output_path: outputPath,
        timestamps,
      },
      timeoutMs,
      listen: ({ on, finish }) => {
        on(this.main, 'mux-completed', (sid, output) => {
          if (sid === sessionId) finish(() => ({ value: output }));
        });
        on(this.main, 'mux-failed', (sid, error) => {
          if (sid === sessionId) finish(() => ({ error: new Error(error) }));
        });
        on(this.main, 'error', (message, sid) => {
          if (sid === sessionId) finish(() => ({ error: new Error(message) }));
        });
      },
      onTimeout: () => {
        log.error(`Mux timed out after ${seconds}s`);
        return { error: new Error('Mux timed out') };
      },
      onSendError: (error) => ({ error }),
      onGone: () => ({ error: new Error('Native capture agent not running') }),
    });
  }
}

/** The mux as its callers see it: whether the main agent can take it, and the mux of a session's streams. */
export type AgentMuxClient = { readonly ready: boolean } & Pick<CaptureSessions, 'muxRecording'>;
