/*
 * Shows the connections screen with its two tabs and any sign-in error from the providerAuth
 * store. The open tab comes from the address if it names one, and otherwise from the stored
 * preference. Links and clicks both update the tab state and the preference, so the next visit
 * without a link opens on the same tab.
 */
import { Tabs } from 'radix-ui';
import { useEffect, useState } from 'react';
import { useSearchParams } from 'react-router';
import { AccountsPanel } from '../connections/AccountsPanel.js';
import { AssistantCard } from '../connections/AssistantCard.js';
import { readPref, writePref, type ConnectionsTab } from '../lib/local-prefs.js';
import { useAppStore } from '../stores/context.js';
import { Button } from '../ui/button.js';
import { ScreenHeading } from './ScreenHeading.js';

/** The tabs in order, with the labels the screen shows. */
export const CONNECTIONS_TABS: ReadonlyArray<[ConnectionsTab, string]> = [
  ['accounts', 'Accounts'],
  ['assistants', 'AI assistants'],
];

/**
 * Narrows free text to a known tab. Anything else, including a missing parameter, becomes null and
 * counts as no choice.
 */
const asTab = (value: string | null): ConnectionsTab | null =>
  value === 'accounts' || value === 'assistants' ? value : null;

export default function ConnectionsView() {
  const [params] = useSearchParams();
  const queryTab = asTab(params.get('tab'));
  const n = params.get('n');
  // The initialiser runs once, on the first draw, so the preference is read only then and only
  // when the address names no tab.
  const [tab, setTab] = useState<ConnectionsTab>(() => queryTab ?? readPref('connectionsTab'));
  const error = useAppStore('providerAuth', (s) => s.error);
  const initialize = useAppStore('providerAuth', (s) => s.initialize);
  const clearError = useAppStore('providerAuth', (s) => s.clearError);

  useEffect(() => {
    void initialize();
  }, [initialize]);

  // A followed link selects its tab even while the screen is open: `n` changes with every link.
  useEffect(() => {
    // Without a tab in the address, the effect leaves the current choice and the stored preference
    // alone.
    if (!queryTab) return;
    setTab(queryTab);
    writePref('connectionsTab', queryTab);
  }, [queryTab, n]);

  // A click does not touch the address. queryTab and n therefore stay the same, the effect above
  // does not run again, and the user's choice holds even while the address still names the other
  // tab.
  const choose = (value: string) => {
    const next = asTab(value);
    // Radix hands over a plain string, so it goes through the same check as the address before it
    // is stored.
    if (!next) return;
    setTab(next);
    writePref('connectionsTab', next);
  };

  return (
    <div className="mx-auto flex w-full max-w-5xl flex-col gap-6 px-8 py-7">
      <div className="flex flex-col gap-1">
        <ScreenHeading>Connections</ScreenHeading>
        <p className="text-sm text-muted">What Selvane is connected to, and what each connection sends</p>
      </div>
      {error ? (
        <div
          role="alert"
          className="flex items-start justify-between gap-4 rounded-md border border-danger/40 bg-danger/10 px-4 py-3 text-sm text-fg"
        >
          <p className="min-w-0 break-words">{error}</p>
          <Button variant="outline" size="sm" onClick={clearError}>
            Dismiss
          </Button>
        </div>
      ) : null}
      <Tabs.Root value={tab} onValueChange={choose} className="flex flex-col gap-5">
        <Tabs.List aria-label="Connections" className="flex gap-1 border-b border-line">
          {CONNECTIONS_TABS.map(([value, label]) => (
            <Tabs.Trigger
              key={value}
              value={value}
              className="-mb-px border-b-2 border-transparent px-3 py-2 text-sm text-muted hover:text-fg data-[state=active]:border-accent data-[state=active]:font-medium data-[state=active]:text-fg"
            >
              {label}
            </Tabs.Trigger>
          ))}
        </Tabs.List>
        <Tabs.Content value="accounts">
          <AccountsPanel />
        </Tabs.Content>
        <Tabs.Content value="assistants" className="flex flex-col gap-4">
          <p className="max-w-3xl text-sm text-muted">
            Let Claude Desktop on this PC read the meetings you choose, so you can ask it about them. Selvane
            sends nothing anywhere itself. Whatever an assistant fetches goes to that assistant’s model
            provider.
          </p>
          <AssistantCard />
        </Tabs.Content>
      </Tabs.Root>
    </div>
  );
}
