// The built core process with its window in a real browser, tried by another local user the way an attacker
// on a shared machine would: every process's command line, the files the browser was handed, and the page's
// server without the session.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CoreProcess, ensureBuilt, freshEnv } from './core-process.js';
import { chromiumPath } from './helpers/browser.js';
import { asOtherUser } from './helpers/other-user.js';

const other = asOtherUser();

/** Run as the other user: reads every command line, tries the launch files and the page's server. */
const PROBE = `
const fs = require('fs');
const http = require('http');
const port = Number(process.argv[1]);
const lines = [];
for (const pid of fs.readdirSync('/proc').filter((p) => /^\\d+$/.test(p))) {
  try { lines.push(fs.readFileSync('/proc/' + pid + '/cmdline', 'utf8').split('\\0').join(' ')); } catch {}
}
const launchFiles = lines.flatMap((l) => [...l.matchAll(/--app=file:\\/\\/(\\S+)/g)].map((m) => decodeURIComponent(m[1])));
const reads = launchFiles.map((f) => { try { return fs.readFileSync(f, 'utf8'); } catch (e) { return e.code; } });
const get = (p) => new Promise((resolve) => http.get({ host: '127.0.0.1', port, path: p }, (res) => { res.resume(); resolve(res.statusCode); }).on('error', (e) => resolve(e.code)));
(async () => {
  const statuses = [await get('/'), await get('/__selvane/bridge.js')];
  console.log(JSON.stringify({ lines, launchFiles, reads, statuses }));
})();
`;

describe.skipIf(!other.prefix || process.platform !== 'linux')(
  `the core against another local user (${other.reason || 'as nobody'})`,
  () => {
    let core: CoreProcess;
    let base: string;
    let port = 0;

    beforeAll(async () => {
      ensureBuilt();
      // Folders another user can pass through, as a home folder usually is: only our own modes protect us.
      base = mkdtempSync('/tmp/selvane-e2e-user-');
      chmodSync(base, 0o755);
      const browser = path.join(base, 'browser');
      writeFileSync(browser, `#!/bin/sh\nexec ${chromiumPath()} --headless=new "$@"\n`);
      chmodSync(browser, 0o755);
      core = new CoreProcess({
        ...freshEnv(),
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
      rmSync(base, { recursive: true, force: true });
    });

    it('finds no launch code on any command line or in any file it can read, and no way into the page', () => {
      const probe = spawnSync(
        other.prefix![0]!,
        [...other.prefix!.slice(1), process.execPath, '-e', PROBE, String(port)],
        { encoding: 'utf8', timeout: 30_000 },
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
  },
);
