/*
 * Offers a downloaded update and follows its installation. The version comes from two sources, a
 * request on mount for an update staged earlier and a push for a new one, and any non-null version
 * shows the card. Restarting goes straight to the install, or through a question first when a
 * recording is active. While installing, a full-window overlay replaces the card and its text
 * follows the pushed phases; a failure brings the card back with the version kept.
 */
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import type { UpdateInstallPhase } from '../../shared/update.js';
import { useBridgeEvent } from '../lib/use-bridge-event.js';
import { useApi, useAppStore } from '../stores/context.js';
import { Button } from '../ui/button.js';
import { cn } from '../ui/cn.js';
import { Spinner } from '../ui/spinner.js';

/**
 * Phases with a text of their own; other phases get the general installing text.
 */
const OVERLAY_TEXTS: Record<string, { heading: string; text: string }> = {
  saving: {
    heading: 'Finishing saving your recording…',
    text: 'The update will install as soon as the recording is safely saved. This can take a couple of minutes for long meetings.',
  },
  processing: {
    heading: 'Finishing background processing…',
    text: 'A meeting is still being transcribed and analysed on this device. The update will start as soon as it finishes — usually under a minute. Anything unfinished is saved and resumes automatically after the update.',
  },
};
const INSTALLING_TEXTS = { heading: 'Updating Selvane…', text: 'The app will restart automatically.' };

export function overlayTexts(phase: string): { heading: string; text: string } {
  // The own-property check keeps a phase such as "toString" from finding an inherited member
  // instead of a text.
  return Object.prototype.hasOwnProperty.call(OVERLAY_TEXTS, phase)
    ? OVERLAY_TEXTS[phase]!
    : INSTALLING_TEXTS;
}

export function UpdateBanner({ placement }: { placement: 'bottom' | 'top' }) {
  const api = useApi();
  // null: nothing staged (or "Later"); "": staged with no known version.
  const [version, setVersion] = useState<string | null>(null);
  const [installing, setInstalling] = useState(false);
  const [phase, setPhase] = useState<UpdateInstallPhase | string>('installing');
  const [asking, setAsking] = useState(false);
  // Counts entries whatever their state, so a recording that has stopped but is still being saved
  // also leads to the question.
  const recording = useAppStore('activeRecordings', (s) => Object.keys(s.activeRecordings).length > 0);

  // A push overwrites the version even after "Later", so the card returns. A payload without a
  // version string gives "", which still counts as staged.
  useBridgeEvent('onUpdateDownloaded', (event) => {
    const pushed = (event as { version?: unknown } | null)?.version;
    setVersion(typeof pushed === 'string' ? pushed : '');
  });
  useBridgeEvent('onUpdaterInstallStatus', (status) => {
    const pushed = (status as { phase?: unknown } | null)?.phase;
    if (typeof pushed !== 'string') return;
    // Failure ends the overlay and resets the phase, since "failed" has no overlay text; the
    // version stays, so the user can try again.
    if (pushed === 'failed') {
      setInstalling(false);
      setPhase('installing');
    } else setPhase(pushed);
  });
  // The flag drops an answer that arrives after unmount. A rejected request is ignored, leaving
  // the pushes to announce an update.
  useEffect(() => {
    let live = true;
    api.getPendingUpdate().then(
      (staged) => {
        // A push that came in before this answer wins. As ?? replaces null but not "", a pushed
        // update of unknown version is kept too.
        if (live && typeof staged === 'string') setVersion((known) => known ?? staged);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [api]);

  // The phase is reset first, so the overlay doesn't open with one left from earlier pushes. On
  // success nothing clears the installing state here: the overlay stays up, and its text says the
  // app will restart.
  const install = (): void => {
    setAsking(false);
    setPhase('installing');
    setInstalling(true);
    api.installUpdate().catch(() => setInstalling(false));
  };

  // Checked before the installing state, so the overlay too needs a known staged update.
  if (version === null) return null;
  if (installing) return <InstallOverlay phase={phase} />;

  const place = cn(
    'fixed right-5 z-40 w-[min(340px,calc(100vw-40px))] rounded-xl border border-line bg-panel p-4 text-fg shadow-xl',
    placement === 'top' ? 'top-5' : 'bottom-5',
  );
  // Takes the card's place at the same spot. "After the meeting" goes back to the card, while
  // "Stop & update now" starts the install without asking again.
  if (asking) {
    return (
      <div role="dialog" aria-label="Update during recording" className={place}>
        <h2 className="flex items-center gap-2 text-sm font-semibold">
          <span aria-hidden className="h-2 w-2 rounded-full bg-red-500" />
          You’re recording a meeting
        </h2>
        <p className="mt-2 text-sm text-muted">
          Updating now will <strong className="text-fg">stop the recording</strong> and save it before
          installing. You can also update after the meeting.
        </p>
        <div className="mt-3 flex justify-end gap-2">
          <Button variant="outline" size="sm" onClick={() => setAsking(false)}>
            After the meeting
          </Button>
          <Button variant="destructive" size="sm" onClick={install}>
            Stop &amp; update now
          </Button>
        </div>
      </div>
    );
  }
  return (
    <div role="dialog" aria-label="Update ready" className={place}>
      <h2 className="flex items-center gap-2 text-sm font-semibold">
        <span aria-hidden className="h-2 w-2 rounded-full bg-accent" />
        Update ready
      </h2>
      <p className="mt-2 text-sm text-muted">
        Selvane <strong className="text-fg">{version || 'update'}</strong> is ready. Restart to apply.
      </p>
      <div className="mt-3 flex justify-end gap-2">
        <Button variant="outline" size="sm" onClick={() => setVersion(null)}>
          Later
        </Button>
        <Button size="sm" onClick={() => (recording ? setAsking(true) : install())}>
          Restart now
        </Button>
      </div>
    </div>
  );
}

/** Covers the whole window while the core drains and hands over; the rest of the page is inert meanwhile. */
function InstallOverlay({ phase }: { phase: string }) {
  const texts = overlayTexts(phase);
  // inert keeps focus and clicks out of the page behind the overlay. The cleanup lifts it, which
  // matters when an install fails and the card must be usable again.
  useEffect(() => {
    const root = document.getElementById('root');
    if (!root) return;
    root.inert = true;
    return () => {
      root.inert = false;
    };
  }, []);
  // Drawn into the body, outside the root element, because anything inside the root would be inert
  // as well.
  return createPortal(
    <div
      role="alert"
      aria-busy="true"
      className="fixed inset-0 z-[100] flex flex-col items-center justify-center gap-4 bg-surface px-8 text-center text-fg"
    >
      <Spinner size={36} className="text-accent" />
      <h2 className="text-xl font-semibold">{texts.heading}</h2>
      <p className="max-w-md text-sm text-muted">{texts.text}</p>
    </div>,
    document.body,
  );
}
