/*
 * Draws the settings card through which AI assistants get access to meetings: the main switch,
 * visibility, client setup, the token, and the lists of clients and served calls. Two sources feed
 * it: the settings store for the two switches, and an overview that is null until it is there.
 * Requests that change something on the other side answer with a new overview, which is handed to
 * `take`, so the card follows the answer instead of guessing the outcome. Most of them go through
 * `run`, which holds `busy` while they are under way. The wording comes from helpers that turn the
 * overview into text.
 */
import { useId, useState } from 'react';
import { useApi, useAppStore, useStores } from '../stores/context.js';
import { Button } from '../ui/button.js';
import { cn } from '../ui/cn.js';
import { ConfirmDialog } from '../ui/confirm-dialog.js';
import { Switch } from '../ui/switch.js';
import {
  assistantStatusLine,
  assistantToolLabel,
  bundleResultMessage,
  bundleText,
  connectorText,
  endpointText,
  indexText,
  localTimeText,
  portChangeText,
  servedMeetingText,
  tokenText,
  visibilityText,
  type BundleMessage,
  type StatusTone,
} from './assistant-text.js';
import { CopyButton, Detail, Label, Note, Row, Table } from './card-parts.js';
import { useAssistantOverview } from './use-assistant-overview.js';
import { useCopyButtons } from './use-copy.js';

/**
 * Typed as a full `Record`, so adding a tone to `StatusTone` without a dot colour here fails type
 * checking.
 */
const TONE_DOT: Record<StatusTone, string> = { off: 'bg-line', on: 'bg-ok', error: 'bg-danger' };

export function AssistantCard() {
  const api = useApi();
  const stores = useStores();
  const [overview, take] = useAssistantOverview();
  // Comparing with `true` makes a setting that is absent count as off, so access is never shown as
  // on by default.
  const accessOn = useAppStore('settings', (s) => s.settings.assistantAccessEnabled === true);
  const visibleByDefault = useAppStore('settings', (s) => s.settings.assistantVisibleByDefault === true);
  const updateSettings = useAppStore('settings', (s) => s.updateSettings);
  // One copy state serves the three copy buttons; each passes its own `copyKey`, which has to stay
  // distinct for them to be told apart.
  const { copiedKey, copy } = useCopyButtons();
  const [tokenRevealed, setTokenRevealed] = useState(false);
  const [revokeDialogOpen, setRevokeDialogOpen] = useState(false);
  const [clearDialogOpen, setClearDialogOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  // Holds the outcome of the last attempt to add the Claude Desktop extension. Its `success` flag
  // picks the role as well as the colours: a success is a polite status, a failure an alert.
  const [bundleMessage, setBundleMessage] = useState<BundleMessage | null>(null);
  const headingId = useId();
  // Takes both the switch and the overview, because they can disagree for a while: the setting may
  // already be off while the overview still says the server is listening, and the line then has to
  // read as off.
  const status = assistantStatusLine(overview, accessOn);

  // Wraps a request in `busy` and swallows its failure, so the returned promise resolves either
  // way and callers may drop it with `void`. It does not check `busy` itself; overlapping calls
  // are held off by the buttons that are disabled on it (show all, hide all, add, revoke). Work
  // that wants to show an error has to catch it before it gets here.
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } catch {
      // A failed request leaves the overview as it was.
    } finally {
      // In `finally`, so a failed request also releases the buttons; otherwise they would stay
      // disabled for as long as the card is mounted.
      setBusy(false);
    }
  };

  const setAllVisible = (visible: boolean) =>
    run(async () => {
      take(await api.setAllAssistantVisible(visible));
      // The recordings store has its own copy of the list, so it is fetched again after the bulk
      // change. The order matters: a failed change throws above and skips this, while a failed
      // fetch leaves the new overview in place. `busy` lasts until both are done.
      await stores.recordings.getState().fetchRecordings();
    });

  const revoke = () => {
    // The dialog closes before the request starts, so it cannot be confirmed twice while the token
    // is being replaced.
    setRevokeDialogOpen(false);
    void run(async () => {
      take(await api.rotateAssistantToken());
      // Runs only after the rotation succeeded, and covers the new token again even if the old one
      // was on display. When the request fails, the token and its revealed state stay as they
      // were.
      setTokenRevealed(false);
    });
  };

  // Works outside `run`: clearing the log does not touch `busy`, so the visibility and setup
  // buttons remain usable meanwhile.
  const clearLog = async () => {
    setClearDialogOpen(false);
    try {
      take(await api.clearAssistantLog());
    } catch {
      // The log stays as shown.
    }
  };

  const addToClaudeDesktop = () => {
    // Removes the message of the previous attempt first, so an old success or failure is not read
    // as the answer to this one.
    setBundleMessage(null);
    void run(async () => {
      // This inner `try` is needed because `run` would swallow the error without a word. Two kinds
      // of failure end up in the same message: an answer that itself reports failure is worded by
      // `bundleResultMessage`, and a rejected request by its own error text.
      try {
        setBundleMessage(bundleResultMessage(await api.addToClaudeDesktop()));
      } catch (error) {
        // Anything thrown that is not an `Error`, or that has an empty message, gives '' and no
        // message is set; the area then stays blank, as it was cleared before the request.
        const text = error instanceof Error ? error.message : '';
        if (text) setBundleMessage({ text, success: false });
      }
    });
  };

  // Null both before the overview is there and when it carries no token. The reveal and copy
  // buttons are then left out and revoking is disabled, as there is nothing to replace.
  const token = overview?.token ?? null;
  // With no recordings at all, 0 of 0, this and `noneVisible` are both true, so neither bulk
  // button can be pressed. With 2 of 5 both are false and both buttons work. `>=` also covers a
  // visible count above the total. A null overview makes both false, which is why the buttons test
  // for it separately.
  const allVisible = overview !== null && overview.visibleCount >= overview.totalCount;
  const noneVisible = overview !== null && overview.visibleCount <= 0;

  // Each section has to cope with a null overview: the advanced details are left out whole, the
  // bulk and setup buttons are disabled, and the two tables give way to their empty texts. The
  // port warning needs access on, a listening server and a port change together, so it does not
  // linger once access is switched off. Both confirm dialogs stay in the tree and are driven by
  // their open flags, and the actions that cannot be undone run only from their `onConfirm`.
  return (
    <section aria-labelledby={headingId} className="flex flex-col rounded-lg border border-line bg-panel">
      <h2 id={headingId} className="sr-only">
        AI assistants
      </h2>
      <Row>
        <Switch
          label="Let AI assistants read my meetings"
          checked={accessOn}
          onCheckedChange={(on) => void updateSettings({ assistantAccessEnabled: on })}
        />
        <p role="status" className="flex items-center gap-2 text-sm text-fg">
          <span aria-hidden className={cn('h-2 w-2 shrink-0 rounded-full', TONE_DOT[status.tone])} />
          <span>{status.text}</span>
        </p>
        {accessOn && overview?.listening && overview.portChange ? (
          <p role="alert" className="rounded-md border border-warn/40 bg-warn/10 px-3 py-2 text-sm text-fg">
            {portChangeText(overview.portChange)}
          </p>
        ) : null}
        <Note>Switching this off stops the server. Nothing is hidden for later and nothing is queued.</Note>
      </Row>

      <Row>
        <div className="flex flex-wrap items-center justify-between gap-3">
          <div>
            <Label>What assistants can see</Label>
            {overview ? <p className="text-sm text-fg">{visibilityText(overview)}</p> : null}
          </div>
          <div className="flex gap-2">
            <Button
              variant="outline"
              size="sm"
              disabled={busy || !overview || allVisible}
              onClick={() => void setAllVisible(true)}
            >
              Show all
            </Button>
            <Button
              variant="outline"
              size="sm"
              disabled={busy || !overview || noneVisible}
              onClick={() => void setAllVisible(false)}
            >
              Hide all
            </Button>
          </div>
        </div>
        <Switch
          small
          label="New recordings are visible by default"
          checked={visibleByDefault}
          onCheckedChange={(on) => void updateSettings({ assistantVisibleByDefault: on })}
        />
        <Note>
          Each recording also has its own switch, on its card menu and on its detail page. A hidden recording
          is never listed, searched or returned.
        </Note>
      </Row>

      <Row>
        <Label>Connect an assistant</Label>
        {!accessOn ? (
          <Note>You can set a client up now; it will connect once the switch above is on.</Note>
        ) : null}
        {overview && !overview.shimPresent ? (
          <p role="alert" className="rounded-md border border-warn/40 bg-warn/10 px-3 py-2 text-sm text-fg">
            {`The connector program is missing from this install (${overview.shimPath}). The commands below will not work until it is present.`}
          </p>
        ) : null}
        <div className="flex flex-wrap items-start justify-between gap-3 rounded-md border border-line p-3">
          <div className="min-w-0 flex-1">
            <p className="text-sm font-medium text-fg">Claude Desktop</p>
            <Note>
              Installs the Selvane extension in Claude Desktop, which asks you to confirm. Then ask Claude
              about your meetings, for example “what did we agree in yesterday’s call?”
            </Note>
            {bundleMessage ? (
              <p
                role={bundleMessage.success ? 'status' : 'alert'}
                className={cn(
                  'mt-2 break-words text-sm',
                  bundleMessage.success
                    ? 'text-fg'
                    : 'rounded-md border border-warn/40 bg-warn/10 px-3 py-2 text-fg',
                )}
              >
                {bundleMessage.text}
              </p>
            ) : null}
          </div>
          <Button
            size="sm"
            disabled={!overview || busy || !overview.shimPresent}
            onClick={addToClaudeDesktop}
          >
            Add to Claude Desktop
          </Button>
        </div>
        <Note>More assistants will be added here.</Note>
      </Row>

      {overview ? (
        <Row>
          <details className="group">
            <summary className="cursor-pointer text-sm font-medium text-fg">
              Details for advanced users
            </summary>
            <div className="mt-3 flex flex-col gap-3">
              <dl className="grid grid-cols-[max-content_minmax(0,1fr)] gap-x-4 gap-y-1.5 text-sm">
                <Detail term="Endpoint">{endpointText(overview)}</Detail>
                <Detail term="Endpoint file">{overview.endpointFile}</Detail>
                <Detail term="Connector">{connectorText(overview)}</Detail>
                <Detail term="Claude Desktop bundle">{bundleText(overview)}</Detail>
                <Detail term="Search index">{indexText(overview)}</Detail>
                <Detail term="Access token">
                  <span className="flex flex-wrap items-center gap-2">
                    <code className="font-mono text-xs break-all" data-testid="assistant-token">
                      {tokenText(token, tokenRevealed)}
                    </code>
                    {token ? (
                      <>
                        <Button variant="outline" size="sm" onClick={() => setTokenRevealed((on) => !on)}>
                          {tokenRevealed ? 'Hide' : 'Reveal'}
                        </Button>
                        <CopyButton
                          copyKey="token"
                          label="Copy"
                          name="Copy access token"
                          text={token}
                          copiedKey={copiedKey}
                          onCopy={copy}
                        />
                      </>
                    ) : null}
                  </span>
                </Detail>
              </dl>
              <Note>
                Manual setup: paste into Claude Desktop’s Edit Config (Settings → Desktop app, or Settings →
                Developer on older versions) or another MCP client. The HTTP form carries your access token.
              </Note>
              <div className="flex flex-wrap gap-2">
                <CopyButton
                  copyKey="stdio-json"
                  label="Copy config"
                  text={overview.install.stdioJson}
                  copiedKey={copiedKey}
                  onCopy={copy}
                />
                <CopyButton
                  copyKey="http-json"
                  label="Copy HTTP config"
                  text={overview.install.httpJson}
                  copiedKey={copiedKey}
                  onCopy={copy}
                />
                <Button
                  variant="destructive"
                  size="sm"
                  disabled={busy || !token}
                  onClick={() => setRevokeDialogOpen(true)}
                >
                  Revoke access
                </Button>
              </div>
              <Note>
                Issues a new access token. Every assistant you have set up stops working until you set it up
                again with the new one.
              </Note>
            </div>
          </details>
        </Row>
      ) : null}

      <Row>
        <Label>Assistants that have connected</Label>
        {overview && overview.clients.length > 0 ? (
          <Table
            caption="Assistants that have connected"
            head={['Client', 'Version', 'First seen', 'Last seen', 'Sessions']}
            alignEnd={4}
            rows={overview.clients.map((c) => [
              c.name,
              c.version || '—',
              localTimeText(c.firstSeen),
              localTimeText(c.lastSeen),
              String(c.sessions),
            ])}
          />
        ) : (
          <p className="text-sm text-muted">No assistant has connected yet.</p>
        )}
        <Note>Names are what each client says about itself. They are labels, not permissions.</Note>
      </Row>

      <Row last>
        <div className="flex items-center justify-between gap-3">
          <Label>What has been handed over</Label>
          {overview && overview.served.length > 0 ? (
            <Button variant="outline" size="sm" onClick={() => setClearDialogOpen(true)}>
              Clear log
            </Button>
          ) : null}
        </div>
        {overview && overview.served.length > 0 ? (
          <Table
            caption="What has been handed over"
            head={['When', 'Client', 'What', 'Meeting', 'Transcript']}
            rows={overview.served.map((row) => [
              localTimeText(row.at),
              row.client,
              assistantToolLabel(row.tool),
              servedMeetingText(row),
              row.transcriptReturned ? 'Yes' : '—',
            ])}
          />
        ) : (
          <p className="text-sm text-muted">Nothing has been handed to an assistant yet.</p>
        )}
        <Note>Kept on this PC for 90 days. The newest 100 entries are shown.</Note>
      </Row>

      <ConfirmDialog
        isOpen={revokeDialogOpen}
        title="Revoke assistant access?"
        message="A new access token is issued. Every assistant you have set up stops working until you set it up again with the new token. The log of what was handed over is kept."
        confirmLabel="Revoke"
        variant="destructive"
        onCancel={() => setRevokeDialogOpen(false)}
        onConfirm={revoke}
      />
      <ConfirmDialog
        isOpen={clearDialogOpen}
        title="Clear the log?"
        message="Removes the record of what assistants have fetched. This cannot be undone."
        confirmLabel="Clear"
        variant="destructive"
        onCancel={() => setClearDialogOpen(false)}
        onConfirm={() => void clearLog()}
      />
    </section>
  );
}
