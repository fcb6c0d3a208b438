// Stand-in Teams call-status checker: takes no arguments, reads no input, prints one report per line and exits
// when its standard input closes. What it reports comes from the `call_status_checker` section of the scenario
// file named by SELVANE_CAPTURE_SCENARIO, read again at every report so a test steers a running checker.
import { readFileSync } from 'node:fs';
import { scenarioClock } from '../capture-agent/scenario.js';

interface TimedReport {
  active?: unknown;
  participants?: number;
  scan_ms?: number;
  /** Printed as it stands in place of a report, for the parser's bad-input paths. */
  raw?: string;
  from_ms?: number;
  until_ms?: number;
}

interface CheckerSection {
  reports?: TimedReport[];
  /** Reports printed one per scan in this order, the last one repeated; takes the place of `reports`. */
  sequence?: TimedReport[];
  interval_ms?: number;
  stderr?: string[];
  exit_after_ms?: number;
  exit_code?: number;
  ignore_stdin_close?: boolean;
  epoch_ms?: number;
  repeat_ms?: number;
}

const scenarioFile = process.env.SELVANE_CAPTURE_SCENARIO || undefined;
const started = Date.now();

function section(): CheckerSection {
  if (!scenarioFile) return {};
  try {
    const scenario = JSON.parse(readFileSync(scenarioFile, 'utf8')) as {
      call_status_checker?: CheckerSection;
      epoch_ms?: number;
      repeat_ms?: number;
    };
    return {
      epoch_ms: scenario.epoch_ms,
      repeat_ms: scenario.repeat_ms,
      ...(scenario.call_status_checker ?? {}),
    };
  } catch {
    return {};
  }
}

function currentReport(now: number, config: CheckerSection): TimedReport | undefined {
  const elapsed = scenarioClock(config, started, now);
  return (config.reports ?? []).find(
    (r) => (r.from_ms ?? 0) <= elapsed && (r.until_ms === undefined || elapsed < r.until_ms),
  );
}

const initial = section();
for (const line of initial.stderr ?? []) process.stderr.write(`${line}\n`);
if (initial.exit_after_ms !== undefined) {
  setTimeout(() => process.exit(initial.exit_code ?? 0), initial.exit_after_ms);
}

let scans = 0;
function tick(): void {
  const config = section();
  const report = config.sequence?.length
    ? config.sequence[Math.min(scans, config.sequence.length - 1)]
    : currentReport(Date.now(), config);
  scans += 1;
  if (report?.raw !== undefined) process.stdout.write(`${report.raw}\n`);
  else {
    const body = {
      active: report?.active ?? false,
      participants: report?.participants ?? 0,
      scan_ms: report?.scan_ms ?? 12,
    };
    process.stdout.write(`${JSON.stringify(body)}\n`);
  }
  setTimeout(tick, config.interval_ms ?? 5_000);
}
tick();

process.stdin.resume();
process.stdin.on('end', () => {
  if (!section().ignore_stdin_close) process.exit(0);
});
