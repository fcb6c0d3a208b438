// Stand-in for the desktop tools detection reads while the capture agent is down: Windows PowerShell's
// main-window list, `reg query` of the capability consent store, and the macOS AppleScript window list.
// Run as `node main.js <powershell|reg|osascript> <that program's arguments>`; answers come from the capture
// agent's scenario file (SELVANE_CAPTURE_SCENARIO), faults from its fault entries aimed at the tool's name.
import { statSync } from 'node:fs';
import {
  ScenarioSource,
  isActive,
  processIdOf,
  scenarioClock,
  type ConsentEntry,
  type Fault,
  type Scenario,
  type ScenarioWindow,
} from '../capture-agent/scenario.js';

const TOOLS = ['powershell', 'reg', 'osascript'] as const;
type Tool = (typeof TOOLS)[number];
/** `reg` wraps key lines longer than this onto continuation lines that begin with a backslash. */
const REG_WRAP_CHARS = 120;

const scenarioFile = process.env.SELVANE_CAPTURE_SCENARIO || undefined;
const scenario: Scenario = new ScenarioSource(scenarioFile).get();

/** Timed entries count from the scenario's epoch, else from when the file was last written. */
function elapsedMs(): number {
  // With an epoch in the scenario the file's time is not consulted. Without a scenario file, or
  // when its time cannot be read, the clock stands at 0.
  if (typeof scenario.epoch_ms === 'number') return scenarioClock(scenario, 0);
  try {
    return scenarioFile ? scenarioClock(scenario, statSync(scenarioFile).mtimeMs) : 0;
  } catch {
    return 0;
  }
}

/**
 * Taken once, so faults, windows and consent entries are all judged at the same instant.
 */
const now = elapsedMs();

function fault(tool: Tool): Fault | undefined {
  // When several active faults aim at one tool, the first in the file wins.
  return (scenario.faults ?? []).find((f) => f.on_command === tool && isActive(f, now));
}

function liveWindows(): Array<{ window: ScenarioWindow; pid: number }> {
  const live: Array<{ window: ScenarioWindow; pid: number }> = [];
  // The index is the position in the full list, not among the live windows, so it stays the same
  // when earlier windows come and go.
  (scenario.windows ?? []).forEach((window, index) => {
    if (isActive(window, now)) live.push({ window, pid: processIdOf(window, index) });
  });
  return live;
}

/**
 * Gives one row per process, as each has a single main window: the first live window with a title
 * wins. An untitled one is skipped before its pid is marked as seen, so a later titled window can
 * still stand for the process.
 */
function powershellList(): string {
  const seen = new Set<number>();
  const rows: Array<Record<string, unknown>> = [];
  for (const { window, pid } of liveWindows()) {
    if (!window.title || seen.has(pid)) continue;
    seen.add(pid);
    rows.push({
      Id: pid,
      ProcessName: window.process_name.replace(/\.exe$/i, ''),
      MainWindowTitle: window.title,
      MainWindowHandle: window.hwnd,
    });
  }
  if (rows.length === 0) return '';
  // PowerShell's JSON conversion unwraps a single piped object, so one row is printed bare and
  // only two or more form an array.
  return JSON.stringify(rows.length === 1 ? rows[0] : rows);
}

/**
 * Cuts at the last backslash at or before index 120, and that backslash opens the next line. A
 * 150-character key with backslashes at 100 and 130 gives pieces of 100 and 50.
 */
function wrapKey(line: string): string[] {
  const lines: string[] = [];
  let rest = line;
  while (rest.length > REG_WRAP_CHARS) {
    const cut = rest.lastIndexOf('\\', REG_WRAP_CHARS);
    // A continuation starts with a backslash at index 0. If no other is in reach, cutting there
    // would remove nothing and loop forever, so the long rest is kept whole.
    if (cut <= 0) break;
    lines.push(rest.slice(0, cut));
    rest = rest.slice(cut);
  }
  lines.push(rest);
  return lines;
}

function consentStoreText(key: string): string {
  const device = key.slice(key.lastIndexOf('\\') + 1).toLowerCase();
  const entries: ConsentEntry[] =
    (device === 'webcam' ? scenario.consent_store?.webcam : scenario.consent_store?.microphone) ?? [];
  // `reg` prints the hive's full name even when asked with the short one, so HKCU\Software comes
  // back as HKEY_CURRENT_USER\Software.
  const root = key.replace(/^HKCU\\/i, 'HKEY_CURRENT_USER\\');
  const out: string[] = [root, '    Value    REG_SZ    Allow', ''];
  const group = (path: string, stop: number): void => {
    out.push(...wrapKey(path));
    out.push('    Value    REG_SZ    Allow');
    out.push('    LastUsedTimeStart    REG_QWORD    0x1db5e2a9c3f4000');
    out.push(`    LastUsedTimeStop    REG_QWORD    0x${stop.toString(16)}`);
    out.push('');
  };
  const live = entries.filter((entry) => isActive(entry, now));
  // An app without a slash or backslash is listed directly under the device key. One written as a
  // path goes under NonPackaged below, with its separators turned into `#` because a backslash
  // would begin a subkey: C:\Apps\a.exe becomes C:#Apps#a.exe.
  for (const entry of live.filter((e) => !/[\\/]/.test(e.app)))
    group(`${root}\\${entry.app}`, entry.last_used_time_stop ?? 0);
  out.push(`${root}\\NonPackaged`, '    Value    REG_SZ    Allow', '');
  for (const entry of live.filter((e) => /[\\/]/.test(e.app))) {
    group(`${root}\\NonPackaged\\${entry.app.replace(/[\\/]/g, '#')}`, entry.last_used_time_stop ?? 0);
  }
  return out.join('\r\n');
}

/**
 * Lists each titled live window, so one process can fill several lines, and process names keep
 * their ending.
 */
function appleScriptList(): string {
  return liveWindows()
    .filter(({ window }) => window.title)
    .map(({ window, pid }) => `${window.process_name}|${pid}|${window.title}`)
    .join('\n');
}

function answer(tool: Tool, args: string[]): string {
  switch (tool) {
    case 'powershell':
      return powershellList();
    case 'reg': {
      // The message reaches stderr through the catch in main, which exits with code 1.
      if (args[0] !== 'query' || args.length < 2) throw new Error('ERROR: Invalid syntax.');
      return consentStoreText(args[1]!);
    }
    case 'osascript':
      return appleScriptList();
  }
}

function main(): void {
  const [name, ...args] = process.argv.slice(2);
  const tool = TOOLS.find((t) => t === name);
  if (!tool) {
    process.stderr.write(`os-tools stand-in: unknown tool ${name ?? ''}\n`);
    process.exit(2);
  }
  const planned = fault(tool);
  // A planned fault replaces the answer; with none, or an action not listed here, the normal
  // answer follows.
  switch (planned?.action) {
    case 'exit':
      process.exit(planned.exit_code ?? 1);
      return;
    case 'hang':
      setInterval(() => {}, 60_000);
      return;
    case 'oversize': {
      // Returning instead of calling process.exit lets Node finish writing a large output to a
      // pipe; 16 MiB is the default size.
      process.stdout.write('x'.repeat(planned.bytes ?? 16 * 1024 * 1024));
      return;
    }
    case 'bad_json':
      // Stops after a key and its colon, so a JSON parser must fail on it.
      process.stdout.write('{"Id": 12, "ProcessName": ');
      return;
  }
  try {
    process.stdout.write(answer(tool, args));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(1);
  }
}

main();
