// The core idles for hours beside the user's meeting programs, so once it is up its heap is tuned for footprint
// rather than allocation throughput. V8 widens the young generation after each scavenge that keeps much alive;
// the start's passes over a large library keep most of what they build, so the young generation would widen to
// its largest and stay committed for the life of the process, tens of megabytes that hold nothing once those
// passes end. Held at its size from then on, a burst of work costs more scavenges of the same small space
// instead. Loading the modules before the first answer keeps V8's own sizing, where every millisecond counts.
import v8 from 'node:v8';

/** From now on the young generation keeps the size it has. */
export function holdYoungGeneration(): void {
  try {
    v8.setFlagsFromString('--semi-space-growth-factor=1');
  } catch {
    // An engine without the flag keeps its own sizing.
  }
}
