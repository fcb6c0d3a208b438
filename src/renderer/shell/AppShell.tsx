/*
 * Decides what the window shows and keeps the state that must outlive those changes. AppShell
 * starts the boot sequence, shows the splash until the settings settle, then picks the setup
 * stepper or the application frame by comparing the stored setup version with the current one. It
 * owns the open state of the rail and the help panel and saves both as local preferences, so the
 * frame receives them as props. The frame adds the sidebar, the routed screen, the notices and the
 * help panel, and handles the keyboard shortcut and focus.
 */
import { createContext, lazy, Suspense, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { Outlet, useLocation, useNavigate } from 'react-router';
import { SaveDialogHost } from '../SaveDialog.js';
import { CURRENT_SETUP_VERSION } from '../setup/constants.js';
import { readPref, writePref } from '../lib/local-prefs.js';
import { useBridgeEvent } from '../lib/use-bridge-event.js';
import { ErrorBoundary } from '../notices/ErrorBoundary.js';
import { OverlayDock } from '../overlays/OverlayDock.js';
import { NotificationToasts } from '../notices/NotificationToasts.js';
import { TranscriptionPromptModal } from '../notices/TranscriptionPromptModal.js';
import { UpdateBanner } from '../notices/UpdateBanner.js';
import { useApi, useAppStore } from '../stores/context.js';
import { Spinner } from '../ui/spinner.js';
import { TooltipProvider } from '../ui/tooltip.js';
import { AppSidebar } from './AppSidebar.js';
import type { Boot } from './boot.js';
import { HelpLauncher, HelpPanel, HelpPanelFailed } from './help.js';
import { SplashView } from './SplashView.js';

export { CURRENT_SETUP_VERSION };

/**
 * Loaded on first render, so a user whose setup is up to date does not fetch it; it has to be
 * drawn inside a Suspense boundary.
 */
const SetupStepper = lazy(() => import('../screens/SetupStepper.js'));

/**
 * With no provider the value is null, start() is not called, and the shell stays on the splash.
 */
export const BootContext = createContext<Boot | null>(null);

export function ScreenFallback() {
  return (
    <div className="flex h-full items-center justify-center text-muted">
      <Spinner size={22} label="Loading" />
    </div>
  );
}

/** The page: splash until the settings have settled, then the setup stepper or the application frame. */
export function AppShell() {
  const boot = useContext(BootContext);
  const [settingsLoaded, setSettingsLoaded] = useState(false);
  // Read once when the shell is first drawn; kept while the page lives, the stepper's time included.
  const [railOpen, setRailOpen] = useState(() => readPref('navOpen'));
  const [helpOpen, setHelpOpen] = useState(() => readPref('helpOpen'));
  const setupVersion = useAppStore('settings', (s) => s.settings.setupVersion);

  // Running this effect again is harmless because the boot object keeps its first handle and
  // returns the same promise. The `live` flag stops a late answer from setting state after the
  // shell has gone.
  useEffect(() => {
    let live = true;
    void boot?.start().then(() => live && setSettingsLoaded(true));
    return () => {
      live = false;
    };
  }, [boot]);

  const toggleRail = useCallback(
    () =>
      setRailOpen((open) => {
        // Works from the updater's `open` value rather than a captured one, so the callback needs
        // no dependencies and keeps its identity. The key listener in AppFrame is then not removed
        // and added again on each toggle.
        writePref('navOpen', !open);
        return !open;
      }),
    [],
  );
  const showHelp = useCallback((open: boolean) => {
    writePref('helpOpen', open);
    setHelpOpen(open);
  }, []);

  let page;
  // The order matters: the setup version is not consulted until the settings have settled,
  // otherwise a returning user could see the stepper flash up. A version that is not a number
  // counts as 0. Once the stored version reaches the current one, the frame replaces the stepper
  // without a reload.
  if (!settingsLoaded) page = <SplashView />;
  else if ((typeof setupVersion === 'number' ? setupVersion : 0) < CURRENT_SETUP_VERSION)
    page = (
      <>
        <Suspense fallback={<ScreenFallback />}>
          <SetupStepper />
        </Suspense>
        <UpdateBanner placement="top" />
      </>
    );
  else
    page = (
      <AppFrame railOpen={railOpen} onToggleRail={toggleRail} helpOpen={helpOpen} onShowHelp={showHelp} />
    );
  return (
    <TooltipProvider delayDuration={300}>
      {page}
      <SaveDialogHost />
    </TooltipProvider>
  );
}

/**
 * Draws nothing; it is a component so that the subscription lives exactly as long as the frame,
 * which means routes sent during the splash or setup are not followed here.
 */
function NavigationListener() {
  const navigate = useNavigate();
  useBridgeEvent('onNavigateTo', (route) => {
    // Only a path of this page: never another origin or a scheme.
    if (typeof route === 'string' && route.startsWith('/') && !route.startsWith('//')) void navigate(route);
  });
  return null;
}

function AppFrame({
  railOpen,
  onToggleRail,
  helpOpen,
  onShowHelp,
}: {
  railOpen: boolean;
  onToggleRail: () => void;
  helpOpen: boolean;
  onShowHelp: (open: boolean) => void;
}) {
  const api = useApi();
  const location = useLocation();
  // Focus follows the help panel: into it when the user opens it, back to the launcher when they close it.
  const launcher = useRef<HTMLButtonElement>(null);
  // Starts false, so a panel reopened from the saved preference does not take the focus when the
  // page loads.
  const [helpTakesFocus, setHelpTakesFocus] = useState(false);
  // A ref, because it only passes a note from hideHelp to the effect below and must not cause a
  // redraw.
  const backToLauncher = useRef(false);
  const openHelp = useCallback(() => {
    setHelpTakesFocus(true);
    onShowHelp(true);
  }, [onShowHelp]);
  const hideHelp = useCallback(() => {
    backToLauncher.current = true;
    setHelpTakesFocus(false);
    onShowHelp(false);
  }, [onShowHelp]);
  // The launcher is not mounted while the panel is open, so focus has to wait for the effect that
  // runs after the swap. Clearing the flag makes it happen once per close, and on a first draw
  // with help closed nothing is focused.
  useEffect(() => {
    if (helpOpen || !backToLauncher.current) return;
    backToLauncher.current = false;
    launcher.current?.focus();
  }, [helpOpen]);
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      // Both cases are accepted because Shift or Caps Lock turns the key into 'B'. preventDefault
      // keeps the browser's own Ctrl+B action, such as bold in editable text, from running too.
      if (event.ctrlKey && !event.altKey && !event.metaKey && (event.key === 'b' || event.key === 'B')) {
        event.preventDefault();
        onToggleRail();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onToggleRail]);

  // The screen and the help panel have separate error boundaries, so a failure in one leaves the
  // other standing. The screen's boundary also gets the path as its reset key, which changes on
  // navigation.
  return (
    <>
      <NavigationListener />
      <div className="flex h-full">
        <AppSidebar open={railOpen} onToggle={onToggleRail} />
        {/* The notices take their own room above the screen, so no control of a screen lies under one. */}
        <main className="flex min-w-0 flex-1 flex-col bg-surface">
          <NotificationToasts />
          <div className="min-h-0 flex-1 overflow-auto">
            <ErrorBoundary report={(text) => api.reportRendererError(text)} resetKey={location.pathname}>
              <Suspense fallback={<ScreenFallback />}>
                <Outlet />
              </Suspense>
            </ErrorBoundary>
          </div>
          <OverlayDock />
        </main>
        {helpOpen ? (
          <ErrorBoundary
            report={(text) => api.reportRendererError(text)}
            fallback={(retry) => <HelpPanelFailed onRetry={retry} onHide={hideHelp} />}
          >
            <HelpPanel onHide={hideHelp} takeFocus={helpTakesFocus} />
          </ErrorBoundary>
        ) : (
          <HelpLauncher onOpen={openHelp} buttonRef={launcher} />
        )}
      </div>
      <UpdateBanner placement="bottom" />
      <TranscriptionPromptModal />
    </>
  );
}
