// The UI end to end: the built core headless with a fresh install's folders and the stand-in companions, its
// page in the test browser, screenshots of each screen in light and dark, and an accessibility check.
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { standInCameraPicturePath } from '../../src/platform/stand-in-camera.js';
import type { AppAPI } from '../../src/shared/app-api.js';
import type { AppSettings } from '../../src/shared/settings.js';
import { type CoreProcess, ensureBuilt, ROOT } from '../core-process.js';
import { openCorePage, type CorePage } from './core-page.js';

declare const appAPI: AppAPI;

export const SCREENS_DIR = path.join(ROOT, 'test-output', 'screens');
export const VIEWPORT = { width: 1280, height: 800 };

export interface UiOptions {
  /** Lays out files before the core starts (a library, say), given the run's Data folder. */
  before?: (dataDir: string, env: NodeJS.ProcessEnv) => void;
  /** Setup finished, so the page opens on the application frame; true unless told. */
  setupDone?: boolean;
  env?: Record<string, string>;
  /** Runs an installed build's copy, marked as packaged, that asks this feed for updates. */
  packagedFeed?: string;
  /** Further switches for the test browser. */
  browserArgs?: string[];
}

/** A copy of the build that counts as installed: the marker file, and env.json naming the feed. */
export function packagedCopy(feedUrl: string): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'selvane-packaged-'));
  cpSync(path.join(ROOT, 'dist'), path.join(root, 'dist'), { recursive: true });
  cpSync(path.join(ROOT, 'package.json'), path.join(root, 'package.json'));
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(root, 'node_modules'), 'dir');
  const config = JSON.parse(readFileSync(path.join(ROOT, 'env.json'), 'utf8')) as Record<string, string>;
  writeFileSync(
    path.join(root, 'env.json'),
    JSON.stringify({ ...config, UPDATE_FEED_URL: feedUrl }, null, 2),
  );
  writeFileSync(path.join(root, 'packaged.json'), '{}\n');
  return root;
}

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

export class UiSession {
  readonly core: CoreProcess;
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly dataDir: string;

  private constructor(
    readonly suite: string,
    private readonly run: CorePage,
    private readonly scratch: string[],
    /** The entry the core runs: an installed copy's, or the build's own when undefined. */
    readonly main: string | undefined,
  ) {
    this.core = run.core;
    this.browser = run.browser;
    this.page = run.page;
    this.context = run.page.context();
    this.dataDir = run.dataDir;
    // Anything the page's content policy refused, as the browser reports it.
    this.page.on('console', (message) => {
      if (message.type() === 'error' && /Content Security Policy|Refused to/i.test(message.text()))
        this.policyRefusals.push(message.text());
    });
  }

  readonly policyRefusals: string[] = [];

  static async start(suite: string, options: UiOptions = {}): Promise<UiSession> {
    // The installed copy is made from the build.
    ensureBuilt();
    const packaged = options.packagedFeed ? packagedCopy(options.packagedFeed) : undefined;
    const scratch = packaged ? [packaged] : [];
    const main = packaged && path.join(packaged, 'dist', 'main.js');
    let run: CorePage;
    try {
      run = await openCorePage({
        vars: options.env,
        before: ({ env, dataDir }) => {
          env.TMPDIR = env.TEMP;
          for (const name of ['APPDATA', 'LOCALAPPDATA', 'TEMP', 'HOME'] as const)
            mkdirSync(env[name]!, { recursive: true });
          options.before?.(dataDir, env);
          if (packaged) {
            // An installed build finds no stand-ins by itself: they are named the way a tester would name them.
            const agent = path.join(packaged, 'dist', 'companions', 'capture-agent', 'main.js');
            env.SELVANE_CAPTURE_AGENT ??= agent;
          }
        },
        main,
        readyMs: 60_000,
        // The page's camera is the stand-in agent's picture, as in a development run's app window.
        browserOptions: (env) => ({
          camera: { fakeCameraFile: standInCameraPicturePath(env.LOCALAPPDATA) },
          args: options.browserArgs,
        }),
        pageOptions: { viewport: VIEWPORT, colorScheme: 'light' },
      });
    } catch (error) {
      removeAll(scratch);
      throw error;
    }
    const session = new UiSession(suite, run, scratch, main);
    try {
      if (options.setupDone !== false) {
        await session.updateSettings({ setupVersion: 2, onboardingComplete: true });
        await session.reload();
      }
      return session;
    } catch (error) {
      await session.close();
      throw error;
    }
  }

  updateSettings(changes: Partial<AppSettings>): Promise<void> {
    return this.page.evaluate((c) => appAPI.updateSettings(c), changes);
  }

  /** Reloads the page; the session cookie and the window's id carry over. */
  async reload(): Promise<void> {
    await this.page.reload();
    await this.page.waitForFunction(() => typeof appAPI === 'object');
  }

  /** Opens a route as a typed address would: the shell answers every path with the page. */
  async open(route: string): Promise<void> {
    await this.page.goto(new URL(route, this.page.url()).toString());
    await this.page.waitForFunction(() => typeof appAPI === 'object');
  }

  /**
   * PNGs of what the page shows now, light and dark at 1280×800 and, where layouts stack, 1024 wide too, or at
   * the sizes given, then puts the page back at its size; `test-output/screens/<suite>/index.html` shows them all.
   */
  async screenshot(
    name: string,
    options: { narrow?: boolean; sizes?: ReadonlyArray<{ width: number; height: number }> } = {},
  ): Promise<void> {
    const dir = path.join(SCREENS_DIR, this.suite);
    mkdirSync(dir, { recursive: true });
    const before = this.page.viewportSize() ?? VIEWPORT;
    const sizes = options.sizes ?? [
      VIEWPORT,
      ...(options.narrow ? [{ width: 1024, height: VIEWPORT.height }] : []),
    ];
    for (const scheme of ['light', 'dark'] as const) {
      await this.page.emulateMedia({ colorScheme: scheme });
      for (const size of sizes) {
        await this.page.setViewportSize(size);
        await this.page.waitForTimeout(50);
        const suffix =
          size.height !== VIEWPORT.height
            ? `-${size.width}x${size.height}`
            : size.width === VIEWPORT.width
              ? ''
              : `-${size.width}`;
        await this.page.screenshot({
          path: path.join(dir, `${name}-${scheme}${suffix}.png`),
          animations: 'disabled',
        });
      }
    }
    await this.page.emulateMedia({ colorScheme: 'light' });
    await this.page.setViewportSize(before);
    writeIndex(dir, this.suite);
  }

  /** Serious and critical accessibility findings on what the page shows now; moderate ones too when asked. */
  axe(options: { moderate?: boolean } = {}): Promise<AxeFinding[]> {
    return runAxe(this.page, options);
  }

  async close(): Promise<void> {
    await this.run.close();
    removeAll(this.scratch);
  }
}

function removeAll(dirs: string[]): void {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}

/** Accessibility findings on what a page (the main page, or an overlay's) shows now. */
export async function runAxe(page: Page, options: { moderate?: boolean } = {}): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => typeof (globalThis as { axe?: unknown }).axe === 'object');
  // Evaluated through the browser's debugging channel, not as a script element, so the page's policy
  // (no inline scripts) stays in force for the page itself.
  if (!loaded) await page.evaluate(axeSource());
  const impacts = options.moderate ? ['moderate', 'serious', 'critical'] : ['serious', 'critical'];
  return page.evaluate(async (wanted) => {
    const axe = (globalThis as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<any> } })
      .axe;
    const g = globalThis as any;
    // A colour caught mid-transition reads as poor contrast: the page's transitions end first.
    const transitions = (g.document.getAnimations() as any[]).filter((a) => a instanceof g.CSSTransition);
    await Promise.race([
      Promise.allSettled(transitions.map((a) => a.finished)),
      new Promise((resolve) => setTimeout(resolve, 2_000)),
    ]);
    const result = await axe.run(g.document, { resultTypes: ['violations'] });
    return (result.violations as any[])
      .filter((v) => wanted.includes(v.impact))
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.map((n: any) => String(n.target)),
      }));
  }, impacts);
}

let axeText: string | null = null;
function axeSource(): string {
  axeText ??= readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  return axeText;
}

export function writeIndex(dir: string, suite: string): void {
  const shots = readdirSync(dir)
    .filter((f) => f.endsWith('.png'))
    .sort();
  const figures = shots
    .map((f) => `<figure><img src="${f}" alt="${f}" loading="lazy"><figcaption>${f}</figcaption></figure>`)
    .join('\n');
  writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html><meta charset="utf-8"><title>${suite}</title>
<style>body{font:14px system-ui;margin:24px;background:#eee}figure{display:inline-block;margin:0 16px 16px 0;vertical-align:top}img{width:640px;border:1px solid #999;display:block}</style>
<h1>${suite}</h1>
${figures}
`,
  );
}
