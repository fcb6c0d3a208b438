// Test and benchmark support shared by the stand-ins' rigs: each stand-in is bundled the way the build bundles
// it, into a private folder removed when the process exits.
import { buildSync } from 'esbuild';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface BundledStandIn {
  /** The private folder, for the launcher and any stand-in models laid beside the bundle. */
  dir: string;
  /** The bundle, `main.js` in `dir`. */
  file: string;
}

/** Bundles `entry` into a fresh temporary folder named from `prefix`. */
export function bundleStandIn(entry: string, prefix: string): BundledStandIn {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'main.js');
  buildSync({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile: file,
    logLevel: 'warning',
  });
  return { dir, file };
}

/** An executable `name` in the bundle's folder that runs it, as an installed companion is started by path. */
export function writeLauncher(bundle: BundledStandIn, name: string): string {
  writeFileSync(path.join(bundle.dir, 'package.json'), '{ "type": "module" }\n');
  const binary = path.join(bundle.dir, name);
  writeFileSync(binary, "#!/usr/bin/env node\nimport './main.js';\n");
  chmodSync(binary, 0o755);
  return binary;
}
