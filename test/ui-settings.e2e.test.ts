// The settings screen against the built core in the test browser: every section photographed and checked for
// accessibility, the consent, hardware and model questions with what they leave in config.json, the retention
// preview and Apply on real recording folders, "Run setup again", and the Updates card of an installed build
// against a loopback feed whose installer cannot start.
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelStore, type ModelStore } from '../companions/model-store/server.js';
import type { AppAPI } from '../src/shared/app-api.js';
import type { AppSettings } from '../src/shared/settings.js';
import { ROOT } from './core-process.js';
import { layOutLibrary, type LaidOutRecording } from './helpers/library.js';
import { UiSession } from './helpers/ui.js';
import { UpdateFeedServer } from './update-feed.js';

/**
 * Two suites drive the settings page through a UiSession, then read config.json or the recording
 * folders to see what a press really left behind. In the first, one core, one model store and one
 * scenario file serve five cases that run in order and inherit each other's state: the purge uses
 * up the folders laid out in set-up, the AI case rewrites the scenario file, and the setup case
 * takes the settings frame away, so it has to come last. The second suite starts its own core,
 * because an installed build with an update feed is a different launch. Callbacks given to
 * page.evaluate run in the browser, which is where appAPI lives.
 */
declare const appAPI: AppAPI;

const SUITE = 'settings';
const SECTIONS = [
  ['general', 'General'],
  ['appearance', 'Appearance'],
  ['storage', 'Storage'],
  ['camera', 'Selvane Camera'],
  ['processing', 'Post-processing'],
  ['ai', 'Transcription & AI'],
  ['platforms', 'Meeting apps'],
  ['diagnostics', 'Diagnostics'],
] as const;

async function settled(ui: UiSession): Promise<void> {
  // The pointer is left where the last press was, and colours ease back from the hover look.
  await ui.page.mouse.move(0, 0);
  // The wait is a fixed time because a colour transition leaves no element to wait for.
  await ui.page.waitForTimeout(250);
}

/**
 * Settling comes first because the accessibility check measures contrast on the colours as they
 * are drawn. A finding fails the case before the picture is taken, so a missing screenshot points
 * to the check.
 */
async function checked(ui: UiSession, shot: string): Promise<void> {
  await settled(ui);
  expect(await ui.axe({ moderate: true })).toEqual([]);
  await ui.screenshot(shot);
}

/**
 * The file is read afresh on each call, so the result is what the core has written so far. Wrap
 * the call in expect.poll when the write may still be under way; a plain read suits a value that
 * must not have changed, or one that an earlier wait has already covered. The cast checks nothing
 * at run time.
 */
function readConfig(ui: UiSession): AppSettings {
  return JSON.parse(readFileSync(path.join(ui.dataDir, 'config.json'), 'utf8')) as AppSettings;
}

/**
 * Waiting for the panel of the same name matters to callers, many of which go on to count() or
 * isDisabled(), and count() does not wait for anything to appear. Exact matching is needed because
 * Playwright otherwise accepts a part of the name in any letter case.
 */
async function openSection(ui: UiSession, label: string): Promise<void> {
  await ui.page.getByRole('tab', { name: label, exact: true }).click();
  await ui.page.getByRole('tabpanel', { name: label, exact: true }).waitFor();
}

describe('the settings screen', () => {
  let ui: UiSession;
  let store: ModelStore;
  let library: LaidOutRecording[] = [];
  // The path is fixed while the suite is being collected, so the env below and the AI case can
  // both refer to it; the file itself is first written in beforeAll.
  const scenario = path.join(mkdtempSync(path.join(os.tmpdir(), 'selvane-settings-')), 'scenario.json');

  beforeAll(async () => {
    writeFileSync(scenario, '{}\n');
    // The store has to be up before the core, since its address is passed in the core's
    // environment.
    store = await startModelStore(path.join(ROOT, 'companions', 'model-store', 'files'));
    ui = await UiSession.start(SUITE, {
      env: {
        SELVANE_CAPTURE_SCENARIO: scenario,
        SELVANE_MODELS_BASE_URL: store.url,
        SELVANE_MODEL_MANIFEST: path.join(ROOT, 'companions', 'model-store', 'dev-manifest.json'),
      },
      // Three meetings two months old, so a one-month retention takes them all.
      before: (dataDir) => {
        // 60 days of 86,400,000 ms each put even the newest recording well past a month of 31
        // days. The result is kept so the purge case can look into the same folders.
        library = layOutLibrary(dataDir, 3, { newest: new Date(Date.now() - 60 * 86_400_000) });
      },
    });
    await ui.open('/settings');
    await ui.page.getByRole('tablist', { name: 'Settings sections' }).waitFor();
  }, 120_000);

  afterAll(async () => {
    // The optional calls cover a set-up that failed before one of the two was assigned.
    await ui?.close();
    await store?.close();
  });

  it('shows all eight sections, each accessible, and follows a section link', async () => {
    const { page } = ui;
    const tabs = await page
      .getByRole('tablist', { name: 'Settings sections' })
      .getByRole('tab')
      .allTextContents();
    // Comparing the whole list fixes the order of the tabs as well as their labels.
    expect(tabs).toEqual(SECTIONS.map(([, label]) => label));
    for (const [id, label] of SECTIONS) {
      await openSection(ui, label);
      if (id === 'storage')
        expect(await page.getByRole('textbox', { name: 'Storage Location' }).inputValue()).toBe(ui.dataDir);
      // Waiting for the note to go keeps a half-loaded model list out of the picture; the wait
      // also passes at once if the note has already gone.
      if (id === 'ai') await page.getByText('Checking models…').waitFor({ state: 'detached' });
      if (id === 'diagnostics') {
        await page.getByText('No queued or running tasks.').waitFor();
        // The Diagnostics card is padded and spaced like the Processing queue card beside it.
        const look = (name: string) =>
          page.getByRole('region', { name }).evaluate((card) => {
            // The callback runs in the page, where getComputedStyle exists although the types used
            // here do not declare it.
            const style = (globalThis as any).getComputedStyle(card);
            return { padding: style.padding as string, gap: style.rowGap as string };
          });
        expect(await look('Diagnostics')).toEqual(await look('Processing queue'));
      }
      await checked(ui, `section-${id}`);
    }
    const stored = await page.evaluate(() =>
      (
        globalThis as unknown as { localStorage: { getItem(key: string): string | null } }
      ).localStorage.getItem('selvane-settings-section'),
    );
    // The value is that of the last section the loop opened, so reordering SECTIONS changes what
    // is expected here.
    expect(stored).toBe('diagnostics');

    // A run from the source tree says from the start that it does not update itself, and a check agrees.
    await page.getByRole('tab', { name: 'General', exact: true }).click();
    const devText = page.getByText(/^Automatic updates are off while Selvane runs from its source tree/);
    await devText.waitFor({ timeout: 5_000 });
    // count() answers at once, so it follows the wait for the other text; asked earlier, it could
    // find nothing merely because the card was not drawn yet.
    expect(await page.getByText(/Checks automatically/).count()).toBe(0);
    await page.getByRole('button', { name: 'Check for updates' }).click();
    await devText.waitFor();

    // An in-app link carries the section and a fresh time; the same link followed again selects it again.
    await ui.open(`/settings?section=camera&n=${Date.now()}`);
    await page.getByRole('tabpanel', { name: 'Selvane Camera' }).waitFor();
    // Leaving the camera section first gives the second link something to change.
    await openSection(ui, 'Storage');
    // Adding 1 keeps n different from the first link's even if both clock reads fall in the same
    // millisecond.
    await ui.open(`/settings?section=camera&n=${Date.now() + 1}`);
    await page.getByRole('tabpanel', { name: 'Selvane Camera' }).waitFor();
    expect(ui.policyRefusals).toEqual([]);
  }, 120_000);

  it('previews the purge of real folders, applies it once, and leaves the recordings listed', async () => {
    const { page } = ui;
    await openSection(ui, 'General');
    const apply = page.getByRole('button', { name: 'Apply changes now' });
    // With purging off there is nothing to choose, so this field is absent rather than disabled.
    expect(await page.getByLabel('What to delete').count()).toBe(0);
    await page.getByLabel('Delete recordings older than').selectOption({ label: '1 month' });
    // The count is the three folders laid out in set-up; the size is matched only as far as its
    // first digit, so the test does not depend on the size of the sample files.
    await page.getByText(/^Next run will affect 3 recordings and free roughly \d/).waitFor();
    expect(await apply.isDisabled()).toBe(false);
    await page.getByRole('region', { name: 'Data Retention' }).scrollIntoViewIfNeeded();
    await checked(ui, 'retention-preview');

    await apply.click();
    // The two \S+ stand for an amount and its unit, as in "Freed 12 MB (3 media-only, 0 fully
    // deleted)".
    await page.getByText(/^Freed \S+ \S+ \(3 media-only, 0 fully deleted\)$/).waitFor();
    await page
      .getByText(
        "No recordings currently match. As recordings age past the retention period, they'll be purged on the next cycle.",
      )
      .waitFor();
    await page.getByText(/^These settings have already been applied\./).waitFor();
    expect(await apply.isDisabled()).toBe(true);
    await checked(ui, 'retention-applied');
    for (const r of library) {
      // A media-only purge takes the video and leaves the metadata, which is why the list read
      // next still has three entries.
      expect(existsSync(path.join(r.folder, 'video.mp4'))).toBe(false);
      expect(existsSync(path.join(r.folder, 'metadata.json'))).toBe(true);
    }
    expect(await page.evaluate(() => appAPI.getRecordings())).toHaveLength(3);

    // A custom period outside 1 to 3650 days is not taken.
    await page.getByLabel('Delete recordings older than').selectOption({ label: 'Custom…' });
    const days = page.getByRole('spinbutton', { name: 'Custom retention in days' });
    await days.fill('4000');
    await days.press('Enter');
    // 4000 is over the limit, so the field falls back to 30, while 45 below is within it and
    // reaches the config.
    expect(await days.inputValue()).toBe('30');
    await days.fill('45');
    await days.press('Enter');
    await expect.poll(() => readConfig(ui).purgeCustomDays).toBe(45);
    await page.getByLabel('Delete recordings older than').selectOption({ label: 'Never (purging disabled)' });
    // The button's disappearance is the sign that the change has gone through, so the config can
    // then be read once without polling.
    await apply.waitFor({ state: 'detached' });
    expect(readConfig(ui).purgeRetention).toBe('never');
  }, 60_000);

  it('asks for consent before the badge goes off and before WhatsApp is recorded', async () => {
    const { page } = ui;
    await openSection(ui, 'Selvane Camera');
    const badge = page.getByRole('switch', { name: 'Show a Recording badge on my video (Selvane Camera)' });
    await badge.click();
    const dialog = page.getByRole('dialog', { name: 'Turn off the Recording badge?' });
    await dialog.getByRole('group', { name: 'Recording consent' }).waitFor();
    await checked(ui, 'consent-badge');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await badge.getAttribute('aria-checked')).toBe('true');
    // A key that is absent and one that holds null both count as no consent given.
    expect(readConfig(ui).badgeOffConsentAt ?? null).toBeNull();

    await badge.click();
    // The box starts unticked, so agreeing takes a press of its own.
    expect(await dialog.getByRole('checkbox').getAttribute('aria-checked')).toBe('false');
    await dialog.getByRole('checkbox').click();
    await dialog.getByRole('button', { name: 'Turn off the badge' }).click();
    await page.getByText('Camera off').waitFor();
    expect(await page.getByLabel('Webcam to use').isDisabled()).toBe(true);
    // The consent time is written once the change it guards is kept, a moment after the switch.
    await expect
      .poll(() => readConfig(ui))
      .toMatchObject({ selvaneCameraEnabled: false, badgeOffConsentAt: expect.any(String) });
    await badge.click();
    await expect.poll(() => readConfig(ui).selvaneCameraEnabled).toBe(true);
    // Turning the badge back on needs no consent. The count is taken after the config shows the
    // change, so a dialog would have had time to open.
    expect(await dialog.count()).toBe(0);

    await openSection(ui, 'Meeting apps');
    await page.getByRole('switch', { name: 'WhatsApp' }).click();
    const whatsapp = page.getByRole('dialog', { name: 'Record WhatsApp calls?' });
    await whatsapp.getByRole('checkbox').click();
    // The box keeps its size beside a label that wraps onto two lines.
    expect(await whatsapp.getByRole('checkbox').boundingBox()).toMatchObject({ width: 16, height: 16 });
    await checked(ui, 'consent-whatsapp');
    await whatsapp.getByRole('button', { name: 'Record WhatsApp' }).click();
    await expect.poll(() => readConfig(ui).whatsappConsentAt).toEqual(expect.any(String));
    // The whole map is compared, so switching WhatsApp on must leave the other five apps on as
    // well.
    expect(readConfig(ui).autoRecordPlatforms).toEqual({
      zoom: true,
      teams: true,
      meet: true,
      slack: true,
      webex: true,
      whatsapp: true,
    });
  }, 60_000);

  it('checks this PC before local AI goes on, and offers the missing summary model', async () => {
    const { page } = ui;
    await openSection(ui, 'Transcription & AI');
    const ai = page.getByRole('switch', { name: 'Enable local transcription, speaker ID & summaries' });

    // A processor without AVX2 makes the check advise against it.
    writeFileSync(scenario, JSON.stringify({ host_probe: { avx2: false } }));
    await ai.click();
    const struggle = page.getByRole('dialog', { name: 'This machine may struggle with local AI' });
    await struggle.getByText(/The processor lacks AVX2/).waitFor({ timeout: 30_000 });
    await checked(ui, 'hardware-not-recommended');
    await struggle.getByRole('button', { name: 'Keep off' }).click();
    expect(await ai.getAttribute('aria-checked')).toBe('false');
    expect(readConfig(ui).transcriptionEnabled).toBe(false);

    writeFileSync(scenario, '{}\n');
    // With the override gone the answer depends on the machine running the test, so the core is
    // asked for its verdict first and the branch below expects the matching dialog, or none for
    // "ok".
    const verdict = (await page.evaluate(() => appAPI.checkHardware()))?.verdict;
    await ai.click();
    if (verdict === 'ok') await expect.poll(() => readConfig(ui).transcriptionEnabled).toBe(true);
    else {
      const title =
        verdict === 'not-recommended'
          ? 'This machine may struggle with local AI'
          : 'Heads up: AI processing may be slow here';
      const dialog = page.getByRole('dialog', { name: title });
      await dialog.waitFor({ timeout: 30_000 });
      await dialog.getByRole('button', { name: 'Enable anyway' }).click();
      await expect.poll(() => readConfig(ui).transcriptionEnabled).toBe(true);
    }

    await openSection(ui, 'Post-processing');
    const tier = page.getByLabel('Meeting summary quality');
    // Options count from 0, so index 3 is the fourth, which the config stores as "tier3".
    await tier.selectOption({ index: 3 });
    const offer = page.getByRole('dialog', { name: 'Download Llama 3.1 8B?' });
    await offer.getByText(/^Llama 3\.1 8B is not on this PC yet\./).waitFor();
    await checked(ui, 'model-question');
    await offer.getByRole('button', { name: 'Keep current model' }).click();
    // Declining leaves the stored tier as it was, so choosing the same option again below raises
    // the question afresh.
    expect(readConfig(ui).summarisationTier).toBe('auto');

    await tier.selectOption({ index: 3 });
    await offer.getByRole('button', { name: 'Download' }).click();
    await expect.poll(() => readConfig(ui).summarisationTier).toBe('tier3');
    await openSection(ui, 'Transcription & AI');
    // The anchors accept an element whose text is just "Installed", not a longer sentence
    // containing the word. The pack id is read after this, once the download is complete.
    await page.getByText(/^\s*Installed$/).waitFor({ timeout: 30_000 });
    expect(readConfig(ui).modelPackId).toBe('llama');
    // The screen reads the settings the download changed: no switching note is left.
    await page.getByText(/^Download this pack to switch/).waitFor({ state: 'detached' });
    expect(await ai.getAttribute('aria-checked')).toBe('true');
    await checked(ui, 'ai-llama-installed');
  }, 90_000);

  it('replaces the frame with the setup stepper on "Run setup again"', async () => {
    const { page } = ui;
    await openSection(ui, 'General');
    await page.getByRole('button', { name: 'Run setup again' }).click();
    await page.getByRole('heading', { level: 1, name: 'Review your setup' }).waitFor();
    expect(await page.getByRole('navigation').count()).toBe(0);
    // The stored version drops to 0 on the press itself, before any step has been walked.
    expect(readConfig(ui).setupVersion).toBe(0);
    await checked(ui, 'run-setup-again');
  }, 30_000);
});

describe('the Updates card of an installed build', () => {
  let feed: UpdateFeedServer;
  let ui: UiSession;

  beforeAll(async () => {
    // The feed serves this script like any other installer, so finding and downloading succeed. It
    // fails only when started, because the interpreter named in its first line does not exist.
    feed = new UpdateFeedServer({ version: '9.0.0', installer: Buffer.from('#!/nonexistent/interpreter\n') });
    await feed.start();
    ui = await UiSession.start(SUITE, { packagedFeed: feed.url });
    await ui.open('/settings?section=general&n=1');
    await ui.page.getByRole('tablist', { name: 'Settings sections' }).waitFor();
  }, 120_000);

  afterAll(async () => {
    await ui?.close();
    await feed?.close();
  });

  it('finds the update, and after an installer that cannot start shows why and offers a new check', async () => {
    const { page } = ui;
    await page.getByText('Checks automatically on launch and every 15 minutes.').waitFor();
    const check = page.getByRole('button', { name: 'Check for updates' });
    await check.click();
    await page
      .getByText('Update v9.0.0 found — downloading. You’ll be prompted to restart when it’s ready.')
      .waitFor();
    // The core's output tells when the download is complete; pressing the check again before that
    // could not yet give the "ready to install" text.
    await ui.core.waitFor(/update downloaded: 9\.0\.0/, 30_000);
    await check.click();
    await page.getByText('Update v9.0.0 is ready to install.').waitFor();
    await checked(ui, 'updates-ready');

    await page.getByRole('button', { name: 'Restart to update' }).click();
    await ui.core.waitFor(/quitAndInstall failed/, 30_000);
    // The .+ requires some reason between the fixed words, without tying the test to the system's
    // wording.
    await page.getByText(/^Couldn’t install the update: .+\. Check for updates to try again\.$/).waitFor();
    // The button must be usable again, since the message tells the user to press it.
    expect(await check.isDisabled()).toBe(false);
    await checked(ui, 'updates-install-failed');
  }, 90_000);
});
