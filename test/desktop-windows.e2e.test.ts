// The program's own browser windows on a real X display: the main window, the ask-first card and the recording
// toolbar, each a Chromium app window the built core starts, run by a user and by root (whose browser runs
// without its sandbox). No browser bar may take room in any of them: the page's viewport is the whole window,
// the screen shows in it what the page draws, and every control of the small windows lies inside it. Each step
// leaves a grab of the whole screen in test-output/screens/desktop-windows/.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { RECORD_PROMPT_TITLE } from '../src/recording/record-prompt-html.js';
import { TOOLBAR_TITLE } from '../src/recording/recording-toolbar-html.js';
import { CoreProcess, ensureBuilt, freshEnv, ROOT } from './core-process.js';
import { chromiumPath } from './helpers/browser.js';
import { dataFolderOf } from './helpers/data-folders.js';
import { asOtherUser, OTHER_USER_UID } from './helpers/other-user.js';
import { zoomCallScenario } from './helpers/scenarios.js';
import {
  grabScreen,
  meanDifference,
  pngPixels,
  screenPixels,
  startXvfb,
  topLevelWindows,
  xDisplayUnavailable,
  type XDisplay,
  type XWindow,
} from './helpers/x-display.js';
import { waitUntil } from './helpers/wait.js';

const SCREENS = path.join(ROOT, 'test-output', 'screens', 'desktop-windows');

interface PageBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}
interface PageElement {
  hidden: boolean;
  textContent: string | null;
  getBoundingClientRect(): PageBox;
  contains(other: PageElement): boolean;
}
declare const document: {
  readyState: string;
  querySelectorAll(selector: string): Iterable<PageElement>;
  elementFromPoint(x: number, y: number): PageElement | null;
};
declare const navigator: { permissions: { query(d: { name: string }): Promise<{ state: string }> } };
declare const innerWidth: number;
declare const innerHeight: number;

interface Shown {
  window: { width: number; height: number };
  viewport: { width: number; height: number };
  /** 0 to 255: what the screen shows in the window against what the page draws. */
  difference: number;
}

/** Text antialiasing and a ticking clock differ a little; a bar over the page differs by far more. */
const SAME_PICTURE = 8;

/** Each control's label, and whether it lies inside the viewport with nothing over its middle. */
type Layout = Array<{ label: string; inside: boolean }>;

/** Every DevTools port a browser of this run opened, from the files each profile keeps. */
function devtoolsPorts(root: string): number[] {
  const ports: number[] = [];
  const walk = (dir: string): void => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const entry = path.join(dir, name);
      if (name === 'DevToolsActivePort') {
        const port = Number(readFileSync(entry, 'utf8').split('\n')[0]);
        if (port > 0) ports.push(port);
      } else if (!name.includes('.')) walk(entry);
    }
  };
  walk(root);
  return ports;
}

const unavailable = xDisplayUnavailable();
const user = asOtherUser();

describe.skipIf(unavailable !== null)(
  `the program's windows on a desktop${unavailable ? ` (skipped: ${unavailable})` : ''}`,
  () => {
    let x: XDisplay | undefined;
    let core: CoreProcess | undefined;
    const folders: string[] = [];
    const debuggers: Browser[] = [];

    afterEach(async () => {
      for (const connection of debuggers.splice(0)) await connection.close().catch(() => undefined);
      // A quit, so the windows and companions it started are gone before their folders are.
      if (core?.child.exitCode === null) core.child.kill('SIGTERM');
      const killer = setTimeout(() => core?.kill(), 20_000);
      await core?.exited;
      clearTimeout(killer);
      core = undefined;
      await x?.stop();
      x = undefined;
      for (const folder of folders.splice(0))
        rmSync(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
    });

    /** The page of the window titled `title`, reached through its browser's debugging port. */
    async function windowPage(root: string, title: string): Promise<Page> {
      const tried = new Set<number>();
      const find = async (): Promise<Page | null> => {
        for (const port of devtoolsPorts(root)) {
          if (tried.has(port)) continue;
          // A browser that has ended leaves its port file behind for a moment.
          const connection = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
          if (!connection) continue;
          tried.add(port);
          debuggers.push(connection);
        }
        for (const connection of debuggers)
          for (const context of connection.contexts())
            for (const page of context.pages())
              if ((await page.title().catch(() => '')) === title) return page;
        return null;
      };
      return waitUntil(find, { what: `a window titled ${title}`, timeoutMs: 30_000, pollMs: 250 });
    }

    /**
     * How the window titled `title` shows its page: the window's size as the X server has it, the page's
     * viewport, and how far what the screen shows in the window differs from what the page itself draws.
     */
    async function onScreen(page: Page, title: string): Promise<Shown> {
      let win: XWindow | undefined;
      await expect
        .poll(() => (win = topLevelWindows(x!.display).find((w) => w.name === title)), { timeout: 15_000 })
        .toBeDefined();
      const viewport = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
      const drawn = pngPixels(await page.screenshot({ animations: 'disabled', caret: 'hide' }));
      return {
        window: { width: win!.width, height: win!.height },
        viewport,
        difference: Math.round(meanDifference(screenPixels(x!, win!), drawn)),
      };
    }

    async function layout(page: Page, selector: string): Promise<Layout> {
      return page.evaluate((sel) => {
        return [...document.querySelectorAll(sel)]
          .filter((el) => !el.hidden)
          .map((el) => {
            const r = el.getBoundingClientRect();
            const middle = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            const inside =
              r.width > 0 &&
              r.height > 0 &&
              r.left >= 0 &&
              r.top >= 0 &&
              r.right <= innerWidth &&
              r.bottom <= innerHeight &&
              middle !== null &&
              el.contains(middle);
            return { label: el.textContent!.trim(), inside };
          });
      }, selector);
    }

    function screen(who: string, name: string): void {
      mkdirSync(SCREENS, { recursive: true });
      grabScreen(x!, path.join(SCREENS, `${name}-${who}.png`));
    }

    it.each<[string, string[] | null]>([
      ['user', user.prefix],
      ['root', []],
    ])(
      'gives every page its whole window when run by %s, and the small windows show all their controls',
      async (who, prefix) => {
        if (!prefix) return void console.warn(`skipped: ${user.reason}`);
        ensureBuilt();
        x = await startXvfb(1920, 1080);
        // Outside the test's own temporary folder, which only root may enter.
        const base = mkdtempSync(path.join('/tmp', 'selvane-e2e-desktop-'));
        folders.push(base);
        // The browser the program starts, with a debugging port so the test can read its pages.
        const browser = path.join(base, 'browser');
        writeFileSync(browser, `#!/bin/sh\nexec ${chromiumPath()} --remote-debugging-port=0 "$@"\n`);
        chmodSync(browser, 0o755);
        const scenarioFile = path.join(base, 'scenario.json');
        writeFileSync(scenarioFile, '{}');
        const env = freshEnv({
          APPDATA: path.join(base, 'Roaming'),
          LOCALAPPDATA: path.join(base, 'Local'),
          TEMP: path.join(base, 'Temp'),
          HOME: path.join(base, 'home'),
          SELVANE_SHELL: 'window',
          SELVANE_BROWSER: browser,
          DISPLAY: x.display,
          SELVANE_CAPTURE_SCENARIO: scenarioFile,
          SELVANE_MEET_SILENCE_END_SECS: '0',
          // The screen as it is: no tool here measures it.
          SELVANE_DISPLAYS: JSON.stringify([{ bounds: { x: 0, y: 0, width: x.width, height: x.height } }]),
        });
        const dataDir = dataFolderOf(env.LOCALAPPDATA!);
        mkdirSync(dataDir, { recursive: true });
        writeFileSync(
          path.join(dataDir, 'config.json'),
          JSON.stringify({ onboardingComplete: true, setupVersion: 2, recordingMode: 'prompt' }),
        );
        if (prefix.length > 0) spawnSync('chown', ['-R', `${OTHER_USER_UID}:${OTHER_USER_UID}`, base]);
        core = new CoreProcess(env, [], prefix);
        await core.waitFor(/\[startup\] step: startup-complete/, 60_000);

        const main = await windowPage(env.LOCALAPPDATA!, 'Selvane');
        await main.waitForFunction(() => document.readyState === 'complete');
        screen(who, 'main-window');
        const mainShown = await onScreen(main, 'Selvane');
        expect.soft(mainShown.viewport).toEqual(mainShown.window);
        expect.soft(mainShown.difference).toBeLessThan(SAME_PICTURE);
        // Its camera preview opens without asking, as the profile grants the camera to our page.
        expect(
          await main.evaluate(() => navigator.permissions.query({ name: 'camera' }).then((s) => s.state)),
        ).toBe('granted');

        writeFileSync(scenarioFile, JSON.stringify(zoomCallScenario(Date.now())));
        const prompt = await windowPage(env.LOCALAPPDATA!, RECORD_PROMPT_TITLE);
        await prompt.locator('#heading:not(:empty)').waitFor();
        screen(who, 'record-prompt');
        const promptShown = await onScreen(prompt, RECORD_PROMPT_TITLE);
        expect.soft(promptShown.window).toEqual({ width: 380, height: 150 });
        expect.soft(promptShown.viewport).toEqual(promptShown.window);
        expect.soft(promptShown.difference).toBeLessThan(SAME_PICTURE);
        expect.soft(await layout(prompt, 'button')).toEqual([
          { label: 'Not this time', inside: true },
          { label: 'Record', inside: true },
        ]);

        await prompt.click('#accept');
        const toolbar = await windowPage(env.LOCALAPPDATA!, TOOLBAR_TITLE);
        await toolbar.locator('#elapsed:not(:has-text("0:00"))').waitFor({ timeout: 30_000 });
        screen(who, 'recording-toolbar');
        const toolbarShown = await onScreen(toolbar, TOOLBAR_TITLE);
        expect.soft(toolbarShown.window).toEqual({ width: 560, height: 48 });
        expect.soft(toolbarShown.viewport).toEqual(toolbarShown.window);
        expect.soft(toolbarShown.difference).toBeLessThan(SAME_PICTURE);
        const controls = await layout(toolbar, 'button:not(.logo)');
        expect(controls.map((c) => c.label)).toEqual(expect.arrayContaining(['Pause', 'Stop']));
        expect(controls.filter((c) => !c.inside)).toEqual([]);
      },
      150_000,
    );
  },
);
