// The single-instance lock at start: the deep-link scheme claimed, the launch's link read, the lock taken or
// the command line handed to the instance that holds it (this process then ends), and the second launches
// that reach this instance handed to the window.
import type { EnvironmentIdentity } from '../config/identity.js';
import type { DesktopShell } from '../core/main-window.js';
import { log } from '../logging/logger.js';
import type { WebShell } from '../platform/shell/index.js';
import { claimDeepLinkScheme } from '../platform/shell/scheme-handler.js';
import { DEEP_LINK_STDIN_SWITCH, readDeepLinkFrom } from '../platform/shell/deep-link-handoff.js';
import { traceStartup } from './startup-trace.js';

export interface InstanceLockContext {
  shell: WebShell;
  desktop: DesktopShell;
  identity: EnvironmentIdentity;
  exit: (code: number) => never;
}

/** Resolves true once this process holds the lock; without it the process ends here. */
export async function takeInstanceLock({
  shell,
  desktop,
  identity,
  exit,
}: InstanceLockContext): Promise<true> {
  // Claimed at every start, which also repairs a claim that another program took over or that names an old
  // place; it does not hold up the start.
  void claimDeepLinkScheme({
    scheme: identity.PROTOCOL_SCHEME,
    displayName: identity.PRODUCT_DISPLAY_NAME,
    execPath: process.execPath,
    argv: process.argv,
    instanceAddress: shell.lock.address,
  }).then((claim) =>
    claim.claimed
      ? log.info(`[shell] deep-link scheme ${identity.PROTOCOL_SCHEME} claimed by ${claim.desktopFile}`)
      : log.info(`[shell] deep-link scheme ${identity.PROTOCOL_SCHEME} not claimed: ${claim.reason}`),
  );

  // Started by the deep-link handler: the link comes on standard input, never among the arguments.
  const launchArgv = [...process.argv];
  if (process.argv.includes(DEEP_LINK_STDIN_SWITCH)) {
    const link = await readDeepLinkFrom(process.stdin);
    if (link) launchArgv.push(link);
  }
  const lock = await shell.lock.acquire({ argv: launchArgv, cwd: process.cwd() });
  traceStartup(`single-instance lock requested: ${lock.gotTheLock}`);
  if (!lock.gotTheLock) {
    traceStartup('no single-instance lock: the running instance has the command line; quitting');
    log.info(
      lock.delivered
        ? '[shell] another instance is running; handed the command line to it'
        : '[shell] another instance is running but did not take the command line',
    );
    traceStartup('start-up skipped: this process does not hold the lock');
    await log.settled();
    exit(0);
  }

  shell.lock.on('second-instance', (launch) => desktop.handleSecondLaunch(launch.argv));
  // A first launch that carries a link is handled as a second launch's would be, once the sign-in manager and
  // the window exist.
  if (launchArgv.some((arg) => arg.startsWith(`${identity.PROTOCOL_SCHEME}://`)))
    desktop.handleSecondLaunch(launchArgv);
  return true;
}
