// Test and benchmark support: bundles the os-tools stand-in once per process and points the platform layer at
// it, so PowerShell, `reg` and `osascript` run as real children against a scenario file.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { OS_TOOLS_OVERRIDE_VARIABLE } from '../../src/platform/os-tools.js';
import { bundleStandIn } from '../stand-in-build.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
let built: string | undefined;

export function buildOsToolsStandIn(): string {
  built ??= bundleStandIn(path.join(HERE, 'main.ts'), 'selvane-os-tools-').file;
  return built;
}

/** Runs the platform layer's tools through the stand-in, reading the given scenario file. */
export function useOsToolsStandIn(scenarioFile: string): () => void {
  const previous = {
    tools: process.env[OS_TOOLS_OVERRIDE_VARIABLE],
    scenario: process.env.SELVANE_CAPTURE_SCENARIO,
  };
  process.env[OS_TOOLS_OVERRIDE_VARIABLE] = buildOsToolsStandIn();
  process.env.SELVANE_CAPTURE_SCENARIO = scenarioFile;
  return () => {
    restore(OS_TOOLS_OVERRIDE_VARIABLE, previous.tools);
    restore('SELVANE_CAPTURE_SCENARIO', previous.scenario);
  };
}

function restore(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}
