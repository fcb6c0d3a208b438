// The folder-times thread's side: each request's paths looked at one after another, their modification times
// sent back in one array that is handed over rather than copied.
import { statSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { parentPort } from 'node:worker_threads';
import type { FolderTimesReply, FolderTimesRequest } from './folder-times.js';

/** `NO_FILE_TIME`, written out: its module would bring the logger into this thread. */
const NO_FILE_TIME = -1;

parentPort!.on('message', ({ id, paths }: FolderTimesRequest) => {
  const began = performance.now();
  const times = new Float64Array(paths.length);
  for (let i = 0; i < paths.length; i++) {
    try {
      times[i] = statSync(paths[i]!, { throwIfNoEntry: false })?.mtimeMs ?? NO_FILE_TIME;
    } catch {
      times[i] = NO_FILE_TIME;
    }
  }
  const reply: FolderTimesReply = { id, times, tookMs: performance.now() - began };
  parentPort!.postMessage(reply, [times.buffer]);
});
