/*
 * Checks where a recording prompt card is placed and how it gets settled, the placement with plain
 * numbers and the rest with real Chromium pages. A test starts a rig, asks a fresh RecordPrompt
 * for a card, takes the launch the rig reports and opens its URL as the card's page. Clicks,
 * closes, crashes, socket messages or main-page answers then reach the prompt, and the promise
 * from showRecordPrompt tells the outcome. The browser is shared by the whole suite, while setUp
 * replaces rig and prompt, so it has to run before anything touches them.
 */
import type { Browser } from 'playwright-core';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { launchTestBrowser } from '../../test/helpers/browser.js';
import { runAxe, SCREENS_DIR } from '../../test/helpers/ui.js';
import { contrastRatio } from '../renderer/screens/detail/transcript-model.js';
import {
  closePage,
  openOverlay,
  openOverlayTab,
  startOverlayRig,
  TWO_DISPLAYS,
  type OverlayRig,
} from '../../test/helpers/overlays.js';
import { log } from '../logging/logger.js';
import { OVERLAY_SOCKET_PATH } from '../platform/shell/overlay.js';
import type { RecordPromptCard } from '../shared/live-recording.js';
import { promptPlacement, RecordPrompt, type RecordPromptRequest } from './record-prompt.js';
import { ANSWERED_HEADINGS } from './record-prompt-html.js';
import type { MainPageSurface } from './recording-lifecycle-deps.js';

describe('promptPlacement', () => {
  // The corners follow from the work area's right and bottom edges less card size and margin: 1920
  // - 380 - 16 = 1524 and 1040 - 150 - 16 = 874. On the primary display 4480 and 1400 give 4084
  // and 1234, and two open cards lift the card by 2 × 162 = 324. The straddling window has just
  // 120 of its 1000 pixels left of x 1920, so it counts for the other display.
  it.each([
    ['the display holding the meeting', { x: 100, y: 100, width: 800, height: 600 }, 0, { x: 1524, y: 874 }],
    ['the primary display without bounds', undefined, 0, { x: 4084, y: 1234 }],
    ['one step up per open card', undefined, 2, { x: 4084, y: 1234 - 324 }],
    [
      'the display sharing most of a straddling window',
      { x: 1800, y: 0, width: 1000, height: 500 },
      0,
      { x: 4084, y: 1234 },
    ],
  ])('%s', (_name, bounds, open, corner) => {
    expect(promptPlacement(TWO_DISPLAYS, bounds, open)).toEqual({ ...corner, width: 380, height: 150 });
  });
});

const SCREENS = path.join(SCREENS_DIR, 'overlays');
mkdirSync(SCREENS, { recursive: true });

describe('RecordPrompt in Chromium', () => {
  let browser: Browser;
  let rig: OverlayRig;
  let prompt: RecordPrompt;

  beforeAll(async () => {
    browser = await launchTestBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    // The prompt stops before the rig because stopping settles the open cards, which sends a last
    // state and closes windows the rig still has to host. The optional calls cover a setup that
    // failed before assigning either.
    prompt?.stop();
    await rig?.stop();
  });

  // An omitted timeout or page is left out of the deps altogether, so the prompt passes no
  // loadTimeoutMs on and has no main page to fall back to.
  async function setUp(loadTimeoutMs?: number, page?: MainPageSurface): Promise<void> {
    rig = await startOverlayRig();
    prompt = new RecordPrompt({
      openOverlay: (options) => rig.host.open(options),
      layout: () => Promise.resolve(TWO_DISPLAYS),
      ...(loadTimeoutMs ? { loadTimeoutMs } : {}),
      ...(page ? { page } : {}),
    });
  }

  /** The main page as the prompt sees it: every list of cards it was handed. */
  function mainPage(open: boolean): MainPageSurface & { shown: RecordPromptCard[][] } {
    const shown: RecordPromptCard[][] = [];
    return {
      shown,
      // Keeping the lists by reference is fine: pageCards builds a new array of copied cards per
      // call, so a later settlement can't alter a list recorded earlier.
      showPromptCards: (cards) => shown.push(cards),
      showToolbarState: () => {},
      isOpen: () => open,
    };
  }

  // No bounds are given, so these cards land on the primary display, the first at y 1234.
  const request = (windowId: string, title = 'Weekly sync'): RecordPromptRequest => ({
    windowId,
    title,
    platformLabel: 'Zoom',
  });

  it.each([
    ['Record', (page: import('playwright-core').Page) => page.click('#accept'), 'accepted'],
    ['Not this time', (page: import('playwright-core').Page) => page.click('#decline'), 'declined'],
    ['a hand close', (page: import('playwright-core').Page) => page.close(), 'declined'],
    [
      'a crashed page',
      async (page: import('playwright-core').Page) => {
        const cdp = await page.context().newCDPSession(page);
        // The crash never answers: the target is gone.
        void cdp.send('Page.crash').catch(() => {});
      },
      'dismissed',
    ],
  ])('%s settles the card once', async (_name, act, expected) => {
    await setUp();
    const answers: string[] = [];
    const decision = prompt.showRecordPrompt(request('w1'), (d) => answers.push(d));
    const page = await openOverlay(browser, (await rig.nextLaunch()).url);
    // The heading is empty in the markup and filled by the state message, so its text also shows
    // that the page's socket is up before the action runs.
    await expect.poll(() => page.textContent('#heading')).toBe('Zoom meeting detected — record it?');
    await act(page);
    expect(await decision).toBe(expected);
    // The card has already left the map, so this late dismissal finds no entry. The short wait
    // after it lets a trailing close event arrive before the answers are counted.
    prompt.dismissRecordPrompt('w1');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answers).toEqual([expected]);
    expect(prompt.isRecordPromptOpen('w1')).toBe(false);
    await closePage(page);
  });

  it('keeps the Record button readable and the card accessible in the light and the dark look', async () => {
    await setUp();
    void prompt.showRecordPrompt(request('w1'), () => undefined);
    const page = await openOverlay(browser, (await rig.nextLaunch()).url);
    await expect.poll(() => page.textContent('#heading')).toBe('Zoom meeting detected — record it?');
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      // The callback runs inside the page, where the computed style gives the colours after the
      // media query has been applied.
      const [fg, bg] = await page.$eval('#accept', (el) => {
        const style = (globalThis as any).getComputedStyle(el);
        return [style.color as string, style.backgroundColor as string];
      });
      // 4.5:1 is the WCAG AA minimum for text of normal size; white on #6f4ff5 comes to about 5.1.
      expect(contrastRatio(fg, bg), `${scheme}: ${fg} on ${bg}`).toBeGreaterThanOrEqual(4.5);
      await page.screenshot({ path: path.join(SCREENS, `record-prompt-${scheme}.png`) });
      expect(await runAxe(page, { moderate: true })).toEqual([]);
    }
    prompt.dismissRecordPrompt('w1');
    await closePage(page);
  });

  it('shows hostile titles as text and ignores answers that are not booleans', async () => {
    await setUp();
    // Set as markup, the image's onerror would run and the entity would turn into a bare
    // ampersand. The exact text comparison below therefore fails on any parsing, and the override
    // character has to survive as well.
    const title = `<img src=x onerror="window.hit=1"> &amp; "q" \u202Egnp.exe <script>window.hit=2</script>`;
    const decision = prompt.showRecordPrompt(request('w1', title));
    const page = await openOverlay(browser, (await rig.nextLaunch()).url);
    await expect.poll(() => page.textContent('#title')).toBe(title);
    expect(await page.locator('#title img, #title script').count()).toBe(0);
    // The values are spliced in as source, so '"true"' becomes a string and '1' a number. Calling
    // overlayClient directly goes around the page's own respond, which would turn them into false
    // and decline the card.
    for (const value of ['"true"', '1', 'null', 'undefined'])
      await page.evaluate(`overlayClient.call('respond', ${value})`);
    // Nothing signals an ignored message, so a fixed wait gives the four time to arrive; checking
    // at once could pass before they had been handled.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(prompt.isRecordPromptOpen('w1')).toBe(true);
    expect(await page.evaluate('window.hit')).toBeUndefined();
    await page.click('#decline');
    expect(await decision).toBe('declined');
    await closePage(page);
  });

  it('opens one card per meeting, stacks the next and lets the end dismiss it', async () => {
    await setUp();
    const first = prompt.showRecordPrompt(request('w1'));
    // Identity matters here: a repeated request gets the open card's own promise. Making
    // showRecordPrompt async would wrap it in a new one and break this.
    expect(prompt.showRecordPrompt(request('w1'))).toBe(first);
    const second = prompt.showRecordPrompt(request('w2'));
    await rig.nextLaunch();
    await rig.nextLaunch();
    // Exactly two launches, at 1234 and 1072: the repeated request for w1 opened no window.
    expect(rig.launches.map((l) => l.bounds.y)).toEqual([1234, 1234 - 162]);
    prompt.dismissRecordPrompt('w2');
    expect(await second).toBe('dismissed');
    expect(prompt.isRecordPromptOpen('w1')).toBe(true);
    // The next card's place depends only on the cards open now.
    void prompt.showRecordPrompt(request('w3'));
    // With w2 gone one card is open, so w3 takes the free step at 1072 rather than 910, the place
    // of a third card.
    expect((await rig.nextLaunch()).bounds.y).toBe(1234 - 162);
    prompt.dismissRecordPrompt('w1');
    expect(await first).toBe('dismissed');
  });

  it('settles a card nobody opens as dismissed', async () => {
    await setUp(200);
    // No page ever loads and no main page was handed over, so the load failure after 200 ms
    // settles the card.
    expect(await prompt.showRecordPrompt(request('w1'))).toBe('dismissed');
  });

  it('takes one socket per card and refuses one without its secret', async () => {
    await setUp();
    const decision = prompt.showRecordPrompt(request('w1'));
    const page = await openOverlay(browser, (await rig.nextLaunch()).url);
    await expect.poll(() => page.textContent('#heading')).not.toBe('');
    // The card's secret is the last segment of its page's path.
    const secret = new URL(page.url()).pathname.split('/').pop()!;
    const cookies = await page.context().cookies();
    const cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    // Resolves with the close code, or -1 when the connection errors first. Cookie and origin are
    // the genuine ones, which leaves the query as the difference between the two attempts. On
    // opening, the socket sends a yes, so a message that got through would settle the card as
    // accepted.
    const refusal = (query: string): Promise<number> =>
      new Promise((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${rig.server.port}${OVERLAY_SOCKET_PATH}?${query}`, {
          headers: { Cookie: cookie, Origin: rig.server.origin },
        });
        ws.on('open', () => ws.send(JSON.stringify({ t: 'msg', name: 'respond', args: [true] })));
        ws.on('close', (code) => resolve(code));
        ws.on('error', () => resolve(-1));
      });
    // Even the right secret is refused while the card's page holds its socket; 1008 is WebSocket's
    // policy violation code.
    expect(await refusal(`s=${secret}`)).toBe(1008);
    expect(await refusal('s=forged')).toBe(1008);
    expect(prompt.isRecordPromptOpen('w1')).toBe(true);
    const response = await page.request.get(page.url());
    const policy = response.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toContain('unsafe-inline');
    await page.click('#accept');
    expect(await decision).toBe('accepted');
    await closePage(page);
  });

  // The rig's overlays have no window of their own, as in a headless run.
  it.each([
    [
      'the main page',
      (_tab: import('playwright-core').Page, id: string) => prompt.answerFromPage(id, true),
      'accepted',
    ],
    ['its own tab', (tab: import('playwright-core').Page) => tab.click('#decline'), 'declined'],
  ] as const)(
    'a card with no window is answered in %s, leaves the page and stops asking in its tab',
    async (_name, act, expected) => {
      const page = mainPage(true);
      await setUp(undefined, page);
      const decision = prompt.showRecordPrompt(request('w1'));
      const tab = await openOverlayTab(browser, (await rig.nextLaunch()).url);
      const card = {
        id: expect.any(String),
        heading: 'Zoom meeting detected — record it?',
        title: 'Weekly sync',
      };
      // One push with one card: the list goes out when the windowless card opens, and again when
      // it is settled.
      expect(page.shown).toEqual([[card]]);
      expect(prompt.pageCards()).toEqual([card]);
      await expect.poll(() => tab.textContent('#heading')).toBe(card.heading);
      // The table is built before setUp assigns prompt, so its actions read the variable when
      // called. The id is random and has to be fetched from the open card.
      await act(tab, prompt.pageCards()[0]!.id);
      expect(await decision).toBe(expected);
      // The card leaves the map before the list is pushed again, which is why the last list is
      // empty.
      expect(page.shown.at(-1)).toEqual([]);
      // A tab the core cannot close says the card is done and offers no answer any more.
      await expect.poll(() => tab.textContent('#heading')).toBe(ANSWERED_HEADINGS[expected]);
      expect(await tab.isVisible('#accept')).toBe(false);
      await closePage(tab);
    },
  );

  it('takes only a yes or a no to an open card from the main page', async () => {
    await setUp(undefined, mainPage(true));
    void prompt.showRecordPrompt(request('w1'));
    await rig.nextLaunch();
    const { id } = prompt.pageCards()[0]!;
    // The type check comes before the lookup, so 'yes' is turned down even with a valid id. After
    // the real no, the same id matches nothing and a second answer returns false.
    expect(prompt.answerFromPage(id, 'yes')).toBe(false);
    expect(prompt.answerFromPage('another card', true)).toBe(false);
    expect(prompt.isRecordPromptOpen('w1')).toBe(true);
    expect(prompt.answerFromPage(id, false)).toBe(true);
    expect(prompt.answerFromPage(id, true)).toBe(false);
  });

  it.each([
    [true, 'waits in the main page', true],
    [false, 'no main page is open to show it', false],
  ])(
    'past its load time a card with no window, the main page open: %s, logs at info that it %s',
    async (open, line, waits) => {
      // The spies must be in place before the 150 ms load time runs out, and they sit on the
      // shared logger, hence the restore in finally.
      const error = vi.spyOn(log, 'error');
      const info = vi.spyOn(log, 'info');
      try {
        await setUp(150, mainPage(open));
        const answers: string[] = [];
        const decision = prompt.showRecordPrompt(request('w1'), (d) => answers.push(d));
        await expect.poll(() => info.mock.calls.some(([text]) => String(text).includes(line))).toBe(true);
        // With no main page open, the card is settled in the same step that logs the line, so
        // seeing the line is enough to check the state.
        expect(prompt.isRecordPromptOpen('w1')).toBe(waits);
        expect(error).not.toHaveBeenCalled();
        // Waiting or not, the meeting's end settles it the one way.
        prompt.dismissRecordPrompt('w1');
        expect(await decision).toBe('dismissed');
        await new Promise((resolve) => setTimeout(resolve, 20));
        expect(answers).toEqual(['dismissed']);
      } finally {
        error.mockRestore();
        info.mockRestore();
      }
    },
  );
});
