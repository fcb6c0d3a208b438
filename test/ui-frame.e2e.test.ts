// The main window's frame against the built core in the test browser: the setup gate, routes that survive a
// reload, the rail, help, the transcription prompt and the theme, each screen checked for accessibility and
// photographed light and dark.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppAPI } from '../src/shared/app-api.js';
import { layOutLibrary } from './helpers/library.js';
import { UiSession } from './helpers/ui.js';

/**
 * Runs two sessions of the core: one with setup unfinished, which must show the stepper alone, and
 * one with three recordings, shared by all the later tests. Those run in order on the same page,
 * so several put back what they changed: the rail is expanded, help hidden, local storage cleared
 * and the colour scheme returned to light. The last test reads the policy refusals collected along
 * the way and therefore belongs at the end. The global declared here exists only in the page and
 * is used inside evaluate callbacks.
 */
declare const appAPI: AppAPI;

const SUITE = 'frame';

describe('first start', () => {
  let ui: UiSession;
  beforeAll(async () => {
    ui = await UiSession.start(SUITE, { setupDone: false });
  }, 120_000);
  afterAll(() => ui?.close());

  it('leaves the splash for the setup stepper alone, with no rail or help', async () => {
    await ui.page.getByRole('heading', { name: 'Welcome to Selvane' }).waitFor();
    // count() reads the page at once, so the zeros mean something only after the welcome heading
    // has replaced the splash.
    expect(await ui.page.getByRole('navigation').count()).toBe(0);
    expect(await ui.page.getByRole('button', { name: 'Open help' }).count()).toBe(0);
    expect(await ui.axe()).toEqual([]);
    await ui.screenshot('setup');
  });
});

describe('the application frame', () => {
  let ui: UiSession;
  beforeAll(async () => {
    // The three recordings give the rail its "Recordings 3" and the route table its Meeting 2.
    ui = await UiSession.start(SUITE, { before: (data) => layOutLibrary(data, 3) });
  }, 120_000);
  afterAll(() => ui?.close());

  it('shows the recordings screen with the rail, its count, status and version', async () => {
    const { page } = ui;
    await page.getByRole('heading', { level: 1, name: 'Recordings' }).waitFor();
    const nav = page.getByRole('navigation', { name: 'Main' });
    await nav.getByRole('link', { name: 'Recordings 3' }).waitFor();
    expect(await nav.getByRole('link', { name: 'Recordings 3' }).getAttribute('aria-current')).toBe('page');
    await nav.getByTitle('Installed app version').waitFor();
    // Only the start is anchored: v and three numbers are required, and a suffix such as
    // v1.2.3-beta would still pass.
    expect(await nav.getByTitle('Installed app version').textContent()).toMatch(/^v\d+\.\d+\.\d+/);
    expect(await nav.getByRole('img', { name: /^Monitoring\. / }).count()).toBe(1);
    expect(await ui.axe()).toEqual([]);
    await ui.screenshot('recordings', { narrow: true });
  });

  // Each row holds the address to open, the heading expected and the path it must end on.
  // /integrations has to land on /connections, and an unknown address on the recordings screen at
  // /.
  it.each([
    ['/settings?section=ai', 'Settings', '/settings'],
    ['/connections?tab=assistants', 'Connections', '/connections'],
    ['/integrations', 'Connections', '/connections'],
    ['/recording/rec000001', 'Meeting 2', '/recording/rec000001'],
    ['/nowhere/at/all', 'Recordings', '/'],
  ])('opens %s as %s and keeps it over a reload', async (route, heading, path) => {
    await ui.open(route);
    await ui.page.getByRole('heading', { level: 1, name: heading }).waitFor();
    // Only the path is compared, so a query may stay or go without failing the row.
    expect(new URL(ui.page.url()).pathname).toBe(path);
    await ui.reload();
    await ui.page.getByRole('heading', { level: 1, name: heading }).waitFor();
    const active = await ui.page.locator('nav a[aria-current="page"]').allTextContents();
    // A screen marks one rail link at most. A recording's own page belongs to none of them, so
    // there the list must be empty.
    expect(active.length).toBeLessThanOrEqual(1);
    if (path.startsWith('/recording/')) expect(active).toEqual([]);
    expect(await ui.axe()).toEqual([]);
    // Lower-cased with spaces turned into hyphens: "Meeting 2" is photographed as route-meeting-2.
    await ui.screenshot(`route-${heading.toLowerCase().replace(/\s+/g, '-')}`);
  });

  it('collapses with Ctrl+B anywhere, shows tooltips only while collapsed and remembers it', async () => {
    const { page } = ui;
    await ui.open('/');
    await page.getByRole('heading', { level: 1, name: 'Recordings' }).waitFor();
    await page.getByRole('link', { name: 'Settings' }).hover();
    // Showing that no tooltip comes takes a pause, because count() would read zero before a
    // delayed one had time to open.
    await page.waitForTimeout(500);
    expect(await page.getByRole('tooltip').count()).toBe(0);
    // Puts the focus outside the rail, so the shortcut is tried from the page's content.
    await page.locator('main').click();
    await page.keyboard.press('Control+b');
    const expand = page.getByRole('button', { name: 'Expand navigation' });
    await expand.waitFor();
    expect(await expand.getAttribute('aria-expanded')).toBe('false');
    // Icon-only items keep their icons centred and the current one marked.
    const offCentre = async (name: string): Promise<number> => {
      const link = await page.getByRole('link', { name }).boundingBox();
      const icon = await page.getByRole('link', { name }).locator('svg').boundingBox();
      // The distance in pixels between the two horizontal centres. For example, a link at x 8 that
      // is 48 wide and an icon at x 22 that is 20 wide both centre on 32, which gives 0.
      return Math.abs(link!.x + link!.width / 2 - (icon!.x + icon!.width / 2));
    };
    // Measured once the rail's width has settled.
    await expect.poll(async () => (await page.getByRole('navigation').boundingBox())!.width).toBe(64);
    // Less than one pixel leaves room for fractional layout positions.
    for (const name of ['Recordings', 'Settings']) expect(await offCentre(name)).toBeLessThan(1);
    expect(await page.getByRole('link', { name: 'Recordings' }).getAttribute('class')).toContain(
      'bg-white/18',
    );
    await page.getByRole('link', { name: 'Settings' }).hover();
    await page.getByRole('tooltip').filter({ hasText: 'Settings' }).first().waitFor();
    expect(await ui.axe()).toEqual([]);
    await ui.screenshot('rail-collapsed');
    // After the reload the button must still offer to expand, which shows that the collapsed state
    // was stored.
    await ui.reload();
    await page.getByRole('button', { name: 'Expand navigation' }).waitFor();
    // Expands the rail again; the focus test further down expects to meet "Collapse navigation".
    await page.keyboard.press('Control+b');
    await page.getByRole('button', { name: 'Collapse navigation' }).waitFor();
  });

  it('opens help from its launcher and keeps it open over a reload', async () => {
    const { page } = ui;
    await page.getByRole('button', { name: 'Open help' }).click();
    await page.getByRole('complementary', { name: 'Help' }).waitFor();
    await ui.reload();
    await page.getByRole('complementary', { name: 'Help' }).waitFor();
    expect(await ui.axe()).toEqual([]);
    await ui.screenshot('help-open');
    // The open panel outlives a reload, so it is closed here or it would still be there in the
    // tests that follow.
    await page.getByRole('button', { name: 'Hide help' }).click();
    await page.getByRole('button', { name: 'Open help' }).waitFor();
  });

  it('moves the focus in visual order with visible rings', async () => {
    const { page } = ui;
    // A fresh load puts the focus back at the start of the document, so the first Tab lands on the
    // first control.
    await ui.open('/');
    await page.getByRole('heading', { level: 1, name: 'Recordings' }).waitFor();
    const order: string[] = [];
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      order.push(
        await page.evaluate(() => {
          const el = (globalThis as any).document.activeElement;
          const ring = (globalThis as any).getComputedStyle(el).outlineStyle;
          // Name and outline style travel in one string, such as "Connections|solid". The names
          // are compared in order first, then every ending is checked for a drawn ring.
          return `${el.getAttribute('aria-label') ?? el.textContent.trim()}|${ring}`;
        }),
      );
    }
    expect(order.map((o) => o.split('|')[0])).toEqual([
      'Recordings 3',
      'Connections',
      'Settings',
      'Collapse navigation',
      expect.stringMatching(/^Monitoring\. /),
      // The screen's own controls come next, starting with the search field.
      'Search meetings by title, people, summary or what was said',
    ]);
    expect(order.every((o) => o.endsWith('|solid'))).toBe(true);
  });

  it('asks the armed transcription question until it is answered', async () => {
    const { page } = ui;
    // The question is armed in the settings and the page then reloaded, so that it starts with the
    // new value.
    await ui.updateSettings({ pendingTranscriptionPrompt: 'enable' });
    await ui.reload();
    const dialog = page.getByRole('dialog', { name: 'Turn on transcription & AI summaries?' });
    await dialog.waitFor();
    // Escape and a click in the corner are the usual ways out of a dialog; neither may close this
    // one, since the question needs an answer.
    await page.keyboard.press('Escape');
    await page.mouse.click(10, 10);
    expect(await dialog.count()).toBe(1);
    expect(await ui.axe()).toEqual([]);
    await ui.screenshot('transcription-prompt');
    await page.getByRole('checkbox', { name: 'Don’t show this message again' }).click();
    await page.getByRole('button', { name: 'Turn on' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Read back through the page's own API. Turning on clears the pending question, and the ticked
    // box silences only the enabling prompt: the flag for the disabling one stays false.
    expect(await page.evaluate(() => appAPI.getSettings())).toMatchObject({
      transcriptionEnabled: true,
      pendingTranscriptionPrompt: null,
      suppressEnableTranscriptionPrompt: true,
      suppressDisableTranscriptionPrompt: false,
    });
  });

  it('applies the stored theme before the first drawing, and stops motion when asked', async () => {
    const { page } = ui;
    // Stored before the reload below, because the theme has to be found there when the page
    // starts.
    await page.evaluate(() => {
      (globalThis as any).localStorage.setItem('selvane-theme', 'dark');
      (globalThis as any).localStorage.setItem('selvane-style-theme', 'monochrome');
    });
    // Records the root's attributes when the shell first draws into it.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, when the root element does not exist
      // yet. The observer therefore watches the whole document.
      const doc = (globalThis as any).document;
      new (globalThis as any).MutationObserver((_: unknown, observer: any) => {
        const root = doc.getElementById('root');
        if (root?.firstChild) {
          (globalThis as any).firstDraw = {
            theme: doc.documentElement.getAttribute('data-theme'),
            style: doc.documentElement.getAttribute('data-style-theme'),
          };
          // Stops at the first drawing, so a theme applied later cannot overwrite the record.
          // Attributes missing at that moment would be recorded as null and fail the comparison.
          observer.disconnect();
        }
      }).observe(doc, { childList: true, subtree: true });
    });
    await ui.reload();
    await page.getByRole('heading', { level: 1, name: 'Recordings' }).waitFor();
    expect(await page.evaluate(() => (globalThis as any).firstDraw)).toEqual({
      theme: 'dark',
      style: 'monochrome',
    });
    expect(await ui.axe()).toEqual([]);
    await ui.screenshot('monochrome-dark');

    await page.emulateMedia({ reducedMotion: 'reduce' });
    const animations = await page.evaluate(() =>
      ['spin', 'status-pulse'].map((name) => {
        // A bare span with the class is enough to read the computed animation name, and it is
        // removed again before the next name is tried.
        const doc = (globalThis as any).document;
        const el = doc.createElement('span');
        el.className = name;
        doc.body.append(el);
        const animation = (globalThis as any).getComputedStyle(el).animationName;
        el.remove();
        return animation;
      }),
    );
    expect(animations).toEqual(['none', 'none']);
    // null lifts the emulation. Clearing the storage next keeps the dark monochrome theme out of
    // the tests that follow.
    await page.emulateMedia({ reducedMotion: null });
    await page.evaluate(() => (globalThis as any).localStorage.clear());
  });

  it('draws the palette the theme asks for, and the system preference only where it asks for none', async () => {
    const { page } = ui;
    // Written the way the browser reports a computed colour, so the strings can be compared
    // directly.
    const LIGHT = 'rgb(247, 247, 251)';
    const DARK = 'rgb(17, 17, 32)';
    const shown: string[] = [];
    // The first two rows set no theme, so the system decides: light, then dark. The last two set
    // one against the system's preference, and the theme must win: dark, then light.
    for (const [theme, system] of [
      [null, 'light'],
      [null, 'dark'],
      ['dark', 'light'],
      ['light', 'dark'],
    ] as const) {
      await page.emulateMedia({ colorScheme: system });
      shown.push(
        await page.evaluate((value) => {
          const doc = (globalThis as any).document;
          if (value) doc.documentElement.setAttribute('data-theme', value);
          else doc.documentElement.removeAttribute('data-theme');
          return (globalThis as any).getComputedStyle(doc.body).backgroundColor as string;
        }, theme),
      );
    }
    expect(shown).toEqual([LIGHT, DARK, DARK, LIGHT]);
    await page.evaluate(() => (globalThis as any).document.documentElement.removeAttribute('data-theme'));
    await page.emulateMedia({ colorScheme: 'light' });
  });

  it('answers a second opening of its one-time address with a page that says how to get a new one', async () => {
    const { page } = ui;
    const used = await ui.core.windowUrl();
    const fetched: string[] = [];
    // Held in a variable because off() must be given the same function that on() received.
    const onRequest = (request: { url(): string }): void => void fetched.push(request.url());
    page.on('request', onRequest);
    // goto resolves with the response even for an error status, so the 403 can be checked instead
    // of caught.
    const response = await page.goto(used);
    page.off('request', onRequest);
    expect(response?.status()).toBe(403);
    await ui.screenshot('window-address-used');
    await page
      .getByRole('heading', { level: 1, name: 'This window address has already been used' })
      .waitFor({ timeout: 5_000 });
    const text = await page.locator('body').innerText();
    expect(text).toContain('start Selvane again');
    expect(text).toContain('[shell] window:');
    // Plain and self-contained: the one response, nothing fetched for it.
    expect(fetched).toEqual([used]);
    expect(await ui.axe()).toEqual([]);
    // Leaves the refusal page and shows that the session still opens the recordings screen after
    // the spent address was turned away.
    await ui.open('/');
    await page.getByRole('heading', { level: 1, name: 'Recordings' }).waitFor();
  });

  it('ran every screen under the page policy without a refusal', () => {
    // The list belongs to the session all the tests above shared, so one check here answers for
    // all of them.
    expect(ui.policyRefusals).toEqual([]);
  });
});
