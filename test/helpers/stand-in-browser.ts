// Puts the stand-in browser (test/bin/xdg-open) first on PATH for this test process and reads the pages it
// kept. `launch` is the command line a deep link is handed to, the address added last. A headless core opens
// no browser for a sign-in but prints its address: the stand-in browser is then the person who opens it.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SIGN_IN_ADDRESS_MARK } from '../../src/platform/shell/sign-in-page.js';
import { waitUntil } from './wait.js';

export const STAND_IN_BIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'bin');
const STAND_IN_BROWSER = path.join(STAND_IN_BIN, 'browser.mjs');

/**
 * Where the stand-in browser is in use (its pages folder is set), a follower of a core's output that opens
 * every sign-in address the core prints in the stand-in browser, once. Null otherwise.
 */
export function signInAddressFollower(env: NodeJS.ProcessEnv): ((output: string) => void) | null {
  if (!env.SELVANE_BROWSER_PAGES) return null;
  let scanned = 0;
  return (output) => {
    const end = output.lastIndexOf('\n') + 1;
    if (end <= scanned) return;
    const lines = output.slice(scanned, end).split('\n');
    scanned = end;
    for (const line of lines) {
      const at = line.indexOf(SIGN_IN_ADDRESS_MARK);
      if (at < 0) continue;
      const url = line.slice(at + SIGN_IN_ADDRESS_MARK.length).trim();
      spawn(process.execPath, [STAND_IN_BROWSER, url], { env, stdio: 'ignore' }).unref();
    }
  };
}

export interface BrowserPage {
  url: string;
  status?: number;
  location?: string | null;
  contentType?: string | null;
  body?: string;
  launched?: boolean;
  exitCode?: number | null;
  error?: string;
}

export interface StandInBrowser {
  pagesDir: string;
  env: Record<string, string>;
  pages(): BrowserPage[];
  /** Resolves with the pages once `done` holds for them; fails after `timeoutMs`. */
  waitFor(done: (pages: BrowserPage[]) => boolean, timeoutMs?: number): Promise<BrowserPage[]>;
}

export function useStandInBrowser(launch?: string[]): StandInBrowser {
  const pagesDir = mkdtempSync(path.join(os.tmpdir(), 'selvane-browser-'));
  const env: Record<string, string> = {
    PATH: `${STAND_IN_BIN}${path.delimiter}${process.env.PATH ?? ''}`,
    SELVANE_BROWSER_PAGES: pagesDir,
  };
  if (launch) env.SELVANE_BROWSER_LAUNCH = JSON.stringify(launch);
  Object.assign(process.env, env);
  const pages = (): BrowserPage[] =>
    readdirSync(pagesDir)
      .filter((name) => name.endsWith('.json'))
      .sort()
      .map((name) => JSON.parse(readFileSync(path.join(pagesDir, name), 'utf8')) as BrowserPage);
  return {
    pagesDir,
    env,
    pages,
    waitFor(done, timeoutMs = 10_000) {
      return waitUntil(
        () => {
          const seen = pages();
          return done(seen) && seen;
        },
        { what: 'the browser to get there', timeoutMs, pollMs: 20, detail: () => JSON.stringify(pages()) },
      );
    },
  };
}
