// The install routes and the extension bundle, used the way assistants use them: the overview's stdio route
// and the unpacked bundle's own launch settings each start the built connector against a real endpoint.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAssistantIpc } from '../src/assistant/assistant-ipc.js';
import { AssistantAudit } from '../src/assistant/assistant-audit.js';
import { AssistantEndpoint } from '../src/assistant/assistant-endpoint.js';
import type { McpbManifest } from '../src/assistant/assistant-bundle.js';
import { ensureBuilt, ROOT } from './core-process.js';
import { entry, makeLibrary, resultJson, visibleReader } from './helpers/assistant-library.js';
import { tempFolder } from './update-feed.js';
import { unzip } from './helpers/unzip.js';

const SHIM = path.join(ROOT, 'dist', 'companions', 'selvane-mcp', 'selvane-mcp.exe');

/** Unpacks the zip in `file` into `into`; answers the entries' names in the order stored. */
async function extract(file: string, into: string): Promise<string[]> {
  const entries = await unzip(file);
  for (const { name, data } of entries) {
    const target = path.join(into, name);
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, data);
  }
  return entries.map((e) => e.name);
}

const clients: Client[] = [];
let endpoint: AssistantEndpoint;
let ipc: ReturnType<typeof createAssistantIpc>;
let opened: string[];

async function connect(command: string, args: string[]): Promise<Client> {
  const client = new Client({ name: 'install-test', version: '1' });
  await client.connect(new StdioClientTransport({ command, args, env: { PATH: process.env.PATH ?? '' } }));
  clients.push(client);
  return client;
}

beforeAll(async () => {
  ensureBuilt();
  const root = tempFolder('install e2e ');
  const dataDir = path.join(root, 'Dätä "x"', 'Data');
  mkdirSync(dataDir, { recursive: true });
  const library = makeLibrary([
    { id: 'r1', startTime: '2026-03-05T15:00:00.000Z', title: 'Weekly', transcript: [entry('Ana', 0, 'hi')] },
  ]);
  const audit = new AssistantAudit(new Database(':memory:'));
  endpoint = new AssistantEndpoint({
    dataDir,
    version: '1',
    reader: visibleReader(library),
    audit,
    port: 0,
    search: { search: async () => [] },
  });
  await endpoint.start();
  opened = [];
  ipc = createAssistantIpc({
    endpoint: () => endpoint,
    audit: () => audit,
    store: () => ({
      getSettings: () => ({ assistantAccessEnabled: true }),
      getAllRecordings: () => library.records,
      setAllAssistantVisible: () => 0,
    }),
    lastError: () => null,
    noteEndpointError: () => undefined,
    notifyAssistantChanged: () => undefined,
    serverName: 'selvane-dev',
    endpointFile: () => endpoint.endpointFilePath,
    shimPath: () => SHIM,
    bundlePath: () => path.join(dataDir, 'selvane-dev.mcpb'),
    indexStats: () => null,
    desktop: {
      openExternal: async () => false,
      openPath: async (file) => (opened.push(file), ''),
      showItemInFolder: async () => true,
      writeClipboardText: async () => true,
    },
    chooseSaveDestination: async () => ({ kind: 'cancelled' }),
    mcpbHandlerRegistered: async () => true,
    downloadsDir: () => root,
    version: '1.0.0',
    appPath: process.execPath,
    logoCandidates: () => [path.join(ROOT, 'src', 'renderer', 'public', 'logo.png')],
  });
}, 300_000);

afterAll(async () => {
  for (const client of clients.splice(0)) await client.close().catch(() => undefined);
  await endpoint.stop();
});

describe('install routes and the bundle', () => {
  it('the stdio route lists the five tools', async () => {
    const { stdio } = ipc.assistantOverview()!.install;
    const client = await connect(stdio.command, stdio.args);
    const { tools } = await client.listTools();
    expect(tools.map((t) => t.name).sort()).toEqual(
      ['get_action_items', 'get_meeting', 'get_transcript', 'list_meetings', 'search_transcripts'].sort(),
    );
  });

  it('the unpacked bundle starts its own connector and reads a visible meeting', async () => {
    const result = await ipc.addToClaudeDesktop();
    expect(result).toMatchObject({ ok: true, opened: true });
    const folder = tempFolder('unpacked ');
    const names = await extract(opened[0]!, folder);
    expect(names).toEqual(['manifest.json', 'server/selvane-mcp.exe', 'icon.png']);
    const manifest = (await import(path.join(folder, 'manifest.json'), { with: { type: 'json' } }))
      .default as McpbManifest;
    const command = manifest.server.mcp_config.command.replace('${__dirname}', folder);
    chmodSync(command, 0o755);
    const client = await connect(command, manifest.server.mcp_config.args);
    const meeting = await client.callTool({ name: 'get_meeting', arguments: { id: 'r1' } });
    expect(resultJson(meeting).title).toBe('Weekly');
  });
});
