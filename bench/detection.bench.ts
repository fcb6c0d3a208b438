// Detection against the stand-in capture agent as a real child: classifying and enriching a 300-window list
// from a warm cache, parsing an 8 MiB consent store, one scan of 100 windows with four present meetings and
// the probes it starts, and the heap after 20,000 scans with windows coming and going.
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createStandInRig, FAST_TIMINGS } from '../companions/capture-agent/testing.js';
import type { Scenario, ScenarioWindow } from '../companions/capture-agent/scenario.js';
import { log } from '../src/logging/logger.js';
import { queryConsentStore } from '../src/platform/registry.js';
import { parseMicConsentStore } from '../src/detection/mic-sessions.js';
import { MicUsageReader } from '../src/detection/mic-usage.js';
import type { AgentWindow } from '../src/shared/capture.js';
import {
  WindowClassifier,
  enrichBrowserUrls,
  parseAgentWindows,
  windowInfosFromAgent,
  type BrowserUrlEntry,
  type WindowInfo,
} from '../src/detection/window-list.js';
import { WindowMonitor } from '../src/detection/window-monitor.js';
import { percentile } from './support.js';

/**
 * Sorts the caller's array in place, so the order of the runs is lost. Both limits must hold: a
 * median of 0.8 ms with a p99 of 3.2 ms against 1 and 3 is a MISS.
 */
function report(name: string, times: number[], medianTarget: number, p99Target: number): void {
  times.sort((a, b) => a - b);
  const median = percentile(times, 50);
  const p99 = percentile(times, 99);
  const ok = median < medianTarget && p99 < p99Target;
  console.log(
    `${name}: median ${median.toFixed(3)} ms, p99 ${p99.toFixed(3)} ms (target median < ${medianTarget}, p99 < ${p99Target}) ${ok ? 'OK' : 'MISS'}`,
  );
}

/** One window of each of the ten signature rows, then filler, 300 in all, as the agent lists them. */
function desktop(): WindowInfo[] {
  // Some titles tell nothing by themselves. "Review" in msedge.exe depends on the address, which
  // the warm cache below sets to a Webex one for that process.
  const rows: Array<Pick<AgentWindow, 'title' | 'process_name'> & { class_name?: string }> = [
    { title: 'Zoom Meeting', process_name: 'Zoom.exe', class_name: 'ConfMultiTabContentWndClass' },
    { title: 'Weekly sync | Microsoft Teams', process_name: 'ms-teams.exe' },
    { title: 'Sync | Microsoft Teams - Google Chrome', process_name: 'chrome.exe' },
    { title: 'Topic', process_name: 'chrome.exe' },
    { title: 'Review', process_name: 'msedge.exe' },
    { title: 'Meet - abc-defg-hij - Google Chrome', process_name: 'chrome.exe' },
    { title: 'Huddle with Ann', process_name: 'slack.exe' },
    { title: 'Huddle: @ann - Google Chrome', process_name: 'chrome.exe' },
    { title: 'Quarterly review', process_name: 'CiscoCollabHost.exe' },
    { title: 'WhatsApp', process_name: 'WhatsApp.Root.exe' },
  ];
  // Indexes 0 to 9 take the rows above and the other 290 are filler: 10 becomes editor.exe, 11
  // chrome.exe. Handles run from 1000 to 1299 and are the same on every call, so a cache filled
  // from one list fits all later ones.
  const raw = Array.from({ length: 300 }, (_, i) => ({
    ...(i < rows.length
      ? rows[i]!
      : { title: `Document ${i} - Google Chrome`, process_name: i % 2 ? 'chrome.exe' : 'editor.exe' }),
    hwnd: 1000 + i,
    process_id: 100 + i,
    bounds: { x: 0, y: 0, width: 1280, height: 720 },
    is_visible: true,
    is_minimized: false,
  }));
  // Parsed from the JSON text, as the agent's reply is.
  return windowInfosFromAgent(parseAgentWindows(JSON.parse(JSON.stringify(raw))));
}

/**
 * Adds whole groups until the size is reached, then cuts the text, so the last entry may end in
 * the middle of a line. The text is plain ASCII, so characters and bytes count the same. Apps 0,
 * 50, 100 and so on get a stop time of zero, as an app still using the microphone has.
 */
function consentStoreText(bytes: number): string {
  const key =
    'HKEY_CURRENT_USER\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone';
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const group = [
      `${key}\\NonPackaged\\C:#Program Files#App${i}#bin#app${i}.exe`,
      '    LastUsedTimeStart    REG_QWORD    0x1db5e2a9c3f4000',
      `    LastUsedTimeStop    REG_QWORD    ${i % 50 === 0 ? '0x0' : '0x1db5e2a9c3f5000'}`,
      '',
    ].join('\r\n');
    lines.push(group);
    // The 2 is the CRLF that the final join puts between groups. Together with the empty last item
    // of each group it leaves a blank line between keys.
    size += group.length + 2;
  }
  return lines.join('\r\n').slice(0, bytes);
}

/**
 * Collects twice, because the first pass can release objects that only the next one is able to
 * free.
 */
function heapMb(gc: () => void): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed / (1024 * 1024);
}

export default async function detectionBench(): Promise<void> {
  // Silences the shared logger before anything is measured, so that formatting and writing log
  // lines adds nothing to the times.
  for (const level of ['info', 'warn', 'debug', 'error'] as const) log[level] = () => {};

  // Classification and enrichment from a warm cache: no agent request is made.
  {
    const classifier = new WindowClassifier();
    const cache = new Map<string, BrowserUrlEntry>();
    // Entries are stored under the window handle together with the window's title, taken from the
    // same `desktop()` that builds the timed lists, so every window has a matching entry.
    for (const w of desktop()) {
      cache.set(w.windowHandle, {
        title: w.title,
        url: w.processName === 'msedge.exe' ? 'acme.webex.com/meet/x' : 'example.com/',
        teamsTab: null,
        at: 0,
      });
    }
    const ctx = {
      agent: { ready: true } as never,
      classifier,
      browserUrlCache: cache,
      isActiveMeetingHwnd: () => false,
      now: Date.now,
    };
    const times: number[] = [];
    // A fresh list each round, as each scan builds, made before the clock starts.
    const lists = Array.from({ length: 1_200 }, desktop);
    for (let i = 0; i < lists.length; i++) {
      const windows = lists[i]!;
      const started = performance.now();
      // Enrichment has to come first: its result reaches the classifier only through the shared
      // `windows` array, as nothing is returned to pass on.
      await enrichBrowserUrls(windows, ctx);
      classifier.detectMeetings(windows);
      // The first 200 rounds let the engine optimise the code and are not counted, which leaves
      // 1,000 times.
      if (i >= 200) times.push(performance.now() - started);
    }
    report('classify and enrich 300 windows (warm cache)', times, 1, 3);
  }

  {
    const text = consentStoreText(8 * 1024 * 1024);
    const times: number[] = [];
    for (let i = 0; i < 10; i++) {
      const started = performance.now();
      parseMicConsentStore(text);
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    // Judged by the slowest of ten with no warm-up, so the first parse, run before the code is
    // optimised, counts too.
    const worst = times.at(-1)!;
    console.log(
      `parse an 8 MiB consent store: worst ${worst.toFixed(1)} ms (target < 100) ${worst < 100 ? 'OK' : 'MISS'}`,
    );
  }

  // One scan of 100 windows with four present meetings, waiting for the probes it starts.
  {
    const meetings: ScenarioWindow[] = [
      { hwnd: 1, title: 'Meet - abc-defg-hij - Google Chrome', process_name: 'chrome.exe', process_id: 11 },
      { hwnd: 2, title: 'Quarterly review', process_name: 'CiscoCollabHost.exe', process_id: 12 },
      { hwnd: 3, title: 'Ann Lee', process_name: 'WhatsApp.Root.exe', process_id: 13 },
      {
        hwnd: 4,
        title: 'Sync | Microsoft Teams - Google Chrome',
        process_name: 'chrome.exe',
        process_id: 14,
      },
    ];
    // 96 fillers and the four meetings make 100 windows. Their handles, 100 to 195, stay clear of
    // the meetings' 1 to 4.
    const filler = Array.from({ length: 96 }, (_, i) => ({
      hwnd: 100 + i,
      title: `Window ${i}`,
      process_name: `app${i}.exe`,
    }));
    // Probe answers are matched by handle: windows 1 and 4 report a call, and window 2 shows a
    // "Leave meeting" element. The WhatsApp window has no probe entry, but its process is listed
    // as a microphone holder.
    const scenario: Scenario = {
      windows: [...meetings, ...filler],
      probes: {
        meet_call: [{ hwnd: 1, in_call: true }],
        elements: [{ hwnd: 2, names: ['Leave meeting'] }],
        teams_call: [{ hwnd: 4, in_call: true }],
      },
      mic_holders: [{ process_name: 'WhatsApp.Root.exe' }, { process_name: 'chrome.exe' }],
    };
    const rig = createStandInRig(scenario, {
      ...FAST_TIMINGS,
      windowListMs: 5_000,
      probeMs: 5_000,
      micSessionsMs: 5_000,
    });
    try {
      const client = rig.client();
      await client.start();
      const mic = new MicUsageReader({ peekAgent: () => client, queryConsentStore, now: Date.now });
      // An idle interval of 1e9 ms is over eleven days, so no idle timer adds a scan of its own to
      // the measured ones. It also stays below the 2^31 - 1 ms limit, above which a Node timer
      // fires almost at once.
      const monitor = new WindowMonitor({
        getClient: () => client,
        mic,
        timings: { scanIntervalIdleMs: 1e9 },
      });
      await monitor.start();
      // These ids repeat the scenario's numbers: `webex-12` is process 12, `whatsapp-13-3` is
      // process 13 with handle 3. Changing a process id or handle above means changing it here.
      for (const id of ['webex-12', 'whatsapp-13-3', 'teams-14-4']) monitor.promoteToActiveMeeting(id);
      // A scan can resolve while its probes are still running, so this waits until all four
      // in-flight collections are empty.
      const probesDone = async (): Promise<void> => {
        while (
          monitor.meetUiaInFlight.size +
            monitor.webexUiaInFlight.size +
            monitor.whatsappProbeInFlight.size +
            monitor.browserTeamsUiaInFlight.size >
          0
        ) {
          // `setImmediate` gives the event loop a turn to read the agent's replies. Awaiting an
          // already resolved promise would loop in microtasks and never let them in.
          await new Promise((resolve) => setImmediate(resolve));
        }
      };
      const times: number[] = [];
      for (let i = 0; i < 520; i++) {
        const started = performance.now();
        await monitor.scan();
        await probesDone();
        if (i >= 20) times.push(performance.now() - started);
      }
      console.log(`  (${monitor.getActiveMeetings().length} meetings tracked)`);
      report('one scan of 100 windows, four present meetings, with its probes', times, 5, 20);

      // 20,000 scans with windows coming and going: every 50 scans a new set of windows with fresh handles.
      setFlagsFromString('--expose-gc');
      // The flag is set after V8 has started, so this context's global has no `gc`; a context
      // created afterwards does.
      const gc = runInNewContext('gc') as () => void;
      const generation = (n: number): ScenarioWindow[] =>
        Array.from({ length: 40 }, (_, j) => {
          // Each generation has its own 40 handles: 0 uses 10000 to 10039, 1 uses 10040 to 10079.
          // No handle returns, so anything kept per window would pile up and show in the heap.
          const hwnd = 10_000 + n * 40 + j;
          const kind = j % 4;
          const names = ['Zoom.exe', 'chrome.exe', 'ms-teams.exe', 'editor.exe'] as const;
          const titles = [
            'Zoom Meeting',
            `Tab ${hwnd} - Google Chrome`,
            `Call ${hwnd} | Microsoft Teams`,
            `Doc ${hwnd}`,
          ];
          return { hwnd, title: titles[kind]!, process_name: names[kind]!, process_id: 20_000 + hwnd };
        });
      const runScans = async (from: number, count: number): Promise<void> => {
        for (let i = from; i < from + count; i++) {
          // `i` continues across calls, so the second run begins with generation 20 instead of
          // repeating old handles. The window set is replaced before the scan that should see it.
          if (i % 50 === 0) rig.writeScenario({ windows: generation(i / 50) });
          await monitor.scan();
        }
      };
      // These scans go through 20 generations first, so that one-time allocations and compiled
      // code are already in the baseline.
      await runScans(0, 1_000);
      const before = heapMb(gc);
      await runScans(1_000, 20_000);
      const after = heapMb(gc);
      const growth = after - before;
      console.log(
        `20000 scans with windows coming and going: heap ${before.toFixed(1)} -> ${after.toFixed(1)} MB, growth ${growth.toFixed(2)} MB (target < 2) ${growth < 2 ? 'OK' : 'MISS'}`,
      );
      // Stopped while the agent is still there to talk to; the rig is disposed of only afterwards.
      await monitor.stop();
    } finally {
      await rig.dispose();
    }
  }
}
