// The macOS window list through `osascript`, used while the capture agent is down. Entries are joined with
// line feeds rather than AppleScript's ", " list text, which would cut every title holding a comma.
import { runOsTool, type CappedRunResult } from './os-tools.js';

export const WINDOW_LIST_SCRIPT = [
  'set out to ""',
  'tell application "System Events"',
  '  repeat with p in (every process whose background only is false)',
  '    try',
  '      set pname to name of p',
  '      set ppid to unix id of p',
  '      repeat with w in (every window of p)',
  '        try',
  '          set out to out & pname & "|" & ppid & "|" & (name of w) & linefeed',
  '        end try',
  '      end repeat',
  '    end try',
  '  end repeat',
  'end tell',
  'return out',
].join('\n');

export const APPLESCRIPT_MAX_BYTES = 10 * 1000 * 1000;
export const APPLESCRIPT_TIMEOUT_MS = 5_000;

export function listMacWindowsText(): Promise<CappedRunResult> {
  return runOsTool('osascript', ['-e', WINDOW_LIST_SCRIPT], {
    maxBytes: APPLESCRIPT_MAX_BYTES,
    timeoutMs: APPLESCRIPT_TIMEOUT_MS,
  });
}
