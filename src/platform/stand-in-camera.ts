// Where the stand-in capture agent leaves its virtual camera's picture, known to both sides: the agent writes
// it while its camera runs, and a development run's app window plays it as a fake capture device. Chromium
// labels such a device with the path of the file it plays, so the file's name carries the camera's name.
import { existsSync } from 'node:fs';
import path from 'node:path';
import {
  CAPTURE_AGENT_OVERRIDE_VARIABLE,
  captureAgentStandInPath,
  localAppDataDir,
  resourcesDir,
} from './host.js';
import { isPackaged } from '../config/package-root.js';

export const STAND_IN_CAMERA_FILE_NAME = 'Selvane Camera.y4m';

/**
 * The stand-in agent's own folder: per user and shared by every environment, as the one camera device of a
 * real install is.
 */
export function standInAgentDataDir(localAppData: string = localAppDataDir()): string {
  return path.join(localAppData, 'Selvane Capture Agent');
}

export function standInCameraPicturePath(localAppData: string = localAppDataDir()): string {
  return path.join(standInAgentDataDir(localAppData), STAND_IN_CAMERA_FILE_NAME);
}

type Env = Record<string, string | undefined>;

/**
 * Whether the capture agent this run starts is the stand-in: only ever in a development run, where the
 * override names a script (a real agent is a program) or, without one and without a shipped agent, the
 * checkout's built stand-in is used.
 */
export function runsStandInCaptureAgent(env: Env = process.env): boolean {
  if (isPackaged()) return false;
  const override = env[CAPTURE_AGENT_OVERRIDE_VARIABLE]?.trim();
  if (override) return /\.[cm]?js$/i.test(override);
  if (existsSync(path.join(resourcesDir(), 'capture-agent.exe'))) return false;
  return existsSync(captureAgentStandInPath());
}
