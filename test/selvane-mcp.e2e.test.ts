// The built stdio connector, started the way assistants start it, relaying to a real endpoint that restarts,
// loses its port, stops and revokes its token underneath it.
import { mkdtempSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AssistantEndpoint } from '../src/assistant/assistant-endpoint.js';
import { ensureBuilt, ROOT } from './core-process.js';
import { entry, makeLibrary, resultJson, visibleReader, type Library } from './helpers/assistant-library.js';

/**
 * The connector runs as a child process driven by the SDK's client over stdio, while the endpoint
 * it relays to lives in the test process, where it can be stopped, restarted or given a new token
 * mid-conversation. The two meet through the endpoint file: an endpoint made over a data folder
 * has a file path, and the connector gets that path on its command line. Endpoints and connected
 * clients are kept in two module lists that are emptied after each test, and every endpoint serves
 * the one library built at the start.
 */
const SHIM = path.join(ROOT, 'dist', 'companions', 'selvane-mcp', 'selvane-mcp.exe');

let library: Library;
const endpoints: AssistantEndpoint[] = [];
const clients: Client[] = [];

/**
 * Only constructs the endpoint; the caller has to await start(). It is listed before it starts, so
 * the clean-up reaches it even when a later step of the test throws. The library must be built by
 * then.
 */
function endpointAt(dataDir: string, port = 0): AssistantEndpoint {
  const endpoint = new AssistantEndpoint({
    dataDir,
    version: '1',
    reader: visibleReader(library),
    port,
  });
  endpoints.push(endpoint);
  return endpoint;
}

/**
 * Spawns a connector for the given endpoint file and resolves once the client has connected to it.
 * stderr is returned as a function because the text goes on growing after the return; a plain
 * string would be frozen at that moment.
 */
async function shimClient(
  endpointFile: string,
): Promise<{ client: Client; transport: StdioClientTransport; stderr: () => string }> {
  const transport = new StdioClientTransport({
    command: SHIM,
    args: ['--endpoint-file', endpointFile],
    stderr: 'pipe',
    env: { PATH: process.env.PATH ?? '' },
  });
  let stderr = '';
  // Attached before connect() starts the process, so its earliest output is collected too.
  transport.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const client = new Client({ name: 'shim-test', version: '2.0' });
  await client.connect(transport);
  clients.push(client);
  return { client, transport, stderr: () => stderr };
}

const meeting = (client: Client) => client.callTool({ name: 'get_meeting', arguments: { id: 'r1' } });

beforeAll(() => {
  ensureBuilt();
  library = makeLibrary([
    {
      id: 'r1',
      startTime: '2026-03-05T15:00:00.000Z',
      title: 'Weekly',
      transcript: [entry('Ana', 0, 'hello')],
    },
  ]);
}, 300_000);

afterEach(async () => {
  // splice(0) hands over the items and empties the list in one go, so the next test starts with
  // none. A client that fails to close is ignored, or the endpoints after it would stay up.
  for (const client of clients.splice(0)) await client.close().catch(() => undefined);
  for (const endpoint of endpoints.splice(0)) await endpoint.stop();
});

describe('the stdio connector', () => {
  it('relays calls with the file’s token, follows a restart, and is refused once another program took the port', async () => {
    const dataDir = path.join(mkdtempSync(path.join(os.tmpdir(), 'shim-')), 'Data');
    const first = endpointAt(dataDir);
    const { port } = await first.start();
    const { client, stderr } = await shimClient(first.endpointFilePath);
    expect(client.getServerVersion()?.name).toBe('selvane');
    expect(resultJson(await meeting(client)).title).toBe('Weekly');

    // The program restarts: on the port of its last start, the session gone, the token the same.
    await first.stop();
    // A new object over the same folder, so the port it returns to can't come from the first one's
    // memory.
    const restarted = endpointAt(dataDir);
    expect((await restarted.start()).port).toBe(port);
    expect(resultJson(await meeting(client)).title).toBe('Weekly');
    expect(stderr()).toBe('');

    // Another program takes the port while the program is down: it comes back elsewhere with a new token,
    // so the connector holding the old one is refused, and one started afresh reads the new file.
    await restarted.stop();
    // Holds the port but drops each connection at once. It can bind only after the endpoint has
    // stopped, and must be listening before the next one starts, or that one could have its old
    // port back.
    const squatter = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => squatter.listen(port!, '127.0.0.1', resolve));
    try {
      const moved = endpointAt(dataDir);
      expect((await moved.start()).port).not.toBe(port);
      await expect(meeting(client)).rejects.toThrow(/revoked/);
      const { client: fresh } = await shimClient(moved.endpointFilePath);
      expect(resultJson(await meeting(fresh)).title).toBe('Weekly');
    } finally {
      squatter.close();
    }
  });

  it('names the switch while nothing listens, keeps running, and says when access was revoked', async () => {
    const dataDir = path.join(mkdtempSync(path.join(os.tmpdir(), 'shim-')), 'Data');
    const endpoint = endpointAt(dataDir);
    await endpoint.start();
    const { client, transport } = await shimClient(endpoint.endpointFilePath);
    await endpoint.stop();
    await expect(meeting(client)).rejects.toThrow(/turn on "AI assistant access"/);
    // The transport reports a null pid once its child has gone, so this shows the failed call did
    // not end the connector.
    expect(transport.pid).not.toBeNull();
    await endpoint.start();
    expect(resultJson(await meeting(client)).title).toBe('Weekly');

    // The endpoint keeps running here, so the refusals come from the changed token alone; listing
    // tools is refused just as calling one is.
    await endpoint.rotateToken();
    await expect(meeting(client)).rejects.toThrow(/revoked/);
    await expect(client.listTools()).rejects.toThrow(/revoked/);
  });

  it('ends its session when its input closes', async () => {
    const dataDir = path.join(mkdtempSync(path.join(os.tmpdir(), 'shim-')), 'Data');
    const endpoint = endpointAt(dataDir);
    await endpoint.start();
    const { client } = await shimClient(endpoint.endpointFilePath);
    // A request first, so that there is a session to count.
    await client.listTools();
    expect(endpoint.status.sessions).toBe(1);
    await client.close();
    // The endpoint hears of the closed input only after the child has reacted to it, hence the
    // poll.
    await expect.poll(() => endpoint.status.sessions, { timeout: 5000 }).toBe(0);
  });
});
