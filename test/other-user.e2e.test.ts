// The built core process with its window in a real browser, tried by another local user the way an attacker
// on a shared machine would: every process's command line, the files the browser was handed, and the page's
// server without the session; and a sign-in opened in the desktop's browser while that user watches.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppAPI } from '../src/shared/app-api.js';
import { AccountBackendServer } from './auth-servers.js';
import { CoreProcess, ensureBuilt, freshEnv } from './core-process.js';
import { chromiumPath } from './helpers/browser.js';
import { appFolderOf } from './helpers/data-folders.js';
import { asOtherUser } from './helpers/other-user.js';
import { waitUntil } from './helpers/wait.js';

declare const appAPI: AppAPI;

const other = asOtherUser();

/** Run as the other user: reads every command line, tries the launch files and the page's server. */
const PROBE = `
const fs = require('fs');
const http = require('http');
const port = Number(process.argv[1]);
// Other suites run cores of their own, some as this same user: only this run's folders are this core's.
const base = process.argv[2];
const lines = [];
for (const pid of fs.readdirSync('/proc').filter((p) => /^\\d+$/.test(p))) {
  try { lines.push(fs.readFileSync('/proc/' + pid + '/cmdline', 'utf8').split('\\0').join(' ')); } catch {}
}
const launchFiles = lines
  .flatMap((l) => [...l.matchAll(/--app=file:\\/\\/(\\S+)/g)].map((m) => decodeURIComponent(m[1])))
  .filter((f) => f.startsWith(base + '/'));
const reads = launchFiles.map((f) => { try { return fs.readFileSync(f, 'utf8'); } catch (e) { return e.code; } });
const get = (p) => new Promise((resolve) => http.get({ host: '127.0.0.1', port, path: p }, (res) => { res.resume(); resolve(res.statusCode); }).on('error', (e) => resolve(e.code)));
(async () => {
  const statuses = [await get('/'), await get('/__selvane/bridge.js')];
  // Only the lines that could matter are printed: a busy machine has megabytes of command lines.
  const shown = lines.filter((l) => !l.includes('/proc') && /launch=|127\\.0\\.0\\.1:|--app=/.test(l));
  console.log(JSON.stringify({ lines: shown, launchFiles, reads, statuses }));
})();
`;

describe.skipIf(!other.prefix || process.platform !== 'linux')(
  `the core against another local user (${other.reason || 'as nobody'})`,
  () => {
    let core: CoreProcess;
    let base: string;
    let port = 0;
    let backend: AccountBackendServer;

    beforeAll(async () => {
      ensureBuilt();
      backend = await new AccountBackendServer().start();
      // Folders another user can pass through, as a home folder usually is: only our own modes protect us.
      base = mkdtempSync('/tmp/selvane-e2e-user-');
      chmodSync(base, 0o755);
      const browser = path.join(base, 'browser');
      // The window's browser answers its debugging channel, so the test can work the window's page.
      writeFileSync(
        browser,
        `#!/bin/sh\nexec ${chromiumPath()} --headless=new --remote-debugging-port=0 "$@"\n`,
      );
      chmodSync(browser, 0o755);
      // The desktop's opener: keeps what it was handed and takes a moment, as a browser starting up does.
      const bin = path.join(base, 'bin');
      mkdirSync(bin);
      writeFileSync(
        path.join(bin, 'xdg-open'),
        `#!/bin/sh\nprintf '%s\\n' "$@" > ${base}/opened.tmp && mv ${base}/opened.tmp ${base}/opened\nsleep 2\n`,
      );
      chmodSync(path.join(bin, 'xdg-open'), 0o755);
      const env = freshEnv();
      core = new CoreProcess({
        ...env,
        PATH: `${bin}:${env.PATH}`,
        SUPABASE_URL: backend.base,
        SUPABASE_ANON_KEY: backend.anonKey,
        APPDATA: path.join(base, 'Roaming'),
        LOCALAPPDATA: path.join(base, 'Local'),
        TEMP: path.join(base, 'Temp'),
        HOME: path.join(base, 'home'),
        SELVANE_SHELL: 'window',
        SELVANE_BROWSER: browser,
        DISPLAY: ':99',
      });
      port = Number((await core.waitFor(/serving the page on http:\/\/127\.0\.0\.1:(\d+)/))[1]);
      await core.waitFor(/\[startup\] step: startup-complete/, 60_000);
    }, 180_000);

    afterAll(async () => {
      core?.child.kill('SIGTERM');
      await core?.exited;
      await backend?.stop();
      rmSync(base, { recursive: true, force: true });
    });

    it('finds no launch code on any command line or in any file it can read, and no way into the page', () => {
      const probe = spawnSync(
        other.prefix![0]!,
        [...other.prefix!.slice(1), process.execPath, '-e', PROBE, String(port), base],
        { encoding: 'utf8', timeout: 30_000, maxBuffer: 64 * 1024 * 1024 },
      );
      const seen = JSON.parse(probe.stdout) as {
        lines: string[];
        launchFiles: string[];
        reads: string[];
        statuses: Array<number | string>;
      };
      // The probe does see the browser's command line: it names the launch file and nothing more.
      expect(seen.launchFiles.length).toBeGreaterThan(0);
      expect(seen.lines.filter((line) => /launch=|127\.0\.0\.1:\d+\/\?/.test(line))).toEqual([]);
      expect(new Set(seen.reads)).toEqual(new Set(['EACCES']));
      expect(seen.statuses).toEqual([403, 403]);
    });

    it('opens a sign-in in the browser through a launch file it can neither read nor find the address of', async () => {
      const profile = path.join(appFolderOf(core.env.LOCALAPPDATA!), 'browser-profile');
      const debugPort = readFileSync(path.join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0];
      const window = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
      try {
        const page = window.contexts().flatMap((c) => c.pages())[0]!;
        await page.waitForFunction(() => typeof appAPI === 'object');
        await page.evaluate(() => {
          (globalThis as { signing?: unknown }).signing = appAPI.signInToAccount('azure');
        });
        const opened = path.join(base, 'opened');
        await waitUntil(() => existsSync(opened), {
          what: 'the opener to start',
          timeoutMs: 15_000,
          pollMs: 20,
        });
        const [launchFile, ...rest] = readFileSync(opened, 'utf8').trim().split('\n');
        expect(rest).toEqual([]);

        // While the opener runs: no command line holds the sign-in's address, and its file stays closed.
        // Other suites run sign-ins of their own at the same time: only this backend's address is looked for.
        const ours = new URL(backend.base).host;
        const probe = `const fs = require('fs'); const lines = [];
for (const pid of fs.readdirSync('/proc').filter((p) => /^\\d+$/.test(p))) {
  try { lines.push(fs.readFileSync('/proc/' + pid + '/cmdline', 'utf8').split('\\0').join(' ')); } catch {}
}
let read; try { fs.readFileSync(process.argv[1]); read = 'read'; } catch (e) { read = e.code; }
// Only the lines that matter are printed: a busy machine has megabytes of command lines.
const wanted = (l) => l.includes(process.argv[1]) || (l.includes(process.argv[2]) && /authorize|redirect_to|code_challenge/.test(l));
console.log(JSON.stringify({ lines: lines.filter((l) => !l.includes('/proc') && wanted(l)), read }));`;
        const run = spawnSync(
          other.prefix![0]!,
          [...other.prefix!.slice(1), process.execPath, '-e', probe, launchFile!, ours],
          { encoding: 'utf8', timeout: 30_000, maxBuffer: 64 * 1024 * 1024 },
        );
        const seen = JSON.parse(run.stdout) as { lines: string[]; read: string };
        expect(seen.lines.some((line) => line.includes(launchFile!))).toBe(true);
        expect(
          seen.lines.filter(
            (line) => line.includes(ours) && /authorize|redirect_to|code_challenge/.test(line),
          ),
        ).toEqual([]);
        expect(seen.read).toBe('EACCES');

        // The browser follows the file to the sign-in page; the backend sends it back to the program.
        const target = /content="0;url=([^"]+)"/
          .exec(readFileSync(launchFile!, 'utf8'))![1]!
          .replace(/&amp;/g, '&');
        expect(target.startsWith(`${backend.base}/auth/v1/authorize?`)).toBe(true);
        const back = await fetch(target);
        expect(await back.text()).toContain('Signed in to Selvane');
        const result = await page.evaluate(() => (globalThis as { signing?: Promise<unknown> }).signing);
        expect(result).toMatchObject({ ok: true, user: { email: 'kim@example.com' } });
      } finally {
        await window.close().catch(() => undefined);
      }
    });
  },
);
