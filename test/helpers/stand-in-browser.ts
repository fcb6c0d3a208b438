// Puts the stand-in browser (test/bin/xdg-open) first on PATH for this test process and reads the pages it
// kept. `launch` is the command line a deep link is handed to, the address added last.
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const STAND_IN_BIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'bin');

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
    async waitFor(done, timeoutMs = 10_000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const seen = pages();
        if (done(seen)) return seen;
        if (Date.now() > until) throw new Error(`the browser did not get there: ${JSON.stringify(seen)}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
  };
}
