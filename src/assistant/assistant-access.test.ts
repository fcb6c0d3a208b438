/*
 * Exercises the object createAssistantAccess returns, with the real endpoint code, fake libraries
 * and in-memory SQLite databases. Asking for an endpoint only stores its options; applying the
 * setting, or awaiting whenLoaded, starts the load that builds it. Building and listening finish
 * on later turns of the event loop, so the tests poll the status instead of reading it once. The
 * settings object is changed in place, because the deps read it afresh at each apply.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { connectClient, entry, makeLibrary, visibleReader } from '../../test/helpers/assistant-library.js';
import { createAssistantAccess } from './assistant-access.js';

/**
 * The reader is cast so that an incomplete one also passes the type check. These audit stubs
 * record nothing and raise no notice, so a test that counts pushes from served rows replaces them.
 */
const seamOptions = (reader: unknown) => ({
  dataDir: path.join(mkdtempSync(path.join(os.tmpdir(), 'access-')), 'Data'),
  version: '1',
  audit: { recordServed: () => undefined, recordSession: () => undefined },
  search: { search: async () => [] },
  reader: reader as never,
});

describe('assistant access for the composition', () => {
  it('builds the endpoint the switch drives, and a quit handle that stops it', async () => {
    const settings = { assistantAccessEnabled: true };
    let pushes = 0;
    const access = createAssistantAccess({
      getSettings: () => settings,
      notifyAssistantChanged: () => (pushes += 1),
    });
    // The audit comes before the setting is applied, because the load passes whatever audit exists
    // at that moment to the endpoint as its list of revoked tokens.
    access.createAssistantAudit(new Database(':memory:'));
    const handle = access.createAssistantEndpoint(seamOptions(visibleReader(makeLibrary([]))));
    access.applyAssistantAccessSetting();
    await expect.poll(() => access.endpoint()?.status.listening).toBe(true);
    // The page hears of it in the next gathered push.
    await expect.poll(() => pushes).toBe(1);
    // Stopping leaves the endpoint object in place, so its status can still be read afterwards.
    await handle.stop();
    expect(access.endpoint()?.status.listening).toBe(false);
  });

  // Four times the default window, so that the notices of one step fall together.
  const WINDOW_MS = 100;

  it('pushes once per burst as a real client connects, reads and leaves', async () => {
    const settings = { assistantAccessEnabled: true };
    const pushedAt: number[] = [];
    const access = createAssistantAccess({
      getSettings: () => settings,
      notifyAssistantChanged: () => pushedAt.push(Date.now()),
      coalesceMs: WINDOW_MS,
    });
    const audit = access.createAssistantAudit(new Database(':memory:'));
    const library = makeLibrary([
      { id: 'r1', startTime: '2026-01-01T10:00:00Z', title: 'Standup', transcript: [entry('A', 0, 'hi')] },
    ]);
    // The composition hands the endpoint the audit with a notice after each record, as here.
    const handle = access.createAssistantEndpoint({
      ...seamOptions(visibleReader(library)),
      audit: {
        // Goes through the gathering notice, not straight to the push, so a burst of rows folds
        // into few pushes.
        recordServed: (row) => {
          audit.recordServed(row as never);
          access.notifyAssistantChanged();
        },
        recordSession: (name, version) => {
          audit.recordSession(name, version);
          access.notifyAssistantChanged();
        },
      },
    });
    access.applyAssistantAccessSetting();
    await expect.poll(() => access.endpoint()?.status.listening).toBe(true);
    await expect.poll(() => pushedAt.length).toBe(1);
    const endpoint = access.endpoint()!;

    const { client, transport } = await connectClient(endpoint.status.url!, endpoint.token!);
    // The notices of one connection fold into a single push, taking the count from 1 to 2.
    await expect.poll(() => pushedAt.length).toBe(2);
    expect(endpoint.status.sessions).toBe(1);

    const before = pushedAt.length;
    const burstStart = Date.now();
    await Promise.all(
      Array.from({ length: 20 }, () => client.callTool({ name: 'get_transcript', arguments: { id: 'r1' } })),
    );
    const burstMs = Date.now() - burstStart;
    expect(audit.listServed()).toHaveLength(20);
    // The last row may have just opened a window; waiting two of them lets its push arrive before
    // the count.
    await new Promise((resolve) => setTimeout(resolve, WINDOW_MS * 2));
    // Twenty rows make at most one push per gathering window the burst spanned, however slow the machine.
    const pushes = pushedAt.length - before;
    expect(pushes).toBeGreaterThanOrEqual(1);
    // A burst of 250 ms allows ceil(2.5) + 1 = 4 pushes; the extra one is for a window that opens
    // near the end and closes after the burst.
    expect(pushes).toBeLessThanOrEqual(Math.ceil(burstMs / WINDOW_MS) + 1);
    // On a slow machine the bound above stops proving anything: a burst of 2,000 ms would allow 21
    // pushes for 20 rows. This one still demands some gathering.
    expect(pushes).toBeLessThan(20);

    const beforeLeave = pushedAt.length;
    // Ends the session on the server; closing the client alone would only drop its own side.
    await transport.terminateSession();
    await client.close();
    await expect.poll(() => endpoint.status.sessions).toBe(0);
    await expect.poll(() => pushedAt.length).toBe(beforeLeave + 1);

    // A notice pending at quit is dropped with its timer.
    access.notifyAssistantChanged();
    // The stop clears the gathering timer before its first await, so the notice raised just above
    // cannot fire in between.
    await handle.stop();
    const atStop = pushedAt.length;
    await new Promise((resolve) => setTimeout(resolve, WINDOW_MS * 2));
    expect(pushedAt.length).toBe(atStop);
  });

  it('builds nothing before its gate opens, then listens; a quit before the gate never waits for it', async () => {
    const settings = { assistantAccessEnabled: true };
    let open: () => void = () => undefined;
    // The promise runs its executor at once, so open already holds the real resolver on the next
    // line.
    const gate = new Promise<void>((resolve) => (open = resolve));
    const access = createAssistantAccess({
      getSettings: () => settings,
      notifyAssistantChanged: () => undefined,
      loadAfter: gate,
    });
    access.createAssistantAudit(new Database(':memory:'));
    const handle = access.createAssistantEndpoint(seamOptions(visibleReader(makeLibrary([]))));
    access.applyAssistantAccessSetting();
    let loaded = false;
    void access.whenLoaded().then(() => (loaded = true));
    // Far below the ten-second bound of whenLoaded, so loaded could only turn true here if the
    // gate were ignored.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(access.endpoint()).toBeNull();
    expect(loaded).toBe(false);
    open();
    await access.whenLoaded();
    await expect.poll(() => access.endpoint()?.status.listening).toBe(true);
    await handle.stop();
    expect(access.endpoint()?.status.listening).toBe(false);

    const never = createAssistantAccess({
      getSettings: () => settings,
      notifyAssistantChanged: () => undefined,
      loadAfter: new Promise(() => undefined),
    });
    const unbuilt = never.createAssistantEndpoint(seamOptions(visibleReader(makeLibrary([]))));
    never.applyAssistantAccessSetting();
    const started = Date.now();
    // The gate has not passed, so the stop skips waiting for the load. Had it waited, it would
    // have taken the full ten-second bound, which the one-second limit below tells apart.
    await unbuilt.stop();
    expect(Date.now() - started).toBeLessThan(1_000);
    expect(never.endpoint()).toBeNull();
  });

  it('leaves the endpoint unbuilt while access is off, until the panel asks or access is switched on', async () => {
    const settings = { assistantAccessEnabled: false };
    let pushes = 0;
    const access = createAssistantAccess({
      getSettings: () => settings,
      notifyAssistantChanged: () => (pushes += 1),
    });
    access.createAssistantAudit(new Database(':memory:'));
    const handle = access.createAssistantEndpoint(seamOptions(visibleReader(makeLibrary([]))));
    // With access off and nothing loaded, the notice skips the gathering window and is sent within
    // this call, so the count can be checked without polling.
    access.applyAssistantAccessSetting();
    // The page still hears the switch was applied.
    expect(pushes).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(access.endpoint()).toBeNull();

    // The panel's request builds it, not listening.
    await access.whenLoaded();
    // whenLoaded builds whatever the setting says, but only the switch makes the endpoint listen.
    expect(access.endpoint()?.status.listening).toBe(false);

    settings.assistantAccessEnabled = true;
    access.applyAssistantAccessSetting();
    await expect.poll(() => access.endpoint()?.status.listening).toBe(true);
    await handle.stop();

    const later = createAssistantAccess({
      getSettings: () => settings,
      notifyAssistantChanged: () => undefined,
    });
    // Both objects share these settings, so access goes off again before the second one is first
    // applied. That apply returns early without loading, and the next must start the load from
    // nothing.
    settings.assistantAccessEnabled = false;
    const laterHandle = later.createAssistantEndpoint(seamOptions(visibleReader(makeLibrary([]))));
    later.applyAssistantAccessSetting();
    settings.assistantAccessEnabled = true;
    later.applyAssistantAccessSetting();
    await expect.poll(() => later.endpoint()?.status.listening).toBe(true);
    await laterHandle.stop();
  });

  it('refuses a reader without the whole read path', () => {
    const access = createAssistantAccess({
      getSettings: () => null,
      notifyAssistantChanged: () => undefined,
    });
    // The check runs when the endpoint is asked for, before any code loads, so the error is thrown
    // to the caller rather than logged by the load. The missing names follow the order of the
    // required list.
    expect(() =>
      access.createAssistantEndpoint(
        seamOptions({ readTranscript: async () => null, readDiarization: async () => null }),
      ),
    ).toThrow('the assistant reader lacks listRecordings, getRecording, readSummary, dirOf');
  });
});
