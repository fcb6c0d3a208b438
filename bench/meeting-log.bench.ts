// The Zoom log watcher following a file that grows by 200 MB in 64 KiB writes, 1% of its lines matching and
// some 1 MiB lines that match nothing: how fast it keeps up and the longest time one notification takes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { MeetingLogParser } from '../src/detection/meeting-log-parser.js';
import { timedOutAsNull, waitUntil } from '../test/helpers/wait.js';

const TOTAL_BYTES = 200 * 1024 * 1024;
const WRITE_BYTES = 64 * 1024;
const TARGET_MB_PER_S = 100;
const TARGET_BLOCK_MS = 20;

function makeText(): { text: Buffer; matching: number } {
  const lines: string[] = [];
  let bytes = 0;
  let matching = 0;
  for (let i = 0; bytes < TOTAL_BYTES; i++) {
    let line: string;
    if (i % 100 === 0) {
      line = `[2026-03-01 10:15:00] CmmConfAgent user joined, name="Person ${i}", id=${i}`;
      matching++;
    } else if (i % 20_000 === 7) {
      line = `[2026-03-01 10:15:00] blob ${'q'.repeat(1024 * 1024)}`;
    } else {
      line = `[2026-03-01 10:15:00] [ZoomCore] audio frame stats jitter=${i % 97} loss=0 rtt=${i % 53}ms`;
    }
    lines.push(line);
    bytes += line.length + 1;
  }
  return { text: Buffer.from(lines.join('\n') + '\n'), matching };
}

export default async function meetingLogBench(): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'selvane-zoomlog-'));
  const file = path.join(folder, 'zoom.log');
  fs.writeFileSync(file, '');
  const { text, matching } = makeText();
  const parser = new MeetingLogParser({ logPath: folder });
  let events = 0;
  parser.on('meeting-event', () => events++);
  await parser.start();

  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const fd = fs.openSync(file, 'a');
  const started = performance.now();
  for (let offset = 0; offset < text.length; offset += WRITE_BYTES) {
    fs.writeSync(fd, text, offset, Math.min(WRITE_BYTES, text.length - offset));
    await new Promise((resolve) => setImmediate(resolve));
  }
  fs.closeSync(fd);
  // Lines cut by a write boundary are matched in two halves, so the count may fall short of every line.
  await waitUntil(() => events >= matching * 0.99, {
    what: 'the matching lines',
    timeoutMs: 30_000,
    pollMs: 5,
  }).catch(timedOutAsNull);
  const elapsedMs = performance.now() - started;
  histogram.disable();
  await parser.stop();
  fs.rmSync(folder, { recursive: true, force: true });

  const mbPerSecond = TOTAL_BYTES / 1024 / 1024 / (elapsedMs / 1000);
  const blockMs = histogram.max / 1e6;
  console.log(
    `log watcher: ${mbPerSecond.toFixed(0)} MB/s (target >= ${TARGET_MB_PER_S}), ` +
      `longest event-loop block ${blockMs.toFixed(1)} ms (target <= ${TARGET_BLOCK_MS}), ` +
      `${events} of ${matching} matching lines seen`,
  );
}
