// Zoom naming in the built core process: a recording whose deferred Zoom look-up was pending when the program
// quit is resumed at every start while its marker lives, and the page's first roster request reads the names
// off the recorded video with real FFmpeg and tesseract. After a real Zoom sign-in, the resumed look-up finds
// the meeting on the loopback Zoom REST server and names a one-to-one call.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getFFmpegPath } from '../src/store/ffmpeg-muxer.js';
import type { AppAPI } from '../src/shared/app-api.js';
import { ZoomServer } from './auth-servers.js';
import { CoreProcess, ensureBuilt, freshEnv, MAIN } from './core-process.js';
import { launchTestBrowser } from './helpers/browser.js';
import { openCorePage, type CorePage } from './helpers/core-page.js';
import { recordingsFolderOf } from './helpers/data-folders.js';
import { makeVideo } from './helpers/media.js';
import { startSecretService, type SecretServiceSession } from './helpers/secret-service.js';
import { useStandInBrowser } from './helpers/stand-in-browser.js';

/**
 * Types the global that exists only in the program's page; it may be used only inside callbacks
 * run there by `evaluate` or `waitForFunction`.
 */
declare const appAPI: AppAPI;

const RECORDING = 'zoom0001';
const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
const MARKER = 'zoom-roster-pending.json';

describe('Zoom naming of the running program', () => {
  // Both tests share this state, and the second uses the process the first one leaves running, so
  // their order matters.
  let env: NodeJS.ProcessEnv;
  let folder: string;
  let core: CoreProcess | undefined;
  let chrome: Browser | undefined;

  beforeAll(() => {
    ensureBuilt();
    env = freshEnv();
    folder = path.join(recordingsFolderOf(env.LOCALAPPDATA!), `2026-03-05T10-00-00-000Z_zoom_${RECORDING}`);
    mkdirSync(folder, { recursive: true });
    // The age of the call fixes the logged schedule. Attempts due 30 to 90 minutes after the end
    // are 10 to 70 minutes away when it ended 20 minutes ago; the leading 1 is the early retry
    // that replaces those already past.
    const end = Date.now() - 20 * 60_000;
    writeFileSync(
      path.join(folder, 'metadata.json'),
      JSON.stringify({
        id: RECORDING,
        platform: 'zoom',
        startTime: new Date(end - 30 * 60_000).toISOString(),
        endTime: new Date(end).toISOString(),
        videoPath: path.join(folder, 'combined.mp4'),
      }),
    );
    // The expiry is 95 minutes after the end, so about 75 minutes ahead and still valid at both
    // starts. The fixed `updatedAt` makes a rewrite of the marker visible.
    writeFileSync(
      path.join(folder, MARKER),
      JSON.stringify({
        status: 'pending',
        updatedAt: '2026-03-05T10:30:00.000Z',
        expiresAt: new Date(end + 95 * 60_000).toISOString(),
      }),
    );
    // Draws the names side by side, at x = 80 and x = 680 on a 1280-pixel frame, as light text on
    // a dark ground for the OCR to read.
    const names = ['Ada Lovelace', 'Grace Hopper'].map(
      (name, i) =>
        `drawtext=fontfile=${FONT}:text='${name}':x=${80 + i * 600}:y=200:fontsize=32:fontcolor=white`,
    );
    // Two frames a second keep the 100-second video down to 200 frames. A failing FFmpeg throws
    // here and stops the suite.
    execFileSync(getFFmpegPath(), [
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'color=c=0x202020:s=1280x720:d=100:r=2',
      '-vf',
      names.join(','),
      '-pix_fmt',
      'yuv420p',
      path.join(folder, 'combined.mp4'),
    ]);
  }, 180_000);

  afterAll(async () => {
    await chrome?.close();
    core?.kill();
  });

  it('resumes the pending look-up after each restart, keeping its expiry', async () => {
    const before = JSON.parse(readFileSync(path.join(folder, MARKER), 'utf8')) as Record<string, string>;
    for (let start = 0; start < 2; start++) {
      // The old process must be gone before the next starts: a launch beside a running one with
      // the same environment hands over to it and exits, and would resume nothing.
      core?.kill();
      await core?.exited;
      core = new CoreProcess(env);
      await core.waitFor(/\[zoom-roster\] resumed 1 pending deferred lookup\(s\) after restart/, 30_000);
      await core.waitFor(
        /\[zoom-roster\] deferred attempts scheduled for zoom0001 in 1\/10\/20\/30\/40\/50\/60\/70 min/,
      );
    }
    // The marker is written again just after the schedule is logged.
    const after = await vi.waitFor(
      () => {
        // A half-written file makes the parse throw, which `waitFor` treats like a failed
        // expectation and tries again.
        const marker = JSON.parse(readFileSync(path.join(folder, MARKER), 'utf8')) as Record<string, string>;
        expect(marker.updatedAt).not.toBe(before.updatedAt);
        return marker;
      },
      { timeout: 10_000, interval: 50 },
    );
    expect(after.status).toBe('pending');
    // A restart must not move the expiry, or a program restarted often enough would keep the
    // look-up pending for ever.
    expect(after.expiresAt).toBe(before.expiresAt);
  }, 90_000);

  it('reads the roster off the video at the first request and caches it', async () => {
    const url = await core!.windowUrl();
    // The roster is requested only once start-up has finished, so the two don't compete.
    await core!.waitFor(/\[startup\] step: startup-complete/, 30_000);
    chrome = await launchTestBrowser();
    const page = await chrome.newPage();
    await page.goto(url);
    await page.waitForFunction(() => typeof appAPI === 'object');
    // The id is passed as an argument because the callback runs in the page and can't see this
    // module's constants.
    const roster = await page.evaluate((id) => appAPI.getParticipantRoster(id), RECORDING);
    expect(roster).toEqual(['Ada Lovelace', 'Grace Hopper']);
    // `source` tells names read off the video from those Zoom supplied, which the sign-in test
    // below expects as `zoom`.
    expect(JSON.parse(readFileSync(path.join(folder, 'roster.json'), 'utf8'))).toMatchObject({
      names: ['Ada Lovelace', 'Grace Hopper'],
      source: 'ocr',
    });
  }, 90_000);
});

describe('a deferred Zoom look-up after a Zoom sign-in', () => {
  let keyring: SecretServiceSession;
  let zoom: ZoomServer;
  let run: CorePage | undefined;

  beforeAll(async () => {
    [keyring, zoom] = await Promise.all([startSecretService(), new ZoomServer().start()]);
  }, 180_000);

  afterAll(async () => {
    await run?.close();
    await Promise.all([keyring?.stop(), zoom?.stop()]);
  });

  it('names the one-to-one call from the hosted meeting and mirrors the remote into the overrides', async () => {
    const standIn = useStandInBrowser([process.execPath, MAIN]);
    const id = 'zoom0002';
    // Ended an hour ago: every past offset collapses into one retry 30 s after the start.
    const end = Date.now() - 61 * 60_000;
    // With the end 61 minutes back, the attempts at 70, 80 and 90 minutes are 9, 19 and 29 minutes
    // away, as the `ready` pattern below expects.
    const start = end - 30 * 60_000;
    const remote = { azure_ad_id: 'unknown-remote:1', display_name: 'Unknown remote 1', is_local: false };
    const local = { azure_ad_id: 'local:1', display_name: 'Local 1', is_local: true };
    // The meeting starts a minute after the recording, so the look-up has to match by nearness in
    // time and not by equal timestamps.
    zoom.previousMeetings = {
      meetings: [
        { uuid: 'Rk/9+ab==', id: 815, start_time: new Date(start + 60_000).toISOString(), duration: 30 },
      ],
    };
    // The key is the meeting's uuid URL-encoded twice: `/` becomes `%2F`, then `%252F`. A uuid
    // containing a slash would otherwise split the request path. Ada is listed twice, as someone
    // who left and rejoined would be, and must count once.
    zoom.pastParticipants.set('Rk%252F9%252Bab%253D%253D', {
      participants: [
        { name: 'Grace Hopper', user_email: 'grace@zoom.test' },
        { name: 'Ada Lovelace', user_email: 'ada@x.test' },
        { name: 'Ada Lovelace', user_email: 'ada@x.test' },
      ],
    });

    // The recording and its marker are in place before the program starts, since pending look-ups
    // are resumed at start-up. The keyring's bus address and the loopback Zoom URLs also reach the
    // program only through this environment.
    run = await openCorePage({
      vars: {
        ...standIn.env,
        DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS!,
        ZOOM_CLIENT_ID: zoom.clientId,
        ZOOM_REDIRECT_URI: zoom.relayCallback,
        ZOOM_OAUTH_URL: zoom.base,
        ZOOM_API_URL: zoom.base,
      },
      recordings: {
        [`2026-03-05T10-00-00-000Z_zoom_${id}`]: {
          'metadata.json': {
            id,
            platform: 'zoom',
            startTime: new Date(start).toISOString(),
            endTime: new Date(end).toISOString(),
          },
          [MARKER]: {
            status: 'pending',
            updatedAt: '',
            expiresAt: new Date(end + 95 * 60_000).toISOString(),
          },
          'diarization_audio.json': {
            participants: [local, remote],
            segments: [{ speaker: local }, { speaker: remote }],
          },
        },
      },
      // A listed recording has a video; its timeline is read only then.
      before: ({ recordingsDir }) =>
        void makeVideo(path.join(recordingsDir, `2026-03-05T10-00-00-000Z_zoom_${id}`, 'combined.mp4'), 1),
      ready: /\[zoom-roster\] deferred attempts scheduled for zoom0002 in 1\/9\/19\/29 min/,
    });
    const { core, page } = run;
    const dir = path.join(run.recordingsDir, `2026-03-05T10-00-00-000Z_zoom_${id}`);
    // The timeline promises Zoom names only once a look-up can run: not before the Zoom sign-in, then yes.
    const pending = () =>
      page.evaluate(async (i) => (await appAPI.getDiarization(i))?.zoom_roster_pending, id);
    expect(await pending()).toBeUndefined();
    expect(await page.evaluate(() => appAPI.providerAuth.login('zoom'))).toMatchObject({ success: true });
    expect(await pending()).toBe(true);

    // The first retry comes 30 seconds after the start, so the wait allows a minute. The count of
    // 2 shows the repeated participant was merged.
    await core.waitFor(/\[zoom-roster\] deferred roster applied for zoom0002 \(2 participant\(s\)\)/, 60_000);
    const doc = JSON.parse(readFileSync(path.join(dir, 'diarization_audio.json'), 'utf8'));
    // The ids and `is_local` flags stay as they were; only the name changes and an email is added.
    expect(doc.participants).toEqual([
      { ...local, display_name: 'Grace Hopper', email: 'grace@zoom.test' },
      { ...remote, display_name: 'Ada Lovelace', email: 'ada@x.test' },
    ]);
    // Each segment carries its own copy of the speaker in the file, so renaming the participants
    // alone would leave old names in the timeline.
    expect(doc.segments.map((s: { speaker: { display_name: string } }) => s.speaker.display_name)).toEqual([
      'Grace Hopper',
      'Ada Lovelace',
    ]);
    expect(JSON.parse(readFileSync(path.join(dir, 'participant-overrides.json'), 'utf8'))).toMatchObject({
      'unknown-remote:1': { display_name: 'Ada Lovelace', email: 'ada@x.test', source: 'disk-scan' },
    });
    expect(JSON.parse(readFileSync(path.join(dir, 'roster.json'), 'utf8'))).toMatchObject({
      names: ['Grace Hopper', 'Ada Lovelace'],
      source: 'zoom',
    });
    // The marker is deleted once the names are applied, so a later start has nothing to resume;
    // reading the missing file throws.
    expect(() => readFileSync(path.join(dir, MARKER))).toThrow();
    const rest = zoom.requests.filter(
      (r) => r.path.startsWith('/v2/past_meetings') || r.path.endsWith('/meetings'),
    );
    // One listing and one participants request, in that order: the first retry succeeded and
    // nothing was fetched twice. The filter above leaves out the sign-in's own requests.
    expect(rest.map((r) => r.path)).toEqual([
      '/v2/users/me/meetings',
      '/v2/past_meetings/Rk%252F9%252Bab%253D%253D/participants',
    ]);
    // The list is known to hold two requests by now, so `every` can't pass on an empty one.
    expect(rest.every((r) => /^Bearer zoom-access-/.test(r.headers.authorization ?? ''))).toBe(true);
    // The log names neither the people nor the token.
    expect(core.output).not.toMatch(/Ada Lovelace|zoom-access-/);
  }, 120_000);
});
