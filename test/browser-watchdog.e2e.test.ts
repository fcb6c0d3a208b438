// The built core with its window in a real Chromium (headless, through a wrapper that keeps its process id),
// killed with SIGKILL: no quit runs, yet every Chromium process it started must end soon after. Also when its
// browser watchdog was killed first: the core has another watch the browsers.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CoreProcess, ensureBuilt, freshEnv } from './core-process.js';
import { chromiumPath } from './helpers/browser.js';
import { alive, descendants, processes, type Proc } from './helpers/processes.js';

/** The core's browser watchdog: a runtime running the watchdog's source text. */
const isWatchdog = (proc: Proc): boolean => proc.cmdline.includes('SIGKILL');

describe.skipIf(process.platform !== 'linux')('the window’s browser after the core is killed', () => {
  let core: CoreProcess | undefined;
  let base = '';
  const started: number[] = [];

  afterEach(async () => {
    core?.kill();
    await core?.exited;
    for (const pid of started.splice(0)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
    if (base) rmSync(base, { recursive: true, force: true });
  });

  /** The core's browser with every process below it and the core's watchdog, once the page's renderer is up. */
  async function browserTree(corePid: number, notWatchdog?: number, timeout = 30_000): Promise<Proc[]> {
    let tree: Proc[] = [];
    await expect
      .poll(
        () => {
          const all = processes();
          const ours = descendants(all, corePid);
          const main = ours.find((p) => p.cmdline.includes('browser-profile'));
          const watchers = ours.filter((p) => isWatchdog(p) && p.pid !== notWatchdog && alive(p.pid));
          tree = main ? [main, ...descendants(all, main.pid), ...watchers] : [];
          return tree.some((p) => p.cmdline.includes('--type=renderer')) && watchers.length === 1;
        },
        { timeout, interval: 200 },
      )
      .toBe(true)
      // What matters is whether the browsers end; the tree is taken as it is.
      .catch(() => undefined);
    started.push(...tree.map((p) => p.pid));
    return tree;
  }

  it.each([
    ['the core', false],
    ['its watchdog and then the core', true],
  ])(
    'ends every Chromium process of the core once %s is killed',
    async (_name, watchdogFirst) => {
      ensureBuilt();
      base = mkdtempSync(path.join(os.tmpdir(), 'selvane-e2e-watchdog-'));
      const browser = path.join(base, 'browser');
      writeFileSync(browser, `#!/bin/sh\nexec ${chromiumPath()} --headless=new "$@"\n`);
      chmodSync(browser, 0o755);
      core = new CoreProcess(freshEnv({ SELVANE_SHELL: 'window', SELVANE_BROWSER: browser, DISPLAY: ':99' }));
      await core.waitFor(/\[startup\] step: startup-complete/, 60_000);
      const corePid = core.child.pid!;

      let tree = await browserTree(corePid);
      if (watchdogFirst) {
        const first = tree.find(isWatchdog)!;
        process.kill(first.pid, 'SIGKILL');
        // Whatever watches the browsers now, in the first one's place.
        tree = await browserTree(corePid, first.pid);
      }

      core.child.kill('SIGKILL');
      await core.exited;

      await expect
        .poll(() => tree.filter((p) => alive(p.pid)).map((p) => p.cmdline.slice(0, 80)), {
          timeout: 15_000,
          interval: 200,
        })
        .toEqual([]);
    },
    120_000,
  );
});
