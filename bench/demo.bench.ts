// A newcomer's first minutes with `npm start`'s defaults: the built core over fresh folders plays the demo desktop
// and downloads its models from the stand-in store; setup is finished through the page's bridge, and the time
// from then until the first meeting has been recorded and fully processed (its summary written) is measured
// against the 4-minute target. Two moments of finishing setup: a minute after start, and the worst one, just
// after a call was detected (that call is not recorded, so the wait is for the next one).
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Scenario } from '../companions/capture-agent/scenario.js';
import { startModelStore } from '../companions/model-store/server.js';
import type { AppAPI } from '../src/shared/app-api.js';
import { ROOT } from '../test/core-process.js';
import { UiSession } from '../test/helpers/ui.js';

declare const appAPI: AppAPI;
declare const window: { summaries: string[] };

const TARGET_MS = 240_000;
const DEMO = JSON.parse(
  readFileSync(path.join(ROOT, 'companions', 'capture-agent', 'demo-scenario.json'), 'utf8'),
) as Scenario;
const TEAMS = DEMO.windows!.find((w) => w.process_name === 'ms-teams.exe')!;

async function firstMeeting(setup: 'after-a-minute' | 'just-after-a-call-began'): Promise<number> {
  const store = await startModelStore(path.join(ROOT, 'companions', 'model-store', 'files'));
  // The demo's clock from the core's start, or put at the Teams call's start so it is detected before setup.
  const clockAtStart = setup === 'after-a-minute' ? 0 : TEAMS.from_ms! - 5_000;
  const ui = await UiSession.start('bench-demo', {
    setupDone: false,
    env: {
      SELVANE_MODELS_BASE_URL: store.url,
      SELVANE_MODEL_MANIFEST: path.join(ROOT, 'companions', 'model-store', 'dev-manifest.json'),
    },
    before: (_data, env) => {
      const file = path.join(env.TEMP!, 'demo-scenario.json');
      writeFileSync(file, JSON.stringify({ ...DEMO, epoch_ms: Date.now() - clockAtStart }));
      env.SELVANE_CAPTURE_SCENARIO = file;
    },
  });
  const started = performance.now();
  try {
    if (setup === 'after-a-minute') await ui.page.waitForTimeout(60_000 - (performance.now() - started));
    else await ui.core.waitFor(/\[Lifecycle\] setup is not finished — not recording teams-/, 60_000);
    const { page } = ui;
    await page.evaluate(async () => {
      window.summaries = [];
      appAPI.onSummaryUpdated((event) => window.summaries.push(event.error ?? 'ok'));
      await appAPI.applySetupChoice({
        transcriptionEnabled: true,
        modelPackId: 'phi',
        summarisationTier: 'auto',
        autoSummarise: true,
        gpuVulkanIndex: null,
      });
      await appAPI.acceptTerms('2026-11-06-draft');
      await appAPI.downloadModels('phi');
      await appAPI.completeSetup(2);
    });
    const done = performance.now();
    await page.waitForFunction(() => window.summaries.length > 0, undefined, { timeout: 2 * TARGET_MS });
    return performance.now() - done;
  } finally {
    await ui.close();
    await store.close();
  }
}

export default async function demoBench(): Promise<void> {
  for (const setup of ['after-a-minute', 'just-after-a-call-began'] as const) {
    const ms = await firstMeeting(setup);
    console.log(
      `setup finished ${setup.replace(/-/g, ' ')}: first meeting processed ${(ms / 1000).toFixed(0)} s later (target <= ${TARGET_MS / 1000} s) ${ms <= TARGET_MS ? 'OK' : 'MISS'}`,
    );
  }
}
