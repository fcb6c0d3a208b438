// The overlay windows in headless Chromium against the real shell server: a toolbar sync to its new label on
// a loaded page, a click on the card's Record button to the settled answer, and a card from its showing to a
// loaded page with the browser already running. Each figure includes the browser driver's own round trip.
import { performance } from 'node:perf_hooks';
import { launchTestBrowser } from '../test/helpers/browser.js';
import { closePage, openOverlay, startOverlayRig, TWO_DISPLAYS } from '../test/helpers/overlays.js';
import { setConsoleSink } from '../src/logging/logger.js';
import { RecordPrompt } from '../src/recording/record-prompt.js';
import { RecordingToolbar, type ToolbarSession } from '../src/recording/recording-toolbar.js';
import { percentile } from './support.js';

const RUNS = 40;
const CAMERA = { enabled: false, running: false, consumerAttached: false, hideVideo: false };

export default async function overlaysBench(): Promise<void> {
  const previousSink = setConsoleSink({ write: () => undefined });
  const report = console.log;
  const browser = await launchTestBrowser();
  const rig = await startOverlayRig();
  try {
    const toolbar = new RecordingToolbar({
      handlers: {
        isEnabled: () => true,
        pause: () => undefined,
        resume: () => undefined,
        stop: () => undefined,
        setHideVideo: () => Promise.resolve(),
        openApp: () => undefined,
      },
      openOverlay: (options) => rig.host.open(options),
      layout: () => Promise.resolve(TWO_DISPLAYS),
    });
    // Keeps the same session id on each call, so successive updates describe one session whose
    // paused state changes.
    const session = (isPaused: boolean): ToolbarSession => ({
      sessionId: 's1',
      title: 'Weekly',
      startedAt: Date.now(),
      isPaused,
      totalPausedMs: 0,
      stopping: false,
    });
    // The first update makes the toolbar open its overlay through the rig, and nextLaunch supplies
    // the address for the browser page. Waiting for the first label keeps page loading out of the
    // sync timings.
    toolbar.update([session(false)], CAMERA);
    const bar = await openOverlay(browser, (await rig.nextLaunch()).url);
    await bar.waitForFunction("document.getElementById('label').textContent === 'Recording'");
    const syncs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // The page starts on 'Recording', so round 0 has to pause. Alternating from there makes each
      // update change the label; an unchanged one would satisfy the wait at once and measure
      // nothing.
      const paused = i % 2 === 0;
      const started = performance.now();
      toolbar.update([session(paused)], CAMERA);
      // Polling on animation frames checks the label once per frame, close to when a user could
      // see it.
      await bar.waitForFunction(
        `document.getElementById('label').textContent === '${paused ? 'Paused' : 'Recording'}'`,
        undefined,
        {
          polling: 'raf',
        },
      );
      syncs.push(performance.now() - started);
    }
    // The toolbar is finished with before the cards start using the same rig.
    toolbar.stop();
    await closePage(bar);
    report(`toolbar sync to rendered label: p95 ${percentile(syncs, 95).toFixed(1)} ms (target < 30 ms)`);

    const prompt = new RecordPrompt({
      openOverlay: (options) => rig.host.open(options),
      layout: () => Promise.resolve(TWO_DISPLAYS),
    });
    const loads: number[] = [];
    const answers: number[] = [];
    for (let i = 0; i < RUNS / 2; i++) {
      const shown = performance.now();
      // The promise is held, not awaited: it settles only after the click further down, so waiting
      // here would block the loop.
      const decision = prompt.showRecordPrompt({ windowId: `w${i}`, title: 'Weekly', platformLabel: 'Zoom' });
      const card = await openOverlay(browser, (await rig.nextLaunch()).url);
      await card.waitForFunction("document.getElementById('heading').textContent !== ''", undefined, {
        polling: 'raf',
      });
      loads.push(performance.now() - shown);
      // Both clocks count from the epoch: the page's click time against the core's settling time.
      await card.evaluate(
        "document.getElementById('accept').addEventListener('click', () => { window.clickedAt = performance.timeOrigin + performance.now(); }, { capture: true })",
      );
      // Returns without waiting for any navigation the click might set off.
      await card.click('#accept', { noWaitAfter: true });
      await decision;
      // Taken before the click time is fetched, so that extra round trip is not counted. A click
      // at 1000.0 and a settling at 1004.5 give 4.5 ms. The page has to stay open until clickedAt
      // has been read.
      const settledAt = performance.timeOrigin + performance.now();
      answers.push(settledAt - Number(await card.evaluate('window.clickedAt')));
      await closePage(card);
    }
    report(`card shown to loaded: p95 ${percentile(loads, 95).toFixed(1)} ms (target < 500 ms)`);
    report(`Record click to the answer: p95 ${percentile(answers, 95).toFixed(1)} ms (target < 20 ms)`);
  } finally {
    await rig.stop();
    await browser.close();
    setConsoleSink(previousSink);
  }
}
