// The deep-link scheme on a freedesktop desktop, with private XDG folders: the built core claims it at start,
// xdg-mime names our entry, and a link opened with xdg-open reaches the running program as a second launch.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveCommand } from '../src/platform/shell/browser.js';
import { CoreProcess, ensureBuilt, freshEnv, MAIN } from './core-process.js';

const tools = ['xdg-mime', 'xdg-open'].filter((tool) => !resolveCommand(tool));

describe.skipIf(tools.length > 0 || process.platform !== 'linux')(
  `the deep-link scheme on a freedesktop desktop${tools.length ? ` (missing ${tools.join(', ')})` : ''}`,
  () => {
    let core: CoreProcess;
    let desktopFile = '';

    beforeAll(async () => {
      ensureBuilt();
      const base = mkdtempSync(path.join(os.tmpdir(), 'xdg-'));
      core = new CoreProcess(
        freshEnv({ XDG_DATA_HOME: path.join(base, 'data'), XDG_CONFIG_HOME: path.join(base, 'config') }),
      );
      desktopFile = (await core.waitFor(/deep-link scheme selvane-dev claimed by (\S+)/))[1]!;
      await core.waitFor(/\[startup\] step: startup-complete/);
    }, 180_000);

    afterAll(() => core?.kill());

    it('names our own entry, which starts this development run, as the handler', () => {
      const query = spawnSync('xdg-mime', ['query', 'default', 'x-scheme-handler/selvane-dev'], {
        env: core.env,
        encoding: 'utf8',
      });
      expect(query.stdout.trim()).toBe('selvane-dev-handler.desktop');
      expect(desktopFile).toBe(
        path.join(core.env.XDG_DATA_HOME!, 'applications', 'selvane-dev-handler.desktop'),
      );
      const entry = readFileSync(desktopFile, 'utf8');
      expect(entry).toContain(`Exec=${process.execPath} ${MAIN} %u\n`);
      expect(entry).toContain('MimeType=x-scheme-handler/selvane-dev;\n');
    });

    it('carries a link opened with xdg-open to the running program, logged as scheme and host', async () => {
      const link = 'selvane-dev://auth/zoom/callback?access_token=XDG-SECRET&state=s';
      // xdg-open consults the scheme handlers only on a graphical session; the core itself stays headless.
      const opened = spawnSync('xdg-open', [link], {
        env: { ...core.env, DISPLAY: ':99' },
        encoding: 'utf8',
        timeout: 30_000,
      });
      expect(opened.status).toBe(0);
      await core.waitFor(/\[shell\] sign-in callback received: selvane-dev:\/\/auth\n/);
      expect(core.output).not.toContain('XDG-SECRET');
    });
  },
);
