// The stand-in's virtual camera as a real child program: its picture file rendered by real FFmpeg, and what
// its status says while consumers come and go.
import { closeSync, existsSync, fstatSync, openSync, readdirSync, readFileSync, readSync } from 'node:fs';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { VcamStatus } from '../../src/shared/camera.js';
import type { NativeCaptureClient } from '../../src/capture/native-capture.js';
import { pictureLook } from './testing-picture.js';
import { createStandInRig, type StandInRig } from './testing.js';
import type { Scenario } from './scenario.js';
import { waitUntil } from '../../test/helpers/wait.js';

let rig: StandInRig | undefined;
afterEach(async () => {
  await rig?.dispose();
  rig = undefined;
});

async function startAgent(
  scenario: Scenario = {},
): Promise<{ client: NativeCaptureClient; statuses: VcamStatus[] }> {
  rig = createStandInRig(scenario);
  const client = rig.client();
  client.on('error', () => {});
  const statuses: VcamStatus[] = [];
  client.on('vcam-status', (status: VcamStatus) => statuses.push(status));
  await client.start();
  return { client, statuses };
}

const waitFor = (predicate: () => boolean, what: string, limitMs = 10_000): Promise<boolean> =>
  waitUntil(predicate, { what, timeoutMs: limitMs, pollMs: 20 });

/** What a player that opened the file earlier reads now. */
function readOpened(fd: number): Buffer {
  const data = Buffer.alloc(fstatSync(fd).size);
  readSync(fd, data, 0, data.length, 0);
  return data;
}

describe('the stand-in virtual camera picture', () => {
  it('appears with the sender, follows the badge and hidden video, and goes when the sender stops', async () => {
    const { client } = await startAgent();
    const file = rig!.pictureFile;
    expect(path.basename(file)).toBe('Selvane Camera.y4m');
    expect(existsSync(file)).toBe(false);

    await client.vcamStart(null, false, false);
    await waitFor(() => pictureLook(file) === 'webcam', 'the webcam pattern');
    const header = readFileSync(file).subarray(0, 40).toString();
    expect(header).toMatch(/^YUV4MPEG2 W480 H270 F10:1/);

    await client.vcamSetBadge(true);
    await waitFor(() => pictureLook(file) === 'webcam_with_badge', 'the badge');
    await client.vcamSetHideVideo(true);
    await waitFor(() => pictureLook(file) === 'notice_card', 'the notice card');
    await client.vcamSetBadge(false);
    // Hidden video without a recording passes the webcam through.
    await waitFor(() => pictureLook(file) === 'webcam', 'the webcam again');

    await client.vcamStop();
    await waitFor(() => !existsSync(file), 'the picture removed');
    // Every picture was written whole under another name first, and none of those is left.
    expect(readdirSync(path.dirname(file))).toEqual([]);

    // Started again, the camera has its picture before its status says it runs, so a page that lists its
    // cameras on that status finds it.
    const found: boolean[] = [];
    client.on('vcam-status', (status: VcamStatus) => status.running && found.push(existsSync(file)));
    await client.vcamStart(null, false, false);
    await waitFor(() => found.length > 0, 'a running status');
    expect(found[0]).toBe(true);
  });

  it('starts with the look it is asked for and keeps a playing file in step', async () => {
    const { client } = await startAgent({ vcam: { no_webcam_picture: true } });
    const file = rig!.pictureFile;
    await client.vcamStart(null, true, false);
    // No webcam picture: a badged camera sends the card.
    await waitFor(() => pictureLook(file) === 'notice_card', 'the card from the start');
    // A player already playing the file sees the new look too, not only the next one to open it.
    const playing = openSync(file, 'r');
    try {
      await client.vcamSetBadge(false);
      await waitFor(() => pictureLook(file) === 'blank', 'no picture');
      expect(pictureLook(readOpened(playing))).toBe('blank');
    } finally {
      closeSync(playing);
    }
  });

  it('goes with the agent when it shuts down', async () => {
    const { client } = await startAgent();
    await client.vcamStart(null, true, false);
    await waitFor(() => pictureLook(rig!.pictureFile) === 'webcam_with_badge', 'the badge');
    await client.stop();
    expect(existsSync(rig!.pictureFile)).toBe(false);
  });
});

describe('the stand-in virtual camera status', () => {
  it('says idle while no consumer reads the camera and what it sends while one does', async () => {
    const { client, statuses } = await startAgent();
    await client.vcamStart(null, true, false);
    await waitFor(() => statuses.some((s) => s.running), 'a running status');
    expect(statuses.at(-1)).toMatchObject({ running: true, consumer_attached: false, showing: 'idle' });

    // A meeting application opens the camera now and closes it 600 ms later.
    const now = Date.now();
    rig!.writeScenario({ epoch_ms: now, vcam: { consumer_windows: [{ from_ms: 0, until_ms: 600 }] } });
    await waitFor(() => statuses.at(-1)?.consumer_attached === true, 'a consumer');
    expect(statuses.at(-1)).toMatchObject({ webcam_open: true, showing: 'webcam_with_badge' });
    await client.vcamSetHideVideo(true);
    await waitFor(() => statuses.at(-1)?.showing === 'notice_card', 'the card');
    await waitFor(() => statuses.at(-1)?.consumer_attached === false, 'the consumer gone');
    expect(statuses.at(-1)).toMatchObject({ running: true, webcam_open: false, showing: 'idle' });
  });

  it.skipIf(process.platform !== 'linux')(
    'counts a browser that plays the picture as a consumer while it has the file open',
    async () => {
      const { client, statuses } = await startAgent();
      await client.vcamStart(null, false, false);
      const file = rig!.pictureFile;
      await waitFor(() => pictureLook(file) === 'webcam', 'the picture');
      // Started the way a test browser is, holding the file open as its capture process does.
      const player = spawn(
        process.execPath,
        [
          '-e',
          'require("node:fs").openSync(process.argv[1], "r"); setInterval(() => {}, 1000);',
          file,
          `--use-file-for-fake-video-capture=${file}`,
        ],
        { stdio: 'ignore' },
      );
      try {
        await waitFor(() => statuses.at(-1)?.consumer_attached === true, 'the player as a consumer');
        expect(statuses.at(-1)).toMatchObject({ webcam_open: true, showing: 'webcam' });
      } finally {
        player.kill();
      }
      await waitFor(() => statuses.at(-1)?.consumer_attached === false, 'the player gone');
      expect(statuses.at(-1)?.showing).toBe('idle');
    },
  );
});
