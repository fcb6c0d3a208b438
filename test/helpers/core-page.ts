// The set-up most end-to-end suites share: the built core started over its own per-user folders, with files
// laid out before it starts, and its page open in the test browser; and the tear-down that undoes it all.
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import type { AppAPI } from '../../src/shared/app-api.js';
import { CoreProcess, ensureBuilt, freshEnv } from '../core-process.js';
import { launchTestBrowser, type TestBrowserOptions } from './browser.js';
import { dataFolderOf, recordingsFolderOf } from './data-folders.js';
import { lay } from './read-model.js';

declare const appAPI: AppAPI;

const STARTUP_COMPLETE = /\[startup\] step: startup-complete/;

export interface RunFolders {
  /** The environment the core is started with. */
  env: NodeJS.ProcessEnv;
  /** The run's `Data` folder. */
  dataDir: string;
  recordingsDir: string;
}

export interface CorePageOptions {
  /** A run's folders to start over again (a restart, say); fresh ones unless given, removed at close. */
  env?: NodeJS.ProcessEnv;
  /** Variables set over that environment; undefined takes one out (a developer's own setting, say). */
  vars?: Record<string, string | undefined>;
  /** Recording folders laid out before the start, by folder name: each file's text, or a document as JSON. */
  recordings?: Record<string, Record<string, unknown>>;
  /** Lays out anything else before the start; the environment may still be changed here. */
  before?: (run: RunFolders) => void;
  /** Another build's entry (an installed copy, say). */
  main?: string;
  /** Goes in front of the core's command line (a command that sets its limits, say). */
  wrapper?: string[];
  /** What the core prints once the page may open; the end of the start-up unless told. */
  ready?: RegExp;
  /** How long that may take; the core's usual wait unless told. */
  readyMs?: number;
  /** An open browser to put the page in, left open at close: for a suite that starts several cores. */
  browser?: Browser;
  /** The test browser's switches for this run (its camera, say). */
  browserOptions?: (env: NodeJS.ProcessEnv) => TestBrowserOptions;
  /** The page's own context: its viewport and colour scheme, say. */
  pageOptions?: BrowserContextOptions;
}

export interface CorePage extends RunFolders {
  core: CoreProcess;
  browser: Browser;
  /** The page on the core's window, its bridge defined. */
  page: Page;
  /** Closes the page (and the browser, when it was launched here), kills the core and removes fresh folders. */
  close(): Promise<void>;
}

/**
 * Removes a run's folders. A companion the killed core left may still be finishing its work in them (the speech
 * engine writes its outputs for a few seconds more), so a folder it filled meanwhile is removed again.
 */
async function removeWhenStill(folder: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      rmSync(folder, { recursive: true, force: true });
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOTEMPTY' || attempt === 40) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

export async function openCorePage(options: CorePageOptions = {}): Promise<CorePage> {
  ensureBuilt();
  const env: NodeJS.ProcessEnv = { ...(options.env ?? freshEnv()) };
  const fresh = options.env ? undefined : path.dirname(env.LOCALAPPDATA!);
  for (const [name, value] of Object.entries(options.vars ?? {})) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  const folders: RunFolders = {
    env,
    dataDir: dataFolderOf(env.LOCALAPPDATA!),
    recordingsDir: recordingsFolderOf(env.LOCALAPPDATA!),
  };
  let core: CoreProcess | undefined;
  let browser = options.browser;
  let page: Page | undefined;
  let closing: Promise<void> | undefined;
  const close = (): Promise<void> =>
    (closing ??= (async () => {
      if (options.browser) await page?.close().catch(() => undefined);
      else await browser?.close().catch(() => undefined);
      core?.kill();
      await core?.exited;
      if (fresh) await removeWhenStill(fresh);
    })());
  try {
    for (const [name, files] of Object.entries(options.recordings ?? {}))
      lay(path.join(folders.recordingsDir, name), files);
    options.before?.(folders);
    core = new CoreProcess(env, [], options.wrapper ?? [], options.main);
    const url = await core.windowUrl();
    await core.waitFor(options.ready ?? STARTUP_COMPLETE, options.readyMs);
    browser ??= await launchTestBrowser(options.browserOptions?.(env));
    page = await browser.newPage(options.pageOptions);
    await page.goto(url);
    await page.waitForFunction(() => typeof appAPI === 'object');
    return { ...folders, core, browser, page, close };
  } catch (error) {
    await close();
    throw error;
  }
}
