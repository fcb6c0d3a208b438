// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AccountState } from '../../shared/account.js';
import { defaultSettings, type AppSettings } from '../../shared/settings.js';
import type { SetupProbeResult } from '../../shared/setup.js';
import { PageProvider } from '../stores/context.js';
import { createAppStores } from '../stores/index.js';
import { deferred, FakeApi } from '../testing/fake-api.js';
import { renderPage, renderWithStores } from '../testing/render.js';
import { SetupStepper } from './SetupStepper.js';
import { CAMERA_PREVIEW_TIMEOUT_MS, CameraStep, type PreviewMedia } from './CameraStep.js';
import { TERMS_VERSION } from './constants.js';

// Unmounting comes first, so that effects cleaned up by it still see the test's storage. The
// return to real timers matters after the preview timeout test, whose fake clock would otherwise
// carry over into the next test.
afterEach(() => {
  cleanup();
  localStorage.clear();
  vi.useRealTimers();
});

const GB = 1024 ** 3;
/**
 * A processor-only PC whose values the tests read back from the screen: the markup in the CPU
 * model checks escaping, 8 logical cores become "8 threads", and diskEncryption "off" brings up
 * the warning about unencrypted storage. The two pack ids are the ones that the model state and
 * the progress events refer to.
 */
const PROBE: SetupProbeResult = {
  profile: {
    profileVersion: 1,
    probedAt: '2026-12-01T10:00:00.000Z',
    appVersion: '1.0.0',
    os: { release: '10.0.26100', build: 26100 },
    cpu: { model: '<b>Test</b> CPU', logicalCores: 8, avx2: true },
    ramGB: 16,
    diskFreeGB: 80,
    dataDrive: 'C:\\',
    diskEncryption: 'off',
    vulkan: { available: true, devices: [] },
  },
  plan: {
    hostClass: 'cpu',
    title: 'Full, on this processor',
    summary: 'Transcripts and summaries on the processor.',
    transcriptionEnabled: true,
    packId: 'phi',
    summarisationTier: 'tier1',
    autoSummarise: true,
    gpu: null,
    reasons: ['16 GB of memory'],
    notes: [],
  },
  packs: [
    { id: 'transcribe', totalBytes: 783 * 1024 ** 2 },
    { id: 'phi', totalBytes: 3.1 * GB },
  ],
};

/**
 * The default account state in setupCore. With configured false the sign-in step is titled "Sign
 * in" and has a Continue button, so most walks can pass it without an account.
 */
const NO_BACKEND: AccountState = {
  configured: false,
  signedIn: false,
  user: null,
  needsReauth: false,
  lastValidatedAt: null,
};
/**
 * Differs from NO_BACKEND only in configured, which is enough to make the step offer the provider
 * buttons.
 */
const SIGNED_OUT: AccountState = { ...NO_BACKEND, configured: true };

/**
 * Builds a model-state entry from a probe pack. It starts as not installed; a test that needs the
 * finished state spreads the result and sets installed to true after it.
 */
const pack = (p: { id: string; totalBytes: number }) => ({
  ...p,
  label: p.id,
  installed: false,
  haveBytes: 0,
  downloading: false,
  files: [],
});
/**
 * Base event for pushed download progress. Tests spread it and override packId or phase, so that
 * one event differs from another only in the field under test.
 */
const PROGRESS = {
  packId: 'transcribe',
  phase: 'downloading',
  fileIndex: 0,
  fileCount: 1,
  fileName: 'model.bin',
  fileHave: 0,
  fileBytes: 1,
  packHave: 1,
  packTotal: 1,
  bytesPerSec: 0,
} as const;

/** A core that keeps the settings the setup requests write, as the real one does. */
function setupCore(initial: Partial<AppSettings> = {}) {
  const fake = new FakeApi().ready({ setupVersion: 0, ...initial });
  // The initial values are spread last, so a test can override even setupVersion, which is 0 here
  // to stand for a fresh install.
  let settings: AppSettings = { ...defaultSettings(), setupVersion: 0, ...initial };
  // Replaces the settings object instead of changing it, so an object handed out earlier by
  // getSettings keeps its old values. The merge is shallow: a nested map such as
  // autoRecordPlatforms must be sent whole.
  const merge = (patch: Partial<AppSettings>) => (settings = { ...settings, ...patch });
  // Tests call handle again on the returned fake to swap single answers. The downloadModels
  // promise never settles, so a download can end only through a pushed progress event followed by
  // a new read of getModelState.
  fake
    .handle('getSettings', () => settings)
    .handle('updateSettings', (patch) => void merge(patch as Partial<AppSettings>))
    .handle('getAccountState', () => NO_BACKEND)
    .handle('probeHost', () => PROBE)
    .handle('getDefaultCountry', () => 'GB')
    .handle('saveAccountDetails', ({ country }) => (merge({ country }), { synced: false }))
    .handle('getCameraState', () => ({
      settings: { enabled: true, device: null },
      hideVideo: false,
      status: null,
    }))
    .handle('listCameraDevices', () => [])
    .handle('setCameraPreviewBadge', () => undefined)
    .handle(
      'applySetupChoice',
      (c) => void merge({ ...c, pendingTranscriptionPrompt: null } as Partial<AppSettings>),
    )
    .handle(
      'acceptTerms',
      (version) => (
        merge({ termsVersion: version, termsAcceptedAt: new Date().toISOString() }),
        { synced: false }
      ),
    )
    .handle('completeSetup', (v) => void merge({ setupVersion: v, onboardingComplete: true }))
    .handle('getModelState', () =>
      PROBE.packs.map((p) => ({
        ...p,
        label: p.id,
        installed: false,
        haveBytes: 0,
        downloading: false,
        files: [],
      })),
    )
    .handle('downloadModels', () => new Promise(() => {}));
  // current is a function because merge reassigns settings; returning the value itself would
  // freeze it at the initial state.
  return { fake, current: () => settings };
}

/**
 * Waits for the level 1 heading that StepTitle draws, which makes it the check that the stepper
 * has arrived at a step.
 */
const title = (name: string) => screen.findByRole('heading', { level: 1, name });
/**
 * Waits until exactly one button matches, then clicks it. A string has to equal the whole
 * accessible name. It waits for the button to exist, not to be enabled, so tests check the
 * disabled state themselves where it matters.
 */
const press = async (name: string | RegExp) => userEvent.click(await screen.findByRole('button', { name }));

describe('the setup stepper', () => {
  // In development, strict mode runs mount effects, cleans them up and runs them again. The
  // stepper must therefore neither send a second probe nor throw away an answer because the first
  // mount was cleaned up.
  it('under strict mode probes once and keeps the late probe and sign-in answers', async () => {
    const { fake } = setupCore();
    // Held open until the hardware step is on screen, so the waiting text is seen before the
    // result arrives.
    const probe = deferred<SetupProbeResult>();
    fake
      .handle('probeHost', () => probe.promise)
      .handle('getAccountState', () => SIGNED_OUT)
      .handle('signInToAccount', () => ({ ok: true, user: { id: 'u', email: 'a@b.c', name: null } }));
    renderWithStores(
      <StrictMode>
        <SetupStepper />
      </StrictMode>,
      fake,
    );
    await press('Get started');
    await press('Continue with Microsoft');
    await title('Your details');
    // Four presses pass the details, General, Appearance and the camera, which leads to the
    // hardware step while its probe is still pending.
    for (let i = 0; i < 4; i++) await press('Continue');
    await title('Checking this PC');
    await act(async () => probe.resolve(PROBE));
    await title('This PC');
    expect(fake.callsOf('probeHost')).toHaveLength(1);
  });

  it('walks a fresh install through all eleven steps to the frame, writing each answer in order', async () => {
    const { fake, current } = setupCore();
    renderPage(fake);
    await title('Welcome to Selvane');
    // The welcome step is left out of the count: eleven steps give a progress bar that runs from 1
    // to 10.
    expect(screen.queryByRole('progressbar')).toBeNull();
    await press('Get started');
    await title('Sign in');
    expect(screen.getByRole('progressbar', { name: 'Step 1 of 10: Sign in' })).toBeTruthy();
    await press('Continue');

    await title('Your details');
    // The region arrives asynchronously, so the select has to be polled before Continue can save
    // it.
    await waitFor(() =>
      expect((screen.getByLabelText('Where are you based?') as HTMLSelectElement).value).toBe('GB'),
    );
    await press('Continue');

    await title('General');
    await userEvent.click(
      screen.getByRole('switch', { name: 'Start Selvane automatically when Windows starts' }),
    );
    await press('Continue');
    await title('Appearance');
    await userEvent.click(screen.getByRole('button', { name: 'Dark' }));
    // The theme takes effect on the click, before Continue. It also makes no updateSettings call,
    // as the single call expected at the end shows.
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    await press('Continue');

    await title('Selvane Camera');
    // Entering the camera step turns the preview badge on and leaving it turns the badge off, so
    // the calls must come as a pair.
    expect(fake.callsOf('setCameraPreviewBadge')).toEqual([[true]]);
    await press('Continue');
    expect(fake.callsOf('setCameraPreviewBadge')).toEqual([[true], [false]]);

    await title('This PC');
    // Probe text is drawn as text, never as markup.
    expect(screen.getByText('<b>Test</b> CPU · 8 threads')).toBeTruthy();
    expect(screen.getByText(/stored on this drive unencrypted/)).toBeTruthy();
    await press('See recommendation');
    await title('Recommended for this PC');
    await press('Choose a different setup');
    await userEvent.click(screen.getByRole('radio', { name: /Transcripts only/ }));
    await press('Use this setup');

    await title('Meeting apps');
    await press('Continue');
    await title('Selvane Terms of Service');
    expect(screen.getByRole('region', { name: 'Selvane Terms of Service' }).tabIndex).toBe(0);
    // The setup was accepted two steps earlier but is still only held by the stepper. It is
    // written after the user agrees to the Terms, not before.
    expect(fake.callsOf('applySetupChoice')).toEqual([]);
    await press('Agree');

    await title('Downloading the AI models');
    expect(screen.getByRole('progressbar', { name: 'Step 10 of 10: Finish' })).toBeTruthy();
    await screen.findByRole('progressbar', { name: 'Downloading transcribe' });
    // The accepted row is "Transcripts only", so just the transcribe pack is requested and phi is
    // not.
    await waitFor(() => expect(fake.callsOf('downloadModels')).toEqual([['transcribe']]));
    // Progress of another pack is ignored; the end of this one reads the pack again, without a second start.
    act(() => fake.push('onModelDownloadProgress', { ...PROGRESS, packId: 'phi', phase: 'done' }));
    // Must be swapped before the done event is pushed, because that event triggers the read that
    // has to find the pack installed.
    fake.handle('getModelState', () => PROBE.packs.map((p) => ({ ...pack(p), installed: true })));
    act(() => fake.push('onModelDownloadProgress', { ...PROGRESS, phase: 'done' }));
    await title('You’re all set');
    expect(fake.callsOf('downloadModels')).toHaveLength(1);
    await press('Open Selvane');
    await title('Recordings');

    // Keeps only the four writes that matter and compares their order: the details are saved at
    // their own step, the choice goes before the acceptance of the Terms, and completeSetup comes
    // last, so setup isn't marked complete ahead of the rest.
    const order = fake.calls
      .map((c) => c[0])
      .filter((n) => ['saveAccountDetails', 'applySetupChoice', 'acceptTerms', 'completeSetup'].includes(n));
    expect(order).toEqual(['saveAccountDetails', 'applySetupChoice', 'acceptTerms', 'completeSetup']);
    expect(fake.callsOf('applySetupChoice')[0]![0]).toMatchObject({
      modelPackId: 'transcribe',
      summarisationTier: 'disabled',
    });
    expect(fake.callsOf('acceptTerms')).toEqual([[TERMS_VERSION]]);
    // The switch started on, so one click writes false. This is the only updateSettings call of
    // the whole walk.
    expect(fake.callsOf('updateSettings')).toEqual([[{ launchAtStartup: false }]]);
    expect(fake.callsOf('probeHost')).toHaveLength(1);
    expect(current()).toMatchObject({ country: 'GB', setupVersion: 2, onboardingComplete: true });
  });

  // Two failures with different outcomes: a rejected account look-up still lets the user continue
  // without signing in, while a rejected save must hold the user on the details step.
  it('takes a failed account look-up as a build without sign-in, and stays on the details when saving fails', async () => {
    const { fake } = setupCore();
    fake
      .handle('getAccountState', () => Promise.reject(new Error('no handler')))
      .handle('getDefaultCountry', () => 'UK')
      .handle('saveAccountDetails', () => Promise.reject(new Error('offline')));
    renderPage(fake);
    await press('Get started');
    await title('Sign in');
    expect(screen.getByText(/Sign-in is not set up in this build/)).toBeTruthy();
    await press('Continue');
    await title('Your details');
    // A region that is no assigned code leaves the choice to the user.
    await waitFor(() => expect(fake.callsOf('getDefaultCountry')).toHaveLength(1));
    const next = screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement;
    // With no usable region and no choice by the user there is no country to save, so Continue
    // stays disabled until DE is picked.
    expect(next.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Where are you based?'), { target: { value: 'DE' } });
    await userEvent.click(next);
    // The button has to become usable again after the rejected save, or the user could not retry.
    await waitFor(() =>
      expect((screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement).disabled).toBe(false),
    );
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Your details');
  });

  it('signs in: a cancel shows nothing, an error gets the hint, a success moves on by itself', async () => {
    const { fake } = setupCore();
    // One answer per attempt, handed out in click order through n: the first is cancelled, the
    // second fails, the third succeeds. Each stays pending until the test settles it.
    const answers = [deferred<unknown>(), deferred<unknown>(), deferred<unknown>()];
    let n = 0;
    // signedIn is true here, yet needsReauth still requires a new sign-in: the step shows the
    // provider buttons and no Continue.
    fake
      .handle('getAccountState', () => ({ ...SIGNED_OUT, signedIn: true, needsReauth: true }))
      .handle('signInToAccount', () => answers[n++]!.promise as never)
      .handle('cancelAccountSignIn', () => void answers[0]!.resolve({ ok: false, error: 'cancelled' }));
    renderPage(fake);
    await press('Get started');
    await title('Sign in to Selvane');
    expect(screen.queryByRole('button', { name: 'Continue' })).toBeNull();

    await press('Continue with Microsoft');
    await screen.findByText('Finish signing in in your browser, then come back here.');
    await press('Cancel');
    await screen.findByRole('button', { name: 'Continue with Google' });
    expect(screen.queryByRole('alert')).toBeNull();

    await press('Continue with Google');
    await act(async () => answers[1]!.resolve({ ok: false, error: 'Sign-in timed out.' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Sign-in timed out. Check your internet connection and try again.',
    );
    await press('Continue with Microsoft');
    expect(screen.queryByRole('alert')).toBeNull();
    // The account event is pushed before the sign-in call answers, so the step has to cope with
    // being told of the success twice and must move on only one step. The user has no email, so
    // the details show the name.
    act(() =>
      fake.push('onAccountStateChanged', {
        ...SIGNED_OUT,
        signedIn: true,
        user: { id: 'u', email: null, name: 'Ada' },
      }),
    );
    await act(async () => answers[2]!.resolve({ ok: true, user: { id: 'u', email: null, name: 'Ada' } }));
    await title('Your details');
    expect(screen.getByText('Ada')).toBeTruthy();
    // The button for Microsoft sends the provider id azure, and the third entry shows that a retry
    // is a new call.
    expect(fake.callsOf('signInToAccount')).toEqual([['azure'], ['google'], ['azure']]);
  });

  it('shows the address of a sign-in no browser could be opened for, to open or copy, while it waits', async () => {
    const { fake } = setupCore();
    const answer = deferred<unknown>();
    fake
      .handle('getAccountState', () => SIGNED_OUT)
      .handle('signInToAccount', () => answer.promise as never)
      .handle('cancelAccountSignIn', () => void answer.resolve({ ok: false, error: 'cancelled' }));
    // jsdom has no clipboard, so a stub is defined on navigator; configurable allows it to be
    // defined again.
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    renderPage(fake);
    await press('Get started');
    await press('Continue with Microsoft');
    await screen.findByText('Finish signing in in your browser, then come back here.');
    const url = 'https://accounts.test/auth/v1/authorize?provider=azure&redirect_to=x';
    // Address events carry the kind of sign-in they belong to. One for another kind must not put a
    // link on this step, even while an account sign-in is waiting.
    act(() => fake.push('onSignInAddress', { signIn: 'microsoft', url: 'https://elsewhere.test/' }));
    expect(screen.queryByRole('link')).toBeNull();
    act(() => fake.push('onSignInAddress', { signIn: 'account', url }));
    expect((await screen.findByRole('link', { name: url })).getAttribute('href')).toBe(url);
    await press('Copy sign-in address');
    expect(writeText).toHaveBeenCalledWith(url);
    await screen.findByRole('button', { name: 'Copied' });

    // Cancelling resolves the pending answer as cancelled; the address belongs to that attempt and
    // must go with it.
    await press('Cancel');
    await screen.findByRole('button', { name: 'Continue with Google' });
    expect(screen.queryByRole('link', { name: url })).toBeNull();
  });

  it('keeps a returning user returning, keeps the chosen country over a late region, and skips agreed Terms', async () => {
    // A user who finished an earlier setup. The country is stored in lower case, the Terms version
    // is the current one, and transcription off together with tier2 is a mix that no offered row
    // has.
    const { fake } = setupCore({
      onboardingComplete: true,
      setupVersion: 1,
      country: 'gb',
      termsVersion: TERMS_VERSION,
      termsAcceptedAt: '2026-11-20T09:00:00.000Z',
      transcriptionEnabled: false,
      summarisationTier: 'tier2',
    });
    // Resolved only after the user has picked FR, so a late GB would overwrite the pick if the
    // step did not guard it.
    const region = deferred<string | null>();
    fake.handle('getDefaultCountry', () => region.promise);
    renderPage(fake);
    await title('Review your setup');
    await press('Start');
    await press('Continue');
    await title('Your details');
    fireEvent.change(screen.getByLabelText('Where are you based?'), { target: { value: 'FR' } });
    await act(async () => region.resolve('GB'));
    expect((screen.getByLabelText('Where are you based?') as HTMLSelectElement).value).toBe('FR');
    await press('Continue');
    await press('Continue');
    await press('Continue');
    await title('Selvane Camera');
    await press('Continue');
    await press('See recommendation');
    // Recording only with tier2 matches no row: the current setup is added, preselected and unfolded.
    expect((screen.getByRole('radio', { name: /Keep my current setup/ }) as HTMLInputElement).checked).toBe(
      true,
    );
    await press('Use this setup');
    // Going back and accepting again must not write anything yet; the single applySetupChoice call
    // checked at the end depends on it.
    await press('Back');
    await title('Recommended for this PC');
    await press('Use this setup');
    await press('Continue');
    await title('Selvane Terms of Service');
    expect(screen.getByText(/^You agreed to this version on /)).toBeTruthy();
    await press('Continue');
    await title('You’re all set');
    // Recording only needs no models, so the last step goes straight to its final state without a
    // model check.
    expect(screen.queryByText('Checking models…')).toBeNull();
    // Terms that were already agreed are not accepted a second time, but the setup choice is still
    // written on Continue.
    expect(fake.callsOf('acceptTerms')).toEqual([]);
    expect(fake.callsOf('applySetupChoice')).toHaveLength(1);
    // Going back to the details shows what was saved.
    expect(fake.callsOf('saveAccountDetails')).toEqual([[{ country: 'FR' }]]);
  });

  it('repeats the whole Terms sequence after a failure, with the button held while it runs', async () => {
    const { fake } = setupCore();
    const first = deferred<{ synced: boolean }>();
    let calls = 0;
    // The first call stays pending until the test rejects it; later calls succeed at once. That
    // gives time to see the button held during the first run.
    fake.handle('acceptTerms', () => (++calls === 1 ? first.promise : { synced: false }));
    renderPage(fake);
    await press('Get started');
    for (let i = 0; i < 4; i++) await press('Continue');
    await title('Selvane Camera');
    await press('Continue');
    await press('See recommendation');
    await press('Use this setup');
    await press('Continue');
    await press('Agree');
    expect((screen.getByRole('button', { name: 'Agree' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => first.reject(new Error('disk full')));
    await waitFor(() =>
      expect((screen.getByRole('button', { name: 'Agree' }) as HTMLButtonElement).disabled).toBe(false),
    );
    await press('Agree');
    await title('Downloading the AI models');
    // The choice had already been written when acceptTerms failed. The retry starts again from
    // that write, so both requests are made twice and must bear being repeated.
    expect(fake.callsOf('applySetupChoice')).toHaveLength(2);
    expect(fake.callsOf('acceptTerms')).toHaveLength(2);
  });

  it('asks WhatsApp consent afresh on each switch-on and stamps it on every Continue', async () => {
    // Starts with an old consent date, so the test can tell a fresh stamp from one that was merely
    // kept.
    const { fake, current } = setupCore({ whatsappConsentAt: '2026-01-01T00:00:00.000Z' });
    renderPage(fake);
    await press('Get started');
    for (let i = 0; i < 4; i++) await press('Continue');
    await press('Continue');
    await press('See recommendation');
    await press('Use this setup');
    await title('Meeting apps');
    // Reads the visible label through its for attribute, which also proves that each switch is
    // tied to a label.
    const labels = screen
      .getAllByRole('switch')
      .map((s) => s.getAttribute('id') && document.querySelector(`label[for="${s.id}"]`)!.textContent);
    // The expected order comes from the keys of autoRecordPlatforms. A platform added to the
    // settings without a name in this map gives undefined here and fails the comparison.
    expect(labels).toEqual(
      Object.keys(current().autoRecordPlatforms).map(
        (k) =>
          ({
            teams: 'Microsoft Teams',
            zoom: 'Zoom',
            meet: 'Google Meet',
            slack: 'Slack',
            webex: 'Webex',
            whatsapp: 'WhatsApp',
          })[k],
      ),
    );
    await userEvent.click(screen.getByRole('switch', { name: 'WhatsApp' }));
    // The whole platform map is sent, not just the changed key, since a shallow merge would
    // otherwise drop the other platforms.
    expect(fake.callsOf('updateSettings').at(-1)![0]).toEqual({
      autoRecordPlatforms: { ...current().autoRecordPlatforms, whatsapp: true },
    });
    // The stored date doesn't tick the box: switching WhatsApp on asks again, and Continue is held
    // until the user ticks it.
    const box = within('Recording consent');
    expect(box.getAttribute('aria-checked')).toBe('false');
    expect((screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement).disabled).toBe(true);
    await userEvent.click(box);
    await press('Continue');
    await title('Selvane Terms of Service');
    expect(current().whatsappConsentAt).not.toBe('2026-01-01T00:00:00.000Z');
  });
});

/**
 * Finds the checkbox inside the group with this accessible name; it is not Testing Library's
 * function of the same name. The selector needs an explicit role attribute, and callers read the
 * state from aria-checked.
 */
function within(group: string): HTMLElement {
  return screen.getByRole('group', { name: group }).querySelector('[role="checkbox"]') as HTMLElement;
}

/**
 * Records that stop was called, which is how the tests see that a camera stream was released.
 */
class FakeTrack {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}
/**
 * Supplies only getTracks, hence the cast. The same track is returned on each call, so the test
 * can inspect the one that the component stopped.
 */
function fakeStream() {
  const track = new FakeTrack();
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

describe('the camera preview', () => {
  // The preview must request this deviceId, so a label in upper case with a suffix still has to be
  // recognised as the Selvane Camera.
  const DEVICE = { kind: 'videoinput', label: 'SELVANE CAMERA (file)', deviceId: 'vcam' } as MediaDeviceInfo;

  // Mounts the camera step alone with injected media functions. The settings are put into the
  // store directly as well as into the fake, so the first render already sees the camera enabled;
  // a test's own values are spread last and win.
  function renderCamera(media: PreviewMedia, settings: Partial<AppSettings> = {}) {
    const fake = new FakeApi()
      .ready({ selvaneCameraEnabled: true, ...settings })
      .handle('updateSettings', () => undefined)
      .handle('getCameraState', () => ({
        settings: { enabled: true, device: null },
        hideVideo: false,
        status: null,
      }))
      .handle('listCameraDevices', () => [{ name: 'Cam A' }, { name: 'Cam B' }])
      .handle('setCameraPreviewBadge', () => undefined);
    const stores = createAppStores(fake.api);
    stores.settings.setState((s) => ({
      settings: { ...s.settings, selvaneCameraEnabled: true, ...settings },
    }));
    const view = render(
      <PageProvider api={fake.api} stores={stores}>
        <CameraStep media={media} onNext={() => undefined} onBack={() => undefined} />
      </PageProvider>,
    );
    return { ...view, fake, stores };
  }
  const running = { running: true } as never;

  it('times out after ten seconds and closes the late stream at once', async () => {
    // shouldAdvanceTime lets the fake clock also follow real time, so the polling in findBy and
    // waitFor goes on while the test can still jump ahead.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const opening = deferred<MediaStream>();
    const media: PreviewMedia = {
      enumerateDevices: async () => [DEVICE],
      getUserMedia: vi.fn(() => opening.promise),
    };
    const { fake } = renderCamera(media);
    await screen.findByText('Starting the preview…');
    act(() => fake.push('onCameraStatus', running));
    // The preview asks for the exact device and no audio, so another webcam or a microphone can't
    // be opened in its place.
    await waitFor(() =>
      expect(media.getUserMedia).toHaveBeenCalledWith({
        video: { deviceId: { exact: 'vcam' } },
        audio: false,
      }),
    );
    await act(async () => vi.advanceTimersByTimeAsync(CAMERA_PREVIEW_TIMEOUT_MS));
    await screen.findByText('The preview could not start: it did not open within 10 seconds.');
    // getUserMedia can't be cancelled, so a stream may still arrive after the timeout. It has to
    // be stopped on arrival, or the camera would stay open with nothing showing it.
    const late = fakeStream();
    await act(async () => opening.resolve(late.stream));
    expect(late.track.stopped).toBe(true);
    // Try again runs a fresh preview.
    const next = fakeStream();
    (media.getUserMedia as ReturnType<typeof vi.fn>).mockImplementation(async () => next.stream);
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByLabelText('Camera preview');
    expect(screen.getByRole('combobox', { name: 'Webcam to use' })).toBeTruthy();
  });

  it('stops the stream when switched off or left, and asks badge-off consent unticked', async () => {
    const live = fakeStream();
    const media: PreviewMedia = {
      enumerateDevices: async () => [DEVICE],
      getUserMedia: async () => live.stream,
    };
    // As with WhatsApp, an earlier consent date is stored to show that it doesn't tick the box.
    const { fake, stores, unmount } = renderCamera(media, { badgeOffConsentAt: '2026-01-01T00:00:00.000Z' });
    act(() => fake.push('onCameraStatus', running));
    await screen.findByLabelText('Camera preview');
    await userEvent.click(screen.getByRole('switch', { name: 'Show a Recording badge on my video' }));
    // Switching the badge off ends the preview as well: the stream is stopped and
    // selvaneCameraEnabled becomes false in the store.
    expect(live.track.stopped).toBe(true);
    await waitFor(() => expect(stores.settings.getState().settings.selvaneCameraEnabled).toBe(false));
    expect(within('Recording consent').getAttribute('aria-checked')).toBe('false');
    expect((screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement).disabled).toBe(true);
    await userEvent.click(within('Recording consent'));
    expect((screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement).disabled).toBe(false);

    await userEvent.click(screen.getByRole('switch', { name: 'Show a Recording badge on my video' }));
    await screen.findByLabelText('Camera preview');
    unmount();
    // Switching off and on again sent no badge calls of its own. The pair belongs to the visit:
    // true on mount, false on unmount.
    expect(fake.callsOf('setCameraPreviewBadge')).toEqual([[true], [false]]);
  });

  it('says when no Selvane Camera is visible', async () => {
    const { fake } = renderCamera({
      enumerateDevices: async () => [],
      getUserMedia: async () => fakeStream().stream,
    });
    // The camera reports that it is running, so the message can only come from the empty device
    // list.
    act(() => fake.push('onCameraStatus', running));
    await screen.findByText(/Selvane Camera is not visible to this window yet/);
  });
});
