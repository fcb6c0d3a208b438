// Opening a sign-in's page in the user's browser or, where no browser can be opened, saying so and showing its
// address. The address is never put on a command line, where any local user could read it and finish the
// sign-in first: as for the main window, the opener is handed a private launch file that forwards to it.
import { rmSync } from 'node:fs';
import { log } from '../../logging/logger.js';
import { SHELL_MODE_VARIABLE } from './browser.js';
import type { DesktopServices } from './desktop.js';
import { writeLaunchFile } from './window.js';

type Env = Record<string, string | undefined>;

/** How a sign-in's page reached the user: opened in a browser, or shown for them to open. */
export type SignInPageOutcome = 'opened' | 'shown';

/** A launch file is kept as long as a sign-in waits, for a browser that reads it late. */
export const SIGN_IN_LAUNCH_FILE_KEEP_MS = 300_000;

/** What the console line says before the address; a test or a person finds the address after it. */
export const SIGN_IN_ADDRESS_MARK = 'open this address in any browser to finish it: ';

/** The one console line for a sign-in no browser could be opened for. */
export function signInAddressLine(what: string, reason: string, url: string): string {
  return `[shell] no browser could be opened for the ${what} (${reason}); ${SIGN_IN_ADDRESS_MARK}${url}`;
}

/** Writes a line to the console only: it carries an address the log file must not keep. */
export function printConsoleLine(line: string): void {
  process.stdout.write(`[${new Date().toISOString()}] [INFO] ${line}\n`);
}

export interface SignInPageOptions {
  desktop: Pick<DesktopServices, 'openPath'>;
  /** A folder only this user can enter, for the launch files. */
  launchDir: string;
  env: Env;
  /** Where the address goes when no browser opens: the console. */
  announce: (line: string) => void;
  platform?: NodeJS.Platform;
  keepMs?: number;
}

export class SignInPageOpener {
  constructor(private readonly options: SignInPageOptions) {}

  /** Opens `url` for the sign-in named `what` ("Microsoft sign-in"), or shows it; never fails. */
  async open(url: string, what: string): Promise<SignInPageOutcome> {
    const reason = this.whyNoBrowser() ?? (await this.openThroughLaunchFile(url));
    if (reason === null) return 'opened';
    this.options.announce(signInAddressLine(what, reason, url));
    log.info(
      `[shell] no browser could be opened for the ${what} (${reason}); its address is on the console and in the page`,
    );
    return 'shown';
  }

  private whyNoBrowser(): string | null {
    const { env } = this.options;
    // A headless run opens no browser of its own at all, for its window or for a sign-in.
    if ((env[SHELL_MODE_VARIABLE] ?? '').toLowerCase() === 'headless')
      return `${SHELL_MODE_VARIABLE}=headless`;
    if ((this.options.platform ?? process.platform) === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY)
      return 'no graphical display';
    return null;
  }

  /** Null once the opener took the launch file; else why not. */
  private async openThroughLaunchFile(url: string): Promise<string | null> {
    let file: string;
    try {
      file = writeLaunchFile(this.options.launchDir, url);
    } catch (error) {
      return `its launch file could not be written: ${(error as Error).message}`;
    }
    const problem = await this.options.desktop.openPath(file).catch((error: unknown) => String(error));
    if (problem) {
      rmSync(file, { force: true });
      return problem;
    }
    const timer = setTimeout(
      () => rmSync(file, { force: true }),
      this.options.keepMs ?? SIGN_IN_LAUNCH_FILE_KEEP_MS,
    );
    timer.unref();
    return null;
  }
}
