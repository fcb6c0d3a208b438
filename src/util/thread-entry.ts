// The entry of a worker thread that sits beside its parent module: the compiled module when the parent runs
// compiled, else the TypeScript one through the same loader the parent was started with (tests, benchmarks).
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

/** `name` without its extension, beside the module at `parentUrl` (its `import.meta.url`). */
export function threadEntry(parentUrl: string, name: string): URL {
  const here = new URL(parentUrl);
  if (!here.pathname.endsWith('.ts')) return new URL(`./${name}.js`, here);
  const tsx = createRequire(here)
    .resolve('tsx/package.json')
    .replace(/package\.json$/, 'dist/esm/api/index.mjs');
  const entry = new URL(`./${name}.ts`, here).href;
  const code = `import { register } from ${JSON.stringify(pathToFileURL(tsx).href)};
register();
await import(${JSON.stringify(entry)});`;
  return new URL(`data:text/javascript,${encodeURIComponent(code)}`);
}
