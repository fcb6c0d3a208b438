// The built core with its window in a real Chromium (headless, through a wrapper that keeps its process id),
// killed with SIGKILL: no quit runs, yet every Chromium process it started must end soon after.
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CoreProcess, ensureBuilt, freshEnv } from './core-process.js';
import { chromiumPath } from './helpers/browser.js';

interface Proc {
  pid: number;
  ppid: number;
  state: string;
  cmdline: string;
}

function processes(): Proc[] {
  const found: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name in brackets may hold blanks; the fields after it do not.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      found.push({
        pid: Number(name),
        state: fields[0]!,
        ppid: Number(fields[1]),
        cmdline: readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' '),
      });
    } catch {
      // Ended while we looked.
    }
  }
  return found;
}

function descendants(all: Proc[], root: number): Proc[] {
  const below: Proc[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const parent = queue.shift()!;
    for (const proc of all)
      if (proc.ppid === parent) {
        below.push(proc);
        queue.push(proc.pid);
      }
  }
  return below;
}

/** Alive: there, and not a zombie waiting for a parent to reap it. */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

describe.skipIf(process.platform !== 'linux')('the window’s browser after the core is killed', () => {
  let core: CoreProcess | undefined;
  let base = '';
  const started: number[] = [];

  afterAll(async () => {
    core?.kill();
    await core?.exited;
    for (const pid of started) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
    if (base) rmSync(base, { recursive: true, force: true });
  });

  it('ends every Chromium process of the core, and its own watchdog, once the core is gone', async () => {
    ensureBuilt();
    base = mkdtempSync(path.join(os.tmpdir(), 'selvane-e2e-watchdog-'));
    const browser = path.join(base, 'browser');
    writeFileSync(browser, `#!/bin/sh\nexec ${chromiumPath()} --headless=new "$@"\n`);
    chmodSync(browser, 0o755);
    core = new CoreProcess(freshEnv({ SELVANE_SHELL: 'window', SELVANE_BROWSER: browser, DISPLAY: ':99' }));
    await core.waitFor(/\[startup\] step: startup-complete/, 60_000);
    const corePid = core.child.pid!;

    // The window's browser, with its page's renderer up.
    let tree: Proc[] = [];
    await expect
      .poll(
        () => {
          const all = processes();
          const ours = descendants(all, corePid);
          const main = ours.find((p) => p.cmdline.includes('browser-profile'));
          // Whatever watches the browsers for the core must not stay behind either.
          const watchers = ours.filter((p) => p.cmdline.includes('SIGKILL'));
          tree = main ? [main, ...descendants(all, main.pid), ...watchers] : [];
          return tree.some((p) => p.cmdline.includes('--type=renderer'));
        },
        { timeout: 30_000, interval: 200 },
      )
      .toBe(true);
    started.push(...tree.map((p) => p.pid));

    core.child.kill('SIGKILL');
    await core.exited;

    await expect
      .poll(() => tree.filter((p) => alive(p.pid)).map((p) => p.cmdline.slice(0, 80)), {
        timeout: 15_000,
        interval: 200,
      })
      .toEqual([]);
  }, 120_000);
});
