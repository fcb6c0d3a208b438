// The stand-in agent keeps its launch counter and capture markers in a temporary folder that every local user
// can write to. Another user (nobody) plants links and folders there first; the agent, run as root, must
// write through none of them into a file that is not its own, and still start.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { asOtherUser } from '../../test/helpers/other-user.js';
import { buildStandIn } from './testing.js';
import { timedOutAsNull, waitUntil } from '../../test/helpers/wait.js';

const other = asOtherUser();
const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(prefix: string, parent = os.tmpdir()): string {
  const dir = mkdtempSync(path.join(parent, prefix));
  made.push(dir);
  return dir;
}

/** Runs a small script as the other user, with `args` after it. */
function asOther(script: string, ...args: string[]): void {
  const run = spawnSync(
    other.prefix![0]!,
    [...other.prefix!.slice(1), process.execPath, '-e', script, ...args],
    { encoding: 'utf8', timeout: 10_000 },
  );
  expect(run.status, run.stderr).toBe(0);
}

/** Starts the agent on the scenario with the shared temporary folder, waits for its ready line, ends it. */
async function startAgent(scenario: string, shared: string): Promise<string> {
  const child = spawn(process.execPath, [buildStandIn()], {
    env: { ...process.env, TMPDIR: shared, SELVANE_CAPTURE_SCENARIO: scenario },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // Whatever it said by then is the answer, ready or not.
  await waitUntil(() => output.includes('"type":"ready"'), {
    what: 'ready',
    timeoutMs: 15_000,
    pollMs: 50,
  }).catch(timedOutAsNull);
  child.stdin.end();
  await exited;
  return output;
}

const LINK = `require('fs').symlinkSync(process.argv[1], process.argv[2])`;
const OPEN_FOLDER = `require('fs').mkdirSync(process.argv[1], { mode: 0o777 }); require('fs').chmodSync(process.argv[1], 0o777)`;

describe.skipIf(!other.prefix || process.platform !== 'linux')(
  `the stand-in's files in a shared temporary folder (${other.reason || 'another user as nobody'})`,
  () => {
    it.each([
      ['links where the counter and the markers would go', 'links'],
      ['a link in place of the stand-in’s folder', 'folder-link'],
      ['the stand-in’s folder made by the other user', 'their-folder'],
    ])('writes through none of %s, and still starts', async (_name, plant) => {
      // A shared folder like /tmp, inside it (each test file's own temporary folder is private): anyone may
      // create entries in it.
      const shared = tempDir('selvane-shared-tmp-', '/tmp');
      chmodSync(shared, 0o1777);
      const victimDir = tempDir('selvane-victim-');
      const victim = path.join(victimDir, 'notes.txt');
      writeFileSync(victim, 'root’s own notes');
      const theirs = path.join(shared, 'theirs');
      asOther(OPEN_FOLDER, theirs);
      const scenario = path.join(tempDir('selvane-scenario-'), 'scenario.json');
      writeFileSync(scenario, '{}');
      const key = createHash('sha256').update(path.resolve(scenario)).digest('hex').slice(0, 16);
      const ours = path.join(shared, `selvane-stand-in-state-${process.getuid!()}`);

      if (plant === 'links') {
        asOther(LINK, victim, path.join(shared, `selvane-stand-in-${key}.launches`));
        asOther(LINK, victimDir, path.join(shared, `selvane-stand-in-${key}.capturing`));
      } else if (plant === 'folder-link') asOther(LINK, theirs, ours);
      else asOther(OPEN_FOLDER, ours);

      const output = await startAgent(scenario, shared);

      expect(output).toContain('"type":"ready"');
      expect(readFileSync(victim, 'utf8')).toBe('root’s own notes');
      expect(readdirSync(victimDir)).toEqual(['notes.txt']);
      expect(readdirSync(theirs)).toEqual([]);
      if (plant === 'links') {
        // The counter went into a folder of root's own that no one else may enter.
        const folder = lstatSync(ours);
        expect(folder.isDirectory() && folder.uid === 0 && (folder.mode & 0o777) === 0o700).toBe(true);
        expect(lstatSync(path.join(ours, `${key}.launches`)).mode & 0o777).toBe(0o600);
      } else {
        expect(output).toContain('launches and captures go uncounted');
        expect(lstatSync(ours).uid).not.toBe(0);
      }
    });
  },
);
