import { buildSync } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  CALL_STATUS_CHECKER_END_REASON,
  CallStatusCheckers,
  parseCallStatusReport,
  type CallStatusCheckerDeps,
} from './call-status-checker.js';
import { waitUntil } from '../../test/helpers/wait.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'checker-test-'));
const program = path.join(dir, 'main.js');
buildSync({
  entryPoints: [path.join(import.meta.dirname, '..', '..', 'companions', 'call-status-checker', 'main.ts')],
  bundle: true,
  platform: 'node',
  format: 'esm',
  outfile: program,
  logLevel: 'warning',
});
const scenarioFile = path.join(dir, 'scenario.json');
const previousScenario = process.env.SELVANE_CAPTURE_SCENARIO;
process.env.SELVANE_CAPTURE_SCENARIO = scenarioFile;
afterAll(() => {
  process.env.SELVANE_CAPTURE_SCENARIO = previousScenario;
  fs.rmSync(dir, { recursive: true, force: true });
});

const INTERVAL_MS = 40;
type Report = { active?: unknown; raw?: string };

/** One report per scan in this order, the last one repeated. */
function play(sequence: Report[], extra: Record<string, unknown> = {}): void {
  fs.writeFileSync(
    scenarioFile,
    JSON.stringify({ call_status_checker: { interval_ms: INTERVAL_MS, sequence, ...extra } }),
  );
}

const until = (check: () => boolean): Promise<boolean> =>
  waitUntil(check, { what: 'the condition', timeoutMs: 4_000, pollMs: 10 });

interface Rig {
  checkers: CallStatusCheckers;
  ended: Array<[string, string]>;
  probes: number[];
}

function rig(options: {
  leave?: () => Promise<boolean>;
  hwnd?: number | null;
  recording?: boolean;
  disabled?: boolean;
  client?: boolean;
}): Rig {
  const ended: Array<[string, string]> = [];
  const probes: number[] = [];
  const deps: CallStatusCheckerDeps = {
    resolvePolicy: async () => ({ disabled: options.disabled ?? false, source: 'policy-bundled' }),
    getMonitor: () => ({
      getMeetingHwnd: () => (options.hwnd === undefined ? 100 : options.hwnd),
      forceEndMeeting: (id, reason) => ended.push([id, reason]),
    }),
    getCaptureClient: () =>
      options.client === false
        ? null
        : {
            checkTeamsCall: (hwnd) => {
              probes.push(hwnd);
              return (options.leave ?? (async () => false))();
            },
          },
    isRecording: () => options.recording ?? true,
    checkerPath: () => program,
  };
  const checkers = new CallStatusCheckers(deps);
  made.push(checkers);
  return { checkers, ended, probes };
}
const made: CallStatusCheckers[] = [];
afterEach(() => {
  for (const c of made.splice(0)) c.stopAllCallStatusCheckers();
});

const ACTIVE = { active: true };
const INACTIVE = { active: false };

describe('parseCallStatusReport', () => {
  it.each([
    ['{"active":true,"participants":3,"scan_ms":9}', { active: true, participants: 3, scan_ms: 9 }],
    ['{"active":"true"}', { active: false }],
    ['{"active":1}', { active: false }],
    ['{}', { active: false }],
    ['[true]', undefined],
    ['null', undefined],
    ['not json', undefined],
  ])('%s', (line, expected) => {
    const report = parseCallStatusReport(line);
    if (expected === undefined) expect(report).toBeUndefined();
    else expect(report).toMatchObject(expected);
  });
});

describe('CallStatusCheckers', () => {
  it('ends a recorded meeting after three inactive reports once the Leave control is gone, and only then', async () => {
    const { checkers, ended } = rig({});
    play([ACTIVE, INACTIVE, INACTIVE, ACTIVE, INACTIVE, INACTIVE, ACTIVE, INACTIVE, INACTIVE, INACTIVE]);
    await checkers.startCallStatusChecker('teams-1');
    expect(checkers.windowIds()).toEqual(['teams-1']);
    await until(() => ended.length > 0);
    expect(ended).toEqual([['teams-1', CALL_STATUS_CHECKER_END_REASON]]);
    expect(checkers.windowIds()).toEqual([]);
  });

  it('never ends on inactive reports alone, nor on a line that is no report', async () => {
    const { checkers, ended, probes } = rig({});
    play([{ raw: 'garbage' }, { raw: '["x"]' }, INACTIVE]);
    await checkers.startCallStatusChecker('teams-1');
    await new Promise((resolve) => setTimeout(resolve, INTERVAL_MS * 10));
    expect(ended).toEqual([]);
    expect(probes).toEqual([]);
    expect(checkers.stateOf('teams-1')).toMatchObject({ inactiveCount: 0, everActive: false });
  });

  it('keeps the call when the Leave control is still there, and confirms again after three more', async () => {
    const answers = [true, false];
    const { checkers, ended, probes } = rig({ leave: async () => answers.shift() ?? false });
    play([ACTIVE, INACTIVE]);
    await checkers.startCallStatusChecker('teams-1');
    await until(() => ended.length > 0);
    // The first confirmation found the control and reset the count; three more reports led to the second.
    expect(probes).toEqual([100, 100]);
  });

  it.each([
    ['the probe fails', { leave: async () => Promise.reject(new Error('agent gone')) }],
    ['there is no agent client', { client: false }],
    ['the monitor holds no handle', { hwnd: null }],
  ])('counts the call as gone when %s', async (_why, options) => {
    const { checkers, ended } = rig(options);
    play([ACTIVE, INACTIVE]);
    await checkers.startCallStatusChecker('teams-1');
    await until(() => ended.length > 0);
    expect(ended[0]![1]).toBe(CALL_STATUS_CHECKER_END_REASON);
  });

  it('stops the checker but ends nothing when no recording is live', async () => {
    const { checkers, ended } = rig({ recording: false });
    play([ACTIVE, INACTIVE]);
    await checkers.startCallStatusChecker('teams-1');
    await until(() => checkers.windowIds().length === 0);
    expect(ended).toEqual([]);
  });

  it('starts nothing under a policy that disables memory scanning, or when the program is missing', async () => {
    const off = rig({ disabled: true });
    await off.checkers.startCallStatusChecker('teams-1');
    expect(off.checkers.windowIds()).toEqual([]);

    const missing = new CallStatusCheckers({
      resolvePolicy: async () => ({ disabled: false, source: 'default' }),
      getMonitor: () => null,
      getCaptureClient: () => null,
      isRecording: () => false,
      checkerPath: () => path.join(dir, 'absent'),
    });
    await missing.startCallStatusChecker('teams-1');
    expect(missing.windowIds()).toEqual([]);
  });

  it('runs one checker for two quick starts, and an old checker never removes a newer one', async () => {
    const { checkers } = rig({});
    play([ACTIVE]);
    await Promise.all([
      checkers.startCallStatusChecker('teams-1'),
      checkers.startCallStatusChecker('teams-1'),
    ]);
    expect(checkers.windowIds()).toEqual(['teams-1']);
    checkers.stopCallStatusChecker('teams-1');
    await checkers.startCallStatusChecker('teams-1');
    // The first checker's exit comes after the second was registered.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(checkers.windowIds()).toEqual(['teams-1']);
    checkers.stopCallStatusChecker('absent');
  });

  it('kills a checker that ignores its closed input, and forgets one that exits by itself', async () => {
    const { checkers } = rig({});
    play([ACTIVE], { ignore_stdin_close: true });
    await checkers.startCallStatusChecker('teams-1');
    const pid = checkers.stateOf('teams-1')!.pid!;
    checkers.stopCallStatusChecker('teams-1');
    expect(checkers.windowIds()).toEqual([]);
    const alive = () => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(alive()).toBe(true);
    await until(() => !alive());

    play([ACTIVE], { exit_after_ms: 50, exit_code: 3 });
    await checkers.startCallStatusChecker('teams-2');
    await until(() => checkers.windowIds().length === 0);
  });
});
