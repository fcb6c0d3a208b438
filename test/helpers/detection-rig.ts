// A window monitor wired to the stand-in capture agent and the os-tools stand-in as real children, with its
// timings shrunk in proportion and every event it announces recorded in order.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createStandInRig, type StandInRig } from '../../companions/capture-agent/testing.js';
import type { Scenario } from '../../companions/capture-agent/scenario.js';
import { useOsToolsStandIn } from '../../companions/os-tools/testing.js';
import type { DetectionDesktop } from '../../src/platform/host.js';
import { queryConsentStore } from '../../src/platform/registry.js';
import { MicUsageReader } from '../../src/detection/mic-usage.js';
import type { NativeCaptureClient } from '../../src/capture/native-capture.js';
import { WindowMonitor, scaledMonitorTimings } from '../../src/detection/window-monitor.js';
import type { MonitorTimings, WindowMonitorEvents } from '../../src/detection/scan-cycle.js';
import { waitUntil } from './wait.js';

export type RecordedEvent = {
  [E in keyof WindowMonitorEvents]: [E, ...WindowMonitorEvents[E]];
}[keyof WindowMonitorEvents];

export interface DetectionRig {
  stand: StandInRig;
  client: NativeCaptureClient;
  monitor: WindowMonitor;
  events: RecordedEvent[];
  /** When each event came, in scenario milliseconds since the last `play`. */
  times: number[];
  /** Writes the scenario with its clock starting now. */
  play(scenario: Scenario): void;
  /** The names of the events so far, each with its window id. */
  names(): string[];
  waitFor(predicate: () => boolean, timeoutMs?: number): Promise<void>;
  dispose(): Promise<void>;
}

export interface DetectionRigOptions {
  /** Every monitor timing times this; 1 is the product's. */
  factor?: number;
  timings?: Partial<MonitorTimings>;
  desktop?: DetectionDesktop;
  startAgent?: boolean;
  now?: () => number;
}

const SCENARIOS = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../companions/capture-agent/scenarios',
);

export function loadScenario(name: string): Scenario {
  return JSON.parse(readFileSync(path.join(SCENARIOS, name), 'utf8')) as Scenario;
}

const TIME_KEYS = new Set(['from_ms', 'until_ms', 'system_quiet_since_ms', 'delay_ms', 'after_ms']);

/** The same road played faster: every scenario time multiplied by the factor. */
export function scaleScenario<T>(value: T, factor: number): T {
  if (Array.isArray(value)) return value.map((v: unknown) => scaleScenario(v, factor)) as T;
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, v]) => [
      key,
      TIME_KEYS.has(key) && typeof v === 'number' ? v * factor : scaleScenario(v, factor),
    ]),
  ) as T;
}

export async function createDetectionRig(
  scenario: Scenario,
  options: DetectionRigOptions = {},
): Promise<DetectionRig> {
  const stand = createStandInRig({});
  const restoreTools = useOsToolsStandIn(stand.scenarioFile);
  let playedAt = Date.now();
  const play = (next: Scenario): void => {
    playedAt = Date.now();
    stand.writeScenario({ ...next, epoch_ms: playedAt });
  };
  play(scenario);
  const client = stand.client();
  if (options.startAgent !== false) await client.start();
  // The reader's 5 s cache shrinks with the rest of the timings.
  const factor = options.factor ?? 1;
  const mic = new MicUsageReader({
    peekAgent: () => client,
    queryConsentStore,
    now: () => Date.now() / factor,
  });
  const monitor = new WindowMonitor({
    timings: { ...scaledMonitorTimings(factor), ...options.timings },
    getClient: () => client,
    mic,
    desktop: () => options.desktop ?? 'windows',
    ...(options.now ? { now: options.now } : {}),
  });
  const events: RecordedEvent[] = [];
  const times: number[] = [];
  for (const name of [
    'lobby-detected',
    'lobby-ended',
    'meeting-detected',
    'meeting-title-changed',
    'meeting-ended',
  ] as const) {
    monitor.on(name, (...args: unknown[]) => {
      events.push([name, ...args] as RecordedEvent);
      times.push((Date.now() - playedAt) / factor);
    });
  }
  return {
    stand,
    client,
    monitor,
    events,
    times,
    play,
    names: () =>
      events.map((event) => {
        const [name, first] = event;
        return `${name} ${typeof first === 'string' ? first : first.id}`;
      }),
    async waitFor(predicate, timeoutMs = 10_000) {
      await waitUntil(predicate, {
        what: 'the detection events',
        timeoutMs,
        pollMs: 10,
        detail: () => `events so far: ${JSON.stringify(events.map((e) => e[0]))}`,
      });
    },
    async dispose() {
      await monitor.stop();
      restoreTools();
      await stand.dispose();
    },
  };
}
