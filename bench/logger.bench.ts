// 100,000 info lines with file logging on: throughput, the event-loop time they cost, and that every line
// reached the day file in order. The console lines go to a sink that counts them, not to the terminal.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Logger, type ConsoleSink } from '../src/logging/logger.js';

const LINES = 100_000;
/**
 * Has to divide LINES evenly, because the inner loop sends full batches: 50 of them here. A batch
 * of 3,000 would send 102,000 lines and fail the counts.
 */
const BATCH = 2_000;

export default async function loggerBench(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'selvane-logbench-'));
  let consoleLines = 0;
  const counting: ConsoleSink = {
    write: () => {
      consoleLines += 1;
    },
  };
  const logger = new Logger({ console: counting });
  logger.initFileLogging(folder);
  // Lets the file setup finish before the clock starts.
  await logger.settled();
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  let longestBlockMs = 0;
  const started = performance.now();
  for (let sent = 0; sent < LINES; sent += BATCH) {
    const before = performance.now();
    for (let i = sent; i < sent + BATCH; i++) logger.info('[bench] line', i, 'of the logger benchmark');
    longestBlockMs = Math.max(longestBlockMs, performance.now() - before);
    // Gives the event loop a turn between batches, so pending writes can proceed and the histogram
    // can sample.
    await new Promise((resolve) => setImmediate(resolve));
  }
  // Waiting inside the timed span makes the throughput include the file writes, and the file is
  // read only after this.
  await logger.settled();
  const elapsedMs = performance.now() - started;
  histogram.disable();

  const file = logger.currentLogFile()!;
  const lines = readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l.includes('[bench] line'));
  // A wrong count makes this false at once, and the loop below is then skipped.
  let inOrder = lines.length === LINES;
  for (let i = 0; inOrder && i < lines.length; i++) inOrder = lines[i]!.includes(`line ${i} of`);
  rmSync(folder, { recursive: true, force: true });

  // 100,000 lines in 400 ms give 250,000 per second.
  const perSecond = Math.round(LINES / (elapsedMs / 1000));
  const maxDelayMs = histogram.max / 1e6;
  console.log(`lines/s: ${perSecond} (target >= 200000) ${perSecond >= 200_000 ? 'OK' : 'MISS'}`);
  console.log(
    `longest synchronous batch of ${BATCH} lines: ${longestBlockMs.toFixed(2)} ms; max event-loop delay: ${maxDelayMs.toFixed(2)} ms (target < 20) ${maxDelayMs < 20 ? 'OK' : 'MISS'}`,
  );
  console.log(`all ${LINES} lines in the day file, in order: ${inOrder ? 'yes' : 'NO'}`);
  console.log(
    `console lines counted: ${consoleLines} (expected ${LINES}) ${consoleLines === LINES ? 'OK' : 'MISS'}`,
  );
}
