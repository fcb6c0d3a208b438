// Stand-in model store: serves one folder flat by blob name on 127.0.0.1, with byte ranges, and prints its
// address as one line. Per-blob switches come from the scenario file (README.md).
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startModelStore, type StoreSwitch } from './server.js';

function fail(message: string): never {
  process.stderr.write(`model-store: ${message}\n`);
  process.exit(2);
}

function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = args[at + 1];
  if (value === undefined || value.startsWith('--')) fail(`${name} needs a value`);
  return value;
}

const args = process.argv.slice(2);
const here = path.dirname(fileURLToPath(import.meta.url));
// The files sit beside the source; the build's bundle finds them from dist/companions/model-store.
const standInFiles = [
  path.join(here, 'files'),
  path.join(here, '..', '..', '..', 'companions', 'model-store', 'files'),
];
const folder = path.resolve(
  option(args, '--folder') ?? standInFiles.find((f) => existsSync(f)) ?? standInFiles[0]!,
);
const scenarioFile = option(args, '--scenario') ?? process.env.SELVANE_MODEL_STORE_SCENARIO;
const port = Number(option(args, '--port') ?? '0');
if (!Number.isInteger(port) || port < 0 || port > 65535) fail('--port must be a port number');

let switches: Record<string, StoreSwitch> = {};
if (scenarioFile) {
  try {
    const parsed = JSON.parse(readFileSync(scenarioFile, 'utf8')) as { blobs?: Record<string, StoreSwitch> };
    switches = parsed.blobs ?? {};
  } catch (error) {
    fail(`cannot read scenario ${scenarioFile}: ${String(error)}`);
  }
}

const store = await startModelStore(folder, switches, port);
process.stdout.write(`model-store: listening on ${store.url}\n`);
const stop = (): void => void store.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
