// The core requests of the built core process, called by its own page in headless Chromium: the composed
// store and camera behind them, the page's save dialog for an export and a support bundle, and the refusals
// of what a page may not do.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppAPI } from '../src/shared/app-api.js';
import { localMediaSrc } from '../src/shared/local-media-url.js';
import type { CoreProcess } from './core-process.js';
import { openCorePage, type CorePage } from './helpers/core-page.js';
import { appFolderOf } from './helpers/data-folders.js';

/**
 * Gives the tests the type of the page's global; no value exists in the test process. Each request
 * is made inside page.evaluate, where the callback runs in the page, while files, logs and the
 * core's output are read directly from the test process. All the tests share one core and one
 * recording, so settings changed by one remain for the next.
 */
declare const appAPI: AppAPI;

/**
 * Used on the test's side only. Callbacks that run in the page spell the id out, because they
 * cannot see this constant.
 */
const RECORDING = 'abcd1234';

describe('the core requests from the page', () => {
  let run: CorePage | undefined;
  let core: CoreProcess;
  let page: Page;
  let dataDir: string;
  // Lies outside the core's own folders, so exports and the support bundle may be saved here.
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'selvane-export-'));

  beforeAll(async () => {
    // A recording folder without a row: the start-up's re-import brings it in.
    run = await openCorePage({
      recordings: { [`2026-03-05T10-00-00-000Z_teams_${RECORDING}`]: { 'video.mp4': 'the recorded video' } },
    });
    // The parentheses are needed: without them the opening brace would start a block and not an
    // assignment to the outer variables.
    ({ core, page } = run);
    dataDir = appFolderOf(run.env.LOCALAPPDATA!);
  }, 180_000);

  afterAll(async () => {
    await run?.close();
    rmSync(outDir, { recursive: true, force: true });
  });

  /** Starts a request that opens the save dialog, then answers the dialog as its user. */
  async function throughDialog<T>(
    start: () => Promise<T>,
    answer: (dialog: ReturnType<Page['getByRole']>) => Promise<void>,
  ): Promise<T> {
    // Not awaited yet, because the request settles only after the dialog is answered. Waiting here
    // would block the step that answers it.
    const pending = page.evaluate(start);
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    await answer(dialog);
    return pending;
  }

  it('lists the re-imported recording and answers the status, update and diagnostics requests', async () => {
    const answers = await page.evaluate(async () => ({
      ids: (await appAPI.getRecordings()).map((r) => r.id),
      status: await appAPI.getServiceStatus(),
      update: await appAPI.checkForUpdates(),
      pending: await appAPI.getPendingUpdate(),
      packaged: await appAPI.isPackagedBuild(),
      diagnostics: await appAPI.getDiagnostics(),
    }));
    // The comparison is exact, so an extra recording or an additional field fails it. Only the
    // version text is left open.
    expect(answers).toEqual({
      ids: [RECORDING],
      status: { isRunning: true, isRecording: false, activeRecordingId: null },
      update: { status: 'dev', current: expect.any(String) },
      pending: null,
      packaged: false,
      diagnostics: { verboseOn: false, verboseUntil: null, runningVerbose: false },
    });
    const video = (await page.evaluate(() => appAPI.getRecordings()))[0]!.videoPath;
    // The address is built in the test process but fetched by the page, so the bytes come the way
    // a player in the page would get them.
    const served = await page.evaluate((src) => fetch(src).then((r) => r.text()), localMediaSrc(video));
    expect(served).toBe('the recorded video');
  });

  it('exports through the page’s dialog, prefilled with the suggested name in Downloads', async () => {
    const result = await throughDialog(
      () => appAPI.exportRecording('abcd1234'),
      async (dialog) => {
        // Polled because the dialog can be visible before its name is filled in. The folder
        // 2026-03-05T10-00-00-000Z_teams_abcd1234 yields teams_2026-03-05.mp4.
        await expect.poll(() => dialog.getByLabel('File name').inputValue()).toBe('teams_2026-03-05.mp4');
        // HOME is the run's own temporary folder, so the suggestion never points at the real
        // user's Downloads.
        expect(await dialog.getByLabel('Folder').inputValue()).toBe(path.join(core.env.HOME!, 'Downloads'));
        await dialog.getByLabel('Folder').fill(outDir);
        await dialog.getByRole('button', { name: 'Save' }).click();
      },
    );
    const target = path.join(outDir, 'teams_2026-03-05.mp4');
    expect(result).toEqual({ success: true, path: target });
    // Comparing the content shows that the video itself was written, not just a file of the right
    // name.
    expect(readFileSync(target, 'utf8')).toBe('the recorded video');
  });

  it('answers a cancelled dialog and refuses a destination inside the program’s folders', async () => {
    expect(
      await throughDialog(
        () => appAPI.exportRecording('abcd1234'),
        (dialog) => dialog.getByRole('button', { name: 'Cancel' }).click(),
      ),
    ).toEqual({ success: false, error: 'Export cancelled' });

    const intoData = await throughDialog(
      () => appAPI.exportRecording('abcd1234'),
      async (dialog) => {
        // Aims at the core's real settings file, the case where an accepted export would do the
        // most damage.
        await dialog.getByLabel('Folder').fill(path.join(dataDir, 'Data'));
        await dialog.getByLabel('File name').fill('config.json');
        await dialog.getByRole('button', { name: 'Save' }).click();
      },
    );
    expect(intoData).toEqual({ success: false, error: "Cannot save into the program's own folders" });
    // The settings file must still parse as JSON. Had the export replaced it, it would hold the
    // plain text of the video and parsing would throw.
    expect(JSON.parse(readFileSync(path.join(dataDir, 'Data', 'config.json'), 'utf8'))).toBeTypeOf('object');
  });

  it('saves the support bundle where the user chose', async () => {
    const result = await throughDialog(
      () => appAPI.saveSupportBundle({ includeLatestRecording: false }),
      async (dialog) => {
        // Only the fixed start and the ending are checked, since the middle of the name varies.
        // The name is then left as suggested and just the folder is changed.
        await expect
          .poll(() => dialog.getByLabel('File name').inputValue())
          .toMatch(/^selvane-support-.*\.zip$/);
        await dialog.getByLabel('Folder').fill(outDir);
        await dialog.getByRole('button', { name: 'Save' }).click();
      },
    );
    expect(result).toMatchObject({ ok: true, path: expect.stringContaining(outDir) });
    // The answer alone is not enough; the file it names must be on disk.
    expect(existsSync((result as { path: string }).path)).toBe(true);
  });

  it('refuses to move the data folder from the page and keeps every other key of that change unwritten', async () => {
    const before = await page.evaluate(() => appAPI.getSettings());
    // One refused key is sent together with one that is allowed on its own. The rejection is
    // turned into its message inside the page, so the test receives plain text to check.
    const failure = await page.evaluate(() =>
      appAPI.updateSettings({ storagePath: '/tmp/somewhere-else', purgeRetention: '1m' }).then(
        () => 'resolved',
        (error: Error) => error.message,
      ),
    );
    expect(failure).toContain('"storagePath"');
    const after = await page.evaluate(() => appAPI.getSettings());
    // Equal settings prove that the change is refused as a whole: purgeRetention did not slip
    // through beside the refused key.
    expect(after).toEqual(before);
    // The allowed key is now sent with the stored settings and must be accepted, which ties the
    // earlier refusal to the new storagePath value.
    await page.evaluate((stored) => appAPI.updateSettings({ ...stored, purgeRetention: '1m' }), before);
    expect((await page.evaluate(() => appAPI.getSettings())).purgeRetention).toBe('1m');
    await core.waitFor(/\[Settings\] refused a change of "storagePath" from the page/);
    // The log names the refused key but must not repeat the path that the page supplied.
    expect(core.output).not.toContain('/tmp/somewhere-else');
  });

  it('answers a record given as an id with each request’s own refusal, never the database’s text', async () => {
    const answers = await page.evaluate(async () => {
      // The double cast gets an object past the string type, as a page that ignores the types
      // could do.
      const given = { id: 'abcd1234' } as unknown as string;
      // Turns a rejection into its message, so one refusal does not end the whole callback and
      // thrown and returned refusals can be compared in one list.
      const settle = (pending: Promise<unknown>) =>
        pending.then(
          (value) => value,
          (error: Error) => error.message,
        );
      return [
        await settle(appAPI.getRecording(given)),
        await settle(appAPI.renameRecording(given, 'Renamed')),
        await settle(appAPI.dismissEmptyFlag(given)),
        await settle(appAPI.setAssistantVisible(given, true)),
        await settle(appAPI.updateParticipantName(given, 'p1', {})),
        await settle(appAPI.getCorrections(given)),
        await settle(appAPI.rerunTranscription(given)),
        await settle(appAPI.getRecording('abcd1234').then((r) => r?.meetingTitle ?? null)),
      ];
    });
    // Five requests reject with this text, while updateParticipantName and rerunTranscription
    // return an object with ok set to false. The closing null is the title read with the proper
    // id, showing that the refused rename left it unset.
    const refused = (channel: string) => `Refused ${channel}: id must be text of at most 256 characters`;
    expect(answers).toEqual([
      refused('getRecording'),
      refused('renameRecording'),
      refused('dismissEmptyFlag'),
      refused('setAssistantVisible'),
      { ok: false, reason: 'recordingId must be text of at most 256 characters' },
      refused('getCorrections'),
      { ok: false, reason: 'id must be text of at most 256 characters' },
      null,
    ]);
  });

  it('keeps a flood of crash reports and long ids from the page out of the day’s log', async () => {
    const logFile = path.join(dataDir, 'Data', 'logs', `app-${new Date().toISOString().slice(0, 10)}.log`);
    // The size before the flood marks where the new text begins, so lines from the start-up and
    // earlier tests are not counted.
    const before = statSync(logFile).size;
    // 8 characters plus 200 sevens make 208, below the limit of 256, so the id is long but still
    // accepted as an id.
    const id = `session-${'7'.repeat(200)}`;
    await page.evaluate(async (id) => {
      // Each report is 20,480 characters long and 4,000 are sent, about 82 million characters in
      // all, far beyond the 256 KiB allowed below.
      const report = 'TypeError: '.padEnd(20 * 1024, 'x');
      await Promise.all(Array.from({ length: 4_000 }, () => appAPI.reportRendererError(report)));
      const notText = { not: 'text' } as unknown as string;
      await appAPI.renameRecording(id, notText);
      await appAPI.stopManualRecording(id);
      await appAPI.stopAndDeleteRecording(id);
      await appAPI.pauseRecording(id);
    }, id);
    // The file is written in batches, a little after the console.
    let added = '';
    // The poll keeps the text it last read, so the checks that follow work on the same snapshot
    // that contained the awaited line.
    await expect
      .poll(() => (added = readFileSync(logFile).subarray(before).toString('utf8')))
      .toMatch(/No window ID found for session: session-7+/);
    // Exactly ten of the 4,000 reports may reach the file.
    expect(added.match(/\[Renderer crash\] TypeError/g)).toHaveLength(10);
    expect(added.length).toBeLessThan(256 * 1024);
    // Each line with the id shows its head only.
    const idLines = added.split('\n').filter((line) => line.includes('session-777'));
    // Guards the loop below, which would pass without checking anything if no line carried the id.
    expect(idLines.length).toBeGreaterThanOrEqual(4);
    // The id has 200 sevens in a row, so a run of 100 would mean that far more than its head was
    // written.
    for (const line of idLines) expect(line).not.toContain('7'.repeat(100));
  });

  it('drives the virtual camera on the stand-in agent', async () => {
    // The agent may not have reported yet, in which case the status is absent and counts as not
    // running. Polling gives it up to ten seconds.
    await expect
      .poll(() => page.evaluate(() => appAPI.getCameraState().then((s) => s.status?.running ?? false)), {
        timeout: 10_000,
      })
      .toBe(true);
    // The list must hold exactly one device. Only its name is compared, so its other fields may
    // vary.
    expect(await page.evaluate(() => appAPI.listCameraDevices())).toEqual([
      expect.objectContaining({ name: 'Stand-in Webcam' }),
    ]);
  });
});
