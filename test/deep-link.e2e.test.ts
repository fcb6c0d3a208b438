// The deep-link scheme on a freedesktop desktop, with private XDG folders: the built core claims it at start,
// xdg-mime names our handler, and a link opened with xdg-open reaches the running program over its socket,
// or starts the program when none runs; another local user finds the link's tokens on no command line.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveCommand } from '../src/platform/desktop-tool.js';
import { lockAddressFor } from '../src/platform/shell/single-instance.js';
import { CoreProcess, ensureBuilt, freshEnv, MAIN, ROOT } from './core-process.js';
import { appFolderOf, dataFolderOf } from './helpers/data-folders.js';
import { asOtherUser } from './helpers/other-user.js';
import { waitUntil } from './helpers/wait.js';

const HANDLER = path.join(ROOT, 'dist', 'platform', 'shell', 'deep-link-handler.js');
const other = asOtherUser();

/** Every command line holding `secret`, read the way another local user can (as nobody where we are root). */
function commandLinesHolding(secret: string): string[] {
  const probe = `const fs = require('fs'); const seen = [];
for (const pid of fs.readdirSync('/proc').filter((p) => /^\\d+$/.test(p))) {
  try { const line = fs.readFileSync('/proc/' + pid + '/cmdline', 'utf8'); if (line.includes(process.argv[1])) seen.push(pid + ': ' + line.split('\\0').join(' ')); } catch {}
}
console.log(JSON.stringify(seen));`;
  const command = [...(other.prefix ?? []), process.execPath, '-e', probe, secret];
  const run = spawnSync(command[0]!, command.slice(1), { encoding: 'utf8', timeout: 30_000 });
  // The probe's own command line holds the secret too.
  return (JSON.parse(run.stdout) as string[]).filter((line) => !line.includes('/proc'));
}

/** The processes started with this run's folders, by their environment. */
function processesOf(localAppData: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/environ`, 'utf8')
          .split('\0')
          .includes(`LOCALAPPDATA=${localAppData}`);
      } catch {
        return false;
      }
    })
    .map(Number);
}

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

    it('names our own entry, which starts the deep-link handler of this development run, as the handler', () => {
      const query = spawnSync('xdg-mime', ['query', 'default', 'x-scheme-handler/selvane-dev'], {
        env: core.env,
        encoding: 'utf8',
      });
      expect(query.stdout.trim()).toBe('selvane-dev-handler.desktop');
      expect(desktopFile).toBe(
        path.join(core.env.XDG_DATA_HOME!, 'applications', 'selvane-dev-handler.desktop'),
      );
      const entry = readFileSync(desktopFile, 'utf8');
      const lock = lockAddressFor(appFolderOf(core.env.LOCALAPPDATA!));
      expect(entry).toContain(`Exec=${process.execPath} ${HANDLER} --instance ${lock} --start ${MAIN} %u\n`);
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
      expect(commandLinesHolding('XDG-SECRET')).toEqual([]);
    });

    it('starts the program when none runs, with the link on no command line of the session', async () => {
      core.child.kill('SIGTERM');
      await core.exited;
      const link = 'selvane-dev://auth/zoom/callback?access_token=FIRST-LAUNCH-SECRET&state=s';
      const logs = path.join(dataFolderOf(core.env.LOCALAPPDATA!), 'logs');
      // The day's log already holds the running program's lines: only what comes after counts.
      const logText = (): string =>
        readdirSync(logs)
          .sort()
          .map((name) => readFileSync(path.join(logs, name), 'utf8'))
          .join('');
      const before = logText().length;
      const opener = spawn('xdg-open', [link], { env: { ...core.env, DISPLAY: ':99' }, stdio: 'ignore' });
      const opened = await new Promise<number | null>((resolve) => opener.once('exit', resolve));
      // The launcher has returned: the handler started the program and went.
      expect(opened).toBe(0);
      const started = processesOf(core.env.LOCALAPPDATA!);
      try {
        const received = (): boolean =>
          logText().slice(before).includes('[shell] sign-in callback received: selvane-dev://auth\n');
        await waitUntil(received, {
          what: 'the started program to take the link',
          timeoutMs: 60_000,
          pollMs: 100,
        });
        expect(commandLinesHolding('FIRST-LAUNCH-SECRET')).toEqual([]);
      } finally {
        for (const pid of new Set([...started, ...processesOf(core.env.LOCALAPPDATA!)])) {
          try {
            process.kill(pid, 'SIGTERM');
          } catch {}
        }
      }
    }, 90_000);
  },
);
