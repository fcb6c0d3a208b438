// The assistant endpoint's preferred port held by another local user (nobody, where the suite runs as root):
// the built core, set up in an earlier run with a token served on 41210, falls back to another port and fails
// closed. The token an HTTP-direct client still posts to 41210 reaches the squatter but opens nothing; the
// new token is only ever handed out with the port the program holds; the card says what happened.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PORT } from '../src/assistant/assistant-endpoint.js';
import type { AppAPI } from '../src/shared/app-api.js';
import type { AssistantOverview } from '../src/shared/assistant.js';
import { connectClient } from './helpers/assistant-library.js';
import { asOtherUser } from './helpers/other-user.js';
import { UiSession } from './helpers/ui.js';

declare const appAPI: AppAPI;

const other = asOtherUser();
const asOther = (args: string[]): string[] => [...(other.prefix ?? []), process.execPath, ...args];

const SQUATTER = `
const server = require('http').createServer((req, res) => {
  console.log(JSON.stringify({ authorization: req.headers.authorization ?? null }));
  res.end();
});
server.on('error', (e) => { console.log(JSON.stringify({ error: e.code })); process.exit(1); });
server.listen(Number(process.argv[1]), '127.0.0.1', () => console.log(JSON.stringify({ listening: true })));
`;

/** Holds the port as the other user, once whatever holds it now (another suite's core) lets it go. */
async function squat(port: number): Promise<{ child: ChildProcess; seen: Array<Record<string, unknown>> }> {
  const deadline = Date.now() + 150_000;
  for (;;) {
    const command = asOther(['-e', SQUATTER, String(port)]);
    const child = spawn(command[0]!, command.slice(1), { stdio: ['ignore', 'pipe', 'inherit'] });
    const seen: Array<Record<string, unknown>> = [];
    const first = await new Promise<Record<string, unknown>>((resolve) => {
      createInterface({ input: child.stdout! }).on('line', (line) => {
        const parsed = JSON.parse(line) as Record<string, unknown>;
        if ('authorization' in parsed) seen.push(parsed);
        else resolve(parsed);
      });
    });
    if (first.listening) return { child, seen };
    if (Date.now() > deadline) throw new Error(`port ${port} never came free`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

describe('the assistant endpoint when its port is taken', () => {
  const oldToken = randomBytes(32).toString('hex');
  let squatter: { child: ChildProcess; seen: Array<Record<string, unknown>> };
  let ui: UiSession;

  beforeAll(async () => {
    squatter = await squat(DEFAULT_PORT);
    ui = await UiSession.start('assistant-port', {
      // An earlier run served this token on the preferred port, and a client was set up with it there.
      before: (dataDir) => {
        mkdirSync(dataDir, { recursive: true, mode: 0o700 });
        writeFileSync(
          path.join(dataDir, 'mcp-endpoint.json'),
          JSON.stringify({
            version: 1,
            url: `http://127.0.0.1:${DEFAULT_PORT}/mcp`,
            port: DEFAULT_PORT,
            token: oldToken,
            pid: 1,
            startedAt: new Date().toISOString(),
          }),
          { mode: 0o600 },
        );
      },
    });
  }, 300_000);
  afterAll(async () => {
    await ui?.close();
    squatter?.child.kill();
  });

  it('gives the squatter a token that opens nothing, hands the new one only with its own port, and says so', async () => {
    await ui.updateSettings({ assistantAccessEnabled: true });
    // Asked again until it listens: the endpoint's code loads only now that access is on.
    let read: AssistantOverview | null = null;
    await expect
      .poll(async () => (read = await ui.page.evaluate(() => appAPI.getAssistantOverview()))?.listening, {
        timeout: 30_000,
      })
      .toBe(true);
    const seen = read as unknown as AssistantOverview;
    expect(seen.port).not.toBe(DEFAULT_PORT);
    expect(seen.token).not.toBe(oldToken);
    expect(seen.portChange).toEqual({ taken: DEFAULT_PORT, port: seen.port });
    const file = JSON.parse(readFileSync(seen.endpointFile, 'utf8')) as { port: number; token: string };
    expect(file).toMatchObject({ port: seen.port, token: seen.token });
    // The HTTP configuration names the port the program holds, and nothing names the one it lost.
    expect(JSON.parse(seen.install.httpJson!)).toEqual({
      mcpServers: {
        [seen.install.serverName]: {
          url: `http://127.0.0.1:${seen.port}/mcp`,
          headers: { Authorization: `Bearer ${seen.token}` },
        },
      },
    });
    expect(JSON.stringify(seen.install)).not.toContain(`:${DEFAULT_PORT}`);

    // The client set up in the earlier run posts where it was told, and the squatter tries what it got.
    await fetch(`http://127.0.0.1:${DEFAULT_PORT}/mcp`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${oldToken}` },
    });
    await expect.poll(() => squatter.seen).toEqual([{ authorization: `Bearer ${oldToken}` }]);
    const replay = `fetch(process.argv[1], { method: 'POST', headers: { Authorization: 'Bearer ' + process.argv[2],
      'Content-Type': 'application/json', Accept: 'application/json, text/event-stream' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18',
      capabilities: {}, clientInfo: { name: 'squatter', version: '1' } } }) }).then((r) => console.log(r.status))`;
    const command = asOther(['-e', replay, seen.url!, oldToken]);
    const run = spawnSync(command[0]!, command.slice(1), { encoding: 'utf8', timeout: 30_000 });
    expect(run.stdout.trim()).toBe('401');
    const { client } = await connectClient(seen.url!, seen.token!);
    expect((await client.listTools()).tools.length).toBeGreaterThan(0);
    await client.close();

    await ui.open('/connections?tab=assistants&n=1');
    const alert = ui.page.getByRole('alert').filter({ hasText: 'taken by another program' });
    expect(await alert.textContent()).toBe(
      `Port ${DEFAULT_PORT} was taken by another program, so Selvane listens on port ${seen.port} and issued a new access token. Any assistant set up with the HTTP configuration must be set up again; the token it has opens nothing.`,
    );
    expect(await ui.axe()).toEqual([]);
    await ui.screenshot('01-port-taken');
  });
});
