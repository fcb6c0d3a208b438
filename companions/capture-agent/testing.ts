// Test and benchmark support: builds the stand-in once per process and hands out clients that run it as a
// real child program against a scenario file of their own.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  NativeCaptureClient,
  type CaptureTimings,
  type NativeCaptureClientOptions,
} from '../../src/capture/native-capture.js';
import type { LogVerbosity } from '../../src/config/index.js';
import { standInCameraPicturePath } from '../../src/platform/stand-in-camera.js';
import { bundleStandIn } from '../stand-in-build.js';
import { captureMarkerFile, launchCounterFile, type Scenario } from './scenario.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
let built: string | undefined;

/** The stand-in bundled the way the build bundles it, into a private folder. */
export function buildStandIn(): string {
  built ??= bundleStandIn(path.join(HERE, 'main.ts'), 'selvane-stand-in-').file;
  return built;
}

/** Short waits for tests; each test may shorten or lengthen one further. */
export const FAST_TIMINGS: Partial<CaptureTimings> = {
  readyMs: 3_000,
  windowListMs: 400,
  probeMs: 300,
  micSessionsMs: 300,
  captureStartMs: 3_000,
  captureStopMs: 15_000,
  vcamCommandMs: 400,
  shutdownMs: 1_000,
};

export interface StandInRig {
  /** A scratch folder for this rig: the scenario, the agent logs, recording folders. */
  dir: string;
  scenarioFile: string;
  logDir: string;
  /** Where this rig's agents write the virtual camera's picture (their local app data is the rig's). */
  pictureFile: string;
  writeScenario(scenario: Scenario): void;
  /** A recording folder with a meeting-meta.json, as the lifecycle leaves it before a capture. */
  recordingFolder(name: string): string;
  client(verbosity?: LogVerbosity, options?: NativeCaptureClientOptions): NativeCaptureClient;
  /** Stops every client this rig made and removes its folder. */
  dispose(): Promise<void>;
}

export function createStandInRig(
  scenario: Scenario = {},
  timings: Partial<CaptureTimings> = FAST_TIMINGS,
): StandInRig {
  const file = buildStandIn();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'selvane-rig-'));
  const scenarioFile = path.join(dir, 'scenario.json');
  const logDir = path.join(dir, 'logs');
  const localAppData = path.join(dir, 'local');
  const clients: NativeCaptureClient[] = [];
  const writeScenario = (next: Scenario): void => writeFileSync(scenarioFile, JSON.stringify(next, null, 2));
  writeScenario(scenario);
  return {
    dir,
    scenarioFile,
    logDir,
    pictureFile: standInCameraPicturePath(localAppData),
    writeScenario,
    recordingFolder(name) {
      const folder = path.join(dir, 'recordings', name);
      mkdirSync(folder, { recursive: true });
      writeFileSync(
        path.join(folder, 'meeting-meta.json'),
        JSON.stringify(
          { sessionId: name, platform: 'teams', windowTitle: 'Weekly sync', videoStartedAt: 0 },
          null,
          2,
        ),
      );
      return folder;
    },
    client(verbosity = 'low', options = {}) {
      const client = new NativeCaptureClient(verbosity, {
        launch: () => ({ command: process.execPath, args: [file] }),
        logDir: () => logDir,
        env: () => ({ ...process.env, SELVANE_CAPTURE_SCENARIO: scenarioFile, LOCALAPPDATA: localAppData }),
        ...options,
        timings: { ...timings, ...options.timings },
      });
      clients.push(client);
      return client;
    },
    async dispose() {
      await Promise.all(clients.map((client) => client.stop()));
      rmSync(dir, { recursive: true, force: true });
      const counter = launchCounterFile(scenarioFile);
      const markers = captureMarkerFile(scenarioFile);
      if (counter) rmSync(counter, { force: true });
      if (markers) rmSync(markers, { recursive: true, force: true });
    },
  };
}
