// The stand-in agent's encoders end with it however it ends: a session agent killed with SIGKILL four seconds
// into a capture runs no exit handler, yet its FFmpeg processes must not go on writing into the recording
// folder.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Scenario } from './scenario.js';
import { createStandInRig, type StandInRig } from './testing.js';
import { alive, descendants, processes } from '../../test/helpers/processes.js';

const TEAMS: Scenario = {
  windows: [{ hwnd: 100, title: 'Weekly sync', process_name: 'ms-teams.exe' }],
  capture: { system_audio: 'tone', mic_audio: 'tone' },
};

let rig: StandInRig | undefined;
const writers: number[] = [];
afterEach(async () => {
  // Writers that outlived their agent would run for ever.
  for (const pid of writers.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
  await rig?.dispose();
  rig = undefined;
});

/** Every file of the folder with its size. */
function sizes(folder: string): Record<string, number> {
  const found: Record<string, number> = {};
  for (const name of readdirSync(folder)) found[name] = statSync(path.join(folder, name)).size;
  return found;
}

describe.skipIf(process.platform !== 'linux')('the stand-in agent killed during a capture', () => {
  it('takes its FFmpeg writers with it, and they write nothing more', async () => {
    rig = createStandInRig(TEAMS);
    const main = rig.client();
    await main.start();
    const folder = rig.recordingFolder('session-1700000000001');
    await main.startCapture('session-1700000000001', 100, path.join(folder, 'video.mp4'));
    await new Promise((resolve) => setTimeout(resolve, 4_000));

    const ours = descendants(processes(), process.pid);
    const live = ours.filter((p) => /ffmpeg/.test(p.cmdline) && p.cmdline.includes(folder));
    writers.push(...live.map((w) => w.pid));
    // The video and both audio streams.
    expect(live.length).toBeGreaterThanOrEqual(3);
    const [agent, ...others] = [...new Set(live.map((w) => w.ppid))];
    expect(others).toEqual([]);
    expect(ours.find((p) => p.pid === agent)?.cmdline).toMatch(/main\.js/);

    process.kill(agent!, 'SIGKILL');
    await expect
      .poll(() => live.filter((w) => alive(w.pid)).map((w) => w.cmdline.slice(0, 60)), { timeout: 5_000 })
      .toEqual([]);
    const after = sizes(folder);
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(sizes(folder)).toEqual(after);
  }, 30_000);
});
