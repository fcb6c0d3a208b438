/*
 * Lists the account providers, one row each, with a button that signs in or out. A row reads its
 * sign-in state, availability and progress from the `providerAuth` store and calls that store's
 * `login` or `logout`, so it keeps no state of its own here. The button is built once and then
 * placed either bare or inside a tooltip that explains why the provider cannot be used.
 */
import { useAppStore } from '../stores/context.js';
import { Button } from '../ui/button.js';
import { cn } from '../ui/cn.js';
import { SignInAddress, useSignInAddress } from '../ui/sign-in-address.js';
import { Tooltip } from '../ui/tooltip.js';
import { CONNECTION_PROVIDERS, type ConnectionProvider } from './providers.js';

export function AccountsPanel() {
  return (
    <div className="flex flex-col gap-4">
      <div className="flex max-w-3xl flex-col gap-2 text-sm text-muted">
        <p>
          Connect the accounts you use for meetings and Selvane can find out more about each meeting than the
          recording alone tells it: above all, who was there. With a Microsoft account connected, the people
          in a Teams meeting are named on the speaker timeline, in the transcript and in the summary instead
          of appearing as “Speaker 2”; Zoom does the same for Zoom meetings. The more Selvane knows, the more
          useful your meeting notes are.
        </p>
        <p>
          Connecting is optional and you can disconnect at any time. Only the sign-in and name look-ups talk
          to the provider; your recordings, transcripts and summaries stay on this PC.
        </p>
      </div>
      <ul className="flex flex-col divide-y divide-line rounded-lg border border-line bg-panel">
        {CONNECTION_PROVIDERS.map((provider) => (
          <ProviderRow key={provider.id} provider={provider} />
        ))}
      </ul>
    </div>
  );
}

function ProviderRow({ provider }: { provider: ConnectionProvider }) {
  // There may be no entry for a provider, which is why the uses below go through `?.` and compare
  // with `true`: a missing state reads as not connected.
  const state = useAppStore('providerAuth', (s) => s.providerStates[provider.id]);
  const available = useAppStore('providerAuth', (s) => s.availableProviders.includes(provider.id));
  // The store holds a single loading id, so at most the row with that id shows progress while the
  // other rows keep their buttons enabled.
  const working = useAppStore('providerAuth', (s) => s.loadingProvider === provider.id);
  const login = useAppStore('providerAuth', (s) => s.login);
  const logout = useAppStore('providerAuth', (s) => s.logout);
  const address = useSignInAddress(provider.id, working);
  const connected = state?.isAuthenticated === true;
  // `||` rather than `??` lets an empty email fall through to the name: email '' with name 'Ana'
  // gives 'Ana'. With neither, the result is '' and the line is left out. A user still present in
  // a state that is not authenticated is not shown.
  const who = connected && state?.user ? state.user.email || state.user.name || '' : '';
  const unavailable = `Unavailable in this build — ${provider.settingNames.join(' or ')} is not set`;
  // Working is tested first, so a connected account that is being signed out reads "Working…" and
  // not "Disconnect".
  const label = working ? 'Working…' : connected ? 'Disconnect' : 'Connect';

  // Unavailable stays focusable (aria-disabled), so its tooltip can say why by pointer and keyboard alike.
  const button = (
    <Button
      variant={connected && !working ? 'outline' : 'primary'}
      size="sm"
      disabled={working}
      aria-disabled={!available || undefined}
      aria-describedby={!available ? `${provider.id}-unavailable` : undefined}
      className={cn(!available && 'cursor-not-allowed opacity-60 hover:brightness-100')}
      onClick={() => {
        // `aria-disabled` is only announced and does not stop clicks, unlike the native `disabled`
        // used while working. Without this check an unavailable provider would still start a
        // sign-in from its focusable button.
        if (!available || working) return;
        void (connected ? logout(provider.id) : login(provider.id));
      }}
    >
      {label}
    </Button>
  );

  return (
    <li className="flex items-center gap-4 px-4 py-3">
      <span
        aria-hidden
        className="flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-raised text-base font-semibold text-fg"
      >
        {provider.initial}
      </span>
      <div className="min-w-0 flex-1">
        <p className="text-sm font-medium text-fg">{provider.name}</p>
        <p className="text-xs text-muted">{provider.description}</p>
        {who ? <p className="truncate text-xs text-fg">{who}</p> : null}
        {address ? (
          <div className="mt-2 flex flex-col gap-2">
            <p className="text-sm text-fg">Finish signing in in your browser, then come back here.</p>
            <SignInAddress url={address} />
          </div>
        ) : null}
      </div>
      <span className="flex items-center gap-2 text-xs text-muted">
        <span aria-hidden className={cn('h-2 w-2 rounded-full', connected ? 'bg-ok' : 'bg-line')} />
        {connected ? 'Connected' : 'Not connected'}
      </span>
      {available ? (
        button
      ) : (
        <>
          <Tooltip content={unavailable} side="left">
            {button}
          </Tooltip>
          <span id={`${provider.id}-unavailable`} className="sr-only">
            {unavailable}
          </span>
        </>
      )}
    </li>
  );
}
