// Participant naming in the built core process: a Teams recording laid down before the start waits with its
// raw capture identities; a real Microsoft sign-in from the page (stand-in browser, loopback identity
// platform and Graph, the real Secret Service) starts the backlog walk, which names the local user, a
// directory member through Graph and a guest from the Teams cache; the page's rename lands in the overrides,
// and a timeline read with an unnamed remote starts a background cache scan whose name the next read shows.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppAPI } from '../src/shared/app-api.js';
import { MicrosoftIdentityServer } from './auth-servers.js';
import type { CoreProcess } from './core-process.js';
import { openCorePage, type CorePage } from './helpers/core-page.js';
import { CALLBACK_PORT_LOCK_WAIT_MS, takeCallbackPortLock } from './helpers/callback-port-lock.js';
import { startSecretService, type SecretServiceSession } from './helpers/secret-service.js';
import { useStandInBrowser } from './helpers/stand-in-browser.js';
import { WORK_PROFILE_DB, rosterRecord, writeLdb } from './helpers/teams-cache.js';

/**
 * Callbacks given to page.evaluate are serialized and run in the browser, where appAPI is a
 * global; this line only gives it a type. They can't close over values of this file, so the ids go
 * in as arguments.
 */
declare const appAPI: AppAPI;

/**
 * Calls from the page take this bare id, while the tests reach the files through the folder name,
 * which ends in the same id.
 */
const RECORDING = 'teams0001';
const MEET = 'meet0001';
const TEAMS_FOLDER = `2026-03-05T10-00-00-000Z_teams_${RECORDING}`;
const MEET_FOLDER = `2026-03-06T10-00-00-000Z_meet_${MEET}`;

describe('participant naming of the running program', () => {
  let keyring: SecretServiceSession;
  let idp: MicrosoftIdentityServer;
  let run: CorePage | undefined;
  let core: CoreProcess;
  let page: Page;
  let folder: string;
  let meetFolder: string;

  // Starts as a no-op so that afterAll can call it even when beforeAll failed before it got the
  // lock.
  let releasePort: () => void = () => {};

  // The hook's timeout adds the lock wait to 180 seconds, so queueing for the callback port
  // doesn't eat into the time for starting the servers and the core.
  beforeAll(async () => {
    releasePort = await takeCallbackPortLock();
    [keyring, idp] = await Promise.all([startSecretService(), new MicrosoftIdentityServer().start()]);
    const standIn = useStandInBrowser();
    // Only m-1 is put in the directory. g-1 has no entry, so its name has to come from the Teams
    // cache.
    idp.directory.set('m-1', {
      id: 'm-1',
      displayName: 'Mia Member',
      mail: 'mia@contoso.test',
      userPrincipalName: 'mia',
    });
    run = await openCorePage({
      vars: {
        ...standIn.env,
        DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS!,
        GRAPH_CLIENT_ID: idp.clientId,
        MICROSOFT_LOGIN_URL: idp.base,
        MICROSOFT_GRAPH_URL: idp.base,
      },
      recordings: {
        [TEAMS_FOLDER]: {
          'video.mp4': 'the recorded video',
          'diarization.json': {
            participants: [
              { azure_ad_id: 'local_user_pending', display_name: null, is_local: true },
              { azure_ad_id: 'm-1', display_name: 'u22', is_local: false },
              { azure_ad_id: 'g-1', display_name: 'u3', is_local: false },
            ],
            segments: [
              { speaker: { azure_ad_id: 'g-1', display_name: 'u3', is_local: false }, start_time_ms: 0 },
            ],
          },
        },
        [MEET_FOLDER]: {
          'video.mp4': 'the recorded video',
          'diarization.json': {
            participants: [
              { azure_ad_id: 'me', display_name: 'You', is_local: true },
              { azure_ad_id: 'g-2', display_name: '', is_local: false },
            ],
            segments: [
              { speaker: { azure_ad_id: 'g-2', display_name: '', is_local: false }, start_time_ms: 0 },
            ],
          },
        },
      },
      // The cache names both guests: g-1 for the backlog walk, g-2 for the scan in the second
      // test. m-1 is absent, so 'Mia Member' can only have come through Graph.
      before: ({ env }) =>
        writeLdb(env.LOCALAPPDATA!, WORK_PROFILE_DB, '000003.ldb', [
          rosterRecord('g-1', 'Grace Guest'),
          rosterRecord('g-2', 'Ken Thompson'),
        ]),
    });
    ({ core, page } = run);
    folder = path.join(run.recordingsDir, TEAMS_FOLDER);
    meetFolder = path.join(run.recordingsDir, MEET_FOLDER);
  }, CALLBACK_PORT_LOCK_WAIT_MS + 180_000);

  afterAll(async () => {
    // The core closes before the keyring and identity server it uses, and the port lock goes last,
    // once nothing here can still need the port.
    await run?.close();
    await Promise.all([keyring?.stop(), idp?.stop()]);
    releasePort();
  });

  // The next test depends on this sign-in: without it the local user could not read as 'Ada
  // Lovelace' there.
  it('names the waiting recording after a Microsoft sign-in and stores the page’s rename', async () => {
    const result = await page.evaluate(() => appAPI.providerAuth.login('microsoft'));
    expect(result).toMatchObject({ success: true });
    // The count of 2 covers both recordings laid down above. The login call can return before the
    // walk ends, so the file is read only after this line is logged.
    await core.waitFor(/\[BacklogEnrich\] Done: 2 enriched, 0 already complete, 0 skipped/);

    const doc = JSON.parse(readFileSync(path.join(folder, 'diarization.json'), 'utf8'));
    // The placeholder local_user_pending must become the signed-in account's id, aad-1; the other
    // ids and the order stay as they were.
    expect(
      doc.participants.map((p: { azure_ad_id: string; display_name: string }) => [
        p.azure_ad_id,
        p.display_name,
      ]),
    ).toEqual([
      ['aad-1', 'Ada Lovelace'],
      ['m-1', 'Mia Member'],
      ['g-1', 'Grace Guest'],
    ]);
    // Each segment carries its own copy of the speaker, so the name has to be written there as
    // well as in the participants.
    expect(doc.segments[0].speaker.display_name).toBe('Grace Guest');
    // g-1 appears both as participant and as speaker, yet Graph is asked for it just once.
    expect(idp.seen('/v1.0/users/g-1')).toHaveLength(1);

    const renamed = await page.evaluate(
      (id) => appAPI.updateParticipantName(id, 'g-1', { display_name: 'Grace Hopper', email: null }),
      RECORDING,
    );
    expect(renamed).toEqual({ ok: true });
    // The rename is kept in a file of its own, keyed by participant id; its source 'user' tells it
    // from the 'disk-scan' entry of the next test.
    const overrides = JSON.parse(readFileSync(path.join(folder, 'participant-overrides.json'), 'utf8'));
    expect(overrides['g-1']).toMatchObject({ display_name: 'Grace Hopper', source: 'user' });
    const read = await page.evaluate((id) => appAPI.getDiarization(id), RECORDING);
    expect(read?.segments[0]?.speaker.display_name).toBe('Grace Hopper');
  });

  it('labels an unnamed remote "Speaker 1" at once, then shows the name a background cache scan found', async () => {
    // Left unawaited on purpose: the listener must be in place before the read below starts the
    // scan, or the event could pass unheard and the wait would hang. Updates for other recordings
    // are ignored by id.
    const updated = page.evaluate(
      (id) =>
        new Promise<void>((resolve) => appAPI.onDiarizationUpdated((e) => e.sessionId === id && resolve())),
      MEET,
    );
    const first = await page.evaluate((id) => appAPI.getDiarization(id), MEET);
    expect(first?.participants.map((p) => p.display_name)).toEqual(['Ada Lovelace', 'Speaker 1']);
    await updated;
    const second = await page.evaluate((id) => appAPI.getDiarization(id), MEET);
    expect(second?.participants.map((p) => p.display_name)).toEqual(['Ada Lovelace', 'Ken Thompson']);
    const stored = JSON.parse(readFileSync(path.join(meetFolder, 'participant-overrides.json'), 'utf8'));
    expect(stored['g-2']).toMatchObject({ display_name: 'Ken Thompson', source: 'disk-scan' });
    // Checked last, after the sign-in, the rename and the reads have all had their chance to log
    // such a string.
    expect(core.output).not.toMatch(/ms-access-[0-9a-f]{24}/);
  });
});
