/*
 * Runs the setup and model-pack functions against a real download service that fetches small
 * generated files from a local model store, with settings held in memory. Before each test a fresh
 * models folder, settings copy, log recorder and list of writes are built, so a test can check the
 * exact patches sent to the settings store as well as the settings they add up to. Tests change
 * `settings` or put files on disk first, then call a function and read the writes, the log lines
 * or the planned AI device. The device plan lives outside these fixtures and is reset after each
 * test.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLog, type LoggedLine } from '../../companions/capture-agent/testing-events.js';
import { startModelStore, type ModelStore } from '../../test/helpers/model-store.js';
import type { ModelFile, ModelPack } from './model-manifest.js';
import { aiPlannedDevice, setAiGpu } from './ai-process-limits.js';
import { ModelDownloadService } from './model-download-service.js';
import { setupAllowsRecording } from './setup-gate.js';
import { DEFAULT_SETTINGS, type AppSettings } from '../shared/settings.js';
import {
  acceptTerms,
  applyGpuSetting,
  applySetupChoice,
  checkModelPackOnDisk,
  completeSetup,
  defaultCountry,
  downloadModels,
  evaluateTranscriptionPrompt,
  removeModels,
  type SetupServices,
} from './setup-ipc.js';

const storeDir = mkdtempSync(path.join(os.tmpdir(), 'setup-store-'));
/**
 * The hash is taken from the same buffer that is written to the store folder, so what the store
 * serves matches the manifest entry. The four bytes of `GGUF` count towards `bytes`, which is why
 * the random part is four shorter.
 */
function modelFile(blob: string, bytes: number): ModelFile {
  const data = Buffer.concat([Buffer.from('GGUF'), randomBytes(bytes - 4)]);
  writeFileSync(path.join(storeDir, blob), data);
  return { blob, localPath: `m/${blob}`, bytes, sha256: createHash('sha256').update(data).digest('hex') };
}
const speech = modelFile('speech.gguf', 2_000);
const phi = modelFile('phi.gguf', 3_000);
const pack = (id: ModelPack['id'], files: ModelFile[]): ModelPack => ({
  id,
  label: id,
  files,
  totalBytes: files.reduce((s, f) => s + f.bytes, 0),
});
/**
 * Both packs list the same speech file, so `transcribe` totals 2,000 bytes and `phi` 5,000. The
 * pruning, removal and conflict tests below depend on that overlap.
 */
const PACKS = [pack('transcribe', [speech]), pack('phi', [speech, phi])];

let store: ModelStore;
let root: string;
let settings: AppSettings;
let writes: Array<Partial<AppSettings>>;
let lines: LoggedLine[];
let services: SetupServices;

beforeAll(async () => {
  store = await startModelStore(storeDir);
});
afterAll(async () => {
  await store.close();
  rmSync(storeDir, { recursive: true, force: true });
});
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'setup-models-'));
  // A copy, because tests assign to fields of `settings` directly and must not change the shared
  // defaults.
  settings = { ...DEFAULT_SETTINGS };
  writes = [];
  lines = recordLog();
  // Both methods read the outer `settings` variable at call time, so a test's later changes are
  // seen. The patch is recorded before it is merged, which lets a test tell a field that was left
  // out from one written with its old value.
  const settingsStore = {
    getSettings: () => ({ ...settings }),
    updateSettings: async (patch: Partial<AppSettings>) => {
      writes.push(patch);
      settings = { ...settings, ...patch };
    },
  };
  services = {
    store: () => settingsStore,
    downloads: new ModelDownloadService({ packs: PACKS, baseUrl: () => store.url, modelsRoot: () => root }),
    profileDir: root,
    version: '2.0.0',
  };
});
afterEach(() => {
  vi.restoreAllMocks();
  // The GPU plan is module state in `ai-process-limits`, so without this reset a device chosen in
  // one test would still be planned in the next.
  setAiGpu(false, null);
  rmSync(root, { recursive: true, force: true });
});

/**
 * The files have the right size but hold zeros, so they would not match their hashes. Tests that
 * use this helper rely on the presence checks accepting them, and need no download to get an
 * installed pack.
 */
function install(...files: ModelFile[]): void {
  for (const file of files) {
    mkdirSync(path.join(root, 'm'), { recursive: true });
    writeFileSync(path.join(root, file.localPath), Buffer.alloc(file.bytes));
  }
}

const choice = {
  transcriptionEnabled: true,
  modelPackId: 'phi',
  summarisationTier: 'tier2',
  autoSummarise: true,
  gpuVulkanIndex: 1,
};

describe('the setup choice', () => {
  it('names a pack only once it is on disk, clears the prompt, and points the runners at the device', async () => {
    // Nothing is installed yet, so the expected patch has no `modelPackId` at all. An exact match
    // is needed here, since `toMatchObject` would let an early pack name slip through.
    await applySetupChoice(services, choice);
    expect(writes).toEqual([
      {
        transcriptionEnabled: true,
        summarisationTier: 'tier2',
        autoSummarise: true,
        gpuVulkanIndex: 1,
        pendingTranscriptionPrompt: null,
      },
    ]);
    // Device 1 is planned although these settings have no finished setup: applying a choice passes
    // setup version 1 to the GPU setting itself.
    expect(aiPlannedDevice()).toBe('gpu');
    install(speech, phi);
    await applySetupChoice(services, { ...choice, gpuVulkanIndex: null });
    expect(writes[1]).toMatchObject({ modelPackId: 'phi', gpuVulkanIndex: null });
    expect(aiPlannedDevice()).toBe('cpu');
    // A null pack means record-only and counts as ready without a look at the disk, so the null is
    // written and replaces `phi`.
    await applySetupChoice(services, { ...choice, modelPackId: null, transcriptionEnabled: false });
    expect(writes[2]).toMatchObject({ modelPackId: null });
  });

  // Validation throws before the settings store is asked for, which is why a refused choice leaves
  // no partial write. The last case passes a bare string to show that a non-object gets the same
  // error.
  it.each([
    ['an unknown pack', { ...choice, modelPackId: 'huge' }],
    ['a negative device', { ...choice, gpuVulkanIndex: -1 }],
    ['a missing field', { transcriptionEnabled: true }],
    ['no record', 'phi'],
  ])('refuses %s and writes nothing', async (_name, value) => {
    await expect(applySetupChoice(services, value)).rejects.toThrow('invalid setup choice');
    expect(writes).toEqual([]);
  });

  it('stores the Terms first, answers unsynced without an account, and refuses a version that is not short text', async () => {
    const at = new Date('2026-03-01T10:00:00.000Z');
    // With no `account` in the services there is nothing to sync to, yet the acceptance is still
    // stored with the injected clock's time.
    expect(await acceptTerms({ ...services, now: () => at }, '2026-03')).toEqual({ synced: false });
    expect(writes).toEqual([{ termsVersion: '2026-03', termsAcceptedAt: at.toISOString() }]);
    const account = {
      recordTermsAcceptance: vi.fn(async () => true),
      updateDetails: vi.fn(async () => true),
    };
    expect(await acceptTerms({ ...services, account: () => account }, '2026-04')).toEqual({ synced: true });
    // The limit is 64 characters after trimming, so 65 is the shortest length that is refused.
    await expect(acceptTerms(services, 'x'.repeat(65))).rejects.toThrow('invalid Terms version');
    await expect(acceptTerms(services, 7)).rejects.toThrow('invalid Terms version');
  });

  it('completes setup with its version and re-applies the GPU plan', async () => {
    // Index 0 is a real device. It must give `gpu`, which would fail if the code tested the index
    // for truthiness instead of null.
    settings.gpuVulkanIndex = 0;
    await completeSetup(services, 2);
    expect(settings).toMatchObject({ setupVersion: 2, onboardingComplete: true });
    expect(aiPlannedDevice()).toBe('gpu');
    // Version 0 means setup has not finished, so the stored index is ignored and the plan goes
    // back to `unknown`, not to `cpu`.
    applyGpuSetting({ ...settings, setupVersion: 0 });
    expect(aiPlannedDevice()).toBe('unknown');
    await expect(completeSetup(services, 1.5)).rejects.toThrow('invalid setup version');
  });

  // Either condition is enough alone. The third row covers a user who finished setup without a
  // stored acceptance time.
  it.each([
    [false, null, false],
    [false, '2026-01-01T00:00:00.000Z', true],
    [true, null, true],
  ])(
    'lets recording start with onboarding %s and Terms %s: %s',
    (onboardingComplete, termsAcceptedAt, allowed) => {
      expect(setupAllowsRecording({ onboardingComplete, termsAcceptedAt })).toBe(allowed);
    },
  );

  // The platform may report a numeric area such as `419` in place of a country. Only two capital
  // letters pass, so that becomes null like an empty or absent region.
  it.each([
    ['GB', 'GB'],
    ['419', null],
    ['', null],
    [undefined, null],
  ])('takes region %j as country %j', (region, country) => {
    expect(defaultCountry(region)).toBe(country);
  });
});

describe('start-up after setup', () => {
  // Each row gives the starting settings and the single patch expected, with `undefined` for no
  // write at all. The running version is 2.0.0 and just the speech file is installed, which
  // completes `transcribe`. In the last row the null pack falls back to the default pack, which
  // that file alone does not complete.
  it.each<[string, Partial<AppSettings>, Partial<AppSettings> | undefined]>([
    ['the same version writes nothing', { lastRunVersion: '2.0.0' }, undefined],
    [
      'a new version before onboarding only records it',
      { lastRunVersion: '1.0.0' },
      { lastRunVersion: '2.0.0' },
    ],
    [
      'processing off with the pack installed arms "enable"',
      {
        lastRunVersion: '1.0.0',
        onboardingComplete: true,
        transcriptionEnabled: false,
        modelPackId: 'transcribe',
      },
      { lastRunVersion: '2.0.0', pendingTranscriptionPrompt: 'enable' },
    ],
    [
      'processing on with its prompt suppressed arms nothing',
      {
        lastRunVersion: '1.0.0',
        onboardingComplete: true,
        transcriptionEnabled: true,
        suppressDisableTranscriptionPrompt: true,
        modelPackId: 'transcribe',
      },
      { lastRunVersion: '2.0.0' },
    ],
    [
      'no models on disk never asks',
      { lastRunVersion: '1.0.0', onboardingComplete: true, transcriptionEnabled: false, modelPackId: null },
      { lastRunVersion: '2.0.0' },
    ],
  ])('the transcription prompt: %s', async (_name, start, written) => {
    install(speech);
    Object.assign(settings, start);
    await evaluateTranscriptionPrompt(services);
    // The exact comparison also proves that the new version and the prompt go out in one patch, so
    // a prompt cannot be armed without its version being recorded.
    expect(writes).toEqual(written ? [written] : []);
  });

  it('restores a set-up pack whose files are gone, and does nothing at all before setup', async () => {
    Object.assign(settings, { modelPackId: 'phi', transcriptionEnabled: true, setupVersion: 0 });
    await checkModelPackOnDisk(services);
    // With setup version 0 the function returns before it queries the download service, so not
    // even the status line is logged.
    expect(lines).toEqual([]);
    settings.setupVersion = 2;
    await checkModelPackOnDisk(services);
    expect(await services.downloads.isPackInstalled('phi')).toBe(true);
    expect(lines.map((l) => l.text)).toEqual(
      expect.arrayContaining([
        '[ModelDownload] pack phi: INCOMPLETE (downloaded: speech.gguf=missing phi.gguf=missing)',
        '[ModelDownload] pack phi was set up but files are missing; downloading again',
        '[ModelDownload] pack phi restored',
      ]),
    );
    // Restoring brings back files for a choice already stored, so the settings need no change.
    expect(writes).toEqual([]);
  });
});

describe('model-pack requests', () => {
  it('downloads a pack, makes it the chosen one and frees what only other packs use', async () => {
    install(speech, phi);
    settings.pendingTranscriptionPrompt = 'enable';
    expect(await downloadModels(services, 'transcribe')).toEqual({ ok: true });
    expect(writes).toEqual([
      { transcriptionEnabled: true, modelPackId: 'transcribe', pendingTranscriptionPrompt: null },
    ]);
    // Pruning removes the phi file, which `transcribe` does not list, while the shared speech file
    // is kept.
    expect(existsSync(path.join(root, phi.localPath))).toBe(false);
    expect(await downloadModels(services, 'nope')).toEqual({ ok: false, error: 'unknown pack nope' });
    // The unknown pack fails inside the download step, before the settings update, so the count
    // stays at one.
    expect(writes).toHaveLength(1);
  });

  it('answers a removal during a download that needs its files with the reason, and the download with ok', async () => {
    // The store stalls once after 500 bytes of the phi file. That holds the download open long
    // enough for a removal to arrive, and the one-second request timeout below ends the stall so
    // that the download can go on to finish.
    store.set('phi.gguf', { stallAfter: 500, times: 1 });
    const downloads = new ModelDownloadService({
      packs: PACKS,
      baseUrl: () => store.url,
      modelsRoot: () => root,
      requestTimeoutMs: 1_000,
    });
    const progress: number[] = [];
    downloads.on('progress', (p) => p.fileName === 'phi.gguf' && progress.push(p.fileHave));
    services.downloads = downloads;
    const downloading = downloadModels(services, 'phi');
    // Waiting for 500 bytes of the phi file makes sure the removal falls inside the download.
    // Without it the removal could run before the download had begun.
    await vi.waitUntil(() => progress.some((have) => have >= 500), { timeout: 5_000 });
    expect(await removeModels(services, 'transcribe')).toEqual({
      ok: false,
      error: 'cannot remove pack transcribe while pack phi is downloading: they share speech.gguf',
    });
    // Still empty for two reasons: the refused removal throws before its update, and the download
    // writes its choice only once the files are complete.
    expect(writes).toEqual([]);
    expect(await downloading).toEqual({ ok: true });
    expect(await downloads.isPackInstalled('phi')).toBe(true);
    expect(settings).toMatchObject({ transcriptionEnabled: true, modelPackId: 'phi' });
  });

  it('switches processing off when a removal leaves the chosen pack incomplete', async () => {
    install(speech, phi);
    Object.assign(settings, { modelPackId: 'phi', transcriptionEnabled: true });
    // Removing `transcribe` deletes the shared speech file, so the chosen `phi` is no longer
    // complete. Processing is switched off because of that, though `phi` was not the pack named in
    // the request.
    expect(await removeModels(services, 'transcribe')).toEqual({ ok: true });
    expect(writes).toEqual([{ pendingTranscriptionPrompt: null, transcriptionEnabled: false }]);
    expect(await removeModels(services, 'nope')).toEqual({ ok: false, error: 'unknown pack nope' });
  });
});
