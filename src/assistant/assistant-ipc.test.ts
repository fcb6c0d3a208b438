/*
 * Runs the assistants panel's request handlers against a real endpoint, an in-memory audit
 * database and a temporary folder, with the desktop, the save dialog and the store replaced by
 * recording fakes. Each case calls setup, sends requests by name through a fake bridge, then
 * compares the answers with what the fakes recorded. Endpoints are collected as they are made and
 * stopped after each case. The bundle cases write real zip files, so they cover the path from
 * reading the shim to opening or revealing the result.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { makeLibrary, visibleReader } from '../../test/helpers/assistant-library.js';
import { tempFolder } from '../../test/update-feed.js';
import { createAssistantIpc, STILL_STARTING, type AssistantIpcDeps } from './assistant-ipc.js';
import type { IpcBridge } from '../core/ipc.js';
import type { SaveDestination } from '../core/save-destination.js';
import { AssistantAudit } from './assistant-audit.js';
import { AssistantEndpoint } from './assistant-endpoint.js';
import type { AssistantOverview } from '../shared/assistant.js';
import { unzip } from '../../test/helpers/unzip.js';

type Handler = (...args: unknown[]) => unknown;

/**
 * Stands in for the window bridge: handle stores each handler under its request name, and call
 * looks it up and runs it.
 */
function bridgeOf(): { bridge: IpcBridge; call: (name: string, ...args: unknown[]) => Promise<unknown> } {
  const handlers = new Map<string, Handler>();
  const bridge = {
    handle: (name: string, handler: Handler) => handlers.set(name, handler),
    pushToMainWindow: () => undefined,
    pushToAllWindows: () => undefined,
  } as unknown as IpcBridge;
  // Being async, call turns a handler's synchronous throw into a rejection, which the rejects
  // checks on setAllAssistantVisible rely on.
  return { bridge, call: async (name, ...args) => handlers.get(name)!(...args) };
}

const endpoints: AssistantEndpoint[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no endpoint is carried into the
  // next case's cleanup.
  await Promise.all(endpoints.splice(0).map((e) => e.stop()));
});

/**
 * Overrides are spread last and replace whole members of deps; a case that overrides endpoint
 * still gets the real one back in the result, unused by the handlers.
 */
function setup(overrides: Partial<AssistantIpcDeps> = {}) {
  const root = tempFolder('assistant-ipc-');
  const dataDir = path.join(root, 'Data');
  mkdirSync(dataDir, { recursive: true });
  const shimPath = path.join(root, 'resources', 'selvane-mcp.exe');
  mkdirSync(path.dirname(shimPath), { recursive: true });
  writeFileSync(shimPath, 'shim');
  const logo = path.join(root, 'logo.png');
  writeFileSync(logo, 'png');
  // One visible out of three means that showing all (3) and hiding all (0) both differ from the
  // starting count of 1.
  const library = makeLibrary([
    { id: 'a', startTime: '2026-01-01T10:00:00Z', visible: true },
    { id: 'b', startTime: '2026-01-02T10:00:00Z', visible: false },
    { id: 'c', startTime: '2026-01-03T10:00:00Z', visible: false },
  ]);
  const audit = new AssistantAudit(new Database(':memory:'));
  const endpoint = new AssistantEndpoint({
    dataDir,
    version: '1',
    reader: visibleReader(library),
    audit,
    port: 0,
  });
  endpoints.push(endpoint);
  // The text 'yes' is truthy but not true; the overview is expected to report visibleByDefault as
  // false for it.
  const settings = { assistantAccessEnabled: true, assistantVisibleByDefault: 'yes' };
  const events = { pushes: 0, opened: [] as string[], revealed: [] as string[], clipboard: [] as string[] };
  const errors: string[] = [];
  // The fakes read answer and handler when they are called, so setAnswer and setHandler still take
  // effect after setup has returned.
  let answer: SaveDestination = { kind: 'cancelled' };
  let handler = false;
  const deps: AssistantIpcDeps = {
    endpoint: () => endpoint,
    audit: () => audit,
    store: () => ({
      getSettings: () => settings,
      getAllRecordings: () => library.records,
      // Changes the shared records in place, so the overview built right after counts the new
      // state. The result is the number of records flipped, not the number visible: showing all
      // from the start gives 2.
      setAllAssistantVisible: (visible) => {
        let changed = 0;
        for (const r of library.records) {
          if ((r.assistantVisible === true) === visible) continue;
          r.assistantVisible = visible;
          changed++;
        }
        return changed;
      },
    }),
    lastError: () => errors.at(-1) ?? null,
    noteEndpointError: (message) => errors.push(message),
    notifyAssistantChanged: () => events.pushes++,
    serverName: 'selvane-dev',
    endpointFile: () => path.join(dataDir, 'mcp-endpoint.json'),
    shimPath: () => shimPath,
    bundlePath: () => path.join(dataDir, 'selvane-dev.mcpb'),
    indexStats: () => ({ recordings: 3, turns: 42 }),
    desktop: {
      // The comma expression records the call and then yields the success value.
      openExternal: async (url) => (events.opened.push(url), true),
      // Empty text means success. The test looks at the whole path, so a case asks for a failure
      // by putting "broken" in the bundle's name.
      openPath: async (file) => (events.opened.push(file), file.includes('broken') ? 'no program' : ''),
      showItemInFolder: async (file) => (events.revealed.push(file), true),
      writeClipboardText: async (text) => (events.clipboard.push(text), true),
    },
    chooseSaveDestination: async () => answer,
    mcpbHandlerRegistered: async () => handler,
    downloadsDir: () => root,
    version: '1.2.3',
    appPath: '/opt/selvane/selvane',
    // The first candidate does not exist, so the icon gets into the bundle only if the reader
    // moves on to the second.
    logoCandidates: () => [path.join(root, 'missing.png'), logo],
    ...overrides,
  };
  const ipc = createAssistantIpc(deps);
  const { bridge, call } = bridgeOf();
  ipc.registerAssistantIpcHandlers(bridge);
  return {
    ipc,
    call,
    endpoint,
    audit,
    events,
    errors,
    root,
    dataDir,
    shimPath,
    setAnswer: (a: SaveDestination) => (answer = a),
    setHandler: (h: boolean) => (handler = h),
  };
}

describe('assistant overview', () => {
  it('reads everything afresh, stopped and listening', async () => {
    const { call, endpoint } = setup();
    const stopped = (await call('getAssistantOverview')) as AssistantOverview;
    expect(stopped).toMatchObject({
      enabled: true,
      visibleByDefault: false,
      listening: false,
      port: null,
      url: null,
      token: null,
      shimPresent: true,
      totalCount: 3,
      visibleCount: 1,
      bundlePresent: false,
      index: { recordings: 3, turns: 42 },
    });
    // Pins the exact set and order of fields, which toMatchObject above does not.
    expect(Object.keys(stopped)).toEqual(
      'enabled visibleByDefault listening port url sessions lastError portChange endpointFile token shimPath shimPresent totalCount visibleCount clients served install bundlePath bundlePresent index'.split(
        ' ',
      ),
    );
    expect(stopped.install.httpJson).toBeNull();
    expect(stopped.install.stdio.args).toEqual(['--endpoint-file', stopped.endpointFile]);
    await endpoint.start();
    const on = (await call('getAssistantOverview')) as AssistantOverview;
    expect(on.url).toBe(`http://127.0.0.1:${on.port}/mcp`);
    expect(on.install.httpJson).toContain(`"Authorization": "Bearer ${on.token}"`);
    await endpoint.stop();
    // The endpoint file keeps the last run's token while stopped.
    expect(((await call('getAssistantOverview')) as AssistantOverview).token).toBe(on.token);
  });

  it('rotates the token, forgets clients and pushes; a rotation while stopped leaves no token', async () => {
    const { call, endpoint, audit, events } = setup();
    await endpoint.start();
    // Puts a client in the log first, so that the empty list after the rotation means something.
    audit.recordSession('cursor', '1');
    const before = endpoint.token;
    const after = (await call('rotateAssistantToken')) as AssistantOverview;
    expect(after.token).not.toBe(before);
    expect(after.listening).toBe(true);
    expect(after.clients).toEqual([]);
    expect(events.pushes).toBe(1);
    await endpoint.stop();
    // A plain stop keeps the last token readable, so the null here comes from the rotation itself.
    expect(((await call('rotateAssistantToken')) as AssistantOverview).token).toBeNull();
  });

  it('keeps why a failed restart left nothing listening', async () => {
    let listening = true;
    const broken = {
      // Has to be a getter: the handler reads status before and after the rotation, and the error
      // is noted only when listening went from true to false in between.
      get status() {
        return { listening, port: null, url: null, sessions: 0 };
      },
      token: null,
      portChange: null,
      rotateToken: async () => {
        listening = false;
        throw new Error('EACCES');
      },
    };
    const { call, errors, events } = setup({ endpoint: () => broken });
    await expect(call('rotateAssistantToken')).rejects.toThrow('EACCES');
    expect(errors).toEqual(['EACCES']);
    // The failure is rethrown before the notification, so the page learns of it from the rejection
    // and not from a push.
    expect(events.pushes).toBe(0);
  });

  // Only the boolean true shows recordings; any other value here, even 'true' or 1, hides them
  // all, including the one that started visible.
  it.each([
    [true, 3],
    ['true', 0],
    [1, 0],
    [undefined, 0],
  ])('setAllAssistantVisible(%j) leaves %i visible', async (visible, count) => {
    const { call } = setup();
    expect(((await call('setAllAssistantVisible', visible)) as AssistantOverview).visibleCount).toBe(count);
  });

  // The title uses the case index because the inputs include an object and a very long string. The
  // object's toString must not be consulted when the client is matched.
  it.each([
    ['cursor', /^cursor:\/\/anysphere\.cursor-deeplink\/mcp\/install\?name=selvane-dev&config=/],
    ['vscode', /^vscode:mcp\/install\?%7B/],
    ['claude', null],
    [{ toString: (): string => 'cursor' }, null],
    ['c'.repeat(5000), null],
  ])('openAssistantInstall(%#)', async (client, link) => {
    const { call, events } = setup();
    expect(await call('openAssistantInstall', client)).toBe(link !== null);
    if (link) expect(events.opened).toEqual([expect.stringMatching(link)]);
    else expect(events.opened).toEqual([]);
  });

  it('answers before the store and the endpoint exist', async () => {
    const { call, events } = setup({ endpoint: () => null, audit: () => null, store: () => null });
    expect(await call('getAssistantOverview')).toBeNull();
    expect(await call('rotateAssistantToken')).toBeNull();
    expect(await call('clearAssistantLog')).toBeNull();
    // This request throws where the others answer null or false, since nothing could be changed
    // without a store.
    await expect(call('setAllAssistantVisible', true)).rejects.toThrow(STILL_STARTING);
    expect(await call('openAssistantInstall', 'cursor')).toBe(false);
    // bundlePath still gives a path here, so it is the absent endpoint that stops the request.
    expect(await call('addToClaudeDesktop')).toEqual({ ok: false, error: STILL_STARTING });
    expect(events.pushes).toBe(0);
  });
});

describe('add to Claude Desktop', () => {
  it('opens the written bundle with its handler', async () => {
    const { call, events, dataDir, setHandler } = setup();
    // With a handler registered, the bundle is opened from the Data folder and the save dialog is
    // skipped.
    setHandler(true);
    const bundle = path.join(dataDir, 'selvane-dev.mcpb');
    expect(await call('addToClaudeDesktop')).toEqual({ ok: true, path: bundle, opened: true });
    expect(events.opened).toEqual([bundle]);
    expect(events.pushes).toBe(1);
    expect((await unzip(bundle)).map((e) => e.name)).toEqual([
      'manifest.json',
      'server/selvane-mcp.exe',
      'icon.png',
    ]);
  });

  it('without a handler reveals the Data copy on cancel, or the chosen copy', async () => {
    const { call, events, dataDir, root, setAnswer } = setup();
    const bundle = path.join(dataDir, 'selvane-dev.mcpb');
    // The save dialog answers "cancelled" by default, so the path copied and revealed is that of
    // the bundle already written to Data.
    expect(await call('addToClaudeDesktop')).toEqual({ ok: true, path: bundle, opened: false });
    expect(events.clipboard).toEqual([bundle]);
    expect(events.revealed).toEqual([bundle]);
    const chosen = path.join(root, 'mine.mcpb');
    setAnswer({ kind: 'chosen', path: chosen });
    expect(await call('addToClaudeDesktop')).toEqual({ ok: true, path: chosen, opened: false });
    // The second request rewrites the Data bundle before copying it, so the two files must match
    // byte for byte.
    expect(readFileSync(chosen).equals(readFileSync(bundle))).toBe(true);
    expect(events.pushes).toBe(2);
    expect(events.opened).toEqual([]);
  });

  it.each([
    ['a missing shim', 'shim', /^The connector program is missing from this install \(.*none\.exe\)\.$/],
    ['a bundle path that is a folder', 'folder', /^Could not write .*selvane-dev\.mcpb: /],
    ['an opener that fails', 'open', /^no program$/],
  ])('answers %s with its error', async (_name, fault, error) => {
    const root = tempFolder('assistant-ipc-fault-');
    const bundle = path.join(root, fault === 'open' ? 'broken.mcpb' : 'selvane-dev.mcpb');
    // A folder at the target makes the final rename fail, after the temporary file has been
    // written beside it.
    if (fault === 'folder') mkdirSync(bundle);
    const { call, events, setHandler } = setup({
      bundlePath: () => bundle,
      ...(fault === 'shim' ? { shimPath: () => path.join(root, 'none.exe') } : {}),
    });
    // Needed for the opener case: without a handler the request would take the save-and-reveal
    // route and report success.
    setHandler(true);
    const result = (await call('addToClaudeDesktop')) as { ok: boolean; error: string };
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(error);
    // The push follows a written bundle, not a successful open: the opener case has already
    // written its file, while the other two stop before that.
    expect(events.pushes).toBe(fault === 'open' ? 1 : 0);
  });
});
