// Test and benchmark support: builds the stand-in runner once per process into a private folder with an
// executable launcher and a stand-in model, and gives the environment that selects them.
import { buildSync } from 'esbuild';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = path.dirname(fileURLToPath(import.meta.url));

export interface LlmStandIn {
  binary: string;
  model: string;
  /** LLM_SUMMARISATION_BIN and LLM_MODEL (and the scenario) over the given environment, without LLM_N_CTX. */
  env(scenarioFile?: string, base?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
}

let built: LlmStandIn | undefined;

export function buildLlmStandIn(): LlmStandIn {
  if (built) return built;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'selvane-llm-'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  buildSync({
    entryPoints: [path.join(HERE, 'main.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile: path.join(dir, 'main.js'),
    logLevel: 'warning',
  });
  writeFileSync(path.join(dir, 'package.json'), '{ "type": "module" }\n');
  const binary = path.join(dir, 'llm-summarisation-spike');
  writeFileSync(binary, "#!/usr/bin/env node\nimport './main.js';\n");
  chmodSync(binary, 0o755);
  const model = path.join(dir, 'Phi-4-mini-instruct-Q4_K_M.gguf');
  writeFileSync(model, 'GGUF stand-in\n');
  built = {
    binary,
    model,
    env: (scenarioFile, base = process.env) => {
      const env: NodeJS.ProcessEnv = { ...base, LLM_SUMMARISATION_BIN: binary, LLM_MODEL: model };
      delete env.LLM_N_CTX;
      if (scenarioFile) env.SELVANE_LLM_SCENARIO = scenarioFile;
      return env;
    },
  };
  return built;
}
