// The core idles for hours beside the user's meeting programs, so once it is up its heap is tuned for footprint
// rather than allocation throughput. V8 widens the young generation after each scavenge that keeps much alive;
// the start's passes over a large library keep most of what they build, so the young generation would widen to
// its largest and stay committed for the life of the process, tens of megabytes that hold nothing once those
// passes end. Held at its size from then on, a burst of work costs more scavenges of the same small space
// instead. Loading the modules before the first answer keeps V8's own sizing, where every millisecond counts.
import v8 from 'node:v8';
import vm from 'node:vm';

const HOLD_FLAG = '--semi-space-growth-factor=1';
/** For the one collection after the start: every page of the old generation may be moved. */
const COMPACT_FLAG = '--compact-on-every-full-gc';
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
 * How long after the start's passes the collection waits. V8 sizes the young generation down only in a
 * collection that follows a few seconds of little allocation; one made as the passes end keeps it at the size
 * their burst left, committed for as long as the core then idles.
 */
const START_GARBAGE_DELAY_MS = 6_000;

/**
 * One full collection, a few seconds after the start's passes over the library have ended. What they built and
 * dropped is mostly in the old generation, which V8 collects on allocation pressure alone: an idle core would
 * otherwise keep it committed for as long as it runs. The collection also moves what survives together: the
 * passes leave most pages partly empty, and V8's own collections move only the emptiest few, so without it a
 * large library's core keeps some ten megabytes of free pages.
 */
export function collectStartGarbage(delayMs = START_GARBAGE_DELAY_MS): void {
  setTimeout(collectNow, delayMs).unref();
}

function collectNow(): void {
  try {
    v8.setFlagsFromString('--expose-gc');
    // The flag reaches contexts made from now on: a new one carries the collector's function.
    const gc = vm.runInNewContext('gc') as unknown;
    if (typeof gc !== 'function') return;
    v8.setFlagsFromString(COMPACT_FLAG);
    try {
      (gc as () => void)();
    } finally {
      v8.setFlagsFromString(`--no-${COMPACT_FLAG.slice(2)}`);
    }
  } catch {
    // Without the collector's function V8 collects on its own schedule.
  }
}
