// The Connections screen against the built core in the test browser: a Zoom sign-in through the stand-in
// browser and the loopback Zoom servers, accepted and refused; the assistants card switched on and filled
// live by a real MCP client holding the endpoint file's token; reveal, copy, revoke and clearing the log.
// Each state is checked for accessibility and photographed light and dark.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { connectClient } from './helpers/assistant-library.js';
import { ZoomServer } from './auth-servers.js';
import { MAIN } from './core-process.js';
import { layOutLibrary } from './helpers/library.js';
import { useStandInBrowser, type StandInBrowser } from './helpers/stand-in-browser.js';
import { UiSession } from './helpers/ui.js';

const SUITE = 'connections';

/** Waits out the page's finite transitions (a button changing colour, a dialog fading in) before a check. */
function settled(page: Page): Promise<unknown> {
  // Polled inside the page until no finite animation is running. Endless ones are let through,
  // because a spinner never finishes and waiting for it would end in a timeout. A page with no
  // animations passes at once, since every() is true for an empty list.
  return page.waitForFunction(() =>
    (globalThis as any).document
      .getAnimations()
      .every((a: any) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** What a meeting said, so a transcript read hands over spoken words. */
function writeTranscripts(folder: string): void {
  const entries = [
    { speaker: 'Ada', start_time_ms: 0, end_time_ms: 1000, text: 'We ship on Friday.' },
    { speaker: 'Grace', start_time_ms: 1000, end_time_ms: 2000, text: 'Agreed.' },
  ];
  writeFileSync(path.join(folder, 'transcripts.json'), JSON.stringify(entries));
}

describe('the connections screen', () => {
  let ui: UiSession;
  let zoom: ZoomServer;
  let standIn: StandInBrowser;
  // Filled by the before hook below; the second test reads index 0, which the log shows as Meeting
  // 1.
  let recordingIds: string[] = [];
  const consoleLines: string[] = [];

  beforeAll(async () => {
    // The Zoom server has to be running first, because its address, client id and callback go into
    // the session's environment.
    zoom = await new ZoomServer().start();
    standIn = useStandInBrowser([process.execPath, MAIN]);
    ui = await UiSession.start(SUITE, {
      env: {
        ...standIn.env,
        ZOOM_CLIENT_ID: zoom.clientId,
        ZOOM_REDIRECT_URI: zoom.relayCallback,
        ZOOM_OAUTH_URL: zoom.base,
        ZOOM_API_URL: zoom.base,
      },
      before: (data) => {
        // Two recordings, the number behind "0 of 2" and "2 of 2" in the second test.
        const laid = layOutLibrary(data, 2);
        for (const recording of laid) writeTranscripts(recording.folder);
        recordingIds = laid.map((r) => r.id);
      },
    });
    ui.page.on('console', (message) => consoleLines.push(message.text()));
    // The second test reads the copied config back from the clipboard. The grant covers just the
    // page's own origin, taken from its live address.
    await ui.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(ui.page.url()).origin,
    });
  }, 180_000);

  afterAll(async () => {
    // If beforeAll failed halfway, these are still undefined; the optional calls keep the teardown
    // from adding an error of its own.
    await ui?.close();
    await zoom?.stop();
  });

  it('connects Zoom, disconnects it, and shows a refused sign-in until dismissed', async () => {
    const { page } = ui;
    await ui.open('/connections');
    await page.getByRole('heading', { level: 1, name: 'Connections' }).waitFor();
    expect(await page.getByRole('tab', { name: 'Accounts' }).getAttribute('aria-selected')).toBe('true');
    const microsoft = page.getByRole('listitem').filter({ hasText: 'Microsoft' });
    const zoomRow = page.getByRole('listitem').filter({ hasText: 'Zoom' });
    // No Microsoft client id in this build: the button says why on hover.
    const unavailable = microsoft.getByRole('button', { name: 'Connect' });
    expect(await unavailable.getAttribute('aria-disabled')).toBe('true');
    await unavailable.hover();
    // More than one tooltip element may match, and waiting on a locator with several matches
    // throws, so the first is taken.
    const tooltip = page.getByRole('tooltip').first();
    await tooltip.waitFor();
    await settled(page);
    await ui.screenshot('accounts', { narrow: true });
    // It names the variable a user can set, the one the program reads.
    expect(await tooltip.textContent()).toBe('Unavailable in this build — GRAPH_CLIENT_ID is not set');
    expect(await ui.axe()).toEqual([]);
    // Takes the pointer off the button so that its tooltip does not linger over the steps that
    // follow.
    await page.mouse.move(0, 0);

    await zoomRow.getByRole('button', { name: 'Connect' }).click();
    // The address shows up only after the whole round trip through browser and server, hence the
    // longer wait.
    await zoomRow.getByText('grace@zoom.test').waitFor({ timeout: 30_000 });
    // Without exact, the match ignores case and accepts part of a text, so "Not connected" would
    // pass as well.
    await zoomRow.getByText('Connected', { exact: true }).waitFor();
    await settled(page);
    expect(await ui.axe()).toEqual([]);
    await ui.screenshot('accounts-connected');
    await zoomRow.getByRole('button', { name: 'Disconnect' }).click();
    await zoomRow.getByText('Not connected').waitFor();

    // From here the Zoom server answers a sign-in with this error, until the field is set back to
    // null at the end of the test.
    zoom.relayed = { error: 'access_denied' };
    await zoomRow.getByRole('button', { name: 'Connect' }).click();
    const alert = page.getByRole('alert');
    await alert.waitFor({ timeout: 30_000 });
    expect(await alert.textContent()).toContain('Zoom auth error: access_denied');
    expect(await zoomRow.getByText('Not connected').count()).toBe(1);
    await settled(page);
    expect(await ui.axe()).toEqual([]);
    await ui.screenshot('accounts-refused');
    await page.getByRole('button', { name: 'Dismiss' }).click();
    // count() does not wait, so the alert must be gone by the time the click returns.
    expect(await alert.count()).toBe(0);
    zoom.relayed = null;
  }, 90_000);

  it('fills live from a real MCP client, and revokes, copies and clears', async () => {
    const { page } = ui;
    await page.getByRole('tab', { name: 'AI assistants' }).click();
    await page.getByText('Off. Nothing is served and no assistant can connect.').waitFor();
    expect(await page.getByRole('button', { name: 'Hide all' }).isDisabled()).toBe(true);
    await page.getByText('0 of 2 recordings visible').waitFor();
    await settled(page);
    expect(await ui.axe()).toEqual([]);
    await ui.screenshot('assistants-off', { narrow: true });

    await page.getByRole('switch', { name: 'Let AI assistants read my meetings' }).click();
    // Anchored at both ends: the sentence must stop after the loopback address, with no count of
    // connected assistants yet. The port is left open because it is not fixed here.
    await page.getByText(/^On, listening on 127\.0\.0\.1:\d+ \(this PC only\)\.$/).waitFor();
    await page.getByRole('button', { name: 'Show all' }).click();
    await page.getByText('2 of 2 recordings visible').waitFor();

    const endpointFile = path.join(ui.dataDir, 'mcp-endpoint.json');
    // Kept for the whole test: the token is later compared with the screen, the clipboard step
    // uses the address, and the renewed file must differ from it.
    const file = JSON.parse(readFileSync(endpointFile, 'utf8')) as { url: string; token: string };
    // The name carries a bell character after "Probe" and a right-to-left override at the end.
    // With the version added, the log should read "Probe Assistant 2.1".
    const { client, transport } = await connectClient(file.url, file.token, {
      name: 'Probe\u0007 Assistant\u202e',
      version: '2.1',
    });
    await page.getByText(/, 1 assistant connected now\.$/).waitFor();
    const clients = page.getByRole('table', { name: 'Assistants that have connected' });
    // Control and direction characters are gone from what the client said about itself.
    await clients.getByRole('cell', { name: 'Probe Assistant', exact: true }).waitFor();

    await client.callTool({ name: 'get_transcript', arguments: { id: recordingIds[0] } });
    const log = page.getByRole('table', { name: 'What has been handed over' });
    const row = log.getByRole('row').filter({ hasText: 'Read transcript' });
    await row.waitFor();
    // The cells are compared in column order. The first varies from run to run, so any string will
    // do; Meeting 1 is the title behind recordingIds[0].
    expect(await row.getByRole('cell').allTextContents()).toEqual([
      expect.any(String),
      'Probe Assistant 2.1',
      'Read transcript',
      'Meeting 1',
      'Yes',
    ]);

    await page.getByText('Details for advanced users').click();
    const token = page.getByTestId('assistant-token');
    expect(await token.textContent()).toBe('•'.repeat(24));
    // The mask alone is not enough: the token must be absent from the text of the whole page, not
    // merely covered.
    expect(await page.locator('body').textContent()).not.toContain(file.token);
    await page.getByRole('button', { name: 'Reveal' }).click();
    expect(await token.textContent()).toBe(file.token);
    await page.getByRole('button', { name: 'Copy HTTP config' }).click();
    // The button's new name signals that the copy is done, so the clipboard is read only after
    // this.
    await page.getByRole('button', { name: 'Copied' }).waitFor();
    const copied = await page.evaluate(
      () => (globalThis as any).navigator.clipboard.readText() as Promise<string>,
    );
    expect(JSON.parse(copied)).toMatchObject({ mcpServers: expect.any(Object) });
    expect(copied).toContain(file.url);
    // Photographed with the token hidden: pictures are shared.
    await page.getByRole('button', { name: 'Hide', exact: true }).click();
    await settled(page);
    expect(await ui.axe()).toEqual([]);
    await ui.screenshot('assistants-live');

    await page.getByRole('button', { name: 'Revoke access' }).click();
    const dialog = page.getByRole('dialog', { name: 'Revoke assistant access?' });
    await dialog.waitFor();
    await settled(page);
    expect(await ui.axe()).toEqual([]);
    await ui.screenshot('assistants-revoke');
    // Looked up inside the dialog, since the name "Revoke" also fits the "Revoke access" button
    // behind it.
    await dialog.getByRole('button', { name: 'Revoke' }).click();
    await page.getByRole('button', { name: 'Reveal' }).waitFor();
    expect(await token.textContent()).toBe('•'.repeat(24));
    // The endpoint comes back with its new token a moment later, and writes its file then.
    const renewed = await vi.waitFor(
      () => {
        // A throw makes waitFor try again, every 50 ms for up to 10 seconds. That covers a missing
        // file, half-written JSON and a file that still holds the old token.
        const next = JSON.parse(readFileSync(endpointFile, 'utf8')) as { url: string; token: string };
        expect(next.token).not.toBe(file.token);
        return next;
      },
      { timeout: 10_000, interval: 50 },
    );
    await page.getByText('No assistant has connected yet.').waitFor();
    // The old token opens nothing any more; the log is kept.
    await expect(connectClient(renewed.url, file.token)).rejects.toThrow();
    expect(await row.count()).toBe(1);
    // The revoked connection may fail to close; the result no longer matters here, so it is
    // swallowed.
    await transport.close().catch(() => undefined);

    await page.getByRole('button', { name: 'Clear log' }).click();
    await page.getByRole('dialog', { name: 'Clear the log?' }).getByRole('button', { name: 'Clear' }).click();
    await page.getByText('Nothing has been handed to an assistant yet.').waitFor();

    // The token reached no console line of the page and no log line of the core.
    for (const secret of [file.token, renewed.token]) {
      // Both tokens are searched for, as the renewed one was never revealed and has no reason to
      // appear either.
      expect(consoleLines.join('\n')).not.toContain(secret);
      expect(ui.core.output).not.toContain(secret);
    }
    expect(ui.policyRefusals).toEqual([]);

    await page.getByRole('switch', { name: 'Let AI assistants read my meetings' }).click();
    await page.getByText('Off. Nothing is served and no assistant can connect.').waitFor();
  }, 90_000);

  it('opens on the tab chosen last, and a link to a tab wins over it', async () => {
    const { page } = ui;
    // No tab in the address, so the selection can only come from what the second test left behind.
    await ui.open('/connections');
    await page.getByRole('heading', { level: 1, name: 'Connections' }).waitFor();
    expect(await page.getByRole('tab', { name: 'AI assistants' }).getAttribute('aria-selected')).toBe('true');
    await ui.open('/connections?tab=accounts&n=7');
    await page.getByRole('heading', { level: 1, name: 'Connections' }).waitFor();
    expect(await page.getByRole('tab', { name: 'Accounts' }).getAttribute('aria-selected')).toBe('true');
    // The link did more than win once: it replaced the remembered tab, so the plain address now
    // opens Accounts.
    await ui.open('/connections');
    await page.getByRole('heading', { level: 1, name: 'Connections' }).waitFor();
    expect(await page.getByRole('tab', { name: 'Accounts' }).getAttribute('aria-selected')).toBe('true');
  });
});
