// The core idles for hours beside the user's meeting programs, so once it is up its heap is tuned for footprint
// rather than allocation throughput. V8 widens the young generation after each scavenge that keeps much alive;
// the start's passes over a large library keep most of what they build, so the young generation would widen to
// its largest and stay committed for the life of the process, tens of megabytes that hold nothing once those
// passes end. Held at its size from then on, a burst of work costs more scavenges of the same small space
// instead. Loading the modules before the first answer keeps V8's own sizing, where every millisecond counts.
import v8 from 'node:v8';
import vm from 'node:vm';

const HOLD_FLAG = '--semi-space-growth-factor=1';
let held = false;
let watching = false;

function applyHold(): void {
  try {
    v8.setFlagsFromString(HOLD_FLAG);
  } catch {
    // An engine without the flag keeps its own sizing.
  }
}

/**
 * The hold's flag is process-wide, and V8 puts it back to its default whenever it makes the heap of a new
 * isolate: each worker thread that comes up sets it again once the hold is on. Called at the process's entry,
 * so threads started before the hold (the first list's) are followed too.
 */
export function followThreadsForHeapHold(): void {
  if (watching) return;
  watching = true;
  process.on('worker', (worker) =>
    worker.once('online', () => {
      if (held) applyHold();
    }),
  );
}

/** From now on the young generation keeps the size it has. */
export function holdYoungGeneration(): void {
  held = true;
  applyHold();
}

/**
 * One full collection, once the start's passes over the library have ended. What they built and dropped is
 * mostly in the old generation, which V8 collects on allocation pressure alone: an idle core would otherwise keep
 * it committed for as long as it runs.
 */
export function collectStartGarbage(): void {
  try {
    v8.setFlagsFromString('--expose-gc');
    // The flag reaches contexts made from now on: a new one carries the collector's function.
    const gc = vm.runInNewContext('gc') as unknown;
    if (typeof gc === 'function') (gc as () => void)();
  } catch {
    // Without the collector's function V8 collects on its own schedule.
  }
}
