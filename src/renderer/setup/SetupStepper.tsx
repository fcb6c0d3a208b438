/*
 * Runs the setup wizard as one index into an ordered list of steps, drawing a single step body at
 * a time and handing it the callbacks that move the index. Two look-ups start on mount: the
 * account state, which holds back the whole wizard until it is known, and the host probe, which
 * feeds the hardware and plan steps and may arrive later. The choice made on the plan step is only
 * remembered here; the terms step applies it and the finish step reads its model pack. Finishing
 * records the setup version and then refreshes the settings store.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { AccountState } from '../../shared/account.js';
import type { SetupChoice, SetupProbeResult } from '../../shared/setup.js';
import { BrandMark } from '../shell/brand.js';
import { useApi, useAppStore, useStores } from '../stores/context.js';
import { CameraStep, type PreviewMedia } from './CameraStep.js';
import {
  CURRENT_SETUP_VERSION,
  SETUP_STEP_LABELS,
  SETUP_STEPS,
  setupStepNumber,
  type SetupStepId,
} from './constants.js';
import { HardwareStep } from './HardwareStep.js';
import { currentSetupChoice } from './options.js';
import { PlanStep } from './PlanStep.js';
import {
  AccountStep,
  AppearanceStep,
  DetailsStep,
  FinishStep,
  GeneralStep,
  PlatformsStep,
  TermsStep,
  WelcomeStep,
} from './plain-steps.js';

/** How a build without the account backend answers; also what a failed look-up is taken as. */
const NO_ACCOUNT_BACKEND: AccountState = {
  configured: false,
  signedIn: false,
  user: null,
  needsReauth: false,
  lastValidatedAt: null,
};

/**
 * Draws nothing on the welcome step, which has no number. The visible texts are hidden from screen
 * readers because the aria-label already says the same. For 'camera', at position 5, it reads
 * "Step 5 of 10" and the bar is 50% wide.
 */
function ProgressBlock({ step }: { step: SetupStepId }) {
  const number = setupStepNumber(step);
  if (!number) return null;
  const label = SETUP_STEP_LABELS[step];
  return (
    <div
      role="progressbar"
      aria-label={`Step ${number.n} of ${number.of}: ${label}`}
      aria-valuemin={0}
      aria-valuemax={number.of}
      aria-valuenow={number.n}
      className="flex min-w-0 flex-1 flex-col gap-1"
    >
      <span className="text-xs font-medium uppercase tracking-wide text-muted" aria-hidden>
        Step {number.n} of {number.of}
      </span>
      <span className="text-sm font-medium text-fg" aria-hidden>
        {label}
      </span>
      <div className="h-1.5 overflow-hidden rounded-full bg-raised">
        <div className="h-full bg-accent" style={{ width: `${(number.n / number.of) * 100}%` }} />
      </div>
    </div>
  );
}

/**
 * Shared frame for the real steps and the waiting state, which is a pulsing block of fixed height.
 * When not loading, `undefined` makes React leave out aria-busy altogether.
 */
function Card({ loading = false, children }: { loading?: boolean; children?: ReactNode }) {
  return (
    // The stepper stands in for the whole frame, so it is the page's main landmark.
    <main className="flex h-full items-start justify-center overflow-auto bg-surface px-4 py-10">
      <div
        aria-busy={loading || undefined}
        className={
          loading
            ? 'h-64 w-full max-w-xl animate-pulse rounded-xl border border-line bg-panel'
            : 'flex w-full max-w-xl flex-col gap-4 rounded-xl border border-line bg-panel p-6 shadow-sm'
        }
      >
        {children}
      </div>
    </main>
  );
}

/** The full-window first-run wizard. `media` stands in for the page's cameras in tests. */
export function SetupStepper({ media }: { media?: PreviewMedia } = {}) {
  const api = useApi();
  const stores = useStores();
  // Subscribed, unlike `returning`, so a change in the store redraws the wizard and reaches the
  // details and plan steps.
  const settings = useAppStore('settings', (s) => s.settings);
  // Fixed when the stepper opens: a later fetch must not turn a returning user into a new one.
  const [returning] = useState(() => stores.settings.getState().settings.onboardingComplete === true);
  // Null means no answer yet. Once set it never goes back to null, so the loading card cannot
  // reappear in the middle of the wizard.
  const [account, setAccount] = useState<AccountState | null>(null);
  const [index, setIndex] = useState(0);
  // Null both while the probe runs and after it has failed; `probeFailed` tells the two apart.
  const [probe, setProbe] = useState<SetupProbeResult | null>(null);
  const [probeFailed, setProbeFailed] = useState(false);
  const [accepted, setAccepted] = useState<SetupChoice | null>(null);
  // Lets the host probe start only once per mounted wizard, even when the effect below runs again.
  const probeLatch = useRef(false);
  // A ref rather than the effect's own flag: the latched probe outlives a strict-mode remount of the effect.
  const mounted = useRef(true);

  useEffect(() => {
    let live = true;
    // A second run of the effect must set this back to true: the first run's cleanup cleared it,
    // and the latched probe would otherwise have its answer dropped with no second probe to
    // replace it.
    mounted.current = true;
    if (!probeLatch.current) {
      probeLatch.current = true;
      api
        .probeHost()
        .then((result) => {
          if (!mounted.current) return;
          // An answer without a profile or a plan counts as a failure, because the later steps
          // read both.
          if (result && typeof result === 'object' && result.profile && result.plan) setProbe(result);
          else setProbeFailed(true);
        })
        .catch(() => mounted.current && setProbeFailed(true));
    }
    // Asked on each run of the effect, unlike the probe, so the run's own `live` flag is enough to
    // discard an outdated answer.
    api
      .getAccountState()
      .then((state) => live && setAccount(state ?? NO_ACCOUNT_BACKEND))
      // Without an answer setup must still be finishable: carry on as a build without sign-in.
      .catch(() => live && setAccount(NO_ACCOUNT_BACKEND));
    // Follows sign-in changes while the wizard is open. An empty push is ignored so it cannot wipe
    // a known state.
    const off = api.onAccountStateChanged((state) => {
      if (live && state) setAccount(state);
    });
    return () => {
      live = false;
      mounted.current = false;
      off();
    };
  }, [api]);

  // Clamped at both ends, so the index stays within the list. The updater form reads the latest
  // index, which lets these callbacks keep one identity.
  const next = useCallback(() => setIndex((i) => Math.min(i + 1, SETUP_STEPS.length - 1)), []);
  const back = useCallback(() => setIndex((i) => Math.max(i - 1, 0)), []);

  const finish = useCallback(async () => {
    try {
      // Completion is recorded before the refresh, so the settings read back already include it.
      await api.completeSetup(CURRENT_SETUP_VERSION);
      await stores.settings.getState().fetchSettings();
    } catch {
      // Stays on the finish step; pressing again repeats the same harmless call.
    }
  }, [api, stores]);

  // Must stay below the hooks: React needs the same hooks to run on each render, loading or not.
  if (!account) return <Card loading />;

  const step = SETUP_STEPS[index] ?? 'welcome';
  const nav = { onNext: next, onBack: back };
  let body: ReactNode;
  switch (step) {
    case 'welcome':
      body = <WelcomeStep returning={returning} onNext={next} />;
      break;
    case 'account':
      body = <AccountStep account={account} {...nav} />;
      break;
    case 'details':
      body = <DetailsStep account={account} storedCountry={settings.country} {...nav} />;
      break;
    case 'general':
      body = <GeneralStep {...nav} />;
      break;
    case 'appearance':
      body = <AppearanceStep {...nav} />;
      break;
    case 'camera':
      body = <CameraStep media={media} {...nav} />;
      break;
    case 'hardware':
      body = <HardwareStep probe={probe} failed={probeFailed} {...nav} />;
      break;
    // Without a probe there is nothing to build a plan from, so the hardware step is drawn here
    // too and gives way to the plan step if the result arrives. A choice accepted earlier in this
    // run outranks a returning user's settings; a new user has no target.
    case 'plan':
      body = probe ? (
        <PlanStep
          probe={probe}
          target={accepted ?? (returning ? currentSetupChoice(settings) : null)}
          onAccept={(choice) => {
            // Only stored at this point. Going back and forth can replace it freely until the
            // terms step applies it.
            setAccepted(choice);
            next();
          }}
          onBack={back}
        />
      ) : (
        <HardwareStep probe={null} failed={probeFailed} {...nav} />
      );
      break;
    case 'platforms':
      body = <PlatformsStep {...nav} />;
      break;
    case 'terms':
      body = <TermsStep accepted={accepted} onAgree={next} onBack={back} />;
      break;
    case 'finish':
      body = <FinishStep accepted={accepted} onDone={() => void finish()} />;
      break;
  }

  return (
    <Card>
      <header className="flex items-center gap-4">
        <BrandMark size={32} />
        <ProgressBlock step={step} />
      </header>
      {/* Keyed by step so each step is drawn afresh when it is entered. */}
      <div key={step} className="flex flex-col gap-4">
        {body}
      </div>
    </Card>
  );
}

export default SetupStepper;
