// The one place that knows what the running host is. Everything else asks here, so tests can point a whole
// run at temporary folders through APPDATA, LOCALAPPDATA and TEMP.
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isPackaged, PACKAGE_ROOT } from '../config/package-root.js';

export function isWindows(): boolean {
  return process.platform === 'win32';
}

/** The program's own executable and, in a development run, the entry script it was given. */
export function executable(): { execPath: string; entryScript: string | undefined } {
  return { execPath: process.execPath, entryScript: process.argv[1] };
}

/** The program's version, from the package manifest. */
export function appVersion(): string {
  try {
    const manifest = JSON.parse(readFileSync(path.join(PACKAGE_ROOT, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

function envDir(name: string): string | undefined {
  const value = process.env[name];
  return value && value.trim() !== '' ? value : undefined;
}

function home(): string {
  return envDir('HOME') ?? os.homedir();
}

/** Roaming application data: APPDATA, else XDG_CONFIG_HOME, else ~/.config. */
export function appDataDir(): string {
  return envDir('APPDATA') ?? envDir('XDG_CONFIG_HOME') ?? path.join(home(), '.config');
}

/** Local application data: LOCALAPPDATA, else XDG_DATA_HOME, else ~/.local/share. */
export function localAppDataDir(): string {
  return envDir('LOCALAPPDATA') ?? envDir('XDG_DATA_HOME') ?? path.join(home(), '.local', 'share');
}

/** The temporary folder: TEMP, else TMPDIR, else the system's. */
export function tempDir(): string {
  return envDir('TEMP') ?? envDir('TMPDIR') ?? os.tmpdir();
}

/** The user's Downloads folder: XDG_DOWNLOAD_DIR, else ~/Downloads. */
export function downloadsDir(): string {
  return envDir('XDG_DOWNLOAD_DIR') ?? path.join(home(), 'Downloads');
}

/** The folder of shipped companion programs and FFmpeg in an installed build. */
export function resourcesDir(): string {
  return path.join(PACKAGE_ROOT, 'resources');
}

/** Whether the process runs as root (Chromium then needs --no-sandbox). */
export function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** Names the capture agent program to run in place of the shipped one (a build of it, or the stand-in script). */
export const CAPTURE_AGENT_OVERRIDE_VARIABLE = 'SELVANE_CAPTURE_AGENT';

/** The stand-in capture agent as the development build leaves it. */
export function captureAgentStandInPath(): string {
  return path.join(PACKAGE_ROOT, 'dist', 'companions', 'capture-agent', 'main.js');
}

/**
 * Whether native capture can run here: always on Windows; elsewhere only when a capture agent is named through
 * the override or a development tree holds the built stand-in.
 */
export function isNativeCaptureAvailable(): boolean {
  if (isWindows()) return true;
  if (envDir(CAPTURE_AGENT_OVERRIDE_VARIABLE)) return true;
  return !isPackaged() && existsSync(captureAgentStandInPath());
}

export type DetectionDesktop = 'windows' | 'macos' | 'none';

let detectionDesktopOverride: DetectionDesktop | undefined;

/**
 * Which desktop detection reads windows and device holders from. Off Windows and macOS, a machine that runs
 * the stand-in capture agent counts as Windows, so the fallbacks run against the stand-ins.
 */
export function detectionDesktop(): DetectionDesktop {
  if (detectionDesktopOverride) return detectionDesktopOverride;
  if (isWindows()) return 'windows';
  if (process.platform === 'darwin') return 'macos';
  return isNativeCaptureAvailable() ? 'windows' : 'none';
}

/** For tests that play the macOS road, or a desktop with neither. */
export function setDetectionDesktopForTesting(value: DetectionDesktop | undefined): void {
  detectionDesktopOverride = value;
}
