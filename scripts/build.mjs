// Builds the core into dist/, the stand-in companions into dist/companions/ and the UI into dist/renderer/.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

rmSync(path.join(root, 'dist'), { recursive: true, force: true });
run(bin('tsc'), ['-p', 'tsconfig.build.json']);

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
