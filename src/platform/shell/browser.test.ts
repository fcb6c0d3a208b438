// The camera of the browsers the shell starts: the grant without a prompt in the app window's own profile only,
// and the stand-in's picture as its camera only in development runs against the stand-in agent.
import { once } from 'node:events';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { UiBridge } from '../../core/ui-bridge.js';
import { setPackagedForTesting } from '../../config/package-root.js';
import { standInCameraPicturePath } from '../stand-in-camera.js';
import { WebShell } from './index.js';
import { browserOverlayLauncher } from './overlay.js';

/**
 * The fake-ui switch is matched although no case expects it: were it ever passed, it would turn up
 * in the filtered list and fail the comparison.
 */
const CAMERA_FLAGS =
  /^--use-(fake-ui-for-media-stream|fake-device-for-media-stream|file-for-fake-video-capture)/;

/** What a profile's preferences grant the camera, by site pattern. */
function cameraGrants(profileDir: string): unknown {
  const prefs = JSON.parse(readFileSync(path.join(profileDir, 'Default', 'Preferences'), 'utf8')) as {
    profile?: { content_settings?: { exceptions?: { media_stream_camera?: unknown } } };
  };
  return prefs.profile?.content_settings?.exceptions?.media_stream_camera;
}

/** A browser that only writes down what it was started with. */
function recordingBrowser(dir: string): { program: string; started: () => string[] } {
  const program = path.join(dir, 'browser');
  const report = path.join(dir, 'argv.json');
  writeFileSync(
    program,
    `#!${process.execPath}\nrequire('node:fs').writeFileSync(${JSON.stringify(report)}, JSON.stringify(process.argv.slice(2)));\n`,
  );
  // The file is written without execute permission, which starting it directly by its first line
  // needs.
  chmodSync(program, 0o755);
  return { program, started: () => JSON.parse(readFileSync(report, 'utf8')) as string[] };
}

let shell: WebShell | undefined;
afterEach(async () => {
  await shell?.stop();
  shell = undefined;
  // The override outlives a single shell, so it is cleared here or the next test would inherit it.
  setPackagedForTesting(undefined);
});

/**
 * Runs a whole main window launch and returns just the camera switches the browser got. A caller
 * that passes `dir` can fill `data/browser-profile` in it beforehand, since the shell's data
 * folder is `dir/data`.
 */
async function mainWindowArgs(
  agent: string,
  packaged = false,
  dir = mkdtempSync(path.join(os.tmpdir(), 'browser-flags-')),
): Promise<string[]> {
  setPackagedForTesting(packaged);
  const browser = recordingBrowser(dir);
  // Without a DISPLAY the choice on Linux would be headless and no browser would start. The value
  // only has to be set, as the recording script draws nothing.
  shell = new WebShell({
    dataDir: path.join(dir, 'data'),
    title: 'Selvane',
    bridge: new UiBridge(),
    env: { DISPLAY: ':99', SELVANE_BROWSER: browser.program, SELVANE_CAPTURE_AGENT: agent },
  });
  await shell.start();
  const win = shell.newMainWindow();
  win.show();
  // The report is complete only once the script has ended.
  await win.whenBrowserEnded();
  return browser.started().filter((arg) => CAMERA_FLAGS.test(arg));
}

// Windows cannot start a script by its interpreter line, which the recording browser depends on.
describe.skipIf(process.platform === 'win32')('camera switches of the browsers the shell starts', () => {
  // The first and last rows share one agent path and differ only in `packaged`, so the last shows
  // that an installed build alone is enough to drop the picture.
  it.each<[string, string, boolean, string[]]>([
    [
      'plays the stand-in agent picture in a development run',
      '/opt/dev/capture-agent/main.js',
      false,
      [
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${standInCameraPicturePath()}`,
      ],
    ],
    ['keeps the real cameras with a real agent', '/opt/agent/capture-agent.exe', false, []],
    ['keeps the real cameras in an installed build', '/opt/dev/capture-agent/main.js', true, []],
  ])('the app window %s', async (_name, agent, packaged, expected) => {
    expect(await mainWindowArgs(agent, packaged)).toEqual(expected);
  });

  it('grants the camera to our loopback page in the app window’s profile, keeping what the profile held', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'browser-flags-'));
    const profile = path.join(dir, 'data', 'browser-profile');
    mkdirSync(path.join(profile, 'Default'), { recursive: true });
    // The held entry sits in the same map the grant is added to, so a grant that replaced the map
    // would lose it.
    const held = { media_stream_camera: { 'https://example.test:443,*': { setting: 2 } } };
    writeFileSync(
      path.join(profile, 'Default', 'Preferences'),
      JSON.stringify({
        browser: { window_placement: { left: 4 } },
        profile: { content_settings: { exceptions: held } },
      }),
    );
    await mainWindowArgs('/opt/agent/capture-agent.exe', false, dir);
    expect(cameraGrants(profile)).toEqual({
      'https://example.test:443,*': { setting: 2 },
      'http://127.0.0.1:*,*': { setting: 1 },
    });
    // This key lies outside the path to the camera grants and shows that the rest of the file is
    // carried over too.
    expect(JSON.parse(readFileSync(path.join(profile, 'Default', 'Preferences'), 'utf8')).browser).toEqual({
      window_placement: { left: 4 },
    });
  });

  it('grants nothing to an overlay window, which has a profile of its own', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'browser-flags-'));
    const browser = recordingBrowser(dir);
    // The launcher is called directly, without a WebShell, so `shell` stays undefined and the
    // cleanup has nothing to stop.
    const launch = browserOverlayLauncher({
      executable: browser.program,
      profileRoot: path.join(dir, 'overlays'),
      launchDir: path.join(dir, 'launch'),
      runningAsRoot: false,
    });
    const child = launch({
      url: 'http://127.0.0.1:1/overlay',
      name: 'toolbar',
      bounds: { x: 0, y: 0, width: 300, height: 60 },
    });
    await once(child!, 'exit');
    const args = browser.started();
    // Finding the profile switch proves that arguments were recorded, so the empty camera list
    // below is not empty for lack of a report.
    expect(args.some((arg) => arg.startsWith('--user-data-dir='))).toBe(true);
    expect(args.filter((arg) => CAMERA_FLAGS.test(arg))).toEqual([]);
  });
});
