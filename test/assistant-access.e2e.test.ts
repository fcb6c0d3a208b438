// The built program serves AI assistants once the user turns access on: an SDK client reads the endpoint file
// the program wrote and lists the read-only tools; once access is off, nothing listens. What the user never
// made visible stays out of every answer: recordings from an older database, re-imported folders whose record
// has no flag, and new recordings unless the user asked for them to be visible; a revoked token is refused.
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import Database from 'better-sqlite3';
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_VISIBLE } from '../src/assistant/mcp-server.js';
import type { AppAPI } from '../src/shared/app-api.js';
import { SCHEMA_SQL } from '../src/store/recording-rows.js';
import { CoreProcess, ensureBuilt, freshEnv } from './core-process.js';
import { connectClient, entry, resultJson } from './helpers/assistant-library.js';
import { launchTestBrowser } from './helpers/browser.js';
import { openCorePage, type CorePage } from './helpers/core-page.js';
import { dataFolderOf } from './helpers/data-folders.js';
import { layOutLibrary } from './helpers/library.js';
import { zoomCallScenario } from './helpers/scenarios.js';
import { waitUntil } from './helpers/wait.js';

declare const appAPI: AppAPI;

const FILE_WAIT = { timeoutMs: 15_000, pollMs: 50 };

/** The endpoint file's address and token, once written (whole and renamed into place, never half a file). */
async function endpointOf(file: string): Promise<{ url: string; token: string }> {
  return waitUntil(
    () => {
      if (!existsSync(file)) return null;
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as { url?: string; token?: string };
      return parsed.url && parsed.token ? { url: parsed.url, token: parsed.token } : null;
    },
    { what: 'the endpoint file', ...FILE_WAIT },
  );
}

describe('assistant access in the built program', () => {
  let run: CorePage | undefined;
  let page: Page;

  beforeAll(async () => {
    run = await openCorePage({ readyMs: 60_000 });
    page = run.page;
  }, 180_000);

  afterAll(() => run?.close());

  it('lets an assistant connect once the switch is on, and refuses it once the switch is off', async () => {
    const storagePath = await page.evaluate(async () => (await appAPI.getSettings()).storagePath);
    const file = path.join(storagePath, 'mcp-endpoint.json');
    expect(existsSync(file)).toBe(false);

    await page.evaluate(() => appAPI.updateSettings({ assistantAccessEnabled: true }));
    const endpoint = await endpointOf(file);
    const { client, transport } = await connectClient(endpoint.url, endpoint.token);
    const { tools } = await client.listTools();
    expect(tools.length).toBeGreaterThan(0);
    await transport.close();

    await page.evaluate(() => appAPI.updateSettings({ assistantAccessEnabled: false }));
    // Nothing listens once the switch is off.
    const refused = await waitUntil(
      () =>
        connectClient(endpoint.url, endpoint.token).then(
          async ({ transport: open }) => {
            await open.close();
            return false;
          },
          () => true,
        ),
      { what: 'the endpoint to refuse a client', timeoutMs: 15_000, pollMs: 100 },
    );
    expect(refused).toBe(true);
  });
});

/**
 * Asks every tool and resource about `hidden`: each id is answered as one that does not exist, and no listing,
 * search hit, action item or resource names any of them. Answers the listed ids and the ids of the hits.
 */
async function expectHidden(client: Client, hidden: string[]): Promise<{ listed: string[]; hits: string[] }> {
  for (const id of [...hidden, 'no-such-id']) {
    for (const tool of ['get_meeting', 'get_transcript'])
      expect(await client.callTool({ name: tool, arguments: { id } })).toEqual({
        isError: true,
        content: [{ type: 'text', text: NOT_VISIBLE }],
      });
    for (const kind of ['transcript', 'summary'])
      await expect(client.readResource({ uri: `selvane://meeting/${id}/${kind}` })).rejects.toThrow(
        NOT_VISIBLE,
      );
  }
  const listed = resultJson(await client.callTool({ name: 'list_meetings', arguments: { limit: 100 } }));
  const hits = resultJson(
    await client.callTool({ name: 'search_transcripts', arguments: { query: 'budget' } }),
  );
  const items = resultJson(await client.callTool({ name: 'get_action_items', arguments: { limit: 100 } }));
  const { resources } = await client.listResources();
  const answers = JSON.stringify([listed, hits, items, resources]);
  for (const id of hidden) expect(answers).not.toContain(id);
  return {
    listed: (listed.meetings as Array<{ id: string }>).map((m) => m.id),
    hits: (hits.hits as Array<{ meeting_id: string }>).map((h) => h.meeting_id),
  };
}

describe('what assistants are not shown, in the built program', () => {
  let core: CoreProcess;
  let browser: Browser;
  let page: Page;
  let client: Client;
  let endpointFile: string;
  let scenarioFile: string;
  const [FLAGGED, UNFLAGGED, OLDER] = ['rec000000', 'rec000001', 'rec000002'];

  beforeAll(async () => {
    ensureBuilt();
    scenarioFile = path.join(mkdtempSync(path.join(os.tmpdir(), 'selvane-privacy-')), 'scenario.json');
    writeFileSync(scenarioFile, '{}');
    const env = freshEnv({ SELVANE_CAPTURE_SCENARIO: scenarioFile, SELVANE_MEET_SILENCE_END_SECS: '0' });
    const dataDir = dataFolderOf(env.LOCALAPPDATA!);
    // Three recordings that each mention the budget and hold one action item.
    const laid = layOutLibrary(dataDir, 3);
    for (const { id, folder } of laid) {
      writeFileSync(
        path.join(folder, 'transcripts.json'),
        JSON.stringify([entry('Ana', 0, `the ${id} budget`)]),
      );
      writeFileSync(
        path.join(folder, 'summary.json'),
        JSON.stringify({ short_summary: id, action_items: [{ description: `send the ${id} sheet` }] }),
      );
    }
    // Only the first record carries the flag; the second's lacks the key, as one written before the flag existed.
    const flagged = path.join(laid[0]!.folder, 'metadata.json');
    writeFileSync(
      flagged,
      JSON.stringify({ ...JSON.parse(readFileSync(flagged, 'utf8')), assistantVisible: true }),
    );
    // The third is a row of a database made before the visibility column existed.
    const db = new Database(path.join(dataDir, 'database.sqlite'));
    db.exec(SCHEMA_SQL);
    const older = laid[2]!;
    db.prepare(
      'INSERT INTO recordings (id, platform, start_time, duration, video_path) VALUES (?, ?, ?, 1, ?)',
    ).run(older.id, older.platform, older.startTime, path.join(older.folder, 'video.mp4'));
    db.close();

    core = new CoreProcess(env);
    const url = await core.windowUrl();
    await core.waitFor(/\[startup\] step: startup-complete/, 60_000);
    browser = await launchTestBrowser();
    page = await browser.newPage();
    await page.goto(url);
    await page.waitForFunction(() => typeof appAPI === 'object');
    const storagePath = await page.evaluate(async () => (await appAPI.getSettings()).storagePath);
    endpointFile = path.join(storagePath, 'mcp-endpoint.json');
    await page.evaluate(() =>
      appAPI.updateSettings({ assistantAccessEnabled: true, onboardingComplete: true }),
    );
    const endpoint = await endpointOf(endpointFile);
    ({ client } = await connectClient(endpoint.url, endpoint.token));
  }, 180_000);

  afterAll(async () => {
    await client?.close();
    await browser?.close();
    core?.kill();
  });

  it('keeps an older database’s recording and a record without the flag out of every answer', async () => {
    expect((await page.evaluate(() => appAPI.getRecordings())).map((r) => r.id).sort()).toEqual([
      FLAGGED,
      UNFLAGGED,
      OLDER,
    ]);
    // The one recording with the flag is served everywhere, so the search does find the word.
    expect(await expectHidden(client, [UNFLAGGED, OLDER])).toEqual({ listed: [FLAGGED], hits: [FLAGGED] });
  });

  /** Plays one Zoom call through the stand-in agent and resolves with the id of the recording it saved. */
  async function recordMeeting(): Promise<string> {
    const before = new Set((await page.evaluate(() => appAPI.getRecordings())).map((r) => r.id));
    writeFileSync(scenarioFile, JSON.stringify(zoomCallScenario(Date.now(), { callMs: 5_000 })));
    let id: string | undefined;
    await expect
      .poll(
        async () => {
          const rows = await page.evaluate(() => appAPI.getRecordings());
          id = rows.map((r) => r.id).find((r) => !before.has(r));
          return id;
        },
        { timeout: 90_000, interval: 500 },
      )
      .toBeDefined();
    return id!;
  }

  it('keeps a new recording hidden until the user asks new recordings to be visible', async () => {
    const first = await recordMeeting();
    expect((await expectHidden(client, [UNFLAGGED, OLDER, first])).listed).toEqual([FLAGGED]);

    await page.evaluate(() => appAPI.updateSettings({ assistantVisibleByDefault: true }));
    const second = await recordMeeting();
    // Only recordings saved after the change are visible; the earlier ones keep their flags.
    expect((await expectHidden(client, [UNFLAGGED, OLDER, first])).listed).toEqual([second, FLAGGED]);
  }, 240_000);

  it('refuses the token the user revoked, and serves the new one', async () => {
    const old = (await endpointOf(endpointFile)).token;
    await page.evaluate(() => appAPI.rotateAssistantToken());
    const fresh = await waitUntil(
      () => {
        const token = JSON.parse(readFileSync(endpointFile, 'utf8')).token as string | undefined;
        return token && token !== old ? token : null;
      },
      { what: 'the new token', ...FILE_WAIT },
    );
    // The open session ends with the rotation, and the old token opens no new one.
    await expect(client.listTools()).rejects.toThrow();
    const { url } = await endpointOf(endpointFile);
    await expect(connectClient(url, old)).rejects.toThrow(/Unauthorized/);
    const { client: again } = await connectClient(url, fresh);
    expect(resultJson(await again.callTool({ name: 'list_meetings', arguments: {} })).total).toBeGreaterThan(
      0,
    );
    await again.close();
  });
});
