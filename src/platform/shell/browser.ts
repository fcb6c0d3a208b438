// Finding a Chromium-family browser for the main window and the arguments that make it an app window with a
// profile of its own that contacts nothing but our loopback server. None of the switches is one that Chromium
// answers with a warning bar: such a bar takes the top of every window, and all of a small one.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { isExecutable, resolveCommand } from '../desktop-tool.js';

/** Names a browser for the window (a path, or a command found on PATH). */
export const BROWSER_VARIABLE = 'SELVANE_BROWSER';
/** "headless" opens no window: the page's address is printed instead. */
export const SHELL_MODE_VARIABLE = 'SELVANE_SHELL';

const PATH_CANDIDATES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
];

const WINDOWS_CANDIDATES = [
  ['ProgramFiles(x86)', 'Microsoft', 'Edge', 'Application', 'msedge.exe'],
  ['ProgramFiles', 'Microsoft', 'Edge', 'Application', 'msedge.exe'],
  ['ProgramFiles', 'Google', 'Chrome', 'Application', 'chrome.exe'],
  ['ProgramFiles(x86)', 'Google', 'Chrome', 'Application', 'chrome.exe'],
  ['LOCALAPPDATA', 'Google', 'Chrome', 'Application', 'chrome.exe'],
];

type Env = Record<string, string | undefined>;

export interface BrowserChoice {
  /** The browser to start, or null for headless. */
  executable: string | null;
  /** Why there is no window, for the log. */
  reason?: string;
}

/** The window's browser: the named one, else the first found; none when headless is asked for or impossible. */
export function chooseBrowser(env: Env = process.env, configured?: string | null): BrowserChoice {
  if ((env[SHELL_MODE_VARIABLE] ?? '').toLowerCase() === 'headless') {
    return { executable: null, reason: `${SHELL_MODE_VARIABLE}=headless` };
  }
  if (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    return { executable: null, reason: 'no graphical display (DISPLAY and WAYLAND_DISPLAY are unset)' };
  }
  const named = configured || env[BROWSER_VARIABLE];
  if (named) {
    const found = resolveCommand(named, env);
    return found ? { executable: found } : { executable: null, reason: `the browser ${named} was not found` };
  }
  if (process.platform === 'win32') {
    for (const parts of WINDOWS_CANDIDATES) {
      const base = env[parts[0]!];
      if (!base) continue;
      const candidate = path.join(base, ...parts.slice(1));
      if (isExecutable(candidate)) return { executable: candidate };
    }
  }
  for (const name of PATH_CANDIDATES) {
    const found = resolveCommand(name, env);
    if (found) return { executable: found };
  }
  return { executable: null, reason: 'no Chromium-family browser was found' };
}

export interface BrowserArgsOptions {
  url: string;
  profileDir: string;
  /** Chromium refuses to run as root without giving up its sandbox. */
  runningAsRoot: boolean;
  width?: number;
  height?: number;
  /** The camera switches of the app window's own profile; overlays get none. */
  media?: AppWindowMedia;
}

export interface AppWindowMedia {
  /** A picture file that stands for the only camera (the stand-in agent's virtual camera); none: the real ones. */
  fakeCameraFile?: string | null;
}

/** The stand-in's picture as the only camera, in development runs against the stand-in agent. */
export function appWindowMediaArgs(media: AppWindowMedia = {}): string[] {
  // Chromium labels a fake capture device with the path of the file it plays.
  return media.fakeCameraFile
    ? ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${media.fakeCameraFile}`]
    : [];
}

/** Every page on a loopback address, whatever its port: our server's port is new at every start. */
const LOOPBACK_PAGES = 'http://127.0.0.1:*,*';

/**
 * Grants the camera to loopback pages in the app window's own profile, so that its camera preview opens with
 * the device labels a browser hides until access is granted, and without asking at every start. Only that
 * profile gets it: it opens nothing but our page. Chromium's own switch for a grant without asking puts up a
 * warning bar. A profile that cannot be written is left as it is; the page then asks.
 */
export function grantCameraToLoopbackPages(profileDir: string): boolean {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      prefs = parsed as Record<string, unknown>;
  } catch {
    // None yet, or one the browser would replace anyway.
  }
  const child = (parent: Record<string, unknown>, key: string): Record<string, unknown> => {
    const value = parent[key];
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
    return (parent[key] = {});
  };
  const camera = child(
    child(child(child(prefs, 'profile'), 'content_settings'), 'exceptions'),
    'media_stream_camera',
  );
  camera[LOOPBACK_PAGES] = { setting: 1 };
  try {
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    writeFileSync(`${file}.tmp`, JSON.stringify(prefs), { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
    return true;
  } catch {
    return false;
  }
}

/**
 * The switches that keep a browser from contacting anything but our loopback page: no background services, no
 * updates or reports. Test browsers are started with them too, so a test run sends nothing off the machine
 * either.
 */
export const BROWSER_ISOLATION_ARGS: readonly string[] = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--disable-breakpad',
  '--disable-crash-reporter',
  '--metrics-recording-only',
  '--no-pings',
  '--safebrowsing-disable-auto-update',
  '--password-store=basic',
  '--use-mock-keychain',
  '--disable-features=Translate,OptimizationHints,MediaRouter,DialMediaRouteProvider,AutofillServerCommunication,CertificateTransparencyComponentUpdater,InterestFeedContentSuggestions',
];

/**
 * Where the program's windows send every request that is not for loopback (Chromium never sends those to a
 * proxy): a port on this machine that serves nothing, so such a request fails there and no name is ever looked
 * up. The pages' own policies already keep them to our server; this covers the browser's own requests.
 */
export const NOWHERE_PROXY = 'http://127.0.0.1:9';

/** Arguments of an app window that talks to nothing but the loopback page. */
export function browserArgs(options: BrowserArgsOptions): string[] {
  const args = [
    `--app=${options.url}`,
    `--user-data-dir=${options.profileDir}`,
    `--window-size=${options.width ?? 1200},${options.height ?? 800}`,
    ...BROWSER_ISOLATION_ARGS,
    `--proxy-server=${NOWHERE_PROXY}`,
    ...(options.media ? appWindowMediaArgs(options.media) : []),
  ];
  // Chromium runs as root only without its sandbox, and then puts a warning bar over the page unless it is
  // told it runs for tests.
  if (options.runningAsRoot) args.push('--no-sandbox', '--test-type');
  return args;
}
