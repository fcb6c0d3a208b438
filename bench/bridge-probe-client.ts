// The page's side of the bridge in a process of its own for the benchmarks: asks the core for its settings every
// few milliseconds until its input closes, then prints one JSON line of the answers' times and of where each
// "mark" line of its input fell among them. Kept apart from the benchmark's process, whose own work (starting
// fifty clients, parsing a list of 50,000 recordings) would otherwise be counted as the core's. Its job comes as
// its argument, or as the first line of its input when it was started before the core had a window.
import { createInterface } from 'node:readline';
import { PageBridge, type PageSession } from './core-bridge.js';

interface Job {
  session: PageSession;
  everyMs: number;
}

const lines = createInterface({ input: process.stdin });
const marks: number[] = [];
let probe: { stop(): Promise<number[]>; readonly count: number } | null = null;
let bridge: PageBridge | null = null;

async function begin(job: Job): Promise<void> {
  bridge = await PageBridge.connect(job.session);
  probe = bridge.probe(job.everyMs);
  process.stdout.write('ready\n');
}

let begun = false;
lines.on('line', (line) => {
  if (line === 'mark') marks.push(probe?.count ?? 0);
  else if (!begun) {
    begun = true;
    void begin(JSON.parse(line) as Job);
  }
});
lines.on('close', () => {
  void (probe?.stop() ?? Promise.resolve([])).then((times) => {
    process.stdout.write(`${JSON.stringify({ times, marks })}\n`);
    bridge?.close();
    process.exit(0);
  });
});
if (process.argv[2]) {
  begun = true;
  void begin(JSON.parse(process.argv[2]) as Job);
}
