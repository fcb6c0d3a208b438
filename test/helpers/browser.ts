// The one way the suites start a browser: the program's own isolation switches (a resolver that resolves
// nothing, no background services), so no test sends traffic off this machine.
import { spawnSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';
import {
  appWindowMediaArgs,
  BROWSER_ISOLATION_ARGS,
  type AppWindowMedia,
} from '../../src/platform/shell/browser.js';

export function chromiumPath(): string {
  const found = spawnSync('which', ['chromium']).stdout?.toString().trim();
  return found || '/usr/bin/chromium';
}

export interface TestBrowserOptions {
  /** Another executable in Chromium's place (a wrapper that traces it, say). */
  executablePath?: string;
  /** Names the resolver maps to loopback ahead of its resolve-nothing rule (a rebinding attacker's name). */
  loopbackNames?: string[];
  /** The app window's camera switches, as the shell gives its own profile (the stand-in's picture, say). */
  camera?: AppWindowMedia;
  /** Further switches, after the isolation ones. */
  args?: string[];
}

export function launchTestBrowser(options: TestBrowserOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: options.executablePath ?? chromiumPath(),
    args: [
      ...BROWSER_ISOLATION_ARGS.map((arg) =>
        arg.startsWith('--host-resolver-rules=') && options.loopbackNames?.length
          ? arg.replace('=', `=${options.loopbackNames.map((name) => `MAP ${name} 127.0.0.1`).join(', ')}, `)
          : arg,
      ),
      ...(options.camera ? appWindowMediaArgs(options.camera) : []),
      ...(options.args ?? []),
    ],
    timeout: 60_000,
  });
}
