// One Teams call-status checker per confirmed Teams meeting window: a companion program that scans the Teams
// client's memory for active-call data and prints a report per scan. Its reports are debounced and a reported
// end is confirmed through the window's "Leave" control before the meeting is ended.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { captureAgentStandInPath, isWindows, resourcesDir } from '../platform/host.js';
import { isPackaged } from '../config/package-root.js';
import { log } from '../logging/logger.js';
import { errorText } from '../util/errors.js';
import type { MemoryScanPolicyDecision } from '../capture/teams-memory-scan-policy.js';
import { OWN_PROCESS_GROUP } from '../util/process-group.js';

/** Consecutive inactive reports, after an active one, before an end is considered (about 15 s). */
export const CALL_END_DEBOUNCE = 3;
/** How long a checker whose input was closed may take to exit before it is killed. */
export const CHECKER_KILL_AFTER_MS = 2_000;
/** One report line is small; a longer run without a line feed is dropped as unparseable. */
const MAX_LINE_BYTES = 1024 * 1024;
export const CALL_STATUS_CHECKER_OVERRIDE_VARIABLE = 'SELVANE_CALL_STATUS_CHECKER';
export const CALL_STATUS_CHECKER_END_REASON = 'call-status-checker-inactive';

export interface CallStatusReport {
  active: boolean;
  participants?: number;
  scan_ms?: number;
}

/** What the checker needs of the window monitor. */
export interface CheckerMonitor {
  getMeetingHwnd(windowId: string): number | null | undefined;
  forceEndMeeting(windowId: string, reason: string): void;
}

/** What the checker needs of the main capture agent client. */
export interface CheckerCaptureClient {
  checkTeamsCall(hwnd: number): Promise<boolean>;
}

export interface CallStatusCheckerDeps {
  resolvePolicy(): Promise<MemoryScanPolicyDecision>;
  getMonitor(): CheckerMonitor | null;
  getCaptureClient(): CheckerCaptureClient | null;
  /** Whether a recording is live for the meeting window. */
  isRecording(windowId: string): boolean;
  /** The program to run; the shipped or development location by default. */
  checkerPath?: () => string;
}

interface CheckerEntry {
  child: ChildProcess;
  inactiveCount: number;
  everActive: boolean;
}

/**
 * The shipped checker lies in resources/ beside the capture agent; a development run takes it from the build
 * folder the stand-in capture agent comes from. The override names another build (a `.js` runs with this Node).
 */
export function getCallStatusCheckerPath(env: NodeJS.ProcessEnv = process.env): string {
  const override = env[CALL_STATUS_CHECKER_OVERRIDE_VARIABLE]?.trim();
  if (override) return path.resolve(override);
  const name = isWindows() ? 'call-status-checker.exe' : 'call-status-checker';
  const shipped = path.join(resourcesDir(), name);
  if (isPackaged() || fs.existsSync(shipped)) return shipped;
  return path.join(path.dirname(captureAgentStandInPath()), '..', 'call-status-checker', 'main.js');
}

/** A report line as a record, or undefined for anything that is not a JSON object. */
export function parseCallStatusReport(line: string): CallStatusReport | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const number = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
  // Only a boolean true is active: a checker that prints "true" or 1 found nothing it could vouch for.
  return {
    active: record.active === true,
    participants: number(record.participants),
    scan_ms: number(record.scan_ms),
  };
}

/** Splits a stream into lines (LF or CR LF), dropping any run longer than the cap as one unparseable line. */
function onLines(
  stream: NodeJS.ReadableStream,
  onLine: (line: string) => void,
  onOversize: () => void,
): void {
  let pending = '';
  let discarding = false;
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    let text = chunk;
    for (;;) {
      const newline = text.indexOf('\n');
      if (newline === -1) break;
      const piece = text.slice(0, newline);
      text = text.slice(newline + 1);
      if (discarding) discarding = false;
      else onLine((pending + piece).replace(/\r$/, ''));
      pending = '';
    }
    if (discarding) return;
    pending += text;
    if (pending.length > MAX_LINE_BYTES) {
      pending = '';
      discarding = true;
      onOversize();
    }
  });
}

export class CallStatusCheckers {
  private readonly callStatusCheckers = new Map<string, CheckerEntry>();

  constructor(private readonly deps: CallStatusCheckerDeps) {}

  /** Window ids with a running checker. */
  windowIds(): string[] {
    return [...this.callStatusCheckers.keys()];
  }

  /** Inactive count and ever-active flag of a window's checker, for tests and diagnostics. */
  stateOf(
    windowId: string,
  ): { inactiveCount: number; everActive: boolean; pid: number | undefined } | undefined {
    const entry = this.callStatusCheckers.get(windowId);
    return (
      entry && { inactiveCount: entry.inactiveCount, everActive: entry.everActive, pid: entry.child.pid }
    );
  }

  async startCallStatusChecker(windowId: string): Promise<void> {
    if (this.callStatusCheckers.has(windowId)) {
      log.debug('Call status checker already running for window:', windowId);
      return;
    }
    let policy: MemoryScanPolicyDecision;
    try {
      policy = await this.deps.resolvePolicy();
    } catch (error) {
      log.warn('Call status checker: tenant policy unreadable:', errorText(error));
      return;
    }
    if (policy.disabled) {
      log.info(
        `Call status checker NOT started for window ${windowId}: Teams memory scan disabled by tenant policy (${policy.source})`,
      );
      return;
    }
    // Another start for the window may have won while the policy was read.
    if (this.callStatusCheckers.has(windowId)) return;
    this.launch(windowId);
  }

  stopCallStatusChecker(windowId: string): void {
    const entry = this.callStatusCheckers.get(windowId);
    if (!entry) return;
    log.info(`Stopping call status checker for window ${windowId}`);
    this.callStatusCheckers.delete(windowId);
    const { child } = entry;
    child.stdin?.end();
    const kill = setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }, CHECKER_KILL_AFTER_MS);
    kill.unref();
    child.once('exit', () => clearTimeout(kill));
  }

  stopAllCallStatusCheckers(): void {
    for (const windowId of this.windowIds()) this.stopCallStatusChecker(windowId);
  }

  private launch(windowId: string): void {
    const program = (this.deps.checkerPath ?? getCallStatusCheckerPath)();
    if (!fs.existsSync(program)) {
      log.warn(`Call status checker not found at ${program} — call end detection disabled`);
      return;
    }
    log.info(`Starting call status checker for window ${windowId}: ${program}`);
    const [command, args] = /\.[cm]?js$/i.test(program) ? [process.execPath, [program]] : [program, []];
    let child: ChildProcess;
    try {
      child = spawn(command, args, { stdio: 'pipe', windowsHide: true, ...OWN_PROCESS_GROUP });
    } catch (error) {
      log.warn(`Call status checker could not start for window ${windowId}:`, errorText(error));
      return;
    }
    const entry: CheckerEntry = { child, inactiveCount: 0, everActive: false };
    this.callStatusCheckers.set(windowId, entry);
    const current = () => this.callStatusCheckers.get(windowId) === entry;

    child.on('error', (error) => {
      // A program that is there but cannot run is treated as a missing one.
      log.warn(`Call status checker could not start for window ${windowId}:`, errorText(error));
      if (current()) this.callStatusCheckers.delete(windowId);
    });
    child.stdin?.on('error', () => undefined);
    onLines(
      child.stdout!,
      (line) => {
        if (current()) void this.handleReport(windowId, entry, line);
      },
      () => log.debug('[call-status-checker] unparseable line: (over 1 MiB without a line feed)'),
    );
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (text: string) => {
      const trimmed = text.trim();
      if (trimmed) log.debug(`[call-status-checker] ${trimmed}`);
    });
    child.on('exit', (code) => {
      log.info(`[call-status-checker] Exited with code ${code} for window ${windowId}`);
      if (current()) this.callStatusCheckers.delete(windowId);
    });
  }

  private async handleReport(windowId: string, entry: CheckerEntry, line: string): Promise<void> {
    const report = parseCallStatusReport(line);
    if (!report) {
      log.debug(`[call-status-checker] unparseable line: ${line.slice(0, 200)}`);
      return;
    }
    log.debug(
      `[call-status-checker] window=${windowId} active=${report.active} participants=${report.participants} scan=${report.scan_ms}ms`,
    );
    if (report.active) {
      entry.inactiveCount = 0;
      entry.everActive = true;
      return;
    }
    // Waiting rooms, one-to-one calls and calls whose data is not filled in yet all read inactive.
    if (!entry.everActive) return;
    entry.inactiveCount += 1;
    if (entry.inactiveCount < CALL_END_DEBOUNCE) return;

    const count = entry.inactiveCount;
    if (await this.leaveControlPresent(windowId)) {
      if (this.callStatusCheckers.get(windowId) !== entry) return;
      log.info(
        `Call status checker: ${count} inactive memory reports for ${windowId}, but UIA "Leave" control still present — call is live, NOT ending (memory-scan blip). Resetting counter.`,
      );
      entry.inactiveCount = 0;
      return;
    }
    if (this.callStatusCheckers.get(windowId) !== entry) return;
    log.info(
      `Call status checker: Teams call ended for window ${windowId} (${count} consecutive inactive reports; UIA confirms call gone)`,
    );
    this.stopCallStatusChecker(windowId);
    if (this.deps.isRecording(windowId)) {
      this.deps.getMonitor()?.forceEndMeeting(windowId, CALL_STATUS_CHECKER_END_REASON);
    }
  }

  /** Only a positive answer counts: no handle, no client, a failure or a time-out all mean the call is gone. */
  private async leaveControlPresent(windowId: string): Promise<boolean> {
    const hwnd = this.deps.getMonitor()?.getMeetingHwnd(windowId);
    const client = this.deps.getCaptureClient();
    if (hwnd === null || hwnd === undefined || !client) return false;
    try {
      return (await client.checkTeamsCall(hwnd)) === true;
    } catch {
      return false;
    }
  }
}
