/*
 * Draws the wizard's steps apart from camera, hardware and plan, and reports back through the
 * callbacks it is given; the caller decides which step comes next. Switches on the general and
 * meeting apps steps write to the settings store as they are flipped, whereas the details and
 * terms steps save on the button press and move on only after the save and a settings refresh
 * succeed. Steps that wait on such calls check a live flag before moving on, as the user may have
 * left meanwhile. The terms step applies the chosen plan, so it must come before the finish step
 * shows the model pack.
 */
import { CircleCheck } from 'lucide-react';
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import type { AccountState } from '../../shared/account.js';
import type { SetupChoice } from '../../shared/setup.js';
import { useLiveFlag } from '../lib/use-live-flag.js';
import { ModelPackPanel } from '../settings/ModelPackPanel.js';
import { ThemeToggle } from '../settings/ThemeToggle.js';
import { useApi, useAppStore, useStores } from '../stores/context.js';
import { Button } from '../ui/button.js';
import { SignInAddress, useSignInAddress } from '../ui/sign-in-address.js';
import { Spinner } from '../ui/spinner.js';
import { Switch } from '../ui/switch.js';
import { ConsentCheck } from './consent.js';
import {
  COUNTRY_CODES,
  countryOptions,
  isCountryCode,
  SETUP_PLATFORM_LABELS,
  TERMS_SECTIONS,
  TERMS_TITLE,
  TERMS_VERSION,
} from './constants.js';
import { SetupFooter, StepText, StepTitle } from './SetupFooter.js';

/**
 * onNext moves the wizard from whatever step is showing at that moment, so a step must call it
 * once, after its own saving is done and only while it is still on screen.
 */
export interface StepNav {
  onNext: () => void;
  onBack: () => void;
}

/**
 * `returning` changes the wording alone; both kinds of user go through the same steps. There is no
 * back button because nothing comes before this step.
 */
export function WelcomeStep({ returning, onNext }: { returning: boolean; onNext: () => void }) {
  return (
    <>
      <StepTitle>{returning ? 'Review your setup' : 'Welcome to Selvane'}</StepTitle>
      {returning ? (
        <>
          <StepText>
            Selvane’s setup has new steps, including the Recording badge, the meeting apps it records and the
            Terms of Service. Your current choices are filled in: check each step and agree to the Terms to
            carry on.
          </StepText>
          <StepText>Selvane keeps recording your meetings as before while you do this.</StepText>
        </>
      ) : (
        <>
          <StepText>
            Selvane records your meetings and turns them into speaker-labelled transcripts and summaries,
            using AI that runs on this PC. Your meetings stay on your machine.
          </StepText>
          <StepText>
            Setup takes a few minutes: sign in, choose how Selvane behaves, and it checks what this PC can
            run. Nothing is downloaded, and nothing is recorded, until you agree to the Terms of Service at
            the end.
          </StepText>
        </>
      )}
      <SetupFooter>
        <Button onClick={onNext}>{returning ? 'Start' : 'Get started'}</Button>
      </SetupFooter>
    </>
  );
}

/**
 * A sign-in that ends with this error was called off, so the provider buttons come back without an
 * error message.
 */
const CANCELLED = 'cancelled';

/**
 * Picks one of three views, tested in this order: no account backend, signed in, and the sign-in
 * form. An account that needs to sign in again gets the form even though it counts as signed in.
 * The form has no Continue button, so a successful sign-in is the way forward from it.
 */
export function AccountStep({ account, onNext, onBack }: StepNav & { account: AccountState }) {
  const api = useApi();
  // The provider being signed in to, or null. While it is set, the waiting row replaces the
  // provider buttons, so a second sign-in cannot be started from here.
  const [pending, setPending] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const live = useLiveFlag();
  const address = useSignInAddress('account', pending !== null);

  // Clears the last error first, so an old message does not stand beside a new attempt.
  const signIn = async (provider: 'azure' | 'google') => {
    setError(null);
    setPending(provider);
    let result: Awaited<ReturnType<typeof api.signInToAccount>>;
    try {
      result = await api.signInToAccount(provider);
    } catch (e) {
      // A thrown error is put in the same shape as a refused sign-in, so both are handled once
      // below.
      result = { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
    // The user can press Back while the browser sign-in is open. Calling onNext after that would
    // push the wizard on from a different step.
    if (!live.current) return;
    setPending(null);
    // Moves on at once, without waiting for the account state to arrive through the stepper's
    // subscription.
    if (result.ok) onNext();
    else if (result.error !== CANCELLED)
      setError(`${result.error} Check your internet connection and try again.`);
  };

  // Tested first, so a build without a backend never reaches the form, which would leave the user
  // with no way to continue.
  if (!account.configured)
    return (
      <>
        <StepTitle>Sign in</StepTitle>
        <StepText>
          Sign-in is not set up in this build of Selvane, so you can carry on without an account. A release
          build asks you to sign in here.
        </StepText>
        <SetupFooter onBack={onBack}>
          <Button onClick={onNext}>Continue</Button>
        </SetupFooter>
      </>
    );
  if (account.signedIn && !account.needsReauth) {
    // `||` rather than `??`, so a blank email falls through to the name and a blank name to the
    // general wording.
    const who = account.user?.email || account.user?.name || 'your account';
    return (
      <>
        <StepTitle>Sign in</StepTitle>
        <p className="flex items-center gap-2 text-sm text-fg">
          <CircleCheck size={16} className="text-ok" aria-hidden />
          <span>Signed in as {who}</span>
        </p>
        <SetupFooter onBack={onBack}>
          <Button onClick={onNext}>Continue</Button>
        </SetupFooter>
      </>
    );
  }
  // Cancel only asks for the attempt to be stopped. The waiting row goes away when the
  // signInToAccount call itself settles, which is why a failed cancel request can be ignored.
  return (
    <>
      <StepTitle>Sign in to Selvane</StepTitle>
      <StepText>
        A Selvane account is free. It registers this copy of Selvane and lets us help when something goes
        wrong. Signing in shares your name and email address with Selvane. Your recordings are not shared.
      </StepText>
      {pending ? (
        <div className="flex flex-col gap-3">
          <div className="flex items-center gap-3 text-sm text-fg">
            <Spinner size={16} />
            <span>Finish signing in in your browser, then come back here.</span>
            <Button
              variant="outline"
              size="sm"
              onClick={() => void api.cancelAccountSignIn().catch(() => undefined)}
            >
              Cancel
            </Button>
          </div>
          {address ? <SignInAddress url={address} /> : null}
        </div>
      ) : (
        <div className="flex flex-col gap-2 sm:flex-row">
          <Button variant="outline" onClick={() => void signIn('azure')}>
            Continue with Microsoft
          </Button>
          <Button variant="outline" onClick={() => void signIn('google')}>
            Continue with Google
          </Button>
        </div>
      )}
      {error ? (
        <p role="alert" className="text-sm text-danger">
          {error}
        </p>
      ) : null}
      <SetupFooter onBack={onBack} />
    </>
  );
}

/**
 * The country comes from the stored setting if that is valid, otherwise from the system's default,
 * and the user's own pick replaces either. Continue stays disabled until there is one.
 */
export function DetailsStep({
  account,
  storedCountry,
  onNext,
  onBack,
}: StepNav & { account: AccountState; storedCountry: string | null }) {
  const api = useApi();
  const stores = useStores();
  const selectId = useId();
  const hintId = useId();
  // Read once, on the first render, so a later settings change does not overwrite what is
  // selected. An unknown stored code is treated as no choice, since the list could not show it.
  const [country, setCountry] = useState(() => (isCountryCode(storedCountry) ? storedCountry : ''));
  const [saving, setSaving] = useState(false);
  // A ref, because the late default-country answer must see the current value and not the one from
  // the render that asked for it.
  const touched = useRef(false);
  const live = useRef(true);
  // Kept for the life of the step, as building it names and sorts the whole country list.
  const options = useMemo(() => countryOptions(), []);

  useEffect(() => {
    // Set again here because a strict-mode remount runs the cleanup first, which would leave the
    // flag false for good.
    live.current = true;
    // A valid stored country makes the look-up needless. If the look-up fails, the user simply
    // picks from the list.
    if (!country) {
      api
        .getDefaultCountry()
        .then((code) => {
          // The user's own pick wins over a late answer.
          if (live.current && !touched.current && typeof code === 'string' && COUNTRY_CODES.includes(code))
            setCountry(code);
        })
        .catch(() => undefined);
    }
    return () => {
      live.current = false;
    };
    // Asked once, when the step opens.
  }, []);

  // Saves, refreshes the store, then moves on. A failure in either call keeps the user on this
  // step with the chosen country intact and the button enabled again.
  const save = async () => {
    setSaving(true);
    try {
      await api.saveAccountDetails({ country });
      // A falsy result means the refresh did not succeed, and throwing sends it to the same catch.
      // Moving on regardless would leave the old country in the store, and coming back to this
      // step would show it again.
      if (!(await stores.settings.getState().fetchSettings())) throw new Error('settings');
    } catch {
      if (live.current) setSaving(false);
      return;
    }
    // Leaving during the save must not advance the wizard a second time; the details are saved all
    // the same.
    if (!live.current) return;
    setSaving(false);
    onNext();
  };

  const user = account.user;
  return (
    <>
      <StepTitle>Your details</StepTitle>
      {user && (user.name || user.email) ? (
        <dl className="grid grid-cols-[auto_1fr] gap-x-4 gap-y-1 text-sm">
          {user.name ? (
            <>
              <dt className="text-muted">Name</dt>
              <dd className="text-fg">{user.name}</dd>
            </>
          ) : null}
          {user.email ? (
            <>
              <dt className="text-muted">Email</dt>
              <dd className="text-fg">{user.email}</dd>
            </>
          ) : null}
        </dl>
      ) : null}
      <div className="flex flex-col gap-1">
        <label htmlFor={selectId} className="text-sm font-medium text-fg">
          Where are you based?
        </label>
        <select
          id={selectId}
          aria-describedby={hintId}
          value={country}
          onChange={(e) => {
            // Set before the new value, and never cleared, so once the user has picked, a late
            // default cannot replace it.
            touched.current = true;
            setCountry(e.target.value);
          }}
          className="h-9 rounded-md border border-line bg-panel px-2 text-sm text-fg"
        >
          <option value="" disabled>
            Choose a country
          </option>
          {options.common.map((c) => (
            <option key={c.code} value={c.code}>
              {c.name}
            </option>
          ))}
          <option disabled>──────────</option>
          {options.rest.map((c) => (
            <option key={c.code} value={c.code}>
              {c.name}
            </option>
          ))}
        </select>
        <p id={hintId} className="text-xs text-muted">
          We use this to apply the right privacy law to your account, and to keep optional online services in
          your region. We filled it in from your Windows region settings.
        </p>
      </div>
      <SetupFooter onBack={onBack}>
        <Button disabled={!country || saving} onClick={() => void save()}>
          {saving ? 'Saving…' : 'Continue'}
        </Button>
      </SetupFooter>
    </>
  );
}

/**
 * Keeps no state of its own: the switches show the stored settings and write each change back at
 * once, so Continue has nothing left to save. Comparing with true shows a missing setting as off.
 */
export function GeneralStep({ onNext, onBack }: StepNav) {
  const settings = useAppStore('settings', (s) => s.settings);
  const update = useAppStore('settings', (s) => s.updateSettings);
  return (
    <>
      <StepTitle>General</StepTitle>
      <Switch
        label="Start Selvane automatically when Windows starts"
        checked={settings.launchAtStartup === true}
        onCheckedChange={(on) => void update({ launchAtStartup: on })}
        hint="Recommended. Selvane can only notice and record meetings while it is running. It starts quietly in the system tray, with no window."
      />
      <Switch
        label="Show floating recording controls while recording"
        checked={settings.floatingRecordingToolbar === true}
        onCheckedChange={(on) => void update({ floatingRecordingToolbar: on })}
        hint="A small bar that stays on top of your meeting while Selvane records, with Pause, Stop and Hide my video. You can drag it anywhere."
      />
      <SetupFooter onBack={onBack}>
        <Button onClick={onNext}>Continue</Button>
      </SetupFooter>
    </>
  );
}

/**
 * The toggle is given nothing and reports nothing back, so this step only has to move on.
 */
export function AppearanceStep({ onNext, onBack }: StepNav) {
  return (
    <>
      <StepTitle>Appearance</StepTitle>
      <StepText>Choose how Selvane looks. The change applies straight away.</StepText>
      <ThemeToggle />
      <SetupFooter onBack={onBack}>
        <Button onClick={onNext}>Continue</Button>
      </SetupFooter>
    </>
  );
}

/**
 * UTC in ISO form, which Date can read back.
 */
const nowIso = (): string => new Date().toISOString();

/**
 * Switching an app on is stored at once, but with WhatsApp on Continue stays blocked until the
 * consent box is ticked. The tick lives only in this step; what gets stored is the time, written
 * when Continue is pressed.
 */
export function PlatformsStep({ onNext, onBack }: StepNav) {
  const settings = useAppStore('settings', (s) => s.settings);
  const update = useAppStore('settings', (s) => s.updateSettings);
  const selectId = useId();
  // Starts ticked for someone whose consent time is already stored. It is read once, so later
  // store updates do not change the tick.
  const [consent, setConsent] = useState(() => Boolean(settings.whatsappConsentAt));
  const [saving, setSaving] = useState(false);
  // The switches are drawn from the keys in the settings, so an app appears only if it has an
  // entry there; without the map no switches are shown.
  const platforms = settings.autoRecordPlatforms ?? {};
  // Read from the store and not from local state, so the consent box follows what is really
  // stored.
  const whatsappOn = (platforms as Record<string, boolean>).whatsapp === true;

  const toggle = (key: string, on: boolean) => {
    // A fresh switch-on always asks afresh.
    if (key === 'whatsapp' && on) setConsent(false);
    // Sends the whole map with one entry changed: teams on and zoom off, with zoom switched on,
    // becomes both on. Switching WhatsApp off leaves the tick as it was, since the next switch-on
    // clears it.
    void update({ autoRecordPlatforms: { ...platforms, [key]: on } as typeof settings.autoRecordPlatforms });
  };
  // The consent time is awaited before moving on, so the next step does not open ahead of it.
  // `saving` disables the button meanwhile, which stops a second press from advancing twice.
  const next = async () => {
    // Only WhatsApp needs consent here; with it off, nothing is written and the step moves
    // straight on.
    if (whatsappOn) {
      setSaving(true);
      await update({ whatsappConsentAt: nowIso() });
      setSaving(false);
    }
    onNext();
  };

  return (
    <>
      <StepTitle>Meeting apps</StepTitle>
      <StepText>Selvane records meetings in the apps you switch on here.</StepText>
      <div className="flex flex-col gap-3">
        {Object.entries(platforms).map(([key, on]) => (
          <Switch
            key={key}
            label={SETUP_PLATFORM_LABELS[key] ?? key}
            checked={on === true}
            onCheckedChange={(value) => toggle(key, value)}
          />
        ))}
      </div>
      {whatsappOn ? <ConsentCheck kind="whatsapp" checked={consent} onChange={setConsent} /> : null}
      <div className="flex flex-col gap-1">
        <label htmlFor={selectId} className="text-sm font-medium text-fg">
          When a meeting starts
        </label>
        <select
          id={selectId}
          value={settings.recordingMode ?? 'auto'}
          onChange={(e) => void update({ recordingMode: e.target.value as typeof settings.recordingMode })}
          className="h-9 rounded-md border border-line bg-panel px-2 text-sm text-fg"
        >
          <option value="auto">Start recording automatically</option>
          <option value="prompt">Ask me before recording</option>
        </select>
        <p className="text-xs text-muted">
          “Ask me” shows a small prompt when a meeting starts and records only once you accept, so a late
          answer misses the start.
        </p>
      </div>
      <SetupFooter onBack={onBack}>
        <Button disabled={saving || (whatsappOn && !consent)} onClick={() => void next()}>
          Continue
        </Button>
      </SetupFooter>
    </>
  );
}

/**
 * An unreadable date has NaN as its time. The stored text is then shown as it is, in place of
 * "Invalid Date".
 */
function agreedDate(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleDateString();
}

/**
 * Agreeing does the work the earlier steps put off: it applies the accepted plan, records the
 * acceptance if needed and refreshes the settings. A user who has already agreed to this version
 * sees Continue, but the button runs the same sequence, so a changed plan is still applied.
 */
export function TermsStep({
  accepted,
  onAgree,
  onBack,
}: {
  /**
   * Null when no plan was accepted in this run; the stored setup is then left untouched.
   */
  accepted: SetupChoice | null;
  onAgree: () => void;
  onBack: () => void;
}) {
  const api = useApi();
  const stores = useStores();
  const settings = useAppStore('settings', (s) => s.settings);
  const [busy, setBusy] = useState(false);
  const live = useLiveFlag();
  // Needs both the current version and a time, so agreement to another version does not count.
  const agreed = settings.termsVersion === TERMS_VERSION && Boolean(settings.termsAcceptedAt);

  // A failure at any point leaves the user here with the button enabled, and the next press starts
  // again from the plan.
  const agree = async () => {
    setBusy(true);
    try {
      // In order: the plan first, so recording that the Terms unlock already uses it.
      if (accepted) await api.applySetupChoice(accepted);
      // Read from the store at this moment, because the `settings` of this render may be out of
      // date after the await above.
      const now = stores.settings.getState().settings;
      // Skipped when this version is already accepted, so going through setup again does not
      // record a second acceptance.
      if (now.termsVersion !== TERMS_VERSION || !now.termsAcceptedAt) await api.acceptTerms(TERMS_VERSION);
      // The wizard waits for the store to be refreshed, so the finish step does not open on
      // settings from before the agreement.
      if (!(await stores.settings.getState().fetchSettings())) throw new Error('settings');
    } catch {
      if (live.current) setBusy(false);
      return;
    }
    // The plan and the acceptance stand even if the user went back meanwhile; only the move to the
    // next step is dropped.
    if (!live.current) return;
    setBusy(false);
    onAgree();
  };

  return (
    <>
      <StepTitle>{TERMS_TITLE}</StepTitle>
      <div
        role="region"
        aria-label={TERMS_TITLE}
        tabIndex={0}
        className="max-h-72 overflow-y-auto rounded-md border border-line bg-panel p-4 text-sm"
      >
        {TERMS_SECTIONS.map((section) => (
          <section key={section.heading} className="mb-3 last:mb-0">
            <h2 className="mb-1 font-semibold text-fg">{section.heading}</h2>
            {section.paragraphs.map((p) => (
              <p key={p} className="mb-2 text-muted last:mb-0">
                {p}
              </p>
            ))}
          </section>
        ))}
      </div>
      <StepText>
        {agreed && settings.termsAcceptedAt
          ? `You agreed to this version on ${agreedDate(settings.termsAcceptedAt)}.`
          : 'Selvane starts recording, and downloads anything it needs, once you agree.'}
      </StepText>
      <SetupFooter onBack={onBack}>
        <Button disabled={busy} onClick={() => void agree()}>
          {agreed ? 'Continue' : 'Agree'}
        </Button>
      </SetupFooter>
    </>
  );
}

/**
 * Shows one of three states: no pack, which is ready at once; a pack still to be installed; and a
 * pack installed. The button works in all three, so the user need not wait for the download.
 */
export function FinishStep({ accepted, onDone }: { accepted: SetupChoice | null; onDone: () => void }) {
  // Set by the pack panel through its callback. It stays false when there is no pack, since the
  // panel is then not drawn, which is why the texts test `pack` first.
  const [installed, setInstalled] = useState(false);
  // Null for a recording-only choice and also when no choice was accepted.
  const pack = accepted?.modelPackId ?? null;
  return (
    <>
      <StepTitle>{pack && !installed ? 'Downloading the AI models' : 'You’re all set'}</StepTitle>
      <StepText>
        {!pack
          ? 'Selvane will record your meetings. You can turn on transcripts later in Settings.'
          : installed
            ? 'Transcripts will be ready after each meeting.'
            : 'Selvane can record meetings already. The download carries on in the background, and meetings are transcribed once it finishes.'}
      </StepText>
      {pack ? <ModelPackPanel packId={pack} autoStart onInstalledChange={setInstalled} /> : null}
      <SetupFooter>
        <Button onClick={onDone}>Open Selvane</Button>
      </SetupFooter>
    </>
  );
}
