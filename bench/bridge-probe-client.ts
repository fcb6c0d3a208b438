// The page's side of the bridge in a process of its own for the endpoint benchmark: asks the core for its
// settings every few milliseconds until its input closes, then prints one JSON line of the answers' times. Kept
// apart from the benchmark's process, whose starting of fifty clients would otherwise be counted as the core's.
import { PageBridge, type PageSession } from './core-bridge.js';

const { session, everyMs } = JSON.parse(process.argv[2]!) as { session: PageSession; everyMs: number };
const bridge = await PageBridge.connect(session);
const probe = bridge.probe(everyMs);
process.stdout.write('ready\n');
process.stdin.resume();
process.stdin.on('end', () => {
  void probe.stop().then((times) => {
    process.stdout.write(`${JSON.stringify(times)}\n`);
    bridge.close();
    process.exit(0);
  });
});
