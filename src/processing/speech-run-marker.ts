// One speech pass per recording folder, across restarts too. A pass works on fixed temporary names in the
// folder, so a run that an earlier core process left behind (ended by a crash or a kill, its child working on
// with no parent) would collide with the next pass. While a pass runs, its current child (FFmpeg, then the
// engine) is recorded in the folder; the next pass over the folder ends that child first, once it has made
// sure the process with that id is still the one recorded: the same start, the same program, this folder's
// files on its command line. A process it cannot identify is left alone.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { log } from '../logging/logger.js';
import type { ProcessLook, ProcessTable } from '../platform/process-table.js';
import { errorText } from '../util/errors.js';
import { readRegularFile, writeNewFile } from '../util/regular-file.js';

export const RUN_MARKER = '.speech_run.json';
/** Every temporary file of a pass begins so; the command line of a child of this folder's pass names one. */
const PASS_FILE_PREFIX = '.speech_';

const runMarker = z.object({
  pid: z.number().int().positive(),
  program: z.string().min(1),
  started: z.string().min(1),
});
export type RunMarker = z.infer<typeof runMarker>;

export interface LeftoverWaits {
  /** After asking the leftover to end. */
  termMs: number;
  /** After killing it. */
  killMs: number;
  pollMs: number;
}

export const LEFTOVER_WAITS: LeftoverWaits = { termMs: 5_000, killMs: 2_000, pollMs: 100 };

const markerPath = (dir: string): string => path.join(dir, RUN_MARKER);

/** Records a started child of the pass; never fails the pass (without a record the next pass just cannot tell). */
export async function recordRunChild(
  dir: string,
  pid: number,
  program: string,
  table: ProcessTable,
): Promise<void> {
  try {
    const look = await table.look(pid);
    if (look.kind !== 'running') {
      await clearRunMarker(dir);
      return;
    }
    const marker: RunMarker = { pid, program, started: look.started };
    const temporary = `${markerPath(dir)}.tmp`;
    await writeNewFile(temporary, JSON.stringify(marker, null, 2));
    await fsp.rename(temporary, markerPath(dir));
  } catch (error) {
    log.debug(`[Speech] could not record the running child (pid ${pid}): ${errorText(error)}`);
  }
}

export async function clearRunMarker(dir: string): Promise<void> {
  await fsp.rm(markerPath(dir), { force: true }).catch(() => undefined);
}

async function readMarker(dir: string): Promise<RunMarker | null> {
  let text: string;
  try {
    text = await readRegularFile(markerPath(dir));
  } catch {
    return null;
  }
  try {
    const parsed = runMarker.safeParse(JSON.parse(text));
    if (parsed.success) return parsed.data;
  } catch {
    // A damaged record names nothing.
  }
  await clearRunMarker(dir);
  return null;
}

function isRecordedRun(look: ProcessLook, marker: RunMarker, dir: string): boolean {
  return (
    look.kind === 'running' &&
    look.started === marker.started &&
    look.commandLine.includes(path.basename(marker.program)) &&
    look.commandLine.includes(path.join(dir, PASS_FILE_PREFIX))
  );
}

async function goneWithin(
  table: ProcessTable,
  marker: RunMarker,
  dir: string,
  ms: number,
  pollMs: number,
): Promise<boolean> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (!isRecordedRun(await table.look(marker.pid), marker, dir)) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

export type LeftoverOutcome = { ok: true } | { ok: false; reason: string };

/** Ends the run an earlier process left in the folder, if one is still going. */
export async function endLeftoverRun(
  recordingId: string,
  dir: string,
  table: ProcessTable,
  waits: LeftoverWaits = LEFTOVER_WAITS,
): Promise<LeftoverOutcome> {
  const marker = await readMarker(dir);
  if (!marker) return { ok: true };
  const name = path.basename(marker.program);
  const look = await table.look(marker.pid);
  if (look.kind === 'unknown') {
    log.warn(
      `[Speech] ${recordingId}: cannot tell whether an earlier ${name} run (pid ${marker.pid}) still runs: ${look.reason}`,
    );
    return { ok: true };
  }
  if (!isRecordedRun(look, marker, dir)) {
    await clearRunMarker(dir);
    return { ok: true };
  }
  log.info(
    `[Speech] ${recordingId}: ending the leftover ${name} run (pid ${marker.pid}) of this folder before starting`,
  );
  table.signal(marker.pid, 'SIGTERM');
  if (!(await goneWithin(table, marker, dir, waits.termMs, waits.pollMs))) {
    table.signal(marker.pid, 'SIGKILL');
    if (!(await goneWithin(table, marker, dir, waits.killMs, waits.pollMs))) {
      return { ok: false, reason: `a leftover ${name} run of this folder (pid ${marker.pid}) would not end` };
    }
  }
  await clearRunMarker(dir);
  return { ok: true };
}
