// First-run setup through the built core's bridge, from its own page: the host probe and plan, the choice, the
// Terms, the download of the chosen pack from the stand-in model store, and completion.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelStore, type ModelStore } from '../companions/model-store/server.js';
import type { AppAPI } from '../src/shared/app-api.js';
import { ROOT } from './core-process.js';
import { openCorePage, type CorePage } from './helpers/core-page.js';

/**
 * One core is taken through a whole first run, with its model downloads pointed at a store started
 * by the test. The single test is a chain: the choice names a pack, the download installs it, and
 * the last settings check reads back what the earlier steps left, so the steps can't be reordered.
 * Callbacks given to evaluate run in the page, which is why the download phases are gathered on
 * its window and fetched afterwards.
 */
declare const appAPI: AppAPI;
declare const window: { progress: string[] };

describe('first-run setup from the page', () => {
  let run: CorePage | undefined;
  let page: Page;
  let store: ModelStore;
  const work = mkdtempSync(path.join(os.tmpdir(), 'selvane-setup-'));

  beforeAll(async () => {
    // Started before the core, whose variables need the store's address.
    store = await startModelStore(path.join(ROOT, 'companions', 'model-store', 'files'));
    run = await openCorePage({
      vars: {
        SELVANE_MODELS_BASE_URL: store.url,
        SELVANE_MODEL_MANIFEST: path.join(ROOT, 'companions', 'model-store', 'dev-manifest.json'),
      },
      readyMs: 60_000,
    });
    page = run.page;
  }, 180_000);

  afterAll(async () => {
    await run?.close();
    await store?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('probes, plans, takes the choice and the Terms, downloads the pack and completes', async () => {
    const probe = await page.evaluate(() => appAPI.probeHost());
    // The host class depends on the machine running the test, so only its type is checked; the
    // next line checks that the stored plan is the one just probed.
    expect(probe.plan.hostClass).toEqual(expect.any(String));
    expect(await page.evaluate(() => appAPI.getHostPlan())).toMatchObject({ plan: probe.plan });

    await page.evaluate(() =>
      appAPI.applySetupChoice({
        transcriptionEnabled: true,
        modelPackId: 'phi',
        summarisationTier: 'auto',
        autoSummarise: true,
        gpuVulkanIndex: null,
      }),
    );
    // The pack is not on disk yet, so it is not the chosen one until its download finishes.
    expect((await page.evaluate(() => appAPI.getSettings())).modelPackId).toBeNull();
    expect(await page.evaluate(() => appAPI.acceptTerms('2026-01'))).toEqual({ synced: false });
    // The cast lets a number through the type checker, leaving the refusal to the running program.
    // The final settings check still finds "2026-01", so the refused call changed nothing.
    await expect(page.evaluate(() => appAPI.acceptTerms(42 as never))).rejects.toThrow(
      /invalid Terms version/,
    );

    // Subscribed before the download is asked for, or its first phases could go by unheard.
    await page.evaluate(() => {
      window.progress = [];
      appAPI.onModelDownloadProgress((p) => window.progress.push(p.phase));
    });
    expect(await page.evaluate(() => appAPI.downloadModels('phi'))).toEqual({ ok: true });
    expect(await page.evaluate(() => window.progress)).toContain('done');
    const phi = (await page.evaluate(() => appAPI.getModelState())).find((p) => p.id === 'phi');
    expect(phi).toMatchObject({ installed: true, downloading: false });
    // An unknown pack is answered with ok false and a reason; the call does not reject as the one
    // with bad Terms does.
    expect(await page.evaluate(() => appAPI.downloadModels('nope'))).toEqual({
      ok: false,
      error: 'unknown pack nope',
    });

    await page.evaluate(() => appAPI.completeSetup(1));
    // modelPackId was null before the download and is "phi" now, with no second choice made in
    // between.
    expect(await page.evaluate(() => appAPI.getSettings())).toMatchObject({
      transcriptionEnabled: true,
      modelPackId: 'phi',
      termsVersion: '2026-01',
      onboardingComplete: true,
      setupVersion: 1,
    });
    expect(await page.evaluate(() => appAPI.getAccountState())).toEqual(expect.any(Object));
  }, 90_000);
});
