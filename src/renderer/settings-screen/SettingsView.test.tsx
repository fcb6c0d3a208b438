// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VcamStatus } from '../../shared/camera.js';
import type { ModelPackState } from '../../shared/processing.js';
import type { PurgePreview } from '../../shared/purge.js';
import { defaultSettings, type AppSettings } from '../../shared/settings.js';
import type { HardwareCheck } from '../../shared/setup.js';
import { deferred, FakeApi } from '../testing/fake-api.js';
import { renderPage } from '../testing/render.js';

/**
 * Binary gigabyte, 1,073,741,824 bytes. The sizes the tests expect on screen divide by the same
 * unit, so 2.5 * GB reads as "2.5 GB".
 */
const GB = 1024 ** 3;

afterEach(() => {
  // Unmounts the page, so the next test's queries can't find controls of the last one.
  cleanup();
  // The chosen section is kept in localStorage. Left in place, it would open the next test on that
  // section instead of General.
  localStorage.clear();
});

/**
 * Patches accepted by the handler in `core`, in order of arrival. Tests index into it, so
 * `writes[0]` is the first patch since the test began.
 */
let writes: Array<Partial<AppSettings>>;
beforeEach(() => {
  // Emptied before a test and not after it, so the check in the `afterEach` below still sees what
  // the test wrote.
  writes = [];
});

// Runs after each test in the file, so a control that bundles two keys in one patch fails here
// even if its own test doesn't look. A consent time therefore has to arrive as a separate write,
// after the setting it belongs to.
afterEach(() => {
  // Every control writes one key per call, the platform record whole.
  for (const change of writes) expect(Object.keys(change)).toHaveLength(1);
  // Takes the first platform write and skips tests that made none. `toEqual` on the key array also
  // pins the order: spreading a record and overwriting an existing key keeps that key's place, so
  // the switches don't jump around after a toggle.
  const platforms = writes.find((w) => w.autoRecordPlatforms)?.autoRecordPlatforms;
  if (platforms)
    expect(Object.keys(platforms)).toEqual(['zoom', 'teams', 'meet', 'slack', 'webex', 'whatsapp']);
});

/**
 * A fully installed pack by default, with 3 of 3 GB present. `over` is spread last and wins, so a
 * test names just the fields that matter to it.
 */
const pack = (over: Partial<ModelPackState>): ModelPackState => ({
  id: 'phi',
  label: 'Pack',
  totalBytes: 3 * GB,
  installed: true,
  haveBytes: 3 * GB,
  downloading: false,
  files: [],
  ...over,
});

/** A core whose settings live in memory: writes are kept and read back by the next fetch. */
function core(over: Partial<AppSettings> = {}) {
  // `setupVersion: 2` gets the settings screen instead of the setup stepper; writing 0 brings the
  // stepper back, as the last test shows. `over` comes last, so a test can replace these values
  // too.
  let stored: AppSettings = { ...defaultSettings(), setupVersion: 2, storagePath: '/data/Data', ...over };
  const fake = new FakeApi()
    .ready()
    .handle('getSettings', () => structuredClone(stored))
    .handle('updateSettings', (change) => {
      // Recorded before the merge, and just by this handler. A test that installs its own
      // `updateSettings` leaves `writes` empty and has to count calls with `callsOf`.
      writes.push(change as Partial<AppSettings>);
      // A shallow merge into a new object: a patch with `autoRecordPlatforms` replaces the whole
      // record, so a partial one would lose the other apps. Fetches hand out a clone, which keeps
      // the page from changing the stored copy in place.
      stored = { ...stored, ...(change as Partial<AppSettings>) };
    })
    .handle('getDiskEncryption', () => 'on')
    .handle('getCameraState', () => ({
      settings: { enabled: stored.selvaneCameraEnabled, device: stored.selvaneCameraDevice },
      hideVideo: false,
      status: null,
    }))
    .handle('listCameraDevices', () => [{ name: 'Front Camera' }])
    .handle('previewPurge', () => ({ count: 0, bytes: 0, enabled: stored.purgeRetention !== 'never' }))
    .handle('getModelState', () => [
      pack({ id: 'transcribe' }),
      pack({}),
      pack({ id: 'llama', installed: false, haveBytes: GB }),
    ])
    .handle('getDiagnostics', () => ({ verboseOn: false, verboseUntil: null, runningVerbose: false }))
    .handle('getQueueState', () => [])
    .handle('listVocabulary', () => []);
  // `stored` is a function because the variable is reassigned on each write; returning the object
  // itself would show the settings as they were at the start.
  return { fake, stored: () => stored };
}

/**
 * Resolves once the section tabs are there, which happens after the screen's own settings fetch.
 * Answers needed while the page loads must be set on `fake` before this call; those set later
 * apply to calls made afterwards.
 */
async function open(fake: FakeApi, path = '/settings') {
  const page = renderPage(fake, path);
  await screen.findByRole('tablist', { name: 'Settings sections' });
  return page;
}

/**
 * Looks the panel up on each call, so it reads the section shown at that moment.
 */
const panel = () => screen.getByRole('tabpanel');

describe('choosing a section', () => {
  it('starts on General for a junk stored id, stores each choice, and follows links again after a move', async () => {
    // Names no section, so the screen has to fall back to General instead of showing an empty
    // panel.
    localStorage.setItem('selvane-settings-section', '<b>privacy</b>');
    const user = userEvent.setup();
    const { fake } = core();
    const { router } = await open(fake);
    expect(screen.getByRole('tabpanel', { name: 'General' })).toBeTruthy();
    // Compares the whole array, so a tab added, renamed or moved fails here.
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual([
      'General',
      'Appearance',
      'Storage',
      'Selvane Camera',
      'Post-processing',
      'Transcription & AI',
      'Meeting apps',
      'Diagnostics',
    ]);

    await user.click(screen.getByRole('tab', { name: 'Storage' }));
    expect(localStorage.getItem('selvane-settings-section')).toBe('storage');
    expect(screen.getByRole('tabpanel', { name: 'Storage' })).toBeTruthy();

    // Navigates inside `act` so the screen has reacted to the new address before the next line
    // looks at it.
    await act(() => router.navigate('/settings?section=camera&n=1'));
    expect(screen.getByRole('tabpanel', { name: 'Selvane Camera' })).toBeTruthy();
    await user.click(screen.getByRole('tab', { name: 'Storage' }));
    // The section is the same as in the first link and just `n` differs. The user went to Storage
    // in between, so a screen that compared the section name alone would see no change and stay
    // there.
    await act(() => router.navigate('/settings?section=camera&n=2'));
    expect(screen.getByRole('tabpanel', { name: 'Selvane Camera' })).toBeTruthy();
    // Following a link stores the section too, replacing the `storage` saved by the click.
    expect(localStorage.getItem('selvane-settings-section')).toBe('camera');

    // A section id that names nothing leaves the screen where it is.
    await act(() => router.navigate('/settings?section=camera%2F..&n=3'));
    expect(screen.getByRole('tabpanel', { name: 'Selvane Camera' })).toBeTruthy();
  });

  it('shows only the loading line until its own fetch of the settings settles', async () => {
    const { fake } = core();
    // Holds the second fetch open until the test resolves it, which makes the loading state
    // observable without timers.
    const answer = deferred<AppSettings>();
    let fetches = 0;
    // The shell's start-up fetch answers; the screen's own one waits.
    fake.handle('getSettings', () =>
      ++fetches === 1 ? { ...defaultSettings(), setupVersion: 2 } : answer.promise,
    );
    // Calls `renderPage` directly, since `open` waits for the tabs and those can't appear before
    // `answer` is resolved.
    renderPage(fake, '/settings');
    expect(await screen.findByText('Loading settings...')).toBeTruthy();
    // `queryByRole` gives null when nothing matches, where `getByRole` would throw, so it is the
    // form to use for checking absence.
    expect(screen.queryByRole('tablist')).toBeNull();
    await act(async () => answer.resolve({ ...defaultSettings(), setupVersion: 2 }));
    expect(await screen.findByRole('tablist', { name: 'Settings sections' })).toBeTruthy();
  });
});

describe('consent before a change that hides the recording', () => {
  it('asks before the badge goes off, writes nothing on cancel, and stamps the consent on confirm', async () => {
    localStorage.setItem('selvane-settings-section', 'camera');
    const user = userEvent.setup();
    const { fake, stored } = core();
    await open(fake);
    const badge = screen.getByRole('switch', { name: 'Show a Recording badge on my video (Selvane Camera)' });

    await user.click(badge);
    let dialog = await screen.findByRole('dialog', { name: 'Turn off the Recording badge?' });
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Cancel must come before any write, and the switch below still reads on because it follows
    // the stored setting, not the click.
    expect(writes).toEqual([]);
    expect(badge.getAttribute('aria-checked')).toBe('true');

    await user.click(badge);
    // Looked up again because the first dialog closed on Cancel; its old element would no longer
    // be on the page.
    dialog = await screen.findByRole('dialog', { name: 'Turn off the Recording badge?' });
    const confirm = within(dialog).getByRole('button', { name: 'Turn off the badge' });
    // Confirming is locked until the box is ticked, so the click on `confirm` further down works
    // only after the checkbox click.
    expect((confirm as HTMLButtonElement).disabled).toBe(true);
    await user.click(within(dialog).getByRole('checkbox'));
    await user.click(confirm);
    // One confirmation makes two writes: the setting first, then the time of consent. The order
    // matters, because a refused setting must not leave a consent behind.
    await waitFor(() => expect(writes).toHaveLength(2));
    expect(writes[0]).toEqual({ selvaneCameraEnabled: false });
    // Accepts a stamp up to five seconds old. A missing or unreadable one parses to NaN, and NaN
    // is not less than 5000, so that fails as well.
    expect(Date.now() - Date.parse(stored().badgeOffConsentAt!)).toBeLessThan(5000);
    expect(badge.getAttribute('aria-checked')).toBe('false');
    expect(screen.getByText('Camera off')).toBeTruthy();
    // With the camera off there is nothing to feed, so the webcam choice is locked along with it.
    expect((screen.getByRole('combobox', { name: 'Webcam to use' }) as HTMLSelectElement).disabled).toBe(
      true,
    );

    // Back on: no question.
    await user.click(badge);
    // Exactly one more write after the earlier two: switching the badge back on stores no consent
    // time.
    await waitFor(() => expect(writes).toHaveLength(3));
    expect(writes[2]).toEqual({ selvaneCameraEnabled: true });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('asks before WhatsApp is recorded, each time afresh, and writes the whole platform record', async () => {
    localStorage.setItem('selvane-settings-section', 'platforms');
    const user = userEvent.setup();
    // Starts with a consent already on record, to show that an earlier answer neither skips the
    // dialog nor ticks its box.
    const { fake } = core({ whatsappConsentAt: '2026-01-01T00:00:00.000Z' });
    await open(fake);
    await user.click(screen.getByRole('switch', { name: 'WhatsApp' }));
    const dialog = await screen.findByRole('dialog', { name: 'Record WhatsApp calls?' });
    expect((within(dialog).getByRole('checkbox') as HTMLElement).getAttribute('aria-checked')).toBe('false');
    await user.click(within(dialog).getByRole('checkbox'));
    await user.click(within(dialog).getByRole('button', { name: 'Record WhatsApp' }));
    await waitFor(() => expect(writes).toHaveLength(2));
    // Turning WhatsApp on sends all six apps, not just the one that changed. `toEqual` ignores key
    // order here; the shared `afterEach` checks that.
    expect(writes[0]).toEqual({
      autoRecordPlatforms: { zoom: true, teams: true, meet: true, slack: true, webex: true, whatsapp: true },
    });
    // The second write must carry a new time, not the one the test started with.
    expect(writes[1]!.whatsappConsentAt).not.toBe('2026-01-01T00:00:00.000Z');

    await user.click(screen.getByRole('switch', { name: 'WhatsApp' }));
    await user.click(screen.getByRole('switch', { name: 'Google Meet' }));
    // Two writes from the dialog plus one for each of these clicks makes four, so switching
    // WhatsApp off adds no consent write and asks nothing.
    await waitFor(() => expect(writes).toHaveLength(4));
    // The Meet patch still has `whatsapp: false` from the click before it, so it was built on the
    // updated record. Built on the older one, it would have switched WhatsApp back on.
    expect(writes[3]!.autoRecordPlatforms).toMatchObject({ meet: false, whatsapp: false });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('records no consent time for a change the core refused', async () => {
    localStorage.setItem('selvane-settings-section', 'camera');
    const user = userEvent.setup();
    const { fake } = core();
    await open(fake);
    // Replaces the handler from `core`, so nothing reaches `writes` and the calls are counted on
    // the fake instead.
    fake.handle('updateSettings', () => {
      throw new Error('disk full');
    });
    await user.click(screen.getByRole('switch', { name: /Recording badge/ }));
    const dialog = await screen.findByRole('dialog');
    await user.click(within(dialog).getByRole('checkbox'));
    await user.click(within(dialog).getByRole('button', { name: 'Turn off the badge' }));
    // The one call is the refused setting. A consent write would have been a second call.
    await waitFor(() => expect(fake.callsOf('updateSettings')).toHaveLength(1));
    // After the refusal the switch shows the stored value again, so the user isn't told the badge
    // is off while it is still on.
    expect(screen.getByRole('switch', { name: /Recording badge/ }).getAttribute('aria-checked')).toBe('true');
  });
});

describe('the virtual camera', () => {
  // A running camera with nothing in use, as a complete status. Tests override the fields they
  // need, usually `showing`, because that drives the status text.
  const status = (over: Partial<VcamStatus>): VcamStatus => ({
    running: true,
    device: null,
    width: 1280,
    height: 720,
    fps: 30,
    badge: false,
    consumer_attached: false,
    webcam_open: true,
    last_error: null,
    hide_video: false,
    showing: 'idle',
    ...over,
  });

  it('keeps an unplugged stored webcam as the last choice, and follows the pushed status', async () => {
    localStorage.setItem('selvane-settings-section', 'camera');
    const user = userEvent.setup();
    // Not among the devices `core` reports, which lists just Front Camera. This is the case of a
    // webcam that was chosen earlier and is now unplugged.
    const { fake } = core({ selvaneCameraDevice: 'Old USB Cam' });
    await open(fake);
    const select = screen.getByRole('combobox', { name: 'Webcam to use' }) as HTMLSelectElement;
    // The device list arrives after the page is drawn, so the options are checked until they
    // settle. The stored name is appended at the end; without it the select would have no option
    // for its own value.
    await waitFor(() =>
      expect(Array.from(select.options).map((o) => o.text)).toEqual([
        'Default camera',
        'Front Camera',
        'Old USB Cam',
      ]),
    );
    expect(select.selectedOptions[0]!.text).toBe('Old USB Cam');
    // `getCameraState` answered with `status: null`, which reads as starting until the first
    // pushed status replaces it.
    expect(screen.getByText('Starting…')).toBeTruthy();
    act(() => fake.push('onCameraStatus', status({ showing: 'webcam_with_badge' })));
    expect(screen.getByText('Recording badge shown')).toBeTruthy();

    await user.selectOptions(select, 'Default camera');
    // The default is stored as null and not as its label, so it can't be confused with a device of
    // that name.
    await waitFor(() => expect(writes).toEqual([{ selvaneCameraDevice: null }]));
  });

  it('drops a camera list that answers after the switch went off again', async () => {
    localStorage.setItem('selvane-settings-section', 'camera');
    const user = userEvent.setup();
    const { fake } = core({ selvaneCameraEnabled: false });
    // Stays unanswered until the test resolves it, which lets the switch go on and off again while
    // the request is still open.
    const late = deferred<{ name: string }[]>();
    fake.handle('listCameraDevices', () => late.promise);
    await open(fake);
    // With the camera off, opening the section must not ask for devices at all.
    expect(fake.callsOf('listCameraDevices')).toHaveLength(0);
    const badge = screen.getByRole('switch', { name: /Recording badge/ });
    await user.click(badge);
    await waitFor(() => expect(fake.callsOf('listCameraDevices')).toHaveLength(1));
    // Turning off goes through the consent dialog, so the switch has to be seen as off before the
    // late list is released. Otherwise the answer would arrive while the camera still counted as
    // on.
    await user.click(badge);
    const dialog = await screen.findByRole('dialog');
    await user.click(within(dialog).getByRole('checkbox'));
    await user.click(within(dialog).getByRole('button', { name: 'Turn off the badge' }));
    await waitFor(() => expect(badge.getAttribute('aria-checked')).toBe('false'));
    // The answer belongs to a state that has passed. Applying it would fill the locked select with
    // a list nobody is waiting for.
    await act(async () => late.resolve([{ name: 'Stale Cam' }]));
    expect(screen.queryByRole('option', { name: 'Stale Cam' })).toBeNull();
  });
});

describe('data retention', () => {
  it('hides depth and preview while off, and enables Apply only for a real change', async () => {
    const user = userEvent.setup();
    const { fake } = core({ purgeRetention: '1m' });
    // The handler reads this variable on each call, so assigning it later changes what the next
    // preview returns. 1.5 * 1024 is 1536 bytes, shown as "1.5 KB", and a count of 1 gives the
    // singular "recording".
    let preview: PurgePreview = { count: 1, bytes: 1.5 * 1024, enabled: true };
    fake.handle('previewPurge', () => preview);
    fake.handle('runPurgeNow', () => ({
      ranAt: '2026-12-01T00:00:00.000Z',
      retentionDays: 90,
      totalBytesFreed: 2.5 * GB,
      mediaPurgedCount: 2,
      fullDeleteCount: 0,
      failedCount: 1,
    }));
    await open(fake);
    const apply = await screen.findByRole('button', { name: 'Apply changes now' });
    expect(panel().textContent).toContain('Next run will affect 1 recording and free roughly 1.5 KB.');
    // The settings found on opening count as already applied, so there is nothing for Apply to do
    // yet.
    expect((apply as HTMLButtonElement).disabled).toBe(true);
    expect(panel().textContent).toContain('These settings have already been applied.');

    const retention = screen.getByRole('combobox', { name: 'Delete recordings older than' });
    await user.selectOptions(retention, '3 months');
    await waitFor(() => expect((apply as HTMLButtonElement).disabled).toBe(false));
    expect(panel().textContent).toContain('Apply runs the purge immediately');
    // Going back to the starting value locks Apply again. The screen compares the current pair of
    // retention and depth with the last applied pair; a flag set by any edit would leave the
    // button enabled here.
    await user.selectOptions(retention, '1 month');
    await waitFor(() => expect((apply as HTMLButtonElement).disabled).toBe(true));
    // Retention is back at 1 month, so the depth alone makes the difference this time.
    await user.selectOptions(
      screen.getByRole('combobox', { name: 'What to delete' }),
      'Everything (the recording disappears)',
    );
    await waitFor(() => expect((apply as HTMLButtonElement).disabled).toBe(false));
    // One preview at start and one after each of the three changes.
    expect(fake.callsOf('previewPurge')).toHaveLength(4);

    // Set before the click, because the preview is fetched again after the run and should then
    // find nothing left to purge.
    preview = { count: 0, bytes: 0, enabled: true };
    await user.click(apply);
    // Built from the `runPurgeNow` answer: 2.5 * GB freed, 2 media-only, 0 deleted in full, 1
    // failed. A partly failed run is still reported as a run.
    expect(await screen.findByText('Freed 2.5 GB (2 media-only, 0 fully deleted, 1 failed)')).toBeTruthy();
    expect(panel().textContent).toContain('No recordings currently match.');
    expect(panel().textContent).toContain('These settings have already been applied.');
    // The pair just applied, 1 month and everything, is the new baseline, so Apply locks again
    // without the settings being changed back.
    expect((apply as HTMLButtonElement).disabled).toBe(true);

    await user.selectOptions(retention, 'Never (purging disabled)');
    await waitFor(() => expect(screen.queryByRole('combobox', { name: 'What to delete' })).toBeNull());
    expect(screen.queryByRole('button', { name: 'Apply changes now' })).toBeNull();
    // Four selections, four patches. Pressing Apply adds none, since it runs the purge with
    // settings that are already stored.
    expect(writes).toEqual([
      { purgeRetention: '3m' },
      { purgeRetention: '1m' },
      { purgeDepth: 'all' },
      { purgeRetention: 'never' },
    ]);
  });

  it('takes only whole custom days from 1 to 3650, and a failed preview hides the Apply row', async () => {
    const user = userEvent.setup();
    const { fake } = core({ purgeRetention: 'custom' });
    await open(fake);
    const days = screen.getByRole('spinbutton', { name: 'Custom retention in days' }) as HTMLInputElement;
    // One below the range, one above its limit of 3650, a fraction, and `1e2`. The last equals 100
    // and would be in range as a number, so the check has to look at the typed text and not just
    // its numeric value.
    for (const bad of ['0', '4000', '4.5', '1e2']) {
      await user.clear(days);
      await user.type(days, `${bad}{Enter}`);
      // A rejected entry goes back to the stored 30 instead of staying in the field, where it
      // would look accepted.
      expect(days.value).toBe('30');
    }
    expect(writes).toEqual([]);
    // Set before the valid entry, so the preview that follows the write is the one that fails.
    fake.handle('previewPurge', () => Promise.reject(new Error('boom')));
    await user.clear(days);
    await user.type(days, '45');
    // Leaving the field commits it as Enter does; the loop above covers the Enter path.
    await user.tab();
    await waitFor(() => expect(writes).toEqual([{ purgeCustomDays: 45 }]));
    expect(days.value).toBe('45');
    // The write succeeded, but without a preview the screen can't say what a run would affect, so
    // it offers no Apply at all.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Apply changes now' })).toBeNull());
  });

  it('reports a failed or skipped run as a disabled purge', async () => {
    const user = userEvent.setup();
    const { fake } = core({ purgeRetention: '1m' });
    fake.handle('previewPurge', () => ({ count: 2, bytes: 10, enabled: true }));
    // The rejection must end in a message, not in a button that stays busy. Its text, "locked", is
    // not shown to the user.
    fake.handle('runPurgeNow', () => Promise.reject(new Error('locked')));
    await open(fake);
    // Moves away from the stored 1 month first, since Apply stays locked while nothing differs
    // from the applied settings.
    await user.selectOptions(
      screen.getByRole('combobox', { name: 'Delete recordings older than' }),
      '1 week',
    );
    const apply = screen.getByRole('button', { name: 'Apply changes now' });
    await waitFor(() => expect((apply as HTMLButtonElement).disabled).toBe(false));
    await user.click(apply);
    expect(await screen.findByText('Purge is disabled — no recordings affected.')).toBeTruthy();
  });
});

describe('the summary model question', () => {
  it('offers the missing Llama pack and writes the tier only on Download', async () => {
    localStorage.setItem('selvane-settings-section', 'processing');
    const user = userEvent.setup();
    // The question comes up just when transcription is on and the Llama pack is absent; `core`
    // reports that pack as not installed.
    const { fake } = core({ transcriptionEnabled: true, modelPackId: 'phi' });
    // Never settles, so the test can't come to depend on what happens when a download ends.
    fake.handle('downloadModels', () => new Promise(() => {}));
    await open(fake);
    const tier = screen.getByRole('combobox', { name: 'Meeting summary quality' });
    await user.selectOptions(tier, within(tier).getByRole('option', { name: /^Tier 3/ }));
    let dialog = await screen.findByRole('dialog', { name: 'Download Llama 3.1 8B?' });
    // `core` gives the Llama pack 3 GB in total with 1 GB already present. The dialog names what
    // is left: 3 - 1 = 2.0 GB.
    expect(dialog.textContent).toContain(
      'Llama 3.1 8B is not on this PC yet. Selvane can download it now (2.0 GB) in the background, and you can carry on using the app.',
    );
    expect(dialog.textContent).toContain(
      'Until it finishes, summaries and chat keep using Phi-4-mini. Once it is in, Phi-4-mini is removed to free the space.',
    );
    await user.click(within(dialog).getByRole('button', { name: 'Keep current model' }));
    expect(writes).toEqual([]);
    // Declining stores nothing, so the select returns to the tier in the settings.
    expect((tier as HTMLSelectElement).selectedOptions[0]!.text).toMatch(/^Auto/);

    await user.selectOptions(tier, within(tier).getByRole('option', { name: /^Tier 3/ }));
    dialog = await screen.findByRole('dialog', { name: 'Download Llama 3.1 8B?' });
    await user.click(within(dialog).getByRole('button', { name: 'Download' }));
    await waitFor(() => expect(writes).toEqual([{ summarisationTier: 'tier3' }]));
    // One call with one argument, the pack id. The outer array lists the calls, the inner one the
    // arguments of a call.
    expect(fake.callsOf('downloadModels')).toEqual([['llama']]);
  });

  // Cases where the question would be pointless or can't be answered: nothing would use the model
  // yet, it is there or on its way, or its state is unknown. A failed read must not block the
  // choice, so the tier is written there too.
  it.each<[string, Partial<AppSettings>, ModelPackState[] | Error]>([
    ['transcription off', { transcriptionEnabled: false }, []],
    ['the pack already in', { transcriptionEnabled: true }, [pack({ id: 'llama' })]],
    [
      'the pack downloading',
      { transcriptionEnabled: true },
      [pack({ id: 'llama', installed: false, downloading: true })],
    ],
    ['a model state without the pack', { transcriptionEnabled: true }, [pack({})]],
    ['a failed model read', { transcriptionEnabled: true }, new Error('store gone')],
  ])('writes Tier 3 at once with %s', async (_name, over, packs) => {
    localStorage.setItem('selvane-settings-section', 'processing');
    const user = userEvent.setup();
    const { fake } = core(over);
    // An `Error` in the table becomes a rejected call; an array is returned as the model state.
    fake.handle('getModelState', () => (packs instanceof Error ? Promise.reject(packs) : packs));
    await open(fake);
    const tier = screen.getByRole('combobox', { name: 'Meeting summary quality' });
    await user.selectOptions(tier, within(tier).getByRole('option', { name: /^Tier 3/ }));
    await waitFor(() => expect(writes).toEqual([{ summarisationTier: 'tier3' }]));
    expect(screen.queryByRole('dialog')).toBeNull();
    // With transcription off no download was offered, so the pack has to turn up in the AI section
    // instead. The handler is replaced before the tab is opened, because that section reads the
    // model state when it appears.
    if (over.transcriptionEnabled === false) {
      // The AI section then offers the pack the new tier needs.
      fake.handle('getModelState', () => [
        pack({ id: 'llama', label: 'Llama pack', installed: false, haveBytes: 0 }),
      ]);
      await user.click(screen.getByRole('tab', { name: 'Transcription & AI' }));
      expect(await screen.findByText('Llama pack')).toBeTruthy();
    }
  });
});

describe('switching local AI on', () => {
  // The third row is a verdict outside the known set, hence the cast. It must get the milder
  // caution wording and style instead of an empty dialog or no question.
  it.each<[HardwareCheck['verdict'], string, string]>([
    ['caution', 'Heads up: AI processing may be slow here', 'bg-accent'],
    ['not-recommended', 'This machine may struggle with local AI', 'bg-danger'],
    ['unheard-of' as HardwareCheck['verdict'], 'Heads up: AI processing may be slow here', 'bg-accent'],
  ])('a %s check asks first, and writes nothing on Keep off', async (verdict, title, style) => {
    localStorage.setItem('selvane-settings-section', 'ai');
    const user = userEvent.setup();
    const { fake } = core();
    // Kept open so the switch can be seen locked while the check runs, which stops a second click
    // from starting another one.
    const check = deferred<HardwareCheck | null>();
    fake.handle('checkHardware', () => check.promise);
    await open(fake);
    const ai = screen.getByRole('switch', { name: 'Enable local transcription, speaker ID & summaries' });
    await user.click(ai);
    expect((ai as HTMLButtonElement).disabled).toBe(true);
    await act(async () => check.resolve({ verdict, reasons: ['Only 8 GB of memory.', '<b>No GPU</b>'] }));
    const dialog = await screen.findByRole('dialog', { name: title });
    expect(dialog.textContent).toContain('<b>No GPU</b>');
    // Reasons are joined by blank lines and followed by a fixed closing sentence. The markup in
    // the second reason has to come out as plain characters, which shows it is rendered as text.
    expect(within(dialog).getByText(/Only 8 GB of memory\./).textContent).toBe(
      'Only 8 GB of memory.\n\n<b>No GPU</b>\n\nProcessing only runs after meetings end — never during a call — so recordings are unaffected either way.',
    );
    expect(within(dialog).getByRole('button', { name: 'Enable anyway' }).className).toContain(style);
    expect(writes).toEqual([]);
    await user.click(within(dialog).getByRole('button', { name: 'Keep off' }));
    expect(writes).toEqual([]);
    // Declining leaves the stored value off, and the switch usable again for the second round
    // below.
    expect(ai.getAttribute('aria-checked')).toBe('false');

    // The second round has no reasons at all; the dialog must still appear and its confirmation
    // must store the setting.
    fake.handle('checkHardware', () => ({ verdict, reasons: [] }));
    await user.click(ai);
    await user.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Enable anyway' }),
    );
    await waitFor(() => expect(writes).toEqual([{ transcriptionEnabled: true }]));
  });

  // None of these may stand in the way: a good verdict needs no question, and a missing or failed
  // check gives no grounds for one.
  it.each<[string, () => HardwareCheck | null | Promise<never>]>([
    ['an ok check', () => ({ verdict: 'ok', reasons: [] })],
    ['a null check', () => null],
    ['a failed check', () => Promise.reject(new Error('probe crashed'))],
  ])('switches on at once after %s, and off without asking', async (_name, answer) => {
    localStorage.setItem('selvane-settings-section', 'ai');
    const user = userEvent.setup();
    const { fake } = core();
    fake.handle('checkHardware', answer);
    await open(fake);
    const ai = screen.getByRole('switch', { name: 'Enable local transcription, speaker ID & summaries' });
    await user.click(ai);
    await waitFor(() => expect(ai.getAttribute('aria-checked')).toBe('true'));
    await user.click(ai);
    await waitFor(() =>
      expect(writes).toEqual([{ transcriptionEnabled: true }, { transcriptionEnabled: false }]),
    );
    // Two clicks, one check: switching off doesn't look at the hardware.
    expect(fake.callsOf('checkHardware')).toHaveLength(1);
  });
});

describe('the Updates card', () => {
  it('offers a staged update at once, and after an install that could not start shows why and checks again', async () => {
    const user = userEvent.setup();
    const { fake } = core();
    // The install call resolving is not the end of the matter. Its outcome arrives through
    // `onUpdaterInstallStatus`, so the button has to stay busy after the call returns.
    fake.handle('getPendingUpdate', () => '2.0.0').handle('installUpdate', () => undefined);
    await open(fake);
    expect(await screen.findByText('Update v2.0.0 is ready to install.')).toBeTruthy();
    expect(screen.getByText('Selvane v1.2.3')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Restart to update' }));
    expect((screen.getByRole('button', { name: 'Restarting…' }) as HTMLButtonElement).disabled).toBe(true);

    // A phase that is still in progress must not release the button.
    act(() => fake.push('onUpdaterInstallStatus', { phase: 'saving' }));
    expect(screen.getByRole('button', { name: 'Restarting…' })).toBeTruthy();
    // A pushed failure ends the busy state, shows its reason and brings back the check button in
    // place of the restart one.
    act(() => fake.push('onUpdaterInstallStatus', { phase: 'failed', error: 'spawn EACCES' }));
    expect(
      screen.getByText('Couldn’t install the update: spawn EACCES. Check for updates to try again.'),
    ).toBeTruthy();

    // Left open to look at the checking state; resolving it with `ready` offers the restart again.
    const answer = deferred<{ status: 'ready'; current: string; latest: string }>();
    fake.handle('checkForUpdates', () => answer.promise);
    await user.click(screen.getByRole('button', { name: 'Check for updates' }));
    expect((screen.getByRole('button', { name: 'Checking…' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Checking for updates…')).toBeTruthy();
    await act(async () => answer.resolve({ status: 'ready', current: '1.2.3', latest: '2.0.0' }));
    expect(await screen.findByRole('button', { name: 'Restart to update' })).toBeTruthy();
  });

  it.each([
    [
      false,
      'Automatic updates are off while Selvane runs from its source tree (npm start). Installed builds update normally.',
    ],
    [true, 'Checks automatically on launch and every 15 minutes.'],
  ])('says before any check whether this build updates itself (packaged: %s)', async (packaged, text) => {
    const { fake } = core();
    fake.handle('isPackagedBuild', () => packaged);
    await open(fake);
    expect(await screen.findByText(text)).toBeTruthy();
    // The text depends on the kind of build alone, so showing it must not trigger a check.
    expect(fake.callsOf('checkForUpdates')).toEqual([]);
  });

  it('reads a failed check as "Check failed", and a rejected install re-enables the button', async () => {
    const user = userEvent.setup();
    const { fake } = core();
    // Both reads fail on purpose. Without a version the card shows the bare name, and the failed
    // check gets the fixed words "Check failed", not the error's own "offline".
    fake
      .handle('getAppVersion', () => Promise.reject(new Error('x')))
      .handle('checkForUpdates', () => Promise.reject(new Error('offline')));
    await open(fake);
    expect(screen.getByText('Selvane')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Check for updates' }));
    expect(
      await screen.findByText(
        'Couldn’t check for updates: Check failed. Check your connection and try again.',
      ),
    ).toBeTruthy();

    // Replaced while the page is open; the clicks below are the first calls to meet the new
    // answers.
    fake
      .handle('checkForUpdates', () => ({ status: 'ready', current: '1.2.3', latest: '2.0.0' }))
      .handle('installUpdate', () => Promise.reject(new Error('gone')));
    await user.click(screen.getByRole('button', { name: 'Check for updates' }));
    await user.click(await screen.findByRole('button', { name: 'Restart to update' }));
    // Unlike an install call that resolves, a rejected one means no restart is coming, so the
    // button must be released for another try.
    await waitFor(() =>
      expect((screen.getByRole('button', { name: 'Restart to update' }) as HTMLButtonElement).disabled).toBe(
        false,
      ),
    );
  });
});

describe('the other sections', () => {
  it('warns about an unencrypted drive and opens the folder by the core, never by path', async () => {
    localStorage.setItem('selvane-settings-section', 'storage');
    const user = userEvent.setup();
    const { fake } = core();
    fake.handle('getDiskEncryption', () => 'off').handle('openStorageFolder', () => '');
    await open(fake);
    expect((screen.getByRole('textbox', { name: 'Storage Location' }) as HTMLInputElement).value).toBe(
      '/data/Data',
    );
    expect(await screen.findByText(/This drive is not encrypted/)).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Open' }));
    // One call with an empty argument list: the page passes no path, so it can't make the core
    // open some other folder.
    expect(fake.callsOf('openStorageFolder')).toEqual([[]]);
  });

  it('turns the summarise switch off with the tier, and Run setup again brings the stepper', async () => {
    localStorage.setItem('selvane-settings-section', 'processing');
    const user = userEvent.setup();
    // The tier alone locks the summarise switch; its own stored value is left at the default.
    const { fake } = core({ summarisationTier: 'disabled' });
    await open(fake);
    expect(
      (screen.getByRole('switch', { name: 'Automatically summarise meetings' }) as HTMLButtonElement)
        .disabled,
    ).toBe(true);
    await user.click(screen.getByRole('tab', { name: 'General' }));
    // Both stay pending for good, so a setup screen that asks for them simply waits and the test
    // ends before any further step.
    fake
      .handle('probeHost', () => new Promise(() => {}))
      .handle('getAccountState', () => new Promise(() => {}));
    await user.click(screen.getByRole('button', { name: 'Run setup again' }));
    // The settings heading going away shows that the page was replaced, not just covered.
    await waitFor(() => expect(screen.queryByRole('heading', { level: 1, name: 'Settings' })).toBeNull());
    // Setup is started again by storing version 0, below the 2 that `core` begins with, and no
    // other setting is touched.
    expect(writes).toEqual([{ setupVersion: 0 }]);
  });
});
