// Runs every bench/*.bench.ts in turn; each prints its own report. A name filter may be given:
// `npm run bench -- logger`.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

let failed = 0;
for (const name of files) {
  console.log(`\n== ${name.replace(/\.bench\.ts$/, '')}`);
  try {
    const mod = (await import(pathToFileURL(path.join(here, name)).href)) as {
      default?: () => Promise<void>;
    };
    await mod.default?.();
  } catch (error) {
    failed += 1;
    console.error(`bench ${name} failed:`, error);
  }
}
process.exit(failed > 0 ? 1 : 0);
