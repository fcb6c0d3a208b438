// npm run from the checkout on a fresh home (`npm start`, `npm test`) must not ask its registry for a newer
// npm, or a run would send traffic off the machine.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT } from './core-process.js';

const home = mkdtempSync(path.join(os.tmpdir(), 'selvane-npm-home-'));
afterAll(() => rmSync(home, { recursive: true, force: true }));

/** The environment of a fresh home, without the settings an npm that started this test passes down. */
function freshHomeEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, USERPROFILE: home };
  for (const name of Object.keys(env)) if (/^npm_config_/i.test(name)) delete env[name];
  return env;
}

describe('npm in the checkout', () => {
  it('has its update check turned off by the project, whatever the home holds', () => {
    const run = spawnSync('npm', ['config', 'get', 'update-notifier'], {
      cwd: ROOT,
      env: freshHomeEnv(),
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status, run.stderr).toBe(0);
    expect(run.stdout.trim()).toBe('false');
  });
});
