// Builds the core into dist/, the stand-in companions into dist/companions/ and the UI into dist/renderer/.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { chmodSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

rmSync(path.join(root, 'dist'), { recursive: true, force: true });
// One compiled module per source: the programs started by path (the deep-link handler, the search thread) and
// anything that loads a module from dist/ by its own path run from these.
run(bin('tsc'), ['-p', 'tsconfig.build.json']);
await bundleCore();

/**
 * The core's entry, dist/main.js, as one bundle with its dependencies inlined, so a start does not resolve and
 * link hundreds of modules; what the first answer does not need is split into chunks beside it, loaded on first
 * use. Native modules and packages that find files beside themselves stay external.
 */
async function bundleCore() {
  const { build } = await import('esbuild');
  const dist = path.join(root, 'dist');
  const src = path.join(root, 'src');
  // Two rewrites of our own sources, neither of which changes what the code does:
  // - a module's own address is where tsc puts it, so paths taken from it (the package root, files and
  //   programs beside it) stay right inside the bundle: every bundle file sits directly in dist/;
  // - the schema library is imported as the module namespace it is, so the bundle keeps only the parts in use
  //   (its `z` export is that namespace re-exported as a value, which keeps every locale and the old API).
  const zodNamespace = path.join(
    path.dirname(createRequire(import.meta.url).resolve('zod')),
    'v4',
    'classic',
    'external.js',
  );
  // Should a later zod lay its files out otherwise, the import stays as written: a larger bundle, never a broken one.
  const zodHasNamespace = existsSync(zodNamespace);
  const ZOD_IMPORT = /^import \{ z \} from 'zod';$/m;
  const ownSources = {
    name: 'own-sources',
    setup(b) {
      b.onLoad({ filter: /\.ts$/ }, async (args) => {
        let text = await readFile(args.path, 'utf8');
        if (!args.path.startsWith(src + path.sep)) return { contents: text, loader: 'ts' };
        if (text.includes('import.meta.url')) {
          const compiled = path.relative(src, args.path).replace(/\.ts$/, '.js').split(path.sep).join('/');
          const address = `new URL(${JSON.stringify('./' + compiled)}, import.meta.url).href`;
          text = text.replaceAll('import.meta.url', address);
        }
        if (zodHasNamespace)
          text = text.replace(ZOD_IMPORT, `import * as z from ${JSON.stringify(zodNamespace)};`);
        return { contents: text, loader: 'ts' };
      });
    },
  };
  await build({
    absWorkingDir: root,
    entryPoints: { main: path.join('src', 'main.ts') },
    outdir: dist,
    chunkNames: '[name]-[hash]',
    bundle: true,
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    external: ['better-sqlite3', '@ffmpeg-installer/*'],
    // Packages written as CommonJS ask for require(); an ES module has none of its own.
    banner: {
      js: "import { createRequire as __bundleRequire } from 'node:module';\nconst require = __bundleRequire(import.meta.url);",
    },
    plugins: [ownSources],
    logLevel: 'warning',
  });
}

const companions = path.join(root, 'companions');
const entries = existsSync(companions)
  ? readdirSync(companions, { withFileTypes: true })
      .filter((d) => d.isDirectory() && existsSync(path.join(companions, d.name, 'main.ts')))
      .map((d) => d.name)
  : [];
for (const name of entries) {
  run(bin('esbuild'), [
    path.join('companions', name, 'main.ts'),
    '--bundle',
    '--platform=node',
    '--format=esm',
    '--target=node20',
    '--packages=external',
    `--outfile=${path.join('dist', 'companions', name, 'main.js')}`,
    '--log-level=warning',
  ]);
}

// The speech pass starts its engine by program path, as it would the real one: the stand-in gets an executable
// launcher beside its bundle, and stand-in model files (only their GGUF magic is checked) for runs from the tree.
const speech = path.join(root, 'dist', 'companions', 'nemo-speech');
if (existsSync(path.join(speech, 'main.js'))) {
  writeFileSync(path.join(speech, 'nemo-speech'), "#!/usr/bin/env node\nimport './main.js';\n");
  chmodSync(path.join(speech, 'nemo-speech'), 0o755);
  mkdirSync(path.join(speech, 'models'), { recursive: true });
  for (const model of ['Nemotron-3-Diarization.q8_0.gguf', 'parakeet-tdt-0.6b-v3.q8_0.gguf']) {
    writeFileSync(path.join(speech, 'models', model), 'GGUF stand-in model for the stand-in engine\n');
  }
}

// The language-model runner is started by program path too.
const llm = path.join(root, 'dist', 'companions', 'llm-summarisation-spike');
if (existsSync(path.join(llm, 'main.js'))) {
  writeFileSync(path.join(llm, 'llm-summarisation-spike'), "#!/usr/bin/env node\nimport './main.js';\n");
  chmodSync(path.join(llm, 'llm-summarisation-spike'), 0o755);
}

// The MCP stdio connector ships as one self-contained file that clients start directly: SDK inlined,
// CommonJS (Node refuses an ES module under an .exe name), with a shebang and the executable bit.
const shim = path.join('dist', 'companions', 'selvane-mcp', 'selvane-mcp.exe');
run(bin('esbuild'), [
  path.join('companions', 'selvane-mcp', 'selvane-mcp.ts'),
  '--bundle',
  '--platform=node',
  '--format=cjs',
  '--target=node20',
  '--minify',
  '--banner:js=#!/usr/bin/env node',
  `--outfile=${shim}`,
  '--log-level=warning',
]);
chmodSync(path.join(root, shim), 0o755);
// Inside this package ("type": "module") Node would refuse the extension; this marks the folder CommonJS.
writeFileSync(path.join(root, path.dirname(shim), 'package.json'), '{ "type": "commonjs" }\n');

if (existsSync(path.join(root, 'src', 'renderer', 'index.html'))) {
  run(bin('vite'), ['build', '--config', 'src/renderer/vite.config.ts', '--logLevel', 'warn']);
}
