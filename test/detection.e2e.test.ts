// The built core process, headless, with the product's own detection timings: the window monitor starts once
// the stand-in capture agent is ready, admits a Zoom call by its window class and a Teams candidate, and lets
// the candidate go when its window leaves.
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CoreProcess, ensureBuilt, freshEnv } from './core-process.js';

describe('detection in the core process', () => {
  let core: CoreProcess | undefined;

  afterAll(() => core?.kill());

  it('detects meetings from the stand-in agent at the real scan rate', async () => {
    ensureBuilt();
    const scenario = path.join(mkdtempSync(path.join(os.tmpdir(), 'selvane-detect-e2e-')), 'scenario.json');
    writeFileSync(
      scenario,
      JSON.stringify({
        windows: [
          {
            hwnd: 4101,
            title: 'Zoom Meeting',
            process_name: 'Zoom.exe',
            process_id: 41,
            class_name: 'ConfMultiTabContentWndClass',
          },
          {
            hwnd: 4201,
            title: 'Board review | Microsoft Teams',
            process_name: 'ms-teams.exe',
            process_id: 42,
            until_ms: 4_000,
          },
        ],
      }),
    );
    core = new CoreProcess(freshEnv({ SELVANE_CAPTURE_SCENARIO: scenario }));
    await core.waitFor(/Window monitor started/, 30_000);
    await core.waitFor(/Meeting detected: zoom - <title:[0-9a-f]{8}>/);
    await core.waitFor(/Lobby detected: teams - <title:[0-9a-f]{8}>/);
    const started = Date.now();
    await core.waitFor(/Lobby ended: teams-42/, 15_000);
    expect(Date.now() - started).toBeGreaterThan(1_000);
    expect(core.output).not.toContain('Board review');
    core.child.kill('SIGTERM');
    expect((await core.exited).code).toBe(0);
  }, 60_000);
});
