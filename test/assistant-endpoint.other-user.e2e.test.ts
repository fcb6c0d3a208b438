// The assistant endpoint's file against another local user, and a revoked token on a data folder that will
// not let the file go: both run as an ordinary user, since root ignores the modes they depend on.
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AssistantEndpoint } from '../src/assistant/assistant-endpoint.js';
import { ensureBuilt, ROOT } from './core-process.js';
import { makeLibrary, visibleReader } from './helpers/assistant-library.js';
import { asOtherUser, OTHER_USER_UID } from './helpers/other-user.js';

const other = asOtherUser();

function runAsOther(script: string, ...args: string[]): string {
  const run = spawnSync(other.prefix![0]!, [...other.prefix!.slice(1), process.execPath, script, ...args], {
    encoding: 'utf8',
    timeout: 60_000,
  });
  if (run.status !== 0) throw new Error(`script failed (${run.status}): ${run.stderr}`);
  return run.stdout.trim().split('\n').at(-1)!;
}

/** Run as the other user over its own data folder: revokes with the unlink refused, then "restarts". */
const REVOKE = `
const [dist, dataDir, dbFile] = process.argv.slice(2);
const { AssistantEndpoint } = await import(dist + '/assistant/assistant-endpoint.js');
const { AssistantAudit } = await import(dist + '/assistant/assistant-audit.js');
const { setConsoleSink } = await import(dist + '/logging/logger.js');
const { createRequire } = await import('node:module');
const fs = await import('node:fs');
setConsoleSink({ write: () => {} });
const Database = createRequire(dist + '/')('better-sqlite3');
const audit = new AssistantAudit(new Database(dbFile));
const reader = { listRecordings: () => [], getRecording: () => null, readTranscript: async () => null,
  readDiarization: async () => null, readSummary: async () => null, dirOf: () => null };
const make = () => new AssistantEndpoint({ dataDir, version: '1', reader, revoked: audit, port: 0 });
const status = async (port, token) => (await fetch('http://127.0.0.1:' + port + '/mcp', { method: 'POST', headers: { Authorization: 'Bearer ' + token } })).status;

const first = make();
await first.start();
const t1 = first.token;
await first.stop();
fs.chmodSync(dataDir, 0o500);
await first.rotateToken();
const afterClear = make();
const clearedToken = afterClear.token;
await afterClear.start();
const t2 = afterClear.token;
const t1Status = await status(afterClear.status.port, t1);
await afterClear.stop();

fs.chmodSync(afterClear.endpointFilePath, 0o400);
await afterClear.rotateToken();
const fileStillHolds = JSON.parse(fs.readFileSync(afterClear.endpointFilePath, 'utf8')).token === t2;
const restarted = make();
const revokedToken = restarted.token;
const startError = await restarted.start().then(() => null, (e) => e.code);
const t3 = restarted.token;
const t2Status = await status(restarted.status.port, t2);
await restarted.stop();
fs.chmodSync(dataDir, 0o700);
console.log(JSON.stringify({ t1, t2, t3, clearedToken, t1Status, fileStillHolds, revokedToken, startError, t2Status }));
`;

describe.skipIf(!other.prefix || process.platform !== 'linux')(
  `the assistant endpoint against another local user (${other.reason || 'as nobody'})`,
  () => {
    let base: string;

    beforeAll(() => {
      ensureBuilt();
      base = mkdtempSync('/tmp/selvane-e2e-mcp-');
      chmodSync(base, 0o755);
    }, 300_000);

    afterAll(() => rmSync(base, { recursive: true, force: true }));

    it('keeps the endpoint file and its folder to their owner', async () => {
      const dataDir = path.join(base, 'Data');
      const endpoint = new AssistantEndpoint({
        dataDir,
        version: '1',
        reader: visibleReader(makeLibrary([])),
        port: 0,
      });
      await endpoint.start();
      try {
        expect(statSync(dataDir).mode & 0o777).toBe(0o700);
        chmodSync(dataDir, 0o755);
        const read = `try { require('fs').readFileSync(process.argv[2], 'utf8'); console.log('read') } catch (e) { console.log(e.code) }`;
        const script = path.join(base, 'read.cjs');
        writeFileSync(script, read);
        expect(runAsOther(script, endpoint.endpointFilePath)).toBe('EACCES');
      } finally {
        await endpoint.stop();
      }
    });

    it('never takes a revoked token back when the folder refuses to let the file go', () => {
      const home = path.join(base, 'user');
      mkdirSync(path.join(home, 'Data'), { recursive: true });
      chownSync(home, OTHER_USER_UID, OTHER_USER_UID);
      chownSync(path.join(home, 'Data'), OTHER_USER_UID, OTHER_USER_UID);
      const script = path.join(base, 'revoke.mjs');
      writeFileSync(script, REVOKE);
      const seen = JSON.parse(
        runAsOther(
          script,
          pathToFileURL(path.join(ROOT, 'dist')).href,
          path.join(home, 'Data'),
          path.join(home, 'db'),
        ),
      ) as Record<string, unknown>;
      // The file was cleared in place: a restart makes a new token and the old one is refused.
      expect(seen.clearedToken).toBeNull();
      expect(seen.t2).not.toBe(seen.t1);
      expect(seen.t1Status).toBe(401);
      // Neither removed nor cleared: the revoked token stays in the file but is never taken again.
      expect(seen.fileStillHolds).toBe(true);
      expect(seen.revokedToken).toBeNull();
      expect(seen.startError).toBe('EACCES');
      expect(seen.t3).not.toBe(seen.t2);
      expect(seen.t2Status).toBe(401);
    });
  },
);
