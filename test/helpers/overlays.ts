// A real shell server with the overlay host on it, headless: every overlay's address is collected so a test
// can open it in headless Chromium, as a user's browser would.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { parseLayout, type DisplayLayout } from '../../src/platform/displays.js';
import { OverlayHost, type OverlayLaunch, type OverlayPlacer } from '../../src/platform/shell/overlay.js';
import { ShellServer } from '../../src/platform/shell/server.js';

export interface OverlayRig {
  server: ShellServer;
  host: OverlayHost;
  launches: OverlayLaunch[];
  placed: Array<{ title: string; x: number; y: number; width: number; height: number }>;
  /** Resolves with the next overlay launched (or the one already waiting). */
  nextLaunch(): Promise<OverlayLaunch>;
  stop(): Promise<void>;
}

export async function startOverlayRig(): Promise<OverlayRig> {
  const server = new ShellServer({
    staticRoot: mkdtempSync(path.join(os.tmpdir(), 'selvane-overlay-')),
    bridgeScript: () => '',
  });
  await server.start();
  const launches: OverlayLaunch[] = [];
  const placed: OverlayRig['placed'] = [];
  let taken = 0;
  const waiters: Array<(launch: OverlayLaunch) => void> = [];
  const placer: OverlayPlacer = {
    place: (title, bounds) => placed.push({ title, ...bounds }),
    keepAbove: () => {},
  };
  const host = new OverlayHost(
    server,
    (launch) => {
      launches.push(launch);
      const waiter = waiters.shift();
      if (waiter) {
        taken++;
        waiter(launch);
      }
      return null;
    },
    placer,
  );
  host.start();
  return {
    server,
    host,
    launches,
    placed,
    nextLaunch: () =>
      taken < launches.length
        ? Promise.resolve(launches[taken++]!)
        : new Promise((resolve) => waiters.push(resolve)),
    stop: async () => {
      host.stop();
      await server.stop();
    },
  };
}

/** Every address a headless core announced for overlays of this name ("record-prompt"), in order. */
export function overlayAddresses(output: string, name: string): string[] {
  const line = new RegExp(`\\[shell\\] overlay ${name}: (\\S+)`, 'g');
  return [...output.matchAll(line)].map((match) => match[1]!);
}

/**
 * Opens an overlay's address in a tab the way a person does, in a tab that already has a page behind it: a
 * script may not close such a tab, so what it shows once its overlay is done stays to be read.
 */
export async function openOverlayTab(browser: Browser, url: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto('data:text/html,<title>before</title>');
  await page.goto(url);
  await page.waitForURL((u) => !u.searchParams.has('launch'));
  return page;
}

export async function openOverlay(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForURL((u) => !u.searchParams.has('launch'));
  return page;
}

/** Two side-by-side displays, the second primary, with a taskbar at the bottom of each. */
export const TWO_DISPLAYS: DisplayLayout = {
  source: 'configured',
  pointer: null,
  displays: parseLayout(
    JSON.stringify([
      {
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      },
      {
        bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
        workArea: { x: 1920, y: 0, width: 2560, height: 1400 },
        primary: true,
      },
    ]),
  )!,
};

/** Closes the page's context; a page the core already told to close may never answer, so it is bounded. */
export async function closePage(page: Page): Promise<void> {
  await Promise.race([page.context().close(), new Promise((resolve) => setTimeout(resolve, 1_000))]);
}
