// The one way the suites start a browser: the program's own isolation switches (no background services) and a
// resolver that resolves nothing, so no test sends traffic off this machine.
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

/**
 * Test browsers resolve names themselves (a rebinding attacker's name must reach loopback), so they keep to
 * loopback by resolving no other name. Chromium warns about the switch in a bar, which a headless page never
 * shows.
 */
function resolverArgs(loopbackNames: string[] = []): string[] {
  const rules = [
    ...loopbackNames.map((name) => `MAP ${name} 127.0.0.1`),
    'MAP * ~NOTFOUND',
    'EXCLUDE 127.0.0.1',
  ];
  return [`--host-resolver-rules=${rules.join(', ')}`];
}

export function launchTestBrowser(options: TestBrowserOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: options.executablePath ?? chromiumPath(),
    args: [
      ...BROWSER_ISOLATION_ARGS,
      ...resolverArgs(options.loopbackNames),
      // The camera without asking, as the app window's profile grants it to our page.
      ...(options.camera ? ['--use-fake-ui-for-media-stream', ...appWindowMediaArgs(options.camera)] : []),
      ...(options.args ?? []),
    ],
    timeout: 60_000,
  });
}
