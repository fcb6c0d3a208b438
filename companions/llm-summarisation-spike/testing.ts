// Test and benchmark support: builds the stand-in runner once per process into a private folder with an
// executable launcher and a stand-in model, and gives the environment that selects them.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleStandIn, writeLauncher } from '../stand-in-build.js';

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
  const bundle = bundleStandIn(path.join(HERE, 'main.ts'), 'selvane-llm-');
  const binary = writeLauncher(bundle, 'llm-summarisation-spike');
  const model = path.join(bundle.dir, 'Phi-4-mini-instruct-Q4_K_M.gguf');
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
