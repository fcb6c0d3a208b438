/*
 * Runs the single-instance lock over real sockets: handing a command line to the holder, taking
 * over from a dead process, release, the choice of address, and refusal of another user's socket.
 * Each test that takes a lock works in a fresh temporary folder, so no two tests share an address.
 * Their locks go into one list, which a hook releases after each test. The last group needs Linux
 * and a way to act as a second user, and is skipped otherwise.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { asOtherUser, OTHER_USER_UID } from '../../../test/helpers/other-user.js';
import { ensurePrivateDir } from './private-dir.js';
import { lockAddressFor, SingleInstanceLock, type SecondLaunch } from './single-instance.js';

const held: SingleInstanceLock[] = [];
// `splice(0)` empties the list while handing the locks over, so the next test starts with none.
// Releasing a lock that was never taken, or was already released, returns at once.
afterEach(async () => {
  await Promise.all(held.splice(0).map((lock) => lock.release()));
});

/**
 * Two calls with the same folder give two locks on one address, which stand for two launches of
 * the program within this process.
 */
function lockIn(dir: string): SingleInstanceLock {
  const lock = new SingleInstanceLock(lockAddressFor(dir));
  held.push(lock);
  return lock;
}

describe('SingleInstanceLock', () => {
  it('hands a second launch its command line to the instance that holds the lock', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'lock-'));
    const first = lockIn(dir);
    const received: SecondLaunch[] = [];
    first.on('second-instance', (launch) => received.push(launch));
    expect(await first.acquire({ argv: ['node', 'main.js'], cwd: '/' })).toEqual({ gotTheLock: true });

    const link = 'selvane-dev://auth/zoom/callback?access_token=a&state=s';
    const second = await lockIn(dir).acquire({ argv: ['node', 'main.js', link], cwd: '/tmp' });
    expect(second).toEqual({ gotTheLock: false, delivered: true });
    // Needs no wait: the holder emits the launch in the same turn in which it writes "ok", so it
    // is here before the second `acquire` resolves.
    expect(received).toEqual([{ argv: ['node', 'main.js', link], cwd: '/tmp' }]);
  });

  it('takes over the socket of an instance that died without closing it', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'lock-'));
    const address = lockAddressFor(dir);
    // The child below only listens and creates no folder, so the folder must exist first.
    ensurePrivateDir(path.dirname(address));
    // SIGKILL leaves the child no chance to close its server, which would have removed the socket
    // file.
    const crashed = spawnSync(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(address)}, () => process.kill(process.pid, 'SIGKILL'))`,
    ]);
    expect(crashed.signal).toBe('SIGKILL');
    expect(existsSync(address)).toBe(true);
    // The first attempt gets EADDRINUSE, finds nobody answering and unlinks the file; the second
    // attempt listens.
    expect(await lockIn(dir).acquire({ argv: [], cwd: '/' })).toEqual({ gotTheLock: true });
  });

  it('frees the address on release, so the next launch gets the lock', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'lock-'));
    const first = lockIn(dir);
    await first.acquire({ argv: [], cwd: '/' });
    await first.release();
    expect(await lockIn(dir).acquire({ argv: [], cwd: '/' })).toEqual({ gotTheLock: true });
  });

  it('keeps long data folders inside the Unix socket path limit', () => {
    // The path inside the data folder would take 178 bytes (5 + 150 + 23), over the limit of 100,
    // so the short hashed name under the runtime or temporary folder is used.
    const address = lockAddressFor(path.join('/tmp', 'x'.repeat(150)), 'linux');
    expect(Buffer.byteLength(address)).toBeLessThanOrEqual(100);
    expect(lockAddressFor('C:\\Users\\a\\AppData\\Local\\selvane', 'win32')).toMatch(
      /^\\\\\.\\pipe\\selvane-[0-9a-f]{16}$/,
    );
  });

  it('keeps the socket in a folder only this user can enter, and tightens a looser one of ours', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'lock-'));
    const folder = path.dirname(lockAddressFor(dir));
    mkdirSync(folder, { mode: 0o755 });
    // The umask can cut the mode given to `mkdirSync`; this sets exactly 0755, so there is
    // something to tighten.
    chmodSync(folder, 0o755);
    await lockIn(dir).acquire({ argv: [], cwd: '/' });
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });
});

/**
 * Asked while the file loads, because the group's title and skip condition need the answer before
 * a test runs.
 */
const other = asOtherUser();

describe.skipIf(!other.prefix || process.platform !== 'linux')(
  `the lock against another local user (${other.reason || 'as nobody'})`,
  () => {
    it("refuses the shared folder's squatter and never sends it the command line", async () => {
      // A data path too long for a socket sends the lock to the runtime folder, which every user can write.
      // The system's own temporary folder: the one another user can reach.
      const runtime = mkdtempSync('/tmp/selvane-runtime-');
      // `mkdtempSync` makes a 0700 folder, which the other user could not enter.
      chmodSync(runtime, 0o1777);
      const address = lockAddressFor(path.join(runtime, 'x'.repeat(120)), 'linux', {
        XDG_RUNTIME_DIR: runtime,
      });
      expect(path.dirname(path.dirname(address))).toBe(runtime);
      const squatter = spawn(
        other.prefix![0]!,
        [
          ...other.prefix!.slice(1),
          process.execPath,
          '-e',
          `const fs = require('fs'); const dir = ${JSON.stringify(path.dirname(address))};
         fs.mkdirSync(dir, { mode: 0o777 }); fs.chmodSync(dir, 0o777);
         require('net').createServer((s) => s.on('data', (d) => process.stdout.write(d))).listen(
           ${JSON.stringify(address)}, () => { fs.chmodSync(${JSON.stringify(address)}, 0o777); console.log('ready'); });`,
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      let heard = '';
      squatter.stdout!.on('data', (chunk: Buffer) => (heard += chunk.toString()));
      try {
        // "ready" is printed only once the squatter listens and its socket is open to everyone, so
        // `acquire` cannot get there first.
        await expect.poll(() => heard, { timeout: 10_000 }).toContain('ready');
        const lock = new SingleInstanceLock(address);
        // Added by hand, since `lockIn` would work out the address without this test's runtime
        // folder.
        held.push(lock);
        const link = 'selvane-dev://auth/zoom/callback?access_token=SECRET';
        await expect(lock.acquire({ argv: ['node', 'main.js', link], cwd: '/' })).rejects.toThrow(
          /belongs to user 65534/,
        );
        // Anything sent would come back through another process and a pipe; checking at once could
        // miss it.
        await new Promise((resolve) => setTimeout(resolve, 200));
        expect(heard).not.toContain('SECRET');
      } finally {
        squatter.kill('SIGKILL');
        rmSync(runtime, { recursive: true, force: true });
      }
    });

    it("refuses a socket in our folder that is another user's", async () => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'lock-'));
      const address = lockAddressFor(dir);
      ensurePrivateDir(path.dirname(address));
      let heard = '';
      const foreign = net.createServer((s) => s.on('data', (d: Buffer) => (heard += d.toString())));
      await new Promise<void>((resolve) => foreign.listen(address, resolve));
      // The folder stays ours and only the socket file changes owner, so `acquire` gets past the
      // folder and must stop at the socket's own check, before it connects.
      chownSync(address, OTHER_USER_UID, OTHER_USER_UID);
      try {
        const lock = lockIn(dir);
        await expect(lock.acquire({ argv: ['node', 'main.js', 'secret-arg'], cwd: '/' })).rejects.toThrow(
          /refusing the single-instance lock/,
        );
        expect(heard).toBe('');
      } finally {
        await new Promise((resolve) => foreign.close(resolve));
      }
    });
  },
);
