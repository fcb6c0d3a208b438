// Imported by the entry right after ai-no-patch, before the modules are loaded: the core idles for hours beside
// the user's meeting programs, so its heap is tuned for footprint rather than allocation throughput. V8 widens
// the young generation after each scavenge that keeps much alive; loading the modules and the start's passes
// over a large library keep most of what they build, so the young generation would widen to its largest and stay
// committed for the life of the process, tens of megabytes that hold nothing once those passes end. Held at its
// first size, a burst of work costs more scavenges of the same small space instead.
import v8 from 'node:v8';

try {
  v8.setFlagsFromString('--semi-space-growth-factor=1');
} catch {
  // An engine without the flag keeps its own sizing.
}

export {};
