import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStandInRig, type StandInRig } from '../../companions/capture-agent/testing.js';
import { nextEvent, recordLog, sleep } from '../../companions/capture-agent/testing-events.js';
import {
  buildAgentEnvironment,
  buildCaptureConfig,
  muxTimeoutForBytes,
  NativeCaptureClient,
  resolveCaptureAgentLaunch,
  sanitizeReasonForTelemetry,
} from './native-capture.js';
import { waitUntil } from '../../test/helpers/wait.js';

const GIB = 1024 ** 3;
/** How long and how often the agent's own tests look for what it did. */
const AGENT_WAIT = { timeoutMs: 8_000, pollMs: 10 };

describe('sanitizeReasonForTelemetry', () => {
  const title = 'meeting-ended:teams-window-title-no-longer-call:"Jane Roe / Budget 2026"';
  it.each([
    ['absent', undefined, 'unknown'],
    ['empty', '', 'unknown'],
    ['a quoted title after a colon is cut', title, 'meeting-ended:teams-window-title-no-longer-call'],
    ['a colon without a quote stays', 'paused:camera-detached', 'paused:camera-detached'],
    ['a long reason keeps 120 characters', 'x'.repeat(200), 'x'.repeat(120)],
    ['the cut comes before the length limit', `${'y'.repeat(130)}:"t"`, 'y'.repeat(120)],
  ])('%s', (_name, reason, expected) => {
    expect(sanitizeReasonForTelemetry(reason)).toBe(expected);
  });
});

describe('muxTimeoutForBytes', () => {
  it.each([
    [0, 300_000],
    [GIB, 512_000],
    [2 * GIB, 1_024_000],
    [10 * GIB, 1_800_000],
  ])('%d bytes give %d ms', (bytes, ms) => {
    expect(muxTimeoutForBytes(bytes)).toBe(ms);
  });
});

describe('buildCaptureConfig', () => {
  it('fills every member from the defaults and changes only what is given', () => {
    const defaults = {
      frame_rate: 10,
      video_bitrate: 2_000_000,
      codec: 'h264',
      container: 'mp4',
      capture_cursor: true,
      show_border: false,
    };
    expect(buildCaptureConfig()).toEqual(defaults);
    expect(buildCaptureConfig({ frame_rate: 15 })).toEqual({ ...defaults, frame_rate: 15 });
  });
});

describe('buildAgentEnvironment', () => {
  let ffmpeg: string;
  beforeEach(() => {
    recordLog();
    const dir = mkdtempSync(path.join(os.tmpdir(), 'selvane-env-'));
    ffmpeg = path.join(dir, 'ffmpeg');
    writeFileSync(ffmpeg, '');
  });
  afterEach(() => vi.restoreAllMocks());

  it('puts the FFmpeg folder first on one PATH entry when the search path came as Path', () => {
    const env = buildAgentEnvironment({ Path: '/usr/bin', HOME: '/h' }, () => ffmpeg);
    expect(env.PATH).toBe(`${path.dirname(ffmpeg)}${path.delimiter}/usr/bin`);
    expect(env.SELVANE_FFMPEG).toBe(ffmpeg);
    expect(Object.keys(env).filter((k) => k.toLowerCase() === 'path')).toEqual(['PATH']);
    expect(env.HOME).toBe('/h');
  });

  it.each([
    ['the bare name', () => 'ffmpeg', 'Bundled ffmpeg not found (resolved: ffmpeg)'],
    ['a missing file', () => '/nowhere/ffmpeg', 'Bundled ffmpeg not found (resolved: /nowhere/ffmpeg)'],
    [
      'a locator that throws',
      () => {
        throw new Error('no package');
      },
      'Failed to resolve bundled ffmpeg path: no package',
    ],
  ])('leaves the inherited environment unchanged for %s', (_name, locate, warning) => {
    const lines = recordLog();
    const base = { PATH: '/usr/bin', X: '1' };
    expect(buildAgentEnvironment(base, locate)).toEqual(base);
    expect(lines.some((l) => l.level === 'warn' && l.text.includes(warning))).toBe(true);
  });
});

describe('resolveCaptureAgentLaunch', () => {
  it('runs a script named by the override with this Node and a program as itself', () => {
    expect(resolveCaptureAgentLaunch({ SELVANE_CAPTURE_AGENT: '/opt/agent/main.js' })).toEqual({
      command: process.execPath,
      args: [path.resolve('/opt/agent/main.js')],
    });
    expect(resolveCaptureAgentLaunch({ SELVANE_CAPTURE_AGENT: '/opt/agent/capture-agent.exe' })).toEqual({
      command: path.resolve('/opt/agent/capture-agent.exe'),
      args: [],
    });
  });
});

describe('dispatcher', () => {
  afterEach(() => vi.restoreAllMocks());

  it('drops lines that do not parse or have an unknown type, and never throws', () => {
    const lines = recordLog();
    const client = new NativeCaptureClient();
    expect(() => client.handleAgentMessage('{not json')).not.toThrow();
    expect(() => client.handleAgentMessage('{"type":"telepathy"}')).not.toThrow();
    // No listener for `error`: an EventEmitter would throw here if the client emitted it blindly.
    expect(() => client.handleAgentMessage('{"type":"error","error":"boom"}')).not.toThrow();
    expect(lines.find((l) => l.level === 'error')?.text).toMatch(
      /^Failed to parse agent message: \{not json/,
    );
    expect(
      lines.some((l) => l.level === 'warn' && l.text === 'Unknown agent event: {"type":"telepathy"}'),
    ).toBe(true);
    expect(lines.some((l) => l.level === 'error' && l.text === 'Native capture agent error: boom')).toBe(
      true,
    );
  });

  it('passes an empty session id of an error as absent and makes list members safe', () => {
    recordLog();
    const client = new NativeCaptureClient();
    const errors: unknown[][] = [];
    const mic: unknown[][] = [];
    client.on('error', (...args) => errors.push(args));
    client.on('mic-sessions', (...args) => mic.push(args));
    client.handleAgentMessage('{"type":"error","error":"x","session_id":""}');
    client.handleAgentMessage('{"type":"mic_sessions","ok":true,"sessions":"nope"}');
    client.handleAgentMessage('{"type":"mic_sessions"}');
    expect(errors).toEqual([['x', undefined]]);
    expect(mic).toEqual([
      [true, []],
      [false, []],
    ]);
  });

  it('becomes ready on `ready` before its listeners hear of it', async () => {
    recordLog();
    const client = new NativeCaptureClient();
    let readyWhenEmitted: boolean | undefined;
    client.on('ready', () => (readyWhenEmitted = client.ready));
    client.handleAgentMessage('{"type":"ready","version":"1.2","platform":"win"}');
    expect(readyWhenEmitted).toBe(true);
    // Asked after the fact, the first ready is already there.
    await expect(client.whenFirstReady()).resolves.toBeUndefined();
  });
});

describe('agent process', () => {
  let rig: StandInRig;
  beforeEach(() => {
    rig = createStandInRig({ windows: [{ hwnd: 100, process_name: 'ms-teams.exe' }] });
  });
  afterEach(async () => {
    await rig.dispose();
    vi.restoreAllMocks();
  });

  it('starts once, writes the agent stderr to a per-start log file and exits 0 on stop', async () => {
    const lines = recordLog();
    const client = rig.client();
    const first = client.start();
    await client.start(); // a second start while the first waits for ready returns at once
    expect(client.ready).toBe(false);
    await first;
    expect(client.ready).toBe(true);
    expect(lines.some((l) => l.text === 'Native capture agent ready (v0.0.0-stand-in on stand-in)')).toBe(
      true,
    );
    expect(lines.some((l) => /^Capture agent args: .+main\.js --verbosity low$/.test(l.text))).toBe(true);

    const exit = nextEvent(client, 'agent-exit');
    await client.stop();
    expect(await exit).toEqual([0]);
    await client.stop();
    expect(client.running).toBe(false);

    const files = readdirSync(rig.logDir);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^capture-agent-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.log$/);
    await waitUntil(
      () => readFileSync(path.join(rig.logDir, files[0]!), 'utf8').includes('stand-in started'),
      {
        what: "the agent's first log line",
        ...AGENT_WAIT,
      },
    );
    // Routed to the core log too, at the level the line's words give.
    expect(
      lines.some((l) => l.level === 'info' && l.text.startsWith('[capture-agent] [stand-in] INFO')),
    ).toBe(true);
  });

  it('restarts about 1.5 s after a non-zero exit, and never after exit 0 or its own kill', async () => {
    const lines = recordLog();
    rig.writeScenario({
      faults: [
        { action: 'exit', launch: 1, after_ms: 150, exit_code: 3 },
        { action: 'exit', launch: 2, after_ms: 150, exit_code: 0 },
      ],
    });
    const crashing = rig.client();
    const restarted = nextEvent(crashing, 'agent-restarted', 8_000);
    const crashed = nextEvent(crashing, 'agent-exit').then(([code]) => ({ code, at: Date.now() }));
    await crashing.start();
    const clean = rig.client();
    await clean.start();
    const killed = rig.client();
    await killed.start();

    const { code, at: exitedAt } = await crashed;
    expect(code).toBe(3);
    await restarted;
    expect(Date.now() - exitedAt).toBeGreaterThanOrEqual(1_400);
    expect(crashing.ready).toBe(true);
    expect(
      lines.some((l) => l.text === '[capture-agent] crashed (exit code: 3), attempting auto-restart...'),
    ).toBe(true);

    const killedEvents: string[] = [];
    killed.on('agent-exit', () => killedEvents.push('exit'));
    killed.on('agent-restarted', () => killedEvents.push('restarted'));
    killed.forceKill();
    const cleanEvents: string[] = [];
    clean.on('agent-restarted', () => cleanEvents.push('restarted'));
    await waitUntil(() => !clean.running, { what: 'the agent to end', ...AGENT_WAIT });
    await sleep(1_700);
    expect(cleanEvents).toEqual([]);
    expect(killedEvents).toEqual([]);
    expect(killed.running).toBe(false);
  });

  it.each(['SIGKILL', 'SIGSEGV'] as const)(
    'restarts an agent ended by %s like any other exit it did not ask for',
    async (signal) => {
      const lines = recordLog();
      const client = rig.client();
      await client.start();
      const killedPid = client.pid!;
      const exited = nextEvent(client, 'agent-exit');
      const restarted = nextEvent(client, 'agent-restarted');
      process.kill(killedPid, signal);
      expect(await exited).toEqual([null]);
      await restarted;
      expect(client.ready).toBe(true);
      expect(client.pid).not.toBe(killedPid);
      expect(await client.checkTeamsCall(100)).toBe(false);
      expect(
        lines.some(
          (l) =>
            l.level === 'warn' &&
            l.text ===
              `[capture-agent] crashed (exit code: null, signal ${signal}), attempting auto-restart...`,
        ),
      ).toBe(true);
    },
  );

  it("keeps a first start waiting through an agent that dies before ready; a restart's ready completes it", async () => {
    recordLog();
    rig.writeScenario({
      faults: [
        { action: 'slow_ready', launch: 1, delay_ms: 5_000 },
        { action: 'exit', launch: 1, after_ms: 100, exit_code: 3 },
      ],
    });
    // The wait spans the first agent, the restart pause and the second agent's start.
    const client = rig.client('low', { timings: { readyMs: 8_000 } });
    const exits: unknown[] = [];
    client.on('agent-exit', (code) => exits.push(code));
    await client.start();
    expect(exits).toEqual([3]);
    expect(client.ready).toBe(true);
  });

  it('says when the agent first becomes ready, also when that comes after the first start failed', async () => {
    recordLog();
    rig.writeScenario({
      faults: [
        { action: 'slow_ready', launch: 1, delay_ms: 5_000 },
        { action: 'exit', launch: 1, after_ms: 500, exit_code: 3 },
      ],
    });
    const client = rig.client('low', { timings: { readyMs: 300 } });
    let firstReady = false;
    void client.whenFirstReady().then(() => (firstReady = true));
    await expect(client.start()).rejects.toThrow('did not become ready within 10 seconds');
    expect(firstReady).toBe(false);
    await waitUntil(() => firstReady, { what: 'the late ready', ...AGENT_WAIT });
    expect(client.ready).toBe(true);
  });

  it('settles the waits on a main agent that dies by itself instead of letting them run out', async () => {
    recordLog();
    rig.writeScenario({
      faults: [{ action: 'exit', on_command: 'enumerate_windows', exit_code: 3, times: 1 }],
    });
    const client = rig.client('low', { timings: { windowListMs: 120_000 } });
    await client.start();
    const exited = nextEvent(client, 'agent-exit');
    await expect(client.enumerateWindows()).rejects.toThrow('Native capture agent not running');
    expect(await exited).toEqual([3]);
    await client.stop();
  });

  it('fails a start without ready after the ready limit and keeps the process', async () => {
    recordLog();
    rig.writeScenario({ faults: [{ action: 'no_ready' }] });
    const client = rig.client('low', { timings: { readyMs: 300 } });
    await expect(client.start()).rejects.toThrow(
      'Native capture agent did not become ready within 10 seconds',
    );
    expect(client.running).toBe(true);
    expect(client.ready).toBe(false);
  });

  it('fails a start whose program cannot be launched, holding no process and starting no restart', async () => {
    const lines = recordLog();
    const client = rig.client('low', {
      launch: () => ({ command: path.join(rig.dir, 'missing-agent'), args: [] }),
    });
    const exits: unknown[] = [];
    client.on('agent-exit', (code) => exits.push(code));
    await expect(client.start()).rejects.toMatchObject({ code: 'ENOENT' });
    expect(client.running).toBe(false);
    expect(
      lines.some((l) => l.level === 'error' && l.text.startsWith('Failed to start native capture agent:')),
    ).toBe(true);
    await sleep(100);
    expect(exits).toEqual([]);
  });

  it('kills an agent that does not exit within the shutdown limit', async () => {
    recordLog();
    rig.writeScenario({ faults: [{ action: 'hang', on_command: 'shutdown' }] });
    const client = rig.client('low', { timings: { shutdownMs: 300 } });
    await client.start();
    const exit = nextEvent(client, 'agent-exit');
    const started = Date.now();
    await client.stop();
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(await exit).toEqual([null]);
  });

  it.each(['forceKill', 'stop'] as const)('settles every pending request at once on %s', async (how) => {
    recordLog();
    rig.writeScenario({
      faults: [
        { action: 'drop', on_command: 'enumerate_windows' },
        { action: 'drop', on_command: 'check_teams_call' },
        { action: 'drop', on_command: 'get_browser_url' },
        { action: 'drop', on_command: 'bogus_command' },
      ],
    });
    const client = rig.client('low', {
      timings: { windowListMs: 20_000, probeMs: 20_000, vcamCommandMs: 20_000 },
    });
    await client.start();
    const listing = client.enumerateWindows();
    const teams = client.checkTeamsCall(100);
    const url = client.getBrowserUrl(100);
    const generic = client.requestReply({ type: 'bogus_command' }, 'vcam-stopped', () => true, {
      timeoutMs: 20_000,
      timeoutMessage: 'Bogus timed out',
    });
    await sleep(50);
    const started = Date.now();
    if (how === 'forceKill') client.forceKill();
    else await client.stop();
    await expect(listing).rejects.toThrow('Native capture agent not running');
    await expect(teams).resolves.toBe(false);
    await expect(url).resolves.toBeNull();
    await expect(generic).rejects.toThrow('Native capture agent not running');
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it('refuses to write when no agent runs', () => {
    expect(() => new NativeCaptureClient().sendCommand({ type: 'enumerate_windows' })).toThrow(
      'Native capture agent not running',
    );
  });
});

describe('requestReply (the transport of the keyless camera commands)', () => {
  let rig: StandInRig;
  let client: NativeCaptureClient;
  beforeEach(async () => {
    recordLog();
    rig = createStandInRig({
      windows: [{ hwnd: 7, process_name: 'x.exe' }],
      faults: [{ action: 'drop', on_command: 'silent_command' }],
    });
    client = rig.client();
    await client.start();
  });
  afterEach(async () => {
    await rig.dispose();
    vi.restoreAllMocks();
  });

  it('settles on the first reply of its type', async () => {
    const hwnds = await client.requestReply(
      { type: 'enumerate_windows' },
      'window-list',
      (w) => w.map((x) => x.hwnd),
      {
        timeoutMs: 2_000,
        timeoutMessage: 'List timed out',
      },
    );
    expect(hwnds).toEqual([7]);
  });

  it('fails on an error of the main agent itself without a session id', async () => {
    await expect(
      client.requestReply({ type: 'made_up_command' }, 'vcam-stopped', () => undefined, {
        timeoutMs: 2_000,
        timeoutMessage: 'Made-up timed out',
      }),
    ).rejects.toThrow('Unknown command: made_up_command');
  });

  it('lets session errors pass and fails with its own message at the time-out', async () => {
    const pending = client.requestReply({ type: 'silent_command' }, 'vcam-stopped', () => undefined, {
      timeoutMs: 300,
      timeoutMessage: 'Selvane Camera stop timed out',
    });
    client.handleAgentMessage('{"type":"error","error":"capture broke","session_id":"session-1"}');
    await expect(pending).rejects.toThrow('Selvane Camera stop timed out');
  });

  it('fails at once when the agent is not ready', async () => {
    await expect(
      new NativeCaptureClient().requestReply({ type: 'vcam_stop' }, 'vcam-stopped', () => undefined, {
        timeoutMs: 10_000,
        timeoutMessage: 'x',
      }),
    ).rejects.toThrow('Native capture agent not ready');
  });
});
