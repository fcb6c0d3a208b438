// npm run from the checkout on a fresh home (`npm start`, `npm test`) must not ask its registry for a newer
// npm, or a run would send traffic off the machine; and its install must build better-sqlite3 without
// downloading Node's headers, which it cannot reach.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT } from './core-process.js';

const scratch = mkdtempSync(path.join(os.tmpdir(), 'selvane-npm-'));
const home = path.join(scratch, 'home');
mkdirSync(home);
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** The environment of a fresh home, without the settings an npm that started this test passes down. */
function freshHomeEnv(homeDir = home): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: homeDir, USERPROFILE: homeDir };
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

const realNpm = spawnSync('bash', ['-c', 'command -v npm'], { encoding: 'utf8' }).stdout.trim();
const nodePrefix = path.resolve(path.dirname(process.execPath), '..');
const headersBeside = existsSync(path.join(nodePrefix, 'include', 'node', 'node.h'));

/**
 * Runs the setup script of a copy of the checkout whose lock file has never been installed, and answers the
 * headers folder its `npm ci` would build against. That install is played by a stand-in that only asks the real
 * npm for the folder, so nothing is downloaded; `dpkg` answers that every Debian package is in place.
 */
function headersFolderOfInstall(caseName: string, extra: { env?: Record<string, string>; npmrc?: string }) {
  const root = path.join(scratch, caseName);
  const caseHome = path.join(root, 'home');
  const bin = path.join(root, 'bin');
  for (const dir of [caseHome, bin]) mkdirSync(dir, { recursive: true });
  cpSync(path.join(ROOT, 'scripts'), path.join(root, 'scripts'), { recursive: true });
  copyFileSync(path.join(ROOT, '.npmrc'), path.join(root, '.npmrc'));
  writeFileSync(path.join(root, 'package-lock.json'), '{}\n');
  if (extra.npmrc) writeFileSync(path.join(caseHome, '.npmrc'), extra.npmrc);
  const seen = path.join(root, 'seen-nodedir');
  writeFileSync(
    path.join(bin, 'npm'),
    `#!/bin/sh\nif [ "$1" = ci ]; then mkdir -p node_modules; exec "${realNpm}" config get nodedir > "${seen}"; fi\nexec "${realNpm}" "$@"\n`,
  );
  writeFileSync(path.join(bin, 'dpkg'), '#!/bin/sh\nexit 0\n');
  for (const tool of ['npm', 'dpkg']) chmodSync(path.join(bin, tool), 0o755);
  const env = freshHomeEnv(caseHome);
  const run = spawnSync('bash', [path.join(root, 'scripts', 'setup.sh')], {
    cwd: root,
    env: { ...env, PATH: `${bin}${path.delimiter}${env.PATH}`, SELVANE_SKIP_BUILD: '1', ...extra.env },
    encoding: 'utf8',
    timeout: 60_000,
  });
  expect(run.status, run.stderr).toBe(0);
  return { folder: readFileSync(seen, 'utf8').trim(), output: run.stdout };
}

describe('the install of a fresh checkout', () => {
  it.runIf(headersBeside)('builds against the headers installed beside this Node', () => {
    const { folder, output } = headersFolderOfInstall('fresh', {});
    expect(folder).toBe(nodePrefix);
    const version = readFileSync(path.join(folder, 'include', 'node', 'node_version.h'), 'utf8');
    expect(version).toContain(`#define NODE_MAJOR_VERSION ${process.versions.node.split('.')[0]}`);
    expect(output).toContain(`[setup] native modules build against the Node headers in ${nodePrefix}`);
  });

  it.each([
    [
      'named by the environment',
      { env: { npm_config_nodedir: '/opt/node-of-the-user' } },
      '/opt/node-of-the-user',
    ],
    ['named in the home npmrc', { npmrc: 'nodedir=/opt/node-in-npmrc\n' }, '/opt/node-in-npmrc'],
  ])('keeps a headers folder %s', (name, extra, folder) => {
    expect(headersFolderOfInstall(name.replace(/\W+/g, '-'), extra).folder).toBe(folder);
  });
});
