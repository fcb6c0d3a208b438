// Model downloads and the host probe: a 1 GiB file fetched from a loopback store and verified (wall time end to
// end and peak memory), then probeHost with the stand-in capture agent as a real child.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync, writeSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { buildStandIn } from '../companions/capture-agent/testing.js';
import { probeHost } from '../src/processing/host-profile.js';
import { ModelDownloadService } from '../src/processing/model-download-service.js';
import { measurePeakMemory } from './support.js';

const GIB = 1024 * 1024 * 1024;
const MB = 1024 * 1024;

// The stand-in store runs as a program of its own, as the real one is elsewhere: its work is not the client's.
const STORE_MAIN = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'companions',
  'model-store',
  'main.ts',
);

/**
 * Starts the store as a child process and resolves once its first output has arrived. The caller
 * owns the child from then on and has to call close(), which only sends the kill signal and does
 * not wait for the exit.
 */
async function storeProcess(dir: string): Promise<{ url: string; close(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', STORE_MAIN, '--folder', dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    // Without this timer a child that stays silent would leave the promise pending for good; the
    // first output clears it.
    const timer = setTimeout(() => reject(new Error('the stand-in model store did not start')), 30_000);
    child.stdout.once('data', (d: Buffer) => {
      clearTimeout(timer);
      resolve(/listening on (\S+)/.exec(d.toString())?.[1] ?? '');
    });
  });
  return { url, close: () => child.kill() };
}

async function downloadBench(folder: string): Promise<void> {
  const storeDir = path.join(folder, 'store');
  const modelsDir = path.join(folder, 'models');
  const { mkdirSync } = await import('node:fs');
  mkdirSync(storeDir);
  const chunk = Buffer.alloc(16 * MB);
  // The multiplication spreads the offsets into varied 32-bit words, and `>>> 0` brings each
  // product into the unsigned range that writeUInt32LE accepts. At i = 4 the product 10617743044
  // becomes 2027808452.
  for (let i = 0; i < chunk.length; i += 4) chunk.writeUInt32LE((i * 2654435761) >>> 0, i);
  const hash = createHash('sha256');
  const fd = openSync(path.join(storeDir, 'big.gguf'), 'w');
  // 64 rounds of the same 16 MiB chunk make exactly 1 GiB. Hashing each chunk as it is written
  // gives the expected digest without reading the file back.
  for (let written = 0; written < GIB; written += chunk.length) {
    writeSync(fd, chunk);
    hash.update(chunk);
  }
  // On disk before the clock starts, so its write-back does not land inside the measured download.
  fsyncSync(fd);
  closeSync(fd);
  const file = { blob: 'big.gguf', localPath: 'bench/big.gguf', bytes: GIB, sha256: hash.digest('hex') };
  const store = await storeProcess(storeDir);
  const service = new ModelDownloadService({
    packs: [{ id: 'transcribe', label: 'bench', files: [file], totalBytes: GIB }],
    baseUrl: () => store.url,
    modelsRoot: () => modelsDir,
  });
  try {
    const { elapsedMs, extraMb } = await measurePeakMemory(() => service.downloadPack('transcribe'), 5);
    // Decimal megabytes, although the file is a binary GiB: 1073.7 MB in 2 s gives 537 MB/s, so
    // the target allows about 2.15 s.
    const rate = GIB / 1e6 / (elapsedMs / 1000);
    console.log(
      `download and verification of a 1 GiB model from a loopback store: ${rate.toFixed(0)} MB/s (target >= 500) ${rate >= 500 ? 'OK' : 'MISS'}`,
    );
    console.log(
      `peak memory above baseline during the download: ${extraMb.toFixed(1)} MB (target < 32) ${extraMb < 32 ? 'OK' : 'MISS'}`,
    );
  } finally {
    // Runs on a failed download as well, so that the store process does not outlive the benchmark.
    store.close();
  }
}

async function probeBench(folder: string): Promise<void> {
  const agent = buildStandIn();
  const scenario = path.join(folder, 'scenario.json');
  writeFileSync(scenario, JSON.stringify({ host_probe: { vulkan_available: true, devices: [] } }));
  process.env.SELVANE_CAPTURE_SCENARIO = scenario;
  const deps = {
    dataDir: () => path.join(folder, 'data'),
    agentLaunch: () => ({ command: process.execPath, args: [agent] }),
  };
  // An untimed first probe keeps one-off start-up costs out of the five samples.
  await probeHost(deps);
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const started = performance.now();
    await probeHost(deps);
    times.push(performance.now() - started);
  }
  // The comparator makes the sort numeric; the default one would put 100 before 20. Index 2 is the
  // middle of five.
  const median = times.sort((a, b) => a - b)[2]!;
  console.log(
    `probeHost with the stand-in agent: median ${median.toFixed(0)} ms of 5 (target < 400) ${median < 400 ? 'OK' : 'MISS'}`,
  );
}

export default async function modelBenchmarks(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'selvane-models-bench-'));
  const { log } = await import('../src/logging/logger.js');
  const quiet = (): void => undefined;
  // Replaces three methods on the shared logger object itself, so modules already holding that
  // object go quiet too. Errors still get through.
  Object.assign(log, { info: quiet, warn: quiet, debug: quiet });
  try {
    await downloadBench(folder);
    await probeBench(folder);
  } finally {
    // Takes the 1 GiB source and the models folder with it, also after a failure.
    rmSync(folder, { recursive: true, force: true });
  }
}
