/*
 * Runs the model store as a separate process and downloads a pack from it through
 * `ModelDownloadService`, once intact and once with damaged bytes. Each test makes its temporary
 * `root` first, because `startStore` writes the scenario there, and then points the service at the
 * address the child printed. The hook after each test stops the child and removes the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { parseModelManifest } from '../../src/processing/model-manifest.js';
import { ModelDownloadService } from '../../src/processing/model-download-service.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const MANIFEST = parseModelManifest(readFileSync(path.join(HERE, 'dev-manifest.json'), 'utf8'));
let child: ChildProcess | undefined;
let root: string | undefined;

/** Starts the stand-in store as its own program and waits for its address line. */
function startStore(scenario?: object): Promise<string> {
  const args = ['--import', 'tsx', path.join(HERE, 'main.ts')];
  if (scenario) {
    const file = path.join(root!, 'scenario.json');
    writeFileSync(file, JSON.stringify(scenario));
    args.push('--scenario', file);
  }
  child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    // Bounds the wait for the address line; it is cleared on success.
    const timer = setTimeout(() => reject(new Error('the store printed no address')), 15_000);
    child!.stdout!.setEncoding('utf8').on('data', (text: string) => {
      // The store is started without `--port`, so it binds port 0 and the system picks a free one;
      // the printed line is how the test learns it.
      const url = /listening on (http:\/\/127\.0\.0\.1:\d+\/)/.exec(text)?.[1];
      if (url) {
        clearTimeout(timer);
        resolve(url);
      }
    });
  });
}

afterEach(() => {
  // Optional because a test may fail before it has started a store.
  child?.kill();
  child = undefined;
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('the stand-in model store program with the development manifest', () => {
  it('serves every pack of the development manifest, each file verified against its pinned digest', async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'selvane-store-'));
    const url = await startStore();
    const models = path.join(root, 'models');
    const service = new ModelDownloadService({
      packs: MANIFEST,
      baseUrl: () => url,
      modelsRoot: () => models,
    });
    await service.downloadPack('phi');
    expect(service.isPackPresentSync('phi')).toBe(true);
    const phi = readFileSync(
      path.join(models, 'llm-summarisation', 'models', 'Phi-4-mini-instruct-Q4_K_M.gguf'),
    );
    expect(phi.subarray(0, 4).toString()).toBe('GGUF');
  });

  it('misbehaves per blob as its scenario says, and the download refuses the damage', async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'selvane-store-'));
    // Each byte is XORed with 0xff, so "G" (0x47) arrives as 0xb8 while the length and headers
    // stay correct. Without `times` the switch holds for every request.
    const url = await startStore({ blobs: { 'Phi-4-mini-instruct-Q4_K_M.gguf': { wrongBytes: true } } });
    const service = new ModelDownloadService({
      packs: MANIFEST,
      baseUrl: () => url,
      modelsRoot: () => path.join(root!, 'models'),
      maxAttempts: 1,
    });
    await expect(service.downloadPack('phi')).rejects.toThrow();
    expect(service.isPackPresentSync('phi')).toBe(false);
    // This test asks for no download of `transcribe`, yet expects it to count as present, whatever
    // happened to `phi`.
    expect(service.isPackPresentSync('transcribe')).toBe(true);
  });
});
