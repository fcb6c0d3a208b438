// The UI bridge between a real page in headless Chromium and the core's handler registry, over the web
// shell: requests, pushes and subscriptions as the page sees them.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebShell } from '../src/platform/shell/index.js';
import type { AppAPI } from '../src/shared/app-api.js';
import { UiBridge } from '../src/core/ui-bridge.js';
import WebSocket from 'ws';
import { launchTestBrowser } from './helpers/browser.js';

/**
 * Types only, no code: functions passed to `page.evaluate` run in the browser, where the bridge
 * script defines this global.
 */
declare const appAPI: AppAPI;
/**
 * Set up by the tests inside the page, so that pushes can be collected there and read back by a
 * later `evaluate`.
 */
declare const window: { received: unknown[][]; stop: Array<() => void> };
declare const document: { title: string };

// One shell, one browser and one bridge serve all the tests, while each test opens and closes its
// own pages. A page left open would still be the main window for the next test.
describe('the UI bridge in a page', () => {
  let browser: Browser;
  let shell: WebShell;
  // As in an installed build: results are not checked to be plain data before they are sent.
  const bridge = new UiBridge({ checkResults: false });
  // Never cleared between tests, so they look for an entry or count from a length taken
  // beforehand.
  const calls: unknown[][] = [];
  let mainUrl = '';

  // The page's files must exist before a page is opened on them. The long limit leaves room for a
  // slow browser start.
  beforeAll(async () => {
    const base = mkdtempSync(path.join(os.tmpdir(), 'bridge-e2e-'));
    const page = path.join(base, 'page');
    mkdirSync(page);
    // The page tries to take the window's title and to reach the bridge before its own load; the inline
    // script stands for markup injected into the page, which the content policy must keep from running.
    writeFileSync(
      path.join(page, 'index.html'),
      '<!doctype html><html><head><title>Page title</title><script src="/early.js"></script>' +
        '<script>window.injected = true;</script></head>' +
        '<body>fixture<img src="x" onerror="window.injected = true"></body></html>',
    );
    writeFileSync(path.join(page, 'early.js'), 'window.early = typeof appAPI;');
    shell = new WebShell({
      dataDir: path.join(base, 'data'),
      title: 'Selvane',
      bridge,
      staticRoot: page,
      env: { SELVANE_SHELL: 'headless' },
      // The shell hands out the window's address as a log line; the prefix is cut to leave the
      // address, which must have arrived by the time `openMain` navigates.
      announceUrl: (line) => (mainUrl = line.slice('[shell] window: '.length)),
    });
    await shell.start();
    // Returns true so that the page can tell a real answer from an absent one.
    bridge.handle('renameRecording', (id, title) => {
      calls.push(['renameRecording', id, title]);
      return true;
    });
    bridge.handle('updateSettings', () => undefined);
    // Throws synchronously; the message has to reach the page as the rejection of its request.
    bridge.handle('getRecording', () => {
      throw new Error('the database is not open');
    });
    // Records the number of arguments and whether the second is undefined, since a trailing
    // undefined is easily lost when arguments are turned into JSON.
    bridge.handle('rerunDiarization', (...args) => {
      calls.push(['rerunDiarization', args.length, args[1] === undefined]);
      return { ok: true };
    });
    // Spreads whatever arrives, so an argument the page did not pass shows up in the record.
    bridge.handle('applyMeetingChatProposal', (...args) => {
      calls.push(['applyMeetingChatProposal', ...args]);
      return { ok: false, reason: 'stale' };
    });
    // A BigInt cannot be written as JSON, so this result fails while being sent and not in the
    // handler. The cast gets it past the declared result type.
    bridge.handle('getRecordings', () => [{ id: 'r1', size: 1n }] as never);
    // Cheap, and names its id, so a mixed-up answer would be noticed.
    bridge.handle('getParticipantRoster', (id) => [`name of ${id}`]);
    // Slow enough to be still running while thousands of fast requests from the same frame are
    // answered.
    bridge.handle('getSummary', async (id) => {
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      return { short_summary: `slow ${id}` };
    });
    // The dotted name is how a method of a nested object, `appAPI.providerAuth.login`, is
    // registered.
    bridge.handle('providerAuth.login', (provider) => ({ success: provider === 'zoom' }));
    // Each call is recorded and answered with 256 KiB, so the number of requests served can be set
    // against the volume they produce.
    bridge.handle('getAppVersion', () => {
      calls.push(['getAppVersion']);
      return 'v'.repeat(256 * 1024);
    });
    browser = await launchTestBrowser();
  }, 60_000);

  afterAll(async () => {
    // Optional, because a failed setup may have left either one unset.
    await browser?.close();
    await shell?.stop();
  });

  // The window is created and shown before the page navigates, since the page connects to an
  // existing window. `prepare` runs before navigation so that an init script is in place ahead of
  // the page's own scripts.
  async function openMain(prepare?: (page: Page) => Promise<unknown>): Promise<Page> {
    const win = shell.newMainWindow();
    win.show();
    const page = await browser.newPage();
    await prepare?.(page);
    await page.goto(mainUrl);
    await win.waitForLoad(10_000);
    return page;
  }

  it('defines appAPI before the first script and keeps the window title', async () => {
    const page = await openMain();
    // `early.js` runs in the head and notes `typeof appAPI` at that moment; had the bridge come
    // later, it would have noted `undefined`.
    expect(await page.evaluate(() => (window as unknown as { early: string }).early)).toBe('object');
    await page.evaluate(() => {
      document.title = 'Changed by the page';
    });
    // Polled, because the title is put back some time after the page has changed it.
    await expect.poll(() => page.title()).toBe('Selvane');
    await page.close();
  });

  it("runs only the page's own script files: injected inline script and handlers do not run", async () => {
    const page = await openMain();
    // The load event waits for images to succeed or fail, so the broken image's `onerror` has had
    // its chance by now.
    await page.waitForLoadState('load');
    // The counter-check: the page's own file did run, so the missing flag below is not due to
    // scripts being off altogether.
    expect(await page.evaluate(() => (window as unknown as { early: string }).early)).toBe('object');
    expect(await page.evaluate(() => (window as unknown as { injected?: boolean }).injected)).toBeUndefined();
    // A script added at run time is refused too.
    await page.evaluate(() => {
      // The file declares `document` with just a title, so the parts used here get a type of their
      // own.
      const doc = globalThis as unknown as {
        document: {
          createElement(t: string): { textContent: string };
          head: { appendChild(n: unknown): void };
        };
      };
      const script = doc.document.createElement('script');
      script.textContent = 'window.injected = true';
      // An inline script runs during the append if it is allowed to, so the flag can be checked
      // without waiting.
      doc.document.head.appendChild(script);
    });
    expect(await page.evaluate(() => (window as unknown as { injected?: boolean }).injected)).toBeUndefined();
    await page.close();
  });

  it('refuses an oversized request with a clear error and keeps the connection for the next', async () => {
    const page = await openMain();
    const answers = await page.evaluate(async () => {
      // Five MiB is over the cap, and the page's side rejects it before sending. The outcome
      // becomes a string at once, and the small request then has to succeed over the same
      // connection.
      const big = appAPI.renameRecording('r1', 'x'.repeat(5 * 1024 * 1024)).then(
        () => 'sent',
        (e: Error) => e.message,
      );
      return [await big, await appAPI.renameRecording('r1', 'small')];
    });
    expect(answers).toEqual(['The request is larger than 4 MiB and was not sent', true]);
    await page.close();
  });

  it('sends the requests of one task as one frame, cut at the cap, and settles each answer on its own', async () => {
    // Counts the frames the page's socket sends, from before the bridge script runs.
    const page = await openMain((p) =>
      p.addInitScript(() => {
        const g = globalThis as any;
        g.framesSent = 0;
        // Patching the prototype counts the frames of any socket made later, including one the
        // test has no reference to.
        const send = g.WebSocket.prototype.send;
        g.WebSocket.prototype.send = function (this: unknown, data: unknown) {
          g.framesSent++;
          return send.call(this, data);
        };
      }),
    );
    const result = await page.evaluate(async () => {
      const g = globalThis as any;
      // The page's own load and paint signals go first.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const before = g.framesSent;
      const started = performance.now();
      // Started in the same task as the 10,000 requests below, with no await in between, so all
      // 10,001 belong to one frame.
      const slow = appAPI.getSummary('s').then(() => performance.now() - started);
      const ids = Array.from({ length: 10_000 }, (_, i) => `r${i}`);
      // `Promise.all` keeps the order of the ids, so the last entry must be the answer for `r9999`
      // in whatever order the answers came.
      const thumbs = await Promise.all(ids.map((id) => appAPI.getParticipantRoster(id)));
      // Taken once every fast answer is in. If a frame were answered as a whole, this would be no
      // shorter than the slow request.
      const fastMs = performance.now() - started;
      const frames = g.framesSent - before;
      // Three 1.5 MiB requests in one task: over the cap together, so they go in more than one frame.
      const titled = await Promise.all(
        [1, 2, 3].map((n) => appAPI.renameRecording(`r${n}`, String(n).repeat(1.5 * 1024 * 1024))),
      );
      return {
        thumbs,
        frames,
        fastMs,
        slowMs: await slow,
        titled,
        bigFrames: g.framesSent - before - frames,
      };
    });
    expect(result.thumbs).toHaveLength(10_000);
    expect(result.thumbs[9_999]).toEqual(['name of r9999']);
    expect(result.frames).toBe(1);
    // Compares the two durations with each other rather than with a fixed limit, so a slow machine
    // does not fail it.
    expect(result.fastMs).toBeLessThan(result.slowMs);
    // The handler waits 1,500 ms; the 100 ms of slack allow for timers and clocks of two
    // processes.
    expect(result.slowMs).toBeGreaterThanOrEqual(1_400);
    expect(result.titled).toEqual([true, true, true]);
    // Three times 1.5 MiB is 4.5 MiB. Two requests fit under 4 MiB and the third does not, so two
    // frames is the least.
    expect(result.bigFrames).toBeGreaterThanOrEqual(2);
    await page.close();
  });

  it('answers a request whose result cannot be sent with an error instead of leaving it waiting', async () => {
    const page = await openMain();
    // Both outcomes are mapped to strings, so a wrongly resolved request fails the comparison
    // below with a readable value.
    const answer = await page.evaluate(() =>
      appAPI.getRecordings().then(
        () => 'resolved',
        (e: Error) => e.message,
      ),
    );
    expect(answer).toBe('The answer could not be sent');
    await page.close();
  });

  // A socket from Node, without the bridge script and so without its size check. It borrows the
  // page's cookie and origin to be let in, and gives a window id of its own so that it does not
  // take the main window's place.
  async function rawSocket(page: Page): Promise<WebSocket> {
    const [cookie] = await page.context().cookies();
    const origin = new URL(page.url()).origin;
    // Replacing the first `http` turns `http:` into `ws:` and would turn `https:` into `wss:`.
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/__selvane/bridge?window=raw`, {
      headers: { origin, cookie: `${cookie!.name}=${cookie!.value}` },
    });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    return ws;
  }

  it('closes a socket that sends a frame over 4 MiB', async () => {
    const page = await openMain();
    const ws = await rawSocket(page);
    // Listening starts before the send, so the close cannot slip by unnoticed.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    // ASCII text takes one byte per character, so this is exactly one byte over the limit.
    ws.send('x'.repeat(4 * 1024 * 1024 + 1));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
    await page.close();
  });

  it('stops reading from a page that does not take its answers, and answers all once it does', async () => {
    const page = await openMain();
    const ws = await rawSocket(page);
    let answered = 0;
    // Answers ready together come as one batch frame: count the answers, not the frames.
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { t: string; messages?: unknown[] };
      answered += message.t === 'batch' ? message.messages!.length : 1;
    });
    // Our side stops taking what the core sends, and keeps sending requests for 256 KiB answers for a second
    // and until 400 are out (a loaded machine runs this side's timer less often).
    (ws as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
    // The shared `calls` already holds entries of earlier tests, so what this one adds is measured
    // from here.
    const before = calls.length;
    let sent = 0;
    const floodUntil = Date.now() + 1_000;
    await new Promise<void>((resolve) => {
      const flood = setInterval(() => {
        // Five requests every 10 ms make at most about 500 in the second. The ids count up from 1,
        // so each answer belongs to one request.
        for (let i = 0; i < 5; i++)
          ws.send(JSON.stringify({ t: 'req', id: ++sent, name: 'getAppVersion', args: [] }));
        if (sent >= 400 && Date.now() >= floodUntil) {
          clearInterval(flood);
          resolve();
        }
      }, 10);
    });
    // Time for the core to handle whatever it is still going to read; after this the count should
    // stand still.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const served = calls.length - before;
    // Of 500 requests at most 166 may have been served. A core that read on regardless would have
    // run all of them and held over 100 MiB of answers in memory.
    expect(served).toBeLessThan(sent / 3);
    (ws as unknown as { _socket: { resume(): void } })._socket.resume();
    // Holding back must not lose anything: once reading resumes, every request sent gets its
    // answer.
    await expect.poll(() => answered, { timeout: 30_000 }).toBe(sent);
    ws.close();
    await page.close();
  });

  it('forwards arguments as given and answers values, absent values and failures', async () => {
    const page = await openMain();
    const answers = await page.evaluate(async () => {
      // Undefined is turned into `absent` because `toEqual` treats an undefined property like a
      // missing one and would not tell the two apart.
      const settled = (p: Promise<unknown>) =>
        p.then(
          (v) => ({ value: v === undefined ? 'absent' : v }),
          (e: Error) => ({ error: e.message }),
        );
      return [
        await settled(appAPI.renameRecording('r1', 'Weekly')),
        await settled(appAPI.updateSettings({ launchAtStartup: false })),
        await settled(appAPI.getRecording('r1')),
        await settled(appAPI.getThumbnailPath('r1')),
        await settled(appAPI.rerunDiarization('r1', undefined)),
        await settled(appAPI.applyMeetingChatProposal('r1', 'm1', 'p1')),
        await settled(appAPI.providerAuth.login('zoom')),
      ];
    });
    // In the order of the calls above. No handler was registered for `getThumbnailPath`, so its
    // request has to fail by name rather than wait.
    expect(answers).toEqual([
      { value: true },
      { value: 'absent' },
      { error: 'the database is not open' },
      { error: "No handler registered for 'getThumbnailPath'" },
      { value: { ok: true } },
      { value: { ok: false, reason: 'stale' } },
      { value: { success: true } },
    ]);
    expect(calls).toContainEqual(['renameRecording', 'r1', 'Weekly']);
    // Two arguments arrived and the second was undefined: an explicit undefined is neither dropped
    // nor turned into null.
    expect(calls).toContainEqual(['rerunDiarization', 2, true]);
    // The page passed three arguments; the empty object in fourth place is added on the way to the
    // handler.
    expect(calls).toContainEqual(['applyMeetingChatProposal', 'r1', 'm1', 'p1', {}]);
    await page.close();
  });

  it('delivers each push to every subscription, and an ended subscription no more', async () => {
    const page = await openMain();
    await page.evaluate(() => {
      // Kept on the page's `window`, because callbacks and unsubscribe functions cannot leave the
      // page.
      window.received = [];
      window.stop = [
        appAPI.onRecordingPaused((id) => window.received.push(['first', id])),
        appAPI.onRecordingPaused((id) => window.received.push(['second', id])),
        appAPI.onQueueChanged((...args: unknown[]) => window.received.push(['queue', args.length])),
      ];
    });
    bridge.pushToMainWindow('onRecordingPaused', 's1');
    bridge.pushToMainWindow('onQueueChanged');
    // Two entries for the one pause, as it has two subscribers, and one for the queue.
    await expect.poll(() => page.evaluate(() => window.received.length)).toBe(3);
    await page.evaluate(() => {
      // Ended twice on purpose: the second call must do nothing, and above all not end the other
      // subscription to the same push.
      window.stop[0]!();
      window.stop[0]!();
    });
    bridge.pushToMainWindow('onRecordingPaused', 's2');
    await expect.poll(() => page.evaluate(() => window.received.length)).toBe(4);
    // The exact list shows that `s2` reached the second subscriber alone, and that a push without
    // data calls its listener with no arguments.
    expect(await page.evaluate(() => window.received)).toEqual([
      ['first', 's1'],
      ['second', 's1'],
      ['queue', 0],
      ['second', 's2'],
    ]);
    await page.close();
  });

  it('carries the core’s questions to the page: unclaimed, answered, or left when the page goes away', async () => {
    const page = await openMain();
    // No listener is there yet, so the core is told that at once instead of waiting out the five
    // seconds.
    expect(await shell.askPage('save-dialog', {}, 5_000)).toEqual({ unavailable: true });
    await page.evaluate(() => {
      const target = globalThis as unknown as {
        addEventListener(
          type: string,
          listener: (event: Event & { detail: { respond(a: unknown): void; payload: unknown } }) => void,
        ): void;
      };
      target.addEventListener('shell-ask', (event) => {
        // Cancelling the event is how the page claims a question; `respond` then delivers the
        // answer. Claiming without responding leaves it open, which the last question relies on.
        event.preventDefault();
        if ((event.detail.payload as { answer?: boolean }).answer) event.detail.respond({ canceled: true });
      });
    });
    expect(await shell.askPage('save-dialog', { answer: true }, 5_000)).toEqual({ canceled: true });
    // Not awaited yet, since the page has to close while the question is open. The limit of a
    // minute keeps a timeout from being what ends it.
    const unanswered = shell.askPage('save-dialog', { answer: false }, 60_000);
    await page.close();
    expect(await unanswered).toBeUndefined();
  });

  it('sends main-window pushes to the main window only, and drops them once it has closed', async () => {
    const main = await openMain();
    const other = await browser.newPage();
    // A page of its own, not the main window's: an address without a window id.
    await other.goto(shell.server.pageUrl());
    // Both pages subscribe to the same two pushes, so any difference in what they receive comes
    // from the routing.
    for (const page of [main, other]) {
      await page.waitForFunction(() => typeof appAPI === 'object');
      await page.evaluate(() => {
        window.received = [];
        appAPI.onNavigateTo((route) => window.received.push(['navigate', route]));
        appAPI.onRecordingsPurged((notice) => window.received.push(['purged', notice.count]));
      });
    }
    // Let both sockets open before pushing.
    await Promise.all([main, other].map((p) => p.evaluate(() => appAPI.renameRecording('x', 'y'))));
    bridge.pushToMainWindow('onNavigateTo', '/integrations');
    bridge.pushToAllWindows('onRecordingsPurged', { count: 2, bytesFreed: 1 });
    // The navigation was pushed first, so one wrongly sent to this page would normally have come
    // before the purge notice.
    await expect.poll(() => other.evaluate(() => window.received.length)).toBe(1);
    await expect.poll(() => main.evaluate(() => window.received.length)).toBe(2);
    expect(await other.evaluate(() => window.received)).toEqual([['purged', 2]]);

    await main.close();
    // The shell notices the closed page with some delay; pushing earlier could still find the old
    // window.
    await expect.poll(() => shell.mainWindow, { timeout: 5_000 }).toBeNull();
    // Pushed while there is no main window. It must be dropped and not saved up for the next one.
    bridge.pushToMainWindow('onNavigateTo', '/lost');
    const reopened = await openMain();
    await reopened.evaluate(() => {
      window.received = [];
      appAPI.onNavigateTo((route) => window.received.push(['navigate', route]));
    });
    bridge.pushToMainWindow('onNavigateTo', '/settings');
    // The exact list proves that `/lost` was not delivered late to the reopened window.
    await expect.poll(() => reopened.evaluate(() => window.received)).toEqual([['navigate', '/settings']]);
    await other.close();
    await reopened.close();
  });
});
